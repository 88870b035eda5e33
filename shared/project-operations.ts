// The contract of the twelve project operations behind the agents' project
// tools. Two hosts implement it: the local server in process, and the stdio tool
// server over the server's project routes. Arguments are handed on as the agent
// gave them, so their fields are `unknown`: validating them is the
// implementation's work. Every failure is an error with a message, optionally
// an HTTP-style `status` and an upper-case `code`, and, after a traced write
// failed, the write-diagnostic ids attached to it.
import type { SearchHit } from './search-results.js';
import type { RetrievalMode, SearchTypeCategory } from './search-types.js';

/** A result record: JSON-serialisable, handed to the agent unchanged. */
export type ProjectOperationRecord = object;

export interface ProjectInfoResult {
  folder_home: string;
  folders: Array<{ path: string; name: string; provider: string }>;
}

export interface ProjectSearchRequest {
  query: string;
  topK: number;
  folder?: unknown;
  pathPrefix?: unknown;
  types?: readonly SearchTypeCategory[] | undefined;
  /** Absent lets the server choose from the embedding configuration. */
  mode?: RetrievalMode | undefined;
  caseStrict?: boolean | undefined;
  wholeWord?: boolean | undefined;
}

export interface ProjectSearchResult {
  mode: RetrievalMode;
  folder: string;
  hits: SearchHit[];
  truncated?: true;
}

export interface ProjectKeywordSearchRequest {
  query: string;
  caseStrict?: boolean | undefined;
  wholeWord?: boolean | undefined;
  folder?: string | undefined;
  pathPrefix?: string | undefined;
  /** The most matching lines named of each file; every line the page may name when absent. */
  linesPerFile?: number | undefined;
  /** The page after the one that answered this cursor. */
  cursor?: string | undefined;
}

export interface ProjectReadRange {
  offset?: number | undefined;
  limit?: number | undefined;
}

export interface ProjectWriteRequest {
  path: unknown;
  content: unknown;
  baseVersion?: string | undefined;
}

export interface ProjectEditRequest {
  path: unknown;
  oldText: unknown;
  newText: unknown;
  replaceAll?: boolean | undefined;
  baseVersion?: string | undefined;
}

export interface ProjectMoveRequest {
  path: unknown;
  newPath: unknown;
  cascade?: boolean | undefined;
}

export interface ProjectOperations {
  info(): Promise<ProjectInfoResult>;
  search(request: ProjectSearchRequest): Promise<ProjectSearchResult>;
  keywordSearch(request: ProjectKeywordSearchRequest): Promise<ProjectOperationRecord>;
  reindex(request?: { folder?: string | undefined }): Promise<ProjectOperationRecord>;
  createProject(request: { name: unknown; location?: unknown }): Promise<ProjectOperationRecord>;
  listDirectory(path: unknown): Promise<ProjectOperationRecord>;
  createInteractiveNote(request: { path: unknown; name?: unknown }): Promise<ProjectOperationRecord>;
  read(path: unknown, range?: ProjectReadRange): Promise<ProjectOperationRecord>;
  write(request: ProjectWriteRequest): Promise<ProjectOperationRecord>;
  edit(request: ProjectEditRequest): Promise<ProjectOperationRecord>;
  move(request: ProjectMoveRequest): Promise<ProjectOperationRecord>;
  delete(path: unknown): Promise<ProjectOperationRecord>;
}
