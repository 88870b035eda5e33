import type { AppearancePreferences } from '../../shared/protocols/http/appearance.js';
import type { TextServicesBridge, WindowLifecycleBridge } from '../workspace/desktop-bridge.js';
import type { HttpTransport } from '../workspace/http-transport.js';
import { type StandInClient, standInClient } from '../workspace/stand-in-client.js';

// The settings screens' clients. The desktop's parts (appearance of the
// window, fonts and spelling) are passed on now; the server clients' operations
// come with the settings screens.

export interface SettingsClients {
  voiceModelApi: StandInClient;
  accountApi: StandInClient;
  agentRuntimeApi: StandInClient;
  appearanceApi: StandInClient;
  setAppearance(appearance: AppearancePreferences): Promise<unknown>;
  systemTextApi: TextServicesBridge;
  telemetryApi: StandInClient;
  embedderApi: StandInClient;
  mcpAccessApi: StandInClient;
  localComponentApi: StandInClient;
}

export function createSettingsClients(
  transport: HttpTransport,
  serverOrigin: string,
  windowLifecycle: WindowLifecycleBridge,
  textServices: TextServicesBridge,
): SettingsClients {
  return {
    voiceModelApi: standInClient('voice-model', transport),
    accountApi: standInClient('account', transport, serverOrigin),
    agentRuntimeApi: standInClient('agent-runtime', transport),
    appearanceApi: standInClient('appearance', transport),
    setAppearance: (appearance) => windowLifecycle.setAppearance(appearance),
    systemTextApi: {
      listFonts: () => textServices.listFonts(),
      spellcheckLanguages: () => textServices.spellcheckLanguages(),
    },
    telemetryApi: standInClient('telemetry', transport),
    embedderApi: standInClient('embedder', transport),
    mcpAccessApi: standInClient('mcp-access', transport),
    localComponentApi: standInClient('local-components', transport),
  };
}
