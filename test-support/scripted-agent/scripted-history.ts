// The scripted agent's saved chats: one JSON file per chat in its data folder,
// each bound to the project folder it was held in.
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { AgentHistoryActions, AgentSessionReplay } from '../../server/agents/runtime-kit/agent-contract.js';
import { HttpError } from '../../shared/http-error.js';
import type { AgentSessionBlockWire, AgentSessionInfoWire } from '../../shared/protocols/http/agent-sessions.js';

export interface ScriptedChatRecord {
  id: string;
  title: string;
  folder: string;
  /**
   * Milliseconds since the epoch, as `rename` stamps it with `Date.now()`; `list` puts the larger
   * value first, so 200 comes before 100.
   */
  lastModified: number;
  effort: string | null;
  messages: AgentSessionBlockWire[];
}

export interface ScriptedHistory {
  read(id: string): ScriptedChatRecord | null;
  write(record: ScriptedChatRecord): void;
  actions(isInstalled: () => boolean): AgentHistoryActions;
}

/**
 * Dots and slashes are excluded because the id becomes a file name: `../x` or an empty id fails
 * before a path is built.
 */
const SAFE_ID = /^[A-Za-z0-9_-]{1,128}$/;

export function scriptedHistory(directory: string): ScriptedHistory {
  mkdirSync(directory, { recursive: true });
  const fileOf = (id: string): string => {
    if (!SAFE_ID.test(id)) throw new HttpError('chat not found', 404);
    return path.join(directory, `${id}.json`);
  };
  // `fileOf` runs inside the `try`, so a malformed id gives null, just like a missing file or
  // broken JSON. The parsed shape is not checked.
  const read = (id: string): ScriptedChatRecord | null => {
    try {
      return JSON.parse(readFileSync(fileOf(id), 'utf8')) as ScriptedChatRecord;
    } catch {
      return null;
    }
  };
  // Replaces the chat's whole file. Unlike `read`, it lets the 404 for a malformed id through.
  const write = (record: ScriptedChatRecord): void => {
    writeFileSync(fileOf(record.id), `${JSON.stringify(record, null, 2)}\n`);
  };
  const info = (record: ScriptedChatRecord): AgentSessionInfoWire => ({
    id: record.id,
    title: record.title,
    lastModified: record.lastModified,
    hasContent: record.messages.length > 0,
    folder: record.folder,
  });
  // A chat held in another folder gets the same 404 as an unknown one.
  const inFolder = (id: string, folder: string): ScriptedChatRecord => {
    const record = read(id);
    if (record === null || record.folder !== folder) throw new HttpError('chat not found', 404);
    return record;
  };

  const actions = (isInstalled: () => boolean): AgentHistoryActions => ({
    // `slice(0, -5)` drops `.json`, so `a1.json` is read as `a1`; files that read as null are
    // skipped and do not fail the list.
    list: async (folder) =>
      readdirSync(directory)
        .filter((name) => name.endsWith('.json'))
        .map((name) => read(name.slice(0, -5)))
        .filter((record): record is ScriptedChatRecord => record !== null && record.folder === folder)
        .sort((a, b) => b.lastModified - a.lastModified)
        .map(info),
    messages: async (id, folder) => inFolder(id, folder).messages,
    replay: async (id, folder): Promise<AgentSessionReplay> => {
      // Checked before the lookup, so an uninstalled agent answers 412 even for an unknown chat.
      if (!isInstalled()) throw new HttpError('The scripted agent is not installed.', 412, 'AGENT_NOT_INSTALLED');
      const record = inFolder(id, folder);
      return { protocol: 2, messages: record.messages, effort: record.effort };
    },
    rename: async (id, title, folder) => {
      // The new title and time must follow the spread to override the stored ones.
      const record = { ...inFolder(id, folder), title, lastModified: Date.now() };
      write(record);
      return info(record);
    },
    remove: async (id, folder) => {
      // Called only for its 404, which stops the deletion of another folder's chat.
      inFolder(id, folder);
      rmSync(fileOf(id), { force: true });
    },
  });

  return { read, write, actions };
}
