import { useVirtualizer } from '@tanstack/react-virtual';
import { type ReactNode, useCallback, useEffect, useLayoutEffect, useRef } from 'react';
import { useDensity } from '../kit/density.js';
import { FileTypeGlyph } from '../kit/file-glyph.js';
import { parentPath, shownBaseName } from '../kit/paths.js';
import { shownName } from '../../shared/name-escapes.js';
import type { KeywordOption, KeywordRow, KeywordRows } from './keyword-rows.js';
import { GONE_LINE, lineNotHeld } from './held-pages.js';
import { markLineText } from './match-highlights.js';

// The keyword answer drawn through a virtual list: only the rows in view (and
// a few past its edges) exist in the page, whatever the answer holds. The
// field above keeps the keys; this list follows its active row.

// The heights the rows have at the usual density (a line row mostly shows two lines of text): a file
// measured at its estimate changes nothing, while each that differs has the list lay out the files after it again.
const ESTIMATED_HEIGHT: Readonly<Record<KeywordRow['kind'], number>> = { file: 22, line: 56, more: 32 };
/** Files from the end at which the next page is asked for. */
const LOAD_AHEAD_FILES = 3;

export interface KeywordResultListProps {
  id: string;
  label: string;
  rows: KeywordRows;
  /** The query the rows answer: a new one brings its chosen option into view even where it shows the same line. */
  query: string;
  activeIndex: number;
  onActiveIndexChange: (index: number) => void;
  onChoose: (option: KeywordOption) => void;
  /** Asks for the next page; absent when the last one is read. */
  onLoadMore?: (() => void) | undefined;
  loadingMore: boolean;
  /** The first and last file drawn, each time they change. */
  onViewChange?: ((first: number, last: number) => void) | undefined;
  footer?: ReactNode;
}

/** What a chosen option shows, for the query it answers: its file and its line (or the file's "more" row). */
function chosenKey(query: string, option: KeywordOption): string {
  const line = option.kind === 'line' ? String(option.line.line) : 'more';
  return `${query}\u0000${option.file.source.path}\u0000${line}`;
}

/** A file's estimated height: its rows' at the usual density. */
function estimatedFileHeight(rows: KeywordRows, place: number): number {
  const more = rows.endsInMore(place) ? ESTIMATED_HEIGHT.more : 0;
  return ESTIMATED_HEIGHT.file + rows.linesOf(place) * ESTIMATED_HEIGHT.line + more;
}

/**
 * The list lays out files, not rows: each file's header and lines are one block. A common word's
 * answer holds tens of thousands of files, and the list's record of every block is made afresh
 * each time a page joins it or a block changes height; a record per row would be five times
 * larger, for every page read while the person scrolls.
 */
export function KeywordResultList(props: KeywordResultListProps): ReactNode {
  const { rows, activeIndex, onLoadMore } = props;
  const scroller = useRef<HTMLDivElement | null>(null);
  // A file's key is its place, which pages joining at the end and files opened elsewhere leave as it is.
  const keyOf = useCallback((place: number) => place, []);
  const estimate = useCallback((place: number) => estimatedFileHeight(rows, place), [rows]);
  const virtualizer = useVirtualizer({
    count: rows.fileCount,
    getScrollElement: () => scroller.current,
    estimateSize: estimate,
    getItemKey: keyOf,
    // A file not laid out (yet) keeps its estimate: taken as zero, every file would seem to fit in view.
    measureElement: (element) => {
      const height = element.getBoundingClientRect().height;
      const place = Number((element as HTMLElement).dataset.index);
      return height > 0 ? height : place < rows.fileCount ? estimatedFileHeight(rows, place) : ESTIMATED_HEIGHT.line;
    },
    // One file past each edge: a file is a block of rows taller than a scroll step, and each drawn
    // past the view is garbage for the page's collector once the person moves on.
    overscan: 1,
  });
  const items = virtualizer.getVirtualItems();
  const lastDrawn = items.at(-1)?.index ?? -1;
  const firstDrawn = items[0]?.index ?? -1;
  const { onViewChange } = props;

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new set of rows asks again for what it lacks in view
  useEffect(() => {
    if (onViewChange !== undefined && firstDrawn >= 0) onViewChange(firstDrawn, lastDrawn);
  }, [firstDrawn, lastDrawn, onViewChange, rows.fileCount]);

  // The chosen option is brought into view when the person (or a new query) chooses another, not
  // each time the rows change under it: an answer asked again because another program changed the
  // folder keeps the person's view where they scrolled it, the same file's line still chosen.
  const followed = useRef<string | null>(null);
  useEffect(() => {
    const option = rows.option(activeIndex);
    const chosen = option === undefined ? null : chosenKey(props.query, option);
    if (chosen === followed.current) return;
    followed.current = chosen;
    const row = rows.rowOfOption(activeIndex);
    if (row === undefined) return;
    const place = rows.fileOfRow(row);
    const view = scroller.current;
    const element = document.getElementById(`${props.id}-row-${activeIndex}`);
    const block = virtualizer.measurementsCache[place];
    // A file taller than the view (one opened in full) brings only the active line into view.
    if (element !== null && view !== null && block !== undefined && block.size > view.clientHeight) {
      element.scrollIntoView({ block: 'nearest' });
    } else {
      virtualizer.scrollToIndex(place, { align: 'auto' });
    }
  }, [activeIndex, rows, virtualizer, props.id, props.query]);

  useEffect(() => {
    if (onLoadMore !== undefined && !props.loadingMore && lastDrawn >= rows.fileCount - LOAD_AHEAD_FILES) onLoadMore();
  }, [lastDrawn, rows, onLoadMore, props.loadingMore]);

  return (
    <div
      ref={scroller}
      id={props.id}
      role="listbox"
      aria-label={props.label}
      tabIndex={-1}
      className="project-search-results"
    >
      <div className="project-search-window" style={{ height: virtualizer.getTotalSize() }}>
        {items.map((item) => (
          <div
            key={item.key}
            ref={virtualizer.measureElement}
            data-index={item.index}
            className="project-search-slot"
            style={{ transform: `translateY(${item.start}px)` }}
          >
            <FileRows
              rows={rows}
              place={item.index}
              listId={props.id}
              activeIndex={activeIndex}
              onHover={props.onActiveIndexChange}
              onChoose={props.onChoose}
            />
          </div>
        ))}
      </div>
      {props.footer}
    </div>
  );
}

interface FileRowsProps {
  rows: KeywordRows;
  place: number;
  listId: string;
  activeIndex: number;
  onHover: (index: number) => void;
  onChoose: (option: KeywordOption) => void;
}

/** One file's header and its rows. */
function FileRows({ rows, place, listId, activeIndex, onHover, onChoose }: FileRowsProps): ReactNode {
  const { start, end } = rows.rowsOf(place);
  const drawn: ReactNode[] = [];
  for (let index = start; index < end; index += 1) {
    const row = rows.row(index);
    if (row === undefined) continue;
    drawn.push(
      <KeywordRowView
        key={row.key}
        row={row}
        listId={listId}
        count={rows.optionCount}
        active={'option' in row && row.option === activeIndex}
        onHover={onHover}
        onChoose={onChoose}
      />,
    );
  }
  return drawn;
}

interface KeywordRowViewProps {
  row: KeywordRow;
  listId: string;
  count: number;
  active: boolean;
  onHover: (index: number) => void;
  onChoose: (option: KeywordOption) => void;
}

function KeywordRowView({ row, listId, count, active, onHover, onChoose }: KeywordRowViewProps): ReactNode {
  const tokens = useDensity();
  const { path } = row.file.source;
  if (row.kind === 'file') return <FileHeader path={path} count={row.file.totalMatches} />;
  const option = row.option;
  const shared = {
    id: `${listId}-row-${option}`,
    role: 'option',
    'aria-selected': active,
    'aria-setsize': count,
    'aria-posinset': option + 1,
    tabIndex: -1,
    'data-active': active ? '' : undefined,
    onMouseMove: () => {
      if (!active) onHover(option);
    },
    onClick: () => onChoose(row),
  } as const;
  if (row.kind === 'more') {
    const lines = `${row.hidden.toLocaleString()} more ${row.hidden === 1 ? 'line' : 'lines'}`;
    const label =
      row.state === 'loading'
        ? `Reading ${lines}…`
        : row.state === 'failed'
          ? `The other lines could not be read. Choose to try again, or open the file.`
          : `Show ${lines}`;
    return (
      <button
        type="button"
        {...shared}
        aria-busy={row.state === 'loading'}
        className={`command-item project-search-more ${tokens.text}`}
      >
        {label}
        <span className="visually-hidden"> in {shownBaseName(path)}</span>
      </button>
    );
  }
  const readable = row.line;
  if (lineNotHeld(readable)) return <HeldLinePlaceholder shared={shared} gone={readable === GONE_LINE} path={path} />;
  const location = readable.pdfPage !== undefined ? `Page ${readable.pdfPage}` : `Line ${readable.line}`;
  return (
    <button type="button" {...shared} className={`command-item project-search-row ${tokens.text}`}>
      <span className="project-search-location">{location}</span>
      <span className="visually-hidden">, </span>
      {readable.text.trim() === '' ? (
        <span className="project-search-text">Matching source</span>
      ) : (
        <MarkedText text={readable.text} ranges={readable.ranges} />
      )}
      <span className="visually-hidden">{`, ${[shownBaseName(path), shownName(parentPath(path))].filter((part) => part !== '').join(', ')}`}</span>
    </button>
  );
}

/** A line let go far from the view while it is read again, or one its file no longer holds: its row keeps its place. */
function HeldLinePlaceholder({ shared, gone, path }: { shared: object; gone: boolean; path: string }): ReactNode {
  const tokens = useDensity();
  return (
    <button
      type="button"
      {...shared}
      aria-busy={!gone}
      className={`command-item project-search-row project-search-row-pending ${tokens.text}`}
    >
      <span className="project-search-location" aria-hidden="true">
        …
      </span>
      <span className="project-search-text">
        {gone ? 'This line changed since it was found. Choose to open the file.' : 'Reading the line again…'}
      </span>
      <span className="visually-hidden">{`, ${shownBaseName(path)}`}</span>
    </button>
  );
}

/**
 * A line's text as one text node, its matches painted over it while the row is drawn: a common
 * letter marks a line a dozen times, and an element per mark was most of what each file drawn
 * while the person scrolls left behind.
 */
function MarkedText({ text, ranges }: { text: string; ranges: readonly number[] }): ReactNode {
  const element = useRef<HTMLSpanElement | null>(null);
  useLayoutEffect(() => {
    // The ranges count in this text: they mark only the node that holds it.
    const node = element.current?.firstChild;
    if (node?.nodeType !== Node.TEXT_NODE || node.nodeValue !== text) return;
    return markLineText(node as Text, ranges);
  }, [text, ranges]);
  return (
    <span ref={element} className="project-search-text">
      {text}
    </span>
  );
}

/** A file's name, where it lies and how many matches it holds; the place gives way first, with an ellipsis. */
function FileHeader({ path, count }: { path: string; count: number }): ReactNode {
  const parent = parentPath(path);
  return (
    <div className="project-search-file" aria-hidden="true" title={shownName(path)}>
      <FileTypeGlyph path={path} />
      <span className="project-search-file-name">{shownBaseName(path)}</span>
      {parent !== '' && <span className="project-search-file-parent">{`${shownName(parent)}/`}</span>}
      <span className="project-search-file-count">{count.toLocaleString()}</span>
    </div>
  );
}
