/*
 * Renders one chat and keeps it in step with three sources: the session's store, the workspace's
 * environment and preferences, and the window's catalog of agents. Each render derives from them
 * what is busy, ended, empty or sendable, and those values decide which parts show and which
 * controls are held. Effects write back into the session, fitting its access mode to the ready
 * agent and seeding models into a draft. A prompt from the composer passes through the preparation
 * hook, whose dialog can come first, while steering, stopping and picker choices reach the session
 * or workspace directly.
 */
import { SquarePen } from 'lucide-react';
import { type ReactNode, useCallback, useEffect, useState } from 'react';
import { useAbortLanes } from '../../kit/abort-lanes.js';
import { Button } from '../../kit/button.js';
import { shallowEqual, useStoreView } from '../../kit/store.js';
import { Tooltip } from '../../kit/tooltip.js';
import type { DocumentSource } from '../../client/document-sources.js';
import type { AgentCliClient } from '../../client/agent-cli-client.js';
import {
  type AgentDescriptor,
  agentSelection,
  offersAgentUpdate,
  placeholderAgent,
  supportedAccessMode,
} from '../../client/agent-descriptors.js';
import { ChatComposer } from '../composer/chat-composer.js';
import { ChatHistoryPopover } from '../history/history-popover.js';
import { useChatRename } from '../history/use-chat-history.js';
import { useAttentionTarget } from '../hooks/use-attention-target.js';
import { usePrepareAgentThenSend } from '../hooks/use-prepare-agent.js';
import { useAccountRecheckOnEnd } from '../hooks/use-account-recheck.js';
import { useSignInRecheck } from '../hooks/use-sign-in-recheck.js';
import { useTranscriptFollow } from '../hooks/use-transcript-follow.js';
import { useModelRefresh, useRuntimeUpdate } from '../hooks/use-turn-recovery.js';
import { useTurnStall } from '../hooks/use-turn-stall.js';
import {
  AgentStatusBar,
  connectionStatusText,
  RuntimeUpdateOffer,
  SessionNotices,
} from '../notices/session-notices.js';
import { useSignedInAgain } from '../notices/turn-failure-notice.js';
import { ModelThinkingPicker } from '../pickers/model-thinking.js';
import { PermissionModePicker, ProviderPicker } from '../pickers/pickers.js';
import type { AgentSession } from '../session/create-agent-session.js';
import {
  activeTurn as activeTurnOf,
  type AgentSessionState,
  canChangeAgent,
  type ChatScope,
  canQueuePrompt,
  catalogSkills,
  isBusy,
  isTurnActive,
  isUnstarted,
} from '../core/state.js';
import { modeFallbackNotice } from '../session/kept-choices.js';
import type { ScheduledTasksClient } from '../../client/scheduled-tasks-client.js';
import { ScheduledTasksToggle } from '../scheduled-tasks/scheduled-tasks-toggle.js';
import { TranscriptView } from '../transcript/transcript-view.js';
import type { AgentWorkspace, AgentWorkspaceState } from '../workspace/agent-workspace.js';
import { AgentPreparationDialog } from './agent-preparation.js';
import { ChatHeader } from './chat-header.js';
import { JumpToLatest, useWaitingBelow } from './jump-to-latest.js';
import { useProjectPathResolver, useProjectSourceResolver } from './resolvers.js';
import { useSpokenBusy } from './spoken-busy.js';
import './surface.css';
import './chat-surface.css';

// One chat in the agent pane: its header, transcript, notices, composer with
// the pickers, the preparation dialog and the agent status line, each bound
// to the chat's session and to the window's actions.

export const EMPTY_CHAT_SUGGESTION = 'Brainstorm ideas from my notes';

/** The window's actions the agent pane hands to the chat. */
export interface ChatActions {
  /**
   * Also serves as the sign-in action of the transcript, and as the settings action of the notices
   * and the history popover.
   */
  onOpenAgentSettings(): void;
  /**
   * The transcript and the notices call this when they ask for an update of the app.
   */
  onOpenAppSettings(): void;
  /** Account sign-in; resolves whether it completed. */
  onSignIn(signal: AbortSignal): Promise<boolean>;
  /**
   * A chat's connection ended: the window's account is read again, as the server may have lost the
   * sign-in; settles once the window shows the answer.
   */
  onAccountInDoubt(): Promise<void>;
  /**
   * The preparation dialog opens its sign-in pages through this too, besides the links of the
   * transcript.
   */
  onOpenExternal(url: string): void;
  /** With a phrase it locates that passage; `markdown` says the phrase is Markdown source. */
  onOpenSource(source: DocumentSource, phrase?: string | null, markdown?: boolean): void;
  onReprocess(source: DocumentSource): void;
  onReviewTurnChange(change: { source: DocumentSource; turnId: string }): void;
}

export interface CatalogView {
  agents: readonly AgentDescriptor[];
  readyAgents: readonly AgentDescriptor[];
  loading: boolean;
  /**
   * Null and undefined both count as no error; any other value holds sending.
   */
  error: unknown;
  refresh(): void;
  /**
   * Unlike `refresh`, this can be awaited, so a caller can tell when the agents have been read.
   */
  readAgain(): Promise<void>;
}

/** Starts a new chat in the given scope, so that it stays with this project when the window's folder changes. */
export function NewChatButton({ runtime, scope }: { runtime: AgentWorkspace; scope: ChatScope }): ReactNode {
  // `newChat` returns the session it made, and the focus is requested on that one, not on the chat
  // this button was shown in.
  return (
    <Tooltip content="New chat">
      <Button
        aria-label="New chat"
        size="icon-compact"
        variant="ghost"
        onClick={() => runtime.newChat({ scope }).requestComposerFocus(true)}
      >
        <SquarePen aria-hidden="true" size={16} />
      </Button>
    </Tooltip>
  );
}

/**
 * The fields whose change renders the surface again. The selector builds a new object on each
 * call, so it needs `shallowEqual`; with `Object.is` every store change would count as a
 * difference. A field the surface newly depends on belongs in this list, since reading it from the
 * full state does not subscribe to it.
 */
const selectWatched = (state: AgentSessionState) => ({
  agent: state.agent,
  accessMode: state.accessMode,
  activeModel: state.activeModel,
  connection: state.connection,
  delivery: state.delivery,
  draftLocked: state.draftLocked,
  preparingPrompt: state.preparingPrompt,
  queuePaused: state.queuePaused,
  effort: state.effort,
  model: state.model,
  models: state.models,
  queuedPrompts: state.queuedPrompts,
  scope: state.scope,
  skill: state.skill,
  skillCatalog: state.skillCatalog,
  steers: state.steers,
  transcript: state.transcript,
});

/**
 * Returns the stored reference itself, so `Object.is` is enough to compare it, unlike the object
 * built by `selectWatched`.
 */
const selectEnvironment = (state: AgentWorkspaceState) => state.scopeEnvironment;

export interface ChatSurfaceProps extends ChatActions {
  runtime: AgentWorkspace;
  /** Absent where the window has no scheduled tasks: then the header has no toggle. */
  scheduledTasks?: ScheduledTasksClient | undefined;
  active: AgentSession;
  catalog: CatalogView;
  catalogPort: AgentCliClient;
  /**
   * False blanks the chat header and leaves out its trailing controls: the scheduled tasks toggle,
   * the history and the new chat button.
   */
  header: boolean;
}

/**
 * `active` can change while this component stays mounted. The follow and attention hooks therefore
 * take the session's id, and the transcript view is keyed by it, so that one chat's view state is
 * not carried into the next.
 */
export function ChatSurface({
  runtime,
  active: session,
  catalog,
  catalogPort,
  header,
  scheduledTasks,
  onOpenAgentSettings,
  onOpenAppSettings,
  onSignIn,
  onAccountInDoubt,
  onOpenExternal,
  onOpenSource,
  onReprocess,
  onReviewTurnChange,
}: ChatSurfaceProps): ReactNode {
  const state = useStoreView(session.store, selectWatched, shallowEqual);
  // Helpers such as `isBusy` and `canQueuePrompt` take the whole state, so it is read straight
  // from the store at render time. This read subscribes to nothing; the watched view above brings
  // the renders.
  const full = session.store.getState();
  const environment = useStoreView(runtime.store, selectEnvironment, Object.is);
  const preferences = useStoreView(runtime.preferences, (value) => value, Object.is);
  // Held in state instead of a ref, because the hooks below need the element itself: it is null in
  // the first render, and setting it once the section mounts renders again with the real one.
  // `surface` further down works the same way.
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  const follow = useTranscriptFollow(scroller, session.id);
  const focusBlockId = useAttentionTarget(runtime, session.id, scroller);
  const sourceFor = useProjectSourceResolver(runtime, state.scope);
  const projectPathFor = useProjectPathResolver(state.scope);
  const rename = useChatRename(runtime);

  const selection = agentSelection({ agents: catalog.agents, selected: state.agent, loading: catalog.loading });
  // Null unless the selection is of the kind `ready`. The mode and model pickers, the skills and
  // the seeding of models depend on it, so they wait for an agent that can be used.
  const ready = selection.kind === 'ready' ? selection.agent : null;
  // Always has a value, even while the catalog is loading or does not list the chat's agent. Use
  // it for what must show regardless, such as the active agent in the provider picker, and `ready`
  // for what needs a usable agent.
  const descriptor = catalog.agents.find((agent) => agent.id === state.agent) ?? placeholderAgent(state.agent);
  const { needsSignIn } = descriptor;
  // The footer's account first, then the agents' sign-in state the server gives after it.
  const readSignInAgain = useCallback(async () => {
    await onAccountInDoubt();
    await catalog.readAgain();
  }, [onAccountInDoubt, catalog]);
  // Reaches the notices only for the `quillmoor` agent, whose action is held while this is true.
  const accountInDoubt = useAccountRecheckOnEnd(state.connection.kind, readSignInAgain);
  const modelRefresh = useModelRefresh(session, catalog.refresh);
  const transientFile = useCallback(
    (path: string) => {
      const blob = session.fileForTransient(path)?.blob;
      // A blob that is not a `File` is treated like a missing one and gives null.
      return blob instanceof File ? blob : null;
    },
    [session],
  );
  const runtimeUpdate = useRuntimeUpdate(session, catalogPort, catalog.refresh, onOpenAgentSettings);
  const updatable = descriptor.updatable;
  const signedIn = useSignedInAgain(state.transcript, ready !== null);
  const prepare = usePrepareAgentThenSend({
    runtime,
    agents: catalog.agents,
    catalog: catalogPort,
    onSignIn,
    onRefresh: catalog.refresh,
  });
  const [surface, setSurface] = useState<HTMLElement | null>(null);
  // The Quillmoor Agent's sign-in is the account's: its dialog opens, and once signed in the chat comes back.
  const signInLanes = useAbortLanes();
  const signInToReconnect = useCallback(() => {
    void onSignIn(signInLanes('sign-in')).then((signedIn) => {
      // A sign-in that was not completed leaves the ended connection as it is. After a completed
      // one the catalog is refreshed first, but `refresh` returns nothing to wait for, so the
      // reconnect does not wait for the new list.
      if (!signedIn) return;
      catalog.refresh();
      session.reconnect();
    });
  }, [onSignIn, signInLanes, catalog, session]);
  useSignInRecheck({
    element: surface,
    agent: state.agent,
    needsSignIn,
    busy: prepare.working,
    catalog: catalogPort,
    onRefresh: catalog.refresh,
  });

  // The access mode follows what the ready agent offers; a chat that had its own says when it changes.
  const modes = ready?.abilities.modes;
  useEffect(() => {
    // With no ready agent, or one that lists no modes, there is nothing to fit the mode to, so the
    // chat keeps its own.
    if (modes === undefined || modes.length === 0) return;
    const wanted = supportedAccessMode(modes, state.accessMode);
    // Stops here when the mode already fits, which also keeps the run that a mode change triggers
    // from setting the same mode again.
    if (wanted === state.accessMode) return;
    // Taken before the mode is set, and from the store instead of the dependencies, so that a chat
    // merely starting does not run this effect. An unstarted chat changes its mode silently; a
    // started one gets a notice naming the old and the new mode, where `state.accessMode` is still
    // this render's old value.
    const started = !isUnstarted(session.store.getState());
    if (session.setAccessMode(wanted) && started) session.notice(modeFallbackNotice(state.accessMode, wanted));
  }, [modes, state.accessMode, session]);
  // Seeded models give the pickers a list before the first connection.
  const readyModels = ready?.models;
  const runsModel = ready?.runsModel;
  useEffect(() => {
    // Only a draft is seeded, so this effect does not overwrite the models of a session that has
    // moved past that state. An empty list is not seeded either.
    if (state.connection.kind === 'draft' && readyModels !== undefined && readyModels.length > 0) {
      session.seedModels(readyModels, runsModel);
    }
  }, [state.connection.kind, readyModels, runsModel, session]);

  // An ended chat can still be read: its transcript and notices stay, while the composer, the
  // editing of prompts and the offer of a runtime update are left out.
  const ended = state.connection.kind === 'retired' || state.connection.kind === 'disposed';
  // `busy` holds the pickers and sets the composer's status, whereas `activeTurn` drives the
  // transcript, the jump button and the stop row. They come from separate checks and are not
  // interchangeable.
  const busy = isBusy(full);
  const activeTurn = isTurnActive(full);
  const stallText = useTurnStall(session.store);
  // A turn the person began (a queued message sent after the last, a follow-up run after a Stop) is followed.
  const startedPrompt = activeTurnOf(full)?.promptBlockId ?? null;
  // Taken out of `follow` so that the effect below depends on this function alone and not on the
  // object around it.
  const { followLatest } = follow;
  // Runs when the prompt behind the active turn changes, not on each piece of the answer, so a
  // reader who scrolls up during a turn is not pulled back down. A turn without a prompt block
  // gives null and leaves the scroll position alone.
  useEffect(() => {
    if (startedPrompt !== null) followLatest();
  }, [startedPrompt, followLatest]);
  // Null while the transcript is followed, which hides the jump button. Once following stops, what
  // arrives is measured against the transcript as it was then.
  const waitingBelow = useWaitingBelow(follow.following, state.transcript, activeTurn);
  // Outlasts the turn by up to 1500 ms. If the transcript holds two change cards when the turn
  // ends, a third one ends the wait early.
  const transcriptBusy = useSpokenBusy(activeTurn, state.transcript);
  // A prompt still being prepared is not in the transcript yet but already makes the chat count as
  // non-empty, so the heading gives way to it at once.
  const empty = state.transcript.length === 0 && state.preparingPrompt === null;
  const selectedSkill = catalogSkills(state.skillCatalog).find((skill) => skill.id === state.skill);
  // The hint of the chosen skill comes first. With no skill, an empty chat shows the suggestion,
  // and only then is `placeholderIsPrompt` true below. A skill without a hint gives the general
  // text even in an empty chat, and so does a skill id the catalog does not hold.
  const placeholder =
    selectedSkill?.argumentHint ?? (empty && state.skill === null ? EMPTY_CHAT_SUGGESTION : 'Message your agent…');
  // While the preferences are loading or failed to load, sending, changing the agent and the model
  // picker are held. The status bar at the bottom receives the failure and the action to load them
  // again.
  const preferencesBlocked = preferences.loading || preferences.failure !== null;
  // The window's conditions come first, then the session's own. The last one asks whether a prompt
  // can be queued, not whether the chat is idle, so `busy` is deliberately absent from the list.
  const sendable =
    !catalog.loading &&
    (catalog.error === null || catalog.error === undefined) &&
    !runtimeUpdate.busy &&
    runtimeUpdate.signIn === undefined &&
    !preferencesBlocked &&
    canQueuePrompt(full);
  // Null tells the transcript and the notices that this agent offers no update of its runtime. The
  // pickers and `sendable` still read `runtimeUpdate` itself.
  const updateControl = updatable ? runtimeUpdate : null;
  // The provider picker must contain the active agent. If the catalog lists A and B while the chat
  // uses C, the choices are C, A, B; with an empty catalog they are just C.
  const agentChoices = catalog.agents.some((agent) => agent.id === descriptor.id)
    ? catalog.agents
    : [descriptor, ...catalog.agents];

  // A choice in a picker hands the focus to the composer, so that the next keys type the prompt.
  const focusComposer = () => session.requestComposerFocus(true);
  // Another agent can mean another chat, whose composer then takes the focus.
  const focusActiveComposer = () => runtime.session(runtime.store.getState().activeId)?.requestComposerFocus(true);

  // Following resumes before the prompt is handed on, so a reader who had scrolled up sees it
  // arrive. `prepare` then decides whether it can go out or the preparation dialog comes first.
  const onSend = (text: string) => {
    follow.followLatest();
    prepare.send(text);
  };

  return (
    <div ref={setSurface} className="chat-surface" data-empty={empty ? 'true' : undefined}>
      <ChatHeader
        session={full}
        blank={!header}
        failure={rename.failure}
        onRename={(_state, title) => void rename.rename(session, title)}
        trailing={
          header ? (
            <>
              {scheduledTasks === undefined ? null : <ScheduledTasksToggle runtime={runtime} />}
              <ChatHistoryPopover onOpenAgentSettings={onOpenAgentSettings} runtime={runtime} scope={state.scope} />
              <NewChatButton runtime={runtime} scope={state.scope} />
            </>
          ) : undefined
        }
      />
      {empty && <div className="chat-surface-spacer" style={{ flexGrow: 1 }} />}
      <section
        ref={setScroller}
        role="log"
        aria-live="polite"
        aria-label="Chat transcript"
        aria-busy={transcriptBusy}
        className="chat-transcript-scroller"
        data-empty={empty ? 'true' : undefined}
      >
        {empty && connectionStatusText(state.connection) === null && state.connection.kind !== 'restoring' ? (
          <h2 className="chat-empty-heading">What’s on your mind?</h2>
        ) : (
          <TranscriptView
            key={session.id}
            activeTurn={activeTurn}
            waiting={stallText === null ? null : { text: stallText, onStop: () => session.interrupt() }}
            blocks={state.transcript}
            pending={[...(state.preparingPrompt === null ? [] : [state.preparingPrompt]), ...state.steers]}
            canFoldProcess={follow.isFollowing}
            onProcessToggle={follow.pauseFollowing}
            disclosureScope={session}
            focusBlockId={focusBlockId}
            {...(ended
              ? {}
              : {
                  // Left out once the chat has ended, as there is then no composer to edit in. The
                  // focus is requested only if the session accepted the edit, and a frame later
                  // instead of inside the event handler.
                  onEditPrompt: (id: string) => {
                    if (session.editPrompt(id)) requestAnimationFrame(() => session.requestComposerFocus(true));
                  },
                })}
            onPermission={(...reply) => {
              // The answer given, the next keys type the next message.
              const sent = session.replyPermission(...reply);
              // A reply that was not sent leaves the focus where it is, and the result goes back
              // to the view that asked.
              if (sent) session.requestComposerFocus(true);
              return sent;
            }}
            onRetry={session.retry}
            transientFile={transientFile}
            onSignIn={onOpenAgentSettings}
            onUpdateApp={onOpenAppSettings}
            onOpenExternal={onOpenExternal}
            onOpenSource={onOpenSource}
            onReviewTurnChange={onReviewTurnChange}
            onTurnReviewed={session.recordTurnReview}
            projectPathFor={projectPathFor}
            sourceFor={sourceFor}
            modelRefresh={modelRefresh}
            runtimeUpdate={updateControl}
            signedIn={signedIn}
          />
        )}
      </section>
      <JumpToLatest waiting={waitingBelow} onJump={follow.followLatest} />
      <SessionNotices
        session={session}
        onOpenSettings={onOpenAgentSettings}
        onUpdateApp={onOpenAppSettings}
        onRefresh={catalog.refresh}
        runtimeUpdate={updateControl}
        needsSignIn={needsSignIn}
        onSignIn={state.agent === 'quillmoor' ? signInToReconnect : undefined}
        // Whether it is Sign in or Reconnect, the account being read again says.
        actionHeld={state.agent === 'quillmoor' && accountInDoubt}
      />
      {state.draftLocked === true && activeTurn && (
        <div className="chat-stop-row">
          <Button
            variant="secondary"
            size="compact"
            disabled={state.delivery === 'stopping'}
            onClick={() => session.interrupt()}
          >
            Stop agent response
          </Button>
        </div>
      )}
      {!ended && updatable && descriptor.upgrade !== undefined && (
        <RuntimeUpdateOffer offer={descriptor.upgrade} runtimeUpdate={runtimeUpdate} />
      )}
      {!ended && (
        <div className="chat-composer-area">
          <ChatComposer
            session={session}
            environment={environment}
            attachments={descriptor.abilities.attachments}
            skills={ready?.abilities.skills ?? false}
            minRows={3}
            maxRows={6}
            onOpenSource={onOpenSource}
            onReprocess={onReprocess}
            onSend={onSend}
            {...(descriptor.abilities.steering
              ? {
                  // Passed only for agents that support steering. The text goes straight to the
                  // session without the preparation step, and `state.steers` shows it among the
                  // transcript's pending items.
                  onSteer: (text: string) => {
                    follow.followLatest();
                    void session.steer(text);
                  },
                }
              : {})}
            onStop={() => session.interrupt()}
            onQueueChange={(items) => session.setQueue(items.map(({ id, text }) => ({ id, text })))}
            onSkillChange={(skill) => session.setSkill(skill ?? null)}
            onRefreshSkills={() => session.refreshSkills()}
            queue={state.queuedPrompts.map((prompt) => ({
              id: prompt.id,
              text: prompt.text,
              files: prompt.context.flatMap((item) => {
                // Only transient items have a file held by the session. A prompt with one project
                // source and one transient `File` therefore lists one file, and an item whose file
                // is gone adds nothing.
                if (item.kind !== 'transient') return [];
                const blob = session.fileForTransient(item.path)?.blob;
                return blob instanceof File ? [blob] : [];
              }),
            }))}
            placeholder={placeholder}
            placeholderIsPrompt={selectedSkill?.argumentHint === undefined && empty && state.skill === null}
            sendable={sendable}
            status={busy && state.delivery !== 'stopping' ? 'streaming' : 'idle'}
            rightSlot={({ pickerTexts: texts }) => (
              <>
                <ProviderPicker
                  activeAgent={descriptor}
                  agents={agentChoices}
                  startsNewChat={!canChangeAgent(full)}
                  disabled={busy || runtimeUpdate.busy || preferencesBlocked}
                  showText={texts.provider}
                  onAgentChange={(agent) => void runtime.chooseAgent(agent).then(focusActiveComposer)}
                  onChosen={focusComposer}
                />
                {ready !== null && ready.abilities.modes.length > 0 && (
                  <PermissionModePicker
                    agent={ready.id}
                    mode={state.accessMode}
                    modes={ready.abilities.modes}
                    disabled={busy}
                    showText={texts.mode}
                    onChange={(mode) => session.setAccessMode(mode)}
                    onChosen={focusComposer}
                  />
                )}
                {ready !== null && (
                  <ModelThinkingPicker
                    activeAgent={ready}
                    state={{ ...state, activeTurn: busy || preferencesBlocked }}
                    onModelChange={(model) => session.setModel(model)}
                    onEffortChange={(effort) => session.setEffort(effort)}
                    onRequestCatalog={() => {
                      // Asking for the list starts the session even before a first message, and
                      // also refreshes the catalog from which drafts are seeded.
                      session.start();
                      catalog.refresh();
                    }}
                    runtimeUpdate={
                      offersAgentUpdate(ready, { busy: runtimeUpdate.busy, failure: runtimeUpdate.failure })
                        ? runtimeUpdate
                        : null
                    }
                    showText={texts.model}
                    onChosen={focusComposer}
                  />
                )}
              </>
            )}
          />
        </div>
      )}
      {empty && <div className="chat-surface-spacer" style={{ flexGrow: 1.3 }} />}
      <AgentPreparationDialog
        open={prepare.open}
        agent={prepare.agent}
        needsSignIn={prepare.needsSignIn}
        working={prepare.working}
        startedAt={prepare.startedAt}
        preparation={prepare.preparation}
        failure={prepare.failure}
        onConfirm={() => void prepare.confirm()}
        onCancel={prepare.cancel}
        onStopWaiting={prepare.stopWaiting}
        onOpenSignIn={onOpenExternal}
      />
      <AgentStatusBar
        catalog={catalog}
        preferencesFailure={preferences.failure}
        onReloadPreferences={() => void runtime.loadPreferences()}
      />
    </div>
  );
}
