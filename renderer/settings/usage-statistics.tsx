/*
 * Loads and changes the usage statistics choice and draws its row with the switch.
 * `createTelemetrySettingsApi` does the HTTP work, `useUsageStatisticsPreference` keeps the
 * server's answer in the query cache under one key, and the component draws what the hook returns.
 * A change cancels a running load, puts the server's answer into the cache and then has the entry
 * read again.
 */
import { useQuery, useQueryClient } from '@tanstack/react-query';
import type { ReactNode } from 'react';
import links from '../../shared/links.json' with { type: 'json' };
import {
  telemetryFailureSchema,
  telemetryPreferencesRequestSchema,
  telemetryPreferencesSchema,
} from '../../shared/protocols/http/telemetry.js';
import { useSettingsMutation } from './settings-mutation.js';
import { Button } from '../kit/button.js';
import { FailureNote } from '../kit/status-text.js';
import { Switch } from '../kit/switch.js';
import { requestApiJson } from '../client/api-request.js';
import type { FailureMessage } from '../client/client-errors.js';
import type { HttpTransport } from '../client/http-transport.js';
import { SettingsError, settingsFailureText, settingsRequest } from '../client/settings-errors.js';
import { settingsQueryKeys, useWindowFocus } from './settings-queries.js';
import { SettingsGroup, SettingsList, SettingsRow } from './settings-widgets.js';

// Whether this installation sends usage statistics. The server holds the
// choice; turning it off there also stops collection and drops the queue.

export interface TelemetryPreferences {
  /**
   * The kept choice and the build's ability to send are separate: `enabled` may be true while
   * `available` is false, and the row then shows the switch off and disabled.
   */
  enabled: boolean;
  available: boolean;
}

export interface TelemetrySettingsApi {
  load(signal?: AbortSignal): Promise<TelemetryPreferences>;
  update(body: { enabled: boolean }, signal?: AbortSignal): Promise<TelemetryPreferences>;
}

/** The page on the product's site that says what usage statistics hold; the maker sets it with the other links. */
export const USAGE_STATISTICS_DOCUMENTATION_URL: string = links.usageStatistics;

const TELEMETRY_PATH = '/api/telemetry';

export function createTelemetrySettingsApi(transport: HttpTransport): TelemetrySettingsApi {
  // Both calls share the path, the failure schema and the caller's signal; `update` adds only the
  // method and the body.
  const request = (signal: AbortSignal | undefined) =>
    settingsRequest({ failureSchema: telemetryFailureSchema, path: TELEMETRY_PATH, signal });
  return {
    load: (signal) => requestApiJson(transport, { ...request(signal), schema: telemetryPreferencesSchema }),
    update: async (body, signal) => {
      // The body is checked before anything goes out. As the function is async, the throw reaches
      // the caller as a rejected promise, just like a failed request.
      const checked = telemetryPreferencesRequestSchema.safeParse(body);
      if (!checked.success) throw new SettingsError('invalid-request', 'Choose whether to share usage statistics.');
      return requestApiJson(transport, {
        ...request(signal),
        method: 'PUT',
        body: checked.data,
        schema: telemetryPreferencesSchema,
      });
    },
  };
}

export interface UsageStatisticsPreference {
  preferences: TelemetryPreferences | undefined;
  /**
   * True during the first load and during a change, but not while a value already shown is read
   * again in the background, because `isPending` ends with the first answer or error.
   */
  busy: boolean;
  failure: FailureMessage | null;
  change(body: { enabled: boolean }): void;
}

export function useUsageStatisticsPreference(api: TelemetrySettingsApi): UsageStatisticsPreference {
  const cache = useQueryClient();
  const key = settingsQueryKeys.telemetry();
  const query = useQuery({
    queryKey: key,
    queryFn: ({ signal }) => api.load(signal),
    retry: false,
  });
  // The callback reads the choice again, so a change made elsewhere can show up here. The promise
  // can be dropped because a failed refetch surfaces through `query.error`.
  useWindowFocus(() => void query.refetch(), true);
  const change = useSettingsMutation('telemetry', (body: { enabled: boolean }, signal) => api.update(body, signal), {
    // A load already on its way would write the value from before the change.
    onStart: () => cache.cancelQueries({ queryKey: key, exact: true }),
    // The PUT answers with the same shape as a load, so its answer can replace the cached value
    // directly and the switch need not wait for another GET.
    onDone: (answer) => cache.setQueryData(key, answer),
    // Invalidating marks the entry stale and reloads it while it is in use, which also makes up
    // for a load that `onStart` cancelled.
    onSettled: () => cache.invalidateQueries({ queryKey: key, exact: true }),
  });
  // A failed reload keeps the earlier data, so preferences and a failure can both be present. When
  // a change has failed too, its message is shown in place of this one.
  const loadFailure = query.isError ? settingsFailureText(query.error) : null;
  return {
    preferences: query.data,
    busy: query.isPending || change.busy,
    failure: change.failure ?? loadFailure,
    change: (body) => void change.run(body),
  };
}

const SHARING_DETAIL =
  'Sends activity and error details, such as messages, file paths and stack traces, to help fix problems. Failed writes also keep restricted diagnostic records with the full paths involved. Credentials are filtered from routine reports; document and chat text is not recorded. Signing in links this to your account.';
const NOT_SENT_DETAIL = 'This build does not send usage statistics or error diagnostics.';
const SHARE_TITLE = 'Share usage statistics';

export function UsageStatisticsSettings({
  port,
  onOpenExternal,
}: {
  port: TelemetrySettingsApi;
  onOpenExternal: (url: string) => void;
}): ReactNode {
  const { preferences, busy, failure, change } = useUsageStatisticsPreference(port);
  // Compared with `false` on purpose: while loading, `preferences` is undefined, and
  // `!preferences?.available` would briefly claim that this build sends nothing. Until a first
  // answer arrives the switch is off and disabled.
  const unavailable = preferences?.available === false;
  // A build with nowhere to send shows the choice off, whatever was kept for it.
  const enabled = !unavailable && (preferences?.enabled ?? false);
  return (
    <SettingsGroup title="Privacy" hint={failure === null ? undefined : <FailureNote failure={failure} />}>
      <SettingsList>
        <SettingsRow
          title={SHARE_TITLE}
          titleTone={unavailable ? 'muted' : 'default'}
          detail={
            <>
              {unavailable ? NOT_SENT_DETAIL : SHARING_DETAIL}{' '}
              <Button
                size="compact"
                variant="ghost"
                className="settings-inline-link"
                onClick={() => onOpenExternal(USAGE_STATISTICS_DOCUMENTATION_URL)}
              >
                View details
              </Button>
            </>
          }
          trail={
            <Switch
              label={SHARE_TITLE}
              labelHidden
              checked={enabled}
              disabled={busy || preferences === undefined || unavailable}
              onToggle={() => change({ enabled: !enabled })}
            />
          }
        />
      </SettingsList>
    </SettingsGroup>
  );
}
