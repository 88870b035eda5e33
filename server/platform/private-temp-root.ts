// A folder of the shared temporary directory that only this user can use. Any
// local user may create the well-known name first (a folder of theirs, or a link
// to one), and everything staged there would then be theirs to read or swap; so
// the folder is used only when it is a real directory owned by this user, its
// mode forced to 0700, and otherwise a sibling named after the user id is used.
import { closeSync, constants, fchmodSync, fstatSync, lstatSync, mkdirSync, openSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { errorCode } from '../../foundation/system-errors.js';

const OPEN_DIRECTORY_NO_FOLLOW = constants.O_RDONLY | (constants.O_DIRECTORY ?? 0) | (constants.O_NOFOLLOW ?? 0);

function claimDirectory(candidate: string, uid: number | undefined): boolean {
  try {
    mkdirSync(candidate, { mode: 0o700 });
  } catch (error) {
    if (errorCode(error) !== 'EEXIST') throw error;
  }
  if (lstatSync(candidate).isSymbolicLink()) return false;
  let fd: number;
  try {
    fd = openSync(candidate, OPEN_DIRECTORY_NO_FOLLOW);
  } catch (error) {
    // Swapped for a link or a file since the look: not ours to use.
    const code = errorCode(error);
    if (code === 'ELOOP' || code === 'ENOTDIR') return false;
    throw error;
  }
  try {
    const status = fstatSync(fd);
    if (!status.isDirectory() || (uid !== undefined && status.uid !== uid)) return false;
    fchmodSync(fd, 0o700);
    return true;
  } finally {
    closeSync(fd);
  }
}

/** The absolute path of `<tmp>/<name>`, or `<tmp>/<name>-<uid>` when the first is not this user's own. */
export function securePrivateTempRoot(name: string, temporaryDirectory: string = tmpdir()): string {
  mkdirSync(temporaryDirectory, { recursive: true });
  const uid = process.getuid?.();
  const candidates = [path.join(temporaryDirectory, name)];
  if (uid !== undefined) candidates.push(path.join(temporaryDirectory, `${name}-${uid}`));
  for (const candidate of candidates) {
    if (claimDirectory(candidate, uid)) return candidate;
  }
  throw new Error(`${path.join(temporaryDirectory, name)} is not a private folder of this user`);
}
