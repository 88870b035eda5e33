/*
 * Runs the main process's folder handshakes against the real page bridge and window registry on a
 * fake platform. A bridge call travels over the fake IPC to the registered handler, which pushes a
 * request to the target page, and that page's bridge answers on a second channel. Windows opened
 * without a bridge stay silent, so the test plays the page itself by invoking the channels.
 * Time-outs run on fake timers and pass only when a test advances them, while `flush` lets real
 * event loop turns settle the messages in between.
 */
import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  PROJECT_ENTRY_CANCELLED_CHANNEL,
  PROJECT_ENTRY_FINISHED_CHANNEL,
  PROJECT_ENTRY_PENDING_CHANNEL,
  PROJECT_ENTRY_REQUESTED_CHANNEL,
  PROJECT_FOLDER_REMOVAL_READY_CHANNEL,
  PROJECT_FOLDER_REMOVAL_REQUESTED_CHANNEL,
  PROJECT_FOLDER_REMOVED_CHANNEL,
  type ProjectEntryRequest,
} from '../../shared/protocols/desktop/project.js';
import { APP_ORIGIN } from '../platform/app-protocol.js';
import { createWindowRegistry, openOrFocusFolder } from '../multi-window.js';
import { createFakeDesktopPlatform, type FakeWindow } from '../platform/fake.js';
import { registerLifecycle } from './lifecycle.js';
import { createProjectPreload, type ProjectPreload } from './project-bridge.js';
import { applicationWindowOptions } from '../../test-support/application-window.js';

/**
 * Gives pushes, bridge replies and their promise callbacks several event loop turns to settle,
 * without moving the faked clock.
 */
const flush = async () => {
  for (let round = 0; round < 6; round++) await new Promise((resolve) => setImmediate(resolve));
};

// Only the four timer functions are faked. If `setImmediate` were faked too, `flush` would wait
// for ever.
beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] }));
afterEach(() => vi.useRealTimers());

/**
 * What the page's side answers to an entry: null when the folder was entered, or the text of the
 * failure.
 */
type Entered = (request: ProjectEntryRequest) => Promise<string | null> | string | null;

function setup(options: { onEnter?: Entered } = {}) {
  const fake = createFakeDesktopPlatform();
  const registry = createWindowRegistry();
  const live = new Set<FakeWindow>();
  // In order of creation, so a window the handler makes by itself can be found by index after
  // those the test opened.
  const created: FakeWindow[] = [];
  const bridges = new Map<FakeWindow, ProjectPreload>();
  const onEnter: Entered = options.onEnter ?? (() => null);
  const open = async (withBridge = true): Promise<FakeWindow> => {
    const window = fake.windows.create(applicationWindowOptions());
    created.push(window);
    await window.page.loadUrl(`${APP_ORIGIN}/`);
    // Liveness comes before the bridge is made, because a sender that is not live is answered null
    // on the pending channel and would miss an entry waiting there.
    live.add(window);
    registry.add(randomUUID(), window);
    // Mirrors a closing window: it stops being live and leaves the registry. The id may already be
    // gone when a test removed it by hand.
    window.on('closed', () => {
      live.delete(window);
      const id = registry.idForWindow(window);
      if (id !== null) registry.remove(id);
    });
    if (withBridge) {
      const bridge = createProjectPreload(window.page.pageSide());
      bridge.onEnterFolder(onEnter);
      bridges.set(window, bridge);
    }
    return window;
  };
  const entry = registerLifecycle({
    authorization: {
      expectedOrigins: new Set([APP_ORIGIN]),
      isLiveWindow: (window) => live.has(window as FakeWindow) && !window.isDestroyed(),
      hasCapability: (window) => live.has(window as FakeWindow),
      windowForPage: (page) => fake.windows.fromPage(page),
    },
    ipc: fake.ipc,
    liveWindows: () => live,
    // The real open-or-focus rule runs here. Windows it creates come from `open()`, so they have a
    // bridge with the same `onEnter` and are listed in `created`.
    openFolderWindow: async (senderWindow, folder, enterFolder, signal) =>
      (await openOrFocusFolder({ registry, folder, senderWindow, createWindow: () => open(), enterFolder, signal }))
        .action,
    // A window without an id gives false, which the handler reports as unavailable.
    setActiveFolder: (window, folder) => {
      const id = registry.idForWindow(window);
      return id !== null && registry.setFolder(id, folder);
    },
    windowsForFolder: async (folder) => (await registry.windowsByFolder(folder)).filter((w) => !w.isDestroyed()),
  });
  // Only for windows opened with a bridge; for others the map has no value and the assertion hides
  // that.
  const bridge = (window: FakeWindow) => bridges.get(window)!;
  return { fake, registry, open, entry, bridge, live, created };
}

describe('project entry', () => {
  it('focuses a window already showing the folder, and a Welcome window takes the folder itself', async () => {
    const { open, registry, bridge } = setup();
    const shown = await open();
    registry.setFolder(registry.idForWindow(shown)!, '/p/notes');
    const welcome = await open();
    await flush();
    // The folder is already on screen, so focusing is enough and the window showing it gets no
    // entry push.
    expect(await bridge(welcome).openFolderWindow('/p/notes')).toEqual({ ok: true, action: 'focused' });
    expect(shown.page.sentOn(PROJECT_ENTRY_REQUESTED_CHANNEL)).toEqual([]);

    // The Welcome window shows no folder, so it is reused: the push goes to the sender itself. The
    // id passed here serves only for cancelling the call; the pushed `requestId` is a fresh one
    // from the coordinator.
    expect(await bridge(welcome).openFolderWindow('/p/drafts', randomUUID())).toEqual({ ok: true, action: 'opened' });
    expect(registry.folderForWindow(welcome)).toBe('/p/drafts');
    expect(welcome.page.sentOn(PROJECT_ENTRY_REQUESTED_CHANNEL)).toEqual([
      { folderPath: '/p/drafts', requestId: expect.any(String) },
    ]);
  });

  it("from an occupied window opens a new one, closing it again when its entry fails with the page's text", async () => {
    // The text is padded with blanks and far over the limit, so the expected reply shows both the
    // trimming and the cut.
    const { created, open, registry, bridge } = setup({ onEnter: () => `  ${'x'.repeat(600)}  ` });
    const occupied = await open();
    registry.setFolder(registry.idForWindow(occupied)!, '/p/a');
    const reply = await bridge(occupied).openFolderWindow('/p/b');
    // The page fits its text into what the main process takes; the requester gets its first 240 characters.
    expect(reply).toEqual({ ok: false, failure: { kind: 'unavailable', message: 'x'.repeat(240) } });
    // Index 0 is the occupied window the test opened, index 1 the one the handler made for `/p/b`.
    const made = created[1]!;
    expect(made.isDestroyed()).toBe(true);
    const request = made.page.sentOn(PROJECT_ENTRY_REQUESTED_CHANNEL)[0] as ProjectEntryRequest;
    // The cancellation is pushed even though the failure was the page's own answer, and it goes
    // out before the window is destroyed.
    expect(made.page.sentOn(PROJECT_ENTRY_CANCELLED_CHANNEL)).toEqual([{ requestId: request.requestId }]);
  });

  it('refuses an answer with another path or id, and ends the entry at 30 s', async () => {
    const { open, entry } = setup();
    const window = await open(false);
    const entered = entry.enterFolder(window, '/p/a');
    // The handler is attached now, so that the rejection is already handled when the clock is
    // advanced further down.
    const settled = entered.catch((error: Error) => error.message);
    // The push happens synchronously inside `enterFolder`, so no `flush` is needed before reading
    // it.
    const request = window.page.sentOn(PROJECT_ENTRY_REQUESTED_CHANNEL)[0] as ProjectEntryRequest;
    const stale = {
      ok: false,
      failure: { kind: 'invalid-response', message: 'That project entry is no longer pending.' },
    };
    // The first two answers name another folder and an unknown id. The third matches on both, but
    // its empty failure text does not pass the schema. None of them ends the entry.
    for (const answer of [
      { ...request, folderPath: '/p/b', failure: null },
      { ...request, requestId: randomUUID(), failure: null },
      { ...request, failure: '' },
    ]) {
      expect(await window.page.invoke(PROJECT_ENTRY_FINISHED_CHANNEL, answer)).toEqual(stale);
    }
    // Proves that the first entry survived the wrong answers: a second one on the same page is
    // rejected at once and not queued.
    expect(await entry.enterFolder(window, '/p/c').catch((error: Error) => error.message)).toBe(
      'A project is already opening.',
    );
    // Reaches the default deadline exactly, since `setup` passes no `entryTimeoutMs`.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(await settled).toBe('The project did not become ready. Try opening it again.');
    expect(window.page.sentOn(PROJECT_ENTRY_CANCELLED_CHANNEL)).toEqual([{ requestId: request.requestId }]);
    // This answer is correct in every field, but the entry has ended, so it is as stale as the
    // others.
    expect(await window.page.invoke(PROJECT_ENTRY_FINISHED_CHANNEL, { ...request, failure: null })).toEqual(stale);
  });

  it('lets a page built after the push claim the request once, even when push and claim both arrive', async () => {
    const { open, entry } = setup();
    const window = await open(false);
    // The push goes out while nothing on the page listens; the entry stays pending and can be
    // claimed later.
    const entered = entry.enterFolder(window, '/p/a');
    await flush();
    let release: (answer: null) => void = () => {};
    const calls: ProjectEntryRequest[] = [];
    const bridge = createProjectPreload(window.page.pageSide());
    bridge.onEnterFolder((request) => {
      calls.push(request);
      // Holding the answer back keeps the claimed request running while the same push arrives a
      // second time.
      return new Promise((resolve) => {
        release = resolve;
      });
    });
    await flush();
    // The push again, while the claimed request is running.
    window.page.send(PROJECT_ENTRY_REQUESTED_CHANNEL, calls[0]);
    await flush();
    release(null);
    await entered;
    // One call shows that the bridge recognised the repeated push as the request it was already
    // working on.
    expect(calls).toHaveLength(1);
    expect(await window.page.invoke(PROJECT_ENTRY_PENDING_CHANNEL)).toBeNull();
  });

  it('cancels an entry when the window closes, and answers a refused sender null on the pending channel', async () => {
    const { open, entry, live } = setup();
    const window = await open(false);
    const entered = entry.enterFolder(window, '/p/a').catch((error: Error) => error.message);
    // The entry is still pending at this point, so the null comes from the refused sender and not
    // from an empty record.
    live.delete(window);
    expect(await window.page.invoke(PROJECT_ENTRY_PENDING_CHANNEL)).toBeNull();
    // The entry hears of the close through its own `closed` listener and ends with the closing
    // text. The attempt after it is rejected before anything is pushed.
    window.destroy();
    expect(await entered).toBe('The project window closed before it was ready.');
    expect(await entry.enterFolder(window, '/p/a').catch((error: Error) => error.message)).toBe(
      'The project window closed.',
    );
  });
});

describe('folder removal', () => {
  it('is ready without a push when no window shows the folder, and not ready when one stays silent 5 s', async () => {
    const { open, registry, bridge } = setup();
    const asking = await open();
    const silent = await open(false);
    const readyPage = await open();
    // No window has a folder recorded yet, so nobody is asked, and an empty list of outcomes
    // counts as ready.
    expect(await bridge(asking).prepareFolderRemoval('/p/a')).toEqual({ ok: true, ready: true });

    registry.setFolder(registry.idForWindow(silent)!, '/p/a');
    registry.setFolder(registry.idForWindow(readyPage)!, '/p/a');
    bridge(readyPage).onPrepareFolderRemoval(() => true);
    // Not awaited yet: the silent window keeps the call open until the clock is advanced.
    const prepared = bridge(asking).prepareFolderRemoval('/p/a');
    await flush();
    expect(readyPage.page.sentOn(PROJECT_FOLDER_REMOVAL_REQUESTED_CHANNEL)).toHaveLength(1);
    // One window answered true and the silent one counts as false after its 5 s, so the combined
    // answer is not ready.
    await vi.advanceTimersByTimeAsync(5000);
    expect(await prepared).toEqual({ ok: true, ready: false });

    // The silent page's late answer is stale.
    const late = silent.page.sentOn(PROJECT_FOLDER_REMOVAL_REQUESTED_CHANNEL)[0] as object;
    expect(await silent.page.invoke(PROJECT_FOLDER_REMOVAL_READY_CHANNEL, { ...late, ready: true })).toEqual({
      ok: false,
      failure: { kind: 'invalid-response', message: 'The folder removal acknowledgement was stale.' },
    });
  });

  it('asks the windows that show the folder, the sender too, and tells every live page after removal', async () => {
    const { open, registry, bridge } = setup();
    const asking = await open();
    const other = await open();
    const gone = await open();
    registry.setFolder(registry.idForWindow(asking)!, '/p/a');
    registry.setFolder(registry.idForWindow(other)!, '/p/a');
    const asked: string[] = [];
    // `push` returns the new length, so the comparison is true and the callback both records the
    // question and agrees to let go.
    bridge(asking).onPrepareFolderRemoval((folder) => asked.push(`asking ${folder}`) > 0 && true);
    bridge(other).onPrepareFolderRemoval((folder) => asked.push(`other ${folder}`) > 0 && true);
    expect(await bridge(asking).prepareFolderRemoval('/p/a')).toEqual({ ok: true, ready: true });
    // Sorted, because the order in which the windows answer does not matter here.
    expect(asked.sort()).toEqual(['asking /p/a', 'other /p/a']);

    const seen: string[] = [];
    bridge(asking).onFolderRemoved((folder) => seen.push(`asking ${folder}`));
    bridge(other).onFolderRemoved((folder) => seen.push(`other ${folder}`));
    // Closing takes this window out of `live`, and the broadcast must still succeed for the rest.
    gone.destroy();
    expect(await bridge(asking).notifyFolderRemoved('/p/a')).toEqual({ ok: true });
    await flush();
    // Not sorted: the broadcast follows the insertion order of `live`, where `asking` comes first.
    expect(seen).toEqual(['asking /p/a', 'other /p/a']);
    expect(other.page.sentOn(PROJECT_FOLDER_REMOVED_CHANNEL)).toEqual([{ folderPath: '/p/a' }]);
  });

  it('records and clears the active folder, and fails for a window the registry does not hold', async () => {
    const { open, registry, bridge } = setup();
    const window = await open();
    expect(await bridge(window).setActiveFolder('/p/a')).toEqual({ ok: true });
    expect(registry.folderForWindow(window)).toBe('/p/a');
    expect(await bridge(window).setActiveFolder(null)).toEqual({ ok: true });
    expect(registry.folderForWindow(window)).toBeNull();
    // The window leaves the registry but stays live, so it still passes as a sender and the
    // failure comes from recording the folder.
    registry.remove(registry.idForWindow(window)!);
    expect(await bridge(window).setActiveFolder('/p/a')).toEqual({
      ok: false,
      failure: { kind: 'unavailable', message: 'The window folder lifecycle is unavailable.' },
    });
  });
});
