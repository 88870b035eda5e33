// The window id that every step of a request or task sees.
import type { Request, RequestHandler } from 'express';
import { currentRequestContext, runInRequestContext } from '../platform/request-context.js';
import { queryWindowId } from './route.js';

export const WINDOW_ID_HEADER = 'x-quillmoor-window-id';
export const DEFAULT_WINDOW_ID = 'default';
const MAX_WINDOW_ID_LENGTH = 128;

export function normalizeWindowId(value: unknown): string {
  if (typeof value !== 'string') return DEFAULT_WINDOW_ID;
  const id = value.trim().slice(0, MAX_WINDOW_ID_LENGTH);
  return id === '' ? DEFAULT_WINDOW_ID : id;
}

export function runWithWindowId<T>(windowId: unknown, work: () => T): T {
  return runInRequestContext({ windowId: normalizeWindowId(windowId) }, work);
}

/**
 * Runs work in a window whose id is final as given: the synthetic windows of work
 * bound to a folder, whose ids hold a whole path and must never be shortened.
 */
export function runWithExactWindowId<T>(windowId: string, work: () => T): T {
  return runInRequestContext({ windowId }, work);
}

export function currentWindowId(): string {
  return currentRequestContext().windowId ?? DEFAULT_WINDOW_ID;
}

const ASSET_WINDOW_PREFIXES = ['/asset/__window/', '/asset-derived/__window/'];

/** The window named in an asset path such as /asset/__window/<id>/<file>. */
export function assetWindowIdFromPath(path: string): string | undefined {
  const prefix = ASSET_WINDOW_PREFIXES.find((candidate) => path.startsWith(candidate));
  if (prefix === undefined) return undefined;
  const rest = path.slice(prefix.length);
  const end = rest.indexOf('/');
  if (end < 1) return undefined;
  try {
    return decodeURIComponent(rest.slice(0, end));
  } catch {
    return undefined;
  }
}

function requestWindowId(req: Request): unknown {
  const header = req.headers[WINDOW_ID_HEADER];
  // A header that is present but empty still decides (and gives the default).
  if (header !== undefined) return header;
  return queryWindowId(req) ?? assetWindowIdFromPath(req.path);
}

export const withWindowContext: RequestHandler = (req, _res, next) => {
  runWithWindowId(requestWindowId(req), () => next());
};
