/*
 * Builds the set of clients that the settings screens call. Most of them are made by handing the
 * same HTTP transport to a factory; the account client also takes the server origin. System text
 * and the window's own appearance go through the desktop bridges instead. Nothing is cached here,
 * so each call runs the factories again, and a caller that wants one set per window has to keep
 * the returned object.
 */
import { type AccountClient, createAccountClient } from '../client/account-client.js';
import type { AppearancePreferences } from '../../shared/protocols/http/appearance.js';
import type { TextServicesBridge, WindowLifecycleBridge } from '../client/desktop-bridge.js';
import type { HttpTransport } from '../client/http-transport.js';
import { type AgentRuntimeApi, createAgentRuntimeApi } from './agent-runtime-client.js';
import { type AppearanceApi, createAppearanceApi } from './appearance/appearance-client.js';
import { createEmbedderApi, type EmbedderApi } from './embedder-settings.js';
import { createExtractorApi, type ExtractorApi } from './extractor-status.js';
import { createMcpAccessApi, type McpAccessApi } from './mcp-settings.js';
import { createSystemTextApi, type SystemTextApi } from './system-text.js';
import { createTelemetrySettingsApi, type TelemetrySettingsApi } from './usage-statistics.js';
import { createVoiceModelApi, type VoiceModelApi } from './voice-typing-settings.js';

// The settings screens' clients, one of each per window.

export interface SettingsClients {
  voiceModelApi: VoiceModelApi;
  accountApi: AccountClient;
  agentRuntimeApi: AgentRuntimeApi;
  appearanceApi: AppearanceApi;
  /**
   * Goes to the window bridge, whereas `appearanceApi` is built on the transport; calling one does
   * not by itself call the other.
   */
  setAppearance(appearance: AppearancePreferences): Promise<unknown>;
  systemTextApi: SystemTextApi;
  telemetryApi: TelemetrySettingsApi;
  embedderApi: EmbedderApi;
  mcpAccessApi: McpAccessApi;
  localComponentApi: ExtractorApi;
}

export function createSettingsClients(
  transport: HttpTransport,
  serverOrigin: string,
  windowLifecycle: WindowLifecycleBridge,
  textServices: TextServicesBridge,
): SettingsClients {
  return {
    voiceModelApi: createVoiceModelApi(transport),
    accountApi: createAccountClient(transport, serverOrigin),
    agentRuntimeApi: createAgentRuntimeApi(transport),
    appearanceApi: createAppearanceApi(transport),
    // Called through the bridge object, so the method keeps its `this`; passing the bare method
    // would lose it.
    setAppearance: (appearance) => windowLifecycle.setAppearance(appearance),
    systemTextApi: createSystemTextApi(textServices),
    telemetryApi: createTelemetrySettingsApi(transport),
    embedderApi: createEmbedderApi(transport),
    mcpAccessApi: createMcpAccessApi(transport),
    localComponentApi: createExtractorApi(transport),
  };
}
