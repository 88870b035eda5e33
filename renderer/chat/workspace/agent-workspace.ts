/*
 * Keeps the chats of a window as live sessions in a private map and publishes what the interface
 * needs through one observable store. A change in a session's own store is condensed by
 * snapshotChatTab into that chat's tab summary, so readers can follow the tabs without touching
 * the sessions. Commands such as newChat, close, restore and setWindowFolder work on the map first
 * and then move the active id and the visits. Work that awaits the port or the preferences checks
 * again afterwards that the window has not moved on. Sessions are mounted without connecting;
 * start names the agents that may start, and dispose ends everything through one abort signal.
 */
import type { AgentId } from '../../../shared/agent-protocol.js';
import type { TelemetryEvent } from '../../../shared/protocols/http/telemetry.js';
import { createObservableStore, type ObservableStore } from '../../kit/store.js';
import type { DocumentSource } from '../../client/document-sources.js';
import { createOperationGuard } from '../../kit/operation-guard.js';
import {
  type AgentPreferencesClient,
  type AgentPreferencesState,
  createAgentPreferencesStore,
} from '../agents/preferences.js';
import type { AgentContextClient } from '../../client/agent-context-client.js';
import type { AgentSessionPort, ChatListing } from '../port/agent-session-port.js';
import type { ReconnectScheduler } from '../session/connection.js';
import {
  type AgentSession,
  createAgentSession,
  type DictationController,
  type DictationPorts,
  type FilesChangedNotice,
} from '../session/create-agent-session.js';
import {
  agentSessionStatusText,
  type ChatScope,
  type ConnectionPhase,
  connectionPhase,
  folderScope,
  isUnstarted,
  sameScope,
  scopeKey,
} from '../core/state.js';
import { closeChatTab, visitTarget } from './navigation.js';

// Every chat of one window: the sessions, one tab summary per chat, the
// active chat and the visits, and what the agent pane shows. It follows the
// window's folder, opens, restores and closes chats, starts background chats
// for scheduled runs, retires the chats of a removed folder and applies the
// per-project agent preferences.

export type { ChatScope };

export type ScopeReadiness = 'pending' | 'failed' | 'cancelled';

/**
 * Describes one folder at a time. Chats get it through environmentFor when their scope path equals
 * folderPath.
 */
export interface ScopeEnvironment {
  activeSource: DocumentSource | null;
  folderPath: string;
  listing: { files: readonly { format: string; path: string }[]; folders: readonly string[] };
  /** The paths of this folder's open tabs. */
  openPaths: readonly string[];
  /** The preparation state of every file that is not current. */
  readiness: Readonly<Record<string, ScopeReadiness>>;
  /** Conversion versions by path. */
  versions: Readonly<Record<string, number>>;
}

/**
 * A flat copy of session state. sameSummary compares it field by field with Object.is, so a field
 * holding a freshly built object would make every summary look changed.
 */
export interface ChatTabSummary {
  id: string;
  agent: AgentId;
  blank: boolean;
  hasContent: boolean;
  hasDraft: boolean;
  lastModified: number;
  nativeSessionId: string | null;
  phase: ConnectionPhase;
  status: string | null;
  scope: ChatScope;
  title: string;
}

export type AttentionTarget = { sessionId: string; requestId: string } | { sessionId: string; blockId: string | null };

export interface AgentWorkspaceState {
  /** The empty string while no chat is active. */
  activeId: string;
  surface: 'chat' | 'scheduled-tasks';
  /**
   * Chat ids in the order they were visited, oldest first; visitIndex is the position of the
   * current one.
   */
  visits: readonly string[];
  visitIndex: number;
  disposed: boolean;
  scopeEnvironment: ScopeEnvironment | null;
  tabs: readonly ChatTabSummary[];
  attentionTarget?: AttentionTarget | null;
}

export const MAX_VISITS = 100;
export const DRAFT_TITLE_LIMIT = 80;
export const VOICE_DRAFT_KEPT = 'Your voice draft was kept. Send or clear it before closing this chat.';
export const NO_ACTIVE_SESSION = 'Agent workspace has no active session.';
export const WORKSPACE_DISPOSED = 'Agent workspace is disposed.';
export const TAB_IDS_UNIQUE = 'Agent tab ids must be non-empty and unique.';
export const CANNOT_START_CHAT = 'Cannot start a chat.';

/** A chat's dictation as the workspace sees it: whether it holds a recording or an unsent dictated draft. */
export interface WorkspaceDictation extends DictationController {
  /**
   * While this is true, close refuses to drop the chat and shows VOICE_DRAFT_KEPT through setError
   * instead.
   */
  holdsDraft(): boolean;
  setError(message: string): void;
}

/**
 * The ports and the factory are handed to a session together at mount, or both left out when the
 * window has no voice support.
 */
export interface WorkspaceVoice<Ports = unknown> {
  ports: Ports;
  createDictation(ports: Ports, chat: DictationPorts): WorkspaceDictation;
}

export interface AgentWorkspaceOptions {
  /**
   * Sets just the flag that startActive checks, true when omitted. Sessions themselves are mounted
   * with autostart off.
   */
  autostart?: boolean;
  context?: AgentContextClient;
  /**
   * Must return ids that are not blank and not in use by another chat; newChat and
   * startBackgroundChat throw otherwise.
   */
  createId: () => string;
  /**
   * With null no chat is mounted at creation; the first one comes from newChat or from
   * setWindowFolder.
   */
  folderPath: string | null;
  initialAgent?: AgentId;
  preferences?: AgentPreferencesClient;
  onFilesChanged?: (notice: FilesChangedNotice) => void;
  recordUsage?: (event: TelemetryEvent) => void;
  port: AgentSessionPort;
  scheduler?: ReconnectScheduler;
  voice?: WorkspaceVoice;
  /** The clock of tab summaries. */
  now?: () => number;
}

type ChatSession = AgentSession & { voice?: WorkspaceDictation };

const sameSummary = (a: ChatTabSummary, b: ChatTabSummary): boolean =>
  (Object.keys(a) as (keyof ChatTabSummary)[]).every((key) => Object.is(a[key], b[key]));

/** Writes one chat's summary; an unchanged summary leaves the store as it is. */
export function snapshotChatTab(
  store: ObservableStore<AgentWorkspaceState>,
  id: string,
  session: Pick<AgentSession, 'store' | 'isBlank'>,
  now: () => number = Date.now,
): void {
  const state = session.store.getState();
  const workspace = store.getState();
  const index = workspace.tabs.findIndex((tab) => tab.id === id);
  const previous = index < 0 ? undefined : workspace.tabs[index];
  const hasDraft = state.draft !== '' || state.context.length > 0 || state.skill !== null;
  const visibleDraft = state.draft.trim();
  // The time never goes back: with 500 in the previous summary, 300 in the session and a
  // transcript item at 450, it stays 500. This also holds when mount puts a new session under an
  // existing id.
  let lastModified = Math.max(state.lastModified, previous?.lastModified ?? 0);
  for (const item of state.transcript) {
    if ('at' in item && typeof item.at === 'number') lastModified = Math.max(lastModified, item.at);
  }
  // A draft the person starts moves the chat up; one put back as the chat reopens is not new.
  const draftStarted = hasDraft && previous?.hasDraft !== true && state.connection.kind !== 'restoring';
  // Applies on the step from no draft to a draft, so further typing does not move the chat again.
  // An attached context item or a chosen skill counts as a draft even with empty text.
  if (draftStarted) lastModified = Math.max(lastModified, now());
  // The previous scope object is reused when it means the same, because sameSummary compares by
  // identity and an equal copy would count as a change. Until there is a transcript or an edited
  // title, the trimmed draft serves as title, cut to 80 characters: a draft of 200 shows its first
  // 80.
  const summary: ChatTabSummary = {
    id,
    agent: state.agent,
    blank: session.isBlank(),
    hasContent: state.transcript.length > 0,
    hasDraft,
    lastModified,
    nativeSessionId: state.nativeSessionId,
    phase: connectionPhase(state),
    status: agentSessionStatusText(state),
    scope: previous !== undefined && sameScope(previous.scope, state.scope) ? previous.scope : state.scope,
    title:
      state.transcript.length === 0 && !state.titleEdited && visibleDraft !== ''
        ? visibleDraft.slice(0, DRAFT_TITLE_LIMIT)
        : state.title,
  };
  // Session stores change often, for instance while a reply arrives; returning here spares the
  // workspace's subscribers updates that alter nothing in the tab.
  if (previous !== undefined && sameSummary(previous, summary)) return;
  const tabs = [...workspace.tabs];
  if (index < 0) tabs.push(summary);
  else tabs[index] = summary;
  store.setState({ ...workspace, tabs });
}

interface ChatEntry {
  /**
   * True for a chat opened without a scope of its own. While it is blank, setWindowFolder mounts
   * it again in the new folder; once it has content it loses the flag and stays where it is.
   */
  followsWindow: boolean;
  session: ChatSession;
  unsubscribe: () => void;
}

export function createAgentWorkspace(options: AgentWorkspaceOptions) {
  const controller = new AbortController();
  const workspaceSignal = controller.signal;
  const preferences = createAgentPreferencesStore(options.preferences, workspaceSignal);
  const now = options.now ?? Date.now;
  const entries = new Map<string, ChatEntry>();
  // Ids of chats made by startBackgroundChat. newChat does not reuse them and loadPreferences does
  // not change them, since their agent and settings belong to the run.
  const background = new Set<string>();
  // Restores still running, keyed by agent, scope and saved chat id, so that a second request
  // joins the first instead of opening another chat.
  const restores = new Map<string, Promise<boolean>>();
  /** Per folder, the agents whose saved chats were looked through for the project's last chat. */
  const lastChatLooked = new Map<string, Set<AgentId>>();
  // Agents named in the last start call that passed a list; empty until then. restore also hands
  // its session whether the agent is in this set.
  let startable = new Set<AgentId>();
  let started = options.autostart ?? true;
  let disposed = false;
  let windowFolder = options.folderPath;
  // Tickets are tied to the window folder, so a removal or rename begun in one folder can be told
  // apart from the state after a switch to another.
  const guard = createOperationGuard<{ folderPath: string | null }>({
    disposed: () => disposed,
    scope: () => ({ folderPath: windowFolder }),
    sameScope: (a, b) => a.folderPath === b.folderPath,
  });

  // The id is active in the store before any session exists for it. Without a folder nothing is
  // mounted under it, and activeSession throws until a chat is opened.
  const initialId = options.createId();
  const store = createObservableStore<AgentWorkspaceState>({
    activeId: initialId,
    surface: 'chat',
    visits: [initialId],
    visitIndex: 0,
    disposed: false,
    scopeEnvironment: null,
    tabs: [],
  });

  // Recording must not go on in a chat that is no longer in front. A closed chat has already left
  // the map when this runs, so nothing is called on its disposed session.
  const stopActiveDictation = store.subscribe((state, previous) => {
    if (state.activeId !== previous.activeId) entries.get(previous.activeId)?.session.voice?.stop();
  });

  // Ties a caller's signal to the workspace's own, so either the caller or dispose can end a
  // request.
  const both = (signal?: AbortSignal) =>
    signal === undefined ? workspaceSignal : AbortSignal.any([workspaceSignal, signal]);

  function environmentFor(scope: ChatScope) {
    const environment = store.getState().scopeEnvironment;
    // A chat may belong to another folder than the window's; it gets undefined rather than a
    // listing of files that are not its own.
    if (environment === null || environment.folderPath !== scope.path) return undefined;
    return { listing: environment.listing, readiness: environment.readiness, versions: environment.versions };
  }

  // Puts a new session under an id, replacing the one already there. The id keeps its place in the
  // map and in the tabs, which is why a blank chat can change agent or folder without its tab
  // moving.
  function mount(id: string, agent: AgentId, scope: ChatScope, followsWindow: boolean, title?: string): ChatSession {
    const existing = entries.get(id);
    if (existing !== undefined) {
      // Unsubscribing comes first so that state changes during disposal do not write the old
      // session's summary into the tab.
      existing.unsubscribe();
      existing.session.dispose();
    }
    let session: ChatSession | null = null;
    const voice = options.voice;
    session = createAgentSession({
      id,
      agent,
      scope,
      ...(title === undefined ? {} : { title }),
      autostart: false,
      port: options.port,
      ...(options.context === undefined ? {} : { context: options.context }),
      // The scope is read at call time because a session's scope can differ later from the one it
      // was mounted with. The null case covers a call made while createAgentSession is still
      // running.
      environment: () => environmentFor(session === null ? scope : session.store.getState().scope),
      onFilesChanged: (notice) => options.onFilesChanged?.(notice),
      onEffortChange: preferences.rememberEffort,
      onModelChange: preferences.rememberModel,
      ...(options.recordUsage === undefined ? {} : { recordUsage: options.recordUsage }),
      ...(options.scheduler === undefined ? {} : { scheduler: options.scheduler }),
      ...(voice === undefined ? {} : { voice: voice.ports, createDictation: voice.createDictation }),
    }) as ChatSession;
    const mounted = session;
    // Seeding happens before the subscription, so the explicit snapshot below writes the tab once,
    // with the preferred settings already in it.
    preferences.seed(mounted);
    entries.set(id, {
      followsWindow,
      session: mounted,
      unsubscribe: mounted.store.subscribe(() => snapshotChatTab(store, id, mounted, now)),
    });
    snapshotChatTab(store, id, mounted, now);
    return mounted;
  }

  function activate(id: string): void {
    store.setState((state) => {
      // Activating the chat already in front adds no visit; it merely returns from the scheduled
      // tasks to the chat.
      if (state.activeId === id) return state.surface === 'chat' ? state : { ...state, surface: 'chat' };
      // A new visit drops those ahead of the current one, as in a browser: from [a, b, c] at index
      // 0, activating d gives [a, d] at index 1. With 100 visits at index 99 the oldest falls out
      // and the index stays 99.
      const visits = [...state.visits.slice(0, state.visitIndex + 1), id].slice(-MAX_VISITS);
      return {
        ...state,
        activeId: id,
        surface: 'chat',
        visits,
        visitIndex: Math.min(state.visitIndex + 1, MAX_VISITS - 1),
      };
    });
  }

  // The fallback counts only while the window has no folder; otherwise the window's folder wins.
  const windowScope = (fallback?: ChatScope): ChatScope =>
    windowFolder === null && fallback !== undefined ? fallback : folderScope(windowFolder);

  // All three must match, since a saved chat's id is compared within its agent and scope. The
  // result is a separate array, so callers may close chats while looping over it.
  const showing = (entry: ChatListing): ChatSession[] =>
    [...entries.values()]
      .map(({ session }) => session)
      .filter((session) => {
        const state = session.store.getState();
        return state.agent === entry.agent && state.nativeSessionId === entry.id && sameScope(state.scope, entry.scope);
      });

  const activeEntry = () => entries.get(store.getState().activeId);

  function activeSession(): ChatSession {
    const entry = activeEntry();
    if (entry === undefined) throw new Error(NO_ACTIVE_SESSION);
    return entry.session;
  }

  /** Whether the window still shows only the new chat it opened on, which the person has not touched. */
  const untouched = (): boolean =>
    activeEntry()?.session.isBlank() === true && store.getState().tabs.every((tab) => tab.blank);

  /**
   * A reopened project comes back on its last chat, where the window shows only its untouched new
   * chat: each agent's saved chats of the folder are looked through once, the newest taking its place.
   */
  async function openLastChat(agents: readonly AgentId[]): Promise<void> {
    const folder = windowFolder;
    if (disposed || folder === null) return;
    const looked = lastChatLooked.get(folder) ?? new Set<AgentId>();
    lastChatLooked.set(folder, looked);
    const fresh = agents.filter((agent) => !looked.has(agent));
    // Agents are marked before the await, so an overlapping call does not list them again, and
    // they stay marked even if the window turns out to be touched. After a call with [x], a call
    // with [x, y] lists y alone.
    for (const agent of fresh) looked.add(agent);
    if (fresh.length === 0 || !untouched()) return;
    const scope = folderScope(folder);
    // An agent whose chats cannot be listed just has none to offer here; its list says why.
    const lists = await Promise.all(
      fresh.map((agent) => options.port.list(agent, scope, workspaceSignal).catch(() => [])),
    );
    // Chats without content are passed over. On equal times the earlier entry stays: times 10, 30
    // and 30 give the second.
    const last = lists
      .flat()
      .filter((entry) => entry.hasContent)
      .reduce<ChatListing | undefined>(
        (newest, entry) => (newest === undefined || entry.lastModified > newest.lastModified ? entry : newest),
        undefined,
      );
    // While the lists loaded, the person may have typed, opened a chat or switched folder;
    // restoring then would take away what they are looking at.
    if (last === undefined || disposed || windowFolder !== folder || !untouched()) return;
    await workspace.restore(last);
  }

  // Opens a chat by taking over the first blank one that is not a background chat, and asks for a
  // new id only when there is none. Repeated calls therefore do not pile up empty tabs.
  function newChat({ agent, scope }: { agent?: AgentId; scope?: ChatScope } = {}): ChatSession {
    if (disposed) throw new Error(WORKSPACE_DISPOSED);
    const followsWindow = scope === undefined;
    const chatScope = scope ?? folderScope(windowFolder);
    const chatAgent = agent ?? preferences.get(chatScope);
    // A scheduled run's chat is blank until its prompt goes out; it is never taken over.
    const blank = [...entries].find(([id, entry]) => !background.has(id) && entry.session.isBlank());
    const id = blank?.[0] ?? options.createId();
    // Checked before mount, which would dispose the chat already living under a repeated id. A
    // reused blank chat is in the map by design and is exempt.
    if (id.trim() === '' || (blank === undefined && entries.has(id))) throw new Error(TAB_IDS_UNIQUE);
    const blankState = blank?.[1].session.store.getState();
    // A blank chat that already has the right agent and scope keeps its session; one that differs
    // is replaced under the same id.
    if (blankState === undefined || blankState.agent !== chatAgent || !sameScope(blankState.scope, chatScope)) {
      mount(id, chatAgent, chatScope, followsWindow);
    }
    const entry = entries.get(id)!;
    // A reused session that skipped mount still carries its old flag and settings, so both are
    // brought up to date here.
    entry.followsWindow = followsWindow;
    preferences.seed(entry.session);
    activate(id);
    return entry.session;
  }

  // Removes a chat, except that one holding a voice draft stays open with a message and the sole
  // remaining chat is replaced by a blank one.
  function close(id: string): void {
    const entry = entries.get(id);
    if (disposed || entry === undefined) return;
    const voice = entry.session.voice;
    if (voice?.holdsDraft() === true) {
      voice.stop();
      voice.setError(VOICE_DRAFT_KEPT);
      return;
    }
    // Read before the session is disposed: without a window folder, the replacement inherits the
    // closed chat's own scope.
    const scope = windowScope(entry.session.store.getState().scope);
    if (entries.size === 1) {
      // The id lives on for the replacement, which is an ordinary chat; left in the background
      // set, newChat could never reuse it.
      background.delete(id);
      mount(id, preferences.get(scope), scope, true);
      return;
    }
    const wasActive = store.getState().activeId === id;
    entry.unsubscribe();
    entry.session.dispose();
    // The entry leaves the map before the store changes, because the store's listener looks up the
    // previously active chat there.
    entries.delete(id);
    background.delete(id);
    store.setState((state) => closeChatTab(state, id, scope));
    // Other chats may remain and yet none be chosen as active. The closed id is then mounted
    // afresh and activated, so the pane has a session to show.
    if (wasActive && store.getState().activeId === '') {
      mount(id, preferences.get(scope), scope, true);
      activate(id);
    }
  }

  const workspace = {
    store,
    preferences: preferences.store as ObservableStore<AgentPreferencesState>,
    async loadPreferences(): Promise<boolean> {
      const loaded = await preferences.load();
      if (loaded && !disposed) {
        for (const [id, entry] of entries) if (!background.has(id)) preferences.apply(entry.session);
      }
      return loaded;
    },
    // Stores the choice for the project, then switches the active chat. False can also mean that
    // the choice was stored but the person moved on meanwhile, in which case the chat in front is
    // left alone.
    async chooseAgent(agent: AgentId): Promise<boolean> {
      const session = activeSession();
      const before = session.store.getState();
      if (!(await preferences.select(before.scope, agent)) || disposed) return false;
      const current = session.store.getState();
      if (
        activeEntry()?.session !== session ||
        current.agent !== before.agent ||
        !sameScope(current.scope, before.scope)
      )
        return false;
      if (agent !== current.agent) {
        // A session may refuse to change its agent; the choice then takes effect in another chat
        // of the same scope.
        if (session.changeAgent(agent)) preferences.seed(session);
        else newChat({ agent, scope: current.scope });
      }
      return true;
    },
    activate(id: string): void {
      if (!disposed && entries.has(id)) activate(id);
    },
    visit(direction: -1 | 1): void {
      if (disposed) return;
      const state = store.getState();
      const target = visitTarget(state, direction);
      if (target === null) return;
      // Sets the state directly instead of calling activate, which would record a new visit and
      // cut off the ones ahead.
      store.setState({ ...state, activeId: state.visits[target]!, surface: 'chat', visitIndex: target });
    },
    activeSession,
    close,
    dispose(): void {
      if (disposed) return;
      // Set before anything is torn down, so that code resuming after an await, or called during
      // disposal, sees it and stops. The aborted signal reaches the preferences and the history
      // requests.
      disposed = true;
      stopActiveDictation();
      controller.abort();
      for (const entry of entries.values()) {
        entry.unsubscribe();
        entry.session.dispose();
      }
      entries.clear();
      background.clear();
      store.setState((state) => ({ ...state, disposed: true }));
    },
    listHistory: (agent: AgentId, scope: ChatScope, signal?: AbortSignal): Promise<ChatListing[]> =>
      options.port.list(agent, scope, both(signal)),
    newChat,
    openLastChat,
    // Mounts a chat without activating it, so the person's current chat and visits stay as they
    // are. The id is checked first because mount would replace a chat already using it.
    startBackgroundChat({ agent, scope, title }: { agent: AgentId; scope: ChatScope; title: string }): ChatSession {
      const id = disposed ? '' : options.createId();
      if (disposed || id.trim() === '' || entries.has(id)) throw new Error(CANNOT_START_CHAT);
      const session = mount(id, agent, scope, false, title);
      background.add(id);
      session.rename(title);
      return session;
    },
    preferredAgent: (scope: ChatScope): AgentId => preferences.get(scope),
    showScheduledTasks(shown: boolean): void {
      if (disposed) return;
      const surface = shown ? 'scheduled-tasks' : 'chat';
      store.setState((state) => (state.surface === surface ? state : { ...state, surface }));
    },
    async removeHistory(entry: ChatListing, signal?: AbortSignal): Promise<void> {
      // The ticket is taken before the request, to compare with the state on return. A failed
      // removal rejects at the await and leaves the open tabs untouched.
      const ticket = guard.capture();
      await options.port.remove(entry, both(signal));
      guard.accept(ticket, () => {
        for (const session of showing(entry)) close(session.id);
      });
    },
    async renameHistory(entry: ChatListing, title: string, signal?: AbortSignal): Promise<ChatListing> {
      const ticket = guard.capture();
      const renamed = await options.port.rename(entry, title, both(signal));
      guard.accept(ticket, () => {
        // Open chats take the title the port returned, which may differ from the one asked for.
        for (const session of showing(entry)) session.rename(renamed.title);
      });
      return renamed;
    },
    async restore(entry: ChatListing): Promise<boolean> {
      // Encoding the parts as a JSON array keeps their borders, so different combinations cannot
      // run together into one key.
      const key = JSON.stringify([entry.agent, scopeKey(entry.scope), entry.id]);
      // A chat already open is brought to the front rather than opened twice; if its restore is
      // still running, the caller waits for that result.
      const shown = showing(entry)[0];
      if (shown !== undefined) {
        activate(shown.id);
        return restores.get(key) ?? true;
      }
      const pending = restores.get(key);
      if (pending !== undefined) return pending;
      const session = newChat({ agent: entry.agent, scope: entry.scope });
      // The key is dropped on failure as well as success, so a failed restore can be tried again.
      const restoring = session.restore(entry, startable.has(entry.agent)).finally(() => restores.delete(key));
      restores.set(key, restoring);
      return restoring;
    },
    // Retires running operations before the sessions. Chats of the folder are told to retire but
    // keep their entries and tabs.
    retireFolder(path: string): void {
      if (disposed) return;
      guard.retireOperations();
      for (const { session } of entries.values()) {
        if (session.store.getState().scope.path === path) session.retire(path);
      }
    },
    session: (id: string): ChatSession | null => entries.get(id)?.session ?? null,
    voiceSessions: (): ChatSession[] =>
      [...entries.values()].map(({ session }) => session).filter((session) => session.voice !== undefined),
    start(agents?: readonly AgentId[]): void {
      if (disposed) return;
      // Calling start without a list keeps the earlier agents, so start() after start([x]) still
      // covers x.
      if (agents !== undefined) startable = new Set(agents);
      started = true;
      for (const { session } of entries.values()) {
        const state = session.store.getState();
        if (!isUnstarted(state) && startable.has(state.agent)) session.start();
      }
    },
    startActive(): void {
      // Checks the started flag but not the list of startable agents, unlike start.
      if (started && !disposed) activeEntry()?.session.start();
    },
    setScopeEnvironment(environment: ScopeEnvironment | null): void {
      if (disposed) return;
      // Compared by identity: passing the same object again notifies nobody, while an equal copy
      // counts as a change.
      store.setState((state) =>
        state.scopeEnvironment === environment ? state : { ...state, scopeEnvironment: environment },
      );
    },
    // Moves the window to another folder. Chats that follow the window and are blank move along,
    // the others stay in their folder, and then a chat of the new folder is brought to the front.
    // A null path changes the folder and leaves the chats alone.
    setWindowFolder(path: string | null): void {
      if (disposed || path === windowFolder) return;
      activeEntry()?.session.voice?.stop();
      windowFolder = path;
      if (path === null) return;
      if (entries.size === 0) {
        newChat();
        return;
      }
      const scope = folderScope(path);
      for (const [id, entry] of entries) {
        if (!entry.followsWindow) continue;
        // Mounting under an id already in the map adds no key, so replacing sessions inside this
        // loop does not lengthen it.
        if (entry.session.isBlank()) mount(id, preferences.get(scope), scope, true);
        else entry.followsWindow = false;
      }
      // Read after the loop, since mount has just rewritten the summaries of the moved chats.
      const tabs = store.getState().tabs.filter((tab) => sameScope(tab.scope, scope));
      // The last chat with something in it wins over blank ones: of [s1, s2, blank] s2 is
      // activated. This local name hides the outer started flag.
      const started = tabs.findLast((tab) => !tab.blank);
      if (started !== undefined) {
        activate(started.id);
        return;
      }
      const active = store.getState().tabs.find((tab) => tab.id === store.getState().activeId);
      // At this point the folder has blank chats at most, so a blank one already in front may
      // stay; failing that, the folder's last blank chat or a new chat is shown.
      if (active !== undefined && sameScope(active.scope, scope)) return;
      const last = tabs.at(-1);
      if (last === undefined) newChat();
      else activate(last.id);
    },
    /** The window folder the workspace follows. */
    get windowFolder(): string | null {
      // A getter, because the variable is reassigned; a plain property would keep the folder from
      // creation time.
      return windowFolder;
    },
  };

  if (options.folderPath !== null) {
    const scope = folderScope(options.folderPath);
    // The given agent applies to this first chat alone; later ones take the preference of their
    // scope unless the caller names an agent.
    mount(initialId, options.initialAgent ?? preferences.get(scope), scope, true);
  }
  return workspace;
}

export type AgentWorkspace = ReturnType<typeof createAgentWorkspace>;
