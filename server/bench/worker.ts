// One service process of the payment benchmark: the app as main.ts builds it, over the shared
// database file, listening on the port that the cluster shares. Its money changes go to the
// one writing process (the cluster's primary) as plain operations, so that the processes do
// not queue for SQLite's write lock; everything else reads and writes here. The request log
// is off, so the figures measure the service and not the writing of two log lines per request.
import fs from 'node:fs';
import { buildApp } from '../src/app';
import { Failure, type FailureStatus } from '../src/errors';
import { setWriter, type WriteOp } from '../src/domain/paymentStore';
import { readSettings } from '../src/settings';

export type WriteRequest = { writeId: number; write: WriteOp };
export type WriteAnswer =
  | { writeId: number; value: unknown }
  | { writeId: number; failure: { status: FailureStatus; message: string } }
  | { writeId: number; crash: string };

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
// The checkpoint process copies the shared WAL back on a timer.
app.db.pragma('wal_autocheckpoint = 0');
// Reads come straight from the mapped file instead of a copy per page.
app.db.pragma('mmap_size = 268435456');

const waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
let nextId = 0;
process.on('message', (m: WriteAnswer | string) => {
  if (typeof m !== 'object' || m === null || !('writeId' in m)) return;
  const w = waiting.get(m.writeId);
  if (!w) return;
  waiting.delete(m.writeId);
  if ('value' in m) w.resolve(m.value);
  else if ('failure' in m) w.reject(new Failure(m.failure.status, m.failure.message));
  else w.reject(new Error(m.crash));
});
setWriter(app.db, (write) => {
  const writeId = nextId++;
  return new Promise((resolve, reject) => {
    waiting.set(writeId, { resolve, reject });
    process.send!({ writeId, write } satisfies WriteRequest);
  });
});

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
