/*
 * Checks the two cases in which the app answers 503 instead of serving: the event loop lags beyond
 * maxLagMs, or the process is draining. Both are provoked inside the test process, the first by
 * blocking its own loop and the second by setting the shared lifecycle flag.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { busyText } from '../../src/deploy/shed';
import { drainingText, lifecycle } from '../../src/deploy/lifecycle';
import { testApp } from '../harness';

/**
 * Spins without awaiting, because an awaited pause would leave the loop free and there would be no
 * lag to measure.
 */
const block = (ms: number) => {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    // a request that holds the event loop
  }
};
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// The flag is module state shared by the apps of this process; left set, it would carry over into
// the next test.
afterEach(() => {
  lifecycle.draining = false;
});

describe('load shedding and health', () => {
  it('turns requests away with a Turkish 503 and Retry-After while the event loop lags, then serves again', async () => {
    const app = await testApp({ maxLagMs: 30 });
    expect((await app.inject({ method: 'GET', url: '/api/legal' })).statusCode).toBe(200);
    block(400);
    // the next look at the lag comes first, with the long delay in it
    await pause(1);
    const busy = await app.inject({ method: 'GET', url: '/api/legal' });
    expect(busy.statusCode).toBe(503);
    expect(busy.headers['retry-after']).toBe('2');
    expect(busy.json()).toEqual({ error: busyText });
    await pause(300);
    expect((await app.inject({ method: 'GET', url: '/api/legal' })).statusCode).toBe(200);
    await app.close();
  });

  it('answers the health check after a database round trip, and 503 while the process drains', async () => {
    const app = await testApp();
    const ok = await app.inject({ method: 'GET', url: '/api/health' });
    expect(ok.statusCode).toBe(200);
    expect(ok.json()).toEqual({ status: 'ok' });
    lifecycle.draining = true;
    const draining = await app.inject({ method: 'GET', url: '/api/health' });
    expect(draining.statusCode).toBe(503);
    expect(draining.headers['retry-after']).toBe('1');
    expect(draining.json()).toEqual({ error: drainingText });
    await app.close();
  });
});
