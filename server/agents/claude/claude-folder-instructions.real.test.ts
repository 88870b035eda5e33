// The real `claude` executable of the SDK's platform package against a
// stand-in model service, in a loopback-only namespace: the project's
// CLAUDE.md and its own agent reach the model only in a chat after the
// person's Use, as they were when the chat started.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { loopbackNamespace, runLoopbackDriver } from '../../../test-support/loopback-namespace.js';
import { peerMissing, skippedBecause } from '../../../test-support/required-peer.js';

const EXECUTABLE = path.join(process.cwd(), 'node_modules', '@anthropic-ai', 'claude-agent-sdk-linux-x64', 'claude');
const DRIVER = path.join(process.cwd(), 'test-support', 'claude-real', 'folder-instructions-driver.ts');
const namespace = loopbackNamespace();
const missing = peerMissing(
  'The real Claude folder instructions test',
  !namespace.available
    ? namespace.reason
    : !existsSync(EXECUTABLE)
      ? 'the SDK’s Linux x64 platform package is not installed'
      : undefined,
);

interface DriverResult {
  readonly failure?: string;
  readonly question?: string;
  readonly requests: { first: boolean; changed: boolean; agent: boolean }[];
}

const suite = skippedBecause('the project’s instructions in a Claude chat', missing);
describe.skipIf(missing !== undefined)(suite, () => {
  it('reach the model after Use, fixed for the chat, and never after Not now', async () => {
    const [used, notNow] = await Promise.all(
      ['use', 'not-now'].map((answer) => runLoopbackDriver<DriverResult>(namespace, [DRIVER, EXECUTABLE, answer])),
    );
    for (const result of [used, notNow]) {
      expect(result!.failure).toBeUndefined();
      expect(result!.question).toBe('Folder agent settings');
      expect(result!.requests.length).toBeGreaterThanOrEqual(2);
    }
    expect(new Set(used!.requests.map((request) => JSON.stringify(request)))).toEqual(
      new Set([JSON.stringify({ first: true, changed: false, agent: true })]),
    );
    expect(notNow!.requests.every((request) => !request.first && !request.changed && !request.agent)).toBe(true);
  }, 180_000);
});
