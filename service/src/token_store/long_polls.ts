// Long polls of the `_changes` feed that wait for the next change. Each open app holds one, so they are cheap to
// hold (a timer and a callback), all woken by one change, bounded in number, and ended by the store itself when
// their time is up, whatever the client asked.

export const defaultPollTimeoutMs = 60_000;
export const defaultMaxWaitingPolls = 4_096;
/** A developer's tabs and devices behind one address need a few; one client must not take everyone's. */
export const defaultMaxPollsPerAddress = 64;

export interface WaitingPoll {
  /** Called at most once: with true when a change came, false when the time ran out. */
  readonly wake: (changed: boolean) => void;
}

export class LongPolls {
  readonly #waiting = new Set<WaitingPoll>();
  readonly #maxWaiting: number;
  readonly #maxPerAddress: number;
  /** Waiting polls that count against the bounds: the admin's never do. */
  #counted = 0;
  readonly #byAddress = new Map<string, number>();

  constructor(maxWaiting: number = defaultMaxWaitingPolls, maxPerAddress: number = defaultMaxPollsPerAddress) {
    this.#maxWaiting = maxWaiting;
    this.#maxPerAddress = maxPerAddress;
  }

  get count(): number {
    return this.#waiting.size;
  }

  get capacity(): number {
    return this.#maxWaiting;
  }

  /**
   * Waits for the next change or `timeoutMs`; returns a function that abandons the wait (the client went away), or
   * undefined when the store already holds as many waiting polls as it can, in all or for `from`, the caller's
   * address (undefined for the admin, who is never refused).
   */
  wait(timeoutMs: number, wake: (changed: boolean) => void, from: string | undefined): (() => void) | undefined {
    const counted = from !== undefined;
    const ofAddress = counted ? (this.#byAddress.get(from) ?? 0) : 0;
    if (counted && (this.#counted >= this.#maxWaiting || ofAddress >= this.#maxPerAddress)) return undefined;
    const remove = (): boolean => {
      if (!this.#waiting.delete(poll)) return false;
      clearTimeout(timer);
      if (counted) {
        this.#counted--;
        const left = (this.#byAddress.get(from) ?? 1) - 1;
        if (left === 0) this.#byAddress.delete(from);
        else this.#byAddress.set(from, left);
      }
      return true;
    };
    const poll: WaitingPoll = {
      wake: (changed) => {
        if (remove()) wake(changed);
      },
    };
    const timer = setTimeout(() => poll.wake(false), timeoutMs);
    this.#waiting.add(poll);
    if (counted) {
      this.#counted++;
      this.#byAddress.set(from, ofAddress + 1);
    }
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
