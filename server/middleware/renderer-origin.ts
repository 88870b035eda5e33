import type { RequestHandler } from 'express';
import { HttpError } from '../http/http-error.js';
import { sendError } from '../http/error-reply.js';

export const ALLOWED_METHODS = 'DELETE, GET, HEAD, OPTIONS, PATCH, POST, PUT';
export const ALLOWED_HEADERS = 'content-type, x-quillmoor-request-id';
export const EXPOSED_HEADERS = 'x-quillmoor-file-version, x-quillmoor-asset-scope, x-request-id';

/**
 * The renderer origins that may call this server on `port`: the Electron
 * shell's private scheme, the Chromium shell's reserved host (a name that
 * never resolves, so only that shell's own routing answers it) and the
 * server's own pages.
 */
export function rendererOrigins(port: number): readonly string[] {
  return ['app://renderer', 'https://renderer.invalid', `http://127.0.0.1:${port}`, `http://localhost:${port}`];
}

const DOCUMENT_PATH_PREFIXES = ['/asset/', '/asset-derived/', '/pdfjs-assets/'];

export function createRendererOriginPolicy(allowedOrigins: readonly string[]): RequestHandler {
  const allowed = new Set(allowedOrigins);
  return (req, res, next) => {
    const origin = req.headers.origin;
    // The desktop main process and the tool server send no Origin.
    if (origin === undefined) {
      next();
      return;
    }
    // A sandboxed document (origin "null") may only read assets and PDF library files.
    const documentResource =
      origin === 'null' &&
      (req.method === 'GET' || req.method === 'HEAD') &&
      DOCUMENT_PATH_PREFIXES.some((prefix) => req.path.startsWith(prefix));
    if (!documentResource && !allowed.has(origin)) {
      sendError(res, new HttpError('cross-origin request rejected', 403, 'BAD_ORIGIN'));
      return;
    }
    res.setHeader('Access-Control-Allow-Origin', documentResource ? 'null' : origin);
    res.setHeader('Access-Control-Allow-Methods', documentResource ? 'GET, HEAD' : ALLOWED_METHODS);
    res.setHeader('Access-Control-Allow-Headers', ALLOWED_HEADERS);
    res.setHeader('Access-Control-Expose-Headers', EXPOSED_HEADERS);
    res.setHeader('Vary', 'Origin');
    if (req.method === 'OPTIONS') {
      res.status(204).end();
      return;
    }
    next();
  };
}
