// The narrow surface of the desktop shell that the main process and the page
// scripts use. Everything above it is written once against these types; an
// adapter maps them onto one shell (Electron in a real launch, an in-process
// fake in tests). Child processes, files and HTTP are not here: they stay
// plain Node.

/** Removes the listener it was returned for. */
export type Unsubscribe = () => void;

/** An event whose default action a listener may stop. */
export interface CancellableEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

/** A typed subscription: `on` returns the operation that removes the listener. */
export interface Subscribable<Events extends { [K in keyof Events]: (...args: never[]) => void }> {
  on<E extends keyof Events>(event: E, listener: Events[E]): Unsubscribe;
}

/**
 * What an adapter cannot do, each with the sentence a caller may show or log
 * when it degrades. The Electron adapter has none.
 */
export type PlatformLimit =
  | 'application-menu'
  | 'context-menu'
  | 'protocol-launches'
  | 'socket-requests'
  | 'spellchecker'
  | 'hidden-windows'
  | 'account-network'
  | 'tray'
  | 'badge'
  | 'notices'
  | 'microphone';

export type PlatformLimits = Readonly<Partial<Record<PlatformLimit, string>>>;

// ---------------------------------------------------------------------------
// Application

/** Why an auxiliary process of the shell ended, as the shell reports it. */
export type ProcessGoneReason =
  | 'clean-exit'
  | 'abnormal-exit'
  | 'killed'
  | 'crashed'
  | 'oom'
  | 'launch-failed'
  | 'integrity-failure'
  | 'memory-eviction';

export interface ChildProcessGone {
  /** The shell's process type ("Utility", "GPU", ...). */
  readonly type: string;
  /** The service a utility process runs; absent for other types. */
  readonly serviceName?: string;
  readonly reason: ProcessGoneReason;
  readonly exitCode: number;
}

export interface AppEvents {
  /** Another launch of the program ran while this one holds the lock. */
  secondInstance: (argv: readonly string[]) => void;
  /** macOS: the dock icon was clicked. */
  activate: () => void;
  allWindowsClosed: () => void;
  beforeQuit: (event: CancellableEvent) => void;
  /** Every window has closed; preventing it holds the exit. */
  willQuit: (event: CancellableEvent) => void;
  quit: (exitCode: number) => void;
  /** macOS delivers a URL of a registered scheme; preventing it claims the URL. */
  openUrl: (event: CancellableEvent, url: string) => void;
  /** Any window of the program gained focus. */
  windowFocus: (window: PlatformWindow) => void;
  /** macOS: the program became the active application. */
  becameActive: () => void;
  childProcessGone: (details: ChildProcessGone) => void;
}

export type AppPathName = 'userData' | 'logs' | 'temp' | 'downloads' | 'home';

export interface PlatformApp extends Subscribable<AppEvents> {
  readonly isPackaged: boolean;
  /** Windows Store builds cannot register URL schemes at run time. */
  readonly isWindowsStore: boolean;
  /** The application's name, as the shell reports it. */
  readonly name: string;
  readonly version: string;
  /** The application's own path: the packaged archive, or the source checkout's entry folder. */
  readonly appPath: string;
  /** The folder of the installed application's resources. */
  readonly resourcesPath: string;
  isReady(): boolean;
  whenReady(): Promise<void>;
  /** True for the first launch of the user; a second launch gets false and should quit. */
  requestSingleInstanceLock(): boolean;
  path(name: AppPathName): string;
  /** Asks the system to make this program the handler of `scheme:` URLs. */
  setAsDefaultProtocolClient(scheme: string): boolean;
  /** Takes the focus from whichever application has it (macOS). */
  activate(): void;
  quit(): void;
  /** Ends the process at once, without the quit events. */
  exit(exitCode: number): void;
  /**
   * The application badge: a count, or with none a mark without a count
   * (macOS); 0 removes it. False when the desktop shows no badge.
   */
  setBadgeCount(count?: number): boolean;
  /** Windows: the identity notices and the taskbar attribute to this program. */
  setAppUserModelId(id: string): void;
  /** Starts the program again once this process has ended; `execPath` names another executable (a new AppImage). */
  relaunch(options?: { readonly execPath?: string }): void;
}

/**
 * How to run a script with the shell's own executable as a plain script host:
 * the command and the environment variables that switch it into that mode.
 */
export interface ScriptHost {
  readonly command: string;
  readonly environment: Readonly<Record<string, string>>;
}

// ---------------------------------------------------------------------------
// The privileged scheme and the network

export interface PrivilegedScheme {
  readonly scheme: string;
  /** Host-and-path URLs that resolve relative references like http, with an origin of their own. */
  readonly standard: boolean;
  /** Pages on the scheme are secure contexts. */
  readonly secure: boolean;
  /** The scheme can be reached through `fetch`. */
  readonly fetch: boolean;
}

export type ProtocolHandler = (request: Request) => Response | Promise<Response>;

export interface PlatformProtocol {
  /** Only before the shell is ready. */
  registerPrivilegedSchemes(schemes: readonly PrivilegedScheme[]): void;
  /** Answers every request of the scheme; installed once per launch. */
  handle(scheme: string, handler: ProtocolHandler): void;
}

/** A request through the shell's own network stack; `file:` URLs read local files. */
export type PlatformFetch = (url: string, init?: RequestInit) => Promise<Response>;

// ---------------------------------------------------------------------------
// Sessions

export interface BeforeSendRequest {
  readonly url: string;
  readonly method: string;
  /** The page the request belongs to; absent for requests of no page. */
  readonly pageId: number | undefined;
  readonly page: PlatformPage | null;
  /** The frame that issued it; null for workers and requests of no frame. */
  readonly frame: PlatformFrame | null;
  readonly requestHeaders: Readonly<Record<string, string>>;
}

export type BeforeSendAnswer = { readonly cancel: true } | { readonly requestHeaders: Record<string, string> };

export type BeforeSendListener = (request: BeforeSendRequest) => BeforeSendAnswer;

/** A page asking whether it holds a permission, without a prompt. */
export interface PermissionCheck {
  readonly permission: string;
  /** The URL of the asking frame, when the shell names one. */
  readonly requestingUrl: string | undefined;
  readonly isMainFrame: boolean;
  /** For "media": the one media type asked about. */
  readonly mediaType: string | undefined;
}

/** A page asking to be granted a permission. */
export interface PermissionRequest {
  readonly permission: string;
  readonly requestingUrl: string | undefined;
  readonly isMainFrame: boolean;
  /** For "media": every media type asked for. */
  readonly mediaTypes: readonly string[] | undefined;
}

/** `page` is null when the asking context belongs to no page (a service worker). */
export type PermissionCheckHandler = (page: PlatformPage | null, check: PermissionCheck) => boolean;
export type PermissionRequestHandler = (
  page: PlatformPage | null,
  request: PermissionRequest,
) => boolean | Promise<boolean>;

export interface PlatformSpellchecker {
  availableLanguages(): readonly string[];
  languages(): readonly string[];
  setLanguages(languages: readonly string[]): void;
  setEnabled(enabled: boolean): void;
  addWord(word: string): void;
}

export interface PlatformSession {
  /** One listener per session; it sees every request matching `urlPatterns` before its headers leave. */
  onBeforeSendHeaders(urlPatterns: readonly string[], listener: BeforeSendListener): void;
  /** One handler per session: a new one replaces the last. */
  setPermissionCheckHandler(handler: PermissionCheckHandler): void;
  setPermissionRequestHandler(handler: PermissionRequestHandler): void;
  /**
   * Only where the browser cannot ask the handlers above at a request (the
   * Chromium shell holds standing grants per origin): arms the page's
   * microphone for `milliseconds`, or withdraws it with 0. Resolves once the
   * browser holds the change, so that the page's request that follows finds it.
   */
  armMicrophone?(page: PlatformPage, milliseconds: number): Promise<void>;
  readonly spellchecker: PlatformSpellchecker;
  readonly fetch: PlatformFetch;
}

/** A separate in-memory network context: no cache, the system's proxy, nothing shared with the windows. */
export interface IsolatedSession {
  readonly fetch: PlatformFetch;
}

// ---------------------------------------------------------------------------
// Windows, pages and frames

export interface WindowWebPreferences {
  /** The script that runs before the page, in a context of its own. */
  readonly preload: string;
  readonly contextIsolation: boolean;
  readonly nodeIntegration: boolean;
  readonly sandbox: boolean;
  readonly webSecurity: boolean;
  readonly webviewTag: boolean;
  readonly experimentalFeatures: boolean;
  readonly allowRunningInsecureContent: boolean;
  /** Appended to the page process's command line. */
  readonly additionalArguments: readonly string[];
  readonly backgroundThrottling?: boolean;
  readonly spellcheck?: boolean;
}

export interface WindowOptions {
  readonly width: number;
  readonly height: number;
  readonly minWidth?: number;
  readonly minHeight?: number;
  readonly title: string;
  readonly backgroundColor: string;
  readonly show: boolean;
  /** "visible": the menu bar never hides itself; "none": the window has no menu bar. */
  readonly menuBar?: 'visible' | 'none';
  /** macOS: hide the title bar and inset the window buttons at this point. */
  readonly insetWindowButtons?: { readonly x: number; readonly y: number };
  readonly fullscreenable?: boolean;
  readonly webPreferences: WindowWebPreferences;
}

export interface WindowEvents {
  /** A close attempt; preventing it keeps the window open. */
  close: (event: CancellableEvent) => void;
  closed: () => void;
  focus: () => void;
  blur: () => void;
  show: () => void;
  readyToShow: () => void;
  enterFullScreen: () => void;
  leaveFullScreen: () => void;
}

export interface PlatformWindow extends Subscribable<WindowEvents> {
  readonly page: PlatformPage;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isFocused(): boolean;
  isMinimized(): boolean;
  isFullScreen(): boolean;
  restore(): void;
  show(): void;
  /** Shows the window without giving it focus. */
  showInactive(): void;
  focus(): void;
  /** Raises the window to the top of the stack without focusing it. */
  moveTop(): void;
  /** Asks the window to close; listeners of `close` may prevent it. */
  close(): void;
  /** Closes at once, without the `close` event. */
  destroy(): void;
  setBackgroundColor(color: string): void;
  /** Whether the window takes keyboard and pointer input. */
  isEnabled(): boolean;
  setEnabled(enabled: boolean): void;
  /** Floats above other windows and shows on every workspace, full-screen ones included. */
  setFloatingOnAllWorkspaces(floating: boolean): void;
  /** Windows: a small image over the taskbar button, with its spoken description; null removes it. */
  setOverlayIcon(image: PlatformImage | null, description: string): void;
}

export interface PlatformFrame {
  /** The frame's current URL. */
  readonly url: string;
  /** Whether this frame is the main frame of its page. */
  readonly isMainFrame: boolean;
}

export interface NavigationEvent extends CancellableEvent {
  readonly url: string;
  readonly isMainFrame: boolean;
}

/** A native input event before the page receives it. */
export interface KeyInput {
  readonly type: string;
  readonly key: string;
  readonly meta: boolean;
  readonly control: boolean;
  readonly shift: boolean;
  readonly alt: boolean;
  readonly isAutoRepeat: boolean;
}

export interface ContextMenuParams {
  readonly isEditable: boolean;
  readonly misspelledWord: string;
  readonly dictionarySuggestions: readonly string[];
}

export interface PageEvents {
  willNavigate: (event: NavigationEvent) => void;
  willRedirect: (event: NavigationEvent) => void;
  /** An embedded guest page is about to attach; preventing it refuses it. */
  willAttachGuest: (event: CancellableEvent) => void;
  /** The main frame's document hears the main process: its bridge is up (its images may still be loading). */
  loaded: () => void;
  /** A frame starts a navigation; a same-document one (a fragment, the history API) keeps the page. */
  navigationStarted: (details: { readonly isMainFrame: boolean; readonly isSameDocument: boolean }) => void;
  processGone: (details: { readonly reason: ProcessGoneReason; readonly exitCode: number }) => void;
  destroyed: () => void;
  /** Key events before the page and the menu see them; preventing one swallows it. */
  beforeInput: (event: CancellableEvent, input: KeyInput) => void;
  /** Every native input event that reached the page, by kind ("keyDown", "rawKeyDown", "mouseDown", ...). */
  input: (type: string) => void;
  contextMenu: (params: ContextMenuParams) => void;
}

export interface PlatformPage extends Subscribable<PageEvents> {
  /** The positive whole number the shell gives each page. */
  readonly id: number;
  readonly mainFrame: PlatformFrame;
  readonly session: PlatformSession;
  isDestroyed(): boolean;
  url(): string;
  /** The page process's id; 0 while unknown. */
  processId(): number;
  /** Pushes a message to the page's listeners on `channel`. */
  send(channel: string, payload?: unknown): void;
  loadUrl(url: string): Promise<void>;
  /** Every request of the page to open a new window is refused from now on. */
  refuseNewWindows(): void;
  setBackgroundThrottling(enabled: boolean): void;
  zoomLevel(): number;
  setZoomLevel(level: number): void;
  replaceMisspelling(word: string): void;
}

/** What a page showed when it was captured: the lossless PNG bytes and the image's size in pixels. */
export interface PageCapture {
  readonly bytes: Uint8Array;
  readonly width: number;
  readonly height: number;
}

/** The browser runtime under the shell, as a bug report's diagnostics name it. */
export interface ShellRuntime {
  readonly name: 'Electron' | 'Chromium';
  /** Empty when the runtime gives none. */
  readonly version: string;
}

export interface PlatformWindows {
  create(options: WindowOptions): PlatformWindow;
  /** The window that owns a page, or null. */
  fromPage(page: PlatformPage): PlatformWindow | null;
  all(): readonly PlatformWindow[];
  focused(): PlatformWindow | null;
}

// ---------------------------------------------------------------------------
// IPC

/** Who sent an IPC call: the page, and the frame when the shell can still name it. */
export interface IpcCall {
  readonly page: PlatformPage;
  readonly frame: PlatformFrame | null;
}

export type IpcHandler = (call: IpcCall, payload: unknown) => unknown;

export interface PlatformIpc {
  /** One handler per channel, for the whole launch. */
  handle(channel: string, handler: IpcHandler): void;
}

// ---------------------------------------------------------------------------
// Boxes, folder chooser, menus, theme, power, outside handlers

export interface MessageBoxOptions {
  readonly type: 'none' | 'info' | 'error' | 'question' | 'warning';
  readonly title: string;
  readonly message: string;
  readonly detail?: string;
  readonly buttons?: readonly string[];
  /** Buttons stay plain buttons rather than command links (Windows). */
  readonly noLink?: boolean;
}

export interface FolderChoiceOptions {
  readonly title: string;
  readonly allowCreateDirectory: boolean;
  readonly defaultPath?: string;
}

export interface FolderChoice {
  readonly canceled: boolean;
  readonly paths: readonly string[];
}

export interface PlatformDialogs {
  /** Attached to `window` when one is given. */
  showMessageBox(window: PlatformWindow | null, options: MessageBoxOptions): Promise<{ readonly response: number }>;
  /** A blocking error box, usable before any window exists. */
  showErrorBox(title: string, content: string): void;
  /** A chooser closed without a choice answers `canceled`; one that cannot show rejects, with a `DialogFailure` where it can say why. */
  chooseFolder(window: PlatformWindow, options: FolderChoiceOptions): Promise<FolderChoice>;
}

export type MenuRole =
  | 'appMenu'
  | 'editMenu'
  | 'window'
  | 'help'
  | 'resetZoom'
  | 'zoomIn'
  | 'zoomOut'
  | 'toggleDevTools'
  | 'togglefullscreen'
  | 'minimize'
  | 'zoom'
  | 'front'
  | 'quit'
  | 'cut'
  | 'copy'
  | 'paste'
  | 'selectAll';

export interface MenuItem {
  readonly type?: 'normal' | 'separator' | 'submenu';
  readonly label?: string;
  readonly role?: MenuRole;
  readonly accelerator?: string;
  readonly enabled?: boolean;
  readonly submenu?: readonly MenuItem[];
  /** Told the window the menu acted on, when there is one. */
  readonly click?: (window: PlatformWindow | null) => void;
}

export interface PlatformMenus {
  setApplicationMenu(template: readonly MenuItem[]): void;
  popup(template: readonly MenuItem[], window: PlatformWindow): void;
}

export type ThemeSource = 'system' | 'light' | 'dark';

export interface PlatformTheme {
  source(): ThemeSource;
  setSource(source: ThemeSource): void;
  usesDarkColors(): boolean;
  /** The colours in use changed (the system switched, or the source was set). */
  onUpdated(listener: () => void): Unsubscribe;
}

export interface PowerEvents {
  resume: () => void;
  unlockScreen: () => void;
}

export type PlatformPower = Subscribable<PowerEvents>;

/** An image the shell loaded; opaque to everything above the adapter. */
export interface PlatformImage {
  /** The file it was loaded from. */
  readonly path: string;
}

export interface PlatformImages {
  /**
   * Loads a PNG; a sibling named with "@2x" before the extension serves
   * high-density displays. A template image is tinted by the system for light
   * and dark menu bars (macOS).
   */
  fromFile(path: string, options?: { readonly template?: boolean }): PlatformImage;
}

export interface TrayEvents {
  click: () => void;
}

/** An icon in the system's status area, with a tooltip and a context menu. */
export interface PlatformTray extends Subscribable<TrayEvents> {
  setImage(image: PlatformImage): void;
  setToolTip(text: string): void;
  /** Built from the template, as the application menu is. */
  setContextMenu(template: readonly MenuItem[]): void;
  destroy(): void;
}

export interface PlatformTrays {
  create(image: PlatformImage): PlatformTray;
}

export interface NoticeContent {
  readonly title: string;
  readonly body: string;
}

export interface NoticeEvents {
  click: () => void;
  /** The system showed the notice. */
  show: () => void;
  /** The system could not show it. */
  failed: (error: string) => void;
}

/** One native notice of the desktop's notification service. */
export interface PlatformNotice extends Subscribable<NoticeEvents> {
  show(): void;
  close(): void;
}

export interface PlatformNotifications {
  /** Whether the desktop offers notices at all; says nothing about the user's permission. */
  isSupported(): boolean;
  create(content: NoticeContent): PlatformNotice;
}

export interface PlatformShell {
  /** Hands a URL to the system's default handler. */
  openExternal(url: string): Promise<void>;
}

// ---------------------------------------------------------------------------
// The whole main-process side

export interface DesktopPlatform {
  /** The origin the program's own pages are served on ("app://renderer" for Electron). */
  readonly rendererOrigin: string;
  readonly limits: PlatformLimits;
  readonly app: PlatformApp;
  readonly scriptHost: ScriptHost;
  readonly protocol: PlatformProtocol;
  /** The default session's network fetch. */
  readonly fetch: PlatformFetch;
  readonly defaultSession: PlatformSession;
  isolatedSession(partition: string): IsolatedSession;
  readonly windows: PlatformWindows;
  readonly ipc: PlatformIpc;
  readonly dialogs: PlatformDialogs;
  readonly menus: PlatformMenus;
  readonly theme: PlatformTheme;
  readonly power: PlatformPower;
  readonly shell: PlatformShell;
  readonly images: PlatformImages;
  /** Null where the shell has no status-area icon (see `limits`). */
  readonly trays: PlatformTrays | null;
  readonly notifications: PlatformNotifications;
  readonly runtime: ShellRuntime;
  /**
   * A PNG of what one page shows now, taken in memory; none when the page is
   * gone or the shell gives no image. Only ever a page the caller chose: never
   * the screen or another program's window.
   */
  capturePage(page: PlatformPage): Promise<PageCapture | undefined>;
}

// ---------------------------------------------------------------------------
// The page side, as a sandboxed start-up script sees it

export interface DesktopPageSide {
  /** The page process's command line, with the window's launch arguments. */
  readonly argv: readonly string[];
  readonly platform: string;
  /** Sends a request to the main process and waits for its reply. */
  invoke(channel: string, payload?: unknown): Promise<unknown>;
  /** Listens to pushes of the main process; the listener gets the payload alone. */
  listen(channel: string, listener: (payload: unknown) => void): Unsubscribe;
  /** Publishes an object to the page's own scripts under a global name. */
  exposeBridge(name: string, bridge: unknown): void;
  /**
   * The file-system path of a dropped file; empty for a file built in script.
   * Absent where the shell cannot read a dropped file's path at all.
   */
  readonly pathForFile?: (file: File) => string;
}
