/*
 * Has a driver script run the installed Claude executable in a loopback namespace, then compares
 * all it reports with one shared expected value. The suite is skipped when the namespace or the
 * executable is absent.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { loopbackNamespace, runLoopbackDriver } from '../../../test-support/loopback-namespace.js';
import { QUEUED_FOLLOW_UP_HELD, type QueuedFollowUpResult } from '../../../test-support/queued-follow-up-expected.js';
import { peerMissing, skippedBecause } from '../../../test-support/required-peer.js';

const EXECUTABLE = path.join(process.cwd(), 'node_modules', '@anthropic-ai', 'claude-agent-sdk-linux-x64', 'claude');
const DRIVER = path.join(process.cwd(), 'test-support', 'claude-real', 'queued-follow-up-driver.ts');
const namespace = loopbackNamespace();
/**
 * The namespace is asked first, so its reason wins when the executable is missing as well.
 */
const missing = peerMissing(
  'The real Claude queued follow-up test',
  !namespace.available
    ? namespace.reason
    : !existsSync(EXECUTABLE)
      ? 'the SDK’s Linux x64 platform package is not installed'
      : undefined,
);

const suite = skippedBecause('a follow-up the person sends during a Claude answer', missing);
describe.skipIf(missing !== undefined)(suite, () => {
  it('waits in the chat: Stop leaves it queued with no call, the person sends it once; an answer that ends sends it once', async () => {
    const result = await runLoopbackDriver<QueuedFollowUpResult & { failure?: string }>(namespace, [
      DRIVER,
      EXECUTABLE,
    ]);
    // The whole object is compared, so a `failure` text from the driver breaks the match too and
    // shows in the diff.
    expect(result).toEqual(QUEUED_FOLLOW_UP_HELD);
  }, 180_000);
});
