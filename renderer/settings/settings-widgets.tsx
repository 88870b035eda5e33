/*
 * Draws the layout parts that settings pages are put together from. The parts keep no React state:
 * what they show follows from their props, which they turn into class names, data attributes and
 * optional slots. A row decides by `hasContent` which of its columns exist, and the status row is
 * that same row with a muted title and an optional retry button.
 */
import { ChevronRight } from 'lucide-react';
import { Children, type ElementType, type HTMLAttributes, type ReactNode, useId } from 'react';
import { Button } from '../kit/button.js';

// The pieces every settings page is built from: section, group, list, row,
// status row, status chip and disclosure.

function hasContent(node: ReactNode): boolean {
  // `Children.toArray` drops null, undefined and booleans, so a slot filled by a condition that
  // came out `false` counts as empty. The number 0 counts as content, and so does an element whose
  // component draws nothing.
  return Children.toArray(node).length > 0;
}

export function SettingsSection({
  title,
  lede,
  children,
}: {
  title: string;
  lede?: ReactNode;
  children?: ReactNode;
}): ReactNode {
  return (
    <section className="settings-section">
      <h2 className="settings-section-title">{title}</h2>
      {lede === undefined ? null : <p className="settings-section-lede">{lede}</p>}
      {children}
    </section>
  );
}

export function SettingsGroup({
  title,
  count,
  hint,
  children,
}: {
  /**
   * Without a title the group is a plain `div` with no heading and no label for screen readers.
   */
  title?: string;
  /**
   * Drawn inside the heading, so it has no effect without a title. A count of 0 is shown.
   */
  count?: ReactNode;
  hint?: ReactNode;
  children?: ReactNode;
}): ReactNode {
  // Called ahead of the early return below, because hooks must run in the same order on every
  // render even if the title comes and goes.
  const headingId = useId();
  const hintLine = hint === undefined || hint === null ? null : <p className="settings-group-hint">{hint}</p>;
  if (title === undefined) {
    return (
      <div className="settings-group">
        {children}
        {hintLine}
      </div>
    );
  }
  return (
    <section className="settings-group" aria-labelledby={headingId}>
      <h3 id={headingId} className="settings-group-title">
        {title}
        {count === undefined ? null : <span className="settings-group-count"> {count}</span>}
      </h3>
      {children}
      {hintLine}
    </section>
  );
}

export interface SettingsListProps extends HTMLAttributes<HTMLElement> {
  /**
   * Lets a page make the list a `ul` and its rows `li`, so the markup stays a real list.
   */
  as?: ElementType;
}

export function SettingsList({ as: Element = 'div', className, ...rest }: SettingsListProps): ReactNode {
  // `className` is taken out of `rest` and joined on, so a caller adds to the base class and
  // cannot replace it. With `wide` the result is `settings-list wide`; without a class the filter
  // leaves no trailing space.
  return <Element {...rest} className={['settings-list', className].filter(Boolean).join(' ')} />;
}

export interface SettingsRowProps {
  as?: ElementType;
  title: ReactNode;
  titleTone?: 'default' | 'muted';
  titleRole?: string;
  detail?: ReactNode;
  lead?: ReactNode;
  trail?: ReactNode;
  children?: ReactNode;
}

export function SettingsRow({
  as: Element = 'div',
  title,
  titleTone = 'default',
  titleRole,
  detail,
  lead,
  trail,
  children,
}: SettingsRowProps): ReactNode {
  // The data attributes and the slot wrappers both use these three flags, so the alignment cannot
  // disagree with the columns that are drawn.
  const withBody = hasContent(children);
  const withTrail = hasContent(trail);
  const withLead = hasContent(lead);
  return (
    <Element
      className="settings-row"
      data-align={withBody ? 'top' : 'center'}
      data-lead={withLead ? '' : undefined}
      data-trail={withTrail ? '' : undefined}
    >
      {withLead ? <div className="settings-row-lead">{lead}</div> : null}
      <div className="settings-row-text">
        <div className={`settings-row-title settings-row-title-${titleTone}`} role={titleRole}>
          {title}
        </div>
        {detail === undefined || detail === null ? null : <div className="settings-row-detail">{detail}</div>}
      </div>
      {withTrail ? <div className="settings-row-trail">{trail}</div> : null}
      {withBody ? <div className="settings-row-body">{children}</div> : null}
    </Element>
  );
}

export function SettingsStatusRow({
  as,
  message,
  onRetry,
}: {
  as?: ElementType;
  message: string;
  onRetry?: () => void;
}): ReactNode {
  // The `status` role goes on the title alone, so screen readers announce the message and not the
  // button. Without `onRetry` the trail is null and the row has no trail column.
  return (
    <SettingsRow
      {...(as === undefined ? {} : { as })}
      title={message}
      titleTone="muted"
      titleRole="status"
      trail={
        onRetry === undefined ? null : (
          <Button size="compact" variant="secondary" onClick={onRetry}>
            Retry
          </Button>
        )
      }
    />
  );
}

export function SettingsStatusChip({
  tone = 'on',
  children,
}: {
  tone?: 'on' | 'warn' | 'muted';
  children?: ReactNode;
}): ReactNode {
  // The dot is hidden from screen readers, so the chip's text has to carry the warning by itself.
  return (
    <span className={`settings-chip settings-chip-${tone}`}>
      {tone === 'warn' ? <span className="settings-chip-dot" aria-hidden="true" /> : null}
      {children}
    </span>
  );
}

export function SettingsDisclosure({
  summary,
  badge,
  children,
}: {
  summary: ReactNode;
  /**
   * Sits inside the summary, so it can be seen while the body is folded.
   */
  badge?: ReactNode;
  children?: ReactNode;
}): ReactNode {
  // The browser keeps the open state of `details`, not React. The children are mounted even while
  // folded, so their effects run before the user opens it.
  return (
    <details className="settings-disclosure">
      <summary className="settings-disclosure-summary">
        <ChevronRight className="settings-disclosure-chevron" size={14} aria-hidden="true" />
        <span>{summary}</span>
        {badge}
      </summary>
      <div className="settings-disclosure-body">{children}</div>
    </details>
  );
}
