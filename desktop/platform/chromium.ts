// The desktop port over Chromium, driven through the DevTools protocol by
// playwright-core: one persistent browser context whose app-mode windows are
// the program's windows. For machines without Electron, and for end-to-end
// tests. Where Chromium cannot keep a guarantee of the Electron shell, this
// adapter keeps an equal one or names what it cannot do in `limits`.
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import mime from 'mime-types';
import {
  type BrowserContext,
  type CDPSession,
  chromium,
  type Dialog,
  type Frame,
  type Page,
  type Request as PlaywrightRequest,
  type Route,
  type WebSocketRoute,
} from 'playwright-core';
import { WebSocket as SocketClient } from 'ws';
import { logger } from '../../server/platform/log.js';
import { desktopChildEnvironment } from '../child-environment.js';
import { errorMessage } from '../../server/platform/system-errors.js';
import { cancelResponse, DIALOG_PAGE_POLICY, messageBoxPage, newDialogToken } from './chromium/dialog-pages.js';
import { findDownloadsFolder } from './chromium/downloads-folder.js';
import {
  chromiumSandboxAllowed,
  findOnPath,
  secondStartFailureReason,
  shellBrowserArguments,
} from './chromium/executable.js';
import { type FolderAnswerContext, answerFolderChooser } from './chromium/folder-answers.js';
import { type RecentFolder, folderPlaces } from './chromium/folder-browser.js';
import { folderChooserPage } from './chromium/folder-chooser-page.js';
import { turnOffPasswordManager } from './chromium/profile-preferences.js';
import { FRAME_CONFIG_NAME, type FrameScriptConfig } from './chromium/frame-protocol.js';
import { type InstanceLock, requestInstanceLock } from './chromium/instance-lock.js';
import { capturesMicrophone, createMicrophoneGrant } from './chromium/microphone-grant.js';
import { chooseFolderWithZenity } from './chromium/zenity.js';
import { DialogFailure } from './dialog-failure.js';
import { cancellableEvent, Hub, patternExpression } from './events.js';
import { pngSize } from './png-size.js';
import type {
  AppEvents,
  AppPathName,
  BeforeSendListener,
  DesktopPlatform,
  FolderChoice,
  IpcHandler,
  KeyInput,
  MessageBoxOptions,
  PageEvents,
  PlatformApp,
  PlatformFetch,
  PlatformFrame,
  PlatformLimits,
  PlatformPage,
  PlatformSession,
  PlatformWindow,
  ProtocolHandler,
  ThemeSource,
  Unsubscribe,
  WindowEvents,
  WindowOptions,
} from './port.js';

/** A reserved name that never resolves: only this shell's routing answers it, and it is a secure context. */
export const CHROMIUM_RENDERER_ORIGIN = 'https://renderer.invalid';
/** The binding every frame gets; the frame script takes it out of sight at once. */
const BINDING = '__quillmoorShell';
/** The shell's own pages: one-use window addresses and dialog pages, each named by a random token. */
const SHELL_PATH = '/.quillmoor-shell/';
const OPEN_WINDOW_LIMIT_MS = 30_000;

const log = logger('chromium-shell');

const LIMITS: PlatformLimits = {
  'application-menu':
    'This desktop shell has no menu bar. Ctrl+Shift+N opens a window; Ctrl+Shift+W or Alt+F4 closes one; Ctrl+Shift+F1 reports a bug.',
  'context-menu': "Text fields use the browser's own context menu.",
  spellchecker: "Spelling is checked by the browser's own spellchecker, with its own settings.",
  'hidden-windows': 'Windows for scheduled runs open minimised rather than hidden.',
  'protocol-launches': 'This desktop shell cannot register as the handler of quillmoor: links.',
  'socket-requests':
    "Sockets pass the shell unseen: they carry no window id, and a page's dedicated workers count as its main frame.",
  'account-network':
    "Sign-in and usage traffic goes out through Node's own network stack, which does not follow the system's proxy settings.",
  tray: 'This desktop shell has no status-area icon: running chats are listed in their windows only.',
  badge: 'This desktop shell sets no application badge.',
  notices: 'This desktop shell shows no desktop notifications.',
  microphone:
    "The microphone is granted to the program's pages together: while one window is armed for dictation, or still records, every window may use it.",
};

export interface ChromiumPlatformOptions {
  readonly executablePath: string;
  /** The program's user-data folder; the lock lives in it and the browser profile below it. */
  readonly userDataDir: string;
  readonly headless: boolean;
  /** The frame script for a window with this bridge script path (see the build's chromium scripts). */
  readonly frameScript: (preload: string) => string;
  /** This launch's command line, handed to the first launch when another holds the lock. */
  readonly argv: readonly string[];
  readonly version: string;
  readonly appPath: string;
  readonly resourcesPath?: string;
  readonly packaged?: boolean;
  /**
   * PATH (where zenity, xdg-open and xdg-user-dir are looked for) and HOME; the process's own by default.
   * The children themselves get their rows of the desktop's table over the process's own environment.
   */
  readonly env?: NodeJS.ProcessEnv;
  /** Ends the process once the shell has quit or exited; tests record the code instead. */
  readonly exitProcess?: (exitCode: number) => void;
  /** Told first when the browser cannot be started; the launch's promise still rejects after it. */
  readonly onLaunchFailure?: (error: unknown) => void;
  readonly osPlatform?: string;
  /**
   * Tests only, and never in a packaged build: a 16-bit WAV file the browser
   * plays as its one microphone. The permission stays the shell's to grant.
   */
  readonly testMicrophone?: string;
  /**
   * Tests only, and never in a packaged build: the first browser also listens
   * for DevTools on a loopback port of its choosing, named in the profile's
   * `DevToolsActivePort` file, which only this account can read.
   */
  readonly devtools?: boolean;
  /** The project folders opened lately, for the folder chooser page's side list; none by default. */
  readonly recentFolders?: () => readonly RecentFolder[];
}

export interface ChromiumDesktopPlatform extends DesktopPlatform {
  /** The browser context once the shell is ready. */
  readonly context: BrowserContext | undefined;
  /** The browser's page behind a page of this shell, once it is open. */
  browserPage(page: PlatformPage): Page | undefined;
  /** Closes the browser and the lock without the quit events. */
  close(): Promise<void>;
}

interface PushedMessage {
  readonly channel: string;
  readonly payload: unknown;
}

interface OpenDialog {
  readonly page: Page;
  readonly answer: (answer: unknown) => Promise<unknown> | unknown;
}

/** The first line of why a window failed, without the driver's call name or a closing full stop. */
function windowFailureReason(error: unknown): string {
  const first = (errorMessage(error).split('\n', 1)[0] ?? '').replace(/^\w+\.\w+: /, '').trim();
  return first.replace(/\.$/, '') || 'the browser gave no reason';
}

function frameRecord(frame: Frame): PlatformFrame {
  return {
    get url() {
      return frame.isDetached() ? '' : frame.url();
    },
    get isMainFrame() {
      return !frame.isDetached() && frame.parentFrame() === null;
    },
  };
}

/** "#rrggbb" or "#rrggbbaa" as the protocol's colour; anything else is left alone. */
function rgba(color: string): { r: number; g: number; b: number; a: number } | null {
  const match = /^#([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(color);
  if (match === null) return null;
  const value = Number.parseInt(match[1]!, 16);
  const alpha = match[2] === undefined ? 1 : Number.parseInt(match[2], 16) / 255;
  return { r: (value >> 16) & 255, g: (value >> 8) & 255, b: value & 255, a: alpha };
}

/** `file:` URLs read from disk with their type; everything else through Node's fetch. */
const nodeFetch: PlatformFetch = async (url, init) => {
  if (!url.startsWith('file:')) return fetch(url, init);
  const file = fileURLToPath(url);
  let body: Buffer;
  try {
    body = await readFile(file);
  } catch {
    return new Response(null, { status: 404 });
  }
  const type = mime.contentType(path.extname(file)) || 'application/octet-stream';
  return new Response(new Uint8Array(body), { status: 200, headers: { 'content-type': type } });
};

/** "150.0.7871.100" from the browser's product name ("Chrome/150.0.7871.100"); empty when it cannot say. */
async function readBrowserVersion(context: BrowserContext, page: Page | undefined): Promise<string> {
  if (page === undefined) return '';
  try {
    const cdp = await context.newCDPSession(page);
    const { product } = await cdp.send('Browser.getVersion');
    await cdp.detach();
    return product.slice(product.indexOf('/') + 1);
  } catch {
    return '';
  }
}

export function createChromiumPlatform(options: ChromiumPlatformOptions): ChromiumDesktopPlatform {
  const env = options.env ?? process.env;
  const home = env.HOME ?? os.homedir();
  const exitProcess = options.exitProcess ?? ((code: number) => process.exit(code));
  const osPlatform = options.osPlatform ?? process.platform;
  const profileDir = path.join(options.userDataDir, 'browser-profile');
  const zenity = findOnPath(['zenity'], env);

  const appHub = new Hub<AppEvents>();
  const protocolHandlers = new Map<string, ProtocolHandler>();
  const ipcHandlers = new Map<string, IpcHandler>();
  const windows: ChromiumWindow[] = [];
  const pageOf = new WeakMap<Page, ChromiumPage>();
  const windowOfPage = new WeakMap<PlatformPage, ChromiumWindow>();
  const dialogs = new Map<string, OpenDialog>();
  /** One-use window addresses waiting for their page. */
  const pendingWindows = new Map<string, (page: Page) => void>();
  let hook: { readonly patterns: readonly RegExp[]; readonly listener: BeforeSendListener } | null = null;
  let context: BrowserContext | undefined;
  /**
   * The browser's own protocol session: it sets the microphone permission and
   * answers the renderer origin's requests that the window routing never sees.
   * It stays attached as long as the browser: detaching a session that changed
   * a permission resets every permission of the context, the loopback grant
   * among them, and a page's session detaches with its window.
   */
  let browserSession: CDPSession | undefined;
  let launchPage: Page | undefined;
  let ready = false;
  let launching: Promise<void> | undefined;
  let quitting = false;
  /** A quit got past its windows: the closes that follow are the quit's own. */
  let shuttingDown = false;
  let exited = false;
  let relaunchAsked = false;
  /** Another executable to start instead of this launch's own command (a replaced AppImage). */
  let relaunchExecutable: string | undefined;
  let lock: InstanceLock | undefined;
  let themeSource: ThemeSource = 'system';
  const themeListeners = new Set<() => void>();
  let pageIds = 0;
  /** The browser's version once it runs; empty before. */
  let browserVersion = '';
  let downloadsFolder: string | undefined;
  const testMicrophone = options.packaged === true ? undefined : options.testMicrophone;
  // Decided once: the first browser and every second start that asks it for a window run with the same switches.
  const sandbox = chromiumSandboxAllowed();
  const browserArguments = shellBrowserArguments({
    sandbox,
    ...(testMicrophone === undefined ? {} : { testMicrophone }),
  });

  // See `microphone` in the limits: the grant is the renderer origin's, for every window at once.
  const microphone = createMicrophoneGrant<ChromiumPage>({
    async setPermission(granted) {
      await whenReady();
      if (browserSession === undefined) throw new Error('This browser offers no session of its own.');
      await browserSession.send('Browser.setPermission', {
        permission: { name: 'microphone' },
        setting: granted ? 'granted' : 'denied',
        origin: CHROMIUM_RENDERER_ORIGIN,
      });
    },
    capturing: (page) =>
      page.cdp === undefined || page.destroyed ? Promise.resolve(false) : capturesMicrophone(page.cdp),
    onRevokeFailure: (error) => log.warn(`the microphone could not be taken back: ${errorMessage(error)}`),
  });

  // -------------------------------------------------------------------------
  // Pages and windows

  class ChromiumPage implements PlatformPage {
    readonly id = ++pageIds;
    readonly session: PlatformSession = session;
    readonly hub = new Hub<PageEvents>();
    pw: Page | undefined;
    /** The shell's own protocol session with the page: window state, colours, navigation requests. */
    cdp: CDPSession | undefined;
    readonly attached: Promise<Page>;
    #resolveAttached!: (page: Page) => void;
    destroyed = false;
    zoom = 0;
    /** The page itself asked its main frame to navigate, and the unload question that follows belongs to that. */
    navigationRequested = false;
    readonly #pushes: PushedMessage[] = [];
    #waiter: ((message: PushedMessage | null) => void) | undefined;
    #document: string | undefined;
    readonly mainFrame: PlatformFrame;

    constructor() {
      this.attached = new Promise((resolve) => {
        this.#resolveAttached = resolve;
      });
      const page = this;
      this.mainFrame = {
        get url() {
          return page.url();
        },
        isMainFrame: true,
      };
    }

    attach(pw: Page, cdp: CDPSession): void {
      this.pw = pw;
      this.cdp = cdp;
      pageOf.set(pw, this);
      this.#resolveAttached(pw);
    }

    on<E extends keyof PageEvents>(event: E, listener: PageEvents[E]): Unsubscribe {
      return this.hub.on(event, listener);
    }

    isDestroyed(): boolean {
      return this.destroyed;
    }

    url(): string {
      return this.pw === undefined || this.destroyed ? '' : this.pw.url();
    }

    processId(): number {
      return 0;
    }

    send(channel: string, payload?: unknown): void {
      if (this.destroyed) return;
      const message = { channel, payload };
      const waiter = this.#waiter;
      if (waiter === undefined) this.#pushes.push(message);
      else {
        this.#waiter = undefined;
        waiter(message);
      }
    }

    /**
     * The next push for the document that pulls. A pull from a new document
     * ends the last one's wait (that document is gone); pushes sent meanwhile
     * wait for the new document, as they would reach whichever document the
     * page shows.
     */
    pull(documentId: string): Promise<PushedMessage | null> {
      if (documentId !== this.#document) {
        this.#document = documentId;
        this.#waiter?.(null);
        this.#waiter = undefined;
      }
      const next = this.#pushes.shift();
      if (next !== undefined) return Promise.resolve(next);
      this.#waiter?.(null);
      return new Promise((resolve) => {
        this.#waiter = resolve;
      });
    }

    async loadUrl(url: string): Promise<void> {
      const pw = await this.attached;
      await pw.goto(url, { waitUntil: 'load' });
    }

    // Every page the shell did not open itself is closed at once, so there is nothing more to refuse.
    refuseNewWindows(): void {}

    // No window is ever throttled: the browser runs with background throttling off.
    setBackgroundThrottling(): void {}

    zoomLevel(): number {
      return this.zoom;
    }

    // Zoom is the browser's own (its chords act on the page directly); the level is only remembered.
    setZoomLevel(level: number): void {
      this.zoom = level;
    }

    // Spelling suggestions are the browser's own context menu.
    replaceMisspelling(): void {}

    gone(): void {
      if (this.destroyed) return;
      this.destroyed = true;
      this.#pushes.length = 0;
      this.#waiter?.(null);
      this.#waiter = undefined;
      microphone.forget(this);
      this.hub.emit('destroyed');
    }
  }

  class ChromiumWindow implements PlatformWindow {
    readonly page: ChromiumPage;
    readonly hub = new Hub<WindowEvents>();
    destroyed = false;
    shown: boolean;
    minimized: boolean;
    focused = false;
    /** A close went ahead: the page is on its way out. */
    closing = false;
    #cdp: Promise<{ session: CDPSession; windowId: number } | null> | undefined;
    #enabled = true;

    constructor(page: ChromiumPage, show: boolean) {
      this.page = page;
      this.shown = show;
      this.minimized = !show;
    }

    on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): Unsubscribe {
      return this.hub.on(event, listener);
    }

    isDestroyed(): boolean {
      return this.destroyed;
    }

    isVisible(): boolean {
      return !this.destroyed && this.shown && !this.minimized;
    }

    isFocused(): boolean {
      return !this.destroyed && this.focused;
    }

    isMinimized(): boolean {
      return this.minimized;
    }

    isFullScreen(): boolean {
      return false;
    }

    restore(): void {
      this.#setState('normal');
    }

    show(): void {
      this.showInactive();
      this.focus();
    }

    showInactive(): void {
      const first = !this.shown;
      this.shown = true;
      this.#setState('normal');
      if (first || this.minimized) this.hub.emit('show');
      this.minimized = false;
    }

    focus(): void {
      if (this.destroyed) return;
      void this.page.attached.then((pw) => pw.bringToFront()).catch(() => {});
      markFocused(this);
    }

    // The protocol has no raise without focus; the window comes to the front.
    moveTop(): void {
      if (this.destroyed) return;
      void this.page.attached.then((pw) => pw.bringToFront()).catch(() => {});
    }

    close(): void {
      if (this.destroyed) return;
      const event = cancellableEvent();
      this.hub.emit('close', event);
      if (!event.defaultPrevented) this.destroy();
    }

    destroy(): void {
      if (this.destroyed) return;
      this.closing = true;
      void this.page.attached.then((pw) => pw.close({ runBeforeUnload: false })).catch(() => {});
    }

    setBackgroundColor(color: string): void {
      const colour = rgba(color);
      if (colour === null) return;
      void this.#protocol().then((cdp) =>
        cdp?.session.send('Emulation.setDefaultBackgroundColorOverride', { color: colour }).catch(() => {}),
      );
    }

    isEnabled(): boolean {
      return this.#enabled;
    }

    // The protocol stops the page's keyboard and pointer input; the window itself still moves and closes.
    setEnabled(enabled: boolean): void {
      this.#enabled = enabled;
      void this.#protocol().then((cdp) =>
        cdp?.session.send('Input.setIgnoreInputEvents', { ignore: !enabled }).catch(() => {}),
      );
    }

    // Windows cannot float above others through the protocol.
    setFloatingOnAllWorkspaces(): void {}

    // No taskbar overlay: see `badge` in the limits.
    setOverlayIcon(): void {}

    /** The page's protocol session and its browser window, made once. */
    #protocol(): Promise<{ session: CDPSession; windowId: number } | null> {
      this.#cdp ??= this.page.attached.then(async () => {
        const cdp = this.page.cdp;
        if (cdp === undefined) return null;
        try {
          const { windowId } = await cdp.send('Browser.getWindowForTarget');
          return { session: cdp, windowId };
        } catch {
          return null;
        }
      });
      return this.#cdp;
    }

    #setState(state: 'normal' | 'minimized'): void {
      if (this.destroyed) return;
      this.minimized = state === 'minimized';
      void this.#protocol().then((cdp) =>
        cdp?.session
          .send('Browser.setWindowBounds', { windowId: cdp.windowId, bounds: { windowState: state } })
          .catch(() => {}),
      );
    }

    minimize(): void {
      this.#setState('minimized');
    }

    /** The size the window was made with; the browser opens every window at its own default. */
    resize(width: number, height: number): Promise<void> {
      return this.#protocol().then(async (cdp) => {
        await cdp?.session
          .send('Browser.setWindowBounds', { windowId: cdp.windowId, bounds: { width, height } })
          .catch(() => {});
      });
    }

    closed(): void {
      if (this.destroyed) return;
      this.destroyed = true;
      this.page.gone();
      const index = windows.indexOf(this);
      if (index !== -1) windows.splice(index, 1);
      this.hub.emit('closed');
      if (windows.length === 0 && !quitting && !shuttingDown) appHub.emit('allWindowsClosed');
    }
  }

  function markBlurred(window: ChromiumWindow): void {
    if (!window.focused) return;
    window.focused = false;
    window.hub.emit('blur');
  }

  function markFocused(window: ChromiumWindow): void {
    for (const other of windows) if (other !== window) markBlurred(other);
    window.focused = true;
    window.hub.emit('focus');
    appHub.emit('windowFocus', window);
  }

  /** The window's frame script with its configuration as the one free name the bundle reads. */
  function frameScriptFor(windowOptions: WindowOptions): string {
    const config: FrameScriptConfig = {
      binding: BINDING,
      rendererOrigin: CHROMIUM_RENDERER_ORIGIN,
      argv: [...windowOptions.webPreferences.additionalArguments],
      platform: osPlatform,
    };
    const bundle = options.frameScript(windowOptions.webPreferences.preload);
    return `((${FRAME_CONFIG_NAME}) => {\n${bundle}\n})(${JSON.stringify(config)});`;
  }

  /**
   * A new browser window, matched by the one-use address it opens on. The
   * address is a blank `data:` page: no routing has to answer it, so a window
   * the browser opens before the shell has armed its routing still shows, and
   * the shell's own pages load only once their routing is in place.
   */
  async function openBrowserWindow(): Promise<Page> {
    const ctx = await whenReady();
    if (launchPage !== undefined && !launchPage.isClosed()) {
      const first = launchPage;
      launchPage = undefined;
      return first;
    }
    const address = `data:text/html;quillmoor-window=${randomUUID()},`;
    let fail: (error: Error) => void = () => {};
    const opened = new Promise<Page>((resolve, reject) => {
      const timer = setTimeout(() => {
        pendingWindows.delete(address);
        reject(new Error('Chromium did not open the window within 30 seconds'));
      }, OPEN_WINDOW_LIMIT_MS);
      timer.unref();
      fail = (error) => {
        clearTimeout(timer);
        pendingWindows.delete(address);
        reject(error);
      };
      pendingWindows.set(address, (page) => {
        clearTimeout(timer);
        resolve(page);
      });
    });
    // Whichever way fails first reports; the other must not be left unhandled.
    opened.catch(() => {});
    try {
      if (options.headless) {
        // A new target, sent to the address it is matched by.
        const blank = await ctx.newPage();
        await blank.goto(address, { waitUntil: 'commit' });
      } else askRunningBrowser(address, fail);
    } catch (error) {
      pendingWindows.delete(address);
      throw error;
    }
    return opened;
  }

  /**
   * The browser's own hand-off: a second start with the same profile and the
   * same switches asks the running one for an app window and exits. One that
   * exits with an error opened nothing, and says why on its standard error.
   */
  function askRunningBrowser(address: string, fail: (error: Error) => void): void {
    const child = spawn(
      options.executablePath,
      [`--user-data-dir=${profileDir}`, ...browserArguments, `--app=${address}`],
      { env: desktopChildEnvironment('chromium', process.env), stdio: ['ignore', 'ignore', 'pipe'] },
    );
    let stderr = '';
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => {
      if (stderr.length < 16_384) stderr += chunk;
    });
    child.on('error', (error) => fail(new Error(`Chromium could not be started: ${errorMessage(error)}`)));
    child.on('exit', (code) => {
      if (code !== 0) fail(new Error(secondStartFailureReason(stderr, code)));
    });
    child.unref();
  }

  /** Every new page of the browser: one the shell asked for is adopted, any other is closed at once. */
  async function onNewPage(pw: Page): Promise<void> {
    const claim = () => {
      const resolve = pendingWindows.get(pw.url());
      if (resolve === undefined) return false;
      pendingWindows.delete(pw.url());
      resolve(pw);
      return true;
    };
    if (claim()) return;
    if (pendingWindows.size > 0 && (await pw.opener().catch(() => null)) === null) {
      try {
        await pw.waitForURL((url) => pendingWindows.has(url.href), {
          timeout: OPEN_WINDOW_LIMIT_MS,
          waitUntil: 'commit',
        });
        if (claim()) return;
      } catch {}
    }
    await pw.close({ runBeforeUnload: false }).catch(() => {});
  }

  /** The page is handed to its callers only once its frame script is in place. */
  async function attachPage(page: ChromiumPage, window: ChromiumWindow, pw: Page, script: string): Promise<void> {
    pw.on('load', () => page.hub.emit('loaded'));
    pw.on('crash', () => page.hub.emit('processGone', { reason: 'crashed', exitCode: 0 }));
    pw.on('close', () => window.closed());
    pw.on('framenavigated', (frame) => {
      if (frame !== pw.mainFrame()) return;
      page.navigationRequested = false;
    });
    await pw.addInitScript({ content: script });
    await pw.routeWebSocket(
      (url) => serverHookMatches(url.href),
      (route) => relaySocket(page, pw, route),
    );
    await pw.emulateMedia({ colorScheme: themeSource === 'system' ? null : themeSource });
    const cdp = await pw.context().newCDPSession(pw);
    // The page's own navigations ask the unload question too; they are told apart from a close by this event.
    let mainFrameId = '';
    cdp.on('Page.frameRequestedNavigation', (event) => {
      if (event.frameId === mainFrameId && event.disposition === 'currentTab') page.navigationRequested = true;
    });
    await cdp.send('Page.enable');
    mainFrameId = (await cdp.send('Page.getFrameTree')).frameTree.frame.id;
    pw.on('requestfailed', (request) => {
      if (request.isNavigationRequest() && request.frame() === pw.mainFrame()) page.navigationRequested = false;
    });
    page.attach(pw, cdp);
  }

  /** The user's close arrives as the bridge's unload question: the port's cancellable close answers it. */
  async function onDialog(dialog: Dialog): Promise<void> {
    const owner = dialog.page();
    const page = owner === null ? undefined : pageOf.get(owner);
    const window = page === undefined ? undefined : windowOfPage.get(page);
    // Alerts and prompts are dismissed, as are the dialogs of pages that are no window of the shell.
    if (window === undefined || dialog.type() !== 'beforeunload') {
      await dialog.dismiss().catch(() => {});
      return;
    }
    if (page?.navigationRequested === true) {
      // A navigation of the page's own: it goes on to the navigation guard, which keeps the page on a refusal.
      page.navigationRequested = false;
      await dialog.accept().catch(() => {});
      return;
    }
    const event = cancellableEvent();
    window.hub.emit('close', event);
    if (event.defaultPrevented) await dialog.dismiss().catch(() => {});
    else await dialog.accept().catch(() => {});
  }

  function createWindow(windowOptions: WindowOptions): PlatformWindow {
    const page = new ChromiumPage();
    const window = new ChromiumWindow(page, windowOptions.show);
    windows.push(window);
    windowOfPage.set(page, window);
    const script = frameScriptFor(windowOptions);
    void openBrowserWindow()
      .then(async (pw) => {
        if (window.destroyed) {
          await pw.close({ runBeforeUnload: false });
          return;
        }
        await attachPage(page, window, pw, script);
        await window.resize(windowOptions.width, windowOptions.height);
        window.setBackgroundColor(windowOptions.backgroundColor);
        if (windowOptions.show) window.focus();
        else window.minimize();
      })
      .catch((error: unknown) => {
        log.warn(`a window could not be opened: ${errorMessage(error)}`);
        window.closed();
      });
    return window;
  }

  // -------------------------------------------------------------------------
  // Requests

  function serverHookMatches(url: string): boolean {
    return hook?.patterns.some((pattern) => pattern.test(url)) === true;
  }

  function askHook(
    page: ChromiumPage | null,
    frame: PlatformFrame | null,
    url: string,
    method: string,
    headers: Record<string, string>,
  ) {
    if (hook === null) return { requestHeaders: headers };
    try {
      return hook.listener({ url, method, pageId: page?.id, page, frame, requestHeaders: headers });
    } catch {
      // A hook that cannot decide refuses: the request must not leave unchecked.
      return { cancel: true } as const;
    }
  }

  /** A dialog's address answers its page while it is open. */
  async function serveShellPage(route: Route, url: URL): Promise<void> {
    const rest = url.pathname.slice(SHELL_PATH.length);
    const html = rest.startsWith('dialog/') ? dialogHtml.get(rest.slice('dialog/'.length)) : undefined;
    if (html === undefined) {
      await route.fulfill({ status: 404, body: '' });
      return;
    }
    await route.fulfill({
      status: 200,
      headers: { 'content-type': 'text/html; charset=utf-8', 'content-security-policy': DIALOG_PAGE_POLICY },
      body: html,
    });
  }

  /** The program's own answer for an address of the renderer origin. */
  async function rendererAnswer(
    request: Request,
  ): Promise<{ status: number; headers: Record<string, string>; body: Buffer }> {
    const handler = protocolHandlers.get('https');
    if (handler === undefined) return { status: 404, headers: {}, body: Buffer.alloc(0) };
    const answer = await handler(request);
    const headers: Record<string, string> = {};
    answer.headers.forEach((value, name) => {
      headers[name] = value;
    });
    return { status: answer.status, headers, body: Buffer.from(await answer.arrayBuffer()) };
  }

  async function serveRendererOrigin(route: Route, request: PlaywrightRequest): Promise<void> {
    const method = request.method();
    const body = request.postDataBuffer();
    const answer = await rendererAnswer(
      new Request(request.url(), {
        method,
        headers: request.headers(),
        ...(body === null || method === 'GET' || method === 'HEAD' ? {} : { body: new Uint8Array(body) }),
      }),
    );
    await route.fulfill(answer);
  }

  /**
   * The window routing never sees a worklet's module request (an audio
   * worklet's, for dictation); it reaches the browser's own session instead,
   * and the renderer origin answers it there as it answers a page. Nothing
   * else of the origin arrives here but what the routing let through.
   */
  async function serveUnroutedRequest(cdp: CDPSession, requestId: string, url: string, method: string) {
    try {
      if ((method !== 'GET' && method !== 'HEAD') || new URL(url).pathname.startsWith(SHELL_PATH)) {
        await cdp.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' });
        return;
      }
      const answer = await rendererAnswer(new Request(url, { method }));
      await cdp.send('Fetch.fulfillRequest', {
        requestId,
        responseCode: answer.status,
        responseHeaders: Object.entries(answer.headers).map(([name, value]) => ({ name, value })),
        body: answer.body.toString('base64'),
      });
    } catch (error) {
      log.warn(`a request of a window failed in the shell: ${errorMessage(error)}`);
      await cdp.send('Fetch.failRequest', { requestId, errorReason: 'Failed' }).catch(() => {});
    }
  }

  async function onRoute(route: Route, request: PlaywrightRequest): Promise<void> {
    let frame: Frame | null = null;
    try {
      frame = request.frame();
    } catch {
      frame = null;
    }
    const page = frame === null ? null : (pageOf.get(frame.page()) ?? null);
    const url = new URL(request.url());
    const mainFrameDocument = frame !== null && frame.parentFrame() === null && request.isNavigationRequest();

    if (mainFrameDocument && page !== null) {
      // A document request of the main frame is a navigation that leaves the page; in-page ones make none.
      page.hub.emit('navigationStarted', { isMainFrame: true, isSameDocument: false });
      const navigation = Object.assign(cancellableEvent(), { url: request.url(), isMainFrame: true });
      page.hub.emit('willNavigate', navigation);
      if (navigation.defaultPrevented) {
        // "aborted" leaves the page where it was, as a refused navigation should.
        await route.abort('aborted');
        return;
      }
    }

    if (url.origin === CHROMIUM_RENDERER_ORIGIN) {
      if (url.pathname.startsWith(SHELL_PATH)) await serveShellPage(route, url);
      else await serveRendererOrigin(route, request);
      return;
    }

    if (!serverHookMatches(request.url())) {
      await route.continue();
      return;
    }
    const platformFrame = frame === null ? null : frameRecord(frame);
    const answer = askHook(page, platformFrame, request.url(), request.method(), request.headers());
    if ('cancel' in answer) {
      await route.abort('blockedbyclient');
      return;
    }
    if (frame !== null && frame.parentFrame() !== null && request.resourceType() === 'document') {
      // A server document in a frame is sandboxed: it holds no allowed origin, so the server refuses its calls and sockets.
      const response = await route.fetch({ headers: answer.requestHeaders });
      const own = response.headers()['content-security-policy'];
      await route.fulfill({
        response,
        headers: {
          ...response.headers(),
          'content-security-policy': [own, FRAME_SANDBOX_POLICY].filter(Boolean).join(', '),
        },
      });
      return;
    }
    await route.continue({ headers: answer.requestHeaders });
  }

  /**
   * A window's socket to the local server: the browser cannot add headers to
   * a socket, so the shell opens it itself with the headers the hook gives a
   * socket of the page's main frame (the frame script keeps frames from
   * opening any), and carries the messages both ways.
   */
  function relaySocket(page: ChromiumPage, pw: Page, route: WebSocketRoute): void {
    const answer = askHook(page, frameRecord(pw.mainFrame()), route.url(), 'GET', {
      origin: CHROMIUM_RENDERER_ORIGIN,
    });
    if ('cancel' in answer) {
      void route.close({ code: 1008 }).catch(() => {});
      return;
    }
    const protocols = route.protocols();
    const server = new SocketClient(route.url(), protocols.length > 0 ? protocols : undefined, {
      headers: answer.requestHeaders,
    });
    const waiting: (string | Buffer)[] = [];
    server.on('open', () => {
      for (const message of waiting.splice(0)) server.send(message);
    });
    server.on('message', (data: Buffer, isBinary: boolean) => route.send(isBinary ? data : data.toString('utf8')));
    server.on('close', (code, reason) => {
      const closing = code === 1005 || code === 1006 ? {} : { code, reason: reason.toString('utf8') };
      void route.close(closing).catch(() => {});
    });
    // A refused handshake ends as a close; nothing else is told to the page.
    server.on('error', () => {});
    route.onMessage((message) => {
      if (server.readyState === SocketClient.CONNECTING) waiting.push(message);
      else if (server.readyState === SocketClient.OPEN) server.send(message);
    });
    route.onClose((code, reason) => {
      // Only these codes may be sent; the others name what happened to a connection.
      const sendable = code !== undefined && (code === 1000 || (code >= 3000 && code <= 4999));
      if (server.readyState === SocketClient.OPEN) server.close(sendable ? code : 1000, sendable ? reason : undefined);
      else server.terminate();
    });
  }

  // -------------------------------------------------------------------------
  // The binding

  async function onFrameCall(
    source: { page: Page; frame: Frame },
    kind: unknown,
    ...args: unknown[]
  ): Promise<unknown> {
    if (kind === 'dialog') {
      const [token, answer] = args;
      const dialog = typeof token === 'string' ? dialogs.get(token) : undefined;
      if (dialog === undefined || dialog.page !== source.page || source.frame.parentFrame() !== null) return null;
      return dialog.answer(answer);
    }
    const page = pageOf.get(source.page);
    if (page === undefined || page.destroyed) return null;
    const window = windowOfPage.get(page);
    const topFrame = source.frame.parentFrame() === null;
    switch (kind) {
      case 'invoke': {
        const [channel, payload] = args;
        const handler = typeof channel === 'string' ? ipcHandlers.get(channel) : undefined;
        if (handler === undefined) throw new Error(`No handler registered for '${String(channel)}'.`);
        return handler({ page, frame: frameRecord(source.frame) }, payload);
      }
      case 'pull':
        return topFrame && typeof args[0] === 'string' ? page.pull(args[0]) : null;
      case 'input':
        if (typeof args[0] === 'string') page.hub.emit('input', args[0]);
        return null;
      case 'key': {
        // A chord acts from the top frame only: a frame's scripts could call the binding themselves,
        // and a project page in a frame must not open or close windows. Its chords are swallowed alone.
        const input = args[0] as KeyInput | undefined;
        if (topFrame && input !== undefined && typeof input === 'object' && typeof input.key === 'string') {
          page.hub.emit('beforeInput', cancellableEvent(), {
            type: 'keyDown',
            key: input.key,
            meta: input.meta === true,
            control: input.control === true,
            shift: input.shift === true,
            alt: input.alt === true,
            isAutoRepeat: input.isAutoRepeat === true,
          });
        }
        return null;
      }
      case 'close':
        // Only the top frame of a page on the renderer origin has this call (its frame script sets it up).
        if (window !== undefined && topFrame && source.frame.url().startsWith(`${CHROMIUM_RENDERER_ORIGIN}/`)) {
          window.close();
        }
        return null;
      case 'focus':
        if (window !== undefined && topFrame) {
          if (args[0] === true) markFocused(window);
          else markBlurred(window);
        }
        return null;
      default:
        return null;
    }
  }

  // -------------------------------------------------------------------------
  // Dialogs

  const dialogHtml = new Map<string, string>();

  /**
   * Opens one of the shell's dialog pages; `answer` replies to each of its
   * answers, and to the window's going away with `undefined`. A window that
   * cannot open, or a page that cannot load, rejects with what failed.
   */
  async function openDialogPage(
    html: (token: string) => string,
    answer: (value: unknown, settle: () => void) => Promise<unknown> | unknown,
    size: { readonly width: number; readonly height: number },
  ): Promise<void> {
    const token = newDialogToken();
    dialogHtml.set(token, html(token));
    let pw: Page;
    try {
      pw = await openBrowserWindow();
    } catch (error) {
      dialogHtml.delete(token);
      throw error;
    }
    await sizeDialogWindow(pw, size);
    await new Promise<void>((resolve, reject) => {
      let settled = false;
      const settle = (failure?: unknown) => {
        if (settled) return;
        settled = true;
        dialogs.delete(token);
        dialogHtml.delete(token);
        // The dialog is answered once its window is gone.
        void pw
          .close({ runBeforeUnload: false })
          .catch(() => {})
          .then(() => (failure === undefined ? resolve() : reject(failure)));
      };
      dialogs.set(token, { page: pw, answer: (value) => answer(value, settle) });
      pw.on('close', () => {
        if (settled) return;
        void Promise.resolve(answer(undefined, settle)).finally(() => settle());
      });
      // The window's routing is in place before its first navigation to the shell's origin.
      void pw.goto(`${CHROMIUM_RENDERER_ORIGIN}${SHELL_PATH}dialog/${token}`).catch((error: unknown) => {
        if (!pw.isClosed()) settle(error);
      });
    });
  }

  /** A dialog's window at the size of its page; the browser would open it at its own default. */
  async function sizeDialogWindow(pw: Page, bounds: { readonly width: number; readonly height: number }) {
    if (options.headless) return;
    try {
      const cdp = await pw.context().newCDPSession(pw);
      const { windowId } = await cdp.send('Browser.getWindowForTarget');
      await cdp.send('Browser.setWindowBounds', { windowId, bounds });
      await cdp.detach();
    } catch {
      // A window left at the browser's size still works.
    }
  }

  async function showMessageBox(options: MessageBoxOptions): Promise<{ readonly response: number }> {
    let response = cancelResponse(options.buttons);
    await openDialogPage(
      (token) => messageBoxPage(BINDING, token, options),
      (value, settle) => {
        const chosen = (value as { response?: unknown } | undefined)?.response;
        if (typeof chosen === 'number' && Number.isInteger(chosen)) response = chosen;
        settle();
        return null;
      },
      { width: 520, height: 260 },
    );
    return { response };
  }

  async function chooseFolderOnPage(title: string, defaultPath: string | undefined): Promise<FolderChoice> {
    let choice: FolderChoice = { canceled: true, paths: [] };
    const sidebar = await folderPlaces(home, options.recentFolders?.() ?? []);
    try {
      await openDialogPage(
        (token) =>
          folderChooserPage({
            binding: BINDING,
            token,
            title,
            start: defaultPath === undefined || defaultPath === '' ? home : defaultPath,
            sidebar,
          }),
        (value, settle) => {
          const context: FolderAnswerContext = {
            home,
            choose(folder) {
              choice = { canceled: false, paths: [folder] };
              settle();
            },
            cancel: () => settle(),
          };
          return answerFolderChooser(value, context);
        },
        { width: 820, height: 560 },
      );
    } catch (error) {
      throw new DialogFailure(`The folder window could not open: ${windowFailureReason(error)}.`);
    }
    return choice;
  }

  // -------------------------------------------------------------------------
  // The application

  function whenReady(): Promise<BrowserContext> {
    launching ??= launch();
    return launching.then(() => {
      if (context === undefined) throw new Error('Chromium is not running.');
      return context;
    });
  }

  async function launch(): Promise<void> {
    let ctx: BrowserContext;
    try {
      turnOffPasswordManager(profileDir);
      ctx = await chromium.launchPersistentContext(profileDir, {
        executablePath: options.executablePath,
        headless: options.headless,
        viewport: null,
        chromiumSandbox: sandbox,
        env: desktopChildEnvironment('chromium', process.env),
        args: [
          '--app=data:,',
          ...browserArguments,
          ...(options.devtools === true && options.packaged !== true ? ['--remote-debugging-port=0'] : []),
        ],
      });
    } catch (error) {
      options.onLaunchFailure?.(error);
      throw error;
    }
    context = ctx;
    launchPage = ctx.pages()[0];
    browserVersion = await readBrowserVersion(ctx, launchPage);
    browserSession = await ctx
      .browser()
      ?.newBrowserCDPSession()
      .catch(() => undefined);
    ctx.on('page', (pw) => void onNewPage(pw));
    ctx.on('dialog', (dialog) => void onDialog(dialog));
    ctx.on('close', () => {
      for (const window of [...windows]) window.closed();
    });
    await ctx.exposeBinding(BINDING, (source, kind, ...args) => onFrameCall(source, kind, ...args));
    // Without this grant a routed page's calls to the loopback server wait on a prompt no one sees.
    await ctx.grantPermissions(['local-network-access'], { origin: CHROMIUM_RENDERER_ORIGIN });
    await ctx.route('**/*', (route, request) =>
      onRoute(route, request).catch(async (error: unknown) => {
        log.warn(`a request of a window failed in the shell: ${errorMessage(error)}`);
        await route.abort('failed').catch(() => {});
      }),
    );
    // Behind the window routing: only what it never sees reaches the browser's session.
    if (browserSession !== undefined) {
      const own = browserSession;
      own.on('Fetch.requestPaused', (event) => {
        void serveUnroutedRequest(own, event.requestId, event.request.url, event.request.method);
      });
      await own.send('Fetch.enable', { patterns: [{ urlPattern: `${CHROMIUM_RENDERER_ORIGIN}/*` }] });
    }
    ready = true;
  }

  async function shutDown(exitCode: number): Promise<void> {
    if (exited) return;
    exited = true;
    await lock?.handedOff;
    lock?.release();
    await context?.close().catch(() => {});
    if (relaunchAsked) {
      const [command, ...args] = options.argv;
      if (relaunchExecutable !== undefined) {
        // The executable replaces the interpreter and the entry script of this launch.
        spawn(relaunchExecutable, args.slice(1), { detached: true, stdio: 'ignore' }).unref();
      } else if (command !== undefined) spawn(command, args, { detached: true, stdio: 'ignore' }).unref();
    }
    exitProcess(exitCode);
  }

  const app: PlatformApp = {
    isPackaged: options.packaged ?? false,
    isWindowsStore: false,
    name: 'Quillmoor',
    // See `badge` in the limits.
    setBadgeCount: () => false,
    setAppUserModelId() {},
    version: options.version,
    appPath: options.appPath,
    resourcesPath: options.resourcesPath ?? options.appPath,
    on: (event, listener) => appHub.on(event, listener),
    isReady: () => ready,
    whenReady: () => whenReady().then(() => undefined),
    requestSingleInstanceLock() {
      lock ??= requestInstanceLock(options.userDataDir, options.argv, (argv) => appHub.emit('secondInstance', argv));
      return lock.acquired;
    },
    path(name: AppPathName) {
      if (name === 'downloads') {
        // Asked only when a report is saved; the lookup runs a small program once.
        downloadsFolder ??= findDownloadsFolder(home, env);
        return downloadsFolder;
      }
      const folders: Record<Exclude<AppPathName, 'downloads'>, string> = {
        userData: options.userDataDir,
        logs: path.join(options.userDataDir, 'logs'),
        temp: os.tmpdir(),
        home,
      };
      return folders[name];
    },
    setAsDefaultProtocolClient: () => false,
    activate: () => {},
    quit() {
      if (exited || quitting) return;
      const before = cancellableEvent();
      appHub.emit('beforeQuit', before);
      if (before.defaultPrevented) return;
      quitting = true;
      try {
        for (const window of [...windows]) {
          window.close();
          // A window whose close was held ends the quit.
          if (!window.destroyed && !window.closing) return;
        }
      } finally {
        quitting = false;
      }
      shuttingDown = true;
      const willQuit = cancellableEvent();
      appHub.emit('willQuit', willQuit);
      if (willQuit.defaultPrevented) return;
      appHub.emit('quit', 0);
      void shutDown(0);
    },
    exit(exitCode: number) {
      if (exited) return;
      shuttingDown = true;
      for (const window of [...windows]) window.destroy();
      void shutDown(exitCode);
    },
    relaunch(relaunchOptions) {
      relaunchAsked = true;
      relaunchExecutable = relaunchOptions?.execPath;
    },
  };

  const session: PlatformSession = {
    // The hook sees a window's sockets as its main frame's: the shell opens them itself.
    onBeforeSendHeaders(urlPatterns, listener) {
      hook = { patterns: urlPatterns.map(patternExpression), listener };
    },
    // Permission prompts are denied by the browser's own switch; the renderer origin holds its grants from
    // the start, and the microphone while a window is armed.
    setPermissionCheckHandler() {},
    setPermissionRequestHandler() {},
    armMicrophone(page, milliseconds) {
      if (!(page instanceof ChromiumPage) || page.destroyed) {
        return Promise.reject(new Error('This page is not a window of the shell.'));
      }
      return microphone.arm(page, milliseconds);
    },
    spellchecker: {
      availableLanguages: () => [],
      languages: () => [],
      setLanguages: () => {},
      setEnabled: () => {},
      addWord: () => {},
    },
    fetch: nodeFetch,
  };

  const platform: ChromiumDesktopPlatform = {
    rendererOrigin: CHROMIUM_RENDERER_ORIGIN,
    limits: LIMITS,
    app,
    scriptHost: { command: process.execPath, environment: {} },
    protocol: {
      // The renderer origin is an https host the shell routes: nothing to register.
      registerPrivilegedSchemes() {},
      handle(scheme, handler) {
        protocolHandlers.set(scheme, handler);
      },
    },
    fetch: nodeFetch,
    defaultSession: session,
    // Node's fetch keeps no cache and shares nothing with the browser's windows; see `account-network` in the limits.
    isolatedSession: () => ({ fetch: (url, init) => fetch(url, { ...init, redirect: 'error', credentials: 'omit' }) }),
    windows: {
      create: createWindow,
      fromPage: (page) => {
        const window = windowOfPage.get(page);
        return window === undefined || window.destroyed ? null : window;
      },
      all: () => [...windows],
      focused: () => windows.find((window) => window.isFocused()) ?? null,
    },
    ipc: {
      handle(channel, handler) {
        ipcHandlers.set(channel, handler);
      },
    },
    dialogs: {
      showMessageBox: (_window, box) => showMessageBox(box),
      showErrorBox(title, content) {
        log.error(`${title}: ${content}`);
        if (context !== undefined) void showMessageBox({ type: 'error', title, message: title, detail: content });
      },
      chooseFolder: (_window, choice) =>
        zenity === null
          ? chooseFolderOnPage(choice.title, choice.defaultPath)
          : chooseFolderWithZenity(zenity, choice, home),
    },
    menus: {
      setApplicationMenu() {
        log.info(LIMITS['application-menu'] ?? '');
      },
      popup() {},
    },
    theme: {
      source: () => themeSource,
      setSource(source) {
        themeSource = source;
        const colorScheme = source === 'system' ? null : source;
        for (const window of windows) void window.page.pw?.emulateMedia({ colorScheme }).catch(() => {});
        for (const listener of [...themeListeners]) listener();
      },
      usesDarkColors: () => themeSource === 'dark',
      onUpdated(listener) {
        themeListeners.add(listener);
        return () => {
          themeListeners.delete(listener);
        };
      },
    },
    // The browser reports no power events.
    power: { on: () => () => {} },
    // Images serve the tray and the taskbar overlay, neither of which this shell has.
    images: { fromFile: (file) => Object.freeze({ path: file }) },
    trays: null,
    notifications: {
      isSupported: () => false,
      create() {
        throw new Error(LIMITS.notices);
      },
    },
    shell: {
      async openExternal(url) {
        const opener = findOnPath(['xdg-open'], env);
        if (opener === null) throw new Error('No program to open links is installed (xdg-open).');
        spawn(opener, [url], {
          env: desktopChildEnvironment('opener', process.env),
          detached: true,
          stdio: 'ignore',
        }).unref();
      },
    },
    get context() {
      return context;
    },
    get runtime() {
      return { name: 'Chromium' as const, version: browserVersion };
    },
    async capturePage(page) {
      const pw = page instanceof ChromiumPage && !page.destroyed ? page.pw : undefined;
      if (pw === undefined) return undefined;
      let bytes: Buffer;
      try {
        bytes = await pw.screenshot({ type: 'png' });
      } catch {
        return undefined;
      }
      // The screenshot gives only the encoded bytes; the size stands in the PNG's header chunk.
      const size = pngSize(bytes);
      return size === undefined ? undefined : { bytes: new Uint8Array(bytes), ...size };
    },
    browserPage: (page) => (page instanceof ChromiumPage && !page.destroyed ? page.pw : undefined),
    async close() {
      exited = true;
      lock?.release();
      await context?.close().catch(() => {});
    },
  };
  return platform;
}

const FRAME_SANDBOX_POLICY = 'sandbox allow-scripts allow-forms allow-popups allow-modals allow-downloads';
