// Settings, the web build at "/", and the certificate made once.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { X509Certificate } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { readSettings } from '../../src/settings';
import { certificate } from '../../src/tls';
import { COMPRESS_FROM_BYTES, precompressWeb } from '../../src/web';
import { testApp, type TestApp } from '../harness';

/**
 * Each test that needs an app assigns it here. Clearing it after closing keeps a later test that
 * starts none from closing the old one again.
 */
let app: TestApp | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

const temp = () => fs.mkdtempSync(path.join(os.tmpdir(), 'tilvora-'));

describe('readSettings', () => {
  it('has safe defaults', async () => {
    // The environment is passed in as an object, so the variables of the machine running the tests
    // do not affect the result.
    const s = readSettings({});
    expect(s).toMatchObject({ port: 8443, host: '127.0.0.1', tlsCert: null, tlsKey: null });
    expect(s.app).toMatchObject({
      demo: false,
      googleClientIds: [],
      emailAuthEnabled: true,
      smtpUrl: null,
      trustProxy: [],
      publicUrl: 'https://localhost:8443',
      logLevel: 'info',
      logFormat: 'json',
      webPush: {
        subject: 'mailto:destek@tilvora.app',
        hosts: [
          'fcm.googleapis.com',
          'updates.push.services.mozilla.com',
          '*.push.apple.com',
          '*.notify.windows.com',
        ],
      },
    });
    // The data folder is not fixed here, so the database path is checked relative to whatever
    // folder was chosen.
    expect(s.app.db).toBe(path.join(s.dataDir, 'tilvora.db'));
    // the browsers' push key beside the secret key
    expect(s.vapidKeyFile).toBe(path.join(path.dirname(s.secretKeyFile), 'vapid.json'));
  });

  it('reads every setting', async () => {
    // Some values show how text is tidied. The client ids have spaces and a trailing comma but
    // give two entries, the public address loses its final slash, and 'true' and 'false' become
    // booleans.
    const s = readSettings({
      TILVORA_PORT: '9443',
      TILVORA_HOST: '0.0.0.0',
      TILVORA_DATA: '/tmp/tv-data',
      TILVORA_DB: ':memory:',
      TILVORA_DEMO: 'true',
      TILVORA_WEB: '/tmp/web',
      TILVORA_TLS_CERT: '/tmp/c.pem',
      TILVORA_TLS_KEY: '/tmp/k.pem',
      TILVORA_GOOGLE_CLIENT_IDS: ' a.apps , b.apps ,',
      TILVORA_EMAIL_AUTH: 'false',
      TILVORA_OUTBOX: '/tmp/outbox',
      TILVORA_SMTP_URL: 'smtp://mail.example:25',
      TILVORA_TRUST_PROXY: '10.0.0.5, 192.168.0.0/16,fd00::/8',
      TILVORA_PUBLIC_URL: 'https://kantin.example.org/',
      TILVORA_LOG_LEVEL: 'warn',
      TILVORA_LOG_FORMAT: 'pretty',
      TILVORA_VAPID_KEY_FILE: '/tmp/keys/vapid.json',
      TILVORA_VAPID_SUBJECT: 'https://kantin.example.org/iletisim',
      TILVORA_WEB_PUSH_HOSTS: 'push.example.org, *.push.example.net',
    });
    expect(s).toMatchObject({
      port: 9443,
      host: '0.0.0.0',
      dataDir: '/tmp/tv-data',
      tlsCert: '/tmp/c.pem',
      tlsKey: '/tmp/k.pem',
      vapidKeyFile: '/tmp/keys/vapid.json',
    });
    expect(s.app).toMatchObject({
      webPush: {
        subject: 'https://kantin.example.org/iletisim',
        hosts: ['push.example.org', '*.push.example.net'],
      },
      db: ':memory:',
      demo: true,
      web: '/tmp/web',
      googleClientIds: ['a.apps', 'b.apps'],
      emailAuthEnabled: false,
      outbox: '/tmp/outbox',
      smtpUrl: 'smtp://mail.example:25',
      trustProxy: ['10.0.0.5', '192.168.0.0/16', 'fd00::/8'],
      publicUrl: 'https://kantin.example.org',
      logLevel: 'warn',
      logFormat: 'pretty',
    });
  });

  // The second value must appear in the error message. With only a certificate given, the setting
  // named is the missing key. '80a' must fail as a whole instead of being read as 80, 70000 is
  // above the highest port 65535, and /33 is longer than an IPv4 address of 32 bits.
  it.each([
    [{ TILVORA_PORT: '70000' }, 'TILVORA_PORT'],
    [{ TILVORA_PORT: '80a' }, 'TILVORA_PORT'],
    [{ TILVORA_DEMO: 'yes please' }, 'TILVORA_DEMO'],
    [{ TILVORA_TLS_CERT: '/tmp/c.pem' }, 'TILVORA_TLS_KEY'],
    [{ TILVORA_SMTP_URL: 'http://x' }, 'TILVORA_SMTP_URL'],
    [{ TILVORA_CONTACT: 'not-an-address' }, 'TILVORA_CONTACT'],
    [{ TILVORA_TRUST_PROXY: 'proxy.example' }, 'TILVORA_TRUST_PROXY'],
    [{ TILVORA_TRUST_PROXY: '10.0.0.0/33' }, 'TILVORA_TRUST_PROXY'],
    [{ TILVORA_PUBLIC_URL: 'http://kantin.example.org' }, 'TILVORA_PUBLIC_URL'],
    [{ TILVORA_PUBLIC_URL: 'https://kantin.example.org/api' }, 'TILVORA_PUBLIC_URL'],
    [{ TILVORA_LOG_LEVEL: 'debug' }, 'TILVORA_LOG_LEVEL'],
    [{ TILVORA_LOG_FORMAT: 'text' }, 'TILVORA_LOG_FORMAT'],
    [{ TILVORA_VAPID_SUBJECT: 'destek@tilvora.app' }, 'TILVORA_VAPID_SUBJECT'],
  ])('refuses %o, naming the setting', (env, name) => {
    // The call is wrapped in a function so that expect can catch the error; called directly, it
    // would throw before the matcher ran.
    expect(() => readSettings(env)).toThrow(name);
  });
});

/** What a browser sends when it opens a page, and what it sends for a script or a picture. */
const navigation = { 'sec-fetch-mode': 'navigate', accept: 'text/html,*/*;q=0.8' };
const subresource = { 'sec-fetch-mode': 'no-cors', accept: 'image/avif,image/*,*/*;q=0.8' };

describe('web build', () => {
  it('serves files at "/", index.html for page navigations only, and JSON 404s under /api', async () => {
    const web = temp();
    fs.writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>Tilvora</title>');
    fs.writeFileSync(path.join(web, 'robots.txt'), 'User-agent: *\nDisallow: /api/\n');
    fs.mkdirSync(path.join(web, 'assets'));
    fs.writeFileSync(path.join(web, 'assets', 'app.js'), 'console.log(1)');
    app = await testApp({ web });
    const asset = await app.inject({ url: '/assets/app.js' });
    expect(asset.statusCode).toBe(200);
    expect(asset.body).toBe('console.log(1)');
    const robots = await app.inject({ url: '/robots.txt' });
    expect([robots.statusCode, robots.headers['content-type'], robots.body]).toEqual([
      200,
      'text/plain; charset=utf-8',
      'User-agent: *\nDisallow: /api/\n',
    ]);
    // Paths without a file, such as /wallet, get index.html so that the web app can open at any of
    // its addresses. The query string in the third row must not get in the way.
    const pages: [string, Record<string, string>][] = [
      ['/', {}],
      ['/wallet', navigation],
      ['/some/deep/path?x=1', navigation],
      // a client that does not say how it fetches, but asks for a page
      ['/wallet', { accept: 'text/html' }],
    ];
    for (const [url, headers] of pages) {
      const page = await app.inject({ url, headers });
      expect(page.statusCode, url).toBe(200);
      expect(page.body).toContain('<title>Tilvora</title>');
    }
    // Two things rule the page out: a request that is not a page navigation, as with /wallet
    // fetched as a subresource, and a path that looks like a file, as with /icons/none.png even
    // when navigated to. Otherwise a missing script would be answered with HTML and status 200.
    const notPages: [string, Record<string, string>][] = [
      ['/favicon-missing.ico', subresource],
      ['/icons/none.png', navigation],
      [`/_expo/static/js/web/index-${'1b'.repeat(16)}.js`, subresource],
      ['/wallet', subresource],
      ['/wallet', { accept: 'application/json' }],
    ];
    for (const [url, headers] of notPages) {
      const answer = await app.inject({ url, headers });
      expect(answer.statusCode, `${url} ${JSON.stringify(headers)}`).toBe(404);
      expect(answer.body).not.toContain('<title>');
    }
    // The headers are those of a page navigation, so the 404 here is down to the method alone.
    const post = await app.inject({ method: 'POST', url: '/wallet', headers: navigation });
    expect(post.statusCode).toBe(404);
    const api = await app.inject({ url: '/api/unknown' });
    expect(api.statusCode).toBe(404);
    expect(api.json()).toEqual({ error: 'Bu adreste bir işlem yok.' });
    // The first line of a Unix passwd file normally starts with "root:". Only the body is checked,
    // so whatever status the path gets is accepted.
    expect((await app.inject({ url: '/../../etc/passwd' })).body).not.toContain('root:');
  });
});

describe('web build as a phone gets it', () => {
  // The repeated '0a' gives the name a part of 32 hex digits, the pattern that the year-long
  // caching is tested with below.
  const bundle = `/_expo/static/js/web/index-${'0a'.repeat(16)}.js`;
  // The text is long and repetitive, 400 times 8 characters, so compression clearly pays off.
  const code = `console.log(${JSON.stringify('Tilvora '.repeat(400))});`;
  const page = `<!doctype html><title>Tilvora</title>${'<!-- padding -->'.repeat(40)}`;
  // Writes two files into a new folder, the page and the script, and leaves them uncompressed. A
  // test that wants compressed copies has to call precompressWeb itself.
  function build() {
    const web = temp();
    fs.mkdirSync(path.join(web, '_expo/static/js/web'), { recursive: true });
    fs.writeFileSync(path.join(web, 'index.html'), page);
    fs.writeFileSync(path.join(web, bundle), code);
    return web;
  }

  // Each row holds the header sent, the encoding expected in the answer, and a function that turns
  // the body back. The second row does not offer br, so it must get gzip; for identity the
  // content-encoding header must be missing.
  it.each([
    ['br, gzip', 'br', zlib.brotliDecompressSync],
    ['gzip, deflate', 'gzip', zlib.gunzipSync],
    ['identity', undefined, (data: Buffer) => data],
  ] as const)('sends the copy for accept-encoding %s', async (accept, encoding, decode) => {
    const web = build();
    // The return value is the number of files compressed in this run, here the page and the
    // script. It runs before the app starts, so the copies are already there when files are
    // served.
    expect(precompressWeb(web)).toBe(2);
    app = await testApp({ web });
    for (const [url, body] of [
      [bundle, code],
      ['/', page],
      ['/wallet', page],
    ]) {
      const answer = await app.inject({
        url,
        headers: { 'accept-encoding': accept, 'sec-fetch-mode': 'navigate' },
      });
      expect(answer.statusCode, url).toBe(200);
      expect(answer.headers['content-encoding'], url).toBe(encoding);
      // The header is expected on the uncompressed answer as well. Without it a shared cache could
      // hand a stored copy to a client that asked for another encoding.
      expect(answer.headers.vary, url).toBe('accept-encoding');
      // The raw bytes are decoded because inject() does not undo the content encoding.
      expect(decode(answer.rawPayload).toString(), url).toBe(body);
    }
  });

  it('compresses a file again only once it has changed', async () => {
    const web = build();
    expect(precompressWeb(web)).toBe(2);
    expect(precompressWeb(web)).toBe(0);
    // The time is set five seconds ahead, after the write that would otherwise reset it, so the
    // file counts as newer even where two writes in quick succession get the same timestamp.
    const later = new Date(Date.now() + 5000);
    fs.writeFileSync(path.join(web, 'index.html'), `${page}<p>neu</p>`);
    fs.utimesSync(path.join(web, 'index.html'), later, later);
    // Only the page changed, so one file is compressed again and the script's copies are kept.
    // Reading the .gz copy back shows that it was replaced and not just counted.
    expect(precompressWeb(web)).toBe(1);
    const copy = zlib.gunzipSync(fs.readFileSync(path.join(web, 'index.html.gz'))).toString();
    expect(copy).toContain('<p>neu</p>');
  });

  it('caches hashed files for a year, revalidates the page and never stores API answers', async () => {
    app = await testApp({ web: build() });
    const script = await app.inject({ url: bundle });
    // 31,536,000 seconds are 365 days of 86,400 each. A browser need not ask again in that time,
    // so a changed script reaches it only under a new name.
    expect(script.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // no-cache still lets a browser keep the page, but it must ask before each use. Sending the
    // etag back gives a 304 without the body, also for /parent/home, which has no file of its own.
    for (const url of ['/', '/index.html', '/parent/home']) {
      const first = await app.inject({ url, headers: navigation });
      expect(first.headers['cache-control'], url).toBe('no-cache');
      expect(first.headers.etag, url).toBeTruthy();
      const again = await app.inject({
        url,
        headers: { ...navigation, 'if-none-match': String(first.headers.etag) },
      });
      expect(again.statusCode, url).toBe(304);
    }
    // The three addresses stand for a public answer, an unknown address and a request without a
    // token. Only the header is checked, so the rule holds whatever the status.
    for (const url of ['/api/legal', '/api/unknown', '/api/dashboard']) {
      expect((await app.inject({ url })).headers['cache-control'], url).toBe('no-store');
    }
  });

  it('puts the security headers on pages, files, API answers and errors', async () => {
    app = await testApp({ web: build() });
    for (const url of ['/', bundle, '/api/legal', '/api/unknown', '/api/dashboard']) {
      const { headers } = await app.inject({ url });
      expect(headers, url).toMatchObject({
        'strict-transport-security': 'max-age=31536000',
        'x-content-type-options': 'nosniff',
        'referrer-policy': 'no-referrer',
        'x-frame-options': 'DENY',
      });
      const csp = String(headers['content-security-policy']);
      // WebAssembly may compile (the browser's QR reader); JavaScript is never evaluated from text.
      expect(csp, url).toContain("script-src 'self' 'wasm-unsafe-eval';");
      expect(csp, url).toContain("frame-ancestors 'none'");
      // The quotes are part of the pattern: 'wasm-unsafe-eval' does not match, because there the
      // opening quote stands before "wasm". The second half rejects a wildcard anywhere in the
      // policy.
      expect(csp, url).not.toMatch(/'unsafe-eval'|\*/);
    }
  });
});

describe('API answers', () => {
  it.each([
    ['br, gzip', 'br', zlib.brotliDecompressSync],
    ['gzip', 'gzip', zlib.gunzipSync],
    ['identity', undefined, (data: Buffer) => data],
  ] as const)(
    'of 1 kB and more go compressed for accept-encoding %s',
    async (accept, encoding, decode) => {
      app = await testApp();
      // Fetched without an accept-encoding header, this is the uncompressed answer the others are
      // measured against. The size check after it makes sure the address is long enough to be
      // compressed at all.
      const plain = await app.inject({ url: '/api/legal' });
      expect(plain.rawPayload.length).toBeGreaterThan(COMPRESS_FROM_BYTES);
      const answer = await app.inject({
        url: '/api/legal',
        headers: { 'accept-encoding': accept },
      });
      expect(answer.headers['content-encoding']).toBe(encoding);
      expect(JSON.parse(decode(answer.rawPayload).toString())).toEqual(plain.json());
      // The identity row has no encoding and the same size as the plain answer, so the comparison
      // is limited to the compressed rows.
      if (encoding) expect(answer.rawPayload.length).toBeLessThan(plain.rawPayload.length / 2);
      // a short answer goes as it is
      const short = await app.inject({
        url: '/api/unknown',
        headers: { 'accept-encoding': accept },
      });
      // This confirms the answer really is under the threshold, so the missing content-encoding
      // below is explained by its size. If the error text ever grew past the limit, this line
      // would fail first.
      expect(short.rawPayload.length).toBeLessThan(COMPRESS_FROM_BYTES);
      expect(short.headers['content-encoding']).toBeUndefined();
      expect(short.json()).toEqual({ error: 'Bu adreste bir işlem yok.' });
    },
  );
});

describe('certificate', () => {
  it('is made once in the data directory and used again on the next start', async () => {
    // Both calls below must use this same folder, since it is the only thing that carries the pair
    // from the first start to the second.
    const dataDir = temp();
    const first = await certificate({ certFile: null, keyFile: null, dataDir, host: '127.0.0.1' });
    expect(first.generated).toBe(true);
    const x509 = new X509Certificate(first.cert);
    // Clients that connect to an IP address look for it among the certificate's IP entries, so the
    // host must be listed as one.
    expect(x509.subjectAltName).toContain('IP Address:127.0.0.1');
    expect(
      x509.checkPrivateKey(await import('node:crypto').then((c) => c.createPrivateKey(first.key))),
    ).toBe(true);
    // The mask keeps the bits of group and others: 0o600 gives 0, while 0o640 would give 0o040 and
    // fail.
    expect(fs.statSync(path.join(dataDir, 'tls-key.pem')).mode & 0o077).toBe(0);
    const second = await certificate({ certFile: null, keyFile: null, dataDir, host: '127.0.0.1' });
    // The certificate text must be identical, not just valid: a new one on each start would undo
    // any trust a client had stored for the old one.
    expect(second).toMatchObject({ generated: false, cert: first.cert });
  });
});
