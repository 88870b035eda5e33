// A folder of the shared temporary directory that only this account can use.
// The temporary directory is shared by every account on the machine, so no
// fixed name in it is used: the folder is named after the account's user id,
// and it is used only when it is a real directory owned by this account, its
// mode forced to 0700. Another account may have made that name first (a folder
// of theirs, or a link to one); everything staged there would then be theirs to
// read or swap, so this run makes a fresh folder of its own with mkdtemp.
import { closeSync, constants, fchmodSync, fstatSync, lstatSync, mkdirSync, mkdtempSync, openSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { errorCode } from './system-errors.js';

const OPEN_DIRECTORY_NO_FOLLOW = constants.O_RDONLY | (constants.O_DIRECTORY ?? 0) | (constants.O_NOFOLLOW ?? 0);

/** Codes that say the folder is not this account's to open or change: another account's, or swapped for a link. */
const NOT_OURS = new Set(['EACCES', 'EPERM', 'ELOOP', 'ENOTDIR']);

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
    if (NOT_OURS.has(String(errorCode(error)))) return false;
    throw error;
  }
  try {
    const status = fstatSync(fd);
    if (!status.isDirectory() || (uid !== undefined && status.uid !== uid)) return false;
    fchmodSync(fd, 0o700);
    return true;
  } catch (error) {
    if (NOT_OURS.has(String(errorCode(error)))) return false;
    throw error;
  } finally {
    closeSync(fd);
  }
}

/** The folder a run made when the account's own name was taken; kept for the life of the process. */
const ownFolderOfRun = new Map<string, string>();

/** The name of `<tmp>/<name>-<uid>` (`<name>` where there are no user ids). */
export function privateTempRootName(name: string): string {
  const uid = process.getuid?.();
  return uid === undefined ? name : `${name}-${uid}`;
}

/**
 * The absolute path of `<tmp>/<name>-<uid>`, a private folder of this account;
 * or, when another account holds that name, a folder of this run made by mkdtemp.
 */
export function securePrivateTempRoot(name: string, temporaryDirectory: string = tmpdir()): string {
  mkdirSync(temporaryDirectory, { recursive: true });
  const candidate = path.join(temporaryDirectory, privateTempRootName(name));
  const made = ownFolderOfRun.get(candidate);
  if (made !== undefined && claimDirectory(made, process.getuid?.())) return made;
  if (claimDirectory(candidate, process.getuid?.())) return candidate;
  // mkdtemp makes a new 0700 folder or fails; it never reuses one.
  const fresh = mkdtempSync(`${candidate}-`);
  ownFolderOfRun.set(candidate, fresh);
  return fresh;
}
