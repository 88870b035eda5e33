// The launch's constants: its port, its per-launch tokens, where the server
// entry and its runner are, and the values every section of the main process
// reads from them.
import { randomBytes, randomUUID } from 'node:crypto';
import path from 'node:path';
import type { PlatformKind } from '../../foundation/filesystem-path.js';
import { DEFAULT_PORT, parsePortArg } from '../../shared/port-arg.js';
import { BUG_REPORT_PAGE } from '../platform/app-protocol.js';
import type { LaunchTokens } from '../main-probe.js';
import type { DesktopPlatform } from '../platform/port.js';
import { createServerAddress, type ServerAddress } from './server-address.js';

/** The port of the first "--port=N" or "--port N" after the executable's own path, else the default (8090). */
export function readLaunchPort(argv: readonly string[], defaultPort: number = DEFAULT_PORT): number {
  return parsePortArg(argv.slice(1), defaultPort);
}

/** Whether the command line names the port ("--port=0" and "--port=" name none, as the server reads them). */
export function namesLaunchPort(argv: readonly string[]): boolean {
  return !Number.isNaN(parsePortArg(argv.slice(1), Number.NaN));
}

/** 32 bytes of the system's random source as 64 lower-case hexadecimal characters. */
export function createLaunchToken(): string {
  return randomBytes(32).toString('hex');
}

export interface LaunchPaths {
  /** Packaged: the application archive; from source: the folder above the main-process scripts. */
  readonly projectRoot: string;
  readonly serverEntry: string;
  readonly resourcesRoot: string;
  /** What an unpackaged launch runs the server entry with; a packaged launch uses the shell's script host. */
  readonly sourceRunner: string;
}

/** Set to 1, an unpackaged launch runs the server's TypeScript sources through tsx instead of its build. */
export const SERVER_FROM_SOURCE_VARIABLE = 'QUILLMOOR_SERVER_FROM_SOURCE';

/**
 * An unpackaged launch runs the server the build made, started directly by
 * Node, as an installed build does. The sources run through tsx only
 * as a development choice: named in the environment, or implied by the
 * development page server, whose mode restarts the server on its edits.
 */
export function launchPaths(
  platform: DesktopPlatform,
  scriptDir: string,
  osPlatform: string,
  env: Readonly<Record<string, string | undefined>> = {},
  nodePath: string = defaultNodePath(),
  pathApi: path.PlatformPath = osPlatform === 'win32' ? path.win32 : path.posix,
): LaunchPaths {
  if (platform.app.isPackaged) {
    const projectRoot = platform.app.appPath;
    return {
      projectRoot,
      serverEntry: pathApi.join(projectRoot, 'dist', 'server.js'),
      resourcesRoot: platform.app.resourcesPath,
      sourceRunner: '',
    };
  }
  const projectRoot = pathApi.dirname(pathApi.resolve(scriptDir));
  if (env[SERVER_FROM_SOURCE_VARIABLE] === '1' || env.QUILLMOOR_DEV_VITE === '1') {
    return {
      projectRoot,
      serverEntry: pathApi.join(projectRoot, 'server', 'index.ts'),
      resourcesRoot: projectRoot,
      // With the tsx loader (`createServerArguments`), in the one process that receives the window credential.
      sourceRunner: nodePath,
    };
  }
  return {
    projectRoot,
    serverEntry: pathApi.join(projectRoot, 'dist', 'server.js'),
    resourcesRoot: projectRoot,
    sourceRunner: nodePath,
  };
}

/**
 * The Node that runs an unpackaged server: this one, or the one on the PATH
 * under Electron, whose own runtime cannot load the checkout's native modules
 * (they are built for Node).
 */
function defaultNodePath(): string {
  return process.versions.electron === undefined ? process.execPath : 'node';
}

export function packagedDaemonPath(resourcesRoot: string, osPlatform: string): string {
  const pathApi = osPlatform === 'win32' ? path.win32 : path.posix;
  const name = osPlatform === 'win32' ? 'quillmoor-daemon.exe' : 'quillmoor-daemon';
  return pathApi.join(resourcesRoot, 'python', 'sidecar', 'quillmoor-daemon', name);
}

export function pathRulesOf(osPlatform: string): PlatformKind {
  if (osPlatform === 'win32' || osPlatform === 'darwin') return osPlatform;
  return 'posix';
}

export interface MainConstants {
  /** Where the server listens; read when used, since a launch that names no port may move off a held default. */
  readonly serverAddress: ServerAddress;
  readonly packaged: boolean;
  readonly developmentPageServer: boolean;
  readonly rendererOrigin: string;
  readonly paths: LaunchPaths;
  readonly tokens: LaunchTokens;
  readonly appSessionId: string;
  readonly bugReportReviewUrl: string;
}

export interface LaunchInputs {
  readonly platform: DesktopPlatform;
  readonly argv: readonly string[];
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly scriptDir: string;
  readonly osPlatform: string;
  readonly paths?: Partial<LaunchPaths> | undefined;
  /** The port a launch that names none tries first; 8090 unless a test names another. */
  readonly defaultServerPort?: number | undefined;
}

/** The port, the addresses, the paths and a fresh set of tokens for this launch. */
export function createMainConstants(launch: LaunchInputs): MainConstants {
  const { platform, env, osPlatform } = launch;
  const packaged = platform.app.isPackaged;
  const developmentPageServer = !packaged && env.QUILLMOOR_DEV_VITE === '1';
  const serverAddress = createServerAddress({
    launchPort: readLaunchPort(launch.argv, launch.defaultServerPort),
    // The development page server's pages live on the server's own origin, and with it their storage: it stays put.
    movable: !namesLaunchPort(launch.argv) && !developmentPageServer,
  });
  const rendererOrigin = developmentPageServer ? serverAddress.url() : platform.rendererOrigin;
  const paths: LaunchPaths = { ...launchPaths(platform, launch.scriptDir, osPlatform, env), ...launch.paths };
  return {
    serverAddress,
    packaged,
    developmentPageServer,
    rendererOrigin,
    paths,
    tokens: {
      shutdown: createLaunchToken(),
      oauthReturn: createLaunchToken(),
      externalFile: createLaunchToken(),
      localApi: createLaunchToken(),
    },
    appSessionId: randomUUID(),
    bugReportReviewUrl: `${rendererOrigin}/${BUG_REPORT_PAGE}`,
  };
}
