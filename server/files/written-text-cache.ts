import { unsupportedTextControl } from '../../shared/text-decoding.js';

// The texts this server last wrote, by the content version of their bytes. A save
// reads the file it replaces and decodes it strictly; when those bytes are ones
// this server wrote, their version names a text already known to read back as
// itself, so the decode and its scan for control characters are not needed. The
// key is the hash of the bytes, so no change on disk can leave an entry stale.

const MAX_ENTRIES = 32;
const MAX_TOTAL_CHARACTERS = 8 * 1024 * 1024;

const texts = new Map<string, string>();
let totalCharacters = 0;

// Node has it; the ES2023 library types do not.
const wellFormed = String.prototype as unknown as { isWellFormed(this: string): boolean };

/** Whether a strict read of the text's UTF-8 bytes gives the text back: no lone surrogate, no refused control. */
export function readsBackAsItself(text: string): boolean {
  return wellFormed.isWellFormed.call(text) && unsupportedTextControl(text) === null;
}

/** Keeps a text just written under its version, if it reads back as itself; the oldest go first. */
export function rememberWrittenText(version: string, text: string): void {
  if (text.length > MAX_TOTAL_CHARACTERS || !readsBackAsItself(text)) return;
  forget(version);
  texts.set(version, text);
  totalCharacters += text.length;
  for (const oldest of texts.keys()) {
    if (texts.size <= MAX_ENTRIES && totalCharacters <= MAX_TOTAL_CHARACTERS) break;
    forget(oldest);
  }
}

/** The text whose bytes have this version, when this server wrote them lately. */
export function writtenText(version: string): string | undefined {
  return texts.get(version);
}

function forget(version: string): void {
  const text = texts.get(version);
  if (text === undefined) return;
  texts.delete(version);
  totalCharacters -= text.length;
}
