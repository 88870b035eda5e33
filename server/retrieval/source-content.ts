// A direct-text source as a sync sends it to the index: its text, reduced as the index keeps it
// (an HTML page as its plain text), already written as the UTF-8 bytes of a JSON string, so that
// the request to the daemon is put together from bytes and the text never becomes a string of
// the server's own. Made in the source reader's worker (and in the server only should that
// worker fail), with the group's bytes in one buffer the worker hands over without a copy.
import { contentSizeError } from '../../shared/text-decoding.js';
import { prepareForIndex } from './index-text.js';
import { readSourceTextSync, type SourceText } from './source-text.js';

export type SourceContent =
  /** Not sent: why the file cannot be indexed (unreadable, not a file, too large on disk). */
  | { problem: string }
  /** Not sent: its decoder refused it. */
  | { text: null }
  /** Not sent: its text is larger than the index takes; the index drops the file without a failure. */
  | { oversized: true }
  /** Its prepared text as a JSON string, bytes ready for a request. */
  | { json: Buffer };

/** The source's content from its text as read; see the module comment. */
export function sourceContentOf(file: string, read: SourceText): SourceContent {
  if ('problem' in read || read.text === null) return read as SourceContent;
  // Measured before any reduction: the raw file is what may not exceed the limit.
  if (contentSizeError(read.text) !== null) return { oversized: true };
  return { json: Buffer.from(JSON.stringify(prepareForIndex(file, read.text))) };
}

/** The content of a source of the folder whose real root is given (null: it could not be resolved). */
export function readSourceContentSync(realRoot: string | null, file: string): SourceContent {
  if (realRoot === null) return { problem: 'file is not readable' };
  return sourceContentOf(file, readSourceTextSync(realRoot, file));
}

/** A group's contents as one message: the answers, each sent text by its place in one buffer. */
export interface PackedContents {
  answers: Array<Exclude<SourceContent, { json: Buffer }> | { json: [number, number] }>;
  bytes: Uint8Array;
}

export function packContents(contents: readonly SourceContent[]): PackedContents {
  let size = 0;
  for (const content of contents) if ('json' in content) size += content.json.length;
  // A buffer of its own (never a slice of the shared pool), so that it can be handed over whole.
  const bytes = Buffer.allocUnsafeSlow(size);
  let at = 0;
  const answers = contents.map((content) => {
    if (!('json' in content)) return content;
    content.json.copy(bytes, at);
    at += content.json.length;
    return { json: [at - content.json.length, at] as [number, number] };
  });
  return { answers, bytes };
}

export function unpackContents({ answers, bytes }: PackedContents): SourceContent[] {
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return answers.map((answer) =>
    'json' in answer ? { json: buffer.subarray(answer.json[0], answer.json[1]) } : answer,
  );
}
