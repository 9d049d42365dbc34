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
    if (this.active >= this.limit) await new Promise<void>((resolve) => this.waiting.push(resolve));
    this.active++;
    try {
      return await task();
    } finally {
      this.active--;
      this.waiting.shift()?.();
    }
  }
}
