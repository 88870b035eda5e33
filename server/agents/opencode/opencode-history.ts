/*
 * Turns OpenCode's stored sessions into the shapes that a chat list and a reopened chat show, and
 * renames or deletes them. Each action first gets a client for the folder and then touches only
 * sessions whose directory equals that folder: the list filters by it, the others fetch the
 * session and check it before going on. A reopened chat is built from two parallel reads, messages
 * and diffs, with one tool-id allocator shared by all its messages. Message infos, parts and diffs
 * are read as loose JSON, field by field, so that a mistyped field becomes an empty value.
 */
import { isRecord } from '../../../shared/records.js';
import type { AgentSessionBlockWire, AgentSessionInfoWire } from '../../../shared/protocols/http/agent-sessions.js';
import { isTransientAttachmentPath } from '../../files/chat-attachments.js';
import { HttpError } from '../../../shared/http-error.js';
import { filesystemPath } from '../../../foundation/filesystem-path.js';
import type { AgentHistoryActions } from '../runtime-kit/agent-contract.js';
import { TurnToolIds } from '../runtime-kit/turn-tool-ids.js';
import {
  type HistoryAttachment,
  historyImageAttachment,
  restoreHistoryAttachments,
} from '../runtime-kit/agent-history-attachments.js';
import { ABORTED_MESSAGE, normalizeOpenCodeToolName, TOOL_ABORTED } from './opencode-events.js';
import type { OpenCodeClient } from './opencode-runtime.js';

// The Quillmoor Agent keeps no chat records of its own: its history is the
// OpenCode session store that every OpenCode server of the program shares, read
// through the one history server, which needs no account.

type JsonRecord = Record<string, unknown>;
/**
 * A session still under this title is the one case where `list` must read the messages to tell
 * whether there is content.
 */
const NEW_CHAT = 'New Chat';

export const OPENCODE_HISTORY_TEXTS = {
  noFolder: 'Open a project before reading chat history.',
  otherScope: 'The OpenCode session does not belong to this Chat scope.',
} as const;

interface StoredSession {
  readonly id: string;
  readonly title: string;
  readonly directory: string;
  readonly time: { readonly updated: number };
}

/**
 * The fields depend on the role and the part type, so read them through `text` and `record` and
 * not by a cast.
 */
interface StoredMessage {
  readonly info: JsonRecord;
  readonly parts: readonly JsonRecord[];
}

/**
 * The flag permits a repeated start of the history server; only `list` passes true.
 */
export type OpenCodeClientFor = (directory: string, retryHistoryStartup: boolean) => Promise<OpenCodeClient>;

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const record = (value: unknown): JsonRecord => (isRecord(value) ? value : {});

/**
 * ('New Chat', no messages) gives false, ('New Chat', one message) true, and ('Essay', no
 * messages) true, since another title is proof enough.
 */
export function openCodeSessionHasContent(session: StoredSession, messages: readonly unknown[]): boolean {
  return session.title !== NEW_CHAT || messages.length > 0;
}

function sessionInfo(session: StoredSession, hasContent: boolean): AgentSessionInfoWire {
  return {
    id: session.id,
    title: session.title,
    lastModified: Math.max(0, session.time.updated),
    hasContent,
    cwd: session.directory,
  };
}

/**
 * Splits at both separators on every platform: `C:\a\b.png` and `/a/b.png` both give `b.png`.
 */
const lastSegment = (file: string) => file.split(/[\\/]/).pop() ?? file;

/** A message's time in OpenCode's record: a prompt's when it came, a reply's when it ended. */
function messageTime(info: JsonRecord): { at?: number } {
  const time = record(info.time);
  const at = info.role === 'user' ? time.created : (time.completed ?? time.created);
  // A reply created at 5 and completed at 9 gives 9, an uncompleted one 5. A time of 0, or one
  // that is no finite number, gives an empty object, so that spreading it adds no `at`.
  return typeof at === 'number' && Number.isFinite(at) && at > 0 ? { at } : {};
}

/**
 * A message's blocks. A call id that a later reply reused gets a numbered id there, in the live chat's
 * way, so the reopened chat shows every call rather than taking a later one for an earlier one.
 */
export function blocksForMessage(
  info: JsonRecord,
  parts: readonly JsonRecord[],
  toolIds: TurnToolIds = new TurnToolIds(),
): AgentSessionBlockWire[] {
  const id = text(info.id);
  if (info.role === 'user') {
    const typed = parts
      .filter((part) => part.type === 'text' && part.synthetic !== true)
      .map((part) => text(part.text))
      .join('');
    // Attachments written into the prompt's text are taken out of it here; what remains is the
    // text shown.
    const restored = restoreHistoryAttachments(typed);
    const attachments: HistoryAttachment[] = [...restored.attachments];
    for (const part of parts) {
      const source = record(part.source);
      if (part.type !== 'file' || source.type !== 'file') continue;
      const file = text(source.path);
      // Skips a file without a path, one that is no transient attachment, and one the text already
      // named, which would otherwise be shown twice.
      if (file === '' || !isTransientAttachmentPath(file) || attachments.some((entry) => entry.path === file)) continue;
      attachments.push(historyImageAttachment(file) ?? { path: file, name: text(part.filename) || lastSegment(file) });
    }
    // A prompt made up of synthetic parts alone ends here and yields no block instead of an empty
    // one.
    if (restored.text === '' && attachments.length === 0) return [];
    return [
      {
        kind: 'user',
        id,
        text: restored.text,
        ...(attachments.length > 0 ? { attachments } : {}),
        ...messageTime(info),
      },
    ];
  }
  // The blocks come out as thinking, text, then tool calls, whatever order the parts were stored
  // in.
  const blocks: AgentSessionBlockWire[] = [];
  const joined = (type: string) =>
    parts
      .filter((part) => part.type === type)
      .map((part) => text(part.text))
      .join('');
  const reasoning = joined('reasoning');
  if (reasoning !== '') blocks.push({ kind: 'thinking', id: `${id}:reasoning`, text: reasoning });
  const reply = joined('text');
  // Timed as the live reply's footer is, so a reopened chat reads the same times and durations.
  if (reply !== '') blocks.push({ kind: 'assistant', id: `${id}:text`, text: reply, ...messageTime(info) });
  // A failed call counts as cancelled only if the whole message was aborted and the call's own
  // error is the abort text. A call that failed by itself before the abort stays an error.
  const aborted = record(info.error).name === ABORTED_MESSAGE;
  for (const part of parts) {
    if (part.type !== 'tool') continue;
    const state = record(part.state);
    // Calls that never reached an end have no result and are left out.
    if (state.status !== 'completed' && state.status !== 'error') continue;
    const done = state.status === 'completed';
    const result = done ? text(state.output) : text(state.error);
    blocks.push({
      kind: 'tool',
      id: toolIds.chatId(text(part.callID), `${id}\u0000${text(part.callID)}`),
      name: normalizeOpenCodeToolName(text(part.tool)),
      input: record(state.input),
      status: done ? 'done' : aborted && result === TOOL_ABORTED ? 'cancelled' : 'error',
      result,
    });
  }
  return blocks;
}

/**
 * The index keeps two diffs of one file apart: `diff:history:0:a.ts` and `diff:history:1:a.ts`.
 */
export function blocksForDiffs(diffs: readonly unknown[]): AgentSessionBlockWire[] {
  return diffs.map((entry, index) => {
    const diff = record(entry);
    const file = text(diff.file);
    return {
      kind: 'tool',
      id: `diff:history:${String(index)}:${file}`,
      name: 'FileDiff',
      input: {
        path: file,
        before: diff.before,
        after: diff.after,
        additions: diff.additions,
        deletions: diff.deletions,
      },
      status: 'done',
    };
  });
}

async function messagesOf(client: OpenCodeClient, id: string): Promise<StoredMessage[]> {
  return (await client.session.messages({ path: { id }, throwOnError: true })).data as unknown as StoredMessage[];
}

/** A stored chat's blocks as a reopened chat shows them, read through a client of its folder's server. */
export async function openCodeSessionBlocks(client: OpenCodeClient, id: string): Promise<AgentSessionBlockWire[]> {
  const [messages, diffs] = await Promise.all([
    messagesOf(client, id),
    client.session.diff({ path: { id }, throwOnError: true }).then((reply) => reply.data as unknown[]),
  ]);
  // Must span all messages: an allocator made for each message could not notice that an earlier
  // one used the same call id.
  const toolIds = new TurnToolIds();
  return [
    ...messages.flatMap((message) => blocksForMessage(message.info, message.parts, toolIds)),
    ...blocksForDiffs(diffs),
  ];
}

/** The history actions of the `quillmoor` row, over the history server's clients. */
export function openCodeHistoryActions(clientOf: OpenCodeClientFor): AgentHistoryActions {
  async function clientFor(folder: string, retry: boolean): Promise<OpenCodeClient> {
    if (!folder) throw new Error(OPENCODE_HISTORY_TEXTS.noFolder);
    return clientOf(folder, retry);
  }

  // Await this before any read or change of a session named by id. A session of another folder is
  // answered with 404, as if it did not exist.
  async function assertSessionInScope(client: OpenCodeClient, id: string, folder: string): Promise<StoredSession> {
    const session = (await client.session.get({ path: { id }, throwOnError: true })).data as StoredSession;
    if (!filesystemPath.equal(session.directory, folder))
      throw new HttpError(OPENCODE_HISTORY_TEXTS.otherScope, 404, 'AGENT_SESSION_NOT_FOUND');
    return session;
  }

  async function blocks(id: string, folder: string): Promise<AgentSessionBlockWire[]> {
    const client = await clientFor(folder, false);
    await assertSessionInScope(client, id, folder);
    return openCodeSessionBlocks(client, id);
  }

  return {
    async list(folder) {
      const client = await clientFor(folder, true);
      const sessions = ((await client.session.list({ throwOnError: true })).data as StoredSession[]).filter((session) =>
        filesystemPath.equal(session.directory, folder),
      );
      return Promise.all(
        sessions.map(async (session) => {
          if (session.title !== NEW_CHAT) return sessionInfo(session, true);
          // A failed read counts as content, so one unreadable session neither looks empty nor
          // fails the whole list.
          const hasContent = await messagesOf(client, session.id).then(
            (messages) => openCodeSessionHasContent(session, messages),
            () => true,
          );
          return sessionInfo(session, hasContent);
        }),
      );
    },
    messages: blocks,
    replay: async (id, folder) => ({ protocol: 2, messages: await blocks(id, folder), effort: null }),
    async rename(id, title, folder) {
      const client = await clientFor(folder, false);
      await assertSessionInScope(client, id, folder);
      const updated = (await client.session.update({ path: { id }, body: { title }, throwOnError: true }))
        .data as StoredSession;
      return sessionInfo(updated, true);
    },
    async remove(id, folder) {
      const client = await clientFor(folder, false);
      await assertSessionInScope(client, id, folder);
      await client.session.delete({ path: { id }, throwOnError: true });
    },
  };
}
