// The load host's process of the failover test: walks the payment road at the till (POST
// /invoice with a request key, GET /checkout?code=, POST /checkout/pay with the quote) through
// the load balancer, paced: each of its tills starts a walk every tills / rate seconds. A request
// answered with Retry-After, or cut off, is sent again as the app sends it (the same key, the
// same bill) after that pause, for up to `giveUpMs`. It reports every answer by kind, each
// payment answered as paid and each request key's first answer, in batches.
//
// Forked by the failover test inside the load host's namespace; its job comes as a message.
import https from 'node:https';
import { randomBytes } from 'node:crypto';

export type LoadJob = {
  host: string;
  port: number;
  ca: string;
  rate: number;
  canteens: { token: string; productId: string }[];
  students: { token: string }[];
  /** Offset of this process's roads among all load processes (so no two share a pair at once). */
  first: number;
  step: number;
  /** Tills of this process, each walking one road after another. */
  tills: number;
  timeoutMs: number;
  giveUpMs: number;
};
/** Answers counted per 100 ms (time / 100). */
export type Tally = { ok: number; refused: number; failedRetryAfter: number; failed: number };
export type Batch = {
  type: 'batch';
  tallies: Record<string, Tally>;
  paid: { t: number; id: string }[];
  keys: { key: string; canteen: number; items: unknown; billId: string }[];
  /** Why requests failed without Retry-After (a few words each), counted. */
  reasons: Record<string, number>;
  skipped: number;
  given: number;
};
export type Command =
  { type: 'start'; job: LoadJob } | { type: 'pause' } | { type: 'resume' } | { type: 'stop' };

type Answer = { status: number; retryAfter: number | null; json: any };
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

function run(job: LoadJob) {
  // idle connections are let go before the load balancer's keep-alive time (10 s) ends them, so
  // no request is sent on a connection that is being closed
  const agent = new https.Agent({ keepAlive: true, maxSockets: 256, ca: job.ca, timeout: 5000 });
  let batch: Batch = {
    type: 'batch',
    tallies: {},
    paid: [],
    keys: [],
    reasons: {},
    skipped: 0,
    given: 0,
  };
  const tally = (kind: keyof Tally) => {
    const slot = String(Math.floor(Date.now() / 100));
    const t = (batch.tallies[slot] ??= { ok: 0, refused: 0, failedRetryAfter: 0, failed: 0 });
    t[kind]++;
  };
  const reason = (text: string) => (batch.reasons[text] = (batch.reasons[text] ?? 0) + 1);

  const send = (route: string, token: string, body?: unknown) =>
    new Promise<Answer>((resolve, reject) => {
      const payload = body === undefined ? undefined : JSON.stringify(body);
      const req = https.request(
        {
          host: job.host,
          port: job.port,
          path: `/api${route}`,
          method: payload === undefined ? 'GET' : 'POST',
          agent,
          headers: {
            authorization: `Bearer ${token}`,
            ...(payload === undefined ? {} : { 'content-type': 'application/json' }),
          },
        },
        (res) => {
          let text = '';
          res.on('data', (c: Buffer) => (text += c.toString()));
          res.on('end', () => {
            const ra = res.headers['retry-after'];
            let json: any = null;
            try {
              json = JSON.parse(text);
            } catch {
              // not JSON: kept as null
            }
            resolve({
              status: res.statusCode ?? 0,
              retryAfter: ra === undefined ? null : Number(ra),
              json,
            });
          });
          res.on('error', reject);
        },
      );
      req.setTimeout(job.timeoutMs, () => req.destroy(new Error('timeout')));
      req.on('error', reject);
      req.end(payload);
    });

  /** One request as the app makes it: again after Retry-After (or a cut connection). */
  const call = async (route: string, token: string, body?: unknown): Promise<Answer | null> => {
    const end = Date.now() + job.giveUpMs;
    for (;;) {
      let wait: number;
      try {
        const a = await send(route, token, body);
        if (a.status >= 200 && a.status < 300) {
          tally('ok');
          return a;
        }
        if (a.retryAfter !== null && a.status === 503) tally('refused');
        else if (a.retryAfter !== null) tally('failedRetryAfter');
        if (a.retryAfter !== null) reason(`${a.status} ${a.json?.error ?? ''} (Retry-After)`);
        else {
          tally('failed');
          reason(`${route.split('?')[0]} ${a.status} ${a.json?.error ?? ''}`.trim());
          return a; // a plain refusal: the app shows it, nothing to retry
        }
        wait = Math.min(a.retryAfter, 2) * 1000;
      } catch (error) {
        tally('failed');
        reason(`${route.split('?')[0]} ${(error as Error).message}`);
        wait = 500;
      }
      if (Date.now() + wait > end) {
        batch.given++;
        return null;
      }
      await pause(wait);
    }
  };

  let under = 0;
  const road = async (n: number) => {
    const canteen = n % job.canteens.length;
    const c = job.canteens[canteen];
    const s = job.students[n % job.students.length];
    const items = [{ id: c.productId, qty: 1 + (n % 3) }];
    const key = `${Date.now().toString(36)}_${randomBytes(8).toString('hex')}`;
    const bill = await call('/invoice', c.token, { items, request: key });
    if (bill?.status !== 200) return;
    batch.keys.push({ key, canteen, items, billId: bill.json.id });
    const looked = await call(`/checkout?code=${encodeURIComponent(bill.json.code)}`, s.token);
    if (looked?.status !== 200) return;
    const paid = await call('/checkout/pay', s.token, {
      code: bill.json.code,
      quote: looked.json.payment.quote,
    });
    if (paid?.status === 200 && paid.json.status === 'paid')
      batch.paid.push({ t: Date.now(), id: bill.json.id });
  };

  // Each till serves one student after another on a schedule (a walk every tills / rate
  // seconds); a walk that ends late lets the next start at once, and walks missed meanwhile are
  // not made up, as at a real till.
  let paused = false;
  let running = true;
  const every = (1000 * job.tills) / job.rate;
  const till = async (t: number) => {
    let next = Date.now() + (every * t) / job.tills;
    for (let walk = 0; running; walk++) {
      if (paused) {
        await pause(20);
        next = Date.now() + Math.random() * every;
        continue;
      }
      if (next > Date.now()) await pause(next - Date.now());
      if (paused || !running) continue;
      const late = Date.now() - next;
      if (late > every) batch.skipped += Math.floor(late / every);
      next = Math.max(next + every, Date.now());
      under++;
      try {
        // each till its own canteen and students, in turn
        await road(job.first + job.step * (t + job.tills * walk));
      } catch (error) {
        reason(`road ${String(error)}`);
      } finally {
        under--;
      }
    }
  };
  const paced = Promise.all(Array.from({ length: job.tills }, (_, t) => till(t)));
  const flush = () => {
    process.send?.(batch);
    batch = { type: 'batch', tallies: {}, paid: [], keys: [], reasons: {}, skipped: 0, given: 0 };
  };
  const flusher = setInterval(flush, 250);
  process.on('message', async (m: Command) => {
    if (m.type === 'pause' || m.type === 'stop') {
      paused = true;
      while (under > 0) await pause(20);
      flush();
      if (m.type === 'stop') {
        running = false;
        await paced;
        clearInterval(flusher);
        agent.destroy();
        process.send?.({ type: 'stopped' }, () => process.exit(0));
      } else process.send?.({ type: 'paused' });
    } else if (m.type === 'resume') paused = false;
  });
}

if (process.send) {
  process.once('message', (m: Command) => {
    if (m.type === 'start') run(m.job);
  });
  process.on('disconnect', () => process.exit(0));
}
