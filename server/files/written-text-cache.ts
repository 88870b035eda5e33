import { unsupportedTextControl } from '../../shared/text-decoding.js';

// The texts this server last wrote, with their bytes and the content version of
// those bytes. A save reads the file it replaces, hashes it and decodes it
// strictly; when the bytes read are ones this server wrote, a comparison with
// the bytes kept gives their version and a text already known to read back as
// itself, so neither the hash nor the decode and its scan for control
// characters are needed. Entries are found by the bytes themselves, so no
// change on disk can leave one stale.

const MAX_ENTRIES = 32;
/** Characters of the texts plus bytes of their encodings kept at most. */
const MAX_TOTAL_SIZE = 16 * 1024 * 1024;

interface Written {
  readonly text: string;
  readonly bytes: Uint8Array;
}

const texts = new Map<string, Written>();
let totalSize = 0;

// Node has it; the ES2023 library types do not.
const wellFormed = String.prototype as unknown as { isWellFormed(this: string): boolean };

/**
 * Keeps a text just written as `bytes` under their version, if it reads back
 * as itself (a strict read of its UTF-8 bytes gives it back: no lone
 * surrogate, no refused control); the oldest go first.
 */
export function rememberWrittenText(version: string, text: string, bytes: Uint8Array): void {
  const size = text.length + bytes.byteLength;
  if (size > MAX_TOTAL_SIZE || !wellFormed.isWellFormed.call(text) || unsupportedTextControl(text) !== null) return;
  if (texts.has(version)) forget(version);
  texts.set(version, { text, bytes });
  totalSize += size;
  for (const oldest of texts.keys()) {
    if (texts.size <= MAX_ENTRIES && totalSize <= MAX_TOTAL_SIZE) break;
    forget(oldest);
  }
}

/** The version and text of exactly these bytes, when this server wrote them lately. */
export function writtenSnapshot(bytes: Uint8Array): { version: string; text: string } | undefined {
  for (const [version, entry] of texts) {
    if (entry.bytes.byteLength === bytes.byteLength && Buffer.compare(entry.bytes, bytes) === 0) {
      return { version, text: entry.text };
    }
  }
  return undefined;
}

function forget(version: string): void {
  const entry = texts.get(version);
  if (entry === undefined) return;
  texts.delete(version);
  totalSize -= entry.text.length + entry.bytes.byteLength;
}
