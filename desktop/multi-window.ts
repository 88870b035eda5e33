// The workspace windows as the main process keeps them: one registry from
// window id to the window and the folder it shows, the entry lane on which
// every folder request runs so that one folder never ends up in two windows,
// and the small window operations the rest of the main process shares (the
// single flight, bringing a window forward, the quit rule after the last
// window, the retried release of a closed window's context, the menu).
import links from '../shared/links.json' with { type: 'json' };
import { type FilesystemPath, filesystemPath } from '../foundation/filesystem-path.js';
import type { RequestOutcome, Sleep } from './main-probe.js';
import type { MenuItem, PlatformWindow } from './platform/port.js';

// ---------------------------------------------------------------------------
// The registry

interface WindowRecord {
  readonly win: PlatformWindow;
  /** The folder in the path service's absolute spelling; null on the Welcome screen. */
  readonly folder: string | null;
}

export interface WindowRegistration {
  readonly windowId: string;
  readonly window: PlatformWindow;
}

export interface WindowRegistry {
  add(windowId: string, win: PlatformWindow, folder?: unknown): void;
  remove(windowId: string): void;
  idForWindow(win: PlatformWindow | null | undefined): string | null;
  registrationForWebContentsId(pageId: number): WindowRegistration | null;
  windowForId(windowId: string): PlatformWindow | null;
  folderForWindow(win: PlatformWindow | null | undefined): string | null;
  /** Records the folder (a null or blank one clears it); false for an unknown id. */
  setFolder(windowId: string, folder: unknown): boolean;
  findByFolder(folder: unknown, options?: { readonly excludeWindowId?: string }): Promise<PlatformWindow | null>;
  windowsByFolder(folder: unknown): Promise<PlatformWindow[]>;
}

/** Made for one platform's path rules; the running platform's by default. */
export function createWindowRegistry(paths: FilesystemPath = filesystemPath): WindowRegistry {
  // A Map keeps insertion order, which is the windows' creation order.
  const records = new Map<string, WindowRecord>();

  function normalizeFolder(folder: unknown): string | null {
    if (typeof folder !== 'string' || folder.trim() === '') return null;
    return paths.absolute(folder);
  }

  function entryOf(win: PlatformWindow | null | undefined): [string, WindowRecord] | undefined {
    if (win === null || win === undefined) return undefined;
    for (const entry of records) if (entry[1].win === win) return entry;
    return undefined;
  }

  async function matching(folder: unknown, excludeWindowId?: string): Promise<PlatformWindow[]> {
    const wanted = normalizeFolder(folder);
    if (wanted === null) return [];
    const kept: [string, WindowRecord, string][] = [];
    for (const [windowId, record] of [...records]) {
      if (windowId === excludeWindowId || record.folder === null) continue;
      if (await paths.equalAsync(record.folder, wanted)) kept.push([windowId, record, record.folder]);
    }
    // While the answers were awaited a matching window may have closed or switched folders.
    return kept
      .filter(([windowId, record, folderText]) => records.get(windowId) === record && record.folder === folderText)
      .map(([, record]) => record.win);
  }

  return {
    add(windowId, win, folder = null) {
      records.set(windowId, { win, folder: normalizeFolder(folder) });
    },
    remove(windowId) {
      records.delete(windowId);
    },
    idForWindow: (win) => entryOf(win)?.[0] ?? null,
    registrationForWebContentsId(pageId) {
      for (const [windowId, record] of records) {
        if (record.win.page.id === pageId) return { windowId, window: record.win };
      }
      return null;
    },
    windowForId: (windowId) => records.get(windowId)?.win ?? null,
    folderForWindow: (win) => entryOf(win)?.[1].folder ?? null,
    setFolder(windowId, folder) {
      const record = records.get(windowId);
      if (record === undefined) return false;
      records.set(windowId, { win: record.win, folder: normalizeFolder(folder) });
      return true;
    },
    findByFolder: async (folder, options = {}) => (await matching(folder, options.excludeWindowId))[0] ?? null,
    windowsByFolder: (folder) => matching(folder),
  };
}

// ---------------------------------------------------------------------------
// Small window operations

/** Restores a minimised window, shows and focuses it; false for no window or a destroyed one. */
export function focusWindow(win: PlatformWindow | null | undefined): boolean {
  if (win === null || win === undefined || win.isDestroyed()) return false;
  if (win.isMinimized()) win.restore();
  win.show();
  win.focus();
  return true;
}

/** On macOS the application stays without windows, unless a quit was asked for. */
export function shouldQuitAfterLastWindow(platform: string, quitRequested = false): boolean {
  return quitRequested || platform !== 'darwin';
}

export interface SingleFlight<T> {
  run(): Promise<T>;
}

/** One piece of work at a time: callers that arrive while it runs share it; the next call after it settled runs it again. */
export function createSingleFlight<T>(factory: () => T | Promise<T>): SingleFlight<T> {
  let pending: Promise<T> | undefined;
  return {
    run() {
      if (pending !== undefined) return pending;
      let current: Promise<T>;
      try {
        current = Promise.resolve(factory());
      } catch (error) {
        current = Promise.reject(error);
      }
      const settle = () => {
        if (pending === current) pending = undefined;
      };
      current.then(settle, settle);
      pending = current;
      return current;
    },
  };
}

// ---------------------------------------------------------------------------
// The entry lane

// One lane per registry: the last operation queued on it.
const entryLanes = new WeakMap<WindowRegistry, Promise<unknown>>();

function onEntryLane<T>(registry: WindowRegistry, body: () => Promise<T>): Promise<T> {
  const previous = entryLanes.get(registry) ?? Promise.resolve();
  // The next operation starts when this one settles, whatever its outcome.
  const operation = previous.then(
    () => body(),
    () => body(),
  );
  entryLanes.set(registry, operation);
  const release = () => {
    if (entryLanes.get(registry) === operation) entryLanes.delete(registry);
  };
  operation.then(release, release);
  return operation;
}

export type CreateWorkspaceWindow = () => Promise<PlatformWindow | undefined | null>;
export type EnterFolder = (win: PlatformWindow, folder: string, signal?: AbortSignal) => Promise<unknown>;

export const WINDOW_NOT_CREATED_MESSAGE = 'A project window could not be created.';

export interface OpenOrFocusFolderOptions {
  readonly registry: WindowRegistry;
  readonly folder: string;
  readonly senderWindow: PlatformWindow;
  readonly createWindow: CreateWorkspaceWindow;
  readonly enterFolder: EnterFolder;
  readonly signal?: AbortSignal | undefined;
}

export interface FolderWindowResult<Action extends string> {
  readonly ok: true;
  readonly action: Action;
  readonly win: PlatformWindow;
}

/** Closes a window the lane made for a folder it did not end up showing. */
function closeUnused(registry: WindowRegistry, win: PlatformWindow): void {
  if (registry.folderForWindow(win) === null && !win.isDestroyed()) win.close();
}

function recordFolder(registry: WindowRegistry, win: PlatformWindow, folder: string): void {
  const windowId = registry.idForWindow(win);
  if (windowId !== null) registry.setFolder(windowId, folder);
}

/** A folder the user asked for: focused where a window shows it, else entered in the sender or a new window. */
export function openOrFocusFolder(
  options: OpenOrFocusFolderOptions,
): Promise<FolderWindowResult<'focused' | 'opened'>> {
  const { registry, folder, senderWindow, signal } = options;
  return onEntryLane(registry, async () => {
    signal?.throwIfAborted();
    if (senderWindow.isDestroyed()) throw new Error('The initiating window closed.');
    const existing = await registry.findByFolder(folder);
    signal?.throwIfAborted();
    if (existing !== null && focusWindow(existing)) return { ok: true, action: 'focused', win: existing };
    // A Welcome screen takes the folder itself.
    const target = registry.folderForWindow(senderWindow) === null ? senderWindow : await options.createWindow();
    if (target === null || target === undefined) throw new Error(WINDOW_NOT_CREATED_MESSAGE);
    try {
      await options.enterFolder(target, folder, signal);
    } catch (error) {
      if (target !== senderWindow) closeUnused(registry, target);
      throw error;
    }
    recordFolder(registry, target, folder);
    focusWindow(target);
    return { ok: true, action: 'opened', win: target };
  });
}

export interface OpenFolderInBackgroundOptions {
  readonly registry: WindowRegistry;
  readonly folder: string;
  readonly createWindow: CreateWorkspaceWindow;
  readonly enterFolder: EnterFolder;
  readonly signal?: AbortSignal | undefined;
}

/** A folder for a scheduled run: its own window as it is, else a new one out of sight. */
export function openFolderInBackground(
  options: OpenFolderInBackgroundOptions,
): Promise<FolderWindowResult<'existing' | 'opened'>> {
  const { registry, folder, signal } = options;
  return onEntryLane(registry, async () => {
    signal?.throwIfAborted();
    const existing = await registry.findByFolder(folder);
    signal?.throwIfAborted();
    if (existing !== null && !existing.isDestroyed()) return { ok: true, action: 'existing', win: existing };
    // Never a Welcome window: the user may be looking at it.
    const win = await options.createWindow();
    if (win === null || win === undefined) throw new Error(WINDOW_NOT_CREATED_MESSAGE);
    try {
      await options.enterFolder(win, folder, signal);
    } catch (error) {
      closeUnused(registry, win);
      throw error;
    }
    recordFolder(registry, win, folder);
    return { ok: true, action: 'opened', win };
  });
}

// ---------------------------------------------------------------------------
// Releasing a closed window's context on the local server

export const RELEASE_RETRY_DELAYS_MS: readonly number[] = [50, 200, 750, 1500];

export interface ReleaseOutcome {
  readonly ok: boolean;
  readonly result: RequestOutcome;
  readonly attempts: number;
}

function retriable(result: RequestOutcome): boolean {
  if (!result.reachable) return true;
  const status = result.statusCode;
  return status === 408 || status === 429 || status >= 500;
}

const realSleep: Sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** At most one attempt more than there are delays; only an unreachable server, 408, 429 and 5xx are tried again. */
export async function releaseWindowContextWithRetry(
  request: () => Promise<RequestOutcome>,
  options: { readonly delays?: readonly number[]; readonly sleep?: Sleep } = {},
): Promise<ReleaseOutcome> {
  const delays = options.delays ?? RELEASE_RETRY_DELAYS_MS;
  const sleep = options.sleep ?? realSleep;
  let attempts = 0;
  for (;;) {
    const result = await request();
    attempts += 1;
    if (result.reachable && result.statusCode >= 200 && result.statusCode <= 299) {
      return { ok: true, result, attempts };
    }
    if (!retriable(result) || attempts > delays.length) return { ok: false, result, attempts };
    await sleep(delays[attempts - 1]!);
  }
}

/** The detail of the warning after a release that did not succeed. */
export function releaseFailureDetail(outcome: ReleaseOutcome): string {
  return outcome.result.reachable ? `HTTP ${outcome.result.statusCode}` : 'server unreachable';
}

// ---------------------------------------------------------------------------
// The application menu

export const LINKS: Readonly<Record<'website' | 'discord' | 'issues' | 'repository', string>> = links;

export interface ApplicationMenuInputs {
  readonly platform?: string;
  readonly onNewWindow: () => void;
  readonly onCloseWindow: (win: PlatformWindow | null) => void;
  readonly onOpenExternal: (url: string) => void;
  readonly onReportBug?: () => void;
  readonly includeDeveloperTools?: boolean;
}

const SEPARATOR: MenuItem = { type: 'separator' };

/**
 * The one menu of the application. No item carries CommandOrControl+W, and
 * no stock menu that brings one along is used: in the page that chord closes
 * the active document tab.
 */
export function createApplicationMenuTemplate(inputs: ApplicationMenuInputs): MenuItem[] {
  const mac = (inputs.platform ?? process.platform) === 'darwin';
  const file: MenuItem[] = [
    { label: 'New Window', accelerator: 'CommandOrControl+Shift+N', click: () => inputs.onNewWindow() },
    SEPARATOR,
    {
      label: 'Close Window',
      accelerator: mac ? 'Command+Shift+W' : 'Alt+F4',
      click: (win) => inputs.onCloseWindow(win),
    },
    ...(mac ? [] : [SEPARATOR, { role: 'quit' } satisfies MenuItem]),
  ];
  const view: MenuItem[] = [
    { role: 'resetZoom' },
    { role: 'zoomIn' },
    { role: 'zoomOut' },
    ...(inputs.includeDeveloperTools === true ? [SEPARATOR, { role: 'toggleDevTools' } satisfies MenuItem] : []),
    SEPARATOR,
    { role: 'togglefullscreen' },
  ];
  const windowMenu: MenuItem[] = [
    { role: 'minimize' },
    { role: 'zoom' },
    ...(mac ? [SEPARATOR, { role: 'front' } satisfies MenuItem] : []),
  ];
  const help: MenuItem[] = [
    { label: 'Quillmoor Website', click: () => inputs.onOpenExternal(LINKS.website) },
    { label: 'Community Discord', click: () => inputs.onOpenExternal(LINKS.discord) },
    SEPARATOR,
    { label: 'Report a Bug…', click: () => inputs.onReportBug?.() },
    { label: 'Report an Issue', click: () => inputs.onOpenExternal(LINKS.issues) },
  ];
  return [
    ...(mac ? [{ role: 'appMenu' } satisfies MenuItem] : []),
    { label: 'File', submenu: file },
    { role: 'editMenu' },
    { label: 'View', submenu: view },
    { label: 'Window', role: 'window', submenu: windowMenu },
    { role: 'help', submenu: help },
  ];
}
