// The desktop port over Electron's main process: a thin mapping, one place
// for each Electron call. Only the Electron entry loads this module; plain
// Node (tests, the server) must never import it, since requiring the package
// outside Electron tries to download the shell.
import {
  app,
  BrowserWindow,
  dialog,
  ipcMain,
  Menu,
  type MenuItemConstructorOptions,
  type NativeImage,
  nativeImage,
  nativeTheme,
  Notification,
  net,
  powerMonitor,
  protocol,
  screen,
  type Session,
  session,
  shell,
  Tray,
  type WebContents,
  type WebFrameMain,
  webContents as webContentsModule,
} from 'electron';
import { APP_ORIGIN } from './app-protocol.js';
import type {
  AppEvents,
  CancellableEvent,
  DesktopPlatform,
  IsolatedSession,
  MenuItem,
  NoticeEvents,
  PageEvents,
  PlatformApp,
  PlatformFrame,
  PlatformImage,
  PlatformNotice,
  PlatformPage,
  PlatformSession,
  PlatformTray,
  PlatformWindow,
  PowerEvents,
  Unsubscribe,
  WindowEvents,
  WindowOptions,
} from './port.js';
import { cascadeFrom } from './cascade.js';

/**
 * Parameters typed as never let a handler with any parameter list be passed here without a cast at
 * each call.
 */
type Listener = (...args: never[]) => void;
/**
 * The two methods that subscribe needs. The event name is a plain string, so one helper serves the
 * app, windows, web contents, trays and the theme alike.
 */
type Emitter = {
  on(event: string, listener: (...args: never[]) => void): unknown;
  removeListener(event: string, listener: (...args: never[]) => void): unknown;
};

/**
 * Subscribes `listener` under Electron's event name through `adapt`, which
 * turns Electron's arguments into the port's; the result removes it again.
 */
function subscribe(emitter: Emitter, electronEvent: string, adapted: Listener): Unsubscribe {
  // Removal goes by function identity, so the same adapted reference must reach both calls.
  // Callers build a new closure for each subscription, which means that subscribing one listener
  // twice gives two entries, each removed by its own result.
  emitter.on(electronEvent, adapted);
  return () => {
    emitter.removeListener(electronEvent, adapted);
  };
}

/** The port's cancellable event over an Electron event. */
function cancellable(event: { preventDefault(): void }): CancellableEvent {
  // The flag lives in this wrapper, and each subscription wraps the event anew. It therefore tells
  // a listener about its own preventDefault call, not about one made by another listener of the
  // same event.
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
      event.preventDefault();
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}

/**
 * These maps keep one port object per Electron object, so callers may compare pages and windows
 * with ===. Being weak, they don't keep a closed window alive, even though the wrapper itself
 * refers back to its key.
 */
const pages = new WeakMap<WebContents, PlatformPage>();
/**
 * The way back from a port page to its web contents, for fromPage and capturePage, which are
 * handed only the port object. wrapPage fills it together with the map above.
 */
const contentsOfPage = new WeakMap<PlatformPage, WebContents>();
const windows = new WeakMap<BrowserWindow, PlatformWindow>();
const browserWindowOf = new WeakMap<PlatformWindow, BrowserWindow>();
const sessions = new WeakMap<Session, PlatformSession>();

/**
 * A frame as the port sees it. A frame counts as the main frame when it is
 * the node its page's main frame lives in; a frame that was disposed, or whose
 * page is gone, is never the main frame.
 */
function wrapFrame(frame: WebFrameMain, owner: WebContents | undefined): PlatformFrame {
  // Both properties are getters, so they are worked out at the moment of reading. Electron throws
  // when a disposed frame is read, and the catch blocks turn that into a plain answer.
  return {
    get url() {
      try {
        return frame.url;
      } catch {
        return '';
      }
    },
    get isMainFrame() {
      try {
        // The owner is used when the caller knows it; otherwise Electron looks up the contents
        // that the frame belongs to.
        const contents = owner ?? webContentsModule.fromFrame(frame);
        if (contents === undefined || contents.isDestroyed()) return false;
        // Node ids are compared instead of frame objects because a navigation may swap the frame
        // object while its place in the frame tree stays. With a main frame at node 5, a frame
        // with id 5 counts as main and an embedded one with id 8 does not.
        return contents.mainFrame.frameTreeNodeId === frame.frameTreeNodeId;
      } catch {
        return false;
      }
    },
  };
}

function wrapSession(ses: Session): PlatformSession {
  // Pages of one session must share one wrapper, so a known session is returned before anything is
  // built.
  const known = sessions.get(ses);
  if (known !== undefined) return known;
  const wrapped: PlatformSession = {
    onBeforeSendHeaders(urlPatterns, listener) {
      // Electron keeps one listener of this kind per session, so a second call replaces the first
      // hook instead of adding to it. The pattern list is copied because Electron expects a
      // mutable array.
      ses.webRequest.onBeforeSendHeaders({ urls: [...urlPatterns] }, (details, callback) => {
        let answer: ReturnType<typeof listener>;
        try {
          // The answer is read as soon as the listener returns, so the listener has to decide
          // synchronously. Page and frame are null when Electron names none for the request, and a
          // listener must expect that.
          answer = listener({
            url: details.url,
            method: details.method,
            pageId: details.webContentsId,
            page: details.webContents === undefined ? null : wrapPage(details.webContents),
            frame: details.frame ? wrapFrame(details.frame, details.webContents) : null,
            requestHeaders: details.requestHeaders,
          });
        } catch {
          // A hook that cannot decide refuses: the request must not leave unchecked.
          answer = { cancel: true };
        }
        // The presence of the cancel key decides, not its value. Otherwise the returned headers
        // become the whole set for the request, so a listener that adds one header must also
        // return those it was given.
        callback('cancel' in answer ? { cancel: true } : { requestHeaders: answer.requestHeaders });
      });
    },
    setPermissionCheckHandler(handler) {
      ses.setPermissionCheckHandler((contents, permission, _requestingOrigin, details) => {
        try {
          // Nothing but a literal true grants the permission; undefined, a truthy object or a
          // thrown error all refuse. This check is synchronous, unlike the request handler below,
          // so a promise would count as a refusal too.
          return (
            handler(contents === null ? null : wrapPage(contents), {
              permission,
              requestingUrl: details.requestingUrl,
              isMainFrame: details.isMainFrame,
              mediaType: details.mediaType,
            }) === true
          );
        } catch {
          return false;
        }
      });
    },
    setPermissionRequestHandler(handler) {
      ses.setPermissionRequestHandler((contents, permission, callback, details) => {
        // The shell waits for the callback; it is called exactly once, also
        // when the handler throws or its promise fails.
        let answered = false;
        // Granting again needs a literal true, whatever the handler or its promise yields.
        const answer = (granted: unknown) => {
          if (answered) return;
          answered = true;
          callback(granted === true);
        };
        try {
          // Electron's details are a union in which only some kinds of request carry mediaTypes,
          // hence the key test before reading it.
          const mediaTypes = 'mediaTypes' in details ? details.mediaTypes : undefined;
          const decision = handler(wrapPage(contents), {
            permission,
            requestingUrl: details.requestingUrl,
            isMainFrame: details.isMainFrame,
            mediaTypes,
          });
          // Promise.resolve lets the handler return either a boolean or a promise. A rejection is
          // answered here with a refusal, while a synchronous throw never reaches this line and is
          // answered in the catch.
          Promise.resolve(decision).then(answer, () => answer(false));
        } catch {
          answer(false);
        }
      });
    },
    spellchecker: {
      availableLanguages: () => ses.availableSpellCheckerLanguages,
      languages: () => ses.getSpellCheckerLanguages(),
      setLanguages: (languages) => ses.setSpellCheckerLanguages([...languages]),
      setEnabled: (enabled) => ses.setSpellCheckerEnabled(enabled),
      addWord: (word) => {
        ses.addWordToSpellCheckerDictionary(word);
      },
    },
    fetch: (url, init) => ses.fetch(url, init),
  };
  // Stored before it is handed out, so that the next wrapSession call for this session finds it.
  sessions.set(ses, wrapped);
  return wrapped;
}

function wrapPage(contents: WebContents): PlatformPage {
  const known = pages.get(contents);
  if (known !== undefined) return known;
  // The id and the session are read once, while the contents are alive, so they can still be read
  // from the page after it is destroyed. Listeners that clean up by page id on the destroyed event
  // can rely on that.
  const id = contents.id;
  const pageSession = wrapSession(contents.session);
  // The main frame is looked up afresh on each read of url, so this one object stays right across
  // navigations. Since it stands for the main frame by definition, isMainFrame is a constant here,
  // unlike in wrapFrame.
  const mainFrame: PlatformFrame = {
    get url() {
      try {
        return contents.isDestroyed() ? '' : contents.mainFrame.url;
      } catch {
        return '';
      }
    },
    isMainFrame: true,
  };
  // The mapped type demands an entry for each key of PageEvents, so an event added to the port
  // fails to compile until it is mapped here. The tables for windows, the app and notices work the
  // same way.
  const events: { [E in keyof PageEvents]: (listener: PageEvents[E]) => Unsubscribe } = {
    willNavigate: (listener) =>
      subscribe(contents, 'will-navigate', (event: Electron.Event<Electron.WebContentsWillNavigateEventParams>) => {
        listener(navigation(event));
      }),
    willRedirect: (listener) =>
      subscribe(contents, 'will-redirect', (event: Electron.Event<Electron.WebContentsWillRedirectEventParams>) => {
        listener(navigation(event));
      }),
    willAttachGuest: (listener) =>
      subscribe(contents, 'will-attach-webview', (event: Electron.Event) => listener(cancellable(event))),
    // This is dom-ready: the document has been parsed, but images and other subresources may still
    // be loading.
    loaded: (listener) => subscribe(contents, 'dom-ready', () => listener()),
    // Electron also fires this for subframes and for moves within a document, such as a changed
    // hash. A listener that resets state for a new page has to test both flags.
    navigationStarted: (listener) =>
      subscribe(
        contents,
        'did-start-navigation',
        (event: Electron.Event<Electron.WebContentsDidStartNavigationEventParams>) =>
          listener({ isMainFrame: event.isMainFrame, isSameDocument: event.isSameDocument }),
      ),
    processGone: (listener) =>
      subscribe(contents, 'render-process-gone', (_event: Electron.Event, details: Electron.RenderProcessGoneDetails) =>
        listener({ reason: details.reason, exitCode: details.exitCode }),
      ),
    destroyed: (listener) => subscribe(contents, 'destroyed', () => listener()),
    // The main process gets the key before the page does. Preventing the event keeps it from both
    // the page and the menu shortcuts.
    beforeInput: (listener) =>
      subscribe(contents, 'before-input-event', (event: Electron.Event, input: Electron.Input) =>
        listener(cancellable(event), {
          type: input.type,
          key: input.key,
          meta: input.meta,
          control: input.control,
          shift: input.shift,
          alt: input.alt,
          isAutoRepeat: input.isAutoRepeat,
        }),
      ),
    // Just the kind of input is passed on; positions and keys are dropped.
    input: (listener) =>
      subscribe(contents, 'input-event', (_event: Electron.Event, input: Electron.InputEvent) => listener(input.type)),
    contextMenu: (listener) =>
      subscribe(contents, 'context-menu', (_event: Electron.Event, params: Electron.ContextMenuParams) =>
        listener({
          isEditable: params.isEditable,
          misspelledWord: params.misspelledWord,
          dictionarySuggestions: params.dictionarySuggestions,
        }),
      ),
  };
  const page: PlatformPage = {
    id,
    mainFrame,
    session: pageSession,
    // TypeScript can't tie the looked-up entry to this listener's type, hence the cast. The
    // signature of on in the port is what keeps event and listener paired.
    on: (event, listener) => events[event](listener as never),
    isDestroyed: () => contents.isDestroyed(),
    // This and processId answer with a fallback once the contents are gone, since Electron throws
    // when a destroyed object is used. The methods below, from send on, have no such guard, so a
    // caller that may outlive the page checks isDestroyed first.
    url: () => (contents.isDestroyed() ? '' : contents.getURL()),
    processId: () => (contents.isDestroyed() ? 0 : contents.getOSProcessId()),
    send: (channel, payload) => contents.send(channel, payload),
    loadUrl: (url) => contents.loadURL(url),
    // Denies window.open and links that ask for a new window, for this page alone. It has to be
    // called for each page that needs it.
    refuseNewWindows: () => contents.setWindowOpenHandler(() => ({ action: 'deny' })),
    setBackgroundThrottling: (enabled) => contents.setBackgroundThrottling(enabled),
    zoomLevel: () => contents.getZoomLevel(),
    setZoomLevel: (level) => contents.setZoomLevel(level),
    replaceMisspelling: (word) => contents.replaceMisspelling(word),
  };
  // Both directions are recorded together; with one missing, a page would be handed out that
  // fromPage and capturePage can't resolve.
  pages.set(contents, page);
  contentsOfPage.set(page, contents);
  return page;
}

function navigation(event: Electron.Event<Electron.WebContentsWillNavigateEventParams>) {
  // The cancellable object must be the target of the assign. Spreading it into a new object would
  // read the defaultPrevented getter once and fix it at false, whatever a listener did later.
  return Object.assign(cancellable(event), { url: event.url, isMainFrame: event.isMainFrame });
}

function wrapWindow(win: BrowserWindow): PlatformWindow {
  const known = windows.get(win);
  if (known !== undefined) return known;
  // Going through wrapPage makes window.page the same object that IPC calls and session hooks
  // report, so a handler can match a sender to its window with ===.
  const page = wrapPage(win.webContents);
  const events: { [E in keyof WindowEvents]: (listener: WindowEvents[E]) => Unsubscribe } = {
    // Preventing this event keeps the window open. By the time closed fires, the window is gone
    // and can't be held.
    close: (listener) => subscribe(win, 'close', (event: Electron.Event) => listener(cancellable(event))),
    closed: (listener) => subscribe(win, 'closed', () => listener()),
    focus: (listener) => subscribe(win, 'focus', () => listener()),
    blur: (listener) => subscribe(win, 'blur', () => listener()),
    show: (listener) => subscribe(win, 'show', () => listener()),
    readyToShow: (listener) => subscribe(win, 'ready-to-show', () => listener()),
    enterFullScreen: (listener) => subscribe(win, 'enter-full-screen', () => listener()),
    leaveFullScreen: (listener) => subscribe(win, 'leave-full-screen', () => listener()),
  };
  const wrapped: PlatformWindow = {
    page,
    on: (event, listener) => events[event](listener as never),
    isDestroyed: () => win.isDestroyed(),
    isVisible: () => win.isVisible(),
    isFocused: () => win.isFocused(),
    isMinimized: () => win.isMinimized(),
    isFullScreen: () => win.isFullScreen(),
    restore: () => win.restore(),
    show: () => win.show(),
    showInactive: () => win.showInactive(),
    focus: () => win.focus(),
    moveTop: () => win.moveTop(),
    close: () => win.close(),
    destroy: () => win.destroy(),
    setBackgroundColor: (color) => win.setBackgroundColor(color),
    isEnabled: () => win.isEnabled(),
    setEnabled: (enabled) => win.setEnabled(enabled),
    // The same flag drives both settings, so false undoes both. Staying above other windows isn't
    // enough by itself: the second call is what keeps the window in sight when the person changes
    // workspace or another app is full screen.
    setFloatingOnAllWorkspaces(floating) {
      win.setAlwaysOnTop(floating, 'floating');
      win.setVisibleOnAllWorkspaces(floating, { visibleOnFullScreen: true });
    },
    // Null clears the overlay. Any other image must come from loadImage, or nativeOf throws.
    setOverlayIcon: (image, description) => win.setOverlayIcon(image === null ? null : nativeOf(image), description),
  };
  windows.set(win, wrapped);
  browserWindowOf.set(wrapped, win);
  return wrapped;
}

function browserWindow(window: PlatformWindow): BrowserWindow {
  // The lookup goes by object identity, so a copied window object or one from another adapter
  // fails here with a clear message. A window that was destroyed is still found; this doesn't
  // check for it.
  const win = browserWindowOf.get(window);
  if (win === undefined) throw new Error('This window was not made by the desktop shell.');
  return win;
}

/** A step off the window the person is in, when there is one on screen, kept whole on that screen. */
function cascadePlace(options: WindowOptions): { x: number; y: number } | Record<string, never> {
  // The focused window comes first. With none focused, the last visible one in Electron's list
  // serves, so a window opened from the menu or tray still steps off something on screen.
  const previous = BrowserWindow.getFocusedWindow() ?? BrowserWindow.getAllWindows().findLast((win) => win.isVisible());
  // An empty object adds no x or y to the constructor options, and Electron then centres the
  // window. That happens for the first window and for one created hidden.
  if (!options.show || previous === undefined || previous === null) return {};
  const [left = 0, top = 0] = previous.getPosition();
  // The work area leaves out the menu bar, dock or taskbar. On a second display its origin isn't
  // zero: a screen to the right of a 1920-wide one starts at x 1920, so the origin must be passed
  // along with the size.
  const { x, y, width, height } = screen.getDisplayMatching(previous.getBounds()).workArea;
  const size = { width: options.width, height: options.height };
  const placed = cascadeFrom({ left, top }, size, { left: x, top: y, width, height });
  return { x: placed.left, y: placed.top };
}

function createBrowserWindow(options: WindowOptions): BrowserWindow {
  const prefs = options.webPreferences;
  // An optional setting is spread in only when the caller gave it, so that its key is absent
  // otherwise and Electron's own default applies. The security-related preferences are instead
  // copied one by one, as the caller states them.
  const win = new BrowserWindow({
    width: options.width,
    height: options.height,
    ...cascadePlace(options),
    ...(options.minWidth === undefined ? {} : { minWidth: options.minWidth }),
    ...(options.minHeight === undefined ? {} : { minHeight: options.minHeight }),
    title: options.title,
    backgroundColor: options.backgroundColor,
    show: options.show,
    ...(options.menuBar === 'visible' ? { autoHideMenuBar: false } : {}),
    ...(options.insetWindowButtons === undefined
      ? {}
      : { titleBarStyle: 'hidden' as const, trafficLightPosition: { ...options.insetWindowButtons } }),
    ...(options.fullscreenable === undefined ? {} : { fullscreenable: options.fullscreenable }),
    webPreferences: {
      preload: prefs.preload,
      contextIsolation: prefs.contextIsolation,
      nodeIntegration: prefs.nodeIntegration,
      sandbox: prefs.sandbox,
      webSecurity: prefs.webSecurity,
      webviewTag: prefs.webviewTag,
      experimentalFeatures: prefs.experimentalFeatures,
      allowRunningInsecureContent: prefs.allowRunningInsecureContent,
      additionalArguments: [...prefs.additionalArguments],
      ...(prefs.backgroundThrottling === undefined ? {} : { backgroundThrottling: prefs.backgroundThrottling }),
      ...(prefs.spellcheck === undefined ? {} : { spellcheck: prefs.spellcheck }),
    },
  });
  // The menu bar has three outcomes: 'visible' turns auto-hiding off above, 'none' removes the
  // menu once the window exists, and leaving it undefined keeps Electron's default.
  if (options.menuBar === 'none') win.removeMenu();
  return win;
}

function menuTemplate(items: readonly MenuItem[]): MenuItemConstructorOptions[] {
  // Submenus are converted by the same function, to any depth. For { label: 'Edit', submenu: [{
  // role: 'copy' }] } the inner item gets a role and no label key, so Electron supplies the usual
  // label for that role.
  return items.map((item) => {
    // The click handler is replaced by one that speaks the port's types. Electron may pass no
    // window, or a base window that isn't a BrowserWindow, and the handler then receives null.
    const { click, submenu } = item;
    return {
      ...(item.type === undefined ? {} : { type: item.type }),
      ...(item.label === undefined ? {} : { label: item.label }),
      ...(item.role === undefined ? {} : { role: item.role }),
      ...(item.accelerator === undefined ? {} : { accelerator: item.accelerator }),
      ...(item.enabled === undefined ? {} : { enabled: item.enabled }),
      ...(submenu === undefined ? {} : { submenu: menuTemplate(submenu) }),
      ...(click === undefined
        ? {}
        : { click: (_item, win) => click(win instanceof BrowserWindow ? wrapWindow(win) : null) }),
    } satisfies MenuItemConstructorOptions;
  });
}

const appEvents: { [E in keyof AppEvents]: (listener: AppEvents[E]) => Unsubscribe } = {
  secondInstance: (listener) =>
    subscribe(app, 'second-instance', (_event: Electron.Event, argv: string[]) => listener([...argv])),
  activate: (listener) => subscribe(app, 'activate', () => listener()),
  // Subscribing has an effect of its own: with no listener Electron quits when the last window
  // closes, and with one the app keeps running until told to quit.
  allWindowsClosed: (listener) => subscribe(app, 'window-all-closed', () => listener()),
  // During a quit this comes before the windows are asked to close, and willQuit after they have
  // all closed. Both can be held with preventDefault; quit, which follows, can't.
  beforeQuit: (listener) => subscribe(app, 'before-quit', (event: Electron.Event) => listener(cancellable(event))),
  willQuit: (listener) => subscribe(app, 'will-quit', (event: Electron.Event) => listener(cancellable(event))),
  quit: (listener) => subscribe(app, 'quit', (_event: Electron.Event, exitCode: number) => listener(exitCode)),
  // macOS sends this for links in a scheme the app has registered. The event is passed along so
  // that the listener can mark the link as handled.
  openUrl: (listener) =>
    subscribe(app, 'open-url', (event: Electron.Event, url: string) => listener(cancellable(event), url)),
  windowFocus: (listener) =>
    subscribe(app, 'browser-window-focus', (_event: Electron.Event, win: BrowserWindow) => listener(wrapWindow(win))),
  becameActive: (listener) => subscribe(app, 'did-become-active', () => listener()),
  childProcessGone: (listener) =>
    subscribe(app, 'child-process-gone', (_event: Electron.Event, details: Electron.Details) =>
      listener({
        type: details.type,
        ...(details.serviceName === undefined ? {} : { serviceName: details.serviceName }),
        reason: details.reason,
        exitCode: details.exitCode,
      }),
    ),
};

/**
 * The plain values are read once, when the module loads, and don't follow later changes such as a
 * new app name. The functions ask Electron at each call.
 */
const platformApp: PlatformApp = {
  isPackaged: app.isPackaged,
  isWindowsStore: process.windowsStore === true,
  name: app.getName(),
  version: app.getVersion(),
  appPath: app.getAppPath(),
  resourcesPath: process.resourcesPath,
  on: (event, listener) => appEvents[event](listener as never),
  isReady: () => app.isReady(),
  whenReady: () => app.whenReady(),
  requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
  path: (name) => app.getPath(name),
  setAsDefaultProtocolClient: (scheme) => app.setAsDefaultProtocolClient(scheme),
  // On macOS, steal brings the app forward even while another app is active, so this belongs
  // behind something the person did.
  activate: () => app.focus({ steal: true }),
  quit: () => app.quit(),
  // Unlike quit, this ends the app without asking windows to close and without beforeQuit or
  // willQuit, so cleanup hooked to those doesn't run.
  exit: (exitCode) => app.exit(exitCode),
  // This only arranges for a new instance to start once the current one ends; the caller still has
  // to call quit or exit.
  relaunch: (options) =>
    options?.execPath === undefined ? app.relaunch() : app.relaunch({ execPath: options.execPath }),
  // Without a count macOS shows a mark alone; elsewhere the count is always given.
  setBadgeCount: (count) => (count === undefined ? app.setBadgeCount() : app.setBadgeCount(count)),
  setAppUserModelId: (id) => app.setAppUserModelId(id),
};

// Images, the status-area icon and notices

const nativeImages = new WeakMap<PlatformImage, NativeImage>();

function nativeOf(image: PlatformImage): NativeImage {
  // Keyed by the object that loadImage returned. An object built by hand with the same path isn't
  // found and throws.
  const native = nativeImages.get(image);
  if (native === undefined) throw new Error('This image was not loaded by the desktop shell.');
  return native;
}

function loadImage(file: string, options: { readonly template?: boolean } = {}): PlatformImage {
  // The "@2x" sibling of the file is picked up by the shell itself.
  const native = nativeImage.createFromPath(file);
  // macOS draws a template image from its alpha channel alone and colours it to suit a light or
  // dark menu bar.
  if (options.template === true) native.setTemplateImage(true);
  // The port sees just the path, and the native image stays in the map. Each call makes a new
  // handle, even for a file that was loaded before.
  const image: PlatformImage = Object.freeze({ path: file });
  nativeImages.set(image, native);
  return image;
}

function wrapTray(tray: Tray): PlatformTray {
  return {
    // The event name goes through unchanged, so the port's tray events must carry Electron's own
    // names. Arguments such as the click position are dropped.
    on: (event, listener) => subscribe(tray, event, () => listener()),
    setImage: (image) => tray.setImage(nativeOf(image)),
    setToolTip: (text) => tray.setToolTip(text),
    // The menu is built from the template at this moment. Changing the template later shows
    // nothing until this is called again.
    setContextMenu: (template) => tray.setContextMenu(Menu.buildFromTemplate(menuTemplate(template))),
    destroy: () => tray.destroy(),
  };
}

function wrapNotice(notice: Notification): PlatformNotice {
  // Its typed overloads name each event; the subscription helper takes any name.
  const emitter = notice as unknown as Emitter;
  const events: { [E in keyof NoticeEvents]: (listener: NoticeEvents[E]) => Unsubscribe } = {
    click: (listener) => subscribe(emitter, 'click', () => listener()),
    show: (listener) => subscribe(emitter, 'show', () => listener()),
    // Passes on Electron's error text, so a caller can fall back to another way of telling the
    // person.
    failed: (listener) => subscribe(emitter, 'failed', (_event: Electron.Event, error: string) => listener(error)),
  };
  return {
    on: (event, listener) => events[event](listener as never),
    show: () => notice.show(),
    close: () => notice.close(),
  };
}

// The power monitor may only be touched once the shell is ready, so a
// subscription made earlier waits for it.
const powerEventNames: { [E in keyof PowerEvents]: string } = { resume: 'resume', unlockScreen: 'unlock-screen' };

function isolatedSession(partition: string): IsolatedSession {
  // A partition name without the "persist:" prefix lives in memory only.
  const ses = session.fromPartition(partition, { cache: false });
  // The proxy is set asynchronously, so the promise is kept and shared by all fetches of this
  // session.
  const proxied = ses.setProxy({ mode: 'system' });
  return {
    fetch: async (url, init) => {
      // Without this wait an early request could leave before the system proxy applies. If setting
      // the proxy failed, each fetch rejects here. The fixed redirect and credentials settings
      // come after the caller's init below, so init can't override them.
      await proxied;
      // Nothing of this session follows a redirect or carries stored credentials.
      return ses.fetch(url, { ...init, redirect: 'error', credentials: 'omit' });
    },
  };
}

export const electronPlatform: DesktopPlatform = {
  rendererOrigin: APP_ORIGIN,
  limits: {},
  app: platformApp,
  scriptHost: { command: process.execPath, environment: { ELECTRON_RUN_AS_NODE: '1' } },
  protocol: {
    registerPrivilegedSchemes(schemes) {
      // Chromium reads the scheme privileges while it starts, so a late call is turned into an
      // error at once.
      if (app.isReady()) throw new Error('Privileged schemes must be registered before the desktop shell is ready.');
      // Electron allows this call once, so the list must hold all the schemes that the app needs.
      protocol.registerSchemesAsPrivileged(
        schemes.map((entry) => ({
          scheme: entry.scheme,
          privileges: { standard: entry.standard, secure: entry.secure, supportFetchAPI: entry.fetch },
        })),
      );
    },
    handle: (scheme, handler) => protocol.handle(scheme, handler),
  },
  fetch: (url, init) => net.fetch(url, init),
  // Electron makes the default session only once it is ready, so it is looked up on use.
  get defaultSession() {
    return wrapSession(session.defaultSession);
  },
  isolatedSession,
  windows: {
    create: (options) => wrapWindow(createBrowserWindow(options)),
    // Gives null for a page this adapter didn't make, for a destroyed one, and for contents that
    // no window owns.
    fromPage(page) {
      const contents = contentsOfPage.get(page);
      if (contents === undefined || contents.isDestroyed()) return null;
      const win = BrowserWindow.fromWebContents(contents);
      return win === null ? null : wrapWindow(win);
    },
    // Windows wrapped earlier come back as the same objects, so the result can be searched by
    // identity.
    all: () => BrowserWindow.getAllWindows().map(wrapWindow),
    focused() {
      const win = BrowserWindow.getFocusedWindow();
      return win === null ? null : wrapWindow(win);
    },
  },
  ipc: {
    handle(channel, handler) {
      // Electron throws when a channel gets a second handler. What the handler returns, or the
      // error it throws, settles the promise that the page's invoke is waiting on.
      ipcMain.handle(channel, (event, payload: unknown) => {
        let frame: PlatformFrame | null = null;
        try {
          // The sending frame may have navigated or been removed before the message is handled.
          // The call still goes through with a null frame, so a handler that depends on the sender
          // must treat null as unknown and not as the main frame.
          const sender = event.senderFrame;
          if (sender !== null) frame = wrapFrame(sender, event.sender);
        } catch {
          frame = null;
        }
        return handler({ page: wrapPage(event.sender), frame }, payload);
      });
    },
  },
  dialogs: {
    showMessageBox(window, options) {
      const boxOptions = {
        type: options.type,
        title: options.title,
        message: options.message,
        ...(options.detail === undefined ? {} : { detail: options.detail }),
        ...(options.buttons === undefined ? {} : { buttons: [...options.buttons] }),
        ...(options.noLink === undefined ? {} : { noLink: options.noLink }),
      };
      // With a window the box is modal to it; with null it stands alone. The two calls are kept
      // apart because Electron takes the parent as an optional first argument.
      return window === null
        ? dialog.showMessageBox(boxOptions)
        : dialog.showMessageBox(browserWindow(window), boxOptions);
    },
    showErrorBox: (title, content) => dialog.showErrorBox(title, content),
    async chooseFolder(window, options) {
      const result = await dialog.showOpenDialog(browserWindow(window), {
        title: options.title,
        properties: options.allowCreateDirectory ? ['openDirectory', 'createDirectory'] : ['openDirectory'],
        ...(options.defaultPath === undefined ? {} : { defaultPath: options.defaultPath }),
      });
      // On cancel the list of paths is empty, so callers test canceled before taking the first
      // one.
      return { canceled: result.canceled, paths: [...result.filePaths] };
    },
  },
  menus: {
    setApplicationMenu: (template) => Menu.setApplicationMenu(Menu.buildFromTemplate(menuTemplate(template))),
    popup: (template, window) =>
      Menu.buildFromTemplate(menuTemplate(template)).popup({ window: browserWindow(window) }),
  },
  theme: {
    source: () => nativeTheme.themeSource,
    setSource: (source) => {
      nativeTheme.themeSource = source;
    },
    usesDarkColors: () => nativeTheme.shouldUseDarkColors,
    onUpdated: (listener) => subscribe(nativeTheme, 'updated', () => listener()),
  },
  power: {
    on(event, listener) {
      let unsubscribe: Unsubscribe | null = null;
      let removed = false;
      // Even when the app is ready already, the subscription is made in a later microtask, never
      // during this call.
      void app.whenReady().then(() => {
        if (!removed) unsubscribe = subscribe(powerMonitor, powerEventNames[event], () => listener());
      });
      // Removal works on either side of readiness. Before it, the flag stops the subscription from
      // being made at all; after it, the stored function takes the listener off.
      return () => {
        removed = true;
        unsubscribe?.();
      };
    },
  },
  shell: { openExternal: (url) => shell.openExternal(url) },
  images: { fromFile: loadImage },
  trays: { create: (image) => wrapTray(new Tray(nativeOf(image))) },
  notifications: {
    isSupported: () => Notification.isSupported(),
    create: (content) => wrapNotice(new Notification({ title: content.title, body: content.body })),
  },
  runtime: { name: 'Electron', version: process.versions.electron ?? '' },
  async capturePage(page) {
    const contents = contentsOfPage.get(page);
    // Undefined means that there is no picture: the page is unknown or destroyed here, or the
    // capture came back empty below. An empty image would otherwise be encoded as if it were a
    // result.
    if (contents === undefined || contents.isDestroyed()) return undefined;
    const image = await contents.capturePage();
    if (image.isEmpty()) return undefined;
    const { width, height } = image.getSize();
    return { bytes: image.toPNG(), width, height };
  },
};
