import type { DiskEntry, FilesystemPort } from '../../foundation/disk.js';

type Dirent = DiskEntry;
import path from 'node:path';
import { compareCodeUnits } from '../../shared/code-unit-order.js';
import {
  FILESYSTEM_SCAN_YIELD_EVERY,
  MAX_INDEXABLE_BYTES,
  detectFormat,
  detectViewerFormat,
  isCloudPlaceholderName,
  isDerivedNoteName,
  isHiddenDirName,
  isIndexExcludedDirName,
  isRetrievableViewerFormat,
  shouldIndexFilePath,
  type ViewerFormat,
} from '../../shared/file-formats.js';
import { SCHEDULE_FILE_NAME } from '../../shared/protocols/http/scheduled-tasks.js';
import { decodeDirectTextBytes } from '../../shared/text-decoding.js';
import { readFileBytesBoundedAsync } from './active-file-operations.js';
import { type DirectoryListing, DirectoryListingCache } from './directory-listing-cache.js';
import { folderRoot, resolveSafeAsync } from './file-paths.js';
import type {
  WorkspaceEntryKind,
  WorkspaceFileEntry,
  WorkspaceFolderEntry,
  WorkspaceListing,
} from './workspace-entries.js';
import { temporarySiblingPid } from '../../foundation/atomic-write.js';
import { CallGate } from '../platform/call-gate.js';
import { normalizeFolderRelativePath } from '../../foundation/folder-relative-path.js';
import { isProcessAlive } from '../../foundation/process-alive.js';

// Three ways of walking a project folder, each with its own rules for what it
// shows. None follows a link into another folder, and none shows the program's
// own working files (derived notes, scratch files, companion folders of notes).

export type {
  WorkspaceEntryKind,
  WorkspaceFileEntry,
  WorkspaceFolderEntry,
  WorkspaceListing,
} from './workspace-entries.js';

export interface WorkspaceListingOptions {
  showHidden?: boolean;
}

export interface ScanState {
  entriesSinceYield: number;
}

export type ImmediateEntry =
  | { name: string; path: string; type: 'directory' }
  | { name: string; path: string; type: 'file'; format: ViewerFormat; size: number };

export interface IndexableTextFile {
  name: string;
  content: string;
}

export type WalkVisitor = (relativePath: string, absolutePath: string, entry: Dirent) => unknown;

export interface WalkOptions {
  includeDerivedNotes?: boolean;
}

// ---------------------------------------------------------------------------
// Name rules

const PROTECTED_HIDDEN_DIRS: ReadonlySet<string> = new Set(['.git', '.hg', '.svn', '.quillmoor']);
export const VISIBLE_PROJECT_CONFIG_DIRS: ReadonlySet<string> = new Set([
  '.agents',
  '.claude',
  '.codex',
  '.github',
  '.vscode',
]);
const OS_SYSTEM_DIRS: ReadonlySet<string> = new Set(['$recycle.bin', 'system volume information']);
const OS_JUNK_ANY_CASE: ReadonlySet<string> = new Set(['desktop.ini', 'thumbs.db', 'ehthumbs.db']);
const OFFICE_LOCK_FILE =
  /^~\$.*\.(?:doc|docx|docm|dot|dotx|dotm|xls|xlsx|xlsm|xlsb|xlt|xltx|xltm|ppt|pptx|pptm|pps|ppsx|ppsm|pot|potx|potm)$/i;
const NOTE_EXTENSION = /\.(?:md|markdown|html|htm)$/i;
const NOTE_STEM = /^(.+)\.(?:md|markdown|html|htm|pdf)$/i;
const SOURCE_STEM = /^(.+)\.(?:pdf|png|jpg|jpeg|webp|docx)$/i;
const SOURCE_EXTENSION = /\.(?:pdf|png|jpg|jpeg|webp|docx)$/i;
const LEGACY_DERIVED_NOTE = /^\.(.+)\.(?:md|markdown|html|htm)$/i;
const DERIVED_SCRATCH = [/^\.\.?.+_files\.(?:tmp|batch)-/i, /^\..+\.pdf\.md\.tmp-/i, /^\..+\.pdf\.md\.batches$/i];

export function isProtectedHiddenDirName(name: string): boolean {
  const lower = name.toLowerCase();
  return PROTECTED_HIDDEN_DIRS.has(lower) || lower.startsWith('.quillmoor-');
}

export function isOsJunkFile(name: string): boolean {
  return (
    name === '.DS_Store' || name === 'Icon\r' || OS_JUNK_ANY_CASE.has(name.toLowerCase()) || OFFICE_LOCK_FILE.test(name)
  );
}

export function isOsSystemDir(name: string): boolean {
  return OS_SYSTEM_DIRS.has(name.toLowerCase());
}

/** The staging file of a write in progress, or one a crash or a forced exit left behind. */
function isStagingName(name: string): boolean {
  return temporarySiblingPid(name) !== null;
}

export function isDerivedScratchName(name: string): boolean {
  return DERIVED_SCRATCH.some((pattern) => pattern.test(name));
}

/** A hidden note an older release wrote beside an image or PDF source (".scan.md" beside "scan.png"). */
export function isLegacyDerivedNoteName(name: string, sourceStems: ReadonlySet<string>): boolean {
  const stem = LEGACY_DERIVED_NOTE.exec(name)?.[1];
  return stem !== undefined && !SOURCE_EXTENSION.test(stem) && sourceStems.has(stem);
}

function stemsOf(entries: readonly Dirent[], pattern: RegExp): Set<string> {
  const stems = new Set<string>();
  for (const entry of entries) {
    const stem = entry.isFile() ? pattern.exec(entry.name)?.[1] : undefined;
    if (stem !== undefined) stems.add(stem);
  }
  return stems;
}

function isHiddenCompanionFolder(entry: Dirent, noteStems: ReadonlySet<string>): boolean {
  if (!entry.isDirectory() || !entry.name.endsWith('_files')) return false;
  const stem = entry.name.slice(0, -'_files'.length);
  return stem !== '' && (noteStems.has(stem) || stem.startsWith('.'));
}

function isDotFile(entry: Dirent): boolean {
  return entry.isFile() && entry.name.startsWith('.');
}

function childPath(prefix: string, name: string): string {
  return prefix === '' ? name : `${prefix}/${name}`;
}

async function readTypedEntries(disk: FilesystemPort, directory: string): Promise<Dirent[]> {
  return disk.readdirEntries(directory);
}

// ---------------------------------------------------------------------------
// Workspace listing

/** The entries of one directory that the sidebar tree shows. */
export function workspaceDirectoryEntries(entries: readonly Dirent[], options: WorkspaceListingOptions = {}): Dirent[] {
  const showHidden = options.showHidden === true;
  const noteStems = stemsOf(entries, NOTE_STEM);
  return entries.filter((entry) => {
    const { name } = entry;
    if (entry.isDirectory() && isHiddenDirName(name)) {
      if (isProtectedHiddenDirName(name)) return false;
      if (!showHidden && !VISIBLE_PROJECT_CONFIG_DIRS.has(name)) return false;
    }
    if (entry.isFile() && isOsJunkFile(name)) return false;
    if (entry.isDirectory() && isOsSystemDir(name)) return false;
    if (entry.isFile() && name === SCHEDULE_FILE_NAME && !showHidden) return false;
    if (isDotFile(entry) && (NOTE_EXTENSION.test(name) || isDerivedScratchName(name) || isStagingName(name))) {
      return false;
    }
    if (isHiddenCompanionFolder(entry, noteStems)) return false;
    if (entry.isDirectory() && isDerivedScratchName(name)) return false;
    return true;
  });
}

export function workspaceEntryKind(entry: Dirent): WorkspaceEntryKind {
  if (isCloudPlaceholderName(entry.name)) return 'cloud-placeholder';
  if (entry.isSymbolicLink()) return 'symlink';
  return entry.isFile() ? 'regular' : 'special';
}

function withKind(file: WorkspaceFileEntry, kind: WorkspaceEntryKind): WorkspaceFileEntry {
  return kind === 'regular' ? file : { ...file, entryKind: kind };
}

export function unreadableFileEntry(entry: Dirent, relativePath: string): WorkspaceFileEntry {
  return {
    ...withKind({ name: relativePath, format: 'generic', size: 0 }, workspaceEntryKind(entry)),
    availability: 'unreadable',
  };
}

export async function scanWorkspaceFileAsync(
  disk: FilesystemPort,
  entry: Dirent,
  relativePath: string,
  absolutePath: string,
): Promise<WorkspaceFileEntry> {
  // Asked in this thread: a listing makes one such call per file, and a local file's is a few
  // microseconds, where one sent to the worker threads costs several times that and queues behind
  // a folder sync's reads (a 50,000-file folder listed in seconds right after opening). The walk
  // still yields every few thousand entries.
  let size: number;
  try {
    size = disk.lstatSync(absolutePath).size;
  } catch {
    return unreadableFileEntry(entry, relativePath);
  }
  const kind = workspaceEntryKind(entry);
  const opensAsFile = entry.isFile() || (kind === 'symlink' && (await linksToFileInside(disk, relativePath)));
  const format = opensAsFile ? (detectViewerFormat(entry.name) ?? 'generic') : 'generic';
  return withKind({ name: relativePath, format, size }, kind);
}

/**
 * Whether a link leads to a regular file inside the project: such a link opens
 * as its target does (its reads follow it there). One that leads outside, to
 * nothing or round in a loop stays a plain entry, which says why it cannot open.
 */
async function linksToFileInside(disk: FilesystemPort, relativePath: string): Promise<boolean> {
  try {
    return (await disk.stat(await resolveSafeAsync(disk, relativePath, 'existing'))).isFile();
  } catch {
    return false;
  }
}

/**
 * A save cut short by a killed process leaves its temporary sibling behind; the
 * listing hides them, but they would pile up in the user's folder. Removes those
 * of the directory whose process is gone, never one of a running process.
 */
export async function removeOrphanedTemporarySiblings(
  disk: FilesystemPort,
  directory: string,
  entries: readonly Pick<DiskEntry, 'name' | 'isFile'>[],
): Promise<void> {
  for (const entry of entries) {
    if (!entry.isFile()) continue;
    const pid = temporarySiblingPid(entry.name);
    if (pid === null || isProcessAlive(pid)) continue;
    try {
      await disk.unlink(path.join(directory, entry.name));
    } catch {
      // Gone already, or not removable: the listing goes on.
    }
  }
}

const yieldToEventLoop = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** How many file system calls one listing keeps in flight: enough to hide each call's round trip. */
const LISTING_CALLS_IN_FLIGHT = 64;

interface ListingRun {
  readonly disk: FilesystemPort;
  readonly state: ScanState;
  readonly options: WorkspaceListingOptions;
  readonly gate: CallGate;
  readonly files: WorkspaceFileEntry[];
  readonly folders: WorkspaceFolderEntry[];
  directoriesSinceYield: number;
}

// One cache per disk: a listing of one disk never answers for another's folder of the same path.
const listingCaches = new WeakMap<FilesystemPort, DirectoryListingCache>();

function listingCacheOf(disk: FilesystemPort): DirectoryListingCache {
  let cache = listingCaches.get(disk);
  if (cache === undefined) {
    cache = new DirectoryListingCache();
    listingCaches.set(disk, cache);
  }
  return cache;
}

/**
 * One directory of the workspace listing and everything below it, into the run's lists: from
 * the cache while the directory's change time stands, else read. The directories below and the
 * files' statuses go out together (through the gate): awaited one by one, a large folder costs a
 * round trip per file.
 */
// A repeated listing mostly answers from the cache, and what it asks of the disk then is
// one directory status each. Asked inline, a status costs a few microseconds; sent to the
// thread pool, each cost a round trip several times that, and a 50,000-file folder has
// thousands of directories. The loop gets a turn after every few hundred.
const DIRECTORY_STATUSES_PER_TURN = 256;

async function directoryChangeTime(directory: string, run: ListingRun): Promise<bigint> {
  run.directoriesSinceYield += 1;
  if (run.directoriesSinceYield >= DIRECTORY_STATUSES_PER_TURN) {
    run.directoriesSinceYield = 0;
    await yieldToEventLoop();
  }
  return run.disk.statSync(directory).ctimeNs;
}

async function scanInto(directory: string, prefix: string, run: ListingRun): Promise<boolean> {
  let ctimeNs: bigint;
  try {
    ctimeNs = await directoryChangeTime(directory, run);
  } catch {
    return unreadableDirectory(prefix, run);
  }
  const key = `${run.options.showHidden === true ? 'all' : 'shown'}\0${prefix}\0${directory}`;
  const cache = listingCacheOf(run.disk);
  const listing = cache.get(key, ctimeNs) ?? (await readDirectory(directory, prefix, ctimeNs, run));
  if (listing === undefined) return unreadableDirectory(prefix, run);
  cache.set(key, listing);
  // One by one: spreading a directory of a hundred thousand files would overflow the call stack.
  for (const file of listing.files) run.files.push(file);
  for (const folder of listing.folders) run.folders.push(folder);
  await Promise.all(listing.children.map(([absolute, relative]) => scanInto(absolute, relative, run)));
  if (prefix !== '') run.folders.push({ path: prefix });
  return true;
}

function unreadableDirectory(prefix: string, run: ListingRun): false {
  if (prefix !== '') run.folders.push({ path: prefix, kind: 'unreadable' });
  return false;
}

async function readDirectory(
  directory: string,
  prefix: string,
  ctimeNs: bigint,
  run: ListingRun,
): Promise<Omit<DirectoryListing, 'settled' | 'readAt'> | undefined> {
  let entries: Dirent[];
  try {
    entries = await run.gate.run(() => readTypedEntries(run.disk, directory));
  } catch {
    return undefined;
  }
  await removeOrphanedTemporarySiblings(run.disk, directory, entries);
  const files: Array<Promise<WorkspaceFileEntry>> = [];
  const folders: WorkspaceFolderEntry[] = [];
  const children: Array<readonly [string, string]> = [];
  for (const entry of workspaceDirectoryEntries(entries, run.options)) {
    run.state.entriesSinceYield += 1;
    if (run.state.entriesSinceYield >= FILESYSTEM_SCAN_YIELD_EVERY) {
      run.state.entriesSinceYield = 0;
      await yieldToEventLoop();
    }
    const relativePath = childPath(prefix, entry.name);
    const absolutePath = path.join(directory, entry.name);
    if (!entry.isDirectory()) {
      files.push(run.gate.run(() => scanWorkspaceFileAsync(run.disk, entry, relativePath, absolutePath)));
    } else if (isIndexExcludedDirName(entry.name)) {
      folders.push({ path: relativePath, kind: 'excluded' });
    } else {
      children.push([absolutePath, relativePath]);
    }
  }
  return { ctimeNs, files: await Promise.all(files), folders, children };
}

/** One directory of the workspace listing with everything below it, in no set order; `isKept` is false when it could not be read. */
export async function scanDirectoryAsync(
  disk: FilesystemPort,
  directory: string,
  prefix: string,
  state: ScanState,
  options: WorkspaceListingOptions = {},
): Promise<WorkspaceListing & { isKept: boolean }> {
  const run: ListingRun = {
    disk,
    state,
    options,
    gate: new CallGate(LISTING_CALLS_IN_FLIGHT),
    files: [],
    folders: [],
    directoriesSinceYield: 0,
  };
  const isKept = await scanInto(directory, prefix, run);
  return { isKept, files: run.files, folders: run.folders };
}

/** Every file and folder of the current project that the sidebar shows, sorted by code units. */
export async function listFilesAndFoldersAsync(
  disk: FilesystemPort,
  options: WorkspaceListingOptions = {},
): Promise<WorkspaceListing> {
  const { files, folders } = await scanDirectoryAsync(disk, folderRoot(), '', { entriesSinceYield: 0 }, options);
  files.sort((a, b) => compareCodeUnits(a.name, b.name));
  folders.sort((a, b) => compareCodeUnits(a.path, b.path));
  return { files, folders };
}

export async function listFilesAsync(disk: FilesystemPort): Promise<WorkspaceFileEntry[]> {
  return (await listFilesAndFoldersAsync(disk, { showHidden: false })).files;
}

// ---------------------------------------------------------------------------
// Immediate listing

/** The entries of one directory that the agents' directory listing considers. */
export function visibleDirectoryEntries(entries: readonly Dirent[]): Dirent[] {
  const noteStems = stemsOf(entries, NOTE_STEM);
  return entries.filter((entry) => {
    const { name } = entry;
    if (isCloudPlaceholderName(name)) return false;
    if (entry.isDirectory() && (isHiddenDirName(name) || isIndexExcludedDirName(name) || isDerivedScratchName(name))) {
      return false;
    }
    if (isDotFile(entry)) return false;
    return !isHiddenCompanionFolder(entry, noteStems);
  });
}

/** Whether a directory would show anything: an empty one does, one with only hidden or unknown files does not. */
export async function directoryTreeIsVisibleAsync(disk: FilesystemPort, directory: string): Promise<boolean> {
  let entries: Dirent[];
  try {
    entries = visibleDirectoryEntries(await readTypedEntries(disk, directory));
  } catch {
    return false;
  }
  if (entries.length === 0) return true;
  for (const entry of entries) {
    if (entry.isFile() && !entry.name.endsWith('.tmp') && detectViewerFormat(entry.name) !== null) return true;
    if (entry.isDirectory() && (await directoryTreeIsVisibleAsync(disk, path.join(directory, entry.name)))) return true;
  }
  return false;
}

function readableByAgents(name: string): ViewerFormat | null {
  if (name.endsWith('.tmp')) return null;
  const format = detectViewerFormat(name);
  return format !== null && isRetrievableViewerFormat(format) ? format : null;
}

/** One folder's visible subfolders and the documents agents can read, folders first, by locale. */
export async function listImmediateDirectoryAsync(disk: FilesystemPort, folder = ''): Promise<ImmediateEntry[]> {
  let prefix = '';
  let directory = folderRoot();
  if (folder !== '') {
    prefix = normalizeFolderRelativePath(folder, { allowQuotes: true });
    directory = await resolveSafeAsync(disk, prefix, 'existing', 'directory');
  }
  if (!(await disk.stat(directory)).isDirectory()) throw new Error('directory not found');
  const directories: ImmediateEntry[] = [];
  const files: ImmediateEntry[] = [];
  const entries = await readTypedEntries(disk, directory);
  await removeOrphanedTemporarySiblings(disk, directory, entries);
  for (const entry of visibleDirectoryEntries(entries)) {
    const absolutePath = path.join(directory, entry.name);
    const relativePath = childPath(prefix, entry.name);
    if (entry.isDirectory()) {
      if (await directoryTreeIsVisibleAsync(disk, absolutePath)) {
        directories.push({ name: entry.name, path: relativePath, type: 'directory' });
      }
      continue;
    }
    const format = entry.isFile() ? readableByAgents(entry.name) : null;
    if (format === null) continue;
    try {
      const { size } = await disk.stat(absolutePath);
      files.push({ name: entry.name, path: relativePath, type: 'file', format, size });
    } catch {
      // A file that vanished or cannot be queried is left out.
    }
  }
  const byName = (a: ImmediateEntry, b: ImmediateEntry): number => a.name.localeCompare(b.name);
  return [...directories.sort(byName), ...files.sort(byName)];
}

// ---------------------------------------------------------------------------
// Walk

/** Visits every entry the index may care about, depth first, a directory before its contents. */
export async function walkAsync(
  disk: FilesystemPort,
  directory: string,
  prefix: string,
  visitor: WalkVisitor,
  options: WalkOptions = {},
): Promise<void> {
  let entries: Dirent[];
  try {
    entries = await readTypedEntries(disk, directory);
  } catch {
    return;
  }
  const noteStems = stemsOf(entries, NOTE_STEM);
  const sourceStems = stemsOf(entries, SOURCE_STEM);
  for (const entry of entries) {
    const { name } = entry;
    if (isCloudPlaceholderName(name)) continue;
    if (entry.isDirectory() && (isHiddenDirName(name) || isOsSystemDir(name) || isIndexExcludedDirName(name))) continue;
    if (entry.isDirectory() && isDerivedScratchName(name)) continue;
    if (entry.isFile() && isOsJunkFile(name)) continue;
    if (isDotFile(entry) && isDerivedScratchName(name)) continue;
    if (
      !options.includeDerivedNotes &&
      isDotFile(entry) &&
      (isDerivedNoteName(name) || isLegacyDerivedNoteName(name, sourceStems))
    ) {
      continue;
    }
    if (isHiddenCompanionFolder(entry, noteStems)) continue;
    const relativePath = childPath(prefix, name);
    const absolutePath = path.join(directory, name);
    await visitor(relativePath, absolutePath, entry);
    if (entry.isDirectory()) await walkAsync(disk, absolutePath, relativePath, visitor, options);
  }
}

/** The direct text under a project folder that the index takes, derived notes included, sorted by name. */
export async function listIndexableTextFilesUnderAsync(
  disk: FilesystemPort,
  folder: string,
): Promise<IndexableTextFile[]> {
  const prefix = normalizeFolderRelativePath(folder, { allowQuotes: true });
  const directory = await resolveSafeAsync(disk, prefix, 'existing', 'folder');
  const found: IndexableTextFile[] = [];
  await walkAsync(
    disk,
    directory,
    prefix,
    async (relativePath, absolutePath, entry) => {
      if (!entry.isFile() || detectFormat(relativePath) === null || !shouldIndexFilePath(relativePath)) return;
      try {
        if ((await disk.stat(absolutePath)).size > MAX_INDEXABLE_BYTES) return;
        const bytes = await readFileBytesBoundedAsync(disk, absolutePath, MAX_INDEXABLE_BYTES);
        found.push({ name: relativePath, content: decodeDirectTextBytes(relativePath, bytes) });
      } catch {
        // Unreadable or undecodable files are left to the next sync.
      }
    },
    { includeDerivedNotes: true },
  );
  return found.sort((a, b) => compareCodeUnits(a.name, b.name));
}

/** The Markdown sources a turn-change snapshot tracks: visible `.md` and `.markdown` files. */
export async function walkMarkdownSourcesAsync(
  disk: FilesystemPort,
  root: string,
  visitor: (relativePath: string, absolutePath: string) => unknown,
): Promise<void> {
  await walkAsync(disk, root, '', async (relativePath, absolutePath, entry) => {
    if (entry.isFile() && !entry.name.startsWith('.') && detectFormat(entry.name) === 'md') {
      await visitor(relativePath, absolutePath);
    }
  });
}
