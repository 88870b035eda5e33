import type { AgentAccessMode, AgentId } from '../../../shared/agent-protocol.js';
import type { ObservableStore } from '../../kit/store.js';
import { ASKING_ORDER } from '../../client/agent-descriptors.js';
import { ACCESS_MODE_LABELS } from '../pickers/vocabulary.js';
import type { AgentSessionPort } from '../port/agent-session-port.js';
import type { AgentSessionState } from './state.js';

// A chat's access mode and unsent draft outlive the window: each change of a
// chat the runtime has named is saved through the port, and a chat restored
// from history reads them back before it connects. A mode that cannot be read
// back becomes the most asking one, and the chat says so; so does a mode the
// runtime no longer offers.

export const DRAFT_SAVE_DELAY_MS = 400;
export const MODE_NOT_READ =
  'Quillmoor could not read the access mode this chat was left in, so it asks before changes (Ask). Choose another mode below if you want one.';
export const MODE_NOT_KEPT =
  'Quillmoor could not keep this chat’s access mode for its next start. It stays as chosen while this window is open.';

export function modeFallbackNotice(from: AgentAccessMode, to: AgentAccessMode): string {
  return `This agent no longer offers ${ACCESS_MODE_LABELS[from]}, so this chat now runs in ${ACCESS_MODE_LABELS[to]}.`;
}

export interface KeptChoices {
  /** Null when the chat has none kept. */
  accessMode: AgentAccessMode | null;
  draft: string;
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
    return { accessMode: kept.accessMode ?? null, draft: kept.draft ?? '', unreadable: false };
  } catch {
    if (signal.aborted) throw new DOMException('The chat closed.', 'AbortError');
    return { accessMode: ASKING_ORDER[0]!, draft: '', unreadable: true };
  }
}

export interface ChoiceKeeper {
  /** The chat's kept choices were read back, so changes from here on are its own. */
  adopt(chatId: string): void;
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
  let pendingDraft: (() => void) | null = null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let warned = false;

  const keyOf = (state: AgentSessionState, value: string) =>
    `${state.agent}\u0000${state.nativeSessionId}\u0000${value}`;

  function saveMode(state: AgentSessionState, chatId: string): void {
    const key = keyOf(state, state.accessMode);
    if (key === savedMode) return;
    savedMode = key;
    port.saveChoices(state.agent, chatId, { accessMode: state.accessMode }).catch(() => {
      if (savedMode === key) savedMode = null;
      if (warned) return;
      warned = true;
      onNotice(MODE_NOT_KEPT);
    });
  }

  function scheduleDraft(state: AgentSessionState, chatId: string): void {
    const key = keyOf(state, state.draft);
    if (key === savedDraft) return;
    clearTimeout(timer);
    const { agent, draft } = state;
    pendingDraft = () => {
      pendingDraft = null;
      savedDraft = key;
      // A draft not kept is still in the window; the next change tries again.
      port.saveChoices(agent, chatId, { draft }).catch(() => {
        if (savedDraft === key) savedDraft = null;
      });
    };
    timer = setTimeout(() => pendingDraft?.(), DRAFT_SAVE_DELAY_MS);
  }

  const unsubscribe = store.subscribe((state, previous) => {
    const chatId = state.nativeSessionId;
    if (chatId === null || state.connection.kind === 'restoring') return;
    if (previous.nativeSessionId === null && previous.connection.kind !== 'restoring') known = chatId;
    if (chatId !== known) return;
    saveMode(state, chatId);
    if (state.draftLocked !== true) scheduleDraft(state, chatId);
  });

  return {
    adopt(chatId) {
      known = chatId;
      const state = store.getState();
      if (state.nativeSessionId !== chatId) return;
      savedMode = keyOf(state, state.accessMode);
      savedDraft = keyOf(state, state.draft);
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
