/*
 * Shows one of two views of a document whose disk copy and editor copy have parted: a line-by-line
 * comparison, or a merge under way once one is supplied along with its actions. Both are built
 * from the same parts, a four-column table in a scrolling region, a focus and announcement hook,
 * and a hook that scrolls to the element carrying a marker attribute. Neither view changes the
 * records it is given. Each button calls a callback, and its effect comes back as new props, from
 * which the rows, labels and disabled states are worked out again.
 */
import { CircleAlert, GitMerge } from 'lucide-react';
import { type ReactNode, type RefObject, useEffect, useId, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { Button } from '../../kit/button.js';
import { useFocusHandOff } from '../../kit/focus-hand-off.js';
import { NoticeBanner } from '../../kit/notices.js';
import {
  type ConflictResolution,
  type DiffRow,
  type DocumentConflictRecord,
  type DocumentMergeRecord,
  diffLines,
} from '../core/document-runtime.js';
import { type MergePiece, type MergeSide, mergedText, type OverlappingHunk } from '../core/three-way-merge.js';

// The view shown instead of the editor while a save conflict or a merge is
// open. A conflict shows the newer disk text beside the unsaved editor text,
// line by line, with the three ways out. A merge shows the merged text, where
// each change that overlapped on both sides offers "Use mine" and "Use disk".
// Both open at the first difference. Loaded only when a conflict is shown.

export interface MergeActions {
  /**
   * The index is the piece's place among all pieces, merged ones included, not its number among
   * the overlaps. With pieces merged, overlap, merged, overlap, the hunk labelled 2 of 2 is chosen
   * with index 3.
   */
  choose: (index: number, side: MergeSide) => unknown;
  cancel: () => unknown;
  finish: () => unknown;
}

/**
 * While finishing is true, the choices and Cancel are disabled and Finish shows as loading. A null
 * message means no banner.
 */
export interface MergeView {
  finishing: boolean;
  message: string | null;
  merge: DocumentMergeRecord;
}

export interface DocumentConflictProps {
  conflict: DocumentConflictRecord;
  name: string;
  /**
   * The return value is dropped, so progress and failure have to arrive through the conflict
   * record, as resolving and resolutionMessage.
   */
  resolve: (resolution: ConflictResolution) => unknown;
  /** The merge under way, which replaces the comparison; null before Merge is chosen. */
  merging?: MergeView | null;
  /**
   * Needed together with merging: if either is absent, the comparison stays on screen.
   */
  mergeActions?: MergeActions;
}

const EXPLANATION =
  'Use disk version writes nothing and discards your changes. Keep my version writes your changes over the disk version shown here, never over a newer one. Merge combines both and lets you review them before saving.';

/** What each choice writes, said with the button, so that none is taken for another. */
const CHOICE_WRITES: Record<ConflictResolution, string> = {
  reload: 'Writes nothing: the editor takes the disk version shown, and your changes are discarded.',
  overwrite:
    'Writes your version over the disk version shown. If the disk changed since, it is compared again instead.',
  merge: 'Combines both versions; where they overlap you choose before anything is written.',
};

/**
 * Shown only when there is no resolution message, which takes the banner's place.
 */
const DISK_READ_AGAIN = 'The file changed on disk while this was open: the disk side now shows what the disk holds.';

/**
 * Links the rendering to the scroll hook: a view puts this attribute on one element at most, and
 * the hook finds it by its presence. Rendering and selector both read this constant, so they
 * cannot drift apart.
 */
const FIRST_DIFFERENCE = 'data-first-difference';

/**
 * Row types are seen from the editor text, which is passed to the diff first: an insert has text
 * only on disk, a delete only in the editor, and a modify is tinted on both sides.
 */
const diskTinted = (row: DiffRow) => row.type === 'insert' || row.type === 'modify';
const editorTinted = (row: DiffRow) => row.type === 'delete' || row.type === 'modify';

/** Scrolls the view once, on opening, so that the first difference stands a quarter down the visible rows. */
function useOpenAtFirstDifference(scrollRef: RefObject<HTMLElement | null>): void {
  // A layout effect runs after the rows are in the page but before the browser paints, so the
  // table is never seen at its top and then jumping. The ref object stays the same between
  // renders, so later renders leave the person's own scrolling alone.
  useLayoutEffect(() => {
    const scroll = scrollRef.current;
    const target = scroll?.querySelector(`[${FIRST_DIFFERENCE}]`);
    // With nothing marked, as when all rows are equal or no change overlaps, the region stays at
    // its top.
    if (scroll === null || scroll === undefined || target === null || target === undefined) return;
    // Both rectangles are measured from the window, so their difference is the target's distance
    // below the region's top edge, wherever the region stands on the page.
    const offset = target.getBoundingClientRect().top - scroll.getBoundingClientRect().top;
    // With scrollTop 0, a target 900 pixels down and 400 visible, this gives 900 - 100 = 800. A
    // target only 60 pixels down would give -40, which is held at 0.
    scroll.scrollTop = Math.max(0, scroll.scrollTop + offset - scroll.clientHeight / 4);
  }, [scrollRef]);
}

/**
 * The view takes the focus when it appears, where the editor's caret was, and says its title in a
 * polite live region: the region is drawn empty first, so that the title arriving in it is announced.
 */
function useFocusAndAnnounce(viewRef: RefObject<HTMLElement | null>, title: string): string {
  // Starts empty and is filled by a timer, in a later task than the first render. Setting the
  // title as the initial value would put region and text into the page together, which screen
  // readers may not announce.
  const [said, setSaid] = useState('');
  useEffect(() => {
    // The scroll position was already set by the layout effect, and preventScroll keeps the focus
    // from moving the page around it.
    viewRef.current?.focus({ preventScroll: true });
    const timer = setTimeout(() => setSaid(title), 0);
    // Cancels an announcement still waiting when the view goes away or its title changes. A
    // changed title runs the whole effect again, so it also takes the focus again.
    return () => clearTimeout(timer);
  }, [viewRef, title]);
  return said;
}

/**
 * Rendered even while the text is empty, because a live region has to be in the page before its
 * content changes.
 */
function Announcement({ text }: { text: string }): ReactNode {
  return (
    <p className="visually-hidden" role="status" aria-live="polite">
      {text}
    </p>
  );
}

/** The compared lines: a named region of its own that the keyboard reaches and scrolls. */
function DiffScroll({
  scrollRef,
  label,
  children,
}: {
  scrollRef: RefObject<HTMLElement | null>;
  label: string;
  children: ReactNode;
}): ReactNode {
  return (
    // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling region is reached by Tab so that the arrow keys scroll it
    <section className="document-conflict-scroll" ref={scrollRef} tabIndex={0} aria-label={label}>
      {children}
    </section>
  );
}

/**
 * Both tables share these four columns: number and text for disk, number and text for the editor.
 * The colSpan of 4 on a hunk's head and of 3 on a merged line count on that number, so a column
 * added here has to be added there too.
 */
function ColumnHeads({ disk, editor }: { disk: string; editor: string }): ReactNode {
  return (
    <>
      <colgroup>
        <col className="document-conflict-number" />
        <col className="document-conflict-text" />
        <col className="document-conflict-number" />
        <col className="document-conflict-text" />
      </colgroup>
      <thead>
        <tr>
          <th scope="col">
            <span className="visually-hidden">Disk line</span>
          </th>
          <th scope="col">{disk}</th>
          <th scope="col">
            <span className="visually-hidden">Editor line</span>
          </th>
          <th scope="col">{editor}</th>
        </tr>
      </thead>
    </>
  );
}

/**
 * The rows come from comparing the two texts in the record, and the three buttons differ only in
 * the resolution they pass on. The section has a tabIndex of -1 so that code can focus it without
 * making it a stop for Tab.
 */
function ConflictComparison({ conflict, name, resolve }: DocumentConflictProps): ReactNode {
  const titleId = useId();
  const scrollRef = useRef<HTMLElement>(null);
  const viewRef = useRef<HTMLElement>(null);
  const title = `${name} changed on disk`;
  const said = useFocusAndAnnounce(viewRef, title);
  // Resolved, the view gives the focus to the document kept, so the person writes on where they were.
  useFocusHandOff(viewRef);
  // The editor text goes first and the disk text second; swapping them would turn inserts into
  // deletes and tint the wrong columns. The rows are kept until a different record object arrives,
  // so a record changed in place would not be compared again.
  const rows = useMemo(() => diffLines(conflict.editorContent, conflict.diskContent), [conflict]);
  // This is -1 when no row differs. No row has that index, so none is marked and the view opens at
  // its top.
  const firstDifference = rows.findIndex((row) => row.type !== 'equal');
  useOpenAtFirstDifference(scrollRef);
  const { resolving } = conflict;
  // One resolution under way disables all three buttons, so a second cannot be started beside it.
  // Only the button whose resolution is running shows as loading.
  const busy = resolving !== null;
  const choice = (resolution: ConflictResolution) => ({
    disabled: busy,
    loading: resolving === resolution,
    onClick: () => void resolve(resolution),
    'aria-description': CHOICE_WRITES[resolution],
    title: CHOICE_WRITES[resolution],
  });
  // A resolution message is an alert, which interrupts a screen reader, while the notice about a
  // new disk read is a status, which waits its turn. The conditions exclude each other, so two
  // banners are never stacked.
  return (
    <section ref={viewRef} className="document-conflict" aria-labelledby={titleId} aria-busy={busy} tabIndex={-1}>
      <Announcement text={said} />
      <header className="document-conflict-header">
        <CircleAlert className="document-conflict-icon" size={16} aria-hidden="true" />
        <div className="document-conflict-heading">
          <h2 id={titleId}>{title}</h2>
          <p>{EXPLANATION}</p>
        </div>
        <div className="document-conflict-actions">
          <Button size="compact" variant="secondary" {...choice('reload')}>
            Use disk version
          </Button>
          <Button size="compact" variant="secondary" className="document-conflict-overwrite" {...choice('overwrite')}>
            Keep my version
          </Button>
          <Button size="compact" variant="primary" {...choice('merge')}>
            Merge
          </Button>
        </div>
      </header>
      {conflict.resolutionMessage !== null && (
        <NoticeBanner className="document-conflict-message" role="alert">
          {conflict.resolutionMessage}
        </NoticeBanner>
      )}
      {conflict.diskReadAgain === true && conflict.resolutionMessage === null && (
        <NoticeBanner className="document-conflict-message" role="status">
          {DISK_READ_AGAIN}
        </NoticeBanner>
      )}
      <DiffScroll scrollRef={scrollRef} label="Disk and editor versions">
        <table className="document-conflict-table">
          <caption className="visually-hidden">
            Newer disk version and unsaved editor version compared line by line
          </caption>
          <ColumnHeads disk="On disk" editor="Your changes" />
          <tbody>
            {rows.map((row, index) => (
              <tr
                key={`${row.diskLineNumber ?? ''}:${row.editorLineNumber ?? ''}:${row.type}`}
                data-row-type={row.type}
                {...(index === firstDifference ? { [FIRST_DIFFERENCE]: '' } : {})}
              >
                <td className="document-conflict-line-number">{row.diskLineNumber ?? ''}</td>
                <td
                  className={
                    diskTinted(row) ? 'document-conflict-cell document-conflict-disk' : 'document-conflict-cell'
                  }
                >
                  {row.diskText ?? ''}
                </td>
                <td className="document-conflict-line-number">{row.editorLineNumber ?? ''}</td>
                <td
                  className={
                    editorTinted(row) ? 'document-conflict-cell document-conflict-editor' : 'document-conflict-cell'
                  }
                >
                  {row.editorText ?? ''}
                </td>
              </tr>
            ))}
          </tbody>
        </table>
      </DiffScroll>
    </section>
  );
}

/**
 * Lines with origin both share the tint of mine, and base lines have none. The keys are plain
 * strings, so an origin without an entry would get no class at all, and the type checker would not
 * point it out.
 */
const ORIGIN_CLASS: Record<string, string> = {
  mine: 'document-conflict-cell document-merge-from-mine',
  disk: 'document-conflict-cell document-merge-from-disk',
  both: 'document-conflict-cell document-merge-from-mine',
  base: 'document-conflict-cell',
};

/**
 * Until a choice is made, both sides keep their tints as equal candidates. After choosing disk,
 * the disk cells keep theirs and the mine cells take the dropped class, so the rejected text stays
 * readable and the choice can still be changed.
 */
function sideClass(hunk: OverlappingHunk, side: MergeSide): string {
  const tint = side === 'disk' ? 'document-conflict-disk' : 'document-conflict-editor';
  if (hunk.choice === null) return `document-conflict-cell ${tint}`;
  return hunk.choice === side ? `document-conflict-cell ${tint}` : 'document-conflict-cell document-merge-dropped';
}

interface HunkProps {
  /**
   * True for the first overlap of the merge, which becomes the place the view scrolls to on
   * opening.
   */
  first: boolean;
  hunk: OverlappingHunk;
  label: string;
  onChoose: (side: MergeSide) => void;
  disabled: boolean;
}

function OverlappingHunkRows({ first, hunk, label, onChoose, disabled }: HunkProps): ReactNode {
  // The longer side sets the height. With three disk lines and one of mine there are three rows,
  // the last two blank and untinted on the right. The minimum of 1 keeps a row under the buttons
  // even if both sides are empty.
  const rows = Math.max(hunk.disk.length, hunk.mine.length, 1);
  // The pressed state comes from the record alone, so neither button is pressed before a choice.
  // Pressing a chosen side sends the same side again; there is no way back to undecided from here.
  const side = (which: MergeSide, text: string) => (
    <Button
      size="compact"
      variant={hunk.choice === which ? 'primary' : 'secondary'}
      aria-pressed={hunk.choice === which}
      disabled={disabled}
      onClick={() => onChoose(which)}
    >
      {text}
    </Button>
  );
  // Each hunk is its own table body, which keeps its head and rows together. Its line numbers
  // count from each side's own start: a diskLine of 10 with three lines shows 10, 11 and 12,
  // whatever numbers the merged lines around it carry.
  return (
    <tbody
      className="document-merge-hunk"
      data-choice={hunk.choice ?? 'none'}
      {...(first ? { [FIRST_DIFFERENCE]: '' } : {})}
    >
      <tr className="document-merge-hunk-head">
        <td colSpan={4}>
          <fieldset className="document-merge-hunk-choice">
            <legend className="document-merge-hunk-label">{label}</legend>
            {side('disk', 'Use disk')}
            {side('mine', 'Use mine')}
          </fieldset>
        </td>
      </tr>
      {Array.from({ length: rows }, (_, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the rows of one hunk never move
        <tr key={index} data-row-type="overlap">
          <td className="document-conflict-line-number">{index < hunk.disk.length ? hunk.diskLine + index : ''}</td>
          <td className={index < hunk.disk.length ? sideClass(hunk, 'disk') : 'document-conflict-cell'}>
            {hunk.disk[index] ?? ''}
          </td>
          <td className="document-conflict-line-number">{index < hunk.mine.length ? hunk.mineLine + index : ''}</td>
          <td className={index < hunk.mine.length ? sideClass(hunk, 'mine') : 'document-conflict-cell'}>
            {hunk.mine[index] ?? ''}
          </td>
        </tr>
      ))}
    </tbody>
  );
}

/**
 * Numbers here are places in the merged text: from 7, three lines show 7, 8 and 9. The text spans
 * the three remaining columns because both sides agree on one result. Only base lines count as
 * equal; other origins are marked as merged.
 */
function MergedRows({ lines, origin, from }: { lines: readonly string[]; origin: string; from: number }): ReactNode {
  return (
    <tbody data-merge-origin={origin}>
      {lines.map((line, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the line number is the row's place
        <tr key={index} data-row-type={origin === 'base' ? 'equal' : 'merged'}>
          <td className="document-conflict-line-number">{from + index}</td>
          <td className={ORIGIN_CLASS[origin]} colSpan={3}>
            {line}
          </td>
        </tr>
      ))}
    </tbody>
  );
}

/**
 * Counts decided and undecided overlaps alike, so the total in the labels does not shrink as
 * choices are made.
 */
const overlapCount = (pieces: readonly MergePiece[]) => pieces.filter((piece) => piece.kind === 'overlap').length;

/**
 * A different component from the comparison, so choosing Merge mounts it afresh: it takes the
 * focus, announces its own title and scrolls to the first overlap. Later choices only render it
 * again and leave the scroll position alone.
 */
function MergeInProgress({
  name,
  merging,
  mergeActions,
}: { name: string } & Required<Pick<DocumentConflictProps, 'mergeActions'>> & { merging: MergeView }): ReactNode {
  const titleId = useId();
  const scrollRef = useRef<HTMLElement>(null);
  const viewRef = useRef<HTMLElement>(null);
  const title = `Merging ${name}`;
  const said = useFocusAndAnnounce(viewRef, title);
  useFocusHandOff(viewRef);
  useOpenAtFirstDifference(scrollRef);
  const { pieces } = merging.merge;
  const total = overlapCount(pieces);
  // Finish stays disabled for as long as the pieces give no merged text, shown by null.
  const ready = mergedText(pieces) !== null;
  // Both counters are advanced inside the map below, so the pieces have to be walked in order.
  // They start over on each render, which lets the numbers follow the current choices.
  let line = 1;
  let hunkNumber = 0;
  const body = pieces.map((piece, index) => {
    // Taken before the counter moves on, since a piece starts where the one before it ended.
    const from = line;
    if (piece.kind === 'merged') {
      line += piece.lines.length;
      // biome-ignore lint/suspicious/noArrayIndexKey: pieces keep their places for the whole merge
      return <MergedRows key={index} lines={piece.lines} origin={piece.origin} from={from} />;
    }
    line += (piece.choice === 'disk' ? piece.disk : piece.mine).length;
    hunkNumber += 1;
    // The label uses the overlap's own number, but the choice is sent with the index among all
    // pieces, as the choose action expects.
    return (
      <OverlappingHunkRows
        // biome-ignore lint/suspicious/noArrayIndexKey: pieces keep their places for the whole merge
        key={index}
        first={hunkNumber === 1}
        hunk={piece}
        label={`Overlapping change ${hunkNumber} of ${total}`}
        disabled={merging.finishing}
        onChoose={(side) => void mergeActions.choose(index, side)}
      />
    );
  });
  const plural = total === 1 ? 'the overlapping change' : `each of the ${total} overlapping changes`;
  return (
    <section
      ref={viewRef}
      className="document-conflict"
      aria-labelledby={titleId}
      aria-busy={merging.finishing}
      tabIndex={-1}
    >
      <Announcement text={said} />
      <header className="document-conflict-header">
        <GitMerge className="document-merge-icon" size={16} aria-hidden="true" />
        <div className="document-conflict-heading">
          <h2 id={titleId}>{title}</h2>
          <p>{`Changes that do not overlap are merged. Use mine or Use disk for ${plural}, then finish the merge.`}</p>
        </div>
        <div className="document-conflict-actions">
          <Button
            size="compact"
            variant="secondary"
            disabled={merging.finishing}
            onClick={() => void mergeActions.cancel()}
          >
            Cancel
          </Button>
          <Button
            size="compact"
            variant="primary"
            disabled={!ready}
            loading={merging.finishing}
            onClick={() => void mergeActions.finish()}
          >
            Finish merge
          </Button>
        </div>
      </header>
      {merging.message !== null && (
        <NoticeBanner className="document-conflict-message" role="alert">
          {merging.message}
        </NoticeBanner>
      )}
      <DiffScroll scrollRef={scrollRef} label="Merged text">
        <table className="document-conflict-table">
          <caption className="visually-hidden">
            The merged text, with each overlapping change shown on disk and in your changes
          </caption>
          <ColumnHeads disk="On disk" editor="Your changes" />
          {body}
        </table>
      </DiffScroll>
    </section>
  );
}

export default function DocumentConflict(props: DocumentConflictProps): ReactNode {
  const { merging, mergeActions } = props;
  // Going from one view to the other swaps component types, so React discards the old view's state
  // and runs the new view's opening effects.
  if (merging !== undefined && merging !== null && mergeActions !== undefined) {
    return <MergeInProgress name={props.name} merging={merging} mergeActions={mergeActions} />;
  }
  return <ConflictComparison {...props} />;
}
