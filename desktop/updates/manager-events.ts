// The update framework's events as the manager takes them, and its
// listeners put on and taken off.
import type { UpdateFrameworkEvents } from '../platform/update-framework.js';
import { type FrameworkHandlers, type ManagerState, publish, fail } from './manager-state.js';

/**
 * Each handler turns one framework event into a published phase. They also keep downloadedVersion
 * and retainedDownload in step, which check, startDownload and fail rely on.
 */
export function frameworkHandlers(mgr: ManagerState): FrameworkHandlers {
  return {
    checking: () => {
      publish(mgr, { phase: 'checking', checkFailed: false }, ['message']);
    },
    available: (info) => {
      const version = typeof info?.version === 'string' ? info.version : undefined;
      // This release is already downloaded, so the phase goes straight to ready and startDownload,
      // which needs available, does not fetch it again.
      if (version !== undefined && version === mgr.downloadedVersion) {
        publish(mgr, { phase: 'ready', availableVersion: version, percent: 100, checkFailed: false }, ['message']);
        return;
      }
      // A different release replaces the downloaded one; with both fields cleared, a later failure
      // shows an error and not the old release as ready.
      mgr.downloadedVersion = undefined;
      mgr.retainedDownload = undefined;
      publish(mgr, { phase: 'available', availableVersion: version ?? mgr.state.availableVersion }, [
        'percent',
        'message',
      ]);
    },
    notAvailable: () => {
      mgr.downloadedVersion = undefined;
      mgr.retainedDownload = undefined;
      publish(mgr, { phase: 'current' }, ['availableVersion', 'percent', 'message']);
    },
    progress: (progress) => {
      const percent = progress?.percent;
      if (typeof percent === 'number' && Number.isFinite(percent)) {
        // Rounded and then held within 0 to 100: 41.5 becomes 42 and 100.4 becomes 100.
        publish(mgr, { phase: 'downloading', percent: Math.min(100, Math.max(0, Math.round(percent))) }, ['message']);
      } else {
        publish(mgr, { phase: 'downloading' }, ['percent', 'message']);
      }
    },
    downloaded: (info) => {
      // Without a version in the event, the one announced earlier is taken; if that is missing
      // too, availableVersion is dropped below.
      mgr.downloadedVersion = typeof info?.version === 'string' ? info.version : mgr.state.availableVersion;
      publish(
        mgr,
        { phase: 'ready', availableVersion: mgr.downloadedVersion, percent: 100, checkFailed: false },
        mgr.downloadedVersion === undefined ? ['message', 'availableVersion'] : ['message'],
      );
    },
    error: (failure) => fail(mgr, failure),
  };
}

export function subscribe(mgr: ManagerState): void {
  // The handler objects are made once and kept, because off must be given the same functions that
  // on received.
  for (const [event, handler] of Object.entries((mgr.handlers ??= frameworkHandlers(mgr)))) {
    mgr.updater.on(event as keyof UpdateFrameworkEvents, handler as never);
  }
  mgr.subscribed = true;
}

export function unsubscribe(mgr: ManagerState): void {
  if (!mgr.subscribed) return;
  for (const [event, handler] of Object.entries(mgr.handlers ?? {})) {
    mgr.updater.off(event as keyof UpdateFrameworkEvents, handler as never);
  }
  mgr.subscribed = false;
}
