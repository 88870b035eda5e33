import type {
  AgentAccessMode,
  AgentModel,
  AgentSkill,
  AgentTurnChangedFile,
  AgentTurnFailureKind,
} from '../../../shared/agent-protocol.js';
import type { ApprovalScope } from './state.js';

// What the chat runtime tells a chat, as the port decodes its frames: one union,
// whose members the reducer takes as they come, or the session first turns into
// steps of its own (a reply's words need a block id, a turn's end its time).

/** The runtime's events that are themselves a step of the chat's state. */
export type RuntimeStateEvent =
  | { type: 'ready' }
  | { type: 'access-mode'; mode: AgentAccessMode }
  | { type: 'identified'; id: string }
  | { type: 'titled'; title: string }
  | { type: 'turn-started' }
  | { type: 'models'; models: AgentModel[]; activeModel: string | null; effort?: string; fallback: string | null }
  | { type: 'skills'; skills: AgentSkill[]; state: 'available' | 'empty' | 'failed'; error: string | null }
  | { type: 'tool-started'; id: string; name: string; input: Record<string, unknown> }
  | { type: 'tool-output'; id: string; delta: string }
  | { type: 'tool-finished'; id: string; content: string; isError: boolean }
  | {
      type: 'permission-requested';
      id: string;
      toolUseId: string;
      name: string;
      title: string | null;
      input: Record<string, unknown>;
      approvalScopes?: ApprovalScope[];
    }
  | {
      type: 'file-changed';
      id: string;
      path: string;
      before: string;
      after: string;
      additions: number;
      deletions: number;
    }
  | { type: 'turn-changed'; turnId: string; files: AgentTurnChangedFile[] };

/** The runtime's events the session answers with steps of its own. */
export type RuntimeSignal =
  | { type: 'text'; delta: string }
  | { type: 'text-withdrawn'; chars: number }
  | { type: 'thinking'; delta: string }
  | { type: 'turn-ended'; isError: boolean }
  | { type: 'notice'; message: string; retry?: { attempt: number | null }; detail?: string }
  | { type: 'failed'; message: string; failure?: AgentTurnFailureKind }
  | { type: 'exited'; message: string | null; failure?: AgentTurnFailureKind }
  | { type: 'scope-retired'; folderPath: string }
  | { type: 'steer-result'; id: string; ok: boolean };

export type AgentSessionEvent = RuntimeStateEvent | RuntimeSignal;
