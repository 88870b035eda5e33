/*
 * Runs an import of a repository into a new local folder through the server, at most one POST per
 * operation id. Each validated request is serialised into a key, and a map from key to id is the
 * state that the runs of one client share. A run whose key is already in the map asks for that
 * operation's result instead of posting again. Definite answers remove the key, while uncertain
 * ones keep it, so calling again with the same values is how a caller checks a lost result. The
 * remaining methods read the copy destination or check input locally.
 */
import { validateFolderName } from '../../shared/folder-name.js';
import { parseGitHubRepositoryUrl } from '../../shared/protocols/github-import.js';
import {
  copyLocationSchema,
  type GitHubImportErrorCode,
  githubImportFailureSchema,
  githubImportRequestSchema,
  githubImportResultSchema,
} from '../../shared/protocols/http/github-import.js';
import { FilesError } from './files-client.js';
import type { HttpTransport, TransportResponse } from './http-transport.js';
import { signalOption } from './request-paths.js';

// Copying a public GitHub repository into a new project folder. An import can
// take long and its answer can be lost; it carries an operation id, and the
// same request again asks the server for that id's outcome instead of
// importing twice.

export type GitHubImportOutcome = 'refused' | 'conflict' | 'retained' | 'unknown';

/**
 * The kind passed to the base class is fixed at 'rejected', so code that handles FilesError also
 * handles this one; callers tell the cases apart by `outcome`. `destination` and `retainedPath`
 * are null unless the server's answer named them.
 */
export class GitHubImportFailure extends FilesError {
  override readonly name = 'GitHubImportFailure';

  constructor(
    message: string,
    readonly outcome: GitHubImportOutcome,
    readonly destination: { path: string; directory: boolean } | null = null,
    readonly retainedPath: string | null = null,
    options?: { cause?: unknown; needsNetwork?: boolean },
  ) {
    super('rejected', message, options);
    this.needsNetwork = options?.needsNetwork === true;
  }

  /** A Gallery copy that could not download: a blank project is offered instead. */
  readonly needsNetwork: boolean;
}

/**
 * Typed by the error code union, so a new code does not compile until it has a sentence. These
 * texts are what the user sees; the server's own sentence is kept as the error's cause.
 */
export const GITHUB_IMPORT_SENTENCES: Readonly<Record<GitHubImportErrorCode, string>> = Object.freeze({
  DOWNLOAD_FAILED: 'That repository could not be downloaded. Check your connection and try again.',
  LOCAL_IMPORT_FAILED:
    'The local copy could not be saved or registered. Check destination permissions and disk space, then try again.',
  DESTINATION_EXISTS:
    'That destination already exists. Choose a different name, or open the existing folder. Its contents may be different from this repository.',
  INVALID_ARCHIVE: 'That repository snapshot contains invalid or unsupported files.',
  ARCHIVE_TOO_LARGE: 'That repository snapshot is too large to import.',
  IMPORT_CANCELLED: 'The import was cancelled. You can try again.',
  IMPORT_INCOMPLETE:
    'Some files were kept after the import failed. Inspect the retained folder, then choose a different name or remove it before retrying.',
  OUTCOME_UNKNOWN: 'The import result could not be confirmed. Check again before starting another copy.',
  INVALID_FOLDER_NAME: 'That folder name cannot be used. Choose a different one.',
  INVALID_LOCATION: 'That location is no longer available. Choose another one.',
  INVALID_GITHUB_URL:
    'Enter a complete GitHub repository address: https://github.com/ followed by the owner and the repository.',
  PRIVATE_OR_NOT_FOUND: 'That repository is private or does not exist.',
  UNSUPPORTED_LFS: 'Repositories that use Git LFS are not supported yet.',
  UNSUPPORTED_SUBMODULES: 'Repositories with submodules are not supported yet.',
});

/** A Gallery template comes from the internet; its copy failing to download says so, not "that repository". */
export const GALLERY_COPY_OFFLINE =
  'The Gallery needs the internet to make a copy. Check your connection and try again, or create a blank project instead.';

const FILE_IN_THE_WAY = 'A file already uses that destination. Choose a different folder name.';
const LOCATION_UNAVAILABLE = 'The copy destination is unavailable.';
const REQUEST_INVALID = 'That import request cannot be sent.';

export interface GitHubImportClient {
  location(signal?: AbortSignal): Promise<string>;
  folderNameIssue(name: string): string | undefined;
  readUrl(url: string): { ok: true; folderName: string } | { ok: false; message: string };
  /** Answers the path of the new local project. */
  run(url: string, folderName: string, location: string, signal?: AbortSignal, templateId?: string): Promise<string>;
}

/**
 * Throwing this leaves the remembered id untouched, which is what lets the same request be looked
 * up later.
 */
const unknownFailure = (cause?: unknown): GitHubImportFailure =>
  new GitHubImportFailure(
    GITHUB_IMPORT_SENTENCES.OUTCOME_UNKNOWN,
    'unknown',
    null,
    null,
    cause === undefined ? undefined : { cause },
  );

// A function, so that a check after an await reads the signal anew.
const cancelled = (signal: AbortSignal | undefined): boolean => signal?.aborted === true;

const operationPath = (id: string): string => `/api/github/import/${encodeURIComponent(id)}`;

/**
 * The map belongs to this one client: a second client, or a reloaded page, does not know the ids
 * and would start a new operation for the same request.
 */
export function createGitHubImportClient(transport: HttpTransport): GitHubImportClient {
  /** Operation ids by the serialised request they were made for. */
  const pending = new Map<string, string>();

  /** The answer's meaning: the new path, or the failure to throw (and whether the id stays remembered). */
  const settle = (key: string, response: TransportResponse, fromGallery: boolean): string => {
    if (response.status >= 200 && response.status <= 299) {
      const result = githubImportResultSchema.safeParse(response.body);
      // A success status with an unreadable body may still mean that the copy exists, so the id is
      // kept and the next run asks again.
      if (!result.success) throw unknownFailure(result.error);
      pending.delete(key);
      return result.data.path;
    }
    const failure = githubImportFailureSchema.safeParse(response.body);
    const code = failure.success ? failure.data.code : undefined;
    // Without a recognised code nothing is known about the copy, whatever the status says, so the
    // id stays in the map.
    if (!failure.success || code === undefined || code === 'OUTCOME_UNKNOWN') {
      throw unknownFailure(failure.success ? new Error(failure.data.error) : undefined);
    }
    // From here on the answer is definite. Forgetting the id lets the same request, repeated after
    // the user has fixed the cause, go out as a fresh POST with a new id.
    pending.delete(key);
    const body = failure.data;
    const destination = body.destination ?? null;
    const retainedPath = body.retainedPath ?? null;
    const message =
      code === 'DESTINATION_EXISTS' && destination !== null && !destination.directory
        ? FILE_IN_THE_WAY
        : code === 'DOWNLOAD_FAILED' && fromGallery
          ? GALLERY_COPY_OFFLINE
          : GITHUB_IMPORT_SENTENCES[code];
    // DESTINATION_EXISTS takes precedence over a retained path. IMPORT_INCOMPLETE with
    // `/home/u/notes-partial` gives 'retained', and the same code without a path gives 'refused'.
    const outcome: GitHubImportOutcome =
      code === 'DESTINATION_EXISTS' ? 'conflict' : retainedPath !== null ? 'retained' : 'refused';
    throw new GitHubImportFailure(message, outcome, destination, retainedPath, {
      cause: new Error(body.error),
      needsNetwork: code === 'DOWNLOAD_FAILED' && fromGallery,
    });
  };

  return {
    location: async (signal) => {
      let response: TransportResponse;
      try {
        response = await transport.request({ path: '/api/copy-location', ...signalOption(signal) });
      } catch (error) {
        // A caller's own cancellation is passed on as it came, so it is not reported as an
        // unavailable destination.
        if (signal?.aborted === true) throw error;
        throw new GitHubImportFailure(LOCATION_UNAVAILABLE, 'refused', null, null, { cause: error });
      }
      const parsed = copyLocationSchema.safeParse(response.body);
      if (response.status !== 200 || !parsed.success) throw new GitHubImportFailure(LOCATION_UNAVAILABLE, 'refused');
      return parsed.data.path;
    },

    folderNameIssue: (name) => validateFolderName(name) ?? undefined,

    readUrl: (url) => {
      const parsed = parseGitHubRepositoryUrl(url);
      return parsed.ok ? { ok: true, folderName: parsed.parsed.repo } : { ok: false, message: parsed.message };
    },

    run: async (url, folderName, location, signal, templateId) => {
      // Validation comes before the map is touched, so a request that cannot be sent leaves no id
      // behind.
      const checked = githubImportRequestSchema.safeParse({
        folderName,
        location,
        url,
        ...(templateId === undefined ? {} : { templateId }),
      });
      if (!checked.success) {
        throw new GitHubImportFailure(REQUEST_INVALID, 'refused', null, null, {
          cause: new Error(checked.error.issues[0]?.message ?? 'Invalid import request.'),
        });
      }
      const request = checked.data;
      // Built from the validated values in a fixed order. A missing template id is written as
      // null, so copying the same address with and without a template counts as two operations.
      const key = JSON.stringify([request.url, request.folderName, request.location, request.templateId ?? null]);
      const remembered = pending.get(key);
      const operationId = remembered ?? crypto.randomUUID();
      // Stored before anything is sent, so the id survives a lost reply. An identical run started
      // while the first is still in flight also finds it and looks it up instead of importing
      // twice.
      pending.set(key, operationId);

      // The DELETE carries no signal, because the caller's is already aborted by then and could
      // stop the cancellation itself. Its failure is ignored: the run reports an unknown outcome
      // either way.
      const cancel = (): void => {
        transport.request({ path: operationPath(operationId), method: 'DELETE' }).catch(() => {});
      };
      // A signal that is already aborted does not fire its event again, so the listener below
      // would miss this case.
      if (signal?.aborted === true) {
        cancel();
        throw unknownFailure(signal.reason);
      }
      signal?.addEventListener('abort', cancel, { once: true });
      try {
        let response: TransportResponse;
        try {
          response =
            remembered === undefined
              ? await transport.request({
                  path: '/api/github/import',
                  method: 'POST',
                  body: { ...request, operationId },
                  ...signalOption(signal),
                })
              : await transport.request({ path: operationPath(operationId), ...signalOption(signal) });
        } catch (error) {
          // The listener has already sent the DELETE, and a lookup with the aborted signal would
          // be pointless. The id stays remembered, so a later run can learn whether the import was
          // cancelled or had finished.
          if (cancelled(signal)) throw unknownFailure(error);
          // The request may have reached the server even though its answer was lost, so it is
          // looked up once and never posted again here. If the lookup fails too, the outcome stays
          // unknown.
          try {
            response = await transport.request({ path: operationPath(operationId), ...signalOption(signal) });
          } catch (again) {
            throw unknownFailure(again);
          }
        }
        return settle(key, response, request.templateId !== undefined);
      } finally {
        // Without this, a later abort of a signal the caller still holds would send a DELETE for
        // an import that has already been answered.
        signal?.removeEventListener('abort', cancel);
      }
    },
  };
}
