// Bounds how many asynchronous calls run at once, so a walk over a large folder
// can keep many file system calls in flight without queueing thousands of them.

export class CallGate {
  private active = 0;
  // A queue read from its head by index: shifting an array of thousands of waiters is itself quadratic.
  private waiting: Array<() => void> = [];
  private head = 0;

  constructor(private readonly limit: number) {}

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.active < this.limit) this.active += 1;
    else await new Promise<void>((resolve) => this.waiting.push(resolve));
    try {
      return await work();
    } finally {
      this.release();
    }
  }

  /** A finished call hands its place straight to the next in line, so no newcomer can jump the queue. */
  private release(): void {
    if (this.head === this.waiting.length) {
      this.active -= 1;
      return;
    }
    const next = this.waiting[this.head]!;
    this.head += 1;
    if (this.head === this.waiting.length) {
      this.waiting = [];
      this.head = 0;
    }
    next();
  }
}
