// The server's composition root: the real services, the app built from them, the shutdown
// ladder over them and the start-up work that no first reply needs. The entry loads it once it
// listens, so that the health probe is answered while these modules load; every other request
// waits for it.
import type { RequestPrototypes } from './http/request-prototypes.js';
import { sweepStagingFilesOnce } from './files/staging-sweep.js';
import { finishInterruptedOperations } from './files/interrupted-operations.js';
import { finishInterruptedImports } from './imports/import-journal.js';
import { randomUUID } from 'node:crypto';
import type { IncomingMessage, RequestListener, Server, ServerResponse } from 'node:http';
import { agentMcpContextFromProcess, createAgentMcp, standardMcpJson } from './agents/runtime-kit/agent-mcp.js';
import { serverHostedAccount } from './account/hosted-account.js';
import { createServerAgentManagement } from './agents/registry/agent-management.js';
import { createAgentModelCatalogs } from './agents/registry/agent-model-catalog.js';
import { createAgentReleaseChecker } from './agents/registry/agent-releases.js';
import { startupConnectLogLines } from './agents/registry/agent-runtime-installer.js';
import { createMcpHttpService } from './mcp-http/mcp-http-service.js';
import { stopAgentRuntime } from './agents/runtime-kit/agent-contract.js';
import { closeAgentProcesses } from './agents/runtime-kit/agent-process.js';
import { endAdoptedOrphansAtQuit } from './agents/runtime-kit/agent-orphans.js';
import { WINDOW_AGENT_IDS } from './agents/registry/agent-socket.js';
import { createApp, productionDockerListener } from './app.js';
import { installHostErrorReporting } from './diagnostics/error-reporting.js';
import { telemetry } from './diagnostics/telemetry.js';
import { startWriteDiagnosticMaintenance } from './diagnostics/write-diagnostics.js';
import { createDevelopmentProxy } from './http/development-proxy.js';
import type { UpgradeHandler } from './http/websocket-upgrade.js';
import { createGitHubImports, productionGitHubImportDeps } from './imports/github-import.js';
import { createShutdown, telemetryShutdownReason } from './lifecycle/shutdown-cleanup.js';
import { type LocalCredentials, removeLocalApiTokenFile } from './lifecycle/local-api-token.js';
import { reapOrphanDaemons } from './lifecycle/stale-lock.js';
import { getDaemon } from './retrieval/zemlo-daemon.js';
import {
  createUpdatePreferencesStore,
  readAppConfig,
  readAppConfigStrict,
  writeAppConfigStrict,
} from '../foundation/app-config.js';
import { logger } from '../foundation/log.js';
import { nodeDisk } from '../foundation/node-disk.js';
import { readRemoteHosts } from '../foundation/remote-hosts.js';
import { revealInOsFileManager } from './platform/reveal.js';
import { createConversionPipeline, createDerivedNoteIndexer } from './preparation/conversion-pipeline.js';
import { externalFileRegistrationToken } from './files/external-files.js';
import { onFileSaved } from './platform/file-saved.js';
import { closeExtractorRuntime, extractorComponent, resumeExtractorDownload } from './preparation/python-host.js';
import { closeStateDb } from './preparation/state-db.js';
import type { PreparationStorageResult } from '../shared/protocols/http/health.js';
import { ensureFolderHome, onSwitch, registerProjectFolderAsync } from './projects/folder.js';
import { createIndexRuntime, noteTreeChanged } from './retrieval/state.js';
import { createSavedFileIndexer } from './retrieval/saved-file-index.js';
import { createScheduledTaskStore } from './scheduled-tasks/run-store.js';
import { createSpeech } from './speech/index.js';
import { discardSessionAttachments } from './files/chat-attachments.js';
import { createServerTurnChanges } from './files/turn-changes.js';
import { releaseUploadStaging } from './files/upload-staging.js';
import { mendPrivateFolders, quillmoorOwnFolders } from '../foundation/private-data.js';

const BACKGROUND_START_DELAY_MS = 250;

const log = logger('server');

/** What the entry settled before loading this module: the listener, the launch's values, the storage probe. */
export interface EntryFacts {
  readonly server: Server;
  /** The classes the server makes its requests with, whose prototypes the app takes. */
  readonly requestPrototypes?: RequestPrototypes;
  readonly port: number;
  /** The running entry file, by which the sweeps tell this installation's processes. */
  readonly entryFile: string;
  readonly appRoot: string;
  readonly resourcesPath: string;
  readonly rendererDir: string;
  readonly pdfAssetsDir: string;
  readonly instanceId?: string;
  readonly shutdownToken: string;
  /** The sign-in return's and the outside-file registration's tokens the desktop handed, if it did. */
  readonly handedTokens: { readonly oauthReturn?: string; readonly externalFile?: string };
  /** The windows' and the tool server's credentials of this launch. */
  readonly credentials: LocalCredentials;
  /** Holds the tool credential while the server runs. */
  readonly localApiTokenFile: string;
  /** The development page server's port when it serves the page, else undefined. */
  readonly developmentPagePort?: number;
  /** The storage probe's result, taken once before the first health reply. */
  readonly preparationStorage: PreparationStorageResult;
}

export interface ComposedServer {
  readonly app: RequestListener;
  readonly upgrade: UpgradeHandler;
  readonly shutdown: (reason: string) => Promise<void>;
}

type Services = ReturnType<typeof createServices>;

function createServices(entry: EntryFacts) {
  // Every project file operation of the server reaches the disk through this one port,
  // handed to the factories and routes that use it.
  const disk = nodeDisk;
  installHostErrorReporting();
  // PDFs and images go to the extractor, DOCX files wait for their renderer; finished notes go to the index.
  const conversions = createConversionPipeline({ disk });
  ensureFolderHome();
  // The index runtime over the one daemon client; nothing starts the daemon until a folder is bound.
  const index = createIndexRuntime({ disk, conversions });
  conversions.setDerivedNoteIndexer(createDerivedNoteIndexer(index.indexer, noteTreeChanged));
  // Saves reply without waiting for the index; their follower updates it and the file tree.
  onFileSaved(
    createSavedFileIndexer({
      indexer: index.indexer,
      recordIndexWarning: (folder, message) => index.recordIndexWarning(folder, message),
      noteTreeChanged,
    }),
  );
  // Staging files a killed process left anywhere in a project go when the project opens.
  onSwitch((root) => sweepStagingFilesOnce(disk, root));
  const speech = createSpeech();
  // Asks the credential store for the sign-in key now, so the first account request need not wait for it.
  void serverHostedAccount().ready();
  const agentMcp = createAgentMcp(agentMcpContextFromProcess(entry.appRoot));
  // One tracker: the chats record their turns in it, the review, the Undo and the folder changes read it.
  const turns = createServerTurnChanges(disk);
  const agents = createServerAgentManagement({
    agentMcp,
    catalogs: createAgentModelCatalogs(),
    releases: createAgentReleaseChecker(),
    telemetry,
    turns,
  });
  // Loads or creates the token and container settings; a failure shows in the Settings status.
  const mcpHttpService = createMcpHttpService({
    webPort: entry.port,
    openDockerListener: productionDockerListener({ disk, index, conversions }),
  });
  const remoteHosts = readRemoteHosts(process.env, (message) => log.warn(message));
  const developmentProxy =
    entry.developmentPagePort === undefined ? undefined : createDevelopmentProxy(entry.developmentPagePort);
  const githubImports = createGitHubImports(productionGitHubImportDeps(disk, remoteHosts));
  return {
    disk,
    turns,
    conversions,
    index,
    speech,
    agentMcp,
    agents,
    mcpHttpService,
    remoteHosts,
    developmentProxy,
    githubImports,
  };
}

function createServerShutdown(entry: EntryFacts, services: Services, cancelBackgroundWork: () => void) {
  const { speech, agents, mcpHttpService, githubImports, conversions, index } = services;
  return createShutdown({
    stopping: [
      (reason) => telemetry.close(telemetryShutdownReason(reason)),
      (reason) => log.info(`shutdown: ${reason}`),
      () => cancelBackgroundWork(),
      // Requests already in progress are not awaited.
      () => entry.server.close(() => {}),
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
          const openCode = await agents.openCode.stopOpenCodeRuntime().then(
            () => undefined,
            (error: unknown) => ({ error }),
          );
          await closeAgentProcesses();
          await endAdoptedOrphansAtQuit();
          if (openCode !== undefined) throw openCode.error;
        },
      },
      // After the agents, which may still read an attached file until they end.
      { name: 'chat-attachments', run: () => discardSessionAttachments() },
      // The runtimes write under the person's mask (their notes in the project get the person's
      // modes); what they left in Quillmoor's own folders is closed again before the server goes.
      { name: 'private-data', run: () => mendPrivateFolders(quillmoorOwnFolders()).then(() => undefined) },
      // An upload still being staged keeps its folder for the next start's sweep.
      { name: 'upload-staging', run: () => releaseUploadStaging(services.disk) },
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
      // A sync running now stops where it is rather than start a daemon again to retry.
      { name: 'indexer', run: () => index.stopIndexing() },
      { name: 'local-api-token', run: () => removeLocalApiTokenFile(entry.localApiTokenFile, entry.credentials.tool) },
    ],
    onStepError: (step, error) => log.warn(`shutdown: ${step} cleanup failed:`, error),
    exit: (code) => process.exit(code),
  });
}

function createServerApp(entry: EntryFacts, services: Services, shutdown: (reason: string) => Promise<void>) {
  const { speech, agentMcp, agents, mcpHttpService, remoteHosts, developmentProxy, githubImports } = services;
  return createApp({
    ...(entry.requestPrototypes !== undefined ? { requestPrototypes: entry.requestPrototypes } : {}),
    disk: services.disk,
    turns: services.turns,
    index: services.index,
    conversions: services.conversions,
    port: entry.port,
    credentials: entry.credentials,
    health: {
      appRoot: entry.appRoot,
      resourcesPath: entry.resourcesPath,
      pid: process.pid,
      ...(entry.instanceId !== undefined ? { instanceId: entry.instanceId } : {}),
      checkPreparationStorage: () => entry.preparationStorage,
    },
    ...(developmentProxy ? { developmentProxy } : { rendererDir: entry.rendererDir }),
    pdfAssetsDir: entry.pdfAssetsDir,
    shutdown: { token: entry.shutdownToken, run: shutdown },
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
    // As the desktop handed it; else read once and taken out of the environment, so no child inherits it.
    externalFileRegistrationToken: externalFileRegistrationToken(
      services.disk,
      process.env,
      undefined,
      entry.handedTokens.externalFile,
    ),
    account: { appReturnToken: entry.handedTokens.oauthReturn ?? process.env.QUILLMOOR_OAUTH_RETURN_TOKEN ?? '' },
    agents,
    mcp: {
      service: mcpHttpService,
      ensureMcpLauncher: () => agentMcp.ensureMcpLauncher(),
      standardMcpJson,
    },
  });
}

// Start-up work that no first reply needs, begun once the app has answered its first request (a window's
// first request comes at once) or a moment after the app is built when none came, so that it does not hold
// up that reply: a process sweep, the agents' command lookups and tool wiring, the tool endpoint. A shutdown
// before then cancels it.
function afterFirstReply(server: Server, work: () => void): () => void {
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

/**
 * Orphaned daemons go before this server starts its own on the same store, whose lock they may hold:
 * the sweep begins as the app is built, and the daemon's first start (a project opened by the very
 * first request, say) waits for it instead of starting one the sweep would take for an orphan.
 */
function sweepOrphanDaemons(entry: EntryFacts): Promise<void> {
  const swept = reapOrphanDaemons(entry.entryFile).catch((error: unknown) =>
    log.warn('reap orphan daemons failed:', error),
  );
  getDaemon().startAfter(swept);
  return swept;
}

function startBackgroundWork(services: Services, orphansSwept: Promise<void>): void {
  const { speech, mcpHttpService, agentMcp, agents, index } = services;
  speech
    .startSpeechPreparation()
    .catch((error: unknown) => log.warn('Voice typing preparation is unavailable. Check Settings.', error));
  resumeExtractorDownload().catch((error: unknown) => log.warn('component recovery failed:', error));
  // On a later turn, so that the start-up work above is under way first.
  setImmediate(() => {
    orphansSwept
      .then(() => index.bootBindAllFolders())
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

/**
 * Builds the services and the app over the entry's listener, once interrupted operations are finished;
 * the start-up work follows the app's first reply.
 */
export async function composeServer(entry: EntryFacts): Promise<ComposedServer> {
  const services = createServices(entry);
  // Before the first request reaches a file: what a killed process left between its files.
  await finishInterruptedOperations(services.disk);
  await finishInterruptedImports(services.disk, (folder) => registerProjectFolderAsync(folder));
  const orphansSwept = sweepOrphanDaemons(entry);
  let cancelBackgroundWork = (): void => {};
  const shutdown = createServerShutdown(entry, services, () => cancelBackgroundWork());
  const { listener: app, upgrade } = createServerApp(entry, services, shutdown);
  if (services.developmentProxy) {
    log.info(`development proxy: forwarding other requests to ${services.developmentProxy.target}`);
  }
  cancelBackgroundWork = afterFirstReply(entry.server, () => startBackgroundWork(services, orphansSwept));
  log.info('waiting for the user to pick a folder');
  return { app, upgrade, shutdown };
}
