// The one launch of the browser with its persistent profile, and the shut
// down that closes it, releases the lock and starts the program again when
// asked.
import { spawn } from 'node:child_process';
import { mkdirSync, readdirSync, rmdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { type BrowserContext, chromium, type Page } from 'playwright-core';
import { desktopChildEnvironment } from '../../child-environment.js';
import { isProcessAlive } from '../../../foundation/process-alive.js';
import { securePrivateTempRoot } from '../../../foundation/private-temp-root.js';
import { errorMessage } from '../../../foundation/system-errors.js';
import { turnOffPasswordManager } from './profile-preferences.js';
import { type ChromiumShell, BINDING, log, CHROMIUM_RENDERER_ORIGIN } from './shell-state.js';
import { onRoute, serveUnroutedRequest } from './shell-routing.js';
import { onDialog, onNewPage } from './browser-windows.js';
import { onFrameCall } from './frame-calls.js';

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

export const BROWSER_TEMPORARY_FOLDER_NAME = 'quillmoor-browser';

/**
 * The browser's own temporary folders (its single-instance socket among them)
 * go into a private folder of this account instead of loose into the system's
 * temporary folder, one folder a run, named by the desktop's process: a run's
 * own is removed at quit, and those of runs that are gone (killed) are removed
 * before the browser starts. Another running instance of this account (another
 * HOME, another port) keeps its own. Undefined where no private folder can be had.
 */
function browserTemporaryFolder(): string | undefined {
  try {
    const parent = securePrivateTempRoot(BROWSER_TEMPORARY_FOLDER_NAME);
    for (const name of readdirSync(parent)) {
      const owner = Number(/^(\d+)$/.exec(name)?.[1]);
      if (Number.isInteger(owner) && owner > 0 && isProcessAlive(owner)) continue;
      rmSync(path.join(parent, name), { recursive: true, force: true });
    }
    // Named by the process alone: the browser's socket path beneath it must stay short.
    const own = path.join(parent, String(process.pid));
    rmSync(own, { recursive: true, force: true });
    mkdirSync(own, { mode: 0o700 });
    return own;
  } catch (error) {
    log.warn(`the browser keeps its temporary files in the system's folder: ${errorMessage(error)}`);
    return undefined;
  }
}

export async function launchBrowser(shell: ChromiumShell): Promise<void> {
  let ctx: BrowserContext;
  try {
    turnOffPasswordManager(shell.profileDir);
    shell.temporaryFolder = browserTemporaryFolder();
    const environment = desktopChildEnvironment('chromium', process.env);
    ctx = await chromium.launchPersistentContext(shell.profileDir, {
      executablePath: shell.options.executablePath,
      headless: shell.options.headless,
      viewport: null,
      chromiumSandbox: shell.sandbox,
      // The desktop quits on these itself, through each window's close: the library's own handlers
      // would close the browser under it, and the windows with whatever they had not yet saved.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      env: shell.temporaryFolder === undefined ? environment : { ...environment, TMPDIR: shell.temporaryFolder },
      args: [
        '--app=data:,',
        ...shell.browserArguments,
        ...(shell.options.devtools === true && shell.options.packaged !== true ? ['--remote-debugging-port=0'] : []),
      ],
    });
  } catch (error) {
    shell.options.onLaunchFailure?.(error);
    throw error;
  }
  shell.context = ctx;
  shell.launchPage = ctx.pages()[0];
  shell.browserVersion = await readBrowserVersion(ctx, shell.launchPage);
  shell.browserSession = await ctx
    .browser()
    ?.newBrowserCDPSession()
    .catch(() => undefined);
  ctx.on('page', (pw) => void onNewPage(shell, pw));
  ctx.on('dialog', (dialog) => void onDialog(shell, dialog));
  ctx.on('close', () => {
    for (const window of [...shell.windows]) window.closed();
  });
  await ctx.exposeBinding(BINDING, (source, kind, ...args) => onFrameCall(shell, source, kind, ...args));
  // Without this grant a routed page's calls to the loopback server wait on a prompt no one sees.
  await ctx.grantPermissions(['local-network-access'], { origin: CHROMIUM_RENDERER_ORIGIN });
  await ctx.route('**/*', (route, request) =>
    onRoute(shell, route, request).catch(async (error: unknown) => {
      log.warn(`a request of a window failed in the shell: ${errorMessage(error)}`);
      await route.abort('failed').catch(() => {});
    }),
  );
  // Behind the window routing: only what it never sees reaches the browser's session.
  if (shell.browserSession !== undefined) {
    const own = shell.browserSession;
    own.on('Fetch.requestPaused', (event) => {
      void serveUnroutedRequest(shell, own, event.requestId, event.request.url, event.request.method);
    });
    await own.send('Fetch.enable', { patterns: [{ urlPattern: `${CHROMIUM_RENDERER_ORIGIN}/*` }] });
  }
  shell.ready = true;
}

export async function shutDown(shell: ChromiumShell, exitCode: number): Promise<void> {
  if (shell.exited) return;
  shell.exited = true;
  await shell.lock?.handedOff;
  shell.lock?.release();
  await shell.context?.close().catch(() => {});
  try {
    if (shell.temporaryFolder !== undefined) {
      rmSync(shell.temporaryFolder, { recursive: true, force: true });
      // The account's folder goes too once no other run of it holds one there.
      try {
        rmdirSync(path.dirname(shell.temporaryFolder));
      } catch {
        // Another run's folder is still there, or it is gone already.
      }
    }
  } catch (error) {
    log.warn(`the browser's temporary folder could not be removed: ${errorMessage(error)}`);
  }
  if (shell.relaunchAsked) {
    const [command, ...args] = shell.options.argv;
    if (shell.relaunchExecutable !== undefined) {
      // The executable replaces the interpreter and the entry script of this launch.
      spawn(shell.relaunchExecutable, args.slice(1), { detached: true, stdio: 'ignore' }).unref();
    } else if (command !== undefined) spawn(command, args, { detached: true, stdio: 'ignore' }).unref();
  }
  shell.exitProcess(exitCode);
}
