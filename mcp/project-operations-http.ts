import { ProjectOperationError } from '../shared/project-operation-error.js';
import { attachWriteDiagnosticErrorIds } from '../foundation/write-diagnostic-context.js';
import type {
  ProjectInfoResult,
  ProjectOperationRecord,
  ProjectOperations,
  ProjectReadRange,
  ProjectSearchResult,
} from '../shared/project-operations.js';
import { LOCAL_API_TOKEN_HEADER } from '../shared/local-api-token.js';
import { type SearchMode, toRetrievalMode, toSearchMode } from '../shared/search-types.js';

// The project operations of the stdio tool server: each one request to the
// local server's project routes on the loopback address. Every request names
// the tool server as its caller and carries the window and chat the process was
// started for, so that the server runs it in that chat's project scope, and
// the server's tool credential, which admits the project routes only, read
// afresh for each request so that a long-lived process follows a restarted
// server. No retry, time-out or cache.

export const NOT_REACHABLE_MESSAGE = 'Quillmoor app is not reachable. Open the Quillmoor desktop app and try again.';

export interface HttpProjectOperationsOptions {
  webBase: string;
  windowId?: string | undefined;
  /** Only ever from the process environment, never from a tool's arguments. */
  agentSessionId?: string | undefined;
  /**
   * The running server's tool credential, read for each request; none means
   * no server of ours is there to reach. Absent, requests carry no token.
   */
  readLocalToken?: (() => string | undefined) | undefined;
}

type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';
type Body = Record<string, unknown>;

function pathQuery(path: unknown): string {
  return `path=${encodeURIComponent(typeof path === 'string' ? path : '')}`;
}

function nonEmpty(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return {};
  }
}

export function createHttpProjectOperations(options: HttpProjectOperationsOptions): ProjectOperations {
  const { webBase, windowId, agentSessionId, readLocalToken } = options;

  function headers(withBody: boolean, localToken: string | undefined): Record<string, string> {
    return {
      ...(withBody ? { 'content-type': 'application/json' } : {}),
      'x-quillmoor-project-client': 'mcp',
      ...(windowId !== undefined ? { 'x-quillmoor-window-id': windowId } : {}),
      ...(agentSessionId !== undefined ? { 'x-quillmoor-agent-session-id': agentSessionId } : {}),
      ...(localToken !== undefined ? { [LOCAL_API_TOKEN_HEADER]: localToken } : {}),
    };
  }

  function localToken(): string | undefined {
    if (readLocalToken === undefined) return undefined;
    const token = readLocalToken();
    // No token file: the server is not running, or not one this account started.
    if (token === undefined) throw new Error(NOT_REACHABLE_MESSAGE);
    return token;
  }

  async function request<T = ProjectOperationRecord>(method: Method, route: string, body?: Body): Promise<T> {
    const token = localToken();
    let response: Response;
    try {
      response = await fetch(`${webBase}/api/project/${route}`, {
        method,
        headers: headers(body !== undefined, token),
        ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
      });
    } catch (error) {
      // fetch reports a connection that cannot be made (refused, reset, unresolvable) as a TypeError.
      if (error instanceof TypeError) throw new Error(NOT_REACHABLE_MESSAGE);
      throw error;
    }
    if (response.ok) return (await response.json()) as T;
    const reply = parseJson(await response.text());
    const record = typeof reply === 'object' && reply !== null ? (reply as Record<string, unknown>) : {};
    const failure = new ProjectOperationError(
      typeof record.error === 'string' ? record.error : `Quillmoor request failed: ${response.status}`,
      response.status,
      typeof record.code === 'string' ? record.code : undefined,
    );
    attachWriteDiagnosticErrorIds(failure, {
      operation_id: response.headers.get('x-quillmoor-operation-id') ?? undefined,
      diagnostic_id: response.headers.get('x-quillmoor-diagnostic-id') ?? undefined,
    });
    throw failure;
  }

  return {
    info: () => request<ProjectInfoResult>('GET', 'info'),
    async search(search) {
      const reply = await request<Omit<ProjectSearchResult, 'mode'> & { mode: SearchMode }>('POST', 'search', {
        query: search.query,
        top_k: search.topK,
        ...(nonEmpty(search.folder) ? { folder: search.folder } : {}),
        ...(nonEmpty(search.pathPrefix) ? { path_prefix: search.pathPrefix } : {}),
        ...(search.types !== undefined ? { types: search.types } : {}),
        ...(search.mode !== undefined ? { mode: toSearchMode(search.mode) } : {}),
        ...(search.caseStrict ? { case_strict: true } : {}),
        ...(search.wholeWord ? { whole_word: true } : {}),
      });
      return { ...reply, mode: toRetrievalMode(reply.mode) ?? 'hybrid' };
    },
    keywordSearch: (search) =>
      request('POST', 'keyword-search', {
        query: search.query,
        case_strict: search.caseStrict === true,
        whole_word: search.wholeWord === true,
        ...(nonEmpty(search.folder) ? { folder: search.folder } : {}),
        ...(nonEmpty(search.pathPrefix) ? { path_prefix: search.pathPrefix } : {}),
      }),
    reindex: (reindex) => request('POST', 'reindex', nonEmpty(reindex?.folder) ? { folder: reindex.folder } : {}),
    createProject: (project) =>
      request('POST', 'create-project', {
        name: project.name,
        ...(project.location !== undefined ? { location: project.location } : {}),
      }),
    listDirectory: (path) => request('GET', `directory?${pathQuery(path)}`),
    createInteractiveNote: (note) => request('POST', 'interactive-note', { path: note.path, name: note.name }),
    read(path, range?: ProjectReadRange) {
      const offset = range?.offset !== undefined ? `&offset=${range.offset}` : '';
      const limit = range?.limit !== undefined ? `&limit=${range.limit}` : '';
      return request('GET', `file?${pathQuery(path)}${offset}${limit}`);
    },
    write: (write) =>
      request('PUT', 'file', {
        path: write.path,
        content: write.content,
        ...(typeof write.baseVersion === 'string' ? { baseVersion: write.baseVersion } : {}),
      }),
    edit: (edit) =>
      request('POST', 'file/edit', {
        path: edit.path,
        old_text: edit.oldText,
        new_text: edit.newText,
        replace_all: edit.replaceAll === true,
        ...(typeof edit.baseVersion === 'string' ? { baseVersion: edit.baseVersion } : {}),
      }),
    move: (move) =>
      request('PATCH', 'file/move', { path: move.path, new_path: move.newPath, cascade: move.cascade !== false }),
    delete: (path) => request('DELETE', `file?${pathQuery(path)}`),
  };
}
