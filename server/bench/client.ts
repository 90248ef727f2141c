// One load-generating process of the payment benchmark. It walks the road of a payment at the
// till for its share of canteen/student pairs, each pair one request after another as the app
// makes them, all pairs at once, until the deadline. Only loopback traffic, bounded in time.

import https from 'node:https';
import { randomBytes } from 'node:crypto';

export type Pair = { canteenToken: string; studentToken: string; productId: string; price: number };
/** Each road is walked by one loop, its students in turn. */
export type ClientJob = {
  port: number;
  ca: string;
  roads: Pair[][];
  deadline: number;
  warmupUntil: number;
  /** Milliseconds between the starts of one road's walks (0: the next walk starts at once). */
  every: number;
  /** When each of this process's roads starts its first walk (spread over `every`). */
  firstStart: number[];
  /** Note when each payment's answer arrived (bench/live.ts compares it with its event). */
  stamps?: boolean;
};
export type ClientResult = {
  /** Whole roads finished after the warm-up and before the deadline. */
  payments: number;
  /** Every payment the service answered as paid, warm-up included (the audit compares it). */
  completed: number;
  failures: string[];
  pay: number[];
  legal: number[];
  requests: number;
  paidTotal: number;
  /** Requests the service turned away under load (503): the road waits a moment and goes on. */
  shed: number;
  /** With `stamps`: each measured payment's bill and the wall time (ms) its answer arrived. */
  answered: [string, number][];
};

class Shed extends Error {}

function request(
  agent: https.Agent,
  port: number,
  path: string,
  token: string | null,
  body?: unknown,
) {
  return new Promise<{ status: number; json: any }>((resolve, reject) => {
    const payload = body === undefined ? undefined : JSON.stringify(body);
    const headers: Record<string, string> = {};
    if (payload !== undefined) headers['content-type'] = 'application/json';
    if (token) headers.authorization = `Bearer ${token}`;
    const req = https.request(
      {
        host: '127.0.0.1',
        port,
        path: `/api${path}`,
        method: payload === undefined ? 'GET' : 'POST',
        headers,
        agent,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          try {
            resolve({
              status: res.statusCode ?? 0,
              json: JSON.parse(Buffer.concat(chunks).toString('utf8')),
            });
          } catch (error) {
            reject(error);
          }
        });
        res.on('error', reject);
      },
    );
    req.setTimeout(12000, () => req.destroy(new Error('timeout')));
    req.on('error', reject);
    req.end(payload);
  });
}

export async function runClient(job: ClientJob): Promise<ClientResult> {
  const agent = new https.Agent({ keepAlive: true, maxSockets: job.roads.length * 2, ca: job.ca });
  const result: ClientResult = {
    payments: 0,
    completed: 0,
    failures: [],
    pay: [],
    legal: [],
    requests: 0,
    paidTotal: 0,
    shed: 0,
    answered: [],
  };
  const ms = (start: bigint) => Number(process.hrtime.bigint() - start) / 1e6;

  async function call(path: string, token: string | null, body?: unknown) {
    result.requests++;
    const answer = await request(agent, job.port, path, token, body);
    if (answer.status === 503) throw new Shed();
    if (answer.status < 200 || answer.status > 299) {
      throw new Error(`${path.split('?')[0]} ${answer.status} ${answer.json?.error ?? ''}`);
    }
    return answer.json;
  }

  async function road(pair: Pair) {
    // 1. the canteen turns a basket into a bill
    const bill = await call('/invoice', pair.canteenToken, {
      items: [{ id: pair.productId, qty: 1 }],
      request: `${Date.now().toString(36)}_${randomBytes(8).toString('hex')}`,
    });
    // 3. the student looks the code up
    const looked = await call(`/checkout?code=${encodeURIComponent(bill.code)}`, pair.studentToken);
    // 4. the student pays with the quote, then reloads the session records
    let start = process.hrtime.bigint();
    const paid = await call('/checkout/pay', pair.studentToken, {
      code: bill.code,
      quote: looked.payment.quote,
    });
    const payMs = ms(start);
    const answeredAt = performance.timeOrigin + performance.now();
    if (paid.status !== 'paid') throw new Error(`pay answered ${paid.status}`);
    result.completed++;
    await call('/account', pair.studentToken);
    await call('/dashboard', pair.studentToken);
    // 5. the canteen checks the bill and reloads
    const checked = await call(`/invoice?id=${encodeURIComponent(bill.id)}`, pair.canteenToken);
    if (checked.status !== 'paid') throw new Error(`check answered ${checked.status}`);
    await call('/account', pair.canteenToken);
    await call('/dashboard', pair.canteenToken);
    // the floor: the cheapest request of the service, in the same run
    start = process.hrtime.bigint();
    await call('/legal', null);
    const legalMs = ms(start);
    // counted: the roads that ended within the measured window
    const ended = Date.now();
    if (ended >= job.warmupUntil && ended < job.deadline) {
      result.payments++;
      result.paidTotal += pair.price;
      result.pay.push(payMs);
      result.legal.push(legalMs);
      if (job.stamps) result.answered.push([bill.id, answeredAt]);
    }
  }

  const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
  await Promise.all(
    job.roads.map(async (pairs, r) => {
      // Paced, each road starts its walks on a schedule (a till serving one student after
      // another at a steady rate); a walk that ends late lets the next start at once.
      let next = job.firstStart[r] ?? Date.now();
      for (let i = 0; Date.now() < job.deadline; i = (i + 1) % pairs.length) {
        if (job.every > 0) {
          if (next > Date.now()) await pause(next - Date.now());
          next = Math.max(next + job.every, Date.now());
          if (Date.now() >= job.deadline) break;
        }
        try {
          await road(pairs[i]);
        } catch (error) {
          if (error instanceof Shed) {
            // as the app does: the user is told to try again in a moment
            result.shed++;
            await pause(100 + Math.random() * 200);
            continue;
          }
          result.failures.push(String((error as Error).message));
          if (result.failures.length > 50) return;
        }
      }
    }),
  );
  agent.destroy();
  return result;
}

// A load process of the benchmark (forked with this file): its job comes as the first message.
const forkedAsLoad = process.argv[1]?.endsWith('client.ts') && process.send !== undefined;
if (forkedAsLoad)
  process.on('message', (job: ClientJob) => {
    runClient(job).then(
      (result) => process.send?.(result, () => process.exit(0)),
      (error) => {
        process.send?.({
          payments: 0,
          completed: 0,
          failures: [String(error)],
          pay: [],
          legal: [],
          requests: 0,
          paidTotal: 0,
          shed: 0,
        });
        process.exit(1);
      },
    );
  });
