// The project operations over HTTP under /api/project/: the tool server's calls on
// behalf of a chat, and the renderer's searches and attachment lookups. Every
// request but project creation runs in the scope of its chat's session (named by
// the session header) or, without one, as its client origin. Not behind the folder
// guard: each request names its folder or path.
import type { Express, Request, RequestHandler } from 'express';
import {
  INVALID_SEARCH_INPUT,
  parseSearchMode,
  parseSearchTypes,
  SEARCH_MODE_VALIDATION_ERROR,
  SEARCH_TYPES_VALIDATION_ERROR,
  toRetrievalMode,
  toSearchMode,
} from '../../shared/search-types.js';
import { AGENT_SESSION_ID_HEADER, attributedAgentSession } from '../agents/agent-session-registry.js';
import { diagnoseFileWrite } from '../diagnostics/write-diagnostics.js';
import { sendError } from '../http/error-reply.js';
import { route } from '../http/route.js';
import { logger } from '../platform/log.js';
import { writeDiagnosticEvidence, writeDiagnosticStep } from '../platform/write-diagnostic-context.js';
import { createProjectOperations, type InProcessProjectOperations } from '../project-operations/index.js';
import { requireProjectStatusFolder } from '../project-operations/project-file-access.js';
import { agentContextFile, parseProjectFileLineBound } from '../project-operations/project-file-reader.js';
import {
  type ProjectClientOrigin,
  ProjectOperationError,
  withAgentProjectScope,
} from '../project-operations/project-request-scope.js';
import { readIndexerStatusForFolder } from '../retrieval/index-status.js';
import { indexer } from '../retrieval/state.js';
import { stat } from 'node:fs/promises';

const log = logger('routes/project-files');

const PROJECT_CLIENT_HEADER = 'x-quillmoor-project-client';
const WINDOW_HEADER = 'x-quillmoor-window-id';
const RECENTLY_INDEXED = 10;

function bodyOf(req: Request): Record<string, unknown> {
  const body: unknown = req.body;
  return typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : {};
}

function queryText(req: Request, key: string): string | undefined {
  const value: unknown = (req.query as Record<string, unknown>)[key];
  return typeof value === 'string' ? value : undefined;
}

function textOrEmpty(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function textOrUndefined(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** A refused session on a write or an edit leaves a diagnostic record, so the tool server can name it. */
type DiagnoseWrite = typeof diagnoseFileWrite;

async function recordRefusedWrite(
  req: Request,
  refusal: ProjectOperationError,
  diagnose: DiagnoseWrite,
): Promise<void> {
  // Inside the middleware mounted at /api/project, `path` is what follows the mount point.
  const target = `${req.baseUrl}${req.path}`;
  const operation =
    req.method === 'PUT' && target === '/api/project/file'
      ? 'write'
      : req.method === 'POST' && target === '/api/project/file/edit'
        ? 'edit'
        : null;
  if (operation === null) return;
  try {
    await diagnose({ operation, origin: 'http', path: bodyOf(req)['path'] }, () =>
      writeDiagnosticStep('session_scope', 'session_scope.resolve_session', () => {
        writeDiagnosticEvidence('session_scope.resolve_session', { session_available: false });
        throw refusal;
      }),
    );
  } catch {
    // The refusal itself, now carrying the record's ids when one was kept.
  }
}

function scopeMiddleware(diagnose: DiagnoseWrite): RequestHandler {
  return (req, res, next) => {
    const origin: ProjectClientOrigin = req.get(PROJECT_CLIENT_HEADER) === 'mcp' ? 'mcp' : 'http';
    const sessionId = req.get(AGENT_SESSION_ID_HEADER);
    // An empty header names a session too: one that cannot be found.
    if (sessionId !== undefined && attributedAgentSession(sessionId) === undefined) {
      const refusal = new ProjectOperationError('The Chat session is no longer available.', 409, 'SESSION_UNAVAILABLE');
      void recordRefusedWrite(req, refusal, diagnose).then(() => sendError(res, refusal));
      return;
    }
    // The scope is entered synchronously here, so everything the route awaits runs inside it.
    withAgentProjectScope(sessionId, () => next(), origin).catch((error: unknown) => sendError(res, error));
  };
}

async function recentlyIndexed(folder: string): Promise<{ path: string; mtimeMs: number }[]> {
  try {
    const documents = await indexer.listDocuments(folder);
    const dated = await Promise.all(
      documents.map(async (document) => {
        try {
          return { path: document, mtimeMs: (await stat(document)).mtimeMs };
        } catch {
          return null;
        }
      }),
    );
    return dated
      .filter((entry) => entry !== null)
      .sort((a, b) => b.mtimeMs - a.mtimeMs)
      .slice(0, RECENTLY_INDEXED);
  } catch (error) {
    log.warn('recently_indexed enrichment failed:', error);
    return [];
  }
}

/** `diagnoseWrite` records the write diagnostic of a write refused for its session. */
export function mount(
  app: Express,
  operations: InProcessProjectOperations = createProjectOperations(),
  diagnoseWrite: DiagnoseWrite = diagnoseFileWrite,
): void {
  // Before the scope: creating a project belongs to no chat's project.
  app.post(
    '/api/project/create-project',
    route({}, ({ req }) => operations.createProject({ name: bodyOf(req)['name'], location: bodyOf(req)['location'] })),
  );

  app.use('/api/project', scopeMiddleware(diagnoseWrite));

  app.post(
    '/api/project/interactive-note',
    route({}, ({ req }) => operations.createInteractiveNote({ path: bodyOf(req)['path'], name: bodyOf(req)['name'] })),
  );

  app.post(
    '/api/project/search',
    route({}, async ({ req }) => {
      const body = bodyOf(req);
      const types = parseSearchTypes(body['types']);
      if (types === INVALID_SEARCH_INPUT) {
        throw new ProjectOperationError(SEARCH_TYPES_VALIDATION_ERROR, 400, 'INVALID_SEARCH_TYPES');
      }
      const mode = parseSearchMode(body['mode']);
      if (mode === INVALID_SEARCH_INPUT) {
        throw new ProjectOperationError(SEARCH_MODE_VALIDATION_ERROR, 400, 'INVALID_SEARCH_MODE');
      }
      const topK = body['top_k'];
      const retrievalMode = toRetrievalMode(mode);
      const sessionId = req.get(AGENT_SESSION_ID_HEADER);
      const windowId = req.get(WINDOW_HEADER);
      const result = await operations.search({
        query: textOrEmpty(body['query']),
        topK: typeof topK === 'number' && Number.isFinite(topK) ? topK : 8,
        ...(types.length > 0 ? { types } : {}),
        ...(retrievalMode !== undefined ? { mode: retrievalMode } : {}),
        caseStrict: body['case_strict'] === true,
        wholeWord: body['whole_word'] === true,
        folder: body['folder'],
        pathPrefix: body['path_prefix'],
        ...(sessionId !== undefined ? { agentSessionId: sessionId } : {}),
        ...(windowId !== undefined ? { windowId } : {}),
      });
      return { ...result, mode: toSearchMode(result.mode) };
    }),
  );

  app.post(
    '/api/project/keyword-search',
    route({}, ({ req }) => {
      const body = bodyOf(req);
      const folder = textOrUndefined(body['folder']);
      const pathPrefix = textOrUndefined(body['path_prefix']);
      return operations.keywordSearch({
        query: textOrEmpty(body['query']),
        caseStrict: body['case_strict'] === true,
        wholeWord: body['whole_word'] === true,
        ...(folder !== undefined ? { folder } : {}),
        ...(pathPrefix !== undefined ? { pathPrefix } : {}),
      });
    }),
  );

  app.get(
    '/api/project/index-status',
    route({}, async ({ req }) => {
      const folder = await requireProjectStatusFolder(queryText(req, 'folder'));
      const status = await readIndexerStatusForFolder(folder);
      return { ...status, recentlyIndexed: await recentlyIndexed(folder) };
    }),
  );

  app.post(
    '/api/project/reindex',
    route({}, ({ req }) => {
      const folder = textOrUndefined(bodyOf(req)['folder']) ?? queryText(req, 'folder');
      return operations.reindex(folder === undefined ? {} : { folder });
    }),
  );

  app.get(
    '/api/project/info',
    route({}, () => operations.info()),
  );

  app.get(
    '/api/project/agent-context-file',
    route({}, ({ req }) => agentContextFile(queryText(req, 'path'))),
  );

  app.get(
    '/api/project/directory',
    route({}, ({ req }) => operations.listDirectory(queryText(req, 'path'))),
  );

  app.get(
    '/api/project/file',
    route({}, ({ req }) => {
      const query = req.query as Record<string, unknown>;
      const offset = parseProjectFileLineBound(query['offset'], 'offset');
      const limit = parseProjectFileLineBound(query['limit'], 'limit');
      const range =
        offset === undefined && limit === undefined
          ? undefined
          : { ...(offset !== undefined ? { offset } : {}), ...(limit !== undefined ? { limit } : {}) };
      return operations.read(queryText(req, 'path'), range);
    }),
  );

  app.put(
    '/api/project/file',
    route({}, ({ req }) => {
      const body = bodyOf(req);
      const baseVersion = textOrUndefined(body['baseVersion']);
      return operations.write({
        path: body['path'],
        content: body['content'],
        ...(baseVersion !== undefined ? { baseVersion } : {}),
      });
    }),
  );

  app.post(
    '/api/project/file/edit',
    route({}, ({ req }) => {
      const body = bodyOf(req);
      const baseVersion = textOrUndefined(body['baseVersion']);
      return operations.edit({
        path: body['path'],
        oldText: body['old_text'],
        newText: body['new_text'],
        replaceAll: body['replace_all'] === true,
        ...(baseVersion !== undefined ? { baseVersion } : {}),
      });
    }),
  );

  app.patch(
    '/api/project/file/move',
    route({}, ({ req }) => {
      const body = bodyOf(req);
      return operations.move({ path: body['path'], newPath: body['new_path'], cascade: body['cascade'] !== false });
    }),
  );

  app.delete(
    '/api/project/file',
    route({}, ({ req }) => operations.delete(queryText(req, 'path'))),
  );
}
