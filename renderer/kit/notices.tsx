import { X } from 'lucide-react';
import type { AriaRole, ReactNode } from 'react';
import { Button } from './button.js';
import { useDensity } from './density.js';

// The three notice forms: a strip across a pane, a floating panel over the
// workspace, and a boxed card in a list.

export interface NoticeBannerAction {
  label: string;
  onAct: () => void;
  busy?: boolean;
}

export interface NoticeBannerProps {
  action?: NoticeBannerAction | undefined;
  children?: ReactNode;
  className?: string;
  dismissLabel?: string;
  onDismiss?: (() => void) | undefined;
  /** Given to the message. */
  role?: AriaRole;
}

export function NoticeBanner({
  action,
  children,
  className,
  dismissLabel = 'Dismiss',
  onDismiss,
  role,
}: NoticeBannerProps): ReactNode {
  const { caption } = useDensity();
  return (
    <div className={['notice-banner', caption, className].filter(Boolean).join(' ')} data-slot="notice-banner">
      <div className="notice-banner-message" role={role}>
        {children}
      </div>
      {action !== undefined && (
        <Button size="compact" variant="tertiary" loading={action.busy === true} onClick={action.onAct}>
          {action.label}
        </Button>
      )}
      {onDismiss !== undefined && (
        <Button size="compact" variant="ghost" onClick={onDismiss}>
          {dismissLabel}
        </Button>
      )}
    </div>
  );
}

export interface FloatingNoticeAction {
  label: string;
  onAct: () => void;
}

export interface FloatingNoticeProps {
  actions?: readonly FloatingNoticeAction[];
  children?: ReactNode;
  dismissLabel?: string;
  onDismiss: () => void;
  role?: AriaRole;
}

/** A notice over the workspace; it always offers its dismiss button. */
export function FloatingNotice({
  actions = [],
  children,
  dismissLabel = 'Dismiss',
  onDismiss,
  role,
}: FloatingNoticeProps): ReactNode {
  const { caption } = useDensity();
  return (
    <div className={`floating-notice shape-panel ${caption}`} data-slot="floating-notice">
      <div className="floating-notice-message" role={role}>
        {children}
      </div>
      {actions.map((action) => (
        <Button key={action.label} size="compact" variant="tertiary" onClick={action.onAct}>
          {action.label}
        </Button>
      ))}
      <Button size="compact" variant="ghost" onClick={onDismiss}>
        {dismissLabel}
      </Button>
    </div>
  );
}

/** The column of floating notices across the top of the window area; the pointer passes between them. */
export function FloatingNoticeStack({ children }: { children?: ReactNode }): ReactNode {
  return (
    <div className="floating-notice-stack" data-slot="floating-notice-stack">
      {children}
    </div>
  );
}

export interface NoticeCardAction {
  label: string;
  onAct: () => void;
  /** A way back from a failure: drawn as the quieter tertiary button. */
  recovery?: boolean;
}

export interface NoticeCardProps {
  action?: NoticeCardAction | undefined;
  children?: ReactNode;
  dismissLabel: string;
  onDismiss: () => void;
  /** Given to the whole card. */
  role?: AriaRole;
}

export function NoticeCard({ action, children, dismissLabel, onDismiss, role }: NoticeCardProps): ReactNode {
  const { caption } = useDensity();
  return (
    <div className={`notice-card shape-panel ${caption}`} role={role} data-slot="notice-card">
      <div className="notice-card-line">
        <div className="notice-card-content">{children}</div>
        <Button size="icon-compact" variant="ghost" aria-label={dismissLabel} onClick={onDismiss}>
          <X aria-hidden="true" />
        </Button>
      </div>
      {action !== undefined && (
        <Button
          size="compact"
          variant={action.recovery === true ? 'tertiary' : 'primary'}
          className="notice-card-action"
          onClick={action.onAct}
        >
          {action.label}
        </Button>
      )}
    </div>
  );
}
