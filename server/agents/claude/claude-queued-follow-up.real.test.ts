import { existsSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { loopbackNamespace, runLoopbackDriver } from '../../../test-support/loopback-namespace.js';
import { peerMissing, skippedBecause } from '../../../test-support/required-peer.js';

const EXECUTABLE = path.join(process.cwd(), 'node_modules', '@anthropic-ai', 'claude-agent-sdk-linux-x64', 'claude');
const DRIVER = path.join(process.cwd(), 'test-support', 'claude-real', 'queued-follow-up-driver.ts');
const FOLLOW_UP = 'Also mention the gulls.';
const namespace = loopbackNamespace();
const missing = peerMissing(
  'The real Claude queued follow-up test',
  !namespace.available
    ? namespace.reason
    : !existsSync(EXECUTABLE)
      ? 'the SDK’s Linux x64 platform package is not installed'
      : undefined,
);

interface Held {
  readonly followUpCalls: number;
  readonly queue: string[];
}

interface DriverResult {
  readonly failure?: string;
  readonly steering?: boolean;
  readonly afterStop: { calls: number; queue: string[]; paused: boolean };
  readonly sent: Held;
  readonly whileAnswering: Held;
  readonly afterEnd: Held;
}

const suite = skippedBecause('a follow-up the person sends during a Claude answer', missing);
describe.skipIf(missing !== undefined)(suite, () => {
  it('waits in the chat: Stop leaves it queued with no call, the person sends it once; an answer that ends sends it once', async () => {
    const result = await runLoopbackDriver<DriverResult>(namespace, [DRIVER, EXECUTABLE]);
    expect(result.failure).toBeUndefined();
    // The runtime offers no steering, so the window holds every follow-up itself.
    expect(result.steering).toBe(false);

    expect(result.afterStop).toEqual({ calls: 0, queue: [FOLLOW_UP], paused: true });
    expect(result.sent).toEqual({ followUpCalls: 1, queue: [] });

    expect(result.whileAnswering).toEqual({ followUpCalls: 0, queue: [FOLLOW_UP] });
    expect(result.afterEnd).toEqual({ followUpCalls: 1, queue: [] });
  }, 180_000);
});
