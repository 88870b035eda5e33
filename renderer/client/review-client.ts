// The review page's one way to the desktop: the review bridge, read once at
// start, and the client that turns its replies into the page's own smaller
// views or a `BugReportError` of a page failure kind.
import type {
  BugReportArtifactPreview,
  BugReportArtifactPreviewResponse,
  BugReportDescription,
  BugReportDiscardResponse,
  BugReportErrorCode,
  BugReportOpenGitHubResponse,
  BugReportPrepareResponse,
  BugReportReviewArtifact,
  BugReportReviewDraftResponse,
  BugReportReviewModel,
  BugReportSaveArtifactsResponse,
} from '../../shared/protocols/desktop/bug-report-review.js';
import { type AppearancePreferences, appearancePreferencesSchema } from '../../shared/protocols/http/appearance.js';
import { defineErrorClass } from './client-errors.js';

/**
 * A refusal comes back as a resolved reply with `ok: false`, not as a rejection.
 * `createReviewClient` is where such replies become thrown errors.
 */
export interface ReviewBridge {
  get(): Promise<BugReportReviewDraftResponse>;
  getArtifactPreview(artifactId: string): Promise<BugReportArtifactPreviewResponse>;
  updateDescription(description: BugReportDescription): Promise<BugReportReviewDraftResponse>;
  includeArtifact(artifactId: string): Promise<BugReportReviewDraftResponse>;
  excludeArtifact(artifactId: string): Promise<BugReportReviewDraftResponse>;
  prepare(): Promise<BugReportPrepareResponse>;
  reopen(): Promise<BugReportReviewDraftResponse>;
  openGitHub(): Promise<BugReportOpenGitHubResponse>;
  saveArtifacts(): Promise<BugReportSaveArtifactsResponse>;
  discard(): Promise<BugReportDiscardResponse>;
}

/**
 * `satisfies` rejects a name that is not a bridge method but does not demand that the list be
 * complete. A method added to `ReviewBridge` must be added here by hand for `readReviewBridge` to
 * check it.
 */
const BRIDGE_MEMBERS = [
  'discard',
  'excludeArtifact',
  'get',
  'getArtifactPreview',
  'includeArtifact',
  'openGitHub',
  'prepare',
  'reopen',
  'saveArtifacts',
  'updateDescription',
] as const satisfies readonly (keyof ReviewBridge)[];

/** The appearance the desktop handed the review page with its bridge; none when it is missing or not a record. */
export function readReviewAppearance(bridge: ReviewBridge): AppearancePreferences | undefined {
  // `appearance` is not part of `ReviewBridge`, hence the cast to an unknown field that the schema
  // then judges. A failed parse gives undefined, so a bad appearance does not stop the page from
  // starting.
  const parsed = appearancePreferencesSchema.safeParse((bridge as { appearance?: unknown }).appearance);
  return parsed.success ? parsed.data : undefined;
}

/** The review bridge of the page global, checked member by member. */
export function readReviewBridge(global: unknown = globalThis): ReviewBridge {
  // A null global, a missing `quillmoor` and a `quillmoor` that is not an object all end with
  // `bridge` undefined, so they meet the same error below.
  const desktop = (global as { quillmoor?: { bugReportReview?: unknown } } | null | undefined)?.quillmoor;
  const bridge = typeof desktop === 'object' && desktop !== null ? desktop.bugReportReview : undefined;
  // One missing method rejects the whole bridge at start, rather than failing later when the user
  // first needs it.
  if (
    typeof bridge !== 'object' ||
    bridge === null ||
    !BRIDGE_MEMBERS.every((name) => typeof (bridge as Record<string, unknown>)[name] === 'function')
  ) {
    throw new Error('The bug report review bridge is unavailable.');
  }
  // The check shows only that the listed members are functions. The shape of their replies rests
  // on the protocol types.
  return bridge as ReviewBridge;
}

export type ReviewFailureKind =
  | 'artifact-unavailable'
  | 'description-invalid'
  | 'downloads-failed'
  | 'draft-gone'
  | 'github-open-failed'
  | 'invalid-response'
  | 'prepare-failed'
  | 'privacy'
  | 'unauthorized'
  | 'unavailable'
  | 'wrong-state';

/**
 * The record type demands an entry for each protocol code, so adding a code to the protocol stops
 * compilation until a kind is chosen. Several codes may share a kind: `NOT_FOUND` and
 * `INVALID_OWNER` both become `draft-gone`, because the page treats them alike.
 */
export const REVIEW_FAILURE_KIND: Readonly<Record<BugReportErrorCode, ReviewFailureKind>> = Object.freeze({
  ARTIFACT_UNAVAILABLE: 'artifact-unavailable',
  INVALID_ARTIFACT: 'artifact-unavailable',
  INVALID_DESCRIPTION: 'description-invalid',
  DOWNLOADS_FAILED: 'downloads-failed',
  SAVE_FAILED: 'downloads-failed',
  INVALID_DRAFT: 'draft-gone',
  INVALID_OWNER: 'draft-gone',
  NOT_FOUND: 'draft-gone',
  REVIEW_ALREADY_BOUND: 'draft-gone',
  GITHUB_OPEN_FAILED: 'github-open-failed',
  INVALID_REQUEST: 'invalid-response',
  PREPARE_FAILED: 'prepare-failed',
  PRIVACY_CHECK_FAILED: 'privacy',
  FORBIDDEN: 'unauthorized',
  UNAVAILABLE: 'unavailable',
  INVALID_STATE: 'wrong-state',
});

/** The page's failure: its kind decides what the page shows; the protocol's message is never shown. */
export const BugReportError = defineErrorClass<ReviewFailureKind>('BugReportError');
export type BugReportError = InstanceType<typeof BugReportError>;

/** A failure as the state holds it. */
export interface ReviewFailure {
  readonly kind: ReviewFailureKind;
}

/**
 * Anything that is not a `BugReportError`, such as a bridge call that rejected on its own, counts
 * as `unavailable`. Callers can therefore pass in whatever they caught.
 */
export function failureOf(error: unknown): ReviewFailure {
  return { kind: error instanceof BugReportError ? (error.kind as ReviewFailureKind) : 'unavailable' };
}

/**
 * The three shapes belong to screenshots, logs and the remaining kind, which has nothing to
 * summarize. No tag tells them apart here; the `kind` of the surrounding `ArtifactView` does.
 */
export type ArtifactSummary =
  | { readonly byteLength: number; readonly height: number; readonly width: number }
  | { readonly byteLength: number; readonly redactionCount: number; readonly truncated: boolean }
  | Record<string, never>;

/**
 * `included` and `summary` exist only on the available branch, so code must test `kind` before it
 * can read them.
 */
export type ArtifactAvailability =
  | { readonly kind: 'unavailable' }
  | { readonly kind: 'available'; readonly included: boolean; readonly summary: ArtifactSummary };

export interface ArtifactView {
  readonly id: string;
  readonly kind: BugReportReviewArtifact['kind'];
  readonly availability: ArtifactAvailability;
}

/**
 * Leaves out the draft's state and approval. Whether the draft is approved is told by
 * `LoadedReview`, not here.
 */
export interface PageDraft {
  readonly artifacts: readonly ArtifactView[];
  readonly description: BugReportDescription;
}

/**
 * `kind` is the discriminant: testing it gives access to the fields of that preview alone.
 */
export type PreviewView =
  | {
      readonly kind: 'screenshot';
      readonly byteLength: number;
      readonly dataUrl: string;
      readonly height: number;
      readonly width: number;
    }
  | {
      readonly kind: 'log';
      readonly byteLength: number;
      readonly redactionCount: number;
      readonly text: string;
      readonly truncated: boolean;
    }
  | {
      readonly kind: 'diagnostics';
      readonly details: Extract<BugReportArtifactPreview, { kind: 'diagnostics' }>['details'];
    };

/**
 * Being marked available is not enough for a screenshot or a log: without a summary either one is
 * shown as unavailable. A log with `available: true` and no summary thus yields `{ kind:
 * 'unavailable' }`, and its `included` flag is dropped.
 */
function artifactView(artifact: BugReportReviewArtifact): ArtifactView {
  const { id, kind } = artifact;
  const unavailable = { id, kind, availability: { kind: 'unavailable' } } as const;
  if (!artifact.available) return unavailable;
  const included = artifact.included;
  if (artifact.kind === 'screenshot') {
    if (artifact.summary === undefined) return unavailable;
    // Fields are picked by name so that anything else in the protocol's summary stays out of the
    // page's view.
    const { byteLength, height, width } = artifact.summary;
    return { id, kind, availability: { kind: 'available', included, summary: { byteLength, height, width } } };
  }
  if (artifact.kind === 'log') {
    if (artifact.summary === undefined) return unavailable;
    const { byteLength, redactionCount, truncated } = artifact.summary;
    return {
      id,
      kind,
      availability: { kind: 'available', included, summary: { byteLength, redactionCount, truncated } },
    };
  }
  // The remaining kind needs no summary to count as available, so it gets an empty one.
  return { id, kind, availability: { kind: 'available', included, summary: {} } };
}

/**
 * Builds new objects from the model, so the page's draft does not share its artifact list or
 * description object with the reply.
 */
export function pageDraft(model: BugReportReviewModel): PageDraft {
  return {
    artifacts: model.artifacts.map(artifactView),
    description: { problem: model.description.problem, reproduction: model.description.reproduction },
  };
}

/**
 * The last return relies on elimination: once screenshot and log are handled, the type leaves only
 * diagnostics. A new preview kind would need its own branch before it.
 */
function previewView(preview: BugReportArtifactPreview): PreviewView {
  if (preview.kind === 'screenshot') {
    const { byteLength, dataUrl, height, width } = preview;
    return { kind: 'screenshot', byteLength, dataUrl, height, width };
  }
  if (preview.kind === 'log') {
    const { byteLength, redactionCount, text, truncated } = preview;
    return { kind: 'log', byteLength, redactionCount, text, truncated };
  }
  return { kind: 'diagnostics', details: preview.details };
}

/**
 * The part that refusals have in common, which lets one function turn any of them into an error.
 */
type Refusal = { readonly ok: false; readonly error: { readonly code: BugReportErrorCode; readonly message: string } };

/**
 * The types say that every code has a kind, but the reply comes from outside this page at run
 * time. A code absent from the table falls back to `unavailable` instead of an undefined kind.
 */
function refusalError(reply: Refusal): BugReportError {
  return new BugReportError(REVIEW_FAILURE_KIND[reply.error.code] ?? 'unavailable', reply.error.message);
}

/**
 * Turns a resolved refusal into a throw and narrows the reply to its successful form, so callers
 * can read the payload directly. The cast goes through `unknown` because the constraint on `Reply`
 * promises only `ok`, not an `error`.
 */
function succeeded<Reply extends { readonly ok: boolean }>(reply: Reply): Extract<Reply, { ok: true }> {
  if (!reply.ok) throw refusalError(reply as unknown as Refusal);
  return reply as Extract<Reply, { ok: true }>;
}

/**
 * An approved review carries no draft, so the page must call `reopen` to get an editable one back.
 */
export type LoadedReview = { readonly kind: 'reviewing'; readonly draft: PageDraft } | { readonly kind: 'approved' };
export type PrepareOutcome =
  | { readonly kind: 'prepared' }
  | { readonly kind: 'approved-unprepared'; readonly failure: ReviewFailure };

export interface ReviewClient {
  get(): Promise<LoadedReview>;
  getArtifactPreview(artifactId: string): Promise<PreviewView>;
  updateDescription(description: BugReportDescription): Promise<PageDraft>;
  includeArtifact(artifactId: string): Promise<PageDraft>;
  excludeArtifact(artifactId: string): Promise<PageDraft>;
  prepare(): Promise<PrepareOutcome>;
  reopen(): Promise<PageDraft>;
  /** Each answers the name of the folder in Downloads that holds the files. */
  openGitHub(): Promise<string>;
  saveArtifacts(): Promise<string>;
  discard(): Promise<void>;
}

export function createReviewClient(bridge: ReviewBridge): ReviewClient {
  // Takes the promise of a call already under way. A refusal becomes a `BugReportError`, while a
  // rejection of the bridge call itself passes through unchanged, and `failureOf` later reads it
  // as `unavailable`.
  const draftOf = async (reply: Promise<BugReportReviewDraftResponse>) => pageDraft(succeeded(await reply).draft);
  return Object.freeze({
    async get() {
      const { draft } = succeeded(await bridge.get());
      // Both conditions must hold. A draft in state `approved` with a null approval is still
      // returned as `reviewing`, with its contents.
      return draft.state === 'approved' && draft.approval !== null
        ? ({ kind: 'approved' } as const)
        : ({ kind: 'reviewing', draft: pageDraft(draft) } as const);
    },
    async getArtifactPreview(artifactId: string) {
      return previewView(succeeded(await bridge.getArtifactPreview(artifactId)).preview);
    },
    // Passes a new object with just these two fields, so extra properties on the caller's object
    // do not cross the bridge.
    updateDescription: (description: BugReportDescription) =>
      draftOf(bridge.updateDescription({ problem: description.problem, reproduction: description.reproduction })),
    includeArtifact: (artifactId: string) => draftOf(bridge.includeArtifact(artifactId)),
    excludeArtifact: (artifactId: string) => draftOf(bridge.excludeArtifact(artifactId)),
    async prepare() {
      // `succeeded` is not used here because a refusal can mean two things. With a report
      // attached, `PREPARE_FAILED` resolves to `approved-unprepared` with the failure
      // `prepare-failed`; the same code without a report is thrown by the last line.
      const reply = await bridge.prepare();
      if (reply.ok) return { kind: 'prepared' } as const;
      // The approval stands; only the files are missing, and Retry prepares them.
      if (reply.report !== undefined) {
        return { kind: 'approved-unprepared', failure: failureOf(refusalError(reply)) } as const;
      }
      throw refusalError(reply);
    },
    reopen: () => draftOf(bridge.reopen()),
    async openGitHub() {
      return succeeded(await bridge.openGitHub()).prepared.folderName;
    },
    async saveArtifacts() {
      return succeeded(await bridge.saveArtifacts()).saved.folderName;
    },
    async discard() {
      // The reply has no payload of interest, but it must still be unwrapped, or a refused discard
      // would look like a success.
      succeeded(await bridge.discard());
    },
  });
}
