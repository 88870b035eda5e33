// The agent runtime management as the server builds it once at its composition
// root: the setup runs, the runtime descriptors and admission, and the model
// catalogs the listing primes, all over the same project-tool wiring.
import type { Telemetry } from '../../diagnostics/telemetry.js';
import { attachAgentDiagnostics } from '../../diagnostics/agent-diagnostics.js';
import type { TurnChanges } from '../../files/turn-changes.js';
import type { AgentMcp } from '../runtime-kit/agent-mcp.js';
import type { AgentModelCatalogs } from './agent-model-catalog.js';
import type { AgentReleaseChecker } from './agent-releases.js';
import { type AgentRuntimeSetup, createAgentRuntimeSetup, serverBootstrapDeps } from './agent-runtime-installer.js';
import { type AgentRuntimes, createAgentRuntimes } from './agent-runtimes.js';
import { claudeUpgradeOffer } from '../claude/claude-model-catalog.js';
import { createServerOpenCodeRuntimes, type OpenCodeRuntimes } from '../opencode/opencode-runtime.js';

export interface AgentManagement {
  readonly runtimes: AgentRuntimes;
  readonly setup: AgentRuntimeSetup;
  readonly catalogs: AgentModelCatalogs;
  /** Writes the project-tool launcher for this server and returns its path (the Quillmoor Agent's configuration names it). */
  readonly ensureMcpLauncher: () => string;
  /** The Quillmoor Agent's OpenCode servers, whose configuration names that launcher. */
  readonly openCode: OpenCodeRuntimes;
}

export interface AgentManagementOptions {
  readonly agentMcp: Pick<AgentMcp, 'ensureAgentMcp' | 'ensureMcpLauncher' | 'claudeConfigPath'>;
  readonly catalogs: AgentModelCatalogs;
  readonly releases: AgentReleaseChecker;
  readonly telemetry: Pick<Telemetry, 'scoped' | 'captureError' | 'captureWarning'>;
  /** The tracker that records what each agent turn changes in the chat's folder. */
  readonly turns: Pick<TurnChanges, 'trackAgentTurns'>;
  /** Replaces the real setup, for tests that drive the coordinator over stand-in steps. */
  readonly setup?: AgentRuntimeSetup;
}

export function createServerAgentManagement(options: AgentManagementOptions): AgentManagement {
  const { agentMcp, catalogs, releases, telemetry, turns } = options;
  const ensureAgentMcp = agentMcp.ensureAgentMcp.bind(agentMcp);
  const setup =
    options.setup ??
    createAgentRuntimeSetup(serverBootstrapDeps({ ensureAgentMcp, scopedTelemetry: () => telemetry.scoped() }));
  const runtimes = createAgentRuntimes({
    setup,
    catalogs,
    releases,
    claudeUpgradeOffer: () => claudeUpgradeOffer(agentMcp.claudeConfigPath()),
    ensureAgentMcp,
    trackAgentTurns: (socket, folder) => turns.trackAgentTurns(socket, folder),
    attachDiagnostics: attachAgentDiagnostics,
    telemetry,
  });
  const ensureMcpLauncher = () => agentMcp.ensureMcpLauncher();
  return { runtimes, setup, catalogs, ensureMcpLauncher, openCode: createServerOpenCodeRuntimes(ensureMcpLauncher) };
}
