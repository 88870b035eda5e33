import type { SessionBlock } from '../../../shared/agent-sessions.js';
import type { ContextItem } from '../core/context-items.js';
import type { ChatScope, RestoredAttachment, TranscriptItem } from '../core/state.js';

// A saved chat's message as a transcript item. Attachments that quoted a
// passage come back as the context they were sent as.

function absolutePreview(attachment: RestoredAttachment, serverOrigin: string): RestoredAttachment {
  if (attachment.previewUrl === undefined) return attachment;
  return { ...attachment, previewUrl: new URL(attachment.previewUrl, serverOrigin).href };
}

function contextOf(attachment: RestoredAttachment, scope: ChatScope): ContextItem {
  const quote = attachment.quote?.trim() ?? '';
  const prefix = `${scope.path}/`;
  if (quote !== '' && attachment.path.startsWith(prefix)) {
    return { kind: 'passage', quote, source: { folderPath: scope.path, path: attachment.path.slice(prefix.length) } };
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
  if (!attachments.some((attachment) => attachment.quote !== undefined)) return { ...rest, attachments };
  return { ...rest, context: attachments.map((attachment) => contextOf(attachment, scope)) };
}
