/*
 * Shows the state of the local speech model and offers the button that suits its phase. The query
 * reads the status and polls it while the phase is one that is expected to move on by itself. A
 * command's answer is written into the same cache entry, so it updates the text, the button, the
 * progress bar and the polling together. Tables keyed by phase decide which action is offered and
 * whether to poll.
 */
import { type Query, useQuery, useQueryClient } from '@tanstack/react-query';
import type { ReactNode } from 'react';
import {
  type SpeechModelStatus,
  speechFailureSchema,
  speechModelStatusSchema,
} from '../../shared/protocols/http/speech.js';
import { useSettingsMutation } from './settings-mutation.js';
import { Button } from '../kit/button.js';
import { FailureNote, StatusText } from '../kit/status-text.js';
import { voiceModelQueryKey } from '../client/voice-clients.js';
import { requestApiJson } from '../client/api-request.js';
import type { HttpTransport } from '../client/http-transport.js';
import { settingsRequest } from '../client/settings-errors.js';
import { SettingsGroup, SettingsList, SettingsRow } from './settings-widgets.js';

// The local speech model's state and the one action that fits it. The status
// lives under the composer's own key, so the dictate button sees at once what
// a command here changed.

export type VoiceModelAction = 'stop' | 'resume' | 'retry';

export interface VoiceModelApi {
  load(signal?: AbortSignal): Promise<SpeechModelStatus>;
  command(action: VoiceModelAction, signal?: AbortSignal): Promise<SpeechModelStatus>;
}

const MODEL_PATH = '/api/speech/model';
export const VOICE_MODEL_POLL_MS = 1000;

export function createVoiceModelApi(transport: HttpTransport): VoiceModelApi {
  const request = (signal: AbortSignal | undefined) =>
    settingsRequest({ failureSchema: speechFailureSchema, path: MODEL_PATH, signal });
  return {
    load: (signal) => requestApiJson(transport, { ...request(signal), schema: speechModelStatusSchema }),
    // The server answers a command with a full status, checked by the same schema as a load, so
    // the answer can stand in for a fresh read.
    command: (action, signal) =>
      requestApiJson(transport, {
        ...request(signal),
        method: 'POST',
        body: { action },
        schema: speechModelStatusSchema,
      }),
  };
}

/**
 * A phase without an entry, `ready` or `unsupported`, gets no button; `Partial` makes the lookup's
 * type admit that undefined result.
 */
const ACTIONS: Readonly<Partial<Record<SpeechModelStatus['phase'], { label: string; action: VoiceModelAction }>>> = {
  downloading: { label: 'Stop', action: 'stop' },
  verifying: { label: 'Stop', action: 'stop' },
  paused: { label: 'Resume', action: 'resume' },
  failed: { label: 'Retry', action: 'retry' },
  missing: { label: 'Retry', action: 'retry' },
};

/**
 * Phases left out of this set stay as they are until a command's answer or another read replaces
 * the status. `missing` is both polled and given a Retry button.
 */
const POLLED_PHASES: ReadonlySet<SpeechModelStatus['phase']> = new Set(['downloading', 'verifying', 'missing']);

export const VOICE_STATUS_UNCHECKED = 'Voice typing status could not be checked.';

/**
 * Decimal megabytes, rounded to the nearest whole: 1,499,999 bytes give 1 and 1,500,000 give 2.
 */
const megabytes = (bytes: number): number => Math.round(bytes / 1_000_000);

/** The row's sentence for a status, or for none yet. */
export function voiceModelStatusText(status: SpeechModelStatus | undefined): string {
  if (status === undefined) return 'Checking availability…';
  // Each phase returns its own sentence and there is no default, so under strict type checks a
  // newly added phase is reported here as a path without a return.
  switch (status.phase) {
    case 'ready':
      return 'Ready · Works offline on this computer';
    case 'downloading':
      return `Downloading model · ${megabytes(status.downloadedBytes)} / ${megabytes(status.totalBytes)} MB`;
    case 'paused':
      return 'Download paused';
    case 'verifying':
      return 'Checking voice model…';
    case 'failed':
      // The status's own error text wins; the fixed sentence is used only when there is none.
      return status.error ?? 'Preparation failed. Retry when your connection is available.';
    case 'unsupported':
      return status.error ?? 'Voice typing is unavailable on this computer.';
    case 'missing':
      return 'Waiting to prepare voice typing';
  }
}

export function voiceModelDownloadPercent(status: Pick<SpeechModelStatus, 'downloadedBytes' | 'totalBytes'>): number {
  // 50,000,000 of 200,000,000 bytes give 25. The cap keeps the bar within its track should more
  // bytes be counted than the total announced.
  return Math.min(100, Math.round((status.downloadedBytes / status.totalBytes) * 100));
}

// A failed read stops the polling: only a later status in the shared cache, or showing the group again, reads on.
function pollInterval(query: Query<SpeechModelStatus, Error, SpeechModelStatus, readonly unknown[]>): number | false {
  // Data from the last good read survives a failed one, so the phase alone could still say
  // `downloading`; the query's own status has to be checked as well. Returning false switches the
  // timer off.
  const { data, status } = query.state;
  return status !== 'error' && data !== undefined && POLLED_PHASES.has(data.phase) ? VOICE_MODEL_POLL_MS : false;
}

export function VoiceTypingSettings({ port }: { port: VoiceModelApi }): ReactNode {
  const cache = useQueryClient();
  const query = useQuery({
    queryKey: voiceModelQueryKey,
    queryFn: ({ signal }) => port.load(signal),
    retry: false,
    refetchInterval: pollInterval,
  });
  const command = useSettingsMutation(
    'voice-model',
    (action: VoiceModelAction, signal) => port.command(action, signal),
    {
      // The new phase takes effect on polling at once: if `resume` is answered with `downloading`,
      // the next read is due after 1000 ms.
      onDone: (answer) => cache.setQueryData(voiceModelQueryKey, answer),
      onSettled: () => cache.invalidateQueries({ queryKey: voiceModelQueryKey, exact: true }),
    },
  );
  const failed = query.isError;
  // After a failed read `query.data` may still hold the previous status. Dropping it keeps an
  // outdated button or progress bar from standing beside the text that says the status could not
  // be checked.
  const status = failed ? undefined : query.data;
  const offer = status === undefined ? undefined : ACTIONS[status.phase];
  return (
    <SettingsGroup
      title="Voice typing"
      hint={command.failure === null ? undefined : <FailureNote failure={command.failure} />}
    >
      <SettingsList>
        <SettingsRow
          title="English dictation"
          detail={
            <>
              <StatusText as="span">{failed ? VOICE_STATUS_UNCHECKED : voiceModelStatusText(status)}</StatusText>
              {status?.phase === 'downloading' ? <DownloadBar percent={voiceModelDownloadPercent(status)} /> : null}
            </>
          }
          trail={
            offer === undefined ? null : (
              <Button
                size="compact"
                variant="ghost"
                disabled={command.busy}
                onClick={() => void command.run(offer.action)}
              >
                {offer.label}
              </Button>
            )
          }
        />
      </SettingsList>
    </SettingsGroup>
  );
}

/**
 * Expects a whole percentage from 0 to 100, since the same number serves as the announced value
 * and as the width of the fill.
 */
function DownloadBar({ percent }: { percent: number }): ReactNode {
  return (
    <div
      role="progressbar"
      aria-label="Voice model download"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={percent}
      className="settings-progress"
    >
      <div className="settings-progress-fill" style={{ width: `${percent}%` }} />
    </div>
  );
}
