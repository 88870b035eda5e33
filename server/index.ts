// The local server child: reads its arguments and environment, listens on the IPv4
// loopback address only, answers the health probe once the storage probe has run, loads
// the composition root (the real services and the app) and shuts down once, on request,
// signal or orphaning. Every request but the plain health probe waits for the app, so
// none gets an answer the app would not give.
// Before any module makes a file: Quillmoor's data is its own account's alone.
import '../foundation/private-creation-mask.js';
import { existsSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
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
import './platform/auth-relay-environment.js';
import type { ComposedServer, EntryFacts } from './composition.js';
import { startParentWatchdog } from './lifecycle/parent-watchdog.js';
import { adoptOrphanedDescendants } from './agents/runtime-kit/agent-orphans.js';
import { endProcessesOfEndedServers } from './agents/runtime-kit/ended-server-orphans.js';
import {
  launchCredentials,
  launchHandover,
  type LocalCredentials,
  localApiTokenFilePath,
  removeLocalApiTokenFile,
  WindowCredentialError,
  writeLocalApiTokenFile,
} from './lifecycle/local-api-token.js';
import { reclaimStaleServerPort } from './lifecycle/stale-lock.js';
import { appDataRoot } from '../foundation/local-data.js';
import {
  makePrivateFolder,
  mendedSentence,
  mendPrivateFolders,
  quillmoorOwnFolders,
} from '../foundation/private-data.js';
import { logger } from '../foundation/log.js';
import { errorMessage } from '../foundation/system-errors.js';
import { checkPreparationStorage } from './preparation/state-db.js';
import { createStartFront } from './http/start-front.js';
import { requestPrototypes } from './http/request-prototypes.js';

export { SERVER_PROTOCOL_VERSION } from './http/health-reply.js';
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
// The entry sits one folder below the root: server/index.ts from source, dist/server.js built.
const appRoot = resolvedEnv('QUILLMOOR_APP_ROOT') ?? path.dirname(path.dirname(entryFile));
const rendererDir = path.join(appRoot, 'dist', 'renderer');
const instanceId = process.env.QUILLMOOR_SERVER_INSTANCE_ID;
const localApiTokenFile = localApiTokenFilePath(appDataRoot(), PORT);
closeOwnFolders();
// Before any runtime starts: what their tool servers orphan re-parents here, where it can be ended.
adoptOrphanedDescendants();
// What an earlier server killed outright left running (its runtimes and their tool servers) ends now.
endProcessesOfEndedServers().catch((error: unknown) =>
  log.warn(`Agent processes a stopped server left running could not be ended (${errorMessage(error)}).`),
);

/**
 * The data folder made the account's own before anything is written to it, and what an earlier
 * version left readable by other accounts closed meanwhile, said once in the log.
 */
function closeOwnFolders(): void {
  try {
    makePrivateFolder(appDataRoot());
  } catch (error) {
    log.warn(`Quillmoor's data folder could not be made private to this account (${errorMessage(error)}).`);
  }
  mendPrivateFolders(quillmoorOwnFolders()).then(
    (count) => {
      const sentence = mendedSentence(count);
      if (sentence !== undefined) log.info(sentence);
    },
    (error: unknown) =>
      log.warn(`Some of Quillmoor's data may still be readable by other accounts (${errorMessage(error)}).`),
  );
}

function stopLoading(message: string): never {
  log.error(message);
  process.exit(1);
}

// Read once, from the desktop's pipe, which is closed then, so that no child inherits it.
function readLaunchCredentials(): LocalCredentials {
  try {
    return launchCredentials();
  } catch (error) {
    if (!(error instanceof WindowCredentialError)) throw error;
    return stopLoading(
      `The desktop's window credential could not be read (${error.message}). Quit Quillmoor and start it again.`,
    );
  }
}
const credentials = readLaunchCredentials();
// The desktop hands its other secrets of this launch through the same pipe; a server started without one
// may be given them in its environment.
const handover = launchHandover();
const shutdownToken = handover.shutdown ?? process.env.QUILLMOOR_SHUTDOWN_TOKEN ?? '';

if (!Number.isInteger(PORT) || PORT < 1 || PORT > 65535) {
  stopLoading(`port ${PORT} is not a valid TCP port — pass --port=N with a whole number N from 1 to 65535.`);
}
if (!developmentProxyMode && !existsSync(path.join(rendererDir, 'index.html'))) {
  stopLoading(
    `${path.join(rendererDir, 'index.html')} was not found: the renderer has to be built first. Run "npm run build", then start the server again.`,
  );
}

// ---------------------------------------------------------------------------
// Listening. The storage probe runs while the first connections queue; the composition
// root loads once the probe has been answered, or a moment after listening.

// Made with the prototypes the app takes as its own once composed (see request-prototypes.ts).
const prototypes = requestPrototypes();
const server = createServer({ IncomingMessage: prototypes.IncomingMessage, ServerResponse: prototypes.ServerResponse });
server.listen(PORT, LISTEN_HOST);

const entry: EntryFacts = {
  server,
  requestPrototypes: prototypes,
  port: PORT,
  entryFile,
  appRoot,
  resourcesPath: resolvedEnv('QUILLMOOR_RESOURCES_PATH') ?? appRoot,
  rendererDir,
  pdfAssetsDir: path.join(appRoot, 'node_modules', 'pdfjs-dist'),
  ...(instanceId !== undefined ? { instanceId } : {}),
  shutdownToken,
  handedTokens: {
    ...(handover.oauthReturn === undefined ? {} : { oauthReturn: handover.oauthReturn }),
    ...(handover.externalFile === undefined ? {} : { externalFile: handover.externalFile }),
  },
  credentials,
  localApiTokenFile,
  ...(developmentProxyMode ? { developmentPagePort: numberOr(process.env.VITE_PORT, DEFAULT_VITE_PORT) } : {}),
  preparationStorage: checkPreparationStorage(),
};

const front = createStartFront({
  port: PORT,
  developmentProxy: developmentProxyMode,
  health: { ...entry, pid: process.pid, checkPreparationStorage: () => entry.preparationStorage },
  compose: async () => (await import('./composition.js')).composeServer(entry),
  onComposeFailure: (error) => {
    log.error(
      'The server could not load its services; restart Quillmoor, and reinstall it if this happens again.',
      error,
    );
    server.close(() => {});
    removeLocalApiTokenFile(localApiTokenFile, credentials.tool);
    // A moment for the refusals already written to reach their callers.
    setTimeout(() => process.exit(1), 200);
  },
});
server.on('request', (req: IncomingMessage, res: ServerResponse) => front.request(req, res));
server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => front.upgrade(req, socket, head));

/** Resolves with the composed server once its services and app are built (the scripted test entry waits for it). */
export const composed: Promise<ComposedServer> = front.composed;

// The tool credential only, written once the port is ours, before the first request is
// read: a server that fails to bind must not replace the file of the server that holds the port.
function leaveLocalApiTokenFile(): void {
  try {
    writeLocalApiTokenFile(localApiTokenFile, credentials.tool);
  } catch (error) {
    log.warn(
      `The local API token could not be written to ${localApiTokenFile} (${errorMessage(error)}). Windows still work; an agent's project tools report that Quillmoor is not reachable.`,
    );
  }
}

server.once('listening', () => {
  leaveLocalApiTokenFile();
  log.info(`listening on http://${LISTEN_HOST}:${PORT}`);
  front.listening();
});

let portReclaimAttempted = false;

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

// ---------------------------------------------------------------------------
// Shutdown: the composed server's ladder once it is built; before then there is nothing
// of it to stop but the listener and the token file.

let shuttingDown = false;

function startShutdown(reason: string): void {
  const built = front.built();
  if (built !== undefined) {
    built.shutdown(reason).catch((error: unknown) => log.error('shutdown failed:', error));
    return;
  }
  if (shuttingDown) return;
  shuttingDown = true;
  log.info(`shutdown: ${reason}`);
  server.close(() => {});
  removeLocalApiTokenFile(localApiTokenFile, credentials.tool);
  process.exit(0);
}

// A server the desktop started shares its terminal's job: Ctrl+C and a closed terminal reach it
// together with the desktop, which first has each window save its work through this server and
// then stops it (and should the desktop end first, the watchdog below stops it). Run alone, or
// sent SIGTERM, it stops at once.
for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) {
  const leftToDesktop = shutdownToken !== '' && signal !== 'SIGTERM';
  process.on(signal, () => {
    if (leftToDesktop)
      log.info(`${signal}: left to the desktop, which stops this server once its windows saved their work`);
    else startShutdown(signal);
  });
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
