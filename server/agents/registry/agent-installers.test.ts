/*
 * Exercises the agent installers with downloads from a loopback HTTPS server, real /bin/sh
 * scripts, and plain strings for the Windows parts. The server starts once before the tests; a
 * test puts a reply in the shared routes map and then fetches that path, and entries stay until
 * replaced. The groups build on each other: first the bounded download, then running a script,
 * then whole installs that join the two inside a temporary home. The groups that need a POSIX
 * shell are skipped on Windows, while the Windows forms are tested on any platform because they
 * work on passed-in values.
 */
import { existsSync, readFileSync } from 'node:fs';
import { createServer as createHttpServer } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeLoopbackCertificate } from '../../../test-support/loopback-certificate.js';
import { makeTempHome, type TempHome } from '../../../test-support/temp-home.js';
import { isProcessAlive } from '../../../foundation/process-alive.js';
import { agentSetupDiagnostic } from '../runtime-kit/agent-setup-diagnostic.js';
import {
  agentPowerShellInstallerScript,
  codexInstallerFailure,
  fetchBoundedText,
  INSTALLER_BYTE_LIMIT,
  type InstallProgress,
  installClaude,
  installCodex,
  resolveCodexInstallerShell,
  runInstallerScript,
  windowsUserPathRepairScript,
} from './agent-installers.js';

// A loopback HTTPS server whose certificate a throw-away authority signed.
let ca: string;
let server: Server;
/**
 * Known only once the server listens, so it has to be read inside a test and not while the module
 * loads.
 */
let origin: string;
/**
 * Keyed by the exact request path. A handler gets a respond function instead of the raw response,
 * so a test can choose status, body and headers.
 */
const routes = new Map<
  string,
  (respond: (status: number, body?: string, headers?: Record<string, string>) => void) => void
>();

beforeAll(async () => {
  const certificate = makeLoopbackCertificate();
  ca = certificate.ca;
  server = createServer({ key: certificate.key, cert: certificate.cert }, (request, response) => {
    const route = routes.get(request.url ?? '');
    if (route === undefined) {
      response.writeHead(404).end();
      return;
    }
    route((status, body, headers) => response.writeHead(status, headers).end(body));
  });
  // Port 0 lets the system pick a free port, and the address can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

const serve = (route: string, body: string) => routes.set(route, (respond) => respond(200, body));
/**
 * The controller is not kept, so nothing can abort this signal.
 */
const never = new AbortController().signal;
/**
 * A function because origin is still unset when this line runs. The result includes the port, as
 * the error messages do.
 */
const host = () => new URL(origin).host;

describe('fetchBoundedText', () => {
  it('accepts exactly the limit and refuses one byte more', async () => {
    // The letter 'a' is one byte in UTF-8, so the string length equals the byte count and the two
    // bodies sit exactly on the limit and one byte past it.
    serve('/exact', 'a'.repeat(INSTALLER_BYTE_LIMIT));
    serve('/over', 'a'.repeat(INSTALLER_BYTE_LIMIT + 1));
    expect(await fetchBoundedText(`${origin}/exact`, never, INSTALLER_BYTE_LIMIT, { ca })).toHaveLength(
      INSTALLER_BYTE_LIMIT,
    );
    await expect(fetchBoundedText(`${origin}/over`, never, INSTALLER_BYTE_LIMIT, { ca })).rejects.toThrow(
      `Download failed from ${host()}: Installer exceeded its size limit.`,
    );
  });

  it('follows https redirects only, and never fetches a plain http location', async () => {
    serve('/script', 'echo hi');
    // The location is relative, so it has to be resolved against the address that sent it.
    routes.set('/moved', (respond) => respond(302, '', { location: '/script' }));
    routes.set('/downgrade', (respond) => respond(302, '', { location: 'http://127.0.0.1:9/script' }));
    // Points at itself, so only the redirect limit can end the download.
    routes.set('/loop', (respond) => respond(302, '', { location: '/loop' }));
    expect(await fetchBoundedText(`${origin}/moved`, never, 100, { ca })).toBe('echo hi');
    await expect(fetchBoundedText(`${origin}/downgrade`, never, 100, { ca })).rejects.toThrow(
      `${host()} sent the download on to an address that is not https, so it was not followed. Try again later.`,
    );
    await expect(fetchBoundedText(`${origin}/loop`, never, 100, { ca })).rejects.toThrow(
      `${host()} redirected the download more than 10 times, so it was stopped. Try again later.`,
    );
    await expect(fetchBoundedText(`${origin}/missing`, never, 100, { ca })).rejects.toThrow(
      `Download failed from ${host()}: HTTP 404`,
    );
    // A server that really listens is needed here: with a dead port, a failed connection could
    // pass for a refusal. The flag staying false shows that the address was rejected before a
    // request went out.
    let asked = false;
    const plain = createHttpServer((_request, response) => {
      asked = true;
      response.end('echo hi');
    });
    await new Promise<void>((resolve) => plain.listen(0, '127.0.0.1', resolve));
    const port = (plain.address() as AddressInfo).port;
    await expect(fetchBoundedText(`http://127.0.0.1:${port}/x`, never, 100)).rejects.toThrow(
      `The download address for 127.0.0.1:${port} is not https, so nothing was downloaded. Use an https address.`,
    );
    expect(asked).toBe(false);
    await new Promise((resolve) => plain.close(resolve));
  });

  it('puts a host it cannot reach or trust as a sentence with the next step, and keeps the cause out of sight', async () => {
    serve('/script', 'echo hi');
    // Opening and closing a server yields a port that was free a moment ago, so a connection to it
    // is refused.
    const closed = createHttpServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    // Neither case passes the test authority. The first reaches a live server whose certificate
    // cannot be verified; the second finds nobody listening.
    const cases = [
      {
        location: `${origin}/script`,
        text: `Could not make a trusted connection to ${host()} to download Codex. Check the network connection and the computer's date and time, then try again.`,
      },
      {
        location: `https://127.0.0.1:${port}/script`,
        text: `Could not reach 127.0.0.1:${port} to download Codex. Check the network connection, then try again.`,
      },
    ];
    for (const { location, text } of cases) {
      // The catch turns the rejection into a value. Had the download succeeded, failure would be a
      // string without a message and the next check would fail.
      const failure = await fetchBoundedText(location, never, 100, { subject: 'Codex' }).catch(
        (error: unknown) => error,
      );
      expect((failure as Error).message).toBe(text);
      // What a setup failure shows is the sentence alone; the network's own words stay on the cause.
      expect(agentSetupDiagnostic(failure)).toBe(text);
      expect((failure as Error).cause).toBeInstanceOf(Error);
    }
  });
});

describe.runIf(process.platform !== 'win32')('runInstallerScript', () => {
  const posix = { command: '/bin/sh', args: [], kind: 'posix' } as const;
  const options = { tempRoot: path.join(tmpdir(), 'unused'), bootstrapLines: [] };

  // The promise is returned inside an object on purpose. Returned bare, it would be awaited along
  // with run, and a test could not look at lines or cancel while the script is still going.
  async function run(script: string, signal = never) {
    const lines: string[] = [];
    const outcome = runInstallerScript(
      posix,
      script,
      { PATH: '/usr/bin:/bin' },
      signal,
      (line) => lines.push(line),
      options,
    );
    return { lines, outcome };
  }

  it('reports clean lines, a last line without a line feed, and no blank ones', async () => {
    // The colour codes and the carriage return are stripped, giving 'green'. The line of three
    // spaces is passed on unchanged at this level, and 'last' is reported although no line feed
    // follows it.
    const { lines, outcome } = await run("printf '\\033[32mgreen\\033[0m\\r\\n   \\nlast'");
    await outcome;
    expect(lines).toEqual(['green', '   ', 'last']);
  });

  it('fails an exit status with the code and the output tail', async () => {
    // The 600 lines come to 5,290 characters (10 of 7, 90 of 8 and 500 of 9, line feeds included),
    // so the output has to be cut to fit 4,000. The closing check shows that the end is what is
    // kept, with both output streams in it.
    const { outcome } = await run(
      `i=0; while [ $i -lt 600 ]; do echo "line $i"; i=$((i+1)); done; echo oops >&2; exit 3`,
    );
    const error = (await outcome.catch((failure: unknown) => failure)) as Error & { exitCode: number; stderr: string };
    expect(error.message.startsWith('Official agent installer exited with code 3.\n')).toBe(true);
    expect(error.exitCode).toBe(3);
    expect(error.stderr.length).toBeLessThanOrEqual(4000);
    expect(error.stderr.endsWith('line 599\noops')).toBe(true);
  });

  it('ends the whole group when cancelled', async () => {
    const controller = new AbortController();
    // The script starts a sleep in the background, prints that process's id and waits, so the
    // first line identifies a child of the shell and not the shell itself.
    const { lines, outcome } = await run('sleep 30 & echo $!; wait', controller.signal);
    // Cancelling before the id arrives could stop the script before the sleep exists, and there
    // would be nothing to check.
    await vi.waitFor(() => expect(lines).toHaveLength(1));
    controller.abort();
    await expect(outcome).rejects.toThrow('Agent installation was cancelled.');
    // Ending just the shell would leave the sleep running for 30 seconds. The check comes right
    // after the rejection, so the group must be gone by the time the promise settles.
    expect(isProcessAlive(Number(lines[0]))).toBe(false);
  });
});

describe.runIf(process.platform !== 'win32')('official installers', () => {
  let temp: TempHome;
  beforeEach(() => {
    temp = makeTempHome();
  });
  afterEach(() => {
    vi.unstubAllEnvs();
    temp.cleanup();
  });

  // Starts the install at once and returns the growing report list beside the promise. The route
  // must be served first, and the test authority goes along so that the loopback certificate is
  // accepted.
  const install = (route: string, script: string, run = installClaude) => {
    serve(route, script);
    const reports: InstallProgress[] = [];
    const done = run((report) => reports.push(report), never, {
      download: { location: `${origin}${route}`, trust: { ca } },
    });
    return { reports, done };
  };

  // The script writes a small claude that prints a version. It also echoes a line of two spaces,
  // which is missing from the reports: blank lines are dropped between the script runner and the
  // progress callback.
  it('installs a native claude into the home folder', async () => {
    const { reports, done } = await install(
      '/claude.sh',
      'mkdir -p "$HOME/.local/bin"\nprintf \'#!/bin/sh\\necho 2.0.0\\n\' > "$HOME/.local/bin/claude"\nchmod +x "$HOME/.local/bin/claude"\necho "  "\necho "Installing Claude"\n',
    );
    await done;
    expect(reports).toEqual([
      { message: 'Downloading the official Claude installer…' },
      { message: 'Installing Claude' },
      { progress: 1, message: 'Claude installed.' },
    ]);
  });

  // In the first case a claude file does exist, but its text points into the npm package, so it is
  // treated as not found. In the second the program runs and fails, and its exit code and error
  // output become part of the message. Both scripts write the same path, so the first install has
  // to finish before the second starts.
  it('refuses a registry-only copy and an executable that fails its check', async () => {
    const registry = install(
      '/registry.sh',
      'mkdir -p "$HOME/.local/bin"\nprintf \'#!/bin/sh\\nexec node /x/node_modules/@anthropic-ai/claude-code/cli.js\\n\' > "$HOME/.local/bin/claude"\nchmod +x "$HOME/.local/bin/claude"\n',
    );
    await expect(registry.done).rejects.toThrow(
      "The official Claude installer exited successfully but no 'claude' executable was found in its standard install locations (such as ~/.local/bin). Check whether security software quarantined Claude.",
    );
    const broken = install(
      '/broken.sh',
      'mkdir -p "$HOME/.local/bin"\nprintf \'#!/bin/sh\\necho "bad runtime" >&2\\nexit 1\\n\' > "$HOME/.local/bin/claude"\nchmod +x "$HOME/.local/bin/claude"\n',
    );
    await expect(broken.done).rejects.toThrow(
      `Claude was downloaded but did not pass its executable check at ${path.join(temp.home, '.local', 'bin', 'claude')}: exited with code 1: bad runtime`,
    );
  });

  // The variable stands inside double quotes, so the installer's shell fills it in while writing
  // the file. The finished codex then contains 'echo true', which proves that the setting was
  // present during the install.
  it('reports the Codex download line and runs the script non-interactively', async () => {
    const { reports, done } = await install(
      '/codex.sh',
      'echo "==> Downloading Codex CLI"\nmkdir -p "$HOME/.local/bin"\nprintf "#!/bin/sh\\necho $CODEX_NON_INTERACTIVE\\n" > "$HOME/.local/bin/codex"\nchmod +x "$HOME/.local/bin/codex"\n',
      installCodex,
    );
    await done;
    expect(reports.map((report) => report.message)).toEqual([
      'Downloading the official Codex installer…',
      'Downloading Codex CLI… this may take several minutes.',
      'Codex installed.',
    ]);
    expect(readFileSync(path.join(temp.home, '.local', 'bin', 'codex'), 'utf8')).toContain('echo true');
  });

  it('hands the script the user environment without the per-launch secrets', async () => {
    vi.stubEnv('QUILLMOOR_SHUTDOWN_TOKEN', 'secret-value');
    vi.stubEnv('QUILLMOOR_EXTERNAL_FILE_TOKEN', 'secret-value');
    vi.stubEnv('ELECTRON_RUN_AS_NODE', '1');
    const dump = path.join(temp.base, 'env.txt');
    // The script saves its environment and then fails deliberately, so no program has to be
    // installed and the outcome is known.
    const { done } = await install('/env.sh', `env > ${dump}\nexit 9\n`);
    await expect(done).rejects.toThrow('Official agent installer exited with code 9.');
    const printed = readFileSync(dump, 'utf8');
    expect(printed).toContain(`HOME=${temp.home}`);
    // Both tokens were given the same value, so one search covers them, whatever name they might
    // appear under.
    expect(printed).not.toContain('secret-value');
    expect(printed).not.toContain('ELECTRON_RUN_AS_NODE');
    expect(existsSync(path.join(temp.dataRoot, 'agent-installers'))).toBe(false);
  });
});

describe('Windows forms', () => {
  // PowerShell accepts a param block only ahead of other statements, so lines placed before it
  // would break the script. The byte order mark has to stay the first character, and the vendor's
  // own line endings are kept while the added lines end in a carriage return and line feed.
  it('puts the bootstrap lines after a parameter block, else first', () => {
    const vendor = '\uFEFF[CmdletBinding()]\r\nparam(\r\n  [string]$Target = "latest"\r\n)\r\nWrite-Host hi\r\n';
    expect(agentPowerShellInstallerScript(vendor, ['$a = 1', '$b = 2'])).toBe(
      '\uFEFF[CmdletBinding()]\r\nparam(\r\n  [string]$Target = "latest"\r\n)\r\n$a = 1\r\n$b = 2\r\nWrite-Host hi\r\n',
    );
    expect(agentPowerShellInstallerScript('Write-Host hi\n', ['$a = 1'])).toBe('$a = 1\r\nWrite-Host hi\n');
  });

  it('prefers pwsh on PATH, then under the program folders, then the inbox PowerShell', () => {
    // Deleting entries from this set as the test goes on takes away the preferred shell and brings
    // up the next choice.
    const files = new Set([
      'C:\\Tools\\pwsh.exe',
      'C:\\Program Files\\PowerShell\\7\\pwsh.exe',
      'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe',
    ]);
    const isFile = (candidate: string) => files.has(candidate);
    // The names are in mixed case because Windows ignores case in them, whereas a plain object
    // does not. The search path carries a space, quotes and empty entries, and must still come
    // down to C:\Tools.
    const env = { Path: ' "C:\\Tools" ;;', programfiles: 'C:\\Program Files', SystemRoot: 'C:\\Windows' };
    expect(resolveCodexInstallerShell('win32', env, isFile)).toMatchObject({
      command: 'C:\\Tools\\pwsh.exe',
      kind: 'powershell-7',
    });
    files.delete('C:\\Tools\\pwsh.exe');
    expect(resolveCodexInstallerShell('win32', env, isFile).command).toBe('C:\\Program Files\\PowerShell\\7\\pwsh.exe');
    files.delete('C:\\Program Files\\PowerShell\\7\\pwsh.exe');
    expect(resolveCodexInstallerShell('win32', env, isFile)).toEqual({
      command: 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe',
      args: ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-File'],
      kind: 'windows-powershell',
    });
    expect(resolveCodexInstallerShell('linux')).toEqual({ command: '/bin/sh', args: [], kind: 'posix' });
  });

  it('maps the Windows PowerShell 5.1 architecture failure, and keeps the entry unexpanded in the PATH repair', () => {
    const inbox = { command: 'powershell.exe', args: [], kind: 'windows-powershell' } as const;
    // The friendly message needs the missing property in the error text and the inbox shell. A
    // thrown value that is not an Error, such as 'plain', is also accepted and comes back with its
    // text as the message.
    expect(
      codexInstallerFailure(new Error("The property 'OSArchitecture' cannot be found on this object."), inbox).message,
    ).toBe(
      'The official Codex installer is incompatible with Windows PowerShell 5.1 on this PC. Install PowerShell 7 (pwsh.exe).',
    );
    expect(codexInstallerFailure('plain', { ...inbox, kind: 'powershell-7' }).message).toBe('plain');
    // The single quotes keep PowerShell from touching the entry. Existing entries must be read
    // unexpanded and written back as an expandable string; otherwise variables such as
    // %USERPROFILE% would be frozen into fixed paths, or stay literal text when the PATH is used.
    const repair = windowsUserPathRepairScript();
    expect(repair).toContain("$entry = '%USERPROFILE%\\.local\\bin'");
    expect(repair).toContain('DoNotExpandEnvironmentNames');
    expect(repair).toContain('-Type ExpandString');
    // With errors set to stop from the first line, a failed read ends the script before it can
    // write a damaged PATH.
    expect(repair.split('\r\n')[0]).toBe('$ErrorActionPreference = "Stop"');
  });
});
