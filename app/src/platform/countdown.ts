// A countdown timer: a tick every period until the total has passed, then an end; cancelling stops both.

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

export function startCountdown({ totalMs, tickMs, onTick, onEnd, now = () => performance.now() }: CountdownOptions): CountdownSubscription {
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
