import { readSubmittedAttachment } from '../../files/chat-attachments.js';
import { extractDocxInWorker } from '../../preparation/docx-preparation.js';
import { htmlPlaintext } from '../../preparation/html-analysis.js';

// The Quillmoor Agent's runtime takes a prompt's files as message parts. The
// files uploaded for a prompt are read from the staging folder, checked, sniffed
// for their media type and turned into inline data parts, within fixed limits
// on how much one message may carry: bytes are counted before any conversion,
// text after it. Every refusal is a message for the user, and no parts are sent.

export const MAX_ATTACHMENTS = 10;
export const MAX_TOTAL_BYTES = 8_388_608;
export const MAX_TEXT_CHARACTERS = 200_000;

/** One prepared file, in the runtime's file-part shape. */
export interface AgentAttachmentPart {
  readonly type: 'file';
  readonly mime: string;
  readonly filename: string;
  /** The content as a Base64 data address. */
  readonly url: string;
  readonly source: {
    readonly type: 'file';
    /** The staged path as given. */
    readonly path: string;
    readonly text: { readonly value: string; readonly start: 0; readonly end: number };
  };
}

const SIGNATURES: readonly { readonly type: string; readonly test: (bytes: Uint8Array) => boolean }[] = [
  { type: 'image/png', test: (bytes) => startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]) },
  { type: 'image/jpeg', test: (bytes) => startsWith(bytes, [0xff, 0xd8, 0xff]) },
  { type: 'image/gif', test: (bytes) => startsWith(bytes, ascii('GIF87a')) || startsWith(bytes, ascii('GIF89a')) },
  { type: 'image/webp', test: (bytes) => startsWith(bytes, ascii('RIFF')) && startsWith(bytes, ascii('WEBP'), 8) },
  { type: 'application/pdf', test: (bytes) => startsWith(bytes, ascii('%PDF-')) },
];

/** Files of these names that did not sniff as their type are refused rather than read as text. */
const BINARY_NAME = /\.(?:png|jpe?g|gif|webp|pdf)$/i;
/** Control characters that no text attachment holds (tab, line breaks, form feed and the like pass). */
const BINARY_CONTROL = /[\u0000-\u0008\u000e-\u001f]/;

function ascii(text: string): number[] {
  return [...text].map((character) => character.charCodeAt(0));
}

function startsWith(bytes: Uint8Array, signature: readonly number[], offset = 0): boolean {
  return bytes.length >= offset + signature.length && signature.every((byte, index) => bytes[offset + index] === byte);
}

/** The media type the first bytes show, for the formats the runtime takes as they are. */
export function mediaType(bytes: Uint8Array): string | undefined {
  return SIGNATURES.find((signature) => signature.test(bytes))?.type;
}

function unsupported(name: string): Error {
  return new Error(
    `${name}: The Quillmoor Agent supports UTF-8 text, PNG, JPEG, GIF, WebP, PDF, and DOCX attachments.`,
  );
}

function lastName(file: string): string {
  return file.split(/[\\/]/).pop() ?? file;
}

async function attachmentText(name: string, bytes: Buffer, signal: AbortSignal | undefined): Promise<string> {
  if (/\.docx$/i.test(name)) {
    const { html } = await extractDocxInWorker(bytes, signal);
    return `Extracted text from ${name} (embedded images and page layout are not included):\n\n${htmlPlaintext(html)}`;
  }
  if (BINARY_NAME.test(name)) throw unsupported(name);
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw unsupported(name);
  }
  if (BINARY_CONTROL.test(text)) throw unsupported(name);
  return text;
}

/** The parts of a prompt's staged files, in the order given; a failure names what to do. */
export async function prepareAgentAttachments(
  paths: readonly string[],
  folder: string,
  signal?: AbortSignal,
): Promise<AgentAttachmentPart[]> {
  if (paths.length > MAX_ATTACHMENTS) {
    throw new Error(`The Quillmoor Agent accepts up to ${MAX_ATTACHMENTS} attachments per message.`);
  }
  const parts: AgentAttachmentPart[] = [];
  let totalBytes = 0;
  let totalText = 0;
  for (const file of paths) {
    signal?.throwIfAborted();
    const bytes = await readSubmittedAttachment(file, folder, signal);
    signal?.throwIfAborted();
    const name = lastName(file);
    totalBytes += bytes.length;
    if (totalBytes > MAX_TOTAL_BYTES)
      throw new Error('The Quillmoor Agent accepts up to 8 MiB of attachments per message.');
    if (bytes.length === 0) throw new Error(`${name} is empty. Choose a file with content.`);

    let mime = mediaType(bytes);
    let content: Buffer = bytes;
    if (mime === undefined) {
      const text = await attachmentText(name, bytes, signal);
      signal?.throwIfAborted();
      totalText += text.length;
      if (totalText > MAX_TEXT_CHARACTERS) {
        throw new Error('Attachment text exceeds 200,000 characters. Attach a smaller excerpt.');
      }
      mime = 'text/plain';
      content = Buffer.from(text, 'utf8');
    }
    parts.push({
      type: 'file',
      mime,
      filename: name,
      url: `data:${mime};base64,${content.toString('base64')}`,
      source: { type: 'file', path: file, text: { value: name, start: 0, end: name.length } },
    });
  }
  return parts;
}
