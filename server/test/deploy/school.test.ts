// A school behind one address, and the service behind a reverse proxy: the deployment as
// `npm start` runs it, behind Debian's HAProxy, with TILVORA_TRUST_PROXY naming the proxy. From
// the school's one address: 300 registrations by e-mail and 1,500 sign-ins all succeed while
// the 1,500 sessions' live connections stay open; wrong passwords and codes across 1,000
// accounts are held to the bound on wrong guesses, each refusal a 429 with Retry-After.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startDeployment, type Deployment } from '../../bench/deployment';
import { limits } from '../../src/auth/limits';
import type { OutboxEntry } from '../../src/mail';
import { legalVersion } from '../../src/rules/legal';
import { engine } from '../harness';
import { freePort, freshPostgresUrl } from '../postgres';

const haproxy = ['/usr/sbin/haproxy', '/usr/bin/haproxy'].find((f) => fs.existsSync(f));
/** The school's one public address, the proxy's own, and the addresses of other schools. */
const SCHOOL = '127.0.0.2';
const PROXY = '127.0.0.3';
const elsewhere = (i: number) => `127.0.1.${1 + (i % 200)}`;
const PASSWORD = 'okul-sifresi-2025';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tilvora-school-'));
let deployment: Deployment;
let proxy: ChildProcess;
let front = 0;
const agents = new Map<string, http.Agent>();

type Answer = { status: number; json: any; retryAfter: string | undefined };

/** A request through the proxy, from a client address (the school's unless given). */
function call(
  route: string,
  body?: unknown,
  o: { from?: string; token?: string; headers?: Record<string, string> } = {},
): Promise<Answer> {
  const from = o.from ?? SCHOOL;
  let agent = agents.get(from);
  if (!agent) {
    agent = new http.Agent({ keepAlive: true, maxSockets: 16, localAddress: from });
    agents.set(from, agent);
  }
  const payload = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port: front,
        path: `/api${route}`,
        method: payload === undefined ? 'GET' : 'POST',
        agent,
        headers: {
          ...(payload === undefined ? {} : { 'content-type': 'application/json' }),
          ...(o.token ? { authorization: `Bearer ${o.token}` } : {}),
          ...o.headers,
        },
      },
      (res) => {
        let text = '';
        res.on('data', (c: Buffer) => (text += c.toString()));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            json: text ? JSON.parse(text) : undefined,
            retryAfter: res.headers['retry-after'] as string | undefined,
          }),
        );
      },
    );
    req.setTimeout(30_000, () => req.destroy(new Error('timeout')));
    req.on('error', reject);
    req.end(payload);
  });
}

/** Runs `work` over `items`, `width` at a time, and answers the results in order. */
async function pool<T, R>(items: T[], width: number, work: (item: T) => Promise<R>) {
  const results: R[] = new Array(items.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < items.length) {
        const i = next++;
        results[i] = await work(items[i]);
      }
    }),
  );
  return results;
}

/** The newest code mailed to each address, read from the outbox as it fills. */
const codes = new Map<string, string>();
const seen = new Set<string>();
function codeFor(email: string): string | undefined {
  const outbox = path.join(dir, 'outbox');
  for (const name of fs.readdirSync(outbox)) {
    if (!name.endsWith('.json') || seen.has(name)) continue;
    seen.add(name);
    const mail = JSON.parse(fs.readFileSync(path.join(outbox, name), 'utf8')) as OutboxEntry;
    if (mail.code) codes.set(mail.to, mail.code);
  }
  return codes.get(email);
}

async function register(email: string, from: string): Promise<number[]> {
  const started = await call('/auth/email/start', { email, purpose: 'register' }, { from });
  const verified = await call(
    '/auth/email/verify',
    { email, purpose: 'register', code: codeFor(email) },
    { from },
  );
  const made = await call(
    '/auth/email/register',
    { email, ticket: verified.json?.ticket, password: PASSWORD, role: 'teacher', name: 'Öğretmen' },
    { from },
  );
  // the new account takes the agreement, as the app asks it to next
  const accepted = await call(
    '/account/accept',
    { accepted: true, version: legalVersion },
    { from, token: made.json?.token },
  );
  return [started.status, verified.status, made.status, accepted.status];
}

/** A live connection through the proxy, open once the service said it is ready. */
function live(token: string): Promise<{ socket: WebSocket; closed: () => boolean }> {
  return new Promise((resolve, reject) => {
    let closed = false;
    const socket = new WebSocket(`ws://127.0.0.1:${front}/api/live`, { localAddress: SCHOOL });
    socket.on('open', () => socket.send(JSON.stringify({ token })));
    socket.on('message', (data) => {
      if (String(data).includes('"ready"')) resolve({ socket, closed: () => closed });
    });
    socket.on('close', (code) => {
      closed = true;
      reject(new Error(`live connection closed before it was ready: ${code}`));
    });
    socket.on('error', reject);
  });
}

beforeAll(async () => {
  const port = await freePort();
  front = await freePort();
  deployment = await startDeployment({
    dir,
    target:
      engine === 'postgres' ? freshPostgresUrl({ empty: true }) : path.join(dir, 'tilvora.db'),
    port,
    workers: 4,
    env: { TILVORA_TRUST_PROXY: PROXY, TILVORA_OUTBOX: path.join(dir, 'outbox') },
  });
  const config = path.join(dir, 'haproxy.cfg');
  fs.writeFileSync(
    config,
    [
      'global',
      '  maxconn 4000',
      'defaults',
      '  mode http',
      '  maxconn 4000',
      '  option forwardfor',
      '  timeout connect 5s',
      '  timeout client 120s',
      '  timeout server 120s',
      '  timeout tunnel 1h',
      'frontend school',
      `  bind 127.0.0.1:${front}`,
      '  default_backend tilvora',
      'backend tilvora',
      `  source ${PROXY}`,
      `  server service 127.0.0.1:${port} ssl verify none alpn http/1.1`,
      '',
    ].join('\n'),
  );
  execFileSync(haproxy!, ['-c', '-q', '-f', config]);
  let said = '';
  proxy = spawn(haproxy!, ['-db', '-f', config], { stdio: ['ignore', 'ignore', 'pipe'] });
  proxy.stderr!.on('data', (c: Buffer) => (said += c.toString()));
  for (let i = 0; ; i++) {
    try {
      if ((await call('/health')).status === 200) break;
    } catch (error) {
      if (i === 100) throw new Error(`the proxy does not answer: ${said}`, { cause: error });
    }
    await new Promise((r) => setTimeout(r, 100));
  }
}, 180_000);

afterAll(async () => {
  for (const agent of agents.values()) agent.destroy();
  proxy?.kill('SIGTERM');
  await deployment?.stop();
  fs.rmSync(dir, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
}, 60_000);

describe.skipIf(!haproxy)('a school behind one address, the service behind a proxy', () => {
  it('takes a school’s first morning from one address and holds guessing to its bound', async () => {
    const started = Date.now();
    // 300 registrations by e-mail from the school's address
    const school = Array.from({ length: 300 }, (_, i) => `ogretmen${i}@okul.example`);
    const made = await pool(school, 12, (email) => register(email, SCHOOL));
    expect(made.filter((m) => m.join() !== '200,200,200,200')).toEqual([]);
    const registered = Date.now();

    // 1,500 sign-ins from the same address (five sessions an account), each session's live
    // connection opened at once and kept
    const signIns = school.flatMap((email) => Array(5).fill(email) as string[]);
    const sockets = await pool(signIns, 12, async (email) => {
      const answer = await call('/auth/email/login', { email, password: PASSWORD });
      expect(answer.status).toBe(200);
      return live(answer.json.token);
    });
    const signedIn = Date.now();
    expect(sockets).toHaveLength(1500);

    // 700 more accounts, registered from other schools' addresses
    const others = Array.from({ length: 700 }, (_, i) => `veli${i}@baska.example`);
    const otherMade = await pool(others, 12, (email) =>
      register(email, elsewhere(others.indexOf(email))),
    );
    expect(otherMade.filter((m) => m.join() !== '200,200,200,200')).toEqual([]);

    // wrong passwords and wrong codes across the 1,000 accounts from the school's address,
    // half of them with a forged X-Forwarded-For
    const everyone = [...school, ...others];
    const guessed = Date.now();
    const guesses = await pool(
      everyone.flatMap((email, i) => [
        { email, i, kind: 'password' as const },
        { email, i, kind: 'code' as const },
      ]),
      12,
      ({ email, i, kind }) =>
        kind === 'password'
          ? call(
              '/auth/email/login',
              { email, password: 'yanlis-sifre-123' },
              { headers: i % 2 ? { 'x-forwarded-for': `203.0.113.${i % 250}` } : {} },
            )
          : call('/auth/email/verify', { email, purpose: 'reset', code: '000000' }),
    );
    const finished = Date.now();
    const window = limits.guess.perClient.windowMs;
    const windows = Math.floor(finished / window) - Math.floor(guessed / window) + 1;
    const tried = guesses.filter((g) => g.status === 400);
    const refused = guesses.filter((g) => g.status === 429);
    expect(tried.length + refused.length).toBe(2000);
    expect(tried.length).toBeLessThanOrEqual(limits.guess.perClient.max * windows);
    for (const r of refused) expect(Number(r.retryAfter)).toBeGreaterThan(0);
    // another school is not held back by them
    expect(
      (
        await call(
          '/auth/email/login',
          { email: others[0], password: PASSWORD },
          { from: elsewhere(0) },
        )
      ).status,
    ).toBe(200);

    // every live connection is still open
    expect(sockets.filter((s) => s.closed())).toHaveLength(0);
    for (const { socket } of sockets) socket.close();
    console.log(
      `school: 300 registrations in ${registered - started} ms, 1,500 sign-ins with their live ` +
        `connections in ${signedIn - registered} ms; 2,000 wrong guesses: ${tried.length} compared, ` +
        `${refused.length} refused with Retry-After (bound ${limits.guess.perClient.max} per ` +
        `${window / 60_000}-minute window, ${windows} window(s) touched) in ${finished - guessed} ms`,
    );
  }, 600_000);
});
