/*
 * Builds the object through which views drive a chat, and works out the title and attachments that
 * go along with a prompt. A prompt passes from sendPrompt to the dispatcher, which is given submit
 * to put it on the socket; the state changes after the socket has accepted it. Server events
 * return through the connection and reach the same transition function. The parts refer to one
 * another through closures, some to constants declared further down, so the order of creation
 * matters and the automatic start comes last. Retiring ends the chat's work for its folder but
 * keeps the object, while disposing also aborts the shared signal.
 */
import type { AgentId } from '../../../shared/agent-protocol.js';
import type { TelemetryEvent } from '../../../shared/protocols/http/telemetry.js';
import { createObservableStore, type ObservableStore } from '../../kit/store.js';
import type { DocumentSource } from '../../client/document-sources.js';
import { createOperationGuard, type OperationGuard } from '../../kit/operation-guard.js';
import { agentFailureText, CHAT_NOT_RESTORED } from '../agents/error-texts.js';
import {
  type AgentContextClient,
  type AttachmentFile,
  UNAVAILABLE_CONTEXT_CLIENT,
} from '../../client/agent-context-client.js';
import { addContextItem, type ContextItem, removeContextItem } from '../core/context-items.js';
import type { AgentSessionPort, ChatListing } from '../port/agent-session-port.js';
import { ClientError } from '../../client/client-errors.js';
import { projectSourceOfPath } from '../tools/file-changes.js';
import { createAgentConnection, createReconnectScheduler, type ReconnectScheduler } from './connection.js';
import {
  createPromptDispatcher,
  createTurnLedger,
  type DispatchEnvironment,
  type PreparedPrompt,
  promptDisplayText,
  type SendResult,
} from './dispatcher.js';
import {
  appendQueueText,
  createSessionOperations,
  createTurnRetry,
  type DispatchContext,
  dispatchServerEvent,
} from './operations.js';
import { type AgentSessionAction, reduceAgentSession } from '../core/reducer.js';
import {
  type AgentSessionState,
  type ChatScope,
  createAgentSessionState,
  isBlankSession,
  isTurnActive,
  sameScope,
} from '../core/state.js';
import { keepChoices, MODE_NOT_READ, readKeptChoices } from './kept-choices.js';
import { withRecordedTurns } from './turn-record.js';
import { createTurnUsage } from './usage.js';
import type { VoiceDictation } from '../voice/voice-dictation.js';

// One chat's runtime: its store, socket, dispatcher, operations, retry and
// usage recorder, wired together behind the chat object every view drives.
// Every state change goes through `transition`: the usage recorder sees the
// action, the reducer applies it, then the fixed side effects follow.

export const TITLE_HINT_LIMIT = 80;
/**
 * The title proposed when a first prompt has neither text nor a skill and consists of attached
 * files.
 */
export const ATTACHED_FILES_TITLE = 'Attached files';

export interface FilesChangedNotice {
  scope: ChatScope;
  /**
   * Without duplicates. An empty list means that something in the folder may have changed but the
   * paths are not known.
   */
  paths: string[];
  /**
   * Can be shorter than the paths: a path that maps to no project source is left out.
   */
  sources: DocumentSource[];
}

/** A chat's composer dictation: the chat reports every change to it and stops it on retire. */
export type DictationController = VoiceDictation;

export interface DictationPorts {
  conversation: string;
  folder: string;
  signal: AbortSignal;
  getDraft(): string;
  /**
   * Receives the complete new draft, not the piece to add; the chat stores it in place of the old
   * one.
   */
  append(draft: string): void;
  /**
   * While locked, the chat refuses sending, steering, attaching, draft and context edits, and a
   * change of agent.
   */
  lock(locked: boolean): void;
}

export interface AgentSessionOptions<Voice = unknown> {
  id: string;
  agent: AgentId;
  scope: ChatScope;
  title?: string;
  port: AgentSessionPort;
  context?: AgentContextClient;
  environment?: () => DispatchEnvironment | undefined;
  onFilesChanged?: (notice: FilesChangedNotice) => void;
  onEffortChange?: (scope: ChatScope, agent: AgentId, effort: string | null) => void;
  onModelChange?: (scope: ChatScope, agent: AgentId, model: string | null) => void;
  recordUsage?: (event: TelemetryEvent) => void;
  scheduler?: ReconnectScheduler;
  voice?: Voice;
  /** Makes the dictation controller from the window's voice ports. */
  createDictation?: (voice: Voice, ports: DictationPorts) => DictationController;
  autostart?: boolean;
}

/** The title a first prompt proposes, or none once the chat has a user item. */
export function promptTitleHint(
  state: AgentSessionState,
  display: string,
  skillLabel: string | null,
): string | undefined {
  // The hint is for the first prompt alone. Submit therefore has to ask for it before the new user
  // item enters the transcript.
  if (state.transcript.some((item) => item.kind === 'user')) return undefined;
  // An edited title wins over the prompt's text, the text over the skill's label, and the fixed
  // title comes last.
  let hint: string;
  if (state.titleEdited) hint = state.title;
  else if (display !== '') hint = display;
  else if (skillLabel !== null) hint = `/${skillLabel}`;
  else hint = ATTACHED_FILES_TITLE;
  // Whitespace is collapsed before the cut, so line breaks do not use up the limit: "Fix\n\nthe
  // bug" becomes "Fix the bug".
  return hint.replace(/\s+/g, ' ').slice(0, TITLE_HINT_LIMIT);
}

/** The staged paths the hosted agent receives beside the text; other agents read them from the text. */
/**
 * The uploaded files a runtime takes as parts of the message: all of them for
 * the Quillmoor Agent, PDFs (as documents) for Claude. The others read them
 * through the prompt's list of attached files.
 */
export function promptAttachments(agent: AgentId, context: readonly ContextItem[]): string[] | undefined {
  // The extension is matched without regard to case, so "Report.PDF" counts as a PDF.
  const taken = (path: string) => agent === 'quillmoor' || (agent === 'claude' && /\.pdf$/i.test(path));
  const paths = context.flatMap((item) => (item.kind === 'transient' && taken(item.path) ? [item.path] : []));
  // Undefined rather than an empty list, so that submit leaves the field out of the command
  // altogether.
  return paths.length > 0 ? paths : undefined;
}

/**
 * Compares the items by identity and in order. A copy with equal contents counts as a change.
 */
const sameContext = (a: readonly ContextItem[], b: readonly ContextItem[]): boolean =>
  a.length === b.length && a.every((item, index) => item === b[index]);

export function createAgentSession<Voice = unknown>(options: AgentSessionOptions<Voice>) {
  const store: ObservableStore<AgentSessionState> = createObservableStore(
    createAgentSessionState(options.id, options.agent, options.scope, options.title),
  );
  // Aborted once, on dispose. The reconnect waits, the dispatcher, the replay and the dictation
  // share its signal, so none of them needs a cancel path of its own for that case.
  const controller = new AbortController();
  const ledger = createTurnLedger();
  const transientFiles = new Map<string, AttachmentFile>();
  let disposed = false;
  let started = false;
  let blockCounter = 0;
  // Set while a restore is under way and left in place when it fails, so that reconnect repeats
  // the restore instead of opening a socket for a transcript that was never loaded.
  let pendingRestore: { listing: ChatListing; connect: boolean } | null = null;
  const state = () => store.getState();
  const isDisposed = () => disposed;
  const guard: OperationGuard<ChatScope> = createOperationGuard({
    disposed: isDisposed,
    scope: () => state().scope,
    sameScope,
  });
  const usage = createTurnUsage(() => state().agent, options.recordUsage);
  // One counter serves the different kinds, so ids stay unique within the chat: for id "c", a user
  // item "c-user-1" is followed by a notice "c-notice-2".
  const nextBlockId: DispatchContext['nextBlockId'] = (kind) => {
    blockCounter += 1;
    return `${options.id}-${kind}-${blockCounter}`;
  };

  // The usage recorder runs before the store changes, and the effects below run after it, so they
  // read the new state. The dispatcher and the operations are constants created later; an action
  // that touches them must not pass through here before they exist.
  function transition(action: AgentSessionAction): void {
    usage.action(action);
    store.setState(reduceAgentSession(state(), action));
    // A prompt still held for the socket is taken out when the connection is lost, and the value
    // returned is not used here.
    if (action.type === 'fail' || action.type === 'close' || action.type === 'schedule-reconnect') ledger.takeHeld();
    if (action.type === 'settle-turn') operations.clearStopTimer();
    if (action.type === 'submit-prompt' || action.type === 'delivery') dispatcher.settleHeld();
    if (action.type === 'settle-turn' || action.type === 'steer-returned') operations.advanceQueue();
  }

  const keeper = keepChoices(store, options.port, (message) => {
    if (!disposed) transition({ type: 'append-notice', id: nextBlockId('notice'), message });
  });

  function submit(prompt: PreparedPrompt): boolean {
    const current = state();
    // A queued entry may have been removed or edited while its prompt was being prepared. The
    // entry must still match in text and context, or nothing is sent and false is returned.
    if (prompt.queuedId !== undefined) {
      const queued = current.queuedPrompts.find((entry) => entry.id === prompt.queuedId);
      if (
        queued === undefined ||
        queued.text.trim() !== prompt.display ||
        !sameContext(queued.context, prompt.context)
      ) {
        return false;
      }
    }
    const titleHint = promptTitleHint(current, prompt.display, prompt.skill?.label ?? null);
    const attachments = promptAttachments(current.agent, prompt.context);
    // Sending comes before any bookkeeping: when no socket takes the prompt, the transcript, queue
    // and draft stay as they were.
    const sent = connection.send({
      kind: 'prompt',
      text: prompt.wire,
      skill: prompt.skill?.id ?? null,
      ...usage.correlation(),
      ...(attachments === undefined ? {} : { attachments }),
      ...(titleHint === undefined ? {} : { titleHint }),
    });
    if (!sent) return false;
    const id = nextBlockId('user');
    // Keeps the exact wire text under the user item's id, since a retry has to send the same text
    // again.
    ledger.recordTurn(id, {
      display: prompt.display,
      context: prompt.context,
      skill: prompt.skill?.id ?? null,
      wire: prompt.wire,
    });
    // Preparation takes time and the user may go on typing. The composer is cleared if it still
    // holds what was prepared: with "Hello" sent and "Hello again" now in the box, the draft
    // stays.
    const after = state();
    const draft = prompt.draft;
    transition({
      type: 'submit-prompt',
      at: Date.now(),
      id,
      text: promptDisplayText(prompt.display, prompt.skill),
      context: prompt.context,
      ...(titleHint === undefined ? {} : { titleHint }),
      clearDraft:
        draft !== undefined &&
        after.draft === draft.text &&
        sameContext(after.context, draft.context) &&
        after.skill === draft.skill,
    });
    if (prompt.queuedId !== undefined) {
      // Filters the queue as it stands now, so entries added since the prompt was prepared are
      // kept.
      transition({ type: 'set-queue', queue: state().queuedPrompts.filter((entry) => entry.id !== prompt.queuedId) });
    }
    return true;
  }

  function notifyFilesChanged(paths: string[]): void {
    // Returning early keeps an empty list from being reported, because an empty notice has the
    // separate meaning of an unspecified change in the folder.
    if (paths.length === 0) return;
    const scope = state().scope;
    const unique = [...new Set(paths)];
    const sources = unique.flatMap((path) => {
      const source = projectSourceOfPath(scope, path);
      return source === null ? [] : [source];
    });
    options.onFilesChanged?.({ scope, paths: unique, sources });
  }

  const dispatchContext: DispatchContext = {
    state,
    transition,
    // A getter because the connection is declared below; reading it while this object is being
    // built would throw.
    get transport() {
      return connection;
    },
    ledger,
    submit,
    nextBlockId,
    notifyFilesChanged,
    notifyFolderMayHaveChanged: () => options.onFilesChanged?.({ scope: state().scope, paths: [], sources: [] }),
  };

  const connection = createAgentConnection({
    port: options.port,
    state,
    transition,
    onEvent: (event) => dispatchServerEvent(dispatchContext, event),
    disposed: isDisposed,
    signal: controller.signal,
    scheduler: options.scheduler ?? createReconnectScheduler(),
    telemetryTurnId: () => usage.correlation().telemetryTurnId,
  });

  function start(): void {
    if (disposed || started) return;
    // Makes a second start do nothing. The flag goes back to false through resetStart, after which
    // a start can open a socket again.
    started = true;
    connection.open({ resume: state().nativeSessionId });
  }

  const dispatcher = createPromptDispatcher({
    contextPort: options.context ?? UNAVAILABLE_CONTEXT_CLIENT,
    environment: options.environment ?? (() => undefined),
    ledger,
    transientFiles,
    state,
    transition,
    disposed: isDisposed,
    signal: controller.signal,
    telemetryTurnId: () => usage.correlation().telemetryTurnId,
    submit,
    sendSteer: (id, text) => connection.send({ kind: 'steer', id, text }),
    start,
    // Wrapped in a function since the operations are created after the dispatcher and can be read
    // only once both exist.
    enqueue: (text) => operations.setQueue(appendQueueText(state(), text)),
  });

  const operations = createSessionOperations({
    state,
    transition,
    disposed: isDisposed,
    dispatcher,
    transport: connection,
    session: () => session,
    isStarted: () => started,
    resetStart: () => {
      started = false;
    },
    onInterrupt: () => usage.interrupt(),
    ...(options.onEffortChange === undefined ? {} : { onEffortChange: options.onEffortChange }),
    ...(options.onModelChange === undefined ? {} : { onModelChange: options.onModelChange }),
    ledger,
    transientFiles,
  });

  const retry = createTurnRetry({
    state,
    transition,
    disposed: isDisposed,
    transport: connection,
    ledger,
    usage,
    environment: options.environment ?? (() => undefined),
    // Worked out at the time of the retry, from the agent the chat has then.
    attachments: (context) => promptAttachments(state().agent, context),
  });

  const locked = () => state().draftLocked === true;

  let dictation: DictationController | undefined;
  if (options.voice !== undefined && options.createDictation !== undefined) {
    dictation = options.createDictation(options.voice, {
      conversation: options.id,
      folder: options.scope.path,
      signal: controller.signal,
      getDraft: () => state().draft,
      // Writes to the store directly: a draft set through the session is refused while dictation
      // holds the lock, and this path has to get through. It also clears a pending context issue.
      append: (draft) => {
        if (!disposed) store.setState({ ...state(), draft, contextIssue: null });
      },
      lock: (value) => {
        if (!disposed) store.setState({ ...state(), draftLocked: value });
      },
    });
  }
  // Runs on each store change, not just when the draft differs, so the dictation has to tell for
  // itself whether the draft moved.
  const unsubscribeDictation = dictation === undefined ? () => {} : store.subscribe(() => dictation.draftChanged());

  async function sendPrompt(text = state().draft, sendOptions: { queuedId?: string } = {}): Promise<SendResult> {
    if (locked()) return { ok: false, reason: 'busy' };
    const current = state();
    let context = current.context;
    let skill = current.skill;
    // A queued prompt brings its own context and skill, and what is staged in the composer is
    // ignored. If the entry is gone, both count as empty.
    if (sendOptions.queuedId !== undefined) {
      const queued = current.queuedPrompts.find((entry) => entry.id === sendOptions.queuedId);
      context = queued?.context ?? [];
      skill = queued?.skill ?? null;
    }
    const nothing = text.trim() === '' && context.length === 0 && skill === null;
    // With nothing to send, a turn already running or the chat disposed, the dispatcher still
    // gives the answer, but no new usage record is begun.
    if (disposed || isTurnActive(current) || nothing) return dispatcher.send(text, sendOptions.queuedId);
    // Begun before the dispatch so that submit can add the turn's correlation fields to the prompt
    // command.
    usage.start();
    try {
      const result = await dispatcher.send(text, sendOptions.queuedId);
      // Every refusal except busy closes the record as blocked; busy leaves it open.
      if (!result.ok && result.reason !== 'busy') usage.finish('blocked');
      return result;
    } catch (error) {
      usage.finish('failed');
      throw error;
    }
  }

  async function restore(listing: ChatListing, connect = true): Promise<boolean> {
    if (disposed) return false;
    // Earlier tickets are retired before the new one is captured. In the other order this restore
    // would retire its own ticket.
    guard.retireOperations();
    const ticket = guard.capture();
    connection.close();
    pendingRestore = { listing, connect };
    transition({ type: 'begin-restore', title: listing.title });
    // Stored before the replay arrives, so the chat already names the session it is being restored
    // to.
    store.setState({ ...state(), nativeSessionId: listing.id });
    try {
      // Both reads run side by side, and a failure of either one ends the restore in the catch
      // below.
      const [replay, kept] = await Promise.all([
        options.port.replay(listing, controller.signal),
        readKeptChoices(options.port, listing.agent, listing.id, controller.signal),
      ]);
      // Applied if the ticket still holds; a restore overtaken by a newer one, a retire or a
      // dispose changes nothing.
      return guard.accept(ticket, () => {
        pendingRestore = null;
        const current = state();
        // A kept effort of null is a choice and is used; undefined falls back to the replay's
        // value. Text already in the composer wins over the kept draft. If the kept choices could
        // not be read, the transcript gets a notice in place of the recorded turns.
        transition({
          type: 'restore',
          transcript: kept.unreadable
            ? [...replay.transcript, { kind: 'notice', id: nextBlockId('notice'), text: MODE_NOT_READ }]
            : withRecordedTurns(replay.transcript, kept.turns),
          effort: kept.effort === undefined ? replay.effort : kept.effort,
          lastModified: listing.lastModified,
          nativeSessionId: listing.id,
          accessMode: kept.accessMode ?? current.accessMode,
          draft: current.draft === '' ? kept.draft : current.draft,
        });
        keeper.adopt(listing.id, !kept.unreadable);
        if (connect) {
          // Marks the chat as started, so a later start does not open a second socket over this
          // one.
          started = true;
          connection.open({ attempt: 0, resume: listing.id });
        } else {
          transition({ type: 'close', message: null });
        }
      });
    } catch (error) {
      const message = error instanceof ClientError ? agentFailureText(error).message : CHAT_NOT_RESTORED;
      // Goes through the guard as well, so that an outdated restore cannot put its error on a chat
      // that has moved on.
      guard.accept(ticket, () => transition({ type: 'fail', message }));
      return false;
    }
  }

  const session = {
    id: options.id,
    signal: controller.signal,
    store,
    ...(dictation === undefined ? {} : { voice: dictation }),
    accept: guard.accept,
    capture: guard.capture,
    isBlank: () => isBlankSession(state()),
    interrupt: operations.interrupt,
    continueQueue: operations.continueQueue,
    confirmOutcome: operations.confirmOutcome,
    replyPermission: operations.replyPermission,
    requestComposerFocus: operations.requestComposerFocus,
    setAccessMode: operations.setAccessMode,
    setEffort: operations.setEffort,
    setModel: operations.setModel,
    setQueue: operations.setQueue,
    // While dictation holds the draft these three return false without reaching the operation,
    // since the composer's text belongs to the dictation until it is released.
    changeAgent: (agent: AgentId) => !locked() && operations.changeAgent(agent),
    editQueued: (id: string) => !locked() && operations.editQueued(id),
    editPrompt: (id: string) => !locked() && operations.editPrompt(id),
    retry: retry.retry,
    rename(title: string) {
      if (!disposed) transition({ type: 'rename', title });
    },
    /** How the review of one file of a turn ended, kept with the chat's record of that turn. */
    recordTurnReview(turnId: string, path: string, outcome: 'kept' | 'undone') {
      if (!disposed) transition({ type: 'turn-reviewed', turnId, path, outcome });
    },
    /** A line of the program's own in the transcript. */
    notice(message: string) {
      if (!disposed) transition({ type: 'append-notice', id: nextBlockId('notice'), message });
    },
    reconnect() {
      if (disposed || state().connection.kind === 'retired') return;
      // The transcript has not been loaded yet, so the restore is run again with its first
      // arguments rather than just opening a socket.
      if (pendingRestore !== null) {
        void restore(pendingRestore.listing, pendingRestore.connect);
        return;
      }
      started = true;
      // Attempt 0 gives a manual reconnect the full series of three automatic reopens again.
      connection.open({ attempt: 0, resume: state().nativeSessionId });
    },
    addContext(item: ContextItem) {
      if (disposed || locked()) return;
      transition({ type: 'set-context', context: addContextItem(state().context, item) });
    },
    removeContext(key: string) {
      if (disposed || locked()) return;
      transition({ type: 'set-context', context: removeContextItem(state().context, key) });
    },
    fileForTransient: (path: string) => transientFiles.get(path),
    async attachFiles(files: readonly AttachmentFile[]) {
      if (!locked()) await dispatcher.attach(files);
    },
    async steer(text: string) {
      if (!locked()) await dispatcher.steer(text);
    },
    sendPrompt,
    setSkill(skill: string | null) {
      if (!disposed && skill !== state().skill) transition({ type: 'set-skill', skill });
    },
    refreshSkills() {
      if (!disposed && state().connection.kind === 'live') connection.send({ kind: 'refresh-skills' });
    },
    /** The pickers' list before the first connection, naming the model the first turn runs where it is known. */
    seedModels(models: AgentSessionState['models'], runsModel?: string) {
      const current = state();
      // Once a connection has been tried the chat is no longer a draft, and a late seed must not
      // overwrite its list.
      if (disposed || current.connection.kind !== 'draft') return;
      const activeModel = current.activeModel ?? runsModel ?? null;
      // Compares by content, so an equal list in a new array does not wake the store's
      // subscribers.
      if (JSON.stringify(current.models) === JSON.stringify(models) && activeModel === current.activeModel) return;
      store.setState({ ...current, models, activeModel });
    },
    setDraft(draft: string) {
      if (!disposed && !locked()) transition({ type: 'set-draft', draft });
    },
    restore,
    retire(folderPath: string) {
      // Retires the chat if it belongs to the given folder, so a caller can pass the same path to
      // several chats.
      if (disposed || state().scope.path !== folderPath) return;
      dictation?.stop();
      guard.retireOperations();
      operations.clearStopTimer();
      dispatcher.cancel();
      // Comes before the close so that a waiting reopen cannot bring the socket back after the
      // chat has retired.
      connection.invalidate();
      connection.close();
      transition({ type: 'retire' });
    },
    start,
    dispose() {
      if (disposed) return;
      // Runs while the chat still counts as alive, because a notice from the keeper is dropped
      // once the disposed flag is set.
      keeper.flush();
      keeper.dispose();
      unsubscribeDictation();
      // Set before the teardown below, so that callbacks set off by it find the chat disposed and
      // leave the state alone.
      disposed = true;
      guard.retireOperations();
      connection.invalidate();
      operations.dispose();
      dispatcher.cancel();
      transientFiles.clear();
      controller.abort();
      connection.close();
      // Transition itself does not test the disposed flag, which lets this last action reach the
      // store.
      transition({ type: 'dispose' });
    },
  };

  // Left to the end because opening a socket runs transitions and can bring events that use the
  // parts created above.
  if (options.autostart ?? true) start();
  return session;
}

/**
 * Derived from the returned object, so adding or changing a member there changes this type for the
 * views too.
 */
export type AgentSession = ReturnType<typeof createAgentSession>;
