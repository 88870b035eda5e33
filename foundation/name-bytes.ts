// The disk port's side of the names shared/name-escapes.ts describes: a name's
// bytes as the disk gives them become text, and text holding escaped bytes goes
// back to the disk as those bytes.
import { realpathSync } from 'node:fs';
import { readdir, realpath } from 'node:fs/promises';
import { escapedNameBytes, holdsEscapedBytes, nameFromBytes } from '../shared/name-escapes.js';

export { holdsEscapedBytes, nameFromBytes, shownName } from '../shared/name-escapes.js';

/** The path as the disk takes it: the text itself, or its bytes where it holds escaped ones. */
export function diskPath(text: string): string | Buffer {
  if (!holdsEscapedBytes(text)) return text;
  const bytes = escapedNameBytes(text);
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

/** The real path of a path (links resolved) in the same spelling, whatever bytes its names hold. */
export function realPathSync(text: string): string {
  return nameFromBytes(realpathSync.native(diskPath(text), { encoding: 'buffer' }));
}

export async function realPath(text: string): Promise<string> {
  return nameFromBytes(await realpath(diskPath(text), { encoding: 'buffer' }));
}

/** One entry of a folder, its name in the spelling above the disk. */
export interface NamedEntry {
  readonly name: string;
  isFile(): boolean;
  isDirectory(): boolean;
  isSymbolicLink(): boolean;
}

/**
 * A folder's entries, whatever bytes their names hold. A name that is not UTF-8 reads as text
 * holding U+FFFD, which names no file; only then is the folder read again as bytes.
 */
export async function readFolderEntries(folder: string): Promise<NamedEntry[]> {
  const entries = await readdir(diskPath(folder) as string, { withFileTypes: true });
  if (!entries.some((entry) => entry.name.includes('\uFFFD'))) return entries;
  const raw = await readdir(diskPath(folder), { withFileTypes: true, encoding: 'buffer' });
  return raw.map((entry) => ({
    name: nameFromBytes(entry.name),
    isFile: () => entry.isFile(),
    isDirectory: () => entry.isDirectory(),
    isSymbolicLink: () => entry.isSymbolicLink(),
  }));
}
