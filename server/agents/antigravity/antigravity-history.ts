import { readdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { isRecord } from '../../../shared/records.js';
import type { AgentSessionBlockWire, AgentSessionInfoWire } from '../../../shared/protocols/http/agent-sessions.js';
import { HttpError } from '../../../shared/http-error.js';
import { writeFileAtomic } from '../../../foundation/atomic-write.js';
import { appDataRoot } from '../../../foundation/local-data.js';
import { logger } from '../../../foundation/log.js';
import { isMissingPath } from '../../../foundation/system-errors.js';
import { storedFolderPathEquals } from '../../projects/folder.js';
import type { AgentHistoryActions } from '../runtime-kit/agent-contract.js';
import { restoreHistoryAttachments } from '../runtime-kit/agent-history-attachments.js';

// The Antigravity CLI keeps its conversations in a store of its own that the
// program does not read, so the adapter records each conversation's chat
// itself: one JSON file per conversation id. The chat session appends every
// finished turn; the history actions list, replay, rename and delete the
// records for the chat list.
//
// Every change of one id is a step of that id's queue, and each step reads and
// writes its file synchronously, so a read-modify-write is never interleaved
// with another change of the same record.

const log = logger('antigravity-history');

export const MAX_TOOL_INPUT_STRING_CHARS = 16_000;
export const MAX_TOOL_RESULT_CHARS = 16_000;

// A letter or digit first keeps dot files and relative names out; ".." is
// refused on its own although its characters are allowed.
const CONVERSATION_ID = /^[A-Za-z0-9][A-Za-z0-9._-]{0,199}$/;

export function antigravityHistoryDirectory(): string {
  return path.join(appDataRoot(), 'agent-history', 'antigravity');
}

export interface AntigravityHistoryRecord {
  version: 1;
  id: string;
  /** The project folder the conversation belongs to. */
  folder: string;
  /** Empty until one is known. */
  title: string;
  /** Present once the user has chosen the title. */
  manualTitle?: true;
  createdAt: number;
  updatedAt: number;
  blocks: AgentSessionBlockWire[];
}

export class SessionNotFoundError extends HttpError {
  constructor() {
    super('session not found for current folder', 404);
    this.name = 'SessionNotFoundError';
  }
}

export interface AntigravityHistoryStore {
  /** Appends one settled turn; a record of another folder is replaced by a fresh one. */
  appendTurn(id: string, folder: string, blocks: readonly AgentSessionBlockWire[], title?: string): Promise<void>;
  actions(): Required<AgentHistoryActions>;
}

// ---- records ----------------------------------------------------------------

function finiteOrZero(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** The record in a file, or null when it is missing, unreadable or not a record of this version. */
export function readRecord(file: string): AntigravityHistoryRecord | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    if (!isMissingPath(error)) log.warn(`unreadable Antigravity history ${file}:`, error);
    return null;
  }
  if (!isRecord(parsed)) return null;
  const { version, id, folder, title, manualTitle, createdAt, updatedAt, blocks } = parsed;
  if (version !== 1 || typeof id !== 'string' || typeof folder !== 'string' || !Array.isArray(blocks)) return null;
  return {
    version: 1,
    id,
    folder,
    title: typeof title === 'string' ? title : '',
    ...(manualTitle === true ? { manualTitle: true as const } : {}),
    createdAt: finiteOrZero(createdAt),
    updatedAt: finiteOrZero(updatedAt),
    blocks: blocks as AgentSessionBlockWire[],
  };
}

function cut(text: string, max: number): string {
  return text.length > max ? `${text.slice(0, max)}\u2026` : text;
}

/** A block as it is stored: a tool block's long texts are cut, every other block is kept whole. */
export function bounded(block: AgentSessionBlockWire): AgentSessionBlockWire {
  if (block.kind !== 'tool') return block;
  const input = isRecord(block.input)
    ? Object.fromEntries(
        Object.entries(block.input).map(([key, value]) => [
          key,
          typeof value === 'string' ? cut(value, MAX_TOOL_INPUT_STRING_CHARS) : value,
        ]),
      )
    : block.input;
  const { result, ...rest } = block;
  return typeof result === 'string'
    ? { ...rest, input, result: cut(result, MAX_TOOL_RESULT_CHARS) }
    : { ...rest, input };
}

/** The first non-blank line of the first user block, trimmed and cut to 80 characters. */
export function firstUserText(blocks: readonly unknown[]): string {
  const user = blocks.find((block) => isRecord(block) && block.kind === 'user');
  const text = isRecord(user) && typeof user.text === 'string' ? user.text : '';
  const line = text.split(/\r?\n/).find((candidate) => candidate.trim() !== '');
  return line === undefined ? '' : line.trim().slice(0, 80);
}

export function toRow(record: AntigravityHistoryRecord): AgentSessionInfoWire {
  return {
    id: record.id,
    title: record.title || firstUserText(record.blocks) || record.id,
    lastModified: record.updatedAt,
    hasContent: record.blocks.length > 0,
    cwd: record.folder,
  };
}

/** The stored form: fixed key order, no indentation, no final newline. */
function serialise(record: AntigravityHistoryRecord): string {
  return JSON.stringify({
    version: 1,
    id: record.id,
    folder: record.folder,
    title: record.title,
    ...(record.manualTitle === true ? { manualTitle: true } : {}),
    createdAt: record.createdAt,
    updatedAt: record.updatedAt,
    blocks: record.blocks,
  });
}

/** The stored blocks, with the files and passages a user block's text names turned back into attachments. */
function replayed(blocks: readonly AgentSessionBlockWire[]): AgentSessionBlockWire[] {
  return blocks.map((block) => {
    if (!isRecord(block) || block.kind !== 'user' || typeof block.text !== 'string') return block;
    const restored = restoreHistoryAttachments(block.text);
    return restored.attachments.length === 0
      ? block
      : { ...block, text: restored.text, attachments: restored.attachments };
  });
}

// ---- per-id step queues -------------------------------------------------------

// Shared by every store of the process: the id names the conversation, and two
// stores over one folder must not interleave their changes of it.
const queues = new Map<string, Promise<void>>();

/** Runs the step after the id's previous step has settled, whether that one succeeded or failed. */
function enqueue<T>(id: string, step: () => T): Promise<T> {
  const previous = queues.get(id) ?? Promise.resolve();
  const run = previous.then(step);
  const settled = run.then(
    () => undefined,
    (error: unknown) => {
      log.warn(`Antigravity history write failed for ${id}:`, error);
    },
  );
  queues.set(id, settled);
  void settled.then(() => {
    if (queues.get(id) === settled) queues.delete(id);
  });
  return run;
}

/** How many ids have steps queued or running; for tests. */
export function pendingHistoryQueues(): number {
  return queues.size;
}

// ---- the store ----------------------------------------------------------------

export function createAntigravityHistoryStore(directory?: string): AntigravityHistoryStore {
  // Resolved at each operation, so that the data root in force at the call counts.
  const folderOfStore = (): string => directory ?? antigravityHistoryDirectory();

  const fileFor = (id: string): string => {
    if (typeof id !== 'string' || !CONVERSATION_ID.test(id) || id.includes('..')) {
      throw new HttpError('Invalid Antigravity conversation id.', 400);
    }
    return path.join(folderOfStore(), `${id}.json`);
  };

  const scopedRead = (id: string, folder: string): { file: string; record: AntigravityHistoryRecord } => {
    const file = fileFor(id);
    const record = readRecord(file);
    if (record === null || !storedFolderPathEquals(record.folder, folder)) throw new SessionNotFoundError();
    return { file, record };
  };

  const appendTurn = (
    id: string,
    folder: string,
    blocks: readonly AgentSessionBlockWire[],
    title?: string,
  ): Promise<void> =>
    enqueue(id, () => {
      const file = fileFor(id);
      const now = Date.now();
      const current = readRecord(file);
      const record: AntigravityHistoryRecord =
        current !== null && storedFolderPathEquals(current.folder, folder)
          ? current
          : { version: 1, id, folder, title: '', createdAt: now, updatedAt: now, blocks: [] };
      if (record.title === '' && title) record.title = title;
      record.blocks = [...record.blocks, ...blocks.map(bounded)];
      record.updatedAt = now;
      writeFileAtomic(file, serialise(record));
    });

  const actions = (): Required<AgentHistoryActions> => ({
    list: async (folder) => {
      const storeFolder = folderOfStore();
      let names: string[];
      try {
        names = readdirSync(storeFolder);
      } catch {
        return [];
      }
      const rows: AgentSessionInfoWire[] = [];
      for (const name of names) {
        if (!name.endsWith('.json')) continue;
        const record = readRecord(path.join(storeFolder, name));
        if (record !== null && storedFolderPathEquals(record.folder, folder)) rows.push(toRow(record));
      }
      return rows.sort((a, b) => b.lastModified - a.lastModified);
    },
    messages: async (id, folder) => replayed(scopedRead(id, folder).record.blocks),
    replay: async (id, folder) => ({
      protocol: 2,
      messages: replayed(scopedRead(id, folder).record.blocks),
      effort: null,
    }),
    rename: async (id, title, folder) => {
      // A missing or foreign conversation fails before anything is queued.
      scopedRead(id, folder);
      return enqueue(id, () => {
        const { file, record } = scopedRead(id, folder);
        const renamed: AntigravityHistoryRecord = { ...record, title, manualTitle: true };
        writeFileAtomic(file, serialise(renamed));
        return toRow(renamed);
      });
    },
    remove: async (id, folder) => {
      scopedRead(id, folder);
      return enqueue(id, () => {
        const { file } = scopedRead(id, folder);
        rmSync(file, { force: true });
      });
    },
  });

  return { appendTurn, actions };
}

/** The one store of the process, under the data root in force at each operation. */
export const antigravityHistory = createAntigravityHistoryStore();
