// The chat's ids of a runtime's tool calls. A runtime names a call by the id the
// model service gave it, and a service may give the same id again in a later turn
// (or a later reply of the same turn): the chat keys its tool rows by id, so a
// call under a reused id would be taken for the earlier one and dropped, or merge
// its result into it. A call keeps its runtime's id while that id is new to the
// chat; a reused one gets a numbered id of its own. What the runtime says about a
// call in the current turn (its start, output, result and permission) maps to the
// same chat id; the map is cleared when a turn begins. A reopened chat already
// shows its history's calls, under ids the history gave them: the chat's live
// calls must not take those either.
import type { AgentSessionBlockWire } from '../../../shared/protocols/http/agent-sessions.js';
import type { AgentServerEvent } from '../../../shared/protocols/websocket/agent-session.js';

export class TurnToolIds {
  private readonly given = new Set<string>();
  private turn = new Map<string, string>();
  private readonly native = new Map<string, string>();

  /** The chat already shows these blocks (a reopened chat's history): a new call takes none of their ids. */
  showing(blocks: readonly AgentSessionBlockWire[]): void {
    for (const block of blocks) if (block.kind === 'tool') this.given.add(block.id);
  }

  /** Forgets the last turn's calls: the next turn's, under whichever ids, are calls of their own. */
  beginTurn(): void {
    this.turn = new Map();
    this.native.clear();
  }

  /**
   * The chat id of a call of the current turn. `key` tells calls apart within the turn (the runtime's id,
   * or that id with the reply it came in where replies of one turn may reuse it).
   */
  chatId(nativeId: string, key: string = nativeId): string {
    const known = this.turn.get(key);
    if (known !== undefined) return known;
    let id = nativeId;
    for (let copy = 2; this.given.has(id); copy += 1) id = `${nativeId}~${String(copy)}`;
    this.given.add(id);
    this.turn.set(key, id);
    this.native.set(id, nativeId);
    return id;
  }

  /** The runtime's own id of a call of the current turn named by its chat id. */
  nativeId(chatId: string): string {
    return this.native.get(chatId) ?? chatId;
  }

  /**
   * A frame with the calls it names in the chat's ids, for a runtime whose frames name calls by the runtime's
   * own ids alone; the chat's `turn-start` begins the next turn's calls.
   */
  chatFrame(frame: AgentServerEvent): AgentServerEvent {
    switch (frame.t) {
      case 'turn-start':
        this.beginTurn();
        return frame;
      case 'tool':
      case 'tool-delta':
      case 'tool-result':
        return { ...frame, id: this.chatId(frame.id) };
      case 'permission':
        return { ...frame, toolUseId: this.chatId(frame.toolUseId) };
      default:
        return frame;
    }
  }
}
