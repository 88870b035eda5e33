// A follow-up typed while the real `claude` executable streams an answer, then
// Stop: driven through a real server's Claude adapter by a driver that runs,
// with a Messages API stand-in, inside a loopback-only network namespace.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { loopbackCommand, loopbackNamespace } from '../../../test-support/loopback-namespace.js';

const EXECUTABLE = path.join(process.cwd(), 'node_modules', '@anthropic-ai', 'claude-agent-sdk-linux-x64', 'claude');
const DRIVER = path.join(process.cwd(), 'test-support', 'claude-real', 'follow-up-driver.ts');
const FOLLOW_UP = 'Also mention the gulls.';
const namespace = loopbackNamespace();
const missing = !namespace.available
  ? namespace.reason
  : !existsSync(EXECUTABLE)
    ? 'the SDK’s Linux x64 platform package is not installed'
    : undefined;
if (missing !== undefined) console.log(`The real Claude follow-up test skipped: ${missing}.`);

type Frame = { t: string } & Record<string, unknown>;

interface DriverResult {
  readonly failure?: string;
  readonly frames: Frame[];
  readonly followUpMentions: number[];
  readonly replay: { messages: { kind: string; text?: string }[] };
  readonly listing: { title: string }[];
}

function drive(): Promise<DriverResult> {
  if (!namespace.available) throw new Error('no namespace');
  const { command, args } = loopbackCommand(namespace, process.execPath, ['--import', 'tsx', DRIVER, EXECUTABLE]);
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: process.cwd(), stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8');
    });
    child.stderr.on('data', (chunk: Buffer) => {
      err += chunk.toString('utf8');
    });
    child.on('error', reject);
    child.on('close', (code) => {
      // The result is the driver's last JSON line: a log line the shutdown prints may follow it.
      const line = out
        .trim()
        .split('\n')
        .reverse()
        .find((text) => text.startsWith('{'));
      try {
        resolve(JSON.parse(line ?? '') as DriverResult);
      } catch {
        reject(
          new Error(`The driver ended with ${String(code)} and no result: ${out.slice(-2000)} ${err.slice(-4000)}`),
        );
      }
    });
  });
}

describe.skipIf(missing !== undefined)('a follow-up sent during a Claude answer, then Stop', () => {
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
