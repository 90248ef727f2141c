// Reads the settings from the environment, makes sure there is a certificate, and listens
// over HTTPS. Everything else is built by buildApp.
import { buildApp } from './app';
import { demoNames } from './stores/account';
import { readSettings } from './settings';
import { certificate } from './tls';

async function main(): Promise<void> {
  let settings;
  try {
    settings = readSettings(process.env);
  } catch (error) {
    console.error(`Tilvora: ${(error as Error).message}`);
    process.exit(2);
  }
  const tls = await certificate({
    certFile: settings.tlsCert,
    keyFile: settings.tlsKey,
    dataDir: settings.dataDir,
    host: settings.host,
  });
  const app = buildApp({ ...settings.app, tls: { cert: tls.cert, key: tls.key } });
  const close = async (): Promise<void> => {
    await app.close();
    process.exit(0);
  };
  process.once('SIGINT', () => void close());
  process.once('SIGTERM', () => void close());
  await app.listen({ port: settings.port, host: settings.host });
  // The app's builds for this machine point at localhost; a page opened under another name
  // for the same address would be another origin and its requests refused.
  const local = ['0.0.0.0', '::', '127.0.0.1', '::1'].includes(settings.host);
  const shown = local ? 'localhost' : settings.host;
  console.log(
    `Tilvora service: https://${shown}:${settings.port}/  (API https://${shown}:${settings.port}/api)`,
  );
  if (tls.generated) console.log(`Self-signed certificate made: ${tls.certFile}`);
  if (settings.app.demo) {
    const names: Record<string, string> = {
      student: 'Öğrenci',
      parent: 'Veli',
      teacher: 'Öğretmen',
      merchant: 'Kantin',
    };
    await app.ready();
    const accounts = await demoNames(app.db);
    console.log('Demo mode: demo sign-in is open. Demo accounts:');
    for (const a of accounts) console.log(`  ${names[a.role] ?? a.role}: ${a.name}`);
  }
}

main().catch((error: unknown) => {
  console.error('Tilvora: the service could not start:', (error as Error).message);
  process.exit(1);
});
