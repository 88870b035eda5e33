// Where the index daemon's program lies and how it is started: a configured
// executable, the packaged one, the build's link in the checkout, or the
// checkout's script run by this runtime; a missing one is said with the next step.
import path from 'node:path';
import { INDEX_COMPONENT_MISSING_CODE } from '../../shared/index-daemon.js';
import { globalVectorStoreDir } from '../../foundation/local-data.js';
import { nativeComponentUnavailable } from '../preparation/native-component.js';
import { isFile, PROJECT_ROOT, RESOURCES_ROOT, sidecarExecutable } from '../preparation/python-host.js';

export const DAEMON_EXECUTABLE_NAME = 'quillmoor-daemon';

export interface DaemonCommand {
  readonly command: string;
  readonly args: readonly string[];
  readonly cwd: string;
}

/** Where the daemon may lie; the server's own is fixed at start, tests build others. */
export interface DaemonHost {
  readonly projectRoot: string;
  readonly resourcesRoot: string;
  readonly env: NodeJS.ProcessEnv;
  readonly platform: NodeJS.Platform;
  /** The runtime that runs the daemon's script; undefined where it cannot (Electron's binary runs as Node only when told). */
  readonly nodePath: string | undefined;
}

function serverDaemonHost(): DaemonHost {
  return {
    projectRoot: PROJECT_ROOT,
    resourcesRoot: RESOURCES_ROOT,
    env: process.env,
    platform: process.platform,
    nodePath: process.versions.electron === undefined ? process.execPath : undefined,
  };
}

/** The index program could not be found: the message names it and the next step. */
export class IndexComponentMissingError extends Error {
  readonly code = INDEX_COMPONENT_MISSING_CODE;
  constructor(message: string) {
    super(message);
    this.name = 'IndexComponentMissingError';
  }
}

/**
 * The daemon's command, the same for every kind of launch: a configured
 * executable, else the packaged one, else the link the build leaves in the
 * checkout, else the checkout's own script run by this runtime.
 */
export function daemonCommand(host: DaemonHost, storeRoot: string): DaemonCommand {
  const configured = host.env.QUILLMOOR_DAEMON_BIN;
  if (configured) {
    if (!isFile(configured)) {
      throw new IndexComponentMissingError(
        'The search index program that QUILLMOOR_DAEMON_BIN names was not found. Name an existing program there, or unset it.',
      );
    }
    return { command: configured, args: ['--store-root', storeRoot], cwd: path.dirname(configured) };
  }
  const executable = [
    sidecarExecutable(path.join(host.resourcesRoot, 'python', 'sidecar'), DAEMON_EXECUTABLE_NAME, host.platform),
    sidecarExecutable(path.join(host.projectRoot, 'python', 'sidecar.nosync'), DAEMON_EXECUTABLE_NAME, host.platform),
  ].find(isFile);
  if (executable) return { command: executable, args: ['--store-root', storeRoot], cwd: path.dirname(executable) };
  const script = path.join(host.projectRoot, 'bin', DAEMON_EXECUTABLE_NAME);
  if (host.nodePath !== undefined && isFile(script)) {
    return { command: host.nodePath, args: [script, '--store-root', storeRoot], cwd: host.projectRoot };
  }
  throw new IndexComponentMissingError(
    host.resourcesRoot !== host.projectRoot
      ? 'The search index program is missing from this installation, so search is off. Reinstall Quillmoor.'
      : 'The search index program is missing, so search is off. Run "npm run build" in the Quillmoor folder, then restart Quillmoor.',
  );
}

/** The server's daemon command; refused on a system its native parts cannot run on. */
export async function resolveDaemonCommand(): Promise<DaemonCommand> {
  const host = serverDaemonHost();
  if (host.resourcesRoot !== host.projectRoot) {
    const refusal = nativeComponentUnavailable();
    if (refusal) throw new Error(refusal);
  }
  return daemonCommand(host, globalVectorStoreDir());
}

/** The store root a daemon command names (`--store-root <dir>`), as the server chose it. */
export function storeRootOf(command: DaemonCommand): string | undefined {
  const at = command.args.indexOf('--store-root');
  const root = at === -1 ? undefined : command.args[at + 1];
  return root === undefined ? undefined : path.resolve(command.cwd ?? '.', root);
}
