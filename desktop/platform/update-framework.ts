// The auto-update framework as the update manager and the installer use it:
// a release feed, a check, a background download with progress and a
// per-platform install: the port the Electron adapter fulfils for Electron
// launches, and the updates' own feed updater for the Chromium shell and the tests.

/** What the framework reports, each with the payload the manager reads. */
export interface UpdateFrameworkEvents {
  checking: () => void;
  available: (info: { readonly version?: unknown }) => void;
  notAvailable: () => void;
  progress: (progress: { readonly percent?: unknown }) => void;
  downloaded: (info: { readonly version?: unknown }) => void;
  error: (error: unknown) => void;
  /** During an AppImage install: the path of the new image when its file name changed. */
  appImageFileName: (path: unknown) => void;
}

export type UpdateFrameworkEvent = keyof UpdateFrameworkEvents;

/** A response of one update request, as the idle time-out watches it. */
export interface UpdateResponse {
  on(event: 'data' | 'end' | 'close' | 'aborted' | 'error', listener: (...args: never[]) => void): unknown;
  removeListener(event: 'data' | 'end' | 'close' | 'aborted' | 'error', listener: (...args: never[]) => void): unknown;
}

/** One update request, as the idle time-out watches it. */
export interface UpdateRequest {
  on(event: 'response', listener: (response: UpdateResponse) => void): unknown;
  on(event: 'error' | 'abort', listener: (...args: never[]) => void): unknown;
  removeListener(event: 'response' | 'error' | 'abort', listener: (...args: never[]) => void): unknown;
  abort(): void;
}

/** The operation through which the framework arms a time-out on each request. */
export type RequestTimeOutHook = (request: UpdateRequest, callback: (error: Error) => void, timeoutMs?: number) => void;

export interface UpdateHttpExecutor {
  addTimeOutHandler?: RequestTimeOutHook | undefined;
}

/** The platform's own updater on macOS, which applies a release the framework fetched. */
export interface NativeUpdater {
  /** The address of its current feed. */
  feedUrl(): string;
  checkForUpdates(): void;
  /** Its notice that a release was downloaded; the payload's last value is the release's address. */
  on(event: 'downloaded', listener: (...payload: unknown[]) => void): void;
  off(event: 'downloaded', listener: (...payload: unknown[]) => void): void;
}

export interface UpdateFramework {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  allowPrerelease: boolean;
  allowDowngrade: boolean;
  disableWebInstaller: boolean;
  /** Whether the installer starts the application after it installed. */
  autoRunAppAfterInstall: boolean;
  /** Announces `checking` and then `available` or `notAvailable` before it resolves; rejects on failure. */
  checkForUpdates(): Promise<unknown>;
  downloadUpdate(): Promise<unknown>;
  /** Hands the downloaded release to the platform; the application then quits. */
  quitAndInstall(silent: boolean, forceRun: boolean): void;
  on<E extends UpdateFrameworkEvent>(event: E, listener: UpdateFrameworkEvents[E]): void;
  off<E extends UpdateFrameworkEvent>(event: E, listener: UpdateFrameworkEvents[E]): void;
  emit<E extends UpdateFrameworkEvent>(event: E, ...args: Parameters<UpdateFrameworkEvents[E]>): void;
  /** Null where the framework makes no requests of its own. */
  readonly httpExecutor: UpdateHttpExecutor | null;
  /** Only on macOS. */
  readonly nativeUpdater: NativeUpdater | null;
}

/** The application object as an install uses it: a relaunch with a given executable. */
export interface RelaunchingApp {
  relaunch(options?: { readonly execPath?: string }): void;
}
