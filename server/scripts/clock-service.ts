// The service for end-to-end tests of rules that depend on the time of day: one process (the
// app on its SQLite file, the demo data seeded), whose clock reads the instant written in the
// file TILVORA_TEST_CLOCK (milliseconds since the epoch) when the file holds one, and the real
// time otherwise. Only tests start it; `npm start` has no such control.
import fs from 'node:fs';
import { buildApp } from '../src/app';
import { readSettings } from '../src/settings';
import { certificate, secretKey } from '../src/tls';

const clockFile = process.env.TILVORA_TEST_CLOCK;
if (!clockFile) throw new Error('TILVORA_TEST_CLOCK names the file of the test clock');

const now = (): number => {
  try {
    const set = Number(fs.readFileSync(clockFile, 'utf8').trim());
    return Number.isSafeInteger(set) && set > 0 ? set : Date.now();
  } catch {
    return Date.now();
  }
};

async function main() {
  const settings = readSettings(process.env);
  const tls = await certificate({
    certFile: settings.tlsCert,
    keyFile: settings.tlsKey,
    dataDir: settings.dataDir,
    host: settings.host,
  });
  const app = buildApp({
    ...settings.app,
    logger: false,
    now,
    secretKey: secretKey(settings.secretKeyFile),
    tls: { cert: tls.cert, key: tls.key },
  });
  await app.listen({ port: settings.port, host: settings.host });
  console.log(`Tilvora test service on https://${settings.host}:${settings.port}/`);
  const stop = () => void app.close().finally(() => process.exit(0));
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

main().catch((error: unknown) => {
  console.error('Tilvora: the test service could not start:', (error as Error).message);
  process.exit(1);
});
