// The real `claude` executable meeting each way a model service fails, a turn
// each, inside a loopback-only network namespace: what the chat says while it
// waits (the cause, and that Claude retries by itself), the final card, the
// words of a broken answer shown once however often they came, how many calls
// the service got against the attempts the notices count, and after a Stop no
// call at all. The executable's retries and Quillmoor's silence limit are short
// (set in the driver) so the cells end within the test.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { loopbackNamespace, runLoopbackDriver } from '../../../test-support/loopback-namespace.js';
import { peerMissing, skippedBecause } from '../../../test-support/required-peer.js';

const EXECUTABLE = path.join(process.cwd(), 'node_modules', '@anthropic-ai', 'claude-agent-sdk-linux-x64', 'claude');
const DRIVER = path.join(process.cwd(), 'test-support', 'claude-real', 'failure-matrix-driver.ts');
const namespace = loopbackNamespace();
const missing = peerMissing(
  'The real Claude failure matrix',
  !namespace.available
    ? namespace.reason
    : !existsSync(EXECUTABLE)
      ? 'the SDK’s Linux x64 platform package is not installed'
      : undefined,
);

type Frame = { t: string } & Record<string, unknown>;
interface Cell {
  readonly frames: Frame[];
  readonly calls: number;
  readonly ms: number;
}
interface DriverResult {
  readonly failure?: string;
  readonly cells: Record<string, Cell>;
  readonly stop: { frames: Frame[]; callsAfterStop: number; nextAsked: boolean };
}

const seen = (frames: readonly Frame[]) =>
  frames.filter((frame) => !['models', 'skills', 'access-mode', 'session-id'].includes(frame.t));

/** The answer as the pane shows it: words added, and a retried attempt's words taken back. */
const shownAnswer = (frames: readonly Frame[]) =>
  frames.reduce((answer, frame) => {
    if (frame.t === 'text') return answer + String(frame.delta);
    return frame.t === 'text-withdrawn' ? answer.slice(0, answer.length - Number(frame.chars)) : answer;
  }, '');

const SILENT = /^The model service has sent nothing for \d+ s, so Quillmoor stopped the turn; what it sent is kept\.$/;

interface Expected {
  /** The cause each retry notice names, or none where Claude gives no notice. */
  readonly notice?: RegExp;
  readonly card: RegExp;
  /** The kind the card offers its recovery by; none where no kind fits (a lasting server error). */
  readonly kind?: string;
  readonly answer: string;
  /** Whether Quillmoor's silence watch says, before its card, that the service sends nothing. */
  readonly quiet?: boolean;
}

/** The driver's silence limit, and the line the watch says a third of the way. */
const QUIET = {
  t: 'notice',
  message: 'The model service has sent nothing for 5 s; Quillmoor waits up to 15 s for it, then stops the turn.',
  waiting: 'silent',
};

const CELLS: Record<string, Expected> = {
  refused: { card: /^The prompt names a tool that does not exist\.$/, kind: 'refused', answer: '' },
  'rate-limited': {
    notice:
      /^The model service is rate limiting requests; trying again in \d+ s \(attempt \d of 2\)\. Claude retries by itself/,
    card: /^Request rejected \(429\) · Stand-in rate limit$/,
    kind: 'rate-limit',
    answer: '',
  },
  'server-error': {
    notice:
      /^The model service answered with status 500; trying again in \d+ s \(attempt \d of 2\)\. Claude retries by itself/,
    card: /^The model service kept answering with status 500: “Stand-in internal error”; Claude stopped after its retries\. Try again in a moment/,
    answer: '',
  },
  cut: {
    notice:
      /^The model service’s answer broke off; trying again in \d+ s \(attempt \d of 2\)\. Claude retries by itself/,
    card: /^Connection to the API was lost/,
    kind: 'network',
    answer: 'The harbour at',
  },
  hang: { card: SILENT, kind: 'network', answer: '', quiet: true },
};

const suite = skippedBecause('the real Claude executable against failing services', missing);
describe.skipIf(missing !== undefined)(suite, () => {
  it('names each failure’s cause and who retries, ends with its card, shows broken words once and calls nothing after Stop', async () => {
    const result = await runLoopbackDriver<DriverResult>(namespace, [DRIVER, EXECUTABLE]);
    expect(result.failure).toBeUndefined();
    for (const [name, expected] of Object.entries(CELLS)) {
      const cell = result.cells[name]!;
      const frames = seen(cell.frames);
      const said = frames.filter((frame) => frame.t === 'notice');
      const quiet = said.filter((frame) => frame.message === QUIET.message);
      const notices = said.filter((frame) => frame.message !== QUIET.message);
      expect.soft(quiet, name).toEqual(expected.quiet === true ? [QUIET] : []);
      const errors = frames.filter((frame) => frame.t === 'error');
      expect.soft(frames[0], name).toEqual({ t: 'turn-start' });
      expect.soft(frames.at(-1), name).toEqual({ t: 'turn-end', isError: true });
      expect.soft(errors, name).toHaveLength(1);
      expect.soft(String(errors[0]?.message), name).toMatch(expected.card);
      expect.soft(String(errors[0]?.message), name).not.toMatch(/^API Error/);
      expect.soft(errors[0]?.failure, name).toEqual(expected.kind === undefined ? undefined : { kind: expected.kind });
      if (expected.notice === undefined) expect.soft(notices, name).toEqual([]);
      for (const notice of notices) expect.soft(String(notice.message), name).toMatch(expected.notice!);
      // Each notice is one more attempt: the service got one call more than the notices counted.
      if (expected.notice !== undefined) expect.soft(cell.calls, name).toBe(notices.length + 1);
      expect.soft(shownAnswer(frames), name).toBe(expected.answer);
    }
    expect(seen(result.stop.frames)).toEqual([{ t: 'turn-end', isError: false }]);
    expect(result.stop.callsAfterStop).toBe(0);
    expect(result.stop.nextAsked).toBe(true);
  }, 280_000);
});
