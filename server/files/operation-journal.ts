import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { temporarySiblingPid, writeFileAtomicAsync } from '../../foundation/atomic-write.js';
import type { FilesystemPort } from '../../foundation/disk.js';
import { appDataRoot } from '../../foundation/local-data.js';
import { logger } from '../../foundation/log.js';
import { isProcessAlive } from '../../foundation/process-alive.js';
import { isMissingPath } from '../../foundation/system-errors.js';

// An operation that changes several files (a rename or move with its links, a folder
// move, an Undo of a turn over several files) writes what it is about to do here before
// it changes the first one, and removes the record once the last is written. A record
// still here at the next start is an operation a killed process left between its
// files; the start finishes it, file by file, from what the record says.

const log = logger('operation-journal');

export type JournaledKind = 'rename' | 'move' | 'folder-rename' | 'folder-move' | 'undo';

/** An entry moved on disk before any file is written; the first one is the operation's own. */
export interface JournaledMove {
  kind: 'file' | 'folder';
  from: string;
  to: string;
}

/** A text written over the version it was planned at ("absent": a file put back where none is). */
export interface JournaledWrite {
  name: string;
  content: string;
  baseVersion: string;
  /** The links this write changes, for a rename's count. */
  links?: number;
}

/** A file removed while it still holds the version planned. */
export interface JournaledRemoval {
  name: string;
  baseVersion: string;
}

export interface JournalRecord {
  format: 1;
  id: string;
  pid: number;
  createdAt: string;
  /** The project folder, absolute; every name below is relative to it. */
  root: string;
  kind: JournaledKind;
  /** The name the person knows the operation by: the renamed entry, or the turn's files' count. */
  subject: string;
  moves: JournaledMove[];
  writes: JournaledWrite[];
  removals: JournaledRemoval[];
}

export type JournalIntent = Omit<JournalRecord, 'format' | 'id' | 'pid' | 'createdAt'>;

const RECORD_SUFFIX = '.operation.json';

export function journalFolder(): string {
  return path.join(appDataRoot(), 'operation-journal');
}

/** The finished operation's record goes; a failure to remove it only makes the next start check again. */
export interface JournalEntry {
  finish(): Promise<void>;
}

const NOTHING_TO_RECORD: JournalEntry = { finish: async () => {} };

/**
 * Writes the intent, flushed to the disk, before anything changes. An operation of one
 * step (nothing to write beyond its own move) needs no record: the rename is atomic.
 */
export async function beginJournaledOperation(disk: FilesystemPort, intent: JournalIntent): Promise<JournalEntry> {
  if (intent.writes.length + intent.removals.length === 0) return NOTHING_TO_RECORD;
  const record: JournalRecord = {
    format: 1,
    id: randomUUID(),
    pid: process.pid,
    createdAt: new Date().toISOString(),
    ...intent,
  };
  const folder = journalFolder();
  await disk.mkdir(folder, { recursive: true, mode: 0o700 });
  const file = path.join(folder, `${record.id}${RECORD_SUFFIX}`);
  await writeFileAtomicAsync(disk, file, JSON.stringify(record), { mode: 0o600, exactMode: true, durable: true });
  return {
    finish: async () => {
      try {
        await disk.rm(file, { force: true });
      } catch (error) {
        log.warn(`the record of a finished ${record.kind} stays; the next start checks it again:`, error);
      }
    },
  };
}

/**
 * The record files in the journal with the given ending (the file operations' by default);
 * none when the folder is absent. A record whose writing a kill cut short never got its
 * name: its staging file, if its process is gone, goes here.
 */
export async function journalRecordFiles(disk: FilesystemPort, suffix = RECORD_SUFFIX): Promise<string[]> {
  const folder = journalFolder();
  let names: string[];
  try {
    names = await disk.readdir(folder);
  } catch (error) {
    if (isMissingPath(error)) return [];
    throw error;
  }
  for (const name of names) {
    const pid = temporarySiblingPid(name);
    if (pid !== null && !isProcessAlive(pid)) await disk.rm(path.join(folder, name), { force: true });
  }
  return names.filter((name) => name.endsWith(suffix)).map((name) => path.join(folder, name));
}

function isText(value: unknown): value is string {
  return typeof value === 'string';
}

function validMove(value: unknown): value is JournaledMove {
  const move = value as JournaledMove;
  return (move?.kind === 'file' || move?.kind === 'folder') && isText(move.from) && isText(move.to);
}

function validWrite(value: unknown): value is JournaledWrite {
  const write = value as JournaledWrite;
  return isText(write?.name) && isText(write.content) && isText(write.baseVersion);
}

function validRemoval(value: unknown): value is JournaledRemoval {
  const removal = value as JournaledRemoval;
  return isText(removal?.name) && isText(removal.baseVersion);
}

const KINDS: ReadonlySet<string> = new Set(['rename', 'move', 'folder-rename', 'folder-move', 'undo']);

/** The record a file holds, or null when it is not one this program wrote whole. */
export function parseJournalRecord(text: string): JournalRecord | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  const record = value as JournalRecord;
  if (record === null || typeof record !== 'object' || record.format !== 1) return null;
  if (!isText(record.id) || !isText(record.root) || !path.isAbsolute(record.root) || !KINDS.has(record.kind)) {
    return null;
  }
  if (!isText(record.subject) || !Number.isSafeInteger(record.pid)) return null;
  const lists = [record.moves, record.writes, record.removals];
  if (!lists.every(Array.isArray)) return null;
  if (!record.moves.every(validMove) || !record.writes.every(validWrite)) return null;
  return record.removals.every(validRemoval) ? record : null;
}
