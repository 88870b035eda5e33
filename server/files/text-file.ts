import path from 'node:path';
import type { TextFileKind } from '../../shared/file-formats.js';
import type { FilesystemPort } from '../../foundation/disk.js';
import { filesystemPath } from '../../foundation/filesystem-path.js';
import { codedError, isMissingPath } from '../../foundation/system-errors.js';

// A project text file found on disk once for a write: every later step of the
// save (its queue, its read, its replace, its followers) takes this value and
// asks the disk nothing more about where the file is.

export interface TextFile {
  /** The project folder it was resolved under. */
  readonly root: string;
  /** Its folder-relative name, checked. */
  readonly relative: string;
  /** The path it resolved to, in native form; a link as its last name stays the link. */
  readonly absolute: string;
  /** The real path of its deepest existing folder. */
  readonly realFolder: string;
  /** The names of the folders between that one and the file that are still to be made, outermost first. */
  readonly missingFolders: readonly string[];
  /** The key of the physical file, as the volume compares names: one queue per identity. */
  readonly identity: string;
  /** What its name says: its format, whether it is indexed. */
  readonly kind: TextFileKind;
}

function escapes(): Error {
  return codedError('path escapes folder through symlink', 'PATH_SYMLINK_ESCAPE');
}

/** The real path of the deepest existing folder above `absolute`, with what lies below it; one real path for a file whose folder exists. */
function realFolderOf(disk: FilesystemPort, root: string, absolute: string): { folder: string; below: string } {
  let candidate = path.dirname(absolute);
  let below = path.basename(absolute);
  for (;;) {
    try {
      return { folder: disk.realpathSync(candidate), below };
    } catch (error) {
      if (!isMissingPath(error)) throw error;
      if (candidate === root || path.dirname(candidate) === candidate) {
        throw codedError('folder not found', 'FOLDER_NOT_FOUND');
      }
      below = path.join(path.basename(candidate), below);
      candidate = path.dirname(candidate);
    }
  }
}

/**
 * Refuses a real path outside the project. A real path that lies under the
 * folder's own spelling is inside it, since no link can lie on a real path;
 * only otherwise (a project reached through a link) is the folder's real path asked for.
 */
export function requireInside(
  disk: FilesystemPort,
  root: string,
  real: string,
  realRoot: { value?: string } = {},
): void {
  if (filesystemPath.contains(root, real)) return;
  realRoot.value ??= disk.realpathSync(root);
  if (!filesystemPath.contains(realRoot.value, real)) throw escapes();
}

/**
 * Finds `relative` (already checked) under `root`: its deepest existing folder's
 * real path, which must lie inside the project, and, when the name is a link,
 * that its target does too. The link itself is kept: a save replaces it by the file.
 */
export function locateTextFile(disk: FilesystemPort, root: string, relative: string, kind: TextFileKind): TextFile {
  // The name is checked (relative, no dot segments): joining it to the root cannot leave it.
  const absolute = path.join(root, relative);
  const realRoot: { value?: string } = {};
  const { folder, below } = realFolderOf(disk, root, absolute);
  requireInside(disk, root, folder, realRoot);
  const missingFolders = path.dirname(below) === '.' ? [] : path.dirname(below).split(path.sep);
  if (missingFolders.length === 0) {
    let link = false;
    try {
      link = disk.lstatSync(absolute).isSymbolicLink();
    } catch (error) {
      if (!isMissingPath(error)) throw error;
    }
    const target = link ? realTargetOf(disk, absolute) : null;
    if (target !== null) requireInside(disk, root, target, realRoot);
  }
  return {
    root,
    relative,
    absolute,
    realFolder: folder,
    missingFolders,
    identity: filesystemPath.identity(path.join(folder, below)),
    kind,
  };
}

/** Where a link leads, or null when it leads nowhere: then a save finds no file to base itself on, and its publish refuses the taken name. */
function realTargetOf(disk: FilesystemPort, link: string): string | null {
  try {
    return disk.realpathSync(link);
  } catch (error) {
    if (!isMissingPath(error)) throw error;
    return null;
  }
}
