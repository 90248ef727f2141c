// Where PostgreSQL's sessions spend a benchmark run (BENCH_PG_WAITS=1): samples
// pg_stat_activity every few milliseconds while the load runs and counts what each of the
// service's sessions was doing (running on a core, waiting for a lock, for the WAL's flush, for
// its client's next statement inside a transaction, …), with the statement it was on; and, when
// the cluster preloads pg_stat_statements, the statements by total time afterwards.
import pg from 'pg';

type Sample = { state: string; wait: string; query: string };

const short = (query: string) => query.replace(/\s+/g, ' ').trim().slice(0, 90);

export type WaitSampler = { stop: (payments: number) => Promise<string> };

export function sampleWaits(url: string, everyMs = 5): WaitSampler {
  const client = new pg.Client({ connectionString: url });
  const counts = new Map<string, number>();
  const byState = new Map<string, number>();
  let samples = 0;
  let sessions = 0;
  let running = true;
  const loop = (async () => {
    await client.connect();
    // our own session and the server's background processes are left out
    while (running) {
      const rows = (
        await client.query<Sample>(
          `SELECT state, coalesce(wait_event_type || ':' || wait_event, 'on a core') AS wait, query
             FROM pg_stat_activity
            WHERE datname = current_database() AND pid <> pg_backend_pid()
              AND backend_type = 'client backend' AND state <> 'idle'`,
        )
      ).rows;
      samples++;
      sessions += rows.length;
      for (const r of rows) {
        const what = r.state === 'idle in transaction' ? 'waiting for the service' : r.wait;
        byState.set(what, (byState.get(what) ?? 0) + 1);
        const key = `${what} | ${short(r.query)}`;
        counts.set(key, (counts.get(key) ?? 0) + 1);
      }
      await new Promise((resolve) => setTimeout(resolve, everyMs));
    }
  })();
  return {
    async stop(payments: number) {
      running = false;
      await loop;
      const lines: string[] = [];
      const pct = (n: number) => `${((n / Math.max(1, sessions)) * 100).toFixed(1)}%`;
      lines.push(
        `  PostgreSQL sessions: ${(sessions / Math.max(1, samples)).toFixed(1)} busy on average over ${samples} samples`,
      );
      for (const [what, n] of [...byState].sort((a, b) => b[1] - a[1]))
        lines.push(`    ${pct(n).padStart(6)}  ${what}`);
      lines.push('  top (what, statement):');
      for (const [key, n] of [...counts].sort((a, b) => b[1] - a[1]).slice(0, 15))
        lines.push(`    ${pct(n).padStart(6)}  ${key}`);
      try {
        const all = await client.query<{ n: number }>(
          `SELECT SUM(calls)::int AS n FROM pg_stat_statements
            WHERE dbid = (SELECT oid FROM pg_database WHERE datname = current_database())
              AND query NOT LIKE '%pg_stat_activity%'`,
        );
        lines.push(
          `  statements of the service: ${all.rows[0].n}, ${(all.rows[0].n / Math.max(1, payments)).toFixed(1)} a payment's road`,
        );
      } catch {
        // pg_stat_statements not loaded
      }
      for (const order of ['total_exec_time', 'calls'] as const)
        try {
          const top = (
            await client.query<{ calls: string; mean: number; total: number; query: string }>(
              `SELECT calls, mean_exec_time AS mean, total_exec_time AS total, query
               FROM pg_stat_statements WHERE dbid = (SELECT oid FROM pg_database WHERE datname = current_database())
              ORDER BY ${order} DESC LIMIT ${order === 'calls' ? 40 : 12}`,
            )
          ).rows;
          lines.push(
            `  statements by ${order === 'calls' ? 'calls' : 'time in the server'} (calls, mean ms, total ms):`,
          );
          for (const s of top)
            lines.push(
              `    ${String(s.calls).padStart(8)} ${s.mean.toFixed(3).padStart(8)} ${s.total.toFixed(0).padStart(8)}  ${short(s.query)}`,
            );
        } catch {
          // pg_stat_statements not loaded: the samples only
        }
      // tables read whole (sequential scans) since the cluster started, the largest reads first
      const scans = (
        await client.query<{ relname: string; seq_scan: string; seq_tup_read: string }>(
          `SELECT relname, seq_scan, seq_tup_read FROM pg_stat_user_tables
            WHERE seq_scan > 0 ORDER BY seq_tup_read DESC LIMIT 8`,
        )
      ).rows;
      lines.push(
        `  tables read whole (scans, rows read): ${scans.map((t) => `${t.relname} ${t.seq_scan} · ${t.seq_tup_read}`).join(', ') || 'none'}`,
      );
      await client.end();
      return lines.join('\n');
    },
  };
}

/**
 * The statements the service sent since the last reset (pg_stat_statements, which every
 * PostgreSQL run of the benchmark loads), a completed road's share of them: each road's BEGIN,
 * COMMIT and every statement count, the benchmark's own queries do not.
 */
export async function statementsARoad(url: string, roads: number): Promise<string> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const all = await client.query<{ n: number }>(
      `SELECT SUM(calls)::int AS n FROM pg_stat_statements
        WHERE dbid = (SELECT oid FROM pg_database WHERE datname = current_database())
          AND query NOT LIKE '%pg_stat%' AND query <> 'ANALYZE'`,
    );
    const n = all.rows[0]?.n ?? 0;
    return `${(n / Math.max(1, roads)).toFixed(1)} (${n} statements, ${roads} roads)`;
  } finally {
    await client.end();
  }
}

/** Starts counting statements afresh (when pg_stat_statements is loaded). */
export async function resetStatements(url: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query('CREATE EXTENSION IF NOT EXISTS pg_stat_statements');
    await client.query('SELECT pg_stat_statements_reset()');
  } finally {
    await client.end();
  }
}
