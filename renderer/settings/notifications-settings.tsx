/*
 * Shows the notification switches and sends changes to the main process through the client. One
 * React Query entry holds the status: the first read fills it, and answers to saves and pushed
 * changes overwrite it, so the switches follow confirmed values and are never moved ahead of an
 * answer. Saves run one at a time, and a failed one is kept so that Retry can send it again.
 * Opening the system settings has its own state in `SystemPermissionRow` and does not touch the
 * cache.
 */
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import type { NotificationKind } from '../../shared/protocols/desktop/notifications.js';
import type { DescribedNotificationStatus, NotificationsClient } from '../client/notifications-client.js';
import { Button } from '../kit/button.js';
import { Switch } from '../kit/switch.js';
import { settingsQueryKeys } from './settings-queries.js';
import { SettingsGroup, SettingsList, SettingsRow, SettingsSection, SettingsStatusRow } from './settings-widgets.js';

// The desktop notification switches. The main process keeps the choices and
// applies them to every window at once; this page only reads, asks and shows
// what the main process answers or pushes.

export const NOTIFICATION_CATEGORIES: readonly { kind: NotificationKind; title: string; detail: string }[] =
  Object.freeze([
    {
      kind: 'agent-confirmation',
      title: 'Waiting for approval',
      detail: 'When an agent needs approval or an answer.',
    },
    { kind: 'agent-completed', title: 'Chat finished', detail: 'When a chat finishes.' },
    {
      kind: 'agent-failed',
      title: 'Chat did not finish',
      detail: 'When a chat cannot finish. Stopped chats stay quiet.',
    },
  ]);

const MASTER_TITLE = 'Enable desktop notifications';

/**
 * The presence of `kind` separates a category change from the master switch. `enabled` is the
 * wanted value, not a flip, so sending the same change twice has the same meaning.
 */
type NotificationChange = { enabled: boolean } | { kind: NotificationKind; enabled: boolean };

const UNSUPPORTED_REASON = 'System notifications are unavailable on this device.';

function groupHint(status: DescribedNotificationStatus): string | undefined {
  // The master switch's row carries the reason where the shell cannot show notices.
  if (!status.supported) return undefined;
  // Stays the same whichever categories are on; the master switch alone decides between the two
  // texts.
  return status.enabled
    ? 'System notification settings and Do Not Disturb also apply.'
    : 'Your choices are saved while notifications are off.';
}

/**
 * The instructions are shown whether or not the settings can be opened from here; the button and
 * the Retry appear only with `canOpen`.
 */
export function SystemPermissionRow({
  client,
  systemSettings,
}: {
  client: NotificationsClient;
  systemSettings: DescribedNotificationStatus['systemSettings'];
}): ReactNode {
  const [opening, setOpening] = useState(false);
  const [openFailed, setOpenFailed] = useState(false);
  // A second press in the same tick must not start a second opening.
  const openingNow = useRef(false);

  const open = async () => {
    if (openingNow.current) return;
    // The ref blocks further calls immediately, while the state drives the button and takes effect
    // with the next render.
    openingNow.current = true;
    setOpening(true);
    // Clears the previous failure at the start, so an old message does not stand beside a running
    // attempt.
    setOpenFailed(false);
    try {
      await client.openSettings();
    } catch {
      setOpenFailed(true);
    } finally {
      // Runs after success and failure alike; without it one failed opening would block the later
      // ones, Retry included.
      openingNow.current = false;
      setOpening(false);
    }
  };

  return (
    <>
      <SettingsRow
        title="System permission"
        detail={`Permission cannot be checked here. To allow notifications after declining: ${systemSettings.instructions}`}
        trail={
          systemSettings.canOpen ? (
            <Button size="compact" variant="secondary" loading={opening} disabled={opening} onClick={() => void open()}>
              Open system settings
            </Button>
          ) : null
        }
      />
      {openFailed ? (
        <SettingsStatusRow
          message="System settings could not be opened. Follow the steps above to open them manually."
          {...(systemSettings.canOpen ? { onRetry: () => void open() } : {})}
        />
      ) : null}
    </>
  );
}

export function NotificationsSettingsSection({ client }: { client: NotificationsClient }): ReactNode {
  const cache = useQueryClient();
  const key = settingsQueryKeys.notifications();
  const query = useQuery({
    queryKey: key,
    // With retries off, a failed read leads straight to the row with its own Retry.
    queryFn: () => client.read(),
    retry: false,
  });
  const [saving, setSaving] = useState(false);
  // The change that failed last, or null. Its presence shows the error row, and its content is
  // what Retry sends.
  const [failedChange, setFailedChange] = useState<NotificationChange | null>(null);
  // Read by a second toggle of the same tick, before `saving` has rendered.
  const savingNow = useRef(false);

  // Only while the page shows: a status another window caused, or a delivery report.
  useEffect(
    () => client.onChanged((status) => cache.setQueryData(settingsQueryKeys.notifications(), status)),
    [cache, client],
  );

  const status = query.data;

  const save = async (change: NotificationChange) => {
    // Drops a change while another is being saved instead of queueing it, and does nothing before
    // a status has been loaded.
    if (status === undefined || savingNow.current) return;
    savingNow.current = true;
    setSaving(true);
    setFailedChange(null);
    try {
      const answer =
        'kind' in change
          ? await client.setCategory(change.kind, change.enabled)
          : await client.setEnabled(change.enabled);
      // The answer is a complete status, so storing it updates all switches without another read.
      cache.setQueryData(key, answer);
    } catch {
      // The cache is left alone, so the switch goes on showing the last confirmed value next to
      // the error.
      setFailedChange(change);
    } finally {
      savingNow.current = false;
      setSaving(false);
    }
  };

  let rows: ReactNode;
  // Tests the data before the error: if a later read fails, the earlier status is still there and
  // the switches stay on the page.
  if (status === undefined) {
    rows = query.isError ? (
      <SettingsStatusRow message="Notification preferences could not be loaded." onRetry={() => void query.refetch()} />
    ) : (
      <SettingsStatusRow message="Loading notification preferences…" />
    );
  } else {
    // Covers the category rows alone. The master switch stays usable while notifications are off,
    // since it is the way to turn them on again.
    const muted = !status.enabled || !status.supported;
    // Where notices are unsupported, all switches show as off whatever is saved, and the
    // permission row is left out. Toggles send the opposite of the cached value.
    rows = (
      <>
        <SettingsRow
          title={MASTER_TITLE}
          titleTone={status.supported ? 'default' : 'muted'}
          detail={
            status.supported ? 'Show system notifications while Quillmoor is in the background.' : UNSUPPORTED_REASON
          }
          trail={
            <Switch
              label={MASTER_TITLE}
              labelHidden
              checked={status.supported && status.enabled}
              disabled={saving || !status.supported}
              onToggle={() => void save({ enabled: !status.enabled })}
            />
          }
        />
        {NOTIFICATION_CATEGORIES.map(({ kind, title, detail }) => (
          <SettingsRow
            key={kind}
            title={title}
            titleTone={muted ? 'muted' : 'default'}
            detail={detail}
            trail={
              <Switch
                label={title}
                labelHidden
                checked={status.supported && status.categories[kind]}
                disabled={saving || muted}
                onToggle={() => void save({ kind, enabled: !status.categories[kind] })}
              />
            }
          />
        ))}
        {status.supported ? <SystemPermissionRow client={client} systemSettings={status.systemSettings} /> : null}
        {status.delivery === 'failed' ? (
          <SettingsStatusRow message="The last notification could not be delivered. Check Quillmoor in your system notification settings." />
        ) : null}
        {failedChange === null ? null : (
          <SettingsStatusRow
            message="Notification preferences could not be saved."
            onRetry={() => void save(failedChange)}
          />
        )}
      </>
    );
  }

  // The frame is the same in all states; the hint waits until there is a status to describe.
  return (
    <SettingsSection title="Notifications">
      <SettingsGroup hint={status === undefined ? undefined : groupHint(status)}>
        <SettingsList>{rows}</SettingsList>
      </SettingsGroup>
    </SettingsSection>
  );
}
