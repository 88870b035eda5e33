// The one owner of application updates in the main process: it drives the
// update framework, keeps one state record (replaced whole on every change),
// decides when to look for a release, keeps a downloaded release ready until
// the user restarts into it, and hands the install to the window save barrier
// and the platform's installer.
import type { UpdateSimulationValue } from '../../shared/protocols/desktop/updates.js';
import type { UpdateManagerOptions } from './manager-basics.js';
import { createManagerState, snapshot } from './manager-state.js';
import { start, check, checkOnActivity, refreshPreference } from './manager-checks.js';
import { primaryAction, openDownloadPage, setUpdateSimulation, dispose } from './manager-actions.js';

export * from './manager-basics.js';

export function createUpdateManager(options: UpdateManagerOptions) {
  const mgr = createManagerState(options);
  return {
    start: () => start(mgr),
    check: (request?: { readonly manual?: boolean }) => check(mgr, request),
    checkOnActivity: () => checkOnActivity(mgr),
    refreshPreference: (request?: { readonly checkIfEnabled?: boolean }) => refreshPreference(mgr, request),
    primaryAction: () => primaryAction(mgr),
    openDownloadPage: () => openDownloadPage(mgr),
    setUpdateSimulation: (value: UpdateSimulationValue) => setUpdateSimulation(mgr, value),
    getState: () => snapshot(mgr),
    dispose: () => dispose(mgr),
  };
}

export type UpdateManager = ReturnType<typeof createUpdateManager>;
