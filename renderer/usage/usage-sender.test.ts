/*
 * Tests the usage event sender against a scripted transport and a fake clock. Delivery counters
 * travel inside the requests, so several tests record one more event at the end just to read how
 * the earlier ones were counted. Between them the tests cover coalescing, retries and timeouts,
 * the limit on pending events, the order within a turn, the start of a new series and invalid
 * events.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RendererTelemetryRequest, TelemetryEvent } from '../../shared/protocols/http/telemetry.js';
import type { HttpTransport, TransportResponse } from '../client/http-transport.js';
import { createUsageEventSender, USAGE_EVENTS_PATH } from './usage-sender.js';

/**
 * `network` rejects as a failed fetch does; `hang` leaves the request open until `release` answers
 * it or its signal aborts.
 */
type Answer = { status: number; body?: unknown } | 'network' | 'hang';

/** A transport speaking the events route's replies in the order scripted; then it accepts. */
function scriptedTransport(...answers: Answer[]) {
  const requests: RendererTelemetryRequest[] = [];
  const hanging: Array<(response: TransportResponse) => void> = [];
  const transport: HttpTransport = {
    request: async ({ path, method, body, signal }) => {
      expect([path, method]).toEqual([USAGE_EVENTS_PATH, 'POST']);
      // Cloned so that the list keeps each body as it was at that attempt, even if the sender
      // changes the object afterwards.
      requests.push(structuredClone(body) as RendererTelemetryRequest);
      const answer = answers.shift() ?? { status: 200, body: { status: 'accepted' } };
      if (answer === 'network') throw new TypeError('Failed to fetch');
      if (answer === 'hang') {
        return new Promise((resolve, reject) => {
          hanging.push(resolve);
          // Rejecting on abort lets the sender's own time limit end a hanging request, as it would
          // a real one.
          signal?.addEventListener('abort', () => reject(signal.reason), { once: true });
        });
      }
      return { status: answer.status, body: answer.body ?? null, headers: {} };
    },
  };
  const release = () => {
    // `splice(0)` empties the list while handing it over, so a later `release` answers only
    // requests that began to hang since.
    for (const resolve of hanging.splice(0)) resolve({ status: 200, body: { status: 'accepted' }, headers: {} });
  };
  return { transport, requests, release };
}

/**
 * Advancing by zero lets pending promise callbacks run without moving the clock, so no retry delay
 * or time limit passes.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
const active = (mode: 'welcome' | 'documents' | 'chat' = 'documents'): TelemetryEvent => ({
  event: 'app_active',
  mode,
});
const turnId = '3f1c1e1a-4b5c-4d6e-8f90-a1b2c3d4e5f6';

beforeEach(() => {
  vi.useFakeTimers();
  // The clock starts exactly on a minute, so events recorded without moving it fall into the same
  // clock minute.
  vi.setSystemTime(Date.UTC(2027, 0, 1, 9, 0, 0));
});
afterEach(() => vi.useRealTimers());

describe('the usage sender', () => {
  it('lets one app_active per mode and clock minute through, counting the repeats', async () => {
    const { transport, requests } = scriptedTransport();
    const record = createUsageEventSender(transport);
    record(active());
    record(active());
    record(active('chat'));
    record({ event: 'document_engaged', activity: 'read', format: 'md' });
    record({ event: 'document_engaged', activity: 'edit', format: 'md' });
    record({ event: 'document_engaged', activity: 'edit', format: 'md' });
    await settle();
    expect(requests.map((request) => request.event)).toEqual([
      active(),
      active('chat'),
      { event: 'document_engaged', activity: 'read', format: 'md' },
      { event: 'document_engaged', activity: 'edit', format: 'md' },
    ]);
    vi.setSystemTime(Date.UTC(2027, 0, 1, 9, 1, 0));
    record(active());
    await settle();
    expect(requests).toHaveLength(5);
    // Seven events were recorded, and two were repeats: the second `active()` and the second
    // `edit`. Five requests went out, but only four count as accepted because the fifth carries
    // these counters before its own answer is known.
    expect(requests[4]?.delivery?.counters).toMatchObject({ generated: 7, coalesced: 2, requests: 5, accepted: 4 });
    expect(new Set(requests.map((request) => request.id)).size).toBe(5);
  });

  // Each row gives a name, the scripted answers, the number of attempts expected and the counter
  // that the outcome must raise.
  it.each<[string, Answer[], number, Record<string, number>]>([
    ['503 three times', [503, 503, 503].map((status) => ({ status, body: { status: 'retry' } })), 3, { exhausted: 1 }],
    ['400 once', [{ status: 400, body: { error: 'invalid telemetry event' } }], 1, { refused: 1 }],
    [
      'a network failure, then a duplicate',
      ['network', { status: 200, body: { status: 'duplicate' } }],
      2,
      { duplicate: 1 },
    ],
    ['429, then acceptance', [{ status: 429 }, { status: 200, body: { status: 'accepted' } }], 2, { accepted: 1 }],
  ])('after %s retries as far as it should and counts the outcome', async (_case, answers, attempts, counted) => {
    const { transport, requests } = scriptedTransport(...answers);
    const record = createUsageEventSender(transport);
    record({ event: 'app_opened' });
    await settle();
    expect(requests).toHaveLength(1);
    if (attempts > 1) {
      // Stepping 499 ms and then 1 ms pins the first retry to exactly 500 ms after the failure;
      // the second is pinned to 1000 ms in the same way below.
      await vi.advanceTimersByTimeAsync(499);
      expect(requests).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(requests).toHaveLength(2);
    }
    if (attempts > 2) {
      await vi.advanceTimersByTimeAsync(999);
      expect(requests).toHaveLength(2);
      await vi.advanceTimersByTimeAsync(1);
      expect(requests).toHaveLength(3);
    }
    // A further five seconds without a request shows that the sender has finished with the event
    // and is not merely waiting longer.
    await vi.advanceTimersByTimeAsync(5000);
    expect(requests).toHaveLength(attempts);
    // Later attempts resend the first attempt's copy of the series.
    expect(new Set(requests.map((request) => JSON.stringify(request))).size).toBe(1);
    record({ event: 'app_opened' });
    await settle();
    // The second event's request reports on the first and already counts itself: after three 503
    // answers it says 4 requests and 1 exhausted.
    expect(requests.at(-1)?.delivery?.counters).toMatchObject({ generated: 2, requests: attempts + 1, ...counted });
  });

  it('gives up an attempt after two seconds and retries it', async () => {
    const { transport, requests } = scriptedTransport('hang');
    createUsageEventSender(transport)({ event: 'app_opened' });
    // The attempt is dropped at 2000 ms and retried 500 ms later, so at 2499 ms there is still one
    // request and at 2500 ms there are two.
    await vi.advanceTimersByTimeAsync(1999 + 500);
    expect(requests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(requests).toHaveLength(2);
  });

  it('counts the 101st pending event as overflow and never sends it', async () => {
    // All hundred requests hang, which keeps every place taken when the 101st event arrives. Once
    // they are released there is room again, and the event recorded after that goes out as request
    // 101 with 102 events generated.
    const { transport, requests, release } = scriptedTransport(...Array<Answer>(100).fill('hang'));
    const record = createUsageEventSender(transport);
    for (let index = 0; index < 101; index += 1) record({ event: 'app_opened' });
    await settle();
    expect(requests).toHaveLength(100);
    release();
    await settle();
    record({ event: 'app_opened' });
    await settle();
    expect(requests).toHaveLength(101);
    expect(requests[100]?.delivery?.counters).toMatchObject({ generated: 102, overflow: 1, accepted: 100 });
  });

  it('sends a turn’s finish only once its start’s sending ended', async () => {
    const { transport, requests, release } = scriptedTransport('hang');
    const record = createUsageEventSender(transport);
    // The start hangs, so the finish with the same `turn_id` has to wait, while the unrelated
    // `app_opened` goes ahead of it.
    record({ event: 'agent_turn_started', runtime: 'claude', turn_id: turnId });
    record({ event: 'agent_turn_finished', runtime: 'claude', turn_id: turnId, outcome: 'success' });
    record({ event: 'app_opened' });
    await settle();
    expect(requests.map((request) => request.event.event)).toEqual(['agent_turn_started', 'app_opened']);
    release();
    await settle();
    expect(requests.map((request) => request.event.event)).toEqual([
      'agent_turn_started',
      'app_opened',
      'agent_turn_finished',
    ]);
  });

  it('starts a new series on reset_delivery; the old series keeps its own counts', async () => {
    const { transport, requests } = scriptedTransport({
      status: 200,
      body: { status: 'accepted', reset_delivery: true },
    });
    const record = createUsageEventSender(transport);
    record(active());
    await settle();
    // The same event in the same clock minute would normally be coalesced; after the reset it is
    // sent, so the record of what was already seen starts afresh too. The new series does not
    // carry over the first request's acceptance.
    record(active());
    await settle();
    expect(requests).toHaveLength(2);
    const [first, second] = requests;
    expect(second?.delivery?.series_id).not.toBe(first?.delivery?.series_id);
    expect(second?.delivery?.counters).toEqual({ generated: 1, requests: 1 });
  });

  it('counts an event it cannot send as invalid and never throws', async () => {
    const { transport, requests } = scriptedTransport();
    const record = createUsageEventSender(transport);
    // The casts get both malformed events past the type checker: one has a name the sender does
    // not take, the other an extra field. Both count as generated and invalid but cause no
    // request, which gives 3 generated, 2 invalid and 1 request.
    expect(() => record({ event: 'server_started' } as unknown as TelemetryEvent)).not.toThrow();
    record({ event: 'app_opened', extra: true } as unknown as TelemetryEvent);
    record({ event: 'app_opened' });
    await settle();
    expect(requests).toHaveLength(1);
    expect(requests[0]?.delivery?.counters).toEqual({ generated: 3, invalid: 2, requests: 1 });
  });
});
