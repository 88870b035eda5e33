// The review window's ten invoke handlers. The page names no draft: the draft
// is the one bound to the sending page. What crosses is checked both ways:
// request values before the sender is even looked at, and every reply against
// the channel's schema, so nothing the protocol does not declare reaches the
// page.
import type { z } from 'zod';
import {
  BUG_REPORT_REVIEW_CHANNEL,
  bugReportArtifactIdSchema,
  bugReportArtifactPreviewResponseSchema,
  bugReportDescriptionSchema,
  bugReportDiscardResponseSchema,
  bugReportOpenGitHubResponseSchema,
  bugReportPrepareResponseSchema,
  bugReportReviewDraftResponseSchema,
  bugReportSaveArtifactsResponseSchema,
} from '../../shared/protocols/desktop/bug-report-review.js';
import type { IpcCall, IpcHandler } from '../platform/port.js';

/**
 * The least a handler needs to know of a service answer in order to branch; the other fields stay
 * unknown until the channel's schema has read them.
 */
type Reply = Record<string, unknown> & { readonly ok: boolean };
type MaybePromise<T> = T | Promise<T>;

/** The draft service's review operations; each takes the draft id and the sender's page id first. */
export interface BugReportReviewService {
  /**
   * The results are typed unknown on purpose of checking: whatever an operation returns is parsed
   * against the reply schema before it leaves.
   */
  getReview(draftId: string, pageId: number): unknown;
  getArtifactPreview(draftId: string, pageId: number, artifactId: string): unknown;
  updateDescription(draftId: string, pageId: number, description: unknown): unknown;
  includeArtifact(draftId: string, pageId: number, artifactId: string): unknown;
  excludeArtifact(draftId: string, pageId: number, artifactId: string): unknown;
  approveDraft(draftId: string, pageId: number): unknown;
  claimApprovedReport(draftId: string, pageId: number): unknown;
  reopenReview(draftId: string, pageId: number): unknown;
  discardDraft(draftId: string, pageId: number): unknown;
}

export interface BugReportReviewDependencies {
  readonly bugReports: BugReportReviewService;
  /**
   * Asked anew for each request; undefined or an empty string means the page has no draft and is
   * refused.
   */
  readonly draftIdForSender: (pageId: number) => string | undefined;
  readonly ipc: { handle(channel: string, handler: IpcHandler): void };
  readonly isReviewFrameUrl: (url: unknown) => boolean;
  readonly prepareApprovedReport: (snapshot: unknown) => MaybePromise<unknown>;
  readonly openPreparedReport: (snapshot: unknown) => MaybePromise<unknown>;
  readonly savePreparedReport: (snapshot: unknown) => MaybePromise<unknown>;
}

/**
 * Keyed by the channel table, so a channel added there without a handler here does not compile.
 */
export type BugReportReviewHandlers = Readonly<
  Record<keyof typeof BUG_REPORT_REVIEW_CHANNEL, (call: IpcCall, payload?: unknown) => Promise<unknown>>
>;

function failure(code: 'FORBIDDEN' | 'INVALID_REQUEST' | 'UNAVAILABLE', message: string) {
  return Object.freeze({ ok: false as const, error: Object.freeze({ code, message }) });
}

/**
 * The same objects are returned for all requests, so they are frozen at both levels; a caller that
 * changed one would otherwise alter later answers.
 */
export const REVIEW_FAILURE = Object.freeze({
  FORBIDDEN: failure('FORBIDDEN', 'This window cannot access a bug report review.'),
  INVALID_REQUEST: failure('INVALID_REQUEST', 'The bug report request was invalid.'),
  UNAVAILABLE: failure('UNAVAILABLE', 'The bug report review is unavailable.'),
});

interface Sender {
  readonly draftId: string;
  readonly pageId: number;
}

/**
 * Looks at `ok` alone. A value that passes may still break the protocol, which `respond` finds
 * out.
 */
function isReply(value: unknown): value is Reply {
  return typeof value === 'object' && value !== null && typeof (value as { ok?: unknown }).ok === 'boolean';
}

export function createBugReportReviewIpcHandlers(dependencies: BugReportReviewDependencies): BugReportReviewHandlers {
  const { bugReports } = dependencies;

  // Gives the draft and page id of a permitted sender, or undefined. The sender must be a main
  // frame, on a review URL, of a page with a positive integer id that is bound to a draft; the
  // binding is looked up last, once the rest holds.
  function authorize(call: IpcCall): Sender | undefined {
    const frame = call.frame;
    if (frame === null || frame === undefined || !frame.isMainFrame) return undefined;
    if (!dependencies.isReviewFrameUrl(frame.url)) return undefined;
    const pageId = call.page.id;
    if (!Number.isSafeInteger(pageId) || pageId <= 0) return undefined;
    const draftId = dependencies.draftIdForSender(pageId);
    if (typeof draftId !== 'string' || draftId === '') return undefined;
    return { draftId, pageId };
  }

  // The path shared by all channels: authorize, act, check the reply. The action does not run for
  // a refused sender.
  async function respond(
    call: IpcCall,
    schema: z.ZodType,
    action: (sender: Sender) => MaybePromise<unknown>,
  ): Promise<unknown> {
    const sender = authorize(call);
    if (sender === undefined) return REVIEW_FAILURE.FORBIDDEN;
    let result: unknown;
    try {
      // Awaited inside the `try`, so a rejected promise is answered as UNAVAILABLE just like a
      // direct throw.
      result = await action(sender);
    } catch {
      return REVIEW_FAILURE.UNAVAILABLE;
    }
    const parsed = schema.safeParse(result);
    // Refusals are parsed too, not just successes. For example, `{ ok: true, extra: 1 }` from
    // discarding, or a refusal with a code the schema does not know, becomes UNAVAILABLE.
    return parsed.success ? parsed.data : REVIEW_FAILURE.UNAVAILABLE;
  }

  function withValue<T>(
    valueSchema: z.ZodType<T>,
    replySchema: z.ZodType,
    action: (sender: Sender, value: T) => MaybePromise<unknown>,
  ) {
    return (call: IpcCall, payload?: unknown) => {
      const value = valueSchema.safeParse(payload);
      // Comes before authorization, so a malformed value gets INVALID_REQUEST even from a page
      // that would be FORBIDDEN. The action below receives the parsed value, not the raw payload.
      if (!value.success) return Promise.resolve(REVIEW_FAILURE.INVALID_REQUEST);
      return respond(call, replySchema, (sender) => action(sender, value.data));
    };
  }

  // For channels without a value; a payload sent along is dropped and does not reach the action.
  function plain(replySchema: z.ZodType, action: (sender: Sender) => MaybePromise<unknown>) {
    return (call: IpcCall) => respond(call, replySchema, action);
  }

  /** The claimed snapshot, or the service's refusal to pass on. */
  function claim({
    draftId,
    pageId,
  }: Sender): { readonly refusal: unknown } | { readonly snapshot: unknown; readonly report: unknown } {
    const claimed = bugReports.claimApprovedReport(draftId, pageId);
    // An answer that is no reply at all also goes back as a refusal; it then fails the channel's
    // schema and reaches the page as UNAVAILABLE.
    if (!isReply(claimed) || claimed.ok !== true) return { refusal: claimed };
    return { snapshot: claimed.snapshot, report: claimed.report };
  }

  async function prepare(sender: Sender): Promise<unknown> {
    // Approval must succeed before the claim, which is what yields the snapshot. Both answers are
    // read without awaiting, so the service has to give them synchronously: a promise has no
    // boolean `ok` and would be passed back as a refusal.
    const approved = bugReports.approveDraft(sender.draftId, sender.pageId);
    if (!isReply(approved) || approved.ok !== true) return approved;
    const claimed = claim(sender);
    if ('refusal' in claimed) return claimed.refusal;
    const prepared = await dependencies.prepareApprovedReport(claimed.snapshot);
    // Without a boolean `ok` there is nothing to attach a report to; the value goes on unchanged
    // for the schema to judge.
    if (!isReply(prepared)) return prepared;
    // A refusal keeps the approval standing: `report` tells the page to offer Retry, not a new approval.
    if (prepared.ok) return { ok: true, prepared: prepared.prepared, report: claimed.report };
    // `report` is set after the spread, so the claimed one wins over a field of the same name in
    // the hand-off's answer. A failed preparation thus arrives as its own error, such as
    // PREPARE_FAILED, plus the approved report.
    return { ...prepared, report: claimed.report };
  }

  // Builds the action for opening or saving. It claims the report again on each request and does
  // not approve, so a draft still under review gets the service's refusal and `run` is not called.
  function handOff(run: (snapshot: unknown) => MaybePromise<unknown>) {
    return async (sender: Sender): Promise<unknown> => {
      const claimed = claim(sender);
      if ('refusal' in claimed) return claimed.refusal;
      return run(claimed.snapshot);
    };
  }

  const draftReply = bugReportReviewDraftResponseSchema;
  // The two hand-off functions are read from the dependencies once, here, and later called without
  // their object, so they must not depend on `this`. The service's operations are looked up at
  // each call.
  return Object.freeze({
    GET: plain(draftReply, ({ draftId, pageId }) => bugReports.getReview(draftId, pageId)),
    GET_ARTIFACT_PREVIEW: withValue(bugReportArtifactIdSchema, bugReportArtifactPreviewResponseSchema, (s, id) =>
      bugReports.getArtifactPreview(s.draftId, s.pageId, id),
    ),
    UPDATE_DESCRIPTION: withValue(bugReportDescriptionSchema, draftReply, (s, description) =>
      bugReports.updateDescription(s.draftId, s.pageId, description),
    ),
    INCLUDE_ARTIFACT: withValue(bugReportArtifactIdSchema, draftReply, (s, id) =>
      bugReports.includeArtifact(s.draftId, s.pageId, id),
    ),
    EXCLUDE_ARTIFACT: withValue(bugReportArtifactIdSchema, draftReply, (s, id) =>
      bugReports.excludeArtifact(s.draftId, s.pageId, id),
    ),
    PREPARE: plain(bugReportPrepareResponseSchema, prepare),
    REOPEN: plain(draftReply, ({ draftId, pageId }) => bugReports.reopenReview(draftId, pageId)),
    OPEN_GITHUB: plain(bugReportOpenGitHubResponseSchema, handOff(dependencies.openPreparedReport)),
    SAVE_ARTIFACTS: plain(bugReportSaveArtifactsResponseSchema, handOff(dependencies.savePreparedReport)),
    DISCARD: plain(bugReportDiscardResponseSchema, ({ draftId, pageId }) => bugReports.discardDraft(draftId, pageId)),
  });
}

/** The order the channels are registered in. */
const REGISTRATION_ORDER = [
  'GET',
  'GET_ARTIFACT_PREVIEW',
  'UPDATE_DESCRIPTION',
  'INCLUDE_ARTIFACT',
  'EXCLUDE_ARTIFACT',
  'PREPARE',
  'REOPEN',
  'OPEN_GITHUB',
  'SAVE_ARTIFACTS',
  'DISCARD',
] as const satisfies readonly (keyof typeof BUG_REPORT_REVIEW_CHANNEL)[];

/**
 * Builds the handlers and attaches each to its channel, then returns the same functions, so a
 * caller can also invoke them without going through `ipc`.
 */
export function registerBugReportReviewIpc(dependencies: BugReportReviewDependencies): BugReportReviewHandlers {
  const handlers = createBugReportReviewIpcHandlers(dependencies);
  for (const key of REGISTRATION_ORDER) dependencies.ipc.handle(BUG_REPORT_REVIEW_CHANNEL[key], handlers[key]);
  return handlers;
}
