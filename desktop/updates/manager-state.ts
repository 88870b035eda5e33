// The update manager's state and the steps every part of it takes: the
// snapshot windows see, publishing a change, the timer, and a failure.
import type { UpdateSimulationValue } from '../../shared/protocols/desktop/updates.js';
import type { UpdateFramework, UpdateFrameworkEvents } from '../platform/update-framework.js';
import {
  type UpdateManagerOptions,
  type UpdateManagerSnapshot,
  type UpdateState,
  type UpdateDiagnosticSeverity,
  type Patch,
  type Droppable,
  nextPatchVersion,
  failureText,
  isNetworkFailure,
  DEFAULT_STARTUP_DELAY_MS,
  DEFAULT_CHECK_INTERVAL_MS,
  DEFAULT_ACTIVITY_INTERVAL_MS,
  UNSUPPORTED_NOTICE,
  SIMULATED_FAILURE,
} from './manager-basics.js';

/** The manager's options with their defaults, and what it holds between calls. */
export interface ManagerState {
  readonly options: UpdateManagerOptions;
  readonly updater: UpdateFramework;
  readonly currentVersion: string;
  readonly isPackaged: boolean;
  readonly isWindowsStore: boolean;
  readonly debugEnabled: boolean;
  readonly setTimer: (callback: () => void, ms: number) => unknown;
  readonly clearTimer: (handle: unknown) => void;
  readonly startupDelayMs: number;
  readonly checkIntervalMs: number;
  readonly activityIntervalMs: number;
  readonly now: () => number;
  state: UpdateState;
  timer: unknown;
  /**
   * Tells whether a timer is waiting. The handle cannot, as an injected setTimer may return
   * anything, undefined included.
   */
  timerPending: boolean;
  disposed: boolean;
  started: boolean;
  /**
   * The three flights below are promises of work under way. startFlight stays set once made, while
   * checking and downloading are cleared when their work ends.
   */
  startFlight: Promise<UpdateManagerSnapshot> | undefined;
  checking: Promise<UpdateManagerSnapshot> | undefined;
  downloading: Promise<void> | undefined;
  /**
   * The version whose download finished; a feed answer naming it again leads to ready without a
   * download.
   */
  downloadedVersion: string | undefined;
  /**
   * Set only while a check runs that began from ready; fail reads it to choose between ready and
   * error.
   */
  retainedDownload: string | undefined;
  /**
   * When the last check began, by now(); undefined until the first one, which lets the first
   * activity check through.
   */
  lastCheckAt: number | undefined;
  updateSimulation: UpdateSimulationValue;
  /**
   * Cleared by fail when a failure arrives during the installing phase.
   */
  installAttempt: object | undefined;
  /**
   * Failures already reported, held weakly so that remembering them does not keep them in memory.
   */
  readonly reported: WeakSet<object>;
  /** The framework's listeners, made once so that they can be taken off again. */
  handlers: FrameworkHandlers | undefined;
  subscribed: boolean;
}

export type FrameworkHandlers = { readonly [E in keyof UpdateFrameworkEvents]?: UpdateFrameworkEvents[E] };

function defaultSetTimer(callback: () => void, ms: number): unknown {
  const timer = setTimeout(callback, ms);
  // An unreferenced timer does not keep the process alive by itself.
  timer.unref?.();
  return timer;
}

/**
 * Fills in the defaults and picks the first phase: store wins over packaged, and packaged over
 * unsupported. autoCheckEnabled is true until start has read the saved choice.
 */
export function createManagerState(options: UpdateManagerOptions): ManagerState {
  const { currentVersion, isPackaged } = options;
  const isWindowsStore = options.isWindowsStore === true;
  return {
    options,
    updater: options.updater,
    currentVersion,
    isPackaged,
    isWindowsStore,
    debugEnabled: options.debugEnabled === true,
    setTimer: options.setTimer ?? defaultSetTimer,
    clearTimer: options.clearTimer ?? ((handle: unknown) => clearTimeout(handle as NodeJS.Timeout)),
    startupDelayMs: options.startupDelayMs ?? DEFAULT_STARTUP_DELAY_MS,
    checkIntervalMs: options.checkIntervalMs ?? DEFAULT_CHECK_INTERVAL_MS,
    activityIntervalMs: options.activityIntervalMs ?? DEFAULT_ACTIVITY_INTERVAL_MS,
    now: options.now ?? Date.now,
    state: Object.freeze(
      isWindowsStore
        ? { phase: 'store', currentVersion, autoCheckEnabled: true }
        : isPackaged
          ? { phase: 'idle', currentVersion, autoCheckEnabled: true }
          : { phase: 'unsupported', currentVersion, autoCheckEnabled: true, message: UNSUPPORTED_NOTICE },
    ),
    timer: undefined,
    timerPending: false,
    disposed: false,
    started: false,
    startFlight: undefined,
    checking: undefined,
    downloading: undefined,
    downloadedVersion: undefined,
    retainedDownload: undefined,
    lastCheckAt: undefined,
    updateSimulation: 'off',
    installAttempt: undefined,
    reported: new WeakSet(),
    handlers: undefined,
    subscribed: false,
  };
}

/** The state as it is now; read through this where an await lies between two reads. */
export function current(mgr: ManagerState): UpdateState {
  return mgr.state;
}

/**
 * Resolves in a later turn of the event loop, after the caller's synchronous code and the promise
 * callbacks already queued.
 */
export const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Builds what callers see. A simulation is laid over the copy only, so mgr.state keeps the real
 * phase and decisions based on it are unaffected.
 */
export function snapshot(mgr: ManagerState): UpdateManagerSnapshot {
  const real: UpdateManagerSnapshot = {
    ...mgr.state,
    simulation: { enabled: mgr.debugEnabled, value: mgr.updateSimulation },
  };
  if (!mgr.debugEnabled || mgr.updateSimulation === 'off') return real;
  // The real percent and message are taken out, so that an unpackaged build's notice does not
  // appear beside a simulated phase.
  const { percent: _percent, message: _message, ...rest } = real;
  const overlay = { ...rest, availableVersion: nextPatchVersion(mgr.currentVersion) };
  switch (mgr.updateSimulation) {
    case 'available':
      return { ...overlay, phase: 'available' };
    case 'downloading':
      return { ...overlay, phase: 'downloading', percent: 42 };
    case 'ready':
      return { ...overlay, phase: 'ready', percent: 100 };
    case 'installing':
      return { ...overlay, phase: 'installing', percent: 100 };
    case 'error':
      return { ...overlay, phase: 'error', message: SIMULATED_FAILURE };
  }
}

/**
 * Replaces the state with a new frozen object, then tells onStateChange before returning. The
 * patch is merged first and the dropped keys go after it, so a key in both ends up absent. Once
 * disposed, nothing changes and nobody is told.
 */
export function publish(mgr: ManagerState, patch: Patch, drop: readonly Droppable[] = []): UpdateManagerSnapshot {
  if (mgr.disposed) return snapshot(mgr);
  const next = { ...mgr.state, ...patch } as Record<string, unknown>;
  for (const key of drop) delete next[key];
  // An undefined value removes its key, so a patch can clear a field and snapshots carry no empty
  // ones.
  for (const [key, value] of Object.entries(next)) if (value === undefined) delete next[key];
  mgr.state = Object.freeze(next as unknown as UpdateState);
  const published = snapshot(mgr);
  mgr.options.onStateChange?.(published);
  return published;
}

export function cancelTimer(mgr: ManagerState): void {
  if (!mgr.timerPending) return;
  mgr.clearTimer(mgr.timer);
  mgr.timer = undefined;
  mgr.timerPending = false;
}

export async function readChoice(mgr: ManagerState): Promise<boolean> {
  try {
    // Anything but a true boolean counts as off.
    return (await mgr.options.readAutoCheck()) === true;
  } catch {
    // The server unreachable or refusing: the last known choice stands.
    return mgr.state.autoCheckEnabled;
  }
}

/**
 * Passes a failure to onDiagnostic once per object, since one error can arrive both as an event
 * and as a rejection. Strings and other primitives cannot be remembered and are reported each
 * time.
 */
export function report(mgr: ManagerState, failure: unknown): void {
  if (typeof failure === 'object' && failure !== null) {
    if (mgr.reported.has(failure)) return;
    mgr.reported.add(failure);
  }
  // Being offline is a warning only during a check; the same error while downloading or installing
  // is an error.
  const severity: UpdateDiagnosticSeverity =
    mgr.state.phase === 'checking' && isNetworkFailure(failure) ? 'warning' : 'error';
  try {
    const outcome = mgr.options.onDiagnostic?.(
      failure,
      { stage: mgr.state.phase, target_version: mgr.state.availableVersion },
      severity,
    );
    // Catches a rejected promise as well, which the surrounding try would miss because it is not
    // awaited.
    if (outcome instanceof Promise) outcome.catch(() => undefined);
  } catch {
    // A diagnostic that cannot be recorded changes nothing.
  }
}

export function fail(mgr: ManagerState, failure: unknown): void {
  // Goes first, because the stage and severity come from the phase that the lines below change.
  report(mgr, failure);
  const text = failureText(failure);
  // A failed re-check leaves the finished download usable. A second call for the same failure
  // lands here again, because check clears the field only when it ends.
  if (mgr.retainedDownload !== undefined) {
    publish(mgr, {
      phase: 'ready',
      availableVersion: mgr.retainedDownload,
      percent: 100,
      checkFailed: true,
      message: text,
    });
    return;
  }
  // The publish below moves the phase to error, so a repeated call for the same failure does not
  // undo the preparation twice.
  if (mgr.state.phase === 'installing') {
    mgr.installAttempt = undefined;
    try {
      mgr.options.afterInstallFailure?.();
    } catch (error) {
      report(mgr, error);
    }
  }
  publish(mgr, { phase: 'error', message: text }, ['percent']);
}
