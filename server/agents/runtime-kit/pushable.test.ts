/*
 * Covers both orders a queue can meet: a read that waits for its item, and items or an end that
 * come before the read.
 */
import { describe, expect, it } from 'vitest';
import { Pushable } from './pushable.js';

describe('Pushable', () => {
  it('hands an item to a waiting read, queues the rest, and still gives queued items after the end', async () => {
    const stream = new Pushable<string>();
    // Read before anything is pushed, so the promise stays pending until push('a') resolves it.
    const waiting = stream.next();
    stream.push('a');
    expect(await waiting).toEqual({ value: 'a', done: false });
    stream.push('b');
    stream.push('c');
    // Ended before the loop starts, so b and c come from the queue.
    stream.end();
    const read: string[] = [];
    for await (const item of stream) read.push(item);
    expect(read).toEqual(['b', 'c']);
    expect(await stream.next()).toEqual({ value: undefined, done: true });
  });

  it('ends every waiting read at the end', async () => {
    const stream = new Pushable<number>();
    const reads = [stream.next(), stream.next()];
    stream.end();
    expect(await Promise.all(reads)).toEqual([
      { value: undefined, done: true },
      { value: undefined, done: true },
    ]);
  });
});
