/*
 * Draws one sent prompt and avoids showing the same project file twice. The text is split into
 * plain parts and file mentions, and the mentioned paths then decide which attached items still
 * need a tile above the bubble. The body is measured after it is drawn and gets a toggle only when
 * it is too tall. Apart from that toggle's state, everything follows from the props.
 */
import { PencilLine } from 'lucide-react';
import { type ReactNode, useId, useState } from 'react';
import { Button } from '../../kit/button.js';
import { useElementSize } from '../../kit/element-size.js';
import { FileTypeIcon } from '../../kit/file-icons.js';
import { SentAttachments } from '../composer/sent-attachments.js';
import type { ContextItem } from '../core/context-items.js';
import { parseMentions } from '../context/mentions.js';
import { baseName } from '../../kit/paths.js';
import { formatChatTime } from './time-labels.js';
import type { OpenSource } from './changes/change-views.js';
import { ChatMessage, ChatMessageAction, CopyAction } from './widgets.js';

// A prompt the user sent: what it carried above the bubble, its text with
// inline file mentions, clipped when long, and its copy and reuse actions.

/** Above this measured height a message body is clipped. */
export const MESSAGE_CLIP_THRESHOLD_PX = 336;
/**
 * Lower than the threshold by 48 px, so a clip is worth its button: a body of 336 px is shown
 * whole, while one of 337 px is cut to 288 and hides 49.
 */
export const MESSAGE_CLIPPED_HEIGHT_PX = 288;

/**
 * The measured element sits inside the clipped frame, so it reports its full height even while
 * clipped. Measuring the frame itself would bring the size under the threshold and undo the clip.
 */
export function CollapsibleMessageBody({ children }: { children?: ReactNode }): ReactNode {
  const { ref, size } = useElementSize<HTMLDivElement>({ axis: 'height' });
  const [expanded, setExpanded] = useState(false);
  const contentId = useId();
  // Until the first measurement the size is undefined and the body is drawn whole. Being expanded
  // plays no part here, so the button stays to fold the body again.
  const long = size !== undefined && size > MESSAGE_CLIP_THRESHOLD_PX;
  const clipped = long && !expanded;
  return (
    <div className="collapsible-message-body" data-clipped={clipped || undefined}>
      <div
        id={contentId}
        className="collapsible-message-frame"
        style={
          clipped
            ? {
                maxHeight: MESSAGE_CLIPPED_HEIGHT_PX,
                overflow: 'hidden',
                maskImage: 'linear-gradient(to bottom, black 70%, transparent)',
              }
            : undefined
        }
      >
        <div ref={ref}>{children}</div>
      </div>
      {long && (
        <Button
          variant="ghost"
          size="compact"
          aria-expanded={expanded}
          aria-controls={contentId}
          onClick={() => setExpanded(!expanded)}
        >
          {expanded ? 'Show less' : 'Show more'}
        </Button>
      )}
    </div>
  );
}

/**
 * Shows only the base name; the title and the hidden text carry the full path, which tells apart
 * two files of the same name.
 */
function MentionChip({ path }: { path: string }): ReactNode {
  return (
    <span className="message-mention" title={path} data-mention={path}>
      <FileTypeIcon path={path} size={12} />
      <span>{baseName(path)}</span>
      <span className="visually-hidden">{` (file mention: ${path})`}</span>
    </span>
  );
}

export interface UserMessageProps {
  id: string;
  text: string;
  items: readonly ContextItem[];
  /**
   * Left out for a prompt still pending, which then shows no time.
   */
  at?: number | undefined;
  /** The start of the current local day, against which times read. */
  now: number;
  /**
   * Not enough alone: the reuse action also needs `onEditPrompt`.
   */
  reusable?: boolean;
  onEditPrompt?: ((itemId: string) => void) | undefined;
  onOpenSource?: OpenSource | undefined;
  transientFile: (path: string) => File | null | undefined;
}

export function UserMessage({
  id,
  text,
  items,
  at,
  now,
  reusable = false,
  onEditPrompt,
  onOpenSource,
  transientFile,
}: UserMessageProps): ReactNode {
  const transientPaths = items.flatMap((item) => (item.kind === 'transient' ? [item.path] : []));
  const parts = parseMentions(text, transientPaths);
  // A set, so a file named twice in the text counts once.
  const mentioned = new Set(parts.flatMap((part) => (part.kind === 'mention' ? [part.path] : [])));
  // Only whole project files are left out when the text names them; uploads keep their tile.
  const shown = items.filter((item) => item.kind !== 'source' || !mentioned.has(item.source.path));
  // Copies the text as it was sent, not the shortened names on the chips.
  const actions = (
    <>
      <CopyAction label="Copy message" text={text} />
      {reusable && onEditPrompt !== undefined && (
        <ChatMessageAction icon={PencilLine} label="Reuse message" onClick={() => onEditPrompt(id)} />
      )}
    </>
  );
  return (
    <div className="user-message" data-slot="user-message">
      <SentAttachments
        items={shown}
        fileFor={transientFile}
        onOpenSource={onOpenSource === undefined ? undefined : (source, quote) => onOpenSource(source, quote)}
      />
      <ChatMessage from="user" {...(at === undefined ? {} : { time: formatChatTime(at, now) })} actions={actions}>
        <CollapsibleMessageBody>
          <span className="visually-hidden">You: </span>
          {parts.map((part, index) =>
            part.kind === 'text' ? (
              // biome-ignore lint/suspicious/noArrayIndexKey: the parts of one text, in order
              <span key={index}>{part.text}</span>
            ) : (
              <MentionChip key={`${part.start}`} path={part.path} />
            ),
          )}
        </CollapsibleMessageBody>
      </ChatMessage>
    </div>
  );
}
