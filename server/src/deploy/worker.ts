// One service process of a deployment (started by the supervisor, see primary.ts): the app on
// the shared port. On SIGTERM it says so on GET /api/health, serves on for TILVORA_DRAIN_MS,
// then stops taking connections, ends the requests under way and exits; it does the same when the supervisor is gone. Ctrl-C goes
// to the supervisor, which stops the processes in order.
import fs from 'node:fs';
import { buildApp } from '../app';
import { Failure } from '../errors';
import { readSettings } from '../settings';
import { secretKey } from '../tls';
import type { SqliteDatabase } from '../db/sqlite/database';
import { connectWriter } from '../db/sqlite/writerProcess';
import type { PostgresDatabase } from '../db/postgres/database';
import type { JobAnswer } from '../money/index';
import { metricsAddress, serveMetricsToSupervisor } from '../metrics';
import { drainDelay, lifecycle } from './lifecycle';
import { vapidKeys } from '../webPush';
import { whenParentGone } from '../parent';

const settings = readSettings(process.env);
const app = buildApp({
  ...settings.app,
  logger: process.env.TILVORA_REQUEST_LOG !== 'false',
  secretKey: secretKey(settings.secretKeyFile),
  webPush: settings.app.webPush && {
    ...settings.app.webPush,
    keys: vapidKeys(settings.vapidKeyFile),
  },
  tls: {
    cert: fs.readFileSync(settings.tlsCert!, 'utf8'),
    key: fs.readFileSync(settings.tlsKey!, 'utf8'),
  },
});
if (metricsAddress(process.env)) {
  const db = app.db as Partial<PostgresDatabase>;
  serveMetricsToSupervisor(app, db.dialect === 'postgres' ? () => db.poolFigures!() : undefined);
}
const writerSocket = process.env.TILVORA_WRITER_SOCKET;
if (writerSocket) {
  // the money changes go to the writing process, which answers each once it is committed
  const writer = connectWriter(app.db as SqliteDatabase, writerSocket);
  app.addHook('onClose', async () => writer.close());
  lifecycle.ping = writer.ping;
  app.money.handOver(async (job) => (await writer.send(job)) as JobAnswer);
  // the live channel's news goes through the writing process to every service process
  app.live.useWriter(writerSocket);
}
if (process.env.TILVORA_REQUEST_LOG === 'false') {
  // With the request log off, an unexpected failure would go unseen: name it (never a body).
  app.addHook('onError', async (request, _reply, error) => {
    if (!(error instanceof Failure) && !(error as { validation?: unknown }).validation) {
      console.error(`Tilvora: ${request.method} ${request.url.split('?')[0]}: ${error.message}`);
    }
  });
}

// Stopping: the health check fails at once; the load balancer's next looks send new requests
// to other hosts while this one still answers the ones that come (each answer closing its
// connection, so that none is left idle to be cut); then it stops listening, finishes what is
// under way and exits.
const drainMs = drainDelay(process.env);
app.addHook('onSend', async (_request, reply) => {
  if (lifecycle.draining) reply.header('connection', 'close');
});
const drain = () => {
  if (lifecycle.draining) return;
  lifecycle.draining = true;
  setTimeout(() => {
    void app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  }, drainMs);
};
process.on('SIGTERM', drain);
whenParentGone(drain);
process.on('SIGINT', () => undefined);

app.listen({ port: settings.port, host: settings.host }).then(
  () => process.send?.('ready'),
  (error: unknown) => {
    console.error('Tilvora: a service process could not start:', (error as Error).message);
    process.exit(1);
  },
);
