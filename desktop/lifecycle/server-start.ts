// The one shared start of the local server: the child is spawned and waited
// for (a server this launch did not start is never taken over); a failed start
// is shown to the window that waited for it.
import type { ChildProcess } from 'node:child_process';
import path from 'node:path';
import { readAppConfigStrict } from '../../foundation/app-config.js';
import { appDataRoot } from '../../foundation/local-data.js';
import { readHostedService, readTelemetryDestination } from '../../foundation/remote-hosts.js';
import { createServerStartTelemetry } from '../../foundation/server-start-telemetry.js';
import { errorMessage } from '../../foundation/system-errors.js';
import { telemetryAvailable, usageBatchUrl } from '../../foundation/telemetry-state.js';
import { createAuthNetworkBridge } from '../account/auth-network.js';
import {
  type HealthProbe,
  probeServerHealth,
  readServerLogTail,
  ServerStartError,
  startServer,
} from '../main-probe.js';
import type { PlatformFetch } from '../platform/port.js';
import { HOST_PROCESS_LABEL, type MainContext, type ServerSectionContext } from './main-context.js';
import type { AuthNetworkBridge, ServerStartTelemetry } from './main-options.js';
import type { ServerChild } from './server-child.js';
import type { ServerLog } from './server-log.js';
import type { WindowLookup } from './window-lookup.js';

export const SERVER_PROTOCOL_VERSION = 1;
const ARBITRATION_PROBE_LIMIT_MS = 300;
/** In memory only, no cache, the system's proxy: sign-in and usage traffic shares nothing with the windows. */
const ACCOUNT_NETWORK_PARTITION = 'quillmoor-account-network';

export interface ServerStartServices {
  readonly serverStartTelemetry: ServerStartTelemetry;
  readonly makeAuthNetworkBridge: (fetch: PlatformFetch) => Promise<AuthNetworkBridge> | AuthNetworkBridge;
}

/**
 * The recorder of server start-ups and the sign-in relay, each over the outside addresses, the data
 * root and the configuration as the server child, which inherits this environment, reads them.
 */
export function createServerStartServices(ctx: MainContext): ServerStartServices {
  const { options, platform, app, env, log, launchEnv, launchHome } = ctx;
  const { packaged } = ctx.constants;
  const destination = readTelemetryDestination(launchEnv, (message) => log.warn(message));
  const serverStartTelemetry =
    options.serverStartTelemetry ??
    createServerStartTelemetry({
      directory: path.join(appDataRoot(env, launchHome), 'server-start-telemetry'),
      read: () => readAppConfigStrict(path.join(launchHome, '.quillmoor', 'config.json')),
      available: telemetryAvailable(env),
      destination,
      version: app.version,
      distribution: packaged ? 'packaged' : 'source',
      // Straight to the analytics service with this process's own network stack, never through the relay.
      fetch: (url, init) => platform.fetch(url, init),
    });
  const makeAuthNetworkBridge =
    options.createAuthNetworkBridge ??
    ((fetch: PlatformFetch) => {
      const hosted = readHostedService(launchEnv, (message) => log.warn(message));
      return createAuthNetworkBridge({
        fetch,
        usageUrl: usageBatchUrl(destination),
        authBaseUrl: hosted.authBaseUrl,
        galleryDownloadUrl: hosted.galleryDownloadUrl,
      });
    });
  return { serverStartTelemetry, makeAuthNetworkBridge };
}

export interface ServerStartParts {
  readonly services: ServerStartServices;
  readonly serverLog: ServerLog;
  readonly serverChild: ServerChild;
  readonly lookup: WindowLookup;
}

export type ServerStart = ReturnType<typeof createServerStart>;

export function createServerStart(ctx: ServerSectionContext, parts: ServerStartParts) {
  const { platform, app, log, server, nativeDiagnostics } = ctx;
  const { packaged, paths, serverAddress, tokens, appSessionId } = ctx.constants;
  const { serverStartTelemetry, makeAuthNetworkBridge } = parts.services;
  const { getServerLogPath, appendServerLogHint } = parts.serverLog;
  const { spawnServer, stopSpawnedServer } = parts.serverChild;
  const { showMainProcessMessage, isLiveMainWindow } = parts.lookup;

  function probeServer(port: number, timeoutMs: number, instanceId?: string): Promise<HealthProbe> {
    return probeServerHealth(port, timeoutMs, {
      protocolVersion: SERVER_PROTOCOL_VERSION,
      appRoot: paths.projectRoot,
      resourcesPath: paths.resourcesRoot,
      instanceId,
    });
  }

  async function startOwnServer(): Promise<void> {
    const attempt = serverStartTelemetry.begin(appSessionId);
    let spawned: ChildProcess | undefined;
    try {
      if (server.bridge() === undefined) {
        // Made once, before the first spawn: its port and token go into the child's environment.
        server.keepBridge(await makeAuthNetworkBridge(platform.isolatedSession(ACCOUNT_NETWORK_PARTITION).fetch));
      }
      // A window may ask for the server before the ready sequence has chosen the port.
      const port = await serverAddress.settle();
      await startServer({
        packaged,
        port,
        probe: (instanceId, timeoutMs) => probeServer(port, timeoutMs ?? ARBITRATION_PROBE_LIMIT_MS, instanceId),
        spawn: (instanceId) => {
          spawned = spawnServer(instanceId);
          return spawned;
        },
        onStage: (stage, context) => attempt.stage(stage, context),
        ...(ctx.options.serverHandoffTimeoutMs === undefined
          ? {}
          : { handoffTimeoutMs: ctx.options.serverHandoffTimeoutMs }),
        onReady: (probe) => {
          server.ready(probe);
          attempt.stage('ready', probe.instanceId === undefined ? {} : { host_instance_id: probe.instanceId });
        },
      });
      attempt.success(false);
      server.adoptToken(tokens.localApi);
    } catch (error) {
      const startupContext = error instanceof ServerStartError ? error.startupContext : undefined;
      attempt.failed(error, startupContext);
      stopSpawnedServer(spawned);
      // The failure event leaves before an error box blocks this process.
      await serverStartTelemetry.settle();
      // The log is of this launch's child only: a start refused before any spawn shows no earlier launch's log.
      const message = spawned === undefined ? errorMessage(error) : appendServerLogHint(errorMessage(error));
      throw new ServerStartError(message, { cause: error, startupContext });
    }
  }

  let startedListener: (() => void) | undefined;

  /** The one server start every window waits for. */
  async function ensureServer(): Promise<void> {
    const start = server.startOnce(startOwnServer);
    try {
      await start;
      startedListener?.();
    } catch (error) {
      // A newer start, installed after the failed child exited, is left alone.
      server.forgetStart(start);
      throw error;
    }
  }

  /** What the user sees of a failed start, for the window that waited for it. */
  async function showServerStartFailure(error: unknown): Promise<void> {
    const message = errorMessage(error);
    const logPath = getServerLogPath();
    const startupContext = error instanceof ServerStartError ? error.startupContext : undefined;
    nativeDiagnostics.record({ message, cause: error, stderr: readServerLogTail(logPath) }, 'startup', {
      ...startupContext,
      process: HOST_PROCESS_LABEL,
      stage: 'ready',
      app_session_id: appSessionId,
    });
    log.error(`Quillmoor failed to start: ${message}`);
    await showMainProcessMessage(null, {
      type: 'error',
      title: 'Quillmoor failed to start',
      message:
        logPath === undefined ? message : `${message}\n\nServer log: available in the application log directory.`,
    });
    if (![...ctx.openWindows.all].some((window) => isLiveMainWindow(window))) app.quit();
  }

  /** Told each time a wait for the server ends with it running. */
  function whenStarted(listener: () => void): void {
    startedListener = listener;
  }

  return { probeServer, startOwnServer, ensureServer, showServerStartFailure, whenStarted };
}
