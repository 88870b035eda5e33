// Every failure of a project operation reaches its caller as a ProjectOperationError:
// the worker's own status and code are kept, and so are the ids of a write's
// diagnostic record and the current version of a file that changed meanwhile.
import { HttpError } from '../../shared/http-error.js';
import { asClientPathRefusal } from '../http/path-refusal.js';
import { asStorageRefusal, type DiskOperation } from '../http/storage-refusal.js';
import { markDiagnosticReported } from '../../foundation/error-diagnostics.js';
import { errorCode, errorMessage } from '../../foundation/system-errors.js';
import { copyWriteDiagnosticErrorIds, writeDiagnosticErrorIds } from '../../foundation/write-diagnostic-context.js';
import { ProjectOperationError } from './project-request-scope.js';

/**
 * A write refused as the file changed after it was read, in the words of the
 * agent that asked: tool writes lose most races with the editor and other
 * programs, and the next step is theirs.
 */
export const AGENT_FILE_CHANGED =
  'The file changed on disk after you read it, so your write was not made. Read the file again, then make your change again.';

function statusOf(error: unknown, code: string | undefined): number {
  const status: unknown =
    typeof error === 'object' && error !== null ? (error as { status?: unknown }).status : undefined;
  if (typeof status === 'number') return status;
  return code === 'FILE_CHANGED' ? 409 : 500;
}

/** The failure as a project operation answers it; a disk's refusal names `operation` (a save unless told). */
export function toProjectOperationError(thrown: unknown, operation: DiskOperation = 'save'): ProjectOperationError {
  if (thrown instanceof ProjectOperationError) return thrown;
  // A path the caller named that the rules refuse is the caller's fault: 400, or 403 when it leads out;
  // a disk that refuses every write answers in its own sentence.
  const error = asStorageRefusal(asClientPathRefusal(thrown), operation);
  const raw = errorCode(error);
  const code = typeof raw === 'string' ? raw : undefined;
  const current: unknown =
    typeof error === 'object' && error !== null ? (error as { currentVersion?: unknown }).currentVersion : undefined;
  const details =
    error instanceof HttpError ? error.details : current === undefined ? undefined : { currentVersion: current };
  const message = code === 'FILE_CHANGED' ? AGENT_FILE_CHANGED : errorMessage(error);
  const wrapped = new ProjectOperationError(message, statusOf(error, code), code, {
    cause: error,
    ...(details === undefined ? {} : { details }),
  });
  copyWriteDiagnosticErrorIds(error, wrapped);
  // The diagnostic was reported with the original failure: the reply's reporter must not send it again.
  if (writeDiagnosticErrorIds(error) !== undefined) markDiagnosticReported(wrapped);
  if (current !== undefined) Object.assign(wrapped, { currentVersion: current });
  return wrapped;
}

/** Runs the work, mapping whatever it throws. */
export async function asProjectOperation<T>(work: () => T | Promise<T>, operation?: DiskOperation): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw toProjectOperationError(error, operation);
  }
}
