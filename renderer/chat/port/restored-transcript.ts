import type { SessionBlock } from '../../../shared/agent-sessions.js';
import { type ContextItem, sourceItem } from '../core/context-items.js';
import type { ChatScope, RestoredAttachment, TranscriptItem } from '../core/state.js';

// A saved chat's message as a transcript item. Attachments that quoted a
// passage or named a whole project file come back as the context they were
// sent as, so that they read as the chips they were live; an upload keeps its tile.

function absolutePreview(attachment: RestoredAttachment, serverOrigin: string): RestoredAttachment {
  if (attachment.previewUrl === undefined) return attachment;
  return { ...attachment, previewUrl: new URL(attachment.previewUrl, serverOrigin).href };
}

/** The attachment's path within the chat's project, or null for a file elsewhere (an upload). */
function projectPath(attachment: RestoredAttachment, scope: ChatScope): string | null {
  const prefix = `${scope.path}/`;
  return attachment.path.startsWith(prefix) && attachment.path.length > prefix.length
    ? attachment.path.slice(prefix.length)
    : null;
}

function contextOf(attachment: RestoredAttachment, scope: ChatScope): ContextItem {
  const quote = attachment.quote?.trim() ?? '';
  const inside = projectPath(attachment, scope);
  if (inside !== null) {
    const source = { folderPath: scope.path, path: inside };
    return quote === '' ? sourceItem(source) : { kind: 'passage', quote, source };
  }
  const item: ContextItem = { kind: 'transient', path: attachment.path, name: attachment.name };
  if (attachment.dims !== undefined) item.dims = attachment.dims;
  if (attachment.previewUrl !== undefined) item.previewUrl = attachment.previewUrl;
  return item;
}

export function restoredTranscriptItem(block: SessionBlock, scope: ChatScope, serverOrigin: string): TranscriptItem {
  // A parsed reply holds no undefined member, so it is the item's shape as it stands.
  const message = block as TranscriptItem;
  if (message.kind !== 'user' || message.attachments === undefined || message.attachments.length === 0) {
    return message;
  }
  const attachments = message.attachments.map((attachment) => absolutePreview(attachment, serverOrigin));
  const { attachments: _replaced, ...rest } = message;
  if (!attachments.some((attachment) => projectPath(attachment, scope) !== null)) return { ...rest, attachments };
  return { ...rest, context: attachments.map((attachment) => contextOf(attachment, scope)) };
}
