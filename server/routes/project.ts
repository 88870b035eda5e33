import { mkdir, stat } from 'node:fs/promises';
import type { Express, Response } from 'express';
import { isPlainJsonObject } from '../../shared/protocols/fields.js';
import {
  projectOpenFolderRequestSchema,
  projectRemoveFolderRequestSchema,
  projectRevealFolderRequestSchema,
} from '../../shared/protocols/http/project.js';
import { httpStatusOf } from '../http/error-reply.js';
import { currentWindowId } from '../http/window-context.js';
import { getLastCopyLocation } from '../platform/app-config.js';
import { filesystemPath } from '../platform/filesystem-path.js';
import { revealInOsFileManager } from '../platform/reveal.js';
import { errorCode, errorMessage } from '../platform/system-errors.js';
import { telemetry, type EventRecorder } from '../diagnostics/telemetry.js';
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
  reveal?: (path: string) => void;
  /** Captures a usage-event recorder at the start of a request. */
  scopedTelemetry?: () => EventRecorder;
}

/** The error reply of the folder routes: the failure's own status and code, else 400 without a code. */
export function sendFolderOperationError(res: Response, failure: unknown): void {
  res.locals['diagnosticError'] = failure;
  if (res.headersSent) {
    res.destroy();
    return;
  }
  const message = errorMessage(failure);
  const status = httpStatusOf(failure);
  const code = errorCode(failure);
  if (status !== undefined) {
    res.status(status).json(typeof code === 'string' ? { error: message, code } : { error: message });
    return;
  }
  res.status(400).json({ error: message });
}

function invalidFolderBody(res: Response): void {
  res.status(400).json({ error: 'path required', code: 'INVALID_FOLDER' });
}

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

export function mount(app: Express, options: ProjectRoutesOptions = {}): void {
  const reveal = options.reveal ?? ((target: string) => revealInOsFileManager(target));
  const scopedTelemetry = options.scopedTelemetry ?? (() => telemetry.scoped());

  app.get('/api/projects', async (_req, res) => {
    try {
      res.json(await getProjectRegistrySnapshot());
    } catch (error) {
      sendFolderOperationError(res, error);
    }
  });

  app.post('/api/projects/open', async (req, res) => {
    const body = projectOpenFolderRequestSchema.safeParse(req.body);
    if (!body.success) {
      invalidFolderBody(res);
      return;
    }
    // An open whose client leaves before the commit writes and binds nothing.
    const controller = new AbortController();
    const watchConnection = (): void => {
      if (!res.writableFinished) controller.abort();
    };
    res.on('close', watchConnection);
    const record = scopedTelemetry();
    const windowId = currentWindowId();
    try {
      const { changed, snapshot } = await openProjectFolder(body.data.path, controller.signal);
      const root = snapshot.current?.path;
      // Announced only once the renderer holds the new snapshot.
      if (changed && root !== undefined) res.once('finish', () => notifyFolderSwitch(root, windowId));
      record({ event: 'project_entry_result', outcome: 'success' });
      res.json(snapshot);
    } catch (error) {
      if (controller.signal.aborted || res.destroyed) return;
      record({ event: 'project_entry_result', outcome: 'failed' });
      if (errorCode(error) === 'WINDOW_CLOSED') {
        res.status(410).json({ error: 'window is closed', code: 'WINDOW_CLOSED' });
        return;
      }
      sendFolderOperationError(res, error);
    } finally {
      res.off('close', watchConnection);
    }
  });

  app.post('/api/projects/remove', async (req, res) => {
    const body = projectRemoveFolderRequestSchema.safeParse(req.body);
    if (!body.success) {
      invalidFolderBody(res);
      return;
    }
    try {
      await removeProjectFolder(body.data.path);
      res.json(await getProjectRegistrySnapshot());
    } catch (error) {
      sendFolderOperationError(res, error);
    }
  });

  app.delete('/api/folder', (_req, res) => {
    try {
      clearCurrentFolder();
      res.json({ ok: true });
    } catch (error) {
      res.status(400).json({ error: errorMessage(error) });
    }
  });

  app.get('/api/folder-home', async (_req, res) => {
    res.json({ path: await folderHomeCreated() });
  });

  app.get('/api/copy-location', async (_req, res) => {
    const remembered = getLastCopyLocation();
    if (remembered !== undefined && (await isDirectory(remembered))) {
      res.json({ path: remembered });
      return;
    }
    res.json({ path: await folderHomeCreated() });
  });

  app.post('/api/projects/reveal', async (req, res) => {
    const body = projectRevealFolderRequestSchema.safeParse(req.body);
    if (!body.success) {
      invalidFolderBody(res);
      return;
    }
    try {
      const root = await exactConfiguredProjectRootAsync(filesystemPath.absolute(body.data.path));
      if (root === null || !(await isDirectory(root))) {
        res.status(404).json({ error: 'folder is not available', code: 'FOLDER_NOT_FOUND' });
        return;
      }
      reveal(root);
      res.json({});
    } catch (error) {
      sendFolderOperationError(res, error);
    }
  });

  app.post('/api/folders/favorite', (req, res) => {
    const body: Record<string, unknown> = isPlainJsonObject(req.body) ? req.body : {};
    const { path: target, favorite } = body;
    if (typeof target !== 'string' || target.trim() === '') {
      res.status(400).json({ error: 'path required' });
      return;
    }
    if (typeof favorite !== 'boolean') {
      res.status(400).json({ error: 'favorite must be a boolean' });
      return;
    }
    try {
      if (!setRecentFavorite(filesystemPath.absolute(target), favorite)) {
        res.status(404).json({ error: 'folder is not in your folders' });
        return;
      }
      res.json({});
    } catch (error) {
      sendFolderOperationError(res, error);
    }
  });
}
