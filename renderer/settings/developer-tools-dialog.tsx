/*
 * Draws a dialog of testing aids: selects that set the simulated result of the next agent setup
 * and turn, a button that brings the sign-in banner back, and an optional preview supplied by the
 * caller. The simulation values are not stored here; they come from the debug part of the runtime
 * catalog, and each choice goes back through updateDebug. Opening and closing belong to the
 * caller.
 */
import type { ReactNode } from 'react';
import type { AgentSetupFailureSimulation, AgentTurnFailureSimulation } from '../../shared/agent-runtime.js';
import { useAccountView } from './account/account-provider.js';
import { Badge } from '../kit/badge.js';
import { Button } from '../kit/button.js';
import { Dialog, DialogContent, DialogHeader, DialogTitle } from '../kit/dialog.js';
import { FailureNote } from '../kit/status-text.js';
import type { AgentRuntimeApi } from './agent-runtime-client.js';
import { useAgentRuntimes } from './agent-runtimes.js';
import { SettingsSelect } from './appearance/appearance-pages.js';
import { SettingsDisclosure, SettingsList, SettingsRow } from './settings-widgets.js';

// Tools for trying the recovery screens in a development build: the server's
// one-shot failures for the next agent set-up and turn, and the first-launch
// sign-in banner shown again. A release build never loads this module.

const SETUP_RESULTS: readonly { value: AgentSetupFailureSimulation; label: string }[] = [
  { value: 'none', label: 'Normal' },
  { value: 'installation', label: 'Fail installation' },
  { value: 'authentication', label: 'Signed-out Codex' },
  { value: 'mcp', label: 'Fail MCP connection' },
];

/**
 * The values are what updateDebug receives, and 'none' stands for an ordinary turn. The select
 * hands back its value untyped as far as this file is concerned, and the cast on choosing relies
 * on these entries being the only choices.
 */
const TURN_RESULTS: readonly { value: AgentTurnFailureSimulation; label: string }[] = [
  { value: 'none', label: 'Normal' },
  { value: 'rate-limit', label: 'Rate limited (429)' },
  { value: 'quota', label: 'Usage limit reached' },
  { value: 'auth-expired', label: 'Auth token expired' },
  { value: 'network', label: 'Network unreachable' },
  { value: 'crash', label: 'Runtime crash' },
];

export interface DeveloperToolsDialogProps {
  agentRuntimeApi: AgentRuntimeApi;
  open: boolean;
  onClose: () => void;
  /**
   * Drawn as the last item of the dialog, and absent when the caller passes nothing.
   */
  updatePreview?: ReactNode;
}

export function DeveloperToolsDialog({
  agentRuntimeApi,
  open,
  onClose,
  updatePreview,
}: DeveloperToolsDialogProps): ReactNode {
  const runtimes = useAgentRuntimes(agentRuntimeApi);
  const account = useAccountView();
  // A null debug hides the whole agent testing section, while the banner row and the update
  // preview remain. Both selects share debugBusy, so neither can be changed while an update is
  // running, and a failed update is shown beneath them.
  const { debug } = runtimes.catalog;
  return (
    <Dialog
      open={open}
      onOpenChange={(next) => {
        // Only closing is passed on, since the caller alone decides when to open.
        if (!next) onClose();
      }}
    >
      <DialogContent width="wide" aria-label="Developer tools" className="developer-tools-dialog">
        <DialogHeader>
          <DialogTitle>Developer tools</DialogTitle>
        </DialogHeader>
        {debug !== null && (
          <SettingsDisclosure
            summary="Agent setup testing"
            badge={
              <Badge size="compact" color="amber">
                Development only
              </Badge>
            }
          >
            <p className="developer-tools-text">
              Simulate agent setup and turn results in Quillmoor. System installations and provider sign-ins are kept.
            </p>
            <SettingsList>
              <SettingsRow
                title="Next setup result"
                trail={
                  <SettingsSelect
                    label="Next setup result"
                    choices={SETUP_RESULTS}
                    value={debug.nextSetupResult}
                    disabled={runtimes.debugBusy}
                    onChoose={(value) =>
                      runtimes.updateDebug({ nextSetupResult: value as AgentSetupFailureSimulation })
                    }
                  />
                }
              />
              <SettingsRow
                title="Next turn result"
                trail={
                  <SettingsSelect
                    label="Next turn result"
                    choices={TURN_RESULTS}
                    value={debug.nextTurnResult}
                    disabled={runtimes.debugBusy}
                    onChoose={(value) => runtimes.updateDebug({ nextTurnResult: value as AgentTurnFailureSimulation })}
                  />
                }
              />
            </SettingsList>
            {runtimes.debugFailure !== null && <FailureNote failure={runtimes.debugFailure} />}
          </SettingsDisclosure>
        )}
        <SettingsList>
          <SettingsRow
            title="First-launch sign-in banner"
            trail={
              <Button size="compact" variant="secondary" onClick={account.resetOffers}>
                Show again
              </Button>
            }
          />
        </SettingsList>
        {updatePreview}
      </DialogContent>
    </Dialog>
  );
}

/**
 * developer-tools-surface.tsx reaches this module through import() and passes it on without naming
 * an export, so the component is also offered as the default.
 */
export default DeveloperToolsDialog;
