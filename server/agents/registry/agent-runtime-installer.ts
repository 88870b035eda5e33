// The server's agent setup: the bootstrap coordinator over the real discovery,
// installers, sign-in checks and project-tool wiring, the operations the
// runtime routes call, and the start-up connect that checks every installed
// agent and repairs its wiring without ever downloading anything.
import type { AgentBootstrapStatus } from '../../../shared/agent-runtime.js';
import type { EventRecorder } from '../../diagnostics/telemetry.js';
import { HttpError } from '../../../shared/http-error.js';
import {
  agentCliEnv,
  agentCliOverride,
  commandDir,
  resolveAgentCli,
  resolveAgentCliWithLoginShell,
  resolveNativeAgentCli,
} from '../runtime-kit/agent-cli.js';
import {
  type AgentBootstrapCoordinator,
  type AgentBootstrapDeps,
  createAgentBootstrapCoordinator,
} from './agent-bootstrap-coordinator.js';
import { installNativeRuntime, verifyAgentExecutable } from './agent-installers.js';
import { consumeAgentSetupFailure } from '../runtime-kit/agent-runtime-paths.js';
import { agentIsAuthenticated, loginToAgent } from './agent-sign-in.js';
import {
  NATIVE_AGENT_IDS,
  NATIVE_AGENTS,
  type NativeAgentId,
  nativeAgentCliSpec,
} from '../runtime-kit/native-agents.js';

/**
 * In milliseconds, so one verification of an agent executable gets 20 seconds; the caller's abort
 * signal is passed beside it as a separate way to end the run.
 */
const VERIFY_TIMEOUT_MS = 20_000;

export interface ServerBootstrapOptions {
  /** Wires the project tools into the agent's configuration; synchronous. */
  readonly ensureAgentMcp: (agent: NativeAgentId) => void;
  /**
   * A function rather than a recorder, so a recorder is obtained when this is called and not when
   * the dependencies are built.
   */
  readonly scopedTelemetry: () => EventRecorder;
}

/** The coordinator's dependencies as the running server provides them. */
export function serverBootstrapDeps(options: ServerBootstrapOptions): AgentBootstrapDeps {
  return {
    // Only an explicit true takes the login-shell path; false or undefined uses the synchronous
    // look-up, wrapped so that both branches answer a promise. The abort signal reaches the
    // login-shell probe alone.
    resolveExecutable: (agent, { probeLoginShell, signal }) =>
      probeLoginShell === true
        ? resolveAgentCliWithLoginShell(nativeAgentCliSpec(agent), undefined, signal)
        : Promise.resolve(resolveAgentCli(nativeAgentCliSpec(agent))),
    // Receives the bare binary name instead of the CLI spec used above. agentSupportsInAppUpdate
    // makes the same call, so both agree on which path is the native installation.
    resolveNativeExecutable: (agent) => resolveNativeAgentCli(NATIVE_AGENTS[agent].bin),
    installRuntime: installNativeRuntime,
    // The environment is built anew for the executable under test, with that file's own directory
    // handed to agentCliEnv.
    verifyExecutable: (agent, executable, signal) =>
      verifyAgentExecutable(
        executable,
        NATIVE_AGENTS[agent].label,
        agentCliEnv(agent, {}, [commandDir(executable)]),
        VERIFY_TIMEOUT_MS,
        signal,
      ),
    isAuthenticated: agentIsAuthenticated,
    login: loginToAgent,
    configureMcp: options.ensureAgentMcp,
    consumeFailure: consumeAgentSetupFailure,
    scopedTelemetry: options.scopedTelemetry,
  };
}

export interface StartupConnectResult {
  readonly id: NativeAgentId;
  readonly status: AgentBootstrapStatus;
  readonly expectedSignOut: boolean;
}

/**
 * Begin, login, recheck and update answer a status at once, not a promise of the outcome;
 * stopping, cancelling and the start-up connect are awaited.
 */
export interface AgentRuntimeSetup {
  readonly coordinator: AgentBootstrapCoordinator;
  agentBootstrapStatus(agent: NativeAgentId): AgentBootstrapStatus;
  beginAgentBootstrap(agent: NativeAgentId): AgentBootstrapStatus;
  loginAgentBootstrap(agent: NativeAgentId): AgentBootstrapStatus;
  stopAgentBootstrap(agent: NativeAgentId): Promise<AgentBootstrapStatus>;
  recheckAgentBootstrap(agent: NativeAgentId): AgentBootstrapStatus;
  agentSupportsInAppUpdate(agent: NativeAgentId): boolean;
  updateAgentBootstrap(agent: NativeAgentId): AgentBootstrapStatus;
  /** Cancels every running setup and waits for all; answers how many there were. */
  cancelAgentRuntimeInstalls(): Promise<number>;
  connectInstalledAgentMcpOnStartup(): Promise<StartupConnectResult[]>;
}

/** No executable override, or an override naming the native installation itself. */
export function agentSupportsInAppUpdate(agent: NativeAgentId): boolean {
  // The paths are compared as exact strings, so an override that reaches the native file by
  // another spelling, such as a symbolic link, counts as a different executable and turns in-app
  // updates off.
  const override = agentCliOverride(nativeAgentCliSpec(agent));
  return override === null || override === resolveNativeAgentCli(NATIVE_AGENTS[agent].bin);
}

/**
 * One coordinator is created per call and shared by all the returned operations, so a second setup
 * would not see runs started through the first.
 */
export function createAgentRuntimeSetup(deps: AgentBootstrapDeps): AgentRuntimeSetup {
  const coordinator = createAgentBootstrapCoordinator(deps);
  return {
    coordinator,
    agentBootstrapStatus: (agent) => coordinator.status(agent),
    beginAgentBootstrap: (agent) => coordinator.begin(agent),
    loginAgentBootstrap: (agent) => coordinator.login(agent),
    stopAgentBootstrap: (agent) => coordinator.stop(agent),
    // Uses the same connect as start-up, login-shell probe included, but does not mark the run
    // with the startup source.
    recheckAgentBootstrap: (agent) => coordinator.connectIfInstalled(agent, { probeLoginShell: true }),
    agentSupportsInAppUpdate,
    updateAgentBootstrap(agent) {
      // Checked before the coordinator is touched, so a blocked update throws synchronously as a
      // 400 and starts no run.
      if (!agentSupportsInAppUpdate(agent)) {
        throw new HttpError(
          `Remove the ${NATIVE_AGENTS[agent].label} executable override before updating its native installation.`,
          400,
        );
      }
      return coordinator.update(agent);
    },
    cancelAgentRuntimeInstalls: async () => (await coordinator.cancelAll()).length,
    // The agents are connected concurrently, and the results keep the order of NATIVE_AGENT_IDS
    // whichever finishes first. A rejected wait for one agent would reject the whole call.
    connectInstalledAgentMcpOnStartup: () =>
      Promise.all(
        NATIVE_AGENT_IDS.map(async (id) => {
          // The status returned here is dropped because it only describes the moment of starting;
          // the one reported comes from the wait below.
          coordinator.connectIfInstalled(id, { source: 'startup', probeLoginShell: true });
          const status = await coordinator.wait(id);
          return { id, status, expectedSignOut: coordinator.isExpectedSignOut(id, status) };
        }),
      ),
  };
}

export interface StartupLogLine {
  readonly level: 'info' | 'warn';
  readonly message: string;
}

/** What the server entry logs of the start-up connect; an idle agent is not mentioned. */
export function startupConnectLogLines(results: readonly StartupConnectResult[]): StartupLogLine[] {
  const lines: StartupLogLine[] = [];
  for (const { id, status, expectedSignOut } of results) {
    if (status.phase === 'ready') {
      lines.push({ level: 'info', message: `connected Quillmoor MCP for installed ${id} runtime` });
    } else if (status.phase === 'failed' && expectedSignOut) {
      // This case has to come before the general failure branch, or an agent that is merely signed
      // out would be logged as a warning.
      lines.push({ level: 'info', message: `installed ${id} needs sign-in before connecting Quillmoor MCP` });
    } else if (status.phase === 'failed') {
      // The || operator also replaces an empty message, which ?? would let through and leave the
      // log line ending in a bare colon.
      const message = status.failure?.message || 'unknown error';
      lines.push({ level: 'warn', message: `could not connect Quillmoor MCP for ${id}: ${message}` });
    }
  }
  return lines;
}
