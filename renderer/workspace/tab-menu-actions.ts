/*
 * Turns the reveal and copy functions it is given into the actions object of the tab menu and
 * keeps one failure message for both. Each action goes through run, which takes a signal from a
 * shared lane, awaits the step and then sets or clears the failure. Dismissing aborts that lane as
 * well as clearing the message.
 */
import { useCallback, useMemo, useState } from 'react';
import { useAbortLanes } from '../kit/abort-lanes.js';
import { writeClipboardText } from '../kit/clipboard.js';
import type { FailureMessage } from '../client/client-errors.js';
import { type DocumentSource, isExternalSource } from '../client/document-sources.js';
import { copyPathText, type TabMenuActions } from './tab-menu-items.js';

// The reveal and copy actions of the tab menu. A failure stays until the
// next success or until the user dismisses it; an aborted one says nothing.

export interface TabMenuActionDependencies {
  revealLabel: string;
  revealProjectEntry(folderPath: string, path: string, signal: AbortSignal): Promise<void>;
  revealExternalFile(source: DocumentSource, signal: AbortSignal): Promise<void>;
  /**
   * Falls back to writeClipboardText when left out; the test passes its own.
   */
  writeText?: (text: string) => Promise<void>;
}

const REVEAL_FAILED: FailureMessage = {
  message: 'The file could not be shown in the system file manager.',
  tone: 'input',
};
const CLIPBOARD_FAILED: FailureMessage = { message: 'Quillmoor could not reach the clipboard.', tone: 'capability' };
const LANE = 'tab-menu';

export function useTabMenuActions(dependencies: TabMenuActionDependencies): {
  actions: TabMenuActions;
  failure: FailureMessage | null;
  dismissFailure(): void;
} {
  const { revealLabel, revealProjectEntry, revealExternalFile, writeText = writeClipboardText } = dependencies;
  const lanes = useAbortLanes();
  const [failure, setFailure] = useState<FailureMessage | null>(null);

  const run = useCallback(
    async (step: (signal: AbortSignal) => Promise<void>, failed: FailureMessage) => {
      // Both actions use the same lane, so dismissFailure can abort whichever is running with one
      // call.
      const signal = lanes(LANE);
      try {
        await step(signal);
        if (!signal.aborted) setFailure(null);
      } catch {
        if (!signal.aborted) setFailure(failed);
      }
    },
    [lanes],
  );

  // The object keeps its identity while the dependencies keep theirs; a caller that passes new
  // functions on each render gets a new actions object each time.
  const actions = useMemo<TabMenuActions>(
    () => ({
      revealLabel,
      onReveal: (source) =>
        void run(
          (signal) =>
            isExternalSource(source)
              ? revealExternalFile(source, signal)
              : revealProjectEntry(source.folderPath, source.path, signal),
          REVEAL_FAILED,
        ),
      // The step ignores the signal: a copy under way is not stopped by an abort, only its outcome
      // goes unreported. An external file copies its path as it stands, whatever the kind.
      onCopyPath: (source, kind) =>
        void run(
          () => writeText(isExternalSource(source) ? source.path : copyPathText(source.folderPath, source.path, kind)),
          CLIPBOARD_FAILED,
        ),
    }),
    [revealLabel, revealExternalFile, revealProjectEntry, writeText, run],
  );
  const dismissFailure = useCallback(() => {
    // Without the abort, an action still running could fail later and bring a message back after
    // the dismissal.
    lanes.abort(LANE);
    setFailure(null);
  }, [lanes]);
  return { actions, failure, dismissFailure };
}
