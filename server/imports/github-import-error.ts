import type { GitHubImportErrorCode } from '../../shared/protocols/http/github-import.js';
import { HttpError } from '../../shared/http-error.js';
import { storageRefusalReply } from '../http/storage-refusal.js';

// The one failure of every step of a repository import. It is an `HttpError`,
// so its status and code are the reply's; the stage says where the import was
// when it failed, for the failure's diagnostic.

export type GitHubImportStage = 'staging' | 'download' | 'extraction' | 'inspection' | 'publication' | 'registration';

export interface GitHubImportErrorOptions {
  cause?: unknown;
  stage?: GitHubImportStage | undefined;
  retainedPath?: string;
}

export class GitHubImportError extends HttpError {
  declare readonly code: GitHubImportErrorCode;
  stage: GitHubImportStage | undefined;
  /** Only for `IMPORT_INCOMPLETE`: the target that still exists. */
  readonly retainedPath: string | undefined;

  constructor(message: string, status: number, code: GitHubImportErrorCode, options: GitHubImportErrorOptions = {}) {
    super(message, status, code, 'cause' in options ? { cause: options.cause } : undefined);
    this.name = 'GitHubImportError';
    this.stage = options.stage;
    this.retainedPath = options.retainedPath;
  }
}

export function isGitHubImportError(value: unknown): value is GitHubImportError {
  return value instanceof GitHubImportError;
}

export function invalidArchive(cause?: unknown): GitHubImportError {
  const message = 'The repository snapshot contains invalid or unsupported files.';
  return new GitHubImportError(message, 400, 'INVALID_ARCHIVE', cause === undefined ? {} : { cause });
}

export function tooLarge(): GitHubImportError {
  return new GitHubImportError('The repository snapshot exceeds import limits.', 413, 'ARCHIVE_TOO_LARGE');
}

export function importCancelled(stage?: GitHubImportStage, cause?: unknown): GitHubImportError {
  return new GitHubImportError('Import was cancelled.', 499, 'IMPORT_CANCELLED', {
    stage,
    ...(cause === undefined ? {} : { cause }),
  });
}

export function localImportFailed(stage: GitHubImportStage | undefined, cause: unknown): GitHubImportError {
  // A disk that refuses the copy says so, with the step that makes the import work again.
  const refusal = storageRefusalReply(cause, 'import');
  const message = refusal?.error ?? 'Failed to save or register the local copy.';
  return new GitHubImportError(message, refusal?.status ?? 500, 'LOCAL_IMPORT_FAILED', {
    stage,
    cause,
  });
}
