// The one owner of application updates in the main process: it drives the
// update framework, keeps one state record (replaced whole on every change),
// decides when to look for a release, keeps a downloaded release ready until
// the user restarts into it, and hands the install to the window save barrier
// and the platform's installer.
import {
  type UPDATE_PHASES,
  UPDATE_SIMULATION_VALUES,
  type UpdateSimulationValue,
} from '../../shared/protocols/desktop/updates.js';
import type { UpdateFramework, UpdateFrameworkEvents } from './framework.js';
import releaseSettings from './release-settings.json' with { type: 'json' };

export type UpdatePhase = (typeof UPDATE_PHASES)[number];

export interface UpdateState {
  readonly phase: UpdatePhase;
  readonly currentVersion: string;
  readonly autoCheckEnabled: boolean;
  readonly availableVersion?: string;
  readonly percent?: number;
  /** For diagnostics only; never shown in a window. */
  readonly message?: string;
  readonly checkFailed?: boolean;
}

export interface UpdateManagerSnapshot extends UpdateState {
  readonly simulation: { readonly enabled: boolean; readonly value: UpdateSimulationValue };
}

export type UpdateDiagnosticSeverity = 'warning' | 'error';

export interface UpdateDiagnosticContext {
  readonly stage: UpdatePhase;
  readonly target_version: string | undefined;
}

export interface UpdateManagerOptions {
  readonly updater: UpdateFramework;
  readonly currentVersion: string;
  readonly isPackaged: boolean;
  readonly isWindowsStore?: boolean;
  readonly readAutoCheck: () => Promise<boolean>;
  /** True when every window may close (the save barrier's `prepare`). */
  readonly beforeInstall: () => Promise<boolean>;
  /** The platform hand-off; throws on a failure known at once. */
  readonly installUpdate: () => void;
  /** Undoes `beforeInstall` (the save barrier's `revoke`). */
  readonly afterInstallFailure?: () => void;
  readonly openReleasePage: (url: string) => Promise<unknown>;
  readonly onStateChange?: (snapshot: UpdateManagerSnapshot) => void;
  readonly onDiagnostic?: (
    error: unknown,
    context: UpdateDiagnosticContext,
    severity: UpdateDiagnosticSeverity,
  ) => unknown;
  readonly setTimer?: (callback: () => void, ms: number) => unknown;
  readonly clearTimer?: (handle: unknown) => void;
  readonly startupDelayMs?: number;
  readonly checkIntervalMs?: number;
  readonly activityIntervalMs?: number;
  /** Allows the development simulation; set in builds that are not packaged. */
  readonly debugEnabled?: boolean;
  readonly now?: () => number;
}

export const DEFAULT_STARTUP_DELAY_MS = 30_000;
export const DEFAULT_CHECK_INTERVAL_MS = 15 * 60_000;
export const DEFAULT_ACTIVITY_INTERVAL_MS = 5 * 60_000;
export const UPDATE_SIMULATIONS: readonly UpdateSimulationValue[] = UPDATE_SIMULATION_VALUES;
export const CHECK_NETWORK_ERRORS: readonly string[] = [
  'ERR_INTERNET_DISCONNECTED',
  'ERR_NETWORK_CHANGED',
  'ERR_NETWORK_IO_SUSPENDED',
  'ERR_NAME_NOT_RESOLVED',
];
export const DEFAULT_RELEASE_URL: string = releaseSettings.releasePage;
export const STORE_RELEASE_URL: string = releaseSettings.storePage;
export const UNSUPPORTED_NOTICE = 'Update checks are available in packaged builds.';
const SIMULATED_FAILURE = 'Simulated update failure.';
const FEED_TEXT_CODES = new Set(['ERR_UPDATER_INVALID_RELEASE_FEED', 'ERR_UPDATER_LATEST_VERSION_NOT_FOUND']);
const NET_MESSAGE_CODE = /^net::(ERR_[A-Z_]+)(?:\s|$)/;
const FEED_NETWORK_FAILURE =
  /Unable to find latest version on GitHub \([^\n]*\), please ensure a production release exists: Error: net::(ERR_[A-Z_]+)(?:\s|$)/;

type MutableState = { -readonly [K in keyof UpdateState]: UpdateState[K] };
type Patch = { [K in keyof MutableState]?: MutableState[K] | undefined };
type Droppable = 'availableVersion' | 'percent' | 'message';

function defaultSetTimer(callback: () => void, ms: number): unknown {
  const timer = setTimeout(callback, ms);
  timer.unref?.();
  return timer;
}

/** The first three numbers of a version with the third raised by one; "9.9.9" for any other version. */
export function nextPatchVersion(version: string): string {
  const match = /^(\d+)\.(\d+)\.(\d+)/.exec(version);
  if (match === null) return '9.9.9';
  return `${BigInt(match[1] as string)}.${BigInt(match[2] as string)}.${BigInt(match[3] as string) + 1n}`;
}

/** The framework's failure sentence, as kept in `message`. */
export function failureText(failure: unknown): string {
  if (failure instanceof Error && failure.message !== '') return failure.message;
  if (failure === undefined || failure === null) return 'Update check failed';
  return String(failure);
}

function messageOf(failure: unknown): string {
  if (typeof failure !== 'object' || failure === null) return typeof failure === 'string' ? failure : '';
  const message = (failure as { message?: unknown }).message;
  return typeof message === 'string' ? message : '';
}

/** Whether a failure is the machine being offline, which only lowers its severity. */
export function isNetworkFailure(failure: unknown): boolean {
  const own = typeof failure === 'object' && failure !== null ? (failure as { code?: unknown }).code : undefined;
  const message = messageOf(failure);
  const code = typeof own === 'string' && own !== '' ? own : NET_MESSAGE_CODE.exec(message)?.[1];
  if (code === undefined) return false;
  if (CHECK_NETWORK_ERRORS.includes(code)) return true;
  if (!FEED_TEXT_CODES.has(code)) return false;
  // Only the framework's own sentence counts: the feed's text after it is never read.
  const end = message.indexOf('\nXML:');
  const head = end === -1 ? message : message.slice(0, end);
  const inner = FEED_NETWORK_FAILURE.exec(head)?.[1];
  return inner !== undefined && CHECK_NETWORK_ERRORS.includes(inner);
}

export function createUpdateManager(options: UpdateManagerOptions) {
  const { updater, currentVersion, isPackaged } = options;
  const isWindowsStore = options.isWindowsStore === true;
  const debugEnabled = options.debugEnabled === true;
  const setTimer = options.setTimer ?? defaultSetTimer;
  const clearTimer = options.clearTimer ?? ((handle: unknown) => clearTimeout(handle as NodeJS.Timeout));
  const startupDelayMs = options.startupDelayMs ?? DEFAULT_STARTUP_DELAY_MS;
  const checkIntervalMs = options.checkIntervalMs ?? DEFAULT_CHECK_INTERVAL_MS;
  const activityIntervalMs = options.activityIntervalMs ?? DEFAULT_ACTIVITY_INTERVAL_MS;
  const now = options.now ?? Date.now;

  let state: UpdateState = Object.freeze(
    isWindowsStore
      ? { phase: 'store', currentVersion, autoCheckEnabled: true }
      : isPackaged
        ? { phase: 'idle', currentVersion, autoCheckEnabled: true }
        : { phase: 'unsupported', currentVersion, autoCheckEnabled: true, message: UNSUPPORTED_NOTICE },
  );
  let timer: unknown;
  let timerPending = false;
  let disposed = false;
  let started = false;
  let startFlight: Promise<UpdateManagerSnapshot> | undefined;
  let checking: Promise<UpdateManagerSnapshot> | undefined;
  let downloading: Promise<void> | undefined;
  let downloadedVersion: string | undefined;
  let retainedDownload: string | undefined;
  let lastCheckAt: number | undefined;
  let updateSimulation: UpdateSimulationValue = 'off';
  let installAttempt: object | undefined;
  const reported = new WeakSet<object>();

  /** The state as it is now; read through this where an await lies between two reads. */
  const current = (): UpdateState => state;

  function snapshot(): UpdateManagerSnapshot {
    const real: UpdateManagerSnapshot = { ...state, simulation: { enabled: debugEnabled, value: updateSimulation } };
    if (!debugEnabled || updateSimulation === 'off') return real;
    const { percent: _percent, message: _message, ...rest } = real;
    const overlay = { ...rest, availableVersion: nextPatchVersion(currentVersion) };
    switch (updateSimulation) {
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

  function publish(patch: Patch, drop: readonly Droppable[] = []): UpdateManagerSnapshot {
    if (disposed) return snapshot();
    const next = { ...state, ...patch } as Record<string, unknown>;
    for (const key of drop) delete next[key];
    for (const [key, value] of Object.entries(next)) if (value === undefined) delete next[key];
    state = Object.freeze(next as unknown as UpdateState);
    const published = snapshot();
    options.onStateChange?.(published);
    return published;
  }

  function cancelTimer(): void {
    if (!timerPending) return;
    clearTimer(timer);
    timer = undefined;
    timerPending = false;
  }

  function arm(delayMs: number): void {
    cancelTimer();
    if (disposed || !isPackaged || isWindowsStore || !state.autoCheckEnabled) return;
    timerPending = true;
    timer = setTimer(() => {
      timer = undefined;
      timerPending = false;
      void check({ manual: false });
    }, delayMs);
  }

  const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

  async function readChoice(): Promise<boolean> {
    try {
      return (await options.readAutoCheck()) === true;
    } catch {
      // The server unreachable or refusing: the last known choice stands.
      return state.autoCheckEnabled;
    }
  }

  function report(failure: unknown): void {
    if (typeof failure === 'object' && failure !== null) {
      if (reported.has(failure)) return;
      reported.add(failure);
    }
    const severity: UpdateDiagnosticSeverity =
      state.phase === 'checking' && isNetworkFailure(failure) ? 'warning' : 'error';
    try {
      const outcome = options.onDiagnostic?.(
        failure,
        { stage: state.phase, target_version: state.availableVersion },
        severity,
      );
      if (outcome instanceof Promise) outcome.catch(() => undefined);
    } catch {
      // A diagnostic that cannot be recorded changes nothing.
    }
  }

  function fail(failure: unknown): void {
    report(failure);
    const text = failureText(failure);
    if (retainedDownload !== undefined) {
      publish({ phase: 'ready', availableVersion: retainedDownload, percent: 100, checkFailed: true, message: text });
      return;
    }
    if (state.phase === 'installing') {
      installAttempt = undefined;
      try {
        options.afterInstallFailure?.();
      } catch (error) {
        report(error);
      }
    }
    publish({ phase: 'error', message: text }, ['percent']);
  }

  const handlers: { readonly [E in keyof UpdateFrameworkEvents]?: UpdateFrameworkEvents[E] } = {
    checking: () => {
      publish({ phase: 'checking', checkFailed: false }, ['message']);
    },
    available: (info) => {
      const version = typeof info?.version === 'string' ? info.version : undefined;
      if (version !== undefined && version === downloadedVersion) {
        publish({ phase: 'ready', availableVersion: version, percent: 100, checkFailed: false }, ['message']);
        return;
      }
      downloadedVersion = undefined;
      retainedDownload = undefined;
      publish({ phase: 'available', availableVersion: version ?? state.availableVersion }, ['percent', 'message']);
    },
    notAvailable: () => {
      downloadedVersion = undefined;
      retainedDownload = undefined;
      publish({ phase: 'current' }, ['availableVersion', 'percent', 'message']);
    },
    progress: (progress) => {
      const percent = progress?.percent;
      if (typeof percent === 'number' && Number.isFinite(percent)) {
        publish({ phase: 'downloading', percent: Math.min(100, Math.max(0, Math.round(percent))) }, ['message']);
      } else {
        publish({ phase: 'downloading' }, ['percent', 'message']);
      }
    },
    downloaded: (info) => {
      downloadedVersion = typeof info?.version === 'string' ? info.version : state.availableVersion;
      publish(
        { phase: 'ready', availableVersion: downloadedVersion, percent: 100, checkFailed: false },
        downloadedVersion === undefined ? ['message', 'availableVersion'] : ['message'],
      );
    },
    error: (failure) => fail(failure),
  };
  let subscribed = false;

  function subscribe(): void {
    for (const [event, handler] of Object.entries(handlers)) {
      updater.on(event as keyof UpdateFrameworkEvents, handler as never);
    }
    subscribed = true;
  }

  function unsubscribe(): void {
    if (!subscribed) return;
    for (const [event, handler] of Object.entries(handlers)) {
      updater.off(event as keyof UpdateFrameworkEvents, handler as never);
    }
    subscribed = false;
  }

  function start(): Promise<UpdateManagerSnapshot> {
    if (startFlight !== undefined) return startFlight;
    if (disposed) return Promise.resolve(snapshot());
    started = true;
    // Every download and every install is the manager's own decision.
    updater.autoDownload = false;
    updater.autoInstallOnAppQuit = false;
    updater.allowPrerelease = false;
    updater.allowDowngrade = false;
    updater.disableWebInstaller = true;
    if (!isWindowsStore) subscribe();
    startFlight = (async () => {
      const enabled = await readChoice();
      if (disposed) return snapshot();
      const published = publish({ autoCheckEnabled: enabled });
      if (enabled) arm(startupDelayMs);
      return published;
    })();
    return startFlight;
  }

  function startDownload(): void {
    if (downloading !== undefined || state.phase !== 'available') return;
    publish({ phase: 'downloading', percent: 0 }, ['message']);
    let flight!: Promise<void>;
    flight = (async () => {
      await nextTurn();
      try {
        await updater.downloadUpdate();
      } catch (error) {
        fail(error);
      } finally {
        if (downloading === flight) downloading = undefined;
      }
    })();
    downloading = flight;
  }

  async function check({ manual = true }: { readonly manual?: boolean } = {}): Promise<UpdateManagerSnapshot> {
    await start();
    if (disposed || isWindowsStore) return snapshot();
    if (checking !== undefined) return checking;
    if (!isPackaged) return publish({ phase: 'unsupported', message: UNSUPPORTED_NOTICE });
    if (
      downloading !== undefined ||
      state.phase === 'checking' ||
      state.phase === 'downloading' ||
      state.phase === 'installing'
    ) {
      if (!timerPending) arm(checkIntervalMs);
      return snapshot();
    }
    if (!manual && !state.autoCheckEnabled) return snapshot();
    cancelTimer();
    lastCheckAt = now();
    retainedDownload = state.phase === 'ready' ? downloadedVersion : undefined;
    publish({ phase: 'checking', checkFailed: false }, ['message']);
    let flight!: Promise<UpdateManagerSnapshot>;
    flight = (async () => {
      await nextTurn();
      try {
        await updater.checkForUpdates();
        startDownload();
      } catch (error) {
        fail(error);
      } finally {
        if (checking === flight) {
          checking = undefined;
          retainedDownload = undefined;
          if (state.autoCheckEnabled) arm(checkIntervalMs);
        }
      }
      return snapshot();
    })();
    checking = flight;
    return flight;
  }

  async function checkOnActivity(): Promise<UpdateManagerSnapshot> {
    if (!started || disposed) return snapshot();
    await start();
    if (lastCheckAt !== undefined) {
      const elapsed = now() - lastCheckAt;
      if (elapsed >= 0 && elapsed < activityIntervalMs) return snapshot();
    }
    return check({ manual: false });
  }

  async function refreshPreference({ checkIfEnabled = true }: { readonly checkIfEnabled?: boolean } = {}) {
    await start();
    const previous = state.autoCheckEnabled;
    const enabled = await readChoice();
    if (disposed) return snapshot();
    publish({ autoCheckEnabled: enabled });
    if (!enabled) {
      cancelTimer();
      return snapshot();
    }
    if (!previous && checkIfEnabled) return check({ manual: false });
    arm(checkIntervalMs);
    return snapshot();
  }

  async function install(): Promise<UpdateManagerSnapshot> {
    if (checking !== undefined || downloading !== undefined || state.phase !== 'ready') return snapshot();
    const attempt = {};
    installAttempt = attempt;
    publish({ phase: 'installing' }, ['message']);
    try {
      const approved = await options.beforeInstall();
      if (installAttempt !== attempt) return snapshot();
      if (!approved) {
        installAttempt = undefined;
        return publish({ phase: 'ready' });
      }
      options.installUpdate();
    } catch (error) {
      if (installAttempt === attempt && current().phase !== 'error') fail(error);
    }
    return snapshot();
  }

  async function primaryAction(): Promise<UpdateManagerSnapshot> {
    await start();
    if (isWindowsStore && !disposed) {
      await openPage(STORE_RELEASE_URL);
      return snapshot();
    }
    if (disposed || checking !== undefined || state.phase !== 'ready') return snapshot();
    // The user was told that the check failed and pressed the action again.
    if (state.checkFailed === true) return install();
    await downloading;
    await check({ manual: true });
    await downloading;
    if (disposed || current().checkFailed === true) return snapshot();
    return install();
  }

  async function openPage(url: string): Promise<void> {
    try {
      await options.openReleasePage(url);
    } catch {
      // The opener logs its own refusals; the answer stays the same.
    }
  }

  async function openDownloadPage(): Promise<true> {
    await openPage(isWindowsStore ? STORE_RELEASE_URL : DEFAULT_RELEASE_URL);
    return true;
  }

  function setUpdateSimulation(value: UpdateSimulationValue): UpdateManagerSnapshot {
    if (!debugEnabled) throw new Error('Update test controls are available in development builds only.');
    if (!UPDATE_SIMULATIONS.includes(value)) throw new Error('Invalid update simulation.');
    updateSimulation = value;
    const published = snapshot();
    if (!disposed) options.onStateChange?.(published);
    return published;
  }

  function dispose(): void {
    disposed = true;
    cancelTimer();
    unsubscribe();
  }

  return {
    start,
    check,
    checkOnActivity,
    refreshPreference,
    primaryAction,
    openDownloadPage,
    setUpdateSimulation,
    getState: snapshot,
    dispose,
  };
}

export type UpdateManager = ReturnType<typeof createUpdateManager>;
