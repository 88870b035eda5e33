import {
  closeSync,
  constants,
  fstatSync,
  openSync,
  readFile,
  readFileSync,
  readSync,
  realpathSync,
  statSync,
} from 'node:fs';
import path from 'node:path';
import { diskPath, realPathSync } from './name-bytes.js';

// Opens a file of a folder for reading only when what was opened is the file inside the
// folder. Another program that may write in the folder (an agent confined to it) can swap a
// file for a link to one outside it, or a folder on the way for a link to a folder outside,
// between any look at the path and the open; the server, which can read what that program
// cannot, must not read the target for it. So the open itself refuses a link as the last
// name, and after the open the path's real place must lie inside the folder's real root and
// name the very file the descriptor holds: a swap before the open is caught by the place, a
// swap after it by the identity.

const READ_NO_FOLLOW = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0) | (constants.O_NOFOLLOW ?? 0);

/** What the open file is, as the reader needs it; the reads go through the descriptor, never the path. */
export interface OpenedInside {
  fd: number;
  isFile: () => boolean;
  size: number;
  /** Bytes read into `buffer` at `offset` from the file's `position`; 0 at its end. */
  readSync(buffer: Uint8Array, offset: number, length: number, position: number): number;
  /** Every byte from the start. Blocking. */
  readAllSync(): Buffer;
  /** Every byte from the start, on the pool. */
  readAll(): Promise<Buffer>;
  close(): void;
}

function openedFile(fd: number, isFile: boolean, size: number): OpenedInside {
  return {
    fd,
    isFile: () => isFile,
    size,
    readSync: (buffer, offset, length, position) => readSync(fd, buffer, offset, length, position),
    readAllSync: () => readFileSync(fd),
    readAll: () =>
      new Promise<Buffer>((resolve, reject) =>
        readFile(fd, (error, bytes) => (error ? reject(error) : resolve(bytes))),
      ),
    close: () => closeSync(fd),
  };
}

/** The folder's real root, links resolved, or null when it cannot be resolved. */
export function realFolderRoot(root: string): string | null {
  try {
    return realpathSync.native(root);
  } catch {
    return null;
  }
}

/** Whether a real path lies below the folder's real root. */
export function liesInside(realRoot: string, real: string): boolean {
  const prefix = realRoot.endsWith(path.sep) ? realRoot : `${realRoot}${path.sep}`;
  return real.startsWith(prefix);
}

/** Whether the path now names, inside the folder, the file the descriptor holds. */
function namesOpenedFile(realRoot: string, file: string, dev: bigint, ino: bigint): boolean {
  const real = realPathSync(file);
  if (!liesInside(realRoot, real)) return false;
  const named = statSync(diskPath(real), { bigint: true });
  return named.dev === dev && named.ino === ino;
}

/**
 * The file opened for reading (never waiting for a writer of a named pipe), or null when it
 * cannot be opened or is not the file inside the folder whose real root is given; the caller
 * closes the descriptor.
 */
export function openInsideFolderSync(realRoot: string, file: string): OpenedInside | null {
  let fd: number;
  try {
    fd = openSync(diskPath(file), READ_NO_FOLLOW);
  } catch {
    return null;
  }
  try {
    const status = fstatSync(fd, { bigint: true });
    if (namesOpenedFile(realRoot, file, status.dev, status.ino)) {
      return openedFile(fd, status.isFile(), Number(status.size));
    }
  } catch {
    // Gone or changed meanwhile: as unreadable.
  }
  closeSync(fd);
  return null;
}
