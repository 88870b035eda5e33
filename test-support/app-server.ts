// The server's real application, built in this process with createApp and listening
// on 127.0.0.1 with a port of its own. Import it after the test's home and data root
// are set: the settings path is fixed when the configuration module loads.
import { randomUUID } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { type AppDeps, createApp } from '../server/app.js';
import { createServerAgentManagement } from '../server/agents/agent-management.js';
import { agentMcpContextFromProcess, createAgentMcp } from '../server/agents/agent-mcp.js';
import { createAgentModelCatalogs } from '../server/agents/agent-model-catalog.js';
import { createAgentReleaseChecker } from '../server/agents/agent-releases.js';
import { telemetry } from '../server/diagnostics/telemetry.js';
import { createGitHubImports, productionGitHubImportDeps } from '../server/imports/github-import.js';
import {
  createUpdatePreferencesStore,
  readAppConfig,
  readAppConfigStrict,
  writeAppConfigStrict,
} from '../server/platform/app-config.js';
import { BUILT_IN_REMOTE_HOSTS } from '../server/platform/remote-hosts.js';
import { extractorComponent } from '../server/preparation/python-host.js';
import { checkPreparationStorage } from '../server/preparation/state-db.js';
import { createScheduledTaskStore } from '../server/scheduled-tasks/run-store.js';
import { createSpeech } from '../server/speech/index.js';

export interface AppServer {
  readonly port: number;
  readonly url: string;
  readonly server: Server;
  close(): Promise<void>;
}

/** The deps the entry hands in, for an application root holding a built page; `overrides` replace any of them. */
export function appDeps(appRoot: string, port: number, overrides: Partial<AppDeps> = {}): AppDeps {
  return {
    port,
    health: { appRoot, resourcesPath: appRoot, pid: process.pid, checkPreparationStorage },
    rendererDir: path.join(appRoot, 'dist', 'renderer'),
    pdfAssetsDir: path.join(appRoot, 'node_modules', 'pdfjs-dist'),
    shutdown: { token: '', run: () => {} },
    telemetry,
    speech: createSpeech().speechService,
    updatePreferences: createUpdatePreferencesStore({ read: () => readAppConfigStrict(), write: writeAppConfigStrict }),
    reveal: () => {},
    scheduledTasks: createScheduledTaskStore({
      readStrict: () => readAppConfigStrict(),
      readLenient: readAppConfig,
      write: writeAppConfigStrict,
      uuid: randomUUID,
      now: () => new Date(),
    }),
    githubImports: createGitHubImports(productionGitHubImportDeps(BUILT_IN_REMOTE_HOSTS)),
    remoteHosts: BUILT_IN_REMOTE_HOSTS,
    extractorComponent,
    externalFileRegistrationToken: '',
    agents: createServerAgentManagement({
      agentMcp: createAgentMcp(agentMcpContextFromProcess(appRoot)),
      catalogs: createAgentModelCatalogs(),
      releases: createAgentReleaseChecker(),
      telemetry,
    }),
    ...overrides,
  };
}

/** Listens first, so that the host check and the origins name the real port, then installs the app. */
export async function startAppServer(appRoot: string, overrides: Partial<AppDeps> = {}): Promise<AppServer> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const { app, upgrade } = createApp(appDeps(appRoot, port, overrides));
  server.on('request', app);
  server.on('upgrade', upgrade);
  return {
    port,
    url: `http://127.0.0.1:${port}`,
    server,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
