import type { EditableTextFormat, TextFileKind } from '../../shared/file-formats.js';
import { textFileKindOfNames } from '../../shared/file-formats.js';
import { dominantLineEnding, hasMixedLineEndings, preserveTextSourceFormat } from '../../shared/text-source-format.js';
import { requireCurrentFolder } from '../projects/folder.js';
import { type CheckedFolderRelativePath, checkFolderRelativeNames } from '../../foundation/folder-relative-path.js';
import { asSentence } from '../platform/path-fault-sentences.js';
import { HttpError, type HttpErrorOptions } from '../../shared/http-error.js';
import { errorMessage } from '../../foundation/system-errors.js';
import { announceFileSaved } from '../platform/file-saved.js';
import { replaceFileIfUnchangedAsync } from './file-replace.js';
import { lineFormSource, rememberLineFormSource } from './line-form-memory.js';
import { locateTextFile, type TextFile } from './text-file.js';
import { type FileSnapshot, fileChanged, takeFileSnapshotTurn } from './text-file-transaction.js';
import { currentWriteTrace, type WriteTrace } from '../../foundation/write-diagnostic-context.js';
import { textMetrics } from '../../foundation/write-diagnostic-text.js';
import { diagnoseSave } from '../diagnostics/write-diagnostics.js';

const BYTE_ORDER_MARK = '\uFEFF';

// The save path of every project text file, in one pass: the file is resolved
// once into a value (its name checked, its kind read from the name, its real
// folder and identity found) that every later step takes. Inside the file's
// transaction the new text gets the file's own form, identical text is
// skipped, the base version is checked and the file replaced atomically; the
// followers of saves (the index, the file tree) hear of it afterwards. The
// save's trace is a value handed down with the file.

export interface SaveOptions {
  /** The version the client read, "absent" when the file must not exist yet, or absent for no check. */
  baseVersion?: string | undefined;
  /** The formats this save takes; every editable one when not given. */
  formats?: ReadonlySet<EditableTextFormat>;
}

export interface SaveResult {
  version: string;
  changed: boolean;
  /** The format the file's name gave it. */
  format: EditableTextFormat | null;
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

/** Who saves: the editor saves only the formats it edits; other writers any text that is not binary. */
export type SavePurpose = 'editor' | 'text';

function checkedName(name: string): CheckedFolderRelativePath {
  try {
    return checkFolderRelativeNames(name, { writable: true, allowQuotes: true });
  } catch (error) {
    throw fileWriteError(asSentence(errorMessage(error)));
  }
}

function checkKind(
  kind: TextFileKind,
  purpose: SavePurpose,
  formats: ReadonlySet<EditableTextFormat> | undefined,
): void {
  if (kind.derived) throw fileWriteError('cannot edit app-maintained derived notes', 400, 'DERIVED_PATH_FORBIDDEN');
  if (kind.binary) {
    throw fileWriteError(
      'unsupported editable format: binary files cannot be written as text',
      415,
      'UNSUPPORTED_FORMAT',
    );
  }
  const refused =
    purpose === 'editor' && (kind.format === null || (formats !== undefined && !formats.has(kind.format)));
  if (refused) throw fileWriteError('unsupported editable format', 415, 'UNSUPPORTED_FORMAT');
}

/**
 * The file a save writes, resolved once under `root`: its name checked, its
 * kind read from the name, its folder's real path and its identity found; only
 * names and status are read.
 */
export function resolveTextFile(
  root: string,
  name: string,
  purpose: SavePurpose,
  trace: WriteTrace | undefined,
  formats?: ReadonlySet<EditableTextFormat>,
): TextFile {
  trace?.reach('validation', purpose === 'editor' ? 'validate_document_file_write' : 'validate_text_file_write', {
    path: name,
  });
  // The names as checked are the names the kind is read from: the path is split once.
  const { relative, names } = checkedName(name);
  const kind = textFileKindOfNames(names);
  checkKind(kind, purpose, formats);
  trace?.reach('path_resolution', 'resolve_text_file', { path: relative });
  return locateTextFile(root, relative, kind);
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

/**
 * The text to store: the byte-order mark and line endings of `previous` (the
 * file's text, or the one this server's saves of it began from) applied to the new text.
 */
function storedText(file: TextFile, previous: string, content: string, trace: WriteTrace | undefined): string {
  let text: string;
  let normalization: string;
  const format = file.kind.format;
  if (format === 'html') {
    text = content;
    normalization = 'none';
  } else if (format === 'csv') {
    text = preserveTextSourceFormat(previous, content, { keepUnchangedLineEndings: true });
    normalization = 'preserve_unchanged_line_endings_and_bom';
  } else if (hasMixedLineEndings(previous)) {
    // Lines that end both ways keep each its own ending where unchanged: rewriting every break to
    // the file's usual one would change lines the person never touched.
    text = preserveTextSourceFormat(previous, content, { keepUnchangedLineEndings: true });
    normalization = 'preserve_unchanged_line_endings_and_bom';
  } else {
    text = alreadyInFileForm(previous, content) ? content : preserveTextSourceFormat(previous, content);
    normalization = 'preserve_dominant_line_ending_and_bom';
  }
  if (trace !== undefined) {
    trace.observe('persist', 'source_format_preservation', {
      format: format === null || format === 'csv' ? 'generic' : format,
      normalization_applied: normalization,
      input: textMetrics(content),
      saved: textMetrics(text),
      content_transformed: text !== content,
    });
  }
  return text;
}

/** A save whose text is what the file holds already: nothing is written, and a stale base is no conflict. */
function unchangedSave(
  previous: FileSnapshot,
  requestVersion: string | undefined,
  trace: WriteTrace | undefined,
): SaveResult['version'] {
  trace?.observe('version_check', 'unchanged_save', {
    request_version: requestVersion ?? null,
    read_version: previous.version,
    version_check: 'not_required_identical_content',
    changed: false,
  });
  return previous.version;
}

/** Refuses a save based on another version than the one read (`absent`: the file was not there). */
function checkRequestedVersion(
  requestVersion: string | undefined,
  previous: FileSnapshot | null,
  trace: WriteTrace | undefined,
): void {
  const comparison = previous?.version ?? 'absent';
  trace?.reach('version_check', 'check_requested_version', {
    request_version: requestVersion ?? null,
    read_version: previous?.version ?? null,
    comparison_version: comparison,
    required: requestVersion !== undefined,
  });
  if (requestVersion !== undefined && requestVersion !== comparison) throw fileChanged(previous?.version ?? null);
}

/**
 * Saves the resolved file, one step after the other: its place in the file's
 * queue, one read of the base, the text in the file's own form, the version
 * check, one staged and guarded replace, then the report that indexes it.
 */
export async function saveResolvedText(
  file: TextFile,
  content: string,
  options: SaveOptions,
  trace: WriteTrace | undefined,
): Promise<SaveResult> {
  const turn = takeFileSnapshotTurn(file, trace);
  try {
    const previous = await turn.previous();
    // The endings of the text this server's saves of these bytes began from, else of the file as read.
    const source = previous === null ? '' : lineFormSource(file.identity, previous.version, previous.content);
    const text = storedText(file, source, content, trace);
    const saved = {
      folder: file.root,
      relative: file.relative,
      format: file.kind.format,
      indexable: file.kind.indexable,
      text,
    };
    if (previous !== null && previous.content === text) {
      const version = unchangedSave(previous, options.baseVersion, trace);
      announceFileSaved({ ...saved, created: false });
      return { version, changed: false, format: saved.format };
    }
    checkRequestedVersion(options.baseVersion, previous, trace);
    const version = await replaceFileIfUnchangedAsync(file, text, previous, trace);
    rememberLineFormSource(file.identity, version, text, source);
    announceFileSaved({ ...saved, created: previous === null });
    return { version, changed: true, format: saved.format };
  } finally {
    turn.leave();
  }
}

/** Saves any text file that is neither binary nor a derived note, in the trace open here, if any. */
export async function saveTextFileContent(
  name: string,
  content: string,
  options: SaveOptions = {},
): Promise<SaveResult> {
  const trace = currentWriteTrace();
  return saveResolvedText(resolveTextFile(requireCurrentFolder(), name, 'text', trace), content, options, trace);
}

/**
 * The editor's save in `root`: only the formats the editor saves; the trace is
 * the caller's to open. A refused name is a refused promise, as every later failure.
 */
export async function saveEditorText(
  root: string,
  name: string,
  content: string,
  options: SaveOptions,
  trace: WriteTrace | undefined,
): Promise<SaveResult> {
  return saveResolvedText(resolveTextFile(root, name, 'editor', trace, options.formats), content, options, trace);
}

/** The editor's save in the current folder, traced: for a caller with no trace of its own. */
export async function saveFileContent(name: string, content: string, options: SaveOptions = {}): Promise<SaveResult> {
  const root = requireCurrentFolder();
  return diagnoseSave({ operation: 'write', path: name, origin: 'http', session_root: root }, (trace) =>
    saveEditorText(root, name, content, options, trace),
  );
}
