import type { TurnReviewRefusal } from '../workspace/document-errors.js';
import type { DocumentRuntime } from './document-runtime.js';
import type { DocumentSourceApi } from './document-source-api.js';

// Starting the review of an agent turn's change in an open document. The
// review shows the text from before the turn against the document as it is
// now; until the document editor with its revision view is here no document
// can be revised in place, so every review is refused that way.

export interface TurnChangeReviewRequest {
  /** The version the turn left on disk; the review starts only from it. */
  baseVersion: string;
  /** The text from before the turn. */
  content: string;
  id: string;
}

export async function startTurnChangeReview(
  _document: DocumentRuntime,
  _request: TurnChangeReviewRequest,
  _sourceApi: DocumentSourceApi,
): Promise<TurnReviewRefusal | null> {
  return 'not-editable';
}
