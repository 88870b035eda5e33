// Installing and updating the native agents through each vendor's official
// install script: a bounded HTTPS download (certificate checks always on, every
// redirect hop https), the vendor's script run by the shell it expects in a
// process group of its own, its output turned into progress messages, and an
// executable check of what it left in the vendor's native location.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import https from 'node:https';
import path from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { environmentFor, SCRIPT_RUNTIME_VARIABLE } from '../../../foundation/child-environment.js';
import { appDataRoot } from '../../../foundation/local-data.js';
import { logger } from '../../../foundation/log.js';
import { agentInstallerOrigin } from '../../../foundation/remote-hosts.js';
import { errorCode, errorMessage } from '../../../foundation/system-errors.js';
import { terminateExtractorTree, waitForExtractorTree } from '../../preparation/extractor-process.js';
import { agentCliEnv, commandDir, resolveNativeAgentCli } from '../runtime-kit/agent-cli.js';
import { probeAgentCommand } from '../runtime-kit/agent-probe.js';
import { agentSetupDiagnostic, boundedSetupText } from '../runtime-kit/agent-setup-diagnostic.js';
import { downloadFailure, RefusedDownloadAddress } from './download-failure.js';
import { NATIVE_AGENTS, type NativeAgentId, nativeAgentInstallerUrl } from '../runtime-kit/native-agents.js';

const log = logger('agent-installers');

/**
 * Counted in raw body bytes, not characters: a body of exactly 2,000,000 bytes is accepted, one
 * byte more stops the download.
 */
export const INSTALLER_BYTE_LIMIT = 2_000_000;
/**
 * Covers the whole download, every redirect hop and the body together, not each request.
 */
const DOWNLOAD_DEADLINE_MS = 60_000;
/**
 * Bounds two buffers in runInstallerScript: the output kept for an exit error, and a stdout line
 * that has not ended yet.
 */
const OUTPUT_TAIL_CHARS = 4000;
const VERIFY_TIMEOUT_MS = 20_000;
const PATH_REPAIR_TIMEOUT_MS = 15_000;
/**
 * Counts redirects followed, not requests: ten redirects may lead to an eleventh request, and a
 * redirect in that eleventh response is refused.
 */
const MAX_REDIRECTS = 10;

export const CLAUDE_INSTALLER = nativeAgentInstallerUrl('claude');
export const CODEX_INSTALLER = nativeAgentInstallerUrl('codex');
export const ANTIGRAVITY_INSTALLER = nativeAgentInstallerUrl('antigravity');

export interface InstallProgress {
  readonly progress?: number;
  readonly message?: string;
}
export type InstallProgressCallback = (report: InstallProgress) => void;

export interface InstallerShell {
  readonly command: string;
  readonly args: readonly string[];
  readonly kind: 'posix' | 'powershell-7' | 'windows-powershell';
}

/**
 * -File has to stay last, because runInstallerScript appends the script's path straight after
 * these arguments.
 */
const POWERSHELL_FILE_ARGS = ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-File'] as const;

/**
 * SilentlyContinue is needed because the bootstraps set the error preference to Stop first, and
 * removing a variable that is not set would otherwise end the install.
 */
const removeVariableLine = (name: string) => `Remove-Item Env:\\${name} -ErrorAction SilentlyContinue`;

/**
 * Repeats inside the PowerShell session what codexEnvironment does to the child's environment. A
 * posix shell gets no bootstrap and depends on that environment alone.
 */
export const CODEX_PS1_BOOTSTRAP = [
  '$ErrorActionPreference = "Stop"',
  removeVariableLine('CODEX_INSTALL_DIR'),
  removeVariableLine('CODEX_HOME'),
  '$env:CODEX_NON_INTERACTIVE = "true"',
  removeVariableLine(SCRIPT_RUNTIME_VARIABLE),
] as const;
export const CLAUDE_PS1_BOOTSTRAP = [
  '$ErrorActionPreference = "Stop"',
  removeVariableLine(SCRIPT_RUNTIME_VARIABLE),
] as const;
export const ANTIGRAVITY_PS1_BOOTSTRAP = CLAUDE_PS1_BOOTSTRAP;

/**
 * Kept with its variable unexpanded so the registry entry follows the user's profile folder; the
 * repair script expands it only to compare.
 */
export const WINDOWS_LOCAL_BIN_RAW = '%USERPROFILE%\\.local\\bin';

// ---------------------------------------------------------------------------
// Bounded download

export interface DownloadTrust {
  /** Certificate authorities to trust instead of the platform's; only tests hand one in. */
  readonly ca?: string | Buffer;
}

export interface DownloadOptions extends DownloadTrust {
  /** What is being downloaded ("Codex"), named in the sentence a failure to reach the host becomes. */
  readonly subject?: string;
}

/**
 * Used while building error messages, so it must not throw: text that does not parse as a URL is
 * returned unchanged.
 */
function hostOf(location: string): string {
  try {
    return new URL(location).host;
  } catch {
    return location;
  }
}

/**
 * Settles as soon as the response headers arrive, with the body still unread. The caller must
 * read, drain or destroy that body; the signal stays attached to the request, so an abort also
 * breaks off a body being read.
 */
function getOnce(url: URL, signal: AbortSignal, trust: DownloadTrust): Promise<import('node:http').IncomingMessage> {
  return new Promise((resolve, reject) => {
    const request = https.get(url, { signal, ...(trust.ca !== undefined ? { ca: trust.ca } : {}) }, resolve);
    request.once('error', reject);
  });
}

async function downloadBody(
  location: string,
  signal: AbortSignal,
  limit: number,
  trust: DownloadTrust,
): Promise<string> {
  // An unparsable location throws here, inside the try of fetchBoundedText, and is reported like
  // any other download failure.
  let url = new URL(location);
  for (let hop = 0; ; hop += 1) {
    // Checked at the top of the loop so that it covers the first address and each redirect target
    // before any request goes out.
    if (url.protocol !== 'https:') {
      throw new RefusedDownloadAddress(
        hop === 0
          ? `The download address for ${url.host} is not https, so nothing was downloaded. Use an https address.`
          : `${hostOf(location)} sent the download on to an address that is not https, so it was not followed. Try again later.`,
      );
    }
    const response = await getOnce(url, signal, trust);
    const status = response.statusCode ?? 0;
    const redirect = response.headers.location;
    // A 3xx answer without a Location header is not a redirect to follow; it falls through to the
    // status check and fails, for example as HTTP 304.
    if (status >= 300 && status < 400 && redirect !== undefined) {
      // Draining the unwanted body lets the connection be released; an unread response would hold
      // on to its socket.
      response.resume();
      // hop is 0 for the first request, so redirects at hops 0 to 9 are followed and the one at
      // hop 10 throws.
      if (hop >= MAX_REDIRECTS) {
        throw new RefusedDownloadAddress(
          `${hostOf(location)} redirected the download more than ${MAX_REDIRECTS} times, so it was stopped. Try again later.`,
        );
      }
      // Resolved against the current address, since Location may be relative: "/v2/install.sh"
      // stays on the host that sent it. The loop then checks the new protocol.
      url = new URL(redirect, url);
      continue;
    }
    if (status < 200 || status > 299) {
      response.resume();
      throw new Error(`HTTP ${status}`);
    }
    const chunks: Buffer[] = [];
    let received = 0;
    // The limit applies to bytes that really arrive, so a missing or wrong Content-Length cannot
    // get past it. The chunk that crosses the limit is never stored.
    for await (const chunk of response as AsyncIterable<Buffer>) {
      received += chunk.length;
      if (received > limit) {
        response.destroy();
        throw new Error('Installer exceeded its size limit.');
      }
      chunks.push(chunk);
    }
    // Decoding happens once, after joining, because a multi-byte character may be split between
    // two chunks. A leading byte order mark survives this, which is why the parameter block
    // pattern allows for one.
    return Buffer.concat(chunks).toString('utf8');
  }
}

/** The body of an https location as text, within a byte limit, 60 s and the caller's signal. */
export async function fetchBoundedText(
  location: string,
  signal: AbortSignal,
  limit: number,
  options: DownloadOptions = {},
): Promise<string> {
  const deadline = AbortSignal.timeout(DOWNLOAD_DEADLINE_MS);
  // Whichever fires first ends the request. The two signals stay separate as well, so the catch
  // below can tell a cancellation from a timeout.
  const combined = AbortSignal.any([signal, deadline]);
  try {
    return await downloadBody(location, combined, limit, options);
  } catch (error) {
    // The caller's cancellation wins: its own reason is passed on in place of the network error it
    // provoked, and timedOut stays false even if the deadline has passed too.
    throw downloadFailure(signal.aborted ? signal.reason : error, {
      host: hostOf(location),
      subject: options.subject,
      timedOut: !signal.aborted && deadline.aborted,
      timeLimitMs: DOWNLOAD_DEADLINE_MS,
    });
  }
}

// ---------------------------------------------------------------------------
// Shell choice

function envValue(env: NodeJS.ProcessEnv, name: string): string | undefined {
  // Windows variable names ignore case, but a plain object copy of the environment does not: PATH
  // may be stored as "Path". The first matching key is used.
  const key = Object.keys(env).find((candidate) => candidate.toUpperCase() === name.toUpperCase());
  return key === undefined ? undefined : env[key];
}

function defaultIsFile(candidate: string): boolean {
  try {
    return statSync(candidate).isFile();
  } catch {
    return false;
  }
}

/**
 * Prefers PowerShell 7, from PATH first and then its usual install folders, and falls back to
 * Windows PowerShell. It returns a shell even when no candidate exists, so a missing program only
 * shows up when it is started.
 */
function windowsPowerShell(env: NodeJS.ProcessEnv, isFile: (candidate: string) => boolean): InstallerShell {
  const candidates: string[] = [];
  for (const entry of (envValue(env, 'PATH') ?? '').split(';')) {
    // PATH entries may be wrapped in double quotes, which are not part of the folder name. Empty
    // entries, as left by ";;", are skipped.
    const dir = entry.trim().replace(/^"(.*)"$/, '$1');
    if (dir !== '') candidates.push(path.win32.join(dir, 'pwsh.exe'));
  }
  // ProgramW6432 names the 64-bit folder even for a 32-bit process, so it goes first. In a 64-bit
  // process both variables usually agree, and the duplicate is dropped below.
  for (const root of ['ProgramW6432', 'ProgramFiles']) {
    const folder = envValue(env, root);
    if (folder) candidates.push(path.win32.join(folder, 'PowerShell', '7', 'pwsh.exe'));
  }
  const tried = new Set<string>();
  for (const candidate of candidates) {
    const key = candidate.toLowerCase();
    if (tried.has(key)) continue;
    tried.add(key);
    if (isFile(candidate)) return { command: candidate, args: [...POWERSHELL_FILE_ARGS], kind: 'powershell-7' };
  }
  const systemRoot = envValue(env, 'SystemRoot');
  const inbox = systemRoot
    ? path.win32.join(systemRoot, 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe')
    : '';
  // Without a confirmed path the bare name is used, leaving the lookup to the system when the
  // process starts.
  return {
    command: inbox !== '' && isFile(inbox) ? inbox : 'powershell.exe',
    args: [...POWERSHELL_FILE_ARGS],
    kind: 'windows-powershell',
  };
}

/**
 * The posix shell has no arguments because the script reaches it through standard input. All
 * parameters have defaults, so the function can serve directly as a plan's shell step.
 */
export function resolveCodexInstallerShell(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
  isFile: (candidate: string) => boolean = defaultIsFile,
): InstallerShell {
  return platform === 'win32' ? windowsPowerShell(env, isFile) : { command: '/bin/sh', args: [], kind: 'posix' };
}

/**
 * Differs from the Codex choice only on posix, where it picks bash instead of sh. The Antigravity
 * plan uses it too.
 */
export function resolveClaudeInstallerShell(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
  isFile: (candidate: string) => boolean = defaultIsFile,
): InstallerShell {
  return platform === 'win32' ? windowsPowerShell(env, isFile) : { command: '/bin/bash', args: [], kind: 'posix' };
}

// ---------------------------------------------------------------------------
// Running the script

/** The vendor's script with the bootstrap lines after its parameter block, where PowerShell insists on one. */
export function agentPowerShellInstallerScript(vendorScript: string, bootstrapLines: readonly string[]): string {
  const block = `${bootstrapLines.join('\r\n')}\r\n`;
  // Matches an optional byte order mark, blank space and CmdletBinding attribute, then "param(" up
  // to the first line that starts with ")", including that line's end. PowerShell accepts a
  // script's param block only ahead of other statements, so the bootstrap has to follow it.
  const parameters = /^\uFEFF?\s*(?:\[CmdletBinding\(\)\]\s*)?param\([\s\S]*?^\).*(?:\r?\n|$)/im.exec(vendorScript);
  // With the m flag the pattern can also match further down, such as a function's own param block.
  // Only a match at index 0 is the script's; otherwise the bootstrap goes in front of everything.
  if (parameters === null || parameters.index !== 0) return `${block}${vendorScript}`;
  const end = parameters[0].length;
  return `${vendorScript.slice(0, end)}${block}${vendorScript.slice(end)}`;
}

export interface InstallerScriptOptions {
  readonly tempRoot: string;
  readonly bootstrapLines: readonly string[];
}

/**
 * stderr holds the trimmed tail of both output streams together, not of standard error alone.
 * exitCode is null when the process ended without a code.
 */
export type InstallerExitError = Error & { exitCode: number | null; stderr: string };

function removeWithRetries(folder: string): void {
  try {
    // The retries ride out files that are still briefly held open. Any remaining error is
    // swallowed because this runs in a finally block, where a throw would replace the script's own
    // result.
    rmSync(folder, { recursive: true, force: true, maxRetries: 3, retryDelay: 50 });
  } catch {
    // A leftover script folder under the data root does no harm.
  }
}

/**
 * Resolves only when the script exits with 0 and was not cancelled. A posix shell reads the script
 * from standard input, while PowerShell runs it from a temporary file that is removed again on
 * success, failure and cancellation alike.
 */
export async function runInstallerScript(
  shell: InstallerShell,
  script: string,
  env: NodeJS.ProcessEnv,
  signal: AbortSignal,
  onLine: (line: string) => void,
  options: InstallerScriptOptions,
): Promise<void> {
  // A signal that has already aborted fires no further abort event, so the listener added later
  // would miss it and the script would run.
  if (signal.aborted) throw signal.reason;
  const platform = process.platform;
  let scriptFolder: string | undefined;
  let args: string[] = [];
  if (shell.kind !== 'posix') {
    mkdirSync(options.tempRoot, { recursive: true, mode: 0o700 });
    scriptFolder = path.join(options.tempRoot, `.installer-script.${randomBytes(6).toString('base64url').slice(0, 6)}`);
    // Not recursive on purpose: an existing folder of that name makes this throw, so the script is
    // written only into a folder created by this run.
    mkdirSync(scriptFolder, { mode: 0o700 });
    const file = path.join(scriptFolder, 'install.ps1');
    writeFileSync(file, agentPowerShellInstallerScript(script, options.bootstrapLines), { mode: 0o600 });
    args = [...shell.args, file];
  }
  try {
    let child: ChildProcess;
    try {
      child = spawn(shell.command, args, {
        env,
        windowsHide: true,
        detached: platform !== 'win32',
        stdio: ['pipe', 'pipe', 'pipe'],
      });
    } catch (error) {
      throw error instanceof Error ? error : new Error(errorMessage(error));
    }
    let tail = '';
    const keep = (text: string) => {
      // Both streams append here in order of arrival, and only the last 4000 characters stay, as
      // the end of the output usually explains a failure.
      tail = (tail + text).slice(-OUTPUT_TAIL_CHARS);
    };
    let held = '';
    // Each stream needs its own decoder: it holds back the bytes of a character split between
    // chunks, and sharing one would mix the two streams' halves.
    const stdoutDecoder = new StringDecoder('utf8');
    const stderrDecoder = new StringDecoder('utf8');
    child.stdout?.on('data', (chunk: Buffer) => {
      const text = stdoutDecoder.write(chunk);
      keep(text);
      // Chunks do not end at line breaks. "Down" followed by "load\nVer" reports "Download" and
      // holds "Ver" for the next chunk.
      const lines = (held + text).split(/\r?\n/);
      // The cap keeps a script that prints without ever ending its line from growing the buffer
      // without bound.
      held = (lines.pop() ?? '').slice(-OUTPUT_TAIL_CHARS);
      for (const line of lines) onLine(boundedSetupText(line));
    });
    // Standard error never becomes a progress message; it only feeds the tail quoted in the exit
    // error.
    child.stderr?.on('data', (chunk: Buffer) => keep(stderrDecoder.write(chunk)));
    // A shell that exits before reading the whole script causes EPIPE, and its exit status tells
    // that story better. Without this listener a stream error would be thrown as an uncaught
    // exception.
    child.stdin?.on('error', (error) => {
      if (errorCode(error) !== 'EPIPE') keep(`\n${errorMessage(error)}\n`);
    });
    // Ending the stream marks the end of the script for a posix shell. PowerShell has its file
    // already, so its input is closed at once and a read from it finds no data.
    if (shell.kind === 'posix') child.stdin?.end(script);
    else child.stdin?.end();
    // The abort handler only asks for termination; the wait below still has to settle before this
    // function rejects and the script folder is removed.
    const onAbort = () => terminateExtractorTree(child, { platform });
    signal.addEventListener('abort', onAbort, { once: true });
    let status: number | null;
    try {
      status = await waitForExtractorTree(child, platform);
    } finally {
      signal.removeEventListener('abort', onAbort);
    }
    // Reports a last line that ended without a line break, which the data handler was still
    // holding.
    if (held.trim() !== '') onLine(boundedSetupText(held));
    // Tested before the status, so a script that still exits with 0 after a cancellation is not
    // taken for a finished install.
    if (signal.aborted) throw new Error('Agent installation was cancelled.');
    if (status === 0) return;
    const trimmed = tail.trim();
    // The output tail is part of the message on purpose: codexInstallerFailure searches the
    // message text to recognise one particular failure.
    throw Object.assign(new Error(`Official agent installer exited with code ${status ?? 'unknown'}.\n${trimmed}`), {
      exitCode: status,
      stderr: trimmed,
    }) satisfies InstallerExitError;
  } finally {
    if (scriptFolder !== undefined) removeWithRetries(scriptFolder);
  }
}

// ---------------------------------------------------------------------------
// Executable check, PATH repair, failure mapping

export async function verifyAgentExecutable(
  executable: string,
  label: string,
  env: NodeJS.ProcessEnv = process.env,
  timeoutMs: number = VERIFY_TIMEOUT_MS,
  signal?: AbortSignal,
): Promise<void> {
  try {
    // Running the program shows more than finding the file: one that cannot start, or exits with
    // anything but 0, fails the install.
    const result = await probeAgentCommand(executable, ['--version'], {
      env,
      timeoutMs,
      ...(signal !== undefined ? { signal } : {}),
    });
    if (result.status !== 0) {
      const output = [result.stderr, result.stdout]
        .filter((text) => text !== '')
        .join('\n')
        .trim();
      // Thrown inside the try so that a bad exit code and a probe that fails outright both get the
      // same sentence from the catch below.
      throw Object.assign(new Error(`exited with code ${result.status ?? 'unknown'}: ${output}`), {
        exitCode: result.status,
        stdout: result.stdout,
        stderr: result.stderr,
      });
    }
  } catch (error) {
    throw new Error(
      `${label} was downloaded but did not pass its executable check at ${executable}: ${agentSetupDiagnostic(error)}`,
      { cause: error },
    );
  }
}

/** The PowerShell that puts the entry on the user's own PATH, kept unexpanded, and tells running programs. */
export function windowsUserPathRepairScript(entry: string = WINDOWS_LOCAL_BIN_RAW): string {
  // Inside PowerShell single quotes nothing is expanded, and a quote is written twice: "D:\dev's"
  // becomes 'D:\dev''s'.
  const quoted = `'${entry.replaceAll("'", "''")}'`;
  // Path is read unexpanded, because writing expanded text back would fix the user's other
  // variables at today's values. Entries are compared expanded, without trailing backslash and
  // ignoring case. A missing entry goes last: "C:\a;" becomes "C:\a;%USERPROFILE%\.local\bin",
  // stored as ExpandString so that it still expands. The broadcast is sent even when nothing
  // changed.
  return [
    '$ErrorActionPreference = "Stop"',
    `$entry = ${quoted}`,
    "$key = 'HKCU:\\Environment'",
    'if (-not (Test-Path $key)) { New-Item -Path $key -Force | Out-Null }',
    "$raw = (Get-Item -Path $key).GetValue('Path', '', [Microsoft.Win32.RegistryValueOptions]::DoNotExpandEnvironmentNames)",
    'if ($null -eq $raw) { $raw = "" }',
    "$wanted = [Environment]::ExpandEnvironmentVariables($entry).TrimEnd('\\')",
    "$present = $raw -split ';' | Where-Object { $_ -ne '' } | Where-Object { [Environment]::ExpandEnvironmentVariables($_).TrimEnd('\\') -ieq $wanted }",
    'if (-not $present) {',
    "  $trimmed = $raw.TrimEnd(';')",
    '  $value = if ($trimmed -eq \'\') { $entry } else { "$trimmed;$entry" }',
    "  Set-ItemProperty -Path $key -Name 'Path' -Value $value -Type ExpandString",
    '}',
    'Add-Type -Namespace Quillmoor -Name PathBroadcast -MemberDefinition \'[DllImport("user32.dll", SetLastError = true, CharSet = CharSet.Auto)] public static extern IntPtr SendMessageTimeout(IntPtr hWnd, uint Msg, UIntPtr wParam, string lParam, uint fuFlags, uint uTimeout, out UIntPtr lpdwResult);\'',
    '$result = [UIntPtr]::Zero',
    "[Quillmoor.PathBroadcast]::SendMessageTimeout([IntPtr]0xffff, 0x1A, [UIntPtr]::Zero, 'Environment', 2, 5000, [ref]$result) | Out-Null",
  ].join('\r\n');
}

/**
 * A failed repair does not fail the install, as Claude has already passed its check by then; the
 * user is told to add the folder by hand instead.
 */
export async function ensureWindowsClaudeOnUserPath(onProgress: InstallProgressCallback): Promise<void> {
  const shell = windowsPowerShell(process.env, defaultIsFile);
  let succeeded = false;
  try {
    const result = await probeAgentCommand(
      shell.command,
      ['-NoProfile', '-NonInteractive', '-Command', windowsUserPathRepairScript()],
      { env: process.env, timeoutMs: PATH_REPAIR_TIMEOUT_MS },
    );
    succeeded = result.status === 0;
  } catch {
    succeeded = false;
  }
  onProgress({
    message: succeeded
      ? 'Added %USERPROFILE%\\.local\\bin to your PATH. Open a new terminal to use claude.'
      : 'Claude installed. To use it from a terminal, add %USERPROFILE%\\.local\\bin to your PATH.',
  });
}

const OS_ARCHITECTURE_FAILURE = /property\s+['"]OSArchitecture['"]\s+cannot be found/i;

/**
 * Rewrites the error only when both the shell and the text match. The same text from PowerShell 7
 * keeps its original error, since advice to install PowerShell 7 would not help there.
 */
export function codexInstallerFailure(error: unknown, shell: InstallerShell): Error {
  if (shell.kind === 'windows-powershell' && OS_ARCHITECTURE_FAILURE.test(errorMessage(error))) {
    return new Error(
      'The official Codex installer is incompatible with Windows PowerShell 5.1 on this PC. Install PowerShell 7 (pwsh.exe).',
      { cause: error },
    );
  }
  return error instanceof Error ? error : new Error(errorMessage(error));
}

// ---------------------------------------------------------------------------
// The three installers

export function agentInstallerTempRoot(id: NativeAgentId): string {
  return path.join(appDataRoot(), 'agent-installers', id);
}

type ScriptRunner = (
  shell: InstallerShell,
  script: string,
  env: NodeJS.ProcessEnv,
  signal: AbortSignal,
  onLine: (line: string) => void,
) => Promise<void>;

/**
 * Fixes the agent's bootstrap lines and folder, leaving the signature that runInstaller calls. The
 * folder is worked out at each run, not when the module loads.
 */
const boundRunner =
  (id: NativeAgentId, bootstrapLines: readonly string[]): ScriptRunner =>
  (shell, script, env, signal, onLine) =>
    runInstallerScript(shell, script, env, signal, onLine, { tempRoot: agentInstallerTempRoot(id), bootstrapLines });

export const claudeInstallerScriptRunner = boundRunner('claude', CLAUDE_PS1_BOOTSTRAP);
export const codexInstallerScriptRunner = boundRunner('codex', CODEX_PS1_BOOTSTRAP);
export const antigravityInstallerScriptRunner = boundRunner('antigravity', ANTIGRAVITY_PS1_BOOTSTRAP);

/**
 * Replacements for single steps of runInstaller; a field left out falls back to the agent's plan
 * or to the standard function.
 */
export interface InstallerSteps {
  readonly verify?: typeof verifyAgentExecutable;
  readonly shell?: () => InstallerShell;
  readonly runScript?: ScriptRunner;
  readonly resolveExecutable?: (name: string) => string | null;
  /** Another download location and trust: a test seam; the product fetches the vendor's script with the platform's trust. */
  readonly download?: { readonly location: string; readonly trust?: DownloadTrust };
}

/**
 * What differs between the agents; the order of steps is shared in runInstaller. shell and env are
 * functions so that they are evaluated at install time, after the download.
 */
interface InstallerPlan {
  readonly id: NativeAgentId;
  readonly location: string;
  readonly shell: () => InstallerShell;
  readonly runScript: ScriptRunner;
  readonly env: () => NodeJS.ProcessEnv;
  readonly reportLine: (line: string) => string;
  readonly mapFailure?: (error: unknown, shell: InstallerShell) => Error;
  readonly afterCheck?: (onProgress: InstallProgressCallback) => Promise<void>;
}

/**
 * Covers a script that reports success yet leaves no program behind, so its exit code alone is not
 * taken as proof.
 */
function missingExecutable(label: string, bin: string): Error {
  return new Error(
    `The official ${label} installer exited successfully but no '${bin}' executable was found in its standard install locations (such as ~/.local/bin). Check whether security software quarantined ${label}.`,
  );
}

/**
 * Each step depends on the one before: download, run, locate, check, follow-up. A failure rejects
 * at once, so the later steps and the final "installed" report do not happen.
 */
async function runInstaller(
  plan: InstallerPlan,
  onProgress: InstallProgressCallback,
  signal: AbortSignal,
  steps: InstallerSteps,
): Promise<void> {
  const { label, bin } = NATIVE_AGENTS[plan.id];
  onProgress({ message: `Downloading the official ${label} installer…` });
  const script = await fetchBoundedText(steps.download?.location ?? plan.location, signal, INSTALLER_BYTE_LIMIT, {
    ...steps.download?.trust,
    subject: label,
  });
  const env = plan.env();
  const shell = (steps.shell ?? plan.shell)();
  // Lines that are empty after the plan's clean-up are dropped, so blank output does not wipe the
  // message on display.
  const onLine = (line: string) => {
    const message = plan.reportLine(line);
    if (message !== '') onProgress({ message });
  };
  // Only failures of the script go through the plan's mapping; download and check errors already
  // carry their own wording.
  try {
    await (steps.runScript ?? plan.runScript)(shell, script, env, signal, onLine);
  } catch (error) {
    throw plan.mapFailure === undefined ? error : plan.mapFailure(error, shell);
  }
  // Looked up only after the script has run, because on a first install there is nothing to find
  // before.
  const executable = (steps.resolveExecutable ?? resolveNativeAgentCli)(bin);
  if (executable === null) throw missingExecutable(label, bin);
  await (steps.verify ?? verifyAgentExecutable)(
    executable,
    label,
    agentCliEnv(plan.id, {}, [commandDir(executable)]),
    VERIFY_TIMEOUT_MS,
    signal,
  );
  // Runs after the executable check, so the user's PATH is not changed for a program that does not
  // work.
  if (plan.afterCheck !== undefined) await plan.afterCheck(onProgress);
  // The only report with a number: script output gives no measurable share, so earlier reports
  // carry text alone.
  onProgress({ progress: 1, message: `${label} installed.` });
}

const trimmedLine = (line: string) => line.trim();

function codexLine(line: string): string {
  // Removes the script's arrow prefix: "==> Downloading Codex CLI" becomes "Downloading Codex
  // CLI", which the next line then extends with a note about the long wait.
  const text = line.replace(/^\s*==>\s*/, '').trim();
  return /^downloading codex cli$/i.test(text) ? 'Downloading Codex CLI… this may take several minutes.' : text;
}

/** A vendor's install script gets what that vendor's program would: no other vendor's key. */
function installerEnvironment(agent: NativeAgentId): NodeJS.ProcessEnv {
  return environmentFor(agent, process.env);
}

function codexEnvironment(): NodeJS.ProcessEnv {
  const env = installerEnvironment('codex');
  for (const name of Object.keys(env)) {
    // Drops the user's own location settings, in whatever letter case they are stored, so that
    // they cannot steer the script away from its default folders, where the executable is looked
    // for afterwards.
    if (['CODEX_INSTALL_DIR', 'CODEX_HOME'].includes(name.toUpperCase())) delete env[name];
  }
  // Standard input carries the script or is closed, so a question from the installer could not be
  // answered.
  env.CODEX_NON_INTERACTIVE = 'true';
  return env;
}

/**
 * On Windows a PATH repair follows the executable check; on other platforms the plan has no
 * follow-up step.
 */
export function installClaude(
  onProgress: InstallProgressCallback,
  signal: AbortSignal,
  steps: InstallerSteps = {},
): Promise<void> {
  return runInstaller(
    {
      id: 'claude',
      location: CLAUDE_INSTALLER,
      shell: resolveClaudeInstallerShell,
      runScript: claudeInstallerScriptRunner,
      env: () => installerEnvironment('claude'),
      reportLine: trimmedLine,
      ...(process.platform === 'win32' ? { afterCheck: ensureWindowsClaudeOnUserPath } : {}),
    },
    onProgress,
    signal,
    steps,
  );
}

export function installCodex(
  onProgress: InstallProgressCallback,
  signal: AbortSignal,
  steps: InstallerSteps = {},
): Promise<void> {
  return runInstaller(
    {
      id: 'codex',
      location: CODEX_INSTALLER,
      shell: resolveCodexInstallerShell,
      runScript: codexInstallerScriptRunner,
      env: codexEnvironment,
      reportLine: codexLine,
      mapFailure: codexInstallerFailure,
    },
    onProgress,
    signal,
    steps,
  );
}

/**
 * Shares the shell choice and the bootstrap lines with Claude, so a change to either of those
 * affects both agents.
 */
export function installAntigravity(
  onProgress: InstallProgressCallback,
  signal: AbortSignal,
  steps: InstallerSteps = {},
): Promise<void> {
  return runInstaller(
    {
      id: 'antigravity',
      location: ANTIGRAVITY_INSTALLER,
      shell: resolveClaudeInstallerShell,
      runScript: antigravityInstallerScriptRunner,
      env: () => installerEnvironment('antigravity'),
      reportLine: trimmedLine,
    },
    onProgress,
    signal,
    steps,
  );
}

/** Where a replaced installer origin serves the agent's script: `/<id>.sh`, or `/<id>.ps1` on Windows. */
export function installerSteps(
  id: NativeAgentId,
  origin: string | undefined,
  platform = process.platform,
): InstallerSteps {
  // An empty object leaves every step at its default, including the vendor's own script location.
  if (origin === undefined) return {};
  // No trust is set, so the platform's certificate authorities still apply, and downloadBody still
  // refuses an origin that is not https.
  return { download: { location: `${origin}/${id}${platform === 'win32' ? '.ps1' : '.sh'}` } };
}

export function installNativeRuntime(
  id: string,
  onProgress: InstallProgressCallback,
  signal: AbortSignal,
): Promise<void> {
  // Read on each call, so a changed environment takes effect at the next install; problems it
  // reports go to the log as warnings.
  const origin = agentInstallerOrigin(process.env, (message) => log.warn(message));
  if (id === 'claude') return installClaude(onProgress, signal, installerSteps('claude', origin));
  if (id === 'antigravity') return installAntigravity(onProgress, signal, installerSteps('antigravity', origin));
  // Reached for any id other than the two tested above, so callers have to pass a known agent id.
  return installCodex(onProgress, signal, installerSteps('codex', origin));
}
