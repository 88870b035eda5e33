import { type ReactNode, useMemo, useState } from 'react';
import { Select, SelectContent, SelectItem, SelectTrigger } from '../kit/select.js';
import type { UpdateNoticeView } from './update-notice.js';
import { describeUpdateStatus } from './update-status.js';
import type { UpdateStatus } from '../client/updates-client.js';

// A development build can show any update status as the corner notice, to
// look at each one without a release feed: its action does nothing and
// dismissing it ends the preview. A release build never shows one.

export interface UpdatePreview {
  /** The previewed status, or none. */
  readonly status: UpdateStatus | null;
  /** The notice to draw in place of the window's own while a status is previewed. */
  readonly notice: UpdateNoticeView | null;
  /** Previews a status, or ends the preview with none; ignored where previews are off. */
  show(status: UpdateStatus | null): void;
}

/** `enabled`: whether this is a development build; a release build never previews. */
export function useUpdatePreview(enabled: boolean): UpdatePreview {
  const [status, setStatus] = useState<UpdateStatus | null>(null);
  return useMemo(() => {
    const show = (next: UpdateStatus | null) => {
      if (enabled) setStatus(next);
    };
    if (!enabled || status === null) return { status: null, notice: null, show };
    const { action, sentence } = describeUpdateStatus(status);
    return {
      notice: {
        offer: { actionLabel: action?.label ?? null, message: sentence, recovers: action?.kind === 'check' },
        failure: null,
        act: () => {},
        dismiss: () => setStatus(null),
      },
      status,
      show,
    };
  }, [enabled, status]);
}

const PREVIEW_VERSION = '99.0.0';

/** One sample status of each phase, in the order the update machine passes them. */
export const UPDATE_PREVIEW_STATUSES: readonly UpdateStatus[] = [
  { phase: 'unsupported' },
  { phase: 'store' },
  { phase: 'idle' },
  { phase: 'checking' },
  { phase: 'current' },
  { phase: 'available', version: PREVIEW_VERSION },
  { phase: 'downloading', version: PREVIEW_VERSION, percent: 40 },
  { phase: 'ready', version: PREVIEW_VERSION, checkFailed: false },
  { phase: 'ready', version: PREVIEW_VERSION, checkFailed: true },
  { phase: 'installing', version: PREVIEW_VERSION },
  { phase: 'error' },
];

const OFF = 'off';
const keyOf = (index: number) => `status-${index}`;
const labelOf = (status: UpdateStatus) =>
  status.phase === 'ready' && status.checkFailed ? 'ready, check failed' : status.phase;

/** The developer tools' choice of the previewed status. */
export function UpdatePreviewControl({ preview }: { preview: UpdatePreview }): ReactNode {
  const index = preview.status === null ? -1 : UPDATE_PREVIEW_STATUSES.indexOf(preview.status);
  return (
    <Select
      size="compact"
      value={index < 0 ? OFF : keyOf(index)}
      onValueChange={(key) => preview.show(UPDATE_PREVIEW_STATUSES.find((_, at) => keyOf(at) === key) ?? null)}
    >
      <SelectTrigger aria-label="Preview update notice" style={{ width: '14rem' }} />
      <SelectContent>
        <SelectItem value={OFF}>Off</SelectItem>
        {UPDATE_PREVIEW_STATUSES.map((status, at) => (
          <SelectItem key={keyOf(at)} value={keyOf(at)}>
            {labelOf(status)}
          </SelectItem>
        ))}
      </SelectContent>
    </Select>
  );
}
