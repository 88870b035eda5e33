/*
 * Checks the in-memory registry of imports through its start, result and cancel calls, with no
 * server or disk involved. Each case builds its own registry, so no operation carries over into
 * the next. The runs are promises that the test settles itself, by hand or on abort, so the order
 * of starting, repeating, cancelling and completing never depends on timing.
 */
import { describe, expect, it } from 'vitest';
import { createProjectImportOperations, type ImportReply } from './project-import-operations.js';

const ok = (path: string): ImportReply => ({ status: 200, body: { path } });
const cancelled: ImportReply = { status: 499, body: { code: 'IMPORT_CANCELLED', error: 'The import was cancelled.' } };

/**
 * Holds a run open until the test resolves it. A promise's executor runs inside its constructor,
 * so the placeholder is already replaced when the pair is returned.
 */
function deferred(): { promise: Promise<ImportReply>; resolve(reply: ImportReply): void } {
  let resolve = (_reply: ImportReply): void => undefined;
  const promise = new Promise<ImportReply>((done) => (resolve = done));
  return { promise, resolve };
}

describe('createProjectImportOperations', () => {
  it('runs once per window and id: a repeat joins, another request is refused, another window is apart', async () => {
    const operations = createProjectImportOperations();
    const gate = deferred();
    let runs = 0;
    const run = () => {
      runs += 1;
      return gate.promise;
    };
    const first = operations.start('w1', 'op', '{"a":1}', run);
    const repeat = operations.start('w1', 'op', '{"a":1}', run);
    // The refusal is thrown synchronously rather than as a rejected promise, hence the wrapping
    // arrow function.
    expect(() => operations.start('w1', 'op', '{"a":2}', run)).toThrow('An import receipt cannot change its request.');
    expect(operations.result('w2', 'op')).toBeUndefined();
    gate.resolve(ok('/p'));
    expect(await first).toEqual(ok('/p'));
    expect(await repeat).toEqual(ok('/p'));
    expect(await operations.result('w1', 'op')).toEqual(ok('/p'));
    expect(runs).toBe(1);
  });

  it('aborts a running operation and records a cancellation that comes before its request', async () => {
    const operations = createProjectImportOperations();
    let seen: AbortSignal | undefined;
    const running = operations.start('w1', 'op', 'r', (signal) => {
      seen = signal;
      return new Promise((resolve) => signal.addEventListener('abort', () => resolve(cancelled)));
    });
    // The run starts in a microtask. Without this turn the cancellation would come first, and a
    // listener added to an already aborted signal never fires, leaving the run pending.
    await Promise.resolve();
    operations.cancel('w1', 'op', cancelled);
    expect(seen?.aborted).toBe(true);
    expect(await running).toEqual(cancelled);

    operations.cancel('w1', 'early', cancelled);
    let ran = false;
    const late = operations.start('w1', 'early', 'any request', async () => {
      ran = true;
      return ok('/never');
    });
    expect(await late).toEqual(cancelled);
    expect(ran).toBe(false);
  });

  it('keeps the newest completed operations and never drops a running one', async () => {
    const operations = createProjectImportOperations(3);
    const gate = deferred();
    const running = operations.start('w', 'running', 'r', () => gate.promise);
    // With a limit of 3, the fourth completion makes four: the running entry is skipped, though
    // oldest, and 'a' goes.
    for (const id of ['a', 'b', 'c', 'd']) await operations.start('w', id, 'r', async () => ok(id));
    expect(operations.result('w', 'a')).toBeUndefined();
    expect(await operations.result('w', 'b')).toEqual(ok('b'));
    expect(operations.result('w', 'running')).toBe(running);
    gate.resolve(ok('running'));
    expect(await running).toEqual(ok('running'));
    // Age is insertion order: the import that started first is the oldest once it completes.
    expect(operations.result('w', 'running')).toBeUndefined();
    expect(await operations.result('w', 'b')).toEqual(ok('b'));
  });
});
