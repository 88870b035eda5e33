// What each registered runtime looks like to the Agents settings and the chat
// panel, and the admission of every chat socket: a socket is refused with one
// fixed error frame or handed to exactly one adapter, after its diagnostics are
// attached, its project tools wired and its turns put under change tracking.
// Admission never waits between the look-up and `attach`: the wiring writes
// its files synchronously, so two connections are admitted one after the other.
import { WebSocket } from 'ws';
import type { Agent, AgentId, AgentUpgradeOffer } from '../../../shared/agent-runtime.js';
import type { ErrorContext } from '../../../shared/protocols/http/telemetry.js';
import type { Telemetry } from '../../diagnostics/telemetry.js';
import { errorMessage } from '../../../foundation/system-errors.js';
import { agentCliVersion, resolveAgentCli } from '../runtime-kit/agent-cli.js';
import {
  type AgentAdapter,
  type AgentConnectionOptions,
  agentAdapter,
  registeredAgentAdapters,
} from '../runtime-kit/agent-contract.js';
import type { AgentModelCatalogs } from './agent-model-catalog.js';
import type { AgentReleaseChecker } from './agent-releases.js';
import type { AgentRuntimeSetup } from './agent-runtime-installer.js';
import { CLIS, isNativeAgentId, type NativeAgentId, nativeAgentCliSpec } from '../runtime-kit/native-agents.js';
import { chatActivity } from '../runtime-kit/chat-activity.js';

export const AGENT_ENDPOINT = '/ws/agent';

export interface AgentRuntimesDeps {
  readonly setup: Pick<AgentRuntimeSetup, 'agentBootstrapStatus' | 'agentSupportsInAppUpdate'>;
  readonly catalogs: Pick<AgentModelCatalogs, 'rememberedCatalogFor'>;
  readonly releases: Pick<AgentReleaseChecker, 'availableUpdate'>;
  /** The upgrade offer the Claude CLI's own settings name. */
  readonly claudeUpgradeOffer: () => AgentUpgradeOffer | undefined;
  readonly ensureAgentMcp: (agent: NativeAgentId) => void;
  /** Puts a chat socket under turn-change tracking for its folder. */
  readonly trackAgentTurns: (socket: WebSocket, folder: string) => void;
  /** Starts the connection's diagnostics, so every later refusal and the session report under it. */
  readonly attachDiagnostics: (socket: WebSocket, runtime: AgentId, connectionId?: string, windowId?: string) => void;
  readonly telemetry: Pick<Telemetry, 'captureError' | 'captureWarning'>;
}

export interface AgentRuntimes {
  agentExecutableFor(id: NativeAgentId): string | null;
  runtimeDescriptorFor(adapter: AgentAdapter, executable?: string | null): Agent;
  discoverAgentRuntimes(): Promise<Agent[]>;
  attachAgentRuntime(id: unknown, socket: WebSocket, options: AgentConnectionOptions): void;
}

function refuse(socket: WebSocket, message: string): void {
  if (socket.readyState !== WebSocket.OPEN) return;
  socket.send(JSON.stringify({ t: 'error', message }));
  socket.close();
}

export function createAgentRuntimes(deps: AgentRuntimesDeps): AgentRuntimes {
  // Overrides that are not executable are reported by the chats and setup runs, not by every listing.
  const agentExecutableFor = (id: NativeAgentId): string | null => resolveAgentCli(nativeAgentCliSpec(id));

  function runtimeDescriptorFor(adapter: AgentAdapter, executable?: string | null): Agent {
    const base = {
      id: adapter.id,
      label: adapter.label,
      vendor: adapter.vendor,
      endpoint: AGENT_ENDPOINT,
      capabilities: adapter.capabilities,
    };
    if (adapter.runtime !== undefined) return { ...base, ...adapter.runtime() };
    const id = adapter.id;
    if (!isNativeAgentId(id)) {
      return { ...base, installHint: '', launchCommand: '', installed: false, source: null, state: 'unavailable' };
    }
    const found = executable === undefined ? agentExecutableFor(id) : executable;
    const installed = found !== null;
    const row = CLIS.find((cli) => cli.id === id);
    return {
      ...base,
      installHint: row?.installHint ?? '',
      launchCommand: row?.bin ?? id,
      installed,
      source: installed ? 'system' : null,
      version: null,
      updatable: installed && deps.setup.agentSupportsInAppUpdate(id),
      state: installed ? 'available' : 'unavailable',
      bootstrap: deps.setup.agentBootstrapStatus(id),
    };
  }

  async function discovered(adapter: AgentAdapter): Promise<Agent> {
    const id = adapter.id;
    const executable = isNativeAgentId(id) ? agentExecutableFor(id) : null;
    const descriptor = runtimeDescriptorFor(adapter, executable);
    if (executable !== null && isNativeAgentId(id)) descriptor.version = await agentCliVersion(id, executable);
    if (isNativeAgentId(id) && descriptor.updatable === true && typeof descriptor.version === 'string') {
      try {
        const newer = deps.releases.availableUpdate(id, descriptor.version);
        if (newer !== undefined) descriptor.availableVersion = newer;
      } catch {
        // A damaged configuration hides the offer; the listing itself still answers.
      }
    }
    const catalog = deps.catalogs.rememberedCatalogFor(descriptor);
    if (catalog !== undefined) descriptor.catalog = catalog;
    if (id === 'claude' && descriptor.installed) {
      const upgrade = deps.claudeUpgradeOffer();
      if (upgrade !== undefined) descriptor.upgrade = upgrade;
    }
    return descriptor;
  }

  function attachAgentRuntime(id: unknown, socket: WebSocket, options: AgentConnectionOptions): void {
    const adapter = agentAdapter(id);
    if (adapter === undefined) {
      refuse(socket, 'Unsupported agent runtime.');
      return;
    }
    const runtime = adapter.id;
    deps.attachDiagnostics(socket, runtime, options.telemetryConnectionId, options.windowId);
    const report = (operation: string): ErrorContext => ({
      source: 'agent',
      operation,
      runtime,
      ...(options.telemetryConnectionId !== undefined
        ? { context: { connection_id: options.telemetryConnectionId } }
        : {}),
    });
    const descriptor = runtimeDescriptorFor(adapter);
    if (!descriptor.installed || descriptor.state !== 'available') {
      const message = descriptor.error ?? `${adapter.label} is not ready.`;
      deps.telemetry.captureWarning(new Error(message), report('connection'));
      refuse(socket, message);
      return;
    }
    if (isNativeAgentId(runtime)) {
      if (agentExecutableFor(runtime) === null) {
        const message = `${adapter.label} CLI is not available.`;
        deps.telemetry.captureWarning(new Error(message), report('connection'));
        refuse(socket, message);
        return;
      }
      try {
        deps.ensureAgentMcp(runtime);
      } catch (error) {
        deps.telemetry.captureError(error, report('mcp-connection'));
        refuse(socket, `Could not connect Quillmoor MCP: ${errorMessage(error)}`);
        return;
      }
    }
    if (options.folder) deps.trackAgentTurns(socket, options.folder);
    const folder = options.folder;
    chatActivity.attached(
      runtime,
      socket,
      options.resume,
      folder === undefined ? undefined : () => adapter.history.list(folder),
    );
    try {
      adapter.attach(socket, options);
    } catch (error) {
      // Thrown from the upgrade's connection handler, it would end the server process.
      deps.telemetry.captureError(error, report('connection'));
      refuse(socket, `Could not start the ${adapter.label} chat: ${errorMessage(error)}`);
    }
  }

  return {
    agentExecutableFor,
    runtimeDescriptorFor,
    discoverAgentRuntimes: () => Promise.all(registeredAgentAdapters().map(discovered)),
    attachAgentRuntime,
  };
}
