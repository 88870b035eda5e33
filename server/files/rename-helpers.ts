import type { Response } from 'express';
import { matchNoteStem } from '../../shared/file-formats.js';
import { directoryExistsAsync, pathExistsAsync } from './active-file-operations.js';
import { filesystemPath } from '../platform/filesystem-path.js';
import { toSourcePath } from '../projects/folder.js';
import { normalizeFolderRelativePath } from '../platform/folder-relative-path.js';
import { sendError } from '../http/error-reply.js';
import type { RenameEntry } from './links.js';
import { logger } from '../platform/log.js';
import { errorMessage } from '../platform/system-errors.js';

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
  oldName: string,
  newName: string,
  when: 'pre' | 'post',
): Promise<RenameEntry | null> {
  const oldStem = stemOf(oldName);
  const newStem = stemOf(newName);
  if (oldStem === newStem) return null;
  const entry: RenameEntry = { kind: 'folder', old: `${oldStem}_files`, new: `${newStem}_files` };
  return (await pathExistsAsync(when === 'pre' ? entry.old : entry.new)) ? entry : null;
}

export type MoveTarget = { path: string } | { error: string; status: number };

/** Where `movedPath` lands when moved into the folder `dir` ("" is the project root). */
export async function moveTargetAsync(movedPath: string, dir: unknown): Promise<MoveTarget> {
  const requested = typeof dir === 'string' ? dir.replace(/\/+$/, '') : dir;
  const lastSegment = movedPath.slice(movedPath.lastIndexOf('/') + 1);
  if (requested === '') return { path: lastSegment };
  let directory: string;
  try {
    directory = normalizeFolderRelativePath(requested, { label: 'dir', writable: true, allowQuotes: true });
  } catch (error) {
    return { error: errorMessage(error), status: 400 };
  }
  if (filesystemPath.contains(toSourcePath(movedPath), toSourcePath(directory))) {
    return { error: 'a folder cannot move into itself', status: 400 };
  }
  if (!(await directoryExistsAsync(directory))) return { error: 'destination folder not found', status: 404 };
  return { path: `${directory}/${lastSegment}` };
}

export interface RenameWithRollbackOptions {
  kind: 'file' | 'folder';
  from: string;
  to: string;
  res: Response;
  doDisk: () => Promise<void>;
  undoDisk: () => Promise<void>;
  doIndex: () => Promise<void>;
  okResponse: () => unknown;
}

/** Runs the disk step, then the index step, undoing the disk step when the index step fails; answers the request. */
export async function renameWithRollback(options: RenameWithRollbackOptions): Promise<void> {
  const { kind, from, to, res } = options;
  try {
    await options.doDisk();
  } catch (error) {
    sendError(res, error);
    return;
  }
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
      res.status(500).json({
        error: 'rename half-applied — call POST /api/sync to reconcile',
        [kind === 'file' ? 'name' : 'path']: to,
      });
      return;
    }
    sendError(res, indexError);
    return;
  }
  res.status(200).json(options.okResponse());
}
