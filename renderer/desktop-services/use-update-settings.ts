import { describeUpdateStatus } from './update-status.js';
import { INITIAL_UPDATE_STATE, type UpdateSettingsView, type UpdatesClient } from '../client/updates-client.js';
import { type UpdateCommand, useUpdateState } from './use-update-state.js';

// The state and commands behind the General settings' Software updates group.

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
    // Before the desktop first answers, the state is a stand-in: a check may still be asked for.
    act:
      phase === 'unsupported' && state !== INITIAL_UPDATE_STATE
        ? null
        : () => run(action?.kind === 'primary' ? primary : check),
    checkAgain: phase === 'ready' ? () => run(check) : null,
    busy: running || phase === 'checking' || phase === 'downloading' || phase === 'installing',
    failure,
  };
}
