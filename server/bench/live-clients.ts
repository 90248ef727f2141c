// A load process of the live benchmark (bench/live.ts): holds idle live connections (phones
// that only listen) and the canteens' connections, each opened as the app opens it (the token
// as the first message), from several loopback addresses as a school's phones come from
// behind their routers; notes when each canteen hears its bill paid.
import WebSocket from 'ws';

export type LiveClientsJob = {
  port: number;
  ca: string;
  /** Idle phones: a session's token and the local address to connect from. */
  idle: { token: string; address: string }[];
  canteens: string[];
};
export type LiveClientsResult = {
  /** Bill id and the wall time (ms) the canteen heard it paid. */
  heard: [string, number][];
  /** Connections that closed before the end. */
  dropped: number;
  /** Attempts the service refused (then tried again, as the app does). */
  refused: number;
};

const heard: [string, number][] = [];
let dropped = 0;
let ending = false;
const sockets: WebSocket[] = [];

/** Refusals (a service shedding load answers 503) and how often a phone came back after one. */
let refused = 0;

/** Opens one connection as the app does: a refused one comes back after a jittered pause. */
async function connect(token: string, address: string, job: LiveClientsJob, canteen: boolean) {
  for (let attempt = 0; ; attempt++) {
    try {
      return await connectOnce(token, address, job, canteen);
    } catch (error) {
      if (attempt >= 20) throw error;
      refused++;
      const wait = Math.min(8000, 500 * 2 ** attempt);
      await new Promise((r) => setTimeout(r, wait / 2 + (Math.random() * wait) / 2));
    }
  }
}

function connectOnce(token: string, address: string, job: LiveClientsJob, canteen: boolean) {
  return new Promise<void>((resolve, reject) => {
    let ready = false;
    const ws = new WebSocket(`wss://127.0.0.1:${job.port}/api/live`, {
      ca: job.ca,
      localAddress: address,
      perMessageDeflate: false,
    });
    sockets.push(ws);
    ws.once('open', () => ws.send(JSON.stringify({ token })));
    ws.on('message', (data) => {
      const at = performance.timeOrigin + performance.now();
      const m = JSON.parse(String(data)) as { kind: string; id?: string; status?: string };
      if (m.kind === 'ready') {
        ready = true;
        resolve();
      } else if (canteen && m.kind === 'bill' && m.status === 'paid' && m.id)
        heard.push([m.id, at]);
    });
    ws.on('error', (error) => {
      if (!ready) reject(error);
    });
    ws.once('close', (code) => {
      if (ready && !ending) dropped++;
      if (!ready) reject(new Error(`closed with ${code} before it was ready`));
    });
  });
}

process.once('message', async (job: LiveClientsJob) => {
  // a few hundred handshakes at a time
  const all = [
    ...job.canteens.map((token) => () => connect(token, '127.0.0.1', job, true)),
    ...job.idle.map(
      ({ token, address }) =>
        () =>
          connect(token, address, job, false),
    ),
  ];
  for (let i = 0; i < all.length; i += 200)
    await Promise.all(all.slice(i, i + 200).map((f) => f()));
  process.send!('ready');
  process.once('message', () => {
    ending = true;
    for (const ws of sockets) ws.terminate();
    process.send!({ heard, dropped, refused } satisfies LiveClientsResult, () => process.exit(0));
  });
});
