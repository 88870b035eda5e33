// What the review page says: its own text for each failure kind (the
// protocol's messages are never shown) and for each notice.
import type { ArtifactView, ReviewFailureKind } from '../client/review-client.js';
import type { ReviewNotice } from './review-runtime.js';

/**
 * The `Record` type requires a text for every failure kind, so adding a kind without one doesn't
 * compile. Freezing also blocks changes at run time; the values are plain strings, so a shallow
 * freeze covers everything.
 */
export const REVIEW_FAILURE_TEXT: Readonly<Record<ReviewFailureKind, string>> = Object.freeze({
  'artifact-unavailable': 'That attachment is no longer available for this report.',
  'description-invalid': 'The description could not be accepted. Shorten it and try again.',
  'downloads-failed': 'The files could not be saved to Downloads.',
  'draft-gone': 'This report is no longer available. Close this window and start again.',
  'github-open-failed': 'Quillmoor could not open GitHub.',
  'invalid-response': 'The bug report review returned an unexpected response.',
  'prepare-failed': 'The report could not be prepared. Try again.',
  privacy: 'The report could not be prepared because a privacy check did not pass.',
  unauthorized: 'This window can no longer review the report.',
  unavailable: 'The bug report review is unavailable. Try again.',
  'wrong-state': 'The report changed state. Go back and try again.',
});

/**
 * Used to begin a sentence in `noticeText`, so keep the capital letter: a `log` that was switched
 * off gives “Application log excluded.”
 */
export const ARTIFACT_LABEL: Readonly<Record<ArtifactView['kind'], string>> = Object.freeze({
  screenshot: 'Screenshot',
  log: 'Application log',
  diagnostics: 'System info',
});

/**
 * There is no default case on purpose of typing: with strict checks, a new notice kind without a
 * text is a compile error.
 */
export function noticeText(notice: ReviewNotice): string {
  switch (notice.kind) {
    case 'description-updated':
      return 'Report details updated.';
    case 'selection-updated':
      return `${ARTIFACT_LABEL[notice.artifact]} ${notice.included ? 'included' : 'excluded'}.`;
    case 'handoff-complete':
      // Only the GitHub route adds the request to attach the files by hand.
      return notice.via === 'github'
        ? `Files are in “${notice.folderName}” in your Downloads folder. Attach them to the GitHub issue.`
        : `Files are in “${notice.folderName}” in your Downloads folder.`;
    case 'failed':
      // Looks up by kind alone; other details of the failure don't reach the page.
      return REVIEW_FAILURE_TEXT[notice.failure.kind];
  }
}
