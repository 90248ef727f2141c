// The state of this service process as a load balancer sees it: once it is told to stop, it
// says so on GET /api/health (503) while it finishes the requests under way; and while the
// writing process it hands its money changes to is away, it says that too.
export const lifecycle: {
  draining: boolean;
  /** A round trip to whatever else this process needs to write (the SQLite writing process). */
  ping: (() => Promise<void>) | null;
} = { draining: false, ping: null };

export const drainingText = 'Bu sunucu kapanıyor. İsteğini birkaç saniye sonra yeniden gönder.';
