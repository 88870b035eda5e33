/*
 * Shows the title in one of three forms: an inline input while editing, a plain heading for an
 * unstarted chat, and otherwise a button that opens the input by click or F2. The edit state
 * carries the caret offset to start from, or null for the end. Committing or cancelling closes the
 * input, and a changed title goes up through onRename, since the title shown is read from the
 * session prop.
 */
import { Pencil } from 'lucide-react';
import { type MouseEvent, type ReactNode, useRef, useState } from 'react';
import { InlineInput } from '../../kit/inline-input.js';
import { StatusText } from '../../kit/status-text.js';
import { Tooltip } from '../../kit/tooltip.js';
import { agentLabel } from '../../client/agent-descriptors.js';
import { AGENT_ICONS } from '../../kit/agent-marks.js';
import { type AgentSessionState, isUnstarted } from '../core/state.js';
import './surface.css';

// The row above a chat's transcript: the agent, the title the user can rename
// in place, and the chat surface's own actions at the end.

export interface ChatHeaderProps {
  session: AgentSessionState;
  blank?: boolean;
  /**
   * Null, undefined and the empty string all show no message.
   */
  failure?: string | null | undefined;
  onRename: (session: AgentSessionState, title: string) => void;
  trailing?: ReactNode;
}

/** Where in the title's text a click landed, where the browser can tell. */
function caretOffsetAt(event: MouseEvent<HTMLElement>): number | null {
  const text = event.currentTarget.querySelector('.chat-header-title-text');
  const doc = event.currentTarget.ownerDocument;
  // Not every browser has caretPositionFromPoint; without it the null result puts the caret at the
  // end.
  if (text === null || typeof doc.caretPositionFromPoint !== 'function') return null;
  const position = doc.caretPositionFromPoint(event.clientX, event.clientY);
  // The click may land on the pencil or the padding, where an offset would not count characters of
  // the title.
  if (position === null || !text.contains(position.offsetNode)) return null;
  return position.offset;
}

export function ChatHeader({ session, blank = false, failure, onRename, trailing }: ChatHeaderProps): ReactNode {
  const [editing, setEditingState] = useState<{ caret: number | null } | null>(null);
  // Enter commits and unmounts the field; a blur on the way out must not commit a second time.
  const renaming = useRef(false);
  // The ref changes at once while the state waits for the next render, so opening and closing must
  // go through here to keep the two in step.
  const setEditing = (next: { caret: number | null } | null) => {
    renaming.current = next !== null;
    setEditingState(next);
  };
  // Returns after the hooks above, so their order stays the same when blank switches on or off.
  if (blank) return <div className="chat-header" aria-hidden="true" inert data-blank="true" />;
  const Icon = AGENT_ICONS[session.agent];
  const name = `${session.title}, ${agentLabel(session.agent)}`;
  const commit = (text: string) => {
    if (!renaming.current) return;
    // Closes before the text is judged, so a blank or unchanged title just brings the old one
    // back.
    setEditing(null);
    const title = text.trim();
    if (title !== '' && title !== session.title) onRename(session, title);
  };
  let title: ReactNode;
  if (editing !== null) {
    title = (
      <InlineInput
        className="chat-header-rename"
        aria-label={`Rename ${session.title}`}
        defaultValue={session.title}
        caretOffset={editing.caret}
        onCommit={commit}
        onCancel={() => setEditing(null)}
      />
    );
  } else if (isUnstarted(session)) {
    title = (
      <Tooltip content={session.title}>
        <h2 className="chat-header-title chat-header-heading" aria-label={name}>
          <span className="chat-header-title-text">{session.title}</span>
        </h2>
      </Tooltip>
    );
  } else {
    title = (
      <Tooltip content={session.title}>
        <button
          type="button"
          className="chat-header-title chat-header-title-button"
          aria-label={name}
          // A press from the keyboard has no pointer position: the caret goes to the end.
          onClick={(event) => setEditing({ caret: event.detail === 0 ? null : caretOffsetAt(event) })}
          onKeyDown={(event) => {
            // Other keys pass through untouched, so Enter and Space still press the button
            // natively.
            if (event.key !== 'F2') return;
            event.preventDefault();
            setEditing({ caret: null });
          }}
        >
          <span className="chat-header-title-text">{session.title}</span>
          <Pencil size={12} aria-hidden="true" className="chat-header-pencil" />
        </button>
      </Tooltip>
    );
  }
  return (
    <div className="chat-header" data-slot="chat-header">
      <Icon size={16} className="chat-header-icon" />
      {title}
      {failure !== null && failure !== undefined && failure !== '' && (
        <StatusText tone="input" className="chat-header-failure">
          {failure}
        </StatusText>
      )}
      <div className="chat-header-trailing">{trailing}</div>
    </div>
  );
}
