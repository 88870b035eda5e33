// The shell's application and its default session as the port names them:
// start-up, paths, quit and relaunch; the request hook, the microphone grant
// and the fetch the program's own pages are served with.
import { readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import mime from 'mime-types';
import { findDownloadsFolder } from './downloads-folder.js';
import { requestInstanceLock } from './instance-lock.js';
import { cancellableEvent, patternExpression } from '../events.js';
import type { AppPathName, PlatformApp, PlatformFetch, PlatformSession } from '../port.js';
import { type ChromiumShell, type ShellState, whenReady } from './shell-state.js';
import { ChromiumPage } from './shell-page.js';
import { shutDown } from './browser-launch.js';

/** The program's own files by their file: address; every other address through Node's fetch. */
export const nodeFetch: PlatformFetch = async (url, init) => {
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

export function createShellApp(shell: ChromiumShell): PlatformApp {
  return {
    isPackaged: shell.options.packaged ?? false,
    isWindowsStore: false,
    name: 'Quillmoor',
    // See `badge` in the limits.
    setBadgeCount: () => false,
    setAppUserModelId() {},
    version: shell.options.version,
    appPath: shell.options.appPath,
    resourcesPath: shell.options.resourcesPath ?? shell.options.appPath,
    on: (event, listener) => shell.appHub.on(event, listener),
    isReady: () => shell.ready,
    whenReady: () => whenReady(shell).then(() => undefined),
    requestSingleInstanceLock() {
      shell.lock ??= requestInstanceLock(shell.options.userDataDir, shell.options.argv, (argv) =>
        shell.appHub.emit('secondInstance', argv),
      );
      return shell.lock.acquired;
    },
    path(name: AppPathName) {
      if (name === 'downloads') {
        // Asked only when a report is saved; the lookup runs a small program once.
        shell.downloadsFolder ??= findDownloadsFolder(shell.home, shell.env);
        return shell.downloadsFolder;
      }
      const folders: Record<Exclude<AppPathName, 'downloads'>, string> = {
        userData: shell.options.userDataDir,
        logs: path.join(shell.options.userDataDir, 'logs'),
        temp: os.tmpdir(),
        home: shell.home,
      };
      return folders[name];
    },
    setAsDefaultProtocolClient: () => false,
    activate: () => {},
    quit() {
      if (shell.exited || shell.quitting) return;
      const before = cancellableEvent();
      shell.appHub.emit('beforeQuit', before);
      if (before.defaultPrevented) return;
      shell.quitting = true;
      try {
        for (const window of [...shell.windows]) {
          window.close();
          // A window whose close was held ends the quit.
          if (!window.destroyed && !window.closing) return;
        }
      } finally {
        shell.quitting = false;
      }
      shell.shuttingDown = true;
      const willQuit = cancellableEvent();
      shell.appHub.emit('willQuit', willQuit);
      if (willQuit.defaultPrevented) return;
      shell.appHub.emit('quit', 0);
      void shutDown(shell, 0);
    },
    exit(exitCode: number) {
      if (shell.exited) return;
      shell.shuttingDown = true;
      for (const window of [...shell.windows]) window.destroy();
      void shutDown(shell, exitCode);
    },
    relaunch(relaunchOptions) {
      shell.relaunchAsked = true;
      shell.relaunchExecutable = relaunchOptions?.execPath;
    },
  };
}

export function createShellSession(shell: ShellState): PlatformSession {
  return {
    // The hook sees a window's sockets as its main frame's: the shell opens them itself.
    onBeforeSendHeaders(urlPatterns, listener) {
      shell.hook = { patterns: urlPatterns.map(patternExpression), listener };
    },
    // Permission prompts are denied by the browser's own switch; the renderer origin holds its grants from
    // the start, and the microphone while a window is armed.
    setPermissionCheckHandler() {},
    setPermissionRequestHandler() {},
    armMicrophone(page, milliseconds) {
      if (!(page instanceof ChromiumPage) || page.destroyed) {
        return Promise.reject(new Error('This page is not a window of the shell.'));
      }
      return shell.microphone.arm(page, milliseconds);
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
}
