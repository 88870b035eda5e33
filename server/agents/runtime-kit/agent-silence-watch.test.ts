import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AgentServerEvent } from '../../../shared/protocols/websocket/agent-session.js';
import { agentRetryNoticeEvent } from './agent-retry-notice.js';
import { AGENT_SILENCE_LIMIT_MS, AgentSilenceWatch, quietServiceText } from './agent-silence-watch.js';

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

function watch(options: { waitsOnPerson?: () => boolean } = {}) {
  const silences: number[] = [];
  const said: { at: number; frame: AgentServerEvent }[] = [];
  const watcher = new AgentSilenceWatch(
    {
      waitsOnPerson: options.waitsOnPerson ?? (() => false),
      onSilence: () => silences.push(Date.now()),
      // The session sends what the watch says, and the watch reads it back like every frame.
      say: (frame) => {
        said.push({ at: Date.now(), frame });
        watcher.observe(frame);
      },
    },
    LIMIT,
  );
  const at = (ms: number, frame?: AgentServerEvent) => {
    vi.advanceTimersByTime(ms);
    if (frame !== undefined) watcher.observe(frame);
  };
  return { watcher, silences, said, at };
}

const QUIET = { t: 'notice', message: quietServiceText(15_000, LIMIT), waiting: 'silent' };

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

  it('says once at 15 s that the service sent nothing and who waits how long, and still ends the turn at the limit', () => {
    const { silences, said, at } = watch();
    at(0, { t: 'turn-start' });
    at(15_000 - 1);
    expect(said).toEqual([]);
    at(1);
    expect(said).toEqual([{ at: 15_000, frame: QUIET }]);
    expect(QUIET.message).toBe(
      'The model service has sent nothing for 15 s; Quillmoor waits up to 45 s for it, then stops the turn.',
    );
    // Its own notice is no word of the service: the limit still counts from the start.
    at(LIMIT - 15_000);
    expect(silences).toEqual([LIMIT]);
    expect(said).toHaveLength(1);
  });

  it.each<[string, (step: ReturnType<typeof watch>) => void, number[]]>([
    // New words start the count again: the notice comes 15 s after them.
    ['after new words', ({ at }) => at(10_000, { t: 'text', delta: 'The harbour' }), [25_000]],
    // The runtime's retry notice names the cause of the wait: the watch adds none.
    ['after a retry notice', ({ at }) => at(10_000, limited), []],
    [
      'while the runtime waits before its next try',
      ({ at, watcher }) => {
        at(10_000, limited);
        watcher.waiting(30_000);
      },
      [],
    ],
  ])('words the silence %s as the cause demands', (_name, step, times) => {
    const state = watch();
    state.at(0, { t: 'turn-start' });
    step(state);
    state.at(40_000);
    expect(state.said.map(({ at }) => at)).toEqual(times);
    state.watcher.stop();
  });

  it('names the limit of what gives up first in front of it, and still ends the turn at its own', () => {
    const said: { at: number; message: string }[] = [];
    const silences: number[] = [];
    const watcher = new AgentSilenceWatch(
      {
        waitsOnPerson: () => false,
        onSilence: () => silences.push(Date.now()),
        say: (frame) => said.push({ at: Date.now(), message: frame.t === 'notice' ? frame.message : '' }),
      },
      LIMIT + 10_000,
      LIMIT,
    );
    watcher.observe({ t: 'turn-start' });
    vi.advanceTimersByTime(LIMIT + 10_000);
    expect(said).toEqual([{ at: 15_000, message: QUIET.message }]);
    expect(silences).toEqual([LIMIT + 10_000]);
  });

  it('says nothing while a card waits on the person', () => {
    const { said, at, watcher } = watch({ waitsOnPerson: () => true });
    at(0, { t: 'turn-start' });
    at(20_000);
    expect(said).toEqual([]);
    watcher.stop();
  });
});
