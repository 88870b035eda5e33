/*
 * Turns an update status into the words and action the interface offers for it. A table keyed by
 * phase holds the fixed parts and a function that builds the sentence from the status's own
 * fields; describeUpdateStatus picks the row by phase and calls that function. A second table
 * words the failures of update commands, apart from any status.
 */
import type { FailureMessage } from '../client/client-errors.js';
import type { UpdateFailureKind, UpdatePhase, UpdateStatus } from '../client/updates-client.js';

// One sentence, one action and one "announce" flag per update phase: what the
// settings' Software updates group and the corner notice both say.

export interface UpdateAction {
  /** `primary` runs the desktop's primary action for the phase; `check` looks for a release again. */
  readonly kind: 'primary' | 'check';
  readonly label: string;
}

export interface UpdatePresentation {
  /**
   * Null where the phase has no action of its own; the settings then put "Check for updates" in
   * its place.
   */
  readonly action: UpdateAction | null;
  /** Whether the workspace's corner notice shows the phase. */
  readonly announce: boolean;
  readonly sentence: string;
}

/**
 * Narrows the union to one phase, so that a row's sentence can read fields such as percent without
 * a check.
 */
type StatusOf<Phase extends UpdatePhase> = Extract<UpdateStatus, { phase: Phase }>;

interface StatusRow<Phase extends UpdatePhase> {
  readonly action: UpdateAction | null;
  readonly announce: boolean;
  sentence(status: StatusOf<Phase>): string;
}

/**
 * Mapped over UpdatePhase, so a phase added to the union without a row here fails to compile.
 */
export const UPDATE_STATUS_TEXT: { readonly [Phase in UpdatePhase]: StatusRow<Phase> } = {
  store: {
    action: { kind: 'primary', label: 'Open Microsoft Store' },
    announce: false,
    sentence: () => 'Microsoft Store manages updates for this app.',
  },
  unsupported: { action: null, announce: false, sentence: () => 'This build of Quillmoor does not check for updates.' },
  idle: { action: null, announce: false, sentence: () => 'No update check yet.' },
  checking: { action: null, announce: false, sentence: () => 'Checking for updates\u2026' },
  current: { action: null, announce: false, sentence: () => 'Quillmoor is up to date.' },
  available: { action: null, announce: false, sentence: ({ version }) => `Quillmoor ${version} is available.` },
  downloading: {
    action: null,
    announce: false,
    // Compared with null, not tested for truth: 0 is real progress and gives "0%", while null ends
    // the sentence at the ellipsis.
    sentence: ({ version, percent }) =>
      `Downloading Quillmoor ${version}\u2026${percent === null ? '' : ` ${percent}%`}`,
  },
  ready: {
    action: { kind: 'primary', label: 'Restart to update' },
    announce: true,
    sentence: ({ version, checkFailed }) =>
      checkFailed
        ? `Could not check for a newer version. Quillmoor ${version} is still ready to install.`
        : `Quillmoor ${version} is ready to install.`,
  },
  installing: { action: null, announce: true, sentence: () => 'Installing the update. Quillmoor will restart.' },
  error: {
    action: { kind: 'check', label: 'Retry' },
    announce: true,
    sentence: () => 'Quillmoor could not finish the update.',
  },
};

export const UPDATE_FAILURE_TEXT: { readonly [Kind in UpdateFailureKind]: FailureMessage } = {
  unauthorized: { message: 'This window is not allowed to manage updates.', tone: 'capability' },
  unavailable: { message: 'Quillmoor could not reach the updater.', tone: 'capability' },
};

export function describeUpdateStatus(status: UpdateStatus): UpdatePresentation {
  // TypeScript cannot tie the row's phase to the status's once both are unions, hence the cast. It
  // holds because the row is looked up by this very status's phase.
  const row = UPDATE_STATUS_TEXT[status.phase] as StatusRow<UpdatePhase>;
  return { action: row.action, announce: row.announce, sentence: row.sentence(status) };
}
