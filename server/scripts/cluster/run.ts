// npm run cluster: starts the reference cluster on this machine's test hosts, prints where its
// parts are, and on Ctrl+C (or SIGTERM) stops it and leaves nothing behind.
import { startCluster, DB_HOSTS, SERVICE_HOSTS } from './cluster';

const log = (line: string) => console.log(`[cluster] ${line}`);
// Ctrl+C while it starts: the exit handlers remove what was made so far
const early = () => process.exit(130);
process.on('SIGINT', early);
process.on('SIGTERM', early);
const cluster = await startCluster({ log });
process.removeListener('SIGINT', early);
process.removeListener('SIGTERM', early);
const a = cluster.net.address;
log(
  `service: https://${cluster.service.host}/api (the load balancer; its certificate: ${cluster.dir}/lb-cert.pem)`,
);
log(
  `database hosts: ${DB_HOSTS.map((h) => `${h} ${a(h)}`).join(', ')}; primary ${await cluster.leader()}`,
);
log(
  `service hosts: ${SERVICE_HOSTS.map((h) => `${h} ${a(h)}`).join(', ')}; load host ${a('load')}`,
);
log(
  `namespaces ${cluster.net.namespace('lb').replace(/-lb$/, '-*')}, files and logs in ${cluster.dir}`,
);
log('Ctrl+C stops it');
let stopping = false;
const stop = () => {
  if (stopping) return;
  stopping = true;
  log('stopping');
  cluster.stop().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
setInterval(() => {}, 60_000);
