// What `npm start` runs after the dependency check: the build (left alone
// while an instance of this checkout runs, since a build would replace the
// files it serves), then the first shell that fits this machine: Electron, else
// the Chromium shell, else the local server alone. The child's exit code is
// the launcher's.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, realpathSync, statSync } from 'node:fs';
import { constants } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium } from '../desktop/platform/chromium/executable.js';
import { appDataRoot } from '../foundation/local-data.js';
import { localApiTokenFileName } from '../shared/local-api-token.js';
import { parsePortArg } from '../shared/port-arg.js';

const ROOT = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const HEALTH_LIMIT_MS = 1500;

export type Launch =
  | { readonly shell: 'electron'; readonly command: string; readonly args: readonly string[] }
  | { readonly shell: 'chromium'; readonly command: string; readonly args: readonly string[] }
  | { readonly shell: 'server'; readonly command: string; readonly args: readonly string[]; readonly notice: string };

export interface LaunchMachine {
  readonly root: string;
  readonly env: NodeJS.ProcessEnv;
  /** As `process.platform` names it. */
  readonly osPlatform: string;
  readonly nodePath: string;
  readonly isRoot: boolean;
}

/**
 * The Electron binary `node_modules/electron/path.txt` names, when it is a
 * file under the package's `dist/`. Only the file is read: loading the
 * package would start a download of the binary.
 */
export function electronBinary(root: string): string | null {
  const dist = path.join(root, 'node_modules', 'electron', 'dist');
  let named: string;
  try {
    named = readFileSync(path.join(root, 'node_modules', 'electron', 'path.txt'), 'utf8').trim();
  } catch {
    return null;
  }
  if (named === '') return null;
  const binary = path.resolve(dist, named);
  if (!binary.startsWith(`${dist}${path.sep}`)) return null;
  try {
    return statSync(binary).isFile() ? binary : null;
  } catch {
    return null;
  }
}

/** macOS and Windows always have one; elsewhere an X or Wayland session must be named. */
export function hasDisplay(env: NodeJS.ProcessEnv, osPlatform: string): boolean {
  if (osPlatform === 'darwin' || osPlatform === 'win32') return true;
  return Boolean(env['DISPLAY'] || env['WAYLAND_DISPLAY']);
}

export function serverOnlyNotice(port: number): string {
  return `No desktop display or Chromium was found, so only the local server runs, at http://127.0.0.1:${port}. Install Chromium (Debian: apt-get install chromium) and start Quillmoor from a desktop session to open its window.`;
}

/** The first of Electron, the Chromium shell and the server alone that this machine can run. */
export function chooseLaunch(machine: LaunchMachine, args: readonly string[]): Launch {
  const entry = path.join(machine.root, 'dist', 'desktop.js');
  const display = hasDisplay(machine.env, machine.osPlatform);
  const electron = display ? electronBinary(machine.root) : null;
  if (electron !== null) {
    // Electron refuses to run as root with its sandbox on, the second launch of a hand-off too.
    const sandbox = machine.isRoot && machine.osPlatform === 'linux' ? ['--no-sandbox'] : [];
    return { shell: 'electron', command: electron, args: [...sandbox, entry, ...args] };
  }
  if (display && findChromium(machine.env).path !== undefined) {
    return { shell: 'chromium', command: machine.nodePath, args: [entry, ...args] };
  }
  return {
    shell: 'server',
    command: machine.nodePath,
    args: [path.join(machine.root, 'dist', 'server.js'), ...args],
    notice: serverOnlyNotice(parsePortArg(args)),
  };
}

function sameFolder(a: unknown, b: string): boolean {
  if (typeof a !== 'string') return false;
  try {
    return realpathSync(a) === realpathSync(b);
  } catch {
    return false;
  }
}

/** Whether the server on the port answers as one started from this checkout. */
export async function instanceOfCheckoutRuns(port: number, root: string): Promise<boolean> {
  try {
    const answer = await fetch(`http://127.0.0.1:${port}/api/health`, { signal: AbortSignal.timeout(HEALTH_LIMIT_MS) });
    if (!answer.ok) return false;
    const health = (await answer.json()) as { app?: unknown; appRoot?: unknown };
    return health.app === 'quillmoor' && sameFolder(health.appRoot, root);
  } catch {
    return false;
  }
}

/**
 * The ports a running instance of this account may listen on: the named one; else the default and each port
 * whose tool-credential file the account's data folder holds, since a launch that found the default held by
 * something it did not start took a port the system gave.
 */
export function instancePorts(args: readonly string[], dataRoot: string): number[] {
  const named = parsePortArg(args, Number.NaN);
  if (!Number.isNaN(named)) return [named];
  const prefix = localApiTokenFileName(0).replace(/0$/, '');
  let names: string[] = [];
  try {
    names = readdirSync(dataRoot);
  } catch {
    // No data folder yet: no instance ran.
  }
  const ports = names
    .filter((name) => name.startsWith(prefix))
    .map((name) => Number(name.slice(prefix.length)))
    .filter((port) => Number.isInteger(port) && port > 0 && port < 65536);
  return [...new Set([parsePortArg(args), ...ports])];
}

/** Runs a child with this terminal, passing the launcher's signals on; settles with its exit code. */
function run(command: string, args: readonly string[]): Promise<number> {
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd: ROOT, stdio: 'inherit' });
    // Without a pid the start failed, and Node would signal the launcher's own group instead.
    const forward = (signal: NodeJS.Signals) => child.pid !== undefined && child.kill(signal);
    const signals = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;
    for (const signal of signals) process.on(signal, forward);
    const done = (code: number) => {
      for (const signal of signals) process.off(signal, forward);
      resolve(code);
    };
    child.once('error', (error) => {
      console.error(`Quillmoor could not run ${command}: ${error.message}.`);
      done(1);
    });
    child.once('exit', (code, signal) => done(code ?? 128 + (signal === null ? 0 : constants.signals[signal])));
  });
}

export async function launch(args: readonly string[]): Promise<number> {
  const choice = chooseLaunch(
    {
      root: ROOT,
      env: process.env,
      osPlatform: process.platform,
      nodePath: process.execPath,
      isRoot: process.getuid?.() === 0,
    },
    args,
  );
  const entry = choice.shell === 'server' ? choice.args[0]! : path.join(ROOT, 'dist', 'desktop.js');
  const answers = await Promise.all(
    instancePorts(args, appDataRoot()).map((port) => instanceOfCheckoutRuns(port, ROOT)),
  );
  const running = answers.includes(true);
  if (!running || !existsSync(entry)) {
    const built = await run(process.execPath, [path.join(ROOT, 'scripts', 'build.mjs')]);
    if (built !== 0) return built;
  }
  if (choice.shell === 'server') console.error(choice.notice);
  return run(choice.command, choice.args);
}
