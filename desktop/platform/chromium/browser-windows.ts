// The browser's windows as the shell opens them: each matched by a one-use
// address, its page armed with its frame script and routing before it is
// handed out, and every page the shell did not ask for closed at once.
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import type { Dialog, Page } from 'playwright-core';
import { desktopChildEnvironment } from '../../child-environment.js';
import { errorMessage } from '../../../foundation/system-errors.js';
import { secondStartFailureReason } from './executable.js';
import { FRAME_CONFIG_NAME, type FrameScriptConfig } from './frame-protocol.js';
import { cancellableEvent } from '../events.js';
import type { PlatformWindow, WindowOptions } from '../port.js';
import {
  type ChromiumShell,
  whenReady,
  BINDING,
  OPEN_WINDOW_LIMIT_MS,
  log,
  CHROMIUM_RENDERER_ORIGIN,
} from './shell-state.js';
import { ChromiumPage } from './shell-page.js';
import { cascadeFrom, type ScreenArea } from '../cascade.js';
import { ChromiumWindow } from './shell-window.js';
import { relaySocket, serverHookMatches } from './shell-routing.js';

/** The window's frame script with its configuration as the one free name the bundle reads. */
export function frameScriptFor(shell: ChromiumShell, windowOptions: WindowOptions): string {
  const config: FrameScriptConfig = {
    binding: BINDING,
    rendererOrigin: CHROMIUM_RENDERER_ORIGIN,
    argv: [...windowOptions.webPreferences.additionalArguments],
    platform: shell.osPlatform,
  };
  const bundle = shell.options.frameScript(windowOptions.webPreferences.preload);
  return `((${FRAME_CONFIG_NAME}) => {\n${bundle}\n})(${JSON.stringify(config)});`;
}

/**
 * A new browser window, matched by the one-use address it opens on. The
 * address is a blank `data:` page: no routing has to answer it, so a window
 * the browser opens before the shell has armed its routing still shows, and
 * the shell's own pages load only once their routing is in place.
 */
export async function openBrowserWindow(shell: ChromiumShell): Promise<Page> {
  const ctx = await whenReady(shell);
  if (shell.launchPage !== undefined && !shell.launchPage.isClosed()) {
    const first = shell.launchPage;
    shell.launchPage = undefined;
    return first;
  }
  const address = `data:text/html;quillmoor-window=${randomUUID()},`;
  let fail: (error: Error) => void = () => {};
  const opened = new Promise<Page>((resolve, reject) => {
    const timer = setTimeout(() => {
      shell.pendingWindows.delete(address);
      reject(new Error('Chromium did not open the window within 30 seconds'));
    }, OPEN_WINDOW_LIMIT_MS);
    timer.unref();
    fail = (error) => {
      clearTimeout(timer);
      shell.pendingWindows.delete(address);
      reject(error);
    };
    shell.pendingWindows.set(address, (page) => {
      clearTimeout(timer);
      resolve(page);
    });
  });
  // Whichever way fails first reports; the other must not be left unhandled.
  opened.catch(() => {});
  try {
    if (shell.options.headless) {
      // A new target, sent to the address it is matched by.
      const blank = await ctx.newPage();
      await blank.goto(address, { waitUntil: 'commit' });
    } else askRunningBrowser(shell, address, fail);
  } catch (error) {
    shell.pendingWindows.delete(address);
    throw error;
  }
  return opened;
}

/**
 * The browser's own hand-off: a second start with the same profile and the
 * same switches asks the running one for an app window and exits. One that
 * exits with an error opened nothing, and says why on its standard error.
 */
export function askRunningBrowser(shell: ChromiumShell, address: string, fail: (error: Error) => void): void {
  const child = spawn(
    shell.options.executablePath,
    [`--user-data-dir=${shell.profileDir}`, ...shell.browserArguments, `--app=${address}`],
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
export async function onNewPage(shell: ChromiumShell, pw: Page): Promise<void> {
  const claim = () => {
    const resolve = shell.pendingWindows.get(pw.url());
    if (resolve === undefined) return false;
    shell.pendingWindows.delete(pw.url());
    resolve(pw);
    return true;
  };
  if (claim()) return;
  if (shell.pendingWindows.size > 0 && (await pw.opener().catch(() => null)) === null) {
    try {
      await pw.waitForURL((url) => shell.pendingWindows.has(url.href), {
        timeout: OPEN_WINDOW_LIMIT_MS,
        waitUntil: 'commit',
      });
      if (claim()) return;
    } catch {}
  }
  await pw.close({ runBeforeUnload: false }).catch(() => {});
}

/** The page is handed to its callers only once its frame script is in place. */
export async function attachPage(
  shell: ChromiumShell,
  page: ChromiumPage,
  window: ChromiumWindow,
  pw: Page,
  script: string,
): Promise<void> {
  pw.on('crash', () => page.hub.emit('processGone', { reason: 'crashed', exitCode: 0 }));
  pw.on('close', () => window.closed());
  pw.on('framenavigated', (frame) => {
    if (frame !== pw.mainFrame()) return;
    page.navigationRequested = false;
  });
  await pw.addInitScript({ content: script });
  await pw.routeWebSocket(
    (url) => serverHookMatches(shell, url.href),
    (route) => relaySocket(shell, page, pw, route),
  );
  await pw.emulateMedia({ colorScheme: shell.themeSource === 'system' ? null : shell.themeSource });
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
export async function onDialog(shell: ChromiumShell, dialog: Dialog): Promise<void> {
  const owner = dialog.page();
  const page = owner === null ? undefined : shell.pageOf.get(owner);
  const window = page === undefined ? undefined : shell.windowOfPage.get(page);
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

/** The screen's area free of panels, as the window's page sees it; none when the page cannot say. */
async function freeScreenArea(pw: Page): Promise<ScreenArea | undefined> {
  const area: unknown = await pw
    .evaluate(
      '({ left: screen.availLeft ?? 0, top: screen.availTop ?? 0, width: screen.availWidth, height: screen.availHeight })',
    )
    .catch(() => undefined);
  if (typeof area !== 'object' || area === null) return undefined;
  const { left, top, width, height } = area as Record<string, unknown>;
  const sizes = [left, top, width, height];
  if (!sizes.every((value) => typeof value === 'number' && Number.isFinite(value))) return undefined;
  return { left: left as number, top: top as number, width: width as number, height: height as number };
}

export function createWindow(shell: ChromiumShell, windowOptions: WindowOptions): PlatformWindow {
  const page = new ChromiumPage(shell);
  const window = new ChromiumWindow(shell, page, windowOptions.show);
  const shown = shell.windows.filter((other) => other.isVisible());
  const previous = shown.find((other) => other.isFocused()) ?? shown.at(-1);
  shell.windows.push(window);
  shell.windowOfPage.set(page, window);
  const script = frameScriptFor(shell, windowOptions);
  void openBrowserWindow(shell)
    .then(async (pw) => {
      // Asked of the blank page the browser opened, before the window's own page replaces it.
      const area = windowOptions.show ? await freeScreenArea(pw) : undefined;
      if (window.destroyed) {
        await pw.close({ runBeforeUnload: false });
        return;
      }
      await attachPage(shell, page, window, pw, script);
      await window.resize(windowOptions.width, windowOptions.height);
      const from = windowOptions.show ? await previous?.position() : null;
      if (from !== null && from !== undefined) {
        const size = { width: windowOptions.width, height: windowOptions.height };
        const { left, top } = cascadeFrom(from, size, area);
        await window.moveTo(left, top);
      }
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
