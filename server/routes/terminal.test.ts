import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FAKE_SIGN_IN_CLI, writeFakeCli } from '../../test-support/fake-agent-cli.js';
import { call, type FrameApp, startFrameApp } from '../../test-support/frame-app.js';
import { makeTempHome, type TempHome } from '../../test-support/temp-home.js';
import type { Agent } from '../../shared/agent-runtime.js';
import type { AgentRuntimeSetup } from '../agents/registry/agent-runtime-installer.js';
import { builtInAdapterTestDeps } from '../../test-support/agent-adapter.js';

let temp: TempHome;
let app: FrameApp;
let setup: AgentRuntimeSetup;
let installer: typeof import('../agents/registry/agent-runtime-installer.js');
/** Where the bundled OpenCode executable is found; this checkout always has the real one installed. */
let openCodeExecutable: string | undefined;

const MODELS = [{ id: 'gpt-5', label: 'GPT-5', isDefault: true }];

beforeEach(async () => {
  temp = makeTempHome();
  vi.stubEnv('QUILLMOOR_ISOLATED_AGENTS', '1');
  vi.stubEnv('QUILLMOOR_AGENT_DEBUG', '1');
  for (const name of [
    'QUILLMOOR_CODEX_BIN',
    'CODEX_CLI_BIN',
    'CODEX_CLI_PATH',
    'QUILLMOOR_CLAUDE_BIN',
    'CLAUDE_CODE_BIN',
  ]) {
    vi.stubEnv(name, '');
  }
  vi.resetModules();
  openCodeExecutable = '/opt/quillmoor/resources/opencode/opencode.exe';
  vi.doMock('../agents/opencode/opencode-config.js', async (importOriginal) => ({
    ...(await importOriginal<typeof import('../agents/opencode/opencode-config.js')>()),
    bundledOpenCodeExecutable: () => openCodeExecutable,
  }));
  const adapters = await import('../agents/registry/agent-adapters.js');
  const mcp = await import('../agents/runtime-kit/agent-mcp.js');
  const catalogs = await import('../agents/registry/agent-model-catalog.js');
  const releases = await import('../agents/registry/agent-releases.js');
  const management = await import('../agents/registry/agent-management.js');
  const telemetry = await import('../diagnostics/telemetry.js');
  const routes = await import('./terminal.js');
  installer = await import('../agents/registry/agent-runtime-installer.js');
  const agentMcp = mcp.createAgentMcp({ ...mcp.agentMcpContextFromProcess(process.cwd()), userHome: temp.home });
  const agents = management.createServerAgentManagement({
    agentMcp,
    catalogs: catalogs.createAgentModelCatalogs({ readers: { codex: async () => ({ models: MODELS }) } }),
    releases: releases.createAgentReleaseChecker({ enabled: () => false }),
    telemetry: telemetry.telemetry,
    turns: (await import('../files/turn-changes.js')).createTurnChanges({
      disk: (await import('../../foundation/node-disk.js')).nodeDisk,
    }),
  });
  // The listing's Quillmoor Agent row reads these runtimes, built over the stand-in executable above.
  adapters.registerBuiltInAgentAdapters(builtInAdapterTestDeps(agents.openCode));
  setup = agents.setup;
  app = await startFrameApp((express) => routes.mount(express, agents));
});

afterEach(async () => {
  vi.doUnmock('../agents/opencode/opencode-config.js');
  await setup.cancelAgentRuntimeInstalls();
  await app.close();
  temp.cleanup();
});

function installCli(name: 'codex' | 'claude', scenario: Record<string, unknown>): string {
  return writeFakeCli(path.join(temp.home, '.local', 'bin', name), FAKE_SIGN_IN_CLI, scenario);
}

const SIGNED_IN = { status: { status: 0, stdout: 'Logged in using ChatGPT' } };
const url = (tail: string) => `${app.url}/api/terminal${tail}`;
const clis = (body: unknown) => (body as { clis: Agent[] }).clis;
const codexOf = (body: unknown) => clis(body).find((agent) => agent.id === 'codex');

describe('the runtime listing', () => {
  it.each([
    { name: 'missing', installed: false, signedIn: true, state: 'failed', code: 'runtime-unavailable' },
    { name: 'signed out', installed: true, signedIn: false, state: 'failed', code: 'account-required' },
    { name: 'ready', installed: true, signedIn: true, state: 'available', code: undefined },
  ])('shows the Quillmoor Agent $name', async ({ installed, signedIn, state, code }) => {
    if (!installed) openCodeExecutable = undefined;
    if (signedIn)
      temp.writeConfig({
        account: {
          session: {
            accessToken: 'a',
            sessionToken: 's',
            expiresAt: 4_000_000_000,
            userId: 'u1',
            email: 'u@example.com',
          },
        },
      });
    const { status, body } = await call(url('/clis'), 'GET');
    expect(status).toBe(200);
    const row = clis(body).find((agent) => agent.id === 'quillmoor');
    expect(row).toMatchObject({ installed, state, source: 'bundled', launchCommand: 'Bundled with Quillmoor' });
    expect(row?.bootstrap?.failure?.code).toBe(code);
  });

  it('lists every runtime in order, a missing CLI without version, catalog or offers', async () => {
    installCli('codex', SIGNED_IN);
    const { status, body } = await call(url('/clis'), 'GET');
    expect(status).toBe(200);
    expect(clis(body).map((agent) => agent.id)).toEqual(['codex', 'claude', 'antigravity', 'quillmoor']);
    expect(codexOf(body)).toMatchObject({ installed: true, source: 'system', version: '1.2.3', state: 'available' });
    const claude = clis(body)[1];
    expect(claude).toMatchObject({
      installed: false,
      source: null,
      version: null,
      updatable: false,
      state: 'unavailable',
      bootstrap: { phase: 'idle' },
    });
    for (const key of ['catalog', 'availableVersion', 'upgrade', 'error']) expect(claude).not.toHaveProperty(key);
    expect((body as { debug: unknown }).debug).toEqual({ enabled: true, nextFailure: 'none', nextTurnFailure: 'none' });
  });

  it('reads the catalog of a runtime that a sign-in made ready', async () => {
    installCli('codex', SIGNED_IN);
    expect((await call(url('/clis/codex/login'), 'POST')).status).toBe(202);
    expect((await setup.coordinator.wait('codex')).phase).toBe('ready');
    const { body } = await call(url('/clis'), 'GET');
    expect(codexOf(body)?.catalog).toMatchObject({ models: MODELS });
  });
});

describe('the setup routes', () => {
  it.each([
    ['POST', '/clis/quillmoor/login', 404],
    ['POST', '/clis/quillmoor/stop', 404],
    ['POST', '/clis/quillmoor/update', 404],
    ['POST', '/clis/CODEX/bootstrap', 404],
    ['POST', '/clis/nobody/check', 404],
    ['POST', '/clis/quillmoor/bootstrap', 200],
    ['POST', '/clis/quillmoor/check', 200],
    ['POST', '/clis/codex/stop', 200],
  ])('%s %s answers %i', async (method, tail, expected) => {
    const { status, body } = await call(url(tail), method);
    expect(status).toBe(expected);
    if (expected === 404) expect(body).toEqual({ error: 'Unsupported agent runtime.' });
    else expect(clis(body)).toHaveLength(4);
  });

  it('refuses another action while a bootstrap runs, and joins a repeated one', async () => {
    // The CLI's version check holds until the test lets it go: the bootstrap runs meanwhile.
    const release = path.join(temp.base, 'version-released');
    const cli = installCli('codex', { ...SIGNED_IN, version: { stdout: '1.2.3\n', holdFile: release } });
    const first = await call(url('/clis/codex/bootstrap'), 'POST');
    expect(first.status).toBe(202);
    expect(codexOf(first.body)?.bootstrap?.phase).toBe('configuring');
    expect((await call(url('/clis/codex/bootstrap'), 'POST')).status).toBe(202);
    expect(await call(url('/clis/codex/login'), 'POST')).toEqual({
      status: 409,
      body: { error: 'Codex is already setting up.' },
    });
    writeFileSync(release, '');
    expect((await setup.coordinator.wait('codex')).phase).toBe('ready');
    const versionChecks = readFileSync(`${cli}.scenario.json.calls`, 'utf8')
      .split('\n')
      .filter((line) => line === '--version');
    // One from the bootstrap's check and one from the listing's version reading.
    expect(versionChecks).toHaveLength(2);
  });

  it('updates only the native installation, and arms the debug simulations', async () => {
    const native = installCli('codex', SIGNED_IN);
    const elsewhere = writeFakeCli(path.join(temp.base, 'other', 'codex'), FAKE_SIGN_IN_CLI, SIGNED_IN);
    vi.stubEnv('QUILLMOOR_CODEX_BIN', elsewhere);
    expect(await call(url('/clis/codex/update'), 'POST')).toEqual({
      status: 400,
      body: {
        error:
          'This agent uses an explicit executable override. Remove the override to update its native installation through Quillmoor.',
      },
    });
    vi.stubEnv('QUILLMOOR_CODEX_BIN', native);
    // The simulation stops the run before anything is downloaded.
    const armed = await call(url('/debug'), 'PUT', { body: { nextFailure: 'installation' } });
    expect((armed.body as { debug: unknown }).debug).toMatchObject({ nextFailure: 'installation' });
    expect((await call(url('/debug'), 'PUT')).status).toBe(200);
    expect((await call(url('/clis/codex/update'), 'POST')).status).toBe(202);
    expect((await setup.coordinator.wait('codex')).failure).toMatchObject({ stage: 'installation', code: 'simulated' });

    expect(await call(url('/debug'), 'PUT', { body: { nextFailure: 'bogus' } })).toEqual({
      status: 400,
      body: {
        error:
          'The request is not valid (body.nextFailure: Invalid option: expected one of "none"|"installation"|"authentication"|"mcp"). Correct it and send it again.',
      },
    });
    vi.stubEnv('QUILLMOOR_AGENT_DEBUG', '');
    expect(await call(url('/debug'), 'PUT', { body: { nextFailure: 'mcp' } })).toEqual({
      status: 404,
      body: { error: 'Agent runtime test controls are available in development builds only.' },
    });
    expect((await call(url('/clis'), 'GET')).body).toMatchObject({
      debug: { enabled: false, nextFailure: 'none', nextTurnFailure: 'none' },
    });
  });
});

describe('the start-up connect', () => {
  it('logs a connected Codex and a Claude that needs a sign-in, and nothing for a missing Antigravity', async () => {
    installCli('codex', SIGNED_IN);
    installCli('claude', { status: { status: 1, stdout: '{"loggedIn": false}' } });
    const results = await setup.connectInstalledAgentMcpOnStartup();
    expect(installer.startupConnectLogLines(results)).toEqual([
      { level: 'info', message: 'connected Quillmoor MCP for installed codex runtime' },
      { level: 'info', message: 'installed claude needs sign-in before connecting Quillmoor MCP' },
    ]);
    // Codex reaches the tool server through the configuration of its own home: the person's is never written.
    expect(existsSync(path.join(temp.home, '.codex', 'config.toml'))).toBe(false);
  });
});
