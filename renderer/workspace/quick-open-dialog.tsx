/*
 * Ranks the candidate files against the query and draws the best of them as rows under a text
 * field. Enter or a click hands a row to `carryOut`, which turns it into an intent, awaits
 * `onNavigate`, and then either closes the dialog or shows a failure line. While that runs the
 * field is disabled and a close asked for by the person is refused. The first query is the text
 * held since the shortcut; later held keys keep replacing it until the field has the focus and
 * releases them.
 */
import { ExternalLink } from 'lucide-react';
import { shortcutLabel } from '../kit/platform-keys.js';
import { type KeyboardEvent, type ReactNode, useEffect, useId, useMemo, useRef, useState } from 'react';
import { Button } from '../kit/button.js';
import { CommandInput, CommandItem, CommandList, listKeyNavigation } from '../kit/command-list.js';
import { Dialog, DialogContent, DialogTitle } from '../kit/dialog.js';
import { StatusText } from '../kit/status-text.js';
import { FileTypeIcon } from '../kit/file-icons.js';
import {
  type QuickOpenCandidate,
  type QuickOpenIntent,
  quickOpenIntent,
  type RankedQuickOpenItem,
  rankQuickOpenResults,
} from '../search/quick-open-ranking.js';
import { followQuickOpenKeys, heldQuickOpenText, releaseQuickOpenKeys } from './quick-open-early-keys.js';
import { shownName } from '../../shared/name-escapes.js';

// The dialog that finds a file of the open project by a few typed letters.
// Loaded on first use, drawn only while open.

export const QUICK_OPEN_LIMIT = 50;
/**
 * How far a page key moves the active row. The move stops at the ends: from row 45 of 50 rows, 45
 * + 8 = 53 becomes 49, the last index.
 */
const PAGE_SIZE = 8;

export interface QuickOpenDialogProps {
  /**
   * Shown as the parent of a file that lies directly in the folder, whose own parent path is
   * empty.
   */
  folderName: string;
  /** `false` once a file was opened: the tab that had the focus would show itself again if given it back. */
  onClose(returnFocus?: boolean): void;
  /**
   * Resolves to `true` when the file was opened or shown. `false` and a rejection are treated
   * alike: the dialog stays and tells of the failure.
   */
  onNavigate(request: QuickOpenIntent): Promise<boolean>;
  onRetry(): void;
  revealLabel: string;
  sources: readonly QuickOpenCandidate[];
  status: 'loading' | 'unavailable' | 'ready';
}

export default function QuickOpenDialog({
  folderName,
  onClose,
  onNavigate,
  onRetry,
  revealLabel,
  sources,
  status,
}: QuickOpenDialogProps): ReactNode {
  // The function itself is passed, not its result, so React calls it for the first render only and
  // later typing is not overwritten.
  const [query, setQuery] = useState(heldQuickOpenText);
  const [activeIndex, setActiveIndex] = useState(0);
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  // Held in a ref because `busy` changes only with the next render: a second Enter before that
  // would still see `false` and open the file twice.
  const busyNow = useRef(false);
  // Read by `finalFocus` as the dialog goes away; a ref gives it the current value without another
  // render.
  const opened = useRef(false);
  const field = useRef<HTMLInputElement | null>(null);
  const listId = useId();

  // The cut comes after the ranking, so the best matches survive it. Moving the active row changes
  // neither dependency and does not rank again.
  const results = useMemo(() => rankQuickOpenResults(sources, query).slice(0, QUICK_OPEN_LIMIT), [sources, query]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the active row goes back to the top whenever the query or the candidates change.
  useEffect(() => setActiveIndex(0), [query, sources]);

  // Runs one row's action at a time; calls made while one is running are dropped, not queued.
  const carryOut = async (item: RankedQuickOpenItem) => {
    if (busyNow.current) return;
    busyNow.current = true;
    setFailure(null);
    setBusy(true);
    let done = false;
    try {
      done = await onNavigate(quickOpenIntent(item));
    } catch {
      done = false;
    } finally {
      busyNow.current = false;
      setBusy(false);
    }
    // `opened` has to be set before `onClose`, or the closing dialog would still give the focus
    // back.
    if (done) {
      opened.current = true;
      onClose(false);
      return;
    }
    // The wording follows what the row would have done, not why it failed. With the label "Show in
    // Folder" a failed reveal reads "Could not show in folder."
    setFailure(
      item.action === 'open'
        ? 'Could not open this file. Your current document remains available.'
        : `Could not ${revealLabel.toLowerCase()}.`,
    );
  };

  // Keys typed between Ctrl+P and the field taking the focus land in the field.
  useEffect(() => followQuickOpenKeys(setQuery), []);

  // The field is disabled while busy; once enabled again it takes the keys back.
  useEffect(() => {
    // This also runs on the first mount, where it does nothing if the field is not in the page
    // yet.
    if (!busy) field.current?.focus();
  }, [busy]);

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    // While an input method is composing, Enter and the arrows belong to it, so an Enter that
    // accepts a word must not open a file.
    if (event.nativeEvent.isComposing || results.length === 0) return;
    if (event.key === 'Enter') {
      event.preventDefault();
      const item = results[activeIndex];
      // The index can point past the end for a moment: a narrower query shortens the results
      // first, and the effect resets the index after that render.
      if (item !== undefined) void carryOut(item);
      return;
    }
    const next = listKeyNavigation(event.key, { activeIndex, count: results.length, pageSize: PAGE_SIZE });
    // Keys the list has no use for keep their normal effect in the field.
    if (next === null) return;
    event.preventDefault();
    setActiveIndex(next);
  };

  // The field refers to the list and its active row only while they are drawn, so its ARIA ids do
  // not point at missing elements.
  const listShown = status === 'ready' && results.length > 0;
  let body: ReactNode;
  // The status is looked at before the results, since a listing still loading has no results
  // either and would pass for an empty folder.
  if (status === 'loading') body = <StatusText>Loading files…</StatusText>;
  else if (status === 'unavailable') {
    body = (
      <div className="quick-open-status">
        <StatusText>Files are unavailable.</StatusText>
        <Button variant="secondary" size="compact" onClick={onRetry}>
          Retry
        </Button>
      </div>
    );
  } else if (results.length === 0) {
    body = <StatusText>{query.trim() === '' ? 'This folder has no files.' : 'No matching files.'}</StatusText>;
  } else {
    body = (
      <CommandList
        id={listId}
        aria-label="Quick Open results"
        activeIndex={activeIndex}
        onActiveIndexChange={setActiveIndex}
      >
        {results.map((item, index) => (
          <CommandItem
            key={item.source.path}
            data-excluded={item.retrievalAccess === 'excluded' && index !== activeIndex ? '' : undefined}
            className="quick-open-row"
            onClick={() => void carryOut(item)}
          >
            <FileTypeIcon path={item.source.path} />
            {/* The row is named by what it shows, in the order shown; the commas are for listening only. */}
            <span className="quick-open-name">{shownName(item.basename)}</span>
            <span className="visually-hidden">, </span>
            <span className="quick-open-detail">
              {item.retrievalAccess === 'excluded' && (
                <>
                  <span className="quick-open-excluded">Not in Search or Chat</span>
                  <span className="visually-hidden">, </span>
                </>
              )}
              <span className="quick-open-parent">
                {item.parentPath === '' ? folderName : shownName(item.parentPath)}
              </span>
              {item.action === 'reveal' && (
                <>
                  <span className="visually-hidden">, {revealLabel}</span>
                  <ExternalLink size={14} strokeWidth={1.5} aria-hidden="true" />
                </>
              )}
            </span>
          </CommandItem>
        ))}
      </CommandList>
    );
  }

  return (
    <Dialog
      open
      onOpenChange={(next) => {
        // Only closes asked for through the dialog come here. `carryOut` calls `onClose` directly,
        // after it has cleared `busyNow`.
        if (!next && !busyNow.current) onClose();
      }}
    >
      <DialogContent
        presentation="command"
        closeDisabled={busy}
        className="quick-open"
        // A tab given the focus back would show itself again over the file just opened.
        finalFocus={() => !opened.current}
      >
        <DialogTitle className="visually-hidden">Open file</DialogTitle>
        <CommandInput
          ref={field}
          role="combobox"
          aria-label="Search files"
          aria-keyshortcuts="Meta+P Control+P"
          aria-expanded={listShown}
          aria-controls={listShown ? listId : undefined}
          aria-activedescendant={listShown ? `${listId}-row-${activeIndex}` : undefined}
          placeholder="Open file…"
          shortcut={shortcutLabel(['Mod', 'P'])}
          value={query}
          disabled={busy}
          onChange={(event) => setQuery(event.currentTarget.value)}
          onFocus={releaseQuickOpenKeys}
          onKeyDown={onKeyDown}
        />
        {body}
        {failure !== null && (
          <p role="alert" className="quick-open-failure">
            {failure}
          </p>
        )}
      </DialogContent>
    </Dialog>
  );
}
