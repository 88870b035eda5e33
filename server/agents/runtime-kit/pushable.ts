// An asynchronous queue with one reader: the prompt stream a Claude query reads
// for its whole life. Items pushed before `end` are still read after it.
export class Pushable<T> implements AsyncIterable<T> {
  private readonly values: T[] = [];
  private readonly resolvers: ((result: IteratorResult<T>) => void)[] = [];
  private done = false;

  push(item: T): void {
    const waiting = this.resolvers.shift();
    if (waiting !== undefined) waiting({ value: item, done: false });
    else this.values.push(item);
  }

  end(): void {
    this.done = true;
    for (const waiting of this.resolvers.splice(0)) waiting({ value: undefined, done: true });
  }

  next(): Promise<IteratorResult<T>> {
    if (this.values.length > 0) return Promise.resolve({ value: this.values.shift() as T, done: false });
    if (this.done) return Promise.resolve({ value: undefined, done: true });
    return new Promise((resolve) => this.resolvers.push(resolve));
  }

  [Symbol.asyncIterator](): AsyncIterator<T> {
    return { next: () => this.next() };
  }
}
