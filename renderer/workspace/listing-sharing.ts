import { replaceEqualDeep } from '@tanstack/react-query';
import type { FolderListing } from '../client/files-client.js';

// The folder's listing is read again every few seconds, after each sync of the index (the end of
// the first indexing included) and whenever the window comes back to the front. At 50,000 files
// the cache's generic deep comparison of the new reply against the held one, and the redraw of
// every view derived from the listing when the comparison hands back copies, held the page for
// 40–60 ms: a key typed then waited for it. Almost every such read finds the folder as it was, and
// a flat pass over the entries tells so in a few milliseconds.

type Row = Readonly<Record<string, unknown>>;

/** Whether two lists of flat records hold the same values in the same order. */
function sameRows(before: readonly Row[], after: readonly Row[]): boolean {
  if (before.length !== after.length) return false;
  for (let index = 0; index < after.length; index += 1) {
    const held = before[index] as Row;
    const read = after[index] as Row;
    let fields = 0;
    for (const field in read) {
      if (held[field] !== read[field]) return false;
      fields += 1;
    }
    for (const _ in held) fields -= 1;
    if (fields !== 0) return false;
  }
  return true;
}

function sameListing(before: FolderListing, after: FolderListing): boolean {
  return (
    before.folderName === after.folderName &&
    before.showHiddenFiles === after.showHiddenFiles &&
    sameRows(before.folders, after.folders) &&
    sameRows(before.files, after.files)
  );
}

const isListing = (value: unknown): value is FolderListing =>
  typeof value === 'object' &&
  value !== null &&
  Array.isArray((value as FolderListing).files) &&
  Array.isArray((value as FolderListing).folders);

/**
 * The listing the cache keeps after a read: the held one itself when the read names the same
 * entries, so nothing derived from it is drawn again; otherwise the read, sharing the entries that
 * did not change as the cache does for every other answer.
 */
export function keepUnchangedListing(held: unknown, read: unknown): unknown {
  if (isListing(held) && isListing(read) && sameListing(held, read)) return held;
  return replaceEqualDeep(held, read);
}
