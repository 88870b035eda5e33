import type {
  AgentAccessMode,
  AgentClientEvent,
  AgentModel,
  AgentServerEvent,
  AgentSkill,
  AgentTurnChangedFile,
  AgentTurnFailureKind,
} from '../../../shared/agent-protocol.js';
import { toAgentModel } from '../../client/agent-descriptors.js';
import type { ApprovalScope } from '../core/state.js';

// What the chat runtime says and hears, apart from the frames that carry it:
// commands become client frames and server frames become session events.

export type AgentSessionCommand =
  | {
      kind: 'prompt';
      text: string;
      attachments?: readonly string[];
      telemetryTurnId?: string;
      titleHint?: string;
      skill: string | null;
    }
  | { kind: 'steer'; id: string; text: string }
  | { kind: 'interrupt' }
  | {
      kind: 'reply-permission';
      id: string;
      allow: boolean;
      always: boolean | null;
      scope?: ApprovalScope;
      answers: Record<string, string> | null;
    }
  | { kind: 'select-model'; model: string | null }
  | { kind: 'set-access-mode'; mode: AgentAccessMode }
  | { kind: 'refresh-skills' };

export type AgentSessionEvent =
  | { kind: 'ready' }
  | { kind: 'access-mode'; mode: AgentAccessMode }
  | { kind: 'identified'; id: string }
  | { kind: 'titled'; title: string }
  | { kind: 'turn-started' }
  | { kind: 'text'; delta: string }
  | { kind: 'text-withdrawn'; chars: number }
  | { kind: 'thinking'; delta: string }
  | { kind: 'models'; models: AgentModel[]; activeModel: string | null; effort?: string; fallback: string | null }
  | { kind: 'tool-started'; id: string; name: string; input: Record<string, unknown> }
  | { kind: 'tool-output'; id: string; delta: string }
  | { kind: 'tool-finished'; id: string; content: string; isError: boolean }
  | {
      kind: 'permission-requested';
      id: string;
      toolUseId: string;
      name: string;
      title: string | null;
      input: Record<string, unknown>;
      approvalScopes?: ApprovalScope[];
    }
  | { kind: 'turn-ended'; isError: boolean }
  | { kind: 'notice'; message: string; retry?: { attempt: number | null }; detail?: string }
  | { kind: 'failed'; message: string; failure?: AgentTurnFailureKind }
  | { kind: 'exited'; message: string | null; failure?: AgentTurnFailureKind }
  | { kind: 'scope-retired'; folderPath: string }
  | {
      kind: 'file-changed';
      id: string;
      path: string;
      before: string;
      after: string;
      additions: number;
      deletions: number;
    }
  | { kind: 'skills'; skills: AgentSkill[]; state: 'available' | 'empty' | 'failed'; error: string | null }
  | { kind: 'steer-result'; id: string; ok: boolean }
  | { kind: 'turn-changed'; turnId: string; files: AgentTurnChangedFile[] };

function toAgentSkill(skill: AgentSkill): AgentSkill {
  const copy: AgentSkill = { id: skill.id, label: skill.label };
  if (skill.description !== undefined) copy.description = skill.description;
  if (skill.argumentHint !== undefined) copy.argumentHint = skill.argumentHint;
  return copy;
}

/** The frame of a command; a field without a value is left out, so the frame never carries a null. */
export function encodeClientEvent(command: AgentSessionCommand): AgentClientEvent {
  switch (command.kind) {
    case 'prompt': {
      const frame: AgentClientEvent & { t: 'prompt' } = { t: 'prompt', text: command.text };
      if (command.attachments !== undefined && command.attachments.length > 0)
        frame.attachments = [...command.attachments];
      if (command.telemetryTurnId !== undefined) frame.telemetryTurnId = command.telemetryTurnId;
      if (command.titleHint !== undefined && command.titleHint !== '') frame.titleHint = command.titleHint;
      if (command.skill !== null) frame.skill = command.skill;
      return frame;
    }
    case 'steer':
      return { t: 'steer', id: command.id, text: command.text };
    case 'interrupt':
      return { t: 'interrupt' };
    case 'reply-permission': {
      const frame: AgentClientEvent & { t: 'permission-reply' } = {
        t: 'permission-reply',
        id: command.id,
        allow: command.allow,
      };
      if (command.always !== null) frame.always = command.always;
      if (command.scope !== undefined) frame.scope = command.scope;
      if (command.answers !== null) frame.answers = command.answers;
      return frame;
    }
    case 'select-model':
      return command.model === null ? { t: 'set-model' } : { t: 'set-model', model: command.model };
    case 'set-access-mode':
      return { t: 'set-mode', mode: command.mode };
    case 'refresh-skills':
      return { t: 'refresh-skills' };
  }
}

export function decodeServerEvent(frame: AgentServerEvent): AgentSessionEvent {
  switch (frame.t) {
    case 'ready':
      return { kind: 'ready' };
    case 'access-mode':
      return { kind: 'access-mode', mode: frame.mode };
    case 'session-id':
      return { kind: 'identified', id: frame.id };
    case 'session-title':
      return { kind: 'titled', title: frame.title };
    case 'turn-start':
      return { kind: 'turn-started' };
    case 'text':
    case 'thinking':
      return { kind: frame.t, delta: frame.delta };
    case 'text-withdrawn':
      return { kind: 'text-withdrawn', chars: frame.chars };
    case 'models': {
      const event: AgentSessionEvent & { kind: 'models' } = {
        kind: 'models',
        models: frame.models.map(toAgentModel),
        activeModel: frame.activeModel ?? null,
        fallback: frame.fallback ?? null,
      };
      if (frame.effort !== undefined) event.effort = frame.effort;
      return event;
    }
    case 'tool':
      return { kind: 'tool-started', id: frame.id, name: frame.name, input: frame.input };
    case 'tool-delta':
      return { kind: 'tool-output', id: frame.id, delta: frame.delta };
    case 'tool-result':
      return { kind: 'tool-finished', id: frame.id, content: frame.content, isError: frame.isError };
    case 'permission': {
      const event: AgentSessionEvent & { kind: 'permission-requested' } = {
        kind: 'permission-requested',
        id: frame.id,
        toolUseId: frame.toolUseId,
        name: frame.name,
        title: frame.title,
        input: frame.input,
      };
      if (frame.approvalScopes !== undefined) event.approvalScopes = frame.approvalScopes;
      return event;
    }
    case 'turn-end':
      return { kind: 'turn-ended', isError: frame.isError };
    case 'notice':
      if (frame.retry !== undefined) {
        return { kind: 'notice', message: frame.message, retry: { attempt: frame.retry.attempt ?? null } };
      }
      return frame.detail === undefined
        ? { kind: 'notice', message: frame.message }
        : { kind: 'notice', message: frame.message, detail: frame.detail };
    case 'error':
      return frame.failure === undefined
        ? { kind: 'failed', message: frame.message }
        : { kind: 'failed', message: frame.message, failure: frame.failure.kind };
    case 'exit':
      if ('reason' in frame) return { kind: 'scope-retired', folderPath: frame.folder };
      return frame.failure === undefined
        ? { kind: 'exited', message: frame.message ?? null }
        : { kind: 'exited', message: frame.message ?? null, failure: frame.failure.kind };
    case 'file-diff':
      return {
        kind: 'file-changed',
        id: frame.id,
        path: frame.file,
        before: frame.before,
        after: frame.after,
        additions: frame.additions,
        deletions: frame.deletions,
      };
    case 'skills':
      return { kind: 'skills', skills: frame.skills.map(toAgentSkill), state: frame.state, error: frame.error ?? null };
    case 'steer-result':
      return { kind: 'steer-result', id: frame.id, ok: frame.ok };
    case 'turn-changes':
      return { kind: 'turn-changed', turnId: frame.turnId, files: frame.files };
  }
}
