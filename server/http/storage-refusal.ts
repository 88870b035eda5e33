// A disk that refuses every write (full, over its quota, mounted read-only) is
// no fault of the request and no fault of the server: it is answered with its
// own status and a sentence that tells the person what to do, on every route
// that writes project files. Nothing is lost: a save never replaces a file
// until its copy is whole, so the file on disk and the editor's text both stand.
import { errorCode } from '../../foundation/system-errors.js';
import { copyWriteDiagnosticErrorIds } from '../../foundation/write-diagnostic-context.js';
import { HttpError } from './http-error.js';

export const DISK_FULL_CODE = 'DISK_FULL';
export const DISK_READ_ONLY_CODE = 'DISK_READ_ONLY';

interface StorageRefusal {
  readonly status: number;
  readonly code: string;
  /** What the person reads after a save. */
  readonly error: string;
  /** Why a rename or move did not happen, after "Nothing was renamed: ". */
  readonly reason: string;
  /** The step that makes the same action work again. */
  readonly remedy: string;
}

const DISK_FULL: StorageRefusal = {
  status: 507,
  code: DISK_FULL_CODE,
  error:
    'The disk holding this project is full. Free some space, then save again; your changes are still in the editor.',
  reason: 'the disk holding this project is full',
  remedy: 'Free some space',
};

const STORAGE_REFUSALS: Readonly<Record<string, StorageRefusal>> = {
  ENOSPC: DISK_FULL,
  EDQUOT: DISK_FULL,
  EROFS: {
    status: 503,
    code: DISK_READ_ONLY_CODE,
    error:
      'The disk holding this project is read-only. Make it writable, then save again; your changes are still in the editor.',
    reason: 'the disk holding this project is read-only',
    remedy: 'Make it writable',
  },
};

function refusalOf(error: unknown): StorageRefusal | undefined {
  const code = errorCode(error);
  return typeof code === 'string' ? STORAGE_REFUSALS[code] : undefined;
}

/** Whether the failure is the disk's refusal of every write. */
export function isStorageRefusal(error: unknown): boolean {
  return refusalOf(error) !== undefined;
}

/** The failure as a reply answers it: a disk's refusal in its sentence, anything else unchanged. */
export function asStorageRefusal(error: unknown): unknown {
  const refusal = refusalOf(error);
  if (refusal === undefined) return error;
  const reply = new HttpError(refusal.error, refusal.status, refusal.code, { cause: error });
  copyWriteDiagnosticErrorIds(error, reply);
  return reply;
}

/**
 * The refusal of a rename or move that was undone because the links in
 * `notes` could not be updated: it says that nothing moved, and why.
 */
export function linkUpdateRefusal(
  verb: 'renamed' | 'moved',
  notes: readonly { name: string; cause: unknown }[],
): HttpError {
  const names = notes.map((note) => note.name).join(', ');
  const storage = notes.map((note) => refusalOf(note.cause)).find((refusal) => refusal !== undefined);
  const again = verb === 'renamed' ? 'rename' : 'move';
  if (storage !== undefined) {
    return new HttpError(
      `Nothing was ${verb}: ${storage.reason}, so the links in ${names} could not be updated. ${storage.remedy}, then ${again} again.`,
      storage.status,
      storage.code,
    );
  }
  const changed = notes.some((note) => errorCode(note.cause) === 'FILE_CHANGED');
  const why = changed
    ? `${names} changed while its links were being updated`
    : `the links in ${names} could not be written`;
  return new HttpError(`Nothing was ${verb}: ${why}. Try the ${again} again.`, 500, 'LINK_UPDATE_FAILED');
}
