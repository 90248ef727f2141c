// The backups' common run: a deployment of two workers on `target` (a SQLite file or a
// PostgreSQL address) takes payments of 40 students at 4 canteens for 2.5 s, and `copy` is
// taken one second in. Answers the load's result, which made no failed payment.
import { expect } from 'vitest';
import { runClient, type Pair } from '../../bench/client';
import { startDeployment } from '../../bench/deployment';
import { seed } from '../../bench/world';
import { freePort } from '../postgres';

export const STUDENTS = 40;

export async function copyUnderLoad(o: {
  dir: string;
  target: string;
  copy: () => Promise<void> | void;
}) {
  const world = await seed(o.target, { canteens: 4, students: STUDENTS });
  const deployment = await startDeployment({
    dir: o.dir,
    target: o.target,
    port: await freePort(),
    workers: 2,
    noShedding: true,
  });
  const roads: Pair[][] = Array.from({ length: 8 }, () => []);
  world.students.forEach((s, i) => {
    const c = world.canteens[i % 4];
    roads[i % 8].push({
      canteenToken: c.token,
      studentToken: s.token,
      productId: c.productId,
      price: c.price,
    });
  });
  const now = Date.now();
  const load = runClient({
    port: deployment.port,
    ca: deployment.ca,
    roads,
    deadline: now + 2500,
    warmupUntil: now,
    every: 0,
    firstStart: [],
  });
  try {
    await new Promise((r) => setTimeout(r, 1000));
    await o.copy();
  } finally {
    await load;
    await deployment.stop();
  }
  const result = await load;
  expect(result.failures).toEqual([]);
  return result;
}
