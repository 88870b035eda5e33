// The server's real application, built in this process with createApp and listening
// on 127.0.0.1 with a port of its own. Import it after the test's home and data root
// are set: the settings path is fixed when the configuration module loads.
//
// The server stands where the desktop's request hook would be: a request or
// socket that arrives without a credential gets the window credential, as every
// request of a desktop window does, so tests call it as a window would.
// `{ bareCallers: true }` leaves requests as they come, for tests of the
// credential check itself; `toolCredential` is what the tool server would hold.
import { randomBytes, randomUUID } from 'node:crypto';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { LOCAL_API_TOKEN_HEADER } from '../shared/local-api-token.js';
import { type AppDeps, createApp } from '../server/app.js';
import { createServerAgentManagement } from '../server/agents/registry/agent-management.js';
import { agentMcpContextFromProcess, createAgentMcp } from '../server/agents/runtime-kit/agent-mcp.js';
import { createAgentModelCatalogs } from '../server/agents/registry/agent-model-catalog.js';
import { createAgentReleaseChecker } from '../server/agents/registry/agent-releases.js';
import { telemetry } from '../server/diagnostics/telemetry.js';
import { createGitHubImports, productionGitHubImportDeps } from '../server/imports/github-import.js';
import {
  createUpdatePreferencesStore,
  readAppConfig,
  readAppConfigStrict,
  writeAppConfigStrict,
} from '../foundation/app-config.js';
import { BUILT_IN_REMOTE_HOSTS } from '../foundation/remote-hosts.js';
import { onFileSaved } from '../server/platform/file-saved.js';
import { extractorComponent } from '../server/preparation/python-host.js';
import { createSavedFileIndexer } from '../server/retrieval/saved-file-index.js';
import { createNullConversionService } from '../server/preparation/conversion.js';
import { nodeDisk } from '../foundation/node-disk.js';
import { createServerTurnChanges } from '../server/files/turn-changes.js';
import { createNullIndexHooks, type IndexHooks, noteTreeChanged } from '../server/retrieval/state.js';
import { checkPreparationStorage } from '../server/preparation/state-db.js';
import { createScheduledTaskStore } from '../server/scheduled-tasks/run-store.js';
import { createSpeech } from '../server/speech/index.js';

export interface AppServer {
  readonly port: number;
  readonly url: string;
  /** The credential the harness gives every bare request, as the desktop gives its windows'. */
  readonly windowCredential: string;
  /** The credential the token file would hold for the project tool server. */
  readonly toolCredential: string;
  readonly server: Server;
  /** The application, for tests that read its route table. */
  readonly app: ReturnType<typeof createApp>['app'];
  /** The agent management the app was built over, whose runtimes a driver stops before it ends. */
  readonly agents: AppDeps['agents'];
  /** The tracker the app reads turns from, for tests that record a turn as a chat would. */
  readonly turns: AppDeps['turns'];
  close(): Promise<void>;
}

/** The index runtime as the app and the saves' follower use it. */
type HarnessIndex = AppDeps['index'] & Pick<IndexHooks, 'recordIndexWarning'>;

/** What a test may replace of the deps: any of them, the index with the warnings the saves' follower records. */
export type AppServerDeps = Omit<Partial<AppDeps>, 'index'> & { readonly index?: HarnessIndex };

/**
 * The deps the entry hands in, for an application root holding a built page; `overrides` replace any of them.
 * The disk is the real one, the index and the conversions the null ones, unless the test hands in its own.
 */
export function appDeps(
  appRoot: string,
  port: number,
  overrides: AppServerDeps = {},
): AppDeps & { readonly index: HarnessIndex } {
  const speech = createSpeech();
  const turns = overrides.turns ?? createServerTurnChanges(nodeDisk);
  return {
    port,
    credentials: { window: randomBytes(32).toString('hex'), tool: randomBytes(32).toString('hex') },
    health: { appRoot, resourcesPath: appRoot, pid: process.pid, checkPreparationStorage },
    rendererDir: path.join(appRoot, 'dist', 'renderer'),
    pdfAssetsDir: path.join(appRoot, 'node_modules', 'pdfjs-dist'),
    shutdown: { token: '', run: () => {} },
    telemetry,
    speech: speech.speechService,
    speechModel: speech.speechModel,
    updatePreferences: createUpdatePreferencesStore({ read: () => readAppConfigStrict(), write: writeAppConfigStrict }),
    reveal: () => {},
    scheduledTasks: createScheduledTaskStore({
      readStrict: () => readAppConfigStrict(),
      readLenient: readAppConfig,
      write: writeAppConfigStrict,
      uuid: randomUUID,
      now: () => new Date(),
    }),
    githubImports: createGitHubImports(productionGitHubImportDeps(nodeDisk, BUILT_IN_REMOTE_HOSTS)),
    remoteHosts: BUILT_IN_REMOTE_HOSTS,
    extractorComponent,
    externalFileRegistrationToken: '',
    agents: createServerAgentManagement({
      agentMcp: createAgentMcp(agentMcpContextFromProcess(appRoot)),
      catalogs: createAgentModelCatalogs(),
      releases: createAgentReleaseChecker(),
      telemetry,
      turns,
    }),
    disk: nodeDisk,
    turns,
    index: createNullIndexHooks(),
    conversions: createNullConversionService(),
    ...overrides,
  };
}

export interface AppServerOptions {
  /** Leave requests without the token as they come, as a foreign local process sends them. */
  readonly bareCallers?: boolean;
}

/** Gives a request without any credential header the window's, as the desktop's hook gives every window request. */
export function withLocalToken(req: IncomingMessage, token: string): IncomingMessage {
  if (req.headers[LOCAL_API_TOKEN_HEADER] === undefined) req.headers[LOCAL_API_TOKEN_HEADER] = token;
  return req;
}

/**
 * Listens first, so that the host check and the origins name the real port, then installs the app;
 * overrides that name the port are given it.
 */
export async function startAppServer(
  appRoot: string,
  overrides: AppServerDeps | ((port: number) => AppServerDeps) = {},
  options: AppServerOptions = {},
): Promise<AppServer> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const deps = appDeps(appRoot, port, typeof overrides === 'function' ? overrides(port) : overrides);
  const { app, listener, upgrade } = createApp(deps);
  const token = deps.credentials.window;
  const caller = (req: IncomingMessage): IncomingMessage => (options.bareCallers ? req : withLocalToken(req, token));
  server.on('request', (req, res) => listener(caller(req), res));
  server.on('upgrade', (req, socket, head) => upgrade(caller(req), socket, head));
  // As the entry does: saves reach the index and the file tree through their follower.
  const stopFollowingSaves = onFileSaved(
    createSavedFileIndexer({
      indexer: deps.index.indexer,
      recordIndexWarning: (folder, message) => deps.index.recordIndexWarning(folder, message),
      noteTreeChanged,
    }),
  );
  return {
    port,
    url: `http://127.0.0.1:${port}`,
    windowCredential: token,
    toolCredential: deps.credentials.tool,
    server,
    app,
    agents: deps.agents,
    turns: deps.turns,
    close: () =>
      new Promise<void>((resolve) => {
        stopFollowingSaves();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
