/*
 * Drives the preferences store through its real client and HTTP route against one server, started
 * once and shared by the tests. Each test builds its own harness, whose transport notes the PUT
 * bodies and the order of sends and answers, and opens project folders under names of its own, so
 * entries saved by one test do not show up in another. The store refuses choices until a load has
 * succeeded, which is why the tests load before they select or remember anything, except the one
 * that checks this refusal.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RendererServer, startRendererServer } from '../../../test-support/renderer-server.js';
import { createHttpTransport } from '../../client/http-transport.js';
import { createAgentSessionPort } from '../port/agent-session-port.js';
import { createAgentSession } from '../session/create-agent-session.js';
import type { ChatScope } from '../core/state.js';
import {
  createAgentPreferencesClient,
  createAgentPreferencesStore,
  PREFERENCES_SAVE_FAILED,
} from '../agents/preferences.js';

// The preferences store over the real route: what each PUT carried, and the
// order in which requests went out and came back.

const WINDOW = 'window-preferences';
let server: RendererServer;

beforeAll(async () => {
  server = await startRendererServer();
});

afterAll(async () => {
  await server.close();
});

function harness() {
  const log: string[] = [];
  const bodies: unknown[] = [];
  const fetchImpl = server.windowFetch(WINDOW);
  let count = 0;
  const transport = createHttpTransport(server.url, async (input, init) => {
    // Loads and other non-PUT requests pass through unnoted, so the log and the bodies describe
    // saves alone.
    if (init.method !== 'PUT') return fetchImpl(input, init);
    count += 1;
    // The number is copied before the await. Read from count afterwards, an answer could carry the
    // number of a later PUT that went out meanwhile.
    const n = count;
    bodies.push(JSON.parse(String(init.body)));
    log.push(`send ${n}`);
    const reply = await fetchImpl(input, init);
    // Two overlapping saves would log "send 1", "send 2" before "answer 1", which is how the order
    // check below can tell a queue from parallel requests.
    log.push(`answer ${n}`);
    return reply;
  });
  const controller = new AbortController();
  const client = createAgentPreferencesClient(transport);
  const store = createAgentPreferencesStore(client, controller.signal);
  const port = createAgentSessionPort(transport, server.url);
  const chat = (scope: ChatScope, agent: 'codex' | 'claude' | 'quillmoor' = 'quillmoor') =>
    createAgentSession({ id: crypto.randomUUID(), agent, scope, port, autostart: false });
  return { log, bodies, store, client, controller, chat };
}

const folderOf = async (name: string): Promise<ChatScope> => ({
  kind: 'folder',
  path: await server.openProject(WINDOW, name),
});

describe('the agent preferences store', () => {
  it('ignores every choice before its first load and answers the built-in default', async () => {
    const scope = await folderOf('before-load');
    const { store, bodies } = harness();
    // The store starts out as loading, before anyone has called load.
    expect(store.store.getState()).toEqual({ loading: true, failure: null });
    expect(store.get(scope)).toBe('quillmoor');
    store.rememberModel(scope, 'codex', 'gpt-x');
    store.rememberEffort(scope, 'codex', 'high');
    expect(await store.select(scope, 'codex')).toBe(false);
    // No PUT went out, so the early choices were dropped before the transport and not sent and
    // refused.
    expect(bodies).toEqual([]);
    expect(await store.load()).toBe(true);
    expect(store.store.getState()).toEqual({ loading: false, failure: null });
  });

  it('records model and effort choices without moving the project agent, one PUT after another', async () => {
    const scope = await folderOf('choices');
    const { store, bodies, log, client, chat } = harness();
    await store.load();

    // No entry yet: the chat's agent becomes the project's, and the PUT carries only the model.
    store.rememberModel(scope, 'claude', 'sonnet-a');
    // Issued without waiting for the first save, so the two PUTs would overlap if the store did
    // not queue them.
    store.rememberModel(scope, 'claude', 'sonnet-b');
    expect(store.get(scope)).toBe('claude');
    expect(await store.select(scope, 'codex')).toBe(true);
    store.rememberEffort(scope, 'claude', 'high');
    expect(store.get(scope)).toBe('codex');
    // The effort choice gives nothing to await. Awaiting this load lets the queued saves finish,
    // as the checks below already expect "answer 4".
    expect(await store.load()).toBe(true);

    // The last body names claude although the project has moved to codex: an effort belongs to the
    // agent it was chosen for, and saving it leaves the project's agent alone.
    expect(bodies).toEqual([
      { scope: scope.path, agent: 'claude', model: 'sonnet-a' },
      { scope: scope.path, agent: 'claude', model: 'sonnet-b' },
      { scope: scope.path, agent: 'codex' },
      { scope: scope.path, agent: 'claude', effort: 'high' },
    ]);
    expect(log).toEqual(['send 1', 'answer 1', 'send 2', 'answer 2', 'send 3', 'answer 3', 'send 4', 'answer 4']);
    const saved = (await client.load()).projects.find((entry) => entry.scope === scope.path);
    expect(saved).toEqual({
      scope: scope.path,
      agent: 'codex',
      models: { claude: 'sonnet-b' },
      efforts: { claude: 'high' },
    });

    // A fresh chat of the project opens on its agent with that agent's choices.
    const fresh = chat(scope, 'claude');
    // Applying moves the chat from claude to the project's codex. No model or effort was recorded
    // for codex, so both stay null and claude's choices do not leak over.
    store.apply(fresh);
    expect(fresh.store.getState()).toMatchObject({ agent: 'codex', model: null, effort: null });
    const claude = chat(scope, 'claude');
    // Seeding fills in the recorded choices of the agent the chat already has: claude gets
    // "sonnet-b" and "high", though the project is on codex.
    store.seed(claude);
    expect(claude.store.getState()).toMatchObject({ model: 'sonnet-b', effort: 'high' });
  });

  it('shows a failed save and refuses the next choice until a load succeeds', async () => {
    const scope = await folderOf('removed');
    const { store, bodies } = harness();
    await store.load();
    // The project is removed past the store, which still believes its loaded state, so the next
    // save is one the server refuses.
    const removed = await server.windowFetch(WINDOW)(`${server.url}/api/projects/remove`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ path: scope.path }),
    });
    expect(removed.status).toBe(200);

    expect(await store.select(scope, 'codex')).toBe(false);
    expect(store.store.getState().failure).toBe(PREFERENCES_SAVE_FAILED);
    const other = await folderOf('still-there');
    expect(await store.select(other, 'codex')).toBe(false);
    store.rememberModel(other, 'codex', 'ignored');
    // The one body is the failed save. The two later choices, for a folder that still exists, did
    // not reach the transport.
    expect(bodies).toHaveLength(1);

    expect(await store.load()).toBe(true);
    expect(store.store.getState().failure).toBeNull();
    expect(await store.select(other, 'codex')).toBe(true);
  });

  it('refuses a second selection while one runs, and leaves started chats alone', async () => {
    const scope = await folderOf('started');
    const { store, chat } = harness();
    await store.load();
    // Left unawaited so that it is still running when the next selection arrives. That one is
    // refused outright, not queued as model choices are.
    const first = store.select(scope, 'codex');
    expect(await store.select(scope, 'claude')).toBe(false);
    expect(await first).toBe(true);

    const started = chat(scope, 'quillmoor');
    // A transcript entry is what makes this chat count as started. An empty chat would be switched
    // to the project's codex by apply.
    started.store.setState({
      ...started.store.getState(),
      model: 'kept',
      transcript: [{ kind: 'assistant', id: 'a1', text: 'Hello.' }],
    });
    store.apply(started);
    expect(started.store.getState()).toMatchObject({ agent: 'quillmoor', model: 'kept', effort: null });
  });

  it('ends loads and saves silently when the workspace goes away', async () => {
    const scope = await folderOf('disposed');
    const { store, controller } = harness();
    await store.load();
    const saving = store.select(scope, 'codex');
    const loading = store.load();
    // Both requests are still open here, so the abort has to end a save and a load at once.
    controller.abort();
    expect(await saving).toBe(false);
    expect(await loading).toBe(false);
    // An abort clears the loading flag but leaves no failure text, unlike a save the server
    // refused.
    expect(store.store.getState()).toEqual({ loading: false, failure: null });
  });
});
