// The replies that carry a project file to a viewer, shared by the project asset
// routes and the routes of files opened from outside a project.
import type { Response } from 'express';
import { sendError } from './error-reply.js';

/**
 * Project HTML, SVG and scripts are served from the server's own origin. Sandboxed
 * with scripts only, such content runs with an opaque origin even when opened
 * top-level, so it can never call the server's routes as the program would.
 */
export function sandboxAssetReply(res: Response): void {
  const policy = res.getHeader('Content-Security-Policy');
  const base = typeof policy === 'string' && policy.trim() !== '' ? `${policy.trim().replace(/;$/, '')}; ` : '';
  res.setHeader('Content-Security-Policy', `${base}sandbox allow-scripts`);
}

/**
 * Sends a file with its `stat:` version as entity tag, revalidated on every use: an
 * unchanged file costs a 304, and byte ranges are honoured for media seeking.
 */
export function sendAssetFile(res: Response, file: string, version: string): void {
  res.setHeader('ETag', `"${version}"`);
  res.setHeader('Cache-Control', 'no-cache');
  res.sendFile(file, { dotfiles: 'allow', etag: false, lastModified: false, cacheControl: false }, (error) => {
    if (!error || res.destroyed) return;
    // sendError ends a reply whose headers went out as broken.
    sendError(res, error);
  });
}
