import type { CSSProperties, ElementType, ReactNode } from 'react';
import type { FailureMessage } from '../client/client-errors.js';
import { useDensity } from './density.js';

export interface StatusTextProps {
  /** False: no live-region role. */
  announce?: boolean;
  as?: ElementType;
  tone?: string | undefined;
  className?: string;
  style?: CSSProperties;
  children?: ReactNode;
}

/** A caption line: an input failure as a destructive alert, anything else as a muted status. */
export function StatusText({
  announce = true,
  as: Element = 'p',
  tone,
  className,
  style,
  children,
}: StatusTextProps): ReactNode {
  const { caption } = useDensity();
  const input = tone === 'input';
  const role = announce ? (input ? 'alert' : 'status') : undefined;
  return (
    <Element
      role={role}
      className={['status-text', input ? 'status-text-input' : 'status-text-muted', caption, className]
        .filter(Boolean)
        .join(' ')}
      style={style}
    >
      {children}
    </Element>
  );
}

export function FailureText({
  failure,
  ...rest
}: { failure: FailureMessage } & Omit<StatusTextProps, 'tone' | 'children'>): ReactNode {
  return (
    <StatusText {...rest} tone={failure.tone}>
      {failure.message}
    </StatusText>
  );
}

// The names other screens use for the same lines.
export const StatusNote = StatusText;
export const FailureLine = FailureText;
export const FailureNote = FailureText;
