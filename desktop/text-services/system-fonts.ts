// The font families installed on this machine, asked of the operating
// system's own listing tool. The windows never get the web view's local-font
// permission, so this is the one way a page learns which families it can use.
import { execFile } from 'node:child_process';
import { fontFamilySchema } from '../../shared/protocols/http/appearance.js';
import { desktopChildEnvironment } from '../child-environment.js';

export type RunCommand = (program: string, args: readonly string[]) => Promise<string>;

export interface FontCommand {
  readonly program: string;
  readonly args: readonly string[];
}

const MAC_SCRIPT =
  'ObjC.import("AppKit"); ObjC.deepUnwrap($.NSFontManager.sharedFontManager.availableFontFamilies).join("\\n")';
// The console's code page would mangle names outside it; the runner reads UTF-8.
const WINDOWS_SCRIPT =
  '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8; Add-Type -AssemblyName System.Drawing; ' +
  '(New-Object System.Drawing.Text.InstalledFontCollection).Families | ForEach-Object { $_.Name }';

/** One command per platform, each printing one family name per line; other platforms have none. */
export const COMMANDS: Readonly<Partial<Record<string, FontCommand>>> = Object.freeze({
  // fontconfig is also what the web view draws text with, so the list matches what a page can render.
  linux: { program: 'fc-list', args: ['--format=%{family[0]}\n'] },
  darwin: { program: 'osascript', args: ['-l', 'JavaScript', '-e', MAC_SCRIPT] },
  win32: { program: 'powershell.exe', args: ['-NoProfile', '-NonInteractive', '-Command', WINDOWS_SCRIPT] },
});

const MAX_OUTPUT_BYTES = 16 * 1024 * 1024;
const TIMEOUT_MS = 15_000;

/** Starts the program directly (never through a shell); a start failure, non-zero exit, time-out or too much output rejects. */
export const runFontCommand: RunCommand = (program, args) =>
  new Promise((resolve, reject) => {
    execFile(
      program,
      [...args],
      {
        env: desktopChildEnvironment('systemQuery', process.env),
        encoding: 'utf8',
        maxBuffer: MAX_OUTPUT_BYTES,
        timeout: TIMEOUT_MS,
        windowsHide: true,
        shell: false,
      },
      (error, stdout) => (error === null ? resolve(stdout) : reject(error)),
    );
  });

const collator = new Intl.Collator('en', { sensitivity: 'base' });

/** The names of one command output that the appearance settings could store, each once, sorted without regard to case. */
export function parseFontFamilies(output: string): string[] {
  const names = new Set<string>();
  for (const line of output.split('\n')) {
    const name = line.replace(/\r$/, '').trim();
    // A leading full stop marks macOS's hidden interface fonts.
    if (name === '' || name.startsWith('.')) continue;
    if (fontFamilySchema.safeParse(name).success) names.add(name);
  }
  // The sort is stable: names that compare equal keep the order they were first seen in.
  return [...names].sort(collator.compare);
}

export async function listSystemFonts(platform: string, runCommand: RunCommand = runFontCommand): Promise<string[]> {
  const command = COMMANDS[platform];
  if (command === undefined) return [];
  return parseFontFamilies(await runCommand(command.program, command.args));
}
