// The PostgreSQL run of the service tests (TILVORA_TEST_DB=postgres): one throwaway cluster for
// the whole run, and a template database with every migration applied, which each test's fresh
// database is copied from (test/harness.ts). The cluster goes away when the run ends.
import { openPostgres } from '../src/db/postgres/database';
import { startCluster } from './postgres';

export const TEMPLATE = 'tilvora_template';

export default async function setup(): Promise<() => Promise<void>> {
  const cluster = await startCluster();
  const db = await openPostgres(cluster.createDatabase(TEMPLATE));
  await db.close();
  // the test processes start after this and find the cluster here
  process.env.TILVORA_TEST_PG = cluster.url('postgres');
  process.env.TILVORA_TEST_PG_BIN = cluster.bin;
  // not the synchronous stop: the runner's last test processes are still being ended meanwhile
  return () => cluster.close();
}
