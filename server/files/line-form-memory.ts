import { hasMixedLineEndings } from '../../shared/text-source-format.js';

// A note joined from files of both kinds, CR LF lines and LF lines, keeps each
// unchanged line's own ending through this server's saves of it. A save takes
// the endings from the file it replaces; but a save of a few lines (select-all
// and a key) leaves the file no trace of which lines ended in CR LF, and the
// save that brings them back (Undo) would end them all in LF. So the text a
// run of this server's saves began from is kept under the version of the bytes
// each of them wrote: a later save of those bytes takes its endings from that
// text. Any other change on disk gives other bytes, and the file as read is the
// source again.

const MAX_ENTRIES = 16;
/** Characters of the kept texts at most. */
const MAX_TOTAL_SIZE = 32 * 1024 * 1024;

const sources = new Map<string, string>();
let totalSize = 0;

/** The text whose line endings a save of the file `identity`, holding `read` at `version`, keeps. */
export function lineFormSource(identity: string, version: string, read: string): string {
  const key = `${identity}\0${version}`;
  const kept = sources.get(key);
  if (kept === undefined) return read;
  // The latest used go last, and so leave last.
  sources.delete(key);
  sources.set(key, kept);
  return kept;
}

/**
 * Keeps `source` for the bytes just written at `version`, when it has line
 * endings of both kinds that `written` may not show: otherwise the written
 * text is its own source.
 */
export function rememberLineFormSource(identity: string, version: string, written: string, source: string): void {
  const key = `${identity}\0${version}`;
  forget(key);
  if (written === source || source.length > MAX_TOTAL_SIZE || !hasMixedLineEndings(source)) return;
  sources.set(key, source);
  totalSize += source.length;
  for (const oldest of sources.keys()) {
    if (sources.size <= MAX_ENTRIES && totalSize <= MAX_TOTAL_SIZE) break;
    forget(oldest);
  }
}

function forget(key: string): void {
  const kept = sources.get(key);
  if (kept === undefined) return;
  sources.delete(key);
  totalSize -= kept.length;
}
