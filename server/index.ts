// The local server child: wires the components together in one fixed order,
// answers the health probe, installs the request pipeline, listens on the IPv4
// loopback address only and shuts down once, on request, signal or orphaning.
import { existsSync } from 'node:fs';
import { createServer } from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import express from 'express';
import type { Express, RequestHandler } from 'express';
import { parsePortArg } from '../shared/port-arg.js';
import { createDevelopmentProxy, type DevelopmentProxy } from './http/development-proxy.js';
import { createAgentSocketEntry, stopWindowAgentSessions, WINDOW_AGENT_IDS } from './agents/agent-socket.js';
import { stopAgentRuntime } from './agents/agent-contract.js';
import { createClientErrorHandler, CLIENT_ERROR_PATH } from './diagnostics/client-error.js';
import {
  httpErrorReporting,
  installHostErrorReporting,
  reportedFinalErrorHandler,
} from './diagnostics/error-reporting.js';
import { ensureFolderHome, onClose } from './projects/folder.js';
import { jsonBody } from './http/json-body.js';
import { requireFolder } from './projects/folder-guard.js';
import { securityHeaders } from './http/security-headers.js';
import { withWindowContext } from './http/window-context.js';
import { logger } from './platform/log.js';
import { createLoopbackHostCheck, refuseUpgradeFromForeignHost } from './middleware/loopback-host.js';
import { createRendererOriginPolicy, rendererOrigins } from './middleware/renderer-origin.js';
import { startParentWatchdog } from './lifecycle/parent-watchdog.js';
import { mount as mountAppearance } from './routes/appearance.js';
import { mountFileOperationReceipts } from './routes/file-operations.js';
import { mountInternalShutdownRoute } from './routes/internal-shutdown.js';
import { mount as mountProject } from './routes/project.js';
import { mount as mountUpdates } from './routes/updates.js';
import { mount as mountWindowContext } from './routes/window-context.js';
import { mount as mountWorkspacePreferences } from './routes/workspace-preferences.js';
import { releaseWindow } from './speech/service.js';
import { createShutdown, telemetryShutdownReason } from './lifecycle/shutdown-cleanup.js';
import { reapOrphanDaemons, reclaimStaleServerPort } from './lifecycle/stale-lock.js';
import { checkPreparationStorage, closeStateDb } from './preparation/state-db.js';
import { telemetry } from './diagnostics/telemetry.js';
import { createWebSocketUpgradeHandler } from './http/websocket-upgrade.js';
import { startWriteDiagnosticMaintenance } from './diagnostics/write-diagnostics.js';

export const SERVER_PROTOCOL_VERSION = 1;
export const DEFAULT_VITE_PORT = 5173;
const LISTEN_HOST = '127.0.0.1';
const RECLAIM_RETRY_DELAY_MS = 400;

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
const ALLOWED_ORIGINS = rendererOrigins(PORT);
const instanceId = process.env.QUILLMOOR_SERVER_INSTANCE_ID;
const shutdownToken = process.env.QUILLMOOR_SHUTDOWN_TOKEN ?? '';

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
// The request pipeline: one ordered table. A request passes the entries in this
// order until one answers it. A component that is not part of this build yet is
// missing from its place (the comments mark each place); the entries keep their
// relative order, so a new component is inserted where its comment stands.

interface PipelineEntry {
  readonly name: string;
  readonly install: (app: Express) => void;
}

const PDF_ASSET_FOLDERS = ['cmaps', 'standard_fonts', 'wasm'] as const;
const NOT_RENDERER_EXACT = new Set(['/api', '/asset', '/asset-derived', '/mcp']);
const NOT_RENDERER_PREFIXES = ['/api/', '/asset/', '/asset-derived/'];

function onlyGetAndHead(handler: RequestHandler): RequestHandler {
  return (req, res, next) => {
    if (req.method === 'GET' || req.method === 'HEAD') handler(req, res, next);
    else next();
  };
}

function rendererFiles(): RequestHandler {
  const files = express.static(rendererDir, { index: ['index.html'], redirect: false });
  return (req, res, next) => {
    const offered = !NOT_RENDERER_EXACT.has(req.path) && !NOT_RENDERER_PREFIXES.some((p) => req.path.startsWith(p));
    if (offered) files(req, res, next);
    else next();
  };
}

function requestPipeline(shutdown: (reason: string) => unknown, proxy: DevelopmentProxy | undefined): PipelineEntry[] {
  return [
    // Before anything else, so that a page on a rebound host name reaches nothing at all.
    { name: 'loopback host', install: (app) => app.use(createLoopbackHostCheck(PORT)) },
    { name: 'JSON body', install: (app) => app.use(jsonBody) },
    { name: 'window context', install: (app) => app.use(withWindowContext) },
    { name: 'request reporting', install: (app) => app.use(httpErrorReporting()) },
    { name: 'security headers', install: (app) => app.use(securityHeaders(developmentProxyMode)) },
    { name: 'origin policy', install: (app) => app.use(createRendererOriginPolicy(ALLOWED_ORIGINS)) },
    {
      name: 'PDF library assets',
      install: (app) => {
        for (const folder of PDF_ASSET_FOLDERS) {
          const files = express.static(path.join(pdfAssetsDir, folder), {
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
        // Probed once, here: the desktop polls the health route during start-up and
        // the reply must never touch the disk.
        const preparationStorage = checkPreparationStorage();
        app.get('/api/health', (_req, res) => {
          res.json({
            app: 'quillmoor',
            ok: true,
            protocolVersion: SERVER_PROTOCOL_VERSION,
            appRoot,
            resourcesPath,
            pid: process.pid,
            ...(instanceId !== undefined ? { instanceId } : {}),
            preparationStorage,
          });
        });
      },
    },
    {
      name: 'internal shutdown',
      install: (app) => mountInternalShutdownRoute(app, { token: shutdownToken, shutdown }),
    },
    ...(developmentProxyMode
      ? []
      : [{ name: 'built renderer files', install: (app: Express) => app.use(rendererFiles()) }]),
    { name: 'window context release', install: (app) => mountWindowContext(app, { retire: releaseWindow }) },
    { name: 'project routes', install: (app) => mountProject(app) },
    // external files
    // gallery
    { name: 'folder guard', install: (app) => app.use(requireFolder) },
    { name: 'appearance', install: (app) => mountAppearance(app) },
    // speech
    // telemetry
    { name: 'workspace preferences', install: (app) => mountWorkspacePreferences(app) },
    { name: 'update preferences', install: mountUpdates },
    // account
    // embedder
    // local components
    // indexing
    { name: 'file-operation receipts', install: mountFileOperationReceipts },
    // files
    // folders
    // upload
    // attach
    // project files
    // turn changes
    // terminal
    // MCP routes
    // MCP loopback endpoint
    // agent sessions
    // antigravity hook
    // agent preferences
    // scheduled tasks
    {
      name: 'client-error intake',
      install: (app) => app.post(CLIENT_ERROR_PATH, createClientErrorHandler(logger('renderer'))),
    },
    ...(proxy ? [{ name: 'development proxy', install: (app: Express) => app.use(proxy.middleware) }] : []),
    { name: 'final error handler', install: (app) => app.use(reportedFinalErrorHandler) },
  ];
}

// ---------------------------------------------------------------------------
// Load order. Nothing here yields: the listening callback and every background
// task run afterwards.

installHostErrorReporting();
ensureFolderHome();

const app = express();
const server = createServer(app);
const developmentProxy = developmentProxyMode ? createDevelopmentProxy(developmentPagePort) : undefined;

const shutdown = createShutdown({
  stopping: [
    (reason) => telemetry.close(telemetryShutdownReason(reason)),
    (reason) => log.info(`shutdown: ${reason}`),
    // Requests already in progress are not awaited.
    () => server.close(() => {}),
    ...WINDOW_AGENT_IDS.map((id) => () => stopAgentRuntime(id)),
  ],
  steps: [
    // speech, MCP HTTP service, agent installs, hosted agent, GitHub imports, conversions
    { name: 'state-db', run: closeStateDb },
    // indexer
  ],
  onStepError: (step, error) => log.warn(`shutdown: ${step} cleanup failed:`, error),
  exit: (code) => process.exit(code),
});

function startShutdown(reason: string): void {
  shutdown(reason).catch((error: unknown) => log.error('shutdown failed:', error));
}

for (const entry of requestPipeline(shutdown, developmentProxy)) entry.install(app);

let portReclaimAttempted = false;

server.once('listening', () => {
  log.info(`listening on http://${LISTEN_HOST}:${PORT}`);
  if (developmentProxy) log.info(`development proxy: forwarding other requests to ${developmentProxy.target}`);
  try {
    reapOrphanDaemons();
  } catch (error) {
    log.warn('reap orphan daemons failed:', error);
  }
  startWriteDiagnosticMaintenance();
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

// WebSocket upgrades bypass the request pipeline, so the loopback host check runs here too.
const agentSockets = createAgentSocketEntry();
onClose(stopWindowAgentSessions);
const upgrade = createWebSocketUpgradeHandler({
  allowedOrigins: ALLOWED_ORIGINS,
  agentUpgrade: agentSockets.agentUpgrade,
  ...(developmentProxy ? { developmentUpgrade: developmentProxy.upgrade } : {}),
});
server.on('upgrade', (req, socket, head) => {
  if (!refuseUpgradeFromForeignHost(req, socket, PORT)) upgrade(req, socket, head);
});

for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) {
  process.on(signal, () => startShutdown(signal));
}
if (shutdownToken !== '') {
  startParentWatchdog(() => {
    log.info('parent process is gone — shutting down orphaned server');
    startShutdown('parent exited');
  });
}
