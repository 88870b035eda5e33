// Files dropped or picked in a window, copied into a project. Each file is
// staged in a private folder while the request streams in, given a final name
// that collides with nothing in the project or the request, and published
// without ever overwriting; the reply has one outcome per file, then text files
// are indexed and convertible sources queued. At start the route sweeps what a
// stopped server left staged, finishing interrupted publications first.
import type { FilesystemPort } from '../../foundation/disk.js';
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import type { Express, Request, Response } from 'express';
import { detectFormat, isConvertibleSource, isNoteName, isRetrievalEligiblePath } from '../../shared/file-formats.js';
import { sanitizeFilename } from '../files/file-paths.js';
import {
  PUBLICATION_RECOVERY_SUFFIX,
  type PublicationPorts,
  publishStagedImport,
  recoverInterruptedPublication,
  UPLOAD_CLOSED_REASON,
} from '../files/import-publication.js';
import { failureText, sendError } from '../http/error-reply.js';
import { HttpError } from '../../shared/http-error.js';
import { route } from '../http/route.js';
import { asStorageRefusal, isStorageRefusal } from '../http/storage-refusal.js';
import { parseStagedForm, type StagedPart } from '../http/multipart-staging.js';
import { currentWindowId, runWithWindowId } from '../http/window-context.js';
import { filesystemPath } from '../../foundation/filesystem-path.js';
import { normalizeFolderRelativePath } from '../../foundation/folder-relative-path.js';
import { logger } from '../../foundation/log.js';
import { uploadTempRoot } from '../files/upload-staging.js';
import { isProcessAlive } from '../../foundation/process-alive.js';
import { errorCode, errorMessage } from '../../foundation/system-errors.js';
import type { ConversionService } from '../preparation/conversion.js';
import { exactRegisteredFolderRootAsync, requireCurrentFolder, resolveFolderRootAsync } from '../projects/folder.js';
import { type Indexer, noteTreeChanged } from '../retrieval/state.js';

const log = logger('routes/upload');

/**
 * 8 GiB for one file. The refusal text in handleUpload spells the figure out, so the two have to
 * change together.
 */
export const MAX_UPLOAD_FILE_BYTES = 8 * 1024 * 1024 * 1024;
export const MAX_UPLOAD_FILES = 500;
export const UPLOAD_STALE_MAX_AGE_MS = 86_400_000;

/**
 * Matches the names that stagePath in handleUpload builds: process id, time in milliseconds,
 * random id. The optional ending covers the publication record of a staged file. The first group
 * is the process id; in a name starting 4120-1700000000000- it is 4120.
 */
const STAGING_NAME = /^(\d+)-\d+-[0-9a-f-]+\.upload(?:\.publication\.json)?$/i;

export interface UploadDeps {
  /** The disk the upload stages, checks and clears files on. */
  readonly disk: FilesystemPort;
  /** The index an uploaded text goes to once the reply is out. */
  readonly indexer: Pick<Indexer, 'upsertFile'>;
  /** The conversions an uploaded PDF, image or DOCX file is queued on. */
  readonly conversions: Pick<ConversionService, 'queueConvertibleSource'>;
  /** The staging folder; by default the private `quillmoor-upload` of the temporary directory. */
  readonly stagingRoot?: () => string;
  /**
   * Handed on to publishStagedImport as it is, undefined included.
   */
  readonly publication?: PublicationPorts;
}

/** The start-up sweep: recovery records first, then the staged files of stopped or old processes. */
export function cleanupStaleUploads(
  disk: FilesystemPort,
  root: string,
  maxAgeMs: number = UPLOAD_STALE_MAX_AGE_MS,
  now: number = Date.now(),
): void {
  // A staging folder that is absent or cannot be listed ends the sweep quietly, as there is
  // nothing to work through.
  let names: string[];
  try {
    names = disk
      .readdirEntriesSync(root)
      .filter((entry) => entry.isFile())
      .map((entry) => entry.name);
  } catch {
    return;
  }
  const records = names.filter((name) => name.endsWith(PUBLICATION_RECOVERY_SUFFIX));
  const rest = names.filter((name) => !name.endsWith(PUBLICATION_RECOVERY_SUFFIX));
  // Records come first because recovery may still need the staged file that belongs to a record.
  // In plain listing order, that file could be deleted before its record is read.
  for (const name of [...records, ...rest]) {
    const match = STAGING_NAME.exec(name);
    if (match === null) continue;
    const entry = path.join(root, name);
    // The try is inside the loop, so an entry that cannot be examined or removed is logged and the
    // rest are still swept.
    try {
      // Either condition is enough. With the default limit of 24 hours, a file 25 hours old goes
      // even if its process id is in use, which covers an id that another program has since
      // received. A younger file stays while its process runs, so a second running server keeps
      // its uploads.
      const stale = now - disk.statSync(entry).mtimeMs > maxAgeMs || !isProcessAlive(Number(match[1]));
      if (!stale) continue;
      if (name.endsWith(PUBLICATION_RECOVERY_SUFFIX)) recoverInterruptedPublication(disk, entry);
      else disk.rmSync(entry, { force: true });
    } catch (error) {
      log.warn(`upload staging cleanup failed for ${name}:`, error);
    }
  }
}

export type ExistsTest = (relativePath: string) => Promise<boolean>;

/**
 * A dot in first place does not begin an extension, so .env is all stem and is numbered as .env-2.
 * Otherwise the last dot counts: archive.tar.gz splits into archive.tar and .gz.
 */
function splitStem(name: string): [string, string] {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
}

const numbered = (stem: string, n: number, extension: string): string =>
  n === 1 ? `${stem}${extension}` : `${stem}-${n}${extension}`;

/** The first free name for a candidate (its last segment numbered), added to `reserved`. */
export async function reserveFinalPathAsync(candidate: string, reserved: Set<string>, exists: ExistsTest) {
  // For sub/a.md the directory part is 'sub/', slash included. Without a slash, lastIndexOf gives
  // -1, so the directory is empty and the whole candidate is the last segment.
  const slash = candidate.lastIndexOf('/');
  const directory = candidate.slice(0, slash + 1);
  const [stem, extension] = splitStem(candidate.slice(slash + 1));
  for (let n = 1; ; n += 1) {
    const name = n === 1 ? candidate : `${directory}${numbered(stem, n, extension)}`;
    // The name is added to the set only after the disk check has been awaited. Calls that share
    // one set therefore have to run one after another, as computeFinalNamesAsync does; in
    // parallel, two could pick the same name.
    if (!reserved.has(name) && !(await exists(name))) {
      reserved.add(name);
      return name;
    }
  }
}

/** The final folder-relative names of one request's files, in order. */
export async function computeFinalNamesAsync(
  rawNames: readonly string[],
  prefix: string,
  exists: ExistsTest,
): Promise<string[]> {
  // Names and folders claimed so far by this request, with the prefix included. A name is free
  // only if it is neither here nor on the disk.
  const taken = new Set<string>();
  const free = async (name: string) => !taken.has(name) && !(await exists(name));
  // Keyed by position and not by name, because one request can hold two files called x.txt that
  // need different results.
  const chosen = new Map<number, string>();
  const noteStems = new Set<string>();
  const renamedStems = new Map<string, string>();

  // First pass: names without a folder. It has to finish before folders are named, because the
  // next pass must know which _files folders belong to a note in this request.
  for (const [index, raw] of rawNames.entries()) {
    if (raw.includes('/')) continue;
    const [stem, extension] = splitStem(raw);
    const note = isNoteName(raw);
    for (let n = 1; ; n += 1) {
      const candidateStem = n === 1 ? stem : `${stem}-${n}`;
      const companion = `${prefix}${candidateStem}_files`;
      if (!(await free(`${prefix}${candidateStem}${extension}`))) continue;
      // A note and its companion folder get the same number or neither does. If a.md is free but
      // a_files exists, the note still moves to a-2.md.
      if (note && !(await free(companion))) continue;
      taken.add(`${prefix}${candidateStem}${extension}`);
      // A note claims its companion folder too.
      if (note) taken.add(companion);
      chosen.set(index, `${candidateStem}${extension}`);
      if (note) {
        noteStems.add(stem);
        if (candidateStem !== stem) renamedStems.set(stem, candidateStem);
      }
      break;
    }
  }

  // Second pass: every distinct top-level folder is numbered once as a whole, so files sent under
  // an existing photos stay together in photos-2.
  const folderNames = new Map<string, string>();
  for (const raw of rawNames) {
    if (!raw.includes('/')) continue;
    const folder = raw.slice(0, raw.indexOf('/'));
    if (folderNames.has(folder)) continue;
    const companionOf = /^(.*)_files$/.exec(folder)?.[1];
    // The note has already claimed this folder in the first pass, so a check here would find it
    // taken and number it apart from its note. The last pass derives its name from the note
    // instead.
    if (companionOf !== undefined && noteStems.has(companionOf)) continue;
    for (let n = 1; ; n += 1) {
      const candidate = n === 1 ? folder : `${folder}-${n}`;
      if (await free(`${prefix}${candidate}`)) {
        taken.add(`${prefix}${candidate}`);
        folderNames.set(folder, candidate);
        break;
      }
    }
  }

  // Starts empty instead of reusing the names taken above: those already contain every chosen
  // name, so each file would collide with its own claim.
  const reserved = new Set<string>();
  const finals: string[] = [];
  for (const [index, raw] of rawNames.entries()) {
    let composed = chosen.get(index);
    if (composed === undefined) {
      const slash = raw.indexOf('/');
      const folder = raw.slice(0, slash);
      const companionOf = /^(.*)_files$/.exec(folder)?.[1];
      const renamed = companionOf === undefined ? undefined : renamedStems.get(companionOf);
      // A renamed note decides first, turning a_files into a-2_files. Next comes the folder's own
      // number. The name as given remains for the companion of a note that kept its name.
      const first = renamed !== undefined ? `${renamed}_files` : (folderNames.get(folder) ?? folder);
      composed = `${first}${raw.slice(slash)}`;
    }
    // The path is tested again after sanitizing, when it may differ from the name checked above.
    // This step also separates two files sent with the same path: photos/y.png twice gives y.png
    // and y-2.png.
    finals.push(await reserveFinalPathAsync(sanitizeFilename(`${prefix}${composed}`), reserved, exists));
  }
  return finals;
}

const UPLOAD_PATH_RULES = { label: 'upload path', writable: true, allowQuotes: true } as const;

/**
 * Every failure counts as absent, including a path that the rules refuse. The numbering loops
 * therefore end on an invalid name, and processUpload reports it later as that file's error.
 */
function existsUnder(disk: FilesystemPort, root: string): ExistsTest {
  return async (name) => {
    try {
      const normalized = normalizeFolderRelativePath(name, UPLOAD_PATH_RULES);
      await disk.stat(
        await filesystemPath.resolveUnderAsync(root, normalized, { access: 'existing', label: 'upload path' }),
      );
      return true;
    } catch {
      return false;
    }
  };
}

/**
 * An empty request means the folder open in the current window, so this has to run with the window
 * id in place. A named folder must resolve to a registered root; otherwise the answer is 404.
 */
async function uploadFolder(requested: string): Promise<string> {
  if (requested === '') return requireCurrentFolder();
  const resolved = await resolveFolderRootAsync(requested);
  const root = await exactRegisteredFolderRootAsync(resolved);
  if (root === null) throw new HttpError('folder not found', 404, 'FOLDER_NOT_FOUND');
  return root;
}

/**
 * Folder errors with a known code and HttpErrors pass unchanged and keep their own status.
 * Anything else becomes a 400 with the first error as its cause.
 */
function folderFailure(error: unknown): unknown {
  const code = errorCode(error);
  if (code === 'NO_FOLDER' || code === 'FOLDER_NOT_FOUND' || error instanceof HttpError) return error;
  return new HttpError(errorMessage(error), 400, undefined, { cause: error });
}

/**
 * A missing error means that the file was published; processUpload relies on this when it decides
 * whether the tree changed.
 */
interface Outcome {
  file: string;
  error?: string;
}

/**
 * Work held back until the reply is out. Text is captured for formats that detectFormat knows,
 * while sources takes convertible files that it does not know.
 */
interface AfterReply {
  readonly texts: { path: string; name: string; text: string }[];
  readonly sources: { path: string; name: string }[];
}

/**
 * Publishes the files one at a time, in request order. An empty request or a bad folder throws and
 * fails the whole upload, while a problem with one file becomes its outcome and the loop goes on.
 * A closed connection throws the abort reason.
 */
async function processUpload(
  disk: FilesystemPort,
  files: readonly StagedPart[],
  fields: ReadonlyMap<string, readonly string[]>,
  signal: AbortSignal,
  ports: PublicationPorts | undefined,
): Promise<{ outcomes: Outcome[]; after: AfterReply }> {
  if (files.length === 0) throw new HttpError('no files', 400);
  let root: string;
  try {
    root = await uploadFolder((fields.get('folder')?.[0] ?? '').trim());
  } catch (error) {
    throw folderFailure(error);
  }
  const dir = fields.get('dir')?.[0] ?? '';
  // Trailing slashes are dropped and exactly one is put back, so both 'sub' and 'sub/' give the
  // prefix 'sub/'. A blank value gives no prefix and targets the project's top folder.
  const prefix = dir.trim() === '' ? '' : `${sanitizeFilename(dir.trim()).replace(/\/+$/, '')}/`;
  const paths = fields.get('paths') ?? [];
  const rawNames = files.map((file, index) => {
    const given = paths[index];
    return given !== undefined && given !== '' ? given : file.fileName;
  });
  const finals = await computeFinalNamesAsync(rawNames, prefix, existsUnder(disk, root));

  const outcomes: Outcome[] = [];
  const failures: unknown[] = [];
  const after: AfterReply = { texts: [], sources: [] };
  for (const [index, file] of files.entries()) {
    if (signal.aborted) throw signal.reason;
    const name = finals[index] as string;
    try {
      // The name as sent is checked as well as the final one, because sanitizing could hide a bad
      // segment. The path sub/../../evil.md stops here, before anything is published for it.
      normalizeFolderRelativePath(rawNames[index], UPLOAD_PATH_RULES);
      normalizeFolderRelativePath(name, UPLOAD_PATH_RULES);
      const eligible = isRetrievalEligiblePath(name);
      const published = await publishStagedImport(
        disk,
        {
          folderRoot: root,
          relativePath: name,
          stagedPath: file.stagedPath,
          signal,
          captureIndexText: eligible && detectFormat(name) !== null,
        },
        ports,
      );
      outcomes.push({ file: name });
      if (published.indexText !== undefined)
        after.texts.push({ path: published.path, name, text: published.indexText });
      if (published.indexSkipReason !== undefined) {
        log.info(`upload: imported ${name} without indexing: ${published.indexSkipReason}`);
      }
      if (eligible && detectFormat(name) === null && isConvertibleSource(name)) {
        after.sources.push({ path: published.path, name });
      }
    } catch (error) {
      // An abort during publication arrives as an ordinary error. Without this test it would be
      // recorded as a failure of the file itself.
      if (signal.aborted) throw signal.reason;
      log.error(`upload: save failed for ${name}:`, error);
      outcomes.push({ file: name, error: failureText(error, 'upload') });
      failures.push(error);
    }
  }
  // A disk that refused every file refuses the upload: its status and sentence, not a success of failures.
  if (failures.length === outcomes.length && isStorageRefusal(failures[0]))
    throw asStorageRefusal(failures[0], 'upload');
  // One notice covers the whole request, and none is sent if no file was published.
  if (outcomes.some((outcome) => outcome.error === undefined)) noteTreeChanged();
  return { outcomes, after };
}

/**
 * The client already has its answer, so failures here can only be logged. Conversions are queued
 * at once; indexing runs detached, one text after another, and catches its own errors so that no
 * rejection is left unhandled.
 */
function afterReply(deps: UploadDeps, after: AfterReply): void {
  for (const source of after.sources) {
    try {
      deps.conversions.queueConvertibleSource(source.path, source.name, { urgency: 'interactive' });
    } catch (error) {
      log.warn(`upload: conversion kickoff failed for ${source.name}:`, error);
    }
  }
  void (async () => {
    for (const text of after.texts) {
      try {
        await deps.indexer.upsertFile(text.path, text.text);
      } catch (error) {
        log.warn(`upload: index failed for ${text.name}:`, error);
      }
    }
  })();
}

/**
 * A response also emits close after it has ended normally. Checking writableFinished limits the
 * abort to connections that closed before the whole reply was written.
 */
function requestClosed(res: Response): AbortController {
  const controller = new AbortController();
  res.once('close', () => {
    if (!res.writableFinished) controller.abort(new Error(UPLOAD_CLOSED_REASON));
  });
  return controller;
}

/** Staged files go before the reply, so a client that has its answer finds none left. */
async function removeStaged(disk: FilesystemPort, staged: readonly StagedPart[]): Promise<void> {
  // A staged file that is already gone is no error with force, and other failures are swallowed,
  // so the cleanup cannot replace the outcome or error being reported.
  await Promise.all(staged.map((file) => disk.rm(file.stagedPath, { force: true }).catch(() => undefined)));
}

async function handleUpload(req: Request, res: Response, deps: UploadDeps): Promise<void> {
  // Read before the form is parsed and set again around processUpload, so the folder lookup sees
  // the requesting window even if the context was lost while the body streamed.
  const windowId = currentWindowId();
  const closed = requestClosed(res);
  const signal = closed.signal;
  // Filled only when parseStagedForm returns. If parsing throws, the list is still empty, and the
  // partial files are the parser's to clear.
  let staged: readonly StagedPart[] = [];
  try {
    let root: string | undefined;
    const form = await parseStagedForm(req, {
      fileField: 'files',
      maxFiles: MAX_UPLOAD_FILES,
      maxFileBytes: MAX_UPLOAD_FILE_BYTES,
      tooLarge: 'file is too large to import (max 8 GiB)',
      tooMany: 'too many files in one upload',
      signal,
      // The staging folder is looked up for the first staged part and reused for the rest of the
      // request. The name has to keep fitting STAGING_NAME, or the start-up sweep would skip it.
      stagePath: () => {
        root ??= (deps.stagingRoot ?? uploadTempRoot)();
        return path.join(root, `${process.pid}-${Date.now()}-${randomUUID()}.upload`);
      },
    });
    staged = form.files;
    const { outcomes, after } = await runWithWindowId(windowId, () =>
      processUpload(deps.disk, form.files, form.fields, signal, deps.publication),
    );
    await removeStaged(deps.disk, staged);
    res.json({ files: outcomes });
    afterReply(deps, after);
  } catch (error) {
    await removeStaged(deps.disk, staged);
    // After an abort the client has gone, so no error reply is attempted.
    if (!signal.aborted) sendError(res, error, 500, 'upload');
  }
}

/** Sweeps the staging folder (before the server listens), then registers POST /api/upload. */
export function mount(app: Express, deps: UploadDeps): void {
  // A sweep that cannot start is logged, and the route is still registered.
  try {
    cleanupStaleUploads(deps.disk, (deps.stagingRoot ?? uploadTempRoot)());
  } catch (error) {
    log.warn('upload staging cleanup could not start:', error);
  }
  // The files come as a multipart body the handler streams itself; the form refuses any query.
  app.post(
    '/api/upload',
    route({}, async ({ req, res }) => {
      await handleUpload(req, res, deps);
      return undefined;
    }),
  );
}
