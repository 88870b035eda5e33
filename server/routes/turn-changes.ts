// The review record of one file of one agent turn: the text the file held before
// the turn and the version the turn left. It only reads; keeping or undoing the
// change is the editor's work. Not behind the folder guard: the query names its folder.
import type { Express } from 'express';
import { turnChangeRequestSchema, turnChangeResponseSchema } from '../../shared/protocols/http/turn-changes.js';
import { turnChangeBefore } from '../files/turn-changes.js';
import { HttpError } from '../http/http-error.js';
import { route } from '../http/route.js';
import { filesystemPath, containsSafelyAsync } from '../platform/filesystem-path.js';
import { requireProjectStatusFolder } from '../project-operations/project-file-access.js';

export function mount(app: Express): void {
  app.get(
    '/api/turn-changes',
    route(
      { query: turnChangeRequestSchema, refusal: { error: 'folder, turn and path are required' } },
      async ({ query }) => {
        const folder = await requireProjectStatusFolder(query.folder);
        const inside = filesystemPath.isAbsolute(query.path) && (await containsSafelyAsync(folder, query.path));
        if (!inside) throw new HttpError('The file is not in this project.', 403, 'PROJECT_SCOPE_MISMATCH');
        const record = turnChangeBefore(folder, query.turn, query.path);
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
        });
      },
    ),
  );
}
