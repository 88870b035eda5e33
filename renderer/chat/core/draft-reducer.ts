import type { ContextItem } from './context-items.js';
import { type AgentSessionState, type DeliveryState, MAX_QUEUED_PROMPTS, type QueuedPrompt } from './state.js';

// The chat's steps before a prompt goes: the draft, its context, the queue and the delivery of the next prompt.

export type DraftAction =
  | { type: 'delivery'; value: DeliveryState; prompt?: QueuedPrompt }
  | { type: 'pause-queue'; paused: boolean }
  | { type: 'set-draft'; draft: string }
  | { type: 'set-context'; context: ContextItem[] }
  | { type: 'set-context-issue'; message: string | null }
  | { type: 'request-composer-focus'; requested: boolean }
  | { type: 'set-queue'; queue: QueuedPrompt[] };

// Each step of the family once: the type checker refuses one left out or one of another family.
const DRAFT_STEPS: Readonly<Record<DraftAction['type'], true>> = {
  delivery: true,
  'pause-queue': true,
  'set-draft': true,
  'set-context': true,
  'set-context-issue': true,
  'request-composer-focus': true,
  'set-queue': true,
};

export const isDraftAction = (action: { type: string }): action is DraftAction =>
  Object.hasOwn(DRAFT_STEPS, action.type);

export function reduceDraft(state: AgentSessionState, action: DraftAction): AgentSessionState {
  switch (action.type) {
    case 'delivery':
      return {
        ...state,
        delivery: action.value,
        preparingPrompt: action.value === 'preparing' ? (action.prompt ?? null) : null,
      };
    case 'pause-queue':
      return { ...state, queuePaused: action.paused };
    case 'set-draft':
      return { ...state, draft: action.draft, contextIssue: null };
    case 'set-context':
      return { ...state, context: action.context, contextIssue: null };
    case 'set-context-issue':
      return { ...state, contextIssue: action.message };
    case 'request-composer-focus':
      return { ...state, composerFocusRequested: action.requested };
    case 'set-queue':
      return {
        ...state,
        queuedPrompts: action.queue.slice(0, Math.max(MAX_QUEUED_PROMPTS, state.queuedPrompts.length)),
      };
  }
}
