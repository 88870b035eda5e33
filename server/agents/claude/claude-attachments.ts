import { statSync } from 'node:fs';
import {
  MAX_SUBMITTED_ATTACHMENT_BYTES,
  readSubmittedAttachment,
  transientAttachmentPreviewPath,
} from '../../files/chat-attachments.js';
import { MAX_ATTACHMENTS, mediaType } from '../runtime-kit/agent-attachments.js';

// Claude takes a PDF as a document of the message itself, so a PDF the
// person attached for a prompt goes to the model as one (its pages, text and
// pictures) beside the prompt's text, not only as a path to read. Only files
// uploaded for this chat's project are read, and only PDFs by their first
// bytes; other files stay in the prompt's list of attached files.

/** The Messages API's document block for a PDF. */
export interface ClaudeDocumentBlock {
  readonly type: 'document';
  readonly source: { readonly type: 'base64'; readonly media_type: 'application/pdf'; readonly data: string };
  readonly title: string;
}

/** What one message may carry in documents, counted before encoding. */
export const MAX_DOCUMENT_BYTES = 24 * 1024 * 1024;

const lastName = (file: string): string => file.split(/[\\/]/).pop() ?? file;

function sizeOf(file: string): number {
  const real = transientAttachmentPreviewPath(file);
  if (real === null) throw new Error('Attachment unavailable. Reattach it before sending.');
  return statSync(real).size;
}

/** The prompt's PDFs as document blocks; a refusal is a sentence for the person, and then nothing is sent. */
export async function claudeDocumentBlocks(
  paths: readonly string[],
  folder: string,
  signal?: AbortSignal,
): Promise<ClaudeDocumentBlock[]> {
  const pdfs = paths.filter((file) => /\.pdf$/i.test(file));
  if (pdfs.length > MAX_ATTACHMENTS) {
    throw new Error(
      `Claude accepts up to ${MAX_ATTACHMENTS} attached PDFs per message. Send the others in a later message.`,
    );
  }
  const blocks: ClaudeDocumentBlock[] = [];
  let total = 0;
  for (const file of pdfs) {
    const name = lastName(file);
    const size = sizeOf(file);
    if (size > MAX_SUBMITTED_ATTACHMENT_BYTES) {
      throw new Error(`${name} is larger than 8 MiB. Attach a smaller PDF, or add it to the project and mention it.`);
    }
    total += size;
    if (total > MAX_DOCUMENT_BYTES) {
      throw new Error('These PDFs are larger than 24 MiB together. Send some of them in a later message.');
    }
    const bytes = await readSubmittedAttachment(file, folder, signal);
    if (mediaType(bytes) !== 'application/pdf') continue;
    blocks.push({
      type: 'document',
      source: { type: 'base64', media_type: 'application/pdf', data: bytes.toString('base64') },
      title: name,
    });
  }
  return blocks;
}
