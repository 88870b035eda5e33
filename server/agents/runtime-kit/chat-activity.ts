import path from 'node:path';
import type { WebSocket } from 'ws';
import { z } from 'zod';
import { appDataRoot } from '../../../foundation/local-data.js';
import { logger } from '../../../foundation/log.js';
import type { AgentId } from '../../../shared/protocols/agent-vocabulary.js';
import { agentIdSchema } from '../../../shared/protocols/agent-vocabulary.js';
import type { AgentSessionInfoWire } from '../../../shared/protocols/http/agent-sessions.js';
import { agentSessionIdSchema } from '../../../shared/protocols/http/agent-sessions.js';
import type { AgentServerEvent } from '../../../shared/protocols/websocket/agent-session.js';
import { chatRecordFile } from './chat-record-file.js';

// When each chat last had a turn, as the chat lists show it. The runtimes'
// own records change when a chat is merely reopened (Codex writes its thread
// on resume, Claude's CLI appends its cost record as its process ends), so
// their times would move a chat to the top for being looked at. A chat's time
// is fixed when it is reopened, to what the lists showed, and moves only when
// one of its turns ends; a chat Quillmoor never reopened keeps the runtime's time.

const log = logger('chat-activity');

export const CHAT_ACTIVITY_FILE = 'agent-chat-activity.json';
/** Chats kept; the longest inactive go first. */
export const CHAT_ACTIVITY_LIMIT = 2000;

const entrySchema = z.object({ agent: agentIdSchema, id: agentSessionIdSchema, at: z.number().finite().nonnegative() });

export interface ChatActivityStore {
  /** Each kept chat's time, by `<agent>:<id>`. */
  times(): ReadonlyMap<string, number>;
  /** A turn of the chat ended at `at`. */
  record(agent: AgentId, id: string, at: number): void;
  /** The chat's time is `at` unless one is kept already. */
  pin(agent: AgentId, id: string, at: number): void;
}

const chatKey = (agent: AgentId, id: string) => `${agent}:${id}`;

export function createChatActivityStore(
  file = (): string => path.join(appDataRoot(), CHAT_ACTIVITY_FILE),
): ChatActivityStore {
  const records = chatRecordFile({
    file,
    entry: entrySchema,
    limit: CHAT_ACTIVITY_LIMIT,
    // A damaged file keeps no times: the runtimes' own stand, as before any was kept.
    damaged: (problem) => {
      if (problem.kind === 'unreadable') throw problem.cause;
      return [];
    },
    order: (a, b) => a.at - b.at,
  });
  return {
    times: () => new Map(records.read().map((entry) => [chatKey(entry.agent, entry.id), entry.at])),
    record: (agent, id, at) => records.put({ agent, id, at }),
    pin(agent, id, at) {
      if (records.find(agent, id) === undefined) records.put({ agent, id, at });
    },
  };
}

export interface ChatActivity {
  /** A chat list as the person sees it: kept times in place of the runtime's, newest first. */
  listed(agent: AgentId, rows: readonly AgentSessionInfoWire[]): AgentSessionInfoWire[];
  /** A chat the person renamed: renaming counts as the chat's activity. */
  renamed(agent: AgentId, row: AgentSessionInfoWire): AgentSessionInfoWire;
  /**
   * A chat socket was admitted; `resume` names the saved chat it reopens. A chat reopened before
   * any list showed it (the window restoring its open chats) is looked up in `list`, which answers
   * before the runtime has resumed it.
   */
  attached(
    agent: AgentId,
    ws: WebSocket,
    resume: string | undefined,
    list?: () => Promise<readonly AgentSessionInfoWire[]>,
  ): void;
  /** A frame the chat's session sent on its socket. */
  sent(ws: WebSocket, frame: AgentServerEvent): void;
}

/** A time that cannot be kept leaves the chat on the runtime's time; the chat itself goes on. */
function kept(write: () => void): void {
  try {
    write();
  } catch (error) {
    log.warn('chat activity: a chat time could not be kept:', error);
  }
}

export function createChatActivity(
  store: ChatActivityStore = createChatActivityStore(),
  now: () => number = Date.now,
): ChatActivity {
  /** The time each chat was last listed with, before any kept time: what a reopen fixes. */
  const shown = new Map<string, number>();
  const sockets = new WeakMap<WebSocket, { agent: AgentId; id: string | undefined }>();
  return {
    listed(agent, rows) {
      const times = store.times();
      const timed = rows.map((row) => {
        const kept = times.get(chatKey(agent, row.id));
        if (kept === undefined) shown.set(chatKey(agent, row.id), row.lastModified);
        return kept === undefined ? row : { ...row, lastModified: kept };
      });
      // A stable sort keeps the runtime's order among equal times.
      return timed.sort((a, b) => b.lastModified - a.lastModified);
    },
    renamed(agent, row) {
      const at = now();
      kept(() => store.record(agent, row.id, at));
      return { ...row, lastModified: at };
    },
    attached(agent, ws, resume, list) {
      sockets.set(ws, { agent, id: resume });
      if (resume === undefined) return;
      const listedAt = shown.get(chatKey(agent, resume));
      if (listedAt !== undefined) {
        kept(() => store.pin(agent, resume, listedAt));
        return;
      }
      void list?.().then(
        (rows) => {
          const row = rows.find((candidate) => candidate.id === resume);
          if (row !== undefined) kept(() => store.pin(agent, resume, row.lastModified));
        },
        () => {
          // Not listed: the chat keeps the runtime's time.
        },
      );
    },
    sent(ws, frame) {
      const chat = sockets.get(ws);
      if (chat === undefined) return;
      if (frame.t === 'session-id') chat.id = frame.id;
      const id = chat.id;
      if (frame.t === 'turn-end' && id !== undefined) kept(() => store.record(chat.agent, id, now()));
    },
  };
}

/** The server's own: chat sockets and the list routes share it. */
export const chatActivity: ChatActivity = createChatActivity();
