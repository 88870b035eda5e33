/*
 * A read turns a raw path into a project folder and a name inside it, and the name decides which
 * branch loads the content: plain text, prepared PDF or DOCX text, or a workbook turned into
 * Markdown. The whole file is loaded each time, and a line range only cuts a window from the
 * result. Refusals are thrown as ProjectOperationError with a status and usually a code. The
 * attachment context shares the path lookup and the currency check but returns a description
 * instead of content. Nothing is kept between calls.
 */
import type { FilesystemPort } from '../../foundation/disk.js';
import path from 'node:path';
import { MISSING_ENTRY_SENTENCE } from '../platform/path-fault-sentences.js';
import {
  detectFormat,
  detectViewerFormat,
  isKnownBinaryFile,
  type DirectTextFormat,
  type ViewerFormat,
} from '../../shared/file-formats.js';
import {
  fileStatVersionAsync,
  pathExistsAsync,
  readFileBytesBoundedAsync,
  readUtf8FileBoundedAsync,
  resolveExistingAsync,
} from '../files/active-file-operations.js';
import type { ConversionService } from '../preparation/conversion.js';
import { derivedHtmlFor, derivedNoteFor } from '../preparation/derived-store.js';
import { runWithFolderRoot } from '../projects/folder.js';
import { normalizeProjectFilePath } from './project-file-access.js';
import { ProjectOperationError } from '../../shared/project-operation-error.js';
import { isSpreadsheetFile, spreadsheetAgentText, spreadsheetFilePreview } from '../preparation/spreadsheet-preview.js';
import { errorCode } from '../../foundation/system-errors.js';
import { readTextSnapshotAsync } from '../files/text-file-transaction.js';
import { writeDiagnosticStep } from '../../foundation/write-diagnostic-context.js';

export { parseProjectFileLineBound } from '../../shared/project-operation-error.js';

// What an agent reads for a project file: the text of any UTF-8 text file, the
// current prepared text of a PDF or DOCX instead of its bytes, the visible
// worksheets of a workbook as Markdown. Images, audio and binary files are
// refused. Every read is bounded by the one text-read ceiling.

/** What a read asks of the conversions: whether a source's prepared text is current. */
export type PreparedTextCheck = Pick<ConversionService, 'currentPreparedTextPathAsync'>;

/**
 * Each name joins the source type to the form of its text: a PDF is read as Markdown, a DOCX as
 * HTML.
 */
export type DerivedReadFormat = 'pdf-derived-md' | 'docx-derived-html' | 'xlsx-derived-md';

/**
 * derived and sourceFormat are set together when the content is not the file's own text. The
 * version then still describes the source, and it is missing if no version could be taken.
 */
export interface ProjectFileRead {
  path: string;
  format: DirectTextFormat | DerivedReadFormat;
  sourceFormat?: 'pdf' | 'docx' | 'xlsx';
  derived?: true;
  content: string;
  version?: string;
}

/**
 * A window has no version, as its content is only part of what that version covers. A caller that
 * wants to edit needs the whole read.
 */
export interface ProjectFileWindow extends Omit<ProjectFileRead, 'version'> {
  partial: true;
  totalLines: number;
  nextOffset?: number;
}

/**
 * Lines count from 1. A missing offset starts at the first line, a missing limit runs to the last.
 */
export interface LineRange {
  offset?: number;
  limit?: number;
}

/**
 * kind says which text to read, available whether it can be had now: a PDF without current text is
 * direct and unavailable.
 */
export interface AgentContextFile {
  path: string;
  folder: string;
  sourcePath: string;
  kind: 'direct' | 'derived';
  sourceFormat: ViewerFormat;
  available: boolean;
  reason: string;
}

/**
 * Has no full stop, because the attachment context adds one while the error uses the sentence as
 * it is.
 */
const NOT_CURRENT = 'Current prepared text is unavailable; retry after preparation completes or reprocess the source';

function notFound(): ProjectOperationError {
  return new ProjectOperationError(MISSING_ENTRY_SENTENCE, 404, 'FILE_NOT_FOUND');
}

async function readSourceDerivedFile(
  disk: FilesystemPort,
  conversions: PreparedTextCheck,
  abs: string,
  folderRel: string,
  kind: 'pdf' | 'docx',
): Promise<ProjectFileRead> {
  // Checked first, so that a missing document is a 404 and not a conversion that seems to be
  // pending.
  if (!(await pathExistsAsync(disk, folderRel))) throw notFound();
  const prepared = kind === 'pdf' ? derivedNoteFor(abs) : derivedHtmlFor(abs);
  let content: string;
  try {
    content = await readUtf8FileBoundedAsync(disk, prepared);
  } catch (error) {
    // An oversized text keeps its own error, since retrying the conversion would not help. Other
    // read failures mean that the prepared text is not usable yet.
    if (errorCode(error) === 'FILE_TOO_LARGE') throw error;
    throw new ProjectOperationError(
      kind === 'pdf'
        ? 'extracted Markdown is not available for this PDF yet; retry conversion or run reindex first'
        : 'extracted HTML is not available for this DOCX yet; retry conversion or run reindex first',
      409,
      'CONVERSION_NOT_READY',
    );
  }
  // Prepared text can be on disk and still be unfinished, failed or older than its source. The
  // check follows the read, so text that had gone out of date by the end of the read is refused
  // too.
  if ((await conversions.currentPreparedTextPathAsync(abs, folderRel)) === null) {
    throw new ProjectOperationError(NOT_CURRENT, 409, 'CONVERSION_NOT_READY');
  }
  // Taken from the source by its name in the folder, not from the prepared file, so it changes
  // when the document does.
  const version = await fileStatVersionAsync(disk, folderRel);
  return {
    path: abs,
    format: kind === 'pdf' ? 'pdf-derived-md' : 'docx-derived-html',
    sourceFormat: kind,
    derived: true,
    content,
    ...(version !== null ? { version } : {}),
  };
}

async function readSpreadsheetFile(disk: FilesystemPort, abs: string, folderRel: string): Promise<ProjectFileRead> {
  const resolved = await resolveExistingAsync(disk, folderRel);
  if (resolved === null) throw notFound();
  // The size limit applies to the bytes of the workbook, before anything is parsed.
  const bytes = await readFileBytesBoundedAsync(disk, resolved);
  const preview = await spreadsheetFilePreview(bytes, folderRel);
  if (preview.kind !== 'spreadsheet') {
    // An empty preview message falls back to the general sentence, so the error is not left
    // without a text.
    throw new ProjectOperationError(preview.message || 'This workbook could not be read.', 422, 'UNSUPPORTED_FORMAT');
  }
  return {
    path: abs,
    format: 'xlsx-derived-md',
    sourceFormat: 'xlsx',
    derived: true,
    content: spreadsheetAgentText(path.posix.basename(folderRel), preview.workbook),
    version: preview.version,
  };
}

async function readResolvedFile(
  disk: FilesystemPort,
  conversions: PreparedTextCheck,
  abs: string,
  folderRel: string,
): Promise<ProjectFileRead> {
  // A direct format skips the special cases and goes straight to the text read. The others are
  // tried in order, and a name that none of them claims is read as text as well.
  const direct = detectFormat(folderRel);
  if (direct === null) {
    const viewer = detectViewerFormat(folderRel);
    if (viewer === 'pdf' || viewer === 'docx') return readSourceDerivedFile(disk, conversions, abs, folderRel, viewer);
    if (viewer === 'image') {
      throw new ProjectOperationError(
        'read_file cannot return image bytes; image OCR text is used for search evidence, while the image remains the source file',
        415,
        'UNSUPPORTED_FORMAT',
      );
    }
    // Asked before the binary check, so that a workbook is turned into Markdown and not refused
    // for its binary format.
    if (isSpreadsheetFile(folderRel)) return readSpreadsheetFile(disk, abs, folderRel);
    if (isKnownBinaryFile(folderRel)) {
      throw new ProjectOperationError(
        'unsupported format: binary files cannot be read as text',
        415,
        'UNSUPPORTED_FORMAT',
      );
    }
  }
  // Content and version come from one snapshot, so the version belongs to exactly the text that is
  // returned.
  const snapshot = await readTextSnapshotAsync(disk, folderRel);
  if (!snapshot) throw notFound();
  return { path: abs, format: direct ?? 'txt', content: snapshot.content, version: snapshot.version };
}

/**
 * The path lookup lies inside the diagnostic step too, so a path that is refused shows up in the
 * trace as a failed read.
 */
function readWholeProjectFile(
  disk: FilesystemPort,
  conversions: PreparedTextCheck,
  rawPath: unknown,
): Promise<ProjectFileRead> {
  return writeDiagnosticStep(
    'read',
    'read_project_source',
    async () => {
      const target = await normalizeProjectFilePath(rawPath);
      return runWithFolderRoot(target.folderRoot, () =>
        readResolvedFile(disk, conversions, target.abs, target.folderRel),
      );
    },
    { path: typeof rawPath === 'string' ? rawPath : null, purpose: 'existing_source' },
  );
}

/** One window of lines; a final line feed ends the last line and is no empty line of its own. */
export function applyLineRange(read: ProjectFileRead, range?: LineRange): ProjectFileRead | ProjectFileWindow {
  // Without a range the read is returned as it is, version included.
  if (!range) return read;
  // Fractions are cut and low values raised: an offset of 2.9 becomes 2 and 0 becomes 1. A limit
  // of 0 gives an empty window whose next offset is the same line.
  const offset = Math.max(1, Math.trunc(range.offset ?? 1));
  const limit = range.limit === undefined ? undefined : Math.max(0, Math.trunc(range.limit));
  const pieces = read.content.split('\n');
  // The length test keeps an empty file at one line: it splits into a single empty piece, which
  // must not be dropped. A lone line feed splits into two and also ends up as one line.
  const endsWithLineFeed = pieces.length >= 2 && pieces[pieces.length - 1] === '';
  if (endsWithLineFeed) pieces.pop();
  const totalLines = pieces.length;
  // An offset past the end is pulled back to the line count: 9 in a file of 2 lines gives start 2,
  // an empty window and no error.
  const start = Math.min(offset - 1, totalLines);
  const end = limit === undefined ? totalLines : Math.min(start + limit, totalLines);
  const window = pieces.slice(start, end);
  const content = window.length === 0 ? '' : window.join('\n') + (end < totalLines || endsWithLineFeed ? '\n' : '');
  const { version: _version, ...fields } = read;
  return { ...fields, content, partial: true, totalLines, ...(end < totalLines ? { nextOffset: end + 1 } : {}) };
}

/**
 * Formats without an entry get the sentence about structured text files at the place of use.
 */
const DIRECT_REASONS: Partial<Record<ViewerFormat, string>> = {
  image: 'Images are read as the source image; OCR text is used for search indexing.',
  generic: 'The runtime reads this source using its available tools.',
};

/** What an agent should read for a file the user attached to a prompt. */
async function agentContextFile(
  disk: FilesystemPort,
  conversions: PreparedTextCheck,
  rawPath: unknown,
): Promise<AgentContextFile> {
  const target = await normalizeProjectFilePath(rawPath);
  const folder = path.basename(target.folderRoot);
  return runWithFolderRoot(target.folderRoot, async () => {
    const sourceFormat: ViewerFormat = detectViewerFormat(target.folderRel) ?? 'generic';
    // Audio is refused before the disk is asked, so a missing audio file also answers 415.
    if (sourceFormat === 'audio') throw new ProjectOperationError('unsupported format', 415, 'UNSUPPORTED_FORMAT');
    if (!(await pathExistsAsync(disk, target.folderRel))) throw notFound();
    const base = { path: target.abs, folder, sourcePath: target.folderRel, sourceFormat };
    // For these formats available means only that the file exists; its content is not opened here
    // and a later read may still refuse it.
    if (sourceFormat !== 'pdf' && sourceFormat !== 'docx') {
      return {
        ...base,
        kind: 'direct',
        available: true,
        reason: DIRECT_REASONS[sourceFormat] ?? 'Structured text files are the readable source.',
      };
    }
    // An unavailable attachment stays a record, so that it does not fail the whole prompt.
    if ((await conversions.currentPreparedTextPathAsync(target.abs, target.folderRel)) === null) {
      return { ...base, kind: 'direct', available: false, reason: `${NOT_CURRENT}.` };
    }
    return {
      ...base,
      kind: 'derived',
      available: true,
      reason:
        'Use read_file with the source path for current prepared text; use the original only when raw visual or binary detail is needed.',
    };
  });
}

export interface ProjectFileReader {
  /** The whole file as an agent reads it, or one window of its lines. */
  read(rawPath: unknown, range?: LineRange): Promise<ProjectFileRead | ProjectFileWindow>;
  /**
   * Returns the type without a window, so the caller need not tell a partial read from a whole
   * one.
   */
  readWhole(rawPath: unknown): Promise<ProjectFileRead>;
  agentContextFile(rawPath: unknown): Promise<AgentContextFile>;
}

/** The reads on `disk` over the server's conversions, which say whether a PDF's or DOCX's prepared text is current. */
export function createProjectFileReader(disk: FilesystemPort, conversions: PreparedTextCheck): ProjectFileReader {
  return {
    // The range is applied after the full read, so a small window does not get round the size
    // limit.
    read: async (rawPath, range) => applyLineRange(await readWholeProjectFile(disk, conversions, rawPath), range),
    readWhole: (rawPath) => readWholeProjectFile(disk, conversions, rawPath),
    agentContextFile: (rawPath) => agentContextFile(disk, conversions, rawPath),
  };
}
