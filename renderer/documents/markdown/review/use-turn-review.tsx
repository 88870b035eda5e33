import type { Editor } from '@milkdown/kit/core';
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import type { DocumentRevisionState, RevisionReview } from '../../core/document-runtime.js';
import { useRecordTurnReviewOutcome } from '../../../kit/turn-review-outcomes.js';
import { Button } from '../../../kit/button.js';
import { createTurnReviewController, type TurnReviewController } from './turn-review-controller.js';
import './turn-review.css';

// The Markdown editor follows the document runtime's review: a review the
// runtime holds is shown once the editor is ready (again after a rebuild),
// counts go back to the runtime under the id of the review being shown, and a
// review the runtime ended is cleared from the editor.

export interface EditorRevision {
  state: DocumentRevisionState;
  onPending: (reviewId: string, count: number) => void;
}

export interface TurnReviewInputs {
  creation: 'creating' | 'ready' | 'failed';
  revision: EditorRevision;
}

export interface TurnReview {
  attach: (editor: Editor) => () => void;
  /** The runtime holds a review, started or shown. */
  active: boolean;
  /** The reversed display is on (whenever a review is active). */
  reversed: boolean;
  bar: ReactNode;
}

export function useTurnReview({ creation, revision }: TurnReviewInputs): TurnReview {
  const [controller, setController] = useState<TurnReviewController | null>(null);
  const kept = useRef<TurnReviewController | null>(null);
  const shown = useRef<string | null>(null);
  const onPending = useRef(revision.onPending);
  onPending.current = revision.onPending;
  const record = useRecordTurnReviewOutcome();
  const recordOutcome = useRef(record);
  recordOutcome.current = record;
  const shownTurn = useRef<RevisionReview['turn']>(undefined);

  const attach = useCallback((editor: Editor) => {
    shown.current = null;
    const created = createTurnReviewController(
      editor,
      (count) => {
        const id = shown.current;
        if (id !== null && kept.current === created) onPending.current(id, count);
      },
      (end) => {
        // A review that ended with something of each tells the chat nothing it could name in one word.
        const turn = shownTurn.current;
        if (end !== 'mixed' && turn !== undefined && kept.current === created) {
          recordOutcome.current(turn.turnId, turn.source, end);
        }
      },
    );
    kept.current = created;
    setController(created);
    return () => {
      if (kept.current !== created) return;
      kept.current = null;
      setController(null);
    };
  }, []);

  const { state } = revision;
  useEffect(() => {
    if (creation !== 'ready' || controller === null) return;
    if (state.kind === 'idle') {
      if (shown.current === null) return;
      shown.current = null;
      shownTurn.current = undefined;
      controller.clear();
      return;
    }
    if (state.review.id === shown.current) return;
    // The id first, so the counts the start reports already carry it.
    shown.current = state.review.id;
    shownTurn.current = state.review.turn;
    controller.start(state.review.before);
  }, [creation, controller, state]);

  const active = state.kind !== 'idle';
  const bar =
    state.kind === 'reviewing' && controller !== null ? (
      <TurnReviewBar pending={state.pending} onKeepAll={controller.clear} onUndoAll={controller.undoAll} />
    ) : null;
  return { attach, active, reversed: active, bar };
}

export interface TurnReviewBarProps {
  pending: number;
  onKeepAll: () => void;
  onUndoAll: () => void;
}

export function turnReviewCountText(pending: number): string {
  return pending === 1 ? '1 change from this turn' : `${pending} changes from this turn`;
}

export function TurnReviewBar({ pending, onKeepAll, onUndoAll }: TurnReviewBarProps): ReactNode {
  return (
    // biome-ignore lint/a11y/useSemanticElements: a labelled group of controls, not a form fieldset
    <div className="markdown-review-bar" role="group" aria-label="Changes from this turn">
      <span className="markdown-review-count" role="status">
        {turnReviewCountText(pending)}
      </span>
      <Button size="compact" variant="primary" onClick={onKeepAll}>
        Keep all
      </Button>
      <Button size="compact" variant="tertiary" onClick={onUndoAll}>
        Undo all
      </Button>
    </div>
  );
}
