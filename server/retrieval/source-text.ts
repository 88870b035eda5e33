// How a direct-text source is read for the index: its text, or why it cannot be indexed
// (unreadable, not a file, too large), or null text when its decoder refuses it. Only the file
// inside the folder is read: one a link swapped in leads elsewhere is unreadable. Blocking: it
// runs in the source reader's worker (and in the server only should that worker fail), never
// on the server's event loop during a sync.
import { type OpenedInside, openInsideFolderSync } from '../../foundation/confined-open.js';
import { MAX_INDEXABLE_BYTES } from '../../shared/file-formats.js';
import { decodeDirectTextBytes } from '../../shared/text-decoding.js';
import { indexableSizeError } from '../preparation/indexable.js';

export type SourceText = { problem: string } | { text: string | null };

const GROWTH_CHUNK_BYTES = 64 * 1024;

/** The bytes of an open file, one byte beyond the size it had, so that a file that grew since is noticed. */
function readGrowing(opened: OpenedInside, size: number): { bytes: Buffer } | { tooLarge: number } {
  const chunks: Buffer[] = [];
  let total = 0;
  for (let requested = size + 1; total <= MAX_INDEXABLE_BYTES; requested = GROWTH_CHUNK_BYTES) {
    const buffer = Buffer.allocUnsafe(Math.min(requested, MAX_INDEXABLE_BYTES + 1 - total));
    const bytesRead = opened.readSync(buffer, 0, buffer.length, total);
    chunks.push(buffer.subarray(0, bytesRead));
    total += bytesRead;
    if (bytesRead < buffer.length) break;
  }
  return total > MAX_INDEXABLE_BYTES ? { tooLarge: total } : { bytes: Buffer.concat(chunks, total) };
}

/** One source of the folder whose real root is given, read in one open; see the module comment. */
export function readSourceTextSync(realRoot: string, file: string): SourceText {
  const opened = openInsideFolderSync(realRoot, file);
  if (opened === null) return { problem: 'file is not readable' };
  try {
    const status = opened;
    const problem = indexableSizeError(status);
    if (problem !== null) return { problem };
    const read = readGrowing(opened, status.size);
    if ('tooLarge' in read) return { problem: indexableSizeError({ isFile: () => true, size: read.tooLarge })! };
    try {
      return { text: decodeDirectTextBytes(file, read.bytes) };
    } catch {
      return { text: null };
    }
  } catch {
    return { problem: 'file is not readable' };
  } finally {
    opened.close();
  }
}
