/*
 * Exercises the session code at three levels. The pure transitions take a snapshot and return a
 * new one, or the very same object when nothing changed, which is why many checks use toBe. The
 * model is then driven through a fake port: restore first, then changes, then a flush before the
 * recorded writes are read. The last block checks the operation guard on its own, with no port or
 * model.
 */
import { describe, expect, it, vi } from 'vitest';
import { workspaceSessionSnapshotSchema } from '../../shared/protocols/desktop/workspace-session.js';
import { createOperationGuard } from '../kit/operation-guard.js';
import {
  activateFolderSession,
  EMPTY_WORKSPACE_SESSION,
  createWorkspaceSessionModel,
  fitWorkspaceSession,
  recordFolderSession,
  recordTabScroll,
  setSessionChatPaneOpen,
  setSessionSearchText,
  setSessionSidebarPanel,
  type WorkspaceSessionSnapshotWire,
} from './workspace-session.js';
import type { WorkspaceSessionPort } from './workspace-session-port.js';

// The session model against a fake port that holds what was written and can
// hold back a load or a write until the test releases it.

function deferred<T>() {
  // The definite assignment is sound because a promise runs its executor synchronously, so resolve
  // is set before the function returns.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/**
 * Builds a port whose load answers the given snapshot and whose save appends to a list the test
 * can read. Calling holdWrites makes later saves wait until the returned deferred is resolved.
 */
function fakePort(saved: WorkspaceSessionSnapshotWire | null = null) {
  const writes: WorkspaceSessionSnapshotWire[] = [];
  let hold: ReturnType<typeof deferred<void>> | null = null;
  const port: WorkspaceSessionPort = {
    load: vi.fn(async () => saved),
    save: vi.fn(async (snapshot) => {
      // Recorded before the wait, so the list shows saves that have started, including one that is
      // still held.
      writes.push(snapshot);
      if (hold !== null) await hold.promise;
    }),
  };
  return {
    port,
    writes,
    holdWrites: () => {
      // The hold stays in place after it is resolved. Later saves await an already settled promise
      // and go straight on.
      hold = deferred<void>();
      return hold;
    },
  };
}

/**
 * Shapes a folder's tree state as the recording functions take it, with the expanded paths as keys
 * of an object. String keys such as "d0" keep their insertion order, and the trimming checks
 * depend on that order to tell older paths from newer ones.
 */
const folderState = (path: string, expanded: string[] = [], selectedPath: string | null = null) => ({
  scope: { folder: { path } },
  lifecycle: 'active' as const,
  expanded: Object.fromEntries(expanded.map((p) => [p, true as const])),
  selectedPath,
});

const saved = (overrides: Partial<WorkspaceSessionSnapshotWire>): WorkspaceSessionSnapshotWire => ({
  ...EMPTY_WORKSPACE_SESSION,
  ...overrides,
});

describe('session transitions', () => {
  // Fills the list to its 32 entries with /p0 to /p31, then re-opens /p0. Had that moved /p0 to
  // the end, the next new folder would push out /p1; because it stays first, /p32 pushes out /p0
  // and /p1 becomes the head.
  it('drops the first folder for a 33rd and does not reorder a re-opened one', () => {
    let snapshot = EMPTY_WORKSPACE_SESSION;
    for (let i = 0; i < 32; i += 1) snapshot = activateFolderSession(snapshot, `/p${i}`);
    snapshot = activateFolderSession(snapshot, '/p0');
    expect(snapshot.folders[0]?.folderPath).toBe('/p0');
    snapshot = activateFolderSession(snapshot, '/p32');
    expect(snapshot.folders).toHaveLength(32);
    expect(snapshot.folders[0]?.folderPath).toBe('/p1');
    expect(snapshot.folders.at(-1)?.folderPath).toBe('/p32');
  });

  it('keeps only the last tabs and expanded paths and answers the same snapshot when nothing changed', () => {
    // Sixty tabs against a limit of 50 lose t0 to t9. The active tab t3 is among them, so the
    // active id has to become null and not point at a tab that is gone.
    const tabs = Array.from({ length: 60 }, (_, i) => ({ id: `t${i}`, path: `f${i}.md` }));
    // Two paths over the limit of 2048, so d0 and d1 go and d2 comes first.
    const expanded = Array.from({ length: 2050 }, (_, i) => `d${i}`);
    const snapshot = recordFolderSession(EMPTY_WORKSPACE_SESSION, folderState('/p', expanded), {
      activeTabId: 't3',
      tabs,
    });
    const entry = snapshot.folders[0];
    expect(entry?.tabs).toHaveLength(50);
    expect(entry?.tabs[0]?.id).toBe('t10');
    expect(entry?.activeTabId).toBeNull();
    expect(entry?.expandedPaths).toHaveLength(2048);
    expect(entry?.expandedPaths[0]).toBe('d2');
    // The same oversized input is cut the same way again, so the result matches the stored entry
    // and the same object comes back.
    const again = recordFolderSession(snapshot, folderState('/p', expanded), { activeTabId: 't3', tabs });
    expect(again).toBe(snapshot);
  });

  it('fits an oversized snapshot by dropping older folders, then the oldest expanded paths', () => {
    // Each path is 202 or 203 characters, so a hundred of them come to over 20,000, about twice
    // the limit used below. Dropping /old alone cannot be enough, which forces the second stage of
    // trimming.
    const long = (i: number) => `${'x'.repeat(200)}/${i}`;
    let snapshot = activateFolderSession(EMPTY_WORKSPACE_SESSION, '/old');
    snapshot = recordFolderSession(snapshot, folderState('/old', ['a']));
    snapshot = activateFolderSession(snapshot, '/active');
    snapshot = recordFolderSession(
      snapshot,
      folderState(
        '/active',
        Array.from({ length: 100 }, (_, i) => long(i)),
      ),
    );
    const fitted = fitWorkspaceSession(snapshot, 10_000);
    expect(JSON.stringify(fitted).length).toBeLessThanOrEqual(10_000);
    expect(fitted.folders.map((f) => f.folderPath)).toEqual(['/active']);
    expect(fitted.folders[0]?.expandedPaths.at(-1)).toBe(long(99));
    // With quotes and a comma a path costs about 205 characters, so more than forty fit in 10,000.
    // The bound of 30 catches trimming that throws away far more than it needs to.
    expect(fitted.folders[0]?.expandedPaths.length).toBeGreaterThan(30);
    // A snapshot that already fits comes back as the same object, so fitting twice changes
    // nothing.
    expect(fitWorkspaceSession(fitted, 10_000)).toBe(fitted);
  });
});

describe('tab places and the chat pane', () => {
  // The first entry given becomes the active tab, or null when there are none.
  const tabs = (...entries: { id: string; path: string }[]) => ({ activeTabId: entries[0]?.id ?? null, tabs: entries });
  const folder = folderState('/p');
  const withTabs = recordFolderSession(
    activateFolderSession(EMPTY_WORKSPACE_SESSION, '/p'),
    folder,
    tabs({ id: 'a', path: 'a.md' }, { id: 'b', path: 'b.md' }),
  );

  it('keeps a tab’s place through later records of the tabs, and forgets it with the tab or its path', () => {
    // The place is stored as a whole number: 1234.4 becomes 1234. Recording 1234 afterwards is
    // therefore no change and returns the same object.
    const scrolled = recordTabScroll(withTabs, '/p', 'a', 1234.4);
    expect(scrolled.folders[0]?.tabs[0]).toEqual({ id: 'a', path: 'a.md', scrollTop: 1234 });
    expect(recordTabScroll(scrolled, '/p', 'a', 1234)).toBe(scrolled);
    // The anchor's offset is rounded as well, 30.6 to 31, so repeating the call with 31 counts as
    // unchanged.
    const anchored = recordTabScroll(scrolled, '/p', 'a', 1240, { block: 12, offset: 30.6 });
    expect(anchored.folders[0]?.tabs[0]).toEqual({
      id: 'a',
      path: 'a.md',
      scrollTop: 1240,
      scrollAnchor: { block: 12, offset: 31 },
    });
    expect(recordTabScroll(anchored, '/p', 'a', 1240, { block: 12, offset: 31 })).toBe(anchored);
    // The tabs controller records its list without places: the kept one stays.
    const reordered = recordFolderSession(scrolled, folder, tabs({ id: 'b', path: 'b.md' }, { id: 'a', path: 'a.md' }));
    // The place followed tab a from index 0 to index 1, so it is matched by the tab and not by its
    // position.
    expect(reordered.folders[0]?.tabs[1]).toEqual({ id: 'a', path: 'a.md', scrollTop: 1234 });
    // The id is the same but the path differs, so the old scroll place no longer applies and is
    // left out.
    const renamed = recordFolderSession(scrolled, folder, tabs({ id: 'a', path: 'renamed.md' }));
    expect(renamed.folders[0]?.tabs).toEqual([{ id: 'a', path: 'renamed.md' }]);
    // Back at the top, or a tab or folder the session does not hold.
    expect(recordTabScroll(scrolled, '/p', 'a', 0).folders[0]?.tabs[0]).toEqual({ id: 'a', path: 'a.md' });
    // An unknown tab or folder adds no entry; the snapshot comes back untouched.
    expect(recordTabScroll(withTabs, '/p', 'gone', 50)).toBe(withTabs);
    expect(recordTabScroll(withTabs, '/elsewhere', 'a', 50)).toBe(withTabs);
  });

  it('restores a chat pane the person closed as closed, and one never touched as open', async () => {
    const closed = setSessionChatPaneOpen(withTabs, false);
    expect(setSessionChatPaneOpen(closed, false)).toBe(closed);
    const reopened = createWorkspaceSessionModel(fakePort(closed).port);
    await reopened.restore();
    expect(reopened.store.getState().snapshot.shell.chatPaneOpen).toBe(false);
    const untouched = createWorkspaceSessionModel(fakePort(withTabs).port);
    await untouched.restore();
    // A pane nobody touched is kept as an absent field, not as true, so it stays distinct from an
    // explicit choice.
    expect(untouched.store.getState().snapshot.shell.chatPaneOpen).toBeUndefined();
  });
});

describe('the sidebar left as it was', () => {
  const folder = folderState('/p');
  const opened = recordFolderSession(activateFolderSession(EMPTY_WORKSPACE_SESSION, '/p'), folder, {
    activeTabId: null,
    tabs: [],
  });

  it('restores the chosen panel and the folder’s search text, through later records of the folder', async () => {
    // The panel is kept in the shell part, shared by the window, while the search text belongs to
    // the entry of /p.
    const left = setSessionSearchText(setSessionSidebarPanel(opened, 'search'), '/p', 'push metric');
    expect(setSessionSidebarPanel(left, 'search')).toBe(left);
    expect(setSessionSearchText(left, '/p', 'push metric')).toBe(left);
    // The tree records the folder again, as it does at every expansion: the text stays.
    const recorded = recordFolderSession(left, folderState('/p', ['docs']));
    expect(recorded.folders[0]?.searchText).toBe('push metric');
    // What the main process validates and writes, read back by a new window.
    const written = workspaceSessionSnapshotSchema.parse(JSON.parse(JSON.stringify(recorded)));
    const model = createWorkspaceSessionModel(fakePort(written).port);
    await model.restore();
    const restored = model.store.getState().snapshot;
    expect(restored.shell.sidebarPanel).toBe('search');
    expect(restored.folders[0]?.searchText).toBe('push metric');
  });

  // The last column is the text expected for /p. It goes unused in the /elsewhere row, where the
  // earlier text "first" has to survive.
  it.each([
    ['an emptied field, which keeps no text', '/p', '', undefined],
    ['a text past the bound, cut to it', '/p', 'x'.repeat(1200), 'x'.repeat(1000)],
    ['a folder the session does not hold, which changes nothing', '/elsewhere', 'query', undefined],
  ])('records %s', (_case, path, text, kept) => {
    // A text is set first, so that the empty string is seen to clear something and the unknown
    // folder is seen to leave it alone.
    const typed = setSessionSearchText(setSessionSearchText(opened, '/p', 'first'), path, text);
    expect(typed.folders[0]?.searchText).toBe(path === '/p' ? kept : 'first');
    expect(workspaceSessionSnapshotSchema.safeParse(typed).success).toBe(true);
  });

  it('refuses a panel name that is no panel’s when it is read back', () => {
    // Everything but the panel comes from the empty session, so the refusal can only be due to
    // that one value.
    const shell = { ...EMPTY_WORKSPACE_SESSION.shell, sidebarPanel: '../../etc' };
    expect(workspaceSessionSnapshotSchema.safeParse({ ...EMPTY_WORKSPACE_SESSION, shell }).success).toBe(false);
  });
});

describe('createWorkspaceSessionModel', () => {
  it('normalises what it restores and writes nothing for the restore itself', async () => {
    // The first case goes beyond both bounds: a sidebar of 200 is raised to 272 and a pane of 1000
    // lowered to 960. The second lowers a sidebar of 400 to 360 and rounds a pane of 500.4 to 500.
    const cases = [
      { shell: { sidebarOpen: true, sidebarWidth: 200, agentPaneWidth: 1000 }, width: 272, pane: 960 },
      { shell: { sidebarOpen: true, sidebarWidth: 400, agentPaneWidth: 500.4 }, width: 360, pane: 500 },
    ];
    for (const { shell, width, pane } of cases) {
      // The active folder needs an entry here, because a session without one is restored with its
      // sidebar closed and the expected shell has it open.
      const folder = { activeTabId: null, expandedPaths: [], folderPath: '/p', selectedPath: null, tabs: [] };
      const { port, writes } = fakePort(saved({ activeFolderPath: '/p', folders: [folder], shell }));
      const model = createWorkspaceSessionModel(port);
      await model.restore();
      expect(model.store.getState().snapshot.shell).toEqual({
        sidebarOpen: true,
        sidebarWidth: width,
        agentPaneWidth: pane,
      });
      expect(writes).toEqual([]);
    }
  });

  it('restores an active folder without an entry as none, with the sidebar closed', async () => {
    const { port } = fakePort(
      saved({ activeFolderPath: '/gone', shell: { sidebarOpen: true, sidebarWidth: 300, agentPaneWidth: 576 } }),
    );
    const model = createWorkspaceSessionModel(port);
    await model.restore();
    expect(model.store.getState().snapshot).toMatchObject({ activeFolderPath: null, shell: { sidebarOpen: false } });
  });

  it('keeps a width dragged while loading, and restores once', async () => {
    const { port } = fakePort(saved({ shell: { sidebarOpen: false, sidebarWidth: 300, agentPaneWidth: 600 } }));
    const load = deferred<WorkspaceSessionSnapshotWire | null>();
    // Replaces the fake's immediate answer with one the test releases, so the width can change
    // while the load is still pending.
    port.load = vi.fn(() => load.promise);
    const model = createWorkspaceSessionModel(port);
    const restoring = model.restore();
    // The second call gets the very same promise, which is how two callers share a single load.
    expect(model.restore()).toBe(restoring);
    // Set before the load answers with 300. The later answer must not overwrite what was changed
    // in the meantime.
    model.setSidebarWidth(340);
    load.resolve(saved({ shell: { sidebarOpen: false, sidebarWidth: 300, agentPaneWidth: 600 } }));
    await restoring;
    expect(model.store.getState().snapshot.shell.sidebarWidth).toBe(340);
    expect(port.load).toHaveBeenCalledTimes(1);
  });

  it('writes ten changes made during one write as exactly one more write, of the last snapshot', async () => {
    const { port, writes, holdWrites } = fakePort();
    const model = createWorkspaceSessionModel(port);
    await model.restore();
    const held = holdWrites();
    // Starts the held write with 400. The ten changes that follow, 410 to 500, find it still
    // running, so they collapse into one further write of the last value, 500.
    model.setAgentPaneWidth(400);
    for (let i = 1; i <= 10; i += 1) model.setAgentPaneWidth(400 + i * 10);
    // Released before the flush, since the held save cannot finish until then and the second write
    // comes after it.
    held.resolve();
    await model.flush();
    expect(writes.map((w) => w.shell.agentPaneWidth)).toEqual([400, 500]);
  });

  it('drops the active project that the registry no longer lists and closes the sidebar', async () => {
    const { port, writes } = fakePort();
    const model = createWorkspaceSessionModel(port);
    await model.restore();
    model.setActiveFolder('/a');
    // Entering a folder starts another read, so each step is flushed to let it settle before the
    // next one.
    await model.flush();
    model.setActiveFolder('/b');
    await model.flush();
    expect(model.store.getState().snapshot.shell.sidebarOpen).toBe(true);
    // The list names only /a. The active /b loses its entry and its active place, /a stays, and
    // the sidebar closes because no folder is active.
    model.reconcileMembership(['/a']);
    await model.flush();
    expect(writes.at(-1)).toMatchObject({
      activeFolderPath: null,
      folders: [{ folderPath: '/a' }],
      shell: { sidebarOpen: false },
    });
  });

  it('reads a project’s part again when the window enters it, over the copy it read at start', async () => {
    const folder = (tabs: string[]) => ({
      activeTabId: null,
      expandedPaths: [],
      folderPath: '/b',
      selectedPath: null,
      tabs: tabs.map((path, index) => ({ id: `t${index}`, path })),
    });
    const shell = { sidebarOpen: true, sidebarWidth: 300, agentPaneWidth: 576 };
    // The copy read at start lists old.md and has no active folder, so entering /b below is a real
    // change of folder.
    const { port, writes } = fakePort(saved({ folders: [folder(['old.md'])] }));
    const model = createWorkspaceSessionModel(port);
    await model.restore();
    // Another window showed /b since, and left it with other tabs and a wider sidebar.
    port.load = vi.fn(async () => saved({ activeFolderPath: '/b', folders: [folder(['new.md'])], shell }));
    model.setActiveFolder('/b');
    // The status returns to loading within the call itself, before the second read has answered.
    expect(model.store.getState().restoreStatus).toBe('loading');
    await model.flush();
    const state = model.store.getState();
    expect(state.restoreStatus).toBe('ready');
    expect(state.snapshot.activeFolderPath).toBe('/b');
    expect(state.snapshot.folders[0]?.tabs.map((tab) => tab.path)).toEqual(['new.md']);
    // The shell comes from the second read too, not just the folder's tabs.
    expect(state.snapshot.shell.sidebarWidth).toBe(300);
    // The next write must carry the tabs just read; writing old.md would undo what the other
    // window saved.
    expect(writes.at(-1)?.folders[0]?.tabs.map((tab) => tab.path)).toEqual(['new.md']);
  });

  it('reports trimming once and saves the fitted snapshot', async () => {
    const { port, writes } = fakePort();
    const reportError = vi.fn();
    const model = createWorkspaceSessionModel(port, { reportError });
    await model.restore();
    model.setActiveFolder('/p');
    await model.flush();
    // Six hundred paths of a little over 4000 characters make about 2.4 million bytes, more than
    // twice the bound of 1,048,576 checked below.
    const huge = Array.from({ length: 600 }, (_, i) => `${'y'.repeat(4000)}${i}`);
    model.recordWorkspace(folderState('/p', huge));
    // Still too large, and with z as the newest path. Both records need trimming, yet only one
    // report is expected.
    model.recordWorkspace(folderState('/p', [...huge, 'z']));
    await model.flush();
    expect(reportError).toHaveBeenCalledTimes(1);
    // Measured in encoded bytes, because a string's length counts UTF-16 units and would be too
    // low for text outside ASCII.
    expect(new TextEncoder().encode(JSON.stringify(writes.at(-1))).length).toBeLessThanOrEqual(1_048_576);
    // Paths are dropped from the front, so the one recorded last survives.
    expect(writes.at(-1)?.folders[0]?.expandedPaths.at(-1)).toBe('z');
  });

  it('ignores retired folders and every call after dispose', async () => {
    const { port, writes } = fakePort();
    const model = createWorkspaceSessionModel(port);
    await model.restore();
    // The folder state is marked disposed while the model is still alive, so this checks the
    // state's own lifecycle and not the model's.
    model.recordWorkspace({ ...folderState('/p', ['a']), lifecycle: 'disposed' });
    model.dispose();
    model.setSidebarOpen(true);
    // Flushing after dispose still has to settle, or the test would hang here.
    await model.flush();
    expect(writes).toEqual([]);
    expect(model.store.getState().lifecycle).toBe('disposed');
  });
});

describe('createOperationGuard', () => {
  it('accepts a ticket only while alive, unretired and in the same scope', () => {
    // The guard reads both variables through callbacks, so changing them later affects tickets
    // that were already captured.
    let disposed = false;
    let scope = { path: '/a' };
    const guard = createOperationGuard({
      disposed: () => disposed,
      scope: () => scope,
      sameScope: (a, b) => a.path === b.path,
    });
    const apply = vi.fn();
    expect(guard.accept(guard.capture(), apply)).toBe(true);
    // Each refused ticket is captured while it would still be valid, and then just one condition
    // changes, so every refusal has a single cause.
    const stale = guard.capture();
    guard.retireOperations();
    expect(guard.accept(stale, apply)).toBe(false);
    const moved = guard.capture();
    scope = { path: '/b' };
    expect(guard.accept(moved, apply)).toBe(false);
    // Captured after the move to /b, so its scope matches and only the disposal can refuse it.
    const late = guard.capture();
    disposed = true;
    expect(guard.accept(late, apply)).toBe(false);
    // The one call belongs to the first ticket; a refused ticket never runs its callback.
    expect(apply).toHaveBeenCalledTimes(1);
  });
});
