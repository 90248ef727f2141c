// The figures one service process keeps for Prometheus: requests by route pattern and status,
// their latency, and payments by outcome, from the hooks on a real app with the demo data.
import { randomBytes } from 'node:crypto';
import { Registry } from 'prom-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installMetrics, metricsAddress } from '../../src/metrics';
import { call, unreadyApp, type TestApp } from '../harness';

let app: TestApp;
/**
 * A registry of its own, apart from prom-client's global one, so the tests read just what is
 * installed on this app.
 */
const registry = new Registry();

beforeAll(async () => {
  // The app comes unready so that the metrics can be installed before `ready()` completes its
  // start. The pool is a function with fixed figures, whose 3 idle connections are checked below.
  ({ app } = await unreadyApp({ demo: true }));
  installMetrics(app, registry, { pool: () => ({ total: 4, idle: 3, waiting: 0 }) });
  await app.ready();
});
afterAll(async () => {
  await app?.close();
});

/** One figure of the text Prometheus reads, 0 when it is not there. */
async function figure(name: string): Promise<number> {
  // The text is rendered anew at each call, so a figure includes the requests answered so far. The
  // trailing space keeps a name from matching a longer one.
  const text = await registry.metrics();
  const line = text.split('\n').find((l) => l.startsWith(`${name} `));
  return line ? Number(line.slice(name.length + 1)) : 0;
}

/**
 * Relies on the demo accounts the app was started with; an unknown name throws.
 */
async function signIn(role: string, name: string): Promise<string> {
  const accounts = (await call(app, '/auth/demo/accounts')).json as { id: string; name: string }[];
  const id = accounts.find((a) => a.name === name)!.id;
  return (await call(app, '/auth/demo', { body: { role, id } })).json.token;
}

describe('figures for Prometheus', () => {
  it('counts requests by route pattern and status, never the address asked for, and times them', async () => {
    // With and without a query, both requests count under the one pattern /api/legal, hence the 2
    // below.
    await call(app, '/legal?x=secret');
    await call(app, '/legal');
    // Sent without a token, so it ends in a 401, which is counted under its route all the same.
    await call(app, '/checkout?code=SECRETCODE');
    await call(app, '/no-such-route');
    expect(
      await figure('tilvora_http_requests_total{method="GET",route="/api/legal",status="200"}'),
    ).toBe(2);
    // the code in the query stays out; an unknown address counts as one route
    expect(
      await figure('tilvora_http_requests_total{method="GET",route="/api/checkout",status="401"}'),
    ).toBe(1);
    expect(
      await figure('tilvora_http_requests_total{method="GET",route="unmatched",status="404"}'),
    ).toBe(1);
    // Searches the whole text, regardless of case, for both values sent in the queries above.
    expect(await registry.metrics()).not.toMatch(/secret|SECRETCODE/i);
    expect(
      await figure('tilvora_http_request_duration_seconds_count{method="GET",route="/api/legal"}'),
    ).toBe(2);
    // Buckets are cumulative: le="10" holds every request that took up to ten seconds, so both are
    // in it.
    expect(
      await figure(
        'tilvora_http_request_duration_seconds_bucket{le="10",method="GET",route="/api/legal"}',
      ),
    ).toBe(2);
  });

  // The app and registry are shared with the test before, which made no payment; the exact counts
  // of 1 below depend on that.
  it('counts payments paid and refused, the pool and the event loop', async () => {
    const canteen = await signIn('merchant', 'Serkan Aydın');
    const teacher = await signIn('teacher', 'Murat Kaya');
    const products = (await call(app, '/dashboard', { token: canteen })).json.products as {
      id: string;
      price: number;
      stock: number;
      published: boolean;
    }[];
    const product = products.find((p) => p.published && p.stock > 2)!;
    const bill = await call(app, '/invoice', {
      token: canteen,
      body: { items: [{ id: product.id, qty: 1 }], request: randomBytes(8).toString('hex') },
    });
    const looked = await call(app, `/checkout?code=${bill.json.code}`, { token: teacher });
    // Both attempts use the same bill and differ only in the quote, so the refused one must leave
    // the bill payable.
    const pay = (quote: unknown) =>
      call(app, '/checkout/pay', { token: teacher, body: { code: bill.json.code, quote } });
    // a quote that is not the bill's is refused; the right one pays
    expect((await pay({ ...looked.json.payment.quote, total: 1 })).status).toBeGreaterThanOrEqual(
      400,
    );
    expect((await pay(looked.json.payment.quote)).status).toBe(200);
    // One attempt each: the altered total of 1 counts as refused, the unchanged quote as paid.
    expect(await figure('tilvora_payments_total{result="paid"}')).toBe(1);
    expect(await figure('tilvora_payments_total{result="refused"}')).toBe(1);
    expect(await figure('tilvora_db_pool_connections{state="idle"}')).toBe(3);
    expect(await registry.metrics()).toMatch(/^nodejs_eventloop_lag_seconds \d/m);
  });

  // A pattern as the expected value means the settings are refused with that message; null means
  // no port was set. 8443 is refused even without TILVORA_PORT, as it is the service's default
  // port.
  it.each([
    [{}, null],
    [{ TILVORA_METRICS_PORT: '9464' }, { port: 9464, host: '127.0.0.1' }],
    [
      { TILVORA_METRICS_PORT: '9464', TILVORA_METRICS_HOST: '10.0.0.5' },
      { port: 9464, host: '10.0.0.5' },
    ],
    [{ TILVORA_METRICS_PORT: '0' }, /from 1 to 65535/],
    [{ TILVORA_METRICS_PORT: 'x' }, /from 1 to 65535/],
    [{ TILVORA_METRICS_PORT: '8443' }, /differ from TILVORA_PORT/],
    [{ TILVORA_METRICS_PORT: '9000', TILVORA_PORT: '9000' }, /differ from TILVORA_PORT/],
  ])('reads %o as %o', (env, expected) => {
    // The call is wrapped in a function so that `toThrow` can catch what it throws.
    if (expected instanceof RegExp) expect(() => metricsAddress(env)).toThrow(expected);
    else expect(metricsAddress(env)).toEqual(expected);
  });
});
