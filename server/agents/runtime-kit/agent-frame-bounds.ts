// The bounds of the chat frames, applied as a frame leaves a session. A
// runtime's tool ids, names, results and messages come unbounded, while the
// chat refuses a frame that exceeds its schema and would lose the whole frame;
// so each such text is cut to its bound and marked with "…". No frame is dropped.
import type { AgentServerEvent } from '../../../shared/protocols/websocket/agent-session.js';

const ELLIPSIS = '\u2026';
const ID_MAX = 512;
const MESSAGE_MAX = 2000;
const DELTA_MAX = 1_048_576;
const RESULT_MAX = 4_194_304;

/** The text fields of each frame that a runtime fills, with their bounds. */
const BOUNDS: Readonly<Partial<Record<AgentServerEvent['t'], Readonly<Record<string, number>>>>> = {
  'session-id': { id: ID_MAX },
  'session-title': { title: MESSAGE_MAX },
  text: { delta: DELTA_MAX },
  thinking: { delta: DELTA_MAX },
  tool: { id: ID_MAX, name: ID_MAX },
  'tool-delta': { id: ID_MAX, delta: DELTA_MAX },
  'tool-result': { id: ID_MAX, content: RESULT_MAX },
  permission: { id: ID_MAX, toolUseId: ID_MAX, name: ID_MAX, title: MESSAGE_MAX },
  'steer-result': { id: ID_MAX, message: MESSAGE_MAX },
  notice: { message: MESSAGE_MAX },
  error: { message: MESSAGE_MAX },
  exit: { message: MESSAGE_MAX },
};

export function boundedText(text: string, max: number): string {
  if (text.length <= max) return text;
  let end = max - ELLIPSIS.length;
  // Never half a surrogate pair.
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return `${text.slice(0, end)}${ELLIPSIS}`;
}

/** The frame with every bounded text cut to its bound; the same frame when nothing is too long. */
export function boundAgentServerEvent<E extends AgentServerEvent>(event: E): E {
  const bounds = BOUNDS[event.t];
  if (bounds === undefined) return event;
  let bounded: Record<string, unknown> | undefined;
  for (const [field, max] of Object.entries(bounds)) {
    const value = (event as Record<string, unknown>)[field];
    if (typeof value !== 'string' || value.length <= max) continue;
    bounded ??= { ...event };
    bounded[field] = boundedText(value, max);
  }
  return (bounded ?? event) as E;
}
