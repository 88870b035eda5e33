// An in-process update framework for the update manager's and installer's
// tests: every check and download waits until the test settles it, events
// are emitted by the test, and install calls are recorded.
import type {
  NativeUpdater,
  UpdateFramework,
  UpdateFrameworkEvent,
  UpdateFrameworkEvents,
  UpdateHttpExecutor,
} from '../desktop/platform/update-framework.js';
import { UpdateEventHub } from '../desktop/updates/feed-updater.js';
import { type Deferred, deferred } from './deferred.js';

export { type Deferred, deferred };

export class FakeUpdateFramework implements UpdateFramework {
  autoDownload = true;
  autoInstallOnAppQuit = true;
  allowPrerelease = true;
  allowDowngrade = true;
  disableWebInstaller = false;
  autoRunAppAfterInstall = true;
  httpExecutor: UpdateHttpExecutor | null = {};
  nativeUpdater: NativeUpdater | null = null;
  readonly checks: Deferred<unknown>[] = [];
  readonly downloads: Deferred<unknown>[] = [];
  readonly installs: { silent: boolean; forceRun: boolean }[] = [];
  /** Runs inside `quitAndInstall`, as a platform installer would (emitting events, throwing). */
  onQuitAndInstall: (() => void) | undefined;
  readonly #events = new UpdateEventHub();

  checkForUpdates(): Promise<unknown> {
    const call = deferred<unknown>();
    this.checks.push(call);
    return call.promise;
  }

  downloadUpdate(): Promise<unknown> {
    const call = deferred<unknown>();
    this.downloads.push(call);
    return call.promise;
  }

  quitAndInstall(silent: boolean, forceRun: boolean): void {
    this.installs.push({ silent, forceRun });
    this.onQuitAndInstall?.();
  }

  on<E extends UpdateFrameworkEvent>(event: E, listener: UpdateFrameworkEvents[E]): void {
    this.#events.on(event, listener);
  }

  off<E extends UpdateFrameworkEvent>(event: E, listener: UpdateFrameworkEvents[E]): void {
    this.#events.off(event, listener);
  }

  emit<E extends UpdateFrameworkEvent>(event: E, ...args: Parameters<UpdateFrameworkEvents[E]>): void {
    this.#events.emit(event, ...args);
  }

  listenerCount(event: UpdateFrameworkEvent): number {
    return this.#events.count(event);
  }

  /** Answers the last check the way the real framework does: its events first, then the promise. */
  answerCheck(version: string | null): void {
    this.emit('checking');
    if (version === null) this.emit('notAvailable');
    else this.emit('available', { version });
    this.checks.at(-1)?.resolve({ version });
  }

  /** Fails the last check, reporting the failure both as an event and as the rejection. */
  failCheck(error: unknown): void {
    this.emit('error', error);
    this.checks.at(-1)?.reject(error);
  }

  finishDownload(version: string): void {
    this.emit('progress', { percent: 50.4 });
    this.emit('downloaded', { version });
    this.downloads.at(-1)?.resolve([`/tmp/${version}`]);
  }
}
