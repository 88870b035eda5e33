// The project operations: the one object through which the project tools reach
// the user's projects. It adds to the workers only the argument checks, the rule
// that a chat's search stays in the chat's project, one usage event for every
// read, write and edit, and a write-diagnostic trace around every write and edit.
// Every collaborator comes from the dependency record, so a host can replace any.
import { isSmartCaseSensitive } from '../../shared/smart-case.js';
import path from 'node:path';
import type {
  ProjectKeywordSearchRequest,
  ProjectOperations,
  ProjectSearchRequest,
  ProjectSearchResult,
} from '../../shared/project-operations.js';
import type { RetrievalMode } from '../../shared/search-types.js';
import type { ExactSearchResponseWire } from '../../shared/protocols/http/search.js';
import { EMBEDDING_PROVIDER_FAILED_CODE } from '../../shared/protocols/http/semantic-search.js';
import type { WriteOperationDiagnostic } from '../../shared/protocols/write-diagnostics.js';
import { attributedRequestSession } from '../agents/runtime-kit/agent-session-registry.js';
import { diagnoseFileWrite } from '../diagnostics/write-diagnostics.js';
import { type EventRecorder, telemetry } from '../diagnostics/telemetry.js';
import { currentDiagnosticScope } from '../platform/diagnostic-context.js';
import { filesystemPath } from '../../foundation/filesystem-path.js';
import { writeDiagnosticStep, writeDiagnosticEvidence } from '../../foundation/write-diagnostic-context.js';
import { getFolderHome, registeredFolderRoots } from '../projects/folder.js';
import { getEmbedderConfig, isEmbeddingConfigured } from '../retrieval/embedder-config.js';
import { TextSaves } from '../files/file-save.js';
import { readIndexerStatusForFolder } from '../retrieval/index-status.js';
import type { IndexerStatus } from '../retrieval/indexer.zemlo.js';
import {
  createRetrieval,
  type KeywordFilesResult,
  type Retrieval,
  type RetrievalQuery,
  searchHitsFromEvidence,
} from '../retrieval/retrieval.js';
import { DaemonReplyBytes } from '../retrieval/zemlo-daemon.js';
import type { IndexHooks } from '../retrieval/state.js';
import type { FilesystemPort } from '../../foundation/disk.js';
import type { ConversionService } from '../preparation/conversion.js';
import {
  type CreatedProject,
  type CreateProjectInput,
  createProjectDeps,
  createProjectFolder,
} from './agent-projects.js';
import {
  createProjectInteractiveNote,
  type ProjectInteractiveNote,
  type ProjectInteractiveNoteInput,
} from './project-interactive-note.js';
import { asProjectOperation, toProjectOperationError } from './errors.js';
import { listProjectDirectory, type ProjectDirectoryListing } from './project-directory.js';
import { normalizeProjectSearchScope } from './project-file-access.js';
import { createProjectFileReader, type ProjectFileReader } from './project-file-reader.js';
import { createProjectFileMutations, type ProjectFileMutations } from './project-file-mutations.js';
import {
  currentProjectDiagnosticScope,
  ProjectOperationError,
  projectFileOperationOrigin,
} from './project-request-scope.js';

const DEFAULT_TOP_K = 8;
/** Matching lines a project keyword search answers at most; the answer says when it was cut. */
export const KEYWORD_SEARCH_LINE_LIMIT = 1000;
/**
 * Matching files it answers at most: its first page. Each file of it is checked on disk before
 * the reply, so the page, not the whole result, sets what a search costs; the reply counts the
 * files past it (an estimate once the index stopped reading).
 */
export const KEYWORD_SEARCH_FILE_LIMIT = 100;

/**
 * A keyword page's cursor: the index document the page ended at, how many files the pages up to
 * it held, so that the next page's count covers the files before it as well, and how many files
 * the first page counted past it, so that no later page counts them again (the daemon's pages
 * write the same), and a fourth part, 1, when that count is an estimate, so that a later page
 * still says so, or counts exactly once the rest is cheap to count.
 */
function keywordCursor(after: number, before: number, rest: number, estimated: boolean): string {
  return `${after}.${before}.${rest}${estimated ? '.1' : ''}`;
}

function readKeywordCursor(cursor: string | undefined): {
  after: number;
  before: number;
  counted?: number;
  estimated?: boolean;
} {
  if (cursor === undefined) return { after: 0, before: 0 };
  const [after = '0', before = '0', rest, estimated] = cursor.split('.');
  const counted = Number(rest);
  return {
    after: Number(after),
    before: Number(before),
    ...(rest !== undefined && Number.isSafeInteger(counted) && counted >= 0
      ? { counted, ...(estimated === '1' ? { estimated: true } : {}) }
      : {}),
  };
}

/** A keyword page as the search route sends it. */
export type KeywordSearchPage = ExactSearchResponseWire;

/** The contract's search, with the caller's chat and window that only the search route fills in from its headers. */
export type SearchInput = ProjectSearchRequest & { agentSessionId?: string | undefined; windowId?: string | undefined };

export interface ProjectOperationDeps {
  getProjectInfo: () => { folder_home: string; folders: { path: string; name: string; provider: string }[] };
  normalizeSearchScope: typeof normalizeProjectSearchScope;
  retrieval: Retrieval;
  reindexFolder: IndexHooks['syncFolderNow'];
  indexStatus: (folder: string) => Promise<IndexerStatus>;
  createProject: (input: CreateProjectInput) => Promise<CreatedProject>;
  createInteractiveNote: (input: ProjectInteractiveNoteInput) => Promise<ProjectInteractiveNote>;
  listDirectory: (rawPath: unknown) => Promise<ProjectDirectoryListing>;
  read: ProjectFileReader['read'];
  write: ProjectFileMutations['write'];
  edit: ProjectFileMutations['edit'];
  move: ProjectFileMutations['move'];
  delete: ProjectFileMutations['delete'];
  hasEmbeddingKey: () => boolean;
  scopedTelemetry: () => EventRecorder;
  fileOperationOrigin: typeof projectFileOperationOrigin;
}

function defaultProjectInfo(): ReturnType<ProjectOperationDeps['getProjectInfo']> {
  const provider = getEmbedderConfig().provider;
  return {
    folder_home: getFolderHome(),
    folders: registeredFolderRoots().map((root) => ({ path: root, name: path.basename(root), provider })),
  };
}

/** The services the composition root made that the operations work over. */
export interface ProjectServices {
  readonly disk: FilesystemPort;
  readonly index: Pick<IndexHooks, 'indexer' | 'syncFolderNow'>;
  readonly conversions: Pick<
    ConversionService,
    'currentPreparedTextPathAsync' | 'preparedTextCandidatePath' | 'cancelConversionAndWait' | 'queueConvertibleSource'
  >;
}

/** The project's reader and its four changes over the server's index and conversions. */
export function createProjectFiles(services: ProjectServices): ProjectFileReader & ProjectFileMutations {
  const reader = createProjectFileReader(services.disk, services.conversions);
  return {
    ...reader,
    ...createProjectFileMutations({
      disk: services.disk,
      saves: new TextSaves(services.disk),
      indexer: services.index.indexer,
      conversions: services.conversions,
      reader,
    }),
  };
}

function projectOperationDeps(services: ProjectServices): ProjectOperationDeps {
  const { index, conversions } = services;
  const files = createProjectFiles(services);
  const createProject = createProjectDeps(services.disk, index);
  return {
    getProjectInfo: defaultProjectInfo,
    normalizeSearchScope: normalizeProjectSearchScope,
    retrieval: createRetrieval({ disk: services.disk, indexer: index.indexer, conversions }),
    reindexFolder: (folder, options) => index.syncFolderNow(folder, options),
    indexStatus: (folder) => readIndexerStatusForFolder(folder, (root) => index.indexer.status(root)),
    createProject: (input) => createProjectFolder(input, createProject),
    createInteractiveNote: (input) => createProjectInteractiveNote(services.disk, input),
    listDirectory: (rawPath) => listProjectDirectory(services.disk, rawPath),
    read: files.read,
    write: files.write,
    edit: files.edit,
    move: files.move,
    delete: files.delete,
    hasEmbeddingKey: isEmbeddingConfigured,
    scopedTelemetry: () => telemetry.scoped(),
    fileOperationOrigin: projectFileOperationOrigin,
  };
}

function requiredQuery(query: unknown): string {
  const trimmed = typeof query === 'string' ? query.trim() : '';
  if (trimmed === '') throw new ProjectOperationError('query required', 400);
  return trimmed;
}

function traceEvidence(record: WriteOperationDiagnostic | undefined): Record<string, unknown> {
  if (record === undefined) return {};
  return {
    operation_id: record.operation_id,
    ...(record.outcome === 'failed' ? { diagnostic_id: record.diagnostic_id } : {}),
    target_id: record.target_id,
    target_relation: record.target_relation,
    ...(record.error !== undefined ? { error_code: record.error.code } : {}),
    ...(record.failed_stage !== undefined ? { failed_stage: record.failed_stage } : {}),
    ...(record.turn_id !== undefined ? { turn_id: record.turn_id } : {}),
  };
}

function invalidArguments(message: string): ProjectOperationError {
  return new ProjectOperationError(message, 400, 'INVALID_ARGUMENTS');
}

export function createProjectOperations(
  services: ProjectServices,
  overrides: Partial<ProjectOperationDeps> = {},
): InProcessProjectOperations {
  const deps: ProjectOperationDeps = { ...projectOperationDeps(services), ...overrides };

  /** Runs a read, write or edit with its usage event, and a write or edit inside its diagnostic trace. */
  async function fileOperation<T>(
    operation: 'read' | 'write' | 'edit',
    rawPath: unknown,
    work: () => Promise<T>,
    changedOf?: (result: T) => boolean,
  ): Promise<T> {
    // Taken now: a sign-out or window switch meanwhile must not move the event to another account.
    const record = deps.scopedTelemetry();
    const origin = deps.fileOperationOrigin();
    const runtime = 'runtime' in origin ? origin.runtime : undefined;
    let trace: WriteOperationDiagnostic | undefined;
    const event = (outcome: string, extra: Record<string, unknown>) => {
      try {
        record({
          event: 'project_file_operation',
          operation,
          origin: origin.origin,
          ...(runtime !== undefined ? { runtime } : {}),
          outcome,
          ...traceEvidence(trace),
          ...extra,
        });
      } catch {
        // Usage telemetry never changes the outcome of the operation.
      }
    };
    try {
      const result = await asProjectOperation(() => {
        if (operation === 'read') return work();
        const scope = currentProjectDiagnosticScope();
        const diagnostic = currentDiagnosticScope();
        return diagnoseFileWrite(
          {
            operation,
            origin: origin.origin,
            path: rawPath,
            runtime,
            request_id: diagnostic?.request_id,
            turn_id: scope.turn_id ?? diagnostic?.turn_id,
            tool_call_id: diagnostic?.context.tool_call_id,
            runtime_version: scope.runtime_version ?? diagnostic?.context.runtime_version,
            // Absent outside a chat (an external caller); null for a chat without a project.
            ...('folder' in scope ? { session_root: scope.folder ?? null } : {}),
          },
          work,
          (finished) => {
            trace = finished;
          },
        );
      });
      event('success', changedOf === undefined ? {} : { changed: changedOf(result) });
      return result;
    } catch (error) {
      const failure = toProjectOperationError(error);
      event(failure.code === 'FILE_CHANGED' ? 'conflict' : 'failed', {});
      throw failure;
    }
  }

  type KeywordFind = (
    request: Omit<RetrievalQuery, 'mode'>,
    replyFolder: string,
    before: number,
  ) => Promise<DaemonReplyBytes | KeywordFilesResult>;

  /** The search of one folder (and prefix) that a keyword request asks `find` for. */
  function keywordSearchOf(input: ProjectKeywordSearchRequest, find: KeywordFind) {
    const query = requiredQuery(input.query);
    const page = readKeywordCursor(input.cursor);
    return (folderRoot: string, pathPrefix: string | undefined) =>
      find(
        {
          query,
          folderRoot,
          ...(page.after > 0 ? { after: page.after } : {}),
          ...(page.after > 0 && page.counted !== undefined ? { countedAfter: page.counted } : {}),
          ...(page.after > 0 && page.estimated === true ? { countedEstimated: true } : {}),
          ...(pathPrefix !== undefined ? { pathPrefix } : {}),
          caseStrict: input.caseStrict === true || isSmartCaseSensitive(query),
          wholeWord: input.wholeWord === true,
          // One row per matching line is drawn: a common word in a large project would stall the window.
          topK: KEYWORD_SEARCH_LINE_LIMIT,
          maxFiles: KEYWORD_SEARCH_FILE_LIMIT,
          ...(input.linesPerFile !== undefined ? { linesPerFile: input.linesPerFile } : {}),
        },
        folderRoot,
        page.before,
      );
  }

  /** The folder a request names as its registered root would be written, whose search may run before the check. */
  function givenRoot(input: ProjectKeywordSearchRequest): string | undefined {
    const given = input.pathPrefix === undefined && typeof input.folder === 'string' ? input.folder : undefined;
    return given !== undefined && filesystemPath.isAbsolute(given) ? given : undefined;
  }

  const replyFind: KeywordFind = (request, replyFolder, before) =>
    deps.retrieval.keywordReply({ ...request, replyFolder, before });

  /**
   * A keyword page of the project search: the answer of `find` for the checked folder, as the
   * index's reply bytes when it made them, else as the page the route sends. `started` is the
   * search of the folder as given, begun before the request's checks; it is used only where the
   * folder check names that very root.
   */
  async function keywordPage(
    input: ProjectKeywordSearchRequest,
    find: KeywordFind,
    started?: StartedKeywordSearch,
  ): Promise<DaemonReplyBytes | KeywordSearchPage> {
    const search = keywordSearchOf(input, find);
    const page = readKeywordCursor(input.cursor);
    // The folder a window names is its registered root as written, so its search runs while the
    // folder is checked; nothing of it is used unless the check names that very root.
    const given = givenRoot(input);
    const early = given === undefined ? undefined : (started?.search ?? search(given, undefined));
    early?.catch(() => {});
    // A check that refuses the request throws past here: its route drops what was started.
    const scope = await deps.normalizeSearchScope(input.folder, input.pathPrefix);
    const useEarly = early !== undefined && scope.folderRoot === given && scope.pathPrefix === undefined;
    if (!useEarly) started?.drop();
    const result = useEarly ? await early : await search(scope.folderRoot, scope.pathPrefix);
    if (result instanceof DaemonReplyBytes) return result;
    let totalMatches = 0;
    const files = result.files;
    for (const file of files) totalMatches += file.totalMatches;
    const shown = page.before + files.length;
    const totalFiles = Math.max(
      shown,
      Math.min(page.before + Math.max(files.length, result.fileCount.total), result.scopeFiles ?? Infinity),
    );
    return {
      files,
      folder: scope.folderRoot,
      totalMatches,
      totalFiles,
      totalFilesEstimated: result.fileCount.estimated,
      truncated: result.truncated,
      ...(result.nextAfter !== undefined
        ? { cursor: keywordCursor(result.nextAfter, shown, totalFiles - shown, result.fileCount.estimated) }
        : {}),
    };
  }

  return {
    async info() {
      return deps.getProjectInfo();
    },

    async search(input: SearchInput) {
      const query = requiredQuery(input.query);
      if (input.folder !== undefined && typeof input.folder !== 'string') {
        throw new ProjectOperationError('folder must be a string', 400);
      }
      if (input.pathPrefix !== undefined && typeof input.pathPrefix !== 'string') {
        throw new ProjectOperationError('path_prefix must be a string', 400);
      }
      const folder = typeof input.folder === 'string' && input.folder.trim() !== '' ? input.folder : undefined;
      const session = attributedRequestSession(input.agentSessionId, input.windowId);
      if (
        session === undefined &&
        (input.agentSessionId !== undefined || (input.windowId !== undefined && folder === undefined))
      ) {
        throw new ProjectOperationError('search session is no longer available or is ambiguous', 409);
      }
      let sessionFolder: string | undefined;
      if (session !== undefined) {
        const bound = session.boundFolder();
        if (bound === null)
          throw new ProjectOperationError('Open a project before searching its files.', 400, 'FOLDER_REQUIRED');
        sessionFolder = bound;
      }
      const scope = await deps.normalizeSearchScope(folder ?? sessionFolder, input.pathPrefix);
      if (sessionFolder !== undefined && !filesystemPath.equal(scope.folderRoot, sessionFolder)) {
        throw new ProjectOperationError('Search must stay in the conversation project.', 403, 'PROJECT_SCOPE_MISMATCH');
      }
      let mode: RetrievalMode = input.mode ?? (deps.hasEmbeddingKey() ? 'hybrid' : 'grep');
      const ask = (asked: RetrievalMode) =>
        deps.retrieval.search({
          mode: asked,
          query,
          topK: input.topK ?? DEFAULT_TOP_K,
          folderRoot: scope.folderRoot,
          ...(scope.pathPrefix !== undefined ? { pathPrefix: scope.pathPrefix } : {}),
          ...(input.types !== undefined ? { types: input.types } : {}),
          caseStrict: input.caseStrict === true || isSmartCaseSensitive(query),
          wholeWord: input.wholeWord === true,
        });
      let result = await ask(mode);
      if (result.availability.state === 'unavailable' && result.availability.reason === 'provider-failed') {
        // An explicit search by meaning reports the provider's failure; one left to Quillmoor
        // searches by keyword instead, and its reply's mode says so.
        if (input.mode !== undefined) {
          throw new ProjectOperationError(result.availability.sentence, 503, EMBEDDING_PROVIDER_FAILED_CODE);
        }
        mode = 'grep';
        result = await ask(mode);
      }
      if (result.availability.state === 'unavailable') {
        throw new ProjectOperationError(
          'To search by meaning, set it up in Quillmoor Settings.',
          412,
          'EMBEDDER_KEY_REQUIRED',
        );
      }
      return {
        mode,
        folder: scope.folderRoot,
        hits: searchHitsFromEvidence(result.evidence, [scope.folderRoot]),
        ...(result.truncated ? { truncated: true as const } : {}),
      };
    },

    keywordSearch(input: ProjectKeywordSearchRequest) {
      return keywordPage(input, (request) => deps.retrieval.keywordFiles(request)) as Promise<KeywordSearchPage>;
    },

    startKeywordSearch(input: ProjectKeywordSearchRequest) {
      const given = givenRoot(input);
      return given === undefined ? undefined : keywordSearchOf(input, replyFind)(given, undefined);
    },

    keywordSearchReply(input: ProjectKeywordSearchRequest, started?: StartedKeywordSearch) {
      return keywordPage(input, replyFind, started);
    },

    async reindex(input: { folder?: string } = {}) {
      const { folderRoot } = await deps.normalizeSearchScope(input.folder);
      const sync = await deps.reindexFolder(folderRoot, { reason: 'project-reindex' });
      const status = await deps.indexStatus(folderRoot);
      return { folders: [{ folder: folderRoot, ...sync }], ...status };
    },

    createProject(input: { name?: unknown; location?: unknown }) {
      return asProjectOperation(() => deps.createProject(input), 'create');
    },

    listDirectory(rawPath: unknown) {
      return asProjectOperation(() => deps.listDirectory(rawPath));
    },

    read(rawPath: unknown, range?: { offset?: number; limit?: number }) {
      return fileOperation('read', rawPath, () => deps.read(rawPath, range));
    },

    createInteractiveNote(input: { path: unknown; name?: unknown }) {
      return asProjectOperation(() => deps.createInteractiveNote(input), 'create');
    },

    write(input: { path: unknown; content: unknown; baseVersion?: string }) {
      return fileOperation(
        'write',
        input.path,
        async () => {
          const content = writeDiagnosticStep('validation', 'write.arguments', () => {
            writeDiagnosticEvidence('write.arguments', {
              content_type: typeof input.content,
              content_length: typeof input.content === 'string' ? input.content.length : null,
              requested_version: input.baseVersion ?? null,
            });
            if (typeof input.content !== 'string') throw invalidArguments('content (string) required');
            return input.content;
          });
          return deps.write(
            input.path,
            content,
            input.baseVersion === undefined ? {} : { baseVersion: input.baseVersion },
          );
        },
        (result) => result.changed,
      );
    },

    edit(input: { path: unknown; oldText: unknown; newText: unknown; replaceAll?: boolean; baseVersion?: string }) {
      return fileOperation(
        'edit',
        input.path,
        async () => {
          const [oldText, newText] = writeDiagnosticStep('validation', 'edit.arguments', () => {
            writeDiagnosticEvidence('edit.arguments', {
              old_text_type: typeof input.oldText,
              new_text_type: typeof input.newText,
              requested_version: input.baseVersion ?? null,
            });
            if (typeof input.oldText !== 'string') throw invalidArguments('old_text (string) required');
            if (typeof input.newText !== 'string') throw invalidArguments('new_text (string) required');
            return [input.oldText, input.newText] as const;
          });
          return deps.edit(input.path, oldText, newText, {
            replaceAll: input.replaceAll === true,
            ...(input.baseVersion === undefined ? {} : { baseVersion: input.baseVersion }),
          });
        },
        (result) => result.changed,
      );
    },

    move(input: { path: unknown; newPath: unknown; cascade?: boolean }) {
      return asProjectOperation(
        () => deps.move(input.path, input.newPath, { cascade: input.cascade !== false }),
        'move',
      );
    },

    delete(rawPath: unknown) {
      return asProjectOperation(() => deps.delete(rawPath), 'delete');
    },
  };
}

export interface InProcessProjectOperations extends ProjectOperations {
  search(request: SearchInput): Promise<ProjectSearchResult>;
  /** The keyword page as the route sends it: the index's own bytes where it made them. */
  keywordSearchReply(
    request: ProjectKeywordSearchRequest,
    started?: StartedKeywordSearch,
  ): Promise<DaemonReplyBytes | KeywordSearchPage>;
  /**
   * The search of the folder a request names as written, begun before its checks; none where the
   * folder must be checked first (a path prefix, a relative name). Its result is the reply's only
   * when `keywordSearchReply` is handed it and the check names that very root.
   */
  startKeywordSearch(request: ProjectKeywordSearchRequest): Promise<DaemonReplyBytes | KeywordFilesResult> | undefined;
}

/** A keyword search begun before its request was checked, and how to drop what it holds when it goes unused. */
export interface StartedKeywordSearch {
  readonly search: Promise<DaemonReplyBytes | KeywordFilesResult>;
  readonly drop: () => void;
}

export type { ProjectOperations };
