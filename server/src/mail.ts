// Outgoing mail. With an SMTP address configured (TILVORA_SMTP_URL) messages go out through
// it; otherwise each message is written to the outbox folder as one JSON file, which a
// developer and the end-to-end tests read. Message contents never go to the log.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Transporter } from 'nodemailer';

/** What a message is about; the outbox file names it so that a reader can pick its message. */
export type MailKind =
  | 'register-code'
  | 'reset-code'
  | 'register-known'
  | 'application-approved'
  | 'application-rejected';

export type Mail = {
  to: string;
  subject: string;
  text: string;
  kind: MailKind;
  /** The one-time code the message carries, if any (also in the text). */
  code?: string;
};

/** One outbox file. */
export type OutboxEntry = Mail & { id: string; created: string; from: string };

export type Mailer = { send(mail: Mail): Promise<void> };

export type MailSettings = {
  smtpUrl: string | null;
  outbox: string;
  contact: string;
  now?: () => number;
};

export function createMailer(settings: MailSettings): Mailer {
  const from = `Tilvora <${settings.contact}>`;
  const now = settings.now ?? (() => Date.now());
  if (settings.smtpUrl) {
    const url = settings.smtpUrl;
    // The mail library is loaded by the first message, in the process that sends it.
    let transport: Promise<Transporter> | null = null;
    return {
      async send(mail) {
        transport ??= import('nodemailer').then(({ default: nodemailer }) =>
          // Timeouts well inside the app's 12-second request limit, so a stuck server fails the request.
          nodemailer.createTransport({
            url,
            connectionTimeout: 8000,
            greetingTimeout: 5000,
            socketTimeout: 10000,
          } as Parameters<typeof nodemailer.createTransport>[0]),
        );
        await (
          await transport
        ).sendMail({ from, to: mail.to, subject: mail.subject, text: mail.text });
      },
    };
  }
  const folder = settings.outbox;
  return {
    async send(mail) {
      await fs.promises.mkdir(folder, { recursive: true, mode: 0o700 });
      const at = now();
      const id = `${String(at).padStart(15, '0')}-${randomBytes(6).toString('hex')}`;
      const entry: OutboxEntry = { id, created: new Date(at).toISOString(), from, ...mail };
      // Written under a temporary name and renamed, so a reader never sees half a message.
      const file = path.join(folder, `${id}.json`);
      const partial = path.join(folder, `.${id}.tmp`);
      await fs.promises.writeFile(partial, `${JSON.stringify(entry, null, 2)}\n`, { mode: 0o600 });
      await fs.promises.rename(partial, file);
    },
  };
}

/** The outbox's messages, oldest first (file names sort by time). */
export function readOutbox(folder: string): OutboxEntry[] {
  if (!fs.existsSync(folder)) return [];
  return fs
    .readdirSync(folder)
    .filter((name) => name.endsWith('.json'))
    .sort()
    .map((name) => JSON.parse(fs.readFileSync(path.join(folder, name), 'utf8')) as OutboxEntry);
}
