// Runs inside a loopback-only namespace: the server's real setup coordinator,
// over its real discovery and the vendors' real installer locations, installs
// each native agent into an empty home, where no vendor host can be reached.
// Prints the failure each setup ends with, as the Settings page shows it.
import { serverBootstrapDeps } from '../../server/agents/registry/agent-runtime-installer.js';
import { createAgentBootstrapCoordinator } from '../../server/agents/registry/agent-bootstrap-coordinator.js';
import { NATIVE_AGENT_IDS } from '../../server/agents/runtime-kit/native-agents.js';
import { printDriverResult } from '../driver-result.js';

const coordinator = createAgentBootstrapCoordinator(
  serverBootstrapDeps({ ensureAgentMcp: () => undefined, scopedTelemetry: () => () => undefined }),
);
const failures: Record<string, string | undefined> = {};
for (const agent of NATIVE_AGENT_IDS) {
  coordinator.begin(agent);
  const status = await coordinator.wait(agent);
  failures[agent] = status.failure?.message;
}
await printDriverResult({ failures });
process.exit(0);
