// Which Chromium the shell runs, and how. The user's browser may live
// anywhere: QUILLMOOR_CHROMIUM names it, else the first `chromium`,
// `chromium-browser` or `google-chrome` on PATH.
import { accessSync, constants } from 'node:fs';
import path from 'node:path';
import { errorMessage } from '../../../foundation/system-errors.js';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome'];

function executable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export interface ChromiumLookup {
  path?: string;
  /** Why none was found. */
  reason?: string;
}

export function findChromium(env: NodeJS.ProcessEnv = process.env): ChromiumLookup {
  const configured = env['QUILLMOOR_CHROMIUM'];
  if (configured !== undefined && configured !== '') {
    return executable(configured)
      ? { path: configured }
      : { reason: `QUILLMOOR_CHROMIUM (${configured}) is not an executable file` };
  }
  const found = findOnPath(NAMES, env);
  return found === null ? { reason: 'no chromium on PATH and QUILLMOOR_CHROMIUM is not set' } : { path: found };
}

/** The first executable of one of `names` in PATH's folders, or null. */
export function findOnPath(names: readonly string[], env: NodeJS.ProcessEnv = process.env): string | null {
  for (const directory of (env['PATH'] ?? '').split(path.delimiter)) {
    if (directory === '') continue;
    for (const name of names) {
      const candidate = path.join(directory, name);
      if (executable(candidate)) return candidate;
    }
  }
  return null;
}

/**
 * The browser's switches: no network of its own, no first-run or sync, no
 * throttling of windows in the background or out of sight (a hidden window
 * runs a scheduled chat), and every permission prompt denied.
 */
export const CHROMIUM_ARGUMENTS: readonly string[] = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-background-timer-throttling',
  '--disable-renderer-backgrounding',
  '--disable-backgrounding-occluded-windows',
  '--deny-permission-prompts',
];

/** Chromium refuses its sandbox to root, and only to root. */
export function chromiumSandboxAllowed(uid: number | undefined = process.getuid?.()): boolean {
  return uid !== 0;
}

export interface BrowserFlagChoice {
  /** Whether the browser may run its sandbox: decided once, for every Chromium the shell starts. */
  readonly sandbox: boolean;
  /** Tests only: a WAV file the browser plays as its microphone. */
  readonly testMicrophone?: string;
}

/**
 * The switches of every Chromium the shell starts, the first and each second
 * start that asks it for a window alike: a second start that differs (one
 * without --no-sandbox as root) exits before it reaches the first.
 */
export function shellBrowserArguments(choice: BrowserFlagChoice): string[] {
  return [
    ...CHROMIUM_ARGUMENTS,
    ...(choice.sandbox ? [] : ['--no-sandbox']),
    ...(choice.testMicrophone === undefined
      ? []
      : ['--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${choice.testMicrophone}`]),
  ];
}

/**
 * What a second start that exited without handing its window on said: its
 * last error line (D-Bus complaints aside), else its last line.
 */
export function secondStartFailureReason(stderr: string, exitCode: number | null): string {
  const lines = stderr
    .replace(/\u001b\[[0-9;]*m/g, '')
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '');
  const errors = lines.flatMap((line) => {
    const logged = /:ERROR:([^\]]*)\]\s*(.+)$/.exec(line);
    return logged === null || logged[1]!.startsWith('dbus/') ? [] : [logged[2]!.trim()];
  });
  const said = errors.at(-1) ?? lines.at(-1);
  const reason = said === undefined ? `Chromium exited with code ${exitCode ?? 'unknown'}` : said.replace(/\.$/, '');
  return reason.length > 300 ? `${reason.slice(0, 299)}…` : reason;
}

/**
 * One line for a browser that would not start: the first error Chromium
 * itself logged (its D-Bus complaints aside, which never stop it), else the
 * first line of the launch error.
 */
export function chromiumLaunchFailureReason(error: unknown): string {
  const text = errorMessage(error).replace(/\u001b\[[0-9;]*m/g, '');
  for (const line of text.split('\n')) {
    const logged = /\[err\] \[[^\]]*ERROR:([^\]]*)\] (.+)$/.exec(line);
    if (logged !== null && !logged[1]!.startsWith('dbus/')) return logged[2]!.trim().replace(/\.$/, '');
  }
  const first = text.split('\n', 1)[0] ?? '';
  return (
    first
      .replace(/^browserType\.\w+: /, '')
      .trim()
      .replace(/\.$/, '') || 'the browser did not start'
  );
}
