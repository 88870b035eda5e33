/*
 * Drives one agent workspace per test through its public methods and checks what comes out in the
 * workspace store, in the stores of its sessions and, for a few tests, in the server's saved data.
 * Server, transport and port are opened once before the tests and shared, while the workspaces are
 * disposed after each test. Chats and preferences saved on the server are not cleared in between,
 * so a later test can meet what an earlier one left behind. That is why most lookups go by id and
 * why the saved timestamps differ between tests.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import {
  type ScriptedRendererServer,
  startScriptedRendererServer,
} from '../../../test-support/scripted-agent/in-process.js';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { createTestDictation } from '../../../test-support/test-dictation.js';
import { createHttpTransport } from '../../client/http-transport.js';
import { addPassageToChat } from '../context/chat-glue.js';
import type { FilesChangedNotice } from '../session/create-agent-session.js';
import { createAgentPreferencesClient } from '../agents/preferences.js';
import { droppedSourceSink, isSourceStillListed } from './workspace-context.js';
import { type AgentSessionPort, type AgentSocket, createAgentSessionPort } from '../port/agent-session-port.js';
import {
  type AgentWorkspace,
  type AgentWorkspaceOptions,
  createAgentWorkspace,
  VOICE_DRAFT_KEPT,
} from './agent-workspace.js';

// The window's chats over the real server and the scripted agent: saved chats
// are the scripted agent's files, preferences the real route.

const WINDOW = 'window-agent-workspace';
let harness: ScriptedRendererServer;
let port: AgentSessionPort;
let transport: ReturnType<typeof createHttpTransport>;
let folder: string;
let other: string;
/**
 * Filled by workspaceOf and emptied after each test, so a test need not dispose what it builds.
 */
const workspaces: AgentWorkspace[] = [];

beforeAll(async () => {
  harness = await startScriptedRendererServer();
  other = await harness.server.openProject(WINDOW, 'other');
  folder = await harness.server.openProject(WINDOW, 'main');
  transport = createHttpTransport(harness.server.url, harness.server.windowFetch(WINDOW));
  // The port opens its sockets through this factory instead of the transport, so the window id has
  // to be put in the handshake headers here as well; ws takes such headers as an option.
  port = createAgentSessionPort(
    transport,
    harness.server.url,
    (url) => new WebSocket(url, { headers: { 'x-quillmoor-window-id': WINDOW } }) as unknown as AgentSocket,
  );
});

afterEach(() => {
  // Taking the entries out with splice keeps the next test's cleanup from meeting them again. Two
  // tests dispose their workspace themselves, so dispose must bear a second call.
  for (const workspace of workspaces.splice(0)) workspace.dispose();
});

afterAll(async () => {
  await harness.server.close();
});

/**
 * Retries a check every 20 ms until it stops throwing, and gives up after 30 seconds. The check
 * therefore has to fail by throwing, as expect does; a returned false would count as success.
 */
const until = (check: () => void) => vi.waitFor(check, { timeout: 30_000, interval: 20 });

/**
 * Ids count up from tab-1 in each workspace, so tests can name tabs literally. The options are
 * spread last and can replace the folder, the port and even the id counter. State and ids are
 * functions because a snapshot taken once would go stale after the next store change.
 */
function workspaceOf(options: Partial<AgentWorkspaceOptions> = {}) {
  let n = 0;
  const workspace = createAgentWorkspace({
    createId: () => `tab-${++n}`,
    folderPath: folder,
    port,
    ...options,
  });
  workspaces.push(workspace);
  const state = () => workspace.store.getState();
  const ids = () => state().tabs.map((tab) => tab.id);
  return { workspace, state, ids };
}

const scope = (path: string) => ({ kind: 'folder' as const, path });
/**
 * Text in the draft stops a chat from being blank, which is how these tests keep the next newChat
 * from reusing it. An unknown id fails here, since session answers null for it.
 */
const typed = (workspace: AgentWorkspace, id: string, text = 'Draft') => workspace.session(id)!.setDraft(text);

describe('the agent workspace', () => {
  it('reuses the blank chat for a new chat, and keeps at most one blank chat', () => {
    const { workspace, state, ids } = workspaceOf();
    expect(ids()).toEqual(['tab-1']);
    const same = workspace.newChat();
    expect(same.id).toBe('tab-1');
    expect(ids()).toEqual(['tab-1']);

    const first = workspace.session('tab-1')!;
    // Asking for another agent keeps the blank tab and its id but puts a new session behind it. A
    // session reference held from before is then disposed, so callers have to fetch it again by
    // id.
    const codex = workspace.newChat({ agent: 'codex' });
    expect(codex.id).toBe('tab-1');
    expect(codex).not.toBe(first);
    expect(first.store.getState().connection.kind).toBe('disposed');
    expect(state().tabs[0]).toMatchObject({ id: 'tab-1', agent: 'codex', blank: true });

    typed(workspace, 'tab-1');
    expect(workspace.newChat().id).toBe('tab-2');
    expect(state().activeId).toBe('tab-2');
  });

  it('closes tabs: the only chat comes back fresh, a held voice draft keeps its chat, neighbours of the folder take over', () => {
    const errors: string[] = [];
    let recording = false;
    const { workspace, state, ids } = workspaceOf({
      voice: {
        ports: 'test ports',
        // One flag stands for the held voice draft: stop clears it and holdsDraft reads it at the
        // moment of the call. Closing must therefore ask before it stops, or the answer would
        // already be false and the chat would go.
        createDictation: (_ports, chat) => ({
          ...createTestDictation(chat),
          stop: () => {
            recording = false;
          },
          holdsDraft: () => recording,
          setError: (message) => errors.push(message),
        }),
      },
    });
    typed(workspace, 'tab-1');
    const before = workspace.session('tab-1');
    // The replacement takes over the id tab-1 without drawing a new one, which is why the next
    // chat made below is tab-2. Only the session object tells the old chat from the new.
    workspace.close('tab-1');
    expect(ids()).toEqual(['tab-1']);
    expect(workspace.session('tab-1')).not.toBe(before);
    expect(state().tabs[0]).toMatchObject({ blank: true, hasDraft: false });

    recording = true;
    // A refused close still ends the recording: the error is reported once and the flag is false
    // afterwards.
    workspace.close('tab-1');
    expect(errors).toEqual([VOICE_DRAFT_KEPT]);
    expect(recording).toBe(false);

    // tab-1 (main), tab-2 (other), tab-3 (main), tab-4 (main, active): closing tab-4 goes left past the other folder.
    typed(workspace, 'tab-1');
    // Each new chat gets its draft before the next is asked for; otherwise the next newChat could
    // hand back the same blank tab.
    typed(workspace, workspace.newChat({ scope: scope(other) }).id);
    typed(workspace, workspace.newChat().id);
    typed(workspace, workspace.newChat().id);
    expect(ids()).toEqual(['tab-1', 'tab-2', 'tab-3', 'tab-4']);
    workspace.activate('tab-3');
    // Closing a tab in the background leaves the active one alone.
    workspace.close('tab-1');
    expect(state().activeId).toBe('tab-3');
    // The left neighbour is now tab-2 of the other folder, so it is passed over and tab-4 on the
    // right takes over.
    workspace.close('tab-3');
    expect(state().activeId).toBe('tab-4');
    // No chat of the main folder is left besides tab-4, so a blank one replaces it under the same
    // id, although tab-2 is still open.
    workspace.close('tab-4');
    expect(ids()).toEqual(['tab-2', 'tab-4']);
    expect(state().activeId).toBe('tab-4');
    expect(state().tabs[1]).toMatchObject({ blank: true, scope: scope(folder) });
  });

  it('keeps the last 100 visits and drops the forward ones on a new activation', () => {
    const { workspace, state } = workspaceOf();
    // The first round reuses the blank tab-1, so 101 rounds make 101 chats, one more than the
    // history holds.
    for (let n = 0; n < 101; n += 1) typed(workspace, workspace.newChat().id);
    expect(state().visits).toHaveLength(100);
    expect(state().visitIndex).toBe(99);
    workspace.visit(-1);
    workspace.visit(-1);
    expect(state().visitIndex).toBe(97);
    const target = state().visits[50]!;
    // From index 97 the entries 0 to 97 stay, which is 98, and the two ahead are dropped. The
    // activated chat is appended, giving 99 entries with the index on the last, 98. It is appended
    // although it already stands at position 50.
    workspace.activate(target);
    expect(state().visits).toHaveLength(99);
    expect(state().visits.at(-1)).toBe(target);
    expect(state().visitIndex).toBe(98);
  });

  it('follows the window folder: started chats stay, blank ones move, the last started chat of the folder shows', () => {
    const { workspace, state } = workspaceOf();
    typed(workspace, 'tab-1', 'Main work');
    const blank = workspace.newChat();
    expect(blank.id).toBe('tab-2');

    workspace.setWindowFolder(other);
    expect(state().tabs.map((tab) => [tab.id, tab.scope.path])).toEqual([
      ['tab-1', folder],
      ['tab-2', other],
    ]);
    expect(state().activeId).toBe('tab-2');
    typed(workspace, 'tab-2', 'Other work');

    // Both chats have been started by now, so neither moves, and going back shows tab-1 instead of
    // opening another blank chat.
    workspace.setWindowFolder(folder);
    expect(state().activeId).toBe('tab-1');
    expect(state().tabs.map((tab) => tab.scope.path)).toEqual([folder, other]);
  });

  it('restores one saved chat once for two quick restores, and lists only through the workspace signal', async () => {
    harness.agent.saveChat({
      id: 'saved-one',
      title: 'Saved plan',
      folder,
      lastModified: 1_700_000_000_000,
      effort: null,
      messages: [{ kind: 'user', id: 'u1', text: 'Plan the week.', at: 1_700_000_000_000 }],
    } as never);
    const { workspace, state } = workspaceOf();
    // The first row can be taken without a search because no earlier test saves a chat.
    const [entry] = await workspace.listHistory('quillmoor', scope(folder));
    expect(entry).toMatchObject({ id: 'saved-one', title: 'Saved plan' });
    const first = workspace.restore(entry!);
    // Called before the first restore has settled, so the workspace has to recognise a restore
    // still under way; looking for an open tab alone could miss it.
    const second = workspace.restore(entry!);
    expect(await first).toBe(true);
    expect(await second).toBe(true);
    expect(state().tabs.filter((tab) => tab.nativeSessionId === 'saved-one')).toHaveLength(1);
    expect(state().tabs[0]).toMatchObject({ title: 'Saved plan', hasContent: true, phase: 'closed' });

    workspace.dispose();
    await expect(workspace.listHistory('quillmoor', scope(folder))).rejects.toThrow();
  });

  it('reopens a saved chat with its kept draft at the time it had: a draft put back is not the person typing', async () => {
    harness.agent.saveChat({
      id: 'saved-draft',
      title: 'Drafted',
      folder,
      lastModified: 1_700_000_000_000,
      effort: null,
      messages: [{ kind: 'user', id: 'u1', text: 'Hello.', at: 1_700_000_000_000 }],
    } as never);
    await port.saveChoices('quillmoor', 'saved-draft', { draft: 'Half a thought' });
    // The clock runs far ahead of the saved time, so a restored draft mistaken for typing would
    // show as 1_800_000_000_000 in the tab.
    let clock = 1_800_000_000_000;
    const { workspace, state } = workspaceOf({ now: () => clock });
    const entry = (await workspace.listHistory('quillmoor', scope(folder))).find((row) => row.id === 'saved-draft')!;
    expect(await workspace.restore(entry)).toBe(true);
    const tab = () => state().tabs.find((one) => one.nativeSessionId === 'saved-draft')!;
    expect(tab()).toMatchObject({ hasDraft: true, lastModified: 1_700_000_000_000 });
    // Typing again after clearing it is the person's own draft.
    const session = workspace.activeSession();
    session.setDraft('');
    clock += 1000;
    session.setDraft('A new thought');
    expect(tab().lastModified).toBe(clock);
  });

  it('reopens the project on its last chat, unless the person already began or chose one', async () => {
    // Both times lie after those of the chats other tests save in this folder, so a leftover
    // cannot be the newest.
    for (const [id, lastModified] of [
      ['last-older', 1_900_000_000_000],
      ['last-newest', 1_900_000_500_000],
    ] as const) {
      harness.agent.saveChat({
        id,
        title: id,
        folder,
        lastModified,
        effort: null,
        messages: [{ kind: 'user', id: 'u1', text: `Said in ${id}.`, at: lastModified }],
      } as never);
    }
    const opened = workspaceOf();
    await opened.workspace.openLastChat(['quillmoor']);
    // The restored chat took the place of the blank one and kept its id, so one tab remains.
    expect(opened.state().tabs).toEqual([expect.objectContaining({ id: 'tab-1', nativeSessionId: 'last-newest' })]);
    // Asked again as more agents come ready, the chat shown stays.
    await opened.workspace.openLastChat(['quillmoor', 'codex']);
    expect(opened.state().tabs.map((tab) => tab.nativeSessionId)).toEqual(['last-newest']);

    const typing = workspaceOf();
    // Left unawaited on purpose: the draft is typed while the call is still pending, and its late
    // result must not replace the person's chat.
    const listed = typing.workspace.openLastChat(['quillmoor']);
    typed(typing.workspace, 'tab-1', 'My own start');
    await listed;
    expect(typing.state().tabs).toEqual([
      expect.objectContaining({ id: 'tab-1', nativeSessionId: null, hasDraft: true }),
    ]);
  });

  it('drops a rename result for open chats once the folder was retired meanwhile', async () => {
    harness.agent.saveChat({
      id: 'saved-two',
      title: 'Old title',
      folder,
      lastModified: 1_700_000_000_000,
      effort: null,
      messages: [{ kind: 'user', id: 'u1', text: 'Hello.', at: 1_700_000_000_000 }],
    } as never);
    const { workspace } = workspaceOf();
    const entry = (await workspace.listHistory('quillmoor', scope(folder))).find((row) => row.id === 'saved-two')!;
    await workspace.restore(entry);
    const shown = workspace.activeSession();

    const renamed = await workspace.renameHistory(entry, 'New title');
    expect(renamed.title).toBe('New title');
    expect(shown.store.getState().title).toBe('New title');

    // The folder is retired before the rename is answered. The caller still receives the new
    // title, but the open session keeps the one it had when it was retired.
    const pending = workspace.renameHistory(renamed, 'Later title');
    workspace.retireFolder(folder);
    expect((await pending).title).toBe('Later title');
    expect(shown.store.getState()).toMatchObject({ title: 'New title', connection: { kind: 'retired' } });
  });

  it('applies loaded preferences to unstarted chats but not to background chats, which stay inactive', async () => {
    const preferences = createAgentPreferencesClient(transport);
    await preferences.save(scope(folder), 'claude');
    const { workspace, state } = workspaceOf({ preferences });
    // Started before the preferences load, so the load has a chance to overwrite its agent. The
    // chat does not become active, and newChat at the end still reuses tab-1 rather than this one.
    const run = workspace.startBackgroundChat({ agent: 'codex', scope: scope(folder), title: 'Morning run' });
    expect(state().activeId).toBe('tab-1');
    expect(await workspace.loadPreferences()).toBe(true);
    expect(workspace.session('tab-1')!.store.getState().agent).toBe('claude');
    expect(run.store.getState()).toMatchObject({ agent: 'codex', title: 'Morning run', titleEdited: true });
    expect(workspace.preferredAgent(scope(folder))).toBe('claude');
    expect(workspace.newChat().id).toBe('tab-1');
  });

  it('chooses an agent for the active chat and saves it as the project choice', async () => {
    const preferences = createAgentPreferencesClient(transport);
    const { workspace } = workspaceOf({ preferences });
    // Before the preferences are loaded a choice is turned down with false.
    expect(await workspace.chooseAgent('codex')).toBe(false);
    await workspace.loadPreferences();
    expect(await workspace.chooseAgent('antigravity')).toBe(true);
    expect(workspace.activeSession().store.getState().agent).toBe('antigravity');
    // Read back through a fresh load, which shows that the choice reached the server. The previous
    // test left a different agent saved for this folder, so an old value would fail here.
    expect((await preferences.load()).projects.find((entry) => entry.scope === folder)?.agent).toBe('antigravity');
  });

  it('touches the workspace store only when a tab summary changes, and a draft moves the chat up once', () => {
    let clock = 1000;
    const { workspace, state } = workspaceOf({ now: () => clock });
    const session = workspace.activeSession();
    let changes = 0;
    workspace.store.subscribe(() => {
      changes += 1;
    });
    const base = session.store.getState();
    // Writing to the session store directly imitates a running turn without a server. The one
    // change counted is the tab summary following the connection.
    session.store.setState({ ...base, connection: { kind: 'live', turn: { promptBlockId: null } } });
    expect(changes).toBe(1);
    for (let n = 1; n <= 500; n += 1) {
      const current = session.store.getState();
      session.store.setState({ ...current, transcript: [{ kind: 'assistant', id: 'a1', text: 'x'.repeat(n) }] });
    }
    // The first delta gives the chat content; the 499 after it change no summary field.
    expect(changes).toBe(2);

    session.store.setState({ ...session.store.getState(), connection: { kind: 'live', turn: null } });
    session.setDraft('A');
    expect(state().tabs[0]!.lastModified).toBe(1000);
    clock = 5000;
    // The draft already had text, so further typing leaves the time at 1000; otherwise it would
    // read 5000 and the chat would move up with each keystroke.
    session.setDraft('AB');
    expect(state().tabs[0]!.lastModified).toBe(1000);
  });

  it('fails its programming errors with their sentences', () => {
    // Without a folder the workspace starts with no chat at all, which is what makes activeSession
    // throw.
    const { workspace } = workspaceOf({ folderPath: null, createId: () => '' });
    expect(() => workspace.activeSession()).toThrow('Agent workspace has no active session.');
    expect(() => workspace.newChat()).toThrow('Open a project before starting a chat.');
    expect(() => workspace.startBackgroundChat({ agent: 'codex', scope: scope(folder), title: 'T' })).toThrow(
      'Cannot start a chat.',
    );
    expect(() => workspace.newChat({ scope: scope(folder) })).toThrow('Agent tab ids must be non-empty and unique.');
    // After disposal, starting a chat throws, while the lookups below answer null or an empty
    // list, so late readers need no guard.
    workspace.dispose();
    expect(() => workspace.newChat()).toThrow('Agent workspace is disposed.');
    expect(workspace.session('x')).toBeNull();
    expect(workspace.voiceSessions()).toEqual([]);
  });

  it('takes passages and dropped files into the right chat', () => {
    const { workspace, state } = workspaceOf();
    const first = workspace.activeSession();
    addPassageToChat(workspace, { folderPath: folder, path: 'notes.md' }, '  A quoted line.  ');
    expect(first.store.getState()).toMatchObject({
      context: [{ kind: 'passage', quote: 'A quoted line.', source: { folderPath: folder, path: 'notes.md' } }],
      composerFocusRequested: true,
    });

    // A passage from another folder does not go into the active chat: a chat of that folder
    // becomes active and takes it. The first chat has to be activated again before the drops
    // below.
    addPassageToChat(workspace, { folderPath: other, path: 'elsewhere.md' }, 'Other words.');
    const there = workspace.activeSession();
    expect(there).not.toBe(first);
    expect(there.store.getState().scope.path).toBe(other);
    expect(there.store.getState().context).toHaveLength(1);

    workspace.activate(first.id);
    const sink = droppedSourceSink(workspace);
    workspace.setScopeEnvironment({
      activeSource: null,
      folderPath: folder,
      listing: { files: [{ path: 'dropped.md', format: 'markdown' }], folders: [] },
      openPaths: [],
      readiness: {},
      versions: {},
    });
    expect(sink.addDroppedSource({ folderPath: folder, path: 'unlisted.md' })).toBeNull();
    // The path is listed, but for the main folder, so folder and path must both match.
    expect(sink.addDroppedSource({ folderPath: other, path: 'dropped.md' })).toBeNull();
    // A file outside every project is listed whatever folder the chat works in.
    expect(isSourceStillListed(workspace, { folderPath: 'external:token', path: 'outside.pdf' })).toBe(true);
    // The returned chat id is what lets the caller take the drop back from the same chat, even if
    // another has become active since.
    const chatId = sink.addDroppedSource({ folderPath: folder, path: 'dropped.md' });
    expect(chatId).toBe(first.id);
    expect(first.store.getState().context.map((item) => item.kind)).toEqual(['passage', 'source']);
    sink.removeDroppedSource(chatId!, { folderPath: folder, path: 'dropped.md' });
    expect(first.store.getState().context.map((item) => item.kind)).toEqual(['passage']);
    expect(state().tabs).toHaveLength(2);
  });

  it('tells the window which files a chat changed', async () => {
    // The file has to be on disk before the prompt asks the agent to edit it.
    mkdirSync(path.join(folder, 'notes'), { recursive: true });
    writeFileSync(path.join(folder, 'notes', 'plan.md'), '# Plan\n');
    const notices: FilesChangedNotice[] = [];
    const { workspace } = workspaceOf({ onFilesChanged: (notice) => notices.push(notice) });
    workspace.start(['quillmoor']);
    const session = workspace.activeSession();
    session.setDraft('/edit notes/plan.md');
    await session.sendPrompt();
    // The edit waits for permission, and the tool item may arrive after sendPrompt has resolved,
    // so its status is polled.
    await until(() =>
      expect(
        session.store.getState().transcript.some((item) => item.kind === 'tool' && item.status === 'awaiting'),
      ).toBe(true),
    );
    const tool = session.store.getState().transcript.find((item) => item.kind === 'tool')!;
    expect(tool.kind === 'tool' && session.replyPermission(tool.id, tool.permissionId!, true)).toBe(true);
    // Notices may arrive in several pieces, so their sources are joined before the search.
    await until(() =>
      expect(notices.flatMap((notice) => notice.sources)).toContainEqual({ folderPath: folder, path: 'notes/plan.md' }),
    );
  });
});
