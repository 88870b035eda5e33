// What another account of the machine could read under a folder: the files
// group or other may read, reached through folders all of which they may pass.
// A 0644 file inside a 0700 folder is no one else's to read.
import { existsSync, lstatSync, readdirSync } from 'node:fs';
import path from 'node:path';

interface Passable {
  readonly group: boolean;
  readonly other: boolean;
}

function readable(entry: string, passable: Passable): string[] {
  const status = lstatSync(entry);
  const { mode } = status;
  if (status.isDirectory()) {
    const through = { group: passable.group && (mode & 0o010) !== 0, other: passable.other && (mode & 0o001) !== 0 };
    if (!through.group && !through.other) return [];
    return readdirSync(entry).flatMap((name) => readable(path.join(entry, name), through));
  }
  const open = (passable.group && (mode & 0o040) !== 0) || (passable.other && (mode & 0o004) !== 0);
  return status.isFile() && open ? [entry] : [];
}

/** The files under each root (itself a file or folder) another account could read, from the root on. */
export function readableByOthers(roots: readonly string[]): string[] {
  return roots.filter((root) => existsSync(root)).flatMap((root) => readable(root, { group: true, other: true }));
}
