import { statSync } from 'node:fs';
import {
  detectEditableTextFormat,
  type EditableTextFormat,
  isDerivedNoteName,
  isKnownBinaryFile,
} from '../../shared/file-formats.js';
import { dominantLineEnding, preserveTextSourceFormat } from '../../shared/text-source-format.js';
import { getCurrentFolder, requireCurrentFolder } from '../projects/folder.js';
import { normalizeFolderRelativePath } from '../../foundation/folder-relative-path.js';
import { asSentence } from '../platform/path-fault-sentences.js';
import { HttpError, type HttpErrorOptions } from '../http/http-error.js';
import { codedError, errorMessage, isMissingPath } from '../../foundation/system-errors.js';
import { resolveSafe } from './file-paths.js';
import { announceFileSaved } from './file-saved.js';
import {
  fileChanged,
  replaceFileSnapshotAsync,
  type TextFile,
  withFileSnapshotTransaction,
} from './text-file-transaction.js';
import {
  writeDiagnosticEvidence,
  writeDiagnosticStep,
  writeDiagnosticTextMetrics,
} from '../../foundation/write-diagnostic-context.js';
import { diagnoseFileWrite } from '../diagnostics/write-diagnostics.js';

const BYTE_ORDER_MARK = '\uFEFF';

// The save path of every project text file: the file is resolved once (its
// name checked, its path and format found) and handed down. Inside the file's
// transaction the new text gets the file's own form, identical text is
// skipped, the base version is checked and the file replaced atomically; the
// followers of saves (the index, the file tree) hear of it afterwards.

export interface SaveOptions {
  /** The version the client read, "absent" when the file must not exist yet, or absent for no check. */
  baseVersion?: string | undefined;
}

export interface SaveResult {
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
    throw fileWriteError(asSentence(errorMessage(error)));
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

function checkEditableFormat(format: EditableTextFormat | null): void {
  if (format === null) throw fileWriteError('unsupported editable format', 415, 'UNSUPPORTED_FORMAT');
}

/**
 * The file a save writes, resolved once under the current folder, which its
 * transaction then holds to: the name checked, the format its name gives (one an
 * editor saves, when `editable`), the path resolved with its links checked,
 * inline: only names and status are read.
 */
export function resolveTextFile(name: string, editable: boolean): TextFile {
  const format = detectEditableTextFormat(name);
  writeDiagnosticStep(
    'validation',
    editable ? 'validate_document_file_write' : 'validate_text_file_write',
    () => {
      checkTextFileWrite(name);
      if (editable) checkEditableFormat(format);
    },
    { path: name },
  );
  const root = requireCurrentFolder();
  return { root, relative: name, absolute: resolveUnder(root, name), format };
}

/** The creatable path of `name`; a project folder removed meanwhile is refused as such, not as a path fault. */
function resolveUnder(root: string, name: string): string {
  try {
    return resolveSafe(name, 'creatable');
  } catch (error) {
    if (isMissingPath(error) && statSync(root, { throwIfNoEntry: false })?.isDirectory() !== true) {
      throw codedError('folder not found', 'FOLDER_NOT_FOUND');
    }
    throw error;
  }
}

/** The result with the index warning, when there is one. */
export function withWarning<T extends object>(
  result: T,
  indexWarning: string | undefined,
): T & { indexWarning?: string } {
  return indexWarning === undefined ? result : { ...result, indexWarning };
}

/**
 * Whether the new text already has the form the file would give it, its mark as
 * the file has it and no break to rewrite, so that it is stored as it is: the
 * usual save of an editor's text to a file with LF breaks, which would otherwise be copied whole.
 */
function alreadyInFileForm(previous: string, content: string): boolean {
  if (content.includes('\r')) return false;
  if (previous !== '' && previous.startsWith(BYTE_ORDER_MARK) !== content.startsWith(BYTE_ORDER_MARK)) return false;
  return dominantLineEnding(previous) !== '\r\n';
}

/** The text to store: the file's byte-order mark and line endings applied to the new text. */
function storedText(file: TextFile, previous: string, content: string): string {
  let text: string;
  let normalization: string;
  if (file.format === 'html') {
    text = content;
    normalization = 'none';
  } else if (file.format === 'csv') {
    text = preserveTextSourceFormat(previous, content, { keepUnchangedLineEndings: true });
    normalization = 'preserve_unchanged_line_endings_and_bom';
  } else {
    text = alreadyInFileForm(previous, content) ? content : preserveTextSourceFormat(previous, content);
    normalization = 'preserve_dominant_line_ending_and_bom';
  }
  writeDiagnosticEvidence('source_format_preservation', {
    format: file.format === null || file.format === 'csv' ? 'generic' : file.format,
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
  return saveResolvedText(resolveTextFile(name, false), content, options);
}

/** Saves the resolved file: its transaction, one read, the version check, one replace, then the followers. */
async function saveResolvedText(file: TextFile, content: string, options: SaveOptions): Promise<SaveResult> {
  const requestVersion = options.baseVersion;
  return withFileSnapshotTransaction(file, async (previous) => {
    const text = storedText(file, previous?.content ?? '', content);
    const saved = { folder: file.root, relative: file.relative, format: file.format, text };

    // Identical text is never written, and then a stale base is no conflict.
    if (previous !== null && previous.content === text) {
      writeDiagnosticEvidence('unchanged_save', {
        request_version: requestVersion ?? null,
        read_version: previous.version,
        version_check: 'not_required_identical_content',
        changed: false,
      });
      announceFileSaved({ ...saved, created: false });
      return { version: previous.version, changed: false };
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

    const version = await replaceFileSnapshotAsync(file, text, previous);
    announceFileSaved({ ...saved, created: previous === null });
    return { version, changed: true };
  });
}

/** The editor's save over HTTP: traced, and only for the formats the editor saves. */
export async function saveFileContent(name: string, content: string, options: SaveOptions = {}): Promise<SaveResult> {
  return diagnoseFileWrite({ operation: 'write', path: name, origin: 'http', session_root: getCurrentFolder() }, () =>
    saveResolvedText(resolveTextFile(name, true), content, options),
  );
}
