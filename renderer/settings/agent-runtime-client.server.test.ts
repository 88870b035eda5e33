/*
 * Checks the status mapping as a plain table, then the client against a started server. The second
 * suite shares one server, one client and one list of sent requests, into which the window's fetch
 * records what goes out. The environment is stubbed before the server starts and restored after it
 * closes. Armed simulations live in the server and outlast the test that set them, so the
 * simulation test ends by putting them back to `none`.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type RendererServer, type SentRequest, startRendererServer } from '../../test-support/renderer-server.js';
import type { AgentBootstrapStatus } from '../../shared/agent-runtime.js';
import { createHttpTransport } from '../client/http-transport.js';
import { agentPreparation, createAgentRuntimeApi } from './agent-runtime-client.js';
import { AgentRuntimeError, settingsFailureText } from '../client/settings-errors.js';

// The settings' agent catalog against the real runtime routes, and the
// mapping of the server's setup states into the screens' preparation.

describe('agentPreparation', () => {
  // Rows spread this base first and name their own fields after it, so a row's `code` wins over
  // `simulated`. `as const` keeps the code a literal the status type accepts.
  const failure = { code: 'simulated', retryable: true } as const;
  // The mapping renames and tidies at once: in the blank-message row `installation` and
  // `bootstrap` both become `install`, and a message of two spaces becomes a null note.
  it.each<[string, AgentBootstrapStatus | undefined, ReturnType<typeof agentPreparation>]>([
    ['no state', undefined, { kind: 'idle' }],
    ['idle', { phase: 'idle' }, { kind: 'idle' }],
    ['ready', { phase: 'ready', message: 'Ready' }, { kind: 'ready' }],
    [
      'failed without a failure',
      { phase: 'failed' },
      { kind: 'failed', failure: { stage: 'discover', refusal: 'operation-failed', note: null } },
    ],
    [
      'a failed installation to retry by bootstrap, with a blank message',
      { phase: 'failed', failure: { ...failure, stage: 'installation', message: '  ', retryAction: 'bootstrap' } },
      { kind: 'failed', failure: { stage: 'install', refusal: 'simulated', note: null, retryAction: 'install' } },
    ],
    [
      'a failed sign-in',
      { phase: 'failed', failure: { ...failure, stage: 'authentication', code: 'account-refused', message: 'No.' } },
      { kind: 'failed', failure: { stage: 'authenticate', refusal: 'account-refused', note: 'No.' } },
    ],
    [
      'a failed tool wiring to retry by update',
      { phase: 'failed', failure: { ...failure, stage: 'mcp', message: 'x', retryAction: 'update' } },
      { kind: 'failed', failure: { stage: 'configure', refusal: 'simulated', note: 'x', retryAction: 'update' } },
    ],
    [
      'a sign-in waiting at an address',
      { phase: 'authenticating', message: 'Waiting', signInUrl: 'https://sign.in/x' },
      { kind: 'running', stage: 'authenticate', note: 'Waiting', signInUrl: 'https://sign.in/x' },
    ],
    [
      'an address outside the sign-in phase',
      { phase: 'configuring', signInUrl: 'https://sign.in/x' },
      { kind: 'running', stage: 'configure', note: null },
    ],
    ['an installation', { phase: 'installing', message: '' }, { kind: 'running', stage: 'install', note: null }],
  ])('%s', (_case, status, expected) => {
    expect(agentPreparation(status)).toEqual(expected);
  });
});

describe('the agent runtime client', () => {
  let server: RendererServer;
  // The server's fetch keeps this very array, so a test empties it in place; a new array would no
  // longer receive requests.
  const sent: SentRequest[] = [];
  let api: ReturnType<typeof createAgentRuntimeApi>;

  beforeAll(async () => {
    vi.stubEnv('QUILLMOOR_ISOLATED_AGENTS', '1');
    vi.stubEnv('QUILLMOOR_AGENT_DEBUG', '1');
    // Overrides what the developer's machine has set, so an agent CLI installed there cannot turn
    // up in the catalog.
    for (const name of ['QUILLMOOR_CODEX_BIN', 'QUILLMOOR_CLAUDE_BIN', 'QUILLMOOR_AGY_BIN', 'PATH']) {
      vi.stubEnv(name, '');
    }
    server = await startRendererServer();
    api = createAgentRuntimeApi(createHttpTransport(server.url, server.windowFetch('window-1', sent)));
  });

  afterAll(async () => {
    // Close first, so the server never runs under the machine's real environment.
    await server.close();
    vi.unstubAllEnvs();
  });

  it('lists the runtimes in reply order with the settings fields and the debug state', async () => {
    const catalog = await api.listAgents();
    expect(catalog.runtimes.map((runtime) => runtime.id)).toEqual(['codex', 'claude', 'antigravity', 'quillmoor']);
    // `toEqual` tells null from undefined, so an optional field left without its default would
    // fail here.
    expect(catalog.runtimes[1]).toEqual({
      id: 'claude',
      installed: false,
      label: 'Claude',
      ownership: null,
      preparation: { kind: 'idle' },
      updatable: false,
      availableVersion: null,
      upgrade: null,
      version: null,
    });
    expect(catalog.debug).toEqual({ nextSetupResult: 'none', nextTurnResult: 'none' });
  });

  it('sends only the simulations a patch gives, and hides them where the server refuses them', async () => {
    sent.length = 0;
    const armed = await api.updateDebug({ nextTurnResult: 'crash' });
    expect(armed.debug).toEqual({ nextSetupResult: 'none', nextTurnResult: 'crash' });
    // Exactly one request: the armed catalog came from the PUT's own answer, not from a second
    // load.
    expect(sent).toEqual([{ method: 'PUT', url: '/api/terminal/debug' }]);
    await api.updateDebug({ nextSetupResult: 'mcp', nextTurnResult: 'none' });
    expect((await api.listAgents()).debug).toEqual({ nextSetupResult: 'mcp', nextTurnResult: 'none' });
    // The next test runs a bootstrap on the same server and must not meet an armed setup failure.
    await api.updateDebug({ nextSetupResult: 'none' });

    // The running server follows the changed variable on its next reply; `finally` restores it
    // even when the expectation fails.
    vi.stubEnv('QUILLMOOR_AGENT_DEBUG', '0');
    try {
      expect((await api.listAgents()).debug).toBeNull();
    } finally {
      vi.stubEnv('QUILLMOOR_AGENT_DEBUG', '1');
    }
  });

  it('answers the catalog to an action and shows the server sentence of a refused one', async () => {
    const answered = await api.prepareAgent('quillmoor', 'bootstrap');
    expect(answered.runtimes).toHaveLength(4);

    // The catch turns the rejection into a value. Had the call succeeded, this would be a catalog
    // and the instance check would fail.
    const refused = await api.prepareAgent('quillmoor', 'login').catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(AgentRuntimeError);
    expect(refused).toMatchObject({ kind: 'scope-lost' });
    expect(settingsFailureText(refused)).toEqual({ message: 'Unsupported agent runtime.', tone: 'capability' });
    expect(sent.at(-1)).toEqual({ method: 'POST', url: '/api/terminal/clis/quillmoor/login' });
  });
});
