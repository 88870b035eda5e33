import { randomUUID } from 'node:crypto';
import { projectFolderMode } from '../../foundation/project-modes.js';
import path from 'node:path';
import { getSystemErrorName } from 'node:util';
import type { DiskStatus, FilesystemPort } from '../../foundation/disk.js';
import { validateFolderName } from '../../shared/folder-name.js';
import { type ParsedGitHubRepository, parseGitHubRepositoryUrl } from '../../shared/protocols/github-import.js';
import { getFolderHome, registerProjectFolderAsync } from '../projects/folder.js';
import { logger } from '../../foundation/log.js';
import { codedError, errorCode } from '../../foundation/system-errors.js';
import {
  GitHubImportError,
  type GitHubImportStage,
  importCancelled,
  isGitHubImportError,
  localImportFailed,
} from './github-import-error.js';
import { downloadGitHubSnapshot, type SnapshotHosts, type SnapshotLimits } from './github-snapshot.js';
import { beginImportRecord, type ImportJournalEntry, STAGING_PREFIX } from './import-journal.js';

// Copies a public GitHub repository into a new project folder: the snapshot is
// unpacked into a private staging folder beside the target, refused when it
// needs submodules or Git LFS, given the new name in one rename that never
// overwrites anything, and registered as a project. A failed registration takes
// the folder back whole, or, where someone added to it meanwhile, only what is
// still as it was placed. A journal record lets the next start after a kill
// finish or clear the import.

const log = logger('github-import');

const MAX_ATTRIBUTE_LINE_BYTES = 2048;
const RENAME_UNSUPPORTED: ReadonlySet<string> = new Set(['EINVAL', 'ENOSYS', 'ENOTSUP', 'EOPNOTSUPP']);
const COLLISION_CODES: ReadonlySet<unknown> = new Set(['EEXIST', 'ENOTEMPTY']);

export interface GitHubImportDeps {
  /** The disk the repository is staged on and placed into its project. */
  readonly disk: FilesystemPort;
  /** The default parent of new projects. */
  readonly folderHome: () => string;
  readonly fetch: typeof fetch;
  /** Registers a folder as a project, bound to no window. */
  readonly register: (folder: string, signal: AbortSignal) => Promise<unknown>;
  readonly publish: typeof publishStagedRepository;
  readonly hosts: SnapshotHosts;
  readonly limits?: Partial<SnapshotLimits>;
}

export function productionGitHubImportDeps(disk: FilesystemPort, hosts: SnapshotHosts): GitHubImportDeps {
  return {
    disk,
    folderHome: getFolderHome,
    fetch: (input, init) => fetch(input, init),
    register: (folder, signal) => registerProjectFolderAsync(folder, { signal }),
    publish: publishStagedRepository,
    hosts,
  };
}

export interface GitHubImportRequest {
  readonly url: unknown;
  readonly folderName?: unknown;
  readonly location?: unknown;
  readonly signal?: AbortSignal;
  /** The window's id for the import, kept in its journal record so that a start can answer it. */
  readonly operationId?: string;
}

export interface GitHubImports {
  /** Resolves with the new project folder; fails with a `GitHubImportError`. */
  importPublicGitHubRepository(request: GitHubImportRequest): Promise<{ path: string }>;
  /** Aborts every running import and resolves, with their number, once each has settled. */
  cancelAllGitHubImports(): Promise<number>;
}

function throwIfCancelled(signal: AbortSignal): void {
  if (signal.aborted) throw importCancelled();
}

function parseAndValidateGitHubUrl(url: unknown): ParsedGitHubRepository {
  const result = parseGitHubRepositoryUrl(url);
  if (!result.ok) throw new GitHubImportError(result.message, 400, 'INVALID_GITHUB_URL');
  return result.parsed;
}

function destinationExists(name: string): GitHubImportError {
  const message = `A folder named "${name}" already exists in that location.`;
  return new GitHubImportError(message, 409, 'DESTINATION_EXISTS');
}

function isAbortError(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'AbortError';
}

/** Whether anything, a dangling link included, has this name. */
async function occupied(disk: FilesystemPort, target: string): Promise<boolean> {
  try {
    await disk.lstat(target);
    return true;
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return false;
    throw error;
  }
}

/** The directory that receives the copy: the folder home (created when missing), or an existing absolute directory. */
async function copyLocation(
  disk: FilesystemPort,
  requested: unknown,
  deps: Pick<GitHubImportDeps, 'folderHome'>,
): Promise<string> {
  if (requested === undefined) {
    const home = deps.folderHome();
    await disk.mkdir(home, { recursive: true });
    return home;
  }
  if (typeof requested === 'string' && path.isAbsolute(requested)) {
    const isDirectory = await disk.stat(requested).then(
      (status) => status.isDirectory(),
      () => false,
    );
    if (isDirectory) return path.resolve(requested);
  }
  throw new GitHubImportError('Choose a location that exists.', 400, 'INVALID_LOCATION');
}

// ---------------------------------------------------------------------------
// Inspection

const LFS_ATTRIBUTE = /(?<![A-Za-z0-9_])(?:filter|merge|diff)=lfs(?![A-Za-z0-9_])/i;

function lineDeclaresGitLfs(line: string): boolean {
  const trimmed = line.trim();
  return trimmed !== '' && !trimmed.startsWith('#') && LFS_ATTRIBUTE.test(trimmed);
}

/** Whether a `.gitattributes` text, or one line of it, declares Git LFS. */
export function detectGitLfs(text: string): boolean {
  return text.split(/\r?\n/).some(lineDeclaresGitLfs);
}

function nextLineBreak(chunk: Buffer, from: number): number {
  const lf = chunk.indexOf(0x0a, from);
  const cr = chunk.indexOf(0x0d, from);
  if (lf === -1) return cr;
  return cr === -1 ? lf : Math.min(lf, cr);
}

/**
 * Reads the file in bounded chunks, one line at a time. A line longer than git
 * itself reads declares nothing, and is never held whole: a file that is one
 * huge line costs no more memory than any other.
 */
async function fileDeclaresGitLfs(disk: FilesystemPort, file: string, signal: AbortSignal): Promise<boolean> {
  const reading = new AbortController();
  const stream = disk.createReadStream(file, { highWaterMark: 64 * 1024, signal: reading.signal });
  let parts: Buffer[] = [];
  let lineBytes = 0;
  let overlong = false;
  const append = (part: Buffer): void => {
    if (overlong || part.length === 0) return;
    lineBytes += part.length;
    if (lineBytes > MAX_ATTRIBUTE_LINE_BYTES) {
      overlong = true;
      parts = [];
    } else {
      parts.push(part);
    }
  };
  const endLine = (): boolean => {
    throwIfCancelled(signal);
    const declared = !overlong && lineDeclaresGitLfs(Buffer.concat(parts).toString('utf8'));
    parts = [];
    lineBytes = 0;
    overlong = false;
    return declared;
  };
  try {
    for await (const chunk of stream as AsyncIterable<Buffer>) {
      let start = 0;
      for (let end = nextLineBreak(chunk, start); end !== -1; end = nextLineBreak(chunk, start)) {
        append(chunk.subarray(start, end));
        if (endLine()) return true;
        start = end + 1;
      }
      append(chunk.subarray(start));
    }
    return endLine();
  } finally {
    reading.abort();
  }
}

/** Whether any `.gitattributes` file in the tree declares Git LFS; links are not followed. */
async function repositoryDeclaresGitLfs(disk: FilesystemPort, folder: string, signal: AbortSignal): Promise<boolean> {
  throwIfCancelled(signal);
  for (const entry of await disk.readdirEntries(folder)) {
    if (entry.name === '.git') continue;
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) {
      if (await repositoryDeclaresGitLfs(disk, full, signal)) return true;
    } else if (entry.isFile() && entry.name === '.gitattributes') {
      if (await fileDeclaresGitLfs(disk, full, signal)) return true;
    }
  }
  return false;
}

// ---------------------------------------------------------------------------
// Publication and rollback

interface PublishedEntry {
  readonly path: string;
  readonly status: DiskStatus;
  readonly children: PublishedEntry[];
}

const statusOf = (disk: FilesystemPort, target: string): Promise<DiskStatus> => disk.lstat(target);

/** One entry: same device, inode and birth time. An inode of 0 says nothing and never matches. */
function sameIdentity(a: DiskStatus, b: DiskStatus): boolean {
  return a.ino !== 0n && a.dev === b.dev && a.ino === b.ino && a.birthtimeNs === b.birthtimeNs;
}

/** A file, link or folder as published: the same entry, and for a file or link, untouched. */
function unchangedEntry(now: DiskStatus, recorded: DiskStatus): boolean {
  if (!sameIdentity(now, recorded)) return false;
  if (now.isDirectory()) return true;
  return now.size === recorded.size && now.mtimeNs === recorded.mtimeNs && now.mode === recorded.mode;
}

/** The staged tree as it will stand at `destination`: a rename keeps every entry's status. */
async function stagedTree(
  disk: FilesystemPort,
  source: string,
  destination: string,
  signal: AbortSignal,
): Promise<PublishedEntry> {
  throwIfCancelled(signal);
  const entry: PublishedEntry = { path: destination, status: await statusOf(disk, source), children: [] };
  if (!entry.status.isDirectory()) return entry;
  for (const child of await disk.readdir(source)) {
    entry.children.push(await stagedTree(disk, path.join(source, child), path.join(destination, child), signal));
  }
  return entry;
}

/**
 * The staged folders were made under the process's private mask; the project's folders get the
 * mode the person's own mask gives, as their own tools would make them. Links are left as they are.
 */
async function giveFoldersProjectMode(disk: FilesystemPort, folder: string, mode: number): Promise<void> {
  await disk.chmod(folder, mode);
  for (const entry of await disk.readdirEntries(folder)) {
    if (entry.isDirectory()) await giveFoldersProjectMode(disk, path.join(folder, entry.name), mode);
  }
}

/** Whether the published tree holds exactly what was placed: no entry changed, none added or gone. */
async function untouched(disk: FilesystemPort, entry: PublishedEntry): Promise<boolean> {
  const now = await statusOf(disk, entry.path).catch(() => undefined);
  if (now === undefined || !unchangedEntry(now, entry.status)) return false;
  if (!now.isDirectory()) return true;
  const names = await disk.readdir(entry.path);
  if (names.length !== entry.children.length) return false;
  for (const child of entry.children) if (!(await untouched(disk, child))) return false;
  return true;
}

/** Removes what the record published, leaving alone every entry that is no longer the one it made; never fails. */
async function rollbackPublication(disk: FilesystemPort, record: PublishedEntry): Promise<void> {
  try {
    const now = await statusOf(disk, record.path);
    if (!unchangedEntry(now, record.status)) return;
    if (now.isDirectory()) {
      for (const child of [...record.children].reverse()) await rollbackPublication(disk, child);
      await disk.rmdir(record.path);
      return;
    }
    await disk.unlink(record.path);
  } catch {
    // Gone, not empty or refused: what remains is reported by the caller.
  }
}

/** The system's rename that refuses a taken name, where it has one; the errno's name, or null when done. */
function renameNoReplace(disk: FilesystemPort, from: string, to: string): string | null | 'unsupported' {
  const swap = disk.nameSwap();
  if (swap === null) return 'unsupported';
  const errno = swap.renameNoReplace(from, to);
  if (errno === 0) return null;
  const code = getSystemErrorName(-errno);
  return RENAME_UNSUPPORTED.has(code) ? 'unsupported' : code;
}

/**
 * Gives the staged folder its final name in one rename, so that the project appears
 * whole or not at all, and never over anything there. Where the system has no rename
 * that refuses a taken name, the name is checked just before a plain rename, which
 * itself refuses anything but an empty folder.
 */
async function placeFolder(disk: FilesystemPort, from: string, to: string): Promise<void> {
  const refused = renameNoReplace(disk, from, to);
  if (refused === null) return;
  if (refused !== 'unsupported') throw codedError(`the folder could not be placed at ${path.basename(to)}`, refused);
  if (await occupied(disk, to)) throw codedError(`${path.basename(to)} is taken`, 'EEXIST');
  await disk.rename(from, to);
}

/**
 * Places the staged tree at `target` in one rename, then runs `commit`. A failure after
 * the rename takes the folder back in one rename where nobody has changed anything in it;
 * where someone has, only what is still as placed is removed, and what remains is
 * reported as `IMPORT_INCOMPLETE`.
 */
export async function publishStagedRepository(
  disk: FilesystemPort,
  staged: string,
  target: string,
  signal: AbortSignal,
  commit?: () => unknown,
): Promise<void> {
  // Before the tree's status is taken: a mode set later would read as someone's change to it.
  if (process.platform !== 'win32') await giveFoldersProjectMode(disk, staged, projectFolderMode());
  const tree = await stagedTree(disk, staged, target, signal);
  throwIfCancelled(signal);
  await placeFolder(disk, staged, target);
  try {
    throwIfCancelled(signal);
    await commit?.();
  } catch (error) {
    const whole = await untouched(disk, tree).catch(() => false);
    const takenBack =
      whole &&
      (await placeFolder(disk, target, staged).then(
        () => true,
        () => false,
      ));
    if (!takenBack) await rollbackPublication(disk, tree);
    if (await occupied(disk, target).catch(() => true)) {
      throw new GitHubImportError('Some files were retained after the import failed.', 500, 'IMPORT_INCOMPLETE', {
        cause: error,
        retainedPath: target,
      });
    }
    throw error;
  }
}

// ---------------------------------------------------------------------------
// The import run

function folderNameOf(request: GitHubImportRequest, parsed: ParsedGitHubRepository): string {
  if (request.folderName === undefined) return parsed.defaultFolderName;
  return typeof request.folderName === 'string' ? request.folderName.trim() : '';
}

function publicationFailure(error: unknown, signal: AbortSignal, stage: GitHubImportStage, name: string): unknown {
  if (isGitHubImportError(error) && error.code === 'IMPORT_INCOMPLETE') return error;
  if (signal.aborted || isAbortError(error)) return importCancelled(stage, error);
  if (COLLISION_CODES.has(errorCode(error))) return destinationExists(name);
  return error;
}

function importFailure(error: unknown, signal: AbortSignal, stage: GitHubImportStage | undefined): GitHubImportError {
  if (isGitHubImportError(error)) {
    error.stage ??= stage;
    return error;
  }
  if (signal.aborted || isAbortError(error)) return importCancelled(stage, error);
  return localImportFailed(stage, error);
}

async function runImport(
  parsed: ParsedGitHubRepository,
  request: GitHubImportRequest,
  signal: AbortSignal,
  deps: GitHubImportDeps,
): Promise<{ path: string }> {
  const { disk } = deps;
  let stage: GitHubImportStage | undefined;
  let staging: string | undefined;
  let journal: ImportJournalEntry | undefined;
  try {
    const name = folderNameOf(request, parsed);
    const problem = validateFolderName(name);
    if (problem !== null) throw new GitHubImportError(problem, 400, 'INVALID_FOLDER_NAME');

    throwIfCancelled(signal);
    const location = await copyLocation(disk, request.location, deps);
    throwIfCancelled(signal);
    const target = path.join(location, name);
    if (await occupied(disk, target)) throw destinationExists(name);

    stage = 'staging';
    const folder = path.join(location, `${STAGING_PREFIX}${randomUUID()}`);
    // Written before the staging folder exists, so that a kill from here on is cleared at the next start.
    journal = await beginImportRecord(`${parsed.owner}/${parsed.repo}`, folder, target, request.operationId);
    await disk.mkdir(folder, { mode: 0o700 });
    staging = folder;
    const repository = path.join(folder, 'repository');
    await disk.mkdir(repository);

    stage = 'download';
    await downloadGitHubSnapshot(parsed, repository, signal, {
      hosts: deps.hosts,
      fetch: deps.fetch,
      ...(deps.limits !== undefined ? { limits: deps.limits } : {}),
    });

    stage = 'inspection';
    throwIfCancelled(signal);
    if (await occupied(disk, path.join(repository, '.gitmodules'))) {
      throw new GitHubImportError('Repositories with submodules are not supported.', 400, 'UNSUPPORTED_SUBMODULES');
    }
    if (await repositoryDeclaresGitLfs(disk, repository, signal)) {
      throw new GitHubImportError('Repositories with Git LFS are not supported.', 400, 'UNSUPPORTED_LFS');
    }

    throwIfCancelled(signal);
    if (await occupied(disk, target)) throw destinationExists(name);

    stage = 'publication';
    await journal.placing(repository);
    try {
      await deps.publish(disk, repository, target, signal, async () => {
        stage = 'registration';
        await deps.register(target, signal);
      });
    } catch (error) {
      throw publicationFailure(error, signal, stage, name);
    }
    return { path: target };
  } catch (error) {
    throw importFailure(error, signal, stage);
  } finally {
    if (staging !== undefined) {
      await disk
        .rm(staging, { recursive: true, force: true })
        .catch((error: unknown) => log.warn('GitHub import staging cleanup failed', error));
    }
    await journal?.finish();
  }
}

/** The imports of one server: each run, and the set of those running, which shutdown cancels. */
export function createGitHubImports(deps: GitHubImportDeps): GitHubImports {
  const activeImports = new Set<{ controller: AbortController; settled: Promise<void> }>();

  /** An import's own signal, following the caller's, and the call that ends it. */
  function createActiveImport(callerSignal: AbortSignal | undefined): { signal: AbortSignal; finish(): void } {
    const controller = new AbortController();
    let settle = (): void => undefined;
    const active = { controller, settled: new Promise<void>((resolve) => (settle = resolve)) };
    const relay = (): void =>
      controller.abort(callerSignal?.reason ?? new DOMException('Import cancelled', 'AbortError'));
    if (callerSignal?.aborted) relay();
    else callerSignal?.addEventListener('abort', relay, { once: true });
    activeImports.add(active);
    return {
      signal: controller.signal,
      finish: () => {
        callerSignal?.removeEventListener('abort', relay);
        activeImports.delete(active);
        settle();
      },
    };
  }

  return {
    async importPublicGitHubRepository(request) {
      const parsed = parseAndValidateGitHubUrl(request.url);
      const active = createActiveImport(request.signal);
      try {
        return await runImport(parsed, request, active.signal, deps);
      } finally {
        active.finish();
      }
    },

    async cancelAllGitHubImports() {
      const running = [...activeImports];
      for (const { controller } of running) controller.abort(new DOMException('GitHub import cancelled', 'AbortError'));
      await Promise.all(running.map(({ settled }) => settled));
      return running.length;
    },
  };
}
