// A countdown timer: a tick every period until the total has passed, then an end; cancelling stops both.
import { serviceSlot } from './service_slot.ts';

export interface CountdownTick {
  readonly elapsedMs: number;
  readonly remainingMs: number;
}

export interface CountdownOptions {
  totalMs: number;
  tickMs: number;
  onTick(tick: CountdownTick): void;
  onEnd(): void;
  /** Milliseconds on a monotonic clock. */
  now?: () => number;
}

export interface CountdownSubscription {
  /** Stops the countdown: no tick and no end follow, even one that was already due. */
  cancel(): void;
}

/** The browser's countdown, on `setInterval`. */
export function startIntervalCountdown({ totalMs, tickMs, onTick, onEnd, now = () => performance.now() }: CountdownOptions): CountdownSubscription {
  if (!(tickMs > 0) || !(totalMs >= 0)) throw new RangeError(`A countdown needs a positive tick and a total, not ${tickMs} and ${totalMs}`);
  const startedAt = now();
  let running = true;
  const interval = setInterval(() => {
    if (!running) return;
    // Measured against the clock, so that late timers do not stretch the countdown.
    const elapsedMs = Math.min(totalMs, now() - startedAt);
    onTick({ elapsedMs, remainingMs: totalMs - elapsedMs });
    if (running && elapsedMs >= totalMs) {
      running = false;
      clearInterval(interval);
      onEnd();
    }
  }, tickMs);
  return {
    cancel: () => {
      running = false;
      clearInterval(interval);
    },
  };
}

export type Countdown = (options: CountdownOptions) => CountdownSubscription;

const slot = serviceSlot<Countdown>(() => startIntervalCountdown);

/** Starts a countdown on the timer service in use: the browser's, unless another was installed (tests do). */
export const startCountdown = (options: CountdownOptions): CountdownSubscription => slot.get()(options);

/** Puts a countdown service in place; null goes back to the browser's. */
export const installCountdown = slot.install;
