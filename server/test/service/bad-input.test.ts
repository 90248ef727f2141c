// Every route of the service, walked with bad input: wrong types, missing fields, huge strings,
// U+0000 in texts, bytes that are not UTF-8, unknown ids and other users' ids. Each must answer a
// 4xx with a Turkish `error` that names no JSON key and has no English word, and leave the
// database exactly as it was. The wrong-type, missing-field, huge-string and U+0000 bodies are
// made from each route's own schema, starting from a body that the schema accepts, and their
// refusal starts with the field's Turkish name; the table adds the cases that only the route's
// rules can refuse. A route missing from the table fails the walk.
import { createHash } from 'node:crypto';
import { Value } from 'typebox/value';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { limits } from '../../src/auth/limits';
import { newId, sha256 } from '../../src/ids';
import { legalVersion } from '../../src/rules/legal';
import { pickupCodeFor } from '../../src/rules/preorders';
import {
  bearer,
  engine,
  fund,
  link,
  localGoogle,
  many,
  NOON,
  one,
  paidBill,
  person,
  product,
  run,
  school,
  sessionOf,
  type TestApp,
  unreadyApp,
  value,
  tableNames,
} from '../harness';

/**
 * The same client id goes to the local signer and to the app's `googleClientIds`. Both must be
 * given this constant, or the tokens signed in the setup would carry an audience that the app was
 * not configured for, and cases about names or invitations could be refused for the token instead.
 */
const CLIENT = 'walk-client.apps.googleusercontent.com';
/**
 * Length in characters of the oversized texts. In a body it is a floor: a field with `maxLength`
 * 80 gets 100,000 characters, while one that allows 400,000 would get 400,001. In a query the text
 * has exactly this length.
 */
const HUGE = 100_000;

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
/**
 * The part of JSON Schema that the walk reads. A keyword not listed here, such as `pattern`, gives
 * no generated case, so what it refuses has to be covered by a row's `cases`. `title` holds the
 * Turkish field name with which a refusal must begin.
 */
type Schema = {
  title?: string;
  type?: string;
  properties?: Record<string, Schema>;
  required?: string[];
  items?: Schema;
  anyOf?: Schema[];
  const?: unknown;
  minimum?: number;
  maximum?: number;
  minLength?: number;
  maxLength?: number;
  maxItems?: number;
};
/**
 * Each name here is a key of `tokens`. A new caller needs a person and a session in the setup as
 * well: `tokens` starts as an empty object cast to the full record, so the compiler does not
 * notice a name without a token.
 */
type Caller =
  | 'merchant'
  | 'dryCanteen'
  | 'student'
  | 'otherStudent'
  | 'parent'
  | 'teacher'
  | 'gated'
  | 'demoStudent';
type Input = { [key: string]: Json } | Json;
/** name, body or query, expected status, caller when not the route's own */
type Case = [string, Input, number, Caller?];
/**
 * One row of the table, stored under "METHOD /path". What a row leaves out decides which tests
 * pass it by: without `valid` there are no generated bodies and no UTF-8 case, without `cases` no
 * rule cases, and with `as: null` no session or legal gate check.
 */
type RouteCases = {
  /** Who calls; null: a public route, called without a token. */
  as: Caller | null;
  /** The route may be used by an account held at the legal gate. */
  gateOpen?: boolean;
  /** A body or query that the route's schema accepts: the start of every generated case. */
  valid?: { [key: string]: Json };
  /**
   * Hand-written requests, sent as they stand and independent of `valid`. On a GET route the input
   * becomes the query, on a POST route the JSON body. The optional fourth entry replaces the
   * route's own caller for that one case.
   */
  cases?: Case[];
  /** Tables a refused request writes on purpose (the login lock counts failures). */
  writes?: string[];
};

/**
 * Set by the setup and read by every helper below. It is still undefined if the setup fails before
 * the app exists, which the teardown has to allow for.
 */
let app: TestApp;
/**
 * Filled by a hook while the app loads, so it lists what was really registered and not what
 * someone remembered to write down. It is empty until `app.ready()` has run in the setup.
 */
let routes: { method: string; url: string; body?: Schema; querystring?: Schema }[] = [];
/**
 * Bearer tokens by caller, filled in one go once all the people exist. `refused` looks the caller
 * up here and sends no token at all when the caller is null.
 */
const tokens = {} as Record<Caller, string>;
/**
 * Declared here but assigned at the end of the setup, because its cases contain the ids and codes
 * of rows that are inserted there. Code outside the setup and the tests would find it undefined.
 */
let table: Record<string, RouteCases>;

/** Every table, as JSON text, so a refused request can be shown to have written nothing. */
async function dump(): Promise<Record<string, string>> {
  // the rate limits' counters count every attempt, refused or not
  const names = (await tableNames(app.db)).filter((t) => t !== 'rate_counts');
  // PostgreSQL builds the JSON itself. Rows are sorted by their own text because a SELECT without
  // an order may return the same rows differently the next time, which would look like a write.
  // `json_agg` over an empty table gives NULL, which COALESCE turns into '[]'. The cast to text
  // keeps each column a string, so two dumps can be compared with `!==`.
  if (engine === 'postgres') {
    // every table in one round trip, each as its rows in a fixed order
    const columns = names.map(
      (t) => `(SELECT COALESCE(json_agg(r ORDER BY r::text), '[]') FROM "${t}" r)::text AS "${t}"`,
    );
    // The outer SELECT has no FROM, so it yields exactly one row, with one column per table under
    // the table's name. That row already has the shape of the result, and it cannot be missing.
    return (await one<Record<string, string>>(app.db, `SELECT ${columns.join(', ')}`))!;
  }
  // The other engine is read with one query per table, and the JSON is made here. The result has
  // the same shape as above, table name to text, so `refused` does not need to know which engine
  // runs.
  const tables: Record<string, string> = {};
  for (const t of names) {
    const rows = await many(app.db, `SELECT * FROM "${t}"`);
    tables[t] = JSON.stringify(rows.map(withBytesAsDigests));
  }
  return tables;
}

/** Bytes (the product photos) as their digest: compared as exactly, without writing them out. */
function withBytesAsDigests(row: Record<string, unknown>): Record<string, unknown> {
  // Only this process's JSON needs the step; the PostgreSQL branch never passes through here. A
  // changed photo still shows, because its 64 hex digits change with its bytes, while a dump
  // before and after each request stays short.
  return Object.fromEntries(
    Object.entries(row).map(([k, v]) => [
      k,
      v instanceof Uint8Array ? createHash('sha256').update(v).digest('hex') : v,
    ]),
  );
}

/** A text that no text column may hold (PostgreSQL refuses U+0000 in text). */
const NUL = 'a\u0000b';

/** Every property name of the request schemas: a refusal names none of them. */
const jsonKeys = new Set<string>();
/**
 * Walks properties, array elements and union branches, and adds to the shared set. A body of
 * `items`, each with `id` and `qty`, adds all three names. The set is complete only after every
 * route has been passed through, so this has to happen before the first call of `refused`.
 */
function collectKeys(s: Schema | undefined) {
  if (!s) return;
  for (const [key, sub] of Object.entries(s.properties ?? {})) {
    jsonKeys.add(key);
    collectKeys(sub);
  }
  // An array adds no name of its own here; its element schema is walked for the fields inside.
  // With no `items` the call gets undefined and returns at once.
  collectKeys(s.items);
  // Each branch of a union may have fields that the others lack, so all of them are walked. A name
  // that occurs twice is harmless in a set.
  for (const o of s.anyOf ?? []) collectKeys(o);
}

/** Words of a schema validator's English answers, and JSON's own words. */
const ENGLISH =
  /\b(must|should|property|properties|required|querystring|string|integer|number|boolean|object|array|null|true|false|type|field|value|invalid|format|pattern|match|length|characters|items|equal|fewer|more|than|Bad Request|Not Found|Unauthorized)\b/i;

/** Every field of a request schema has a Turkish name; the first without one, or null. */
function unnamedField(s: Schema, where: string): string | null {
  // Depth first, in the order of the schema, and it stops at the first gap. The result is a path
  // for the failure text, such as `legal.version` or `items[].id`, and null means that all the
  // fields visited have a name.
  for (const [key, sub] of Object.entries(s.properties ?? {})) {
    // An empty title counts as missing too, because a refusal could not begin with it.
    if (!sub.title) return `${where}${key}`;
    // The path with a trailing dot becomes the prefix of the next level. A field without
    // properties of its own returns null from this call straight away.
    const inner = unnamedField(sub, `${where}${key}.`);
    if (inner) return inner;
    if (sub.items) {
      // An element that is an object or an array is excused, since its own fields are named one
      // level down. An element that is a plain value needs a title: a list of weekdays whose
      // numbers had none would be reported as `days[]`.
      if (!sub.items.title && sub.items.type !== 'object' && sub.items.type !== 'array')
        return `${where}${key}[]`;
      const deeper = unnamedField(sub.items, `${where}${key}[].`);
      if (deeper) return deeper;
    }
    // Only the fields inside a branch are checked, not the branch itself, because the title of the
    // field that holds the union already names the value.
    for (const o of sub.anyOf ?? []) {
      const branch = unnamedField(o, `${where}${key}.`);
      if (branch) return branch;
    }
  }
  return null;
}

/** Values that the schema refuses: wrong types, out of range, too long, too many. */
function badValues(s: Schema): Json[] {
  // A union made up only of constants is a closed list, so a text outside it and a number are both
  // wrong. Any other union, for example text or null, gets a boolean and an object with an unknown
  // field instead. A union with a branch that accepts one of these would need other values here.
  if (s.anyOf)
    return s.anyOf.every((o) => o.const !== undefined) ? ['no-such-value', 7] : [true, { x: 1 }];
  switch (s.type) {
    case 'string':
      // A number and a boolean show that nothing is quietly turned into text. The empty text is
      // added only when `minLength` is above 0, since otherwise it is a valid value. The long text
      // goes to fields without a `maxLength` as well, so every text field that is filled in
      // `valid` is expected to have an upper bound.
      return [
        12345,
        true,
        'x'.repeat(Math.max(HUGE, (s.maxLength ?? 0) + 1)),
        ...(s.minLength ? [''] : []),
        NUL,
      ];
    case 'integer':
      // '12' would pass if the validator converted text to numbers, and 1.5 is a number but no
      // integer. The bounds are missed by exactly one: a minimum of 1 and a maximum of 10 give 0
      // and 11. `!== undefined` matters here, because a minimum of 0 is falsy and must still give
      // -1.
      return [
        '12',
        1.5,
        ...(s.minimum !== undefined ? [s.minimum - 1] : []),
        ...(s.maximum !== undefined ? [s.maximum + 1] : []),
      ];
    case 'number':
      // Fractions are valid for this type, so 1.5 is not among the values. Only the lower bound is
      // tried.
      return ['12', ...(s.minimum !== undefined ? [s.minimum - 1] : [])];
    case 'boolean':
      // The two values that a converting validator would most readily take for true.
      return ['true', 1];
    case 'object':
      // The array is there because JavaScript reports arrays as objects too, so a check by
      // `typeof` alone would let it through.
      return ['x', [1]];
    case 'array':
      // The overlong list has one element more than allowed, so a `maxItems` of 5 gives six nulls.
      // The elements need no valid content, because the list is meant to be refused in any case.
      return [
        'x',
        { x: 1 },
        ...(s.maxItems !== undefined ? [Array.from({ length: s.maxItems + 1 }, () => null)] : []),
      ];
    // A schema without one of the types above gives no bad values, so such a field adds no case of
    // its own; it is still tried as missing when it is required.
    default:
      return [];
  }
}

/**
 * Bad variants of a valid value: each field missing, each field bad, recursively; each with the
 * Turkish name of the field it breaks (`title`, the nearest one above where the field has none).
 */
function mutations(
  s: Schema,
  valid: Json,
  where: string,
  query: boolean,
  title?: string,
): [string, Json, string | undefined][] {
  // Each entry is a label, a complete input with a single thing wrong in it, and the title that
  // the refusal must start with. Since only one thing is wrong, a refusal that names another field
  // points to a real mix-up.
  const out: [string, Json, string | undefined][] = [];
  // An element or branch without a title is reported under the nearest title above it, so the name
  // is handed down through the recursion.
  const name = s.title ?? title;
  if (
    s.type === 'object' &&
    s.properties &&
    valid &&
    typeof valid === 'object' &&
    !Array.isArray(valid)
  ) {
    // Only required fields are dropped, since a body without an optional one is still valid. The
    // expected title is that of the missing field itself; if it has none, undefined makes
    // `refused` leave out the check of the beginning.
    for (const key of s.required ?? []) {
      // Takes the key out by copying the remaining fields, so `valid` itself stays whole for the
      // variants that follow and for the other tests that share it.
      const { [key]: _gone, ...rest } = valid;
      out.push([`${where}${key} missing`, rest, s.properties[key]?.title]);
    }
    for (const [key, sub] of Object.entries(s.properties)) {
      // A field that the valid body leaves out is never varied. To have an optional field covered,
      // fill it in the row's `valid`.
      if (!(key in valid)) continue;
      // The inner call returns bad versions of this field alone, and each is put back into a copy
      // of the whole object. For an invoice `{ items: [{ id, qty: 1 }], request }` this yields,
      // among others, the label `items[1]qty missing` with `items: [{ id }]` and the original
      // `request`.
      for (const [label, bad, field] of mutations(sub, valid[key], `${where}${key}`, query, name)) {
        out.push([label, { ...valid, [key]: bad }, field]);
      }
    }
    // Returning here means that an object has its fields varied and is not itself replaced by a
    // wrong type. For the body as a whole, the schema test below adds an array, a number and null.
    return out;
  }
  // Only the first element is varied, labelled `[1]`, and the others are kept behind it. An empty
  // list in `valid` gives no element cases. There is no return here, so the list itself also goes
  // through the bad values below.
  if (s.type === 'array' && s.items && Array.isArray(valid) && valid.length > 0) {
    for (const [label, bad, field] of mutations(s.items, valid[0], `${where}[1]`, query, name))
      out.push([label, [bad, ...valid.slice(1)], field]);
  }
  // A query carries only text, so only its length, a repeated parameter and U+0000 can be wrong
  // there.
  const values = query
    ? s.type === 'string' || s.anyOf?.some((o) => o.type === 'string')
      ? ['x'.repeat(HUGE), ['a', 'b'], NUL, ...(s.minLength ? [''] : [])]
      : []
    : badValues(s);
  // The value in the label is cut to 24 characters, so a failure shows an opening quote and 23 x's
  // and not 100,000 of them. Going through JSON also makes U+0000 visible as an escape.
  for (const bad of values) out.push([`${where} = ${JSON.stringify(bad).slice(0, 24)}`, bad, name]);
  return out;
}

/**
 * Sends the request and checks a 4xx with a Turkish message and an unchanged database; the
 * message starts with `field`, when given. `input` is sent as JSON, or as it is when it is bytes.
 */
async function refused(
  label: string,
  method: string,
  url: string,
  input: Input | Buffer,
  caller: Caller | null,
  status?: number,
  writes: string[] = [],
  field?: string,
) {
  // The dumps on both sides of the request cover the whole database, so nothing else may write
  // between them. That is why the tests await each call before the next one; run in parallel, one
  // request's write would be blamed on another.
  const before = await dump();
  // `inject` runs the request inside the process, without a network port. The body is turned into
  // text here, so that null, a number or an array travels as real JSON, and the content type is
  // set by hand because plain text or bytes bring none along.
  const res = await app.inject({
    method: method as 'GET' | 'POST',
    url,
    headers: {
      ...(caller ? bearer(tokens[caller]) : {}),
      ...(method === 'POST' ? { 'content-type': 'application/json' } : {}),
    },
    ...(method === 'GET'
      ? { query: input as Record<string, string> }
      : { payload: Buffer.isBuffer(input) ? input : JSON.stringify(input) }),
  });
  // Taken only after the answer has arrived. It is compared table by table below, so the order in
  // which the tables were read plays no part.
  const after = await dump();
  const what = `${method} ${url} ${label}`;
  // Soft checks record a failure and go on, so one run lists all the routes that misbehave. The
  // exact status is optional, while the 4xx range that follows holds for every call.
  if (status) expect.soft(res.statusCode, what).toBe(status);
  // The start of the answer is part of the failure text, since a bare status says little about
  // which check spoke. It is cut at 200 characters.
  expect.soft(res.statusCode, `${what}: ${res.body.slice(0, 200)}`).toBeGreaterThanOrEqual(400);
  expect.soft(res.statusCode, `${what}: ${res.body.slice(0, 200)}`).toBeLessThan(500);
  const body = res.json();
  // Exactly one key is allowed. Fastify's own error answer also carries `statusCode` and
  // `message`, so an error that slipped past the service's own wording fails here.
  expect.soft(Object.keys(body), what).toEqual(['error']);
  // One letter that English does not use is enough to count as Turkish. The listed words cover
  // short messages that happen to have only plain letters; a new message of that kind needs one of
  // its words added here.
  expect
    .soft(body.error, what)
    .toMatch(/[çğıöşüÇĞİÖŞÜ]|\b(gir|yaz|yetersiz|yetmiyor|et|eksik|olabilir)\b/);
  // Matching ignores case and looks for whole words. In this expression `\b` knows only ASCII
  // letters, digits and the underscore as word characters, so a Turkish letter ends a word:
  // "formatı" counts as "format", while "formata" does not. Keep that in mind when wording a
  // message.
  expect.soft(body.error, what).not.toMatch(ENGLISH);
  // Splits at everything that is no letter, digit or underscore in the Unicode sense, so "değil"
  // stays one word and is not cut at the ğ. The words are looked up with their exact case, so a
  // key such as `idToken` is found only when it is spelled that way.
  const keys = String(body.error)
    .split(/[^\p{L}\p{N}_]+/u)
    .filter((word) => jsonKeys.has(word));
  expect.soft(keys, `${what}: ${body.error}`).toEqual([]);
  // The space after the title makes sure that the whole name is there and not just the beginning
  // of a longer word. The title is put into the expression as it is, so titles must not contain
  // characters that have a meaning there, such as brackets or a question mark.
  if (field) expect.soft(body.error, what).toMatch(new RegExp(`^${field} `));
  // Tables named in `writes` are left out, which lets a failed login add to `auth_failures` while
  // a change to any other table still counts. The result is a list of names, so a failure says
  // where the write went.
  const changed = Object.keys(before).filter((t) => before[t] !== after[t] && !writes.includes(t));
  expect.soft(changed, `${what} wrote to`).toEqual([]);
  // Handed back for callers that check more than this, such as the UTF-8 test with its exact
  // message.
  return res;
}

// The order of the steps matters. The route hook goes in before the app loads, the field names are
// collected once the routes are known, the people and rows come next, then the sessions of those
// people, and last the table that refers to all of them. The rows are shared by all the tests and
// made only once, which works because every request of the walk has to leave them untouched.
beforeAll(async () => {
  // Makes the signer whose keys the app receives below. The tokens signed with it therefore match
  // the app's settings, and the walk needs no answer from Google.
  const google = await localGoogle(CLIENT);
  ({ app } = await unreadyApp({
    demo: true,
    cardTopups: true,
    googleClientIds: [CLIENT],
    googleKeys: google.keys,
  }));
  // Fastify calls this hook only for routes registered after it was added, so it must stand before
  // `ready()`, which loads the plugins. A route may give one method or a list, and `flat()` lets
  // the loop treat both alike. Other methods, such as the HEAD routes that Fastify can add for a
  // GET, are skipped and need no row.
  app.addHook('onRoute', (r) => {
    for (const method of [r.method].flat()) {
      if ((method === 'GET' || method === 'POST') && r.url.startsWith('/api/')) {
        const schema = (r.schema ?? {}) as { body?: Schema; querystring?: Schema };
        routes.push({ method, url: r.url, body: schema.body, querystring: schema.querystring });
      }
    }
  });
  // Loads the plugins, and with them fills `routes`. Nothing that reads the list may come earlier.
  await app.ready();
  // A GET route is read by its query and a POST route by its body, the same choice that the tests
  // make.
  for (const r of routes) collectKeys(r.method === 'GET' ? r.querystring : r.body);
  // the walk sends hundreds of refused codes from one client and account: the bound on wrong
  // guesses (test/onboarding/abuse.test.ts) would answer most of them 429
  limits.guess.perClient.max = limits.guess.perUser.max = Number.MAX_SAFE_INTEGER;
  // The name is the same in every token, so a case that is about the name has to send its own in
  // the body.
  const sign = (sub: string, email: string) => google.sign({ sub, email, name: 'Yeni Kullanıcı' });

  const db = app.db;
  // Two schools, so that every rule about belonging has another side to try. The callers
  // `merchant`, `student` and `teacher` are in this one, and its third argument is the domain that
  // the addresses in the signed tokens below also use.
  const ours = await school(db, 'Walk Ortaokulu', 'walkokul.example');
  const theirs = await school(db, 'Walk Lisesi');
  const merchant = await person(db, { role: 'merchant', name: 'Walk Kantin', school: ours });
  // The other school's canteen. It is also the one without credit sales: only the first canteen is
  // given them by the update below, and the credit limit case expects 409 for this one.
  const dryCanteen = await person(db, { role: 'merchant', name: 'Kuru Kantin', school: theirs });
  await run(
    db,
    'UPDATE merchants SET credit_enabled = 1, credit_limit = 5000 WHERE user_id = ?',
    merchant,
  );
  const student = await person(db, {
    role: 'student',
    school: ours,
    email: 'ogrenci@walk.example',
    adult: false,
  });
  const otherStudent = await person(db, {
    role: 'student',
    school: theirs,
    email: 'diger@walk.example',
    adult: false,
  });
  const parent = await person(db, { role: 'parent', email: 'veli@walk.example' });
  const otherParent = await person(db, { role: 'parent' });
  const teacher = await person(db, { role: 'teacher', school: ours });
  // Has not accepted the legal terms. This is the caller of every legal gate check, and the route
  // for accepting the terms is walked as this student.
  const gated = await person(db, { role: 'student', accepted: false });
  // One parent for each child, and no link across. A case can then pair `parent` with
  // `otherStudent` and expect the refusal for a child of another family.
  await link(db, parent, student);
  await link(db, otherParent, otherStudent);
  // The teacher receives the same Google id as the token `known` below. Applying for a business
  // with that token must therefore meet an existing account and end in 409.
  await run(db, 'UPDATE users SET google_sub = ? WHERE id = ?', 'sub-known', teacher);
  // The amount matters to the prepaid offers: 11 pieces at 1000 cost 11,000, which is more than
  // these 10,000, while one piece is well within them.
  await fund(db, student, 10_000);
  await fund(db, otherStudent, 10_000);
  // a card top-up of the other family's child
  await run(
    db,
    `INSERT INTO card_topups (id, wallet_id, payer_id, amount, status, created, updated)
     VALUES ('walk-topup', ?, ?, 5000, 'pending', ?, ?)`,
    otherStudent,
    otherParent,
    NOON,
    NOON,
  );
  // With a stock of 10, a bill for 11 pieces is the smallest one that the stock refuses. Many rows
  // of the table use this product as the valid one.
  const simit = await product(db, merchant, { name: 'Walk simit', price: 1000, stock: 10 });
  // The product of the other school, used wherever a product exists but must be out of the
  // caller's reach. It makes the difference between an unknown id and somebody else's.
  const foreign = await product(db, dryCanteen, { name: 'Başka tost', price: 1500 });
  // Writes an unpaid bill with one line straight into the tables, so no route has to work for the
  // setup to succeed. It opens one second before `NOON` and expires five minutes after it.
  const pendingBill = async (canteen: string, name: string) => {
    const id = newId();
    // Two ids joined and cut to 32 characters, the length that `unknownCode` below has as well.
    // One id has to be at least 16 characters long for the result to reach that length.
    const code = (newId() + newId()).slice(0, 32);
    await run(
      db,
      `INSERT INTO invoices (id, merchant_id, code, status, total, created, expires) VALUES (?, ?, ?, 'pending', 1000, ?, ?)`,
      id,
      canteen,
      code,
      NOON - 1000,
      NOON + 300_000,
    );
    await run(
      db,
      'INSERT INTO invoice_lines (invoice_id, position, name, qty, price, product_id) VALUES (?, 0, ?, 1, 1000, ?)',
      id,
      name,
      canteen === merchant ? simit : foreign,
    );
    // The id serves the canteen's routes and the code serves the payer's, so both are needed.
    return { id, code };
  };
  const ownPending = await pendingBill(merchant, 'Walk simit');
  const foreignPending = await pendingBill(dryCanteen, 'Başka tost');
  // Paid ten minutes before `NOON`. The refund case needs a bill that is really paid, so that a
  // 404 can only come from its belonging to another canteen.
  const foreignPaid = await paidBill(db, {
    merchant: dryCanteen,
    payer: otherStudent,
    total: 1500,
    paidAt: NOON - 600_000,
  });
  // A notice that exists but belongs to the other student. Marking it as read must look the same
  // to the caller as an id that does not exist: both cases expect 404.
  const foreignNotice = newId();
  await run(
    db,
    `INSERT INTO notices (id, user_id, title, body, created) VALUES (?, ?, 'Özel', 'Başkasına', 1)`,
    foreignNotice,
    otherStudent,
  );
  // The demo data decides which student this is, since the query takes any one of them. Cases may
  // rely on it being a demo student, but not on a particular name, school or balance.
  const demoStudent = (await value(
    db,
    `SELECT id FROM users WHERE demo = 1 AND role = 'student' LIMIT 1`,
  )) as string;
  // The table keeps the hash of the code, while the cases send the plain `111122223333`. The
  // invitation is good for an hour after `NOON` and is made out to an address that no caller has,
  // so a refusal comes from the address and not from an expired or unknown code.
  await run(
    db,
    `INSERT INTO invitations (code_hash, kind, email, role, created_by, created, expires) VALUES (?, 'student', 'baska@walk.example', 'student', ?, 0, ?)`,
    sha256('111122223333'),
    otherParent,
    NOON + 3_600_000,
  );

  // The canteen's timetable on Thursdays, and plans of another school's student.
  for (const [slot, starts, ends] of [
    ['lesson-1', '08:30', '09:10'],
    ['break-1', '09:10', '09:20'],
  ])
    await run(
      db,
      'INSERT INTO timetable_rows (merchant_id, weekday, slot, starts, ends) VALUES (?, 4, ?, ?, ?)',
      merchant,
      slot,
      starts,
      ends,
    );
  // A single plan for a date, hence no weekday. It belongs to the other student, so cancelling it
  // must give 404 although the row exists.
  const foreignPlan = newId();
  await run(
    db,
    `INSERT INTO scheduled_plans (id, student_id, product_id, qty, date, weekday, slot, created) VALUES (?, ?, ?, 1, '2024-12-19', NULL, 'break-1', 0)`,
    foreignPlan,
    otherStudent,
    foreign,
  );
  // The weekly counterpart, for weekday 4 and without a date, again owned by the other student.
  const foreignWeekly = newId();
  await run(
    db,
    'INSERT INTO weekly_plans (id, student_id, product_id, weekday, recess, qty, created) VALUES (?, ?, ?, 4, 1, 1, 0)',
    foreignWeekly,
    otherStudent,
    foreign,
  );
  // 2024-12-19 is a Thursday, weekday 4, for which the timetable rows above were written. Of the
  // two slots there, `break-1` is the usable one, `lesson-1` exists but is a lesson, and `lunch`
  // has no row at all. The cases change one field of this plan at a time.
  const plan = { product: simit, slot: 'break-1', qty: 1, date: '2024-12-19' };

  // Prepaid offers: the other school's canteen's with an order of its student, and our
  // canteen's open one, one whose payments closed today, and a collected order of our student.
  const offerRow = async (canteen: string, item: string, day: string) => {
    const id = newId();
    // The id twice, cut to 32 characters, which has the form of a real code and differs from offer
    // to offer.
    const code = `${id}${id}`.slice(0, 32);
    await run(
      db,
      `INSERT INTO preorder_offers (id, merchant_id, product_id, code, name, price, pickup_day, pickup_slot, capacity, created)
       VALUES (?, ?, ?, ?, 'Teklif', 1000, ?, NULL, NULL, 0)`,
      id,
      canteen,
      item,
      code,
      day,
    );
    return { id, code };
  };
  const orderRow = async (offer: string, who: string, status: string) => {
    const id = newId();
    // The code that the cases send is worked out from the app's key and the order's id, so the
    // order needs its id first. It must be the key of this very app, or the code would be refused
    // for its own sake and not for the order's owner or status.
    const pickup = pickupCodeFor(app.secretKey, id);
    await run(
      db,
      `INSERT INTO preorder_orders (id, offer_id, student_id, qty, total, pickup_code, status, created, updated)
       VALUES (?, ?, ?, 1, 1000, ?, ?, 0, 0)`,
      id,
      offer,
      who,
      id,
      status,
    );
    return { id, pickup };
  };
  // An offer and an order that are wholly in the other school's hands. The canteen's cases expect
  // 404 for them, and so does the student who asks for someone else's order.
  const foreignOffer = await offerRow(dryCanteen, foreign, '2024-12-19');
  const foreignOrder = await orderRow(foreignOffer.id, otherStudent, 'paid');
  const ownOffer = await offerRow(merchant, simit, '2024-12-19');
  // Its pickup day is 2024-12-18, the day that the table's own "today" case uses. It differs from
  // the open offer only in that date, so the expected 409 comes from the closed payments.
  const closedOffer = await offerRow(merchant, simit, '2024-12-18');
  // Already handed out, and it belongs to the walk's own canteen and student. The ownership checks
  // therefore pass, and refund, collect and cancel have to stop at the status with 409.
  const collected = await orderRow(ownOffer.id, student, 'collected');
  // A complete draft that the cases spread and then change in one field, so the refusal can be
  // traced to that field.
  const offerDraft = {
    product: simit,
    pickupDay: '2024-12-19',
    pickupSlot: 'break-1',
    capacity: 5,
    request: 'walk-offer-1',
  };
  // One piece of the open offer. The legal version is imported from the rules and not written out,
  // so these cases keep reaching the check they are about when the version moves on.
  const payment = {
    code: ownOffer.code,
    qty: 1,
    request: 'walk-pay-1',
    legal: { accepted: true, version: legalVersion },
  };

  // Fills the existing object, since `tokens` is a constant that `refused` already refers to. The
  // people must have been inserted by now, because each session belongs to one of them.
  Object.assign(tokens, {
    merchant: await sessionOf(app, merchant),
    dryCanteen: await sessionOf(app, dryCanteen),
    student: await sessionOf(app, student),
    otherStudent: await sessionOf(app, otherStudent),
    parent: await sessionOf(app, parent),
    teacher: await sessionOf(app, teacher),
    gated: await sessionOf(app, gated),
    demoStudent: await sessionOf(app, demoStudent),
  });
  // No row in the setup has this Google id, so the token is that of a newcomer. Its address is in
  // the first school's domain, which is why the case that asks for the other school must fail.
  const fresh = await sign('sub-new', 'yeni@walkokul.example');
  // Carries the Google id that was given to the teacher above, so it belongs to an existing
  // account.
  const known = await sign('sub-known', 'ogretmen@walkokul.example');

  // No row is inserted under this id. It has the right type for every id field, so the schema lets
  // it through and the route's own lookup has to refuse it.
  const unknownId = 'bilinmeyen-kayit';
  // The payer's details for a card top-up. The cases spread them first and put the broken field
  // after them; the other way round, the good value would win.
  const billing = {
    name: 'Ayşe',
    surname: 'Yılmaz',
    identityNumber: '10000000146',
    gsmNumber: '0555',
    city: 'İzmir',
    address: 'Adres',
  };
  // 32 characters, so it passes the check of the form and fails only at the lookup, with 404. The
  // short `kisa` already fails at the form, with 400.
  const unknownCode = 'A'.repeat(32);
  const profile = { schoolName: 'Walk Ortaokulu', level: 'middle', grade: 7 };
  const business = {
    businessName: 'Kantin',
    schoolName: 'Walk Lisesi',
    phone: '0212',
    address: 'Adres',
    idToken: fresh,
    legal: { version: '2026.1', accepted: true },
  };

  // The base for the product cases. A case that sets `id` asks for an existing product, while the
  // empty id here goes with new ones.
  const newProduct = {
    id: '',
    name: 'Walk tost',
    published: true,
    stock: 5,
    price: 1000,
    request: 'walk-prod-0002',
  };
  // Well-formed Base64, unlike the case with `fotoğraf`, so the refusal has to come from looking
  // at the decoded bytes.
  const pngPhoto = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).toString('base64');

  // The keys are built and split at one space, so they must read exactly as the method, a space
  // and the registered path. `valid` has to satisfy only the schema: in several rows it names
  // another user's record, which the route's rules refuse. It is sent unchanged only without a
  // token or at the legal gate, so it never has to succeed.
  table = {
    'GET /api/legal': { as: null },
    'GET /api/health': { as: null },
    'GET /api/live': { as: null },
    'GET /api/notifications/web-push-key': { as: null },
    'GET /api/account': { as: 'student', gateOpen: true },
    'GET /api/dashboard': { as: 'student' },
    'POST /api/auth/google': {
      as: null,
      valid: {
        idToken: fresh,
        onboarding: true,
        role: 'student',
        name: 'Yeni',
        invite: '123412341234',
        studentProfile: profile,
      },
      cases: [
        ['a token that is no JWT', { idToken: 'not-a-jwt', onboarding: true }, 400],
        [
          'a canteen without an application',
          { idToken: fresh, role: 'merchant', name: 'Kantin' },
          400,
        ],
        [
          'a student without an invitation',
          { idToken: fresh, role: 'student', name: 'Yeni', studentProfile: profile },
          400,
        ],
        [
          'an unknown invitation',
          { idToken: fresh, role: 'parent', name: 'Yeni', invite: '999988887777' },
          400,
        ],
        [
          'another address’s invitation',
          {
            idToken: fresh,
            role: 'student',
            name: 'Yeni',
            invite: '111122223333',
            studentProfile: profile,
          },
          400,
        ],
        [
          'a school not offered to the address',
          { idToken: fresh, role: 'teacher', name: 'Yeni', teacherSchool: theirs },
          400,
        ],
        ['a blank name', { idToken: fresh, role: 'teacher', name: '   ' }, 400],
      ],
    },
    'GET /api/auth/demo/accounts': { as: null },
    'POST /api/auth/demo': {
      as: null,
      valid: { role: 'student', id: demoStudent },
      cases: [
        ['an unknown id', { role: 'student', id: unknownId }, 404],
        ['an account that is no demo account', { role: 'student', id: student }, 404],
        ['the demo account under another role', { role: 'teacher', id: demoStudent }, 404],
      ],
    },
    'POST /api/auth/logout': { as: 'student', gateOpen: true, valid: {} },
    'POST /api/account/accept': {
      as: 'gated',
      gateOpen: true,
      valid: { accepted: true, adult: true, version: '2026.1' },
      cases: [
        ['the agreement not ticked', { accepted: false, adult: true, version: '2026.1' }, 400],
        ['an old version', { accepted: true, adult: true, version: '2025.9' }, 409],
        [
          'no age declaration without a guardian',
          { accepted: true, adult: false, version: '2026.1' },
          400,
        ],
      ],
    },
    'POST /api/notifications/device': {
      as: 'student',
      gateOpen: true,
      valid: { token: 'fcm:abc123' },
      cases: [
        ['another push service', { token: 'apns:abc123' }, 400],
        ['a blank address', { token: 'fcm:   ' }, 400],
      ],
    },
    'POST /api/invoice': {
      as: 'merchant',
      valid: { items: [{ id: simit, qty: 1 }], request: 'walk-key-0001' },
      cases: [
        ['no lines', { items: [], request: 'walk-key-0002' }, 400],
        [
          'an unknown product',
          { items: [{ id: unknownId, qty: 1 }], request: 'walk-key-0003' },
          400,
        ],
        [
          'another canteen’s product',
          { items: [{ id: foreign, qty: 1 }], request: 'walk-key-0004' },
          400,
        ],
        ['more than the stock', { items: [{ id: simit, qty: 11 }], request: 'walk-key-0005' }, 400],
        ['a quantity of 0', { items: [{ id: simit, qty: 0 }], request: 'walk-key-0006' }, 400],
        [
          'the same product twice',
          {
            items: [
              { id: simit, qty: 1 },
              { id: simit, qty: 1 },
            ],
            request: 'walk-key-0008',
          },
          400,
        ],
        ['a student', { items: [{ id: simit, qty: 1 }], request: 'walk-key-0007' }, 403, 'student'],
      ],
    },
    'GET /api/invoice': {
      as: 'merchant',
      valid: { id: ownPending.id },
      cases: [
        ['an unknown id', { id: unknownId }, 404],
        ['another canteen’s bill', { id: foreignPending.id }, 404],
        ['a student', { id: ownPending.id }, 403, 'student'],
      ],
    },
    'POST /api/invoice/refund': {
      as: 'merchant',
      valid: { id: ownPending.id },
      cases: [
        ['an unknown id', { id: unknownId }, 404],
        ['another canteen’s paid bill', { id: foreignPaid }, 404],
        ['a bill not paid yet', { id: ownPending.id }, 409],
        ['a parent', { id: ownPending.id }, 403, 'parent'],
      ],
    },
    'POST /api/merchant/credit-limit': {
      as: 'merchant',
      valid: { amount: 2000 },
      cases: [
        ['a canteen without credit sales', { amount: 2000 }, 409, 'dryCanteen'],
        ['a teacher', { amount: 2000 }, 403, 'teacher'],
      ],
    },
    'GET /api/checkout': {
      as: 'student',
      valid: { code: ownPending.code },
      cases: [
        ['a malformed code', { code: 'kisa' }, 400],
        ['a code with a slash', { code: 'A'.repeat(31) + '/' }, 400],
        ['an unknown code', { code: unknownCode }, 404],
        ['a canteen', { code: ownPending.code }, 403, 'merchant'],
      ],
    },
    'POST /api/checkout/pay': {
      as: 'student',
      valid: { code: ownPending.code, quote: 'q1.1000.0.0.1000' },
      cases: [
        ['a malformed code', { code: 'kisa', quote: 'q1.1000.0.0.1000' }, 400],
        ['an unknown code', { code: unknownCode, quote: 'q1.1000.0.0.1000' }, 404],
        ['a quote the payer never saw', { code: ownPending.code, quote: 'q1.1.0.0.1' }, 409],
        ['no quote', { code: ownPending.code }, 409],
        ['a parent', { code: ownPending.code, quote: 'q1.1000.0.0.1000' }, 403, 'parent'],
      ],
    },
    'POST /api/products': {
      as: 'merchant',
      valid: {
        id: '',
        name: 'Walk tost',
        published: true,
        stock: 5,
        price: 1000,
        request: 'walk-prod-0001',
      },
      cases: [
        ['a blank name', { ...newProduct, name: '   ' }, 400],
        ['a name of 81 characters', { ...newProduct, name: 'x'.repeat(81) }, 400],
        ['a price below 0', { ...newProduct, price: -1 }, 400],
        ['a stock of eight digits', { ...newProduct, stock: 10_000_000 }, 400],
        ['another canteen’s product', { ...newProduct, id: foreign }, 404],
        ['an unknown product', { ...newProduct, id: unknownId }, 404],
        ['a PNG photo', { ...newProduct, photo: pngPhoto }, 400],
        ['a photo that is text', { ...newProduct, photo: 'bWVyaGFiYQ==' }, 400],
        ['a photo that is no Base64', { ...newProduct, photo: 'fotoğraf' }, 400],
        ['an unknown allergen', { ...newProduct, allergens: ['peanut'] }, 400],
        ['an allergen twice', { ...newProduct, allergens: ['milk', 'milk'] }, 400],
        ['a student', newProduct, 403, 'student'],
      ],
    },
    'GET /api/products/photo': {
      as: 'student',
      valid: { id: simit, v: '1' },
      cases: [
        ['a product without a photo', { id: simit, v: '1' }, 404],
        ['an unknown product', { id: unknownId }, 404],
        ['another school’s product', { id: foreign, v: '1' }, 404],
      ],
    },
    'GET /api/reviews': {
      as: 'student',
      valid: { product: simit },
      cases: [
        ['an unknown product', { product: unknownId }, 404],
        ['another school’s product', { product: foreign }, 404],
      ],
    },
    'POST /api/reviews': {
      as: 'student',
      valid: { product: simit, stars: 5, comment: '' },
      cases: [
        ['a product not paid for', { product: simit, stars: 5, comment: '' }, 403],
        ['no star', { product: simit, stars: 0, comment: '' }, 400],
        ['six stars', { product: simit, stars: 6, comment: '' }, 400],
        [
          'a comment of 321 characters',
          { product: simit, stars: 5, comment: 'ş'.repeat(321) },
          400,
        ],
        ['another school’s product', { product: foreign, stars: 5, comment: '' }, 404],
        ['a parent', { product: simit, stars: 5, comment: '' }, 403, 'parent'],
        ['a canteen', { product: simit, stars: 5, comment: '' }, 403, 'merchant'],
      ],
    },
    'POST /api/notifications/read': {
      as: 'student',
      valid: { id: foreignNotice },
      cases: [
        ['an unknown id', { id: unknownId }, 404],
        ['another user’s notice', { id: foreignNotice }, 404],
      ],
    },
    'POST /api/profile/student': {
      as: 'student',
      valid: profile,
      cases: [
        ['a blank school name', { ...profile, schoolName: '    ' }, 400],
        ['a teacher', profile, 403, 'teacher'],
      ],
    },
    'POST /api/wallet/fund': {
      as: 'parent',
      valid: { student, amount: 1000, request: 'walk-fund-0001' },
      cases: [
        [
          'another parent’s child',
          { student: otherStudent, amount: 1000, request: 'walk-fund-0002' },
          403,
        ],
        [
          'an unknown student',
          { student: unknownId, amount: 1000, request: 'walk-fund-0003' },
          403,
        ],
        ['an amount of 0', { student, amount: 0, request: 'walk-fund-0004' }, 400],
        [
          'a teacher for someone else',
          { student, amount: 1000, request: 'walk-fund-0005' },
          403,
          'teacher',
        ],
        ['a student', { student, amount: 1000, request: 'walk-fund-0006' }, 403, 'student'],
      ],
    },
    'POST /api/wallet/topups': {
      as: 'parent',
      valid: { student, amount: 5000, ...billing, request: 'walk-topup-0001' },
      cases: [
        [
          'another parent’s child',
          { student: otherStudent, amount: 5000, ...billing, request: 'walk-topup-0002' },
          403,
        ],
        ['9,99 TL', { student, amount: 999, ...billing, request: 'walk-topup-0003' }, 400],
        ['2000,01 TL', { student, amount: 200001, ...billing, request: 'walk-topup-0004' }, 400],
        [
          'an identity number of 10 digits',
          {
            student,
            amount: 5000,
            ...billing,
            identityNumber: '1000000014',
            request: 'walk-topup-0005',
          },
          400,
        ],
        [
          'a blank city',
          { student, amount: 5000, ...billing, city: ' ', request: 'walk-topup-0006' },
          400,
        ],
        [
          'a teacher for someone else',
          { student, amount: 5000, ...billing, request: 'walk-topup-0007' },
          403,
          'teacher',
        ],
        [
          'a student',
          { student, amount: 5000, ...billing, request: 'walk-topup-0008' },
          403,
          'student',
        ],
      ],
    },
    'GET /api/wallet/topups': {
      as: 'parent',
      valid: { student },
      cases: [
        ['another parent’s child', { student: otherStudent }, 403],
        ['a student', { student }, 403, 'student'],
      ],
    },
    'POST /api/wallet/topups/check': {
      as: 'parent',
      valid: { id: 'walk-topup' },
      cases: [
        ['an unknown top-up', { id: unknownId }, 404],
        ['another family’s top-up', { id: 'walk-topup' }, 404],
      ],
    },
    'POST /api/wallet/topups/notify': {
      as: null,
      cases: [
        ['an unsigned notification', { payment: 'sp_walk', status: 'paid', amount: 5000 }, 401],
      ],
    },
    'GET /api/spending': {
      as: 'parent',
      valid: { student },
      cases: [
        ['another parent’s child', { student: otherStudent }, 403],
        ['a month that is no month', { student, month: '2024-13' }, 400],
        ['another student', { student }, 403, 'otherStudent'],
        ['a canteen', { student }, 403, 'merchant'],
      ],
    },
    'POST /api/auth/email/start': {
      as: null,
      valid: { email: 'yeni@walk.example', purpose: 'register' },
      cases: [
        ['an address without @', { email: 'yeni.walk.example', purpose: 'register' }, 400],
        ['a blank address', { email: '   ', purpose: 'reset' }, 400],
      ],
    },
    'POST /api/auth/email/verify': {
      as: null,
      valid: { email: 'yeni@walk.example', purpose: 'register', code: '123456' },
      cases: [
        [
          'an address without a code',
          { email: 'yeni@walk.example', purpose: 'register', code: '123456' },
          400,
        ],
        ['a malformed address', { email: 'yeni', purpose: 'reset', code: '123456' }, 400],
      ],
    },
    'POST /api/auth/email/login': {
      as: null,
      valid: { email: 'ogrenci@walk.example', password: 'yanlis-sifre-123' },
      writes: ['auth_failures'],
      cases: [
        [
          'an account without a password',
          { email: 'ogrenci@walk.example', password: 'yanlis-sifre-123' },
          400,
        ],
        ['an unknown address', { email: 'kimse@walk.example', password: 'yanlis-sifre-123' }, 400],
      ],
    },
    'POST /api/auth/email/reset': {
      as: null,
      valid: {
        email: 'ogrenci@walk.example',
        ticket: 'uydurma-bilet',
        password: 'yeni-sifre-12345',
      },
      cases: [
        [
          'an unknown ticket',
          { email: 'ogrenci@walk.example', ticket: 'uydurma-bilet', password: 'yeni-sifre-12345' },
          400,
        ],
      ],
    },
    'POST /api/auth/email/register': {
      as: null,
      valid: {
        email: 'yeni@walk.example',
        ticket: 'uydurma-bilet',
        password: 'yeni-sifre-12345',
        role: 'student',
        name: 'Yeni',
        invite: '123412341234',
        studentProfile: profile,
      },
      cases: [
        [
          'an unknown ticket',
          {
            email: 'yeni@walk.example',
            ticket: 'uydurma-bilet',
            password: 'yeni-sifre-12345',
            role: 'teacher',
            name: 'Yeni',
          },
          400,
        ],
      ],
    },
    'POST /api/auth/business': {
      as: null,
      valid: business,
      cases: [
        ['a token that is no JWT', { ...business, idToken: 'not-a-jwt' }, 400],
        [
          'the agreement not accepted',
          { ...business, legal: { version: '2026.1', accepted: false } },
          400,
        ],
        ['an old agreement', { ...business, legal: { version: '2025.9', accepted: true } }, 409],
        ['a blank business name', { ...business, businessName: '  ' }, 400],
        ['a Google account that already has an account', { ...business, idToken: known }, 409],
      ],
    },
    'POST /api/account/student-invite': {
      as: 'parent',
      valid: { email: 'yeni@walk.example' },
      cases: [
        ['a malformed address', { email: 'yeni@' }, 400],
        ['a child already linked', { email: 'ogrenci@walk.example' }, 409],
        ['a student', { email: 'yeni@walk.example' }, 403, 'student'],
      ],
    },
    'POST /api/wallet/limit': {
      as: 'parent',
      valid: { student, amount: 2000 },
      cases: [
        ['another parent’s child', { student: otherStudent, amount: 2000 }, 404],
        ['an unknown id', { student: unknownId, amount: 2000 }, 404],
        ['a student for themself', { student, amount: 2000 }, 403, 'student'],
      ],
    },
    'POST /api/wallet/credit-limit': {
      as: 'parent',
      valid: { student, amount: 2000, accepted: true },
      cases: [
        ['without the commitment', { student, amount: 2000, accepted: false }, 400],
        ['another parent’s child', { student: otherStudent, amount: 0, accepted: false }, 404],
        ['a teacher', { student, amount: 0, accepted: false }, 403, 'teacher'],
      ],
    },
    'POST /api/wallet/family': {
      as: 'parent',
      valid: { student, blocked: true, lowBalance: 1000 },
      cases: [
        ['another parent’s child', { student: otherStudent, blocked: true, lowBalance: 0 }, 404],
        ['a student', { student, blocked: false, lowBalance: 0 }, 403, 'student'],
      ],
    },
    'GET /api/account/product-restrictions': {
      as: 'parent',
      valid: { student },
      cases: [
        ['another parent’s child', { student: otherStudent }, 404],
        ['a student', { student }, 403, 'student'],
      ],
    },
    'POST /api/account/product-restrictions': {
      as: 'parent',
      valid: { student, product: simit, blocked: true },
      cases: [
        ['a product of another school', { student, product: foreign, blocked: true }, 404],
        ['an unknown product', { student, product: unknownId, blocked: true }, 404],
        ['another parent’s child', { student: otherStudent, product: foreign, blocked: true }, 404],
        ['a merchant', { student, product: simit, blocked: true }, 403, 'merchant'],
      ],
    },
    'GET /api/account/allergies': {
      as: 'parent',
      valid: { student },
      cases: [
        ['another parent’s child', { student: otherStudent }, 404],
        ['a teacher', { student }, 403, 'teacher'],
      ],
    },
    'POST /api/account/allergies': {
      as: 'parent',
      valid: { student, allergen: 'milk', allergic: true },
      cases: [
        ['an unknown allergen', { student, allergen: 'peanut', allergic: true }, 400],
        [
          'another parent’s child',
          { student: otherStudent, allergen: 'milk', allergic: true },
          404,
        ],
        ['a merchant', { student, allergen: 'milk', allergic: true }, 403, 'merchant'],
      ],
    },
    'POST /api/wallet/allowance': {
      as: 'parent',
      valid: { student, cycle: 'weekly', budget: 7000 },
      cases: [
        ['another parent’s child', { student: otherStudent, cycle: 'weekly', budget: 7000 }, 404],
        ['a student', { student, cycle: 'monthly', budget: 0 }, 403, 'student'],
      ],
    },
    'POST /api/account/guardian-permission': {
      as: 'parent',
      valid: { student, version: '2026.1', accepted: true },
      cases: [
        [
          'another parent’s child',
          { student: otherStudent, version: '2026.1', accepted: true },
          404,
        ],
        ['an unknown id', { student: unknownId, version: '2026.1', accepted: true }, 404],
        ['the declaration not ticked', { student, version: '2026.1', accepted: false }, 400],
        ['an old version', { student, version: '2025.9', accepted: true }, 409],
        ['a teacher', { student, version: '2026.1', accepted: true }, 403, 'teacher'],
      ],
    },
    'POST /api/account/link-guardian': {
      as: 'student',
      gateOpen: true,
      valid: { invite: '555566667777' },
      cases: [
        ['an unknown code', { invite: '555566667777' }, 400],
        ['a blank code', { invite: '    ' }, 400],
        ['a code made for another address', { invite: '111122223333' }, 400],
        ['a parent', { invite: '111122223333' }, 403, 'parent'],
      ],
    },
    'POST /api/account/deletion': {
      as: 'student',
      gateOpen: true,
      valid: { confirm: true },
      cases: [['the wish not ticked', { confirm: false }, 400]],
    },
    'GET /api/peer': {
      as: 'demoStudent',
      cases: [
        ['a student outside the demo', {}, 403, 'student'],
        ['a parent', {}, 403, 'parent'],
      ],
    },
    'POST /api/peer/code': {
      as: 'demoStudent',
      valid: { loan: unknownId },
      cases: [
        ['an unknown loan', { loan: unknownId }, 404],
        ['a teacher', {}, 403, 'teacher'],
      ],
    },
    'GET /api/peer/preview': {
      as: 'demoStudent',
      valid: { code: 'ABCD2345' },
      cases: [
        ['an unknown code', { code: 'ABCD2345' }, 404],
        ['a malformed code', { code: 'AB-CD' }, 400],
      ],
    },
    'POST /api/peer/send': {
      as: 'demoStudent',
      valid: { code: 'ABCD2345', kind: 'gift', amount: 100, request: 'walk-peer-0001' },
      cases: [
        [
          'an unknown code',
          { code: 'ABCD2345', kind: 'loan', amount: 100, request: 'walk-peer-0002' },
          404,
        ],
        [
          'a student outside the demo',
          { code: 'ABCD2345', kind: 'gift', amount: 100, request: 'walk-peer-0003' },
          403,
          'student',
        ],
      ],
    },
    'POST /api/peer/repay': {
      as: 'demoStudent',
      valid: { code: 'ABCD2345', request: 'walk-peer-0004' },
      cases: [['an unknown code', { code: 'ABCD2345', request: 'walk-peer-0005' }, 404]],
    },
    'POST /api/peer/respond': {
      as: 'demoStudent',
      valid: { id: unknownId, decision: 'accept' },
      cases: [
        ['an unknown loan', { id: unknownId, decision: 'decline' }, 404],
        ['a parent', { id: unknownId, decision: 'cancel' }, 403, 'parent'],
      ],
    },
    'POST /api/peer/permission': {
      as: 'parent',
      valid: { student, allowed: true },
      cases: [
        ['another parent’s child', { student: otherStudent, allowed: true }, 404],
        ['an unknown student', { student: unknownId, allowed: false }, 404],
        ['a student', { student, allowed: true }, 403, 'student'],
      ],
    },
    'POST /api/account/deletion/cancel': {
      as: 'student',
      gateOpen: true,
      valid: {},
      cases: [['no open request', {}, 409]],
    },
    'GET /api/preorders': {
      as: 'student',
      cases: [['a parent', {}, 403, 'parent']],
    },
    'POST /api/preorders/offer': {
      as: 'merchant',
      valid: offerDraft,
      cases: [
        ['another canteen’s product', { ...offerDraft, product: foreign }, 404],
        ['a lesson', { ...offerDraft, pickupSlot: 'lesson-1' }, 400],
        ['a break the day has not', { ...offerDraft, pickupSlot: 'lunch' }, 400],
        ['today', { ...offerDraft, pickupDay: '2024-12-18' }, 400],
        ['no date', { ...offerDraft, pickupDay: 'yarın' }, 400],
        ['a student', offerDraft, 403, 'student'],
      ],
    },
    'GET /api/preorders/orders': {
      as: 'merchant',
      valid: { id: foreignOffer.id },
      cases: [
        ['another canteen’s offer', { id: foreignOffer.id }, 404],
        ['an unknown offer', { id: unknownId }, 404],
        ['a student', { id: ownOffer.id }, 403, 'student'],
      ],
    },
    'POST /api/preorders/refund': {
      as: 'merchant',
      valid: { id: foreignOrder.id },
      cases: [
        ['another canteen’s order', { id: foreignOrder.id }, 404],
        ['an unknown order', { id: unknownId }, 404],
        ['a handed-out order', { id: collected.id }, 409],
        ['a student', { id: collected.id }, 403, 'student'],
      ],
    },
    'GET /api/preorders/pickup': {
      as: 'merchant',
      valid: { code: foreignOrder.pickup },
      cases: [
        ['another canteen’s order', { code: foreignOrder.pickup }, 404],
        ['a short code', { code: 'abc' }, 400],
        ['a student', { code: collected.pickup }, 403, 'student'],
      ],
    },
    'POST /api/preorders/collect': {
      as: 'merchant',
      valid: { code: foreignOrder.pickup },
      cases: [
        ['another canteen’s order', { code: foreignOrder.pickup }, 404],
        ['a handed-out order', { code: collected.pickup }, 409],
        ['an offer code', { code: `tilvora-prepay:${ownOffer.code}` }, 400],
        ['a student', { code: collected.pickup }, 403, 'student'],
      ],
    },
    'GET /api/preorders/offer': {
      as: 'student',
      valid: { code: ownOffer.code },
      cases: [
        ['another school’s offer', { code: foreignOffer.code }, 404],
        ['an unknown code', { code: unknownCode }, 404],
        ['a pickup code’s prefix', { code: `tilvora-pickup:${ownOffer.code}` }, 400],
        ['a canteen', { code: ownOffer.code }, 403, 'merchant'],
        ['a parent', { code: ownOffer.code }, 403, 'parent'],
      ],
    },
    'POST /api/preorders/pay': {
      as: 'student',
      valid: payment,
      cases: [
        ['another school’s offer', { ...payment, code: foreignOffer.code }, 404],
        ['payments closed', { ...payment, code: closedOffer.code }, 409],
        ['no consent', { ...payment, legal: { accepted: false, version: legalVersion } }, 400],
        ['an old legal version', { ...payment, legal: { accepted: true, version: 'v0' } }, 409],
        ['more than the balance', { ...payment, qty: 11 }, 409],
        ['a canteen', payment, 403, 'merchant'],
        ['a parent', payment, 403, 'parent'],
      ],
    },
    'POST /api/preorders/cancel': {
      as: 'student',
      valid: { id: foreignOrder.id },
      cases: [
        ['another student’s order', { id: foreignOrder.id }, 404],
        ['an unknown order', { id: unknownId }, 404],
        ['a handed-out order', { id: collected.id }, 409],
        ['a canteen', { id: collected.id }, 403, 'merchant'],
      ],
    },
    'GET /api/timetable': {
      as: 'student',
      valid: { merchant },
      cases: [
        ['a canteen of another school', { merchant: dryCanteen }, 404],
        ['no canteen', {}, 400],
        ['a canteen naming another canteen', { merchant }, 404, 'dryCanteen'],
        ['a parent', { merchant }, 403, 'parent'],
      ],
    },
    'POST /api/timetable': {
      as: 'merchant',
      valid: { days: [4], slots: [{ slot: 'break-1', starts: '09:10', ends: '09:20' }] },
      cases: [
        [
          'no weekday',
          { days: [], slots: [{ slot: 'lunch', starts: '12:00', ends: '12:40' }] },
          400,
        ],
        ['no rows', { days: [4], slots: [] }, 400],
        [
          'an unknown slot id',
          { days: [4], slots: [{ slot: 'recess-1', starts: '09:10', ends: '09:20' }] },
          400,
        ],
        [
          'an end before the start',
          { days: [4], slots: [{ slot: 'lunch', starts: '12:40', ends: '12:00' }] },
          400,
        ],
        [
          'a time that is not SS:DD',
          { days: [4], slots: [{ slot: 'lunch', starts: '9:10', ends: '12:00' }] },
          400,
        ],
        [
          'overlapping rows',
          {
            days: [4],
            slots: [
              { slot: 'lesson-1', starts: '08:30', ends: '09:15' },
              { slot: 'break-1', starts: '09:10', ends: '09:20' },
            ],
          },
          400,
        ],
        [
          'a student',
          { days: [4], slots: [{ slot: 'lunch', starts: '12:00', ends: '12:40' }] },
          403,
          'student',
        ],
      ],
    },
    'GET /api/scheduled-plans': { as: 'student' },
    'POST /api/scheduled-plans': {
      as: 'student',
      valid: plan,
      cases: [
        ['another school’s product', { ...plan, product: foreign }, 404],
        ['an unknown product', { ...plan, product: unknownId }, 404],
        ['a lesson', { ...plan, slot: 'lesson-1' }, 400],
        ['a slot the day has not', { ...plan, slot: 'lunch' }, 400],
        ['yesterday', { ...plan, date: '2024-12-17' }, 400],
        ['a date and weekdays at once', { ...plan, days: [4] }, 400],
        ['neither a date nor weekdays', { product: simit, slot: 'break-1', qty: 1 }, 400],
        ['a count of 0', { ...plan, qty: 0 }, 400],
        ['a canteen', plan, 403, 'merchant'],
        ['a parent', plan, 403, 'parent'],
      ],
    },
    'POST /api/scheduled-plans/cancel': {
      as: 'student',
      valid: { id: foreignPlan },
      cases: [
        ['an unknown id', { id: unknownId }, 404],
        ['another student’s plan', { id: foreignPlan }, 404],
        ['a canteen', { id: foreignPlan }, 403, 'merchant'],
      ],
    },
    'GET /api/weekly-plans': { as: 'student' },
    'POST /api/weekly-plans/cancel': {
      as: 'student',
      valid: { id: foreignWeekly },
      cases: [
        ['an unknown id', { id: unknownId }, 404],
        ['another student’s plan', { id: foreignWeekly }, 404],
        ['a parent', { id: foreignWeekly }, 403, 'parent'],
      ],
    },
    'GET /api/preparation': {
      as: 'merchant',
      valid: { date: '2024-12-19' },
      cases: [
        ['a date that names no day', { date: '2024-02-30' }, 400],
        ['a date in another form', { date: '19.12.2024' }, 400],
        ['a student', { date: '2024-12-19' }, 403, 'student'],
      ],
    },
  };
});

// The optional call covers a setup that failed before there was an app. Without it, the teardown's
// own error would be reported next to the real one.
afterAll(async () => {
  await app?.close();
});

// The walk sends some thousand requests, and several thousand table counts on PostgreSQL; on a busy
// machine that takes minutes, and a test cut short would go on writing into the next one.
describe('bad input to every route', { timeout: 180_000 }, () => {
  // Compares in both directions: a route without a row fails, and so does a row whose route was
  // renamed or removed. Both sides are sorted, because neither the order of registration nor that
  // of the table matters.
  it('has cases for every registered route, and no stale ones', async () => {
    const registered = routes.map((r) => `${r.method} ${r.url}`).sort();
    expect(registered, 'a new route needs its row in the table above').toEqual(
      Object.keys(table).sort(),
    );
  });

  // The generated cases rest on this. If `valid` were itself refused by the schema, each of its
  // variants would be refused too, whatever its own defect, and the test of the variants would
  // prove nothing.
  it('gives every route that takes input a schema that accepts the valid body of the table', async () => {
    for (const r of routes) {
      const entry = table[`${r.method} ${r.url}`];
      const schema = r.method === 'GET' ? r.querystring : r.body;
      // Asked of every listed route, also of those that have no `valid` in the table, so a route
      // without input must still declare an empty schema.
      expect(schema, `${r.method} ${r.url} has no schema`).toBeDefined();
      // The row may be missing for a new route. That is reported by the test above, so here it is
      // passed over and does not end the loop with an error of its own.
      if (entry?.valid)
        expect(Value.Check(schema as never, entry.valid), `${r.method} ${r.url}`).toBe(true);
    }
  });

  it('gives every field of every route’s body and query its Turkish name', async () => {
    for (const r of routes) {
      const schema = r.method === 'GET' ? r.querystring : r.body;
      // The helper returns the path of the first unnamed field, so comparing with null puts that
      // path into the failure text.
      if (schema) expect(unnamedField(schema, ''), `${r.method} ${r.url}`).toBeNull();
    }
  });

  it('refuses bodies and queries that break each route’s schema by the field’s name, and writes nothing', async () => {
    for (const r of routes) {
      const key = `${r.method} ${r.url}`;
      const entry = table[key];
      // Without a valid starting point there is nothing to vary, so routes such as the signed
      // payment notification are covered by their written cases alone.
      if (!entry?.valid) continue;
      const get = r.method === 'GET';
      const schema = (get ? r.querystring : r.body)!;
      // The three whole-body cases exist only for POST, since a query always consists of names and
      // values. The first wraps the valid body in a list, so all its content is right and only the
      // outer shape is wrong.
      const cases: [string, Json, string | undefined][] = get
        ? []
        : [
            ['an array body', [entry.valid], 'İstek gövdesi'],
            ['a number body', 5, 'İstek gövdesi'],
            ['a null body', null, 'İstek gövdesi'],
          ];
      // The empty path makes the labels start with the field's own name. The last argument chooses
      // the values for a query, where everything arrives as text.
      cases.push(...mutations(schema, entry.valid, '', get));
      for (const [name, input, field] of cases) {
        // Always 400, whoever the caller is and whatever the route's rules would say. A 403 or 404
        // here would mean that the route acted on the input before the schema had checked it.
        await refused(name, r.method, r.url, input as Input, entry.as, 400, entry.writes, field);
      }
    }
  });

  it('refuses a body that is not UTF-8, and writes nothing', async () => {
    for (const r of routes) {
      const entry = table[`${r.method} ${r.url}`];
      if (r.method !== 'POST' || !entry?.valid) continue;
      // the valid body with a text of one byte that UTF-8 never uses in front of its fields
      const rest = JSON.stringify(entry.valid).slice(1);
      // Put together from bytes, because a JavaScript string would encode the character 0xFF as
      // two valid bytes. A body of `{"confirm":true}` loses its brace and becomes
      // `{"note":"a?b","confirm":true}`, with the single byte in place of the question mark. For
      // `{}` only the closing brace is left, so no comma may follow the text.
      const bytes = Buffer.concat([
        Buffer.from('{"note":"a'),
        Buffer.from([0xff]),
        Buffer.from(rest === '}' ? 'b"}' : `b",${rest}`),
      ]);
      const res = await refused('not UTF-8', 'POST', r.url, bytes, entry.as, 400, entry.writes);
      // The exact message is needed, since the added `note` is also unknown to the schema. A
      // refusal for that reason would have the same status without showing that the bytes were
      // checked.
      expect.soft(res.json(), r.url).toEqual({ error: 'İstek gövdesi geçerli UTF-8 metni değil.' });
    }
  });

  it('refuses unknown ids, other users’ ids and the rules of each route, and writes nothing', async () => {
    for (const [key, entry] of Object.entries(table)) {
      // The path has no space in it, so the split gives exactly the method and the path.
      const [method, url] = key.split(' ');
      for (const [name, input, status, caller] of entry.cases ?? []) {
        // A case without a caller uses the route's own. For a public route that is null, and the
        // request goes out without a token.
        await refused(name, method, url, input, caller ?? entry.as, status, entry.writes);
      }
    }
  });

  it('answers 401 without a session and 403 at the legal gate, except where the gate is open', async () => {
    for (const [key, entry] of Object.entries(table)) {
      // Public routes have no session to miss and no legal gate to stand at, so neither check
      // applies to them.
      if (entry.as === null) continue;
      const [method, url] = key.split(' ');
      // The input is valid wherever the row has one, so the answer can only be about the caller.
      // Routes without one get an empty query or body.
      const input = entry.valid ?? {};
      await refused('without a token', method, url, input, null, 401);
      // Routes marked `gateOpen` are left out here, because the gated account may use them.
      // Neither call passes a list of tables, so no write at all is accepted from a caller who is
      // turned away.
      if (!entry.gateOpen) await refused('at the legal gate', method, url, input, 'gated', 403);
    }
  });
});
