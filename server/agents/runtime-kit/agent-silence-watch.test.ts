import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AgentServerEvent } from '../../../shared/protocols/websocket/agent-session.js';
import { agentRetryNoticeEvent } from './agent-retry-notice.js';
import { AGENT_SILENCE_LIMIT_MS, AgentSilenceWatch } from './agent-silence-watch.js';

// The watch over the frames a runtime's turn sends, on a clock the test moves.

const LIMIT = AGENT_SILENCE_LIMIT_MS;
const limited = agentRetryNoticeEvent({
  cause: 'rate-limit',
  status: 429,
  delayMs: 30_000,
  attempt: 1,
  maxAttempts: 2,
  retriedBy: { by: 'runtime', name: 'Codex' },
});

function watch() {
  const silences: number[] = [];
  const watcher = new AgentSilenceWatch(
    { waitsOnPerson: () => false, onSilence: () => silences.push(Date.now()) },
    LIMIT,
  );
  const at = (ms: number, frame?: AgentServerEvent) => {
    vi.advanceTimersByTime(ms);
    if (frame !== undefined) watcher.observe(frame);
  };
  return { watcher, silences, at };
}

beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the silence watch of a turn', () => {
  it('takes a retry notice as the service answering: a lasting rate limit is no silence', () => {
    const { watcher, silences, at } = watch();
    at(0, { t: 'turn-start' });
    // The service answers 429 every 40 s, with a retry notice each time.
    for (let round = 0; round < 5; round += 1) at(40_000, limited);
    expect(silences).toEqual([]);
    // Then nothing at all: cut a whole limit after the last notice.
    at(LIMIT - 1);
    expect(silences).toEqual([]);
    at(1);
    expect(silences).toEqual([200_000 + LIMIT]);
    watcher.stop();
  });

  it('gives a wait the runtime names before its next try on top of the limit', () => {
    const { watcher, silences, at } = watch();
    at(0, { t: 'turn-start' });
    at(0, limited);
    // A retry-after longer than the limit: waiting it out is not the service's silence.
    watcher.waiting(90_000);
    at(90_000 + LIMIT - 1);
    expect(silences).toEqual([]);
    at(1);
    expect(silences).toEqual([90_000 + LIMIT]);
  });

  it('takes a warning or a plain notice for no answer of the service', () => {
    const { silences, at } = watch();
    at(0, { t: 'turn-start' });
    at(30_000, { t: 'notice', message: 'A warning of its own.' });
    at(30_000);
    expect(silences).toEqual([LIMIT]);
  });
});
