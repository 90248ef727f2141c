// The state of this service process as a load balancer sees it: once it is told to stop, it
// says so on GET /api/health (503), goes on serving for TILVORA_DRAIN_MS (the time the load
// balancer needs to see that and send new requests elsewhere), each answer closing its
// connection, then stops taking connections and finishes the requests under way; and while the
// writing process it hands its money changes to is away, it says that too.
export const lifecycle: {
  draining: boolean;
  /** A round trip to whatever else this process needs to write (the SQLite writing process). */
  ping: (() => Promise<void>) | null;
} = { draining: false, ping: null };

export const drainingText = 'Bu sunucu kapanıyor. İsteğini birkaç saniye sonra yeniden gönder.';

/** TILVORA_DRAIN_MS: how long a stopping process goes on serving after its health check fails. */
export function drainDelay(env: NodeJS.ProcessEnv): number {
  const text = env.TILVORA_DRAIN_MS?.trim();
  if (!text) return 0;
  const ms = Number(text);
  // within the supervisor's 15 s for a service process to end
  if (!Number.isInteger(ms) || ms < 0 || ms > 10_000) {
    throw new Error(
      `TILVORA_DRAIN_MS must be a whole number of milliseconds from 0 to 10000, not "${text}"`,
    );
  }
  return ms;
}
