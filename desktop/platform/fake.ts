// An in-process desktop shell for tests. It behaves as the real shell does
// where callers can tell (a sub-frame's call names a frame that is not the
// main one, a navigated page reports its new URL, pushes and calls arrive
// later rather than inside the caller, a second IPC handler for a channel is
// refused), and every event of the shell can be raised from a test: a second
// launch, a quit, a close attempt, a crash, a key, a permission question, a
// request through the before-send hook, an IPC call from a chosen frame.
import { existsSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { APP_ORIGIN } from './app-protocol.js';
import type {
  AppEvents,
  AppPathName,
  BeforeSendAnswer,
  BeforeSendListener,
  ChildProcessGone,
  ContextMenuParams,
  DesktopPageSide,
  DesktopPlatform,
  FolderChoice,
  FolderChoiceOptions,
  IpcHandler,
  IsolatedSession,
  KeyInput,
  MenuItem,
  MessageBoxOptions,
  NoticeContent,
  NoticeEvents,
  PageCapture,
  PageEvents,
  PermissionCheckHandler,
  PermissionRequestHandler,
  PlatformApp,
  PlatformDialogs,
  PlatformFetch,
  PlatformFrame,
  PlatformImage,
  PlatformImages,
  PlatformIpc,
  PlatformLimits,
  PlatformMenus,
  PlatformNotice,
  PlatformNotifications,
  PlatformPage,
  PlatformPower,
  PlatformProtocol,
  PlatformSession,
  PlatformShell,
  PlatformTheme,
  PlatformTray,
  PlatformTrays,
  PlatformWindow,
  PlatformWindows,
  PowerEvents,
  ShellRuntime,
  PrivilegedScheme,
  ProcessGoneReason,
  ProtocolHandler,
  ScriptHost,
  ThemeSource,
  TrayEvents,
  Unsubscribe,
  WindowEvents,
  WindowOptions,
} from './port.js';
import { cancellableEvent, Hub, patternExpression } from './events.js';

/** Lets the caller's synchronous work finish first, as a message between processes would. */
const later = () => new Promise<void>((resolve) => setImmediate(resolve));

// ---------------------------------------------------------------------------
// Local file reads, as the shell's own fetch of a file URL does them

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.map': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain',
};

/** `file:` URLs are read from disk with a type by extension; other URLs go out through Node's fetch. */
export const fakeShellFetch: PlatformFetch = async (url, init) => {
  if (!url.startsWith('file:')) return fetch(url, init);
  const file = fileURLToPath(url);
  if ((await stat(file)).isDirectory()) throw new TypeError(`net::ERR_FILE_NOT_FOUND: ${url}`);
  const body = await readFile(file);
  const type = CONTENT_TYPES[path.extname(file).toLowerCase()];
  return new Response(body, { status: 200, headers: type === undefined ? {} : { 'content-type': type } });
};

// ---------------------------------------------------------------------------
// Frames, pages, windows

export class FakeFrame implements PlatformFrame {
  #url: string;
  readonly page: FakePage;
  readonly isMainFrame: boolean;

  constructor(page: FakePage, url: string, isMainFrame: boolean) {
    this.page = page;
    this.#url = url;
    this.isMainFrame = isMainFrame;
  }

  get url(): string {
    return this.#url;
  }

  /** Moves the frame to another document (a frame's own navigation is not guarded by the window). */
  navigate(url: string): void {
    this.#url = url;
  }
}

export interface KeyPress extends Partial<KeyInput> {
  readonly key: string;
}

export interface PermissionAsk {
  /** The asking frame; the page's main frame by default. */
  readonly frame?: FakeFrame;
  /** Overrides the frame's URL; `undefined` when the shell names none. */
  readonly requestingUrl?: string | undefined;
  readonly mediaType?: string;
  readonly mediaTypes?: readonly string[];
}

export interface PageRequest {
  readonly url: string;
  readonly method?: string;
  /** The page the request belongs to; none for requests of no page. */
  readonly page?: FakePage;
  /** The issuing frame: the page's main frame by default, null for a worker. */
  readonly frame?: FakeFrame | null;
  /** Overrides the page id the shell attributes to the request. */
  readonly pageId?: number;
  readonly headers?: Record<string, string>;
}

export class FakePage implements PlatformPage {
  readonly #hub = new Hub<PageEvents>();
  readonly #platform: FakeDesktopPlatform;
  readonly id: number;
  readonly mainFrame: FakeFrame;
  readonly session: FakeSession;
  window: FakeWindow | null = null;
  #destroyed = false;
  #processId = 0;
  #frames: FakeFrame[] = [];
  #refusesNewWindows = false;
  #nextLoadFailure: Error | null = null;
  #loads = 0;
  readonly #listeners = new Map<string, Set<(payload: unknown) => void>>();
  /** Every push of the main process, in order. */
  readonly sent: { readonly channel: string; readonly payload: unknown }[] = [];
  /** Bridges published by the page's start-up script. */
  readonly exposed = new Map<string, unknown>();
  /** Kinds of native input the page received. */
  readonly receivedInput: string[] = [];
  readonly replacedMisspellings: string[] = [];
  backgroundThrottling = true;
  zoom = 0;
  attachedGuests = 0;

  constructor(platform: FakeDesktopPlatform, id: number, session: FakeSession) {
    this.#platform = platform;
    this.id = id;
    this.session = session;
    this.mainFrame = new FakeFrame(this, '', true);
  }

  on<E extends keyof PageEvents>(event: E, listener: PageEvents[E]): Unsubscribe {
    return this.#hub.on(event, listener);
  }

  listenerCount(event: keyof PageEvents): number {
    return this.#hub.count(event);
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  url(): string {
    return this.#destroyed ? '' : this.mainFrame.url;
  }

  processId(): number {
    return this.#destroyed ? 0 : this.#processId;
  }

  /** The page's sub-frames, in the order they were added. */
  frames(): readonly FakeFrame[] {
    return this.#frames;
  }

  send(channel: string, payload?: unknown): void {
    if (this.#destroyed) throw new Error('Object has been destroyed');
    const copy = structuredClone(payload);
    this.sent.push({ channel, payload: copy });
    void later().then(() => {
      if (this.#destroyed) return;
      for (const listener of [...(this.#listeners.get(channel) ?? [])]) listener(structuredClone(copy));
    });
  }

  /** The pushes sent on one channel, in order. */
  sentOn(channel: string): unknown[] {
    return this.sent.filter((entry) => entry.channel === channel).map((entry) => entry.payload);
  }

  async loadUrl(url: string): Promise<void> {
    if (this.#destroyed) throw new Error('Object has been destroyed');
    await later();
    const failure = this.#nextLoadFailure;
    this.#nextLoadFailure = null;
    if (failure !== null) throw failure;
    this.#commit(url);
  }

  /** The page loads its document again, as the user's reload does. */
  reload(): void {
    if (!this.#destroyed) this.#commit(this.mainFrame.url);
  }

  /** A navigation within the document (a fragment, the history API): the page stays. */
  navigateInPage(url: string): void {
    this.#hub.emit('navigationStarted', { isMainFrame: true, isSameDocument: true });
    this.mainFrame.navigate(url);
  }

  /** Makes the next `loadUrl` fail with this error. */
  failNextLoad(error: Error): void {
    this.#nextLoadFailure = error;
  }

  refuseNewWindows(): void {
    this.#refusesNewWindows = true;
  }

  setBackgroundThrottling(enabled: boolean): void {
    this.backgroundThrottling = enabled;
  }

  zoomLevel(): number {
    return this.zoom;
  }

  setZoomLevel(level: number): void {
    this.zoom = level;
  }

  replaceMisspelling(word: string): void {
    this.replacedMisspellings.push(word);
  }

  // -- what the page does, raised by tests --------------------------------

  #commit(url: string): void {
    this.#hub.emit('navigationStarted', { isMainFrame: true, isSameDocument: false });
    this.mainFrame.navigate(url);
    this.#frames = [];
    if (this.#processId === 0) this.#processId = 10_000 + this.id;
    this.#loads += 1;
    this.#hub.emit('loaded');
    if (this.#loads === 1) this.window?.emitReadyToShow();
  }

  /** The page navigates its window; false when a listener cancelled it. */
  navigate(url: string): boolean {
    const event = Object.assign(cancellableEvent(), { url, isMainFrame: true });
    this.#hub.emit('willNavigate', event);
    if (event.defaultPrevented) return false;
    this.#commit(url);
    return true;
  }

  /** A navigation of the window is about to follow a server's redirect to `url`. */
  redirect(url: string, options: { readonly isMainFrame?: boolean } = {}): boolean {
    const event = Object.assign(cancellableEvent(), { url, isMainFrame: options.isMainFrame ?? true });
    this.#hub.emit('willRedirect', event);
    if (event.defaultPrevented) return false;
    if (event.isMainFrame) this.#commit(url);
    return true;
  }

  /** The page asks for a new window; the shell opens one unless new windows are refused. */
  openWindow(url: string): FakeWindow | null {
    if (this.#refusesNewWindows || this.#destroyed) return null;
    const opened = this.#platform.windows.create({
      width: 800,
      height: 600,
      title: '',
      backgroundColor: '#ffffff',
      show: true,
      webPreferences: this.window?.options.webPreferences ?? {
        preload: '',
        contextIsolation: true,
        nodeIntegration: false,
        sandbox: true,
        webSecurity: true,
        webviewTag: false,
        experimentalFeatures: false,
        allowRunningInsecureContent: false,
        additionalArguments: [],
      },
    });
    opened.page.#commit(url);
    return opened;
  }

  /** The page tries to attach an embedded guest page; false when refused. */
  attachGuest(): boolean {
    const event = cancellableEvent();
    this.#hub.emit('willAttachGuest', event);
    if (event.defaultPrevented) return false;
    this.attachedGuests += 1;
    return true;
  }

  /** A frame inside the page (a document preview, say). */
  addFrame(url: string): FakeFrame {
    const frame = new FakeFrame(this, url, false);
    this.#frames.push(frame);
    return frame;
  }

  /** The page's process goes away; the page itself lives on, as after a crash. */
  crash(reason: ProcessGoneReason = 'crashed', exitCode = 1): void {
    this.#processId = 0;
    this.#hub.emit('processGone', { reason, exitCode });
  }

  setProcessId(processId: number): void {
    this.#processId = processId;
  }

  /** A key event; true when it reached the page, false when a listener swallowed it. */
  press(keys: KeyPress): boolean {
    const input: KeyInput = {
      type: keys.type ?? 'keyDown',
      key: keys.key,
      meta: keys.meta ?? false,
      control: keys.control ?? false,
      shift: keys.shift ?? false,
      alt: keys.alt ?? false,
      isAutoRepeat: keys.isAutoRepeat ?? false,
    };
    const event = cancellableEvent();
    this.#hub.emit('beforeInput', event, input);
    if (event.defaultPrevented) return false;
    this.input(input.type);
    return true;
  }

  /** Native input of any kind ("mouseDown", "mouseWheel", "keyUp", ...) reaching the page. */
  input(type: string): void {
    this.receivedInput.push(type);
    this.#hub.emit('input', type);
  }

  openContextMenu(params: Partial<ContextMenuParams> = {}): void {
    this.#hub.emit('contextMenu', {
      isEditable: params.isEditable ?? true,
      misspelledWord: params.misspelledWord ?? '',
      dictionarySuggestions: params.dictionarySuggestions ?? [],
    });
  }

  /**
   * An IPC call from this page: from its main frame unless another frame is
   * chosen; `frame: null` is a call whose frame the shell can no longer name.
   */
  invoke(channel: string, payload?: unknown, options: { readonly frame?: FakeFrame | null } = {}): Promise<unknown> {
    const frame = options.frame === undefined ? this.mainFrame : options.frame;
    return this.#platform.ipc.dispatch({ page: this, frame }, channel, payload);
  }

  /** The page side of the port as this page's start-up script sees it. */
  pageSide(options: { readonly platform?: string } = {}): DesktopPageSide {
    const args = this.window?.options.webPreferences.additionalArguments ?? [];
    return {
      argv: Object.freeze(['fake-shell', '--type=renderer', ...args]),
      platform: options.platform ?? process.platform,
      invoke: (channel, payload) => this.invoke(channel, payload),
      listen: (channel, listener) => {
        let set = this.#listeners.get(channel);
        if (set === undefined) {
          set = new Set();
          this.#listeners.set(channel, set);
        }
        set.add(listener);
        return () => {
          set.delete(listener);
        };
      },
      exposeBridge: (name, bridge) => {
        if (this.exposed.has(name)) throw new Error(`Cannot bind an API on top of an existing property "${name}".`);
        this.exposed.set(name, bridge);
      },
      pathForFile: (file) => droppedFilePaths.get(file) ?? '',
    };
  }

  /** The page goes away (its window closed). */
  destroy(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.#processId = 0;
    this.#hub.emit('destroyed');
  }
}

const droppedFilePaths = new WeakMap<File, string>();

/** A file as a drop from the file manager delivers it: the page side can read its path. */
export function fakeDroppedFile(filePath: string, content = ''): File {
  const file = new File([content], path.basename(filePath));
  droppedFilePaths.set(file, filePath);
  return file;
}

export class FakeWindow implements PlatformWindow {
  readonly #hub = new Hub<WindowEvents>();
  readonly #platform: FakeDesktopPlatform;
  readonly page: FakePage;
  readonly options: WindowOptions;
  #destroyed = false;
  #visible: boolean;
  #minimized = false;
  #fullScreen = false;
  backgroundColor: string;
  floatingOnAllWorkspaces = false;
  /** Whether the window takes input; `setEnabled` changes it. */
  enabled = true;
  /** How often the window was raised without focus. */
  raisedToTop = 0;
  /** Every taskbar overlay set, in order (null: removed). */
  readonly overlays: { readonly image: PlatformImage | null; readonly description: string }[] = [];

  constructor(platform: FakeDesktopPlatform, page: FakePage, options: WindowOptions) {
    this.#platform = platform;
    this.page = page;
    this.options = options;
    this.#visible = options.show;
    this.backgroundColor = options.backgroundColor;
    page.window = this;
  }

  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): Unsubscribe {
    return this.#hub.on(event, listener);
  }

  isEnabled(): boolean {
    return this.enabled;
  }

  setEnabled(enabled: boolean): void {
    this.enabled = enabled;
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  isVisible(): boolean {
    return !this.#destroyed && this.#visible;
  }

  isFocused(): boolean {
    return !this.#destroyed && this.#platform.windows.focused() === this;
  }

  isMinimized(): boolean {
    return this.#minimized;
  }

  isFullScreen(): boolean {
    return this.#fullScreen;
  }

  restore(): void {
    this.#minimized = false;
  }

  #reveal(): void {
    this.#guard();
    const wasVisible = this.#visible;
    this.#visible = true;
    this.#minimized = false;
    if (!wasVisible) this.#hub.emit('show');
  }

  show(): void {
    this.#reveal();
    this.focus();
  }

  showInactive(): void {
    this.#reveal();
  }

  focus(): void {
    this.#guard();
    if (this.#platform.windows.focused() === this) return;
    this.#platform.windows.setFocused(this);
    this.#hub.emit('focus');
    this.#platform.app.emitWindowFocus(this);
  }

  moveTop(): void {
    this.raisedToTop += 1;
  }

  close(): void {
    this.attemptClose();
  }

  /** A close attempt, as the user's click on the close button makes it; true when the window closed. */
  attemptClose(): boolean {
    if (this.#destroyed) return true;
    const event = cancellableEvent();
    this.#hub.emit('close', event);
    if (event.defaultPrevented) return false;
    this.destroy();
    return true;
  }

  destroy(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.#visible = false;
    this.#platform.windows.forget(this);
    this.page.destroy();
    this.#hub.emit('closed');
    this.#platform.windows.afterClose();
  }

  setBackgroundColor(color: string): void {
    this.backgroundColor = color;
  }

  setFloatingOnAllWorkspaces(floating: boolean): void {
    this.floatingOnAllWorkspaces = floating;
  }

  setOverlayIcon(image: PlatformImage | null, description: string): void {
    this.#guard();
    this.overlays.push({ image, description });
  }

  emitBlur(): void {
    if (!this.#destroyed) this.#hub.emit('blur');
  }

  // -- raised by tests ------------------------------------------------------

  minimize(): void {
    this.#minimized = true;
  }

  hide(): void {
    this.#visible = false;
  }

  /** Another window (or application) takes the focus. */
  blur(): void {
    if (this.#platform.windows.focused() === this) this.#platform.windows.setFocused(null);
  }

  setFullScreen(fullScreen: boolean): void {
    if (this.#fullScreen === fullScreen) return;
    this.#fullScreen = fullScreen;
    this.#hub.emit(fullScreen ? 'enterFullScreen' : 'leaveFullScreen');
  }

  emitReadyToShow(): void {
    if (!this.#destroyed) this.#hub.emit('readyToShow');
  }

  #guard(): void {
    if (this.#destroyed) throw new Error('Object has been destroyed');
  }
}

class FakeWindows implements PlatformWindows {
  readonly #platform: FakeDesktopPlatform;
  readonly #open: FakeWindow[] = [];
  #focused: FakeWindow | null = null;
  #nextPageId = 1;
  /** Every window ever made, closed ones included, in creation order. */
  readonly created: FakeWindow[] = [];

  constructor(platform: FakeDesktopPlatform) {
    this.#platform = platform;
  }

  create(options: WindowOptions): FakeWindow {
    const page = new FakePage(this.#platform, this.#nextPageId++, this.#platform.defaultSession);
    const window = new FakeWindow(this.#platform, page, options);
    this.#open.push(window);
    this.created.push(window);
    if (options.show) this.#focused = window;
    return window;
  }

  fromPage(page: PlatformPage): FakeWindow | null {
    return this.#open.find((window) => window.page === page) ?? null;
  }

  all(): readonly FakeWindow[] {
    return [...this.#open];
  }

  focused(): FakeWindow | null {
    return this.#focused;
  }

  setFocused(window: FakeWindow | null): void {
    const previous = this.#focused;
    this.#focused = window;
    if (previous !== null && previous !== window) previous.emitBlur();
  }

  forget(window: FakeWindow): void {
    const at = this.#open.indexOf(window);
    if (at >= 0) this.#open.splice(at, 1);
    if (this.#focused === window) this.#focused = null;
  }

  afterClose(): void {
    if (this.#open.length === 0) this.#platform.app.emitAllWindowsClosed();
  }
}

// ---------------------------------------------------------------------------
// Sessions

interface HookEntry {
  readonly patterns: readonly RegExp[];
  readonly listener: BeforeSendListener;
}

export class FakeSession implements PlatformSession {
  #hook: HookEntry | null = null;
  #checkHandler: PermissionCheckHandler | null = null;
  #requestHandler: PermissionRequestHandler | null = null;
  /** How often each permission handler was installed. */
  checkHandlerInstalls = 0;
  requestHandlerInstalls = 0;
  readonly spellchecker: FakeSpellchecker;
  readonly fetch: PlatformFetch;

  constructor(fetchImpl: PlatformFetch, languages: readonly string[]) {
    this.fetch = fetchImpl;
    this.spellchecker = new FakeSpellchecker(languages);
  }

  onBeforeSendHeaders(urlPatterns: readonly string[], listener: BeforeSendListener): void {
    this.#hook = { patterns: urlPatterns.map(patternExpression), listener };
  }

  setPermissionCheckHandler(handler: PermissionCheckHandler): void {
    this.#checkHandler = handler;
    this.checkHandlerInstalls += 1;
  }

  setPermissionRequestHandler(handler: PermissionRequestHandler): void {
    this.#requestHandler = handler;
    this.requestHandlerInstalls += 1;
  }

  /**
   * A request on its way out. A request the hook's filter does not cover
   * leaves unchanged, as the shell sends it.
   */
  request(request: PageRequest): BeforeSendAnswer {
    const headers = { ...(request.headers ?? {}) };
    const hook = this.#hook;
    if (hook === null || !hook.patterns.some((pattern) => pattern.test(request.url))) {
      return { requestHeaders: headers };
    }
    const page = request.page ?? null;
    return hook.listener({
      url: request.url,
      method: request.method ?? 'GET',
      pageId: request.pageId ?? page?.id,
      page,
      frame: request.frame === undefined ? (page?.mainFrame ?? null) : request.frame,
      requestHeaders: headers,
    });
  }

  /** Whether the hook's filter covers a URL. */
  hooks(url: string): boolean {
    return this.#hook?.patterns.some((pattern) => pattern.test(url)) ?? false;
  }

  /** A page asks whether it holds a permission. Without a handler the shell grants it. */
  checkPermission(page: FakePage | null, permission: string, ask: PermissionAsk = {}): boolean {
    const frame = ask.frame ?? page?.mainFrame ?? null;
    if (this.#checkHandler === null) return true;
    return this.#checkHandler(page, {
      permission,
      requestingUrl: 'requestingUrl' in ask ? ask.requestingUrl : frame?.url,
      isMainFrame: frame?.isMainFrame ?? false,
      mediaType: ask.mediaType,
    });
  }

  /** A page asks to be granted a permission. Without a handler the shell grants it. */
  async requestPermission(page: FakePage | null, permission: string, ask: PermissionAsk = {}): Promise<boolean> {
    const frame = ask.frame ?? page?.mainFrame ?? null;
    if (this.#requestHandler === null) return true;
    try {
      const granted = await this.#requestHandler(page, {
        permission,
        requestingUrl: 'requestingUrl' in ask ? ask.requestingUrl : frame?.url,
        isMainFrame: frame?.isMainFrame ?? false,
        mediaTypes: ask.mediaTypes,
      });
      return granted === true;
    } catch {
      return false;
    }
  }
}

export class FakeSpellchecker {
  readonly #available: readonly string[];
  #languages: string[];
  enabled = true;
  readonly words: string[] = [];

  constructor(languages: readonly string[]) {
    this.#available = [...languages];
    this.#languages = languages.slice(0, 1);
  }

  availableLanguages(): readonly string[] {
    return this.#available;
  }

  languages(): readonly string[] {
    return [...this.#languages];
  }

  setLanguages(languages: readonly string[]): void {
    const unknown = languages.find((language) => !this.#available.includes(language));
    if (unknown !== undefined) throw new Error(`Invalid language code provided: "${unknown}" is not a valid language.`);
    this.#languages = [...languages];
  }

  setEnabled(enabled: boolean): void {
    this.enabled = enabled;
  }

  addWord(word: string): void {
    this.words.push(word);
  }
}

// ---------------------------------------------------------------------------
// Application, protocol, IPC, dialogs, menus, theme, power, shell

export interface FakeAppOptions {
  readonly packaged?: boolean;
  readonly windowsStore?: boolean;
  readonly name?: string;
  readonly version?: string;
  readonly appPath?: string;
  readonly resourcesPath?: string;
  readonly paths?: Partial<Record<AppPathName, string>>;
  /** Whether this launch gets the single-instance lock (default true). */
  readonly singleInstanceLock?: boolean;
  /** Whether the system accepts the program as a scheme's handler (default true). */
  readonly protocolClientAccepted?: boolean;
}

class FakeApp implements PlatformApp {
  readonly #hub = new Hub<AppEvents>();
  readonly #platform: FakeDesktopPlatform;
  readonly #options: FakeAppOptions;
  readonly isPackaged: boolean;
  readonly isWindowsStore: boolean;
  readonly name: string;
  readonly version: string;
  readonly appPath: string;
  readonly resourcesPath: string;
  #ready = false;
  #resolveReady!: () => void;
  readonly #readyPromise = new Promise<void>((resolve) => {
    this.#resolveReady = resolve;
  });
  #quitting = false;
  /** The exit code once the process ended (by quit or exit); null while it runs. */
  exitCode: number | null = null;
  relaunches = 0;
  activations = 0;
  quitCalls = 0;
  readonly defaultProtocolClients: string[] = [];
  lockRequested = false;

  constructor(platform: FakeDesktopPlatform, options: FakeAppOptions) {
    this.#platform = platform;
    this.#options = options;
    this.isPackaged = options.packaged ?? false;
    this.isWindowsStore = options.windowsStore ?? false;
    this.name = options.name ?? 'Quillmoor';
    this.version = options.version ?? '0.0.0-test';
    this.appPath = options.appPath ?? process.cwd();
    this.resourcesPath = options.resourcesPath ?? this.appPath;
  }

  on<E extends keyof AppEvents>(event: E, listener: AppEvents[E]): Unsubscribe {
    return this.#hub.on(event, listener);
  }

  isReady(): boolean {
    return this.#ready;
  }

  whenReady(): Promise<void> {
    return this.#readyPromise;
  }

  requestSingleInstanceLock(): boolean {
    this.lockRequested = true;
    return this.#options.singleInstanceLock ?? true;
  }

  path(name: AppPathName): string {
    const folder = this.#options.paths?.[name];
    if (folder === undefined) throw new Error(`The fake desktop has no "${name}" folder; pass it in its paths.`);
    return folder;
  }

  setAsDefaultProtocolClient(scheme: string): boolean {
    if (this.#options.protocolClientAccepted === false) return false;
    this.defaultProtocolClients.push(scheme);
    return true;
  }

  activate(): void {
    this.activations += 1;
  }

  /**
   * As the shell quits: before-quit, then every window is asked to close (a
   * window that stays open ends the quit), then will-quit, which a listener
   * may hold, then the exit. All-windows-closed is not raised on the way.
   */
  quit(): void {
    this.quitCalls += 1;
    // A quit asked for while the windows close is the same quit, as in the shell.
    if (this.exitCode !== null || this.#quitting) return;
    const before = cancellableEvent();
    this.#hub.emit('beforeQuit', before);
    if (before.defaultPrevented) return;
    this.#quitting = true;
    try {
      for (const window of this.#platform.windows.all()) {
        if (!window.attemptClose()) return;
      }
    } finally {
      this.#quitting = false;
    }
    const willQuit = cancellableEvent();
    this.#hub.emit('willQuit', willQuit);
    if (willQuit.defaultPrevented) return;
    this.exitCode = 0;
    this.#hub.emit('quit', 0);
  }

  /** Ends at once: windows are destroyed without their close events, no quit events. */
  exit(exitCode: number): void {
    if (this.exitCode !== null) return;
    this.#quitting = true;
    for (const window of this.#platform.windows.all()) window.destroy();
    this.exitCode = exitCode;
  }

  relaunch(options?: { readonly execPath?: string }): void {
    this.relaunches += 1;
    this.relaunchOptions.push(options);
  }

  /** The options of every relaunch asked for, in order. */
  readonly relaunchOptions: ({ readonly execPath?: string } | undefined)[] = [];

  /** Every badge set, in order: a count, or undefined for a mark without one. */
  readonly badges: (number | undefined)[] = [];
  /** Every application user model id set, in order. */
  readonly appUserModelIds: string[] = [];

  setBadgeCount(count?: number): boolean {
    this.badges.push(count);
    return true;
  }

  setAppUserModelId(id: string): void {
    this.appUserModelIds.push(id);
  }

  // -- raised by tests ------------------------------------------------------

  /** The shell becomes ready. */
  async ready(): Promise<void> {
    this.#ready = true;
    this.#resolveReady();
    await this.#readyPromise;
  }

  /** Another launch of the program with its command line. */
  secondLaunch(argv: readonly string[]): void {
    this.#hub.emit('secondInstance', [...argv]);
  }

  /** macOS hands over a URL; true when a listener claimed it. */
  openUrl(url: string): boolean {
    const event = cancellableEvent();
    this.#hub.emit('openUrl', event, url);
    return event.defaultPrevented;
  }

  clickDockIcon(): void {
    this.#hub.emit('activate');
  }

  becomeActive(): void {
    this.#hub.emit('becameActive');
  }

  childProcessGone(details: ChildProcessGone): void {
    this.#hub.emit('childProcessGone', details);
  }

  emitWindowFocus(window: PlatformWindow): void {
    this.#hub.emit('windowFocus', window);
  }

  emitAllWindowsClosed(): void {
    if (!this.#quitting) this.#hub.emit('allWindowsClosed');
  }
}

class FakeProtocol implements PlatformProtocol {
  readonly #app: FakeApp;
  readonly #handlers = new Map<string, ProtocolHandler>();
  readonly privileged: PrivilegedScheme[] = [];

  constructor(app: FakeApp) {
    this.#app = app;
  }

  registerPrivilegedSchemes(schemes: readonly PrivilegedScheme[]): void {
    if (this.#app.isReady()) throw new Error('Privileged schemes can only be registered before the shell is ready.');
    this.privileged.push(...schemes);
  }

  handle(scheme: string, handler: ProtocolHandler): void {
    if (this.#handlers.has(scheme)) throw new Error(`The scheme "${scheme}" is already handled.`);
    this.#handlers.set(scheme, handler);
  }

  /** A page's request on a handled scheme. */
  async request(url: string, init: RequestInit = {}): Promise<Response> {
    const scheme = url.slice(0, Math.max(0, url.indexOf(':')));
    const handler = this.#handlers.get(scheme);
    if (handler === undefined) throw new TypeError(`net::ERR_UNKNOWN_URL_SCHEME: ${url}`);
    return handler(new Request(url, init));
  }
}

class FakeIpc implements PlatformIpc {
  readonly #handlers = new Map<string, IpcHandler>();

  handle(channel: string, handler: IpcHandler): void {
    if (this.#handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.#handlers.set(channel, handler);
  }

  channels(): string[] {
    return [...this.#handlers.keys()];
  }

  /** Payload and reply cross as copies, and a handler's error reaches the page wrapped, as over IPC. */
  async dispatch(
    call: { page: FakePage; frame: FakeFrame | null },
    channel: string,
    payload: unknown,
  ): Promise<unknown> {
    const copy = structuredClone(payload);
    await later();
    const handler = this.#handlers.get(channel);
    if (handler === undefined) throw new Error(`Error invoking remote method '${channel}': No handler registered`);
    try {
      return structuredClone(await handler(call, copy));
    } catch (error) {
      throw new Error(`Error invoking remote method '${channel}': ${String(error)}`);
    }
  }
}

/** A question put to the user; settled by the test, or at once when an answer was queued. */
export interface PendingAnswer<Options, Answer> {
  readonly window: PlatformWindow | null;
  readonly options: Options;
  answer(value: Answer): void;
  fail(error: Error): void;
}

class FakeDialogs implements PlatformDialogs {
  readonly messageBoxes: PendingAnswer<MessageBoxOptions, number>[] = [];
  readonly errorBoxes: { readonly title: string; readonly content: string }[] = [];
  readonly folderChoices: PendingAnswer<FolderChoiceOptions, FolderChoice>[] = [];
  /** While false, every message box is answered at once with its first button. */
  holdMessageBoxes = false;
  readonly #folderAnswers: (FolderChoice | Error)[] = [];
  #messageBoxFailure: Error | null = null;

  showMessageBox(window: PlatformWindow | null, options: MessageBoxOptions): Promise<{ readonly response: number }> {
    return new Promise((resolve, reject) => {
      const failure = this.#messageBoxFailure;
      this.#messageBoxFailure = null;
      this.messageBoxes.push({ window, options, answer: (response) => resolve({ response }), fail: reject });
      if (failure !== null) reject(failure);
      else if (!this.holdMessageBoxes) resolve({ response: 0 });
    });
  }

  /** Makes the next message box fail to show. */
  failNextMessageBox(error: Error): void {
    this.#messageBoxFailure = error;
  }

  showErrorBox(title: string, content: string): void {
    this.errorBoxes.push({ title, content });
  }

  chooseFolder(window: PlatformWindow, options: FolderChoiceOptions): Promise<FolderChoice> {
    return new Promise((resolve, reject) => {
      this.folderChoices.push({ window, options, answer: resolve, fail: reject });
      const queued = this.#folderAnswers.shift();
      if (queued instanceof Error) reject(queued);
      else if (queued !== undefined) resolve(queued);
    });
  }

  /** Queues the answer of the next folder chooser (an error makes it fail); unanswered choosers wait. */
  nextFolderChoice(answer: FolderChoice | Error): void {
    this.#folderAnswers.push(answer);
  }
}

class FakeMenus implements PlatformMenus {
  applicationMenu: readonly MenuItem[] | null = null;
  readonly popups: { readonly template: readonly MenuItem[]; readonly window: PlatformWindow }[] = [];

  setApplicationMenu(template: readonly MenuItem[]): void {
    this.applicationMenu = template;
  }

  popup(template: readonly MenuItem[], window: PlatformWindow): void {
    this.popups.push({ template, window });
  }

  /** Clicks an item of the application menu by its labels ("File", "New Window"). */
  click(labels: readonly string[], window: PlatformWindow | null = null): void {
    let items: readonly MenuItem[] | undefined = this.applicationMenu ?? undefined;
    let item: MenuItem | undefined;
    for (const label of labels) {
      // A menu without a label of its own (Help) is found by its role.
      item = items?.find((entry) => (entry.label ?? entry.role) === label);
      if (item === undefined) throw new Error(`The menu has no item "${labels.join(' > ')}".`);
      items = item.submenu;
    }
    if (item?.click === undefined) throw new Error(`The menu item "${labels.join(' > ')}" has no action.`);
    item.click(window);
  }
}

class FakeTheme implements PlatformTheme {
  #source: ThemeSource = 'system';
  #systemDark: boolean;
  readonly #listeners = new Set<() => void>();

  constructor(systemDark: boolean) {
    this.#systemDark = systemDark;
  }

  source(): ThemeSource {
    return this.#source;
  }

  setSource(source: ThemeSource): void {
    if (source === this.#source) return;
    this.#source = source;
    this.#updated();
  }

  usesDarkColors(): boolean {
    return this.#source === 'system' ? this.#systemDark : this.#source === 'dark';
  }

  onUpdated(listener: () => void): Unsubscribe {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  /** The system switches between light and dark. */
  setSystemDark(dark: boolean): void {
    if (dark === this.#systemDark) return;
    this.#systemDark = dark;
    this.#updated();
  }

  #updated(): void {
    for (const listener of [...this.#listeners]) listener();
  }
}

class FakePower extends Hub<PowerEvents> implements PlatformPower {
  resume(): void {
    this.emit('resume');
  }

  unlockScreen(): void {
    this.emit('unlockScreen');
  }
}

class FakeShell implements PlatformShell {
  readonly opened: string[] = [];
  #failure: Error | null = null;

  async openExternal(url: string): Promise<void> {
    const failure = this.#failure;
    this.#failure = null;
    if (failure !== null) throw failure;
    this.opened.push(url);
  }

  /** Makes the next hand-over to the system's handler fail. */
  failNext(error: Error): void {
    this.#failure = error;
  }
}

// ---------------------------------------------------------------------------
// Images, the status-area icon and native notices

/** What the fake loaded of an image file: its path, its template flag and which densities exist on disk. */
export interface FakeImage extends PlatformImage {
  readonly template: boolean;
  readonly scales: readonly number[];
}

class FakeImages implements PlatformImages {
  readonly loaded: FakeImage[] = [];

  fromFile(file: string, options: { readonly template?: boolean } = {}): FakeImage {
    const extension = path.extname(file);
    const double = `${file.slice(0, file.length - extension.length)}@2x${extension}`;
    // The shell gives an empty image for a missing file rather than failing.
    const scales = [...(existsSync(file) ? [1] : []), ...(existsSync(double) ? [2] : [])];
    const image: FakeImage = Object.freeze({ path: file, template: options.template === true, scales });
    this.loaded.push(image);
    return image;
  }
}

export class FakeTray implements PlatformTray {
  readonly #hub = new Hub<TrayEvents>();
  image: PlatformImage;
  toolTip = '';
  menu: readonly MenuItem[] = [];
  /** How often a context menu was set. */
  menuBuilds = 0;
  destroyed = false;

  constructor(image: PlatformImage) {
    this.image = image;
  }

  on<E extends keyof TrayEvents>(event: E, listener: TrayEvents[E]): Unsubscribe {
    return this.#hub.on(event, listener);
  }

  setImage(image: PlatformImage): void {
    this.#guard();
    this.image = image;
  }

  setToolTip(text: string): void {
    this.#guard();
    this.toolTip = text;
  }

  setContextMenu(template: readonly MenuItem[]): void {
    this.#guard();
    this.menu = template;
    this.menuBuilds += 1;
  }

  destroy(): void {
    this.destroyed = true;
  }

  // -- raised by tests ------------------------------------------------------

  click(): void {
    this.#hub.emit('click');
  }

  /** Chooses a menu entry by its label, as the user's click does. */
  choose(label: string): void {
    const item = this.menu.find((entry) => entry.label === label);
    if (item?.click === undefined) throw new Error(`The tray menu has no entry "${label}".`);
    item.click(null);
  }

  #guard(): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
  }
}

class FakeTrays implements PlatformTrays {
  readonly created: FakeTray[] = [];
  #failure: Error | null = null;

  create(image: PlatformImage): FakeTray {
    const failure = this.#failure;
    this.#failure = null;
    if (failure !== null) throw failure;
    const tray = new FakeTray(image);
    this.created.push(tray);
    return tray;
  }

  /** Makes the next tray creation fail, as a desktop without a status area does. */
  failNext(error: Error): void {
    this.#failure = error;
  }
}

export class FakeNotice implements PlatformNotice {
  readonly #hub = new Hub<NoticeEvents>();
  readonly content: NoticeContent;
  shown = false;
  closed = false;
  /** Makes `show` or `close` throw, as a broken notification service does. */
  failShow: Error | null = null;
  failClose: Error | null = null;

  constructor(content: NoticeContent) {
    this.content = content;
  }

  on<E extends keyof NoticeEvents>(event: E, listener: NoticeEvents[E]): Unsubscribe {
    return this.#hub.on(event, listener);
  }

  show(): void {
    if (this.failShow !== null) throw this.failShow;
    this.shown = true;
  }

  close(): void {
    if (this.failClose !== null) throw this.failClose;
    this.closed = true;
  }

  // -- raised by tests ------------------------------------------------------

  click(): void {
    this.#hub.emit('click');
  }

  reportShown(): void {
    this.#hub.emit('show');
  }

  reportFailed(error = 'The notification service refused the notice.'): void {
    this.#hub.emit('failed', error);
  }
}

class FakeNotifications implements PlatformNotifications {
  supported = true;
  readonly created: FakeNotice[] = [];

  isSupported(): boolean {
    return this.supported;
  }

  create(content: NoticeContent): FakeNotice {
    const notice = new FakeNotice({ title: content.title, body: content.body });
    this.created.push(notice);
    return notice;
  }

  /** The notices shown and not closed since, oldest first. */
  open(): FakeNotice[] {
    return this.created.filter((notice) => notice.shown && !notice.closed);
  }
}

// ---------------------------------------------------------------------------

export interface FakeDesktopOptions extends FakeAppOptions {
  readonly rendererOrigin?: string;
  readonly limits?: PlatformLimits;
  /** The shell's network fetch; `fakeShellFetch` by default. */
  readonly fetch?: PlatformFetch;
  readonly systemDark?: boolean;
  readonly spellcheckerLanguages?: readonly string[];
  readonly runtime?: ShellRuntime;
  /** False: the shell has no status-area icon. */
  readonly trays?: boolean;
}

/** What a scripted capture gives: an image, none, or a failure to throw. */
export type FakeCaptureAnswer = PageCapture | undefined | Error;

/** The eight-byte PNG signature as a 1 × 1 image: enough for a caller to tell a capture from nothing. */
export const FAKE_PAGE_CAPTURE: PageCapture = Object.freeze({
  bytes: Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a),
  width: 1,
  height: 1,
});

export class FakeDesktopPlatform implements DesktopPlatform {
  readonly rendererOrigin: string;
  readonly limits: PlatformLimits;
  readonly app: FakeApp;
  /** Plain Node runs scripts itself. */
  readonly scriptHost: ScriptHost = { command: process.execPath, environment: {} };
  readonly protocol: FakeProtocol;
  readonly fetch: PlatformFetch;
  readonly defaultSession: FakeSession;
  readonly isolatedSessions: string[] = [];
  readonly windows: FakeWindows;
  readonly ipc: FakeIpc;
  readonly dialogs = new FakeDialogs();
  readonly menus = new FakeMenus();
  readonly theme: FakeTheme;
  readonly power = new FakePower();
  readonly shell = new FakeShell();
  readonly images = new FakeImages();
  readonly trays: FakeTrays | null;
  readonly notifications = new FakeNotifications();
  readonly runtime: ShellRuntime;
  /** The ids of the pages captured, in order. */
  readonly capturedPages: number[] = [];
  /** Scripts what a capture of a page gives; `FAKE_PAGE_CAPTURE` unless a test says otherwise. */
  captureAnswer: (page: PlatformPage) => FakeCaptureAnswer | Promise<FakeCaptureAnswer> = () => FAKE_PAGE_CAPTURE;

  constructor(options: FakeDesktopOptions = {}) {
    this.runtime = options.runtime ?? { name: 'Electron', version: '0.0.0-test' };
    this.rendererOrigin = options.rendererOrigin ?? APP_ORIGIN;
    this.limits = options.limits ?? {};
    this.fetch = options.fetch ?? fakeShellFetch;
    this.defaultSession = new FakeSession(this.fetch, options.spellcheckerLanguages ?? ['en-US']);
    this.app = new FakeApp(this, options);
    this.protocol = new FakeProtocol(this.app);
    this.windows = new FakeWindows(this);
    this.ipc = new FakeIpc();
    this.theme = new FakeTheme(options.systemDark ?? false);
    this.trays = options.trays === false ? null : new FakeTrays();
  }

  isolatedSession(partition: string): IsolatedSession {
    this.isolatedSessions.push(partition);
    return { fetch: this.fetch };
  }
  async capturePage(page: PlatformPage): Promise<PageCapture | undefined> {
    if (page.isDestroyed()) return undefined;
    this.capturedPages.push(page.id);
    const answer = await this.captureAnswer(page);
    if (answer instanceof Error) throw answer;
    return answer === undefined ? undefined : { ...answer, bytes: answer.bytes.slice() };
  }
}

export function createFakeDesktopPlatform(options: FakeDesktopOptions = {}): FakeDesktopPlatform {
  return new FakeDesktopPlatform(options);
}
