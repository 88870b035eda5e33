// What a review window does with its draft: previews, the description, the
// artifacts it includes, the approval and the hand-off snapshot, and discards.
import type { BugReportDiagnostics } from './collectors.js';
import {
  MAX_REPORT_FIELD_LENGTH,
  MAX_REPORT_TEXT_LENGTH,
  APPROVAL_ID,
  fail,
  type SafeLog,
  type BugReportDraft,
  isPageId,
  copySafeDiagnosticsView,
  copyDescription,
  safeDraftMetadata,
  safeApprovedReport,
  safeReviewModel,
  safeArtifactPreview,
  copyApprovedArtifactResource,
  copySnapshot,
  isExactDescriptionPayload,
} from './draft-model.js';
import {
  type DraftStore,
  timestamp,
  findAccessibleDraft,
  findReviewDraft,
  findMutableReviewDraft,
  findOwnedArtifact,
  retireDraft,
  retireWhere,
} from './draft-store.js';

/**
 * Goes through `findAccessibleDraft`, while the review calls below use `findReviewDraft`, and
 * returns metadata alone: no description, artifact ids or content.
 */
export function getPreview(store: DraftStore, draftId: unknown, pageId: unknown) {
  const found = findAccessibleDraft(store, draftId, pageId);
  if ('failure' in found) return found.failure;
  return { ok: true as const, draft: safeDraftMetadata(found.draft) };
}

export function getReview(store: DraftStore, draftId: unknown, pageId: unknown) {
  const found = findReviewDraft(store, draftId, pageId);
  if ('failure' in found) return found.failure;
  return { ok: true as const, draft: safeReviewModel(found.draft, store.runtimeName) };
}

export function getArtifactPreview(store: DraftStore, draftId: unknown, pageId: unknown, artifactId: unknown) {
  const found = findReviewDraft(store, draftId, pageId);
  if ('failure' in found) return found.failure;
  const artifact = findOwnedArtifact(found.draft, artifactId);
  if (artifact === undefined) return fail('INVALID_ARTIFACT');
  if (!artifact.available) return fail('ARTIFACT_UNAVAILABLE');
  const preview = safeArtifactPreview(artifact, store.runtimeName);
  // Reached when an available artifact still yields no view, such as diagnostics the protocol
  // schema refuses.
  if (preview === undefined) return fail('ARTIFACT_UNAVAILABLE');
  return { ok: true as const, preview };
}

export function updateDescription(store: DraftStore, draftId: unknown, pageId: unknown, description: unknown) {
  const found = findMutableReviewDraft(store, draftId, pageId);
  if ('failure' in found) return found.failure;
  if (!isExactDescriptionPayload(description)) return fail('INVALID_DESCRIPTION');
  const { problem, reproduction } = description;
  // Lengths are UTF-16 units of the text as typed, tested before any redaction, so overlong input
  // never reaches `prepareText`.
  if (
    problem.length > MAX_REPORT_FIELD_LENGTH ||
    reproduction.length > MAX_REPORT_FIELD_LENGTH ||
    problem.length + reproduction.length > MAX_REPORT_TEXT_LENGTH
  ) {
    return fail('INVALID_DESCRIPTION');
  }
  const preparedProblem = store.prepareText(problem);
  const preparedReproduction = store.prepareText(reproduction);
  // Both fields must pass before either is stored. A refusal leaves the earlier description and
  // `updatedAt` untouched.
  if (!preparedProblem.ok || !preparedReproduction.ok) return fail('PRIVACY_CHECK_FAILED');
  const { draft } = found;
  // The redacted form is stored, so the review window shows what would be sent.
  draft.description = { problem: preparedProblem.text, reproduction: preparedReproduction.text };
  draft.updatedAt = timestamp(store);
  return { ok: true as const, draft: safeReviewModel(draft, store.runtimeName) };
}

export function setArtifactIncluded(
  store: DraftStore,
  draftId: unknown,
  pageId: unknown,
  artifactId: unknown,
  included: boolean,
) {
  const found = findMutableReviewDraft(store, draftId, pageId);
  if ('failure' in found) return found.failure;
  const artifact = findOwnedArtifact(found.draft, artifactId);
  if (artifact === undefined) return fail('INVALID_ARTIFACT');
  if (!artifact.available) return fail('ARTIFACT_UNAVAILABLE');
  // Setting the value it already has succeeds without moving `updatedAt`.
  if (artifact.included !== included) {
    artifact.included = included;
    found.draft.updatedAt = timestamp(store);
  }
  return { ok: true as const, draft: safeReviewModel(found.draft, store.runtimeName) };
}

/**
 * Gathers the description and the text of what is included, then scans it again, since the choice
 * may have changed since collection. An excluded log cannot block the approval, and a screenshot
 * adds no text. Diagnostics are scanned in the form shown in review, as JSON and with the runtime
 * name.
 */
export function selectedContentPassesPrivacy(store: DraftStore, draft: BugReportDraft): boolean {
  const texts: string[] = [draft.description.problem, draft.description.reproduction];
  for (const artifact of draft.artifacts) {
    if (!artifact.available || !artifact.included || artifact.resource === undefined) continue;
    if (artifact.kind === 'log') texts.push((artifact.resource as SafeLog).text);
    if (artifact.kind === 'diagnostics') {
      texts.push(JSON.stringify(copySafeDiagnosticsView(artifact.resource as BugReportDiagnostics, store.runtimeName)));
    }
  }
  return texts.every((text) => store.scanText(text).safe === true);
}

export function approveDraft(store: DraftStore, draftId: unknown, pageId: unknown) {
  const found = findReviewDraft(store, draftId, pageId);
  if ('failure' in found) return found.failure;
  const { draft } = found;
  // Approving twice is harmless to the first result: the second call returns the same report with
  // its original `approvedAt` and skips the scan.
  if (draft.state === 'approved' && draft.approvedReport !== undefined) {
    return { ok: true as const, report: safeApprovedReport(draft.approvedReport), alreadyApproved: true };
  }
  // Tested before anything is written, so a refusal leaves the draft in review as it was.
  if (!selectedContentPassesPrivacy(store, draft)) return fail('PRIVACY_CHECK_FAILED');
  const approvedAt = timestamp(store);
  const selected = draft.artifacts.filter((artifact) => artifact.available && artifact.included);
  // The report freezes its own copy of the list. Freezing `selected` itself would also freeze the
  // array that becomes `draft.artifacts` below.
  draft.approvedReport = Object.freeze({
    approvedAt,
    description: Object.freeze(copyDescription(draft.description)),
    artifacts: Object.freeze([...selected]),
  });
  // The full list must be saved before the next line replaces it. With three artifacts and the log
  // left out, `reviewArtifacts` keeps 3 and `artifacts` holds 2.
  draft.reviewArtifacts = draft.artifacts;
  draft.artifacts = selected;
  draft.state = 'approved';
  draft.updatedAt = approvedAt;
  return { ok: true as const, report: safeApprovedReport(draft.approvedReport), alreadyApproved: false };
}

export function reopenReview(store: DraftStore, draftId: unknown, pageId: unknown) {
  const found = findReviewDraft(store, draftId, pageId);
  if ('failure' in found) return found.failure;
  const { draft } = found;
  if (draft.state !== 'approved') return fail('INVALID_STATE');
  // Brings back the artifacts that approval had filtered out, with their `included` flags as they
  // were, so the reviewer returns to the same choices.
  draft.artifacts = draft.reviewArtifacts ?? draft.artifacts;
  draft.reviewArtifacts = undefined;
  draft.approvedReport = undefined;
  // Without this, a claim after a second approval would find the old snapshot and hand out the
  // earlier content and approval id.
  draft.approvedHandoff = undefined;
  draft.state = 'reviewing';
  draft.updatedAt = timestamp(store);
  return { ok: true as const, draft: safeReviewModel(draft, store.runtimeName) };
}

export function claimApprovedReport(store: DraftStore, draftId: unknown, pageId: unknown) {
  const found = findReviewDraft(store, draftId, pageId);
  if ('failure' in found) return found.failure;
  const { draft } = found;
  const report = draft.approvedReport;
  if (draft.state !== 'approved' || report === undefined) return fail('INVALID_STATE');
  // The snapshot is made on the first claim and then reused, so repeated claims of one approval
  // carry the same `approvalId`.
  if (draft.approvedHandoff === undefined) {
    let approvalId: unknown;
    try {
      approvalId = store.createApprovalId();
    } catch {
      // Nothing has been stored yet, so the draft stays approved and a later claim can try again.
      return fail('UNAVAILABLE');
    }
    // The type test is needed as well: `RegExp.test` converts its argument to a string, and
    // undefined would become 'undefined', which matches the pattern.
    if (typeof approvalId !== 'string' || !APPROVAL_ID.test(approvalId)) return fail('UNAVAILABLE');
    draft.approvedHandoff = Object.freeze({
      approvalId,
      approvedAt: report.approvedAt,
      description: Object.freeze(copyDescription(report.description)),
      artifacts: Object.freeze(report.artifacts.map(copyApprovedArtifactResource)),
    });
  }
  // The caller gets a copy, so changes to its screenshot bytes do not show up in the next claim.
  return { ok: true as const, report: safeApprovedReport(report), snapshot: copySnapshot(draft.approvedHandoff) };
}

export function discardDraft(store: DraftStore, draftId: unknown, pageId: unknown) {
  const found = findAccessibleDraft(store, draftId, pageId);
  if ('failure' in found) return found.failure;
  retireDraft(store, found.draft);
  return { ok: true as const };
}

/**
 * Retires the drafts about this page that no review window has taken up; those already bound are
 * left. Returns what `retireWhere` reports, or 0 for a value that is no page id.
 */
export function discardUnreviewedDraftsForSource(store: DraftStore, sourcePageId: unknown): number {
  if (!isPageId(sourcePageId)) return 0;
  return retireWhere(
    store,
    (draft) => draft.source.webContentsId === sourcePageId && draft.reviewWebContentsId === undefined,
  );
}

export function discardDraftsForReviewWindow(store: DraftStore, reviewPageId: unknown): number {
  // Also keeps undefined out of the comparison below, where it would equal the unset
  // `reviewWebContentsId` of each unbound draft and retire them all.
  if (!isPageId(reviewPageId)) return 0;
  return retireWhere(store, (draft) => draft.reviewWebContentsId === reviewPageId);
}
