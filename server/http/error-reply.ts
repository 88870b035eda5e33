import { AsyncLocalStorage } from 'node:async_hooks';
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import path from 'node:path';
import express from 'express';
import type { ErrorRequestHandler, Request, RequestHandler, Response } from 'express';
import { filesystemPath } from '../platform/filesystem-path.js';
import { getCurrentFolder } from '../projects/folder.js';
import { HttpError } from './http-error.js';
import { logger } from '../platform/log.js';
import { errorMessage } from '../platform/system-errors.js';
import { writeDiagnosticErrorIds } from '../platform/write-diagnostic-context.js';

// ---------------------------------------------------------------------------
// Window context: the window id that every step of a request or task sees.

export const WINDOW_ID_HEADER = 'x-quillmoor-window-id';
export const DEFAULT_WINDOW_ID = 'default';
const MAX_WINDOW_ID_LENGTH = 128;

const requestWindow = new AsyncLocalStorage<string>();

export function normalizeWindowId(value: unknown): string {
  if (typeof value !== 'string') return DEFAULT_WINDOW_ID;
  const id = value.trim().slice(0, MAX_WINDOW_ID_LENGTH);
  return id === '' ? DEFAULT_WINDOW_ID : id;
}

export function runWithWindowId<T>(windowId: unknown, work: () => T): T {
  return requestWindow.run(normalizeWindowId(windowId), work);
}

/**
 * Runs work in a window whose id is final as given: the synthetic windows of work
 * bound to a folder, whose ids hold a whole path and must never be shortened.
 */
export function runWithExactWindowId<T>(windowId: string, work: () => T): T {
  return requestWindow.run(windowId, work);
}

export function currentWindowId(): string {
  return requestWindow.getStore() ?? DEFAULT_WINDOW_ID;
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
  const query: unknown = req.query['windowId'];
  if (typeof query === 'string') return query;
  return assetWindowIdFromPath(req.path);
}

export const withWindowContext: RequestHandler = (req, _res, next) => {
  runWithWindowId(requestWindowId(req), () => next());
};

// ---------------------------------------------------------------------------
// JSON bodies.

export const JSON_BODY_LIMIT = '10mb';

const jsonParser = express.json({ limit: JSON_BODY_LIMIT });

function bodyParserFailure(error: unknown): unknown {
  const type = (error as { type?: unknown } | null)?.type;
  // The parser's own text for a syntax error quotes the body around the fault;
  // these replies and reports say what to fix instead.
  if (type === 'entity.parse.failed') {
    return new HttpError(
      'The request body is not valid JSON. Send a well-formed JSON body and try again.',
      400,
      undefined,
      {
        cause: error,
      },
    );
  }
  if (type === 'entity.too.large') {
    return new HttpError('The request body is larger than 10 MB. Send a smaller body and try again.', 413, undefined, {
      cause: error,
    });
  }
  return error;
}

/** Parses JSON bodies up to 10 MiB; a request without one reaches the routes with `{}`. */
export const jsonBody: RequestHandler = (req, res, next) => {
  jsonParser(req, res, (error?: unknown) => {
    if (error !== undefined) {
      next(bodyParserFailure(error));
      return;
    }
    if (req.body === undefined) req.body = {};
    next();
  });
};

// ---------------------------------------------------------------------------
// Security headers.

export const CSP_PROD =
  "default-src 'self'; script-src 'self' 'unsafe-inline' blob:; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; font-src 'self' data:; connect-src 'self' blob:; frame-src 'self' blob: about:; worker-src 'self' blob:; object-src 'none'; base-uri 'self'; form-action 'none';";
export const CSP_DEV =
  "default-src 'self'; script-src 'self' 'unsafe-inline' 'unsafe-eval' blob:; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; font-src 'self' data:; connect-src 'self' blob: ws: wss:; frame-src 'self' blob: about:; worker-src 'self' blob:; object-src 'none'; base-uri 'self'; form-action 'none';";

export function securityHeaders(developmentProxy: boolean): RequestHandler {
  const policy = developmentProxy ? CSP_DEV : CSP_PROD;
  return (_req, res, next) => {
    res.setHeader('Content-Security-Policy', policy);
    res.setHeader('X-Content-Type-Options', 'nosniff');
    res.setHeader('Referrer-Policy', 'no-referrer');
    next();
  };
}

// ---------------------------------------------------------------------------
// Error replies.

export const OPERATION_ID_HEADER = 'x-quillmoor-operation-id';
export const DIAGNOSTIC_ID_HEADER = 'x-quillmoor-diagnostic-id';

interface FailureFields {
  code?: unknown;
  status?: unknown;
  currentVersion?: unknown;
}

function fieldsOf(value: unknown): FailureFields {
  return typeof value === 'object' && value !== null ? (value as FailureFields) : {};
}

/** The HTTP error status (400 to 599) a failure carries, if any. */
export function httpStatusOf(value: unknown): number | undefined {
  const { status } = fieldsOf(value);
  return typeof status === 'number' && Number.isInteger(status) && status >= 400 && status <= 599 ? status : undefined;
}

/** The one error reply of every route. */
export function sendError(res: Response, error: unknown): void {
  // Kept for the request reporting, which reports the original failure.
  res.locals['diagnosticError'] = error;
  if (res.headersSent) {
    // A reply that has begun cannot become an error reply; end it as broken
    // rather than let a truncated body pass for a complete one.
    res.destroy();
    return;
  }
  const ids = writeDiagnosticErrorIds(error);
  if (ids) {
    res.setHeader(OPERATION_ID_HEADER, ids.operation_id);
    res.setHeader(DIAGNOSTIC_ID_HEADER, ids.diagnostic_id);
  }
  const fields = fieldsOf(error);
  const code = typeof fields.code === 'string' ? fields.code : undefined;
  if (code === 'NO_FOLDER') {
    res.status(412).json({ error: 'no folder open', code });
    return;
  }
  if (code === 'FOLDER_NOT_FOUND') {
    res.status(404).json({ error: 'folder not found', code });
    return;
  }
  const message = errorMessage(error);
  if (code === 'FILE_CHANGED') {
    res.status(409).json({ error: message, code, currentVersion: fields.currentVersion ?? null });
    return;
  }
  const status = httpStatusOf(error);
  if (status !== undefined) {
    res.status(status).json(code === undefined ? { error: message } : { error: message, code });
    return;
  }
  res.status(500).json({ error: message });
}

/** Called with every failure that reaches the final handler, before it answers. */
export type UnhandledHttpErrorReporter = (error: unknown, req: Request, res: Response) => void;

/** The last entry of the pipeline: answers every failure that no route caught. */
export function unhandledHttpError(report?: UnhandledHttpErrorReporter): ErrorRequestHandler {
  return (error: unknown, req, res, next) => {
    if (report) {
      try {
        report(error, req, res);
      } catch {
        // Reporting is best effort; the reply must still go out.
      }
    }
    if (res.headersSent) {
      next(error);
      return;
    }
    const body = { error: error instanceof Error ? error.message : 'The request failed.' };
    res.status(httpStatusOf(error) ?? 500).json(body);
  };
}

// ---------------------------------------------------------------------------
// Folder guards: tie a request to the folder its window has open.

/** Routes that may run without an open folder when their JSON body names one. */
export const FOLDER_EXPLICIT_ROUTES: ReadonlySet<string> = new Set([
  'POST /api/files/prepare',
  'POST /api/files/reprocess',
  'POST /api/files/cancel-preparation',
]);

export const FOLDER_GUARDED_PREFIXES: readonly string[] = [
  '/api/files',
  '/api/file-operations',
  '/api/file-preview',
  '/api/folders',
  '/api/interactive-notes',
  '/api/search',
  '/api/rename-preview',
  '/api/reveal',
  '/asset',
  '/asset-derived',
];

const FOLDER_SCOPED_ASSET_PATH = /^\/(?:asset|asset-derived)\/(?:__window\/[^/]+\/)?__folder\/[^/]+\/./;

function underPrefix(fullPath: string, prefix: string): boolean {
  return fullPath === prefix || fullPath.startsWith(`${prefix}/`);
}

/** An asset request that names its own folder, so it needs no open one. */
export function hasFolderScopedAssetPath(req: Request): boolean {
  return (req.method === 'GET' || req.method === 'HEAD') && FOLDER_SCOPED_ASSET_PATH.test(req.path);
}

function bodyNamesFolder(req: Request): boolean {
  const folder: unknown = (req.body as { folder?: unknown } | undefined)?.folder;
  return typeof folder === 'string' && folder.trim() !== '';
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
  if (hasFolderScopedAssetPath(req) || (FOLDER_EXPLICIT_ROUTES.has(routeKey) && bodyNamesFolder(req))) {
    next();
    return;
  }
  res.status(412).json({ error: 'no folder open', code: 'NO_FOLDER' });
};

async function isWindowFolder(requested: string, current: string): Promise<boolean> {
  try {
    return filesystemPath.isAbsolute(requested) && (await filesystemPath.equalAsync(requested, current));
  } catch {
    return false;
  }
}

/**
 * Checks an explicit `folder` query against the window's open folder, so that a request
 * taken before the window switched folders fails cleanly. Answers false after replying.
 */
export async function guardExplicitFolder(req: Request, res: Response): Promise<boolean> {
  const query: unknown = req.query['folder'];
  const requested = typeof query === 'string' ? query : '';
  if (requested === '') return true;
  const current = getCurrentFolder();
  if (current !== null && (await isWindowFolder(requested, current))) return true;
  sendError(res, new HttpError('the requested folder is no longer active in this window', 409, 'FOLDER_CHANGED'));
  return false;
}

// ---------------------------------------------------------------------------
// The file manager's reveal.

const revealLog = logger('http');

export interface RevealCommand {
  command: string;
  args: string[];
  windowsVerbatimArguments: boolean;
}

/** The file manager command that shows `target`; arguments are never passed through a shell. */
export function fileManagerRevealCommand(target: string, platform: NodeJS.Platform = process.platform): RevealCommand {
  if (platform === 'darwin') return { command: 'open', args: ['-R', target], windowsVerbatimArguments: false };
  if (platform === 'win32') {
    // Explorer parses its own command line: the path goes in one verbatim, quoted argument.
    return {
      command: 'explorer.exe',
      args: [`/select,"${path.win32.normalize(target)}"`],
      windowsVerbatimArguments: true,
    };
  }
  return { command: 'xdg-open', args: [path.posix.dirname(target)], windowsVerbatimArguments: false };
}

export type RevealSpawner = (command: string, args: string[], options: SpawnOptions) => ChildProcess;

/** Starts the reveal and returns at once; the file manager may outlive the server. */
export function revealInOsFileManager(target: string, spawner: RevealSpawner = spawn): void {
  const { command, args, windowsVerbatimArguments } = fileManagerRevealCommand(target);
  const failed = (error: unknown): void => revealLog.warn('reveal: spawn', command, 'failed:', error);
  try {
    const child = spawner(command, args, { detached: true, stdio: 'ignore', windowsVerbatimArguments });
    child.on('error', failed);
    child.unref();
  } catch (error) {
    failed(error);
  }
}
