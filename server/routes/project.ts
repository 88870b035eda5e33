import { mkdir, stat } from 'node:fs/promises';
import type { Express } from 'express';
import { z } from 'zod';
import {
  projectOpenFolderRequestSchema,
  projectRemoveFolderRequestSchema,
  projectRevealFolderRequestSchema,
} from '../../shared/protocols/http/project.js';
import { HttpError } from '../http/http-error.js';
import { route, type Refusal } from '../http/route.js';
import { currentWindowId } from '../http/window-context.js';
import { getLastCopyLocation } from '../platform/app-config.js';
import { filesystemPath } from '../platform/filesystem-path.js';
import type { EventRecorder } from '../diagnostics/telemetry.js';
import { removeProjectFolder } from '../project-operations/project-removal.js';
import {
  clearCurrentFolder,
  exactConfiguredProjectRootAsync,
  getFolderHome,
  getProjectRegistrySnapshot,
  notifyFolderSwitch,
  openProjectFolder,
  setRecentFavorite,
} from '../projects/folder.js';

// The project registry over HTTP: list, open, remove, reveal and favourite the
// project folders, drop the window's folder, and tell the folder home and the
// default copy location. Mounted before the folder guard: none of these routes
// needs an open folder.

export interface ProjectRoutesOptions {
  /** Starts the file manager's reveal of a folder. */
  reveal: (path: string) => void;
  /** Captures a usage-event recorder at the start of a request. */
  scopedTelemetry: () => EventRecorder;
}

/** The folder routes answer a failure that carries no status of its own with 400. */
const FOLDER_FAILURE_STATUS = 400;

const INVALID_FOLDER_BODY: Refusal = { error: 'path required', code: 'INVALID_FOLDER' };

const favoriteRequestSchema = z.looseObject({
  path: z.string().refine((path) => path.trim() !== ''),
  favorite: z.boolean(),
});

async function isDirectory(target: string): Promise<boolean> {
  try {
    return (await stat(target)).isDirectory();
  } catch {
    return false;
  }
}

async function folderHomeCreated(): Promise<string> {
  const home = getFolderHome();
  await mkdir(home, { recursive: true });
  return home;
}

export function mount(app: Express, options: ProjectRoutesOptions): void {
  const { reveal, scopedTelemetry } = options;
  const folderRoute = { failureStatus: FOLDER_FAILURE_STATUS } as const;
  const folderBody = (body: z.ZodType) => ({ ...folderRoute, body, refusal: INVALID_FOLDER_BODY });

  app.get(
    '/api/projects',
    route(folderRoute, () => getProjectRegistrySnapshot()),
  );

  app.post(
    '/api/projects/open',
    route(folderBody(projectOpenFolderRequestSchema), async ({ body, res }) => {
      const { path } = body as z.output<typeof projectOpenFolderRequestSchema>;
      // An open whose client leaves before the commit writes and binds nothing.
      const controller = new AbortController();
      const watchConnection = (): void => {
        if (!res.writableFinished) controller.abort();
      };
      res.on('close', watchConnection);
      const record = scopedTelemetry();
      const windowId = currentWindowId();
      try {
        const { changed, snapshot } = await openProjectFolder(path, controller.signal);
        const root = snapshot.current?.path;
        // Announced only once the renderer holds the new snapshot.
        if (changed && root !== undefined) res.once('finish', () => notifyFolderSwitch(root, windowId));
        record({ event: 'project_entry_result', outcome: 'success' });
        return snapshot;
      } catch (error) {
        if (controller.signal.aborted || res.destroyed) return undefined;
        record({ event: 'project_entry_result', outcome: 'failed' });
        throw error;
      } finally {
        res.off('close', watchConnection);
      }
    }),
  );

  app.post(
    '/api/projects/remove',
    route(folderBody(projectRemoveFolderRequestSchema), async ({ body }) => {
      await removeProjectFolder((body as z.output<typeof projectRemoveFolderRequestSchema>).path);
      return getProjectRegistrySnapshot();
    }),
  );

  app.delete(
    '/api/folder',
    route(folderRoute, () => {
      clearCurrentFolder();
      return { ok: true };
    }),
  );

  app.get(
    '/api/folder-home',
    route({}, async () => ({ path: await folderHomeCreated() })),
  );

  app.get(
    '/api/copy-location',
    route({}, async () => {
      const remembered = getLastCopyLocation();
      if (remembered !== undefined && (await isDirectory(remembered))) return { path: remembered };
      return { path: await folderHomeCreated() };
    }),
  );

  app.post(
    '/api/projects/reveal',
    route(folderBody(projectRevealFolderRequestSchema), async ({ body }) => {
      const requested = (body as z.output<typeof projectRevealFolderRequestSchema>).path;
      const root = await exactConfiguredProjectRootAsync(filesystemPath.absolute(requested));
      if (root === null || !(await isDirectory(root))) {
        throw new HttpError('folder is not available', 404, 'FOLDER_NOT_FOUND');
      }
      reveal(root);
      return {};
    }),
  );

  app.post(
    '/api/folders/favorite',
    route(
      {
        ...folderRoute,
        body: favoriteRequestSchema,
        // The path is checked first, as the reply names one fault only.
        refusal: (issues) =>
          issues.every((issue) => issue.path[0] === 'favorite')
            ? { error: 'favorite must be a boolean' }
            : { error: 'path required' },
      },
      ({ body }) => {
        if (!setRecentFavorite(filesystemPath.absolute(body.path), body.favorite)) {
          throw new HttpError('folder is not in your folders', 404);
        }
        return {};
      },
    ),
  );
}
