import type { DiskStatus, FilesystemPort } from '../../foundation/disk.js';
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { compareCodeUnits } from '../../shared/code-unit-order.js';
import { decodeDirectTextBytes } from '../../shared/text-decoding.js';
import { MAX_TURN_CHANGED_FILES, type AgentTurnChangedFile } from '../../shared/protocols/websocket/agent-session.js';
import { decodeAgentClientFrame } from '../platform/agent-client-frame.js';
import { readFileBytesBoundedAsync } from './active-file-operations.js';
import { walkMarkdownSourcesAsync } from './file-listing.js';
import { filesystemPath } from '../../foundation/filesystem-path.js';
import { appDataRoot } from '../../foundation/local-data.js';
import { logger } from '../../foundation/log.js';
import { errorMessage } from '../../foundation/system-errors.js';

import { type TurnChangeStore, turnChangeStore } from './turn-change-store.js';
import { contentVersion } from '../platform/content-version.js';

// What one agent turn did to a project's Markdown documents, found by comparing
// the folder's Markdown sources before the agent sees a prompt with what is on
// disk when the turn ends. The texts from before and after the turn are kept for
// a while so that the editor can show the change and keep or undo it, and the
// chat can still show what an undone change was.

const log = logger('turn-changes');

export const MAX_TRACKED_FILE_BYTES = 1024 * 1024;
export const MAX_TRACKED_FILES = 5000;
export const MAX_TRACKED_BYTES = 32 * 1024 * 1024;
export const MAX_RECORDED_TURNS_PER_FOLDER = 20;
export const TURN_TTL_MS = 6 * 60 * 60 * 1000;
export const RACY_MTIME_WINDOW_MS = 2000;
/**
 * The most "before" text all recorded turns keep together. Each folder keeps at
 * most 20 turns of up to 32 MiB, but a server with many projects would otherwise
 * hold that much per folder; the oldest turns go first.
 */
export const MAX_RECORDED_TURN_BYTES = 128 * 1024 * 1024;

export type Clock = () => number;
export type TurnChangeKind = AgentTurnChangedFile['change'];

export interface TrackedFile {
  mtimeMs: number;
  size: number;
  readAtMs: number;
  version: string;
  text: string;
}

export interface FolderScan {
  files: Map<string, TrackedFile>;
  untracked: Set<string>;
}

export interface TurnBaseline {
  folder: string;
  scan: FolderScan;
}

export interface RecordedFileChange {
  change: TurnChangeKind;
  before: string;
  afterVersion?: string;
  /** The text the turn left; absent for a deleted file and in records kept before it was. */
  after?: string;
}

/** What a record holds in memory, in bytes of its two texts. */
function recordBytes(change: RecordedFileChange): number {
  return (change.before.length + (change.after?.length ?? 0)) * 2;
}

interface RecordedTurn {
  turnId: string;
  folder: string;
  endedAt: number;
  files: Map<string, RecordedFileChange>;
  bytes: number;
}

export interface FinishedTurn {
  turnId: string;
  files: AgentTurnChangedFile[];
}

/** What the tracker needs of an agent chat socket (a WebSocket of the `ws` package fits). */
export interface TrackedSocket {
  emit(event: string | symbol, ...args: unknown[]): boolean;
  send(data: unknown, ...rest: unknown[]): void;
  readonly readyState: number;
}

const SOCKET_OPEN = 1;

/** Line additions and deletions between two texts; moved lines count nothing. */
export function countLineChanges(before: string, after: string): { additions: number; deletions: number } {
  const remaining = new Map<string, number>();
  for (const line of linesOf(before)) remaining.set(line, (remaining.get(line) ?? 0) + 1);
  let additions = 0;
  let unmatchedBefore = linesOf(before).length;
  for (const line of linesOf(after)) {
    const left = remaining.get(line) ?? 0;
    if (left > 0) {
      remaining.set(line, left - 1);
      unmatchedBefore -= 1;
    } else {
      additions += 1;
    }
  }
  return { additions, deletions: unmatchedBefore };
}

function linesOf(text: string): string[] {
  if (text === '') return [];
  const lines = text.split(/\r?\n/);
  if (lines[lines.length - 1] === '') lines.pop();
  return lines;
}

function safely(test: () => boolean): boolean {
  try {
    return test();
  } catch {
    return false;
  }
}

export interface TurnChangesOptions {
  /** The disk the project's files are looked at on. */
  disk: FilesystemPort;
  clock?: Clock;
  maxRecordedBytes?: number;
  /** Where recorded turns are kept beyond this process, so that a relaunch can still review them. */
  store?: TurnChangeStore;
}

/** The most recorded turns kept on disk together, the oldest going first. */
export const MAX_STORED_TURNS = 200;

export function createTurnChanges(options: TurnChangesOptions) {
  const { disk } = options;
  const systemClock = options.clock ?? Date.now;
  const maxRecordedBytes = options.maxRecordedBytes ?? MAX_RECORDED_TURN_BYTES;
  const scanCache = new Map<string, Map<string, TrackedFile>>();
  const recordedTurns = new Map<string, RecordedTurn>();
  const store = options.store;

  function forgetTurn(turnId: string): void {
    recordedTurns.delete(turnId);
    store?.remove(turnId);
  }

  /** The recorded turn from memory, else from the store when it is not yet expired. */
  function recordedTurn(turnId: string, now: number): RecordedTurn | undefined {
    const kept = recordedTurns.get(turnId);
    if (kept !== undefined || store === undefined) return kept;
    const stored = store.load(turnId);
    if (stored === null) return undefined;
    if (now - stored.endedAt >= TURN_TTL_MS) {
      store.remove(turnId);
      return undefined;
    }
    const files = new Map<string, RecordedFileChange>(
      stored.files.map(([file, { change, before, afterVersion, after }]) => [
        file,
        {
          change,
          before,
          ...(afterVersion !== undefined ? { afterVersion } : {}),
          ...(after !== undefined ? { after } : {}),
        },
      ]),
    );
    const turn: RecordedTurn = { ...stored, files };
    recordedTurns.set(turnId, turn);
    return turn;
  }

  function keep(turn: RecordedTurn, now: number): void {
    if (store === undefined) return;
    store.save({ ...turn, files: [...turn.files] });
    const stored = store.ids();
    for (const entry of stored.slice(0, Math.max(0, stored.length - MAX_STORED_TURNS))) store.remove(entry.id);
    for (const entry of stored) if (now - entry.at >= TURN_TTL_MS) store.remove(entry.id);
  }

  async function scanFolder(folder: string): Promise<FolderScan> {
    const previous = scanCache.get(folder);
    const files = new Map<string, TrackedFile>();
    const untracked = new Set<string>();
    let total = 0;
    await walkMarkdownSourcesAsync(disk, folder, async (relativePath, absolutePath) => {
      const key = filesystemPath.join(folder, relativePath);
      let status: DiskStatus;
      try {
        status = await disk.stat(absolutePath);
      } catch {
        return;
      }
      if (
        status.size > MAX_TRACKED_FILE_BYTES ||
        files.size >= MAX_TRACKED_FILES ||
        total + status.size > MAX_TRACKED_BYTES
      ) {
        untracked.add(key);
        return;
      }
      const cached = previous?.get(key);
      let entry: TrackedFile;
      if (
        cached !== undefined &&
        cached.mtimeMs === status.mtimeMs &&
        cached.size === status.size &&
        status.mtimeMs < cached.readAtMs - RACY_MTIME_WINDOW_MS
      ) {
        entry = cached;
      } else {
        const readAtMs = systemClock();
        try {
          const bytes = await readFileBytesBoundedAsync(disk, absolutePath, MAX_TRACKED_FILE_BYTES);
          entry = {
            mtimeMs: status.mtimeMs,
            size: status.size,
            readAtMs,
            version: contentVersion(bytes),
            text: decodeDirectTextBytes(relativePath, bytes),
          };
        } catch {
          untracked.add(key);
          return;
        }
      }
      files.set(key, entry);
      total += entry.size;
    });
    scanCache.set(folder, files);
    return { files, untracked };
  }

  async function beginTurnBaseline(folder: string): Promise<TurnBaseline> {
    return { folder, scan: await scanFolder(folder) };
  }

  function dropExpired(now: number): void {
    for (const [id, turn] of recordedTurns) {
      if (now - turn.endedAt >= TURN_TTL_MS) forgetTurn(id);
    }
  }

  function enforceLimits(folder: string): void {
    const ofFolder = [...recordedTurns.values()].filter((turn) =>
      safely(() => filesystemPath.equal(turn.folder, folder)),
    );
    for (const turn of ofFolder.slice(0, Math.max(0, ofFolder.length - MAX_RECORDED_TURNS_PER_FOLDER))) {
      forgetTurn(turn.turnId);
    }
    let total = 0;
    for (const turn of recordedTurns.values()) total += turn.bytes;
    for (const turn of recordedTurns.values()) {
      if (total <= maxRecordedBytes || recordedTurns.size === 1) break;
      forgetTurn(turn.turnId);
      total -= turn.bytes;
    }
  }

  async function finishTurn(baseline: TurnBaseline, clock: Clock = systemClock): Promise<FinishedTurn | null> {
    const before = baseline.scan;
    const after = await scanFolder(baseline.folder);
    const recorded = new Map<string, RecordedFileChange>();
    const reported: AgentTurnChangedFile[] = [];
    let bytes = 0;
    const report = (path: string, change: RecordedFileChange, earlier: string, later: string): void => {
      recorded.set(path, change);
      bytes += recordBytes(change);
      reported.push({ path, change: change.change, ...countLineChanges(earlier, later) });
    };
    for (const [path, file] of after.files) {
      const earlier = before.files.get(path);
      if (earlier?.version === file.version) continue;
      if (earlier === undefined && before.untracked.has(path)) continue;
      const change: TurnChangeKind = earlier === undefined ? 'created' : 'edited';
      const earlierText = earlier?.text ?? '';
      report(
        path,
        { change, before: earlierText, afterVersion: file.version, after: file.text },
        earlierText,
        file.text,
      );
    }
    for (const [path, file] of before.files) {
      if (after.files.has(path) || after.untracked.has(path)) continue;
      report(path, { change: 'deleted', before: file.text }, file.text, '');
    }
    if (recorded.size === 0) return null;
    const now = clock();
    dropExpired(now);
    const turnId = randomUUID();
    const turn = { turnId, folder: baseline.folder, endedAt: now, files: recorded, bytes };
    recordedTurns.set(turnId, turn);
    enforceLimits(baseline.folder);
    if (recordedTurns.has(turnId)) keep(turn, now);
    reported.sort((a, b) => compareCodeUnits(a.path, b.path));
    return { turnId, files: reported.slice(0, MAX_TURN_CHANGED_FILES) };
  }

  function turnChangeBefore(
    folder: string,
    turnId: string,
    path: string,
    clock: Clock = systemClock,
  ): RecordedFileChange | null {
    const now = clock();
    dropExpired(now);
    const turn = recordedTurn(turnId, now);
    if (turn === undefined || !safely(() => filesystemPath.equal(turn.folder, folder))) return null;
    for (const [recordedPath, change] of turn.files) {
      if (!safely(() => filesystemPath.equal(recordedPath, path))) continue;
      if (change.change === 'deleted') return null;
      return { ...change };
    }
    return null;
  }

  /** Every file a recorded turn of the folder changed, deleted ones included; null for an unknown or expired turn. */
  function recordedTurnFiles(
    folder: string,
    turnId: string,
    clock: Clock = systemClock,
  ): (RecordedFileChange & { path: string })[] | null {
    const now = clock();
    dropExpired(now);
    const turn = recordedTurn(turnId, now);
    if (turn === undefined || !safely(() => filesystemPath.equal(turn.folder, folder))) return null;
    return [...turn.files].map(([path, change]) => ({ path, ...change }));
  }

  function forgetFolderTurnChanges(folder: string, retainedRoots: readonly string[] = []): void {
    const retired = (candidate: string): boolean =>
      safely(() => filesystemPath.contains(folder, candidate)) &&
      !retainedRoots.some((root) => safely(() => filesystemPath.contains(root, candidate)));
    for (const [id, turn] of recordedTurns) {
      for (const [path, change] of turn.files) {
        if (!retired(path)) continue;
        turn.files.delete(path);
        turn.bytes -= recordBytes(change);
      }
      if (turn.files.size === 0) forgetTurn(id);
      else store?.save({ ...turn, files: [...turn.files] });
    }
    // Turns kept on disk from earlier runs: a removed project's go with it.
    for (const { id } of store?.ids() ?? []) {
      if (recordedTurns.has(id)) continue;
      const stored = store?.load(id);
      if (stored !== null && stored !== undefined && retired(stored.folder)) store?.remove(id);
    }
    for (const cached of scanCache.keys()) {
      if (retired(cached)) scanCache.delete(cached);
    }
  }

  /**
   * Wraps an agent chat socket: a prompt is held, with everything that arrives
   * after it, until a snapshot of the folder is taken; after the turn's
   * `turn-end` the socket gets a `turn-changes` frame when something changed.
   */
  function trackAgentTurns(socket: TrackedSocket, folder: string): void {
    const dispatch = socket.emit.bind(socket);
    const send = socket.send.bind(socket);
    let pendingBaseline: Promise<TurnBaseline | null> | null = null;
    let started = false;
    let held: Array<[string | symbol, unknown[]]> | null = null;

    const release = (): void => {
      const events = held ?? [];
      held = null;
      for (const [event, args] of events) {
        try {
          dispatch(event, ...args);
        } catch (error) {
          log.debug(`held ${String(event)} event failed: ${errorMessage(error)}`);
        }
      }
    };

    const reportTurn = async (baseline: Promise<TurnBaseline | null>): Promise<void> => {
      const taken = await baseline;
      if (taken === null) return;
      let finished: FinishedTurn | null;
      try {
        finished = await finishTurn(taken);
      } catch (error) {
        log.debug(`rescan of ${folder} failed; the turn is untracked: ${errorMessage(error)}`);
        return;
      }
      if (finished === null || socket.readyState !== SOCKET_OPEN) return;
      try {
        send(JSON.stringify({ t: 'turn-changes', turnId: finished.turnId, files: finished.files }));
      } catch {
        // A chat that is closing simply misses the frame; the turn stays reviewable.
      }
    };

    socket.emit = (event: string | symbol, ...args: unknown[]): boolean => {
      if (held !== null) {
        held.push([event, args]);
        return true;
      }
      if (event !== 'message' || !isPromptFrame(args[0]) || (pendingBaseline !== null && started)) {
        return dispatch(event, ...args);
      }
      held = [[event, args]];
      started = false;
      const baseline = beginTurnBaseline(folder).catch((error: unknown) => {
        log.debug(`baseline for ${folder} failed; the turn is untracked: ${errorMessage(error)}`);
        return null;
      });
      pendingBaseline = baseline;
      void baseline.then(release);
      return true;
    };

    socket.send = (data: unknown, ...rest: unknown[]): void => {
      send(data, ...rest);
      if (pendingBaseline === null || typeof data !== 'string') return;
      const boundary = turnBoundary(data);
      if (boundary === 'turn-start') {
        started = true;
      } else if (boundary === 'turn-end') {
        const baseline = pendingBaseline;
        pendingBaseline = null;
        started = false;
        void reportTurn(baseline);
      }
    };
  }

  return {
    scanFolder,
    beginTurnBaseline,
    finishTurn,
    turnChangeBefore,
    recordedTurnFiles,
    forgetFolderTurnChanges,
    trackAgentTurns,
  };
}

function parseObject(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/** A prompt the session takes: a frame it refuses starts no turn, so it takes no baseline. */
function isPromptFrame(data: unknown): boolean {
  return decodeAgentClientFrame(data)?.t === 'prompt';
}

/** Adapters send compact JSON, so only frames holding the literal tag are parsed. */
function turnBoundary(text: string): 'turn-start' | 'turn-end' | null {
  if (!text.includes('"t":"turn-start"') && !text.includes('"t":"turn-end"')) return null;
  const t = parseObject(text)?.t;
  return t === 'turn-start' || t === 'turn-end' ? t : null;
}

export type TurnChanges = ReturnType<typeof createTurnChanges>;

/** The server's one tracker: the turns it records are kept in the data folder, so that a relaunch can review them. */
export function createServerTurnChanges(disk: FilesystemPort): TurnChanges {
  return createTurnChanges({ disk, store: turnChangeStore(disk, () => path.join(appDataRoot(), 'turn-changes')) });
}
