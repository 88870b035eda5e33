// The review window's bridge: the page's only way to the main process. Each
// operation checks its value before sending, reads the reply through the
// channel's schema, and answers a refusal instead of throwing, so the page
// always gets a reply of the protocol's shape.
import type { z } from 'zod';
import {
  BUG_REPORT_REVIEW_CHANNEL,
  type BugReportArtifactPreviewResponse,
  type BugReportDiscardResponse,
  type BugReportOpenGitHubResponse,
  type BugReportPrepareResponse,
  type BugReportReviewDraftResponse,
  type BugReportSaveArtifactsResponse,
  bugReportArtifactIdSchema,
  bugReportArtifactPreviewResponseSchema,
  bugReportDescriptionSchema,
  bugReportDiscardResponseSchema,
  bugReportOpenGitHubResponseSchema,
  bugReportPrepareResponseSchema,
  bugReportReviewDraftResponseSchema,
  bugReportSaveArtifactsResponseSchema,
} from '../../shared/protocols/desktop/bug-report-review.js';
import { DESKTOP_BRIDGE_GLOBAL } from '../../shared/protocols/desktop/conventions.js';
import { readLaunchAppearance } from '../../shared/protocols/desktop/launch.js';
import type { DesktopPageSide } from '../platform/port.js';

export interface BugReportReviewBridge {
  get(): Promise<BugReportReviewDraftResponse>;
  getArtifactPreview(artifactId: unknown): Promise<BugReportArtifactPreviewResponse>;
  updateDescription(description: unknown): Promise<BugReportReviewDraftResponse>;
  includeArtifact(artifactId: unknown): Promise<BugReportReviewDraftResponse>;
  excludeArtifact(artifactId: unknown): Promise<BugReportReviewDraftResponse>;
  prepare(): Promise<BugReportPrepareResponse>;
  reopen(): Promise<BugReportReviewDraftResponse>;
  openGitHub(): Promise<BugReportOpenGitHubResponse>;
  saveArtifacts(): Promise<BugReportSaveArtifactsResponse>;
  discard(): Promise<BugReportDiscardResponse>;
}

type Invoke = (channel: string, payload?: unknown) => Promise<unknown>;

// Made afresh for each call: the page may keep and change what it is given.
function bridgeFailure(code: 'INVALID_REQUEST' | 'UNAVAILABLE') {
  const message =
    code === 'INVALID_REQUEST'
      ? 'The bug report request was invalid.'
      : 'The bug report review returned an invalid response.';
  return { ok: false as const, error: { code, message } };
}

export function createBugReportReviewPreload(invoke: Invoke): BugReportReviewBridge {
  async function call<Reply>(
    channel: string,
    replySchema: z.ZodType<Reply>,
    value?: { readonly schema: z.ZodType; readonly payload: unknown },
  ): Promise<Reply> {
    let payload: unknown;
    if (value !== undefined) {
      const checked = value.schema.safeParse(value.payload);
      if (!checked.success) return bridgeFailure('INVALID_REQUEST') as Reply;
      payload = checked.data;
    }
    try {
      const reply = await (value === undefined ? invoke(channel) : invoke(channel, payload));
      const parsed = replySchema.safeParse(reply);
      return parsed.success ? parsed.data : (bridgeFailure('UNAVAILABLE') as Reply);
    } catch {
      return bridgeFailure('UNAVAILABLE') as Reply;
    }
  }

  const channel = BUG_REPORT_REVIEW_CHANNEL;
  const artifact = (payload: unknown) => ({ schema: bugReportArtifactIdSchema, payload });
  return Object.freeze({
    get: () => call(channel.GET, bugReportReviewDraftResponseSchema),
    getArtifactPreview: (artifactId: unknown) =>
      call(channel.GET_ARTIFACT_PREVIEW, bugReportArtifactPreviewResponseSchema, artifact(artifactId)),
    updateDescription: (description: unknown) =>
      call(channel.UPDATE_DESCRIPTION, bugReportReviewDraftResponseSchema, {
        schema: bugReportDescriptionSchema,
        payload: description,
      }),
    includeArtifact: (artifactId: unknown) =>
      call(channel.INCLUDE_ARTIFACT, bugReportReviewDraftResponseSchema, artifact(artifactId)),
    excludeArtifact: (artifactId: unknown) =>
      call(channel.EXCLUDE_ARTIFACT, bugReportReviewDraftResponseSchema, artifact(artifactId)),
    prepare: () => call(channel.PREPARE, bugReportPrepareResponseSchema),
    reopen: () => call(channel.REOPEN, bugReportReviewDraftResponseSchema),
    openGitHub: () => call(channel.OPEN_GITHUB, bugReportOpenGitHubResponseSchema),
    saveArtifacts: () => call(channel.SAVE_ARTIFACTS, bugReportSaveArtifactsResponseSchema),
    discard: () => call(channel.DISCARD, bugReportDiscardResponseSchema),
  });
}

/**
 * The review window's start-up script: the page global holds the review bridge and nothing else.
 * Beside the operations it carries the appearance the app's windows show (null while none is
 * remembered), as the review page may not ask the server for it.
 */
export function runBugReportReviewBridge(side: DesktopPageSide): void {
  const operations = createBugReportReviewPreload((channel, payload) => side.invoke(channel, payload));
  side.exposeBridge(
    DESKTOP_BRIDGE_GLOBAL,
    Object.freeze({
      bugReportReview: Object.freeze({ ...operations, appearance: readLaunchAppearance(side.argv) ?? null }),
    }),
  );
}
