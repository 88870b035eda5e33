// When the manager looks for a release: the start, the timer, checks asked
// for and checks on activity, the download that follows, and the choice.
import { type ManagerState, nextTurn, snapshot, publish, cancelTimer, readChoice, fail } from './manager-state.js';
import { subscribe } from './manager-events.js';
import { type UpdateManagerSnapshot, UNSUPPORTED_NOTICE } from './manager-basics.js';

/**
 * Drops the pending timer before deciding whether to set another, so at most one waits at a time
 * and a manager that may no longer check by itself ends up with none. The timer fires once; the
 * periodic rhythm comes from check arming the next one when it ends.
 */
export function arm(mgr: ManagerState, delayMs: number): void {
  cancelTimer(mgr);
  if (mgr.disposed || !mgr.isPackaged || mgr.isWindowsStore || !mgr.state.autoCheckEnabled) return;
  mgr.timerPending = true;
  mgr.timer = mgr.setTimer(() => {
    // Cleared before the check runs: check looks at timerPending to decide whether the chain needs
    // a new timer.
    mgr.timer = undefined;
    mgr.timerPending = false;
    void check(mgr, { manual: false });
  }, delayMs);
}

export function start(mgr: ManagerState): Promise<UpdateManagerSnapshot> {
  // Later calls share the first start, so listeners go on once; they also get the snapshot taken
  // then, not a fresh one.
  if (mgr.startFlight !== undefined) return mgr.startFlight;
  if (mgr.disposed) return Promise.resolve(snapshot(mgr));
  mgr.started = true;
  // Every download and every install is the manager's own decision.
  mgr.updater.autoDownload = false;
  mgr.updater.autoInstallOnAppQuit = false;
  mgr.updater.allowPrerelease = false;
  mgr.updater.allowDowngrade = false;
  mgr.updater.disableWebInstaller = true;
  if (!mgr.isWindowsStore) subscribe(mgr);
  mgr.startFlight = (async () => {
    const enabled = await readChoice(mgr);
    if (mgr.disposed) return snapshot(mgr);
    const published = publish(mgr, { autoCheckEnabled: enabled });
    if (enabled) arm(mgr, mgr.startupDelayMs);
    return published;
  })();
  return mgr.startFlight;
}

export function startDownload(mgr: ManagerState): void {
  if (mgr.downloading !== undefined || mgr.state.phase !== 'available') return;
  publish(mgr, { phase: 'downloading', percent: 0 }, ['message']);
  let flight!: Promise<void>;
  flight = (async () => {
    // Waits a turn so that mgr.downloading is assigned before the work begins. If downloadUpdate
    // threw at once without this wait, the finally would run first and the finished flight would
    // stay recorded, blocking later downloads.
    await nextTurn();
    try {
      await mgr.updater.downloadUpdate();
    } catch (error) {
      fail(mgr, error);
    } finally {
      if (mgr.downloading === flight) mgr.downloading = undefined;
    }
  })();
  mgr.downloading = flight;
}

export async function check(
  mgr: ManagerState,
  { manual = true }: { readonly manual?: boolean } = {},
): Promise<UpdateManagerSnapshot> {
  await start(mgr);
  if (mgr.disposed || mgr.isWindowsStore) return snapshot(mgr);
  if (mgr.checking !== undefined) return mgr.checking;
  if (!mgr.isPackaged) return publish(mgr, { phase: 'unsupported', message: UNSUPPORTED_NOTICE });
  if (
    mgr.downloading !== undefined ||
    mgr.state.phase === 'checking' ||
    mgr.state.phase === 'downloading' ||
    mgr.state.phase === 'installing'
  ) {
    // A periodic timer that fires during a download has used itself up, so another is set here or
    // automatic checks would stop.
    if (!mgr.timerPending) arm(mgr, mgr.checkIntervalMs);
    return snapshot(mgr);
  }
  if (!manual && !mgr.state.autoCheckEnabled) return snapshot(mgr);
  cancelTimer(mgr);
  mgr.lastCheckAt = mgr.now();
  // Remembers a finished download while the phase leaves ready, so that fail can bring it back if
  // this check fails.
  mgr.retainedDownload = mgr.state.phase === 'ready' ? mgr.downloadedVersion : undefined;
  publish(mgr, { phase: 'checking', checkFailed: false }, ['message']);
  let flight!: Promise<UpdateManagerSnapshot>;
  flight = (async () => {
    await nextTurn();
    try {
      await mgr.updater.checkForUpdates();
      // Acts only if the available event has moved the phase to available by now; with current or
      // ready it does nothing.
      startDownload(mgr);
    } catch (error) {
      fail(mgr, error);
    } finally {
      if (mgr.checking === flight) {
        mgr.checking = undefined;
        mgr.retainedDownload = undefined;
        if (mgr.state.autoCheckEnabled) arm(mgr, mgr.checkIntervalMs);
      }
    }
    return snapshot(mgr);
  })();
  mgr.checking = flight;
  return flight;
}

export async function checkOnActivity(mgr: ManagerState): Promise<UpdateManagerSnapshot> {
  if (!mgr.started || mgr.disposed) return snapshot(mgr);
  await start(mgr);
  if (mgr.lastCheckAt !== undefined) {
    const elapsed = mgr.now() - mgr.lastCheckAt;
    // With a 5 minute interval, 4:59 since the last check began is skipped and 5:00 is not. A
    // negative value means the clock was set back, and then the check goes ahead.
    if (elapsed >= 0 && elapsed < mgr.activityIntervalMs) return snapshot(mgr);
  }
  return check(mgr, { manual: false });
}

export async function refreshPreference(
  mgr: ManagerState,
  { checkIfEnabled = true }: { readonly checkIfEnabled?: boolean } = {},
) {
  await start(mgr);
  // Read after start has loaded the saved choice, since the initial state says true whatever was
  // saved.
  const previous = mgr.state.autoCheckEnabled;
  const enabled = await readChoice(mgr);
  if (mgr.disposed) return snapshot(mgr);
  publish(mgr, { autoCheckEnabled: enabled });
  if (!enabled) {
    cancelTimer(mgr);
    return snapshot(mgr);
  }
  if (!previous && checkIfEnabled) return check(mgr, { manual: false });
  arm(mgr, mgr.checkIntervalMs);
  return snapshot(mgr);
}
