// One directory of a project as the project tools list it: its visible children,
// folders first, each with an absolute path.
import { MISSING_FOLDER_SENTENCE } from '../platform/path-fault-sentences.js';
import type { FilesystemPort } from '../../foundation/disk.js';
import { listImmediateDirectoryAsync, type ImmediateEntry } from '../files/file-listing.js';
import { filesystemPath } from '../../foundation/filesystem-path.js';
import { runWithFolderRoot } from '../projects/folder.js';
import { normalizeProjectDirectoryPath } from './project-file-access.js';
import { ProjectOperationError } from './project-request-scope.js';

export interface ProjectDirectoryListing {
  path: string;
  entries: ImmediateEntry[];
}

/**
 * The path check runs before the folder scope is entered and outside the try, so its own errors
 * reach the caller unchanged.
 */
export async function listProjectDirectory(disk: FilesystemPort, rawPath: unknown): Promise<ProjectDirectoryListing> {
  const target = await normalizeProjectDirectoryPath(rawPath);
  return runWithFolderRoot(target.folderRoot, async () => {
    let entries: ImmediateEntry[];
    try {
      // Trailing slashes go first, so `docs/` is listed as `docs`; the project root stays the
      // empty string.
      entries = await listImmediateDirectoryAsync(disk, target.folderRel.replace(/\/+$/, ''));
    } catch (error) {
      // Whatever made the listing fail, the caller gets a 404, with the original error kept as the
      // cause.
      throw new ProjectOperationError(MISSING_FOLDER_SENTENCE, 404, undefined, { cause: error });
    }
    // Entry paths are joined to the project root, not to the listed directory, so they must arrive
    // as `docs/a.md`, not `a.md`.
    return {
      path: target.abs,
      entries: entries.map((entry) => ({ ...entry, path: filesystemPath.join(target.folderRoot, entry.path) })),
    };
  });
}
