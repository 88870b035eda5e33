import { DocumentTurnChangesError, type TurnReviewRefusal } from '../../client/document-errors.js';
import { splitFrontMatter } from '../front-matter.js';
import type { DocumentSource } from '../../client/document-sources.js';
import type { DocumentEditorState, DocumentRuntime } from '../core/document-runtime.js';
import type { DocumentSourceApi } from '../../client/document-source-api.js';
import type { TurnChangesApi } from '../../client/turn-changes-api.js';

// Starting the review of an agent turn's change in an open document: the text
// from before the turn against the document as the turn left it. The review
// starts only while disk and editor still hold the turn's version and the
// front matter is as it was, since only the body can be reviewed in place.

/** How long a review waits for the document's editor to come up. */
export const TURN_REVIEW_WAIT_MS = 20_000;

export interface TurnChangeReviewRequest {
  /** The version the turn left on disk; the review starts only from it. */
  baseVersion: string;
  /** The text from before the turn. */
  content: string;
  id: string;
  turn?: { turnId: string; source: DocumentSource };
}

/** The runtime's editor state, once it has one; null when it closes or none comes in time. */
export function waitForEditorState(runtime: DocumentRuntime): Promise<DocumentEditorState | null> {
  const present = runtime.store.getState().editor;
  if (present !== null) return Promise.resolve(present);
  if (runtime.signal.aborted) return Promise.resolve(null);
  return new Promise((resolve) => {
    let settled = false;
    const finish = (state: DocumentEditorState | null): void => {
      if (settled) return;
      settled = true;
      unsubscribe();
      clearTimeout(timer);
      runtime.signal.removeEventListener('abort', aborted);
      resolve(state);
    };
    const aborted = (): void => finish(null);
    const unsubscribe = runtime.store.subscribe((state) => {
      if (state.editor !== null) finish(state.editor);
    });
    const timer = setTimeout(() => finish(null), TURN_REVIEW_WAIT_MS);
    runtime.signal.addEventListener('abort', aborted, { once: true });
  });
}

export async function startTurnChangeReview(
  runtime: DocumentRuntime,
  request: TurnChangeReviewRequest,
  sourceApi: DocumentSourceApi,
): Promise<TurnReviewRefusal | null> {
  const awaited = await waitForEditorState(runtime);
  if (awaited === null) return 'not-opened';
  const token = runtime.capture();
  let diskVersion: string;
  try {
    diskVersion = (await sourceApi.load(runtime.scope.source, runtime.signal)).version;
  } catch {
    return 'not-verified';
  }
  let answer: TurnReviewRefusal | null = 'not-opened';
  const accepted = runtime.accept(token, () => {
    if (diskVersion !== request.baseVersion) {
      // A file back at its text from before the turn had that turn undone, here or elsewhere.
      const now = runtime.store.getState().editor?.value ?? awaited.value;
      answer = now === request.content ? 'undone' : 'stale-version';
      return;
    }
    runtime.settleEdits();
    const current = splitFrontMatter(runtime.store.getState().editor?.value ?? awaited.value);
    const before = splitFrontMatter(request.content);
    if (current.source !== before.source) {
      answer = 'frontmatter-changed';
      return;
    }
    answer = runtime.startRevision(
      {
        baseVersion: request.baseVersion,
        id: request.id,
        before: before.body,
        ...(request.turn === undefined ? {} : { turn: request.turn }),
      },
      current.body,
    );
  });
  return accepted ? answer : 'not-opened';
}

/** Loads what the turn did to the runtime's document and starts its review. */
export async function loadTurnChangeReview(
  runtime: DocumentRuntime,
  turnId: string,
  clients: { source: DocumentSourceApi; turnChanges: TurnChangesApi },
): Promise<TurnReviewRefusal | null> {
  const { source } = runtime.scope;
  let change: Awaited<ReturnType<TurnChangesApi['load']>>;
  try {
    change = await clients.turnChanges.load({ source, turnId }, runtime.signal);
  } catch (error) {
    if (runtime.signal.aborted) return 'not-opened';
    return error instanceof DocumentTurnChangesError && error.kind === 'expired' ? 'expired' : 'not-verified';
  }
  return startTurnChangeReview(
    runtime,
    {
      baseVersion: change.afterVersion,
      content: change.before,
      id: `turn:${turnId}:${source.path}`,
      turn: { turnId, source },
    },
    clients.source,
  );
}
