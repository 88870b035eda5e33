/*
 * Reads the state of the text extraction component over HTTP, turns it into a sentence and renders
 * it with its retry and refresh buttons. The status lives in one query cache entry: polling fills
 * it, and a retry writes its answer there and then invalidates it. The hook merges that entry with
 * the retry mutation into a single model, which the section draws without fetching anything. The
 * strip runs the hook itself with polling on and hides the section when there is nothing to
 * report.
 */
import { useQuery, useQueryClient } from '@tanstack/react-query';
import type { ReactNode } from 'react';
import {
  type LocalComponentStatusWire,
  localComponentFailureSchema,
  localComponentStatusSchema,
} from '../../shared/protocols/http/local-components.js';
import { useSettingsMutation } from './settings-mutation.js';
import { Button } from '../kit/button.js';
import { FailureNote } from '../kit/status-text.js';
import { requestApiJson } from '../client/api-request.js';
import type { FailureMessage } from '../client/client-errors.js';
import type { HttpTransport } from '../client/http-transport.js';
import { settingsFailureText, settingsRequest } from '../client/settings-errors.js';
import { settingsQueryKeys } from './settings-queries.js';
import { SettingsGroup, SettingsList, SettingsRow } from './settings-widgets.js';

// Where the text extraction component stands, and a retry of its download
// after a failure. Shown above a PDF that waits for it.

export type ComponentStatus = LocalComponentStatusWire;

export interface ExtractorApi {
  load(signal?: AbortSignal): Promise<ComponentStatus>;
  retry(signal?: AbortSignal): Promise<ComponentStatus>;
}

const EXTRACTOR_PATH = '/api/local-components/extractor';
export const COMPONENT_POLL_MS = 1000;

/**
 * Both calls parse their answer with the same status schema, which is what lets a retry's answer
 * take the place of a read in the cache.
 */
export function createExtractorApi(transport: HttpTransport): ExtractorApi {
  const request = (path: string, signal: AbortSignal | undefined) =>
    settingsRequest({ failureSchema: localComponentFailureSchema, path, signal });
  return {
    load: (signal) =>
      requestApiJson(transport, { ...request(EXTRACTOR_PATH, signal), schema: localComponentStatusSchema }),
    retry: (signal) =>
      requestApiJson(transport, {
        ...request(`${EXTRACTOR_PATH}/retry`, signal),
        method: 'POST',
        body: {},
        schema: localComponentStatusSchema,
      }),
  };
}

const ERROR_TEXTS = Object.freeze({
  network: 'The download could not finish. Check your connection and retry.',
  verification: 'The download could not be verified. Retry to download a fresh copy.',
  installation: 'The component could not be installed. Check available disk space and retry.',
  manifest: 'Component information is invalid or missing. Update or reinstall Quillmoor.',
  interrupted: 'The download was interrupted.',
});
const WAITING_FILES = 'Waiting files stay queued. Retry here or restart Quillmoor to try again.';
const LOADING_STATUS = 'Loading component status…';

export function describeExtractorStatus(status: ComponentStatus): string {
  switch (status.status) {
    case 'not-installed':
      return 'Not downloaded. Downloads automatically when first needed.';
    case 'downloading':
      return 'Downloading and installing… Waiting files will continue automatically.';
    case 'installed':
      return 'Installed. Ready for offline use.';
    case 'failed':
      // Has to come before the lookup below: ERROR_TEXTS holds no entry for this code, and the
      // retry advice would contradict canRetry, which is false for it.
      if (status.error === 'unsupported-system') {
        return 'PDF and image text extraction requires macOS 15 or later on Intel Macs. You can still open projects and edit files.';
      }
      // A failure without a code counts as interrupted, so error null gives "The download was
      // interrupted." followed by the waiting-files advice.
      return `${ERROR_TEXTS[status.error ?? 'interrupted']} ${WAITING_FILES}`;
  }
}

/**
 * With polling false the query does not fetch by itself, though an explicit refetch still calls
 * load. Turning retry off surfaces a failed read at once instead of after the library's delayed
 * repeats; while polling, the interval makes the next attempt.
 */
export function localComponentQuery(api: ExtractorApi, polling: boolean) {
  return {
    queryKey: settingsQueryKeys.localComponent(),
    queryFn: ({ signal }: { signal: AbortSignal }) => api.load(signal),
    enabled: polling,
    refetchInterval: polling ? COMPONENT_POLL_MS : (false as const),
    retry: false,
  };
}

export interface ComponentStatusModel {
  busy: boolean;
  status: ComponentStatus | null;
  canRetry: boolean;
  description: string;
  failure: FailureMessage | null;
  reload: () => void;
  retry: () => void;
}

/**
 * Lets the hooks below run on every render even when there is no client. The query is disabled in
 * that case and the hook returns null, so callers get no model through which to reach these
 * rejections.
 */
const NO_EXTRACTOR: ExtractorApi = Object.freeze({
  load: () => Promise.reject(new Error('No extractor client.')),
  retry: () => Promise.reject(new Error('No extractor client.')),
});

/** The component's status, polled once a second while `polling`; none without a client. */
export function useTextExtractionComponentStatus(
  api: ExtractorApi | undefined,
  polling: boolean,
): ComponentStatusModel | null {
  const cache = useQueryClient();
  const client = api ?? NO_EXTRACTOR;
  const query = useQuery(localComponentQuery(client, polling && api !== undefined));
  const retrying = useSettingsMutation('retry-component', (_: undefined, signal) => client.retry(signal), {
    // Writes into the entry the query reads, so an answer of "downloading" shows at once and keeps
    // busy true without waiting for the next poll.
    onDone: (answer) => {
      cache.setQueryData(settingsQueryKeys.localComponent(), answer);
    },
    // Marks the entry stale and refetches it if the query is active. The exact flag leaves alone
    // longer keys that start with this one.
    onSettled: () => cache.invalidateQueries({ queryKey: settingsQueryKeys.localComponent(), exact: true }),
  });
  // Stays below the hooks, whose number and order must not depend on whether a client is present.
  if (api === undefined) return null;
  const status = query.data ?? null;
  // Covers the retry request in flight as well as a download the status reports, so a second retry
  // stays blocked across both.
  const busy = retrying.busy || status?.status === 'downloading';
  // A retry's failure takes precedence over a read's. The query keeps its last data when a later
  // read fails, so an older status sentence and a failure can show together.
  return {
    busy,
    status,
    canRetry: status?.status === 'failed' && status.error !== 'unsupported-system',
    description: status === null ? LOADING_STATUS : describeExtractorStatus(status),
    failure: retrying.failure ?? (query.error === null ? null : settingsFailureText(query.error)),
    reload: () => void query.refetch(),
    retry: () => {
      // Holds for callers that do not go through the disabled button; a call while busy is
      // dropped, not queued.
      if (!busy) void retrying.run(undefined);
    },
  };
}

export function TextExtractionSettingsSection({ model }: { model: ComponentStatusModel }): ReactNode {
  return (
    <SettingsGroup title="Text extraction">
      <SettingsList>
        <SettingsRow
          title="PDF and image text extraction"
          detail={<span role="status">{model.description}</span>}
          trail={
            model.canRetry ? (
              <Button size="compact" variant="secondary" disabled={model.busy} onClick={model.retry}>
                Retry
              </Button>
            ) : null
          }
        />
      </SettingsList>
      {model.failure === null ? null : (
        <div className="settings-failure">
          <FailureNote failure={model.failure} />
          <Button size="compact" variant="tertiary" onClick={model.reload}>
            Refresh status
          </Button>
        </div>
      )}
    </SettingsGroup>
  );
}

/** Above a PDF whose preparation is pending: the component's status while it downloads, failed or is unreadable. */
export function TextExtractionStatusStrip({ port }: { port: ExtractorApi | undefined }): ReactNode {
  const model = useTextExtractionComponentStatus(port, true);
  if (model === null) return null;
  const state = model.status?.status;
  // A status that is still loading, not installed or installed shows nothing unless there is a
  // failure. If the first read fails, state is undefined but failure is set, so the strip appears
  // with the loading sentence and Refresh status.
  if (state !== 'failed' && state !== 'downloading' && model.failure === null) return null;
  return (
    <div className="text-extraction-strip">
      <TextExtractionSettingsSection model={model} />
    </div>
  );
}
