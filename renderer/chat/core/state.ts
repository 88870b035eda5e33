/*
 * Gives a chat's record its shape and derives answers from it without ever changing it. Two fields
 * carry the progress: `connection` tells how the chat stands with the runtime and holds the
 * running turn, while `delivery` tells how the current prompt fares. The predicates combine the
 * two and build on each other, from `activeTurn` through `isTurnActive` to `isBusy` and the tests
 * for a blank or switchable chat. The model helpers turn a stored id and effort into what is in
 * effect, and the transcript helpers walk back from the newest item.
 */
import type {
  AgentAccessMode,
  AgentId,
  AgentModel,
  AgentSkill,
  AgentTurnChangedFile,
  AgentTurnFailureKind,
} from '../../../shared/agent-protocol.js';
import type { ContextItem } from './context-items.js';

// One chat as one record, changed only by the reducer: its connection, the
// delivery of the current prompt, the composer's draft and context, the queue
// and pending steers, the model, effort, skill and access choices, and the
// transcript; with the predicates and the status line views ask of it.

export interface ChatScope {
  kind: 'folder';
  path: string;
}

/**
 * Outlives the connection it came from: a connection that closes during a turn leaves 'unknown'
 * here, and connecting again does not clear it.
 */
export type DeliveryState = 'idle' | 'preparing' | 'stopping' | 'stopped' | 'failed' | 'completed' | 'unknown';

/**
 * Exists only inside a live connection, so replacing the connection with another kind ends the
 * turn as well.
 */
export interface LiveTurn {
  /** The user item that started the turn, or null when the runtime started it. */
  promptBlockId: string | null;
  /**
   * Set once the runtime says it repeats a failed model call: its sentence for
   * why and how long it waits, and the attempt it is on, when it says.
   */
  retry?: { attempt: number | null; message: string };
}

/**
 * Only 'live' can hold a turn. A failure always has a message, whereas a close may have none;
 * closing after a failure carries over the earlier message and kind.
 */
export type ChatConnection =
  | { kind: 'draft' }
  | { kind: 'connecting'; attempt: number }
  | { kind: 'reconnecting'; attempt: number }
  | { kind: 'live'; turn: LiveTurn | null }
  | { kind: 'restoring' }
  | { kind: 'failed'; message: string; failure?: AgentTurnFailureKind }
  | { kind: 'closed'; message: string | null; failure?: AgentTurnFailureKind }
  | { kind: 'retired' }
  | { kind: 'disposed' };

/**
 * The queue, the pending steers and the prompt in preparation share this shape, so a returned
 * steer can go back to the head of the queue as it is.
 */
export interface QueuedPrompt {
  id: string;
  text: string;
  context: ContextItem[];
  skill: string | null;
}

export type SkillCatalog =
  | { kind: 'empty' }
  | { kind: 'available'; skills: AgentSkill[] }
  | { kind: 'failed'; message: string };

/**
 * The last four are settled. A turn that ends leaves no tool open: after a stop a running tool
 * becomes 'cancelled', and after a failed turn an awaiting one becomes 'error'.
 */
export type ToolStatus = 'running' | 'awaiting' | 'done' | 'error' | 'cancelled' | 'denied';
export type ApprovalScope = 'session' | 'always' | 'session-commands';
export type TurnOutcome = 'completed' | 'failed' | 'stopped';

/** An attachment of restored history that quoted nothing. */
export interface RestoredAttachment {
  path: string;
  name: string;
  dims?: string;
  previewUrl?: string;
  quote?: string;
}

export interface UserTranscriptItem {
  kind: 'user';
  id: string;
  text: string;
  at?: number;
  context?: ContextItem[];
  /**
   * Marks a steer taken into a running turn. Walks back through a turn pass over such an item,
   * while a user item without the flag is where the turn began.
   */
  followUp?: true;
  attachments?: RestoredAttachment[];
}

export interface AssistantTranscriptItem {
  kind: 'assistant';
  id: string;
  text: string;
  at?: number;
  turnOutcome?: TurnOutcome;
}

export interface ThinkingTranscriptItem {
  kind: 'thinking';
  id: string;
  text: string;
}

export interface ToolTranscriptItem {
  kind: 'tool';
  /** The tool use id. */
  id: string;
  name: string;
  input: Record<string, unknown>;
  status: ToolStatus;
  result?: string;
  /**
   * The id of the request, not of the tool use. It is gone once the request has been answered.
   */
  permissionId?: string;
  permissionRequested?: boolean;
  permissionTitle?: string | null;
  approvalScopes?: ApprovalScope[];
}

export interface NoticeTranscriptItem {
  kind: 'notice';
  id: string;
  text: string;
  /** The runtime's own words, behind "Details". */
  detail?: string;
}

export interface ErrorTranscriptItem {
  kind: 'error';
  id: string;
  text: string;
  failure?: AgentTurnFailureKind;
  /** The wire text that a retry sends again. */
  retryablePrompt?: string;
}

export interface TurnChangesTranscriptItem {
  kind: 'turn-changes';
  /** `turn-changes-` followed by the turn id. */
  id: string;
  turnId: string;
  files: AgentTurnChangedFile[];
  /** How the review of each file (by its path) ended, as kept in the chat's record. */
  outcomes?: Record<string, 'kept' | 'undone'>;
}

export type TranscriptItem =
  | UserTranscriptItem
  | AssistantTranscriptItem
  | ThinkingTranscriptItem
  | ToolTranscriptItem
  | NoticeTranscriptItem
  | ErrorTranscriptItem
  | TurnChangesTranscriptItem;

export interface AgentSessionState {
  id: string;
  agent: AgentId;
  scope: ChatScope;
  title: string;
  /**
   * Set by a rename. From then on titles sent by the agent are ignored.
   */
  titleEdited: boolean;
  delivery: DeliveryState;
  /**
   * Non-null only while `delivery` is 'preparing'; each other delivery step resets it to null.
   */
  preparingPrompt: QueuedPrompt | null;
  queuePaused: boolean;
  accessMode: AgentAccessMode;
  /**
   * The mode last used with each agent, so switching to another agent and back restores it.
   */
  accessModes: Partial<Record<AgentId, AgentAccessMode>>;
  connection: ChatConnection;
  draft: string;
  /** Set while voice dictation owns the draft. */
  draftLocked?: boolean;
  context: ContextItem[];
  contextIssue: string | null;
  composerFocusRequested: boolean;
  /**
   * Can grow past `MAX_QUEUED_PROMPTS`, since returned steers are put in front of it.
   */
  queuedPrompts: QueuedPrompt[];
  steers: QueuedPrompt[];
  nativeSessionId: string | null;
  transcript: TranscriptItem[];
  lastModified: number;
  models: AgentModel[];
  /**
   * The id the user chose, or null for no choice. It need not be among `models`.
   */
  model: string | null;
  activeModel: string | null;
  skillCatalog: SkillCatalog;
  skill: string | null;
  effort: string | null;
}

export const UNTITLED_CHAT = 'Untitled';
/**
 * Bars new prompts through `canQueuePrompt`, but does not shorten a queue already longer: with 22
 * queued, a new list of 25 is cut to 22 and not to 20.
 */
export const MAX_QUEUED_PROMPTS = 20;
export const NO_PROJECT_FOR_CHAT = 'Open a project before starting a chat.';

export function folderScope(path: string | null | undefined): ChatScope {
  if (path === null || path === undefined || path === '') throw new Error(NO_PROJECT_FOR_CHAT);
  return { kind: 'folder', path };
}

export function createAgentSessionState(
  id: string,
  agent: AgentId,
  scope: ChatScope,
  title?: string,
): AgentSessionState {
  if (id.trim() === '') throw new Error('Agent session id must not be empty.');
  if (scope.path.trim() === '') throw new Error('Agent folder scope must not be empty.');
  const trimmed = title?.trim() ?? '';
  return {
    id,
    agent,
    scope,
    title: trimmed === '' ? UNTITLED_CHAT : trimmed,
    titleEdited: false,
    delivery: 'idle',
    preparingPrompt: null,
    queuePaused: false,
    accessMode: 'auto',
    accessModes: {},
    connection: { kind: 'draft' },
    draft: '',
    context: [],
    contextIssue: null,
    composerFocusRequested: false,
    queuedPrompts: [],
    steers: [],
    nativeSessionId: null,
    transcript: [],
    lastModified: 0,
    models: [],
    model: null,
    activeModel: null,
    skillCatalog: { kind: 'empty' },
    skill: null,
    effort: null,
  };
}

/**
 * Zero stands for no attempt under way, whatever the other kinds of connection.
 */
export function connectionAttempt(state: AgentSessionState): number {
  const { connection } = state;
  return connection.kind === 'connecting' || connection.kind === 'reconnecting' ? connection.attempt : 0;
}

export function activeTurn(state: AgentSessionState): LiveTurn | null {
  return state.connection.kind === 'live' ? state.connection.turn : null;
}

export function isTurnActive(state: AgentSessionState): boolean {
  return activeTurn(state) !== null;
}

/**
 * A draft counts as ready although nothing is connected yet. Delivery is not looked at, so this
 * alone does not rule out a prompt in preparation.
 */
export function acceptsPrompt(state: AgentSessionState): boolean {
  const { connection } = state;
  return connection.kind === 'draft' || (connection.kind === 'live' && connection.turn === null);
}

/**
 * Delivery is asked as well because a prompt being prepared has no turn yet.
 */
export function isBusy(state: AgentSessionState): boolean {
  return isTurnActive(state) || state.delivery === 'preparing' || state.delivery === 'stopping';
}

/**
 * Unlike `acceptsPrompt` this holds during a running turn, which is when queueing is of use. With
 * 19 queued one more fits, with 20 none.
 */
export function canQueuePrompt(state: AgentSessionState): boolean {
  return (
    state.draftLocked !== true &&
    (state.connection.kind === 'draft' || state.connection.kind === 'live') &&
    state.delivery !== 'unknown' &&
    state.delivery !== 'stopping' &&
    state.delivery !== 'preparing' &&
    state.queuedPrompts.length < MAX_QUEUED_PROMPTS
  );
}

/**
 * An empty transcript is required, so the agent is fixed once the chat holds any item.
 */
export function canChangeAgent(state: AgentSessionState): boolean {
  return (
    state.draftLocked !== true &&
    state.transcript.length === 0 &&
    state.connection.kind !== 'restoring' &&
    !isBusy(state)
  );
}

export function isUnstarted(state: AgentSessionState): boolean {
  return state.nativeSessionId === null && state.transcript.length === 0 && !isTurnActive(state);
}

/**
 * Stricter than `isUnstarted`: anything the user has put in the composer or the queue makes the
 * chat no longer blank.
 */
export function isBlankSession(state: AgentSessionState): boolean {
  return (
    state.draftLocked !== true &&
    isUnstarted(state) &&
    !isBusy(state) &&
    state.connection.kind !== 'restoring' &&
    state.draft === '' &&
    state.skill === null &&
    state.context.length === 0 &&
    state.queuedPrompts.length === 0
  );
}

/**
 * A failure without a known kind counts as worth retrying; a kind not listed here does not.
 */
export function isRetryableFailure(failure: AgentTurnFailureKind | undefined | null): boolean {
  return (
    failure === undefined ||
    failure === null ||
    failure === 'network' ||
    failure === 'rate-limit' ||
    failure === 'runtime-outdated' ||
    failure === 'model-changed'
  );
}

// Failures that say nothing about the agent's own setup.
const NOT_SETTINGS_FAILURES: ReadonlySet<AgentTurnFailureKind> = new Set([
  // A request the service refused is mended by changing the request, not a setting.
  'refused',
  'network',
  'rate-limit',
  'model-changed',
  'auth-expired',
  'app-outdated',
]);

/**
 * Whether the chat's last turn failed for a reason its agent's settings may hold, read from the
 * transcript alone so that a reopened chat offers the settings as the live one did.
 */
export function lastTurnPointsToSettings(transcript: readonly TranscriptItem[]): boolean {
  for (let index = transcript.length - 1; index >= 0; index -= 1) {
    const item = transcript[index]!;
    // Reaching the prompt that began the turn without meeting an error means the last turn has
    // none, so errors of earlier turns are never considered.
    if (item.kind === 'user' && item.followUp !== true) return false;
    // The newest error decides. One without a kind gives no reason to point at the settings.
    if (item.kind === 'error') return item.failure !== undefined && !NOT_SETTINGS_FAILURES.has(item.failure);
  }
  return false;
}

export function lastUserItem(transcript: readonly TranscriptItem[]): UserTranscriptItem | undefined {
  for (let index = transcript.length - 1; index >= 0; index -= 1) {
    const item = transcript[index]!;
    if (item.kind === 'user') return item;
  }
  return undefined;
}

export function catalogSkills(catalog: SkillCatalog): AgentSkill[] {
  return catalog.kind === 'available' ? catalog.skills : [];
}

export type ConnectionPhase = Exclude<ChatConnection['kind'], 'reconnecting' | 'failed'>;

/**
 * Folds the two kinds left out of the type into their nearest neighbour, so callers have fewer
 * cases to tell apart.
 */
export function connectionPhase(state: AgentSessionState): ConnectionPhase {
  const { kind } = state.connection;
  if (kind === 'reconnecting') return 'connecting';
  if (kind === 'failed') return 'closed';
  return kind;
}

export function sameScope(a: ChatScope, b: ChatScope): boolean {
  return a.path === b.path;
}

export function scopeKey(scope: ChatScope): string {
  return scope.path;
}

/**
 * Splits on both kinds of slash and drops empty parts, so '/projects/notes/' gives 'notes'. A path
 * of slashes alone has no parts and is returned whole.
 */
export function scopeLabel(scope: ChatScope): string {
  const segments = scope.path.split(/[/\\]/).filter((segment) => segment !== '');
  return segments.at(-1) ?? scope.path;
}

export interface ModelChoice {
  model: AgentModel | null;
  efforts: string[];
  effort: string | null;
}

type ModelChoiceFields = Pick<AgentSessionState, 'models' | 'model' | 'activeModel' | 'effort'>;

export function resolveModelChoice(state: ModelChoiceFields): ModelChoice {
  let model: AgentModel | null = null;
  if (state.model !== null) {
    // A chosen id missing from the list is kept as an entry of its own, so the choice stays
    // visible even while `models` is empty.
    model = state.models.find((entry) => entry.id === state.model) ?? { id: state.model, label: state.model };
  } else if (state.activeModel !== null) {
    // An unlisted active model gives null, not a made-up entry, and so falls through to the
    // default below.
    model = state.models.find((entry) => entry.id === state.activeModel) ?? null;
  }
  model ??= state.models.find((entry) => entry.isDefault === true) ?? null;
  const efforts = model?.supportedEfforts ?? [];
  let effort = state.effort;
  // The default effort is filled in only when the state names none and the model lists it. An
  // effort already set is passed on unchecked; `supportedEffortOrNull` does that check.
  if (effort === null && model?.defaultEffort !== undefined && efforts.includes(model.defaultEffort)) {
    effort = model.defaultEffort;
  }
  return { model, efforts, effort };
}

/** Null when the effective model is known and does not offer the effort; else the effort. */
export function supportedEffortOrNull(state: ModelChoiceFields, effort: string | null): string | null {
  if (effort === null) return null;
  const { model, efforts } = resolveModelChoice(state);
  // For a model that lists 'low' and 'medium', 'high' gives null. A known model that lists no
  // efforts rejects each one, while with no model resolved the effort is kept.
  return model !== null && !efforts.includes(effort) ? null : effort;
}

export function agentSessionStatusText(state: AgentSessionState): string | null {
  // The order is the priority. The three deliveries here come before the turn, so a turn being
  // stopped reads 'Stopping…' and not 'Working…'.
  if (state.delivery === 'unknown') return 'Outcome unknown';
  if (state.delivery === 'stopping') return 'Stopping…';
  if (state.delivery === 'preparing') return 'Preparing…';
  if (isTurnActive(state)) {
    // One tool awaiting an answer is enough, even if others are still running.
    const awaiting = state.transcript.some((item) => item.kind === 'tool' && item.status === 'awaiting');
    return awaiting ? 'Waiting for approval' : 'Working…';
  }
  if (state.connection.kind === 'restoring') return 'Loading chat…';
  if (state.connection.kind === 'connecting' || state.connection.kind === 'reconnecting') return 'Connecting…';
  // Past outcomes come last, so they show only when no turn runs and no connection is being made
  // or restored.
  if (state.delivery === 'stopped') return 'Stopped';
  if (state.delivery === 'failed') return 'Did not finish';
  if (state.delivery === 'completed') return 'Finished';
  return null;
}
