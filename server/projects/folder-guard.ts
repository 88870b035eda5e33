// Folder guards: tie a request to the folder its window has open.
import type { Request, RequestHandler, Response } from 'express';
import { sendError } from '../http/error-reply.js';
import { HttpError } from '../../shared/http-error.js';
import { FOLDER_GUARDED_PREFIXES } from '../http/route-table.js';
import { filesystemPath } from '../../foundation/filesystem-path.js';
import { codedError } from '../../foundation/system-errors.js';
import { getCurrentFolder } from './folder.js';

/**
 * Routes that may run without an open folder when their body names one. The pipeline
 * guard lets them by; each declares `admitBody: openOrNamedFolder` in its `route()`,
 * which applies the same refusal to the body its schema parsed.
 */
export const FOLDER_EXPLICIT_ROUTES: ReadonlySet<string> = new Set([
  'POST /api/files/prepare',
  'POST /api/files/reprocess',
  'POST /api/files/cancel-preparation',
]);

const FOLDER_SCOPED_ASSET_PATH =
  /^\/(?:asset|asset-derived)\/(?:__window\/[^/]+\/)?(?:__scope\/[^/]+\/)?__folder\/[^/]+\/./;

function underPrefix(fullPath: string, prefix: string): boolean {
  return fullPath === prefix || fullPath.startsWith(`${prefix}/`);
}

/** An asset request that names its own folder, so it needs no open one. */
export function hasFolderScopedAssetPath(req: Request): boolean {
  return (req.method === 'GET' || req.method === 'HEAD') && FOLDER_SCOPED_ASSET_PATH.test(req.path);
}

function namesFolder(body: unknown): boolean {
  const folder: unknown = typeof body === 'object' && body !== null ? (body as { folder?: unknown }).folder : undefined;
  return typeof folder === 'string' && folder.trim() !== '';
}

/**
 * The folder guard of a route whose parsed body may name its folder: refuses as the
 * pipeline guard does when no folder is open and the body (undefined when it failed its
 * schema) names none, before the route does any work.
 */
export function openOrNamedFolder(body: unknown): void {
  if (getCurrentFolder() === null && !namesFolder(body)) throw codedError('no folder open', 'NO_FOLDER');
}

/**
 * Refuses folder-scoped requests from a window without an open folder. It checks only
 * that a folder is open or named; routes check a named folder themselves. Installed
 * once in the pipeline, it guards only the routes registered after it.
 */
export const requireFolder: RequestHandler = (req, res, next) => {
  if (!FOLDER_GUARDED_PREFIXES.some((prefix) => underPrefix(req.path, prefix)) || getCurrentFolder() !== null) {
    next();
    return;
  }
  const routeKey = `${req.method.toUpperCase()} ${req.path}`;
  // A sandboxed page's asset reads never use the window's folder: the asset route refuses them itself.
  const pageAssetRead = req.headers.origin === 'null' && /^\/asset(?:-derived)?\//.test(req.path);
  if (pageAssetRead || hasFolderScopedAssetPath(req) || FOLDER_EXPLICIT_ROUTES.has(routeKey)) {
    next();
    return;
  }
  sendError(res, codedError('no folder open', 'NO_FOLDER'));
};

async function isWindowFolder(requested: string, current: string): Promise<boolean> {
  try {
    return filesystemPath.isAbsolute(requested) && (await filesystemPath.equalAsync(requested, current));
  } catch {
    return false;
  }
}

/**
 * Checks the explicit `folder` of a request's query, as its route's schema parsed it,
 * against the window's open folder, so that a request taken before the window
 * switched folders fails cleanly. Answers false after replying.
 */
export async function guardExplicitFolder(folder: string | undefined, res: Response): Promise<boolean> {
  const requested = folder ?? '';
  if (requested === '') return true;
  const current = getCurrentFolder();
  if (current !== null && (await isWindowFolder(requested, current))) return true;
  sendError(res, new HttpError('the requested folder is no longer active in this window', 409, 'FOLDER_CHANGED'));
  return false;
}
