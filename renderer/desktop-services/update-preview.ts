import { useMemo, useState } from 'react';
import type { UpdateNoticeView } from './update-notice.js';
import { describeUpdateStatus } from './update-status.js';
import type { UpdateStatus } from './updates-client.js';

// A development build can show any update status as the corner notice, to
// look at each one without a release feed: its action does nothing and
// dismissing it ends the preview. A release build never shows one.

export interface UpdatePreview {
  /** The notice to draw in place of the window's own while a status is previewed. */
  readonly notice: UpdateNoticeView | null;
  /** Previews a status, or ends the preview with none; ignored where previews are off. */
  show(status: UpdateStatus | null): void;
}

export function useUpdatePreview(enabled: boolean = import.meta.env.DEV): UpdatePreview {
  const [status, setStatus] = useState<UpdateStatus | null>(null);
  return useMemo(() => {
    const show = (next: UpdateStatus | null) => {
      if (enabled) setStatus(next);
    };
    if (!enabled || status === null) return { notice: null, show };
    const { action, sentence } = describeUpdateStatus(status);
    return {
      notice: {
        offer: { actionLabel: action?.label ?? null, message: sentence, recovers: action?.kind === 'check' },
        failure: null,
        act: () => {},
        dismiss: () => setStatus(null),
      },
      show,
    };
  }, [enabled, status]);
}
