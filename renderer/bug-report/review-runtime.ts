// The review page's state and commands. Every reply is applied through one
// event table under a generation guard: a reply sent before the review was
// reopened finds another generation and is dropped. The description edit and
// the preview toggle act at once; every other command waits its turn in one
// runner, so a save that failed has marked the text unsaved before `prepare`
// reads it.
import type { BugReportDescription } from '../../shared/protocols/desktop/bug-report-review.js';
import { createCommandRunner } from '../kit/command-runner.js';
import { createStateStore, type ObservableStore } from '../kit/store.js';
import {
  type ArtifactView,
  failureOf,
  type PageDraft,
  type PreviewView,
  type ReviewClient,
  type ReviewFailure,
} from '../client/review-client.js';

/**
 * An id with no entry in `previews` has not been opened since this draft was loaded or reopened.
 * The toggle itself stores `loading`, before the request goes out.
 */
export type PreviewEntry =
  | { readonly kind: 'loading' }
  | { readonly kind: 'loaded'; readonly preview: PreviewView }
  | { readonly kind: 'failed'; readonly failure: ReviewFailure };

export type ReviewNotice =
  | { readonly kind: 'description-updated' }
  | { readonly kind: 'selection-updated'; readonly artifact: ArtifactView['kind']; readonly included: boolean }
  | { readonly kind: 'handoff-complete'; readonly via: 'download' | 'github'; readonly folderName: string }
  | { readonly kind: 'failed'; readonly failure: ReviewFailure };

/**
 * Set when a save or selection starts and cleared by its reply, whether success or failure.
 * `included` is the wanted value; the draft keeps the old one until the reply brings a new draft.
 */
export type PendingReview =
  | null
  | { readonly kind: 'description' }
  | { readonly kind: 'selection'; readonly artifactId: string; readonly included: boolean };

/**
 * `unprepared` comes from loading a report that was already approved, so no prepare outcome is
 * known here. `failed` means the review moved on to `ready` although preparing failed, and a retry
 * can still turn it into `prepared`.
 */
export type Handoff =
  | { readonly kind: 'unprepared' }
  | { readonly kind: 'prepared' }
  | { readonly kind: 'failed'; readonly failure: ReviewFailure };

export type HandoffAction = 'download' | 'open-github' | 'reopen' | 'retry';

/**
 * Shared by `reviewing` and `preparing`, so that a failed prepare can return to the page with the
 * same text, open preview and loaded previews.
 */
interface DraftFields {
  readonly generation: number;
  readonly draft: PageDraft;
  /**
   * True while the draft holds text that no save has picked up. In `reviewing` it is cleared when
   * the save starts, not when it ends, so that typing during the save can set it again.
   */
  readonly dirty: boolean;
  readonly openPreviewId: string | null;
  readonly previews: Readonly<Record<string, PreviewEntry>>;
}

/**
 * Normal path: `loading`, `reviewing`, `preparing`, `ready`, and back to `reviewing` on reopen. An
 * approved report goes from `loading` straight to `ready`, and a failed load ends in
 * `unavailable`, which only closing leaves.
 */
export type ReviewSession =
  | { readonly kind: 'loading' }
  | { readonly kind: 'unavailable'; readonly failure: ReviewFailure }
  | (DraftFields & {
      readonly kind: 'reviewing';
      readonly pending: PendingReview;
      readonly notice: ReviewNotice | null;
    })
  | (DraftFields & { readonly kind: 'preparing' })
  | {
      readonly kind: 'ready';
      /**
       * Starts at 1 and grows by one on each reopen. `preparing` and `ready` carry on the number
       * of the review they came from.
       */
      readonly generation: number;
      readonly handoff: Handoff;
      readonly pending: HandoffAction | null;
      readonly notice: ReviewNotice | null;
    }
  | { readonly kind: 'closed' };

export type ReviewEvent =
  | { readonly type: 'closed' }
  | { readonly type: 'loaded'; readonly draft: PageDraft }
  | { readonly type: 'loaded-approved' }
  | { readonly type: 'load-failed'; readonly failure: ReviewFailure }
  | GenerationEvent;

/**
 * Events of commands that began in a loaded review. Each carries the generation its command saw at
 * the start, not the one in force when the reply arrives.
 */
type GenerationEvent = { readonly generation: number } & (
  | { readonly type: 'description-edited'; readonly description: BugReportDescription }
  | { readonly type: 'description-commit-started' }
  | { readonly type: 'description-committed'; readonly draft: PageDraft }
  | { readonly type: 'selection-started'; readonly artifactId: string; readonly included: boolean }
  | {
      readonly type: 'selection-applied';
      readonly draft: PageDraft;
      readonly artifact: ArtifactView['kind'];
      readonly included: boolean;
    }
  | { readonly type: 'preview-toggled'; readonly artifactId: string }
  | { readonly type: 'preview-loaded'; readonly artifactId: string; readonly preview: PreviewView }
  | { readonly type: 'preview-failed'; readonly artifactId: string; readonly failure: ReviewFailure }
  | { readonly type: 'command-failed'; readonly failure: ReviewFailure }
  | { readonly type: 'prepare-started' }
  | { readonly type: 'prepared' }
  | { readonly type: 'approved-unprepared'; readonly failure: ReviewFailure }
  | { readonly type: 'prepare-failed'; readonly failure: ReviewFailure }
  | { readonly type: 'handoff-started'; readonly action: HandoffAction }
  | { readonly type: 'handoff-completed'; readonly via: 'download' | 'github'; readonly folderName: string }
  | { readonly type: 'retry-prepared' }
  | { readonly type: 'retry-failed'; readonly failure: ReviewFailure }
  | { readonly type: 'reopened'; readonly draft: PageDraft }
);

/**
 * Starts a review with nothing left over: previews, notice and unsaved mark from an earlier
 * generation are gone.
 */
function reviewing(generation: number, draft: PageDraft): ReviewSession {
  return {
    kind: 'reviewing',
    generation,
    draft,
    dirty: false,
    pending: null,
    notice: null,
    openPreviewId: null,
    previews: {},
  };
}

function ready(generation: number, handoff: Handoff): ReviewSession {
  return { kind: 'ready', generation, handoff, pending: null, notice: null };
}

type Reviewing = Extract<ReviewSession, { kind: 'reviewing' }>;
type Preparing = Extract<ReviewSession, { kind: 'preparing' }>;
type Ready = Extract<ReviewSession, { kind: 'ready' }>;

/**
 * Events not listed here return the same state object, so a reply that has no meaning while
 * reviewing changes nothing.
 */
function onReviewing(state: Reviewing, event: GenerationEvent): ReviewSession {
  switch (event.type) {
    case 'description-edited':
      return { ...state, draft: { ...state.draft, description: event.description }, dirty: true };
    case 'description-commit-started':
      // `dirty` drops to false now so that it can tell on commit whether an edit came in between:
      // edit, save starts (false), edit (true), commit keeps the newer text. `pending` remembers
      // that a description save is running, which `command-failed` needs.
      return { ...state, dirty: false, pending: { kind: 'description' } };
    case 'description-committed':
      return {
        ...state,
        // Typed during the save: the local text stays, still unsaved, for the next save.
        draft: state.dirty ? { ...event.draft, description: state.draft.description } : event.draft,
        notice: { kind: 'description-updated' },
        pending: null,
      };
    case 'selection-started':
      return { ...state, pending: { kind: 'selection', artifactId: event.artifactId, included: event.included } };
    case 'selection-applied':
      // The reply's description is ignored, because a selection change doesn't save text and the
      // user may have typed since. `dirty` stays as it was, so unsaved text is still due for
      // saving.
      return {
        ...state,
        draft: { ...event.draft, description: state.draft.description },
        notice: { kind: 'selection-updated', artifact: event.artifact, included: event.included },
        pending: null,
      };
    case 'preview-toggled': {
      // Closing only clears the open id. The entry stays in `previews`, so opening it again needs
      // no new request.
      if (state.openPreviewId === event.artifactId) return { ...state, openPreviewId: null };
      // `Object.hasOwn` looks at own keys only, so an id equal to an inherited name such as
      // `constructor` doesn't count as present.
      const previews = Object.hasOwn(state.previews, event.artifactId)
        ? state.previews
        : { ...state.previews, [event.artifactId]: { kind: 'loading' } as const };
      return { ...state, openPreviewId: event.artifactId, previews };
    }
    case 'preview-loaded':
      return {
        ...state,
        previews: { ...state.previews, [event.artifactId]: { kind: 'loaded', preview: event.preview } },
      };
    case 'preview-failed':
      return {
        ...state,
        previews: { ...state.previews, [event.artifactId]: { kind: 'failed', failure: event.failure } },
      };
    case 'command-failed':
      // Starting a description save cleared `dirty`, so its failure has to set it again; otherwise
      // the next save would see nothing to do. A failed selection change leaves the mark as it
      // was.
      return {
        ...state,
        dirty: state.dirty || state.pending?.kind === 'description',
        notice: { kind: 'failed', failure: event.failure },
        pending: null,
      };
    case 'prepare-started':
      // Built field by field so that `pending` and `notice` are left behind; `preparing` has
      // neither.
      return {
        kind: 'preparing',
        generation: state.generation,
        draft: state.draft,
        dirty: state.dirty,
        openPreviewId: state.openPreviewId,
        previews: state.previews,
      };
    default:
      return state;
  }
}

/**
 * `description-edited` and `description-commit-started` fall through to the default here. The text
 * is therefore fixed while preparing, and `dirty` stays true until the save is confirmed.
 */
function onPreparing(state: Preparing, event: GenerationEvent): ReviewSession {
  switch (event.type) {
    case 'description-committed':
      // The reply's draft can replace the local one whole, because no edit is accepted in this
      // state.
      return { ...state, draft: event.draft, dirty: false };
    case 'prepared':
      return ready(state.generation, { kind: 'prepared' });
    case 'approved-unprepared':
      return ready(state.generation, { kind: 'failed', failure: event.failure });
    case 'command-failed':
    case 'prepare-failed':
      // Either the save or the prepare itself failed. The spread brings back the draft fields,
      // including `dirty`: still true if the save failed, false if the save went through and only
      // the prepare failed.
      return {
        ...state,
        kind: 'reviewing',
        pending: null,
        notice: { kind: 'failed', failure: event.failure },
      };
    default:
      return state;
  }
}

function onReady(state: Ready, event: GenerationEvent): ReviewSession {
  switch (event.type) {
    case 'handoff-started':
      // The old notice goes away at once, so the outcome of an earlier action isn't shown beside a
      // running one.
      return { ...state, pending: event.action, notice: null };
    case 'handoff-completed':
      return {
        ...state,
        notice: { kind: 'handoff-complete', via: event.via, folderName: event.folderName },
        pending: null,
      };
    case 'retry-prepared':
      return { ...state, handoff: { kind: 'prepared' }, pending: null };
    case 'retry-failed':
      // A failed retry is recorded in `handoff` and not as a notice, so it outlasts the next
      // action, which clears notices.
      return { ...state, handoff: { kind: 'failed', failure: event.failure }, pending: null };
    case 'command-failed':
      return { ...state, notice: { kind: 'failed', failure: event.failure }, pending: null };
    case 'reopened':
      // `ready` holds no draft, so the event has to bring one. Moving from generation 1 to 2 makes
      // any reply still tagged 1 fail the check in `applyReviewEvent`.
      return reviewing(state.generation + 1, event.draft);
    default:
      return state;
  }
}

/**
 * Pure transition function: it returns the same object when an event doesn't apply. The order of
 * checks matters: closed first, then the generation guard, then the load events.
 */
export function applyReviewEvent(state: ReviewSession, event: ReviewEvent): ReviewSession {
  // Closed is final, so a preview reply that arrives after closing can't bring the page back.
  if (state.kind === 'closed') return state;
  if (event.type === 'closed') return { kind: 'closed' };
  if ('generation' in event) {
    // `loading` and `unavailable` have no generation, so such events are dropped there too.
    if (!('generation' in state) || state.generation !== event.generation) return state;
    if (state.kind === 'reviewing') return onReviewing(state, event);
    if (state.kind === 'preparing') return onPreparing(state, event);
    // The cast holds because `reviewing`, `preparing` and `ready` are the only states with a
    // generation, and the first two have returned above.
    return onReady(state as Ready, event);
  }
  // Load results count only once; a second one can't overwrite a review in progress.
  if (state.kind !== 'loading') return state;
  if (event.type === 'loaded') return reviewing(1, event.draft);
  if (event.type === 'loaded-approved') return ready(1, { kind: 'unprepared' });
  if (event.type === 'load-failed') return { kind: 'unavailable', failure: event.failure };
  return state;
}

export interface ReviewRuntime {
  readonly store: ObservableStore<ReviewSession>;
  load(): Promise<void>;
  editDescription(description: BugReportDescription): void;
  commitDescription(): Promise<void>;
  setIncluded(artifactId: string, included: boolean): Promise<void>;
  togglePreview(artifactId: string): Promise<void>;
  prepare(): Promise<void>;
  retryPrepare(): Promise<void>;
  download(): Promise<void>;
  openGitHub(): Promise<void>;
  reopen(): Promise<void>;
  close(): Promise<void>;
}

export interface ReviewRuntimeOptions {
  readonly client: ReviewClient;
  readonly closeWindow: () => void;
}

export function createReviewRuntime({ client, closeWindow }: ReviewRuntimeOptions): ReviewRuntime {
  const store = createStateStore<ReviewSession>({ kind: 'loading' });
  const run = createCommandRunner();
  // Passes an updater, so each event is applied to the state at that moment and not to the
  // snapshot its command took before awaiting.
  const send = (event: ReviewEvent) => store.setState((state) => applyReviewEvent(state, event));
  const current = () => store.getState();

  /** The save that `commitDescription` and `prepare` share; false when it failed or could not go on. */
  async function saveDescription(generation: number): Promise<boolean> {
    const state = current();
    // `prepare` calls this after switching to `preparing`, hence both states are accepted. Callers
    // already hold a turn in the runner, so this must not queue through `run` again: it would wait
    // for itself.
    if ((state.kind !== 'reviewing' && state.kind !== 'preparing') || state.generation !== generation) return false;
    // Nothing unsaved counts as success, so `prepare` goes on without a request.
    if (!state.dirty) return true;
    send({ type: 'description-commit-started', generation });
    try {
      const draft = await client.updateDescription(state.draft.description);
      send({ type: 'description-committed', generation, draft });
      return true;
    } catch (error) {
      send({ type: 'command-failed', generation, failure: failureOf(error) });
      return false;
    }
  }

  /** Runs a hand-off command from `ready` with nothing pending. */
  function fromReady(action: HandoffAction, task: (generation: number) => Promise<void>): Promise<void> {
    // The state is read inside the queued task, when its turn comes. Read at the click, it could
    // still show what an earlier command is about to change.
    return run(async () => {
      const state = current();
      if (state.kind !== 'ready' || state.pending !== null) return;
      send({ type: 'handoff-started', generation: state.generation, action });
      await task(state.generation);
    });
  }

  return {
    store,
    load: () =>
      run(async () => {
        if (current().kind !== 'loading') return;
        try {
          const loaded = await client.get();
          // An approved report has no draft to edit here, so it opens at the hand-off step.
          send(loaded.kind === 'approved' ? { type: 'loaded-approved' } : { type: 'loaded', draft: loaded.draft });
        } catch (error) {
          send({ type: 'load-failed', failure: failureOf(error) });
        }
      }),
    editDescription(description) {
      const state = current();
      // Edits outside `reviewing` are dropped, which keeps the text stable while it is being saved
      // for `prepare`.
      if (state.kind !== 'reviewing') return;
      send({ type: 'description-edited', generation: state.generation, description });
    },
    commitDescription: () =>
      run(async () => {
        const state = current();
        if (state.kind === 'reviewing') await saveDescription(state.generation);
      }),
    setIncluded: (artifactId, included) =>
      run(async () => {
        const state = current();
        if (state.kind !== 'reviewing') return;
        const artifact = state.draft.artifacts.find((candidate) => candidate.id === artifactId);
        if (artifact === undefined || artifact.availability.kind !== 'available') return;
        // A repeated click for the value already set sends no request and shows no notice.
        if (artifact.availability.included === included) return;
        const { generation } = state;
        send({ type: 'selection-started', generation, artifactId, included });
        try {
          const draft = await (included ? client.includeArtifact(artifactId) : client.excludeArtifact(artifactId));
          send({ type: 'selection-applied', generation, draft, artifact: artifact.kind, included });
        } catch (error) {
          send({ type: 'command-failed', generation, failure: failureOf(error) });
        }
      }),
    async togglePreview(artifactId) {
      const state = current();
      if (state.kind !== 'reviewing') return;
      const opening = state.openPreviewId !== artifactId;
      // Must be read before the event below is sent, because that event adds the `loading` entry
      // and would make each id look known.
      const known = Object.hasOwn(state.previews, artifactId);
      const { generation } = state;
      send({ type: 'preview-toggled', generation, artifactId });
      // Only the first opening fetches. This runs outside the runner, so a slow image doesn't hold
      // up other commands.
      if (!opening || known) return;
      try {
        const preview = await client.getArtifactPreview(artifactId);
        send({ type: 'preview-loaded', generation, artifactId, preview });
      } catch (error) {
        send({ type: 'preview-failed', generation, artifactId, failure: failureOf(error) });
      }
    },
    prepare: () =>
      run(async () => {
        const state = current();
        if (state.kind !== 'reviewing') return;
        const { generation } = state;
        // Sent before the save so that editing is locked first; otherwise text typed during the
        // save could be missing from the prepared report.
        send({ type: 'prepare-started', generation });
        // The failure has already been sent by `saveDescription`, which put the page back to
        // `reviewing`, so nothing more is reported here.
        if (!(await saveDescription(generation))) return;
        try {
          const outcome = await client.prepare();
          // Two kinds of failure: an outcome other than `prepared` still leads to `ready` with a
          // failed hand-off, while a thrown error returns to `reviewing`.
          send(
            outcome.kind === 'prepared'
              ? { type: 'prepared', generation }
              : { type: 'approved-unprepared', generation, failure: outcome.failure },
          );
        } catch (error) {
          send({ type: 'prepare-failed', generation, failure: failureOf(error) });
        }
      }),
    retryPrepare: () =>
      fromReady('retry', async (generation) => {
        try {
          const outcome = await client.prepare();
          send(
            outcome.kind === 'prepared'
              ? { type: 'retry-prepared', generation }
              : { type: 'retry-failed', generation, failure: outcome.failure },
          );
        } catch (error) {
          send({ type: 'retry-failed', generation, failure: failureOf(error) });
        }
      }),
    download: () => handOff('download', () => client.saveArtifacts()),
    openGitHub: () => handOff('open-github', () => client.openGitHub()),
    reopen: () =>
      fromReady('reopen', async (generation) => {
        try {
          send({ type: 'reopened', generation, draft: await client.reopen() });
        } catch (error) {
          send({ type: 'command-failed', generation, failure: failureOf(error) });
        }
      }),
    close: () =>
      run(async () => {
        const state = current();
        if (state.kind === 'closed') return;
        // Only a draft under review is discarded; one in `ready` is left alone. A failed discard
        // is swallowed so that the window still closes.
        if (state.kind === 'reviewing') await client.discard().catch(() => undefined);
        send({ type: 'closed' });
        closeWindow();
      }),
  };

  // Shared by both hand-offs, whose calls resolve to the folder name shown in the notice. A
  // failure becomes a notice and leaves `handoff` unchanged, so the action can be tried again.
  function handOff(action: 'download' | 'open-github', call: () => Promise<string>): Promise<void> {
    return fromReady(action, async (generation) => {
      try {
        const folderName = await call();
        send({ type: 'handoff-completed', generation, via: action === 'download' ? 'download' : 'github', folderName });
      } catch (error) {
        send({ type: 'command-failed', generation, failure: failureOf(error) });
      }
    });
  }
}
