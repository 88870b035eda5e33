/*
 * Drives the close barrier with fake windows on one side and the real page-side code on the other,
 * joined by the fake page's channels. A test closes a window, lets promises settle with flush,
 * moves the faked clock where a deadline or heartbeat matters, and then checks whether the window
 * is destroyed. The shared events list records beforeClose, blocked and closed in order, across
 * all windows of a test. A page answers requests only after the test mounts its page side; without
 * that it behaves like a hung one. The last suite covers input activity and fullscreen messages.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  WINDOW_CONTEXT_RELEASE_READY_CHANNEL,
  WINDOW_FULLSCREEN_CHANNEL,
  WINDOW_INPUT_ACTIVITY_CHANNEL,
  WINDOW_PREPARE_CONTEXT_RELEASE_CHANNEL,
} from '../../shared/protocols/desktop/window.js';
import { APP_ORIGIN } from '../platform/app-protocol.js';
import { createFakeDesktopPlatform, type FakeWindow } from '../platform/fake.js';
import type { PlatformWindow } from '../platform/port.js';
import { registerWindowLifecycle, UNRESPONSIVE_WINDOW_MESSAGE } from './lifecycle.js';
import { createWindowLifecyclePreload } from './lifecycle-preload.js';
import { applicationWindowOptions } from '../../test-support/application-window.js';

/**
 * Gives promise chains six turns of the event loop to settle without moving the faked clock. An
 * asynchronous chain that needs more turns would need a higher count.
 */
const flush = async () => {
  for (let round = 0; round < 6; round++) await new Promise((resolve) => setImmediate(resolve));
};

// setImmediate is left out of the list on purpose: flush waits on it and would never finish if it
// were faked.
beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] }));
afterEach(() => vi.useRealTimers());

function setup() {
  const fake = createFakeDesktopPlatform();
  const live = new Set<PlatformWindow>();
  const events: string[] = [];
  const errorBoxes: string[] = [];
  const lifecycle = registerWindowLifecycle({
    authorization: {
      expectedOrigins: new Set([APP_ORIGIN]),
      isLiveWindow: (window) => live.has(window),
      hasCapability: (window) => live.has(window),
      windowForPage: (page) => fake.windows.fromPage(page),
    },
    ipc: fake.ipc,
    // Stricter than the authorization's check above: a destroyed window no longer counts, even
    // while it is still in the set.
    isLiveWindow: (window) => live.has(window) && !window.isDestroyed(),
    beforeClose: async () => {
      events.push('beforeClose');
    },
    onCloseBlocked: () => events.push('blocked'),
    dialogs: { showErrorBox: (_title, content) => errorBoxes.push(content) },
  });
  const open = async (load = true): Promise<FakeWindow> => {
    const window = fake.windows.create(applicationWindowOptions());
    live.add(window);
    // Attached before the page loads, so open(false) gives a window whose page has never loaded.
    lifecycle.attach(window);
    window.on('closed', () => {
      events.push('closed');
      live.delete(window);
    });
    if (load) await window.page.loadUrl(`${APP_ORIGIN}/`);
    return window;
  };
  // Mounts the page side by hand. Call it before closing the window, since it is what listens for
  // the request.
  const page = (window: FakeWindow) => createWindowLifecyclePreload(window.page.pageSide());
  return { fake, lifecycle, open, page, events, errorBoxes };
}

const requests = (window: FakeWindow) => window.page.sentOn(WINDOW_PREPARE_CONTEXT_RELEASE_CHANNEL);

describe('the close barrier', () => {
  it('closes a window before load after beforeClose alone; a loaded page without handlers keeps it', async () => {
    const { open, page, events } = await setup();
    // With no page loaded there is nobody to ask, so no request is sent, but beforeClose still
    // runs.
    const early = await open(false);
    early.close();
    await flush();
    expect(early.isDestroyed()).toBe(true);
    expect(events).toEqual(['beforeClose', 'closed']);
    expect(requests(early)).toEqual([]);

    const loaded = await open();
    // The page side answers here, but with no handler registered the answer is not ready, so the
    // window is blocked without the clock moving.
    page(loaded);
    loaded.close();
    await flush();
    expect(loaded.isDestroyed()).toBe(false);
    expect(events.slice(2)).toEqual(['blocked']);
  });

  it('answers not ready at 5 s for a 6 s non-interactive handler; heartbeats keep an interactive one alive', async () => {
    const { open, page, events } = await setup();
    const slow = await open();
    // The handler needs 6000 ms and sends no heartbeat, so the 5000 ms deadline comes first. Its
    // true at 6000 ms is too late and must not close the window.
    page(slow).onPrepareContextRelease(() => new Promise((resolve) => setTimeout(() => resolve(true), 6000)));
    slow.close();
    await flush();
    await vi.advanceTimersByTimeAsync(5000);
    expect(events).toEqual(['blocked']);
    await vi.advanceTimersByTimeAsync(1000);
    await flush();
    expect(slow.isDestroyed()).toBe(false);

    const asking = await open();
    let confirm: (value: boolean) => void = () => {};
    page(asking).onPrepareContextRelease(() => new Promise((resolve) => (confirm = resolve)), { interactive: true });
    asking.close();
    // A second close while the request is pending must not send another one; the count below stays
    // at one.
    asking.close();
    await flush();
    expect(requests(asking)).toHaveLength(1);
    // Twelve times the 5000 ms deadline. The page side sends a pending message every 1000 ms while
    // the handler waits, which keeps the request open.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(asking.isDestroyed()).toBe(false);
    confirm(true);
    await flush();
    expect(asking.isDestroyed()).toBe(true);
    // Skips the "blocked" left by the slow window above.
    expect(events.slice(1)).toEqual(['beforeClose', 'closed']);
  });

  it('closes an update-approved window without asking, and a crashed one whose request is pending', async () => {
    const { open, lifecycle, events } = await setup();
    const approved = await open();
    // The approval replaces the question to the page, not the preparation: beforeClose still runs
    // before the window goes.
    lifecycle.approveClose(approved);
    approved.close();
    await flush();
    expect(approved.isDestroyed()).toBe(true);
    expect(requests(approved)).toEqual([]);
    expect(events).toEqual(['beforeClose', 'closed']);

    const crashing = await open();
    crashing.close();
    await flush();
    expect(requests(crashing)).toHaveLength(1);
    // No page side is mounted, so the request would stay open until the deadline. The clock is not
    // moved, so it is the crash that lets the window close.
    crashing.page.crash();
    await flush();
    expect(crashing.isDestroyed()).toBe(true);
  });

  it('takes a window closed under its asked close (the browser ending) as closed, not as a refusal that ends a quit', async () => {
    const { open, page, events } = await setup();
    const window = await open();
    // This handler never settles and its heartbeats keep the request alive, so the window's end is
    // the one thing that can finish it.
    page(window).onPrepareContextRelease(() => new Promise(() => {}), { interactive: true });
    window.close();
    await flush();
    expect(requests(window)).toHaveLength(1);
    window.destroy();
    await flush();
    // Neither "blocked" nor "beforeClose" appears: the pending request ends quietly with the
    // window.
    expect(events).toEqual(['closed']);
  });

  it("ignores another window's answer and one with the other reason; an update request meeting a close is false", async () => {
    const { open, lifecycle } = await setup();
    const closing = await open();
    const other = await open();
    closing.close();
    await flush();
    const request = requests(closing)[0] as { reason: string; requestId: string };
    // The content is right, id and reason included, but it comes from the wrong window. The next
    // answer comes from the right window with the wrong reason.
    await other.page.invoke(WINDOW_CONTEXT_RELEASE_READY_CHANNEL, { ...request, ready: true });
    await closing.page.invoke(WINDOW_CONTEXT_RELEASE_READY_CHANNEL, {
      ...request,
      reason: 'update-install',
      ready: true,
    });
    await flush();
    expect(closing.isDestroyed()).toBe(false);
    // Resolves to false without the clock moving, and leaves the pending close as it was: the
    // matching answer below still closes the window.
    expect(await lifecycle.requestContextRelease(closing, 'update-install')).toBe(false);
    await closing.page.invoke(WINDOW_CONTEXT_RELEASE_READY_CHANNEL, { ...request, ready: true });
    await flush();
    expect(closing.isDestroyed()).toBe(true);
  });

  it('closes a hung window on the second attempt, after telling the user', async () => {
    const { open, events, errorBoxes } = await setup();
    const hung = await open();
    hung.close();
    // Nothing answers in this page, so the deadline passes. The window is kept this time and the
    // user is told.
    await vi.advanceTimersByTimeAsync(5000);
    await flush();
    expect(hung.isDestroyed()).toBe(false);
    expect(events).toEqual(['blocked']);
    expect(errorBoxes).toEqual([UNRESPONSIVE_WINDOW_MESSAGE]);
    hung.close();
    await flush();
    expect(hung.isDestroyed()).toBe(true);
    // Still one request: the second close does not ask the hung page again but goes straight to
    // beforeClose.
    expect(requests(hung)).toHaveLength(1);
    expect(events).toEqual(['blocked', 'beforeClose', 'closed']);
  });

  it('keeps a window whose page refused, without the mark, and clears the mark on a new load', async () => {
    const { open, page, errorBoxes } = await setup();
    const refusing = await open();
    // A refusal is an answer, so the page does not count as unresponsive: the second close keeps
    // the window too, and no error box is shown.
    page(refusing).onPrepareContextRelease(() => false);
    refusing.close();
    await flush();
    refusing.close();
    await flush();
    expect(refusing.isDestroyed()).toBe(false);
    expect(errorBoxes).toEqual([]);

    const reloaded = await open();
    reloaded.close();
    await vi.advanceTimersByTimeAsync(5000);
    // The missed deadline marked the window as unresponsive, and loading a page takes the mark
    // away. The next close therefore sends a second request instead of closing at once.
    await reloaded.page.loadUrl(`${APP_ORIGIN}/`);
    reloaded.close();
    await flush();
    expect(requests(reloaded)).toHaveLength(2);
    expect(reloaded.isDestroyed()).toBe(false);
  });
});

describe('input activity and fullscreen', () => {
  it('forwards key-downs and pointer presses of a visible, focused window only, and pushes fullscreen', async () => {
    const { open, page } = await setup();
    const window = await open();
    const seen: string[] = [];
    page(window).onInputActivity((kind) => seen.push(kind));
    window.focus();
    // Seven inputs give four messages: keyDown and rawKeyDown count as keyboard, two of the three
    // mouse inputs as pointer, and the rest send nothing.
    for (const type of ['keyDown', 'keyUp', 'char', 'rawKeyDown', 'mouseMove', 'mouseDown', 'mouseWheel']) {
      window.page.input(type);
    }
    const other = await open();
    // Focus moves to the other window, so the key-down that follows in the first one must add
    // nothing to the lists.
    other.focus();
    window.page.input('keyDown');
    await flush();
    expect(window.page.sentOn(WINDOW_INPUT_ACTIVITY_CHANNEL)).toEqual(['keyboard', 'keyboard', 'pointer', 'pointer']);
    expect(seen).toEqual(['keyboard', 'keyboard', 'pointer', 'pointer']);

    window.setFullScreen(true);
    await window.page.loadUrl(`${APP_ORIGIN}/`);
    // The last entry repeats the state after the reload, since the new document does not carry
    // over the mark set on the old one.
    expect(window.page.sentOn(WINDOW_FULLSCREEN_CHANNEL)).toEqual([
      { fullscreen: false },
      { fullscreen: true },
      { fullscreen: true },
    ]);
  });
});
