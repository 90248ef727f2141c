// The service of the dashboard benchmark: the app as main.ts builds it, request log off.
import fs from 'node:fs';
import { buildApp } from '../src/app';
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
await app.listen({ port: settings.port, host: settings.host });
process.send?.('ready');
