// The Claude adapter's stored chats. The Claude CLI keeps every chat itself:
// the agent SDK lists, reads, renames and deletes those sessions, and the CLI's
// line-per-entry transcript adds what the SDK's message list leaves out (the
// follow-ups typed during a turn, each entry's time, the effort). Every
// operation answers only for sessions recorded in the project folder.
import { readdirSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { SDKSessionInfo, SessionMessage } from '@anthropic-ai/claude-agent-sdk';
import { isRecord } from '../../../shared/records.js';
import type { AgentSessionBlockWire, AgentSessionInfoWire } from '../../../shared/protocols/http/agent-sessions.js';
import { HttpError } from '../../../shared/http-error.js';
import { isMissingPath } from '../../../foundation/system-errors.js';
import { storedFolderPathEquals } from '../../projects/folder.js';
import type { AgentHistoryActions, AgentSessionReplay } from '../runtime-kit/agent-contract.js';
import { restoreHistoryAttachments } from '../runtime-kit/agent-history-attachments.js';
import { withoutRuntimeMarkers } from '../runtime-kit/runtime-markers.js';
import { TurnToolIds } from '../runtime-kit/turn-tool-ids.js';
import type { ClaudeSessionRecords } from './claude-sdk.js';

export const CLAUDE_EFFORTS = ['low', 'medium', 'high', 'xhigh', 'max'] as const;

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

type JsonRecord = Record<string, unknown>;

/** One counted line of a native transcript: an object with a string `type`. */
export type TranscriptEntry = JsonRecord & { type: string };

export function sessionNotFound(): HttpError {
  return new HttpError('session not found for current folder', 404);
}

/** A tool result as the chat shows it: text kept, a list one line per element, anything else as JSON. */
export function stringifyToolResult(content: unknown): string {
  if (typeof content === 'string') return content;
  if (content === undefined || content === null) return '';
  if (Array.isArray(content)) {
    return content
      .map((element) =>
        isRecord(element) && element.type === 'text' && typeof element.text === 'string'
          ? element.text
          : JSON.stringify(element),
      )
      .join('\n');
  }
  return JSON.stringify(content);
}

const nonBlank = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';
const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value !== '';

export function claudeConfigDir(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.CLAUDE_CONFIG_DIR?.trim();
  return configured ? configured : path.join(os.homedir(), '.claude');
}

/** The session's transcript entries; empty when the id is no UUID or no file can be read. */
export function readClaudeNativeTranscript(sessionId: string): TranscriptEntry[] {
  if (!UUID.test(sessionId)) return [];
  const projects = path.join(claudeConfigDir(), 'projects');
  let entries: import('node:fs').Dirent[];
  try {
    entries = readdirSync(projects, { withFileTypes: true });
  } catch {
    return [];
  }
  for (const entry of entries) {
    if (!entry.isDirectory() && !entry.isSymbolicLink()) continue;
    let text: string;
    try {
      text = readFileSync(path.join(projects, entry.name, `${sessionId}.jsonl`), 'utf8');
    } catch (error) {
      if (isMissingPath(error)) continue;
      return [];
    }
    return transcriptLines(text);
  }
  return [];
}

export function transcriptLines(text: string): TranscriptEntry[] {
  const kept: TranscriptEntry[] = [];
  for (const line of text.split(/\r?\n/)) {
    if (line.trim() === '') continue;
    try {
      const value: unknown = JSON.parse(line);
      if (isRecord(value) && typeof value.type === 'string') kept.push(value as TranscriptEntry);
    } catch {
      // A damaged line is dropped; the rest of the transcript still counts.
    }
  }
  return kept;
}

/** Where a prompt's attached-files or passages block starts, as written or as flattened into one line. */
const ATTACHMENT_BLOCK = /(?:^|\s)(?:Attached files|Selected passages):(?:\s|$)/;

/** A chat's title from its first prompt: the person's own words, without the blocks the composer appended. */
export function promptTitle(prompt: string | undefined): string {
  if (prompt === undefined) return '';
  const words = restoreHistoryAttachments(withoutRuntimeMarkers(prompt)).text;
  const block = ATTACHMENT_BLOCK.exec(words);
  return (block === null ? words : words.slice(0, block.index)).replace(/\s+/g, ' ').trim();
}

/**
 * A chat's row. A title the person gave stays; otherwise the first prompt
 * names the chat, so that it keeps its name as the chat goes on (the SDK's
 * summary follows the latest prompt).
 */
export function listingRow(record: SDKSessionInfo): AgentSessionInfoWire {
  const title =
    [record.customTitle, promptTitle(record.firstPrompt), promptTitle(record.summary), record.sessionId].find(
      nonBlank,
    ) ?? '';
  return {
    id: record.sessionId,
    title,
    lastModified: record.lastModified,
    hasContent: true,
    ...(nonEmpty(record.cwd) ? { cwd: record.cwd } : {}),
    ...(nonEmpty(record.gitBranch) ? { gitBranch: record.gitBranch } : {}),
  };
}

function recordInFolder(record: SDKSessionInfo | undefined, folder: string): boolean {
  return record !== undefined && nonBlank(record.cwd) && storedFolderPathEquals(record.cwd, folder);
}

interface ChatMessage {
  readonly type: string;
  readonly uuid: string;
  readonly message: unknown;
  /** A follow-up the CLI read during the turn of the prompt before it. */
  readonly followUp?: true;
}

/**
 * The follow-ups typed during a turn, put back as user messages after the
 * message they were read after. A follow-up the SDK already lists (newer SDKs
 * read queued commands themselves) is not added a second time.
 */
export function withFollowUps(messages: readonly ChatMessage[], transcript: readonly TranscriptEntry[]): ChatMessage[] {
  const listed = new Set(messages.map((message) => message.uuid));
  const byUuid = new Map<string, TranscriptEntry>();
  for (const entry of transcript) if (typeof entry.uuid === 'string') byUuid.set(entry.uuid, entry);
  const after = new Map<string, ChatMessage[]>();
  const listedFollowUps = new Set<string>();
  for (const entry of transcript) {
    if (entry.type !== 'attachment' || entry.isSidechain || typeof entry.uuid !== 'string') continue;
    const attachment = entry.attachment;
    if (!isRecord(attachment) || attachment.type !== 'queued_command') continue;
    if (typeof attachment.prompt !== 'string') continue;
    if (attachment.commandMode !== undefined && attachment.commandMode !== 'prompt') continue;
    if (listed.has(entry.uuid)) {
      listedFollowUps.add(entry.uuid);
      continue;
    }
    const visited = new Set<string>();
    let anchor = entry.parentUuid;
    while (typeof anchor === 'string' && !listed.has(anchor) && !visited.has(anchor)) {
      visited.add(anchor);
      anchor = byUuid.get(anchor)?.parentUuid;
    }
    if (typeof anchor !== 'string' || !listed.has(anchor)) continue;
    const followUps = after.get(anchor) ?? [];
    followUps.push({
      type: 'user',
      uuid: entry.uuid,
      message: { role: 'user', content: attachment.prompt },
      followUp: true,
    });
    after.set(anchor, followUps);
  }
  return messages.flatMap((message) => [
    listedFollowUps.has(message.uuid) ? { ...message, followUp: true as const } : message,
    ...(after.get(message.uuid) ?? []),
  ]);
}

export function nativeTimesByUuid(transcript: readonly TranscriptEntry[]): Map<string, number> {
  const times = new Map<string, number>();
  for (const entry of transcript) {
    if (typeof entry.uuid !== 'string' || typeof entry.timestamp !== 'string') continue;
    const at = Date.parse(entry.timestamp);
    if (Number.isFinite(at)) times.set(entry.uuid, at);
  }
  return times;
}

function contentOf(message: unknown): unknown {
  return isRecord(message) ? message.content : undefined;
}

/**
 * The CLI's own message standing for a failed call ("API Error: …"): no words
 * of the model's. The chat showed the failure as the turn's error, and its
 * record puts that back, so the replay leaves the message out.
 */
function isSyntheticMessage(message: unknown): boolean {
  return isRecord(message) && message.model === '<synthetic>';
}

export function transcriptToBlocks(
  messages: readonly ChatMessage[],
  times: ReadonlyMap<string, number>,
): AgentSessionBlockWire[] {
  const blocks: AgentSessionBlockWire[] = [];
  const tools = new Map<string, Extract<AgentSessionBlockWire, { kind: 'tool' }>>();
  // A call id the model service gave again is numbered as the live chat numbers it, so a chat that
  // reconnects shows the ids its window already holds.
  const toolIds = new TurnToolIds();
  const nextId = () => `h${blocks.length}`;
  const appendUser = (text: string, at: number | undefined, followUp: boolean) => {
    const restored = restoreHistoryAttachments(withoutRuntimeMarkers(text));
    if (restored.text.trim() === '' && restored.attachments.length === 0) return;
    blocks.push({
      kind: 'user',
      id: nextId(),
      text: restored.text,
      ...(restored.attachments.length > 0 ? { attachments: restored.attachments } : {}),
      ...(at !== undefined ? { at } : {}),
      ...(followUp ? { followUp: true as const } : {}),
    });
  };
  for (const message of messages) {
    const content = contentOf(message.message);
    const at = times.get(message.uuid);
    if (message.type === 'user') {
      if (typeof content === 'string') {
        appendUser(content, at, message.followUp === true);
        continue;
      }
      if (!Array.isArray(content)) continue;
      const texts: string[] = [];
      for (const block of content) {
        if (!isRecord(block)) continue;
        if (block.type === 'text' && typeof block.text === 'string') texts.push(block.text);
        if (block.type === 'tool_result' && typeof block.tool_use_id === 'string') {
          const tool = tools.get(block.tool_use_id);
          if (tool === undefined) continue;
          tool.result = stringifyToolResult(block.content);
          if (block.is_error === true) tool.status = 'error';
        }
      }
      appendUser(texts.join('\n').trim(), at, message.followUp === true);
    } else if (message.type === 'assistant' && Array.isArray(content) && !isSyntheticMessage(message.message)) {
      for (const block of content) {
        if (!isRecord(block)) continue;
        if (block.type === 'text' && nonBlank(block.text)) {
          blocks.push({ kind: 'assistant', id: nextId(), text: block.text, ...(at !== undefined ? { at } : {}) });
        } else if (block.type === 'thinking' && nonBlank(block.thinking)) {
          blocks.push({ kind: 'thinking', id: nextId(), text: block.thinking });
        } else if (block.type === 'tool_use') {
          // The call's own id, which the chat's record of a refusal names it by.
          const tool: Extract<AgentSessionBlockWire, { kind: 'tool' }> = {
            kind: 'tool',
            id: typeof block.id === 'string' && block.id !== '' ? toolIds.chatId(block.id, nextId()) : nextId(),
            name: typeof block.name === 'string' ? block.name : '',
            input: isRecord(block.input) ? block.input : {},
            status: 'done',
          };
          blocks.push(tool);
          if (typeof block.id === 'string') tools.set(block.id, tool);
        }
      }
    }
  }
  return blocks;
}

function isClaudeEffort(value: unknown): value is (typeof CLAUDE_EFFORTS)[number] {
  return (CLAUDE_EFFORTS as readonly unknown[]).includes(value);
}

/** The effort of the last assistant message, as its transcript entry records it. */
export function claudeTranscriptEffort(
  messages: readonly ChatMessage[],
  transcript: readonly TranscriptEntry[],
): string | null {
  const last = messages.findLast((message) => message.type === 'assistant');
  if (last === undefined) return null;
  const entry = transcript.find((candidate) => candidate.uuid === last.uuid);
  if (entry === undefined) return null;
  const inner = isRecord(entry.message) ? entry.message.effort : undefined;
  const effort = entry.effort ?? inner;
  return isClaudeEffort(effort) ? effort : null;
}

export interface ClaudeHistoryReplacements {
  readonly readMessages?: (id: string) => Promise<readonly SessionMessage[]>;
  readonly readTranscript?: (id: string) => TranscriptEntry[] | Promise<TranscriptEntry[]>;
  readonly belongsToFolder?: (id: string, folder: string) => Promise<boolean>;
}

export function claudeHistoryActions(
  records: ClaudeSessionRecords,
  replacements: ClaudeHistoryReplacements = {},
): Required<AgentHistoryActions> {
  const readMessages = replacements.readMessages ?? ((id: string) => records.getSessionMessages(id));
  const readTranscript = replacements.readTranscript ?? readClaudeNativeTranscript;
  // A failing record read is not caught: it fails the operation, unlike the session's resume test.
  const belongsToFolder =
    replacements.belongsToFolder ??
    (async (id: string, folder: string) => recordInFolder(await records.getSessionInfo(id), folder));

  async function requireMember(id: string, folder: string): Promise<void> {
    if (!(await belongsToFolder(id, folder))) throw sessionNotFound();
  }

  async function read(id: string): Promise<{ messages: ChatMessage[]; transcript: TranscriptEntry[] }> {
    const [messages, transcript] = await Promise.all([readMessages(id), readTranscript(id)]);
    return { messages: messages.filter((message) => typeof message.uuid === 'string'), transcript };
  }

  async function blocksOf(id: string): Promise<{ blocks: AgentSessionBlockWire[]; effort: string | null }> {
    const { messages, transcript } = await read(id);
    const effort = claudeTranscriptEffort(messages, transcript);
    return { blocks: transcriptToBlocks(withFollowUps(messages, transcript), nativeTimesByUuid(transcript)), effort };
  }

  return {
    async list(folder) {
      const rows = (await records.listSessions())
        .map(listingRow)
        .filter((row) => nonBlank(row.cwd) && storedFolderPathEquals(row.cwd, folder));
      // A stable sort keeps the SDK's order among equal times.
      return rows.sort((a, b) => b.lastModified - a.lastModified);
    },
    async messages(id, folder) {
      await requireMember(id, folder);
      return (await blocksOf(id)).blocks;
    },
    async replay(id, folder): Promise<AgentSessionReplay> {
      await requireMember(id, folder);
      const { blocks, effort } = await blocksOf(id);
      return { protocol: 2, messages: blocks, effort };
    },
    async rename(id, title, folder) {
      await requireMember(id, folder);
      await records.renameSession(id, title);
      const record = await records.getSessionInfo(id);
      return record === undefined ? { id, title, lastModified: 0, hasContent: true } : listingRow(record);
    },
    async remove(id, folder) {
      await requireMember(id, folder);
      await records.deleteSession(id);
    },
  };
}
