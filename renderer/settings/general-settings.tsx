/*
 * Lays out the General settings page from whichever inputs its props supply. The voice and usage
 * groups are handed a port each, while the software update group is drawn here from a ready-made
 * view that carries state and callbacks together. No state is kept in this code: a switch or
 * button calls back into the view, and the page changes when new props arrive.
 */
import type { ReactNode } from 'react';
import type { UpdateSettingsView } from '../client/updates-client.js';
import { Button } from '../kit/button.js';
import { FailureNote } from '../kit/status-text.js';
import { Switch } from '../kit/switch.js';
import { SettingsGroup, SettingsList, SettingsRow, SettingsSection } from './settings-widgets.js';
import { type TelemetrySettingsApi, UsageStatisticsSettings } from './usage-statistics.js';
import { type VoiceModelApi, VoiceTypingSettings } from './voice-typing-settings.js';

// The General page: voice typing, software updates, then privacy. A group
// whose inputs this window lacks is left out.

export interface GeneralSettingsSectionProps {
  voiceModelApi?: VoiceModelApi | undefined;
  softwareUpdate?: UpdateSettingsView | undefined;
  telemetryApi?: TelemetrySettingsApi | undefined;
  onOpenExternal?: ((url: string) => void) | undefined;
}

/**
 * Serves as the row's title and as the switch's hidden label, so the accessible name matches the
 * visible text.
 */
const AUTO_CHECK_TITLE = 'Check for updates automatically';

/**
 * Null members of the view act differently: a null setAutoCheck removes the switch row and a null
 * checkAgain removes its button, but a null act keeps the action button and only disables it, so
 * its label still shows.
 */
export function SoftwareUpdateSettings({ update }: { update: UpdateSettingsView }): ReactNode {
  const { setAutoCheck, checkAgain, failure, autoCheckUnavailable } = update;
  // A build that cannot check shows the choice off, with the reason in its own row instead of the status line.
  const autoCheckOn = autoCheckUnavailable === null && update.autoCheckEnabled;
  // When the switch row shows the reason, the version row drops its status. If setAutoCheck is
  // null there is no switch row, so the status stays even with a reason set. The toggle sends the
  // opposite of the value shown, not of the raw autoCheckEnabled.
  return (
    <SettingsGroup title="Software updates" hint={failure === null ? undefined : <FailureNote failure={failure} />}>
      <SettingsList>
        {setAutoCheck === null ? null : (
          <SettingsRow
            title={AUTO_CHECK_TITLE}
            titleTone={autoCheckUnavailable === null ? 'default' : 'muted'}
            detail={autoCheckUnavailable ?? 'Quillmoor checks in the background. You choose when to install.'}
            trail={
              <Switch
                label={AUTO_CHECK_TITLE}
                labelHidden
                checked={autoCheckOn}
                disabled={update.busy || autoCheckUnavailable !== null}
                onToggle={() => setAutoCheck(!autoCheckOn)}
              />
            }
          />
        )}
        <SettingsRow
          title={`Version ${update.version}`}
          detail={setAutoCheck !== null && autoCheckUnavailable !== null ? undefined : update.status}
          trail={
            <>
              {checkAgain === null ? null : (
                <Button size="compact" variant="secondary" disabled={update.busy} onClick={checkAgain}>
                  Check again
                </Button>
              )}
              <Button
                size="compact"
                variant="secondary"
                disabled={update.busy || update.act === null}
                onClick={update.act ?? undefined}
              >
                {update.actionLabel}
              </Button>
            </>
          }
        />
      </SettingsList>
    </SettingsGroup>
  );
}

export function GeneralSettingsSection({
  voiceModelApi,
  softwareUpdate,
  telemetryApi,
  onOpenExternal,
}: GeneralSettingsSectionProps): ReactNode {
  // The order here is the order on the page. With every input undefined the section still renders
  // its title, with no groups under it.
  return (
    <SettingsSection title="General">
      {voiceModelApi === undefined ? null : <VoiceTypingSettings port={voiceModelApi} />}
      {softwareUpdate === undefined ? null : <SoftwareUpdateSettings update={softwareUpdate} />}
      {telemetryApi === undefined || onOpenExternal === undefined ? null : (
        <UsageStatisticsSettings port={telemetryApi} onOpenExternal={onOpenExternal} />
      )}
    </SettingsSection>
  );
}
