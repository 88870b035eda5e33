// A DOM for React while requests keep Node's own fetch (see folder-workspace-hooks.server.test.ts).
await vi.hoisted(async () => {
  // vi.hoisted runs ahead of the static imports, so the helper has to be imported dynamically
  // here. The DOM is then in place before React and the testing library are loaded.
  const { installNodeDom } = await import('../../test-support/node-dom.js');
  await installNodeDom();
});
import type { TelemetryEvent } from '../../shared/protocols/http/telemetry.js';
import { act, fireEvent, screen, waitFor as waitForDom, within } from '@testing-library/react';
import { MotionGlobalConfig } from 'motion/react';
import type { Root } from 'react-dom/client';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type RendererServer, type SentRequest, startRendererServer } from '../../test-support/renderer-server.js';
import { createAppDependencies } from './app-dependencies.js';
import { mountRenderer } from './mount-renderer.js';

// The real workspace root over the real server, with a bridge that answers
// like a desktop window with a project open: the sidebar footer opens settings.

const waitFor = <T>(check: () => T | Promise<T>) => waitForDom(check, { timeout: 15_000 });

/**
 * One server serves all tests of the file. They stay apart by opening their own project under
 * their own window id: w1 with alpha, w3 with gamma and w2 with beta.
 */
let server: RendererServer;

beforeAll(async () => {
  // Animated elements jump to their end state, so the waits below do not depend on how long a
  // transition takes.
  MotionGlobalConfig.skipAnimations = true;
  server = await startRendererServer();
});

afterAll(async () => {
  await server.close();
});

type InputHandler = (activity: 'keyboard' | 'pointer') => void;

/**
 * A caller that passes its own set can fire input activity through the handlers collected in it.
 * With the default set nobody does, and the window stays idle.
 */
function desktopWindow(inputHandlers: Set<InputHandler> = new Set()): Window {
  const ok = async () => ({ ok: true });
  // Never delivers an event; it only hands back an unsubscribe function, as its callers expect.
  const subscribe = () => () => {};
  // The one subscription that is really kept. Its unsubscribe removes the handler again, so the
  // set mirrors who is listening at the moment.
  const onInputActivity = (handler: InputHandler) => {
    inputHandlers.add(handler);
    return () => inputHandlers.delete(handler);
  };
  // The session read answers null, so every mount starts with no stored session, and writes are
  // accepted but kept nowhere.
  const bridge = {
    runtime: { serverOrigin: server.url },
    externalNavigation: { open: ok },
    project: {
      // A null path under ok stands for a folder dialog closed without a choice.
      chooseFolder: async () => ({ ok: true, folderPath: null }),
      openFolderWindow: ok,
      cancelEntry: ok,
      notifyFolderRemoved: ok,
      setActiveFolder: ok,
      prepareFolderRemoval: async () => ({ ok: true, ready: true }),
      onEnterFolder: subscribe,
      onEntryCancelled: subscribe,
      onFolderRemoved: subscribe,
      onPrepareFolderRemoval: subscribe,
    },
    workspaceSession: { read: async () => ({ ok: true, session: null }), write: ok },
    windowLifecycle: { onInputActivity, onPrepareContextRelease: subscribe, setAppearance: ok },
    textServices: {
      listFonts: async () => ({ ok: true, families: [] }),
      spellcheckLanguages: async () => ({ ok: true, languages: [] }),
    },
  };
  // Changes the global window and returns that same object, so a later call replaces the bridge of
  // an earlier test.
  return Object.assign(window, { quillmoor: bridge });
}

describe('workspace root', () => {
  it('opens the settings dialog from the sidebar footer, fetching nothing of it before', async () => {
    // Collects the requests of this window, which lets the test assert what was not fetched.
    const sent: SentRequest[] = [];
    await server.openProject('w1', 'alpha');
    const element = document.createElement('div');
    document.body.append(element);
    let root: Root | undefined;
    act(() => {
      // Mounting inside act lets React finish the first render and its effects before the test
      // goes on.
      root = mountRenderer(element, () => createAppDependencies(desktopWindow(), server.windowFetch('w1', sent)));
    });
    try {
      const footer = await waitFor(() => {
        const found = document.querySelector<HTMLElement>('[data-sidebar="footer"]');
        expect(found).not.toBeNull();
        return found as HTMLElement;
      });
      // The project's name on the switcher shows that the folder is open and not merely that the
      // shell has been drawn.
      await waitFor(() => screen.getByRole('button', { name: 'Switch project: alpha' }));
      // A closed sidebar is inert, and its footer out of reach.
      await waitFor(() => expect(footer.closest('[inert]')).toBeNull());
      expect(screen.queryByRole('dialog', { name: 'Settings' })).toBeNull();
      // Only the embedder state is read, for the search summary; nothing of the dialog's pages.
      const early = sent.filter((request) => /embedd|mcp/i.test(request.url)).map((request) => request.url);
      // Requests matching the pattern are reduced to those other than the embedder state; a URL
      // with mcp in it would be left over and fail here.
      expect(early.filter((url) => url !== '/api/embedder')).toEqual([]);

      fireEvent.click(within(footer).getByRole('button', { name: 'Settings' }));
      const dialog = await waitFor(() => screen.getByRole('dialog', { name: 'Settings' }));
      expect(within(dialog).getByRole('navigation', { name: 'Settings sections' })).toBeDefined();
    } finally {
      // Runs on failure too, so a mounted tree does not stay in the document that the next test
      // queries.
      act(() => root?.unmount());
      element.remove();
    }
  });

  it("keeps the typed search for the folder: switching views and back, and in the narrow window's sheet", async () => {
    await server.openProject('w3', 'gamma');
    const element = document.createElement('div');
    document.body.append(element);
    let root: Root | undefined;
    act(() => {
      root = mountRenderer(element, () => createAppDependencies(desktopWindow(), server.windowFetch('w3')));
    });
    // The viewport setter belongs to the DOM implementation and is not part of the Window type,
    // hence the cast.
    const viewport = (window as unknown as { happyDOM: { setViewport(size: { width: number }): void } }).happyDOM;
    const searchField = { name: 'Search current workspace' };
    const field = () => screen.getByRole<HTMLInputElement>('combobox', searchField);
    try {
      await waitFor(() => screen.getByRole('button', { name: 'Switch project: gamma' }));
      fireEvent.click(await waitFor(() => screen.getByRole('tab', { name: 'Search' })));
      fireEvent.change(await waitFor(field), { target: { value: 'lantern' } });

      fireEvent.click(screen.getByRole('tab', { name: 'Files' }));
      // The field has to be gone first. Otherwise the value found later could sit in an input that
      // was never removed, and would prove nothing about keeping the text.
      await waitFor(() => expect(screen.queryByRole('combobox', searchField)).toBeNull());
      fireEvent.click(screen.getByRole('tab', { name: 'Search' }));
      await waitFor(() => expect(field().value).toBe('lantern'));

      // Below the breakpoint the sidebar opens as a sheet, which draws its own panels.
      act(() => viewport.setViewport({ width: 600 }));
      fireEvent.click(await waitFor(() => screen.getByRole('button', { name: 'Show files sidebar' })));
      const sheet = await waitFor(() => screen.getByRole('dialog', { name: 'Sidebar' }));
      // Looked up inside the sheet, so a field elsewhere in the document cannot satisfy the check.
      await waitFor(() =>
        expect(within(sheet).getByRole<HTMLInputElement>('combobox', searchField).value).toBe('lantern'),
      );
      act(() => viewport.setViewport({ width: 1024 }));
      await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Sidebar' })).toBeNull());
      expect(field().value).toBe('lantern');
    } finally {
      act(() => root?.unmount());
      element.remove();
      // The viewport belongs to the shared window, so the width is put back even when the test
      // fails while it is narrow.
      act(() => viewport.setViewport({ width: 1024 }));
    }
  });

  it('tells usage it opened once, then "app_active" at most once a clock minute while shown and focused', async () => {
    await server.openProject('w2', 'beta');
    const inputHandlers = new Set<InputHandler>();
    const recorded: TelemetryEvent[] = [];
    // The spies below read these two variables on each call, so assigning them is enough to hide
    // or blur the window.
    let visibility: DocumentVisibilityState = 'visible';
    let focused = true;
    const visibilitySpy = vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => visibility);
    const focusSpy = vi.spyOn(document, 'hasFocus').mockImplementation(() => focused);
    // Only the clock is faked: the page's own timers and the waits keep running.
    vi.useFakeTimers({ toFake: ['Date'] });
    // At the start of a clock minute: the rule lets one through per clock minute.
    vi.setSystemTime(Date.UTC(2027, 0, 1, 9, 0, 0));
    const element = document.createElement('div');
    document.body.append(element);
    let root: Root | undefined;
    act(() => {
      root = mountRenderer(element, () => {
        const dependencies = createAppDependencies(desktopWindow(inputHandlers), server.windowFetch('w2'));
        // The original is kept and still called, so recording observes the events without
        // swallowing them. The swap happens before the dependencies reach the renderer.
        const record = dependencies.recordUsage;
        dependencies.recordUsage = (event) => {
          recorded.push(event);
          record(event);
        };
        return dependencies;
      });
    });
    const input = (activity: 'keyboard' | 'pointer' = 'keyboard') =>
      act(() => {
        for (const handler of inputHandlers) handler(activity);
      });
    const actives = () => recorded.filter((event) => event.event === 'app_active');
    try {
      await waitFor(() => screen.getByRole('button', { name: 'Switch project: beta' }));
      // The page subscribes some time after mounting, and input fired before that would reach no
      // handler.
      await waitFor(() => expect(inputHandlers.size).toBeGreaterThan(0));
      // Two inputs of different kinds at 09:00:00 share one clock minute and so count once.
      input();
      input('pointer');
      expect(actives()).toEqual([{ event: 'app_active', mode: 'documents' }]);

      // The clock reads 09:00:59, still the minute already counted.
      vi.advanceTimersByTime(59_000);
      input();
      expect(actives()).toHaveLength(1);

      // Now it reads 09:01:01, a new minute in which an event would be allowed. First a hidden
      // window and then an unfocused one is tried, and neither records anything.
      vi.advanceTimersByTime(2_000);
      visibility = 'hidden';
      input();
      visibility = 'visible';
      focused = false;
      input();
      expect(actives()).toHaveLength(1);

      // Still the same minute: the event goes through, which also shows that the two refused
      // inputs had not used it up.
      focused = true;
      input();
      expect(actives()).toHaveLength(2);
      expect(recorded.filter((event) => event.event === 'app_opened')).toHaveLength(1);
    } finally {
      act(() => root?.unmount());
      element.remove();
      vi.useRealTimers();
      visibilitySpy.mockRestore();
      focusSpy.mockRestore();
    }
  });
});
