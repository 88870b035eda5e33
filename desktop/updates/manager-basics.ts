// The update manager's vocabulary: its state and options, the timings, the
// release pages, and how a failure reads and whether the network caused it.
import {
  type UPDATE_PHASES,
  UPDATE_SIMULATION_VALUES,
  type UpdateSimulationValue,
} from '../../shared/protocols/desktop/updates.js';
import type { UpdateFramework } from '../platform/update-framework.js';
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
export const SIMULATED_FAILURE = 'Simulated update failure.';
const FEED_TEXT_CODES = new Set(['ERR_UPDATER_INVALID_RELEASE_FEED', 'ERR_UPDATER_LATEST_VERSION_NOT_FOUND']);
const NET_MESSAGE_CODE = /^net::(ERR_[A-Z_]+)(?:\s|$)/;
const FEED_NETWORK_FAILURE =
  /Unable to find latest version on GitHub \([^\n]*\), please ensure a production release exists: Error: net::(ERR_[A-Z_]+)(?:\s|$)/;

type MutableState = { -readonly [K in keyof UpdateState]: UpdateState[K] };
export type Patch = { [K in keyof MutableState]?: MutableState[K] | undefined };
export type Droppable = 'availableVersion' | 'percent' | 'message';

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
