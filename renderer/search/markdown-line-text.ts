import type { Nodes } from 'mdast';
import { fromMarkdown } from 'mdast-util-from-markdown';
import type { MatchRange } from './search-results.js';

// A matched line of a note as a person reads it: the words without the
// Markdown around them (markers, link targets, tags), and the match moved onto
// those words, so that a result row shows and reads text, not source.

export interface ReadableLine {
  text: string;
  range: MatchRange;
}

interface Run {
  value: string;
  start: number;
  end: number;
}

function collectRuns(node: Nodes, runs: Run[]): void {
  const start = node.position?.start.offset;
  const end = node.position?.end.offset;
  if ((node.type === 'text' || node.type === 'inlineCode') && start !== undefined && end !== undefined) {
    runs.push({ value: node.value, start, end });
    return;
  }
  if (node.type === 'image' && start !== undefined && end !== undefined) {
    if (node.alt) runs.push({ value: node.alt, start, end });
    return;
  }
  if ('children' in node) for (const child of node.children) collectRuns(child, runs);
}

/** Where a source offset lands in the readable text: inside a run, or at the edge of the nearest one. */
function mapOffset(runs: readonly Run[], offsets: readonly number[], source: number, edge: 'start' | 'end'): number {
  for (const [index, run] of runs.entries()) {
    const at = offsets[index] ?? 0;
    if (source < run.start) return at;
    if (source <= run.end) {
      // A run whose source and text differ in length (an escape, an entity) maps as a whole.
      if (run.end - run.start !== run.value.length) return edge === 'start' ? at : at + run.value.length;
      return at + (source - run.start);
    }
  }
  const last = runs.length - 1;
  return (offsets[last] ?? 0) + (runs[last]?.value.length ?? 0);
}

/** The line's readable words and the match on them; the line as it is where nothing readable is left. */
export function readableMarkdownLine(line: string, range: MatchRange): ReadableLine {
  const runs: Run[] = [];
  collectRuns(fromMarkdown(line), runs);
  if (runs.length === 0) return { text: line, range };
  const offsets: number[] = [];
  let text = '';
  for (const run of runs) {
    offsets.push(text.length);
    text += run.value;
  }
  const start = mapOffset(runs, offsets, range.start, 'start');
  const end = Math.max(start, mapOffset(runs, offsets, range.end, 'end'));
  return { text, range: { start, end } };
}
