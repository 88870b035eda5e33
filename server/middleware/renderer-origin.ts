import type { Request, RequestHandler, Response } from 'express';
import { HttpError } from '../../shared/http-error.js';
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

function allowCrossOrigin(res: Response, origin: string, documentResource: boolean): void {
  res.setHeader('Access-Control-Allow-Origin', documentResource ? 'null' : origin);
  res.setHeader('Access-Control-Allow-Methods', documentResource ? 'GET, HEAD' : ALLOWED_METHODS);
  res.setHeader('Access-Control-Allow-Headers', ALLOWED_HEADERS);
  res.setHeader('Access-Control-Expose-Headers', EXPOSED_HEADERS);
  res.setHeader('Vary', 'Origin');
}

/**
 * Every OPTIONS request, answered before the token check and the body parser,
 * so that nothing of it is read and no route tells what methods it has. Only a
 * real preflight (an allowed Origin and Access-Control-Request-Method) gets the
 * cross-origin headers; a foreign Origin is refused as on any other request.
 * `headers` adds the security headers every reply of the frame carries.
 */
export function createPreflightAnswer(allowedOrigins: readonly string[], headers: RequestHandler): RequestHandler {
  const allowed = new Set(allowedOrigins);
  return (req, res, next) => {
    if (req.method !== 'OPTIONS') {
      next();
      return;
    }
    headers(req, res, () => answerOptions(req, res, allowed));
  };
}

function answerOptions(req: Request, res: Response, allowed: ReadonlySet<string>): void {
  const origin = req.headers.origin;
  if (origin !== undefined && !allowed.has(origin)) {
    sendError(res, new HttpError('cross-origin request rejected', 403, 'BAD_ORIGIN'));
    return;
  }
  const requested = req.headers['access-control-request-method'];
  if (origin !== undefined && typeof requested === 'string' && requested.trim() !== '') {
    allowCrossOrigin(res, origin, false);
  }
  res.status(204).end();
}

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
    allowCrossOrigin(res, origin, documentResource);
    next();
  };
}
