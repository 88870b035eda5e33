// The project operations over HTTP under /api/project/: the tool server's calls on
// behalf of a chat, and the renderer's searches and attachment lookups. Every
// request but project creation runs in the scope of its chat's session (named by
// the session header) or, without one, as its client origin. Not behind the folder
// guard: each request names its folder or path.
import type { FilesystemPort } from '../../foundation/disk.js';
import type { Express, Request, RequestHandler } from 'express';
import {
  projectCreateRequestSchema,
  projectFileEditRequestSchema,
  projectFileMoveRequestSchema,
  projectFileReadQuerySchema,
  projectFileWriteRequestSchema,
  projectFolderRequestSchema,
  projectInteractiveNoteRequestSchema,
  projectPathQuerySchema,
} from '../../shared/protocols/http/project-operations.js';
import { projectKeywordSearchRequestSchema, projectSearchRequestSchema } from '../../shared/protocols/http/search.js';
import { toRetrievalMode, toSearchMode } from '../../shared/search-types.js';
import { AGENT_SESSION_ID_HEADER, attributedAgentSession } from '../agents/runtime-kit/agent-session-registry.js';
import { diagnoseFileWrite } from '../diagnostics/write-diagnostics.js';
import { sendError } from '../http/error-reply.js';
import { sendJsonBytes, sendJsonReply } from '../http/json-reply.js';
import { codedRefusal, type RouteSpec, route } from '../http/route.js';
import { logger } from '../../foundation/log.js';
import { writeDiagnosticEvidence, writeDiagnosticStep } from '../../foundation/write-diagnostic-context.js';
import {
  createProjectOperations,
  type InProcessProjectOperations,
  type ProjectServices,
  type StartedKeywordSearch,
} from '../project-operations/index.js';
import { requireProjectStatusFolder } from '../project-operations/project-file-access.js';
import { createProjectFileReader, parseProjectFileLineBound } from '../project-operations/project-file-reader.js';
import {
  type ProjectClientOrigin,
  ProjectOperationError,
  withAgentProjectScope,
} from '../project-operations/project-request-scope.js';
import { readIndexerStatusForFolder } from '../retrieval/index-status.js';
import type { Indexer } from '../retrieval/state.js';
import { DaemonReplyBytes } from '../retrieval/zemlo-daemon.js';
import { KEYWORD_SEARCH_PATH, keywordSearchRequestOf, plainFirstPage } from '../http/keyword-search-head-start.js';

const log = logger('routes/project-files');

const PROJECT_CLIENT_HEADER = 'x-quillmoor-project-client';
const WINDOW_HEADER = 'x-quillmoor-window-id';
const RECENTLY_INDEXED = 10;

/** An argument of the wrong type is refused as the operations refuse theirs. */
const argumentRefusal = codedRefusal({}, 'INVALID_ARGUMENTS');

function checked<S extends Omit<RouteSpec, 'refusal'>>(spec: S): S & { refusal: typeof argumentRefusal } {
  return { ...spec, refusal: argumentRefusal };
}

/** A refused session on a write or an edit leaves a diagnostic record, so the tool server can name it. */
type DiagnoseWrite = typeof diagnoseFileWrite;
type WriteOperation = 'write' | 'edit';

/** The refusal of a request whose header names a chat that is no longer there; none when it names none or a live one. */
function endedSession(req: Request): ProjectOperationError | undefined {
  const sessionId = req.get(AGENT_SESSION_ID_HEADER);
  // An empty header names a session too: one that cannot be found.
  if (sessionId === undefined || attributedAgentSession(sessionId) !== undefined) return undefined;
  return new ProjectOperationError('The Chat session is no longer available.', 409, 'SESSION_UNAVAILABLE');
}

/** The write or edit a request is, whose route refuses an ended session itself, with the path it parsed. */
function writeOperationOf(req: Request): WriteOperation | null {
  // Inside the middleware mounted at /api/project, `path` is what follows the mount point.
  const target = `${req.baseUrl}${req.path}`;
  if (req.method === 'PUT' && target === '/api/project/file') return 'write';
  if (req.method === 'POST' && target === '/api/project/file/edit') return 'edit';
  return null;
}

/** Refuses a write or an edit for an ended session, after keeping the record that names its path. */
async function refuseEndedWrite(
  req: Request,
  operation: WriteOperation,
  path: unknown,
  diagnose: DiagnoseWrite,
): Promise<void> {
  const refusal = endedSession(req);
  if (refusal === undefined) return;
  try {
    await diagnose({ operation, origin: 'http', path }, () =>
      writeDiagnosticStep('session_scope', 'session_scope.resolve_session', () => {
        writeDiagnosticEvidence('session_scope.resolve_session', { session_available: false });
        throw refusal;
      }),
    );
  } catch {
    // The refusal itself, now carrying the record's ids when one was kept.
  }
  throw refusal;
}

function scopeMiddleware(): RequestHandler {
  return (req, res, next) => {
    const origin: ProjectClientOrigin = req.get(PROJECT_CLIENT_HEADER) === 'mcp' ? 'mcp' : 'http';
    const refusal = endedSession(req);
    if (refusal !== undefined) {
      // A write or an edit refuses it in its route, whose record names the path its body asked for.
      if (writeOperationOf(req) === null) sendError(res, refusal);
      else next();
      return;
    }
    // The scope is entered synchronously here, so everything the route awaits runs inside it.
    withAgentProjectScope(req.get(AGENT_SESSION_ID_HEADER), () => next(), origin).catch((error: unknown) =>
      sendError(res, error),
    );
  };
}

async function recentlyIndexed(
  disk: FilesystemPort,
  indexer: Pick<Indexer, 'listDocuments'>,
  folder: string,
): Promise<{ path: string; mtimeMs: number }[]> {
  try {
    const documents = await indexer.listDocuments(folder);
    const dated = await Promise.all(
      documents.map(async (document) => {
        try {
          return { path: document, mtimeMs: (await disk.stat(document)).mtimeMs };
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

/**
 * The search panel's keyword route, in the scope of its chat or client origin as every project
 * route. Mounted on its own, early in the pipeline, as the window's other frequent call: a
 * keyword page is answered in a few milliseconds, which the routers before its own would add to.
 */
export function mountKeywordSearch(
  app: Express,
  operations: InProcessProjectOperations,
  headStart?: { take(req: Request): StartedKeywordSearch | undefined },
): void {
  app.post(
    KEYWORD_SEARCH_PATH,
    scopeMiddleware(),
    route(
      checked({ body: projectKeywordSearchRequestSchema, plainBody: plainFirstPage }),
      async ({ req, body, res }) => {
        const started = headStart?.take(req);
        try {
          const page = await operations.keywordSearchReply(keywordSearchRequestOf(body), started);
          if (page instanceof DaemonReplyBytes) sendJsonBytes(res, page.bytes);
          else sendJsonReply(res, page);
        } catch (error) {
          started?.drop();
          throw error;
        }
      },
    ),
  );
}

export interface ProjectRouteOptions {
  /** The operations the routes answer with; those over the services unless handed in. */
  readonly operations?: InProcessProjectOperations;
  /** Records the write diagnostic of a write refused for its session. */
  readonly diagnoseWrite?: DiagnoseWrite;
}

export function mount(app: Express, services: ProjectServices, options: ProjectRouteOptions = {}): void {
  const operations = options.operations ?? createProjectOperations(services);
  const diagnoseWrite = options.diagnoseWrite ?? diagnoseFileWrite;
  const indexer = services.index.indexer;
  const reader = createProjectFileReader(services.disk, services.conversions);
  // Before the scope: creating a project belongs to no chat's project.
  app.post(
    '/api/project/create-project',
    route(checked({ body: projectCreateRequestSchema }), ({ body }) =>
      operations.createProject({ name: body.name, location: body.location }),
    ),
  );

  app.use('/api/project', scopeMiddleware());

  app.post(
    '/api/project/interactive-note',
    route(checked({ body: projectInteractiveNoteRequestSchema }), ({ body }) =>
      operations.createInteractiveNote({ path: body.path, name: body.name }),
    ),
  );

  app.post(
    '/api/project/search',
    route(
      {
        body: projectSearchRequestSchema,
        refusal: codedRefusal({ types: 'INVALID_SEARCH_TYPES', mode: 'INVALID_SEARCH_MODE' }, 'INVALID_ARGUMENTS'),
      },
      async ({ req, body }) => {
        const retrievalMode = toRetrievalMode(body.mode);
        const sessionId = req.get(AGENT_SESSION_ID_HEADER);
        const windowId = req.get(WINDOW_HEADER);
        const result = await operations.search({
          query: body.query,
          topK: body.top_k ?? 8,
          ...(body.types.length > 0 ? { types: body.types } : {}),
          ...(retrievalMode !== undefined ? { mode: retrievalMode } : {}),
          caseStrict: body.case_strict === true,
          wholeWord: body.whole_word === true,
          folder: body.folder,
          pathPrefix: body.path_prefix,
          ...(sessionId !== undefined ? { agentSessionId: sessionId } : {}),
          ...(windowId !== undefined ? { windowId } : {}),
        });
        return { ...result, mode: toSearchMode(result.mode) };
      },
    ),
  );

  app.get(
    '/api/project/index-status',
    route(checked({ query: projectFolderRequestSchema }), async ({ query }) => {
      const folder = await requireProjectStatusFolder(query.folder);
      const status = await readIndexerStatusForFolder(folder, (root) => indexer.status(root));
      return { ...status, recentlyIndexed: await recentlyIndexed(services.disk, indexer, folder) };
    }),
  );

  app.post(
    '/api/project/reindex',
    route(checked({ body: projectFolderRequestSchema, query: projectFolderRequestSchema }), ({ body, query }) => {
      const folder = body.folder ?? query.folder;
      return operations.reindex(folder === undefined ? {} : { folder });
    }),
  );

  app.get(
    '/api/project/info',
    route({}, () => operations.info()),
  );

  app.get(
    '/api/project/agent-context-file',
    route(checked({ query: projectPathQuerySchema }), ({ query }) => reader.agentContextFile(query.path)),
  );

  app.get(
    '/api/project/directory',
    route(checked({ query: projectPathQuerySchema }), ({ query }) => operations.listDirectory(query.path)),
  );

  app.get(
    '/api/project/file',
    route(checked({ query: projectFileReadQuerySchema }), ({ query }) => {
      const offset = parseProjectFileLineBound(query.offset, 'offset');
      const limit = parseProjectFileLineBound(query.limit, 'limit');
      const range =
        offset === undefined && limit === undefined
          ? undefined
          : { ...(offset !== undefined ? { offset } : {}), ...(limit !== undefined ? { limit } : {}) };
      return operations.read(query.path, range);
    }),
  );

  app.put(
    '/api/project/file',
    route(checked({ body: projectFileWriteRequestSchema }), async ({ body, req }) => {
      await refuseEndedWrite(req, 'write', body.path, diagnoseWrite);
      return operations.write({
        path: body.path,
        content: body.content,
        ...(body.baseVersion !== undefined ? { baseVersion: body.baseVersion } : {}),
      });
    }),
  );

  app.post(
    '/api/project/file/edit',
    route(checked({ body: projectFileEditRequestSchema }), async ({ body, req }) => {
      await refuseEndedWrite(req, 'edit', body.path, diagnoseWrite);
      return operations.edit({
        path: body.path,
        oldText: body.old_text,
        newText: body.new_text,
        replaceAll: body.replace_all === true,
        ...(body.baseVersion !== undefined ? { baseVersion: body.baseVersion } : {}),
      });
    }),
  );

  app.patch(
    '/api/project/file/move',
    route(checked({ body: projectFileMoveRequestSchema }), ({ body }) =>
      operations.move({ path: body.path, newPath: body.new_path, cascade: body.cascade !== false }),
    ),
  );

  app.delete(
    '/api/project/file',
    route(checked({ query: projectPathQuerySchema }), ({ query }) => operations.delete(query.path)),
  );
}
