// The project tool's form of a new interactive note: the tool names an absolute parent inside a
// registered project, and hears the note's absolute paths, its data file among them.
import type { FilesystemPort } from '../../foundation/disk.js';
import { interactiveNoteCreateRequestSchema } from '../../shared/protocols/http/files.js';
import { filesystemPath } from '../../foundation/filesystem-path.js';
import { createInteractiveNote, type InteractiveNote } from '../files/interactive-note.js';
import { runWithFolderRoot } from '../projects/folder.js';
import { normalizeProjectDirectoryPath } from './project-file-access.js';
import { ProjectOperationError } from './project-request-scope.js';

export interface ProjectInteractiveNote extends InteractiveNote {
  readonly dataPath: string;
}

export interface ProjectInteractiveNoteInput {
  readonly path: unknown;
  readonly name?: unknown;
}

/** The project tool's form: an absolute parent inside a registered project (and the caller's chat project). */
export async function createProjectInteractiveNote(
  disk: FilesystemPort,
  input: ProjectInteractiveNoteInput,
): Promise<ProjectInteractiveNote> {
  const parent = await normalizeProjectDirectoryPath(input.path);
  const request = interactiveNoteCreateRequestSchema.safeParse({
    parentPath: parent.folderRel,
    ...(input.name === undefined ? {} : { name: input.name }),
  });
  if (!request.success) throw new ProjectOperationError('Use a single folder name for the interactive note.', 400);
  const note = await runWithFolderRoot(parent.folderRoot, () => createInteractiveNote(disk, request.data));
  return {
    path: filesystemPath.join(parent.folderRoot, note.path),
    entryPath: filesystemPath.join(parent.folderRoot, note.entryPath),
    dataPath: filesystemPath.join(parent.folderRoot, `${note.path}/assets/note.json`),
  };
}
