import type { FailureMessage } from '../client/client-errors.js';
import { describeUpdateStatus } from './update-status.js';
import type { UpdatesClient } from '../client/updates-client.js';
import { type UpdateCommand, useUpdateState } from './use-update-state.js';

// What the General settings' Software updates group shows and does.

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
  readonly act: () => void;
  /** Offered only while a release is ready. */
  readonly checkAgain: (() => void) | null;
  readonly busy: boolean;
  readonly failure: FailureMessage | null;
}

const check: UpdateCommand = (client) => client.check();
const primary: UpdateCommand = (client) => client.runPrimaryAction();

export function useUpdateSettings(client: UpdatesClient | null): UpdateSettingsView {
  const { state, failure, running, run } = useUpdateState(client);
  const { phase } = state.status;
  const { action, sentence } = describeUpdateStatus(state.status);
  return {
    version: state.currentVersion,
    status: sentence,
    autoCheckEnabled: state.autoCheckEnabled,
    setAutoCheck: phase === 'store' ? null : (enabled) => run((updates) => updates.setAutoCheck(enabled)),
    autoCheckUnavailable: phase === 'unsupported' ? sentence : null,
    actionLabel: action?.label ?? 'Check for updates',
    act: () => run(action?.kind === 'primary' ? primary : check),
    checkAgain: phase === 'ready' ? () => run(check) : null,
    busy: running || phase === 'checking' || phase === 'downloading' || phase === 'installing',
    failure,
  };
}
