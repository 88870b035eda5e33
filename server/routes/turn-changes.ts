// The review record of one file of one agent turn: the text the file held before
// the turn and the version the turn left; keeping or undoing one file is the
// editor's work. Undoing a whole turn puts back every file still as the turn
// left it. Not behind the folder guard: the request names its folder.
import type { Express } from 'express';
import {
  turnChangeRequestSchema,
  turnChangeResponseSchema,
  turnUndoRequestSchema,
  turnUndoResponseSchema,
} from '../../shared/protocols/http/turn-changes.js';
import { beginJournaledOperation } from '../files/operation-journal.js';
import type { FilesystemPort } from '../../foundation/disk.js';
import type { TurnChanges } from '../files/turn-changes.js';
import { HttpError } from '../../shared/http-error.js';
import { route } from '../http/route.js';
import { filesystemPath, containsSafelyAsync } from '../../foundation/filesystem-path.js';
import { requireProjectStatusFolder } from '../project-operations/project-file-access.js';
import type { ProjectFileMutations } from '../project-operations/project-file-mutations.js';
import type { ProjectFileReader } from '../project-operations/project-file-reader.js';
import { type TurnUndoDeps, undoRecordedTurn } from '../project-operations/turn-undo.js';

/** What an Undo writes, reads and removes the turn's files through. */
export type TurnUndoFiles = Pick<ProjectFileReader, 'readWhole'> & Pick<ProjectFileMutations, 'write' | 'delete'>;

/** The turns the review and the Undo read: the server's one tracker. */
export type RecordedTurns = Pick<TurnChanges, 'turnChangeBefore' | 'recordedTurnFiles'>;

export function mount(app: Express, files: TurnUndoFiles, disk: FilesystemPort, turns: RecordedTurns): void {
  const undoDeps = turnUndoDeps(files, disk, turns);
  app.get(
    '/api/turn-changes',
    route(
      { query: turnChangeRequestSchema, refusal: { error: 'folder, turn and path are required' } },
      async ({ query }) => {
        const folder = await requireProjectStatusFolder(query.folder);
        const inside = filesystemPath.isAbsolute(query.path) && (await containsSafelyAsync(folder, query.path));
        if (!inside) throw new HttpError('The file is not in this project.', 403, 'PROJECT_SCOPE_MISMATCH');
        const record = turns.turnChangeBefore(folder, query.turn, query.path);
        if (record === null || record.change === 'deleted' || record.afterVersion === undefined) {
          throw new HttpError('This turn is no longer available to review.', 404, 'TURN_CHANGE_EXPIRED');
        }
        return turnChangeResponseSchema.parse({
          folder,
          turnId: query.turn,
          path: query.path,
          change: record.change,
          before: record.before,
          afterVersion: record.afterVersion,
          ...(record.after === undefined ? {} : { after: record.after }),
        });
      },
    ),
  );
  app.post(
    '/api/turn-changes/undo',
    route({ body: turnUndoRequestSchema }, async ({ body }) => {
      const folder = await requireProjectStatusFolder(body.folder);
      const undone = await undoRecordedTurn(folder, body.turn, undoDeps);
      if (undone === null) throw new HttpError('This turn is no longer available to undo.', 404, 'TURN_CHANGE_EXPIRED');
      return turnUndoResponseSchema.parse(undone);
    }),
  );
}

/** The Undo over the project's files, its operation record written on the disk handed in. */
export function turnUndoDeps(
  files: TurnUndoFiles,
  disk: FilesystemPort,
  turns: Pick<TurnChanges, 'recordedTurnFiles'>,
): TurnUndoDeps {
  return {
    recordedTurnFiles: (folder, turnId) => turns.recordedTurnFiles(folder, turnId),
    write: (path, content, baseVersion) => files.write(path, content, { baseVersion }),
    async version(path) {
      try {
        return (await files.readWhole(path)).version ?? null;
      } catch (error) {
        if (error instanceof HttpError && error.status === 404) return null;
        throw error;
      }
    },
    remove: (path) => files.delete(path),
    journal: (intent) => beginJournaledOperation(disk, intent),
  };
}
