/*
 * Checks that the limiter keeps to its limit under interleaved callers, serves waiters in arrival
 * order and passes a failed task's place on.
 */
import { describe, expect, it } from 'vitest';
import { Limiter } from './limiter.ts';

describe('Limiter', () => {
  it.each([1, 2, 3])('never runs more than %i at once, however the callers and the ends interleave', async (limit) => {
    const limiter = new Limiter(limit);
    let running = 0;
    let most = 0;
    const task = (ticks: number) => async () => {
      running++;
      most = Math.max(most, running);
      // Each await gives up the thread for a microtask, so tasks overlap and end at different
      // moments.
      for (let i = 0; i < ticks; i++) await Promise.resolve();
      running--;
    };
    // A caller on every microtask, so that some arrive while a finished task's waiter has been woken but not yet run.
    const calls: Promise<void>[] = [];
    for (let i = 0; i < 60; i++) {
      calls.push(limiter.run(task(1 + (i % 4))));
      await Promise.resolve();
    }
    await Promise.all(calls);
    // Equality also fails a limiter that never fills all its places.
    expect(most).toBe(limit);
    expect(running).toBe(0);
  });

  it('lets the waiters in in the order they came, and one that failed frees its place', async () => {
    const limiter = new Limiter(1);
    const order: number[] = [];
    const failed = limiter.run(async () => {
      throw new Error('broken');
    });
    // These three queue up at once, because the failing task still holds the only place.
    const rest = [1, 2, 3].map((n) => limiter.run(async () => void order.push(n)));
    await expect(failed).rejects.toThrow('broken');
    await Promise.all(rest);
    expect(order).toEqual([1, 2, 3]);
  });
});
