// One service process of the payment benchmark: the app as main.ts builds it, over the shared
// database file, listening on the port that the cluster shares. Its money changes go to the
// one writing process (the cluster's primary, db/sqlite/writer.ts), so that the processes do
// not queue for SQLite's write lock; everything else reads and writes here. The request log
// is off, so the figures measure the service and not the writing of two log lines per request.
import fs from 'node:fs';
import { buildApp } from '../src/app';
import type { SqliteDatabase } from '../src/db/sqlite/database';
import { primaryWriter, tuneReader } from '../src/db/sqlite/writer';
import { Failure } from '../src/errors';
import { readSettings } from '../src/settings';

const settings = readSettings(process.env);
const app = buildApp({
  ...settings.app,
  logger: false,
  tls: {
    cert: fs.readFileSync(settings.tlsCert!, 'utf8'),
    key: fs.readFileSync(settings.tlsKey!, 'utf8'),
  },
});
// With the request log off, an unexpected failure would go unseen: name it (never a body).
app.addHook('onError', async (request, _reply, error) => {
  if (!(error instanceof Failure) && !(error as { validation?: unknown }).validation) {
    console.error(`bench worker: ${request.method} ${request.url.split('?')[0]}: ${error.message}`);
  }
});
tuneReader(app.db as SqliteDatabase);
app.money.handOver(primaryWriter());

process.once('SIGTERM', () => {
  void app.close().then(() => process.exit(0));
});
app.listen({ port: settings.port, host: settings.host }).then(
  () => process.send?.('listening'),
  (error: unknown) => {
    console.error('bench worker could not start:', (error as Error).message);
    process.exit(1);
  },
);
