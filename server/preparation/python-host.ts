// Where the application and its resources lie, whether this server runs as a
// development runtime, and which program runs a text extraction.
// The locations are fixed when the server starts.
import { existsSync, statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { LocalComponentStatusWire } from '../../shared/protocols/http/local-components.js';
import { appDataRoot } from '../../foundation/local-data.js';
import { logger } from '../../foundation/log.js';
import { extractorReleaseRepository } from '../../foundation/remote-hosts.js';
import { createExtractorRuntime, type ExtractorRuntime } from './extractor-runtime.js';

function resolvedEnv(name: string): string | undefined {
  const value = process.env[name];
  return value === undefined || value === '' ? undefined : path.resolve(value);
}

/**
 * The folder that holds package.json above this module. The server's entry sits
 * one folder below the application root whether it runs from source or from the
 * bundle, while this module's own depth differs between the two.
 */
function applicationRootAbove(start: string): string {
  for (let folder = start; ; folder = path.dirname(folder)) {
    if (existsSync(path.join(folder, 'package.json'))) return folder;
    if (path.dirname(folder) === folder) return path.dirname(start);
  }
}

export const PROJECT_ROOT =
  resolvedEnv('QUILLMOOR_APP_ROOT') ?? applicationRootAbove(path.dirname(fileURLToPath(import.meta.url)));
export const RESOURCES_ROOT = resolvedEnv('QUILLMOOR_RESOURCES_PATH') ?? PROJECT_ROOT;

/** Whether the server runs unpackaged: read from the environment at each call. */
export function isDevelopmentRuntime(env: NodeJS.ProcessEnv = process.env): boolean {
  return env.QUILLMOOR_DEV_RUNTIME === '1' || env.QUILLMOOR_DEV_VITE === '1';
}

/** A regular file (links followed); any failure to look counts as none. */
export function isFile(candidate: string): boolean {
  try {
    return statSync(candidate).isFile();
  } catch {
    return false;
  }
}

/** `<root>/<name>/<name>`: a folder named after the program holding it (".exe" on Windows). */
export function sidecarExecutable(root: string, name: string, platform: NodeJS.Platform = process.platform): string {
  return path.join(root, name, platform === 'win32' ? `${name}.exe` : name);
}

// ---------------------------------------------------------------------------
// Which program runs an extraction.

export type ExtractorMode = 'pdf' | 'ocr';

export const EXTRACTOR_NOT_READY_MESSAGE = 'PDF/OCR component is not ready yet.';
const EXTRACTOR_NAME = 'quillmoor-extract';

/** What decides the extractor's command; the server's own is fixed at start, tests build others. */
export interface ExtractorHost {
  readonly projectRoot: string;
  readonly resourcesRoot: string;
  readonly env: NodeJS.ProcessEnv;
  readonly platform: NodeJS.Platform;
  /** The runtime that runs the extractor's entry script; undefined where it cannot (Electron's binary). */
  readonly nodePath: string | undefined;
  /** The installed component's executable, or null until it is installed in this process. */
  readonly componentExecutable: () => string | null;
}

export function serverExtractorHost(): ExtractorHost {
  return {
    projectRoot: PROJECT_ROOT,
    resourcesRoot: RESOURCES_ROOT,
    env: process.env,
    platform: process.platform,
    nodePath: process.versions.electron === undefined ? process.execPath : undefined,
    componentExecutable: () => runtime?.current() ?? null,
  };
}

function configured(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const value = env[name];
  return value === undefined || value === '' ? undefined : value;
}

/** Packaged: the resources lie apart from the application. */
export function isPackagedRuntime(host: ExtractorHost = serverExtractorHost()): boolean {
  return host.resourcesRoot !== host.projectRoot;
}

/** Only a packaged runtime without an extractor or interpreter of its own uses the downloadable component. */
export function usesManagedExtractor(host: ExtractorHost = serverExtractorHost()): boolean {
  return (
    isPackagedRuntime(host) &&
    configured(host.env, 'QUILLMOOR_EXTRACT_BIN') === undefined &&
    configured(host.env, 'QUILLMOOR_PYTHON') === undefined
  );
}

/** The script's path among the resources, else among the application's own files. */
export function pythonScript(name: string, host: ExtractorHost = serverExtractorHost()): string {
  const candidates = [path.join(host.resourcesRoot, 'python', name), path.join(host.projectRoot, 'python', name)];
  const found = candidates.find(isFile);
  if (found) return found;
  throw new Error(`Python extractor script not found: ${name}. Looked in: ${candidates.join(', ')}`);
}

/** The executable that stands for the interpreter and script: the component, else a sidecar the build left. */
export function resolvePackagedExtractBin(host: ExtractorHost = serverExtractorHost()): string | null {
  if (isPackagedRuntime(host)) return host.componentExecutable();
  const roots = [
    path.join(host.resourcesRoot, 'python', 'sidecar'),
    path.join(host.projectRoot, 'python', 'sidecar.nosync'),
  ];
  return roots.map((root) => sidecarExecutable(root, EXTRACTOR_NAME, host.platform)).find(isFile) ?? null;
}

export const EXTRACTOR_MISSING_MESSAGE =
  'The PDF and image text extractor is missing, so those files are not searchable. Run "npm run build" in the Quillmoor folder, then restart Quillmoor.';

export interface ExtractorCommand {
  readonly cmd: string;
  readonly args: readonly string[];
}

/**
 * The command of one extraction: an executable gets the mode first, a script
 * does not. The same for every kind of launch: a configured executable, the
 * component or the build's sidecar, an interpreter only where one is named,
 * else the checkout's own extractor entry run by this runtime.
 */
export function extractorSpawn(
  mode: ExtractorMode,
  script: string,
  args: readonly string[],
  host: ExtractorHost = serverExtractorHost(),
): ExtractorCommand {
  // A configured executable is used as given: a missing one fails at the start.
  const executable = configured(host.env, 'QUILLMOOR_EXTRACT_BIN') ?? resolvePackagedExtractBin(host);
  if (executable) return { cmd: executable, args: [mode, ...args] };
  if (usesManagedExtractor(host)) throw new Error(EXTRACTOR_NOT_READY_MESSAGE);
  const interpreter = configured(host.env, 'QUILLMOOR_PYTHON');
  if (interpreter !== undefined) return { cmd: interpreter, args: [pythonScript(script, host), ...args] };
  if (isPackagedRuntime(host)) throw new Error(EXTRACTOR_NOT_READY_MESSAGE);
  const entry = path.join(host.projectRoot, 'extractor', 'bootstrap.mjs');
  if (host.nodePath !== undefined && isFile(entry)) return { cmd: host.nodePath, args: [entry, mode, ...args] };
  throw new Error(EXTRACTOR_MISSING_MESSAGE);
}

// ---------------------------------------------------------------------------
// The server's one component runtime, made on first use: a runtime that never
// needs the component never reads its manifest.

const runtimeLog = logger('extractor-runtime');
let runtime: ExtractorRuntime | undefined;

const EXTRACTOR_MANIFEST_PATH = path.join('python', 'extractor-runtime.json');

export function extractorRuntime(): ExtractorRuntime {
  runtime ??= createExtractorRuntime({
    root: path.join(appDataRoot(), 'components', 'extractor'),
    manifest: async () => JSON.parse(await readFile(path.join(RESOURCES_ROOT, EXTRACTOR_MANIFEST_PATH), 'utf8')),
    releaseRepository: extractorReleaseRepository(process.env, (message) => runtimeLog.warn(message)),
    onFailure: (error) => runtimeLog.warn('component download paused:', error),
  });
  return runtime;
}

export interface ExtractorComponent {
  status(): Promise<LocalComponentStatusWire>;
  retry(): Promise<LocalComponentStatusWire>;
}

const INSTALLED: LocalComponentStatusWire = { status: 'installed', error: null };

/** The component as the local-components routes see it: always installed unless the runtime is managed. */
export const extractorComponent: ExtractorComponent = {
  status: async () => (usesManagedExtractor() ? extractorRuntime().status() : { ...INSTALLED }),
  retry: async () => (usesManagedExtractor() ? extractorRuntime().retry() : { ...INSTALLED }),
};

/** Resumes a download that an earlier server process was asked for. */
export async function resumeExtractorDownload(): Promise<void> {
  if (usesManagedExtractor()) await extractorRuntime().resume();
}

export async function closeExtractorRuntime(): Promise<void> {
  await runtime?.close();
}

/**
 * Waits until the component is installed when this runtime uses it. With the
 * scheduler's lane-yield function the conversion hands its lane back meanwhile.
 */
export async function prepareExtractorRuntime(
  signal: AbortSignal,
  yieldLane?: (until: PromiseLike<unknown>) => Promise<void>,
): Promise<void> {
  if (!usesManagedExtractor()) return;
  if (signal.aborted) throw signal.reason;
  const component = extractorRuntime();
  const current = component.current();
  if (current && isFile(current)) return;
  const installing = component.ensure(signal);
  // The lane may refuse the yield at once (a cancelled task); the rejection is then not this run's to report.
  installing.catch(() => undefined);
  if (yieldLane) await yieldLane(installing);
  else await installing;
}
