// The main process's one authority over bug-report drafts. A draft belongs to
// the workspace window it was made for until a review window is bound to it,
// and to that review window alone afterwards. Drafts live in memory for this
// launch only; nothing here touches the disk or leaves the process. Every value
// handed out is a fresh copy (metadata, the review model, a preview, the frozen
// hand-off snapshot), so no caller can change a draft behind the checks.
import type { BugReportServiceOptions } from './draft-model.js';
import { createDraftStore, createDraft, bindReviewWindow } from './draft-store.js';
import {
  getPreview,
  getReview,
  getArtifactPreview,
  updateDescription,
  setArtifactIncluded,
  approveDraft,
  reopenReview,
  claimApprovedReport,
  discardDraft,
  discardUnreviewedDraftsForSource,
  discardDraftsForReviewWindow,
} from './draft-review.js';

export {
  DRAFT_STATE,
  type DraftState,
  ARTIFACT_KIND,
  type ArtifactKind,
  REPORT_FIELDS,
  MAX_REPORT_FIELD_LENGTH,
  MAX_REPORT_TEXT_LENGTH,
  MAX_LOG_PREVIEW_BYTES,
  ERROR,
  type BugReportFailure,
  type BugReportSource,
  type SafeLog,
  type HandoffArtifact,
  type BugReportHandoffSnapshot,
  type BugReportDraftMetadata,
  type BugReportServiceOptions,
  createId,
  safeScreenshot,
  safeLog,
  safeDiagnostics,
  copySafeDiagnosticsView,
} from './draft-model.js';

export function createBugReportService(options: BugReportServiceOptions = {}) {
  const store = createDraftStore(options);
  return Object.freeze({
    createDraft: (source: unknown) => createDraft(store, source),
    bindReviewWindow: (draftId: unknown, reviewPageId: unknown) => bindReviewWindow(store, draftId, reviewPageId),
    getPreview: (draftId: unknown, pageId: unknown) => getPreview(store, draftId, pageId),
    getReview: (draftId: unknown, pageId: unknown) => getReview(store, draftId, pageId),
    getArtifactPreview: (draftId: unknown, pageId: unknown, artifactId: unknown) =>
      getArtifactPreview(store, draftId, pageId, artifactId),
    updateDescription: (draftId: unknown, pageId: unknown, description: unknown) =>
      updateDescription(store, draftId, pageId, description),
    includeArtifact: (draftId: unknown, pageId: unknown, artifactId: unknown) =>
      setArtifactIncluded(store, draftId, pageId, artifactId, true),
    excludeArtifact: (draftId: unknown, pageId: unknown, artifactId: unknown) =>
      setArtifactIncluded(store, draftId, pageId, artifactId, false),
    approveDraft: (draftId: unknown, pageId: unknown) => approveDraft(store, draftId, pageId),
    reopenReview: (draftId: unknown, pageId: unknown) => reopenReview(store, draftId, pageId),
    claimApprovedReport: (draftId: unknown, pageId: unknown) => claimApprovedReport(store, draftId, pageId),
    discardDraft: (draftId: unknown, pageId: unknown) => discardDraft(store, draftId, pageId),
    discardUnreviewedDraftsForSource: (sourcePageId: unknown) => discardUnreviewedDraftsForSource(store, sourcePageId),
    discardDraftsForReviewWindow: (reviewPageId: unknown) => discardDraftsForReviewWindow(store, reviewPageId),
  });
}

export type BugReportService = ReturnType<typeof createBugReportService>;
