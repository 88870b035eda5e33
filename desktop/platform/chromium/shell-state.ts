// The Chromium shell's state, shared by its windows, its request routing, its
// dialogs and its launch: what the options decide once, what the browser holds
// while it runs, and the shell's own constants.
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { logger } from '../../../foundation/log.js';
import { errorMessage } from '../../../foundation/system-errors.js';
import { chromiumSandboxAllowed, findOnPath, shellBrowserArguments } from './executable.js';
import type { RecentFolder } from './folder-browser.js';
import type { InstanceLock } from './instance-lock.js';
import { capturesMicrophone, createMicrophoneGrant } from './microphone-grant.js';
import { Hub } from '../events.js';
import type {
  AppEvents,
  BeforeSendListener,
  IpcHandler,
  PlatformLimits,
  PlatformPage,
  PlatformSession,
  ProtocolHandler,
  ThemeSource,
} from '../port.js';

import type { ChromiumPage } from './shell-page.js';
import type { ChromiumWindow } from './shell-window.js';

/** A reserved name that never resolves: only this shell's routing answers it, and it is a secure context. */
export const CHROMIUM_RENDERER_ORIGIN = 'https://renderer.invalid';
/** The binding every frame gets; the frame script takes it out of sight at once. */
export const BINDING = '__quillmoorShell';
/** The shell's own pages: one-use window addresses and dialog pages, each named by a random token. */
export const SHELL_PATH = '/.quillmoor-shell/';
export const OPEN_WINDOW_LIMIT_MS = 30_000;

export const log = logger('chromium-shell');

export const LIMITS: PlatformLimits = {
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

export interface OpenDialog {
  readonly page: Page;
  readonly answer: (answer: unknown) => Promise<unknown> | unknown;
}

/** Everything the shell keeps; `session` and `launch` are added once it is put together. */
export interface ShellState {
  readonly options: ChromiumPlatformOptions;
  readonly env: NodeJS.ProcessEnv;
  readonly home: string;
  readonly exitProcess: (exitCode: number) => void;
  readonly osPlatform: string;
  readonly profileDir: string;
  readonly zenity: string | null;
  readonly appHub: Hub<AppEvents>;
  readonly protocolHandlers: Map<string, ProtocolHandler>;
  readonly ipcHandlers: Map<string, IpcHandler>;
  readonly windows: ChromiumWindow[];
  readonly pageOf: WeakMap<Page, ChromiumPage>;
  readonly windowOfPage: WeakMap<PlatformPage, ChromiumWindow>;
  readonly dialogs: Map<string, OpenDialog>;
  /** The page of each open dialog, by its token. */
  readonly dialogHtml: Map<string, string>;
  /** One-use window addresses waiting for their page. */
  readonly pendingWindows: Map<string, (page: Page) => void>;
  hook: { readonly patterns: readonly RegExp[]; readonly listener: BeforeSendListener } | null;
  context: BrowserContext | undefined;
  /**
   * The browser's own protocol session: it sets the microphone permission and
   * answers the renderer origin's requests that the window routing never sees.
   * It stays attached as long as the browser: detaching a session that changed
   * a permission resets every permission of the context, the loopback grant
   * among them, and a page's session detaches with its window.
   */
  browserSession: CDPSession | undefined;
  launchPage: Page | undefined;
  ready: boolean;
  launching: Promise<void> | undefined;
  quitting: boolean;
  /** A quit got past its windows: the closes that follow are the quit's own. */
  shuttingDown: boolean;
  exited: boolean;
  relaunchAsked: boolean;
  /** Another executable to start instead of this launch's own command (a replaced AppImage). */
  relaunchExecutable: string | undefined;
  lock: InstanceLock | undefined;
  themeSource: ThemeSource;
  readonly themeListeners: Set<() => void>;
  pageIds: number;
  /** The browser's version once it runs; empty before. */
  browserVersion: string;
  /** The browser's private temporary folder while it runs; removed at quit. */
  temporaryFolder: string | undefined;
  downloadsFolder: string | undefined;
  readonly testMicrophone: string | undefined;
  readonly sandbox: boolean;
  readonly browserArguments: readonly string[];
  readonly microphone: ReturnType<typeof createMicrophoneGrant<ChromiumPage>>;
}

export interface ChromiumShell extends ShellState {
  readonly session: PlatformSession;
  /** Starts the browser; run once, by `whenReady`. */
  readonly launch: () => Promise<void>;
}

export function createShellState(options: ChromiumPlatformOptions, launch: () => Promise<void>): ShellState {
  const env = options.env ?? process.env;
  const home = env.HOME ?? os.homedir();
  const exitProcess = options.exitProcess ?? ((code: number) => process.exit(code));
  const osPlatform = options.osPlatform ?? process.platform;
  const profileDir = path.join(options.userDataDir, 'browser-profile');
  const zenity = findOnPath(['zenity'], env);
  const testMicrophone = options.packaged === true ? undefined : options.testMicrophone;
  // Decided once: the first browser and every second start that asks it for a window run with the same switches.
  const sandbox = chromiumSandboxAllowed();
  const state: ShellState = {
    options,
    env,
    home,
    exitProcess,
    osPlatform,
    profileDir,
    zenity,
    appHub: new Hub<AppEvents>(),
    protocolHandlers: new Map(),
    ipcHandlers: new Map(),
    windows: [],
    pageOf: new WeakMap(),
    windowOfPage: new WeakMap(),
    dialogs: new Map(),
    dialogHtml: new Map(),
    pendingWindows: new Map(),
    hook: null,
    context: undefined,
    browserSession: undefined,
    launchPage: undefined,
    ready: false,
    launching: undefined,
    quitting: false,
    shuttingDown: false,
    exited: false,
    relaunchAsked: false,
    relaunchExecutable: undefined,
    lock: undefined,
    themeSource: 'system',
    themeListeners: new Set(),
    pageIds: 0,
    browserVersion: '',
    temporaryFolder: undefined,
    downloadsFolder: undefined,
    testMicrophone,
    sandbox,
    browserArguments: shellBrowserArguments({
      sandbox,
      ...(testMicrophone === undefined ? {} : { testMicrophone }),
    }),
    // See `microphone` in the limits: the grant is the renderer origin's, for every window at once.
    microphone: createMicrophoneGrant<ChromiumPage>({
      async setPermission(granted) {
        await whenStarted(state, launch);
        const { browserSession } = state;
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
    }),
  };
  return state;
}

function whenStarted(state: ShellState, launch: () => Promise<void>): Promise<BrowserContext> {
  state.launching ??= launch();
  return state.launching.then(() => {
    if (state.context === undefined) throw new Error('Chromium is not running.');
    return state.context;
  });
}

/** The browser context, once the one launch has run. */
export function whenReady(shell: ChromiumShell): Promise<BrowserContext> {
  return whenStarted(shell, shell.launch);
}
