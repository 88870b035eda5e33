// The server's real agent setup with no network: in a loopback-only namespace
// every vendor host fails to resolve, as on a computer that is offline. Each
// native agent's install ends with one sentence naming the host and the next
// step, never the resolver's own words.
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { loopbackNamespace, runLoopbackDriver } from '../../../test-support/loopback-namespace.js';
import { pathWithout } from '../../../test-support/path-without.js';
import { makeTempHome, type TempHome } from '../../../test-support/temp-home.js';
import { NATIVE_AGENTS, nativeAgentInstallerUrl } from '../runtime-kit/native-agents.js';
import { peerMissing, skippedBecause } from '../../../test-support/required-peer.js';

const DRIVER = path.join(process.cwd(), 'test-support', 'agent-installers', 'offline-setup-driver.ts');
const namespace = loopbackNamespace();
const missing = peerMissing('The offline agent setup test', namespace.available ? undefined : namespace.reason);

const suite = skippedBecause('installing an agent with no network', missing);
describe.skipIf(missing !== undefined)(suite, () => {
  let temp: TempHome | undefined;
  afterEach(() => {
    vi.unstubAllEnvs();
    temp?.cleanup();
  });

  it('fails each install with a sentence that names the host and the next step', async () => {
    temp = makeTempHome();
    // No agent on this PATH, so each setup goes on to download its official installer.
    const bins = Object.values(NATIVE_AGENTS).map((agent) => agent.bin);
    const env = { ...process.env, PATH: pathWithout(temp.base, bins), QUILLMOOR_AGENT_INSTALLER_ORIGIN: '' };
    const result = await runLoopbackDriver<{ failures: Record<string, string | undefined> }>(namespace, [DRIVER], env);
    const expected = Object.fromEntries(
      Object.entries(NATIVE_AGENTS).map(([id, { label }]) => {
        const host = new URL(nativeAgentInstallerUrl(id as keyof typeof NATIVE_AGENTS)).host;
        return [
          id,
          `${label} \u00b7 Install / connect \u00b7 installation\nCould not reach ${host} to download ${label}. Check the network connection, then try again.`,
        ];
      }),
    );
    expect(result.failures).toEqual(expected);
  }, 120_000);
});
