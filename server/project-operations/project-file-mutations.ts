/*
 * Every path given by a caller is first normalised to a folder root and a name inside it, then
 * held to the writable-folder rule and to the guarded-change confirmation before the disk is
 * changed. An edit is a read, a literal text match and then an ordinary write, so it ends in the
 * same checks and the same save. Move and delete work on the disk themselves inside
 * runWithFolderRoot, after stopping any conversion of the file. Search data follows only once the
 * file change is done, and a failure there is logged or turned into a warning rather than undoing
 * the change. The module holds no state of its own: disk, saves, index, conversions and reader
 * come in as services.
 */
import type { FilesystemPort } from '../../foundation/disk.js';
import {
  MISSING_ENTRY_SENTENCE,
  NOT_REGULAR_SENTENCE,
  TARGET_TAKEN_SENTENCE,
} from '../platform/path-fault-sentences.js';
import path from 'node:path';
import {
  detectFormat,
  detectViewerFormat,
  isConvertibleSource,
  isRetrievalEligiblePath,
  shouldIndexFilePath,
} from '../../shared/file-formats.js';
import { contentSizeError } from '../../shared/text-decoding.js';
import { deleteFileAsync, pathExistsAsync, readTextAsync, renameOnDiskAsync } from '../files/active-file-operations.js';
import type { ConversionService } from '../preparation/conversion.js';
import { clearRecord } from '../preparation/conversion-status.js';
import { deleteDerivedForSource } from '../preparation/derived-store.js';
import { withWarning } from '../files/file-save.js';
import type { TextSaves } from '../files/file-save.js';
import { currentWriteTrace } from '../../foundation/write-diagnostic-context.js';
import { filesystemPath } from '../../foundation/filesystem-path.js';
import { isSameExistingPathAsync, resolveEntryAsync, resolveSafeAsync } from '../files/file-paths.js';
import { runWithFolderRoot } from '../projects/folder.js';
import {
  applyRenamePlanAsync,
  dirOf,
  planRenameLinksAsync,
  type RenameEntry,
  type RenamePlan,
  type RenamePlanEntry,
  skippedNotesWarning,
} from '../files/link-updates.js';
import { beginJournaledOperation, type JournalIntent } from '../files/operation-journal.js';
import { logger } from '../../foundation/log.js';
import {
  normalizeProjectFilePath,
  validateProjectTextMutation,
  validateProjectWritableFolderRel,
  type ProjectFileTarget,
} from './project-file-access.js';
import { linkUpdateRefusal } from '../http/storage-refusal.js';
import { toProjectOperationError } from './errors.js';
import type { ProjectFileReader } from './project-file-reader.js';
import { confirmGuardedAgentChange, ProjectOperationError } from './project-request-scope.js';
import { bundleRenameEntryAsync } from '../files/rename-helpers.js';
import { type Indexer, noteTreeChanged } from '../retrieval/state.js';
import { errorCode, errorMessage, isMissingPath } from '../../foundation/system-errors.js';
import {
  isWriteDiagnosticActive,
  writeDiagnosticEvidence,
  writeDiagnosticStep,
  writeDiagnosticTextMetrics,
} from '../../foundation/write-diagnostic-context.js';

// The four changes an agent or an outside client makes to one project file:
// write, edit by exact replacement, move and delete. Each keeps the rest of the
// project consistent (write queue and versions, companion folder, links in other
// documents, prepared text, index); when the index or the prepared text cannot
// follow, the change stands and the reply carries an `indexWarning` instead.

const log = logger('project-file-mutations');

/** What the changes keep in step with the file: the index, the conversions, and the reader an edit starts from. */
export interface ProjectFileMutationServices {
  /** The disk the changes look at entries on; the writes go through the save. */
  readonly disk: FilesystemPort;
  /** The saves over that disk, which every write and edit ends in. */
  readonly saves: Pick<TextSaves, 'save'>;
  /**
   * Only move and delete call the indexer and the conversions here; write and edit go through the
   * reader and the saves alone.
   */
  readonly indexer: Pick<Indexer, 'deleteFile' | 'renameFile' | 'upsertFile'>;
  readonly conversions: Pick<ConversionService, 'cancelConversionAndWait' | 'queueConvertibleSource'>;
  readonly reader: Pick<ProjectFileReader, 'read'>;
}

/**
 * With no baseVersion, a write passes no version condition to the save, while an edit falls back
 * to the version it has just read.
 */
export interface WriteOptions {
  /** The version the file must still have, or "absent" when it must not exist yet. */
  baseVersion?: string;
}

/**
 * The path is absolute, and version and changed are taken over from the save as it answered them.
 */
export interface WriteResult {
  path: string;
  version: string;
  indexWarning?: string;
  changed: boolean;
}

/**
 * Without replaceAll the old text must occur exactly once; a second occurrence is refused rather
 * than guessed at.
 */
export interface EditOptions extends WriteOptions {
  replaceAll?: boolean;
}

/**
 * The count is taken in the text before the edit. Filling an empty file by an empty old text
 * counts as 1.
 */
export interface EditResult extends WriteResult {
  replacements: number;
}

/**
 * The defaults differ: links are rewritten unless cascade is exactly false, and an opaque file is
 * refused unless allowOpaque is exactly true.
 */
export interface MoveOptions {
  /** false skips link rewriting. */
  cascade?: boolean;
  /** true lets a file without a viewer format move (the renderer's rename). */
  allowOpaque?: boolean;
}

/**
 * Both paths are absolute. linksUpdated adds up the links, not the documents: two notes with 2 and
 * 3 changed links give 5.
 */
export interface MoveResult {
  oldPath: string;
  path: string;
  linksUpdated: number;
  indexWarning?: string;
  /** Why some notes kept their links: they could not be read or lead out of the project. */
  warnings?: string[];
}

/**
 * A file that was missing already is a success with alreadyGone true, so a repeated delete does
 * not fail.
 */
export interface DeleteResult {
  path: string;
  alreadyGone: boolean;
  indexWarning?: string;
}

// ---------------------------------------------------------------------------
// Write and edit

async function writeProjectFile(
  saves: ProjectFileMutationServices['saves'],
  rawPath: unknown,
  content: string,
  options: WriteOptions = {},
): Promise<WriteResult> {
  const target = await normalizeProjectFilePath(rawPath);
  // The confirmation is awaited before the save starts, so a refusal that throws here leaves the
  // file as it was.
  await confirmGuardedAgentChange({ action: 'write', paths: [target.abs] });
  writeDiagnosticStep(
    'validation',
    'validate_write_target_and_text',
    () => {
      // Both checks throw inside the diagnostic step, which ties a refusal to the validation stage
      // of the trace and not to the save.
      validateProjectWritableFolderRel(target.folderRel);
      validateProjectTextMutation(content);
    },
    { content: writeDiagnosticTextMetrics(content) },
  );
  // The version key is left out altogether when the caller gave none, so the save can tell no
  // condition from a condition such as "absent".
  const saved = await runWithFolderRoot(target.folderRoot, () =>
    saves.save({
      root: target.folderRoot,
      name: target.folderRel,
      content,
      purpose: 'text',
      ...(options.baseVersion !== undefined ? { baseVersion: options.baseVersion } : {}),
      // The trace the project tool's operation opened around this write.
      trace: currentWriteTrace(),
    }),
  );
  return { path: target.abs, version: saved.version, changed: saved.changed };
}

/** Non-overlapping occurrences, scanning left to right and resuming after each match. */
function countOccurrences(text: string, search: string): number {
  // The search text must not be empty: indexOf finds an empty string at every position without
  // moving on, and the loop would not end. Searching "aa" in "aaaa" matches at 0 and 2 and gives
  // 2, the same number that split and join replaces.
  let count = 0;
  for (let index = text.indexOf(search); index >= 0; index = text.indexOf(search, index + search.length)) count += 1;
  return count;
}

/**
 * Counts how often the edit would have matched under three looser comparisons. With source
 * "a\r\nb" and old text "a\nb", the literal count is 0 but line_endings is 1, which explains the
 * mismatch in the trace.
 */
function normalizedMatchCounts(source: string, oldText: string): Record<string, number> {
  // The optional line feed makes CRLF one line end and also converts a lone carriage return.
  const lineEndings = (text: string) => text.replace(/\r\n?/g, '\n');
  return {
    nfc: countOccurrences(source.normalize('NFC'), oldText.normalize('NFC')),
    line_endings: countOccurrences(lineEndings(source), lineEndings(oldText)),
    nfc_and_line_endings: countOccurrences(lineEndings(source.normalize('NFC')), lineEndings(oldText.normalize('NFC'))),
  };
}

async function editProjectFile(
  services: ProjectFileMutationServices,
  rawPath: unknown,
  oldText: string,
  newText: string,
  options: EditOptions = {},
): Promise<EditResult> {
  // No line range is passed, so the content is the whole file. Matching in a window would write
  // back only that window and lose the rest.
  const read = await services.reader.read(rawPath);
  const replaceAll = options.replaceAll === true;
  const { content, replacements } = writeDiagnosticStep('edit_match', 'match_edit_text', () => {
    // Derived text stands in for the bytes of a document. Saving an edited copy under the same
    // path would replace the PDF, DOCX or XLSX itself with text.
    if (read.derived) {
      throw new ProjectOperationError(
        'edit_file cannot edit derived PDF, DOCX or XLSX text; create or edit a UTF-8 text source file instead',
        415,
        'UNSUPPORTED_FORMAT',
      );
    }
    const source = read.content;
    // An empty old text is settled apart, because countOccurrences cannot take one: it counts as 1
    // match in an empty file and as 0 in a file with content.
    const count = oldText === '' ? (source === '' ? 1 : 0) : countOccurrences(source, oldText);
    // Only for the trace: would the edit have matched after normalisation? The result never depends on it.
    const diagnosticCounts =
      count === 0 && oldText !== '' && isWriteDiagnosticActive() ? normalizedMatchCounts(source, oldText) : null;
    // Recorded before the mismatch and ambiguity errors below, so that a refused edit leaves its
    // evidence too.
    writeDiagnosticEvidence('edit_match_result', {
      match_count: count,
      replace_all: replaceAll,
      comparison: 'literal_utf16',
      normalization_applied: 'none',
      diagnostic_normalized_match_counts: diagnosticCounts,
      source: writeDiagnosticTextMetrics(source),
      old_text: writeDiagnosticTextMetrics(oldText),
      new_text: writeDiagnosticTextMetrics(newText),
      read_version: 'version' in read && read.version !== undefined ? read.version : null,
      request_version: options.baseVersion ?? null,
    });
    // The whole content becomes the new text. The only way past the count check is an empty
    // source, so nothing is overwritten.
    if (oldText === '') {
      if (count === 0)
        throw new ProjectOperationError('empty old_text only matches an empty file', 409, 'EDIT_MISMATCH');
      return { content: newText, replacements: 1 };
    }
    if (count === 0) throw new ProjectOperationError('old_text not found', 409, 'EDIT_MISMATCH');
    // Choosing the first match could change the wrong place, so the caller has to name one spot or
    // ask for all of them.
    if (!replaceAll && count > 1) {
      throw new ProjectOperationError(
        'old_text matched multiple times; set replace_all=true or provide a more specific old_text',
        409,
        'EDIT_AMBIGUOUS',
      );
    }
    // Split and join, and slices: the new text goes in literally, never as a replacement pattern.
    if (replaceAll) return { content: source.split(oldText).join(newText), replacements: count };
    // Exactly one match is left at this point, so the first index is the right one. In "abcd" with
    // "bc" to "X", at is 1 and the slices "a" and "d" give "aXd".
    const at = source.indexOf(oldText);
    return { content: source.slice(0, at) + newText + source.slice(at + oldText.length), replacements: 1 };
  });
  // The caller's version wins, as it may be older than this read and must then be refused.
  // Otherwise the version just read is used, so a change made between the read and the save is not
  // overwritten unnoticed.
  const baseVersion = options.baseVersion ?? ('version' in read ? read.version : undefined);
  // Goes through the full write, so the path is normalised again and the folder, text and
  // confirmation checks hold for edits as well.
  const written = await writeProjectFile(
    services.saves,
    rawPath,
    content,
    baseVersion !== undefined ? { baseVersion } : {},
  );
  return { ...written, replacements };
}

// ---------------------------------------------------------------------------
// Move

/** Whether the entry itself is there: a link counts, wherever (or whether) it leads. */
async function entryExists(disk: FilesystemPort, folderRel: string): Promise<boolean> {
  try {
    // lstat looks at the entry without following it, so a link whose target is gone still counts
    // as there and can be moved.
    await disk.lstat(await resolveEntryAsync(disk, folderRel));
    return true;
  } catch (error) {
    // ENOTDIR means that a parent in the path is a file, so nothing can lie below it. Other
    // errors, such as a denied access, go up instead of passing for a missing file.
    if (isMissingPath(error) || errorCode(error) === 'ENOTDIR') return false;
    throw error;
  }
}

/** A regular file, or a link (which a move takes as the link itself). */
async function isRegularFileNoFollow(disk: FilesystemPort, folderRel: string): Promise<boolean> {
  // Any failure to resolve or to look at the entry answers false, and the move then refuses it as
  // not a regular file.
  try {
    const status = await disk.lstat(await resolveSafeAsync(disk, folderRel));
    return status.isFile() || status.isSymbolicLink();
  } catch {
    return false;
  }
}

/**
 * Lower case makes ".ABC" and ".abc" the same extension. A name like ".env" has none and gives an
 * empty string.
 */
function extensionOf(folderRel: string): string {
  return path.posix.extname(path.posix.basename(folderRel)).toLowerCase();
}

/** Stops any preparation of the source before the file operation touches it. */
async function prepareFileOperation(services: ProjectFileMutationServices, source: string): Promise<void> {
  // Waits until the cancellation is complete, so that a conversion is not still working on the
  // path while the file is renamed or deleted.
  await services.conversions.cancelConversionAndWait(source, 'file-operation');
}

/**
 * On a volume that ignores letter case, the target resolves to the source's own
 * spelling. When the caller spelled its last name differently, that spelling is
 * the point of the move: keep it, so that the rename changes the case.
 */
function requestedSpelling(source: ProjectFileTarget, target: ProjectFileTarget, rawTarget: unknown): string {
  // Different identities mean two different files, and the normalised target name stands.
  // Otherwise, with "docs/notes.md" on disk and "docs/Notes.md" asked for, both names resolve to
  // "docs/notes.md"; the last name is taken from the request and the result is "docs/Notes.md".
  if (filesystemPath.identity(source.abs) !== filesystemPath.identity(target.abs)) return target.folderRel;
  const requestedName = path.basename(filesystemPath.absolute(rawTarget));
  const canonicalName = path.posix.basename(target.folderRel);
  if (requestedName === canonicalName) return target.folderRel;
  // Only the last name takes the requested spelling. The folder part keeps the spelling found on
  // disk, since a move of one file must not rename its folders.
  const dir = dirOf(target.folderRel);
  return dir === '' ? requestedName : `${dir}/${requestedName}`;
}

/**
 * What the search update needs to know once the disk work is done. from, to and the rewritten
 * names are relative to root, and the rewritten names are those after the move.
 */
interface MovedFile {
  root: string;
  from: string;
  to: string;
  opaque: boolean;
  convertible: boolean;
  format: string;
  rewritten: readonly string[];
}

/**
 * Drops one row and only logs a failure, so that one row that cannot be removed does not stop the
 * remaining cleanup.
 */
async function removeIndexRow(services: ProjectFileMutationServices, abs: string, message: string): Promise<void> {
  try {
    await services.indexer.deleteFile(abs);
  } catch (error) {
    log.warn(`${message} ${abs}:`, error);
  }
}

/** Search data and preparation state after the move; answers the warning for the reply. */
async function updateMovedSearchData(
  services: ProjectFileMutationServices,
  moved: MovedFile,
): Promise<string | undefined> {
  const oldAbs = filesystemPath.join(moved.root, moved.from);
  const newAbs = filesystemPath.join(moved.root, moved.to);
  // Judged by the new name: a file moved into a place that search leaves out loses its rows,
  // whatever its old place was.
  const eligible = isRetrievalEligiblePath(moved.to);
  let indexWarning: string | undefined;
  try {
    // An opaque file has no text for search. The target row goes too, as an earlier file of that
    // name may have left one.
    if (moved.opaque) {
      await removeIndexRow(services, oldAbs, 'project move: failed to remove opaque source index row');
      await removeIndexRow(services, newAbs, 'project move: failed to remove opaque target index row');
    } else if (moved.convertible) {
      // Conversion records and prepared text belong to a path, not to the content. Both paths are
      // cleared, or the moved document could be answered with the text of a file that had its new
      // name before.
      clearRecord(oldAbs);
      clearRecord(newAbs);
      try {
        deleteDerivedForSource(oldAbs);
      } catch (error) {
        log.warn(`project move: old derived cleanup failed for ${oldAbs}:`, error);
      }
      try {
        deleteDerivedForSource(newAbs);
      } catch (error) {
        log.warn(`project move: stale target derived cleanup failed for ${newAbs}:`, error);
      }
      await removeIndexRow(services, oldAbs, 'project move: failed to remove old source index row');
      if (eligible) {
        try {
          // A false answer is turned into an error so that it ends in the same log line as a queue
          // that throws. Neither makes the move fail.
          if (!services.conversions.queueConvertibleSource(newAbs, moved.to))
            throw new Error(`no conversion owner for ${moved.format} source`);
        } catch (error) {
          log.warn(`project move: conversion kickoff failed for ${newAbs}:`, error);
        }
        indexWarning = 'Searchable text is being regenerated in the background.';
      }
    } else if (!eligible) {
      await removeIndexRow(services, oldAbs, 'project move: failed to remove hidden source index row');
      await removeIndexRow(services, newAbs, 'project move: failed to remove hidden target index row');
    } else {
      // The text is read from its new place and after the links were written, so the index gets
      // the rewritten content. A null read is indexed as empty text.
      const text = (await readTextAsync(services.disk, moved.to)) ?? '';
      const tooLarge = contentSizeError(text);
      // Text over the limit is not indexed. The old row still has to go, or search would keep
      // pointing at a path that no longer exists.
      if (tooLarge !== null) {
        await removeIndexRow(services, oldAbs, 'project move: failed to remove old index row');
        indexWarning = `${tooLarge}. The file moved, but it won't be searchable until you split or reduce it and run sync.`;
      } else {
        await services.indexer.renameFile(oldAbs, newAbs, text);
      }
    }
    // Other documents whose links changed have new text on disk, so their rows are refreshed here.
    // The moved file is skipped because the branches above have dealt with it.
    for (const name of moved.rewritten) {
      if (name === moved.to) continue;
      const abs = filesystemPath.join(moved.root, name);
      // A rewritten document can be one that search leaves out; its row is removed instead of
      // refreshed.
      if (!shouldIndexFilePath(name)) {
        await services.indexer.deleteFile(abs);
        continue;
      }
      const text = await readTextAsync(services.disk, name);
      // A null read leaves the row as it is, with no empty text put in its place.
      if (text !== null) await services.indexer.upsertFile(abs, text);
    }
  } catch (error) {
    // The file has moved by now, so the error becomes a warning. The old row is removed once more,
    // because the failure may have come before that was done.
    await removeIndexRow(services, oldAbs, 'project move: stale-source cleanup failed for');
    indexWarning = `Moved, but the file couldn't be updated for search: ${errorMessage(error)}`;
  }
  return indexWarning;
}

async function moveProjectFile(
  services: ProjectFileMutationServices,
  rawSource: unknown,
  rawTarget: unknown,
  options: MoveOptions = {},
): Promise<MoveResult> {
  // Both paths are normalised before any check, since the project of each must be known to compare
  // them.
  const [source, target] = await Promise.all([
    normalizeProjectFilePath(rawSource),
    normalizeProjectFilePath(rawTarget),
  ]);
  // A move into a project registered inside the source's project is a move between projects.
  if (!filesystemPath.equal(source.folderRoot, target.folderRoot)) {
    throw new ProjectOperationError('move_file currently supports moves within the same folder only', 400);
  }
  const root = source.folderRoot;
  const from = source.folderRel;
  const to = requestedSpelling(source, target, rawTarget);
  // The source is checked as well as the target: a move takes a file away from its folder just as
  // a delete does.
  validateProjectWritableFolderRel(from);
  validateProjectWritableFolderRel(to);
  await confirmGuardedAgentChange({ action: 'move', paths: [source.abs, target.abs] });

  return runWithFolderRoot(root, async () => {
    // Three kinds follow from these two lookups: text with a direct format, documents with a
    // viewer format only, and opaque files with neither. Each has its own rule for the new name
    // and its own search update.
    const viewer = detectViewerFormat(from);
    const direct = detectFormat(from);
    const opaque = viewer === null;
    if (opaque) {
      if (options.allowOpaque !== true)
        throw new ProjectOperationError('unsupported format', 415, 'UNSUPPORTED_FORMAT');
      if (!(await isRegularFileNoFollow(services.disk, from))) {
        throw new ProjectOperationError(NOT_REGULAR_SENTENCE, 415, 'UNSUPPORTED_FORMAT');
      }
      // An opaque file has no format to compare, so the extension itself must stay, letter case
      // aside.
      if (extensionOf(from) !== extensionOf(to))
        throw new ProjectOperationError('new_path must keep the original extension', 400);
    } else if (direct !== null ? detectFormat(to) !== direct : detectViewerFormat(to) !== viewer) {
      // The format must stay, not the spelling of the extension: two extensions that map to the
      // same format may replace each other, while a change from Markdown to JSON is refused.
      throw new ProjectOperationError(`new_path must keep a ${direct ?? viewer} extension`, 400);
    }
    const convertible = !opaque && direct === null && isConvertibleSource(from);

    // The entry itself is looked at, so a link that leads nowhere is still found and moved.
    if (!(await entryExists(services.disk, from)))
      throw new ProjectOperationError(MISSING_ENTRY_SENTENCE, 404, 'FILE_NOT_FOUND');
    // A taken target is allowed only when it is the source itself, as in a change of letter case
    // on a volume that ignores it. Without that exception such a rename would be refused as a
    // collision.
    if ((await pathExistsAsync(services.disk, to)) && !(await isSameExistingPathAsync(services.disk, from, to))) {
      throw new ProjectOperationError(TARGET_TAKEN_SENTENCE, 409);
    }

    const oldAbs = filesystemPath.join(root, from);
    // Placed after the refusals, so that a move that is turned down does not cancel a running
    // conversion for nothing.
    await prepareFileOperation(services, oldAbs);

    const renames: RenameEntry[] = [{ kind: 'file', old: from, new: to }];
    // The companion entry is looked up while the source is still in its old place. It joins the
    // list for the link planner, so links into the companion are planned together with links to
    // the file.
    const bundle = await bundleRenameEntryAsync(services.disk, from, to, 'pre');
    if (bundle) renames.push(bundle);
    // Links are left alone when the caller switched them off or when the file is JSON; the plan is
    // then empty and linksUpdated is 0.
    const rewriteLinks = options.cascade !== false && direct !== 'json';
    // Planned before anything moves; a note it cannot read keeps its links and is named in the warnings.
    const planned: RenamePlan = rewriteLinks
      ? await planRenameLinksAsync(services.disk, renames)
      : { entries: [], skipped: [] };
    const plan = planned.entries;
    const skipped = skippedNotesWarning(planned.skipped);

    // The journal is opened before the first change on disk. Opened later, a crash between the
    // rename and the link writes would leave nothing to finish the move from.
    const journal = await beginJournaledOperation(services.disk, moveIntent(root, from, to, rewriteLinks ? plan : []));
    try {
      await renameOnDiskAsync(services.disk, from, to);
      if (rewriteLinks) await applyLinksOrMoveBack(services.disk, from, to, plan);
    } finally {
      // Runs after a failure too: a move that was refused and put back must not stay open in the
      // journal, where a later start would carry it out.
      await journal.finish();
    }
    // Reached only when the rename and the link writes both held; a failed move has already
    // thrown.
    noteTreeChanged();

    // Starts after the journal is closed, because search data can be rebuilt and is no part of
    // what a crash has to complete.
    const indexWarning = await updateMovedSearchData(services, {
      root,
      from,
      to,
      opaque,
      convertible,
      format: viewer ?? 'generic',
      rewritten: plan.map((entry) => entry.toName),
    });
    return withWarning(
      {
        oldPath: oldAbs,
        path: filesystemPath.join(root, to),
        linksUpdated: plan.reduce((total, entry) => total + entry.changes, 0),
        ...(skipped === undefined ? {} : { warnings: [skipped] }),
      },
      indexWarning,
    );
  });
}

/** What a move with links is about to do: a start after a crash between its files finishes it. */
function moveIntent(root: string, from: string, to: string, plan: readonly RenamePlanEntry[]): JournalIntent {
  // Holds the full new content and the base version of each document, so the work can be finished
  // without planning again. "a/x.md" to "a/y.md" is a rename, "a/x.md" to "b/x.md" a move.
  return {
    root,
    kind: dirOf(from) === dirOf(to) ? 'rename' : 'move',
    subject: from,
    moves: [{ kind: 'file', from, to }],
    writes: plan.map((entry) => ({
      name: entry.toName,
      content: entry.newContent,
      baseVersion: entry.baseVersion,
      links: entry.changes,
    })),
    removals: [],
  };
}

/** Writes the links; when one cannot be written, those written go back and so does the file. */
async function applyLinksOrMoveBack(
  disk: FilesystemPort,
  from: string,
  to: string,
  plan: readonly RenamePlanEntry[],
): Promise<void> {
  const applied = await applyRenamePlanAsync(disk, plan);
  if (applied.failed.length === 0) return;
  // The links go back first, while the file is still at its new name. The plan names documents as
  // they are after the move, so the moved file's own text could not be found once it had been
  // renamed back.
  await applied.rollback();
  try {
    await renameOnDiskAsync(disk, to, from);
  } catch (error) {
    // Only logged, so that the caller still gets the refusal below with the links that could not
    // be written.
    log.error(`project move: failed to rename ${to} back to ${from} after a failed link update:`, error);
  }
  throw toProjectOperationError(linkUpdateRefusal(dirOf(from) === dirOf(to) ? 'renamed' : 'moved', applied.failed));
}

// ---------------------------------------------------------------------------
// Delete

async function deleteProjectFile(services: ProjectFileMutationServices, rawPath: unknown): Promise<DeleteResult> {
  const target = await normalizeProjectFilePath(rawPath);
  // Checks the name as it was asked for. The real location is checked further down, once the disk
  // has been looked at.
  validateProjectWritableFolderRel(target.folderRel);
  await confirmGuardedAgentChange({ action: 'delete', paths: [target.abs] });
  return runWithFolderRoot(target.folderRoot, async () => {
    // A link is deleted as the link itself, wherever it leads; its folder must lie inside.
    const entry = await resolveEntryAsync(services.disk, target.folderRel);
    let present = true;
    let link = false;
    try {
      const status = await services.disk.lstat(entry);
      link = status.isSymbolicLink();
      // Folders and other special entries are refused. The refusal is thrown inside the try, and
      // the catch passes on whatever is not a missing path.
      if (!link && !status.isFile()) throw new ProjectOperationError(NOT_REGULAR_SENTENCE, 415, 'UNSUPPORTED_FORMAT');
    } catch (error) {
      // A missing file does not end the delete: prepared text, status record and index row may
      // have outlived it and are cleaned up below.
      if (!isMissingPath(error)) throw error;
      present = false;
    }
    // A link keeps its own path, so that cleanup does not touch the data of the file it leads to.
    // Otherwise the path is asked for as creatable, since the file may be absent.
    const abs = link ? entry : await resolveSafeAsync(services.disk, target.folderRel, 'creatable');
    if (present && !link) {
      // The root is resolved as well as the file. If the root is itself reached through a link,
      // comparing its plain spelling with a real path would make every file look as if it lay
      // outside.
      const [realRoot, realFile] = await Promise.all([
        services.disk.realpath(target.folderRoot),
        services.disk.realpath(abs),
      ]);
      const realRelative = filesystemPath.relative(realRoot, realFile);
      if (realRelative === null || realRelative === '') {
        throw new ProjectOperationError('file escapes folder through symlink', 403);
      }
      // A linked parent folder can lead to another part of the project, so the writable rule is
      // applied again to where the file really lies.
      validateProjectWritableFolderRel(realRelative);
    }
    await prepareFileOperation(services, abs);
    const removed = await deleteFileAsync(services.disk, target.folderRel);
    // Each cleanup has its own try, so that one failing does not keep the others from running; the
    // file is gone by then and the delete stands.
    try {
      deleteDerivedForSource(abs);
    } catch (error) {
      log.warn(`project delete: derived cleanup failed for ${abs}:`, error);
    }
    try {
      clearRecord(abs);
    } catch (error) {
      log.warn(`project delete: preparation status cleanup failed for ${abs}:`, error);
    }
    // A delete that found nothing has not changed the tree and does not announce a change.
    if (removed) noteTreeChanged();
    let indexWarning: string | undefined;
    try {
      // Called even when no file was removed, which clears a row left over from a file deleted by
      // other means.
      await services.indexer.deleteFile(abs);
    } catch (error) {
      log.warn(`project delete: index cleanup failed for ${abs}:`, error);
      indexWarning = 'Deleted, but search-data cleanup failed. Run sync to reconcile.';
    }
    return withWarning({ path: target.abs, alreadyGone: !removed }, indexWarning);
  });
}

/**
 * Paths come in as unknown because they arrive unchecked; each method normalises them before use.
 * Refusals are thrown as errors, and only search trouble comes back inside a result.
 */
export interface ProjectFileMutations {
  write(rawPath: unknown, content: string, options?: WriteOptions): Promise<WriteResult>;
  edit(rawPath: unknown, oldText: string, newText: string, options?: EditOptions): Promise<EditResult>;
  move(rawSource: unknown, rawTarget: unknown, options?: MoveOptions): Promise<MoveResult>;
  delete(rawPath: unknown): Promise<DeleteResult>;
}

/** The four changes over the index and the conversions they keep in step. */
export function createProjectFileMutations(services: ProjectFileMutationServices): ProjectFileMutations {
  return {
    // A write is handed the saves alone, so it depends on none of the other services.
    write: (rawPath, content, options) => writeProjectFile(services.saves, rawPath, content, options),
    edit: (rawPath, oldText, newText, options) => editProjectFile(services, rawPath, oldText, newText, options),
    move: (rawSource, rawTarget, options) => moveProjectFile(services, rawSource, rawTarget, options),
    delete: (rawPath) => deleteProjectFile(services, rawPath),
  };
}
