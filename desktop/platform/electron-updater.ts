// The update framework of packaged Electron launches: `electron-updater` under
// the port's names. Like `electron`, the package is loaded only here and only
// when a packaged Electron launch asks for it: it loads the shell as it starts.
import { createRequire } from 'node:module';
import { autoUpdater as electronNativeUpdater } from 'electron';
import type {
  NativeUpdater,
  UpdateFramework,
  UpdateFrameworkEvent,
  UpdateFrameworkEvents,
  UpdateHttpExecutor,
} from './update-framework.js';

/** The framework's own event for each event of the port. */
const EVENT_NAMES: Readonly<Record<UpdateFrameworkEvent, string>> = {
  checking: 'checking-for-update',
  available: 'update-available',
  notAvailable: 'update-not-available',
  progress: 'download-progress',
  downloaded: 'update-downloaded',
  error: 'error',
  appImageFileName: 'appimage-filename-updated',
};

interface FrameworkUpdater {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  allowPrerelease: boolean;
  allowDowngrade: boolean;
  disableWebInstaller: boolean;
  autoRunAppAfterInstall: boolean;
  checkForUpdates(): Promise<unknown>;
  downloadUpdate(): Promise<unknown>;
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void;
  setFeedURL(options: { provider: 'generic'; url: string }): void;
  on(event: string, listener: (...args: never[]) => void): unknown;
  removeListener(event: string, listener: (...args: never[]) => void): unknown;
  emit(event: string, ...args: unknown[]): boolean;
  /** Protected in its types; the idle time-out replaces its hook. */
  readonly httpExecutor?: UpdateHttpExecutor | null;
}

function nativeUpdaterFor(platform: string): NativeUpdater | null {
  if (platform !== 'darwin') return null;
  return {
    feedUrl: () => electronNativeUpdater.getFeedURL(),
    checkForUpdates: () => electronNativeUpdater.checkForUpdates(),
    on: (_event, listener) => {
      electronNativeUpdater.on('update-downloaded', listener as never);
    },
    off: (_event, listener) => {
      electronNativeUpdater.removeListener('update-downloaded', listener as never);
    },
  };
}

/**
 * The framework over the package's updater; `feedUrl` is the build's generic
 * feed, else the package reads the feed its packager wrote.
 */
export function createElectronUpdateFramework(options: { readonly feedUrl: string | undefined }): UpdateFramework {
  const load = createRequire(import.meta.url);
  const updater = (load('electron-updater') as { autoUpdater: FrameworkUpdater }).autoUpdater;
  if (options.feedUrl !== undefined && options.feedUrl !== '') {
    updater.setFeedURL({ provider: 'generic', url: options.feedUrl });
  }
  // One wrapper per listener and event, so that `off` removes what `on` added.
  const wrappers = new Map<UpdateFrameworkEvent, Map<unknown, (...args: never[]) => void>>();
  const framework: UpdateFramework = {
    get autoDownload() {
      return updater.autoDownload;
    },
    set autoDownload(value) {
      updater.autoDownload = value;
    },
    get autoInstallOnAppQuit() {
      return updater.autoInstallOnAppQuit;
    },
    set autoInstallOnAppQuit(value) {
      updater.autoInstallOnAppQuit = value;
    },
    get allowPrerelease() {
      return updater.allowPrerelease;
    },
    set allowPrerelease(value) {
      updater.allowPrerelease = value;
    },
    get allowDowngrade() {
      return updater.allowDowngrade;
    },
    set allowDowngrade(value) {
      updater.allowDowngrade = value;
    },
    get disableWebInstaller() {
      return updater.disableWebInstaller;
    },
    set disableWebInstaller(value) {
      updater.disableWebInstaller = value;
    },
    get autoRunAppAfterInstall() {
      return updater.autoRunAppAfterInstall;
    },
    set autoRunAppAfterInstall(value) {
      updater.autoRunAppAfterInstall = value;
    },
    checkForUpdates: () => updater.checkForUpdates(),
    downloadUpdate: () => updater.downloadUpdate(),
    quitAndInstall: (silent, forceRun) => updater.quitAndInstall(silent, forceRun),
    on(event, listener) {
      let forEvent = wrappers.get(event);
      if (forEvent === undefined) {
        forEvent = new Map();
        wrappers.set(event, forEvent);
      }
      if (forEvent.has(listener)) return;
      // The package's events carry the payload first (its failure event adds a message after it).
      const wrapper = (...args: never[]) => (listener as (...a: unknown[]) => void)(args[0]);
      forEvent.set(listener, wrapper);
      updater.on(EVENT_NAMES[event], wrapper);
    },
    off(event, listener) {
      const wrapper = wrappers.get(event)?.get(listener);
      if (wrapper === undefined) return;
      wrappers.get(event)?.delete(listener);
      updater.removeListener(EVENT_NAMES[event], wrapper);
    },
    emit<E extends UpdateFrameworkEvent>(event: E, ...args: Parameters<UpdateFrameworkEvents[E]>) {
      updater.emit(EVENT_NAMES[event], ...args);
    },
    httpExecutor: updater.httpExecutor ?? null,
    nativeUpdater: nativeUpdaterFor(process.platform),
  };
  return framework;
}
