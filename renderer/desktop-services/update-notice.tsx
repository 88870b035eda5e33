import { type ReactNode, useState } from 'react';
import { NoticeCard } from '../kit/notices.js';
import type { FailureMessage } from '../client/client-errors.js';
import { describeUpdateStatus } from './update-status.js';
import type { UpdateStatus, UpdatesClient } from '../client/updates-client.js';
import { useUpdateState } from './use-update-state.js';

// The update notice among the workspace's corner notices: only the phases
// worth interrupting for (ready, installing, error) are offered, and a
// dismissal holds for one phase and version within this page.

export interface UpdateOffer {
  readonly actionLabel: string | null;
  readonly message: string;
  /** The action is a way back from a failure, drawn in the quieter style. */
  readonly recovers: boolean;
}

export interface UpdateNoticeView {
  readonly offer: UpdateOffer | null;
  readonly failure: FailureMessage | null;
  readonly act: () => void;
  readonly dismiss: () => void;
}

/** The phase, with ":" and the version for the phases that carry one. */
function noticeKey(status: UpdateStatus): string {
  return 'version' in status ? `${status.phase}:${status.version}` : status.phase;
}

export function useUpdateNotice(client: UpdatesClient | null): UpdateNoticeView {
  const { state, failure, run } = useUpdateState(client);
  const [dismissedKey, setDismissedKey] = useState<string | null>(null);
  const key = noticeKey(state.status);
  const presentation = describeUpdateStatus(state.status);
  const dismissed = dismissedKey === key;
  const { action } = presentation;
  return {
    offer:
      presentation.announce && !dismissed
        ? { actionLabel: action?.label ?? null, message: presentation.sentence, recovers: action?.kind === 'check' }
        : null,
    failure: dismissed ? null : failure,
    act: () => {
      if (action === null) return;
      run(action.kind === 'primary' ? (updates) => updates.runPrimaryAction() : (updates) => updates.check());
    },
    dismiss: () => setDismissedKey(key),
  };
}

export function UpdateNotice({ notice, preview }: { notice: UpdateNoticeView; preview: boolean }): ReactNode {
  const { failure, offer } = notice;
  const message = failure?.message ?? offer?.message;
  if (message === undefined) return null;
  const actionLabel = offer?.actionLabel ?? null;
  return (
    <NoticeCard
      role={failure?.tone === 'input' ? 'alert' : 'status'}
      dismissLabel="Dismiss update notification"
      onDismiss={notice.dismiss}
      action={
        actionLabel === null ? undefined : { label: actionLabel, onAct: notice.act, recovery: offer?.recovers === true }
      }
    >
      {preview && (
        <p>
          <strong>Update preview</strong>
        </p>
      )}
      <p>{message}</p>
    </NoticeCard>
  );
}
