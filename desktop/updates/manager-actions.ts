// What the windows ask of the manager: the install, the primary action,
// the release page, the development simulation, and the end.
import type { UpdateSimulationValue } from '../../shared/protocols/desktop/updates.js';
import { type ManagerState, current, snapshot, publish, cancelTimer, fail } from './manager-state.js';
import { unsubscribe } from './manager-events.js';
import { start, check } from './manager-checks.js';
import {
  type UpdateManagerSnapshot,
  UPDATE_SIMULATIONS,
  STORE_RELEASE_URL,
  DEFAULT_RELEASE_URL,
} from './manager-basics.js';

/**
 * Goes ahead only from 'ready' with no check or download under way; otherwise it answers the
 * present state and changes nothing.
 */
export async function install(mgr: ManagerState): Promise<UpdateManagerSnapshot> {
  if (mgr.checking !== undefined || mgr.downloading !== undefined || mgr.state.phase !== 'ready') return snapshot(mgr);
  // A fresh object serves as the identity of this attempt. If installAttempt has changed once
  // beforeInstall settles, this call gives up without installing or touching the phase.
  const attempt = {};
  mgr.installAttempt = attempt;
  publish(mgr, { phase: 'installing' }, ['message']);
  try {
    const approved = await mgr.options.beforeInstall();
    if (mgr.installAttempt !== attempt) return snapshot(mgr);
    if (!approved) {
      mgr.installAttempt = undefined;
      return publish(mgr, { phase: 'ready' });
    }
    mgr.options.installUpdate();
  } catch (error) {
    // A superseded attempt stays silent, and a failure already published as 'error' is not
    // reported twice.
    if (mgr.installAttempt === attempt && current(mgr).phase !== 'error') fail(mgr, error);
  }
  return snapshot(mgr);
}

export async function primaryAction(mgr: ManagerState): Promise<UpdateManagerSnapshot> {
  await start(mgr);
  if (mgr.isWindowsStore && !mgr.disposed) {
    await openPage(mgr, STORE_RELEASE_URL);
    return snapshot(mgr);
  }
  if (mgr.disposed || mgr.checking !== undefined || mgr.state.phase !== 'ready') return snapshot(mgr);
  // The user was told that the check failed and pressed the action again.
  if (mgr.state.checkFailed === true) return install(mgr);
  // Waits out a download already running; the second wait below covers one that the check may have
  // started, so install does not meet a pending download.
  await mgr.downloading;
  await check(mgr, { manual: true });
  await mgr.downloading;
  // A failed check stops here with checkFailed set, so the next press installs without checking
  // again.
  if (mgr.disposed || current(mgr).checkFailed === true) return snapshot(mgr);
  return install(mgr);
}

export async function openPage(mgr: ManagerState, url: string): Promise<void> {
  try {
    await mgr.options.openReleasePage(url);
  } catch {
    // The opener logs its own refusals; the answer stays the same.
  }
}

export async function openDownloadPage(mgr: ManagerState): Promise<true> {
  await openPage(mgr, mgr.isWindowsStore ? STORE_RELEASE_URL : DEFAULT_RELEASE_URL);
  return true;
}

export function setUpdateSimulation(mgr: ManagerState, value: UpdateSimulationValue): UpdateManagerSnapshot {
  if (!mgr.debugEnabled) throw new Error('Update test controls are available in development builds only.');
  if (!UPDATE_SIMULATIONS.includes(value)) throw new Error('Invalid update simulation.');
  mgr.updateSimulation = value;
  const published = snapshot(mgr);
  // Listeners are told directly, since the simulation is kept beside the state and not published
  // into it.
  if (!mgr.disposed) mgr.options.onStateChange?.(published);
  return published;
}

export function dispose(mgr: ManagerState): void {
  // primaryAction reads this flag after its waits, so disposing during its check keeps it from
  // installing.
  mgr.disposed = true;
  cancelTimer(mgr);
  unsubscribe(mgr);
}
