// A throwaway PostgreSQL cluster for a run outside the service tests (the end-to-end tests on
// PostgreSQL): prints one line `postgres://…` per database asked for, keeps the cluster until
// its standard input closes or it gets SIGTERM, then removes it.
//
//   tsx scripts/pg-cluster.ts NAME [NAME …]
import { startCluster } from '../test/postgres';

const names = process.argv.slice(2);
const cluster = await startCluster();
for (const name of names.length ? names : ['tilvora']) console.log(cluster.createDatabase(name));
const stop = () => {
  cluster.stop();
  process.exit(0);
};
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
process.stdin.on('end', stop);
process.stdin.on('close', stop);
process.stdin.resume();
