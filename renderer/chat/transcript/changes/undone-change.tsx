/*
 * Lets a reader open the change of an undone file and loads it only on demand. The toggle in
 * UndoneChange drives useUndoneChange, which asks the client from TurnChangesContext for the texts
 * and reports loading, shown or failed. The panel draws a note or a MergeDiffView from that state.
 * Closing aborts the request, and opening again loads afresh.
 */
import { ChevronDown, ChevronUp } from 'lucide-react';
import { type ReactNode, useContext, useEffect, useId, useState } from 'react';
import { DocumentTurnChangesError } from '../../../client/document-errors.js';
import type { DocumentSource } from '../../../client/document-sources.js';
import { Button } from '../../../kit/button.js';
import { baseName } from '../../../kit/paths.js';
import { TurnChangesContext } from '../../../kit/turn-changes-context.js';
import { MergeDiffView } from './merge-diff-view.js';

// What a turn did to a file whose change the person undid: the file already
// holds its earlier text again, so the editor has nothing left to review; the
// card shows the change the agent made instead, as a diff marked undone.

type Shown =
  | { readonly state: 'loading' }
  | { readonly state: 'shown'; readonly before: string; readonly after: string }
  | { readonly state: 'failed'; readonly text: string };

export const UNDONE_CHANGE_EXPIRED =
  'That turn is no longer kept, so its undone change cannot be shown. Ask the agent to make it again if you want it back.';
export const UNDONE_CHANGE_UNKNOWN =
  'The text this turn left was not kept, so its undone change cannot be shown. Ask the agent to make it again if you want it back.';
export const UNDONE_CHANGE_FAILED = 'The undone change could not be loaded. Try again in a moment.';

/**
 * Returns null while closed, even if an earlier result is still in state, so the panel empties and
 * its diff editor is unmounted.
 */
function useUndoneChange(source: DocumentSource, turnId: string, open: boolean): Shown | null {
  const client = useContext(TurnChangesContext);
  const [shown, setShown] = useState<Shown | null>(null);
  // Runs again when the client, source or turn changes, comparing source by identity. Callers
  // should pass the same object between renders, or an open panel goes back to loading.
  useEffect(() => {
    if (!open || client === null) return;
    const controller = new AbortController();
    setShown({ state: 'loading' });
    client.load({ source, turnId }, controller.signal).then(
      (change) =>
        setShown(
          change.after === undefined
            ? { state: 'failed', text: UNDONE_CHANGE_UNKNOWN }
            : { state: 'shown', before: change.before, after: change.after },
        ),
      (error: unknown) => {
        // Closing or unmounting aborts the load, and the resulting rejection must not be shown as
        // a failure.
        if (controller.signal.aborted) return;
        // Only an expired turn gets its own message; other errors get the one that suggests trying
        // again. A load that succeeds without an after text is the third case, and the test is
        // against undefined, so an empty after text is still drawn as a diff.
        const expired = error instanceof DocumentTurnChangesError && error.kind === 'expired';
        setShown({ state: 'failed', text: expired ? UNDONE_CHANGE_EXPIRED : UNDONE_CHANGE_FAILED });
      },
    );
    return () => controller.abort();
  }, [client, open, source, turnId]);
  return open ? shown : null;
}

export interface UndoneChangeProps {
  path: string;
  source: DocumentSource;
  turnId: string;
}

/** The row's "Show change" toggle and, once open, the undone change below the row. */
export function UndoneChange({ path, source, turnId }: UndoneChangeProps): ReactNode {
  const client = useContext(TurnChangesContext);
  const [open, setOpen] = useState(false);
  // The panel stays in the page while hidden, so the id in aria-controls points at an existing
  // element in both states.
  const panelId = useId();
  const shown = useUndoneChange(source, turnId, open);
  // Without a client nothing could be loaded, so no toggle is offered. The check comes after the
  // hooks because they must run on each render.
  if (client === null) return null;
  const name = baseName(path);
  return (
    <>
      <Button
        variant="tertiary"
        size="compact"
        aria-expanded={open}
        aria-controls={panelId}
        aria-label={`${open ? 'Hide' : 'Show'} the undone change to ${name}`}
        trailingIcon={open ? ChevronUp : ChevronDown}
        onClick={() => setOpen(!open)}
      >
        {open ? 'Hide change' : 'Show change'}
      </Button>
      <div id={panelId} className="undone-change" hidden={!open}>
        {shown?.state === 'loading' && <p className="undone-change-note">Loading the change…</p>}
        {shown?.state === 'failed' && (
          <p className="undone-change-note" role="status">
            {shown.text}
          </p>
        )}
        {shown?.state === 'shown' && (
          <>
            <p className="undone-change-note">Undone: {name} holds its text from before this turn again.</p>
            <MergeDiffView
              before={shown.before}
              after={shown.after}
              extent="file"
              label={`Undone change to ${name}`}
              path={path}
            />
          </>
        )}
      </div>
    </>
  );
}
