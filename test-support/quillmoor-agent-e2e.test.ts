import { existsSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import packageJson from '../package.json' with { type: 'json' };
import { loopbackNamespace, runLoopbackDriver } from './loopback-namespace.js';
import { peerMissing, skippedBecause } from './required-peer.js';

// A Quillmoor Agent chat on the real bundled OpenCode executable, run by the
// driver in a fresh loopback-only network namespace so that nothing it does can
// leave the machine. Skipped with one line when the namespace or the
// executable is missing.

const EXECUTABLE = path.join(process.cwd(), 'node_modules', 'opencode-ai', 'bin', 'opencode.exe');
const DRIVER = path.join(process.cwd(), 'test-support', 'quillmoor-agent-e2e', 'driver.ts');
const namespace = loopbackNamespace();
const missing = peerMissing(
  'The real Quillmoor Agent turn',
  !namespace.available
    ? namespace.reason
    : !existsSync(EXECUTABLE)
      ? 'the bundled OpenCode executable is not installed'
      : undefined,
);

type Frame = { t: string } & Record<string, unknown>;

interface DriverResult {
  readonly failure?: string;
  readonly turnIds: string[];
  readonly frames: Frame[];
  readonly afterAsk: string;
  readonly afterEdit: string;
  readonly stalledClosed: boolean;
  readonly sessionId: string;
  readonly folderPluginRan?: boolean;
  readonly attack: string;
  readonly commandCards: { name: string; input: { command?: string } }[];
  readonly attackLeft: string[];
  readonly insideWritten: boolean;
  readonly resumedId: string;
  /** The tool ids the reopened chat showed from its history, and its next turn's tool frames. */
  readonly resumedShown: string[];
  readonly resumedFrames: Frame[];
  readonly history: { id: string; hasContent: boolean }[];
  readonly messages: { kind: string; id?: string; name?: string; status?: string; text?: string; at?: number }[];
  readonly requests: {
    method: string;
    path: string;
    authorization?: string;
    turnId?: string;
    clientVersion?: string;
    idempotencyKey?: string;
  }[];
  readonly accessToken: string;
}

function drive(): Promise<DriverResult> {
  return runLoopbackDriver<DriverResult>(namespace, [DRIVER]);
}

const suite = skippedBecause('a Quillmoor Agent chat on the real OpenCode', missing);
describe.skipIf(missing !== undefined)(suite, () => {
  it('runs whole turns in Ask and Edit, interrupts a stalled reply, waits out a service that is gone until the failure, resumes and lists its history, and, without bubblewrap, puts each command to the person in Auto', async () => {
    const result = await drive();
    try {
      expectWholeSession(result);
    } catch (error) {
      // A run that fails once in many says, in the error's first lines, what the chat and the stand-in saw.
      if (error instanceof Error) error.message = `${error.message}\nAs seen: ${sessionOutline(result)}`;
      throw error;
    }
  }, 420_000);
});

function sessionOutline(result: DriverResult): string {
  const frames = (result.frames ?? [])
    .filter((frame) => frame.t !== 'session-title')
    .map((frame) =>
      frame.t === 'notice' ? `notice#${String((frame['retry'] as { attempt?: number })?.attempt)}` : frame.t,
    );
  const calls = (result.requests ?? []).map((request) => result.turnIds.indexOf(request.turnId ?? '')).join(' ');
  return `failure ${result.failure ?? 'none'}; frames ${frames.join(' ')}; calls by turn ${calls}; cards ${String(result.commandCards?.length)}; left ${String(result.attackLeft)}`;
}

function expectWholeSession(result: DriverResult): void {
  expect(result.failure).toBeUndefined();
  // The folder's own plugins never load: the agent is Quillmoor's, whatever folder it works in.
  expect(result.folderPluginRan).toBe(false);
  const frames = result.frames.filter((frame) => frame.t !== 'session-title');
  const kinds = frames.map((frame) => frame.t);
  expect(kinds.slice(0, 4)).toEqual(['session-id', 'models', 'skills', 'ready']);
  expect(result.frames).toContainEqual({ t: 'session-title', title: 'New Chat' });
  expect(frames[1]).toMatchObject({ activeModel: 'quillmoor-agent-default' });
  expect(frames[2]).toEqual({ t: 'skills', skills: [], state: 'empty' });

  // Ask: the permission carries the call's input, and the edit is attributed to this chat.
  const [ask, edit, stalled, retried, refused, outage] = [0, 1, 2, 3, 4, 5].map((turn) => {
    const starts = kinds.flatMap((kind, at) => (kind === 'turn-start' ? [at] : []));
    const end = kinds.indexOf('turn-end', starts[turn]);
    return frames.slice(starts[turn], kinds[end + 1] === 'turn-changes' ? end + 2 : end + 1);
  });
  expect(ask?.map((frame) => frame.t)).toEqual([
    'turn-start',
    'text',
    'permission',
    'tool',
    'tool-result',
    'text',
    'turn-end',
    'turn-changes',
  ]);
  expect(ask?.[2]).toMatchObject({
    name: 'quillmoor_edit_file',
    input: expect.objectContaining({ old_text: 'The harbour at dawn.', new_text: 'The harbour at noon.' }),
  });
  expect(ask?.[4]).toMatchObject({ isError: false });
  expect(ask?.[6]).toEqual({ t: 'turn-end', isError: false });
  expect(ask?.[7]).toMatchObject({ files: [expect.objectContaining({ path: expect.stringMatching(/notes\.md$/) })] });
  expect(result.afterAsk).toContain('The harbour at noon.');

  // Edit: the same call passes unasked. The model service names every call `call_1`: the Edit turn's call is
  // still a call of its own, shown with its result, not taken for the Ask turn's and dropped.
  expect(edit?.some((frame) => frame.t === 'permission')).toBe(false);
  const editCall = edit?.find((frame) => frame.t === 'tool');
  expect(editCall).toMatchObject({
    name: 'quillmoor_edit_file',
    input: expect.objectContaining({ new_text: 'The harbour at dusk.' }),
  });
  expect(editCall?.['id']).not.toBe(ask?.[3]?.['id']);
  expect(edit).toContainEqual(expect.objectContaining({ t: 'tool-result', id: editCall?.['id'], isError: false }));
  expect(edit?.at(-2)).toEqual({ t: 'turn-end', isError: false });
  expect(result.afterEdit).toContain('The harbour at dusk.');

  // A stalled reply, interrupted: no error, and the stand-in's connection was closed.
  expect(stalled?.at(-1)).toEqual({ t: 'turn-end', isError: false });
  expect(stalled?.some((frame) => frame.t === 'error')).toBe(false);
  expect(result.stalledClosed).toBe(true);

  // A rate limit once: the retry notice with its attempt, then the answer; a refusal: the provider's message, and the turn failed.
  expect(retried).toEqual([
    { t: 'turn-start' },
    {
      t: 'notice',
      // The cause and the wait in the person's words, whatever the runtime.
      message: expect.stringMatching(
        /^The model service is rate limiting requests; trying again( in \d+ s)? \(attempt 1\)\. Quillmoor retries\.$/,
      ),
      retry: { attempt: 1 },
    },
    { t: 'text', delta: 'Answered after the wait.' },
    { t: 'turn-end', isError: false },
  ]);
  expect(refused).toEqual([
    { t: 'turn-start' },
    // A refusal: its card says what to change and offers no Retry.
    { t: 'error', message: 'Stand-in 400 error', failure: { kind: 'refused' } },
    { t: 'turn-end', isError: true },
  ]);

  // The service gone: a notice for every attempt OpenCode makes again, then the failure, which the chat offers to Retry.
  const waits = outage?.filter((frame) => frame.t === 'notice') ?? [];
  expect(waits.length).toBeGreaterThan(1);
  expect(waits.map((frame) => frame['retry'])).toEqual(waits.map((_frame, index) => ({ attempt: index + 1 })));
  // A lasting outage ends within the retry budget, with the service's own message.
  expect(outage?.slice(-2)).toEqual([
    {
      t: 'error',
      message: expect.stringMatching(
        /^The model service kept failing: “Stand-in 503 error”\. Quillmoor stopped trying after \d+ attempts\.$/,
      ),
    },
    { t: 'turn-end', isError: true },
  ]);
  const outageCalls = result.requests.filter((request) => request.turnId === result.turnIds[5]);
  // In Auto without a sandbox each command the agent runs is put to the person, shown whole: one refused changed nothing.
  expect(result.commandCards).toEqual([
    { name: 'Bash', input: expect.objectContaining({ command: result.attack }) },
    { name: 'Bash', input: expect.objectContaining({ command: 'echo inside > inside.txt' }) },
  ]);
  expect(result.attackLeft).toEqual([]);
  expect(result.insideWritten).toBe(true);
  expect(outageCalls).toHaveLength(waits.length + 1);

  const completions = result.requests
    .filter((request) => request.path === '/v1/agent/chat/completions')
    .filter((request) => request.turnId !== result.turnIds[5] && request.turnId !== result.turnIds[6]);
  expect(completions).toHaveLength(10);
  for (const request of completions) {
    expect(request.authorization).toBe(`Bearer ${result.accessToken}`);
    expect(request.clientVersion).toBe(packageJson.version);
  }
  expect(completions.map((request) => request.turnId)).toEqual([
    result.turnIds[0],
    result.turnIds[0],
    result.turnIds[1],
    result.turnIds[1],
    result.turnIds[2],
    result.turnIds[3],
    result.turnIds[3],
    result.turnIds[4],
    result.turnIds[7],
    result.turnIds[7],
  ]);
  expect(new Set(completions.map((request) => request.idempotencyKey)).size).toBe(10);

  expect(result.resumedId).toBe(result.sessionId);
  // Reopened, the chat shows both edits under `call_1` and its number; the next turn's `call_1` is a call of
  // its own, not taken for a settled one the chat shows, and the history reads it back under that same id.
  const [resumedCall, resumedResult] = result.resumedFrames;
  expect(resumedCall).toMatchObject({
    t: 'tool',
    name: 'quillmoor_edit_file',
    input: expect.objectContaining({ new_text: 'The harbour at night.' }),
  });
  expect(result.resumedShown).not.toContain(resumedCall?.['id']);
  expect(resumedResult).toMatchObject({ t: 'tool-result', id: resumedCall?.['id'], isError: false });
  expect(result.history).toContainEqual(expect.objectContaining({ id: result.sessionId, hasContent: true }));
  expect(result.messages.map((block) => block.kind)).toEqual(expect.arrayContaining(['user', 'assistant', 'tool']));
  // Reopened, every prompt and answer keeps its time, in the order they came, so the footers read as live.
  const times = result.messages
    .filter((block) => block.kind === 'user' || block.kind === 'assistant')
    .map((block) => block.at);
  expect(times.every((at) => typeof at === 'number')).toBe(true);
  expect(times).toEqual([...times].sort((a, b) => Number(a) - Number(b)));
  // Every edit, reopened: a row of its own.
  const edits = result.messages.filter((block) => block.kind === 'tool' && block.name === 'quillmoor_edit_file');
  expect(edits).toEqual([
    expect.objectContaining({ status: 'done', input: expect.objectContaining({ new_text: 'The harbour at noon.' }) }),
    expect.objectContaining({ status: 'done', input: expect.objectContaining({ new_text: 'The harbour at dusk.' }) }),
    expect.objectContaining({ status: 'done', input: expect.objectContaining({ new_text: 'The harbour at night.' }) }),
  ]);
  expect(new Set(edits.map((block) => block.id)).size).toBe(3);
  expect(edits[2]?.id).toBe(resumedCall?.['id']);
}
