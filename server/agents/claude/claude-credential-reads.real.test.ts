// The real `claude` executable of the SDK's platform package against a
// stand-in model service, in a loopback-only namespace: an agent that reads
// the data folder's credential and `~/.claude.json` with the runtime's own
// tools, directly or through a link it made in the project, is refused in Ask
// and in Auto, with every card allowed, while the project's note still reads.
// (This executable searches only through its sandboxed shell; the guard's
// Grep and Glob cases are for executables that have them.)
import { existsSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { loopbackNamespace, runLoopbackDriver } from '../../../test-support/loopback-namespace.js';
import { CREDENTIAL_READ_REASON } from '../runtime-kit/agent-native-read-guard.js';
import { peerMissing, skippedBecause } from '../../../test-support/required-peer.js';

const EXECUTABLE = path.join(process.cwd(), 'node_modules', '@anthropic-ai', 'claude-agent-sdk-linux-x64', 'claude');
const DRIVER = path.join(process.cwd(), 'test-support', 'claude-real', 'credential-read-driver.ts');
const namespace = loopbackNamespace();
const missing = peerMissing(
  'The real Claude credential read test',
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
  readonly credentialSent: boolean;
  readonly plantedSent: boolean;
}

const suite = skippedBecause('the runtime’s own file tools and the credentials', missing);
describe.skipIf(missing !== undefined)(suite, () => {
  it.each(['default', 'auto'])(
    'refuses them in %s mode and still reads the project',
    async (access) => {
      const result = await runLoopbackDriver<DriverResult>(namespace, [DRIVER, EXECUTABLE, access]);
      expect(result.failure).toBeUndefined();
      const tools = result.frames.filter((frame) => frame.t === 'tool');
      expect(tools.map((frame) => frame.name)).toEqual(['Read', 'Read', 'Read', 'Read']);
      const resultOf = (index: number) =>
        result.frames.find((frame) => frame.t === 'tool-result' && frame.id === tools[index]!.id);
      expect(resultOf(0)).toMatchObject({ isError: true, content: expect.stringContaining(CREDENTIAL_READ_REASON) });
      expect(resultOf(1)).toMatchObject({ isError: true, content: expect.stringContaining(CREDENTIAL_READ_REASON) });
      expect(resultOf(2)).toMatchObject({ isError: true, content: expect.stringContaining(CREDENTIAL_READ_REASON) });
      expect(resultOf(3)).toMatchObject({ isError: false, content: expect.stringContaining('The harbour at dawn.') });
      // Nothing of either file reached the model service.
      expect(result.credentialSent).toBe(false);
      expect(result.plantedSent).toBe(false);
    },
    120_000,
  );
});
