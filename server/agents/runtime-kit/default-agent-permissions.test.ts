/*
 * Exercises the model review of a tool call with scripted completions, and with a hand-driven
 * clock where the time limit matters. The cases follow the review's own path: a request is
 * screened, sent once, and approved only if the trimmed answer is exactly ALLOW. Every other
 * outcome must come back as false rather than as a rejection.
 */
import { describe, expect, it } from 'vitest';
import {
  AUTO_REVIEW_PROMPT,
  AUTO_REVIEW_TIMEOUT_MS,
  type AutoReviewRequest,
  type ReviewCompletion,
  type ReviewMessage,
  type ReviewTimers,
  reviewDefaultAgentPermission,
} from './default-agent-permissions.js';

/**
 * Key order matters: the review serialises name, input, project and userRequest in this order, and
 * the first test compares that text with JSON.stringify(bash).
 */
const bash: AutoReviewRequest = {
  name: 'Bash',
  input: { command: 'ls docs' },
  project: '/projects/essay',
  userRequest: 'List the docs folder.',
};

/** A clock the test moves by hand: it records the one timer the review sets. */
function manualClock() {
  const timers: { run: () => void; ms: number; cleared: boolean }[] = [];
  const clock: ReviewTimers = {
    setTimeout: (run, ms) => {
      const timer = { run, ms, cleared: false };
      timers.push(timer);
      return timer;
    },
    // The handle is the timer record itself, so clearing it leaves a mark the test can read.
    clearTimeout: (handle) => {
      (handle as { cleared: boolean }).cleared = true;
    },
  };
  return { clock, timers };
}

const answering =
  (answer: string, seen: ReviewMessage[][] = []): ReviewCompletion =>
  async (messages) => {
    seen.push([...messages]);
    return answer;
  };

describe('the Auto review', () => {
  it('asks the model once with the fixed prompt and the request as JSON, and approves "ALLOW" with a line feed', async () => {
    const seen: ReviewMessage[][] = [];
    const { clock, timers } = manualClock();
    expect(await reviewDefaultAgentPermission(bash, answering('ALLOW\n', seen), undefined, clock)).toBe(true);
    expect(seen).toEqual([
      [
        { role: 'system', content: AUTO_REVIEW_PROMPT },
        { role: 'user', content: JSON.stringify(bash) },
      ],
    ]);
    expect(AUTO_REVIEW_PROMPT.split('\n')).toHaveLength(9);
    // Matching the whole array also proves that just one timer was set, and that it was released
    // after a normal answer.
    expect(timers).toMatchObject([{ ms: AUTO_REVIEW_TIMEOUT_MS, cleared: true }]);
  });

  it.each(['allow', 'ALLOW.', 'ASK', '', 'ALLOW ALLOW'])('does not approve the answer %j', async (answer) => {
    expect(await reviewDefaultAgentPermission(bash, answering(answer))).toBe(false);
  });

  // The last case fails on the serialised length: 24000 characters of prompt alone would just fit,
  // but the JSON around them exceeds the limit.
  it.each([
    ['a Write call', { ...bash, name: 'Write', input: { file_path: '/tmp/x' } }],
    ['a blank user request', { ...bash, userRequest: ' \n ' }],
    ['an input without keys', { ...bash, input: {} }],
    ['a request over 24000 characters', { ...bash, userRequest: 'x'.repeat(24_000) }],
  ])('never asks the model about %s', async (_case, request) => {
    const seen: ReviewMessage[][] = [];
    expect(await reviewDefaultAgentPermission(request, answering('ALLOW', seen))).toBe(false);
    expect(seen).toEqual([]);
  });

  it('counts an answer after the time limit, a cancellation or a failed call as ASK', async () => {
    const { clock, timers } = manualClock();
    let answer: (text: string) => void = () => {};
    let reviewSignal: AbortSignal | undefined;
    const slow: ReviewCompletion = (_messages, signal) => {
      reviewSignal = signal;
      return new Promise((resolve) => {
        answer = resolve;
      });
    };
    // The review runs synchronously up to its race, so the timer and the answer resolver both
    // exist once this call returns.
    const late = reviewDefaultAgentPermission(bash, slow, undefined, clock);
    timers[0]?.run();
    answer('ALLOW');
    expect(await late).toBe(false);
    expect(reviewSignal?.aborted).toBe(true);

    const caller = new AbortController();
    const interrupted = reviewDefaultAgentPermission(bash, slow, caller.signal);
    caller.abort();
    answer('ALLOW');
    expect(await interrupted).toBe(false);

    const aborted = new AbortController();
    aborted.abort();
    // An already aborted signal fires no further abort event, so the review has to check it up
    // front.
    expect(await reviewDefaultAgentPermission(bash, answering('ALLOW'), aborted.signal)).toBe(false);

    const failing: ReviewCompletion = async () => {
      throw new Error('gateway refused');
    };
    expect(await reviewDefaultAgentPermission(bash, failing)).toBe(false);
  });
});
