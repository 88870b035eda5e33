import { constants, mkdirSync } from 'node:fs';
import { access } from 'node:fs/promises';
import type { DiskStatus, FilesystemPort } from '../../foundation/disk.js';
import { nodeDisk } from '../../foundation/node-disk.js';
import { homedir } from 'node:os';
import path from 'node:path';
import { isRecord } from '../../shared/records.js';
import {
  projectRegistrySnapshotSchema,
  type ProjectRegistrySnapshotWire,
} from '../../shared/protocols/http/project.js';
import {
  readAppConfig,
  readAppConfigAsync,
  readAppConfigStrict,
  readAppConfigStrictAsync,
  writeAppConfigStrict,
  type AppConfig,
} from '../../foundation/app-config.js';
import { containsSafelyAsync, filesystemPath } from '../../foundation/filesystem-path.js';
import { currentWindowId, normalizeWindowId, runWithExactWindowId } from '../http/window-context.js';
import { logger } from '../../foundation/log.js';
import { HttpError } from '../../shared/http-error.js';
import { codedError, errorMessage } from '../../foundation/system-errors.js';
import {
  writeDiagnosticError,
  writeDiagnosticEvidence,
  writeDiagnosticStep,
} from '../../foundation/write-diagnostic-context.js';

// The one place that knows which project folders the program has and which one
// each window has open. Only `recentFolders` is stored; the bindings, retired
// windows and removal marks live in memory for the life of the process. Every
// write of `recentFolders` goes through here, with an optimistic revision check
// against the other writers of the configuration file.

// The folders a person opens are folders of the real disk, as is the configuration
// that lists them: whether a root is there and a folder is asked here, on that disk.
const disk: FilesystemPort = nodeDisk;

const log = logger('folder');

export const MAX_RETIRED_WINDOW_IDS = 2048;
/** The most registered folders a snapshot carries, and the most the registry keeps. */
export const MAX_RECENT_FOLDERS = 1000;
const MAX_ATTEMPTS = 8;
const SYNTHETIC_WINDOW_PREFIX = '__folder:';

export interface RecentFolder {
  path: string;
  /** As stored; a snapshot drops an entry whose time is not a short text. */
  openedAt: unknown;
  favorite?: true;
}

export interface ActiveFolder {
  windowId: string;
  path: string;
}

export interface ProjectRegistration {
  config: AppConfig;
  revision: string;
  root: string;
}

export type FolderListener = (root: string, windowId: string) => void;

const currentFolders = new Map<string, string>();
const windowFolderVersions = new Map<string, number>();
const windowOpenIntents = new Map<string, object>();
const retiredWindowIds = new Set<string>();
const removingFolders = new Map<string, { root: string }>();
const syntheticFolderRefs = new Map<string, number>();
const switchListeners: FolderListener[] = [];
const closeListeners: FolderListener[] = [];
let lastBindingVersion = 0;

// ---------------------------------------------------------------------------
// Failures

// NO_FOLDER and FOLDER_NOT_FOUND name only their code: the error reply's code
// table fixes their status and text.

const windowClosed = (): HttpError => new HttpError('window is closed', 410, 'WINDOW_CLOSED');
const folderChanged = (): HttpError => new HttpError('window folder changed; try again', 409, 'FOLDER_CHANGED');
const configBusy = (): HttpError =>
  new HttpError('project membership changed repeatedly; try again', 409, 'CONFIG_BUSY');

// ---------------------------------------------------------------------------
// Small helpers

function isSyntheticWindowId(id: string): boolean {
  return id.startsWith(SYNTHETIC_WINDOW_PREFIX);
}

/** A synthetic id holds a whole root path and is never shortened. */
function windowKey(id: unknown): string {
  if (id === undefined) return currentWindowId();
  return typeof id === 'string' && isSyntheticWindowId(id) ? id : normalizeWindowId(id);
}

function syntax(): path.PlatformPath {
  return filesystemPath.platform === 'win32' ? path.win32 : path.posix;
}

function sourceForm(value: string): string | null {
  try {
    return filesystemPath.absolute(value);
  } catch {
    return null;
  }
}

function storedEntries(config: AppConfig): unknown[] {
  const list = config.recentFolders;
  return Array.isArray(list) ? list : [];
}

/** One stored entry reduced to its three fields; null for an entry without a usable path. */
export function currentRecentFolder(entry: unknown): RecentFolder | null {
  if (!isRecord(entry) || typeof entry.path !== 'string' || entry.path === '') return null;
  return {
    path: entry.path,
    openedAt: entry.openedAt,
    ...(entry.favorite === true ? { favorite: true as const } : {}),
  };
}

function reducedEntries(config: AppConfig): RecentFolder[] {
  return storedEntries(config).flatMap((entry) => {
    const reduced = currentRecentFolder(entry);
    return reduced === null ? [] : [reduced];
  });
}

/**
 * What a registry change depends on. The usage telemetry block changes with
 * every captured event and is never the registry's to write, so it plays no
 * part: a stream of captures cannot make an open busy.
 */
function revisionOf(config: AppConfig): string {
  const { telemetry: _telemetry, ...rest } = config;
  return JSON.stringify(rest);
}

/** The prepared configuration with the telemetry block as it stands now, never as it stood before an await. */
function withCurrentTelemetry(prepared: AppConfig, fresh: AppConfig): AppConfig {
  const { telemetry: _stale, ...rest } = prepared;
  return fresh.telemetry === undefined ? rest : { ...rest, telemetry: fresh.telemetry };
}

export function storedFolderPathEquals(stored: unknown, requested: unknown): boolean {
  if (typeof stored !== 'string' || stored === '') return false;
  try {
    return filesystemPath.equal(stored, requested);
  } catch {
    return false;
  }
}

export async function storedFolderPathEqualsAsync(stored: unknown, requested: unknown): Promise<boolean> {
  if (typeof stored !== 'string' || stored === '') return false;
  try {
    return await filesystemPath.equalAsync(stored, requested);
  } catch {
    return false;
  }
}

function recordAvailability(root: string, isDirectory: boolean | undefined, error: unknown, disposition: string): void {
  writeDiagnosticEvidence(
    'folder.availability',
    error === undefined
      ? { root, syscall: 'stat', is_directory: isDirectory === true }
      : { root, syscall: 'stat', error: writeDiagnosticError(error), disposition },
  );
}

function isDirectorySync(root: string, disposition = 'excluded'): boolean {
  try {
    const isDirectory = disk.statSync(root).isDirectory();
    recordAvailability(root, isDirectory, undefined, disposition);
    return isDirectory;
  } catch (error) {
    recordAvailability(root, undefined, error, disposition);
    return false;
  }
}

async function isDirectoryAsync(root: string, disposition = 'excluded'): Promise<boolean> {
  try {
    const isDirectory = (await disk.stat(root)).isDirectory();
    recordAvailability(root, isDirectory, undefined, disposition);
    return isDirectory;
  } catch (error) {
    recordAvailability(root, undefined, error, disposition);
    return false;
  }
}

// ---------------------------------------------------------------------------
// Folder home and display names

/** The default parent of new projects; not created here. */
export function getFolderHome(): string {
  const configured = process.env.QUILLMOOR_FOLDER_HOME?.trim();
  if (configured) return filesystemPath.absolute(configured);
  return filesystemPath.absolute(path.join(homedir(), 'Documents', 'Quillmoor'));
}

export function ensureFolderHome(): void {
  const home = getFolderHome();
  try {
    mkdirSync(home, { recursive: true });
  } catch (error) {
    log.warn('failed to create folder home', home, error);
  }
}

function nameFromRelative(root: string, relative: string | null): string {
  if (relative) return relative;
  return syntax().basename(root) || root;
}

function displayName(root: string): string {
  let relative: string | null = null;
  try {
    relative = filesystemPath.relative(getFolderHome(), root);
  } catch {
    relative = null;
  }
  return nameFromRelative(root, relative);
}

async function displayNameAsync(root: string): Promise<string> {
  let relative: string | null = null;
  try {
    relative = await filesystemPath.relativeAsync(getFolderHome(), root);
  } catch {
    relative = null;
  }
  return nameFromRelative(root, relative);
}

// ---------------------------------------------------------------------------
// Window context and binding

export async function runWithFolderRoot<T>(reference: unknown, work: () => T | Promise<T>): Promise<T> {
  return bindFolderRoot(await resolveFolderRootAsync(reference), work);
}

/**
 * The window's bound root when `reference` names it exactly, checked inline with one
 * `stat`; null for any other reference, which takes the full registry match. A bound
 * root was registered when the window opened it, and removing it from the folders
 * clears the binding, so what is left to check is that it is still a folder.
 */
export function windowFolderRootInline(reference: unknown): string | null {
  const bound = getCurrentFolder();
  if (bound === null || reference !== bound) return null;
  let status: DiskStatus | Error;
  try {
    status = disk.statSync(bound);
  } catch (error) {
    status = asError(error);
  }
  return checkedFolderRoot(reference, bound, status);
}

async function bindFolderRoot<T>(root: string, work: () => T | Promise<T>): Promise<T> {
  const windowId = `${SYNTHETIC_WINDOW_PREFIX}${root}`;
  syntheticFolderRefs.set(windowId, (syntheticFolderRefs.get(windowId) ?? 0) + 1);
  currentFolders.set(windowId, root);
  try {
    return await runWithExactWindowId(windowId, work);
  } finally {
    const remaining = (syntheticFolderRefs.get(windowId) ?? 1) - 1;
    if (remaining > 0) {
      syntheticFolderRefs.set(windowId, remaining);
    } else {
      syntheticFolderRefs.delete(windowId);
      currentFolders.delete(windowId);
    }
  }
}

export function getCurrentFolder(): string | null {
  return currentFolders.get(currentWindowId()) ?? null;
}

export function requireCurrentFolder(): string {
  const root = getCurrentFolder();
  if (root === null) throw codedError('no folder open', 'NO_FOLDER');
  return root;
}

export function getCurrentFolderLabel(): string | null {
  const root = getCurrentFolder();
  return root === null ? null : displayName(root);
}

export function toSourcePath(relativePath: unknown): string {
  const root = getCurrentFolder();
  if (root === null) throw new Error('no folder open');
  return filesystemPath.join(root, relativePath);
}

export function fromSourcePath(absolutePath: unknown): string | null {
  const root = getCurrentFolder();
  if (root === null) return null;
  try {
    return filesystemPath.relative(root, absolutePath);
  } catch {
    return null;
  }
}

export function getActiveFolders(): ActiveFolder[] {
  return [...currentFolders].map(([windowId, root]) => ({ windowId, path: root }));
}

export function onSwitch(listener: FolderListener): () => void {
  switchListeners.push(listener);
  return () => removeListener(switchListeners, listener);
}

export function onClose(listener: FolderListener): () => void {
  closeListeners.push(listener);
  return () => removeListener(closeListeners, listener);
}

function removeListener(list: FolderListener[], listener: FolderListener): void {
  const index = list.indexOf(listener);
  if (index >= 0) list.splice(index, 1);
}

function callListeners(list: readonly FolderListener[], root: string, windowId: string, label: string): void {
  for (const listener of [...list]) {
    try {
      listener(root, windowId);
    } catch (error) {
      log.error(label, error);
    }
  }
}

/** Calls the switch listeners on a later turn, once the calling work has returned. */
export function notifyFolderSwitch(root: string, windowId?: string): void {
  const id = windowKey(windowId);
  setImmediate(() => callListeners(switchListeners, root, id, 'switch listener threw:'));
}

export function clearFolderBinding(windowId: string): void {
  const id = windowKey(windowId);
  const root = currentFolders.get(id);
  windowFolderVersions.delete(id);
  currentFolders.delete(id);
  if (root !== undefined) callListeners(closeListeners, root, id, 'close listener threw:');
}

/** Drops the window's open intent, so a pending open fails, and its binding. */
export function clearCurrentFolder(windowId?: string): void {
  const id = windowKey(windowId);
  windowOpenIntents.delete(id);
  clearFolderBinding(id);
}

export async function clearFolderPathAsync(root: string): Promise<void> {
  const bindings = [...currentFolders];
  const matches = await Promise.all(bindings.map(([, bound]) => storedFolderPathEqualsAsync(bound, root)));
  bindings.forEach(([windowId, bound], index) => {
    if (matches[index] && currentFolders.get(windowId) === bound) clearCurrentFolder(windowId);
  });
}

export function retireWindow(windowId?: string): void {
  const id = windowKey(windowId);
  clearCurrentFolder(id);
  retiredWindowIds.delete(id);
  retiredWindowIds.add(id);
  while (retiredWindowIds.size > MAX_RETIRED_WINDOW_IDS) {
    const oldest = retiredWindowIds.values().next().value;
    if (oldest === undefined) break;
    retiredWindowIds.delete(oldest);
  }
}

// ---------------------------------------------------------------------------
// Snapshot

const snapshotEntrySchema = projectRegistrySnapshotSchema.shape.recent.element;

/**
 * Invalid stored entries are dropped, not repaired, and only the newest entries a
 * snapshot may carry are listed, so one bad entry never hides the whole list.
 */
function buildSnapshot(
  current: { path: string; name: string } | null,
  entries: readonly unknown[],
): ProjectRegistrySnapshotWire {
  const recent: ProjectRegistrySnapshotWire['recent'] = [];
  for (const entry of entries) {
    if (recent.length >= MAX_RECENT_FOLDERS) break;
    const parsed = snapshotEntrySchema.safeParse(entry);
    if (!parsed.success) continue;
    // Built again so the wire keeps the stored field order: path, openedAt, favorite.
    const { path: entryPath, openedAt, favorite } = parsed.data;
    recent.push({ path: entryPath, openedAt, ...(favorite !== undefined ? { favorite } : {}) });
  }
  const snapshot = { current: current && { path: current.path, name: current.name }, homeDir: homedir(), recent };
  if (!projectRegistrySnapshotSchema.safeParse(snapshot).success) {
    throw new Error(
      'The project list cannot be shown because a folder path or name is longer than the program supports. Open a folder with a shorter path or name and try again.',
    );
  }
  return snapshot;
}

export async function getProjectRegistrySnapshot(): Promise<ProjectRegistrySnapshotWire> {
  const windowId = currentWindowId();
  for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt += 1) {
    const version = windowFolderVersions.get(windowId);
    const root = currentFolders.get(windowId);
    const available = root !== undefined && (await isDirectoryAsync(root));
    const config = await readAppConfigStrictAsync();
    const current = root !== undefined && available ? { path: root, name: await displayNameAsync(root) } : null;
    const snapshot = buildSnapshot(current, storedEntries(config));
    if (windowFolderVersions.get(windowId) !== version) continue;
    if (root !== undefined && !available) clearFolderBinding(windowId);
    return snapshot;
  }
  throw folderChanged();
}

// ---------------------------------------------------------------------------
// Opening and registering

/** The absolute path an open names: "~" and "~/..." expand to the home directory. */
export function normalizeOpenFolderPath(input: unknown): string {
  if (typeof input !== 'string' || input.trim() === '') throw new Error('path required');
  let candidate = input;
  if (input === '~') candidate = homedir();
  else if (input.startsWith('~/')) candidate = filesystemPath.join(homedir(), input.slice(2));
  if (!filesystemPath.isAbsolute(candidate)) throw new Error('path must be absolute');
  return filesystemPath.absolute(candidate);
}

function unreadableFolder(target: string, error: unknown): Error {
  const reason = errorMessage(error);
  return new Error(
    `Cannot open ${target} (${reason}). Check that the folder exists and that you may read it, then try again.`,
    {
      cause: error,
    },
  );
}

/** The path must be a directory the server may read and search. */
async function requireReadableDirectory(target: string, checkAccess: boolean): Promise<void> {
  let isDirectory: boolean;
  try {
    isDirectory = (await disk.stat(target)).isDirectory();
    if (isDirectory && checkAccess) await access(target, constants.R_OK | constants.X_OK);
  } catch (error) {
    throw unreadableFolder(target, error);
  }
  if (!isDirectory) throw new Error('path is not a directory');
}

/** Keeps the newest entries; the oldest non-favourites go first. */
function boundRegistry(list: RecentFolder[]): RecentFolder[] {
  let excess = list.length - MAX_RECENT_FOLDERS;
  if (excess <= 0) return list;
  const kept = [...list];
  for (let index = kept.length - 1; index > 0 && excess > 0; index -= 1) {
    if (kept[index]?.favorite !== true) {
      kept.splice(index, 1);
      excess -= 1;
    }
  }
  return kept.slice(0, MAX_RECENT_FOLDERS);
}

export async function prepareProjectRegistration(absolutePath: string): Promise<ProjectRegistration> {
  const config = await readAppConfigStrictAsync();
  const revision = revisionOf(config);
  const entries = reducedEntries(config);
  const matches = await Promise.all(entries.map((entry) => storedFolderPathEqualsAsync(entry.path, absolutePath)));
  const existing = entries.find((_, index) => matches[index]);
  const root = (existing && sourceForm(existing.path)) ?? absolutePath;
  const front: RecentFolder = {
    path: root,
    openedAt: new Date().toISOString(),
    ...(existing?.favorite === true ? { favorite: true as const } : {}),
  };
  const recentFolders = boundRegistry([front, ...entries.filter((_, index) => !matches[index])]);
  return { config: { ...config, recentFolders }, revision, root };
}

/** Binds the current window to the folder and registers it at the front of the list. */
export async function openProjectFolder(
  input: unknown,
  signal?: AbortSignal,
): Promise<{ changed: boolean; snapshot: ProjectRegistrySnapshotWire }> {
  signal?.throwIfAborted();
  const windowId = currentWindowId();
  if (retiredWindowIds.has(windowId)) throw windowClosed();
  const target = normalizeOpenFolderPath(input);
  const intent = {};
  windowOpenIntents.set(windowId, intent);
  try {
    await requireReadableDirectory(target, false);
    for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt += 1) {
      const prepared = await prepareProjectRegistration(target);
      const current = { path: prepared.root, name: await displayNameAsync(prepared.root) };
      const snapshot = buildSnapshot(current, storedEntries(prepared.config));
      const version = windowFolderVersions.get(windowId);
      const bound = currentFolders.get(windowId);
      const changed = bound === undefined || !(await storedFolderPathEqualsAsync(bound, prepared.root));
      await assertProjectFolderAvailableAsync(target);
      await requireReadableDirectory(target, true);
      // From here to the commit nothing waits, so no other registry work comes between.
      if (retiredWindowIds.has(windowId)) throw windowClosed();
      if (windowOpenIntents.get(windowId) !== intent) throw folderChanged();
      if (windowFolderVersions.get(windowId) !== version) continue;
      const fresh = readAppConfigStrict();
      if (revisionOf(fresh) !== prepared.revision) continue;
      signal?.throwIfAborted();
      writeAppConfigStrict(withCurrentTelemetry(prepared.config, fresh));
      lastBindingVersion += 1;
      windowFolderVersions.set(windowId, lastBindingVersion);
      currentFolders.set(windowId, prepared.root);
      return { changed, snapshot };
    }
    throw configBusy();
  } finally {
    if (windowOpenIntents.get(windowId) === intent) windowOpenIntents.delete(windowId);
  }
}

/** Registers a folder without binding a window; answers the registered root. */
export async function registerProjectFolderAsync(
  input: string,
  options: { signal?: AbortSignal } = {},
): Promise<string> {
  const { signal } = options;
  const absolutePath = filesystemPath.absolute(input);
  for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt += 1) {
    signal?.throwIfAborted();
    const prepared = await prepareProjectRegistration(absolutePath);
    await assertProjectFolderAvailableAsync(absolutePath);
    const fresh = readAppConfigStrict();
    if (revisionOf(fresh) !== prepared.revision) continue;
    signal?.throwIfAborted();
    writeAppConfigStrict(withCurrentTelemetry(prepared.config, fresh));
    return prepared.root;
  }
  throw configBusy();
}

function scopeOf(entry: unknown): unknown {
  return isRecord(entry) ? entry.scope : undefined;
}

/** Forgets the folder: its registry entries, agent preferences and scheduled-task entries. */
export async function removeRecentAsync(input: string): Promise<void> {
  const absolutePath = filesystemPath.absolute(input);
  for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt += 1) {
    const config = await readAppConfigStrictAsync();
    const revision = revisionOf(config);
    const entries = reducedEntries(config);
    const preferences = Array.isArray(config.agentPreferences) ? (config.agentPreferences as unknown[]) : [];
    const tasks = Array.isArray(config.scheduledTasks) ? (config.scheduledTasks as unknown[]) : [];
    const [entryMatches, preferenceMatches, taskMatches] = await Promise.all([
      Promise.all(entries.map((entry) => storedFolderPathEqualsAsync(entry.path, absolutePath))),
      Promise.all(preferences.map((entry) => storedFolderPathEqualsAsync(scopeOf(entry), absolutePath))),
      Promise.all(tasks.map((entry) => storedFolderPathEqualsAsync(scopeOf(entry), absolutePath))),
    ]);
    const fresh = readAppConfigStrict();
    if (revisionOf(fresh) !== revision) continue;
    const anyMatch = (matches: boolean[]): boolean => matches.some(Boolean);
    if (!anyMatch(entryMatches) && !anyMatch(preferenceMatches) && !anyMatch(taskMatches)) return;
    const next: AppConfig = { ...fresh };
    if (anyMatch(entryMatches)) next.recentFolders = entries.filter((_, index) => !entryMatches[index]);
    if (anyMatch(preferenceMatches))
      next.agentPreferences = preferences.filter((_, index) => !preferenceMatches[index]);
    if (anyMatch(taskMatches)) next.scheduledTasks = tasks.filter((_, index) => !taskMatches[index]);
    writeAppConfigStrict(next);
    return;
  }
  throw configBusy();
}

/** Sets or clears the favourite mark; false when the folder is not registered. */
export function setRecentFavorite(input: string, favorite: boolean): boolean {
  const absolutePath = filesystemPath.absolute(input);
  const config = readAppConfigStrict();
  const entries = reducedEntries(config);
  const index = entries.findIndex((entry) => storedFolderPathEquals(entry.path, absolutePath));
  const entry = entries[index];
  if (entry === undefined) return false;
  const { favorite: _previous, ...rest } = entry;
  entries[index] = favorite ? { ...rest, favorite: true } : rest;
  writeAppConfigStrict({ ...config, recentFolders: entries });
  return true;
}

// ---------------------------------------------------------------------------
// Registry reads and matchers

export function getRecentFolders(): RecentFolder[] {
  return reducedEntries(readAppConfig()).filter((entry) => isDirectorySync(entry.path));
}

export async function getRecentFoldersAsync(): Promise<RecentFolder[]> {
  return availableRecentFolders(reducedEntries(await readAppConfigAsync()));
}

export async function availableRecentFolders(entries: readonly RecentFolder[]): Promise<RecentFolder[]> {
  const available = await Promise.all(entries.map((entry) => isDirectoryAsync(entry.path)));
  return entries.filter((_, index) => available[index]);
}

function sourceRoots(entries: readonly RecentFolder[]): string[] {
  return entries.flatMap((entry) => {
    const root = sourceForm(entry.path);
    return root === null ? [] : [root];
  });
}

/** The source forms of the registered roots that are existing directories now. */
export function registeredFolderRoots(): string[] {
  return sourceRoots(getRecentFolders());
}

export async function registeredFolderRootsAsync(): Promise<string[]> {
  return sourceRoots(await getRecentFoldersAsync());
}

/** Every registered root in registry order, read leniently, whether it exists now or not. */
export async function configuredFolderRootsAsync(): Promise<string[]> {
  return sourceRoots(reducedEntries(await readAppConfigAsync()));
}

/** The registered, available root equal to the path, or null. */
export function exactRegisteredFolderRootAsync(input: string): Promise<string | null> {
  return writeDiagnosticStep('project_match', 'folder.exact_registered_root', async () => {
    const target = filesystemPath.absolute(input);
    const roots = sourceRoots(reducedEntries(await readAppConfigAsync()));
    const candidates = [...roots.filter((root) => root === target), ...roots.filter((root) => root !== target)];
    const matches = await Promise.all(candidates.map((root) => storedFolderPathEqualsAsync(root, target)));
    for (const [index, root] of candidates.entries()) {
      writeDiagnosticEvidence('folder.match', { root, target, matched: matches[index] === true, rule: 'exact' });
    }
    const equal = candidates.filter((_, index) => matches[index]);
    const available = await Promise.all(equal.map((root) => isDirectoryAsync(root, 'not_authorized')));
    return equal.find((_, index) => available[index]) ?? null;
  });
}

/** The registered root equal to the path whether it still exists or not, or null. */
export async function exactConfiguredProjectRootAsync(input: string): Promise<string | null> {
  const roots = sourceRoots(reducedEntries(await readAppConfigStrictAsync()));
  const matches = await Promise.all(roots.map((root) => storedFolderPathEqualsAsync(root, input)));
  return roots.find((_, index) => matches[index]) ?? null;
}

function identityLength(root: string): number {
  try {
    return filesystemPath.identity(root).length;
  } catch {
    return -1;
  }
}

function chooseInnermost(target: string, roots: readonly string[], contains: readonly boolean[]): string | null {
  let best: string | null = null;
  let bestLength = -1;
  roots.forEach((root, index) => {
    const matched = contains[index] === true;
    const length = matched ? identityLength(root) : -1;
    const selected = matched && length > bestLength;
    if (selected) {
      best = root;
      bestLength = length;
    }
    writeDiagnosticEvidence('folder.match', { root, target, matched, selected, rule: 'longest_prefix' });
  });
  writeDiagnosticEvidence('folder.match_result', { target, selected_root: best });
  return best;
}

/** The innermost available registered root that contains the path, or null. */
export function registeredRootForAbs(target: string): string | null {
  return writeDiagnosticStep('project_match', 'folder.registered_root_for_path', () => {
    const roots = registeredFolderRoots();
    const contains = roots.map((root) => {
      try {
        return filesystemPath.contains(root, target);
      } catch {
        return false;
      }
    });
    return chooseInnermost(target, roots, contains);
  });
}

export function registeredRootForAbsAsync(target: string): Promise<string | null> {
  return writeDiagnosticStep('project_match', 'folder.registered_root_for_path', async () => {
    const roots = await registeredFolderRootsAsync();
    const contains = await Promise.all(roots.map((root) => containsSafelyAsync(root, target)));
    return chooseInnermost(target, roots, contains);
  });
}

/** The registered roots strictly inside the folder, in stored order. */
export async function configuredDescendantProjectRootsAsync(folder: string): Promise<string[]> {
  const roots = sourceRoots(reducedEntries(await readAppConfigStrictAsync()));
  const inside = await Promise.all(
    roots.map(
      async (root) => (await containsSafelyAsync(folder, root)) && !(await storedFolderPathEqualsAsync(root, folder)),
    ),
  );
  return roots.filter((_, index) => inside[index]);
}

/** A folder reference made absolute against the folder home. */
function folderRootOf(reference: unknown): string {
  if (typeof reference !== 'string' || reference.trim() === '') {
    throw codedError('folder reference required', 'FOLDER_NOT_FOUND');
  }
  return filesystemPath.absolute(reference, getFolderHome());
}

const asError = (error: unknown): Error => (error instanceof Error ? error : new Error(String(error)));

/** The root `reference` names when its status shows a folder; else "folder not found". */
function checkedFolderRoot(reference: unknown, root: string, status: DiskStatus | Error): string {
  if (status instanceof Error) {
    writeDiagnosticEvidence('folder.resolve_root', {
      raw_path: reference,
      root,
      syscall: 'stat',
      error: writeDiagnosticError(status),
      disposition: 'not_found',
    });
    throw codedError('folder not found', 'FOLDER_NOT_FOUND');
  }
  const isDirectory = status.isDirectory();
  writeDiagnosticEvidence('folder.resolve_root', {
    raw_path: reference,
    root,
    syscall: 'stat',
    is_directory: isDirectory,
  });
  if (isDirectory) return root;
  throw codedError('folder not found', 'FOLDER_NOT_FOUND');
}

/** The folder a reference names, made absolute; it must be an existing directory. */
export async function resolveFolderRootAsync(reference: unknown): Promise<string> {
  const root = folderRootOf(reference);
  const status = await disk.stat(root).catch(asError);
  return checkedFolderRoot(reference, root, status);
}

// ---------------------------------------------------------------------------
// Removal marks

function identityContains(outer: string, inner: string): boolean {
  return inner === outer || inner.startsWith(outer.endsWith('/') ? outer : `${outer}/`);
}

/** Marks a folder as being removed; answers the operation that releases exactly this mark. */
export async function beginProjectFolderRemovalAsync(input: string): Promise<() => void> {
  const root = filesystemPath.absolute(input);
  const identity = await filesystemPath.identityAsync(root);
  for (const marked of removingFolders.keys()) {
    if (identityContains(marked, identity) || identityContains(identity, marked)) {
      throw new HttpError('folder removal is already in progress', 409, 'FOLDER_REMOVING');
    }
  }
  const mark = { root };
  removingFolders.set(identity, mark);
  return () => {
    if (removingFolders.get(identity) === mark) removingFolders.delete(identity);
  };
}

/** Fails while the path lies in a folder being removed (a removal below it does not count). */
export async function assertProjectFolderAvailableAsync(input: string): Promise<void> {
  const target = filesystemPath.absolute(input);
  const roots = [...removingFolders.values()].map((mark) => mark.root);
  const inside = await Promise.all(roots.map((root) => containsSafelyAsync(root, target)));
  if (inside.some(Boolean)) throw new HttpError('folder removal is in progress', 409, 'FOLDER_REMOVING');
}

export function isProjectFolderRemovalInProgress(input: string): boolean {
  try {
    return removingFolders.has(filesystemPath.identity(input));
  } catch {
    return false;
  }
}
