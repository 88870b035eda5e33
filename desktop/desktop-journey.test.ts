// One path through the desktop application as a user takes it, over the
// Chromium shell (headless), the real server child and a small workspace page
// that plays the page's side of each handshake: open a folder in the first
// window, leave a session snapshot and a dark appearance, quit, start again
// and find all three back, then close the window and see its context gone.
import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_APPEARANCE_PREFERENCES } from '../shared/protocols/http/appearance.js';
import { frameScriptBundle } from '../test-support/chromium-frame-script.js';
import { chromiumOrSkip } from '../test-support/headless-chromium.js';
import { freePort, makeTempRoots, type TempRoots } from '../test-support/local-server.js';
import type { MainProcess } from './main.js';
import type { ChromiumDesktopPlatform } from './platform/chromium.js';
import type { PlatformWindow } from './platform/port.js';
import { startShellMain } from '../test-support/shell-main.js';
import { until } from '../test-support/until.js';

const executablePath = chromiumOrSkip('The desktop journey');
/** Two launches, each starting the server from source: room for a machine running several suites. */
const JOURNEY_LIMIT_MS = 240_000;

// The page enters a folder the way the workspace page does: it asks the server to open it for this
// window (the shell adds the window id) and reports the outcome; it is always ready to close.
const PAGE_HTML = `<!doctype html><meta charset="utf-8"><title>journey</title><script src="/journey.js"></script>`;
const PAGE_SCRIPT = `
const bridge = window.quillmoor;
window.entered = [];
bridge.project.onEnterFolder(async (request) => {
  const answer = await fetch(bridge.runtime.serverOrigin + '/api/projects/open', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ path: request.folderPath }),
  });
  window.entered.push({ folder: request.folderPath, status: answer.status });
  return answer.ok ? null : 'The server refused the folder.';
});
bridge.windowLifecycle.onPrepareContextRelease(() => true);
window.journeyReady = true;
`;

/** The page's bridge, as far as this test calls it from inside the page. */
interface PageGlobal {
  readonly quillmoor: {
    readonly project: { openFolderWindow(folder: string): Promise<unknown> };
    readonly workspaceSession: { write(snapshot: unknown): Promise<unknown> };
    readonly windowLifecycle: { setAppearance(appearance: unknown): Promise<void> };
  };
}

function gone(child: ChildProcess | undefined): boolean {
  return child === undefined || child.exitCode !== null || child.signalCode !== null;
}

interface Launch {
  readonly platform: ChromiumDesktopPlatform;
  readonly main: MainProcess;
  /** Settles with the code the shell ended the process with. */
  readonly exited: Promise<number>;
}

describe.skipIf(executablePath === null)('the desktop application over the Chromium shell', () => {
  let roots: TempRoots;
  let project: string;
  let port: number;
  let frameScript: string;
  const launches: Launch[] = [];

  async function launchApplication(): Promise<Launch> {
    let exit: (code: number) => void = () => {};
    const exited = new Promise<number>((resolve) => {
      exit = resolve;
    });
    const { platform, main } = startShellMain({
      executablePath: executablePath as string,
      roots,
      port,
      frameScript: () => frameScript,
      exitProcess: exit,
      env: { PATH: process.env.PATH, HOME: roots.home, QUILLMOOR_LOCAL_DATA_ROOT: roots.dataRoot },
    });
    const launch = { platform, main, exited };
    launches.push(launch);
    await main.ready;
    return launch;
  }

  /** The browser page of a window, once the journey script ran in it. */
  function pageOf(launch: Launch, window: PlatformWindow): Promise<Page> {
    return until(async () => {
      const page = launch.platform.browserPage(window.page);
      if (page === undefined) return undefined;
      return (await page.evaluate('window.journeyReady === true').catch(() => false)) ? page : undefined;
    }, 'the window page');
  }

  /** The local API token of the latest launch's server, as the desktop sends it. */
  function localToken(): string {
    const latest = launches.at(-1);
    if (latest === undefined) throw new Error('no launch yet');
    return latest.main.server.localApiToken();
  }

  /** The folder the server holds for a window id, as GET /api/projects answers it. */
  async function serverFolderOf(windowId: string): Promise<unknown> {
    const answer = await fetch(`http://127.0.0.1:${port}/api/projects`, {
      headers: { 'x-quillmoor-window-id': windowId, 'x-quillmoor-local-token': localToken() },
    });
    return ((await answer.json()) as { current?: { path?: unknown } | null }).current?.path ?? null;
  }

  beforeAll(async () => {
    roots = makeTempRoots();
    const renderer = path.join(roots.appRoot, 'dist', 'renderer');
    writeFileSync(path.join(renderer, 'index.html'), PAGE_HTML);
    writeFileSync(path.join(renderer, 'journey.js'), PAGE_SCRIPT);
    project = path.join(roots.base, 'project');
    mkdirSync(project);
    writeFileSync(path.join(project, 'notes.md'), '# Notes\n');
    port = await freePort();
    frameScript = await frameScriptBundle('workspace');
  }, 120_000);

  afterAll(async () => {
    for (const launch of launches) {
      await launch.platform.close();
      launch.main.server.child()?.kill('SIGKILL');
    }
    roots?.cleanup();
  });

  it(
    'keeps a folder, its session and its appearance across a quit and a relaunch',
    async () => {
      const dark = { ...DEFAULT_APPEARANCE_PREFERENCES, theme: 'dark' as const };
      const snapshot = {
        activeFolderPath: project,
        folders: [
          {
            activeTabId: 'tab-1',
            expandedPaths: [],
            folderPath: project,
            selectedPath: 'notes.md',
            tabs: [{ id: 'tab-1', path: 'notes.md' }],
          },
        ],
        shell: { sidebarOpen: true, sidebarWidth: 240, agentPaneWidth: 576 },
        version: 1,
      };
      const userData = path.join(roots.base, 'user-data');

      // The first launch: one Welcome window, which takes the folder itself through the entry handshake.
      const first = await launchApplication();
      const welcome = await until(() => first.platform.windows.all()[0], 'the first window');
      const page = await pageOf(first, welcome);
      const windowId = first.main.windowRegistry.idForWindow(welcome);
      expect(windowId).toMatch(/^[0-9a-f-]{36}$/);
      expect(
        await page.evaluate(
          (folder) => (globalThis as unknown as PageGlobal).quillmoor.project.openFolderWindow(folder),
          project,
        ),
      ).toEqual({
        ok: true,
        action: 'opened',
      });
      expect(await page.evaluate('window.entered')).toEqual([{ folder: project, status: 200 }]);
      expect(await serverFolderOf(windowId as string)).toBe(project);
      expect(first.platform.windows.all()).toEqual([welcome]);

      expect(
        await page.evaluate(
          (value) => (globalThis as unknown as PageGlobal).quillmoor.workspaceSession.write(value),
          snapshot,
        ),
      ).toEqual({
        ok: true,
      });
      await page.evaluate(
        (value) => (globalThis as unknown as PageGlobal).quillmoor.windowLifecycle.setAppearance(value),
        dark,
      );
      expect(JSON.parse(readFileSync(path.join(userData, 'appearance.json'), 'utf8'))).toEqual(dark);
      expect(existsSync(path.join(userData, 'workspace-session.json'))).toBe(true);

      // The quit ladder: the window closes through its barrier, the server is asked to stop, then the process ends.
      const server = first.main.server.child();
      expect(gone(server)).toBe(false);
      first.platform.app.quit();
      expect(await first.exited).toBe(0);
      expect(gone(server)).toBe(true);
      await expect(fetch(`http://127.0.0.1:${port}/api/health`)).rejects.toThrow();

      // The relaunch reopens the folder in its first window, which paints with the remembered appearance.
      const second = await launchApplication();
      const reopened = await until(() => second.platform.windows.all()[0], 'the reopened window');
      const reopenedPage = await pageOf(second, reopened);
      const reopenedId = second.main.windowRegistry.idForWindow(reopened) as string;
      expect(reopenedId).not.toBe(windowId);
      await until(() => second.main.windowRegistry.folderForWindow(reopened) === project, 'the reopened folder');
      expect(await reopenedPage.evaluate('window.entered')).toEqual([{ folder: project, status: 200 }]);
      expect(await serverFolderOf(reopenedId)).toBe(project);
      expect(await reopenedPage.evaluate('window.quillmoor.workspaceSession.read()')).toEqual({
        ok: true,
        session: snapshot,
      });
      expect(await reopenedPage.evaluate('window.quillmoor.runtime.appearance')).toEqual(dark);

      // Closing the window releases its context: the server refuses that window id a folder from then on.
      // Another window keeps the application (and its server) running past the close.
      const other = await second.main.createWindow();
      if (other === undefined) throw new Error('no second window was made');
      await pageOf(second, other);
      reopened.close();
      await until(() => reopened.isDestroyed(), 'the window to close');
      const late = await fetch(`http://127.0.0.1:${port}/api/projects/open`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          'x-quillmoor-window-id': reopenedId,
          'x-quillmoor-local-token': localToken(),
        },
        body: JSON.stringify({ path: project }),
      });
      expect(late.status).toBe(410);
      expect(((await late.json()) as { code?: unknown }).code).toBe('WINDOW_CLOSED');
    },
    JOURNEY_LIMIT_MS,
  );
});
