// The HTTPS listener under abuse and the files the service keeps: connections per client
// address, TLS suites, a broken certificate pair, and owner-only data files.
import fs from 'node:fs';
import https from 'node:https';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import tls from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openSqlite } from '../../src/db/sqlite/database';
import { certificate, ownerOnlyFolder, secretKey } from '../../src/tls';
import { engine, run, testApp, type TestApp } from '../harness';

const temp = () => fs.mkdtempSync(path.join(os.tmpdir(), 'tilvora-'));
/**
 * The mask drops the file type bits that stat puts in the same number, leaving only permissions to
 * compare with values such as 0o600.
 */
const mode = (file: string) => fs.statSync(file).mode & 0o777;

let app: TestApp;
let port: number;
/**
 * Log output arrives in chunks that need not end where a line ends, so the tests join them all
 * before searching.
 */
const log: string[] = [];
const CAP = 50;

// With no files named, certificate() makes a pair in the fresh folder. Port 0 lets the system pick
// a free port, which can be read only after listen() has finished.
beforeAll(async () => {
  const pair = await certificate({
    certFile: null,
    keyFile: null,
    dataDir: temp(),
    host: '127.0.0.1',
  });
  const logStream = new PassThrough();
  logStream.on('data', (chunk: Buffer) => log.push(chunk.toString()));
  app = await testApp({
    tls: { cert: pair.cert, key: pair.key },
    connectionsPerClient: CAP,
    trustProxy: ['127.0.0.4/32'],
    logger: true,
    logStream,
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  port = (app.server.address() as net.AddressInfo).port;
});
afterAll(async () => {
  // If the setup fails before the app is assigned, there is nothing to close, and the original
  // error stays the one reported.
  await app?.close();
});

/** GET /api/legal over a new connection; resolves its status and how long it took. */
function fetchLegal(): Promise<{ status: number; ms: number }> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    // agent: false gives each request a connection of its own, so the time measured includes the
    // TCP and TLS handshakes. The generated certificate has no known issuer, hence
    // rejectUnauthorized: false.
    const req = https.get(
      { host: '127.0.0.1', port, path: '/api/legal', rejectUnauthorized: false, agent: false },
      (res) => {
        // The body has to be consumed, or 'end' would never fire and the promise would stay
        // pending.
        res.resume();
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, ms: performance.now() - started }),
        );
      },
    );
    req.on('error', reject);
  });
}

describe('the listener', () => {
  // The raised time limit at the end is needed because the fixed wait of 5.5 seconds alone is
  // longer than Vitest's default of 5.
  it('serves other clients while one holds thousands of idle connections, refusing those past its cap at once', async () => {
    const sockets: net.Socket[] = [];
    let closed = 0;
    // Waits until all but CAP of the sockets opened so far are closed: after the first batch of
    // 200 that means 150. It gives up quietly after 50 rounds of 50 ms, leaving the verdict to the
    // assertions further down.
    const settle = async (opened: number) => {
      for (let i = 0; i < 50 && closed < opened - CAP; i++)
        await new Promise((r) => setTimeout(r, 50));
    };
    // in batches, so the kernel's accept queue never overflows
    for (let batch = 0; batch < 10; batch++) {
      await Promise.all(
        Array.from(
          { length: 200 },
          () =>
            new Promise<void>((resolve) => {
              // a second loopback address stands for the other client
              const s = net.connect({ host: '127.0.0.1', port, localAddress: '127.0.0.2' }, () =>
                resolve(),
              );
              // A refused socket may report a reset. Without this listener the error would be
              // thrown as uncaught and end the test run; resolving also keeps Promise.all from
              // waiting for a connection that failed.
              s.on('error', () => resolve());
              s.on('close', () => closed++);
              sockets.push(s);
            }),
        ),
      );
      await settle(sockets.length);
    }
    try {
      // all but the cap are closed by the service as it takes them, before any handshake time-out
      for (let i = 0; i < 40 && closed < 2000 - CAP; i++)
        await new Promise((r) => setTimeout(r, 100));
      // Ten batches of 200 make 2,000 sockets, so with a cap of 50 at least 1,950 must be gone.
      // The next check shows that some were still held at that moment, so the requests below
      // compete with live idle connections.
      expect(closed).toBeGreaterThanOrEqual(2000 - CAP);
      expect(closed).toBeLessThan(2000);
      const served = [];
      for (let i = 0; i < 5; i++) served.push(await fetchLegal());
      expect(served.map((s) => s.status)).toEqual([200, 200, 200, 200, 200]);
      // Only the fastest of the five must stay under 100 ms, so one slow request on a busy machine
      // does not fail the test.
      expect(Math.min(...served.map((s) => s.ms))).toBeLessThan(100);
      expect(log.join('')).toContain('connection limit of a client reached');
      expect(log.join('')).toContain('127.0.0.2');
      // the ones kept open never start a handshake: they are cut off after a few seconds
      await new Promise((r) => setTimeout(r, 5500));
      // These are bare TCP sockets that send no TLS hello, so the ones within the cap must have
      // been closed by the service too.
      expect(closed).toBe(2000);
    } finally {
      for (const s of sockets) s.destroy();
    }
  }, 30_000);

  it('lets a trusted proxy hold everyone’s connections, past the cap of one client', async () => {
    let closed = 0;
    const sockets = await Promise.all(
      Array.from(
        { length: 3 * CAP },
        () =>
          new Promise<net.Socket>((resolve) => {
            const s = net.connect({ host: '127.0.0.1', port, localAddress: '127.0.0.4' }, () =>
              resolve(s),
            );
            s.on('close', () => closed++);
          }),
      ),
    );
    try {
      // a client's connections past the cap are closed as they are taken: none of these is
      await new Promise((r) => setTimeout(r, 500));
      // Half a second is enough for a refusal to show, yet too short for the cut-off of idle
      // connections, which would close these sockets as well.
      expect(closed).toBe(0);
    } finally {
      for (const s of sockets) s.destroy();
    }
  });

  // Each row narrows what the client offers, so the handshake succeeds only if the service accepts
  // that kind. SECLEVEL=0 in the last row lets the client's own OpenSSL offer TLS 1.1; otherwise
  // the failure could come from the client and say nothing about the service.
  it.each([
    ['TLS 1.3', { minVersion: 'TLSv1.3' as const }, true],
    [
      'TLS 1.2 with ECDHE and AES-GCM',
      { maxVersion: 'TLSv1.2' as const, ciphers: 'ECDHE-RSA-AES128-GCM-SHA256' },
      true,
    ],
    [
      'TLS 1.2 with ECDHE and CBC-SHA1',
      { maxVersion: 'TLSv1.2' as const, ciphers: 'ECDHE-RSA-AES128-SHA' },
      false,
    ],
    [
      'TLS 1.2 without forward secrecy',
      { maxVersion: 'TLSv1.2' as const, ciphers: 'AES128-GCM-SHA256' },
      false,
    ],
    [
      'TLS 1.1',
      {
        maxVersion: 'TLSv1.1' as const,
        minVersion: 'TLSv1' as const,
        ciphers: 'DEFAULT@SECLEVEL=0',
      },
      false,
    ],
  ])('%s: handshake %s', async (_what, options, accepted) => {
    const result = await new Promise<boolean>((resolve) => {
      const s = tls.connect(
        { host: '127.0.0.1', port, rejectUnauthorized: false, ...options },
        () => {
          s.destroy();
          resolve(true);
        },
      );
      // After a successful handshake a late error changes nothing, as a promise settles only once.
      s.on('error', () => resolve(false));
    });
    expect(result).toBe(accepted);
  });
});

describe('files at rest', () => {
  it('refuses a certificate whose key is empty or of another pair, naming the files', async () => {
    const a = await certificate({
      certFile: null,
      keyFile: null,
      dataDir: temp(),
      host: '127.0.0.1',
    });
    // The second pair supplies a key that is well formed but does not belong to the first
    // certificate.
    const b = await certificate({
      certFile: null,
      keyFile: null,
      dataDir: temp(),
      host: '127.0.0.1',
    });
    const dir = temp();
    const certFile = path.join(dir, 'cert.pem');
    const keyFile = path.join(dir, 'key.pem');
    fs.writeFileSync(certFile, a.cert);
    for (const key of ['', b.key]) {
      fs.writeFileSync(keyFile, key);
      await expect(
        certificate({ certFile, keyFile, dataDir: dir, host: '127.0.0.1' }),
      ).rejects.toThrow(`the certificate ${certFile} and the key ${keyFile} are not a usable pair`);
    }
    // The same certificate file is accepted once its own key is in place, so the two refusals
    // before were due to the key alone.
    fs.writeFileSync(keyFile, a.key);
    await expect(
      certificate({ certFile, keyFile, dataDir: dir, host: '127.0.0.1' }),
    ).resolves.toMatchObject({
      cert: a.cert,
    });
  });

  it.skipIf(engine === 'postgres')(
    'keeps the data folder, the database, its WAL and the secret key to the owner, whatever the umask',
    async () => {
      // A umask of 0 takes no permission bits away, so the modes checked below come from the code
      // and not from the environment. The umask belongs to the whole process and must be restored
      // even when a check fails.
      const old = process.umask(0);
      try {
        const data = path.join(temp(), 'data');
        // The folder already exists and others can read it, so ownerOnlyFolder has to tighten it,
        // not merely create it correctly.
        fs.mkdirSync(data, { mode: 0o755 });
        ownerOnlyFolder(data);
        expect(mode(data)).toBe(0o700);
        const key = path.join(data, 'secret.key');
        // The first call makes the key file and the second must read the same key back.
        expect(secretKey(key)).toEqual(secretKey(key));
        expect(mode(key)).toBe(0o600);

        const file = path.join(temp(), 'new', 'tilvora.db');
        const db = openSqlite(file);
        // A write makes sure the WAL and shared-memory files exist. Their modes are read before
        // close(), because SQLite normally removes both when the last connection closes.
        await run(db, "INSERT INTO schools (id, name, created) VALUES ('s', 'Okul', 0)");
        expect(mode(path.dirname(file))).toBe(0o700);
        for (const f of [file, `${file}-wal`, `${file}-shm`]) expect(mode(f), f).toBe(0o600);
        await db.close();
        // files left readable by an earlier start are closed on the next
        fs.chmodSync(file, 0o644);
        await openSqlite(file).close();
        expect(mode(file)).toBe(0o600);
      } finally {
        process.umask(old);
      }
    },
  );
});
