/*
 * Tests the path from an agent record on the wire to what a chat shows of it: the mapping to a
 * descriptor, the preparation and update loops that act on it, and the texts made from their
 * refusals. The first groups need no server: records are built by hand, and a scripted client
 * plays back replies while noting the calls made. The last group starts a renderer server and
 * lists agents over HTTP.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { AgentWire } from '../../../shared/protocols/http/agent-runtime.js';
import { type RendererServer, startRendererServer } from '../../../test-support/renderer-server.js';
import { createHttpTransport } from '../../client/http-transport.js';
import {
  type AgentCliClient,
  type AgentListing,
  AgentSessionError,
  createAgentCliClient,
} from '../../client/agent-cli-client.js';
import {
  agentSelection,
  placeholderAgent,
  supportedAccessMode,
  toAgentDescriptor,
} from '../../client/agent-descriptors.js';
import {
  agentErrorKind,
  agentFailureText,
  agentSetupFailureText,
  agentUpdateFailureText,
  chatChangeFailureText,
} from './error-texts.js';
import { AgentSetupRefused, AgentUpdateRefused, prepareAgentForChat, updateAgentRuntime } from './preparation.js';

/**
 * The change replaces whole top-level fields and does not merge into them: a test that passes
 * bootstrap has to give the phase along with the failure.
 */
const record = (change: Partial<AgentWire> = {}): AgentWire => ({
  id: 'codex',
  label: 'Codex',
  vendor: 'Vendor',
  installHint: '',
  installed: true,
  launchCommand: 'codex',
  bootstrap: { phase: 'ready' },
  ...change,
});
/**
 * The modes stand as auto, default, the reverse of the order a descriptor lists them in, so the
 * expected default, auto shows sorting and not copying.
 */
const capabilities = {
  connection: true,
  prompts: true,
  interrupt: true,
  transcript: true,
  approvals: true,
  history: true,
  attachments: true,
  modes: ['auto', 'default'],
  effort: false,
  models: true,
  skills: false,
  steering: true,
  titleHint: true,
} as const;

describe('agent descriptors', () => {
  it('keeps the modes in their order, all four without capabilities', () => {
    expect(toAgentDescriptor(record()).abilities.modes).toEqual(['default', 'plan', 'acceptEdits', 'auto']);
    const described = toAgentDescriptor(record({ capabilities: { ...capabilities, modes: ['auto', 'default'] } }));
    expect(described.abilities).toEqual({
      attachments: true,
      effort: false,
      models: true,
      skills: false,
      steering: true,
      modes: ['default', 'auto'],
    });
  });

  it('marks the catalog default only when no model is marked', () => {
    const models = [
      { id: 'a', label: 'A' },
      { id: 'b', label: 'B' },
    ];
    const marked = toAgentDescriptor(record({ catalog: { models, defaultModel: 'b', readAt: 'now' } }));
    expect(marked.models.map((model) => model.isDefault)).toEqual([undefined, true]);
    // Model a carries the mark itself, so b stays unmarked although the catalog names it as its
    // default; runsModel still says b, since it follows the catalog and not the mark.
    const already = toAgentDescriptor(
      record({ catalog: { models: [{ ...models[0]!, isDefault: true }, models[1]!], defaultModel: 'b', readAt: 'n' } }),
    );
    expect(already.models.map((model) => model.isDefault)).toEqual([true, undefined]);
    // Either way the model the runtime last ran unchosen is the one a new chat runs; one not listed is not named.
    expect([marked.runsModel, already.runsModel]).toEqual(['b', 'b']);
    const unlisted = toAgentDescriptor(record({ catalog: { models, defaultModel: 'gone', readAt: 'now' } }));
    expect(unlisted.runsModel).toBeUndefined();
  });

  // toMatchObject compares just the fields named in a row, so a row can leave out the rest of the
  // descriptor. In the row ready but failed, the phase stays ready from the base record and the
  // state alone makes the agent not ready.
  it.each<[string, Partial<AgentWire>, object]>([
    [
      'a sign-in waiting at an address',
      { bootstrap: { phase: 'authenticating', message: 'Open the page', signInUrl: 'https://sign.in/x' } },
      { ready: false, preparation: { step: 'sign-in', note: 'Open the page', signInUrl: 'https://sign.in/x' } },
    ],
    ['a failed phase', { bootstrap: { phase: 'failed' } }, { ready: false, needsSignIn: false }],
    ['ready but failed', { state: 'failed' }, { ready: false }],
    [
      'a refused account',
      {
        bootstrap: {
          phase: 'failed',
          failure: { stage: 'authentication', code: 'account-refused', message: 'No.', retryable: false },
        },
      },
      { needsSignIn: false, setupFailure: { stage: 'authentication', message: 'No.', accountRefused: true } },
    ],
    [
      'a sign-in needed',
      {
        bootstrap: {
          phase: 'failed',
          failure: { stage: 'authentication', code: 'authentication-required', message: 'x', retryable: true },
        },
      },
      { needsSignIn: true },
    ],
  ])('%s', (_case, change, expected) => {
    expect(toAgentDescriptor(record(change))).toMatchObject(expected);
  });

  it('chooses a supported mode and tells which agents need setup', () => {
    // An unsupported wish falls back to default where it is offered, else to plan, the one mode
    // listed; with no known modes the wish passes unchanged.
    expect(supportedAccessMode(['default', 'plan'], 'auto')).toBe('default');
    expect(supportedAccessMode([], 'plan')).toBe('plan');
    expect(supportedAccessMode(['plan'], 'auto')).toBe('plan');
    const pending = placeholderAgent('claude');
    expect(pending).toMatchObject({ label: 'Claude', ready: false, abilities: { modes: [] } });
    const ready = toAgentDescriptor(record());
    // The selected agent is ready, so a listing still loading does not hold it back. Loading
    // matters with an empty listing, which gives checking and not setup.
    expect(agentSelection({ agents: [ready, pending], selected: 'codex', loading: true })).toEqual({
      kind: 'ready',
      agent: ready,
    });
    expect(agentSelection({ agents: [], selected: 'claude', loading: true })).toEqual({ kind: 'checking' });
    expect(agentSelection({ agents: [ready, pending], selected: 'claude', loading: false })).toEqual({
      kind: 'setup',
      pending: [pending],
    });
  });
});

/**
 * Each key, list or an action name, has a queue of replies. A reply is taken off while more than
 * one is left, and the last one repeats: [[signingIn], [abandoned]] gives signingIn once and
 * abandoned from then on. A key left out makes the call reject after it was noted, so an unplanned
 * action does not pass unnoticed.
 */
function scriptedClient(replies: Record<string, AgentWire[][]>) {
  const calls: string[] = [];
  const take = (key: string): AgentListing => {
    calls.push(key);
    const queue = replies[key]!;
    const next = queue.length > 1 ? queue.shift()! : queue[0]!;
    return { agents: next.map(toAgentDescriptor) };
  };
  const client: AgentCliClient = {
    listAgents: async () => take('list'),
    prepareAgent: async (_agent, action) => take(action),
  };
  return { client, calls };
}

const wait = () => Promise.resolve();
/**
 * The stage follows from the code: operation-failed gives mcp, the other authentication. The
 * retryAction key is left out altogether when no action is passed, not set to undefined.
 */
const failed = (code: 'authentication-required' | 'operation-failed', retryAction?: 'update' | 'login') =>
  record({
    bootstrap: {
      phase: 'failed',
      failure: {
        stage: code === 'operation-failed' ? 'mcp' : 'authentication',
        code,
        message: 'Tools did not answer.',
        retryable: true,
        ...(retryAction === undefined ? {} : { retryAction }),
      },
    },
  });
const signingIn = record({ bootstrap: { phase: 'authenticating', signInUrl: 'https://sign.in/x' } });

describe('agent preparation', () => {
  // The failure names update, so that action runs in place of a bootstrap. Its reply is still
  // installing, which reports one step and calls for a listing; the listing is ready and ends the
  // loop.
  it('prepares with the retry action of the failure', async () => {
    const { client, calls } = scriptedClient({
      update: [[record({ bootstrap: { phase: 'installing' } })]],
      list: [[record()]],
    });
    const steps: string[] = [];
    await prepareAgentForChat(client, 'codex', toAgentDescriptor(failed('operation-failed', 'update')), undefined, {
      wait,
      onStep: (step) => steps.push(step.step),
    });
    expect(calls).toEqual(['update', 'list']);
    expect(steps).toEqual(['install']);
  });

  // No retry action is named here, so the need to sign in picks login directly, with no bootstrap
  // before it.
  it('logs in once when sign-in is needed', async () => {
    const { client, calls } = scriptedClient({ login: [[signingIn]], list: [[record()]] });
    await prepareAgentForChat(client, 'codex', toAgentDescriptor(failed('authentication-required')), undefined, {
      wait,
    });
    expect(calls).toEqual(['login', 'list']);
  });

  // With no descriptor known, preparation begins with bootstrap. The login reply is already ready,
  // so no listing follows.
  it('logs in after a bootstrap that ends needing sign-in', async () => {
    const { client, calls } = scriptedClient({ bootstrap: [[failed('authentication-required')]], login: [[record()]] });
    await prepareAgentForChat(client, 'codex', undefined, undefined, { wait });
    expect(calls).toEqual(['bootstrap', 'login']);
  });

  it('refuses an abandoned sign-in with the stage, the message and the kept message', async () => {
    const abandoned = failed('authentication-required');
    // Only list is scripted, as a sign-in already under way is followed and not started anew. The
    // first listing still waits, the second has failed, and that ends in a refusal, not in another
    // login.
    const { client } = scriptedClient({ list: [[signingIn], [abandoned]] });
    const refusal = await prepareAgentForChat(client, 'codex', toAgentDescriptor(signingIn), undefined, {
      wait,
    }).catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(AgentSetupRefused);
    expect(agentSetupFailureText(refusal)).toBe('Sign-in failed.\n\nTools did not answer.\n\nYour message was kept.');
  });

  it('refuses an update that does not end ready, keeping its cause', async () => {
    const { client } = scriptedClient({ update: [[failed('operation-failed')]] });
    const refusal = await updateAgentRuntime(client, 'codex', undefined, { wait }).catch((error: unknown) => error);
    expect(refusal).toBeInstanceOf(AgentUpdateRefused);
    // The failure's message travels as the cause of the refusal and is shown alone; an unrelated
    // error is put below the general sentence instead.
    expect(agentUpdateFailureText(refusal)).toBe('Tools did not answer.');
    expect(agentUpdateFailureText(new Error('disk full'))).toBe(
      'The update did not finish. Check agent settings and try again.\n\ndisk full',
    );
  });

  it('stops when the caller aborts', async () => {
    const { client } = scriptedClient({ list: [[signingIn]] });
    const controller = new AbortController();
    const waiting = prepareAgentForChat(client, 'codex', toAgentDescriptor(signingIn), controller.signal, {
      // The abort falls in the pause between two listings. throwIfAborted throws the reason given
      // to abort, so the caller sees closed and not a setup refusal.
      wait: async (signal) => {
        controller.abort(new Error('closed'));
        signal.throwIfAborted();
      },
    });
    await expect(waiting).rejects.toThrow('closed');
  });
});

describe('agent error texts', () => {
  // The cast lets a kind through that the constructor's type does not accept but the text table
  // holds. Its tone is input, as not-found is among the input kinds; the other two kinds are not
  // and give capability.
  it.each([
    [new AgentSessionError('unavailable'), 'Quillmoor could not reach the agent service.', 'capability'],
    [new AgentSessionError('not-found' as 'unavailable'), 'That file is no longer in this project.', 'input'],
    [new AgentSessionError('invalid-response'), 'The agent service returned an unexpected response.', 'capability'],
  ])('%s', (error, message, tone) => {
    expect(agentFailureText(error)).toEqual({ message, tone });
    expect(agentErrorKind(new Error('x'))).toBe('unavailable');
  });

  // The second text starts in lower case and has no closing mark, the third holds slashes; either
  // is enough to drop it for the text of the kind unavailable.
  it.each([
    [
      'the runtime’s sentence',
      'Codex could not delete this chat. Close it wherever Codex still has it open, then try again.',
      'Codex could not delete this chat. Close it wherever Codex still has it open, then try again.',
    ],
    ['no raw error', 'thread 01a2 already has an active writer', 'Quillmoor could not reach the agent service.'],
    ['no path', 'Could not remove /home/a/.codex/sessions/x.jsonl.', 'Quillmoor could not reach the agent service.'],
  ])('a refused change of a saved chat says %s', (_case, said, shown) => {
    expect(chatChangeFailureText(new AgentSessionError('unavailable', undefined, { cause: new Error(said) }))).toBe(
      shown,
    );
  });

  it('says a setup without a failure could not connect, and an error its own message', () => {
    expect(agentSetupFailureText(new AgentSetupRefused(undefined))).toBe(
      'Could not connect.\n\nYour message was kept.',
    );
    expect(agentSetupFailureText(new Error('  '))).toBe('Could not connect.\n\nYour message was kept.');
  });
});

describe('the agent listing client', () => {
  let server: RendererServer;

  beforeAll(async () => {
    // Set before the server starts, so the variables already hold during start-up; they are
    // restored only once it has closed.
    vi.stubEnv('QUILLMOOR_ISOLATED_AGENTS', '1');
    vi.stubEnv('QUILLMOOR_AGENT_DEBUG', '1');
    server = await startRendererServer();
  });

  afterAll(async () => {
    await server.close();
    vi.unstubAllEnvs();
  });

  it('lists the four agents in the server order as descriptors', async () => {
    const client = createAgentCliClient(createHttpTransport(server.url, server.windowFetch('window-1')));
    const listing = await client.listAgents();
    expect(listing.agents.map((agent) => agent.id)).toEqual(['codex', 'claude', 'antigravity', 'quillmoor']);
    expect(listing.agents[3]!.abilities.modes.length).toBeGreaterThan(0);
  });
});
