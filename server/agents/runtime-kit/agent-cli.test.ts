import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTempHome, type TempHome } from '../../../test-support/temp-home.js';
import {
  agentCliEnv,
  agentCliSearchDirs,
  agentCliVersion,
  expandHome,
  isNpmAgentCli,
  resolveAgentCli,
  resolveAgentCliWithLoginShell,
  resolveNativeAgentCli,
} from './agent-cli.js';
import { agentCliLaunch } from './agent-cli-launch.js';
import { probeAgentCommand } from './agent-probe.js';
import { nativeAgentCliSpec, nativeAgentInstallHint } from './native-agents.js';

let temp: TempHome;

function script(file: string, body: string, mode = 0o755): string {
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, `#!/bin/sh\n${body}\n`);
  chmodSync(file, mode);
  return file;
}

beforeEach(() => {
  temp = makeTempHome();
  vi.stubEnv('PATH', '/usr/bin:/bin');
  vi.stubEnv('QUILLMOOR_ISOLATED_AGENTS', '');
  for (const name of [
    'QUILLMOOR_CLAUDE_BIN',
    'CLAUDE_CODE_BIN',
    'QUILLMOOR_CODEX_BIN',
    'CODEX_CLI_BIN',
    'CODEX_CLI_PATH',
  ]) {
    vi.stubEnv(name, '');
  }
});

afterEach(() => {
  vi.unstubAllEnvs();
  temp.cleanup();
});

const localBin = (...parts: string[]) => path.join(temp.home, '.local', 'bin', ...parts);

describe('resolveAgentCli', () => {
  it('warns about an override that is not executable and finds the native copy', () => {
    const native = script(localBin('claude'), 'echo claude');
    vi.stubEnv('QUILLMOOR_CLAUDE_BIN', '/missing/claude');
    const warnings: string[] = [];
    expect(resolveAgentCli(nativeAgentCliSpec('claude'), (message) => warnings.push(message))).toBe(native);
    expect(warnings).toEqual(['Claude binary override is not executable: /missing/claude']);
  });

  it('reads overrides under the home folder and against the working folder', () => {
    const custom = script(path.join(temp.home, 'tools', 'codex'), 'echo codex');
    vi.stubEnv('CODEX_CLI_PATH', '~/tools/codex');
    expect(resolveAgentCli(nativeAgentCliSpec('codex'))).toBe(custom);
    vi.stubEnv('CODEX_CLI_PATH', path.relative(process.cwd(), custom));
    expect(resolveAgentCli(nativeAgentCliSpec('codex'))).toBe(custom);
    expect(expandHome('~')).toBe(temp.home);
    expect(expandHome('a~/b')).toBe('a~/b');
  });

  it('never takes a registry copy for the native one, though the folder search finds it', () => {
    const packaged = script(
      path.join(temp.home, 'lib', 'node_modules', '@anthropic-ai', 'claude-code', 'cli.js'),
      'echo claude',
    );
    mkdirSync(localBin(), { recursive: true });
    symlinkSync(packaged, localBin('claude'));
    expect(resolveNativeAgentCli('claude')).toBeNull();
    expect(resolveAgentCli(nativeAgentCliSpec('claude'))).toBe(localBin('claude'));
  });

  it('counts a small launcher naming the package as a registry copy, a larger file not', () => {
    const line = 'exec node "$HOME/lib/node_modules/@openai/codex/bin/codex.js"\n';
    const small = script(localBin('codex'), line.padEnd(8192 - 11, '#'));
    expect(readFileSync(small).length).toBe(8192);
    expect(isNpmAgentCli(small, 'codex')).toBe(true);
    writeFileSync(small, `${readFileSync(small, 'utf8')}#`);
    expect(isNpmAgentCli(small, 'codex')).toBe(false);
    expect(isNpmAgentCli(small, 'agy')).toBe(false);
  });

  it('searches only the home folders when agents are isolated, and never asks the shell', async () => {
    const elsewhere = path.join(temp.base, 'elsewhere');
    script(path.join(elsewhere, 'codex'), 'echo codex');
    const shellLog = path.join(temp.base, 'shell.log');
    vi.stubEnv('SHELL', script(path.join(temp.base, 'shell'), `echo asked >> ${shellLog}; echo ${elsewhere}/codex`));
    // The application's own development dependency, on PATH under npm, is not the user's CLI.
    const packageBin = path.join(temp.base, 'app', 'node_modules', '.bin');
    script(path.join(packageBin, 'codex'), 'echo dependency');
    vi.stubEnv('PATH', `${packageBin}:${elsewhere}:/usr/bin:/bin`);
    expect(resolveAgentCli(nativeAgentCliSpec('codex'))).toBe(path.join(elsewhere, 'codex'));
    vi.stubEnv('QUILLMOOR_ISOLATED_AGENTS', '1');
    expect(await resolveAgentCliWithLoginShell(nativeAgentCliSpec('codex'))).toBeNull();
    expect(existsSync(shellLog)).toBe(false);
    const home = script(path.join(temp.home, '.npm-global', 'bin', 'codex'), 'echo codex');
    expect(resolveAgentCli(nativeAgentCliSpec('codex'))).toBe(home);
  });
});

describe.runIf(process.platform !== 'win32')('login shell lookup', () => {
  it('takes the last line after a greeting, and remembers a miss for ten seconds', async () => {
    const hidden = script(path.join(temp.base, 'shell-only', 'greeter-agent'), 'echo hi');
    const shellLog = path.join(temp.base, 'shell.log');
    vi.stubEnv(
      'SHELL',
      script(
        path.join(temp.base, 'shell'),
        `echo "$@" >> ${shellLog}\necho "Welcome back!"\ncase "$4" in *greeter-agent) echo ${hidden};; *) echo not-a-path;; esac`,
      ),
    );
    const spec = (name: string) => ({ name, envNames: [], logLabel: name });
    expect(await resolveAgentCliWithLoginShell(spec('greeter-agent'))).toBe(hidden);
    // A cached hit is found without the shell.
    expect(resolveAgentCli(spec('greeter-agent'))).toBe(hidden);
    expect(await resolveAgentCliWithLoginShell(spec('missing-agent'))).toBeNull();
    expect(await resolveAgentCliWithLoginShell(spec('missing-agent'))).toBeNull();
    expect(readFileSync(shellLog, 'utf8').trim().split('\n')).toEqual([
      '-l -i -c command -v greeter-agent',
      '-l -i -c command -v missing-agent',
    ]);
  });

  it('ends with the reason of a cancelled signal', async () => {
    const controller = new AbortController();
    controller.abort(new Error('stopped'));
    await expect(
      resolveAgentCliWithLoginShell(nativeAgentCliSpec('antigravity'), undefined, controller.signal),
    ).rejects.toThrow('stopped');
  });
});

describe('agentCliVersion', () => {
  it('reads the version once per modification time', async () => {
    const log = path.join(temp.base, 'version.log');
    const cli = script(localBin('claude'), `echo run >> ${log}; echo "2.1.7 (Claude Code)"`);
    expect(await agentCliVersion('claude', cli)).toBe('2.1.7');
    expect(await agentCliVersion('claude', cli)).toBe('2.1.7');
    script(cli, `echo run >> ${log}; echo "Claude" >&2; echo "version 10.0.1-beta.2" >&2`);
    utimesSync(cli, new Date(), new Date(Date.now() + 5000));
    expect(await agentCliVersion('claude', cli)).toBe('10.0.1-beta.2');
    expect(readFileSync(log, 'utf8')).toBe('run\nrun\n');
    script(cli, 'echo 1.0.0; exit 1');
    utimesSync(cli, new Date(), new Date(Date.now() + 10_000));
    expect(await agentCliVersion('claude', cli)).toBeNull();
    expect(await agentCliVersion('claude', path.join(temp.base, 'none'))).toBeNull();
  });
});

describe('agent child environment', () => {
  it('keeps the user’s own variables and withholds the server’s per-launch secrets', () => {
    for (const name of [
      'QUILLMOOR_SHUTDOWN_TOKEN',
      'QUILLMOOR_OAUTH_RETURN_TOKEN',
      'QUILLMOOR_EXTERNAL_FILE_TOKEN',
      'QUILLMOOR_AUTH_NETWORK_PORT',
      'QUILLMOOR_AUTH_NETWORK_TOKEN',
      'ELECTRON_RUN_AS_NODE',
    ]) {
      vi.stubEnv(name, 'secret-value');
    }
    vi.stubEnv('OPENAI_API_KEY', 'users-own-key');
    const printed = spawnSync(process.execPath, ['-e', 'process.stdout.write(JSON.stringify(process.env))'], {
      env: agentCliEnv('codex', { QUILLMOOR_WINDOW_ID: 'w1' }, ['/extra/bin']),
      encoding: 'utf8',
    });
    const env = JSON.parse(printed.stdout) as Record<string, string>;
    expect(Object.values(env)).not.toContain('secret-value');
    expect(env['OPENAI_API_KEY']).toBe('users-own-key');
    expect(env['QUILLMOOR_WINDOW_ID']).toBe('w1');
    expect(env['PATH']?.split(':').slice(0, 3)).toEqual([
      '/extra/bin',
      path.join(temp.home, '.local', 'bin'),
      path.join(temp.home, '.npm-global', 'bin'),
    ]);
  });
});

describe('Windows forms', () => {
  it('lists the vendor folders first and names variables in any case', () => {
    const env = { localappdata: 'C:\\Users\\u\\AppData\\Local', APPDATA: 'C:\\Users\\u\\AppData\\Roaming' };
    expect(agentCliSearchDirs('win32', env, 'C:\\Users\\u')).toEqual([
      'C:\\Users\\u\\AppData\\Local\\Programs\\OpenAI\\Codex\\bin',
      'C:\\Users\\u\\AppData\\Local\\agy\\bin',
      'C:\\Users\\u\\.local\\bin',
      'C:\\Users\\u\\.npm-global\\bin',
      'C:\\Users\\u\\AppData\\Roaming\\npm',
      'C:\\Users\\u\\AppData\\Local\\npm',
    ]);
    expect(nativeAgentInstallHint('claude', 'win32')).toBe('irm https://claude.ai/install.ps1 | iex');
    expect(nativeAgentInstallHint('codex', 'linux')).toBe('curl -fsSL https://chatgpt.com/codex/install.sh | sh');
  });

  it('escapes a command script line so the interpreter passes every character through', () => {
    expect(agentCliLaunch('C:\\Program Files\\x\\..\\Codex\\codex.cmd', ['a&"b"'], 'win32', 'C:\\cmd.exe')).toEqual({
      command: 'C:\\cmd.exe',
      args: ['/d', '/s', '/c', '"C:\\Program^ Files\\Codex\\codex.cmd ^^^"a^^^&\\^^^"b\\^^^"^^^""'],
      verbatim: true,
    });
    expect(agentCliLaunch('C:\\bin\\codex.exe', ['a b'], 'win32')).toEqual({
      command: 'C:\\bin\\codex.exe',
      args: ['a b'],
    });
    expect(agentCliLaunch('/bin/codex.cmd', ['x'], 'linux')).toEqual({ command: '/bin/codex.cmd', args: ['x'] });
  });
});

describe.runIf(process.platform !== 'win32')('probeAgentCommand', () => {
  it('ends a probe past its time limit and keeps the output so far', async () => {
    const slow = script(path.join(temp.base, 'slow'), 'echo started; echo warn >&2; exec sleep 30');
    await expect(probeAgentCommand(slow, [], { env: agentCliEnv('loginShell'), timeoutMs: 300 })).rejects.toMatchObject(
      {
        message: 'Agent probe timed out after 300ms.',
        stdout: 'started\n',
        stderr: 'warn\n',
        signal: 'SIGTERM',
      },
    );
  });

  it('is cancelled by its signal, and starts nothing when the signal has already fired', async () => {
    const marker = path.join(temp.base, 'ran');
    const cli = script(path.join(temp.base, 'cli'), `touch ${marker}; exec sleep 30`);
    const controller = new AbortController();
    const probe = probeAgentCommand(cli, [], {
      env: agentCliEnv('loginShell'),
      timeoutMs: 20_000,
      signal: controller.signal,
    });
    setTimeout(() => controller.abort(), 100);
    await expect(probe).rejects.toThrow('Agent probe was cancelled.');

    const fired = AbortSignal.abort(new Error('gone'));
    const other = path.join(temp.base, 'other');
    const never = script(path.join(temp.base, 'never'), `touch ${other}`);
    await expect(
      probeAgentCommand(never, [], { env: agentCliEnv('loginShell'), timeoutMs: 1000, signal: fired }),
    ).rejects.toThrow('gone');
    expect(existsSync(other)).toBe(false);
  });

  it('answers a non-zero exit as a result', async () => {
    const cli = script(path.join(temp.base, 'fails'), 'echo out; echo err >&2; exit 4');
    expect(await probeAgentCommand(cli, [], { env: agentCliEnv('loginShell'), timeoutMs: 5000 })).toEqual({
      status: 4,
      stdout: 'out\n',
      stderr: 'err\n',
    });
  });
});
