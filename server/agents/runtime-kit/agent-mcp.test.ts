/*
 * Exercises the launcher scripts and agent configuration files in a real temporary folder, with no
 * mocked file system. A new root and an empty home are made before each test, and `context()`
 * turns them into the values a running server would supply, so default paths land inside that
 * home. The wiring tests call `ensureAgentMcp` and read back what reached the disk. Three tests go
 * further and run the generated POSIX scripts as child processes, while the Windows forms are
 * compared as text only.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  ANTIGRAVITY_HOOK_UNREACHABLE,
  type AgentMcpContext,
  antigravityHookCommand,
  antigravityHookLauncher,
  codexBlock,
  createAgentMcp,
  mcpLauncherText,
  replaceCodexMcpTables,
} from './agent-mcp.js';

let root: string;
let home: string;

beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'agent-mcp-'));
  home = path.join(root, 'home');
  mkdirSync(home);
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * Pins the platform to `linux` and the environment to empty, so neither the host system nor a
 * developer's own `CLAUDE_CONFIG_DIR` or `CODEX_HOME` changes the result. Overrides are spread
 * last and win.
 */
function context(overrides: Partial<AgentMcpContext> = {}): AgentMcpContext {
  const appRoot = path.join(root, 'app');
  const mcpEntry = path.join(appRoot, 'mcp', 'server.ts');
  mkdirSync(path.dirname(mcpEntry), { recursive: true });
  // An empty entry is enough for the wiring tests: `ensureAgentMcp` checks only that the path
  // exists before it writes the launcher.
  writeFileSync(mcpEntry, '');
  return {
    appRoot,
    mcpEntry,
    port: 8123,
    execPath: process.execPath,
    platform: 'linux',
    env: {},
    userHome: home,
    diagnosticsRoot: path.join(root, 'data', 'native-diagnostics'),
    localApiTokenFile: path.join(root, 'data', 'local-api-token-8123'),
    ...overrides,
  };
}

const launcherPath = () => path.join(home, '.quillmoor', 'bin', 'quillmoor-mcp');

describe('Claude wiring', () => {
  it.each([
    ['keeps other servers and keys', { theme: 'dark', mcpServers: { other: { command: 'x' } } }],
    ['replaces an array of servers', { mcpServers: [1] }],
  ])('%s', (_name, initial) => {
    const file = path.join(home, '.claude.json');
    // `JSON.parse` rejects a leading byte order mark, so this passes only because `readJsonObject`
    // strips it. The rewritten file must come back without the mark, or the parse below would
    // throw.
    writeFileSync(file, `\uFEFF${JSON.stringify(initial)}`);
    // Group-readable but closed to others, so the later mode check shows that the bits were copied
    // from the replaced file.
    chmodSync(file, 0o640);
    createAgentMcp(context()).ensureAgentMcp('claude');
    const text = readFileSync(file, 'utf8');
    const others = Array.isArray(initial.mcpServers) ? {} : initial.mcpServers;
    expect(JSON.parse(text)).toEqual({
      ...initial,
      mcpServers: { ...others, quillmoor: { type: 'stdio', command: launcherPath(), alwaysLoad: true } },
    });
    expect(text).toBe(`${JSON.stringify(JSON.parse(text), null, 2)}\n`);
    expect(statSync(file).mode & 0o777).toBe(0o640);
    expect(statSync(launcherPath()).mode & 0o777).toBe(0o700);
  });

  it('follows CLAUDE_CONFIG_DIR and leaves a JSON array untouched', () => {
    const folder = path.join(root, 'claude');
    mkdirSync(folder);
    const file = path.join(folder, '.claude.json');
    // Valid JSON, yet not an object: `readJsonObject` returns undefined for it, and
    // `readJsonOrFail` throws before anything is written to this file.
    writeFileSync(file, '[1]');
    const wiring = createAgentMcp(context({ env: { CLAUDE_CONFIG_DIR: folder } }));
    expect(() => wiring.ensureAgentMcp('claude')).toThrow(`Couldn't parse ${file}; leaving it untouched.`);
    expect(readFileSync(file, 'utf8')).toBe('[1]');
  });

  it('fails without the tool-server entry and writes nothing', () => {
    const wiring = createAgentMcp(context({ mcpEntry: path.join(root, 'missing.js') }));
    expect(() => wiring.ensureAgentMcp('claude')).toThrow(`MCP entry missing: ${path.join(root, 'missing.js')}`);
    // The entry check comes before `writeMcpWrapper`, so a failed call leaves no launcher pointing
    // at a missing server.
    expect(() => statSync(launcherPath())).toThrow();
  });
});

describe('Codex wiring', () => {
  const block = codexBlock('/l');

  it('writes the launcher and never the person’s own configuration', () => {
    const codexHome = path.join(root, 'codex');
    createAgentMcp(context({ env: { CODEX_HOME: codexHome } })).ensureAgentMcp('codex');
    expect(existsSync(path.join(codexHome, 'config.toml'))).toBe(false);
    expect(statSync(launcherPath()).mode & 0o777).toBe(0o700);
    const file = path.join(home, '.codex', 'config.toml');
    mkdirSync(path.dirname(file));
    // An existing entry with an outdated command is the tempting case: even this must stay byte
    // for byte, since the `codex` branch returns right after writing the launcher.
    const text = '[mcp_servers]\nquillmoor = { command = "/old" }\n';
    writeFileSync(file, text);
    createAgentMcp(context()).ensureAgentMcp('codex');
    expect(readFileSync(file, 'utf8')).toBe(text);
  });

  it('cuts every entry table and appends the block, keeping the rest', () => {
    const text = [
      'model = "x"',
      '[mcp_servers.other]',
      'command = "o"',
      '# my comment',
      '[mcp_servers.quillmoor]',
      'command = "/old"',
      'mine = true',
      '[profiles.a]',
      'k = 1',
      '[mcp_servers.quillmoor.tools.read_file]',
      'approval_mode = "approve"',
      '',
    ].join('\n');
    // Two tables match the `mcp_servers.quillmoor` prefix, the entry and its `tools.read_file`
    // child, with `[profiles.a]` between them. Cutting from last to first keeps the earlier span's
    // offsets valid.
    const result = replaceCodexMcpTables(text, block);
    expect(result).not.toContain('mine');
    expect(result).not.toContain('/old');
    expect(result).toContain('[mcp_servers.other]\ncommand = "o"\n# my comment\n');
    expect(result).toContain('[profiles.a]\nk = 1\n');
    expect(result.endsWith(`\n${block}\n`)).toBe(true);
    // The second pass finds the parsed entry equal to the block's and returns its input, so
    // repeated calls don't pile up blank lines or blocks.
    expect(replaceCodexMcpTables(result, block)).toBe(result);
  });
});

describe('Antigravity wiring', () => {
  it('creates hooks.json with only its entry and does not rewrite it the second time', () => {
    const wiring = createAgentMcp(context());
    wiring.ensureAgentMcp('antigravity');
    const hooks = wiring.antigravityHooksPath();
    const hook = path.join(home, '.quillmoor', 'bin', 'quillmoor-antigravity-hook');
    expect(JSON.parse(readFileSync(hooks, 'utf8'))).toEqual({
      quillmoor: { PreToolUse: [{ matcher: '*', hooks: [{ type: 'command', command: hook, timeout: 3600 }] }] },
    });
    expect(JSON.parse(readFileSync(wiring.antigravityMcpConfigPath(), 'utf8'))).toEqual({
      mcpServers: { quillmoor: { command: launcherPath() } },
    });
    // A rewrite would set the modification time to now, so an unchanged old date proves that
    // `configureAntigravityHooks` returned early on an equal entry.
    const past = new Date('2020-01-01T00:00:00Z');
    utimesSync(hooks, past, past);
    wiring.ensureAgentMcp('antigravity');
    expect(statSync(hooks).mtime.getTime()).toBe(past.getTime());
  });

  it('carets each blank and parenthesis of a Windows hook command', () => {
    // Slashes are normalized first, then each special character gets its own caret: `A B (x)`
    // becomes `A^ B^ ^(x^)`.
    expect(antigravityHookCommand('C:/Users/A B (x)/.quillmoor/bin/h.cmd', 'win32')).toBe(
      'C:\\Users\\A^ B^ ^(x^)\\.quillmoor\\bin\\h.cmd',
    );
  });

  // Listening on port 0 lets the system pick a port; closing the server again leaves a number at
  // which curl finds no listener.
  async function freePort(): Promise<number> {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const address = server.address();
    await new Promise((resolve) => server.close(resolve));
    return typeof address === 'object' && address !== null ? address.port : 0;
  }

  it('allows outside a chat (no hook secret) and denies when the server is unreachable, exiting 0', async () => {
    const port = await freePort();
    const hook = createAgentMcp(context({ port })).writeAntigravityHookLauncher();
    // `env` replaces the whole environment, so a hook secret held by the test runner can't reach
    // the script. `PATH` stays because the script looks up `curl` by name.
    const run = (env: NodeJS.ProcessEnv) =>
      spawnSync(hook, [], { input: '{"tool":"x"}', encoding: 'utf8', env: { PATH: process.env.PATH, ...env } });
    const allowed = run({});
    expect([allowed.status, allowed.stdout]).toEqual([0, '{"decision":"allow"}\n']);
    // With a secret set the script does call curl; the refused connection takes the `if !` branch,
    // which prints the denial and still ends with status 0.
    const denied = run({ QUILLMOOR_ANTIGRAVITY_HOOK_SECRET: 's1' });
    expect([denied.status, denied.stdout]).toEqual([0, `${ANTIGRAVITY_HOOK_UNREACHABLE}\n`]);
  });

  it('writes the Windows hook launcher with CRLF lines', () => {
    const text = antigravityHookLauncher(9000, 'win32');
    expect(text.split('\r\n')).toContain(`if errorlevel 1 echo ${ANTIGRAVITY_HOOK_UNREACHABLE}`);
    expect(text.endsWith('exit /b 0\r\n')).toBe(true);
  });
});

describe('tool-server launcher', () => {
  it('puts the caller arguments ahead of the written port in the built form', () => {
    const appRoot = path.join(root, 'built');
    const mcpEntry = path.join(appRoot, 'dist', 'mcp', 'server.js');
    mkdirSync(path.dirname(mcpEntry), { recursive: true });
    writeFileSync(
      mcpEntry,
      'console.log(JSON.stringify([process.argv.slice(2), process.env.ELECTRON_RUN_AS_NODE, process.env.QUILLMOOR_DIAGNOSTICS_CONFIG, process.env.QUILLMOOR_LOCAL_API_TOKEN_FILE]))',
    );
    // The launcher goes under another home, yet the config path checked below still uses the
    // context's `userHome`.
    const launcher = createAgentMcp(context({ appRoot, mcpEntry })).ensureMcpLauncher(path.join(root, 'other'));
    const [args, runtime, config, tokenFile] = JSON.parse(
      execFileSync(launcher, ['--port=9999'], { encoding: 'utf8' }),
    );
    expect(args).toEqual(['--port=9999', '--port=8123']);
    expect(runtime).toBe('1');
    expect(config).toBe(path.join(home, '.quillmoor', 'config.json'));
    // The 0755 launcher names where the token is, never the token.
    expect(tokenFile).toBe(path.join(root, 'data', 'local-api-token-8123'));
  });

  it('quotes values for the Windows command interpreter', () => {
    const text = mcpLauncherText(
      context({
        platform: 'win32',
        appRoot: 'C:\\A 100%',
        mcpEntry: 'C:\\A 100%\\mcp\\server.ts',
        diagnosticsRoot: 'C:\\D 100%',
      }),
    );
    // In a batch file `%%` yields one literal percent sign, so `100%` is written as `100%%`. The
    // `%*` in the command line stays single because it must expand to the caller's arguments.
    expect(text.split('\r\n')).toContain('set "QUILLMOOR_DIAGNOSTICS_ROOT=C:\\D 100%%"');
    expect(text).toContain(
      '"C:\\A 100%%\\node_modules\\.bin\\tsx.cmd" "C:\\A 100%%\\mcp\\server.ts" %* --port=8123\r\n',
    );
  });

  it('serves tools/list through the SDK stdio client in the development form', async () => {
    // The source form runs `node_modules/.bin/tsx` under the application root, so the tests must
    // be started from the project folder.
    const appRoot = process.cwd();
    const launcher = createAgentMcp(
      context({ appRoot, mcpEntry: path.join(appRoot, 'mcp', 'server.ts') }),
    ).writeMcpWrapper();
    const client = new Client({ name: 'test', version: '1.0.0' });
    await client.connect(new StdioClientTransport({ command: launcher, env: { PATH: process.env.PATH ?? '' } }));
    try {
      const { tools } = await client.listTools();
      expect(tools.map((tool) => tool.name)).toContain('search_project');
    } finally {
      // Closing in `finally` ends the spawned tool server even when the assertion fails.
      await client.close();
    }
  }, 60_000);
});
