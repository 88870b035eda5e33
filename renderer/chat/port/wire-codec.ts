/*
 * Maps one message at a time between the chat's vocabulary and the wire's, through two switches on
 * the message's discriminant. Nothing is stored between calls and nothing is validated, so a frame
 * must already have the shape of AgentServerEvent when it gets here. Going out, values that are
 * null or empty are mostly dropped; coming in, some absent fields become null and others stay
 * absent, and the chat's events depend on which. Neither switch has a default: under strict type
 * checking a new kind without a case fails to compile, and at run time it would yield undefined.
 */
import type {
  AgentAccessMode,
  AgentClientEvent,
  AgentServerEvent,
  AgentSkill,
} from '../../../shared/agent-protocol.js';
import { toAgentModel } from '../../client/agent-descriptors.js';
import type { AgentSessionEvent } from '../core/events.js';
import type { ApprovalScope } from '../core/state.js';

// What the chat runtime says and hears, apart from the frames that carry it:
// commands become client frames and server frames become the chat's events.

export type AgentSessionCommand =
  | {
      kind: 'prompt';
      text: string;
      /**
       * An empty list is sent the same way as none: the key is left out.
       */
      attachments?: readonly string[];
      telemetryTurnId?: string;
      titleHint?: string;
      /**
       * Required but nullable, so each caller has to say whether a skill applies.
       */
      skill: string | null;
    }
  | { kind: 'steer'; id: string; text: string }
  | { kind: 'interrupt' }
  | {
      kind: 'reply-permission';
      id: string;
      allow: boolean;
      /**
       * Null means the question was not answered; false is an answer and is sent.
       */
      always: boolean | null;
      scope?: ApprovalScope;
      answers: Record<string, string> | null;
    }
  | { kind: 'select-model'; model: string | null }
  | { kind: 'set-access-mode'; mode: AgentAccessMode }
  | { kind: 'refresh-skills' };

/**
 * Copies field by field, so extra properties on a frame's skill do not reach the chat, and an
 * absent optional field stays absent instead of becoming a key with undefined.
 */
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
      // The intersection narrows the union to its prompt member, which lets the optional fields be
      // assigned one at a time below.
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
      // Compared with null and not by truthiness, so `always: false` still goes out. With always
      // and answers null and no scope, the frame holds just t, id and allow.
      if (command.always !== null) frame.always = command.always;
      if (command.scope !== undefined) frame.scope = command.scope;
      if (command.answers !== null) frame.answers = command.answers;
      return frame;
    }
    case 'select-model':
      // A null model is expressed by the absent key: the frame is then only { t: 'set-model' }.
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
      return { type: 'ready' };
    case 'access-mode':
      return { type: 'access-mode', mode: frame.mode };
    case 'session-id':
      return { type: 'identified', id: frame.id };
    case 'session-title':
      return { type: 'titled', title: frame.title };
    case 'turn-start':
      return { type: 'turn-started' };
    case 'text':
    case 'thinking':
      // Both kinds carry just a delta, and their wire names are also the event names, so `t`
      // passes straight through as `type`.
      return { type: frame.t, delta: frame.delta };
    case 'text-withdrawn':
      return { type: 'text-withdrawn', chars: frame.chars };
    case 'models': {
      const event: AgentSessionEvent & { type: 'models' } = {
        type: 'models',
        models: frame.models.map(toAgentModel),
        activeModel: frame.activeModel ?? null,
        fallback: frame.fallback ?? null,
      };
      // Unlike activeModel and fallback, which become null, an effort the frame does not mention
      // stays absent, so a reader can tell that nothing was said about it.
      if (frame.effort !== undefined) event.effort = frame.effort;
      return event;
    }
    case 'tool':
      return { type: 'tool-started', id: frame.id, name: frame.name, input: frame.input };
    case 'tool-delta':
      return { type: 'tool-output', id: frame.id, delta: frame.delta };
    case 'tool-result':
      return { type: 'tool-finished', id: frame.id, content: frame.content, isError: frame.isError };
    case 'permission': {
      const event: AgentSessionEvent & { type: 'permission-requested' } = {
        type: 'permission-requested',
        id: frame.id,
        toolUseId: frame.toolUseId,
        name: frame.name,
        title: frame.title,
        input: frame.input,
      };
      // Set only when the frame has it; the list is handed on as the same array, not copied.
      if (frame.approvalScopes !== undefined) event.approvalScopes = frame.approvalScopes;
      return event;
    }
    case 'turn-end':
      return { type: 'turn-ended', isError: frame.isError };
    case 'notice':
      // A retry and a silent service's wait both read as the turn's waiting line.
      if (frame.retry !== undefined || frame.waiting !== undefined) {
        // This comes before the plain notice because the `retry` object is what marks a waiting
        // line. Attempt 2 of 3 becomes { attempt: 2 }, and a wait without a retry becomes {
        // attempt: null }; maxAttempts and any detail are dropped.
        return { type: 'notice', message: frame.message, retry: { attempt: frame.retry?.attempt ?? null } };
      }
      return frame.detail === undefined
        ? { type: 'notice', message: frame.message }
        : { type: 'notice', message: frame.message, detail: frame.detail };
    case 'error':
      // Only the kind of a failure is passed on, and the key is absent when there is none.
      return frame.failure === undefined
        ? { type: 'failed', message: frame.message }
        : { type: 'failed', message: frame.message, failure: frame.failure.kind };
    case 'exit':
      // The presence of the `reason` key picks the variant, not its value. It has to be tested
      // first, since that variant carries a folder and the rest of the case reads message and
      // failure.
      if ('reason' in frame) return { type: 'scope-retired', folderPath: frame.folder };
      return frame.failure === undefined
        ? { type: 'exited', message: frame.message ?? null }
        : { type: 'exited', message: frame.message ?? null, failure: frame.failure.kind };
    case 'file-diff':
      return {
        type: 'file-changed',
        id: frame.id,
        path: frame.file,
        before: frame.before,
        after: frame.after,
        additions: frame.additions,
        deletions: frame.deletions,
      };
    case 'skills':
      // A list without an error gets an explicit null, unlike the optional fields inside each
      // skill.
      return { type: 'skills', skills: frame.skills.map(toAgentSkill), state: frame.state, error: frame.error ?? null };
    case 'steer-result':
      // The server's message is not carried over: a refusal with the message 'no' arrives as just
      // the id and ok: false.
      return { type: 'steer-result', id: frame.id, ok: frame.ok };
    case 'turn-changes':
      return { type: 'turn-changed', turnId: frame.turnId, files: frame.files };
  }
}
