import type { FilesystemPort } from '../../foundation/disk.js';
import { matchNoteStem } from '../../shared/file-formats.js';
import { pathExistsAsync } from './active-file-operations.js';
import { resolveSafeAsync } from './file-paths.js';
import { MISSING_DESTINATION_SENTENCE } from '../platform/path-fault-sentences.js';
import { filesystemPath } from '../../foundation/filesystem-path.js';
import { toSourcePath } from '../projects/folder.js';
import { normalizeFolderRelativePath } from '../../foundation/folder-relative-path.js';
import { HttpError } from '../../shared/http-error.js';
import type { RenameEntry } from './links.js';
import { logger } from '../../foundation/log.js';
import { errorCode, errorMessage } from '../../foundation/system-errors.js';

// The small pieces the rename and move routes share: a note's companion folder
// as a rename entry, the destination of a move into a folder, and the
// disk-then-index sequence that undoes the disk step when the index cannot follow.

const log = logger('rename');

function stemOf(name: string): string {
  const note = matchNoteStem(name);
  return note ? `${note.prefix}${note.stem}` : name;
}

/**
 * The companion folder (`<stem>_files`) as a folder rename entry when the stems
 * differ and the folder exists: the old one before the rename (`pre`), the new
 * one after it (`post`).
 */
export async function bundleRenameEntryAsync(
  disk: FilesystemPort,
  oldName: string,
  newName: string,
  when: 'pre' | 'post',
): Promise<RenameEntry | null> {
  const oldStem = stemOf(oldName);
  const newStem = stemOf(newName);
  if (oldStem === newStem) return null;
  const entry: RenameEntry = { kind: 'folder', old: `${oldStem}_files`, new: `${newStem}_files` };
  return (await pathExistsAsync(disk, when === 'pre' ? entry.old : entry.new)) ? entry : null;
}

export type MoveTarget = { path: string };

/** Where `movedPath` lands when moved into the folder `dir` ("" is the project root); refuses a move that cannot be. */
export async function moveTargetAsync(disk: FilesystemPort, movedPath: string, dir: unknown): Promise<MoveTarget> {
  const requested = typeof dir === 'string' ? dir.replace(/\/+$/, '') : dir;
  const lastSegment = movedPath.slice(movedPath.lastIndexOf('/') + 1);
  if (requested === '') return { path: lastSegment };
  let directory: string;
  try {
    directory = normalizeFolderRelativePath(requested, { label: 'dir', writable: true, allowQuotes: true });
  } catch (error) {
    throw new HttpError(errorMessage(error), 400, undefined, { cause: error });
  }
  if (filesystemPath.contains(toSourcePath(movedPath), toSourcePath(directory))) {
    throw new HttpError('a folder cannot move into itself', 400);
  }
  await requireDestinationFolder(disk, directory);
  return { path: `${directory}/${lastSegment}` };
}

/**
 * The folder a move goes into must be there and be a folder. A link to a folder
 * inside the project takes the move into the folder it leads to; one that leads
 * outside is refused as every path out is, with its own sentence.
 */
async function requireDestinationFolder(disk: FilesystemPort, directory: string): Promise<void> {
  let target: string;
  try {
    target = await resolveSafeAsync(disk, directory, 'existing', 'dir');
  } catch (error) {
    if (errorCode(error) === 'ENOENT' || errorCode(error) === 'ENOTDIR') {
      throw new HttpError(MISSING_DESTINATION_SENTENCE, 404, undefined, { cause: error });
    }
    throw error;
  }
  if (!(await disk.stat(target)).isDirectory()) throw new HttpError(MISSING_DESTINATION_SENTENCE, 404);
}

export interface RenameWithRollbackOptions {
  kind: 'file' | 'folder';
  from: string;
  to: string;
  doDisk: () => Promise<void>;
  undoDisk: () => Promise<void>;
  doIndex: () => Promise<void>;
  okResponse: () => unknown;
}

/**
 * Runs the disk step, then the index step, undoing the disk step when the index step
 * fails; answers the success reply's body, or throws the failure to answer with.
 */
export async function renameWithRollback(options: RenameWithRollbackOptions): Promise<unknown> {
  const { kind, from, to } = options;
  await options.doDisk();
  try {
    await options.doIndex();
  } catch (indexError) {
    log.warn(`${kind} rename: index update failed for ${from} → ${to}:`, indexError);
    try {
      await options.undoDisk();
    } catch (undoError) {
      log.warn(
        `${kind} rename: rollback failed; disk is at ${to} but index still references ${from}. ` +
          `POST /api/sync to reconcile. (${errorMessage(undoError)})`,
      );
      throw new HttpError('rename half-applied — call POST /api/sync to reconcile', 500, undefined, {
        cause: undoError,
        details: { [kind === 'file' ? 'name' : 'path']: to },
      });
    }
    throw indexError;
  }
  return options.okResponse();
}
