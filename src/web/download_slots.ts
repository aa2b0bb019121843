/** No slot came free: more images are waiting than the cache lets wait. */
export class TooBusy extends Error {}

/**
 * A bound on the downloads running at once. A page of many images, or one whose images lead to
 * more, would otherwise open a connection and a file for every one of them at the same moment.
 * Past `running`, callers wait their turn; past `waiting` too, they are turned away at once.
 */
export class DownloadSlots {
  private active = 0;
  private readonly queue: (() => void)[] = [];

  constructor(
    private readonly running: number,
    private readonly waiting: number,
  ) {}

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.active >= this.running) {
      if (this.queue.length >= this.waiting) {
        throw new TooBusy(`${this.active} images are loading and ${this.queue.length} are waiting`);
      }
      await new Promise<void>((resolve) => this.queue.push(resolve));
    } else {
      this.active++;
    }
    try {
      return await work();
    } finally {
      const next = this.queue.shift();
      // The slot passes straight to the next in line, so `active` counts it without a gap.
      if (next !== undefined) next();
      else this.active--;
    }
  }
}
