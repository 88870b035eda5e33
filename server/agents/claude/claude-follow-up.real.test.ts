import { existsSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { loopbackNamespace, runLoopbackDriver } from '../../../test-support/loopback-namespace.js';
import { peerMissing, skippedBecause } from '../../../test-support/required-peer.js';

const EXECUTABLE = path.join(process.cwd(), 'node_modules', '@anthropic-ai', 'claude-agent-sdk-linux-x64', 'claude');
const DRIVER = path.join(process.cwd(), 'test-support', 'claude-real', 'follow-up-driver.ts');
const FOLLOW_UP = 'Also mention the gulls.';
const namespace = loopbackNamespace();
const missing = peerMissing(
  'The real Claude follow-up test',
  !namespace.available
    ? namespace.reason
    : !existsSync(EXECUTABLE)
      ? 'the SDK’s Linux x64 platform package is not installed'
      : undefined,
);

type Frame = { t: string } & Record<string, unknown>;

interface DriverResult {
  readonly failure?: string;
  readonly frames: Frame[];
  readonly followUpMentions: number[];
  readonly replay: { messages: { kind: string; text?: string }[] };
  readonly listing: { title: string }[];
}

function drive(): Promise<DriverResult> {
  return runLoopbackDriver<DriverResult>(namespace, [DRIVER, EXECUTABLE]);
}

const suite = skippedBecause('a follow-up sent during a Claude answer, then Stop', missing);
describe.skipIf(missing !== undefined)(suite, () => {
  it('reaches the model service once, runs as the next turn, and reads back once under the first prompt', async () => {
    const result = await drive();
    expect(result.failure).toBeUndefined();
    // The conversation of the last call holds the follow-up once; no call holds it twice.
    expect(result.followUpMentions.at(-1)).toBe(1);
    expect(Math.max(...result.followUpMentions)).toBe(1);

    // The executable took it and runs it after the stopped answer: the chat is told so, once, and never handed it back.
    const seen = result.frames.filter((frame) => ['turn-start', 'text', 'steer-result', 'turn-end'].includes(frame.t));
    expect(seen).toEqual([
      { t: 'turn-start' },
      { t: 'text', delta: 'Thinking about' },
      { t: 'steer-result', id: 'follow-up-1', ok: true },
      { t: 'text', delta: expect.any(String) },
      { t: 'turn-end', isError: false },
    ]);

    const users = result.replay.messages.filter((block) => block.kind === 'user').map((block) => block.text);
    expect(users).toEqual(['Think about the harbour.', FOLLOW_UP]);
    expect(result.listing.map((row) => row.title)).toEqual(['Think about the harbour.']);
  }, 120_000);
});
