/*
 * Checks how error reports are queued, retried and dropped, and what the window listeners hand to
 * a reporter. The delivery tests run on fake timers: advancing them asynchronously moves the clock
 * and also lets pending promises settle, so each step shows the requests made up to that moment.
 * The listener tests dispatch DOM events and compare the calls of a mock reporter, removing the
 * listeners afterwards because the window is shared.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createClientErrorReporter, installWindowErrorReporting } from './client-error-reporter.js';
import { createHttpTransport, type HttpTransport, type TransportRequest } from './http-transport.js';

// A transport whose deliveries answer from a list of statuses (a thrown value is a failed request).
function scriptedTransport(outcomes: Array<number | Error>) {
  const delivered: TransportRequest[] = [];
  const transport: HttpTransport = {
    request: async (options) => {
      delivered.push(options);
      // Takes outcomes off the caller's array; once it is empty each delivery succeeds with 200.
      const outcome = outcomes.shift() ?? 200;
      if (outcome instanceof Error) throw outcome;
      return { status: outcome, body: { ok: true }, headers: {} };
    },
  };
  return { transport, delivered };
}

const messages = (delivered: TransportRequest[]) =>
  delivered.map((request) => (request.body as { message: string }).message);

beforeEach(() => {
  // The delivery limit and the retry waits both use setTimeout, so on real timers these tests
  // would take seconds.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('client-error reporter', () => {
  it('retries a 503 after 1 s and 2 s, drops the entry after the third failure and goes on', async () => {
    const { transport, delivered } = scriptedTransport([503, 503, 503, 200]);
    const report = createClientErrorReporter(transport);
    report(new Error('first'), 'render');
    report(new Error('second'), 'uncaught', { route: '/api/files' });
    // Advancing by zero fires no retry; it just lets the first 503 be handled and the 1 s wait be
    // set.
    await vi.advanceTimersByTimeAsync(0);
    expect(messages(delivered)).toEqual(['first']);
    // Stopping 1 ms short pins the wait exactly. Waits are attempts times 1000 ms, counted from
    // the latest failure, so "first" goes out at 0, 1000 and 3000 ms.
    await vi.advanceTimersByTimeAsync(999);
    expect(delivered).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(delivered).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1999);
    expect(delivered).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    // The third failure drops "first"; "second" follows at once.
    expect(messages(delivered)).toEqual(['first', 'first', 'first', 'second']);
    expect(delivered[3]).toMatchObject({
      path: '/api/log/client-error',
      method: 'POST',
      body: { message: 'second', name: 'Error', operation: 'uncaught', context: { route: '/api/files' } },
    });
    // Long past any retry wait, so a fourth request as the last one shows that the 200 emptied the
    // queue.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(delivered).toHaveLength(4);
  });

  // An answer that is not worth retrying counts as finished, hence one delivery for 400 and 404.
  // The others use up three attempts within 1 + 2 = 3 s, well inside the 10 s advanced.
  it.each([
    [400, 1],
    [404, 1],
    [408, 3],
    [429, 3],
    [500, 3],
  ])('after a %i answer delivers %i time(s)', async (status, attempts) => {
    const { transport, delivered } = scriptedTransport([status, status, status]);
    createClientErrorReporter(transport)(new Error('x'), 'render');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(delivered).toHaveLength(attempts);
  });

  it('counts a delivery that takes longer than 2 s as failed', async () => {
    const signals: AbortSignal[] = [];
    const transport: HttpTransport = {
      request: (options) =>
        new Promise((_resolve, reject) => {
          signals.push(options.signal!);
          options.signal!.addEventListener('abort', () => reject(options.signal!.reason));
        }),
    };
    createClientErrorReporter(transport)(new Error('slow'), 'render');
    await vi.advanceTimersByTimeAsync(2000);
    expect(signals[0]!.aborted).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(signals).toHaveLength(2);
  });

  it('drops AbortErrors and the 101st report while 100 are queued', async () => {
    const { transport, delivered } = scriptedTransport([]);
    const report = createClientErrorReporter(transport);
    report(new DOMException('The user aborted a request.', 'AbortError'), 'http-transport');
    // The loop runs without yielding, and the report being delivered keeps its place in the queue,
    // so 100 fit and the 101st is refused. Had the AbortError taken a place, the last one
    // delivered would be "report 99".
    for (let index = 1; index <= 101; index += 1) report(new Error(`report ${index}`), 'render');
    await vi.advanceTimersByTimeAsync(0);
    expect(delivered).toHaveLength(100);
    expect(messages(delivered).at(-1)).toBe('report 100');
  });

  it('never reports a failed delivery, not even through the main transport', async () => {
    const fetch = vi.fn(async () => {
      throw new TypeError('Failed to fetch');
    });
    // As the page builds them: the reporter's transport has no reporter; the main one reports to it.
    const report = createClientErrorReporter(createHttpTransport('http://127.0.0.1:8090/', fetch));
    const main = createHttpTransport('http://127.0.0.1:8090/', fetch, report);
    await expect(main.request({ path: '/api/files' })).rejects.toThrow('Failed to fetch');
    await vi.advanceTimersByTimeAsync(10_000);
    const paths = fetch.mock.calls.map((call: unknown[]) => new URL(call[0] as string).pathname);
    // One failed page request, then three attempts to report it. A failed attempt that reported
    // itself would add further intake calls.
    expect(paths).toEqual(['/api/files', '/api/log/client-error', '/api/log/client-error', '/api/log/client-error']);
  });
});

describe('window listeners', () => {
  it('reports a broken image once as "resource", naming only the route of a same-origin source', () => {
    const report = vi.fn();
    const remove = installWindowErrorReporting(report, window);
    const image = document.createElement('img');
    image.setAttribute('src', '/asset/notes/private%20diary/photo.png');
    document.body.append(image);
    // This event does not bubble, so it reaches the window only through a capturing listener.
    image.dispatchEvent(new Event('error'));
    const foreign = document.createElement('img');
    foreign.setAttribute('src', 'https://images.example.com/u/ana/photo.png');
    document.body.append(foreign);
    foreign.dispatchEvent(new Event('error'));
    remove();
    // Sent after removal: the two expected calls below show that the listener is gone.
    image.dispatchEvent(new Event('error'));
    expect(report.mock.calls).toEqual([
      [new Error('Resource loading or decoding failed: IMG'), 'resource', { action: 'IMG', route: '/other' }],
      [
        new Error('Resource loading or decoding failed: IMG'),
        'resource',
        { action: 'IMG', route: 'https://images.example.com' },
      ],
    ]);
    image.remove();
    foreign.remove();
  });

  it('reports uncaught errors and unhandled rejections', () => {
    const report = vi.fn();
    const remove = installWindowErrorReporting(report, window);
    const thrown = new Error('boom');
    window.dispatchEvent(new ErrorEvent('error', { error: thrown, message: 'boom' }));
    // With no error object on the event, the message string is reported instead.
    window.dispatchEvent(new ErrorEvent('error', { message: 'Script error.' }));
    // The listener reads only the reason, so a plain event carrying that property is enough.
    const rejection = new Event('unhandledrejection') as Event & { reason: unknown };
    rejection.reason = 'nobody caught this';
    window.dispatchEvent(rejection);
    remove();
    expect(report.mock.calls).toEqual([
      [thrown, 'uncaught'],
      ['Script error.', 'uncaught'],
      ['nobody caught this', 'unhandled-rejection'],
    ]);
  });
});
