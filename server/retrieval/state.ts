// The index runtime: the server's one indexer, each folder's index warning and
// sync generation, one serial sync queue per folder identity, one folder-switch
// queue per window and the watchdog over those. The composition root makes the
// real one (`createIndexRuntime`) and hands it to what works on the index; the
// null runtime binds no folder, so the index holds nothing and a sync finds no
// changes, for tests of other parts.
import type { SyncFailure, SyncResult } from '../../shared/sync.js';
import { createStorePages } from './store-pages.js';
import { runWithWindowId } from '../http/window-context.js';
import { type FilesystemPath, filesystemPath } from '../../foundation/filesystem-path.js';
import { logger } from '../../foundation/log.js';
import type { FilesystemPort } from '../../foundation/disk.js';
import { errorMessage } from '../../foundation/system-errors.js';
import {
  getActiveFolders,
  getRecentFolders,
  isProjectFolderRemovalInProgress,
  onClose,
  onSwitch,
} from '../projects/folder.js';
import { type EmbedderConfig, getEmbedderConfig } from './embedder-config.js';
import { ZemloIndexer } from './indexer.zemlo.js';
import { emptyResult, type SyncConversions, type SyncIndexer, type SyncOptions, syncIndex } from './sync.js';
import { type HeardSyncIndexer, heardFolderItself, syncHeardPaths } from './heard-sync.js';
import { createSourceReader, type SourceReader } from './source-reader.js';
import { isZemloDaemonRetiringError } from './daemon-transport.js';
import { type BindingConfiguration, getDaemon, type HeardChanges } from './zemlo-daemon.js';

export type { SyncFailure, SyncResult };

export interface SyncRequestOptions {
  /** Names the sync in log lines. */
  reason: string;
  shouldContinue?: () => boolean;
}

export interface IndexWarning {
  message: string;
  /** ISO-8601 time it was recorded. */
  at: string;
}

/** The index operations the rest of the server uses: those of the one `ZemloIndexer`. */
export type Indexer = Pick<
  ZemloIndexer,
  | 'sourceRelativePath'
  | 'hasBindingFor'
  | 'bindFolder'
  | 'unbindFolder'
  | 'upsertFile'
  | 'upsertFiles'
  | 'writeMark'
  | 'writtenSince'
  | 'upsertConvertedFile'
  | 'deleteFile'
  | 'deletePathPrefix'
  | 'renameFile'
  | 'renamePathPrefix'
  | 'search'
  | 'grep'
  | 'keywordPage'
  | 'status'
  | 'resumeEmbedding'
  | 'listDocuments'
  | 'closeStore'
  | 'close'
  | 'shutDown'
  | 'forgetBindings'
>;

export interface IndexHooks {
  readonly indexer: Indexer;
  getIndexWarning(folder: string): IndexWarning | undefined;
  recordIndexWarning(folder: string, message: string): void;
  clearIndexWarning(folder: string): void;
  /** Binds the folder and syncs it in its serial queue; a folder being removed answers cancelled. */
  syncFolderNow(folder: string, options: SyncRequestOptions): Promise<SyncResult>;
  /** Queues a sync on the window's switch queue; returns at once. */
  scheduleIndexerSync(folder: string, reason: string, windowId?: string): void;
  /** Stops the folder's queued and running syncs and waits until its queue is idle. */
  cancelFolderSyncsAndWait(folder: string, interrupt?: () => Promise<void>): Promise<void>;
  /** Drops the folder's index warning and moves its sync generation on. */
  deleteFolderRuntimeState(folder: string): void;
  bootBindAllFolders(): Promise<void>;
  reconcileProjectFolders(reason: string): Promise<void>;
  /** Retires the daemon, then forgets every binding when asked. */
  resetIndexerRuntime(options?: { forgetBindings?: boolean }): Promise<void>;
  /** The server quits: every sync stops where it is, none starts, and the daemon is retired for good. */
  stopIndexing(): Promise<void>;
  bindIndexerForFolder(folder: string): Promise<void>;
}

// ---------------------------------------------------------------------------
// The null runtime

const NO_STATUS = {
  total: 0,
  indexed: 0,
  pendingCount: 0,
  pending: [],
  orphanedCount: 0,
  orphaned: [],
  upToDate: true,
  indexReady: true,
};

/** The runtime while no index engine is connected. */
export function createNullIndexHooks(): IndexHooks {
  const unchanged = async () => ({ outcome: 'unchanged' as const });
  return {
    indexer: {
      sourceRelativePath: (source) => {
        throw new Error(`path is not under a bound Folder: ${source}`);
      },
      hasBindingFor: () => false,
      bindFolder: async () => {},
      unbindFolder: async () => {},
      upsertFile: unchanged,
      upsertFiles: async (entries) => entries.map(() => ({ outcome: 'unchanged' as const })),
      writeMark: () => 0,
      writtenSince: () => false,
      upsertConvertedFile: unchanged,
      deleteFile: async () => {},
      deletePathPrefix: async () => {},
      renameFile: unchanged,
      renamePathPrefix: async () => {},
      search: async () => [],
      grep: async () => ({ files: [], totalMatches: 0, totalFiles: 0, estimated: false, truncated: false }),
      keywordPage: async () => ({ files: [], totalMatches: 0, totalFiles: 0, estimated: false, truncated: false }),
      status: async () => ({ ...NO_STATUS, pending: [], orphaned: [] }),
      resumeEmbedding: async () => {},
      listDocuments: async () => [],
      closeStore: async () => {},
      close: async () => {},
      shutDown: async () => {},
      forgetBindings: () => {},
    },
    getIndexWarning: () => undefined,
    recordIndexWarning: () => {},
    clearIndexWarning: () => {},
    syncFolderNow: async (folder) => emptyResult(isProjectFolderRemovalInProgress(folder)),
    scheduleIndexerSync: () => {},
    cancelFolderSyncsAndWait: async () => {},
    deleteFolderRuntimeState: () => {},
    bootBindAllFolders: async () => {},
    reconcileProjectFolders: async () => {},
    resetIndexerRuntime: async () => {},
    stopIndexing: async () => {},
    bindIndexerForFolder: async () => {},
  };
}

// ---------------------------------------------------------------------------
// The real runtime

export const SWITCH_WATCHDOG_AFTER_MS = 900_000;
export const SWITCH_WATCHDOG_PERIOD_MS = 60_000;
const LOST_BINDING = /no bound root matches path .*call bind_root first/i;

/** The binding configuration with a key; undefined without one (keyword search only). */
export function resolveEmbedderRuntime(config: EmbedderConfig = getEmbedderConfig()): BindingConfiguration | undefined {
  if (config.apiKey === undefined) return undefined;
  return {
    provider: config.provider,
    apiKey: config.apiKey,
    model: config.model,
    dimension: config.dimension,
    ...(config.baseUrl !== undefined ? { baseUrl: config.baseUrl } : {}),
  };
}

export function hasLostIndexerBinding(result: SyncResult): boolean {
  return result.failed.some((failure) => LOST_BINDING.test(failure.error));
}

/** "<n> file(s) or folder(s) could not be indexed (a: e; b: e; c: e; plus k more)". */
export function syncFailureMessage(failed: readonly SyncFailure[]): string {
  let message = `${failed.length} file(s) or folder(s) could not be indexed`;
  if (failed.length > 0) {
    const listed = failed.slice(0, 3).map((failure) => `${failure.name}: ${failure.error}`);
    if (failed.length > 3) listed.push(`plus ${failed.length - 3} more`);
    message += ` (${listed.join('; ')})`;
  }
  return message;
}

interface PendingSwitch {
  readonly folderRoot: string;
  readonly reason: string;
  readonly windowId: string;
  readonly scheduledAt: number;
  warned: boolean;
}

export interface IndexRuntimeOptions {
  /** The disk a heard change is looked at on. */
  readonly disk: FilesystemPort;
  /** The server's conversions, which a sync walks the folder with and hands the convertible sources to. */
  readonly conversions: SyncConversions;
  readonly indexer?: ZemloIndexer;
  /** The index a sync works on; the indexer unless a test wraps it. */
  readonly syncIndexer?: SyncIndexer;
  readonly embedderRuntime?: () => BindingConfiguration | undefined;
  readonly embedderProvider?: () => BindingConfiguration['provider'];
  readonly projectFolders?: () => readonly string[];
  readonly noteTreeChanged?: () => void;
  readonly now?: () => number;
  readonly paths?: FilesystemPath;
  /** Reads a sync's sources off the event loop; a worker of the runtime's own unless handed in. */
  readonly sourceReader?: SourceReader;
  /**
   * Where the runtime hears what other programs change in bound folders; answers the way to
   * stop. The server's daemon unless an indexer is handed in.
   */
  readonly heardChanges?: (listener: (heard: HeardChanges) => void) => () => void;
}

export interface IndexRuntime extends IndexHooks {
  readonly indexer: ZemloIndexer;
  projectFolderRoots(): string[];
  /** Stops listening to folder switches and closes; for tests that build several runtimes. */
  dispose(): void;
}

export function createIndexRuntime(options: IndexRuntimeOptions): IndexRuntime {
  const paths = options.paths ?? filesystemPath;
  const indexer =
    options.indexer ??
    new ZemloIndexer(getDaemon(), { storePages: createStorePages(getDaemon()), onContentChange: noteIndexChanged });
  const syncTarget: SyncIndexer = options.syncIndexer ?? indexer;
  const sourceReader = options.sourceReader ?? createSourceReader();
  const log = logger('state');
  const now = options.now ?? Date.now;
  const treeChanged = options.noteTreeChanged ?? noteTreeChanged;
  const embedderRuntime = options.embedderRuntime ?? (() => resolveEmbedderRuntime());
  const embedderProvider = options.embedderProvider ?? (() => getEmbedderConfig().provider);

  const indexWarnings = new Map<string, IndexWarning>();
  const folderSyncGeneration = new Map<string, number>();
  const folderSyncQueues = new Map<string, Promise<void>>();
  const indexerSwitchSeq = new Map<string, number>();
  const indexerSwitchQueues = new Map<string, Promise<void>>();
  const pendingSwitches = new Set<PendingSwitch>();
  let watchdog: NodeJS.Timeout | undefined;
  let stopped = false;

  const identityOf = (folder: string) => paths.identity(paths.absolute(folder));
  const generationOf = (identity: string) => folderSyncGeneration.get(identity) ?? 0;
  const advanceGeneration = (identity: string) => folderSyncGeneration.set(identity, generationOf(identity) + 1);

  function projectFolderRoots(): string[] {
    const listed = options.projectFolders ? options.projectFolders() : getRecentFolders().map((entry) => entry.path);
    const seen = new Set<string>();
    const roots: string[] = [];
    for (const folder of listed) {
      const absolute = paths.absolute(folder);
      const identity = paths.identity(absolute);
      if (seen.has(identity)) continue;
      seen.add(identity);
      roots.push(absolute);
    }
    return roots;
  }

  function recordIndexWarning(folder: string, message: string): void {
    indexWarnings.set(identityOf(folder), { message, at: new Date(now()).toISOString() });
  }

  function clearIndexWarning(folder: string): void {
    indexWarnings.delete(identityOf(folder));
  }

  async function bindIndexerForFolder(folder: string): Promise<void> {
    const absolute = paths.absolute(folder);
    let configuration = embedderRuntime();
    if (!configuration) {
      configuration = { provider: embedderProvider() };
      log.info(
        `embedder: no provider key configured — ${absolute} bound for keyword search; add an OpenAI or OpenRouter key for search by meaning`,
      );
    }
    await indexer.bindFolder(absolute, configuration);
  }

  async function bootBindAllFolders(): Promise<void> {
    const folders = projectFolderRoots();
    if (folders.length === 0) {
      log.info('boot bind: no member folders');
      return;
    }
    log.info(`boot bind: ${folders.length} folder(s)`);
    const configuration = embedderRuntime() ?? { provider: embedderProvider() };
    for (const folder of folders) {
      try {
        await indexer.bindFolder(folder, configuration);
      } catch (error) {
        log.warn(`boot bind ${folder} failed:`, error);
      }
    }
  }

  /** What a heard sync works on: the sync's index, and the indexer's removal of a path and all below it. */
  const heardTarget: HeardSyncIndexer = {
    listDocuments: (folder) => syncTarget.listDocuments(folder),
    deleteFile: (file) => syncTarget.deleteFile(file),
    upsertFile: (file, text, upsert) => syncTarget.upsertFile(file, text, upsert),
    upsertFiles: (entries) => syncTarget.upsertFiles(entries),
    ...(syncTarget.writeMark && syncTarget.writtenSince
      ? {
          writeMark: () => syncTarget.writeMark!(),
          writtenSince: (file: string, mark: number) => syncTarget.writtenSince!(file, mark),
        }
      : {}),
    deletePathPrefix: (prefix) => indexer.deletePathPrefix(prefix),
  };

  /** The folder's whole sync; a heard sync stands in for it with the paths it was told. */
  const wholeFolder = (folder: string, sync: SyncOptions) => syncIndex(options.disk, syncTarget, folder, sync);

  async function runFolderSyncOperation(
    folder: string,
    identity: string,
    generation: number,
    request: SyncRequestOptions,
    work: (folder: string, sync: SyncOptions) => Promise<SyncResult> = wholeFolder,
  ): Promise<SyncResult> {
    const test = () => !stopped && generationOf(identity) === generation && (request.shouldContinue?.() ?? true);
    let retried = false;
    for (;;) {
      try {
        if (!test()) return emptyResult(true);
        // A heard sync follows a binding that exists; a lost one is bound again as a sync binds it.
        if (work === wholeFolder || !indexer.hasBindingFor(folder)) await bindIndexerForFolder(folder);
        if (!test()) return emptyResult(true);
        const result = await work(folder, {
          conversions: options.conversions,
          shouldContinue: test,
          readSources: (root, files) => sourceReader.read(root, files),
        });
        if (!retried && hasLostIndexerBinding(result)) {
          retried = true;
          log.info(`indexer binding changed during sync for ${folder}; retrying from bind`);
          continue;
        }
        if (result.cancelled) return result;
        const { added, modified, removed, failed } = result;
        if (added.length + modified.length + removed.length + failed.length > 0) treeChanged();
        if (failed.length > 0) recordIndexWarning(folder, syncFailureMessage(failed));
        // Only the whole folder's sync tells that nothing in it is left out.
        else if (work === wholeFolder) clearIndexWarning(folder);
        return result;
      } catch (error) {
        if (!test()) return emptyResult(true);
        if (!retried && isZemloDaemonRetiringError(error)) {
          retried = true;
          log.info(`daemon retired during sync for ${folder}; retrying on the replacement generation`);
          continue;
        }
        recordIndexWarning(folder, errorMessage(error));
        throw error;
      }
    }
  }

  function enqueueFolderSyncOperation<T>(identity: string, work: () => Promise<T>): Promise<T> {
    const operation = (folderSyncQueues.get(identity) ?? Promise.resolve()).then(work);
    const tail = operation.then(
      () => {},
      () => {},
    );
    folderSyncQueues.set(identity, tail);
    void tail.then(() => {
      if (folderSyncQueues.get(identity) === tail) folderSyncQueues.delete(identity);
    });
    return operation;
  }

  async function syncFolderNow(folder: string, request: SyncRequestOptions): Promise<SyncResult> {
    const absolute = paths.absolute(folder);
    if (stopped || isProjectFolderRemovalInProgress(absolute)) return emptyResult(true);
    const identity = paths.identity(absolute);
    const generation = generationOf(identity);
    return enqueueFolderSyncOperation(identity, () => runFolderSyncOperation(absolute, identity, generation, request));
  }

  /** Heard paths of each folder waiting for their sync to start, by identity; null: the whole folder. */
  const heardWaiting = new Map<string, { paths: Set<string> | null }>();

  /**
   * Another program changed paths of a bound folder: they reach the index in the folder's serial
   * queue, whatever the windows do. Paths heard while one such sync waits to start join it.
   */
  function syncHeard({ folder, paths: named }: HeardChanges): void {
    const absolute = paths.absolute(folder);
    if (stopped || isProjectFolderRemovalInProgress(absolute) || !indexer.hasBindingFor(absolute)) return;
    // A change of the folder itself (removed, replaced under its name) brings the whole folder's sync.
    const heard = named === undefined || heardFolderItself(absolute, named) ? undefined : named;
    const identity = paths.identity(absolute);
    const waiting = heardWaiting.get(identity);
    if (waiting !== undefined) {
      if (heard === undefined) waiting.paths = null;
      else for (const path of heard) waiting.paths?.add(path);
      return;
    }
    const entry = { paths: heard === undefined ? null : new Set(heard) };
    heardWaiting.set(identity, entry);
    const generation = generationOf(identity);
    const request = { reason: 'changed by another program' };
    enqueueFolderSyncOperation(identity, () => {
      heardWaiting.delete(identity);
      const named = entry.paths === null ? null : [...entry.paths];
      return runFolderSyncOperation(
        absolute,
        identity,
        generation,
        request,
        named === null ? wholeFolder : (root, sync) => syncHeardPaths(options.disk, heardTarget, root, named, sync),
      );
    }).catch((error: unknown) => log.warn(`heard changes: index sync failed for ${absolute}:`, error));
  }

  const heardChanges =
    options.heardChanges ?? (options.indexer === undefined ? (listener) => getDaemon().onHeard(listener) : undefined);
  const offHeard = heardChanges?.(syncHeard) ?? (() => {});

  function currentFolderOf(windowId: string): string | null {
    return getActiveFolders().find((entry) => entry.windowId === windowId)?.path ?? null;
  }

  function isCurrentFolder(windowId: string, folder: string): boolean {
    const current = currentFolderOf(windowId);
    try {
      return current !== null && paths.equal(current, folder);
    } catch {
      return false;
    }
  }

  function ensureSwitchWatchdog(): void {
    if (watchdog) return;
    watchdog = setInterval(() => {
      for (const entry of pendingSwitches) {
        const age = now() - entry.scheduledAt;
        if (entry.warned || age < SWITCH_WATCHDOG_AFTER_MS) continue;
        entry.warned = true;
        log.warn(
          `folder-open queue entry unsettled after ${Math.round(age / 60_000)}min (${entry.reason}, folder=${entry.folderRoot}, window=${entry.windowId}) — bind/import/sync may be wedged (Data Correctness & Recovery: bounded progress)`,
        );
      }
    }, SWITCH_WATCHDOG_PERIOD_MS);
    watchdog.unref();
  }

  function scheduleIndexerSync(folder: string, reason: string, windowId = 'default'): void {
    const root = paths.absolute(folder);
    const seq = (indexerSwitchSeq.get(windowId) ?? 0) + 1;
    indexerSwitchSeq.set(windowId, seq);
    const step = (indexerSwitchQueues.get(windowId) ?? Promise.resolve()).then(() =>
      runWithWindowId(windowId, async () => {
        if (!isCurrentFolder(windowId, root)) return;
        try {
          await syncFolderNow(root, {
            reason,
            shouldContinue: () => isCurrentFolder(windowId, root) && indexerSwitchSeq.get(windowId) === seq,
          });
        } catch (error) {
          log.warn(`${reason}: index sync failed for ${root}:`, error);
        }
      }),
    );
    indexerSwitchQueues.set(windowId, step);
    const entry: PendingSwitch = { folderRoot: root, reason, windowId, scheduledAt: now(), warned: false };
    pendingSwitches.add(entry);
    ensureSwitchWatchdog();
    void step.then(() => {
      pendingSwitches.delete(entry);
      if (indexerSwitchQueues.get(windowId) === step) indexerSwitchQueues.delete(windowId);
    });
  }

  async function cancelFolderSyncsAndWait(folder: string, interrupt: () => Promise<void> = () => indexer.close()) {
    const identity = identityOf(folder);
    advanceGeneration(identity);
    const tail = folderSyncQueues.get(identity);
    if (!tail) return;
    try {
      await interrupt();
    } catch (error) {
      log.warn(`folder remove: indexer interrupt failed for ${folder}:`, error);
    }
    await tail;
  }

  async function reconcileProjectFolders(reason: string): Promise<void> {
    const folders = projectFolderRoots();
    if (folders.length === 0) return;
    log.info(`project reconcile: ${folders.length} folder(s) (${reason})`);
    for (const folder of folders) {
      try {
        await syncFolderNow(folder, { reason });
      } catch (error) {
        log.warn(`project reconcile ${folder} failed:`, error);
      }
    }
  }

  const offSwitch = onSwitch((root, windowId) => scheduleIndexerSync(root, 'folder switch', windowId));
  const offClose = onClose((_root, windowId) => {
    indexerSwitchSeq.set(windowId, (indexerSwitchSeq.get(windowId) ?? 0) + 1);
    indexerSwitchQueues.delete(windowId);
  });

  return {
    indexer,
    projectFolderRoots,
    getIndexWarning: (folder) => indexWarnings.get(identityOf(folder)),
    recordIndexWarning,
    clearIndexWarning,
    syncFolderNow,
    scheduleIndexerSync,
    cancelFolderSyncsAndWait,
    deleteFolderRuntimeState: (folder) => {
      const identity = identityOf(folder);
      indexWarnings.delete(identity);
      advanceGeneration(identity);
    },
    bootBindAllFolders,
    reconcileProjectFolders,
    resetIndexerRuntime: async ({ forgetBindings = false } = {}) => {
      await indexer.close();
      if (forgetBindings) indexer.forgetBindings();
    },
    stopIndexing: async () => {
      stopped = true;
      await Promise.all([indexer.shutDown(), sourceReader.close()]);
    },
    bindIndexerForFolder,
    dispose: () => {
      offHeard();
      offSwitch();
      offClose();
      if (watchdog) clearInterval(watchdog);
      watchdog = undefined;
      void sourceReader.close();
    },
  };
}

let fsChangeCounter = 0;

/** Raises the server-wide file-tree change counter, so renderers reload their trees. */
export function noteTreeChanged(): void {
  fsChangeCounter += 1;
}

export function getFsChangeCounter(): number {
  return fsChangeCounter;
}

let indexRevision = 0;

/**
 * Raises the server-wide count of changes to the index's texts, so that windows ask their shown
 * search again: a status tick that changed nothing in the index leaves it as it was.
 */
export function noteIndexChanged(): void {
  indexRevision += 1;
}

export function getIndexRevision(): number {
  return indexRevision;
}
