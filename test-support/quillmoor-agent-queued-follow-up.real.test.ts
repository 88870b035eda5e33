/*
 * Runs a driver script through the loopback runner and compares its whole result with the expected
 * constant. What the run needs is worked out while the module loads, because describe.skipIf takes
 * its condition when the suite is registered.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { loopbackNamespace, runLoopbackDriver } from './loopback-namespace.js';
import { QUEUED_FOLLOW_UP_HELD, type QueuedFollowUpResult } from './queued-follow-up-expected.js';
import { peerMissing, skippedBecause } from './required-peer.js';

const EXECUTABLE = path.join(process.cwd(), 'node_modules', 'opencode-ai', 'bin', 'opencode.exe');
const DRIVER = path.join(process.cwd(), 'test-support', 'quillmoor-agent-e2e', 'queued-follow-up-driver.ts');
const namespace = loopbackNamespace();
/**
 * The namespace is asked about first, so its reason is the one reported when the executable is
 * absent as well.
 */
const missing = peerMissing(
  'The real Quillmoor Agent queued follow-up test',
  !namespace.available
    ? namespace.reason
    : !existsSync(EXECUTABLE)
      ? 'the bundled OpenCode executable is not installed'
      : undefined,
);

const suite = skippedBecause('a follow-up the person sends during a Quillmoor Agent answer', missing);
describe.skipIf(missing !== undefined)(suite, () => {
  it('waits in the chat: Stop leaves it queued with no call, the person sends it once; an answer that ends sends it once', async () => {
    const result = await runLoopbackDriver<QueuedFollowUpResult & { failure?: string }>(namespace, [DRIVER]);
    // The whole object is compared, so a failure text from the driver shows in the diff.
    expect(result).toEqual(QUEUED_FOLLOW_UP_HELD);
  }, 240_000);
});
