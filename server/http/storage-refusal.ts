// A disk that refuses a write (full, over its quota, mounted read-only, or a
// file or folder this account may not change) is no fault of the request and
// no fault of the server: it is answered with its own status and a sentence
// that names what did not happen and the step that makes it work again, on
// every route that writes project files. Nothing is lost: a save never
// replaces a file until its copy is whole, and the other operations take back
// what they made, so the file on disk and the editor's text both stand.
import { errorCode } from '../../foundation/system-errors.js';
import { copyWriteDiagnosticErrorIds } from '../../foundation/write-diagnostic-context.js';
import { HttpError } from '../../shared/http-error.js';

export const DISK_FULL_CODE = 'DISK_FULL';
export const DISK_READ_ONLY_CODE = 'DISK_READ_ONLY';
export const PERMISSION_DENIED_CODE = 'PERMISSION_DENIED';

/** What the person asked of the disk, as the refusal names it. */
export type DiskOperation = 'save' | 'create' | 'upload' | 'rename' | 'move' | 'delete' | 'copy' | 'import';

interface StorageRefusal {
  readonly status: number;
  readonly code: string;
  /** Why it did not happen, after "Nothing was renamed: "; `subject` names what was refused. */
  readonly reason: (subject: string) => string;
  /** The step that makes the same action work again. */
  readonly remedy: string;
}

const DISK_FULL: StorageRefusal = {
  status: 507,
  code: DISK_FULL_CODE,
  reason: () => 'the disk holding this project is full',
  remedy: 'Free some space',
};

const READ_ONLY: StorageRefusal = {
  status: 503,
  code: DISK_READ_ONLY_CODE,
  reason: () => 'the disk holding this project is read-only',
  remedy: 'Make it writable',
};

const NOT_PERMITTED: StorageRefusal = {
  status: 403,
  code: PERMISSION_DENIED_CODE,
  reason: (subject) => `your account may not change ${subject}`,
  remedy: 'Give your account write permission to it and to its folder',
};

const STORAGE_REFUSALS: Readonly<Record<string, StorageRefusal>> = {
  ENOSPC: DISK_FULL,
  EDQUOT: DISK_FULL,
  EROFS: READ_ONLY,
  EACCES: NOT_PERMITTED,
  EPERM: NOT_PERMITTED,
};

/** Each operation's words: what did not happen, and how the person does it again. */
const OPERATION_WORDS: Readonly<Record<DiskOperation, { readonly done: string; readonly again: string }>> = {
  save: { done: 'saved', again: 'save again' },
  create: { done: 'created', again: 'create it again' },
  upload: { done: 'uploaded', again: 'upload it again' },
  rename: { done: 'renamed', again: 'rename it again' },
  move: { done: 'moved', again: 'move it again' },
  delete: { done: 'deleted', again: 'delete it again' },
  copy: { done: 'copied', again: 'copy it again' },
  import: { done: 'imported', again: 'import it again' },
};

const ANY_ENTRY = 'that file or its folder';

function refusalOf(error: unknown): StorageRefusal | undefined {
  const code = errorCode(error);
  return typeof code === 'string' && Object.hasOwn(STORAGE_REFUSALS, code) ? STORAGE_REFUSALS[code] : undefined;
}

function capitalised(text: string): string {
  return text.charAt(0).toUpperCase() + text.slice(1);
}

/** The sentence of one refusal of one operation; without an operation, the words fit any. */
export function refusalSentence(refusal: StorageRefusal, operation?: DiskOperation): string {
  const reason = refusal.reason(ANY_ENTRY);
  // A save's text stays in the editor, which is what the person most needs to hear.
  if (operation === 'save') {
    return `${capitalised(reason)}. ${refusal.remedy}, then save again; your changes are still in the editor.`;
  }
  if (operation === undefined) return `${capitalised(reason)}. ${refusal.remedy}, then try again.`;
  const words = OPERATION_WORDS[operation];
  return `Nothing was ${words.done}: ${reason}. ${refusal.remedy}, then ${words.again}.`;
}

/** Whether the failure is the disk's refusal of a write. */
export function isStorageRefusal(error: unknown): boolean {
  return refusalOf(error) !== undefined;
}

/** The failure as a reply of `operation` answers it: a disk's refusal in its sentence, anything else unchanged. */
export function asStorageRefusal(error: unknown, operation?: DiskOperation): unknown {
  const refusal = refusalOf(error);
  if (refusal === undefined) return error;
  const reply = new HttpError(refusalSentence(refusal, operation), refusal.status, refusal.code, { cause: error });
  copyWriteDiagnosticErrorIds(error, reply);
  return reply;
}

/** The status and sentence of a disk's refusal of `operation`, for replies that keep codes of their own. */
export function storageRefusalReply(
  error: unknown,
  operation: DiskOperation,
): { status: number; code: string; error: string } | undefined {
  const refusal = refusalOf(error);
  return refusal === undefined
    ? undefined
    : { status: refusal.status, code: refusal.code, error: refusalSentence(refusal, operation) };
}

/** Runs `work`, answering a disk's refusal of it in the sentence of `operation`. */
export async function refusingStorage<T>(operation: DiskOperation, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw asStorageRefusal(error, operation);
  }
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
    const words = OPERATION_WORDS[again];
    // Retrying cannot help until the disk or the permission changes: the sentence says which.
    const reason = storage === NOT_PERMITTED ? storage.reason(names) : storage.reason(ANY_ENTRY);
    const cannot =
      storage !== NOT_PERMITTED ? `so the links in ${names}` : notes.length === 1 ? 'so its links' : 'so their links';
    return new HttpError(
      `Nothing was ${verb}: ${reason}, ${cannot} could not be updated. ${storage.remedy}, then ${words.again}.`,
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
