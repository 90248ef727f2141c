/*
 * Checks code mail over real SMTP by pointing the app at a small server inside the test process.
 * The server speaks just enough of the protocol to accept a message and keeps it in `received`,
 * where a test reads the code and uses it. The second test closes that server before the app
 * starts, so sending fails. `app` and `server` are shared with `afterEach`, which closes the app
 * first and then whatever server is left.
 */
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { mailApp, type MailApp } from '../worlds/mail';

let app: MailApp;
let server: net.Server | null = null;
afterEach(async () => {
  await app?.close();
  // `close` calls back once open connections have ended; with no server the promise resolves at
  // once.
  await new Promise((r) => (server ? server.close(r) : r(null)));
  server = null;
});

/** A loopback SMTP server that takes every message and keeps what it was sent. */
async function smtpServer() {
  const received: { from: string; to: string[]; data: string }[] = [];
  server = net.createServer((socket) => {
    // TCP may split or join lines, so the unfinished rest is kept between chunks: 'MAIL FR' waits
    // here until its '\r\n' arrives.
    let buffer = '';
    let current = { from: '', to: [] as string[], data: '' };
    let inData = false;
    socket.write('220 localhost ready\r\n');
    socket.on('data', (chunk) => {
      buffer += chunk.toString('utf8');
      let at;
      while ((at = buffer.indexOf('\r\n')) >= 0) {
        const line = buffer.slice(0, at);
        buffer = buffer.slice(at + 2);
        // Inside a message, lines are text and not commands, until a lone dot ends it.
        if (inData) {
          if (line === '.') {
            inData = false;
            received.push(current);
            // A new object, because `received` holds the old one.
            current = { from: '', to: [], data: '' };
            socket.write('250 queued\r\n');
          } else current.data += `${line}\n`;
          continue;
        }
        const verb = line.slice(0, 4).toUpperCase();
        if (verb === 'EHLO' || verb === 'HELO') socket.write('250 localhost\r\n');
        else if (verb === 'MAIL') {
          current.from = line;
          socket.write('250 ok\r\n');
        } else if (verb === 'RCPT') {
          current.to.push(line);
          socket.write('250 ok\r\n');
        } else if (verb === 'DATA') {
          inData = true;
          socket.write('354 go on\r\n');
        } else if (verb === 'QUIT') socket.end('221 bye\r\n');
        else socket.write('250 ok\r\n');
      }
    });
  });
  // Port 0 lets the system pick a free port, which can be read once listening has begun.
  await new Promise<void>((r) => server!.listen(0, '127.0.0.1', r));
  return { url: `smtp://127.0.0.1:${(server!.address() as net.AddressInfo).port}`, received };
}

describe('mail through SMTP', () => {
  it('sends the code through the configured server and writes nothing to the outbox', async () => {
    const smtp = await smtpServer();
    app = await mailApp({ smtpUrl: smtp.url });
    expect(
      (await app.call('/auth/email/start', { email: 'ayse@example.com', purpose: 'register' }))
        .status,
    ).toBe(200);
    expect(smtp.received).toHaveLength(1);
    const [mail] = smtp.received;
    expect(mail.from).toContain('<destek@tilvora.app>');
    expect(mail.to).toEqual(['RCPT TO:<ayse@example.com>']);
    // The body line "… kodun: NNNNNN" survives any transfer encoding; the code it carries works.
    const code = /kodun: ([0-9]{6})/.exec(mail.data)?.[1];
    expect(
      (
        await app.call('/auth/email/verify', {
          email: 'ayse@example.com',
          purpose: 'register',
          code,
        })
      ).status,
    ).toBe(200);
    expect(app.mails()).toEqual([]);
  });

  it('answers 503 when the server cannot be reached, and lets the address ask again at once', async () => {
    const smtp = await smtpServer();
    await new Promise((r) => server!.close(r)); // the port is now closed
    server = null;
    app = await mailApp({ smtpUrl: smtp.url });
    // Two calls with the clock unmoved, so a counted first attempt would show in the second
    // answer.
    const start = () =>
      app.call('/auth/email/start', { email: 'ayse@example.com', purpose: 'register' });
    expect(await start()).toEqual({
      status: 503,
      json: { error: 'E-posta gönderilemedi. Biraz sonra tekrar dene.' },
    });
    expect((await start()).status).toBe(503); // not 429: the failed code was not counted
    expect(await app.count('SELECT COUNT(*) FROM email_codes')).toBe(0);
  });
});
