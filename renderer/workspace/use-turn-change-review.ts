import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { DocumentSourceApi } from '../client/document-source-api.js';
import { loadTurnChangeReview } from '../documents/editor/turn-change-review.js';
import type { TurnChangesApi } from '../client/turn-changes-api.js';
import { type TurnReviewRefusal, turnReviewRefusalText } from '../client/document-errors.js';
import { baseName } from '../kit/paths.js';
import type { DocumentSource } from '../client/document-sources.js';
import type { DocumentTabs } from '../documents/tabs/document-tabs.js';
import type { FolderWorkspace } from './folder-workspace.js';
import { openDocumentSource } from './workspace-documents.js';

// The Review button of a chat's changed file: opens the document and starts
// the review of what that turn changed. Requests run one after another so two
// quick clicks cannot race over one document; whatever was asked for another
// folder or controller is dropped once the window moved on.

export interface TurnChangeRequest {
  source: DocumentSource;
  turnId: string;
}

export interface TurnChangeReview {
  /** The refusal texts, each once, oldest first. */
  failures: readonly string[];
  reviewTurnChange(change: TurnChangeRequest): Promise<void>;
  dismiss(text: string): void;
}

export interface TurnChangeReviewOptions {
  documents: DocumentTabs | null;
  sourceApi: DocumentSourceApi;
  turnChangesApi: TurnChangesApi;
  workspace: FolderWorkspace | null;
}

async function review(
  { documents, sourceApi, turnChangesApi, workspace }: TurnChangeReviewOptions,
  { source, turnId }: TurnChangeRequest,
  signal: AbortSignal,
): Promise<TurnReviewRefusal | null> {
  if (documents === null || source.folderPath !== documents.scope.folderPath) return 'outside-folder';
  const document = await openDocumentSource(workspace, documents, source, { preview: false }).catch(() => null);
  if (document === null || signal.aborted) return 'not-opened';
  return loadTurnChangeReview(document, turnId, { source: sourceApi, turnChanges: turnChangesApi });
}

export function useTurnChangeReview(options: TurnChangeReviewOptions): TurnChangeReview {
  const { documents, workspace } = options;
  const [failures, setFailures] = useState<readonly string[]>([]);
  const latest = useRef(options);
  latest.current = options;
  // One round per controller and workspace: a change drops queued requests and their results.
  const round = useRef<{ controller: AbortController; queue: Promise<unknown> }>({
    controller: new AbortController(),
    queue: Promise.resolve(),
  });

  const [owners, setOwners] = useState({ documents, workspace });
  if (owners.documents !== documents || owners.workspace !== workspace) {
    round.current.controller.abort();
    round.current = { controller: new AbortController(), queue: Promise.resolve() };
    setOwners({ documents, workspace });
    setFailures([]);
  }
  useEffect(() => {
    // Strict mode's trial unmount ended the round; the remount starts a fresh one.
    if (round.current.controller.signal.aborted) {
      round.current = { controller: new AbortController(), queue: Promise.resolve() };
    }
    return () => round.current.controller.abort();
  }, []);

  const reviewTurnChange = useCallback((change: TurnChangeRequest): Promise<void> => {
    const current = round.current;
    const { signal } = current.controller;
    const step = current.queue.then(async () => {
      if (signal.aborted) return;
      const refusal = await review(latest.current, change, signal).catch(() => 'not-opened' as const);
      if (refusal === null || signal.aborted) return;
      const text = turnReviewRefusalText(refusal, baseName(change.source.path));
      setFailures((shown) => (shown.includes(text) ? shown : [...shown, text]));
    });
    current.queue = step;
    return step;
  }, []);

  const dismiss = useCallback((text: string) => setFailures((shown) => shown.filter((entry) => entry !== text)), []);
  return useMemo(() => ({ failures, reviewTurnChange, dismiss }), [failures, reviewTurnChange, dismiss]);
}
