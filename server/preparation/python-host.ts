// Where the application and its resources lie, whether this server runs as a
// development runtime, and where an interpreter or a sidecar executable is found.
// The locations are fixed when the server starts.
import { existsSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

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

/** The interpreter: `QUILLMOOR_PYTHON`, else the app's own environment, else "python3" from the PATH. */
export function pythonBin(platform: NodeJS.Platform = process.platform): string {
  const configured = process.env.QUILLMOOR_PYTHON;
  if (configured) return configured;
  const environment = path.join(PROJECT_ROOT, 'python', '.venv.nosync');
  const forms = [path.join('Scripts', 'python.exe'), path.join('bin', 'python')];
  if (platform !== 'win32') forms.reverse();
  for (const form of forms) {
    const candidate = path.join(environment, form);
    if (existsSync(candidate)) return candidate;
  }
  return 'python3';
}

/** `<root>/<name>/<name>`: a folder named after the program holding it (".exe" on Windows). */
export function sidecarExecutable(root: string, name: string, platform: NodeJS.Platform = process.platform): string {
  return path.join(root, name, platform === 'win32' ? `${name}.exe` : name);
}
