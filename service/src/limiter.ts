// A queue in front of a scarce resource (a command's processes, a decoder's slots): at most `limit` tasks run at
// once, and the rest wait their turn in order.
export class Limiter {
  private active = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly limit: number) {}

  /** As many waiting as running: one more would only wait longer than it runs. */
  get saturated(): boolean {
    return this.active + this.waiting.length >= 2 * this.limit;
  }

  async run<T>(task: () => Promise<T>): Promise<T> {
    // A finished task hands its place straight to the next waiter: were the place freed and taken again when the
    // waiter resumes, a caller arriving in between would get in too, one more than the limit.
    if (this.active >= this.limit) await new Promise<void>((resolve) => this.waiting.push(resolve));
    else this.active++;
    try {
      return await task();
    } finally {
      const next = this.waiting.shift();
      if (next === undefined) this.active--;
      else next();
    }
  }
}
