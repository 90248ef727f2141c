// Service settings. main.ts reads them from the environment once, checks them and hands the
// result to buildApp; tests build Settings directly.
import { isIP } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { JWTVerifyGetKey } from 'jose';
import type { LiveOptions } from './live/index';
import { fcmPush, type PushSender } from './push';
import { defaultPushHosts, type WebPushSettings } from './webPush';

export type Settings = {
  /** Database file, or ":memory:". */
  db: string;
  /** Seed demo data and open the demo sign-in endpoints. */
  demo: boolean;
  /** Folder of the exported web build served at "/"; null serves none. */
  web: string | null;
  /** Accepted audiences of Google ID tokens; empty refuses Google sign-in. */
  googleClientIds: string[];
  /** Key set for Google ID tokens; Google's published keys when absent (tests inject a local one). */
  googleKeys?: JWTVerifyGetKey;
  /** E-mail sign-in and sign-up are offered (the legal record's `emailAuthEnabled`). */
  emailAuthEnabled: boolean;
  /** Support address shown in the app. */
  contact: string;
  /** Card top-up through a payment gateway is offered (the dashboard's `cardTopups`). */
  cardTopups?: boolean;
  /**
   * Secret of the card gateway's signed notifications (HMAC-SHA256). When absent, a random one
   * is made when the app is built, which suits the sandbox gateway: its notifications stay
   * inside the process.
   */
  gatewaySecret?: string;
  /** Folder for outgoing mail when no SMTP server is configured. */
  outbox: string;
  smtpUrl: string | null;
  /** Fastify logger: false in tests. */
  logger: boolean;
  /** Where log lines go when logging (standard output when absent). */
  logStream?: NodeJS.WritableStream;
  /** The lowest level logged: `info` (every request, the default), `warn` or `error`. */
  logLevel?: LogLevel;
  /** `json`: one JSON object a line, for log tools (the default); `pretty`: lines for people. */
  logFormat?: LogFormat;
  /** Certificate and key: the service listens over HTTPS. main.ts always sets it. */
  tls?: { cert: string; key: string };
  /** Push messages to registered phones; none when absent (tests hand in their own). */
  push?: PushSender;
  /** Push messages to browsers; with its `keys`, browsers may subscribe (webPush.ts). */
  webPush?: WebPushSettings;
  /** How often waiting notices are pushed, in ms; absent: only when asked (tests). */
  pushEveryMs?: number;
  /** Clock, replaceable in tests. */
  now?: () => number;
  /** PostgreSQL instead of the SQLite file `db`: `postgres://…` (TILVORA_DATABASE_URL). */
  databaseUrl?: string | null;
  /** PostgreSQL connections of one process. */
  pgPool?: number;
  /**
   * Key of the stored hashes of e-mail codes and tickets, kept outside the database (the
   * deployment's key file); absent: a random one for this app (tests).
   */
  secretKey?: Buffer;
  /** Connections one client address may hold open at once in a process (connections.ts). */
  connectionsPerClient?: number;
  /** The live channel's timers (tests shorten them). */
  live?: LiveOptions;
  /** Event-loop lag (ms) above which requests are turned away with 503; 0 or absent: never. */
  maxLagMs?: number;
  /**
   * The proxies in front of the service (addresses or CIDR ranges): only a request that comes
   * from one of them is believed about its client's address (X-Forwarded-For); empty or absent:
   * the connection's own address is the client's.
   */
  trustProxy?: string[];
  /**
   * The address at which people reach the service (https://name[:port]), the root of every
   * absolute address it hands out (the card gateway's page and its way back); never taken from
   * a request's headers. Absent (tests): https://localhost.
   */
  publicUrl?: string;
};

export const logLevels = ['info', 'warn', 'error'] as const;
export type LogLevel = (typeof logLevels)[number];
export const logFormats = ['json', 'pretty'] as const;
export type LogFormat = (typeof logFormats)[number];

export type ServerSettings = {
  port: number;
  host: string;
  dataDir: string;
  tlsCert: string | null;
  tlsKey: string | null;
  /** File of the key behind the stored hashes of codes and tickets (made at first start). */
  secretKeyFile: string;
  /** File of the VAPID key pair of browser push (made at first start, beside the secret key). */
  vapidKeyFile: string;
  app: Settings;
};

const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export const defaultContact = 'destek@tilvora.app';

function flag(env: NodeJS.ProcessEnv, name: string, fallback: boolean): boolean {
  const raw = env[name]?.trim().toLowerCase();
  if (raw === undefined || raw === '') return fallback;
  if (raw === 'true' || raw === '1' || raw === 'yes') return true;
  if (raw === 'false' || raw === '0' || raw === 'no') return false;
  throw new Error(`${name} must be "true" or "false", not "${env[name]}"`);
}

function whole(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const value = text(env, name);
  if (value === null) return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0)
    throw new Error(`${name} must be a whole number, not "${value}"`);
  return n;
}

function choice<T extends string>(
  env: NodeJS.ProcessEnv,
  name: string,
  options: readonly T[],
  fallback: T,
): T {
  const value = text(env, name);
  if (value === null) return fallback;
  if (!(options as readonly string[]).includes(value))
    throw new Error(`${name} must be one of ${options.join(', ')}, not "${value}"`);
  return value as T;
}

function text(env: NodeJS.ProcessEnv, name: string): string | null {
  const raw = env[name]?.trim();
  return raw ? raw : null;
}

/** Whether a text is an IPv4 or IPv6 address, optionally with a CIDR prefix length. */
function isAddressRange(entry: string): boolean {
  const [address, bits, ...rest] = entry.split('/');
  if (rest.length > 0 || !address) return false;
  const family = isIP(address);
  if (family === 0) return false;
  if (bits === undefined) return true;
  if (!/^\d{1,3}$/.test(bits)) return false;
  return Number(bits) <= (family === 4 ? 32 : 128);
}

/** TILVORA_TRUST_PROXY: comma-separated addresses or CIDR ranges of the proxies in front. */
function proxyList(value: string | null): string[] {
  const entries = (value ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  for (const entry of entries) {
    if (!isAddressRange(entry))
      throw new Error(
        `TILVORA_TRUST_PROXY must list IP addresses or CIDR ranges (10.0.0.0/8), not "${entry}"`,
      );
  }
  return entries;
}

/**
 * TILVORA_PUBLIC_URL: an https:// origin, without path, query or credentials. Unset: the
 * address this machine's own builds use, https://localhost:PORT (or the host it listens on).
 */
export function publicUrl(value: string | null, listen: { host: string; port: number }): string {
  if (value === null) {
    const local = ['0.0.0.0', '::', '127.0.0.1', '::1'].includes(listen.host);
    const name = local ? 'localhost' : listen.host.includes(':') ? `[${listen.host}]` : listen.host;
    return `https://${name}${listen.port === 443 ? '' : `:${listen.port}`}`;
  }
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(
      `TILVORA_PUBLIC_URL must be an address such as https://kantin.example.org, not "${value}"`,
    );
  }
  if (
    url.protocol !== 'https:' ||
    url.username ||
    url.password ||
    (url.pathname !== '/' && url.pathname !== '') ||
    url.search ||
    url.hash
  ) {
    throw new Error(
      `TILVORA_PUBLIC_URL must be an https:// address without path, query or user, not "${value}"`,
    );
  }
  return url.origin;
}

/** Reads and checks the settings; throws an Error naming the bad setting. */
export function readSettings(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  const portText = text(env, 'TILVORA_PORT') ?? '8443';
  if (!/^\d{1,5}$/.test(portText) || Number(portText) < 1 || Number(portText) > 65535) {
    throw new Error(`TILVORA_PORT must be a port number from 1 to 65535, not "${portText}"`);
  }
  const dataDir = path.resolve(text(env, 'TILVORA_DATA') ?? path.join(serverRoot, 'data'));
  const dbSetting = text(env, 'TILVORA_DB');
  const db =
    dbSetting === ':memory:'
      ? ':memory:'
      : path.resolve(dbSetting ?? path.join(dataDir, 'tilvora.db'));
  const tlsCert = text(env, 'TILVORA_TLS_CERT');
  const tlsKey = text(env, 'TILVORA_TLS_KEY');
  if ((tlsCert === null) !== (tlsKey === null)) {
    throw new Error('TILVORA_TLS_CERT and TILVORA_TLS_KEY must be set together');
  }
  const ids = (text(env, 'TILVORA_GOOGLE_CLIENT_IDS') ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  const contact = text(env, 'TILVORA_CONTACT') ?? defaultContact;
  if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(contact)) {
    throw new Error(`TILVORA_CONTACT must be an e-mail address, not "${contact}"`);
  }
  const smtpUrl = text(env, 'TILVORA_SMTP_URL');
  if (smtpUrl !== null && !/^smtps?:\/\//.test(smtpUrl)) {
    throw new Error('TILVORA_SMTP_URL must begin with smtp:// or smtps://');
  }
  const webSetting = text(env, 'TILVORA_WEB');
  const gatewaySecret = text(env, 'TILVORA_GATEWAY_SECRET');
  if (gatewaySecret !== null && gatewaySecret.length < 32) {
    throw new Error('TILVORA_GATEWAY_SECRET must be at least 32 characters long');
  }
  // Push through FCM: the service account's key file; unset sends no push messages.
  const fcmKeyFile = text(env, 'TILVORA_FCM_KEY_FILE');
  // Push to browsers: the contact the push services see, and the hosts endpoints may name.
  const vapidSubject = text(env, 'TILVORA_VAPID_SUBJECT') ?? `mailto:${contact}`;
  if (!/^(?:mailto:|https:\/\/)\S+$/.test(vapidSubject)) {
    throw new Error('TILVORA_VAPID_SUBJECT must be a mailto: or https:// address');
  }
  const pushHosts = (text(env, 'TILVORA_WEB_PUSH_HOSTS') ?? defaultPushHosts.join(','))
    .split(',')
    .map((s) => s.trim().toLowerCase())
    .filter(Boolean);
  const databaseUrl = text(env, 'TILVORA_DATABASE_URL');
  const trustProxy = proxyList(text(env, 'TILVORA_TRUST_PROXY'));
  const host = text(env, 'TILVORA_HOST') ?? '127.0.0.1';
  const port = Number(portText);
  if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new Error('TILVORA_DATABASE_URL must begin with postgres:// or postgresql://');
  }
  const secretKeyFile = path.resolve(
    text(env, 'TILVORA_SECRET_KEY_FILE') ?? path.join(dataDir, 'secret.key'),
  );
  return {
    port,
    host,
    dataDir,
    tlsCert: tlsCert && path.resolve(tlsCert),
    tlsKey: tlsKey && path.resolve(tlsKey),
    secretKeyFile,
    vapidKeyFile: path.resolve(
      text(env, 'TILVORA_VAPID_KEY_FILE') ?? path.join(path.dirname(secretKeyFile), 'vapid.json'),
    ),
    app: {
      db,
      demo: flag(env, 'TILVORA_DEMO', false),
      cardTopups: flag(env, 'TILVORA_CARD_TOPUPS', true),
      ...(gatewaySecret ? { gatewaySecret } : {}),
      web: path.resolve(webSetting ?? path.join(serverRoot, '..', 'dist')),
      googleClientIds: ids,
      emailAuthEnabled: flag(env, 'TILVORA_EMAIL_AUTH', true),
      contact,
      outbox: path.resolve(text(env, 'TILVORA_OUTBOX') ?? path.join(dataDir, 'outbox')),
      smtpUrl,
      logger: true,
      logLevel: choice(env, 'TILVORA_LOG_LEVEL', logLevels, 'info'),
      logFormat: choice(env, 'TILVORA_LOG_FORMAT', logFormats, 'json'),
      ...(fcmKeyFile ? { push: fcmPush({ keyFile: path.resolve(fcmKeyFile) }) } : {}),
      // the keys are read by each process (deploy/worker.ts) from vapidKeyFile
      webPush: { subject: vapidSubject, hosts: pushHosts },
      pushEveryMs: 1000,
      databaseUrl,
      pgPool: whole(env, 'TILVORA_PG_POOL', 10),
      maxLagMs: whole(env, 'TILVORA_MAX_LAG_MS', 500),
      trustProxy,
      publicUrl: publicUrl(text(env, 'TILVORA_PUBLIC_URL'), { host, port }),
    },
  };
}
