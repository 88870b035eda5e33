// Between the update manager and the update framework: how a downloaded
// release is installed on each platform and how the application comes back,
// and the idle time-out that makes a stalled update request fail.
import type {
  RelaunchingApp,
  RequestTimeOutHook,
  UpdateFramework,
  UpdateHttpExecutor,
  UpdateResponse,
} from '../platform/update-framework.js';

export const DEFAULT_IDLE_TIMEOUT_MS = 60_000;

export type InstallPlatform = 'darwin' | 'linux' | 'win32';

export interface UpdateInstallerOptions {
  readonly updater: UpdateFramework;
  readonly app: RelaunchingApp;
  readonly platform: InstallPlatform;
  /** The running AppImage (`APPIMAGE`), or none. */
  readonly appImagePath: string | undefined;
  readonly fileExists: (path: string) => boolean;
  /** The install call returned and the shell must start the application again itself. */
  readonly onInstalledWithoutRelaunch?: () => void;
}

function originOf(address: string): string {
  return new URL(address).origin;
}

/** Chooses, once, how this platform installs; the result runs once per approved install. */
export function createUpdateInstaller(options: UpdateInstallerOptions): () => void {
  const { updater, platform } = options;
  const appImagePath = options.appImagePath === '' ? undefined : options.appImagePath;
  const native = updater.nativeUpdater;
  if (platform === 'darwin' && native !== null) return () => installThroughNativeUpdater(updater, native);
  if (platform === 'linux' && appImagePath === undefined) return () => installPackage(options);
  if (platform === 'win32' || platform === 'darwin') {
    return () => updater.quitAndInstall(platform === 'win32', true);
  }
  return () => installAppImage(options, appImagePath as string);
}

function installThroughNativeUpdater(updater: UpdateFramework, native: NonNullable<UpdateFramework['nativeUpdater']>) {
  const feedOrigin = originOf(native.feedUrl());
  const stop = () => {
    native.off('downloaded', onDownloaded);
    updater.off('error', onFailure);
  };
  // A notice for another feed (one an earlier attempt set) is not this release.
  const onDownloaded = (...payload: unknown[]) => {
    try {
      const address = payload.at(-1);
      if (typeof address !== 'string' || originOf(address) !== feedOrigin) return;
      stop();
      updater.quitAndInstall(false, true);
    } catch (error) {
      stop();
      updater.emit('error', error);
    }
  };
  const onFailure = () => stop();
  native.on('downloaded', onDownloaded);
  updater.on('error', onFailure);
  try {
    native.checkForUpdates();
  } catch (error) {
    stop();
    throw error;
  }
}

/** Runs the framework's install with a failure listener; a failure reported meanwhile is thrown. */
function quitAndInstallReporting(updater: UpdateFramework, extra?: () => void): void {
  let failure: { readonly error: unknown } | undefined;
  const onFailure = (error: unknown) => {
    failure ??= { error };
  };
  updater.on('error', onFailure);
  try {
    updater.autoRunAppAfterInstall = false;
    updater.quitAndInstall(false, false);
  } finally {
    updater.off('error', onFailure);
    extra?.();
  }
  if (failure !== undefined) throw failure.error;
}

// A system package: the new instance must never meet the old server, so the
// shell starts it once its server child has exited.
function installPackage(options: UpdateInstallerOptions): void {
  quitAndInstallReporting(options.updater);
  options.onInstalledWithoutRelaunch?.();
}

function installAppImage(options: UpdateInstallerOptions, appImagePath: string): void {
  const { updater } = options;
  let relaunchPath = appImagePath;
  const onFileName = (path: unknown) => {
    if (typeof path === 'string' && path !== '') relaunchPath = path;
  };
  updater.on('appImageFileName', onFileName);
  quitAndInstallReporting(updater, () => updater.off('appImageFileName', onFileName));
  if (!options.fileExists(relaunchPath)) throw new Error(`Installed AppImage was not found at ${relaunchPath}`);
  // Takes effect once this process has ended, so the new instance can take the single-instance lock.
  options.app.relaunch({ execPath: relaunchPath });
}

/**
 * Replaces the framework's request time-out by one that fails a request after
 * `idleTimeoutMs` without data: the built-in one waits for a socket notice that
 * the shell's HTTP client never sends, so a stalled request would never fail.
 */
export function installUpdateRequestTimeout(
  executor: UpdateHttpExecutor | null | undefined,
  { idleTimeoutMs = DEFAULT_IDLE_TIMEOUT_MS }: { readonly idleTimeoutMs?: number } = {},
): void {
  if (executor === null || executor === undefined || typeof executor.addTimeOutHandler !== 'function') {
    throw new Error('The update HTTP executor does not support request timeouts.');
  }
  const hook: RequestTimeOutHook = (request, callback, requested = idleTimeoutMs) => {
    const limitMs = Math.min(requested, idleTimeoutMs);
    let timer: NodeJS.Timeout | undefined;
    let finished = false;
    let response: UpdateResponse | undefined;
    const arm = () => {
      if (finished) return;
      if (timer !== undefined) clearTimeout(timer);
      timer = setTimeout(expire, limitMs);
      timer.unref();
    };
    const finish = () => {
      if (finished) return;
      finished = true;
      if (timer !== undefined) clearTimeout(timer);
      request.removeListener('response', onResponse as never);
      request.removeListener('error', finish);
      request.removeListener('abort', finish);
      if (response !== undefined) {
        for (const event of RESPONSE_END_EVENTS) response.removeListener(event, finish);
        response.removeListener('data', arm);
      }
    };
    // The caller learns of the time-out, not of the abort that follows it.
    const expire = () => {
      finish();
      const error = Object.assign(new Error(`Update request received no data for ${limitMs / 1000} seconds.`), {
        code: 'ETIMEDOUT',
      });
      try {
        callback(error);
      } finally {
        request.abort();
      }
    };
    const onResponse = (received: UpdateResponse) => {
      if (finished) return;
      response = received;
      arm();
      received.on('data', arm);
      for (const event of RESPONSE_END_EVENTS) received.on(event, finish);
    };
    // The request's own close can come when the upload is done, before any answer: it is not watched.
    request.on('response', onResponse);
    request.on('error', finish);
    request.on('abort', finish);
    arm();
  };
  executor.addTimeOutHandler = hook;
}

const RESPONSE_END_EVENTS = ['end', 'close', 'aborted', 'error'] as const;
