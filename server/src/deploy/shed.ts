// Load shedding: when this process's event loop falls behind, every new request is answered
// at once with 503, a Turkish message and Retry-After, instead of joining a queue that only
// grows (the clients' time-outs, new connections waiting for their TLS handshake). The lag is
// how late a timer due every 50 ms fired the last time, measured from the moment the app is
// ready, so that loading the modules at a start does not count.
import type { FastifyInstance } from 'fastify';

export const busyText = 'Tilvora şu anda çok yoğun. Birkaç saniye sonra yeniden dene.';

/** Requests this process turned away since it started (the figures read it). */
export const shedding = { turnedAway: 0 };

export type SheddingOptions = {
  /** Mean event-loop lag above which requests are turned away (ms); 0 turns shedding off. */
  maxLagMs: number;
  /** Seconds the client is asked to wait (Retry-After). */
  retryAfterS?: number;
  /** How often the lag is looked at (ms). */
  sampleMs?: number;
};

export function installShedding(app: FastifyInstance, options: SheddingOptions): void {
  if (options.maxLagMs <= 0) return;
  const retryAfter = String(options.retryAfterS ?? 2);
  const every = options.sampleMs ?? 50;
  let lagging = false;
  let timer: NodeJS.Timeout | undefined;
  let last = 0;
  // A timer due every `every` ms that fires late measures how long the event loop was held.
  const look = () => {
    const now = performance.now();
    lagging = now - last - every > options.maxLagMs;
    last = now;
    timer = setTimeout(look, every);
    timer.unref();
  };
  app.addHook('onReady', async () => {
    last = performance.now();
    timer = setTimeout(look, every);
    timer.unref();
  });
  app.addHook('onClose', async () => clearTimeout(timer));
  app.addHook('onRequest', async (_request, reply) => {
    if (!lagging) return;
    shedding.turnedAway++;
    return reply.code(503).header('retry-after', retryAfter).send({ error: busyText });
  });
}
