/*
 * Draws a chat's items as turns and limits which of them are redrawn while text streams in.
 * Arriving items are first held to animation frames, then cut to the latest window, gathered into
 * activities and then into turns, and each turn is drawn by a memoised component. What the turns
 * share travels in one context object compared by reference, so callbacks and derived sets get a
 * steady identity before they enter it. Fold choices sit in a map outside React state, so code
 * that writes to it must also ask for a redraw.
 */
import { ChevronRight } from 'lucide-react';
import {
  memo,
  type ReactNode,
  useCallback,
  useId,
  useLayoutEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
} from 'react';
import { Button } from '../../kit/button.js';
import { focusRingClass } from '../../kit/focus-ring.js';
import type { TurnReviewOutcome } from '../../kit/turn-review-outcomes.js';
import type { ContextItem } from '../core/context-items.js';
import { dayChangeItems } from './time-labels.js';
import type { ModelRefreshControl, RuntimeUpdateControl } from '../notices/recovery-controls.js';
import { lastUserItem, type TranscriptItem } from '../core/state.js';
import type { OpenSource, ProjectPathFor, ReviewTurnChange, SourceFor, TurnReviewed } from './changes/change-views.js';
import type { PermissionExtra } from './decisions/decision-cards.js';
import {
  closingPromptTimes,
  type GroupedEntry,
  groupActivity,
  groupTurns,
  isProcessGroup,
  PROCESS_FOLD_THRESHOLD,
  type Turn,
} from '../session/transcript-grouping.js';
import { ActivityGroup } from './tools/tool-rows.js';
import { visibleSteps } from '../tools/tool-text.js';
import { type EntryServices, TranscriptEntry } from './transcript-entry.js';
import { useEarlierMessages } from './use-earlier-messages.js';
import { useFramedTranscript } from './use-framed-transcript.js';
import { UserMessage } from './user-message.js';
import { DaySeparator, ThinkingIndicator } from './widgets.js';

// The scrolling record of one chat: the latest items in whole turns, each
// prompt's work gathered into one activity group, the process of a finished
// turn folded behind a toggle, day separators, and the working indicator.

/** A prompt sent but not yet taken by the agent. */
export interface PendingPrompt {
  id: string;
  text: string;
  context?: readonly ContextItem[];
}

export interface TranscriptViewProps {
  /** The chat's connection has a turn. */
  activeTurn: boolean;
  /** The running turn's line once it has stalled on the model service, with Stop. */
  waiting?: { text: string; onStop: () => void } | null;
  /**
   * Items are compared by reference further down, so a changed item must arrive as a new object or
   * its turn keeps the old drawing.
   */
  blocks: readonly TranscriptItem[];
  /** The preparing prompt first, then the steers. */
  pending?: readonly PendingPrompt[];
  /** Whether the view follows the latest output: only then may a finished turn fold away. */
  canFoldProcess?: () => boolean;
  /** Called when the reader opens or closes a turn's process, so following stops. */
  onProcessToggle?: () => void;
  /** The chat session object: fold choices live as long as it does. */
  disclosureScope?: object;
  /** The item a notification asked to reveal. */
  focusBlockId?: string | null;
  onEditPrompt?: (itemId: string) => void;
  onOpenExternal?: (url: string) => void;
  onOpenSource?: OpenSource;
  /** The session's permission reply: true when it was sent. */
  onPermission: (toolId: string, permissionId: string, allow: boolean, extra?: PermissionExtra) => boolean;
  onRetry?: (errorId: string) => void;
  onSignIn?: () => void;
  onUpdateApp?: () => void;
  onReviewTurnChange?: ReviewTurnChange;
  onTurnReviewed?: TurnReviewed;
  projectPathFor: ProjectPathFor;
  sourceFor: SourceFor;
  transientFile: (path: string) => File | null | undefined;
  modelRefresh?: ModelRefreshControl | null;
  runtimeUpdate?: RuntimeUpdateControl | null;
  signedIn?: boolean;
}

/** Per chat session: for each turn id, whether its process entries are shown. */
const foldMemory = new WeakMap<object, Map<string, boolean>>();

/**
 * Hands out the same mutable map for a scope on each call, so a turn that mounts again finds its
 * earlier choice. The weak key lets the choices go once the scope object is dropped.
 */
function foldsOf(scope: object): Map<string, boolean> {
  let folds = foldMemory.get(scope);
  if (folds === undefined) {
    folds = new Map();
    foldMemory.set(scope, folds);
  }
  return folds;
}

const ALWAYS_FOLDS = () => true;

/**
 * An activity whose steps are all filtered out counts as nothing: it is not drawn, not counted as
 * process, and does not replace the working indicator.
 */
const hasVisibleSteps = (entry: GroupedEntry): boolean =>
  entry.kind !== 'activity' || visibleSteps(entry.steps).length > 0;

/** A callback that keeps its identity while calling the latest one given, or nothing when none is. */
function useStableCallback<A extends unknown[], R>(
  callback: ((...args: A) => R) | undefined,
): ((...args: A) => R) | undefined {
  // Written during render, so a call made later through the steady function reaches the newest
  // closure and not the one from the first render.
  const latest = useRef(callback);
  latest.current = callback;
  const stable = useCallback((...args: A) => (latest.current as (...args: A) => R)(...args), []);
  // Whether a callback exists stays visible to children: going from undefined to a function
  // changes this result, so an action that depends on it can appear or vanish.
  return callback === undefined ? undefined : stable;
}

/** The previous value while the new one equals it, so memoised parts keep still as the chat streams. */
function useSettledValue<T>(value: T, equal: (a: T, b: T) => boolean): T {
  const kept = useRef(value);
  // The reference test spares the full comparison. An equal but newly built set is dropped in
  // favour of the kept one, whose identity can then sit in a dependency list without setting it
  // off.
  if (kept.current !== value && !equal(kept.current, value)) kept.current = value;
  return kept.current;
}

/**
 * Equal sizes make a check in one direction enough, and `has` tells a missing key from one stored
 * with undefined.
 */
const sameMap = <K, V>(a: ReadonlyMap<K, V>, b: ReadonlyMap<K, V>): boolean =>
  a.size === b.size && [...a].every(([key, value]) => b.has(key) && b.get(key) === value);
const sameSet = <T,>(a: ReadonlySet<T>, b: ReadonlySet<T>): boolean =>
  a.size === b.size && [...a].every((v) => b.has(v));
const sameItems = <T,>(a: readonly T[], b: readonly T[]): boolean =>
  a.length === b.length && a.every((item, index) => item === b[index]);

/**
 * An activity may be a new object around the same steps, so its id and step references decide.
 * Other kinds of entry must be the very same object.
 */
function sameEntry(a: GroupedEntry, b: GroupedEntry): boolean {
  if (a === b) return true;
  return a.kind === 'activity' && b.kind === 'activity' && a.id === b.id && sameItems(a.steps, b.steps);
}

/**
 * Turns are compared by content because grouping runs again on every change of the visible items,
 * while the context is compared by reference, so a new context redraws all turns. A further turn
 * field read by TurnView has to be added here, or its changes will not show. The length test comes
 * before the walk so that each index exists on both sides.
 */
function sameTurnProps(a: TurnViewProps, b: TurnViewProps): boolean {
  return (
    a.completed === b.completed &&
    a.context === b.context &&
    a.turn.id === b.turn.id &&
    a.turn.finalId === b.turn.finalId &&
    a.turn.completed === b.turn.completed &&
    a.turn.groups.length === b.turn.groups.length &&
    a.turn.groups.every((entry, index) => sameEntry(entry, b.turn.groups[index] as GroupedEntry))
  );
}

type ActivityGroupProps = Parameters<typeof ActivityGroup>[0];

/**
 * The steps may come in a new array as long as the items are the same. `reviewed` is compared by
 * reference and so relies on the memo in TurnView.
 */
const MemoActivityGroup = memo(
  ActivityGroup,
  (a: ActivityGroupProps, b: ActivityGroupProps) =>
    sameItems(a.steps, b.steps) &&
    a.live === b.live &&
    a.focusToolId === b.focusToolId &&
    a.onOpenSource === b.onOpenSource &&
    a.projectPathFor === b.projectPathFor &&
    a.sourceFor === b.sourceFor &&
    a.reviewed === b.reviewed,
);

/**
 * Kept in one object so that a single reference test covers it. `folds` is changed in place, which
 * leaves the context equal; the turn concerned redraws itself.
 */
interface TurnContext {
  services: EntryServices;
  /**
   * Local midnight in milliseconds, not the present moment, so the value stays equal through the
   * day.
   */
  now: number;
  dayBreaks: ReadonlySet<string>;
  reusableId: string | null;
  /**
   * A missing id and a null time differ: the entry gets no `promptTime` at all for the first and
   * an explicit null for the second.
   */
  promptTimes: ReadonlyMap<string, number | null>;
  streamingId: string | null;
  liveActivityId: string | null;
  focusToolId: string | null;
  focusBlockId: string | null;
  canFoldProcess: () => boolean;
  onProcessToggle: (() => void) | undefined;
  folds: Map<string, boolean>;
}

function GroupedEntryView({
  entry,
  context,
  reviewed,
}: {
  entry: GroupedEntry;
  context: TurnContext;
  reviewed: ActivityGroupProps['reviewed'];
}): ReactNode {
  const { services } = context;
  if (entry.kind === 'activity') {
    return (
      <MemoActivityGroup
        reviewed={reviewed}
        steps={entry.steps}
        live={context.liveActivityId === entry.id}
        focusToolId={context.focusToolId}
        onOpenSource={services.onOpenSource}
        projectPathFor={services.projectPathFor}
        sourceFor={services.sourceFor}
      />
    );
  }
  // Only a prompt with a known time can carry a day separator. The markup repeats the checks so
  // that the compiler knows `entry.at` is set.
  const timed = entry.kind === 'user' && entry.at !== undefined && context.dayBreaks.has(entry.id);
  // The tab index of -1 lets script focus an entry without adding a tab stop.
  return (
    <>
      {timed && entry.kind === 'user' && entry.at !== undefined && <DaySeparator at={entry.at} now={context.now} />}
      <div tabIndex={-1} className="transcript-entry" data-notification-block-id={entry.id}>
        <TranscriptEntry
          item={entry}
          services={services}
          now={context.now}
          reusable={context.reusableId === entry.id}
          {...(context.promptTimes.has(entry.id) ? { promptTime: context.promptTimes.get(entry.id) ?? null } : {})}
          streaming={context.streamingId === entry.id}
        />
      </div>
    </>
  );
}

/** How the review of each file the turn changed ended, from its change cards; undefined while none ended. */
function reviewedFiles(groups: readonly GroupedEntry[]): ActivityGroupProps['reviewed'] {
  let reviewed: Record<string, TurnReviewOutcome> | undefined;
  for (const entry of groups) {
    if (entry.kind !== 'turn-changes' || entry.outcomes === undefined) continue;
    // A later card wins for the same file. With no outcomes the result stays undefined rather than
    // an empty object, so memoised groups see no change.
    reviewed = { ...reviewed, ...entry.outcomes };
  }
  return reviewed;
}

export interface TurnViewProps {
  turn: Turn;
  /** Finished, and not the turn still running. */
  completed: boolean;
  context: TurnContext;
}

export function TurnView({ turn, completed, context }: TurnViewProps): ReactNode {
  const { folds, canFoldProcess, focusBlockId } = context;
  const element = useRef<HTMLDivElement | null>(null);
  const [, rerender] = useReducer((count: number) => count + 1, 0);
  const idPrefix = useId();
  // Filtered before anything is counted, so the flags, the toggle's position and the drawn entries
  // share the same indexes.
  const entries = turn.groups.filter(hasVisibleSteps);
  const reviewed = useMemo(() => reviewedFiles(turn.groups), [turn.groups]);
  const processFlags = entries.map((entry) => isProcessGroup(entry, turn.finalId));
  const processCount = processFlags.filter(Boolean).length;
  // A count equal to the threshold stays open; only a larger one folds.
  const foldable = completed && processCount > PROCESS_FOLD_THRESHOLD;
  // State keeps the value from the first render, which tells a turn that was mounted already
  // finished from one that finished while on screen.
  const [foldableAtFirst] = useState(foldable);
  const focusInside =
    focusBlockId !== null &&
    entries.some(
      (entry, index) =>
        processFlags[index] === true &&
        (entry.id === focusBlockId ||
          (entry.kind === 'activity' && entry.steps.some((step) => step.id === focusBlockId))),
    );
  // Settles the fold choice before the browser paints, so the open first pass of a just finished
  // turn is not seen to flicker. It runs after every render, but a stored choice ends it early
  // unless the item to reveal lies inside the process.
  useLayoutEffect(() => {
    if (!foldable || (!focusInside && folds.has(turn.id))) return;
    const active = typeof document === 'undefined' ? null : document.activeElement;
    // Folding unmounts the process entries, so a turn that holds the keyboard focus stays open
    // rather than losing it.
    const keyboardInside = active !== null && element.current?.contains(active) === true;
    const shown = focusInside || !canFoldProcess() || keyboardInside;
    // Without this test a revealed item would loop for ever, since each redraw runs the effect
    // again.
    if (folds.get(turn.id) === shown) return;
    folds.set(turn.id, shown);
    rerender();
  });
  const stored = folds.get(turn.id);
  // A reveal beats the stored choice, and the stored choice beats the default. With nothing
  // stored, a turn mounted finished gives `!true || !canFoldProcess()`, so it starts folded when
  // folding is allowed. One that finished on screen gives `!false`, so it is drawn open once and
  // the effect can still find the focus inside it.
  const shown = !foldable || focusInside ? true : stored !== undefined ? stored : !foldableAtFirst || !canFoldProcess();
  const processIds = entries.flatMap((entry, index) => (processFlags[index] ? [`${idPrefix}-${entry.id}`] : []));
  const firstProcess = processFlags.indexOf(true);
  // Following is stopped before the height changes. The map write is invisible to React, hence the
  // explicit redraw, which also gets past the memo around the turn.
  const toggle = () => {
    context.onProcessToggle?.();
    folds.set(turn.id, !shown);
    rerender();
  };
  return (
    <div ref={element} className="transcript-turn" data-turn-id={turn.id}>
      {entries.map((entry, index) => {
        const view = <GroupedEntryView entry={entry} context={context} reviewed={reviewed} />;
        const toggleRow = foldable && index === firstProcess && (
          <button
            type="button"
            className={`process-toggle ${focusRingClass}`}
            aria-expanded={shown}
            aria-controls={processIds.join(' ')}
            onClick={toggle}
          >
            <ChevronRight
              size={14}
              strokeWidth={1.5}
              aria-hidden="true"
              style={{ transform: shown ? 'rotate(90deg)' : undefined }}
            />
            <span>{`${shown ? 'Hide' : 'Show'} ${processCount} process messages`}</span>
          </button>
        );
        // `display: contents` keeps the keyed wrapper out of the layout, so the entry is placed as
        // if it were a direct child of the turn.
        if (!processFlags[index])
          return (
            <div key={entry.id} style={{ display: 'contents' }}>
              {view}
            </div>
          );
        // The wrapper stays while folded so that the ids in `aria-controls` still resolve. Its
        // content is unmounted, so local state inside it starts afresh when opened.
        return (
          <div key={entry.id} style={{ display: 'contents' }}>
            {toggleRow}
            <div id={`${idPrefix}-${entry.id}`} className="transcript-process" hidden={!shown || undefined}>
              {shown ? view : null}
            </div>
          </div>
        );
      })}
    </div>
  );
}

const MemoTurnView = memo(TurnView, sameTurnProps);
// Drawn again only when its size changes, not on every event of a streaming turn: it animates on its own.
const MemoThinkingIndicator = memo(ThinkingIndicator);

/**
 * Built from local date parts, so 15:40 gives 00:00 of the same local day.
 */
const startOfToday = (): number => {
  const date = new Date();
  return new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime();
};

export function TranscriptView({
  activeTurn,
  waiting = null,
  blocks: arrived,
  pending = [],
  canFoldProcess = ALWAYS_FOLDS,
  onProcessToggle,
  disclosureScope,
  focusBlockId = null,
  onEditPrompt,
  onOpenExternal,
  onOpenSource,
  onPermission,
  onRetry,
  onSignIn,
  onUpdateApp,
  onReviewTurnChange,
  onTurnReviewed,
  projectPathFor,
  sourceFor,
  transientFile,
  modelRefresh,
  runtimeUpdate,
  signedIn,
}: TranscriptViewProps): ReactNode {
  // Everything below reads `blocks` and not `arrived`, or the groups and the ids derived from them
  // could describe different states of the chat.
  const blocks = useFramedTranscript(arrived, activeTurn);
  // Used when no session object is given; the fold choices then last only as long as this mounted
  // view.
  const [ownScope] = useState(() => ({}));
  const folds = foldsOf(disclosureScope ?? ownScope);
  const [focusToolId, setFocusToolId] = useState<string | null>(null);
  // With 250 items and a window of 200 the cut starts at 50 and moves back to the nearest prompt
  // that opens a turn. If that is item 43, then 43 items are hidden and 207 drawn.
  const { hiddenCount, showEarlier } = useEarlierMessages(blocks, focusBlockId);

  const latestPermission = useRef(onPermission);
  latestPermission.current = onPermission;
  // An accepted reply moves the tool from its card into its activity group, whose header then takes the focus.
  const permission = useCallback((toolId: string, permissionId: string, allow: boolean, extra?: PermissionExtra) => {
    const sent = latestPermission.current(toolId, permissionId, allow, extra);
    // A reply that was not sent leaves the focus where it is.
    if (sent) setFocusToolId(toolId);
    return sent;
  }, []);
  const editPrompt = useStableCallback(onEditPrompt);
  const openExternal = useStableCallback(onOpenExternal);
  const openSource = useStableCallback(onOpenSource);
  const retry = useStableCallback(onRetry);
  const signIn = useStableCallback(onSignIn);
  const updateApp = useStableCallback(onUpdateApp);
  const reviewTurnChange = useStableCallback(onReviewTurnChange);
  const turnReviewed = useStableCallback(onTurnReviewed);
  const canFold = useStableCallback(canFoldProcess) as () => boolean;
  const processToggle = useStableCallback(onProcessToggle);
  // The file lookups and controls enter with the identity the parent gave them, so a parent that
  // passes new ones on each render redraws every turn.
  const services = useMemo(
    (): EntryServices => ({
      onEditPrompt: editPrompt,
      onOpenExternal: openExternal,
      onOpenSource: openSource,
      onPermission: permission,
      onRetry: retry,
      onSignIn: signIn,
      onUpdateApp: updateApp,
      onReviewTurnChange: reviewTurnChange,
      onTurnReviewed: turnReviewed,
      projectPathFor,
      sourceFor,
      transientFile,
      modelRefresh,
      runtimeUpdate,
      signedIn,
    }),
    [
      editPrompt,
      openExternal,
      openSource,
      permission,
      retry,
      signIn,
      updateApp,
      reviewTurnChange,
      turnReviewed,
      projectPathFor,
      sourceFor,
      transientFile,
      modelRefresh,
      runtimeUpdate,
      signedIn,
    ],
  );

  const visible = useMemo(() => blocks.slice(hiddenCount), [blocks, hiddenCount]);
  const turns = useMemo(() => groupTurns(groupActivity(visible)), [visible]);
  // Computed from all items, not just the visible ones, so hidden history still counts.
  const promptTimes = useSettledValue(
    useMemo(() => closingPromptTimes(blocks, activeTurn), [blocks, activeTurn]),
    sameMap,
  );
  const reusableId = onEditPrompt !== undefined && !activeTurn ? (lastUserItem(blocks)?.id ?? null) : null;
  // Day breaks and "today" follow the visible items; a view left open past midnight catches up on the next item.
  // biome-ignore lint/correctness/useExhaustiveDependencies: "today" is read again whenever the visible items change.
  const now = useMemo(() => startOfToday(), [visible]);
  const dayBreaks = useSettledValue(
    useMemo(() => new Set(dayChangeItems(visible)), [visible]),
    sameSet,
  );

  const lastTurn = turns.at(-1);
  const lastEntry = lastTurn?.groups.at(-1);
  // Only the very last entry can be live: once an answer follows the activity, this is null and
  // the indicator may return.
  const liveActivityId =
    activeTurn && lastEntry?.kind === 'activity' && hasVisibleSteps(lastEntry) ? lastEntry.id : null;
  // Taken from the ungrouped items. A tool awaiting approval waits for the reader, so no working
  // indicator is shown.
  const lastItem = blocks.at(-1);
  const waitingForApproval = lastItem?.kind === 'tool' && lastItem.status === 'awaiting';
  const showIndicator = activeTurn && liveActivityId === null && !waitingForApproval;
  let streamingId: string | null = null;
  if (activeTurn && lastTurn !== undefined) {
    // No early exit, so the last answer of the running turn wins, even when an activity follows
    // it.
    for (const entry of lastTurn.groups) if (entry.kind === 'assistant') streamingId = entry.id;
  }

  // Text growing in a known answer changes none of these values, so earlier turns keep still. A
  // field added here must join the dependency list too.
  const context = useMemo(
    (): TurnContext => ({
      services,
      now,
      dayBreaks,
      reusableId,
      promptTimes,
      streamingId,
      liveActivityId,
      focusToolId,
      focusBlockId,
      canFoldProcess: canFold,
      onProcessToggle: processToggle,
      folds,
    }),
    [
      services,
      now,
      dayBreaks,
      reusableId,
      promptTimes,
      streamingId,
      liveActivityId,
      focusToolId,
      focusBlockId,
      canFold,
      processToggle,
      folds,
    ],
  );

  // While a turn runs, the last one is never passed as completed, so it cannot fold under ongoing
  // work. The stall line takes the indicator's place, so the two do not appear together.
  return (
    <div className="transcript" data-slot="transcript">
      {hiddenCount > 0 && (
        <Button variant="ghost" size="compact" className="transcript-earlier" onClick={showEarlier}>
          Show earlier messages
        </Button>
      )}
      {turns.map((turn, index) => (
        <MemoTurnView
          key={turn.id}
          turn={turn}
          completed={turn.completed && !(activeTurn && index === turns.length - 1)}
          context={context}
        />
      ))}
      {waiting !== null ? (
        <div role="status" className="transcript-waiting">
          <span>{waiting.text}</span>
          <Button variant="tertiary" size="compact" onClick={waiting.onStop}>
            Stop
          </Button>
        </div>
      ) : (
        showIndicator && <MemoThinkingIndicator size="compact" />
      )}
      {pending.map((prompt) => (
        <div key={prompt.id} className="transcript-pending">
          <span className="visually-hidden">Not read yet. </span>
          <UserMessage
            id={prompt.id}
            text={prompt.text}
            items={prompt.context ?? []}
            now={now}
            transientFile={transientFile}
            onOpenSource={openSource}
          />
        </div>
      ))}
    </div>
  );
}
