// The Quillmoor Agent on the real bundled OpenCode meeting each way the hosted
// model service fails, a turn each, inside a loopback-only network namespace:
// what the chat says while it waits (the cause, and that Quillmoor retries)
// within 20 s, the final card within a minute, the words of a broken answer
// shown once however often they came, and after a Stop no model call at all.
// The limits are the product's own, so each lasting failure takes its budget;
// each group of cells runs in a driver of its own (its own namespace, stand-in,
// server and OpenCode), side by side, so the file takes its longest budget.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { loopbackNamespace, runLoopbackDriver } from './loopback-namespace.js';
import { peerMissing, skippedBecause } from './required-peer.js';

const EXECUTABLE = path.join(process.cwd(), 'node_modules', 'opencode-ai', 'bin', 'opencode.exe');
const DRIVER = path.join(process.cwd(), 'test-support', 'quillmoor-agent-e2e', 'failure-matrix-driver.ts');
const namespace = loopbackNamespace();
const missing = peerMissing(
  'The real Quillmoor Agent failure matrix',
  !namespace.available
    ? namespace.reason
    : !existsSync(EXECUTABLE)
      ? 'the bundled OpenCode executable is not installed'
      : undefined,
);

type Frame = { t: string; ms: number } & Record<string, unknown>;
interface DriverResult {
  readonly failure?: string;
  readonly cells: Record<string, { frames: Frame[]; calls: number }>;
  readonly callTimes?: number[];
  readonly stop?: { frames: Frame[]; callsAfterStop: number };
}

const seen = (frames: readonly Frame[]) =>
  frames.filter((frame) => !['models', 'skills', 'access-mode', 'session-id', 'session-title'].includes(frame.t));

/** The answer as the pane shows it: words added, and a retried attempt's words taken back. */
const shownAnswer = (frames: readonly Frame[]) =>
  frames.reduce((answer, frame) => {
    if (frame.t === 'text') return answer + String(frame.delta);
    return frame.t === 'text-withdrawn' ? answer.slice(0, answer.length - Number(frame.chars)) : answer;
  }, '');

interface Expected {
  /** The cause each retry notice names, or none where the failure is not retried. */
  readonly notice?: RegExp;
  /** The waiting line a silent service gets before its card. */
  readonly waiting?: RegExp;
  readonly card: RegExp;
  /** The kind of failure the card is, where it decides the card's actions (a refusal offers no Retry). */
  readonly failure?: string;
  readonly answer: string;
}

const CELLS: Record<string, Expected> = {
  refused: { card: /^The prompt names a tool that does not exist\.$/, failure: 'refused', answer: '' },
  'rate-limited': {
    notice:
      /^The model service is rate limiting requests; trying again in \d+ s \(attempt \d+\)\. Quillmoor retries\.$/,
    card: /^Stand-in rate limit$/,
    answer: '',
  },
  // OpenCode's retry status carries the service's words only; the status is the one the broker saw.
  'server-error': {
    notice: /^The model service answered with status 500; trying again in \d+ s \(attempt \d+\)\. Quillmoor retries\.$/,
    card: /^The model service kept failing: “Stand-in internal error”\. Quillmoor stopped trying after \d+ attempts\.$/,
    answer: '',
  },
  // OpenCode takes a stream that ends without its finish as the answer's end, not as a failure to retry.
  cut: {
    card: /^The agent model stopped without a complete response\. The task may be incomplete; completed file changes have been kept\.$/,
    answer: 'The harbour at',
  },
  hang: {
    waiting: /^The model service has sent nothing for 15 s; Quillmoor waits up to 45 s for it, then stops the turn\.$/,
    card: /^The agent model sent nothing for 45 s, so Quillmoor stopped waiting for it\.$/,
    answer: '',
  },
};

/** The cells each driver runs: the quick ones share one. */
const GROUPS: readonly (readonly string[])[] = [['refused', 'cut'], ['rate-limited'], ['server-error'], ['hang']];

const suite = skippedBecause('the real Quillmoor Agent against failing services', missing);
describe.skipIf(missing !== undefined).concurrent(suite, () => {
  // Side by side, each test checks with its own expect, so that a soft failure is its own.
  it.for(GROUPS.map((names) => [names.join(' and '), names] as const))(
    'names the cause and who retries within 20 s, and ends with its card within a minute showing broken words once: %s',
    { timeout: 420_000 },
    async ([, names], { expect }) => {
      const result = await runLoopbackDriver<DriverResult>(namespace, [DRIVER, names.join(',')]);
      expect(result.failure, `model calls at ${String(result.callTimes)} ms`).toBeUndefined();
      for (const name of names) {
        const expected = CELLS[name]!;
        const frames = seen(result.cells[name]!.frames);
        const notices = frames.filter((frame) => frame.t === 'notice' && frame.waiting === undefined);
        const waits = frames.filter((frame) => frame.t === 'notice' && frame.waiting !== undefined);
        const errors = frames.filter((frame) => frame.t === 'error');
        const end = frames.at(-1)!;
        expect.soft(frames[0]?.t, name).toBe('turn-start');
        expect.soft({ t: end.t, isError: end.isError }, name).toEqual({ t: 'turn-end', isError: true });
        expect.soft(end.ms, name).toBeLessThan(60_000);
        expect
          .soft(
            errors.map((frame) => String(frame.message)),
            name,
          )
          .toEqual([expect.stringMatching(expected.card)]);
        if (expected.failure !== undefined)
          expect
            .soft(
              errors.map((frame) => (frame.failure as { kind?: string } | undefined)?.kind),
              name,
            )
            .toEqual([expected.failure]);
        if (expected.notice === undefined) expect.soft(notices, name).toEqual([]);
        else expect.soft(notices[0]?.ms, name).toBeLessThan(20_000);
        for (const notice of notices) expect.soft(String(notice.message), name).toMatch(expected.notice!);
        if (expected.waiting === undefined) expect.soft(waits, name).toEqual([]);
        else {
          expect
            .soft(
              waits.map((frame) => String(frame.message)),
              name,
            )
            .toEqual([expect.stringMatching(expected.waiting)]);
          expect.soft(waits[0]?.ms, name).toBeLessThan(20_000);
        }
        // Each notice is one more call: the service got one call more than the notices counted.
        expect.soft(result.cells[name]!.calls, name).toBe(notices.length + 1);
        expect.soft(shownAnswer(frames), name).toBe(expected.answer);
      }
    },
  );

  it('queues a follow-up sent mid-answer and calls nothing after Stop', async ({ expect }) => {
    const result = await runLoopbackDriver<DriverResult>(namespace, [DRIVER, 'stop']);
    expect(result.failure, `model calls at ${String(result.callTimes)} ms`).toBeUndefined();
    expect(seen(result.stop!.frames).map(({ ms: _ms, ...frame }) => frame)).toEqual([
      { t: 'steer-result', id: 'follow-up-1', ok: false, message: 'The Quillmoor Agent queues follow-up prompts.' },
      { t: 'turn-end', isError: false },
    ]);
    expect(result.stop!.callsAfterStop).toBe(0);
  }, 120_000);

  it('has a group for every cell', () => {
    expect(GROUPS.flat().sort()).toEqual(Object.keys(CELLS).sort());
  });
});
