import type { AgentId } from '../../../shared/agent-protocol.js';
import {
  type ScheduledRunOutcome,
  type ScheduledRunRequest,
  scheduledRunOutcomeSchema,
  scheduledRunRequestSchema,
} from '../../../shared/protocols/desktop/scheduled-tasks.js';
import type { ViewerFormat } from '../../../shared/file-formats.js';
import type { AgentCatalogClient } from '../agent-clients.js';
import { agentLabel } from '../../client/agent-descriptors.js';
import type { AgentSession } from '../session/create-agent-session.js';
import { type AgentSessionState, folderScope } from '../core/state.js';
import type { AgentWorkspace } from '../workspace/agent-workspace.js';
import type { ObservableStore } from '../../kit/store.js';
import type { ScheduledTasksBridge } from '../../client/desktop-bridge.js';
import type { ScheduledRunSettlement } from '../../client/scheduled-tasks-client.js';

// A run the desktop asks this window to start becomes a background chat of
// the agent workspace: the task's files as context, its prompt as the draft,
// sent through the chat's ordinary send path. The window answers whether the
// request went out, and reports how the chat's first turn ended later, by
// itself. Every failure to start is an answer with a sentence for the user.

export type ScheduledRun = Omit<ScheduledRunRequest, 'requestId'>;
export type ScheduledRunHandler = (run: ScheduledRun) => Promise<ScheduledRunOutcome>;

export interface ScheduledRunsPort {
  onRunRequested(handler: ScheduledRunHandler): () => void;
}

/** Sends a run's settlement; failures are the caller's to ignore. */
export type SettleScheduledRun = (settlement: ScheduledRunSettlement) => Promise<unknown>;

const PREFERENCES_WAIT_MS = 20_000;
const ENVIRONMENT_WAIT_MS = 20_000;
const START_WAIT_MS = 150_000;
const SETTLE_WAIT_MS = 86_400_000;
// The main process gives a window 3 minutes to answer: the waits before the answer share one budget
// inside it, so a slow start is answered here before the main process gives up and records it as not run.
export const RUN_START_BUDGET_MS = 170_000;
const SUMMARY_LIMIT = 300;

const failed = (reason: string): ScheduledRunOutcome => ({ status: 'failed', reason });

export const RUN_TEXTS = Object.freeze({
  invalidRequest: 'The run request was invalid.',
  notStarted: 'The chat could not be started.',
  noProject: 'This window has no project open.',
  otherProject: 'This window shows a different project.',
  preferences: 'Your agent settings could not be read, so the chat was not started.',
  catalog: 'Quillmoor could not check whether the agent is ready.',
  cancelled: 'The run was cancelled.',
  timedOut: 'The agent did not start the chat in time.',
  staleFile: 'A file this task names is no longer in the project.',
  empty: 'This task has nothing to send.',
  notSent: 'The chat could not send its request.',
  stopped: 'Stopped before it finished.',
  agentFailed: 'The agent did not finish.',
});

/** The bridge member as the page uses it: requests and answers checked on the way in and out. */
export function createScheduledRunsPort(bridge: Pick<ScheduledTasksBridge, 'onRunRequested'>): ScheduledRunsPort {
  return {
    onRunRequested(handler) {
      return bridge.onRunRequested(async (payload: unknown): Promise<ScheduledRunOutcome> => {
        const parsed = scheduledRunRequestSchema.safeParse(payload);
        if (!parsed.success) return failed(RUN_TEXTS.invalidRequest);
        const { requestId: _requestId, ...run } = parsed.data;
        const answer = scheduledRunOutcomeSchema.safeParse(await handler(run));
        return answer.success ? answer.data : failed(RUN_TEXTS.notStarted);
      });
    },
  };
}

/**
 * The first answer `pick` gives for the store's state, now or after a change; undefined at the time-out or
 * at once when the signal is aborted.
 */
export function waitForState<S, T>(
  store: ObservableStore<S>,
  pick: (state: S) => T | undefined,
  timeoutMs: number,
  signal?: AbortSignal,
): Promise<T | undefined> {
  if (signal?.aborted === true) return Promise.resolve(undefined);
  const now = pick(store.getState());
  if (now !== undefined) return Promise.resolve(now);
  return new Promise((resolve) => {
    let done = false;
    const finish = (value: T | undefined) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      unsubscribe();
      signal?.removeEventListener('abort', onAbort);
      resolve(value);
    };
    const onAbort = () => finish(undefined);
    const timer = setTimeout(() => finish(undefined), Math.max(0, timeoutMs));
    const unsubscribe = store.subscribe((state) => {
      const answer = pick(state);
      if (answer !== undefined) finish(answer);
    });
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

const mention = (path: string) => `@${path}`;

function joinMentions(files: readonly string[]): string {
  const mentions = files.map(mention);
  if (mentions.length <= 1) return mentions.join('');
  if (mentions.length === 2) return `${mentions[0]} and ${mentions[1]}`;
  return `${mentions.slice(0, -1).join(', ')} and ${mentions.at(-1)}`;
}

/** The draft a run sends: its prompt, or, when the prompt only mentions its files, a request to follow them. */
export function scheduledRunPrompt(prompt: string, files: readonly string[]): string {
  if (files.length === 0) return prompt;
  let rest = prompt;
  // Longest first, so a path that begins another path's mention does not cut it short.
  for (const file of [...files].sort((a, b) => b.length - a.length)) rest = rest.split(mention(file)).join('');
  return rest.trim() === '' ? `Follow the steps in ${joinMentions(files)}.` : prompt;
}

/** Why a run could not start with this agent. */
export function agentNotReadyText(
  agent: AgentId,
  descriptor: { label?: string; needsSignIn?: boolean } | undefined,
): string {
  const name = agent === 'quillmoor' ? 'the Quillmoor Agent' : descriptor?.label || agentLabel(agent);
  if (descriptor?.needsSignIn === true) return `Sign in to use ${name}, then run this task again.`;
  const subject = agent === 'quillmoor' ? 'The Quillmoor Agent' : name;
  return `${subject} is not ready on this computer. Set it up in Chat, then run this task again.`;
}

export function sendFailureText(reason: string, state: Pick<AgentSessionState, 'contextIssue'>): string {
  if (reason === 'stale') return state.contextIssue ?? RUN_TEXTS.staleFile;
  if (reason === 'empty') return RUN_TEXTS.empty;
  return RUN_TEXTS.notSent;
}

/** Whether the chat took the run's request, failed to, or has not said yet. */
export function scheduledRunStartOutcome(state: AgentSessionState): ScheduledRunOutcome | undefined {
  const connection = state.connection;
  if (connection.kind === 'failed') return failed(connection.message);
  if (connection.kind === 'closed')
    return failed(connection.message ?? 'The agent stopped before the request was sent.');
  if (connection.kind === 'retired' || connection.kind === 'disposed') {
    return failed('The chat closed before the request was sent.');
  }
  if (state.delivery === 'failed') return failed('The agent could not take the request.');
  if (state.transcript.some((item) => item.kind === 'user') && state.nativeSessionId !== null) {
    return { status: 'sent', agent: state.agent, sessionId: state.nativeSessionId };
  }
  return undefined;
}

/**
 * The last answer's text, its Markdown kept (the run's row draws it), cut to fit a run's
 * summary: at the last line that fits, else at a word.
 */
export function summarizeReply(transcript: AgentSessionState['transcript']): string | null {
  let text: string | undefined;
  for (let index = transcript.length - 1; index >= 0; index -= 1) {
    const item = transcript[index];
    if (item?.kind === 'assistant' && item.text.trim() !== '') {
      text = item.text;
      break;
    }
  }
  if (text === undefined) return null;
  const kept = text
    .replace(/\r\n?/g, '\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
  if (!/[\p{L}\p{N}]/u.test(kept)) return null;
  if (kept.length <= SUMMARY_LIMIT) return kept;
  let cut = kept.slice(0, SUMMARY_LIMIT - 1);
  const line = cut.lastIndexOf('\n');
  const space = cut.lastIndexOf(' ');
  if (line > 150) cut = cut.slice(0, line);
  else if (space > 150) cut = cut.slice(0, space);
  return `${cut.trimEnd()}\u2026`;
}

/** How the chat's first turn ended, as the run records it; none when there is nothing to say. */
export function scheduledRunSettlement(state: AgentSessionState): ScheduledRunSettlement | null {
  const connection = state.connection;
  if (connection.kind === 'retired' || connection.kind === 'disposed') return null;
  const summary = summarizeReply(state.transcript);
  if (state.delivery === 'completed') return { status: 'completed', summary };
  if (state.delivery === 'stopped') return { status: 'failed', reason: RUN_TEXTS.stopped, summary };
  if (state.delivery === 'unknown') return null;
  const lastError = [...state.transcript].reverse().find((item) => item.kind === 'error');
  const reason =
    lastError?.kind === 'error'
      ? lastError.text
      : connection.kind === 'failed' || connection.kind === 'closed'
        ? (connection.message ?? RUN_TEXTS.agentFailed)
        : RUN_TEXTS.agentFailed;
  return { status: 'failed', reason, summary };
}

type RunWorkspace = Pick<
  AgentWorkspace,
  'close' | 'preferences' | 'preferredAgent' | 'renameHistory' | 'startBackgroundChat' | 'store'
>;

/** A chat that failed before it held anything leaves nothing behind. */
export function closeUnsentChat(workspace: Pick<RunWorkspace, 'close'>, chat: AgentSession): void {
  const state = chat.store.getState();
  if (state.nativeSessionId === null && !state.transcript.some((item) => item.kind === 'user')) {
    workspace.close(chat.id);
  }
}

const turnRunning = (state: AgentSessionState) =>
  state.connection.kind === 'live' ? state.connection.turn !== null : false;

/** Waits for the first turn to end, then reports it and gives the chat's history entry the run's title. */
export async function settleScheduledRunWhenDone(
  workspace: Pick<RunWorkspace, 'renameHistory'>,
  chat: AgentSession,
  title: string,
  settle?: SettleScheduledRun,
): Promise<void> {
  const ended = await waitForState(
    chat.store,
    (state) => (turnRunning(state) ? undefined : state),
    SETTLE_WAIT_MS,
    chat.signal,
  );
  if (ended === undefined) return;
  const settlement = scheduledRunSettlement(ended);
  if (settlement !== null && settle !== undefined) await settle(settlement).catch(() => {});
  const state = chat.store.getState();
  if (state.nativeSessionId === null) return;
  await workspace
    .renameHistory(
      {
        agent: state.agent,
        id: state.nativeSessionId,
        title: state.title,
        lastModified: state.lastModified,
        hasContent: true,
        scope: state.scope,
      },
      title,
    )
    .catch(() => {});
}

const ACCESS_MODE_ORDER = ['auto', 'acceptEdits', 'default'] as const;

/** Starts the run's chat and answers whether its request went out. */
export async function startScheduledRunChat(
  workspace: RunWorkspace,
  catalog: Pick<AgentCatalogClient, 'listAgents'>,
  run: ScheduledRun,
  signal: AbortSignal,
  settle?: SettleScheduledRun,
  budgetMs = RUN_START_BUDGET_MS,
): Promise<ScheduledRunOutcome> {
  // Every wait below ends when the request is cancelled or the shared budget runs out.
  const budget = new AbortController();
  const timer = setTimeout(() => budget.abort(), budgetMs);
  const cancel = () => budget.abort();
  if (signal.aborted) cancel();
  signal.addEventListener('abort', cancel, { once: true });
  try {
    return await startChat(workspace, catalog, run, signal, budget.signal, settle);
  } finally {
    clearTimeout(timer);
    signal.removeEventListener('abort', cancel);
  }
}

async function startChat(
  workspace: RunWorkspace,
  catalog: Pick<AgentCatalogClient, 'listAgents'>,
  run: ScheduledRun,
  signal: AbortSignal,
  budget: AbortSignal,
  settle: SettleScheduledRun | undefined,
): Promise<ScheduledRunOutcome> {
  const interrupted = () => (signal.aborted ? failed(RUN_TEXTS.cancelled) : failed(RUN_TEXTS.timedOut));
  const scope = folderScope(run.folderPath);

  const preferences = await waitForState(
    workspace.preferences,
    (state) => (state.loading ? undefined : state),
    PREFERENCES_WAIT_MS,
    budget,
  );
  if (budget.aborted) return interrupted();
  if (preferences === undefined || preferences.failure !== null) return failed(RUN_TEXTS.preferences);
  const agent = run.agent ?? workspace.preferredAgent(scope);

  let descriptors: Awaited<ReturnType<AgentCatalogClient['listAgents']>>['agents'];
  try {
    descriptors = (await catalog.listAgents(budget)).agents;
  } catch {
    if (budget.aborted) return interrupted();
    return failed(RUN_TEXTS.catalog);
  }
  if (budget.aborted) return interrupted();
  const descriptor = descriptors.find((entry) => entry.id === agent);
  if (descriptor === undefined || !descriptor.ready) return failed(agentNotReadyText(agent, descriptor));

  const environment = await waitForState(
    workspace.store,
    (state) => (state.scopeEnvironment?.folderPath === run.folderPath ? state.scopeEnvironment : undefined),
    ENVIRONMENT_WAIT_MS,
    budget,
  );
  if (budget.aborted) return interrupted();

  const chat = workspace.startBackgroundChat({ agent, scope, title: run.title });
  const modes = descriptor.abilities.modes;
  if (modes.length > 0 && !modes.includes(chat.store.getState().accessMode)) {
    chat.setAccessMode(ACCESS_MODE_ORDER.find((mode) => modes.includes(mode)) ?? modes[0]!);
  }
  if (descriptor.models.length > 0) chat.seedModels(descriptor.models);
  const listed = new Map((environment?.listing.files ?? []).map((file) => [file.path, file.format]));
  for (const path of run.files) {
    chat.addContext({
      kind: 'source',
      source: { folderPath: run.folderPath, path },
      format: (listed.get(path) ?? 'generic') as ViewerFormat,
      boundVersion: null,
    });
  }
  chat.setDraft(scheduledRunPrompt(run.prompt, run.files));

  const sent = await chat.sendPrompt();
  if (!sent.ok) {
    const reason = sendFailureText(sent.reason, chat.store.getState());
    closeUnsentChat(workspace, chat);
    return failed(reason);
  }

  const outcome = await waitForState(chat.store, scheduledRunStartOutcome, START_WAIT_MS, budget);
  if (outcome === undefined || outcome.status === 'failed') {
    closeUnsentChat(workspace, chat);
    return outcome ?? failed(RUN_TEXTS.timedOut);
  }
  void settleScheduledRunWhenDone(workspace, chat, run.title, settle);
  return outcome;
}
