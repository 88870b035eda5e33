// The window's application-update client over the bridge member `updates`.
// Every answer becomes an update state or one of two failures: a window that
// may not manage updates, or an updater it cannot reach. The bridge's answers
// are validated here once more, since the page bundles its own copy of the
// contract and a malformed answer must never reach a screen.
import {
  type UpdatesSnapshot,
  updatesResultSchema,
  updatesSnapshotSchema,
} from '../../shared/protocols/desktop/updates.js';
import type { FailureMessage, ReportError } from './client-errors.js';
import type { UpdatesBridge } from './desktop-bridge.js';

export type UpdateStatus =
  | { readonly phase: 'unsupported' | 'store' | 'idle' | 'checking' | 'current' | 'error' }
  | { readonly phase: 'available' | 'installing'; readonly version: string }
  | { readonly phase: 'downloading'; readonly version: string; readonly percent: number | null }
  | { readonly phase: 'ready'; readonly version: string; readonly checkFailed: boolean };

export type UpdatePhase = UpdateStatus['phase'];

export interface UpdateState {
  readonly autoCheckEnabled: boolean;
  readonly currentVersion: string;
  readonly status: UpdateStatus;
}

/** What a window shows before the desktop has answered anything. */
export const INITIAL_UPDATE_STATE: UpdateState = Object.freeze({
  autoCheckEnabled: false,
  currentVersion: '',
  status: Object.freeze({ phase: 'unsupported' }),
});

export type UpdateFailureKind = 'unauthorized' | 'unavailable';

export type UpdateAnswer =
  | { readonly ok: true; readonly state: UpdateState }
  | { readonly ok: false; readonly kind: UpdateFailureKind };

export interface UpdatesClient {
  read(): Promise<UpdateAnswer>;
  check(): Promise<UpdateAnswer>;
  runPrimaryAction(): Promise<UpdateAnswer>;
  openReleasePage(): Promise<UpdateAnswer>;
  setAutoCheck(enabled: boolean): Promise<UpdateAnswer>;
  subscribe(handler: (state: UpdateState) => void): () => void;
}

export function updateStatusFromSnapshot(snapshot: UpdatesSnapshot): UpdateStatus {
  switch (snapshot.phase) {
    case 'available':
    case 'installing':
      return { phase: snapshot.phase, version: snapshot.availableVersion };
    case 'downloading':
      return { phase: 'downloading', version: snapshot.availableVersion, percent: snapshot.percent ?? null };
    case 'ready':
      return { phase: 'ready', version: snapshot.availableVersion, checkFailed: snapshot.checkFailed === true };
    default:
      return { phase: snapshot.phase };
  }
}

function stateOf(snapshot: UpdatesSnapshot): UpdateState {
  return {
    autoCheckEnabled: snapshot.autoCheckEnabled,
    currentVersion: snapshot.currentVersion,
    status: updateStatusFromSnapshot(snapshot),
  };
}

const INVALID_RESPONSE = 'Invalid update response';
const UNAVAILABLE: UpdateAnswer = Object.freeze({ ok: false, kind: 'unavailable' });
const UNAUTHORIZED: UpdateAnswer = Object.freeze({ ok: false, kind: 'unauthorized' });

export function createUpdatesClient(bridge: UpdatesBridge, reportError?: ReportError): UpdatesClient {
  const report = (error: unknown) => reportError?.(error, 'app-update');

  async function call(send: () => Promise<unknown>): Promise<UpdateAnswer> {
    let answer: unknown;
    try {
      answer = await send();
    } catch (error) {
      report(error);
      return UNAVAILABLE;
    }
    const parsed = updatesResultSchema.safeParse(answer);
    if (!parsed.success) {
      report(new Error(INVALID_RESPONSE));
      return UNAVAILABLE;
    }
    const result = parsed.data;
    if (result.ok) return { ok: true, state: stateOf(result.snapshot) };
    return result.failure.kind === 'unauthorized' ? UNAUTHORIZED : UNAVAILABLE;
  }

  return {
    read: () => call(() => bridge.read()),
    check: () => call(() => bridge.check()),
    runPrimaryAction: () => call(() => bridge.primaryAction()),
    openReleasePage: () => call(() => bridge.openReleasePage()),
    setAutoCheck: (enabled) => call(() => bridge.setAutoCheck(enabled)),
    subscribe(handler) {
      return bridge.onSnapshot((pushed) => {
        const parsed = updatesSnapshotSchema.safeParse(pushed);
        if (!parsed.success) {
          report(new Error(INVALID_RESPONSE));
          return;
        }
        handler(stateOf(parsed.data));
      });
    },
  };
}

/** What the General settings' Software updates group shows and does. */
export interface UpdateSettingsView {
  /** The running version; empty until the desktop answers. */
  readonly version: string;
  /** The status sentence. */
  readonly status: string;
  readonly autoCheckEnabled: boolean;
  /** Absent where the Microsoft Store decides. */
  readonly setAutoCheck: ((enabled: boolean) => void) | null;
  /** Why the automatic check cannot run in this build; the switch then reads off and takes no input. */
  readonly autoCheckUnavailable: string | null;
  readonly actionLabel: string;
  /** Absent where this build never checks: the button is then shown disabled, its reason in the status. */
  readonly act: (() => void) | null;
  /** Offered only while a release is ready. */
  readonly checkAgain: (() => void) | null;
  readonly busy: boolean;
  readonly failure: FailureMessage | null;
}
