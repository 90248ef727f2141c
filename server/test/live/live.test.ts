/*
 * Opens live WebSocket connections and checks who hears of a money change, when a connection is
 * closed, and that news crosses from one app instance to another. `open` sends the first message
 * and collects what arrives in `heard`, leaving out beats. A test then acts through the payment
 * world, waits with `until` for news it expects, and calls `settle` before asserting that nothing
 * else came. `settle` works through the shared `world`, so it serves only connections held by that
 * world's app. After each test the extra apps close first, then the world, then what both depended
 * on.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { WebSocket } from 'ws';
import { buildApp } from '../../src/app';
import { connectPostgres } from '../../src/db/postgres/database';
import { openSqlite } from '../../src/db/sqlite/database';
import { serveWrites } from '../../src/db/sqlite/writeChannel';
import { SESSION_IDLE_MS } from '../../src/stores/auth';
import { baseSettings, engine, failUpdates, freshDatabase, sessionOf } from '../harness';
import { paymentWorld, T0, type PaymentWorld } from '../worlds/payment';

type Heard = { kind: string; id?: string; status?: string };
type Line = { ws: WebSocket; heard: Heard[]; closed: Promise<number> };

/**
 * Polls every 5 ms on the real clock, since the app's clock stands still in these tests unless
 * moved. On timeout the error names what was awaited.
 */
const until = async (check: () => boolean, what: string, ms = 5000) => {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`waited in vain for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
};

/** A live connection of `token` (or of a first message of `first`), as the app opens it. */
async function open(
  app: { injectWS: (path: string) => Promise<WebSocket> },
  first: string | null,
  ready = true,
): Promise<Line> {
  const ws = await app.injectWS('/api/live');
  const heard: Heard[] = [];
  // Both listeners are attached before the first message is sent, so neither a quick refusal nor
  // the `ready` answer can be missed.
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
  ws.on('message', (data) => {
    const m = JSON.parse(String(data)) as Heard;
    // Beats arrive on their own schedule and would upset the exact comparisons of `heard`.
    if (m.kind !== 'beat') heard.push(m);
  });
  if (first !== null) ws.send(first);
  // Pass `ready` as false where a refusal is expected: no `ready` comes then, and this wait would
  // end in a timeout error.
  if (ready) await until(() => heard.some((m) => m.kind === 'ready'), 'ready');
  // Drops the `ready` message, so that `heard` starts out holding news alone.
  heard.length = 0;
  return { ws, heard, closed };
}
const line = (app: Parameters<typeof open>[0], token: string) =>
  open(app, JSON.stringify({ token }));

/**
 * Marks the end of what each line has heard so far: news is written to every connection it
 * names at once, so once one line heard a change, the others heard theirs too.
 */
async function settle(lines: Line[]) {
  // A fresh mark per call, so one left over from an earlier call cannot end this wait too soon.
  const mark = `mark-${Math.random()}`;
  for (const c of world.app.live.hub.connections())
    c.peer.send(JSON.stringify({ kind: 'mark', id: mark }));
  // Messages on one connection arrive in the order they were sent. Once the mark is there,
  // whatever was sent to that line before it is in `heard`, and an empty list really means no
  // news.
  await until(() => lines.every((l) => l.heard.some((m) => m.id === mark)), 'the mark');
  // Removes the mark in place, because the test and the message listener hold this same array. A
  // line not passed in keeps its mark.
  for (const l of lines) l.heard.splice(0, l.heard.length, ...l.heard.filter((m) => m.id !== mark));
}

/** What a line heard, in any order. */
const sorted = (heard: Heard[]) =>
  [...heard].sort((a, b) => JSON.stringify(a).localeCompare(JSON.stringify(b)));

let world: PaymentWorld;
/**
 * Closed before the world's app: further apps that a test started.
 */
const closing: (() => Promise<unknown>)[] = [];
/**
 * Closed after the world's app: the write channel, which the apps are still connected to until
 * then.
 */
const lastly: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so the next test starts with
  // none.
  for (const c of closing.splice(0)) await c();
  await world?.app.close();
  for (const c of lastly.splice(0)) await c();
});

describe('who hears a payment', () => {
  it("the bill's canteen, the payer's other sessions and the payer's parent; nobody else", async () => {
    world = await paymentWorld();
    const w = world;
    // Funded before any line opens, so this change cannot appear in what the lines hear.
    await w.fund('deniz', 10000);
    const phone = await sessionOf(w.app, 'deniz'); // deniz's second phone
    // The names on the left follow the order of the tokens, with the teacher's line appended last
    // by `concat`.
    const [m1, m2, deniz, denizPhone, ece, veli, teacher] = await Promise.all(
      [w.tokens.m1, w.tokens.m2, w.tokens.deniz, phone, w.tokens.ece, w.tokens.veli]
        .map((t) => line(w.app, t))
        .concat([line(w.app, w.tokens.ogretmen)]),
    );
    const all = [m1, m2, deniz, denizPhone, ece, veli, teacher];

    const sale = await w.sale('m1', [{ id: 'tost', qty: 1 }], w.tokens.deniz);
    expect(sale.paid.status).toBe(200);
    const id = sale.bill.id as string;
    // Waits only for two lines that must hear something; `settle` then covers the others,
    // including those expected to stay silent.
    await until(() => m1.heard.length > 0 && veli.heard.length > 0, 'the payment');
    await settle(all);

    // the canteen did not see its own bill made (its screen has the answer), then heard it paid
    // and its sales balance changed
    expect(sorted(m1.heard)).toEqual(
      sorted([
        { kind: 'bill', id, status: 'paid' },
        { kind: 'wallet', id: 'm1' },
      ]),
    );
    expect(denizPhone.heard).toEqual(
      expect.arrayContaining([
        { kind: 'bill', id, status: 'paid' },
        { kind: 'wallet', id: 'deniz' },
      ]),
    );
    // Together with the check above this means exactly these two messages, in either order.
    expect(denizPhone.heard).toHaveLength(2);
    // the phone that paid reads its own answer
    expect(deniz.heard).toEqual([]);
    // The parent gets one message naming the child, with neither the bill nor its status.
    expect(veli.heard).toEqual([{ kind: 'child', id: 'deniz' }]);
    for (const other of [m2, ece, teacher]) expect(other.heard).toEqual([]);
  });

  it('a refund reaches the payer; a parent change reaches the child', async () => {
    world = await paymentWorld();
    const w = world;
    await w.fund('deniz', 10000);
    // Sold before the lines open, so only the refund and the limit can be heard below.
    const sale = await w.sale('m1', [{ id: 'su', qty: 1 }], w.tokens.deniz);
    const [deniz, ece] = await Promise.all([
      line(w.app, w.tokens.deniz),
      line(w.app, w.tokens.ece),
    ]);
    await w.ok(w.tokens.m1, '/invoice/refund', { id: sale.bill.id });
    await w.ok(w.tokens.veli, '/wallet/limit', { student: 'deniz', amount: 20000 });
    // Three messages are due: the refund sends the bill and the wallet, and the limit sends the
    // wallet again. That is why the same wallet entry stands twice in the expected list.
    await until(() => deniz.heard.length >= 3, 'the refund and the limit');
    await settle([deniz, ece]);
    expect(sorted(deniz.heard)).toEqual(
      sorted([
        { kind: 'bill', id: sale.bill.id, status: 'refunded' },
        { kind: 'wallet', id: 'deniz' },
        { kind: 'wallet', id: 'deniz' },
      ]),
    );
    expect(ece.heard).toEqual([]);
  });

  it('a payment that is refused or rolled back tells nobody', async () => {
    world = await paymentWorld();
    const w = world;
    await w.fund('deniz', 10000);
    const m1 = await line(w.app, w.tokens.m1);
    const veli = await line(w.app, w.tokens.veli);
    const bill = await w.bill('m1', [{ id: 'tost', qty: 1 }]);
    const looked = await w.lookUp(w.tokens.deniz, bill.code);
    // A function, so that the identical request can be sent again after the rollback. The quote
    // still holds then, because the failed attempt changed nothing.
    const pay = () =>
      w.call(w.tokens.deniz, '/checkout/pay', { code: bill.code, quote: looked.payment.quote });
    // a stale quote is refused before anything is written
    const stale = await w.call(w.tokens.deniz, '/checkout/pay', { code: bill.code, quote: 'x' });
    expect(stale.status).toBe(409);
    // the stock update fails after the money moved: the whole payment rolls back
    const undo = await failUpdates(w.db, 'no_stock', 'products', 'stock');
    expect((await pay()).status).toBe(500);
    await undo();
    // The full 10000 is back, so the transfer was undone along with the failed stock update.
    expect((await w.figures('deniz')).balance).toBe(10000);
    // then the payment goes through: its news is the only one
    expect((await pay()).status).toBe(200);
    await until(() => m1.heard.length > 0 && veli.heard.length > 0, 'the payment');
    await settle([m1, veli]);
    // News leaked by the failed attempt would show here as extra entries, since both lines were
    // open throughout.
    expect(sorted(m1.heard)).toEqual(
      sorted([
        { kind: 'bill', id: bill.id, status: 'paid' },
        { kind: 'wallet', id: 'm1' },
      ]),
    );
    expect(veli.heard).toEqual([{ kind: 'child', id: 'deniz' }]);
  });
});

describe('the connection and its session', () => {
  it('opens only for a live session sent as the first message', async () => {
    world = await paymentWorld();
    const w = world;
    const cases = [
      JSON.stringify({ token: 'a'.repeat(43) }), // no such session
      JSON.stringify({ token: 'kısa' }),
      'not json',
      JSON.stringify({ token: 42 }),
    ];
    for (const first of cases) {
      const l = await open(w.app, first, false);
      // 4401 lies in the range WebSocket leaves to applications (4000 to 4999). The same code is
      // expected for a bad token, silence, sign-out and expiry.
      expect(await l.closed).toBe(4401);
      expect(l.heard).toEqual([]);
    }
    // Refused connections must not stay registered in the hub.
    expect(w.app.live.hub.size).toBe(0);
  });

  it('closes when nothing is sent in time', async () => {
    world = await paymentWorld();
    await world.app.close();
    // This app allows 50 ms for the first message, so the test is short. It is not the world's app
    // and therefore has to be put on `closing` itself.
    const app = buildApp(
      { ...baseSettings(), live: { authMs: 50 } },
      { database: freshDatabase() },
    );
    closing.push(() => app.close());
    await app.ready();
    const l = await open(app, null, false);
    expect(await l.closed).toBe(4401);
  });

  it('closes at sign-out, and at the sweep once the session expired', async () => {
    world = await paymentWorld();
    const w = world;
    const [m1, deniz, ece] = await Promise.all([
      line(w.app, w.tokens.m1),
      line(w.app, w.tokens.deniz),
      line(w.app, w.tokens.ece),
    ]);
    await w.ok(w.tokens.m1, '/auth/logout', {});
    // Sign-out closes the connection by itself; no sweep has run yet.
    expect(await m1.closed).toBe(4401);

    // ece keeps using her session; deniz's runs out unused
    w.clock.now = T0 + SESSION_IDLE_MS - 60_000;
    // This request renews ece's session one minute before the idle limit. At the sweep she has
    // been idle for 60,001 ms, while deniz is 1 ms past the limit. An open connection alone does
    // not count as use.
    await w.ok(w.tokens.ece, '/account');
    w.clock.now = T0 + SESSION_IDLE_MS + 1;
    await w.app.live.sweep();
    expect(await deniz.closed).toBe(4401);
    // Only ece is left: m1 went at sign-out and deniz at the sweep.
    expect(w.app.live.hub.size).toBe(1);
    // Times out if the mark does not reach ece, so it shows that her connection still carries
    // messages, beyond merely being open.
    await settle([ece]);
    expect(ece.ws.readyState).toBe(ece.ws.OPEN);
  });
});

describe('between service processes', () => {
  it(`a payment committed in one process reaches a connection held by another (${engine})`, async () => {
    // `file: true` is needed because a second connection opens the same data; an in-memory SQLite
    // database belongs to the one connection that made it.
    const database = freshDatabase({ file: true });
    // The world's clock starts at T0, so the other app must stand there too, or it would judge the
    // age of the world's sessions differently.
    const settings = { ...baseSettings(), now: () => T0 };
    // Stands in for the second process: a separate app with its own connection and hub, though it
    // runs inside this test's process.
    let other: ReturnType<typeof buildApp>;
    if (engine === 'postgres') {
      other = buildApp(settings, { database: connectPostgres(database.file, { max: 2 }) });
      world = await paymentWorld({ database });
    } else {
      // the deployment's layout: the writing process's channel relays every service process's
      // news (the money changes here commit in the world's own process)
      const socketPath = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'tilvora-live-')), 'w');
      const writer = await serveWrites(socketPath, async () => ({ crash: 'not here' }));
      lastly.push(() => new Promise((resolve) => writer.close(resolve)));
      world = await paymentWorld({ database });
      // Both apps must join the same socket, or the news would stay in the app that committed the
      // payment.
      world.app.live.useWriter(socketPath);
      other = buildApp(settings, { database: openSqlite(database.file) });
      other.live.useWriter(socketPath);
    }
    closing.unshift(() => other.close());
    await other.ready();
    const w = world;
    await w.fund('deniz', 10000);
    // The token was issued by the world's app; the other one accepts it because sessions are in
    // the shared database.
    const m1 = await line(other, w.tokens.m1);
    const sale = await w.sale('m1', [{ id: 'tost', qty: 1 }], w.tokens.deniz);
    expect(sale.paid.status).toBe(200);
    // `settle` cannot be used here, as it marks the connections of the world's hub and this line
    // belongs to the other app. The test waits for the second message instead.
    await until(() => m1.heard.length > 1, 'the payment in the other process');
    expect(sorted(m1.heard)).toEqual(
      sorted([
        { kind: 'bill', id: sale.bill.id, status: 'paid' },
        { kind: 'wallet', id: 'm1' },
      ]),
    );
  });
});
