// The desktop port over Chromium, driven through the DevTools protocol by
// playwright-core: one persistent browser context whose app-mode windows are
// the program's windows. For machines without Electron, and for end-to-end
// tests. Where Chromium cannot keep a guarantee of the Electron shell, this
// adapter keeps an equal one or names what it cannot do in `limits`.
import { spawn } from 'node:child_process';
import type { BrowserContext, Page } from 'playwright-core';
import { desktopChildEnvironment } from '../child-environment.js';
import { findOnPath } from './chromium/executable.js';
import { chooseFolderWithZenity } from './chromium/zenity.js';
import { pngSize } from './png-size.js';
import type { DesktopPlatform, PlatformPage } from './port.js';
import { createShellApp, createShellSession, nodeFetch } from './chromium/shell-app.js';
import { launchBrowser } from './chromium/browser-launch.js';
import { createWindow } from './chromium/browser-windows.js';
import { chooseFolderOnPage, showMessageBox } from './chromium/shell-dialogs.js';
import { ChromiumPage } from './chromium/shell-page.js';
import {
  type ChromiumPlatformOptions,
  type ChromiumShell,
  CHROMIUM_RENDERER_ORIGIN,
  createShellState,
  LIMITS,
  log,
} from './chromium/shell-state.js';

export { CHROMIUM_RENDERER_ORIGIN, type ChromiumPlatformOptions } from './chromium/shell-state.js';

export interface ChromiumDesktopPlatform extends DesktopPlatform {
  /** The browser context once the shell is ready. */
  readonly context: BrowserContext | undefined;
  /** The browser's page behind a page of this shell, once it is open. */
  browserPage(page: PlatformPage): Page | undefined;
  /** Closes the browser and the lock without the quit events. */
  close(): Promise<void>;
}

export function createChromiumPlatform(options: ChromiumPlatformOptions): ChromiumDesktopPlatform {
  const state = createShellState(options, () => launchBrowser(shell));
  const shell: ChromiumShell = Object.assign(state, {
    session: createShellSession(state),
    launch: () => launchBrowser(shell),
  });
  const app = createShellApp(shell);

  const platform: ChromiumDesktopPlatform = {
    rendererOrigin: CHROMIUM_RENDERER_ORIGIN,
    limits: LIMITS,
    app,
    scriptHost: { command: process.execPath, environment: {} },
    protocol: {
      // The renderer origin is an https host the shell routes: nothing to register.
      registerPrivilegedSchemes() {},
      handle(scheme, handler) {
        shell.protocolHandlers.set(scheme, handler);
      },
    },
    fetch: nodeFetch,
    defaultSession: shell.session,
    // Node's fetch keeps no cache and shares nothing with the browser's windows; see `account-network` in the limits.
    isolatedSession: () => ({ fetch: (url, init) => fetch(url, { ...init, redirect: 'error', credentials: 'omit' }) }),
    windows: {
      create: (windowOptions) => createWindow(shell, windowOptions),
      fromPage: (page) => {
        const window = shell.windowOfPage.get(page);
        return window === undefined || window.destroyed ? null : window;
      },
      all: () => [...shell.windows],
      focused: () => shell.windows.find((window) => window.isFocused()) ?? null,
    },
    ipc: {
      handle(channel, handler) {
        shell.ipcHandlers.set(channel, handler);
      },
    },
    dialogs: {
      showMessageBox: (_window, box) => showMessageBox(shell, box),
      showErrorBox(title, content) {
        log.error(`${title}: ${content}`);
        if (shell.context !== undefined)
          void showMessageBox(shell, { type: 'error', title, message: title, detail: content });
      },
      chooseFolder: (_window, choice) =>
        shell.zenity === null
          ? chooseFolderOnPage(shell, choice)
          : chooseFolderWithZenity(shell.zenity, choice, shell.home),
    },
    menus: {
      setApplicationMenu() {
        log.info(LIMITS['application-menu'] ?? '');
      },
      popup() {},
    },
    theme: {
      source: () => shell.themeSource,
      setSource(source) {
        shell.themeSource = source;
        const colorScheme = source === 'system' ? null : source;
        for (const window of shell.windows) void window.page.pw?.emulateMedia({ colorScheme }).catch(() => {});
        for (const listener of [...shell.themeListeners]) listener();
      },
      usesDarkColors: () => shell.themeSource === 'dark',
      onUpdated(listener) {
        shell.themeListeners.add(listener);
        return () => {
          shell.themeListeners.delete(listener);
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
        const opener = findOnPath(['xdg-open'], shell.env);
        if (opener === null) throw new Error('No program to open links is installed (xdg-open).');
        spawn(opener, [url], {
          env: desktopChildEnvironment('opener', process.env),
          detached: true,
          stdio: 'ignore',
        }).unref();
      },
    },
    get context() {
      return shell.context;
    },
    get runtime() {
      return { name: 'Chromium' as const, version: shell.browserVersion };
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
      shell.exited = true;
      shell.lock?.release();
      await shell.context?.close().catch(() => {});
    },
  };
  return platform;
}
