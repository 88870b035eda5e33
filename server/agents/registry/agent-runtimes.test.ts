/*
 * Runs chat admission end to end: a WebSocket client connects to a loopback HTTP server whose
 * upgrades go through the socket entry to the admission code and on to fake adapters. The injected
 * dependencies append to shared `calls` and `reports` arrays, so a test can check the order of the
 * steps as well as the frames the client received. Modules, registry, server and temporary home
 * are rebuilt before each test, and agents count as installed only after a test writes a fake CLI
 * into that home.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { testAgentAdapter } from '../../../test-support/agent-adapter.js';
import { FAKE_SIGN_IN_CLI, writeFakeCli } from '../../../test-support/fake-agent-cli.js';
import { makeTempHome, type TempHome } from '../../../test-support/temp-home.js';
import type { AgentAdapter } from '../runtime-kit/agent-contract.js';

let temp: TempHome;
let server: Server;
let url: string;
let calls: string[];
let reports: { kind: string; message: string; operation: string; runtime?: string; context?: unknown }[];
/**
 * When set, the fake wiring throws it; reset before each test so one failure does not carry over.
 */
let wiringFailure: Error | undefined;
/**
 * Kept from the fresh import in beforeEach, so a test that registers another adapter writes to the
 * registry instance the admission code reads.
 */
let contract: typeof import('../runtime-kit/agent-contract.js');

const project = '/projects/essay';

function adapter(id: 'codex' | 'claude' | 'quillmoor', overrides: Partial<AgentAdapter> = {}): AgentAdapter {
  return testAgentAdapter(id, {
    label: { codex: 'Codex', claude: 'Claude', quillmoor: 'Quillmoor Agent' }[id],
    attach: (socket) => {
      // Tells whether tracking replaced `send` on this socket before the adapter got it: an
      // untouched socket still inherits the prototype's method.
      calls.push(`attach ${id} ${socket.send === WebSocket.prototype.send ? 'untracked' : 'tracked'}`);
      // One frame and then a close is a whole session here, because chat() resolves only when the
      // socket closes.
      socket.send(JSON.stringify({ t: 'ready' }));
      socket.close();
    },
    ...overrides,
  });
}

beforeEach(async () => {
  temp = makeTempHome();
  vi.stubEnv('QUILLMOOR_ISOLATED_AGENTS', '1');
  // Overrides from the developer's own shell would otherwise decide which executable is found.
  for (const name of [
    'QUILLMOOR_CODEX_BIN',
    'CODEX_CLI_BIN',
    'CODEX_CLI_PATH',
    'QUILLMOOR_CLAUDE_BIN',
    'CLAUDE_CODE_BIN',
  ]) {
    vi.stubEnv(name, '');
  }
  // Has to run before the imports below: they then share one new module graph, and adapters
  // registered by an earlier test are gone.
  vi.resetModules();
  contract = await import('../runtime-kit/agent-contract.js');
  const runtimes = await import('./agent-runtimes.js');
  const { createAgentSocketEntry } = await import('./agent-socket.js');
  calls = [];
  reports = [];
  wiringFailure = undefined;
  contract.registerAgentAdapter(adapter('codex'));
  contract.registerAgentAdapter(adapter('claude'));
  contract.registerAgentAdapter(
    adapter('quillmoor', {
      // These fields are spread over the descriptor's base, giving a runtime that is installed but
      // not available and that brings its own refusal text in `error`.
      runtime: () => ({
        installHint: '',
        launchCommand: 'Bundled with Quillmoor',
        installed: true,
        source: 'bundled',
        state: 'failed',
        error: 'Sign in to Quillmoor to use the Quillmoor Agent.',
      }),
    }),
  );
  // The first call fixes the kind, the second is the telemetry function itself; the context is
  // flattened into the record so tests can match its fields directly.
  const capture =
    (kind: string) => (error: unknown, context: { operation: string; runtime?: string; context?: unknown }) =>
      reports.push({ kind, message: (error as Error).message, ...context });
  const admission = runtimes.createAgentRuntimes({
    setup: { agentBootstrapStatus: () => ({ phase: 'idle' }), agentSupportsInAppUpdate: () => true },
    catalogs: { rememberedCatalogFor: () => undefined },
    releases: { availableUpdate: () => undefined },
    claudeUpgradeOffer: () => undefined,
    // The call is recorded before the throw, so a failed wiring still shows up in `calls`.
    ensureAgentMcp: (agent) => {
      calls.push(`wire ${agent}`);
      if (wiringFailure) throw wiringFailure;
    },
    trackAgentTurns: (socket) => {
      calls.push('track');
      // Bound first because `send` needs its socket as `this`. The wrapper then becomes the
      // socket's own property, which is what the adapter's tracked check detects.
      const send = socket.send.bind(socket);
      socket.send = ((data: string) => send(data)) as typeof socket.send;
    },
    attachDiagnostics: (_socket, runtime, connectionId) => calls.push(`diagnostics ${runtime} ${connectionId}`),
    telemetry: { captureWarning: capture('warning'), captureError: capture('error') },
  });
  const sockets = createAgentSocketEntry({ attach: admission.attachAgentRuntime, registeredRoots: () => [project] });
  server = createServer((_req, res) => res.end());
  server.on('upgrade', sockets.agentUpgrade);
  // Port 0 lets the system pick a free port, which is known only once listening has begun; the URL
  // is therefore built afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}/ws/agent`;
});

afterEach(async () => {
  // close() calls back only after open connections have ended, so HTTP connections are dropped
  // first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  temp.cleanup();
});

const CONNECTION = '0d9b0f0e-6c1a-4b1e-9a57-2b4f7f0d2a11';

/**
 * Collects each frame and resolves on close, so a refusal and a finished session are read the same
 * way. Without an argument the agent parameter is left out of the query altogether.
 */
function chat(agent?: string): Promise<{ frames: unknown[]; code: number }> {
  return new Promise((resolve, reject) => {
    const frames: unknown[] = [];
    const query = `folder=${encodeURIComponent(project)}&telemetryConnectionId=${CONNECTION}${agent === undefined ? '' : `&agent=${agent}`}`;
    const socket = new WebSocket(`${url}?${query}`);
    socket.on('message', (data) => frames.push(JSON.parse(String(data))));
    socket.on('error', reject);
    socket.on('close', (code) => resolve({ frames, code }));
  });
}

function installCli(name: string): void {
  writeFakeCli(path.join(temp.home, '.local', 'bin', name), FAKE_SIGN_IN_CLI, {});
}

describe('chat admission', () => {
  // The empty `calls` shows that the refusal comes before even diagnostics. Code 1005 is what a
  // client sees when the server closes without giving a status code.
  it('refuses an unknown agent before anything else, and admits a chat without an agent as Claude', async () => {
    expect(await chat('gemini')).toEqual({
      frames: [{ t: 'error', message: 'Unsupported agent runtime.' }],
      code: 1005,
    });
    expect(calls).toEqual([]);
    installCli('claude');
    expect((await chat()).frames).toEqual([{ t: 'ready' }]);
    expect(calls).toEqual([`diagnostics claude ${CONNECTION}`, 'wire claude', 'track', 'attach claude tracked']);
  });

  it("refuses a runtime that is not ready with its descriptor's words, and wires nothing", async () => {
    // No CLI was written, so the Codex descriptor is not installed and has no `error`; the message
    // falls back to the label plus "is not ready."
    expect((await chat('codex')).frames).toEqual([{ t: 'error', message: 'Codex is not ready.' }]);
    expect((await chat('quillmoor')).frames).toEqual([
      { t: 'error', message: 'Sign in to Quillmoor to use the Quillmoor Agent.' },
    ]);
    // Diagnostics are attached before the readiness check so that the refusal is reported under
    // the connection; they are the only calls expected here.
    expect(calls.filter((call) => !call.startsWith('diagnostics'))).toEqual([]);
    expect(reports).toEqual([
      {
        kind: 'warning',
        message: 'Codex is not ready.',
        source: 'agent',
        operation: 'connection',
        runtime: 'codex',
        context: { connection_id: CONNECTION },
      },
      expect.objectContaining({ kind: 'warning', runtime: 'quillmoor', operation: 'connection' }),
    ]);
  });

  it('refuses a chat whose project tools cannot be wired, with exactly the wiring message', async () => {
    installCli('codex');
    wiringFailure = new Error("Couldn't parse /home/u/.codex/config.toml; leaving it untouched.");
    expect((await chat('codex')).frames).toEqual([
      { t: 'error', message: `Could not connect Quillmoor MCP: ${wiringFailure.message}` },
    ]);
    expect(reports).toMatchObject([{ kind: 'error', operation: 'mcp-connection', runtime: 'codex' }]);
    // Wiring comes before tracking, and the refusal returns in between.
    expect(calls).not.toContain('track');
  });

  it('turns an adapter that throws in attach into a refusal, and keeps the server serving', async () => {
    installCli('claude');
    contract.registerAgentAdapter(
      adapter('claude', {
        attach: () => {
          throw new Error('kaput');
        },
      }),
    );
    expect((await chat('claude')).frames).toEqual([{ t: 'error', message: 'Could not start the Claude chat: kaput' }]);
    expect(reports).toMatchObject([{ kind: 'error', operation: 'connection', runtime: 'claude' }]);
    // A further connection that still gets its one error frame shows the throw did not end the
    // server.
    expect((await chat('gemini')).frames).toHaveLength(1);
  });
});
