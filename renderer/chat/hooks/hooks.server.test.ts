// A DOM for React while requests keep Node's own fetch.
await vi.hoisted(async () => {
  // Hoisted above the imports, because the modules loaded below expect `window` and `document` to
  // exist.
  const { installNodeDom } = await import('../../../test-support/node-dom.js');
  await installNodeDom();
});
import { act, renderHook, waitFor as waitForDom } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import {
  type ScriptedRendererServer,
  startScriptedRendererServer,
} from '../../../test-support/scripted-agent/in-process.js';
import { createObservableStore } from '../../kit/store.js';
import { createHttpTransport } from '../../client/http-transport.js';
import { type AgentCliClient, createAgentCliClient } from '../../client/agent-cli-client.js';
import type { AgentDescriptor } from '../../client/agent-descriptors.js';
import { type AgentSessionPort, type AgentSocket, createAgentSessionPort } from '../port/agent-session-port.js';
import { type AgentSessionState, createAgentSessionState } from '../core/state.js';
import { type AgentWorkspace, createAgentWorkspace } from '../workspace/agent-workspace.js';
import { LIVE_WAIT_MS, waitForLiveConnection } from './live-connection.js';
import { usePrepareAgentThenSend } from './use-prepare-agent.js';
import { useRuntimeUpdate } from './use-turn-recovery.js';

// The chat surface's hooks over the real server and the scripted agent. The
// agents' installers would fetch from the network, so preparations that must
// hang or finish on cue go through a catalog client of the same interface.

const waitFor = <T>(check: () => T | Promise<T>) => waitForDom(check, { timeout: 15_000 });
/**
 * One id for opening the project, the HTTP requests and the socket header, so the server sees them
 * as coming from the same window.
 */
const WINDOW = 'window-hooks';
let harness: ScriptedRendererServer;
let port: AgentSessionPort;
let catalog: AgentCliClient;
let folder: string;
/**
 * Filled by `workspaceOf` and emptied after each test, so no test has to dispose of its own
 * workspace.
 */
const workspaces: AgentWorkspace[] = [];

beforeAll(async () => {
  vi.stubEnv('QUILLMOOR_ISOLATED_AGENTS', '1');
  harness = await startScriptedRendererServer();
  folder = await harness.server.openProject(WINDOW, 'hooks');
  const transport = createHttpTransport(harness.server.url, harness.server.windowFetch(WINDOW));
  catalog = createAgentCliClient(transport);
  // The sockets come from `ws` because a browser's WebSocket constructor takes no request headers,
  // and the window id travels in one here.
  port = createAgentSessionPort(
    transport,
    harness.server.url,
    (url) => new WebSocket(url, { headers: { 'x-quillmoor-window-id': WINDOW } }) as unknown as AgentSocket,
  );
});

afterEach(() => {
  // Real timers come back first, so a test that failed under the fake ones can't leave the next
  // test's `waitFor` stuck.
  vi.useRealTimers();
  // `splice(0)` hands over the workspaces and empties the list in one step, so none is disposed of
  // a second time after a later test.
  for (const workspace of workspaces.splice(0)) workspace.dispose();
});

afterAll(async () => {
  await harness.server.close();
  vi.unstubAllEnvs();
});

/**
 * Tab ids count up from `hook-tab-1` in each workspace, so they are unique within one workspace
 * but repeat between tests.
 */
function workspaceOf() {
  let n = 0;
  const workspace = createAgentWorkspace({ createId: () => `hook-tab-${++n}`, folderPath: folder, port });
  workspaces.push(workspace);
  return workspace;
}

/**
 * The hooks tested here decide by `id` and `ready`; the other values just complete the type.
 * `preparation` is left out, which means none is running.
 */
const descriptor = (id: AgentDescriptor['id'], ready: boolean): AgentDescriptor => ({
  id,
  label: id,
  abilities: { attachments: true, effort: false, models: false, skills: false, steering: true, modes: ['auto'] },
  models: [],
  needsSignIn: false,
  ready,
  updatable: false,
});

describe('sending through an agent that may need preparing', () => {
  it('sends to a ready agent at once, opening no dialog', async () => {
    const workspace = workspaceOf();
    const agents = (await catalog.listAgents()).agents;
    expect(agents.find((agent) => agent.id === 'quillmoor')?.ready).toBe(true);
    const { result } = renderHook(() =>
      usePrepareAgentThenSend({ runtime: workspace, agents, catalog, onSignIn: async () => true, onRefresh: () => {} }),
    );
    // With the agent ready, `send` goes straight to the session and parks nothing. The proof that
    // the prompt left is the frame the scripted agent received.
    act(() => result.current.send('Hello there'));
    expect(result.current.open).toBe(false);
    await waitFor(() =>
      expect(harness.agent.received().some((frame) => frame.t === 'prompt' && frame.text === 'Hello there')).toBe(true),
    );
  });

  it('cancels a waiting prompt when the draft changes or another chat becomes active, keeping the draft', async () => {
    const workspace = workspaceOf();
    const session = workspace.newChat({ agent: 'codex' });
    // The draft is set before `send`, because the snapshot taken there is what later changes are
    // compared with; setting it afterwards would itself cancel the wait.
    session.setDraft('For codex');
    const agents = [descriptor('codex', false)];
    const { result } = renderHook(() =>
      usePrepareAgentThenSend({ runtime: workspace, agents, catalog, onSignIn: async () => true, onRefresh: () => {} }),
    );
    act(() => result.current.send('For codex'));
    expect(result.current).toMatchObject({ open: true, agent: 'codex' });
    // The session's store notifies the hook, which finds "For codex, changed" where the snapshot
    // has "For codex" and drops the request. Cancelling doesn't write to the session, so the new
    // draft stays.
    act(() => session.setDraft('For codex, changed'));
    expect(result.current.open).toBe(false);
    expect(session.store.getState().draft).toBe('For codex, changed');

    act(() => result.current.send('For codex, changed'));
    expect(result.current.open).toBe(true);
    // Either change is enough to cancel: the empty draft differs from the snapshot, and the active
    // id no longer matches the waiting session.
    act(() => {
      session.setDraft('');
      workspace.newChat({ agent: 'claude' });
    });
    expect(result.current.open).toBe(false);
  });

  it('stops waiting on the stop action and keeps the request for another attempt', async () => {
    const workspace = workspaceOf();
    workspace.newChat({ agent: 'codex' }).setDraft('Install first');
    const actions: string[] = [];
    // Holds the rejection of the latest hanging preparation; each new one overwrites it, so
    // `release` ends the second attempt further down.
    let release: (() => void) | null = null;
    // A catalog whose preparations stay pending until they are aborted or released, while "stop"
    // answers at once with the real listing. The test thus decides when an attempt ends, and
    // nothing is installed.
    const hanging: AgentCliClient = {
      listAgents: catalog.listAgents,
      prepareAgent: (_agent, action, signal) => {
        actions.push(action);
        if (action === 'stop') return catalog.listAgents();
        return new Promise((_resolve, reject) => {
          release = () => reject(new Error('released'));
          // Rejects as an aborted request would, so `confirm` reaches its catch with the signal
          // already aborted and shows no failure.
          signal?.addEventListener('abort', () => reject(signal.reason), { once: true });
        });
      },
    };
    const agents = [descriptor('codex', false)];
    const refreshed: string[] = [];
    const { result } = renderHook(() =>
      usePrepareAgentThenSend({
        runtime: workspace,
        agents,
        catalog: hanging,
        onSignIn: async () => true,
        onRefresh: () => refreshed.push('refresh'),
      }),
    );
    act(() => result.current.send('Install first'));
    // Started but not awaited: `confirm` settles only when the preparation ends, so awaiting it
    // here would hang the test.
    await act(async () => {
      void result.current.confirm();
    });
    await waitFor(() => expect(actions).toEqual(['bootstrap']));
    expect(result.current.working).toBe(true);
    // Aborts the attempt, then asks the catalog to stop. `working` stays true until that answer
    // arrives, which is why the next check has to wait.
    act(() => result.current.stopWaiting());
    await waitFor(() => expect(result.current.working).toBe(false));
    expect(actions).toEqual(['bootstrap', 'stop']);
    expect(result.current).toMatchObject({ open: true, failure: null, startedAt: null });
    // One refresh, from the stop alone: the aborted `confirm` throws before it gets to its own.
    expect(refreshed).toEqual(['refresh']);

    // A second confirmation works because stopping kept the request pending and cleared its `busy`
    // flag; the new attempt gets an abort controller of its own.
    await act(async () => {
      void result.current.confirm();
    });
    await waitFor(() => expect(actions).toEqual(['bootstrap', 'stop', 'bootstrap']));
    // Unlike an abort, this rejection is a real failure: its text is shown with the note that the
    // message was kept, and the dialog stays open for another try.
    await act(async () => release?.());
    await waitFor(() => expect(result.current.failure).toBe('released\n\nYour message was kept.'));
    expect(result.current.open).toBe(true);
  });
});

describe('waiting for a chat to come back', () => {
  // A complete session state in which just the connection varies, since that is the field
  // `waitForLiveConnection` reads.
  const sessionAt = (kind: 'connecting' | 'live') => {
    const state = createAgentSessionState('s', 'codex', { kind: 'folder', path: folder });
    return createObservableStore<AgentSessionState>({
      ...state,
      connection: kind === 'live' ? { kind: 'live', turn: null } : { kind: 'connecting', attempt: 0 },
    });
  };

  it('reports an update whose chat is live only after the wait and retries nothing', async () => {
    // Fakes no more than the two timer functions the live wait uses, so its 30 seconds pass at
    // once.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const store = sessionAt('connecting');
    const retried: string[] = [];
    // `reconnect` does nothing, so the chat stays "connecting" until the test changes the store
    // itself, and `retry` records the ids it is given.
    const session = {
      store,
      signal: new AbortController().signal,
      reconnect: () => {},
      retry: (id: string) => {
        retried.push(id);
        return true;
      },
    };
    const ready: AgentCliClient = {
      listAgents: async () => ({ agents: [descriptor('codex', true)] }),
      prepareAgent: async () => ({ agents: [descriptor('codex', true)] }),
    };
    const { result } = renderHook(() =>
      useRuntimeUpdate(
        session,
        ready,
        () => {},
        () => {},
      ),
    );
    await act(async () => {
      void result.current.update('error-1');
      // Moves the clock by exactly the allowed wait, which fires the timeout. The async form also
      // lets promise callbacks run, which the update needs in order to get as far as its wait.
      await vi.advanceTimersByTimeAsync(LIVE_WAIT_MS);
    });
    expect(result.current.failure).toBe(
      'Codex is updated, but this chat did not reconnect in time. Reconnect and try again.',
    );
    expect(result.current.busy).toBe(false);
    // The wait has already ended and dropped its subscription, so a chat that comes back this late
    // must not set off a retry of `error-1`.
    act(() => store.setState({ ...store.getState(), connection: { kind: 'live', turn: null } }));
    expect(retried).toEqual([]);
    expect(result.current.completed).toBe(false);
  });

  it.each([
    ['live', 'live'],
    ['connecting', 'cancelled'],
  ] as const)('a chat %s resolves %s', async (kind, outcome) => {
    const controller = new AbortController();
    const waiting = waitForLiveConnection({ store: sessionAt(kind) }, controller.signal);
    // The abort comes after the call on purpose. A live chat has resolved by then, and the `done`
    // flag makes the abort a no-op; a connecting chat has not, so the abort decides the result.
    controller.abort();
    expect(await waiting).toBe(outcome);
  });
});
