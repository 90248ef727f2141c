// The short form of `npm run crashtest`: one kill of each kind under load, each followed by the
// audit (ledger, bills paid once and whole, stock, request keys, acknowledged payments), on the
// run's engine.
import { describe, expect, it } from 'vitest';
import { runCrashTest, type Kill } from '../../bench/crashtest';
import { engine } from '../harness';
import { freshPostgresUrl } from '../postgres';

// PostgreSQL has no writing process: every service process writes itself
const order: Kill[] = engine === 'postgres' ? ['service', 'all'] : ['service', 'writer', 'all'];

describe('crash test', () => {
  it('survives kill -9 of a service process, the writer and the whole service without an anomaly', async () => {
    const report = await runCrashTest({
      kills: order.length,
      loops: 12,
      order,
      databaseUrl: engine === 'postgres' ? freshPostgresUrl({ empty: true }) : undefined,
      seed: 'npm-test',
      log: () => undefined,
    });
    expect(report.anomalies).toEqual([]);
    expect(report.kills.map((k) => k.kind)).toEqual(order);
    expect(report.payments).toBeGreaterThan(10);
    expect(report.replays).toBeGreaterThan(0);
  }, 120_000);
});
