/*
 * Sends a batch of files as one multipart request and sorts the reply into stored paths and
 * refused positions. upload builds the form, sends it, reads the body and checks the status before
 * uploadResult interprets the entries. Failures become FilesError, except an abort, which is
 * passed on as it is. The kind outcome-unknown marks the cases where the files may have been
 * stored although no usable reply arrived.
 */
import { isRecord } from '../../shared/records.js';
import { failureKindForStatus, type ReportError } from './client-errors.js';
import { FilesError } from './files-client.js';

// Files dropped or picked by the user go to the server as one multipart form,
// straight over the platform's fetch: a form body is not JSON, so this request
// bypasses the transport.

export interface UploadFile {
  blob: Blob;
  name: string;
}

export interface UploadResult {
  /** The stored folder-relative paths of the accepted files, in the order given. */
  paths: string[];
  /** Positions, in the given list, of the files the server refused. */
  refused: number[];
}

export interface UploadClient {
  upload(
    folderPath: string,
    files: readonly UploadFile[],
    signal?: AbortSignal,
    targetFolder?: string,
  ): Promise<UploadResult>;
}

type Fetch = (input: string, init: RequestInit) => Promise<Response>;

const UNREACHABLE = 'The upload could not reach Quillmoor.';
const INVALID_REPLY = 'The upload returned an invalid response.';
const FAILED = 'The upload failed.';
const SCOPE_CODES: ReadonlySet<unknown> = new Set(['FOLDER_NOT_FOUND', 'NO_FOLDER']);

function uploadResult(body: unknown, sent: number): UploadResult | null {
  // Entries are matched to the sent files by position, so a reply of any other length cannot be
  // interpreted.
  if (!isRecord(body) || !Array.isArray(body['files']) || body['files'].length !== sent) return null;
  const result: UploadResult = { paths: [], refused: [] };
  for (const [position, entry] of (body['files'] as unknown[]).entries()) {
    if (!isRecord(entry) || typeof entry['file'] !== 'string') return null;
    // With three files and an error on the second, paths holds two entries and refused is [1].
    if (typeof entry['error'] === 'string') result.refused.push(position);
    else result.paths.push(entry['file']);
  }
  return result;
}

export function createUploadClient(serverOrigin: string, fetchImpl: Fetch, reportError?: ReportError): UploadClient {
  return {
    upload: async (folderPath, files, signal, targetFolder) => {
      const form = new FormData();
      form.append('folder', folderPath);
      if (targetFolder !== undefined) form.append('dir', targetFolder);
      for (const file of files) {
        // Each file adds one files and one paths field in the same pass, which keeps the two lists
        // aligned.
        form.append('files', file.blob, file.name);
        form.append('paths', file.name);
      }
      let response: Response;
      try {
        // No Content-Type is set, because fetch must write the multipart boundary itself.
        response = await fetchImpl(new URL('/api/upload', serverOrigin).href, {
          method: 'POST',
          body: form,
          ...(signal === undefined ? {} : { signal }),
        });
      } catch (error) {
        // A cancelled upload is neither reported nor reworded.
        if (signal?.aborted === true) throw error;
        reportError?.(error, 'upload');
        throw new FilesError('outcome-unknown', UNREACHABLE, { cause: error });
      }
      let body: unknown = null;
      try {
        body = await response.json();
      } catch {
        // A body that is not JSON stays null and is judged below, but an abort during reading must
        // still surface as one.
        if (signal?.aborted === true) throw signal.reason;
      }
      if (response.status < 200 || response.status > 299) {
        const record = isRecord(body) ? body : {};
        // A scope code in the body outranks the kind derived from the status.
        const kind = SCOPE_CODES.has(record['code']) ? 'scope-lost' : failureKindForStatus(response.status);
        throw new FilesError(kind, typeof record['error'] === 'string' ? record['error'] : FAILED);
      }
      const result = uploadResult(body, files.length);
      if (result === null) {
        // The status was a success, so the files may be stored even though the reply cannot be
        // read.
        const failure = new FilesError('outcome-unknown', INVALID_REPLY);
        reportError?.(failure, 'upload');
        throw failure;
      }
      return result;
    },
  };
}
