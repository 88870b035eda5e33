// Codex threads as chat entries and saved-chat blocks. A thread's items carry
// its text and, for most turns, its tools; where a turn's items hold none the
// tools come from the rollout file Codex wrote for the thread.
import { readFileSync } from 'node:fs';
import { withoutRuntimeMarkers } from '../runtime-kit/runtime-markers.js';
import os from 'node:os';
import path from 'node:path';
import { isRecord } from '../../../shared/records.js';
import type { AgentSessionBlockWire, AgentSessionInfoWire } from '../../../shared/protocols/http/agent-sessions.js';
import { filesystemPath } from '../../../foundation/filesystem-path.js';
import {
  type HistoryAttachment,
  historyImageAttachment,
  restoreHistoryAttachments,
} from '../runtime-kit/agent-history-attachments.js';
import { type JsonObject, stringifyCodexValue, toolResultFromItem, toolStartFromItem } from './codex-rpc-transport.js';

type ToolBlock = Extract<AgentSessionBlockWire, { kind: 'tool' }>;
type UserBlock = Extract<AgentSessionBlockWire, { kind: 'user' }>;

/**
 * Whitespace passes the first guard and fails the second: ' ' is nonEmpty but not notBlank. Ids,
 * names and paths use the first, text that must show something uses the second.
 */
const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value !== '';
const notBlank = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

/**
 * Gives undefined for a thread without a usable id. That check also backs the title's cast: the id
 * ends the list of candidates, so `find` cannot come back empty. `updatedAt` is in seconds and the
 * row in milliseconds, so 1700000000.5 becomes 1700000000500; `now` steps in only when it is no
 * number.
 */
export function codexThreadToRow(thread: unknown, now: () => number = Date.now): AgentSessionInfoWire | undefined {
  if (!isRecord(thread) || !nonEmpty(thread.id)) return undefined;
  const gitInfo = isRecord(thread.gitInfo) ? thread.gitInfo : {};
  return {
    id: thread.id,
    title: [thread.name, thread.preview, thread.id].find(nonEmpty) as string,
    lastModified: typeof thread.updatedAt === 'number' ? Math.round(thread.updatedAt * 1000) : now(),
    hasContent: notBlank(thread.preview),
    ...(nonEmpty(thread.cwd) ? { cwd: thread.cwd } : {}),
    ...(nonEmpty(gitInfo.branch) ? { gitBranch: gitInfo.branch } : {}),
  };
}

/**
 * The folders whose rollout files are read. Codex writes them under
 * `CODEX_HOME` when that is set, so its sessions folder counts beside the
 * home directory's.
 */
export function codexSessionRoots(env: NodeJS.ProcessEnv = process.env, home: string = os.homedir()): string[] {
  const roots = [path.join(home, '.codex', 'sessions')];
  const codexHome = env.CODEX_HOME?.trim();
  // Added beside the home folder's root, not instead of it, so a rollout file under either is
  // accepted. A blank `CODEX_HOME` adds nothing.
  if (codexHome) roots.push(path.join(codexHome, 'sessions'));
  return roots;
}

/**
 * The root itself does not count, and a comparison that throws counts as outside, so a path that
 * cannot be judged is not read.
 */
function strictlyInside(root: string, candidate: string): boolean {
  try {
    return filesystemPath.contains(root, candidate) && !filesystemPath.equal(root, candidate);
  } catch {
    return false;
  }
}

export function rolloutToolName(name: unknown): string {
  if (name === 'exec' || name === 'exec_command') return 'Ran command';
  if (name === 'apply_patch') return 'Changed files';
  return nonEmpty(name) ? name : 'Tool call';
}

/**
 * Makes a call's input an object whatever its form: '{"cmd":"ls"}' is parsed to { cmd: 'ls' },
 * while 'ls -la' (not JSON) and '5' (JSON, but no object) end up as text under `input`.
 */
export function rolloutToolInput(value: unknown): JsonObject {
  if (typeof value === 'string') {
    try {
      const parsed: unknown = JSON.parse(value);
      if (isRecord(parsed)) return parsed;
    } catch {
      // Not JSON: kept as text below.
    }
  }
  if (isRecord(value)) return value;
  return { input: stringifyCodexValue(value) };
}

export interface RolloutTool {
  /**
   * Not readonly, because the call's output stands on a later line of the file and the block is
   * then replaced by one with a result.
   */
  block: ToolBlock;
  /** How many assistant messages of its turn came before it in the file. */
  readonly position: number;
}

const CALLS = new Set(['function_call', 'custom_tool_call']);
const OUTPUTS = new Set(['function_call_output', 'custom_tool_call_output']);

/** Each turn's tools from the rollout file, in file order; none for a file outside the sessions folders. */
export function codexRolloutToolsByTurn(
  rolloutPath: unknown,
  roots: readonly string[] = codexSessionRoots(),
): Map<string, RolloutTool[]> {
  const byTurn = new Map<string, RolloutTool[]>();
  // Checked before the file is opened: the path comes from outside this function as an unknown
  // value, and nothing beyond the session roots may be read through it.
  if (!nonEmpty(rolloutPath) || !roots.some((root) => strictlyInside(root, rolloutPath))) return byTurn;
  let content: string;
  try {
    content = readFileSync(rolloutPath, 'utf8');
  } catch {
    return byTurn;
  }
  // Counted per turn, since one file holds many turns and a position only has meaning within its
  // own.
  const assistantCounts = new Map<string, number>();
  const byCall = new Map<string, RolloutTool>();
  for (const rawLine of content.split('\n')) {
    const line = rawLine.endsWith('\r') ? rawLine.slice(0, -1) : rawLine;
    if (line === '') continue;
    let entry: unknown;
    try {
      entry = JSON.parse(line);
    } catch {
      // A line that does not parse, such as one cut off in the middle, costs only itself; the
      // tools of the other lines are kept.
      continue;
    }
    if (!isRecord(entry) || entry.type !== 'response_item' || !isRecord(entry.payload)) continue;
    const payload = entry.payload;
    const metadata = payload.internal_chat_message_metadata_passthrough;
    const turnId = isRecord(metadata) && nonEmpty(metadata.turn_id) ? metadata.turn_id : undefined;
    const type = payload.type;
    if (type === 'message') {
      if (payload.role === 'assistant' && turnId !== undefined) {
        assistantCounts.set(turnId, (assistantCounts.get(turnId) ?? 0) + 1);
      }
    } else if (typeof type === 'string' && CALLS.has(type)) {
      // Without a call id no output could be matched to it, and without a turn id there is no list
      // to put it in.
      if (!nonEmpty(payload.call_id) || turnId === undefined) continue;
      // The count at this moment fixes the place: for message, call, message, call in one turn the
      // two calls get positions 1 and 2. The `rollout-` prefix of the id keeps it apart from the
      // `c0`, `c1` ids codexThreadToBlocks hands out.
      const tool: RolloutTool = {
        position: assistantCounts.get(turnId) ?? 0,
        block: {
          kind: 'tool',
          id: `rollout-${nonEmpty(payload.id) ? payload.id : payload.call_id}`,
          name: rolloutToolName(payload.name),
          input: rolloutToolInput(type === 'function_call' ? payload.arguments : payload.input),
          status: payload.status === 'failed' ? 'error' : 'done',
        },
      };
      // The same object goes into both maps, which is how an output found by call id reaches the
      // turn's list. If a call id comes twice, both calls stay listed and later outputs go to the
      // second.
      byCall.set(payload.call_id, tool);
      const list = byTurn.get(turnId) ?? [];
      list.push(tool);
      byTurn.set(turnId, list);
    } else if (typeof type === 'string' && OUTPUTS.has(type)) {
      // Outputs need no turn id, as the call id leads to the tool. One whose call was not seen
      // earlier in the file is dropped.
      const tool = nonEmpty(payload.call_id) ? byCall.get(payload.call_id) : undefined;
      if (tool !== undefined) tool.block = { ...tool.block, result: stringifyCodexValue(payload.output) };
    }
  }
  return byTurn;
}

/** A user message's text and attachments, from its `content` list. */
export function userInput(content: unknown): { text: string; attachments: HistoryAttachment[] } {
  if (!Array.isArray(content)) return { text: '', attachments: [] };
  const attachments: HistoryAttachment[] = [];
  const pieces: string[] = [];
  for (const element of content) {
    if (!isRecord(element)) continue;
    if (element.type === 'text') pieces.push(typeof element.text === 'string' ? element.text : '');
    else if (element.type === 'image') pieces.push(typeof element.url === 'string' ? element.url : '');
    else if (element.type === 'localImage') {
      // An image given twice by the same path is listed once.
      if (!nonEmpty(element.path) || attachments.some((item) => item.path === element.path)) continue;
      const image = historyImageAttachment(element.path);
      if (image !== null) attachments.push(image);
    } else pieces.push([element.name, element.path].find(nonEmpty) ?? '');
  }
  // Empty pieces go first so they leave no blank lines: 'a', '' and 'b' join to 'a\nb'. The joined
  // text is then split into plain text and the attachments written into it.
  const restored = restoreHistoryAttachments(pieces.filter((piece) => piece !== '').join('\n'));
  for (const attachment of restored.attachments) {
    // Path and quote together make a duplicate, so two different quotes of one file both stay.
    if (!attachments.some((item) => item.path === attachment.path && item.quote === attachment.quote)) {
      attachments.push(attachment);
    }
  }
  return { text: restored.text, attachments };
}

/**
 * Turns seconds into whole milliseconds, 1.5 into 1500. Zero, negative and non-finite values give
 * undefined, and the block then carries no time rather than a false one.
 */
const seconds = (value: unknown): number | undefined =>
  typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.round(value * 1000) : undefined;

function reasoningText(item: JsonObject): string {
  const strings = (value: unknown) => (Array.isArray(value) ? value.filter(nonEmpty) : []);
  return [...strings(item.summary), ...strings(item.content)].join('\n');
}

export function codexThreadToBlocks(
  thread: JsonObject,
  rolloutTools: ReadonlyMap<string, RolloutTool[]> = new Map(),
): AgentSessionBlockWire[] {
  const blocks: AgentSessionBlockWire[] = [];
  let sequence = 0;
  // Numbers are taken only when a block is made, so skipped items leave no gaps. They start at c0
  // on each call and depend on the order of the items.
  const nextId = () => `c${sequence++}`;
  const turns = Array.isArray(thread.turns) ? thread.turns : [];
  for (const turn of turns) {
    if (!isRecord(turn) || !Array.isArray(turn.items)) continue;
    const startedAt = seconds(turn.startedAt);
    const completedAt = seconds(turn.completedAt);
    const items = turn.items;
    // One tool among the turn's items is enough to leave the rollout's aside, since merging both
    // could show the same call twice.
    const ownTools = items.some((item) => toolStartFromItem(item) !== undefined);
    const fromRollout = ownTools || !nonEmpty(turn.id) ? [] : (rolloutTools.get(turn.id) ?? []);
    const emitAt = (position: number) => {
      for (const tool of fromRollout) if (tool.position === position) blocks.push(tool.block);
    };
    let assistantCount = 0;
    // A turn's later messages are the follow-ups the person sent while it ran.
    let prompted = false;
    emitAt(0);
    for (const item of items) {
      if (!isRecord(item)) continue;
      if (item.type === 'userMessage') {
        const { text: given, attachments } = userInput(item.content);
        // Markers go before the emptiness test, so a message with nothing else in it makes no
        // block unless it has attachments.
        const text = withoutRuntimeMarkers(given);
        if (text.trim() === '' && attachments.length === 0) continue;
        const block: UserBlock = { kind: 'user', id: nextId(), text };
        if (attachments.length > 0) block.attachments = attachments;
        // The time is the turn's start, so follow-ups carry the same one as the first message.
        if (startedAt !== undefined) block.at = startedAt;
        if (prompted) block.followUp = true;
        // Set only once a block is certain; a skipped empty message does not turn the next one
        // into a follow-up.
        prompted = true;
        blocks.push(block);
      } else if (item.type === 'agentMessage') {
        if (!notBlank(item.text)) continue;
        blocks.push({
          kind: 'assistant',
          id: nextId(),
          text: item.text,
          ...(completedAt !== undefined ? { at: completedAt } : {}),
        });
        assistantCount += 1;
        // Places the rollout tools that ran after this message and before the next: after the
        // second message, those with position 2.
        emitAt(assistantCount);
      } else if (item.type === 'reasoning' || item.type === 'plan') {
        const text = item.type === 'plan' ? (typeof item.text === 'string' ? item.text : '') : reasoningText(item);
        if (text.trim() !== '') blocks.push({ kind: 'thinking', id: nextId(), text });
      } else {
        const start = toolStartFromItem(item);
        if (start === undefined) continue;
        // A tool without a result still counts as done; only a result marked as an error changes
        // that.
        const result = toolResultFromItem(item);
        blocks.push({
          kind: 'tool',
          id: nextId(),
          name: start.name,
          input: start.input,
          status: result?.isError === true ? 'error' : 'done',
          ...(result !== undefined && result.content !== '' ? { result: result.content } : {}),
        });
      }
    }
    // The file may count more assistant messages than the items show. With two shown, a tool at
    // position 3 was not reached by emitAt and would be lost, so it closes the turn.
    for (const tool of fromRollout) if (tool.position > assistantCount) blocks.push(tool.block);
  }
  return blocks;
}
