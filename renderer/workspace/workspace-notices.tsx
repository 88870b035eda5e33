import type { ReactNode } from 'react';
import { type SignInOfferNotice, useSignInOfferNotices } from '../settings/account/sign-in-offer-notices.js';
import { UpdateNotice, type UpdateNoticeView } from '../desktop-services/update-notice.js';
import { FloatingNotice, FloatingNoticeStack, NoticeBanner, NoticeCard } from '../kit/notices.js';
import type { WorkspaceNotice, WorkspaceNotices } from './use-workspace-chrome.js';

// The window's three notice lists: bands under the titlebar, toasts over the
// workspace area and cards at the foot of the sidebar. A mistake the user can
// correct is announced as an alert, anything else as a status.

const roleOf = (notice: WorkspaceNotice) => (notice.tone === 'input' ? 'alert' : 'status');

/** An account offer as a workspace notice; its `offer` draws it as an offer band. */
function offerNotice(offer: SignInOfferNotice): WorkspaceNotice {
  return {
    action: offer.action === null ? null : { label: offer.action.label, onAct: offer.action.onAction },
    dismissLabel: offer.dismiss?.label ?? 'Dismiss',
    message: offer.message,
    offer: offer.kind,
    onDismiss: offer.dismiss?.onDismiss ?? null,
    tone: offer.tone,
  };
}

/** The strip's own notices, then the account's sign-in offers; it lives under the account provider. */
export function WorkspaceNoticeStrip({ notices }: { notices: readonly WorkspaceNotice[] }): ReactNode {
  const offers = useSignInOfferNotices();
  return (
    <div className="workspace-notice-strip">
      {[...notices, ...offers.map(offerNotice)].map((notice) => (
        <NoticeBanner
          key={notice.message}
          {...(notice.offer === undefined ? {} : { className: 'workspace-offer-band' })}
          role={roleOf(notice)}
          action={notice.action ?? undefined}
          dismissLabel={notice.dismissLabel}
          onDismiss={notice.onDismiss ?? undefined}
        >
          {notice.message}
        </NoticeBanner>
      ))}
    </div>
  );
}

export function WorkspaceFloatingNotices({ notices }: { notices: readonly WorkspaceNotice[] }): ReactNode {
  if (notices.length === 0) return null;
  return (
    <FloatingNoticeStack>
      {notices.map((notice) => (
        <FloatingNotice
          key={notice.message}
          role={roleOf(notice)}
          actions={notice.action === null ? [] : [notice.action]}
          dismissLabel={notice.dismissLabel}
          onDismiss={notice.onDismiss ?? (() => {})}
        >
          {notice.message}
        </FloatingNotice>
      ))}
    </FloatingNoticeStack>
  );
}

export function WorkspaceCornerNotices({ notices }: { notices: readonly WorkspaceNotice[] }): ReactNode {
  return notices.map((notice) => (
    <NoticeCard
      key={notice.message}
      role={roleOf(notice)}
      action={notice.action ?? undefined}
      dismissLabel={notice.dismissLabel}
      onDismiss={notice.onDismiss ?? (() => {})}
    >
      <p>{notice.message}</p>
    </NoticeCard>
  ));
}

export interface PlacedWorkspaceNotices {
  corner: ReactNode;
  /** Whether the sidebar's foot shows anything, which the titlebar marks while the sidebar is hidden. */
  cornerShown: boolean;
  floating: ReactNode;
  strip: ReactNode;
}

export interface WorkspaceNoticeInputs {
  notices: WorkspaceNotices;
  /** Whether the update notice is a development build's preview. */
  preview?: boolean;
  update?: UpdateNoticeView | null;
}

/** The corner's own notices come first, the update notice after them. */
export function placeWorkspaceNotices({
  notices,
  preview = false,
  update = null,
}: WorkspaceNoticeInputs): PlacedWorkspaceNotices {
  const updateShown = update !== null && (update.failure !== null || update.offer !== null);
  return {
    corner: (
      <>
        <WorkspaceCornerNotices notices={notices.corner} />
        {update !== null && <UpdateNotice notice={update} preview={preview} />}
      </>
    ),
    cornerShown: notices.corner.length > 0 || updateShown,
    floating: <WorkspaceFloatingNotices notices={notices.floating} />,
    strip: <WorkspaceNoticeStrip notices={notices.strip} />,
  };
}
