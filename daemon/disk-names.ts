// The daemon is handed paths as the server spells them: a name whose bytes are not
// UTF-8 holds one escape character for each such byte (shared/name-escapes.ts). The
// disk is asked by the bytes, and a folder it lists is read back into that spelling,
// so that such a file is found by its words like any other.
import { type Dirent, readdirSync } from 'node:fs';
import { escapedNameBytes, holdsEscapedBytes, nameFromBytes } from '../shared/name-escapes.js';

/** The path as the disk takes it. */
export function onDisk(path: string): string | Buffer {
  return holdsEscapedBytes(path) ? Buffer.from(escapedNameBytes(path)) : path;
}

export interface ListedEntry {
  readonly name: string;
  isFile(): boolean;
  isDirectory(): boolean;
}

/**
 * The folder's entries with their names as the server spells them. A name that is not
 * UTF-8 reads as text holding U+FFFD; only then is the folder read again as bytes.
 */
export function listFolder(folder: string): ListedEntry[] {
  const entries: Dirent[] = readdirSync(onDisk(folder) as string, { withFileTypes: true });
  if (!entries.some((entry) => entry.name.includes('\uFFFD'))) return entries;
  return readdirSync(onDisk(folder), { withFileTypes: true, encoding: 'buffer' }).map((entry) => ({
    name: nameFromBytes(entry.name),
    isFile: () => entry.isFile(),
    isDirectory: () => entry.isDirectory(),
  }));
}
