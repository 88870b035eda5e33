// The local server child: reads its arguments and environment, builds the real
// services and hands them to the app, listens on the IPv4 loopback address only
// and shuts down once, on request, signal or orphaning.
import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  PARENT_PID_VARIABLE,
  PARENT_PIPE_STDIN,
  PARENT_PIPE_VARIABLE,
  parseParentPid,
} from '../shared/parent-process.js';
import { parsePortArg } from '../shared/port-arg.js';
// First of the server's own modules: it takes the desktop relay's address out of the
// environment before anything can start a child process.
import './account/hosted-auth-transport.js';
import { agentMcpContextFromProcess, createAgentMcp, standardMcpJson } from './agents/agent-mcp.js';
import { serverHostedAccount } from './account/hosted-account.js';
import { createServerAgentManagement } from './agents/agent-management.js';
import { createAgentModelCatalogs } from './agents/agent-model-catalog.js';
import { createAgentReleaseChecker } from './agents/agent-releases.js';
import { startupConnectLogLines } from './agents/agent-runtime-installer.js';
import { createMcpHttpService } from './mcp-http/mcp-http-service.js';
import { stopAgentRuntime } from './agents/agent-contract.js';
import { closeAgentProcesses } from './agents/agent-process.js';
import { stopOpenCodeRuntime } from './agents/opencode/opencode-runtime.js';
import { WINDOW_AGENT_IDS } from './agents/agent-socket.js';
import { createApp, openProductionDockerListener, SERVER_PROTOCOL_VERSION } from './app.js';
import { installHostErrorReporting } from './diagnostics/error-reporting.js';
import { telemetry } from './diagnostics/telemetry.js';
import { startWriteDiagnosticMaintenance } from './diagnostics/write-diagnostics.js';
import { createDevelopmentProxy } from './http/development-proxy.js';
import { createGitHubImports, productionGitHubImportDeps } from './imports/github-import.js';
import { startParentWatchdog } from './lifecycle/parent-watchdog.js';
import { createShutdown, telemetryShutdownReason } from './lifecycle/shutdown-cleanup.js';
import {
  localApiTokenFilePath,
  localApiTokenFromEnvironment,
  removeLocalApiTokenFile,
  writeLocalApiTokenFile,
} from './lifecycle/local-api-token.js';
import { reapOrphanDaemons, reclaimStaleServerPort } from './lifecycle/stale-lock.js';
import {
  createUpdatePreferencesStore,
  readAppConfig,
  readAppConfigStrict,
  writeAppConfigStrict,
} from './platform/app-config.js';
import { appDataRoot } from './platform/local-data.js';
import { logger } from './platform/log.js';
import { readRemoteHosts } from './platform/remote-hosts.js';
import { revealInOsFileManager } from './platform/reveal.js';
import { errorMessage } from './platform/system-errors.js';
import { installConversionService } from './preparation/conversion.js';
import { createConversionPipeline, createDerivedNoteIndexer } from './preparation/conversion-pipeline.js';
import { externalFileRegistrationToken } from './files/external-files.js';
import { onFileSaved } from './files/file-saved.js';
import { closeExtractorRuntime, extractorComponent, resumeExtractorDownload } from './preparation/python-host.js';
import { checkPreparationStorage, closeStateDb } from './preparation/state-db.js';
import { ensureFolderHome } from './projects/folder.js';
import {
  bootBindAllFolders,
  createIndexRuntime,
  indexer,
  installIndexHooks,
  noteTreeChanged,
} from './retrieval/state.js';
import { createSavedFileIndexer } from './retrieval/saved-file-index.js';
import { createScheduledTaskStore } from './scheduled-tasks/run-store.js';
import { createSpeech } from './speech/index.js';

export { SERVER_PROTOCOL_VERSION };
export const DEFAULT_VITE_PORT = 5173;
const LISTEN_HOST = '127.0.0.1';
const RECLAIM_RETRY_DELAY_MS = 400;
const BACKGROUND_START_DELAY_MS = 250;

const log = logger('server');

// ---------------------------------------------------------------------------
// Start-up values, fixed for the life of the process.

function resolvedEnv(name: string): string | undefined {
  const value = process.env[name];
  return value === undefined || value === '' ? undefined : path.resolve(value);
}

function numberOr(text: string | undefined, fallback: number): number {
  const value = Number(text);
  return text === undefined || text.trim() === '' || !Number.isFinite(value) ? fallback : value;
}

const entryFile = fileURLToPath(import.meta.url);
const PORT = parsePortArg(process.argv.slice(2));
const developmentProxyMode = process.env.QUILLMOOR_DEV_VITE === '1';
const developmentPagePort = numberOr(process.env.VITE_PORT, DEFAULT_VITE_PORT);
// The entry sits one folder below the root: server/index.ts from source, dist/server.js built.
const appRoot = resolvedEnv('QUILLMOOR_APP_ROOT') ?? path.dirname(path.dirname(entryFile));
const resourcesPath = resolvedEnv('QUILLMOOR_RESOURCES_PATH') ?? appRoot;
const rendererDir = path.join(appRoot, 'dist', 'renderer');
const pdfAssetsDir = path.join(appRoot, 'node_modules', 'pdfjs-dist');
const instanceId = process.env.QUILLMOOR_SERVER_INSTANCE_ID;
const shutdownToken = process.env.QUILLMOOR_SHUTDOWN_TOKEN ?? '';
// Read once and taken out of the environment, so no child process inherits it.
const localApiToken = localApiTokenFromEnvironment();
const localApiTokenFile = localApiTokenFilePath(appDataRoot(), PORT);
const remoteHosts = readRemoteHosts(process.env, (message) => log.warn(message));

function stopLoading(message: string): never {
  log.error(message);
  process.exit(1);
}

if (!Number.isInteger(PORT) || PORT < 1 || PORT > 65535) {
  stopLoading(`port ${PORT} is not a valid TCP port — pass --port=N with a whole number N from 1 to 65535.`);
}
if (!developmentProxyMode && !existsSync(path.join(rendererDir, 'index.html'))) {
  stopLoading(
    `${path.join(rendererDir, 'index.html')} was not found: the renderer has to be built first. Run "npm run build", then start the server again.`,
  );
}

// ---------------------------------------------------------------------------
// Load order. Nothing here yields: the listening callback and every background
// task run afterwards.

installHostErrorReporting();
// PDFs and images go to the extractor, DOCX files wait for their renderer; finished notes go to the index.
const conversions = createConversionPipeline();
conversions.setDerivedNoteIndexer(createDerivedNoteIndexer(indexer, noteTreeChanged));
installConversionService(conversions);
ensureFolderHome();
// The index runtime over the one daemon client; nothing starts the daemon until a folder is bound.
installIndexHooks(createIndexRuntime());
// Saves reply without waiting for the index; their follower updates it and the file tree.
onFileSaved(createSavedFileIndexer());
const speech = createSpeech();
// Asks the credential store for the sign-in key now, so the first account request need not wait for it.
void serverHostedAccount().ready();
const agentMcp = createAgentMcp(agentMcpContextFromProcess(appRoot));
const agents = createServerAgentManagement({
  agentMcp,
  catalogs: createAgentModelCatalogs(),
  releases: createAgentReleaseChecker(),
  telemetry,
});
// Loads or creates the token and container settings; a failure shows in the Settings status.
const mcpHttpService = createMcpHttpService({ webPort: PORT, openDockerListener: openProductionDockerListener });

const server = createServer();
const developmentProxy = developmentProxyMode ? createDevelopmentProxy(developmentPagePort) : undefined;
const githubImports = createGitHubImports(productionGitHubImportDeps(remoteHosts));

const shutdown = createShutdown({
  stopping: [
    (reason) => telemetry.close(telemetryShutdownReason(reason)),
    (reason) => log.info(`shutdown: ${reason}`),
    () => cancelBackgroundWork(),
    // Requests already in progress are not awaited.
    () => server.close(() => {}),
    ...WINDOW_AGENT_IDS.map((id) => () => stopAgentRuntime(id)),
  ],
  steps: [
    { name: 'mcp-http', run: () => mcpHttpService.close() },
    { name: 'speech', run: speech.closeSpeech },
    {
      name: 'agent-installs',
      run: async () => {
        const cancelled = await agents.setup.cancelAgentRuntimeInstalls();
        if (cancelled > 0) log.info(`shutdown: cancelled ${cancelled} Agent install(s)`);
      },
    },
    // The agent runtimes the server started as its own children: the OpenCode servers and their broker
    // first, then whatever else is still owned, also when an OpenCode server could not be stopped.
    {
      name: 'bundled-agent',
      run: async () => {
        const openCode = await stopOpenCodeRuntime().then(
          () => undefined,
          (error: unknown) => ({ error }),
        );
        await closeAgentProcesses();
        if (openCode !== undefined) throw openCode.error;
      },
    },
    {
      name: 'github-imports',
      run: async () => {
        const cancelled = await githubImports.cancelAllGitHubImports();
        if (cancelled > 0) log.info(`shutdown: cancelled ${cancelled} GitHub import(s)`);
      },
    },
    {
      name: 'conversions',
      run: async () => {
        const cancelled = await conversions.cancelAllConversions();
        if (cancelled.length > 0) log.info(`shutdown: cancelled ${cancelled.length} conversion(s)`);
        // After the conversions: their waits for the component have ended with the reason "shutdown",
        // so a wanted download stays wanted and the next start resumes it.
        await closeExtractorRuntime();
      },
    },
    { name: 'state-db', run: closeStateDb },
    // Last: retires the index daemon, which commits and closes its store.
    { name: 'indexer', run: () => indexer.close() },
    { name: 'local-api-token', run: () => removeLocalApiTokenFile(localApiTokenFile, localApiToken) },
  ],
  onStepError: (step, error) => log.warn(`shutdown: ${step} cleanup failed:`, error),
  exit: (code) => process.exit(code),
});

function startShutdown(reason: string): void {
  shutdown(reason).catch((error: unknown) => log.error('shutdown failed:', error));
}

const { app, upgrade } = createApp({
  port: PORT,
  localApiToken,
  health: {
    appRoot,
    resourcesPath,
    pid: process.pid,
    ...(instanceId !== undefined ? { instanceId } : {}),
    checkPreparationStorage,
  },
  ...(developmentProxy ? { developmentProxy } : { rendererDir }),
  pdfAssetsDir,
  shutdown: { token: shutdownToken, run: shutdown },
  telemetry,
  speech: speech.speechService,
  speechModel: speech.speechModel,
  updatePreferences: createUpdatePreferencesStore({ read: () => readAppConfigStrict(), write: writeAppConfigStrict }),
  reveal: (target) => revealInOsFileManager(target),
  // Strict for every change, so a damaged configuration is never replaced by defaults.
  scheduledTasks: createScheduledTaskStore({
    readStrict: () => readAppConfigStrict(),
    readLenient: readAppConfig,
    write: writeAppConfigStrict,
    uuid: randomUUID,
    now: () => new Date(),
  }),
  githubImports,
  remoteHosts,
  extractorComponent,
  // Read once and taken out of the environment, so no child process inherits it.
  externalFileRegistrationToken: externalFileRegistrationToken(),
  account: { appReturnToken: process.env.QUILLMOOR_OAUTH_RETURN_TOKEN ?? '' },
  agents,
  mcp: {
    service: mcpHttpService,
    ensureMcpLauncher: () => agentMcp.ensureMcpLauncher(),
    standardMcpJson,
  },
});
server.on('request', app);

let portReclaimAttempted = false;

// Written once the port is ours, before the first request is read: a server that
// fails to bind must not replace the file of the server that holds the port.
function leaveLocalApiTokenFile(): void {
  try {
    writeLocalApiTokenFile(localApiTokenFile, localApiToken);
  } catch (error) {
    log.warn(
      `The local API token could not be written to ${localApiTokenFile} (${errorMessage(error)}). Windows and agents started by Quillmoor still work; a project tool server started by another program reports that Quillmoor is not reachable.`,
    );
  }
}

// Start-up work that no first reply needs, begun once the first request has been answered (the
// desktop's health probe comes at once) or a moment after listening when none came, so that it does not
// hold up that reply: a process sweep, the agents' command lookups and tool wiring, the tool endpoint.
// A shutdown before then cancels it.
function afterFirstReply(work: () => void): () => void {
  let begun = false;
  const settle = (run: boolean) => {
    if (begun) return;
    begun = true;
    clearTimeout(timer);
    server.off('request', onRequest);
    if (run) setImmediate(work);
  };
  const onRequest = (_req: IncomingMessage, res: ServerResponse) => res.once('close', () => settle(true));
  const timer = setTimeout(() => settle(true), BACKGROUND_START_DELAY_MS);
  server.on('request', onRequest);
  return () => settle(false);
}
let cancelBackgroundWork = (): void => {};

function startBackgroundWork(): void {
  speech
    .startSpeechPreparation()
    .catch((error: unknown) => log.warn('Voice typing preparation is unavailable. Check Settings.', error));
  resumeExtractorDownload().catch((error: unknown) => log.warn('component recovery failed:', error));
  // Orphaned daemons go before this server starts its own on the same store, whose lock they may hold.
  const orphansSwept = reapOrphanDaemons(entryFile).catch((error: unknown) =>
    log.warn('reap orphan daemons failed:', error),
  );
  // On a later turn, so that the start-up work above is under way first.
  setImmediate(() => {
    orphansSwept
      .then(() => bootBindAllFolders())
      .catch((error: unknown) => log.warn('boot project bind failed:', error));
  });
  startWriteDiagnosticMaintenance();
  mcpHttpService.start().catch((error: unknown) => log.warn('MCP HTTP startup failed:', error));
  // Agents keep starting the launcher from their own configuration: it must name this port and location.
  try {
    agentMcp.ensureMcpLauncher();
  } catch (error) {
    log.warn('MCP launcher refresh failed:', error);
  }
  // Checks installed agents and repairs their tool wiring; it never installs or downloads anything.
  agents.setup
    .connectInstalledAgentMcpOnStartup()
    .then((results) => {
      for (const line of startupConnectLogLines(results)) log[line.level](line.message);
    })
    .catch((error: unknown) => log.warn('Agent startup check failed:', error));
}

server.once('listening', () => {
  leaveLocalApiTokenFile();
  log.info(`listening on http://${LISTEN_HOST}:${PORT}`);
  if (developmentProxy) log.info(`development proxy: forwarding other requests to ${developmentProxy.target}`);
  cancelBackgroundWork = afterFirstReply(startBackgroundWork);
  log.info('waiting for the user to pick a folder');
});

server.on('error', (error: NodeJS.ErrnoException) => {
  if (error.code === 'EADDRINUSE' && !portReclaimAttempted) {
    portReclaimAttempted = true;
    let reclaimed = 0;
    try {
      reclaimed = reclaimStaleServerPort(PORT, entryFile);
    } catch (reclaimError) {
      log.warn('stale server reclaim failed:', reclaimError);
    }
    if (reclaimed > 0) {
      log.info(`reclaimed port ${PORT} from ${reclaimed} orphaned server(s) — retrying bind`);
      setTimeout(() => server.listen(PORT, LISTEN_HOST), RECLAIM_RETRY_DELAY_MS);
      return;
    }
  }
  if (error.code === 'EADDRINUSE') {
    log.error(
      `port ${PORT} is already in use — is another Quillmoor running? Quit it (or pass --port=N to use a different port).`,
    );
  } else if (error.code === 'EACCES') {
    log.error(`permission denied binding to port ${PORT} — pick a port above 1024.`);
  } else {
    log.error('server error:', error);
  }
  process.exit(1);
});

server.listen(PORT, LISTEN_HOST);

server.on('upgrade', upgrade);

for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) {
  process.on(signal, () => startShutdown(signal));
}
if (shutdownToken !== '') {
  startParentWatchdog(
    () => {
      log.info('parent process is gone — shutting down orphaned server');
      startShutdown('parent exited');
    },
    {
      parentPid: parseParentPid(process.env[PARENT_PID_VARIABLE], process.pid),
      parentPipe: process.env[PARENT_PIPE_VARIABLE] === PARENT_PIPE_STDIN ? process.stdin : undefined,
    },
  );
}
