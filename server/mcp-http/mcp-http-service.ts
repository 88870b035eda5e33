// The tool service over HTTP: the loopback `/mcp`, the optional container listener,
// and the status the Settings screen shows. Listener changes run one after another
// in call order, each caller getting its own result.
import { networkInterfaces } from 'node:os';
import type { McpHttpStatusWire } from '../../shared/protocols/http/mcp.js';
import { logger } from '../../foundation/log.js';
import { errorMessage } from '../../foundation/system-errors.js';
import {
  createMcpHttpSettingsStore,
  DEFAULT_MCP_DOCKER_PORT,
  type McpHttpSettings,
  type McpHttpSettingsStore,
} from './mcp-http-settings.js';

const log = logger('mcp-http');

// The name the container runtimes give the host machine inside a container.
const CONTAINER_HOST_ALIAS = 'host.docker.internal';
const LINUX_BRIDGES = ['docker0', 'podman0', 'cni-podman0'];

export const NO_CONTAINER_NETWORK =
  'No container network was found on this computer. Start Docker or Podman, then turn on container access again.';

export interface DockerListenerHandle {
  readonly port: number;
  close(): Promise<void>;
}

/** What `/mcp` needs wherever it is served. */
export interface McpEndpoint {
  /** The local server's loopback base URL; the dispatcher's own links point at it. */
  readonly baseUrl: string;
  /** The current bearer token, read anew per request; throws when the settings cannot be read. */
  readonly readToken: () => string;
}

export interface DockerListenerRequest extends McpEndpoint {
  host: string;
  port: number;
}

export type DockerListenerOpener = (request: DockerListenerRequest) => Promise<DockerListenerHandle>;

/**
 * The address the container listener binds: the container bridge on Linux, where
 * containers reach the host through it; loopback elsewhere, where the desktop
 * container runtimes relay the host alias to the host's loopback. Never every
 * interface, which would hand the project tools to every network the computer joins.
 */
export function containerBridgeAddress(
  platform: NodeJS.Platform = process.platform,
  interfaces: ReturnType<typeof networkInterfaces> = networkInterfaces(),
): string | undefined {
  if (platform !== 'linux') return '127.0.0.1';
  for (const name of LINUX_BRIDGES) {
    const address = interfaces[name]?.find((entry) => entry.family === 'IPv4');
    if (address !== undefined) return address.address;
  }
  return undefined;
}

export interface McpHttpServiceOptions {
  webPort: number;
  /** A fixed container port, ahead of the stored one. */
  dockerPort?: number;
  settings?: McpHttpSettingsStore;
  /** Opens the container listener; the composition root hands in the real one. */
  openDockerListener: DockerListenerOpener;
  /** Where the container listener binds; undefined when no container network exists. */
  findBridgeAddress?: () => string | undefined;
}

export interface McpHttpService {
  /** What the loopback `/mcp` routes serve with. */
  readonly endpoint: McpEndpoint;
  start(): Promise<void>;
  close(): Promise<void>;
  status(): McpHttpStatusWire;
  rotateToken(): McpHttpStatusWire;
  setDockerAccess(enabled: boolean): Promise<McpHttpStatusWire>;
  setDockerPort(port: number): Promise<McpHttpStatusWire>;
}

export function createMcpHttpService(options: McpHttpServiceOptions): McpHttpService {
  const settings = options.settings ?? createMcpHttpSettingsStore();
  const openListener = options.openDockerListener;
  const findBridge = options.findBridgeAddress ?? (() => containerBridgeAddress());
  const baseUrl = `http://127.0.0.1:${options.webPort}`;
  let started = false;
  let listener: DockerListenerHandle | undefined;
  let dockerError: string | undefined;
  let settingsError: string | undefined;
  let chain: Promise<unknown> = Promise.resolve();

  function queued<T>(transition: () => Promise<T>): Promise<T> {
    const result = chain.then(transition, transition);
    chain = result.catch(() => {});
    return result;
  }

  function readCurrent(): McpHttpSettings {
    try {
      const current = settings.current();
      settingsError = undefined;
      return current;
    } catch (error) {
      settingsError ??= errorMessage(error);
      throw error;
    }
  }

  function ensureSettings(): McpHttpSettings {
    try {
      const current = settings.ensure();
      settingsError = undefined;
      return current;
    } catch (error) {
      settingsError = errorMessage(error);
      throw error;
    }
  }

  const readToken = () => readCurrent().token;

  async function openOn(loaded: McpHttpSettings): Promise<DockerListenerHandle> {
    const host = findBridge();
    if (host === undefined) throw new Error(NO_CONTAINER_NETWORK);
    return openListener({ host, port: options.dockerPort ?? loaded.dockerPort, baseUrl, readToken });
  }

  function status(): McpHttpStatusWire {
    let loaded: McpHttpSettings | undefined;
    try {
      loaded = readCurrent();
    } catch {
      try {
        loaded = ensureSettings();
      } catch {
        loaded = undefined;
      }
    }
    const dockerPort = listener?.port ?? options.dockerPort ?? loaded?.dockerPort ?? DEFAULT_MCP_DOCKER_PORT;
    return {
      loopbackUrl: `${baseUrl}/mcp`,
      dockerUrl: `http://${CONTAINER_HOST_ALIAS}:${dockerPort}/mcp`,
      dockerPort,
      token: loaded?.token ?? null,
      dockerAccess: loaded?.dockerAccess ?? false,
      dockerActive: listener !== undefined,
      ...(dockerError !== undefined ? { dockerError } : {}),
      ...(settingsError !== undefined ? { settingsError } : {}),
    };
  }

  try {
    settings.ensure();
  } catch (error) {
    settingsError = errorMessage(error);
  }

  return {
    endpoint: { baseUrl, readToken },
    start: () =>
      queued(async () => {
        if (started) return;
        started = true;
        let loaded: McpHttpSettings;
        try {
          loaded = ensureSettings();
        } catch {
          return;
        }
        if (!loaded.dockerAccess || listener !== undefined) return;
        try {
          listener = await openOn(loaded);
          dockerError = undefined;
          log.info(`Docker MCP listener active on port ${listener.port}`);
        } catch (error) {
          dockerError = errorMessage(error);
          log.warn(`Docker MCP listener failed: ${dockerError}`);
        }
      }),
    close: () =>
      queued(async () => {
        const handle = listener;
        started = false;
        if (handle === undefined) return;
        await handle.close();
        listener = undefined;
      }),
    status,
    rotateToken() {
      settings.rotateToken();
      settingsError = undefined;
      return status();
    },
    setDockerAccess: (enabled) =>
      queued(async () => {
        const loaded = ensureSettings();
        if (enabled) {
          if (listener !== undefined || !started) {
            if (!loaded.dockerAccess) settings.setDockerAccess(true);
            return status();
          }
          const opened = await openOn(loaded);
          try {
            settings.setDockerAccess(true);
          } catch (storeError) {
            try {
              await opened.close();
            } catch (closeError) {
              listener = opened;
              dockerError = `config write failed and listener rollback failed: ${errorMessage(closeError)}`;
            }
            throw storeError;
          }
          listener = opened;
          dockerError = undefined;
          log.info(`Docker MCP listener active on port ${opened.port}`);
          return status();
        }
        settings.setDockerAccess(false);
        if (listener !== undefined) {
          try {
            await listener.close();
          } catch (error) {
            dockerError = errorMessage(error);
            throw error;
          }
        }
        listener = undefined;
        dockerError = undefined;
        return status();
      }),
    setDockerPort: (port) =>
      queued(async () => {
        const loaded = ensureSettings();
        if (loaded.dockerAccess || listener !== undefined) {
          throw new Error('Disable Docker access before changing the MCP port.');
        }
        settings.setDockerPort(port);
        dockerError = undefined;
        return status();
      }),
  };
}
