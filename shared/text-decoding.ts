import { MAX_INDEXABLE_BYTES } from './file-formats.js';
import { fitsUtf8Bytes, utf8ByteLength } from './protocols/fields.js';

// Text that is shown, edited and written back must survive the round trip
// unchanged, so it is decoded strictly; text that only feeds the index is
// decoded leniently. A leading byte-order mark is kept as U+FEFF in both cases
// so that whoever writes the text back writes the mark back.

export type TextDecodingErrorCode = 'UNSUPPORTED_ENCODING' | 'UNSUPPORTED_FORMAT';

/** A refusal of a file's bytes, carrying the code and status the HTTP frame answers with. */
export class TextDecodingError extends Error {
  readonly status = 415;

  constructor(
    readonly code: TextDecodingErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'TextDecodingError';
  }
}

// The WHATWG decoder in fatal mode refuses exactly the ill-formed sequences of
// RFC 3629: C0, C1 and F5–FF, stray continuations, truncated sequences, overlong
// forms, encoded surrogates and code points above U+10FFFF.
const strictDecoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
const lenientDecoder = new TextDecoder('utf-8', { ignoreBOM: true });

// Tab, line feed and carriage return pass; so do the C1 controls.
const REFUSED_CONTROL = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F]/;
const TXT_NAME = /\.txt$/i;

function encodingError(name: string): TextDecodingError {
  return new TextDecodingError(
    'UNSUPPORTED_ENCODING',
    `${name} is not valid UTF-8. Quillmoor will not display, index, or rewrite unsupported text encodings.`,
  );
}

function decodeStrictly(name: string, bytes: Uint8Array): string {
  try {
    return strictDecoder.decode(bytes);
  } catch {
    throw encodingError(name);
  }
}

/** The first control character in `text` that text tools cannot keep, or null. */
export function unsupportedTextControl(text: string): string | null {
  return REFUSED_CONTROL.exec(text)?.[0] ?? null;
}

/**
 * Decodes a text snapshot strictly. `name` is the caller's name for the file in
 * messages. Throws a TextDecodingError: the encoding error first, then the
 * control-character error.
 */
export function decodeTextSnapshotBytes(name: string, bytes: Uint8Array): string {
  const text = decodeStrictly(name, bytes);
  if (unsupportedTextControl(text) !== null) {
    throw new TextDecodingError(
      'UNSUPPORTED_FORMAT',
      `${name} contains binary control characters; text tools cannot read or overwrite it.`,
    );
  }
  return text;
}

/**
 * Decodes direct text for the index: broken bytes become U+FFFD, except in a
 * plain-text file, which must be UTF-8 (throws the encoding error).
 */
export function decodeDirectTextBytes(name: string, bytes: Uint8Array): string {
  if (TXT_NAME.test(name)) return decodeStrictly(name, bytes);
  return lenientDecoder.decode(bytes);
}

const BYTE_UNITS = ['B', 'KB', 'MB', 'GB'] as const;

/** A short size for messages: "1023 B", "1.3 KB", "8.0 MB", "1024 GB". */
export function formatBytes(bytes: number): string {
  if (!Number.isFinite(bytes) || bytes <= 0) return '0 B';
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < BYTE_UNITS.length - 1) {
    value /= 1024;
    unit += 1;
  }
  const written = value >= 10 || unit === 0 ? String(Math.round(value)) : (Math.round(value * 10) / 10).toFixed(1);
  return `${written} ${BYTE_UNITS[unit]}`;
}

/** The reason a file or text of `size` bytes is too large to index. */
export function tooLargeToIndexReason(size: number): string {
  return `file is too large to index (${formatBytes(size)} > ${formatBytes(MAX_INDEXABLE_BYTES)})`;
}

/** A reason when the UTF-8 form of `text` is too large to index, else null. */
export function contentSizeError(text: string): string | null {
  if (fitsUtf8Bytes(text, MAX_INDEXABLE_BYTES)) return null;
  return tooLargeToIndexReason(utf8ByteLength(text));
}
