import type { AgentAccessMode, AgentId } from '../../../shared/agent-protocol.js';
import type { ObservableStore } from '../../kit/store.js';
import { ASKING_ORDER } from '../../client/agent-descriptors.js';
import { ACCESS_MODE_LABELS } from '../agents/vocabulary.js';
import type { AgentSessionPort } from '../port/agent-session-port.js';
import { isTurnActive, type AgentSessionState } from '../core/state.js';
import { type RecordedTurn, recordedTurnsOf } from './turn-record.js';

// A chat's access mode and effort, unsent draft and the record of its turns outlive the
// window: each change of a chat the runtime has named is saved through the
// port (the turns once a turn has settled), and a chat restored from history
// reads them back before it connects. A mode that cannot be read
// back becomes the most asking one, and the chat says so; so does a mode the
// runtime no longer offers.

export const DRAFT_SAVE_DELAY_MS = 400;
export { MODE_NOT_READ } from './turn-record.js';
export const MODE_NOT_KEPT =
  'Quillmoor could not keep this chat’s access mode for its next start. It stays as chosen while this window is open.';

export function modeFallbackNotice(from: AgentAccessMode, to: AgentAccessMode): string {
  return `This agent no longer offers ${ACCESS_MODE_LABELS[from]}, so this chat now runs in ${ACCESS_MODE_LABELS[to]}.`;
}

export interface KeptChoices {
  /** Null when the chat has none kept. */
  accessMode: AgentAccessMode | null;
  /**
   * The effort the chat was left on, null for the runtime's default; undefined when none was kept
   * (a chat from before), where the runtime's record is all there is.
   */
  effort: string | null | undefined;
  draft: string;
  turns: RecordedTurn[];
  /** The kept choices could not be read; the mode is then the most asking one. */
  unreadable: boolean;
}

export async function readKeptChoices(
  port: AgentSessionPort,
  agent: AgentId,
  chatId: string,
  signal: AbortSignal,
): Promise<KeptChoices> {
  try {
    const kept = await port.choices(agent, chatId, signal);
    return {
      accessMode: kept.accessMode ?? null,
      effort: kept.effort,
      draft: kept.draft ?? '',
      turns: kept.turns ?? [],
      unreadable: false,
    };
  } catch {
    if (signal.aborted) throw new DOMException('The chat closed.', 'AbortError');
    return { accessMode: ASKING_ORDER[0]!, effort: undefined, draft: '', turns: [], unreadable: true };
  }
}

export interface ChoiceKeeper {
  /**
   * The chat's kept choices were read back, so changes from here on are its own. With
   * `turnsRead` false its record of turns could not be read, and is left as it is.
   */
  adopt(chatId: string, turnsRead?: boolean): void;
  /** Saves a draft still waiting for its pause; called as the chat closes. */
  flush(): void;
  dispose(): void;
}

/**
 * Saves the mode and the draft of the chat whose kept choices are known: one the
 * runtime named while it ran here, or one read back by `adopt`. A chat being
 * restored is not saved, so that another chat's mode never lands on it.
 */
export function keepChoices(
  store: ObservableStore<AgentSessionState>,
  port: AgentSessionPort,
  onNotice: (message: string) => void,
): ChoiceKeeper {
  let known: string | null = null;
  let savedMode: string | null = null;
  let savedDraft: string | null = null;
  let savedTurns: string | null = null;
  let turnsUnread: string | null = null;
  let pendingDraft: (() => void) | null = null;
  let pendingKey: string | null = null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let warned = false;

  const keyOf = (state: AgentSessionState, value: string) =>
    `${state.agent}\u0000${state.nativeSessionId}\u0000${value}`;

  // The effort goes with the mode: a runtime's record may name its own default as the effort of
  // every answer, which a chat left on that default must not read back as a choice.
  const modeKeyOf = (state: AgentSessionState) => keyOf(state, `${state.accessMode}\u0000${state.effort ?? ''}`);

  function saveMode(state: AgentSessionState, chatId: string): void {
    const key = modeKeyOf(state);
    if (key === savedMode) return;
    savedMode = key;
    port.saveChoices(state.agent, chatId, { accessMode: state.accessMode, effort: state.effort }).catch(() => {
      if (savedMode === key) savedMode = null;
      if (warned) return;
      warned = true;
      onNotice(MODE_NOT_KEPT);
    });
  }

  function scheduleDraft(state: AgentSessionState, chatId: string): void {
    const key = keyOf(state, state.draft);
    // The pause is the draft's own: other changes (an answer streaming in) neither save it nor put it off.
    if (key === pendingKey) return;
    if (key === savedDraft) {
      // Back to what is kept (a prompt sent within the pause): the text still waiting is not kept after all.
      clearTimeout(timer);
      pendingDraft = null;
      pendingKey = null;
      return;
    }
    pendingKey = key;
    clearTimeout(timer);
    const { agent, draft } = state;
    pendingDraft = () => {
      pendingDraft = null;
      pendingKey = null;
      savedDraft = key;
      // A draft not kept is still in the window; the next change tries again.
      port.saveChoices(agent, chatId, { draft }).catch(() => {
        if (savedDraft === key) savedDraft = null;
      });
    };
    timer = setTimeout(() => pendingDraft?.(), DRAFT_SAVE_DELAY_MS);
  }

  function saveTurns(state: AgentSessionState, chatId: string): void {
    // A record that could not be read is not replaced by the little this window knows of it.
    if (chatId === turnsUnread) return;
    const turns = recordedTurnsOf(state.transcript);
    const key = keyOf(state, JSON.stringify(turns));
    if (key === savedTurns) return;
    savedTurns = key;
    // A record not kept now is tried again with the chat's next settled change.
    port.saveChoices(state.agent, chatId, { turns }).catch(() => {
      if (savedTurns === key) savedTurns = null;
    });
  }

  const unsubscribe = store.subscribe((state, previous) => {
    const chatId = state.nativeSessionId;
    if (chatId === null || state.connection.kind === 'restoring') return;
    if (previous.nativeSessionId === null && previous.connection.kind !== 'restoring') known = chatId;
    if (chatId !== known) return;
    saveMode(state, chatId);
    if (state.draftLocked !== true) scheduleDraft(state, chatId);
    if (state.transcript !== previous.transcript && !isTurnActive(state)) saveTurns(state, chatId);
  });

  return {
    adopt(chatId, turnsRead = true) {
      known = chatId;
      turnsUnread = turnsRead ? null : chatId;
      const state = store.getState();
      if (state.nativeSessionId !== chatId) return;
      savedMode = modeKeyOf(state);
      savedDraft = keyOf(state, state.draft);
      savedTurns = keyOf(state, JSON.stringify(recordedTurnsOf(state.transcript)));
    },
    flush() {
      clearTimeout(timer);
      pendingDraft?.();
    },
    dispose() {
      clearTimeout(timer);
      unsubscribe();
    },
  };
}
