// One service process of the payment benchmark: the app as main.ts builds it, over the shared
// database file, listening on the port that the cluster shares. The request log is off, so the
// figures measure the service and not the writing of two log lines per request.
import { buildApp } from '../src/app';
import { readSettings } from '../src/settings';
import fs from 'node:fs';

const settings = readSettings(process.env);
const app = buildApp({
  ...settings.app,
  logger: false,
  tls: { cert: fs.readFileSync(settings.tlsCert!, 'utf8'), key: fs.readFileSync(settings.tlsKey!, 'utf8') },
});

// The primary checkpoints the shared WAL file on a timer, so that no service process stops in
// the middle of its requests to copy pages back into the database.
app.db.pragma('wal_autocheckpoint = 0');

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
