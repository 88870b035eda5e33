// The HTTP application: the request pipeline as one ordered table, built from the
// services the composition root hands in. A request passes the entries in this
// order until one answers it; a new component takes its place in the table.
import type { RequestPrototypes } from './http/request-prototypes.js';
import type { RequestListener } from 'node:http';
import path from 'node:path';
import express from 'express';
import type { Express, RequestHandler } from 'express';
import { registerBuiltInAgentAdapters } from './agents/registry/agent-adapters.js';
import { stopAgentRuntime } from './agents/runtime-kit/agent-contract.js';
import { serverHostedAccount } from './account/hosted-account.js';
import { createAgentSocketEntry, stopWindowAgentSessions } from './agents/registry/agent-socket.js';
import {
  type AntigravitySessionServices,
  antigravitySessionForHook,
  HOOK_DENIALS,
} from './agents/antigravity/session.js';
import { type ClaudeSdkOperations, lazyClaudeSdkOperations } from './agents/claude/claude-sdk.js';
import { createFolderTrustStore, type FolderTrustStore } from './agents/runtime-kit/folder-trust.js';
import { CLIENT_ERROR_PATH, createClientErrorHandler } from './diagnostics/client-error.js';
import { httpErrorReporting, reportUnhandledHttpError } from './diagnostics/error-reporting.js';
import type { Telemetry } from './diagnostics/telemetry.js';
import type { DevelopmentProxy } from './http/development-proxy.js';
import { unhandledHttpError } from './http/error-reply.js';
import { HEALTH_PATH, type HealthFacts, healthBody } from './http/health-reply.js';
import { route } from './http/route.js';
import { jsonBody } from './http/json-body.js';
import { sendJsonBytes } from './http/json-reply.js';
import { securityHeaders } from './http/security-headers.js';
import { createWebSocketUpgradeHandler, type UpgradeHandler } from './http/websocket-upgrade.js';
import { withWindowContext } from './http/window-context.js';
import { createLoopbackHostCheck, refuseUpgradeFromForeignHost } from './middleware/loopback-host.js';
import {
  createLocalTokenCheck,
  refuseUpgradeWithoutWindowCredential,
  windowCredentialCheck,
} from './middleware/local-token.js';
import type { LocalCredentials } from './lifecycle/local-api-token.js';
import { createPreflightAnswer, createRendererOriginPolicy, rendererOrigins } from './middleware/renderer-origin.js';
import { readAppConfigStrict, type UpdatePreferencesStore, writeAppConfigStrict } from '../foundation/app-config.js';
import { logger } from '../foundation/log.js';
import type { ExtractorComponent } from './preparation/python-host.js';
import { onClose } from './projects/folder.js';
import type { GitHubImports } from './imports/github-import.js';
import type { RemoteHosts } from '../foundation/remote-hosts.js';
import { requireFolder } from './projects/folder-guard.js';
import { NOT_RENDERER_EXACT, NOT_RENDERER_PREFIXES } from './http/route-table.js';
import { mount as mountAccount, type AccountRouteDeps } from './routes/account.js';
import { mount as mountAgentFolderTrust } from './routes/agent-folder-trust.js';
import { mount as mountAgentChatChoices } from './routes/agent-chat-choices.js';
import { mount as mountAgentPreferences } from './routes/agent-preferences.js';
import { mount as mountAgentSessions } from './routes/agent-sessions.js';
import { mount as mountAntigravityHook } from './routes/antigravity-hook.js';
import { mount as mountTerminal } from './routes/terminal.js';
import type { AgentManagement } from './agents/registry/agent-management.js';
import { mount as mountAppearance } from './routes/appearance.js';
import { mount as mountTelemetry } from './routes/telemetry.js';
import { createFileOperationReceipts, mount as mountFileOperationReceipts } from './routes/file-operations.js';
import { type EmbedderRouteDeps, mount as mountEmbedder, type KeyCheckDeps } from './routes/embedder.js';
import { mount as mountExternalFiles } from './routes/external-files.js';
import { mount as mountFiles } from './routes/files.js';
import { TextSaves } from './files/file-save.js';
import { createDelimitedTableReader } from './files/delimited-table.js';
import { mount as mountFileMutations } from './routes/file-mutations.js';
import { type AssetConversions, mount as mountFileAssets } from './routes/assets.js';
import { type FolderRouteServices, mount as mountFolders } from './routes/folders.js';
import { mount as mountUpload, type UploadDeps } from './routes/upload.js';
import { mount as mountAttach } from './routes/attach.js';
import { type IndexingRouteDeps, mount as mountIndexing, mountIndexStatus } from './routes/indexing.js';
import type { IndexStatusSources } from './retrieval/index-status.js';
import type { FilesystemPort } from '../foundation/disk.js';
import type { TurnChanges } from './files/turn-changes.js';
import type { ProjectRemovalServices } from './project-operations/project-removal.js';
import { createProjectFiles, createProjectOperations, type ProjectServices } from './project-operations/index.js';
import { mount as mountGallery } from './routes/gallery.js';
import { mount as mountLocalComponents } from './routes/local-components.js';
import { mount as mountMcpSettings } from './routes/mcp.js';
import { mount as mountMcpHttp } from './routes/mcp-http.js';

// The container listener serves the same `/mcp` routes in an app of its own; the entry hands it to the service.
export { productionDockerListener } from './routes/mcp-http.js';
import type { McpHttpService } from './mcp-http/mcp-http-service.js';
import { mount as mountInternalShutdown, type ShutdownReason } from './routes/internal-shutdown.js';
import { mount as mountProject } from './routes/project.js';
import { mountKeywordSearch, mount as mountProjectFiles } from './routes/project-files.js';
import { createKeywordSearchHeadStart } from './http/keyword-search-head-start.js';
import { keywordSearchLane } from './http/keyword-search-lane.js';
import { AGENT_SESSION_ID_HEADER } from './agents/runtime-kit/agent-session-registry.js';
import { tentativeStorePages } from './retrieval/store-pages.js';
import { mount as mountScheduledTasks } from './routes/scheduled-tasks.js';
import { mount as mountSpeech } from './routes/speech.js';
import { mount as mountTurnChanges } from './routes/turn-changes.js';
import { mount as mountUpdates } from './routes/updates.js';
import { mount as mountWindowContext } from './routes/window-context.js';
import { mount as mountWorkspacePreferences } from './routes/workspace-preferences.js';
import type { ScheduledTaskStore } from './scheduled-tasks/run-store.js';
import type { SpeechModel } from './speech/model.js';
import type { SpeechService } from './speech/service.js';

export { type HealthFacts, SERVER_PROTOCOL_VERSION } from './http/health-reply.js';

export interface AppDeps {
  /** The prototypes of the server's requests and replies, which the app takes as its own. */
  readonly requestPrototypes?: RequestPrototypes;
  /** The port the server listens on: the loopback host check and the renderer origins name it. */
  readonly port: number;
  /** This launch's window and tool credentials; the route table says which each request needs. */
  readonly credentials: LocalCredentials;
  readonly health: HealthFacts;
  /** The built renderer page; absent while the development proxy serves the page. */
  readonly rendererDir?: string;
  readonly pdfAssetsDir: string;
  readonly developmentProxy?: DevelopmentProxy;
  readonly shutdown: { readonly token: string; readonly run: (reason: ShutdownReason) => unknown };
  readonly telemetry: Telemetry;
  readonly speech: SpeechService;
  /** The one speech model the recording service recognises with. */
  readonly speechModel: SpeechModel;
  readonly updatePreferences: UpdatePreferencesStore;
  /** Starts the file manager's reveal of a folder. */
  readonly reveal: (path: string) => void;
  /** How a new embedding key is checked with its provider; the providers' public APIs unless replaced. */
  readonly embedderKeyCheck?: KeyCheckDeps;
  /** The switches and run history of scheduled tasks. */
  readonly scheduledTasks: ScheduledTaskStore;
  /** The repository imports; shutdown cancels the same ones. */
  readonly githubImports: GitHubImports;
  /** The outside origins, read once at start. */
  readonly remoteHosts: RemoteHosts;
  /** The per-launch token of external-file registrations; empty refuses every one. */
  readonly externalFileRegistrationToken: string;
  /** The text-extraction component as its routes report and retry it. */
  readonly extractorComponent: ExtractorComponent;
  /** The agent runtimes: their listing and setup routes, and the admission of chat sockets. */
  readonly agents: AgentManagement;
  /** The disk the routes reach project files and folders through. */
  readonly disk: FilesystemPort;
  /** The tracker of the agent turns' changes, which the review, the Undo and the folder changes read. */
  readonly turns: TurnChanges;
  /** The index runtime the search, sync and embedding-key routes work on. */
  readonly index: IndexingRouteDeps['index'] &
    EmbedderRouteDeps['index'] &
    IndexStatusSources['index'] &
    ProjectRemovalServices['index'] &
    ProjectServices['index'];
  /** The conversions the preparation, upload and prepared-page routes queue, promote, cancel and read. */
  readonly conversions: IndexingRouteDeps['conversions'] &
    UploadDeps['conversions'] &
    AssetConversions &
    FolderRouteServices['conversions'] &
    IndexStatusSources['conversions'] &
    ProjectRemovalServices['conversions'] &
    ProjectServices['conversions'];
  /** The Claude agent SDK's chat query and session records; the SDK's own unless replaced. */
  readonly claudeSdk?: ClaudeSdkOperations;
  /** The person's answers about folders' own agent settings; kept in the configuration file unless replaced. */
  readonly folderTrust?: FolderTrustStore;
  /** Replaced timings of the Antigravity chats; the real ones unless given. */
  readonly antigravitySessions?: AntigravitySessionServices;
  /** The Codex chats' app-server request limit, shortened by tests; the transport's own unless set. */
  readonly codexRequestTimeoutMs?: number;
  /** The clock of that limit, handed in by tests that end a request's wait themselves. */
  readonly codexRequestTimeoutClock?: {
    readonly schedule: (run: () => void, ms: number) => unknown;
    readonly cancel: (handle: unknown) => void;
  };
  /** How long a Codex turn may hear nothing from the model service (tests shorten it). */
  readonly codexSilenceLimitMs?: number;
  /** The same for a Claude turn. */
  readonly claudeSilenceLimitMs?: number;
  /** The same for a Quillmoor Agent turn. */
  readonly quillmoorSilenceLimitMs?: number;
  /** How long a Quillmoor Agent turn waits out a failing model service's retries (tests shorten it). */
  readonly quillmoorRetryBudgetMs?: number;
  /**
   * The account routes' services; each missing one is the server's own. The
   * OAuth return token is empty unless given, which refuses every app return.
   */
  readonly account?: Partial<AccountRouteDeps>;
  /** The project tools over HTTP and the launcher the Settings screen shows; absent, neither is served. */
  readonly mcp?: {
    readonly service: McpHttpService;
    readonly ensureMcpLauncher: () => string;
    readonly standardMcpJson: (launcher: string) => Record<string, unknown>;
  };
}

export interface PipelineEntry {
  readonly name: string;
  readonly install: (app: Express) => void;
}

export interface CreatedApp {
  readonly app: Express;
  /** What the server listens with: the app, behind the lane that begins a window's keyword page before it. */
  readonly listener: RequestListener;
  readonly pipeline: readonly PipelineEntry[];
  /** WebSocket upgrades bypass the pipeline, so this runs the loopback host and window credential checks itself. */
  readonly upgrade: UpgradeHandler;
}

const PDF_ASSET_FOLDERS = ['cmaps', 'standard_fonts', 'wasm'] as const;

const ANTIGRAVITY_HOOK = { sessionForHook: antigravitySessionForHook, endedReason: HOOK_DENIALS.ended };

function onlyGetAndHead(handler: RequestHandler): RequestHandler {
  return (req, res, next) => {
    if (req.method === 'GET' || req.method === 'HEAD') handler(req, res, next);
    else next();
  };
}

function rendererFiles(rendererDir: string): RequestHandler {
  const files = express.static(rendererDir, { index: ['index.html'], redirect: false });
  return (req, res, next) => {
    const offered = !NOT_RENDERER_EXACT.has(req.path) && !NOT_RENDERER_PREFIXES.some((p) => req.path.startsWith(p));
    if (offered) files(req, res, next);
    else next();
  };
}

// Outside the folder guard: the tools reach every registered project, and Settings needs no open folder.
function mcpEntries(
  mcp: NonNullable<AppDeps['mcp']>,
  origins: readonly string[],
  services: ProjectServices,
): PipelineEntry[] {
  return [
    { name: 'MCP settings', install: (app) => mountMcpSettings(app, { ...mcp, rendererOrigins: origins }) },
    { name: 'MCP endpoint', install: (app) => mountMcpHttp(app, { endpoint: mcp.service.endpoint, services }) },
  ];
}

function requestPipeline(deps: AppDeps): {
  readonly entries: PipelineEntry[];
  readonly keywordHeadStart: ReturnType<typeof createKeywordSearchHeadStart>;
} {
  const { developmentProxy, rendererDir, telemetry } = deps;
  // One book of receipts: the mutation routes take them, the read-back route reads them.
  const receipts = createFileOperationReceipts();
  const projectFiles = createProjectFiles(deps);
  // One set of saves over the disk handed in: the editor's, and the schedule file's.
  const saves = new TextSaves(deps.disk);
  const tables = createDelimitedTableReader({ disk: deps.disk });
  const projectOperations = createProjectOperations(deps);
  const keywordHeadStart = createKeywordSearchHeadStart({
    start: (input) => projectOperations.startKeywordSearch(input),
    tentative: tentativeStorePages,
    sessionHeader: AGENT_SESSION_ID_HEADER,
  });
  const entries: PipelineEntry[] = [
    // Before anything else, so that a page on a rebound host name reaches nothing at all.
    { name: 'loopback host', install: (app) => app.use(createLoopbackHostCheck(deps.port)) },
    // Before the token check and the body parser: nothing of an OPTIONS request is read.
    {
      name: 'preflight',
      install: (app) =>
        app.use(createPreflightAnswer(rendererOrigins(deps.port), securityHeaders(developmentProxy !== undefined))),
    },
    // Before the body parser: a caller without the credential its route admits has nothing of its request read.
    { name: 'local token', install: (app) => app.use(createLocalTokenCheck(deps.credentials)) },
    { name: 'JSON body', install: (app) => app.use(jsonBody) },
    // Right after the token and the body: the window's keyword page is scanned while the checks below run.
    { name: 'keyword search head start', install: (app) => app.use(keywordHeadStart.begin) },
    { name: 'window context', install: (app) => app.use(withWindowContext) },
    { name: 'request reporting', install: (app) => app.use(httpErrorReporting(telemetry)) },
    { name: 'security headers', install: (app) => app.use(securityHeaders(developmentProxy !== undefined)) },
    { name: 'origin policy', install: (app) => app.use(createRendererOriginPolicy(rendererOrigins(deps.port))) },
    // The search panel's keyword pages, the window's hottest call: right after the checks, in the
    // project routes' scope, ahead of every router (each one passed costs a page its path match).
    { name: 'keyword search', install: (app) => mountKeywordSearch(app, projectOperations, keywordHeadStart) },
    {
      name: 'PDF library assets',
      install: (app) => {
        for (const folder of PDF_ASSET_FOLDERS) {
          const files = express.static(path.join(deps.pdfAssetsDir, folder), {
            fallthrough: false,
            redirect: false,
            index: false,
          });
          app.use(`/pdfjs-assets/${folder}`, onlyGetAndHead(files));
        }
      },
    },
    {
      name: 'health',
      install: (app) => {
        // Serialised once: the reply never changes while the process runs, and it goes out as
        // bytes (no serialising, no entity tag hashed for a probe that never asks for one).
        const body = Buffer.from(JSON.stringify(healthBody(deps.health, deps.health.checkPreparationStorage())));
        app.get(
          HEALTH_PATH,
          route({}, ({ res }) => {
            sendJsonBytes(res, body);
            return undefined;
          }),
        );
      },
    },
    // Polled by the window; after every check above and before the routers it can never match.
    // Its path is not under the folder guard's prefixes: it names its folder or answers "no folder open".
    {
      name: 'index status',
      install: (app) => mountIndexStatus(app, { disk: deps.disk, index: deps.index, conversions: deps.conversions }),
    },
    {
      name: 'internal shutdown',
      install: (app) => mountInternalShutdown(app, { token: deps.shutdown.token, shutdown: deps.shutdown.run }),
    },
    ...(rendererDir === undefined
      ? []
      : [{ name: 'built renderer files', install: (app: Express) => app.use(rendererFiles(rendererDir)) }]),
    {
      name: 'window context release',
      install: (app) => mountWindowContext(app, { retire: (windowId) => deps.speech.releaseWindow(windowId) }),
    },
    {
      name: 'project routes',
      install: (app) =>
        mountProject(app, {
          disk: deps.disk,
          githubImports: deps.githubImports,
          reveal: deps.reveal,
          scopedTelemetry: () => telemetry.scoped(),
          removal: { index: deps.index, conversions: deps.conversions, turns: deps.turns },
        }),
    },
    { name: 'gallery', install: (app) => mountGallery(app, { hosts: deps.remoteHosts }) },
    {
      name: 'external files',
      install: (app) =>
        mountExternalFiles(app, {
          disk: deps.disk,
          tables,
          registrationToken: deps.externalFileRegistrationToken,
          revealInFileManager: deps.reveal,
        }),
    },
    ...(deps.mcp === undefined ? [] : mcpEntries(deps.mcp, rendererOrigins(deps.port), deps)),
    // Needs no project folder; the user's browser reaches its sign-in callback, status and return intent.
    { name: 'account', install: (app) => mountAccount(app, accountRouteDeps(deps.agents, deps.account)) },
    // The CLI's hook launcher holds no token and names no window; the route answers only a live chat's id.
    { name: 'Antigravity approval hook', install: (app) => mountAntigravityHook(app, ANTIGRAVITY_HOOK) },
    { name: 'folder guard', install: (app) => app.use(requireFolder) },
    {
      name: 'embedder',
      install: (app) =>
        mountEmbedder(app, {
          index: deps.index,
          ...(deps.embedderKeyCheck ? { keyCheck: deps.embedderKeyCheck } : {}),
        }),
    },
    {
      name: 'indexing',
      install: (app) => mountIndexing(app, { disk: deps.disk, index: deps.index, conversions: deps.conversions }),
    },
    { name: 'agent runtimes', install: (app) => mountTerminal(app, deps.agents) },
    { name: 'appearance', install: (app) => mountAppearance(app) },
    { name: 'telemetry', install: (app) => mountTelemetry(app, { telemetry }) },
    { name: 'workspace preferences', install: (app) => mountWorkspacePreferences(app) },
    {
      name: 'update preferences',
      install: (app) => mountUpdates(app, { updatePreferences: deps.updatePreferences }),
    },
    {
      name: 'local components',
      install: (app) => mountLocalComponents(app, { extractor: deps.extractorComponent }),
    },
    { name: 'file-operation receipts', install: (app) => mountFileOperationReceipts(app, receipts) },
    {
      name: 'files',
      install: (app) =>
        mountFiles(app, {
          adapters: { revealInFileManager: deps.reveal },
          scopedTelemetry: () => telemetry.scoped(),
          receipts,
          indexer: deps.index.indexer,
          saves,
          disk: deps.disk,
          tables,
        }),
    },
    { name: 'file mutations', install: (app) => mountFileMutations(app, receipts, projectFiles, deps.disk) },
    { name: 'file assets', install: (app) => mountFileAssets(app, deps.disk, deps.conversions) },
    {
      name: 'folders',
      install: (app) =>
        mountFolders(app, receipts, {
          disk: deps.disk,
          indexer: deps.index.indexer,
          conversions: deps.conversions,
          turns: deps.turns,
        }),
    },
    // Not behind the folder guard's prefixes: an upload names its folder or answers "no folder open" itself.
    {
      name: 'upload',
      install: (app) =>
        mountUpload(app, { disk: deps.disk, indexer: deps.index.indexer, conversions: deps.conversions }),
    },
    // Each request names its project in the form; the window's folder plays no part.
    { name: 'attach', install: (app) => mountAttach(app, deps.disk) },
    // Each request runs in its chat session's scope or as its client origin, and names its folder or path.
    { name: 'project files', install: (app) => mountProjectFiles(app, deps, { operations: projectOperations }) },
    // Names its folder in the query and runs outside any agent session's scope.
    { name: 'turn changes', install: (app) => mountTurnChanges(app, projectFiles, deps.disk, deps.turns) },
    // Outside the folder guard's prefixes: each request names its project.
    { name: 'agent sessions', install: (app) => mountAgentSessions(app) },
    { name: 'agent preferences', install: (app) => mountAgentPreferences(app) },
    { name: 'agent folder trust', install: (app) => mountAgentFolderTrust(app, folderTrustOf(deps)) },
    { name: 'agent chat choices', install: (app) => mountAgentChatChoices(app) },
    // Outside the folder guard's prefixes: the job start checks its own `folder` query.
    { name: 'speech', install: (app) => mountSpeech(app, { model: deps.speechModel, service: deps.speech }) },
    // After every other route and outside the folder guard's prefixes: each request names its project.
    { name: 'scheduled tasks', install: (app) => mountScheduledTasks(app, { store: deps.scheduledTasks, saves }) },
    {
      name: 'client-error intake',
      install: (app) => app.post(CLIENT_ERROR_PATH, createClientErrorHandler(logger('renderer'))),
    },
    ...(developmentProxy
      ? [{ name: 'development proxy', install: (app: Express) => app.use(developmentProxy.middleware) }]
      : []),
    { name: 'final error handler', install: (app) => app.use(unhandledHttpError(reportUnhandledHttpError(telemetry))) },
  ];
  return { entries, keywordHeadStart };
}

const configuredFolderTrust = createFolderTrustStore({
  read: () => readAppConfigStrict(),
  write: writeAppConfigStrict,
});

function folderTrustOf(deps: AppDeps): FolderTrustStore {
  return deps.folderTrust ?? configuredFolderTrust;
}

function accountRouteDeps(agents: AgentManagement, given: Partial<AccountRouteDeps> = {}): AccountRouteDeps {
  return {
    account: given.account ?? serverHostedAccount(),
    appReturnToken: given.appReturnToken ?? '',
    stopQuillmoorSessions: given.stopQuillmoorSessions ?? (() => stopAgentRuntime('quillmoor')),
    stopHostedAgent: given.stopHostedAgent ?? agents.openCode.stopOpenCodeRuntime,
    ...(given.appReturnSupported !== undefined ? { appReturnSupported: given.appReturnSupported } : {}),
  };
}

/** Builds the application with its pipeline installed in order, and the WebSocket upgrade handler. */
export function createApp(deps: AppDeps): CreatedApp {
  // Before any route: the chat sockets and the chat-history routes look adapters up.
  registerBuiltInAgentAdapters({
    claude: {
      sdk: deps.claudeSdk ?? lazyClaudeSdkOperations(),
      conversions: deps.conversions,
      folderTrust: folderTrustOf(deps),
      noteSessionFailure: (agent, event) => deps.agents.setup.coordinator.noteSessionFailure(agent, event),
      catalogs: deps.agents.catalogs,
      ...(deps.claudeSilenceLimitMs !== undefined ? { silenceLimitMs: deps.claudeSilenceLimitMs } : {}),
    },
    codex: {
      folderTrust: folderTrustOf(deps),
      noteSessionFailure: (agent, event) => deps.agents.setup.coordinator.noteSessionFailure(agent, event),
      catalogs: deps.agents.catalogs,
      ...(deps.codexRequestTimeoutMs !== undefined ? { requestTimeoutMs: deps.codexRequestTimeoutMs } : {}),
      ...(deps.codexRequestTimeoutClock !== undefined ? { requestTimeoutClock: deps.codexRequestTimeoutClock } : {}),
      ...(deps.codexSilenceLimitMs !== undefined ? { silenceLimitMs: deps.codexSilenceLimitMs } : {}),
    },
    quillmoor: {
      runtimes: deps.agents.openCode,
      ...(deps.quillmoorSilenceLimitMs !== undefined ? { silenceLimitMs: deps.quillmoorSilenceLimitMs } : {}),
      ...(deps.quillmoorRetryBudgetMs !== undefined ? { retryBudgetMs: deps.quillmoorRetryBudgetMs } : {}),
    },
    antigravity: {
      noteSessionFailure: (agent, event) => deps.agents.setup.coordinator.noteSessionFailure(agent, event),
      catalogs: deps.agents.catalogs,
      ...(deps.antigravitySessions !== undefined ? { services: deps.antigravitySessions } : {}),
    },
  });
  const app = express();
  deps.requestPrototypes?.adopt(app);
  // The reply names no server software to pages or local processes.
  app.disable('x-powered-by');
  const { entries: pipeline, keywordHeadStart } = requestPipeline(deps);
  for (const entry of pipeline) entry.install(app);
  const listener = keywordSearchLane(app, {
    port: deps.port,
    fromWindow: windowCredentialCheck(deps.credentials),
    sessionHeader: AGENT_SESSION_ID_HEADER,
    headStart: keywordHeadStart,
  });

  const agentSockets = createAgentSocketEntry({ attach: deps.agents.runtimes.attachAgentRuntime });
  onClose(stopWindowAgentSessions);
  const upgradeHandler = createWebSocketUpgradeHandler({
    allowedOrigins: rendererOrigins(deps.port),
    agentUpgrade: agentSockets.agentUpgrade,
    ...(deps.developmentProxy ? { developmentUpgrade: deps.developmentProxy.upgrade } : {}),
  });
  const upgrade: UpgradeHandler = (req, socket, head) => {
    if (refuseUpgradeFromForeignHost(req, socket, deps.port)) return;
    if (refuseUpgradeWithoutWindowCredential(req, socket, deps.credentials)) return;
    upgradeHandler(req, socket, head);
  };
  return { app, listener, pipeline, upgrade };
}
