/*
 * Runs the countdown on fake timers, so that seconds of ticking pass at once and land on exact
 * milliseconds. Each test starts a countdown, moves time by hand and reads the shared `ticks` and
 * `ends`, which are reset before it. The last case also passes its own clock, to part the time
 * measured from the timer that fires.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startCountdown, type CountdownTick } from './countdown.ts';

let ticks: CountdownTick[];
let ends: number;

function countdown(totalMs: number, tickMs: number) {
  return startCountdown({ totalMs, tickMs, onTick: (tick) => ticks.push(tick), onEnd: () => ends++ });
}

beforeEach(() => {
  vi.useFakeTimers();
  ticks = [];
  ends = 0;
});

afterEach(() => vi.useRealTimers());

describe('startCountdown', () => {
  it('ticks every period with the time passed and left, then ends once when the total has passed', () => {
    countdown(3000, 15);
    // 2999 / 15 is just under 200, so 199 ticks have come, the latest at 2985 ms; one more
    // millisecond brings both tick 200 and the end.
    vi.advanceTimersByTime(2999);
    expect(ticks).toHaveLength(199);
    expect(ends).toBe(0);
    expect(ticks[0]).toEqual({ elapsedMs: 15, remainingMs: 2985 });
    vi.advanceTimersByTime(1);
    expect(ticks).toHaveLength(200);
    expect(ticks[199]).toEqual({ elapsedMs: 3000, remainingMs: 0 });
    expect(ends).toBe(1);
    vi.advanceTimersByTime(1000);
    expect(ticks).toHaveLength(200);
    expect(ends).toBe(1);
  });

  it('sends no tick and no end after it is cancelled', () => {
    const subscription = countdown(3000, 15);
    vi.advanceTimersByTime(1500);
    subscription.cancel();
    vi.advanceTimersByTime(3000);
    expect(ticks).toHaveLength(100);
    expect(ends).toBe(0);
  });

  it('can be cancelled from its own tick', () => {
    const subscription = startCountdown({
      totalMs: 30,
      tickMs: 15,
      onTick: (tick) => {
        ticks.push(tick);
        // `subscription` is already assigned here, because the first tick comes from the interval,
        // not from within the starting call.
        subscription.cancel();
      },
      onEnd: () => ends++,
    });
    vi.advanceTimersByTime(100);
    expect(ticks).toHaveLength(1);
    expect(ends).toBe(0);
  });

  it('ends on time even when its timer runs late', () => {
    let clockMs = 0;
    startCountdown({ totalMs: 3000, tickMs: 15, onTick: (tick) => ticks.push(tick), onEnd: () => ends++, now: () => clockMs });
    // A throttled page: the first tick comes five seconds late and finds the total passed.
    clockMs = 5000;
    vi.advanceTimersByTime(15);
    expect(ends).toBe(1);
    expect(ticks.at(-1)).toEqual({ elapsedMs: 3000, remainingMs: 0 });
  });
});
