import {
  detectEditableTextFormat,
  detectFormat,
  isDelimitedTextFile,
  isDerivedNoteName,
  isKnownBinaryFile,
  shouldIndexFilePath,
} from '../../shared/file-formats.js';
import { contentSizeError } from '../../shared/text-decoding.js';
import { preserveTextSourceFormat } from '../../shared/text-source-format.js';
import { getCurrentFolder, toSourcePath } from '../projects/folder.js';
import { normalizeFolderRelativePath } from '../platform/folder-relative-path.js';
import { logger } from '../platform/log.js';
import { indexer, noteTreeChanged } from '../retrieval/state.js';
import { HttpError, type HttpErrorOptions } from '../http/http-error.js';
import { errorMessage } from '../platform/system-errors.js';
import {
  fileChanged,
  readTextSnapshotAsync,
  replaceTextSnapshotAsync,
  withTextFileTransaction,
} from './text-file-transaction.js';
import {
  writeDiagnosticEvidence,
  writeDiagnosticStep,
  writeDiagnosticTextMetrics,
} from '../platform/write-diagnostic-context.js';
import { diagnoseFileWrite } from '../diagnostics/write-diagnostics.js';

// The save path of every project text file: validate the name, then, inside the
// file's transaction, give the new text the file's own form, skip identical text,
// check the base version, replace atomically and bring the index up to date.

const log = logger('file-save');

export interface SaveOptions {
  /** The version the client read, "absent" when the file must not exist yet, or absent for no check. */
  baseVersion?: string | undefined;
}

export interface SaveResult {
  content: string;
  version: string;
  changed: boolean;
  indexWarning?: string;
}

/** A refused save, with the status and code of its reply. */
export class FileWriteError extends HttpError {
  constructor(message: string, status = 400, code = 'INVALID_FILE_WRITE', options?: HttpErrorOptions) {
    super(message, status, code, options);
    this.name = 'FileWriteError';
  }
}

export function fileWriteError(message: string, status?: number, code?: string): FileWriteError {
  return new FileWriteError(message, status, code);
}

function checkTextFileWrite(name: string): void {
  let normalized: string;
  try {
    normalized = normalizeFolderRelativePath(name, { writable: true, allowQuotes: true });
  } catch (error) {
    throw fileWriteError(errorMessage(error));
  }
  if (isDerivedNoteName(normalized)) {
    throw fileWriteError('cannot edit app-maintained derived notes', 400, 'DERIVED_PATH_FORBIDDEN');
  }
  if (isKnownBinaryFile(normalized)) {
    throw fileWriteError(
      'unsupported editable format: binary files cannot be written as text',
      415,
      'UNSUPPORTED_FORMAT',
    );
  }
}

/** Refuses names that may not be written as text: unwritable paths, derived notes, binary files. */
export function validateTextFileWrite(name: string): void {
  writeDiagnosticStep('validation', 'validate_text_file_write', () => checkTextFileWrite(name), { path: name });
}

/** As `validateTextFileWrite`, and the name must have a format the editor saves. */
export function validateEditableFileWrite(name: string): void {
  checkTextFileWrite(name);
  if (detectEditableTextFormat(name) === null) {
    throw fileWriteError('unsupported editable format', 415, 'UNSUPPORTED_FORMAT');
  }
}

/** The result with the index warning, when there is one. */
export function withWarning<T extends object>(
  result: T,
  indexWarning: string | undefined,
): T & { indexWarning?: string } {
  return indexWarning === undefined ? result : { ...result, indexWarning };
}

/** The text to store: the file's byte-order mark and line endings applied to the new text. */
function storedText(name: string, previous: string, content: string): string {
  const format = detectFormat(name);
  let text: string;
  let normalization: string;
  if (format === 'html') {
    text = content;
    normalization = 'none';
  } else if (isDelimitedTextFile(name)) {
    text = preserveTextSourceFormat(previous, content, { keepUnchangedLineEndings: true });
    normalization = 'preserve_unchanged_line_endings_and_bom';
  } else {
    text = preserveTextSourceFormat(previous, content);
    normalization = 'preserve_dominant_line_ending_and_bom';
  }
  writeDiagnosticEvidence('source_format_preservation', {
    format: format ?? 'generic',
    normalization_applied: normalization,
    input: writeDiagnosticTextMetrics(content),
    saved: writeDiagnosticTextMetrics(text),
    content_transformed: text !== content,
  });
  return text;
}

/** Saves any text file that is neither binary nor a derived note. */
export async function saveTextFileContent(
  name: string,
  content: string,
  options: SaveOptions = {},
): Promise<SaveResult> {
  validateTextFileWrite(name);
  const requestVersion = options.baseVersion;
  return withTextFileTransaction(name, async (target) => {
    const previous = await readTextSnapshotAsync(name, 'write_previous', target);
    const text = storedText(name, previous?.content ?? '', content);

    // Identical text is never written, and then a stale base is no conflict.
    if (previous !== null && previous.content === text) {
      writeDiagnosticEvidence('unchanged_save', {
        request_version: requestVersion ?? null,
        read_version: previous.version,
        version_check: 'not_required_identical_content',
        changed: false,
      });
      const indexWarning = await upsertSavedFile(name, text);
      return withWarning({ content: previous.content, version: previous.version, changed: false }, indexWarning);
    }

    const comparison = previous?.version ?? 'absent';
    writeDiagnosticStep(
      'version_check',
      'check_requested_version',
      () => {
        if (requestVersion !== undefined && requestVersion !== comparison) throw fileChanged(previous?.version ?? null);
      },
      {
        request_version: requestVersion ?? null,
        read_version: previous?.version ?? null,
        comparison_version: comparison,
        required: requestVersion !== undefined,
      },
    );

    const written = await replaceTextSnapshotAsync(name, text, previous?.version ?? null, target);
    if (previous === null) noteTreeChanged();
    const indexWarning = await upsertSavedFile(name, written.content);
    return withWarning({ content: written.content, version: written.version, changed: true }, indexWarning);
  });
}

/** The editor's save over HTTP: traced, and only for the formats the editor saves. */
export async function saveFileContent(name: string, content: string, options: SaveOptions = {}): Promise<SaveResult> {
  return diagnoseFileWrite({ operation: 'write', path: name, origin: 'http', session_root: getCurrentFolder() }, () => {
    writeDiagnosticStep('validation', 'validate_document_file_write', () => validateEditableFileWrite(name), {
      path: name,
    });
    return saveTextFileContent(name, content, options);
  });
}

/** Brings the index up to date with a saved text; answers a warning sentence instead of failing. */
export async function upsertSavedFile(name: string, text: string): Promise<string | undefined> {
  if (detectFormat(name) === null) return undefined;
  try {
    const source = toSourcePath(name);
    if (!shouldIndexFilePath(name)) {
      await indexer.deleteFile(source);
      log.info(`save: removed/skipped index update for ${name} because the path is not indexable`);
      return undefined;
    }
    if (text.trim() === '') {
      await indexer.deleteFile(source);
      return undefined;
    }
    const reason = contentSizeError(text);
    if (reason !== null) {
      await indexer.deleteFile(source);
      log.info(`save: skipped index update for ${name}: ${reason}`);
      return `${reason}. This file won't be searchable until you split or reduce it and run sync.`;
    }
    await indexer.upsertFile(source, text, { waitForIndex: false });
    return undefined;
  } catch (error) {
    log.warn(`save: index update failed for ${name}:`, error);
    return `Saved, but the file couldn't be updated for search: ${errorMessage(error)}`;
  }
}
