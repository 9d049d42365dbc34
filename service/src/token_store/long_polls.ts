// Long polls of the `_changes` feed that wait for the next change. Each open app holds one, so they are cheap to
// hold (a timer and a callback), all woken by one change, bounded in number, and ended by the store itself when
// their time is up, whatever the client asked.

export const defaultPollTimeoutMs = 60_000;
export const defaultMaxWaitingPolls = 4_096;

export interface WaitingPoll {
  /** Called at most once: with true when a change came, false when the time ran out. */
  readonly wake: (changed: boolean) => void;
}

export class LongPolls {
  readonly #waiting = new Set<WaitingPoll>();
  readonly #maxWaiting: number;
  /** Waiting polls that count against the bound: the admin's never do. */
  #counted = 0;

  constructor(maxWaiting: number = defaultMaxWaitingPolls) {
    this.#maxWaiting = maxWaiting;
  }

  get count(): number {
    return this.#waiting.size;
  }

  get capacity(): number {
    return this.#maxWaiting;
  }

  /**
   * Waits for the next change or `timeoutMs`; returns a function that abandons the wait (the client went away), or
   * undefined when the store already holds as many waiting polls as it can.
   */
  wait(timeoutMs: number, wake: (changed: boolean) => void, counted: boolean): (() => void) | undefined {
    if (counted && this.#counted >= this.#maxWaiting) return undefined;
    const remove = (): boolean => {
      if (!this.#waiting.delete(poll)) return false;
      clearTimeout(timer);
      if (counted) this.#counted--;
      return true;
    };
    const poll: WaitingPoll = {
      wake: (changed) => {
        if (remove()) wake(changed);
      },
    };
    const timer = setTimeout(() => poll.wake(false), timeoutMs);
    this.#waiting.add(poll);
    if (counted) this.#counted++;
    return () => void remove();
  }

  /** Wakes every waiting poll; each then answers with what changed since its own sequence. */
  changed(): void {
    for (const poll of [...this.#waiting]) poll.wake(true);
  }

  /** Ends every wait as if its time ran out, for a store that is closing. */
  endAll(): void {
    for (const poll of [...this.#waiting]) poll.wake(false);
  }
}
