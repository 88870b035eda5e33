/*
 * One driver run against the installed Claude executable plays a series of chat turns and returns
 * their frames, a summary of the requests made and the text of the edited note. The single test
 * then only reads that result, turn by turn. Most turns are compared after `seen` has dropped the
 * catalog frames, so their order and number must match exactly. Without the namespace, the
 * executable or the PDF, the suite is skipped.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { loopbackNamespace, runLoopbackDriver } from '../../../test-support/loopback-namespace.js';
import { peerMissing, skippedBecause } from '../../../test-support/required-peer.js';

/**
 * Both paths start at the working directory, so the suite has to be run from the folder that holds
 * `node_modules` and `test-support`.
 */
const EXECUTABLE = path.join(process.cwd(), 'node_modules', '@anthropic-ai', 'claude-agent-sdk-linux-x64', 'claude');
const DRIVER = path.join(process.cwd(), 'test-support', 'claude-real', 'driver.ts');
const namespace = loopbackNamespace();
const MANUAL = '/usr/share/doc/shared-mime-info/shared-mime-info-spec.pdf';
/**
 * The first thing found missing gives the reason. The PDF counts as a requirement because the
 * document turn attaches it.
 */
const missing = peerMissing(
  'The real Claude smoke test',
  !namespace.available
    ? namespace.reason
    : !existsSync(EXECUTABLE)
      ? 'the SDK’s Linux x64 platform package is not installed'
      : !existsSync(MANUAL)
        ? 'the shared-mime-info manual (a PDF to attach) is not installed'
        : undefined,
);

type Frame = { t: string } & Record<string, unknown>;

/**
 * Requests are read by position: the test takes index 0 for the plain text turn and index 1 for
 * the one with the PDF, so a new turn placed before these in the driver would shift both.
 */
interface DriverResult {
  readonly failure?: string;
  readonly text: Frame[];
  readonly edit: Frame[];
  readonly afterEdit: string;
  readonly retried: Frame[];
  readonly failed: Frame[];
  readonly stoppedWaiting: Frame[];
  readonly stopped: Frame[];
  readonly stoppedClosed?: boolean;
  readonly outage: Frame[];
  readonly after: Frame[];
  readonly document: Frame[];
  readonly manualSha256: string;
  readonly requests: { path: string; tools: string[]; documents: { media: string; title: string; sha256: string }[] }[];
}

function drive(): Promise<DriverResult> {
  return runLoopbackDriver<DriverResult>(namespace, [DRIVER, EXECUTABLE]);
}

/** What a person reads of a turn: its text, notices, tools, errors and end, without the catalogs it republishes. */
const seen = (frames: readonly Frame[]) =>
  frames.filter((frame) => !['models', 'skills', 'access-mode', 'session-id'].includes(frame.t));

const suite = skippedBecause('a Claude chat on the real executable', missing);
describe.skipIf(missing !== undefined)(suite, () => {
  it('streams text, takes an attached PDF as a document, edits a note through a project tool, retries a rate limit, fails a refusal, stops, and meets an outage', async () => {
    const result = await drive();
    // Checked first, so that a driver that failed shows its own text and not a mismatch further
    // down.
    expect(result.failure).toBeUndefined();
    // `every` also holds for an empty list; the next check, which needs a first request, rules
    // that out.
    expect(result.requests.every((request) => request.path === '/v1/messages')).toBe(true);
    expect(result.requests[0]?.tools).toContain('mcp__quillmoor__edit_file');

    expect(seen(result.text)).toEqual([
      { t: 'turn-start' },
      { t: 'text', delta: 'Hello from the stand-in.' },
      { t: 'turn-end', isError: false },
    ]);

    // An attached PDF reaches the model as a document of the message, byte for byte.
    expect(seen(result.document).map((frame) => frame.t)).toEqual(['turn-start', 'text', 'turn-end']);
    // Comparing digests keeps the PDF itself out of the result, and one changed byte is enough to
    // fail.
    expect(result.requests[1]?.documents).toEqual([
      { media: 'application/pdf', title: 'shared-mime-info-spec.pdf', sha256: result.manualSha256 },
    ]);
    // The earlier request carried no document, so the one found above came with the attachment.
    expect(result.requests[0]?.documents).toEqual([]);

    // `turn-changes` follows `turn-end`, so code that stops reading at the end of the turn would
    // miss the report.
    expect(seen(result.edit).map((frame) => frame.t)).toEqual([
      'turn-start',
      'text',
      'tool',
      'tool-result',
      'text',
      'turn-end',
      'turn-changes',
    ]);
    // Index 3 is the `tool-result` in the order fixed just above.
    expect(seen(result.edit)[3]).toMatchObject({ isError: false });
    // This reads the unfiltered frames, so the report must be the very last of the turn, catalogs
    // included. One replaced line counts as one addition and one deletion.
    expect(result.edit.at(-1)).toMatchObject({
      files: [{ path: expect.stringMatching(/notes\.md$/), change: 'edited', additions: 1, deletions: 1 }],
    });
    expect(result.afterEdit).toBe('# Notes\n\nThe harbour at noon.\n');

    // The wait varies and is matched as a pattern, while `retry` must hold exact numbers: attempt
    // 1 of 3.
    expect(seen(result.retried)).toEqual([
      { t: 'turn-start' },
      {
        t: 'notice',
        message: expect.stringMatching(
          /^The model service is rate limiting requests; trying again in \d+ s \(attempt 1 of \d+\)\. Claude retries by itself, for up to .+ at waits like this one\.$/,
        ),
        retry: { attempt: 1, maxAttempts: 3 },
      },
      { t: 'text', delta: 'Answered after the wait.' },
      { t: 'turn-end', isError: false },
    ]);

    // The refusal must reach the person as a plain sentence; an opening brace would mean that raw
    // JSON came along with it.
    const failure = seen(result.failed);
    expect(failure.map((frame) => frame.t)).toEqual(['turn-start', 'error', 'turn-end']);
    expect(failure[1]?.message).toContain('Stand-in 400 error');
    expect(failure[1]?.message).not.toContain('{');
    expect(failure.at(-1)).toEqual({ t: 'turn-end', isError: true });

    // Stop while the executable waits out a long limit, and while a reply streams.
    expect(seen(result.stoppedWaiting)).toEqual([
      { t: 'turn-start' },
      {
        t: 'notice',
        message: expect.stringMatching(/^The model service is rate limiting requests; trying again in \d+ s/),
        retry: { attempt: 1, maxAttempts: 3 },
      },
      { t: 'turn-end', isError: false },
    ]);
    // A stopped turn is no error: the words already streamed stay, and the turn ends with
    // `isError` false.
    expect(seen(result.stopped)).toEqual([
      { t: 'turn-start' },
      { t: 'text', delta: 'Thinking about' },
      { t: 'turn-end', isError: false },
    ]);
    expect(result.stoppedClosed).toBe(true);

    // A service that breaks off mid-answer: the executable's retries, each with its attempt, the broken words
    // shown once however often they came, then the failure, of a kind the chat offers to Retry.
    const outage = seen(result.outage);
    expect(outage.map((frame) => frame.t)).not.toContain('turn-changes');
    const retries = outage.filter((frame) => frame.t === 'notice').map((frame) => frame.retry);
    // The expected list is attempts 1, 2 and 3 in that order, so a repeated, skipped or
    // late-numbered notice fails.
    expect(retries).toEqual([1, 2, 3].map((attempt) => ({ attempt, maxAttempts: 3 })));
    // Replays the frames as a reader sees them: `text` appends, `text-withdrawn` cuts that many
    // characters off the end. If `The harbour at` comes, is withdrawn with `chars` 14 and comes
    // again, the answer holds it once.
    const shown = outage.reduce((answer, frame) => {
      if (frame.t === 'text') return answer + String(frame.delta);
      return frame.t === 'text-withdrawn' ? answer.slice(0, answer.length - Number(frame.chars)) : answer;
    }, '');
    expect(shown).toBe('The harbour at');
    expect(outage.slice(-2)).toEqual([
      { t: 'error', message: expect.stringContaining('Connection to the API was lost'), failure: { kind: 'network' } },
      { t: 'turn-end', isError: true },
    ]);
    // No turn but the edit reported changes: a report would stand among the next turn's frames.
    expect(seen(result.after)).toEqual([
      { t: 'turn-start' },
      { t: 'text', delta: 'Back again.' },
      { t: 'turn-end', isError: false },
    ]);
  }, 240_000);
});
