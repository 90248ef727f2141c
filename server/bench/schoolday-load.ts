// A load process of the school's-day benchmark (bench/schoolday.ts): for its share of schools it
// holds the idle live connections (the token as the first message, as the app opens them), then,
// on a schedule that does not wait for the answers, asks the dashboard refreshes of the phones in
// the foreground (students' and parents' panels) and walks the tills' payment roads (bill,
// look-up, pay), the payments faster during the break. Times the pay request and each dashboard
// read. Bounded: it asks only until the deadline, waits for the answers still under way at most
// 15 s more, and speaks only to the one address it is given (loopback or the cluster's load
// balancer).
import https from 'node:https';
import { randomBytes } from 'node:crypto';
import WebSocket from 'ws';

export type LoadSchool = {
  canteenToken: string;
  productId: string;
  students: string[];
  parents: string[];
};
export type SchoolDayJob = {
  host: string;
  port: number;
  ca: string;
  schools: LoadSchool[];
  /** Idle live connections a school (its students' and parents' sessions in turn). */
  live: number;
  /** Each school's rates, a second. */
  payRate: number;
  burst: number;
  dashboardRate: number;
  /** Share of the dashboard reads that are parents' panels. */
  parentShare: number;
};
export type Timing = {
  start: number;
  warmupUntil: number;
  burstFrom: number;
  burstTo: number;
  deadline: number;
};
export type SchoolDayResult = {
  pay: number[];
  dashboard: number[];
  panel: number[];
  /** Requests asked in the measured window, answers that failed (by reason), refusals (503). */
  requests: number;
  failed: Record<string, number>;
  shed: number;
  payments: number;
  liveOpen: number;
  liveDropped: number;
  /** Reads and roads not asked on time because too many were still under way. */
  behind: number;
};

const MAX_UNDER_WAY = 3000;
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

function run(job: SchoolDayJob) {
  const agent = new https.Agent({ keepAlive: true, maxSockets: 512, ca: job.ca, timeout: 5000 });
  const sockets: WebSocket[] = [];
  let liveDropped = 0;
  let ending = false;

  const openLive = (token: string) =>
    new Promise<void>((resolve, reject) => {
      let ready = false;
      const ws = new WebSocket(`wss://${job.host}:${job.port}/api/live`, {
        ca: job.ca,
        perMessageDeflate: false,
        handshakeTimeout: 10_000,
      });
      sockets.push(ws);
      ws.once('open', () => ws.send(JSON.stringify({ token })));
      ws.on('message', (data) => {
        if (!ready && (JSON.parse(String(data)) as { kind: string }).kind === 'ready') {
          ready = true;
          resolve();
        }
      });
      ws.on('error', (error) => {
        if (!ready) reject(error);
      });
      ws.once('close', (code) => {
        if (ready && !ending) liveDropped++;
        if (!ready) reject(new Error(`live connection closed with ${code} before it was ready`));
      });
    });

  const send = (route: string, token: string, body?: unknown) =>
    new Promise<{ status: number; json: any; ms: number }>((resolve, reject) => {
      const payload = body === undefined ? undefined : JSON.stringify(body);
      const start = process.hrtime.bigint();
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
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => {
            const ms = Number(process.hrtime.bigint() - start) / 1e6;
            let json: any = null;
            try {
              json = JSON.parse(Buffer.concat(chunks).toString('utf8'));
            } catch {
              // not JSON: kept as null
            }
            resolve({ status: res.statusCode ?? 0, json, ms });
          });
          res.on('error', reject);
        },
      );
      req.setTimeout(10_000, () => req.destroy(new Error('timeout')));
      req.on('error', reject);
      req.end(payload);
    });

  const go = async (timing: Timing): Promise<SchoolDayResult> => {
    const result: SchoolDayResult = {
      pay: [],
      dashboard: [],
      panel: [],
      requests: 0,
      failed: {},
      shed: 0,
      payments: 0,
      liveOpen: sockets.length,
      liveDropped: 0,
      behind: 0,
    };
    const measured = () => {
      const t = Date.now();
      return t >= timing.warmupUntil && t < timing.deadline;
    };
    let under = 0;
    /** One request; its time when it succeeded, null (and counted) when it did not. */
    const call = async (route: string, token: string, body?: unknown, counted = measured()) => {
      if (counted) result.requests++;
      try {
        const a = await send(route, token, body);
        if (a.status >= 200 && a.status < 300) return a;
        if (counted) {
          if (a.status === 503) result.shed++;
          else {
            const why = `${route.split('?')[0]} ${a.status} ${a.json?.error ?? ''}`.trim();
            result.failed[why] = (result.failed[why] ?? 0) + 1;
          }
        }
      } catch (error) {
        if (counted) {
          const why = `${route.split('?')[0]} ${(error as Error).message}`;
          result.failed[why] = (result.failed[why] ?? 0) + 1;
        }
      }
      return null;
    };
    const schools = job.schools;
    let roads = 0;
    const road = async () => {
      const n = roads++;
      const school = schools[n % schools.length];
      const walk = Math.floor(n / schools.length);
      const student = school.students[walk % school.students.length];
      const counted = measured();
      const bill = await call(
        '/invoice',
        school.canteenToken,
        {
          items: [{ id: school.productId, qty: 1 + (walk % 3) }],
          request: `${Date.now().toString(36)}_${randomBytes(8).toString('hex')}`,
        },
        counted,
      );
      if (!bill) return;
      const looked = await call(
        `/checkout?code=${encodeURIComponent(bill.json.code)}`,
        student,
        undefined,
        counted,
      );
      if (!looked) return;
      const paid = await call(
        '/checkout/pay',
        student,
        { code: bill.json.code, quote: looked.json.payment.quote },
        counted,
      );
      if (paid && counted) {
        result.pay.push(paid.ms);
        result.payments++;
      }
    };
    let reads = 0;
    const read = async () => {
      const n = reads++;
      const school = schools[n % schools.length];
      const turn = Math.floor(n / schools.length);
      // every so many reads a parent's panel, the others a student's dashboard
      const parent =
        school.parents.length > 0 &&
        Math.floor((turn + 1) * job.parentShare) > Math.floor(turn * job.parentShare);
      const token = parent
        ? school.parents[turn % school.parents.length]
        : school.students[turn % school.students.length];
      const counted = measured();
      const a = await call('/dashboard', token, undefined, counted);
      if (a && counted) (parent ? result.panel : result.dashboard).push(a.ms);
    };
    const launch = (f: () => Promise<void>) => {
      if (under >= MAX_UNDER_WAY) {
        if (measured()) result.behind++;
        return;
      }
      under++;
      void f().finally(() => under--);
    };

    // Due counts from the start: payments at the school's rate (faster in the break), reads at
    // the dashboard rate, both spread evenly over the schools.
    const payRate = job.payRate * schools.length;
    const readRate = job.dashboardRate * schools.length;
    const paysDue = (t: number) => {
      const base = (t - timing.start) * payRate;
      const inBurst = Math.max(0, Math.min(t, timing.burstTo) - timing.burstFrom);
      return Math.floor((base + inBurst * payRate * (job.burst - 1)) / 1000);
    };
    if (timing.start > Date.now()) await pause(timing.start - Date.now());
    let paysAsked = 0;
    let readsAsked = 0;
    while (Date.now() < timing.deadline) {
      const t = Date.now();
      for (const due = paysDue(t); paysAsked < due; paysAsked++) launch(road);
      const readsDue = Math.floor(((t - timing.start) * readRate) / 1000);
      for (; readsAsked < readsDue; readsAsked++) launch(read);
      await pause(5);
    }
    const end = Date.now() + 15_000;
    while (under > 0 && Date.now() < end) await pause(20);
    result.liveDropped = liveDropped;
    return result;
  };

  process.on('message', async (m: { type: 'go'; timing: Timing } | { type: 'stop' }) => {
    if (m.type === 'go') process.send!({ type: 'result', result: await go(m.timing) });
    else {
      ending = true;
      for (const ws of sockets) ws.terminate();
      agent.destroy();
      process.send!({ type: 'stopped' }, () => process.exit(0));
    }
  });

  // the idle live connections first, a few hundred handshakes at a time
  void (async () => {
    const opens: (() => Promise<void>)[] = [];
    for (const school of job.schools) {
      const tokens = [...school.students, ...school.parents];
      for (let i = 0; i < job.live; i++) opens.push(() => openLive(tokens[i % tokens.length]));
    }
    try {
      for (let i = 0; i < opens.length; i += 200)
        await Promise.all(opens.slice(i, i + 200).map((f) => f()));
      process.send!({ type: 'ready', live: sockets.length });
    } catch (error) {
      process.send!({ type: 'error', error: String(error) });
    }
  })();
}

if (process.send) {
  process.once('message', (job: SchoolDayJob) => run(job));
  process.on('disconnect', () => process.exit(0));
}
