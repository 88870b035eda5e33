/*
 * Turns the selected range into TSV on the clipboard or into markdown for a callback, and reports
 * the outcome as a short notice. Both copy routes share one size limit and, when rows must be
 * fetched, one cancellable read; asking has its own limits before and after its read. The returned
 * callbacks take their inputs from a ref refreshed on each render, so they act on the current
 * selection without being rebuilt for it. A finished run settles `pending` and `notice` together,
 * and a superseded one touches neither.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ClipboardEvent } from 'react';
import { writeClipboardText } from '../../../kit/clipboard.js';
import { useAbortLanes } from '../../../kit/abort-lanes.js';
import {
  countLabel,
  cutToColumns,
  fitsAsk,
  GRID_TEXTS,
  type GridRange,
  type GridRow,
  LARGEST_ASK,
  LARGEST_COPY,
  rangeColumns,
  rangeRows,
  toTsv,
} from './grid-model.js';

// Copy and ask over the grid's selection. A copy whose rows are all loaded
// is written into the copy event itself, which must happen synchronously;
// anything else reads the rows first and goes through the system clipboard.

export type ReadRows = (first: number, last: number, signal: AbortSignal) => Promise<readonly GridRow[]>;

export interface GridNotice {
  text: string;
  tone: 'done' | 'refused';
}

export type GridAction = 'copy' | 'ask';

export interface GridActionsOptions {
  range: GridRange | null;
  /**
   * Undefined means the row is not loaded, which is what sends a copy event to the slower read.
   */
  row: (index: number) => GridRow | undefined;
  readRows: ReadRows;
  describe: (range: GridRange, rows: readonly GridRow[]) => string;
  onAskAgent?: ((markdown: string) => void) | undefined;
}

export interface GridActions {
  notice: GridNotice | null;
  pending: GridAction | null;
  onCopyEvent(event: ClipboardEvent): void;
  copy(): void;
  ask(): void;
}

const refused = (text: string): GridNotice => ({ text, tone: 'refused' });
const copied = (cells: number): GridNotice => ({ text: `Copied ${countLabel(cells, 'cell')}`, tone: 'done' });

function loadedRows(range: GridRange, row: (index: number) => GridRow | undefined): GridRow[] | null {
  const rows: GridRow[] = [];
  // Both bounds are inclusive, and one gap voids the result: rows 2 to 4 with row 3 absent give
  // null, not two rows.
  for (let index = range.top; index <= range.bottom; index += 1) {
    const cells = row(index);
    if (cells === undefined) return null;
    rows.push(cells);
  }
  return rows;
}

export function useGridActions({ range, row, readRows, describe, onAskAgent }: GridActionsOptions): GridActions {
  const [notice, setNotice] = useState<GridNotice | null>(null);
  const [pending, setPending] = useState<GridAction | null>(null);
  const lanes = useAbortLanes();
  // A string compares by value, so a new range object with the same corners, such as 2:1:9:3,
  // keeps its notice, while moving a corner clears it.
  const rangeKey = range === null ? '' : `${range.top}:${range.left}:${range.bottom}:${range.right}`;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the notice belongs to the range it was about.
  useEffect(() => setNotice(null), [rangeKey]);
  const latest = useRef({ range, row, readRows, describe, onAskAgent });
  latest.current = { range, row, readRows, describe, onAskAgent };

  /** Runs one action of its kind at a time; an aborted run changes nothing. */
  const run = useCallback(
    (kind: GridAction, work: (signal: AbortSignal) => Promise<GridNotice | null>) => {
      const signal = lanes(kind);
      setPending(kind);
      work(signal).then(
        (result) => {
          // By now a newer run of this kind may own `pending`, so a late result must not clear it.
          if (signal.aborted) return;
          setPending(null);
          setNotice(result);
        },
        () => {
          // A read that rejects because it was aborted also lands here, and must not be shown as a
          // read failure.
          if (signal.aborted) return;
          setPending(null);
          setNotice(refused(GRID_TEXTS.read));
        },
      );
    },
    [lanes],
  );

  const copyThroughClipboard = useCallback(
    (target: GridRange) => {
      const cells = rangeRows(target) * rangeColumns(target);
      // Counted from the bounds alone, so an oversized range is refused before any row is read.
      // Exactly `LARGEST_COPY` cells still pass.
      if (cells > LARGEST_COPY) {
        setNotice(refused(GRID_TEXTS.tooManyToCopy));
        return;
      }
      run('copy', async (signal) => {
        const rows = cutToColumns(await latest.current.readRows(target.top, target.bottom, signal), target);
        // Without this check a superseded copy could still overwrite the clipboard after its read
        // came back.
        if (signal.aborted) return null;
        // A clipboard refusal is its own notice, not a read failure.
        try {
          await writeClipboardText(toTsv(rows));
        } catch {
          return refused(GRID_TEXTS.clipboard);
        }
        return copied(cells);
      });
    },
    [run],
  );

  const onCopyEvent = useCallback(
    (event: ClipboardEvent) => {
      const target = latest.current.range;
      if (target === null) return;
      // Comes before the size check so that a refused or deferred copy does not fall back to the
      // browser's own. `setData` below also needs the default prevented to take effect.
      event.preventDefault();
      const cells = rangeRows(target) * rangeColumns(target);
      if (cells > LARGEST_COPY) {
        setNotice(refused(GRID_TEXTS.tooManyToCopy));
        return;
      }
      const rows = loadedRows(target, latest.current.row);
      if (rows === null) {
        copyThroughClipboard(target);
        return;
      }
      event.clipboardData.setData('text/plain', toTsv(cutToColumns(rows, target)));
      setNotice(copied(cells));
    },
    [copyThroughClipboard],
  );

  const copy = useCallback(() => {
    const target = latest.current.range;
    if (target !== null) copyThroughClipboard(target);
  }, [copyThroughClipboard]);

  const ask = useCallback(() => {
    // Range and handler are fixed here, before the read, so moving the selection meanwhile does
    // not change what is sent.
    const { range: target, onAskAgent: hand } = latest.current;
    if (target === null || hand === undefined) return;
    if (!fitsAsk(target)) {
      setNotice(refused(GRID_TEXTS.tooLargeToAsk));
      return;
    }
    run('ask', async (signal) => {
      const rows = cutToColumns(await latest.current.readRows(target.top, target.bottom, signal), target);
      if (signal.aborted) return null;
      const markdown = latest.current.describe(target, rows);
      // `fitsAsk` judged only the range; the real length is known once the cell texts are in the
      // markdown.
      if (markdown.length > LARGEST_ASK) return refused(GRID_TEXTS.tooLargeToAsk);
      hand(markdown);
      return null;
    });
  }, [run]);

  return { notice, pending, onCopyEvent, copy, ask };
}
