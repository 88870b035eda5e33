import type { EditableTextFormat, TextFileKind } from '../../shared/file-formats.js';
import { textFileKindOfNames } from '../../shared/file-formats.js';
import { decodeTextSnapshotBytes } from '../../shared/text-decoding.js';
import { dominantLineEnding, hasMixedLineEndings, preserveTextSourceFormat } from '../../shared/text-source-format.js';
import type { FilesystemPort } from '../../foundation/disk.js';
import { checkFolderRelativeNames } from '../../foundation/folder-relative-path.js';
import { asSentence } from '../platform/path-fault-sentences.js';
import { HttpError, type HttpErrorOptions } from '../../shared/http-error.js';
import { errorMessage, isMissingPath } from '../../foundation/system-errors.js';
import { contentVersion } from '../platform/content-version.js';
import { announceFileSaved } from '../platform/file-saved.js';
import { type DiskStamp, readFileForReplaceAsync, replaceFileIfUnchangedAsync } from './file-replace.js';
import { lineFormSource, rememberLineFormSource } from './line-form-memory.js';
import { locateTextFile, type TextFile } from './text-file.js';
import { fileChanged, joinFileQueue, recordQueueAcquired, recordWriteIdentity } from './text-file-transaction.js';
import { writtenSnapshot } from './written-text-cache.js';
import type { WriteTrace } from '../../foundation/write-diagnostic-context.js';
import { textMetrics } from '../../foundation/write-diagnostic-text.js';

const BYTE_ORDER_MARK = '\uFEFF';

// The save of every project text file, told in the order it happens: the file
// is resolved once into a value (its name checked, its kind read from the
// name, its real folder and identity found); then, in the file's queue, its
// base is read once, the new text gets the file's own form, identical text is
// skipped, the base version is checked, the text is staged and published over
// the file that was read, and the followers of saves (the index, the file
// tree) hear of it. Each step is a call down with the values it needs, and
// answers up; the disk is the one the saves were made with, and the trace is
// the route's, handed down.

export interface SaveOptions {
  /** The version the client read, "absent" when the file must not exist yet, or absent for no check. */
  baseVersion?: string | undefined;
  /** The formats this save takes; every editable one when not given. */
  formats?: ReadonlySet<EditableTextFormat> | undefined;
}

export interface SaveResult {
  version: string;
  changed: boolean;
  /** The format the file's name gave it. */
  format: EditableTextFormat | null;
}

/** Who saves: the editor saves only the formats it edits; other writers any text that is not binary. */
export type SavePurpose = 'editor' | 'text';

/** One save: where, what, who asks, and the trace it records into, if any. */
export interface TextSaveRequest extends SaveOptions {
  /** The project folder the name is resolved under. */
  readonly root: string;
  readonly name: string;
  readonly content: string;
  readonly purpose: SavePurpose;
  readonly trace?: WriteTrace | undefined;
}

/** The file's text, its version and the status it was read with, for a replace that checks it. */
interface BaseSnapshot {
  content: string;
  version: string;
  stamp: DiskStamp;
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
function resolveTextFile(disk: FilesystemPort, request: TextSaveRequest): TextFile {
  const { name, purpose, trace } = request;
  trace?.reach('validation', purpose === 'editor' ? 'validate_document_file_write' : 'validate_text_file_write', {
    path: name,
  });
  let checked: ReturnType<typeof checkFolderRelativeNames>;
  try {
    checked = checkFolderRelativeNames(name, { writable: true, allowQuotes: true });
  } catch (error) {
    throw fileWriteError(asSentence(errorMessage(error)));
  }
  // The names as checked are the names the kind is read from: the path is split once.
  const kind = textFileKindOfNames(checked.names);
  checkKind(kind, purpose, request.formats);
  trace?.reach('path_resolution', 'resolve_text_file', { path: checked.relative });
  return locateTextFile(disk, request.root, checked.relative, kind);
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
  previous: BaseSnapshot,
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
  previous: BaseSnapshot | null,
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
 * Waits for the earlier saves and transactions on the file, then reads its
 * text, version and status in one read; null when it does not exist.
 */
async function readBase(
  disk: FilesystemPort,
  file: TextFile,
  trace: WriteTrace | undefined,
): Promise<BaseSnapshot | null> {
  trace?.reach('read', 'read_text_snapshot', { path: file.relative, purpose: 'write_previous' });
  let read: Awaited<ReturnType<typeof readFileForReplaceAsync>>;
  try {
    read = await readFileForReplaceAsync(disk, file.absolute);
  } catch (error) {
    if (!isMissingPath(error)) throw error;
    trace?.observe('read', 'text_snapshot', { path: file.relative, purpose: 'write_previous', present: false });
    return null;
  }
  // Bytes this server wrote need no hash and no second strict decode: their version and text are known.
  const known = writtenSnapshot(read.bytes);
  const version = known?.version ?? contentVersion(read.bytes);
  const content = known?.text ?? decodeTextSnapshotBytes(file.relative, read.bytes);
  trace?.observe('read', 'text_snapshot', {
    path: file.relative,
    purpose: 'write_previous',
    present: true,
    read_version: version,
    text: textMetrics(content),
  });
  return { content, version, stamp: read.stamp };
}

/** The saves of project text files over one disk, which the composition root hands in. */
export class TextSaves {
  /** `disk`: where every save of these reads, stages and publishes. */
  constructor(readonly disk: FilesystemPort) {}

  /**
   * Saves one file, one step after the other: resolve it, take its place in
   * its queue and read the base, give the text the file's own form, check the
   * version, stage and publish, then report it to the followers that index it.
   * A refused name is a refused promise, as every later failure.
   */
  async save(request: TextSaveRequest): Promise<SaveResult> {
    const { disk } = this;
    const { content, trace } = request;
    const file = resolveTextFile(disk, request);
    if (trace !== undefined) recordWriteIdentity(trace, file.absolute, file.realFolder, file.identity);
    const turn = joinFileQueue(file.identity, file.absolute, trace);
    try {
      await turn.earlier;
      if (trace !== undefined) recordQueueAcquired(trace, turn);
      const previous = await readBase(disk, file, trace);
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
        const version = unchangedSave(previous, request.baseVersion, trace);
        announceFileSaved({ ...saved, created: false });
        return { version, changed: false, format: saved.format };
      }
      checkRequestedVersion(request.baseVersion, previous, trace);
      const version = await replaceFileIfUnchangedAsync(disk, file, text, previous, trace);
      rememberLineFormSource(file.identity, version, text, source);
      announceFileSaved({ ...saved, created: previous === null });
      return { version, changed: true, format: saved.format };
    } finally {
      turn.leave();
    }
  }
}
