import type { Nodes, Root } from 'mdast';
import remarkGfm from 'remark-gfm';
import remarkMath from 'remark-math';
import remarkParse from 'remark-parse';
import { type PluggableList, unified } from 'unified';
import { fileCitationExtension } from './file-citation.js';

// A growing answer read as the top-level blocks that can no longer change plus
// the open tail after them, so that each delta parses only the tail. A block
// is settled once a later top-level block has begun on a whole line: Markdown
// never reopens a closed block. Only reference and footnote definitions reach
// back into earlier blocks, so an answer holding one is drawn whole.

export const CHAT_REMARK_PLUGINS = [remarkGfm, remarkMath, fileCitationExtension] as PluggableList;

const parser = unified().use(remarkParse).use(CHAT_REMARK_PLUGINS);

export interface SettledBlock {
  /** Offsets in the answer: from the start of the block's first line to the next block's. */
  start: number;
  end: number;
}

export interface StreamingSplit {
  text: string;
  /** The same array from one split to the next while no block settles. */
  blocks: readonly SettledBlock[];
  /** Where the open tail begins. */
  tailStart: number;
  /** A definition may change earlier blocks: draw the whole text as one. */
  whole: boolean;
  /** Whether any part holds math, which marks every part with its source offsets. */
  math: boolean;
}

interface Features {
  math: boolean;
  definitions: boolean;
}

function features(tree: Nodes, found: Features = { math: false, definitions: false }): Features {
  if (tree.type === 'math' || tree.type === 'inlineMath' || (tree.type === 'code' && tree.lang === 'math')) {
    found.math = true;
  }
  if (tree.type === 'definition' || tree.type === 'footnoteDefinition') found.definitions = true;
  if ('children' in tree) for (const child of tree.children) features(child as Nodes, found);
  return found;
}

/** Math needs a dollar or a math fence, a definition its "]:": a tail without any holds neither. */
const MAY_HOLD_FEATURES = /\$|\]:|```|~~~/;
const NO_FEATURES: Features = Object.freeze({ math: false, definitions: false });

const lineStart = (text: string, offset: number): number => text.lastIndexOf('\n', offset - 1) + 1;

export interface BlockSplitter {
  split(text: string): StreamingSplit;
}

export function createBlockSplitter(): BlockSplitter {
  let text = '';
  let blocks: SettledBlock[] = [];
  /** The settled blocks as last handed out: the same array until a block settles, so a view can skip them. */
  let shared: readonly SettledBlock[] = [];
  let tailStart = 0;
  /** The end of the whole lines already looked at for new blocks. */
  let scannedTo = 0;
  let settledMath = false;
  let settledDefinitions = false;
  let last: StreamingSplit | null = null;

  const reset = () => {
    blocks = [];
    shared = [];
    tailStart = 0;
    scannedTo = 0;
    settledMath = false;
    settledDefinitions = false;
  };

  const settle = (next: string) => {
    const wholeLines = next.lastIndexOf('\n') + 1;
    if (wholeLines <= scannedTo) return;
    scannedTo = wholeLines;
    const tree = parser.parse(next.slice(tailStart, wholeLines)) as Root;
    const starts = tree.children.map((child) => {
      const offset = child.position?.start.offset;
      return offset === undefined ? null : lineStart(next, tailStart + offset);
    });
    for (let index = 0; index < tree.children.length - 1; index += 1) {
      const end = starts[index + 1];
      if (end === null || end === undefined || end <= tailStart) break;
      const found = features(tree.children[index] as Nodes);
      settledMath ||= found.math;
      settledDefinitions ||= found.definitions;
      blocks.push({ start: tailStart, end });
      tailStart = end;
    }
  };

  return {
    split(next) {
      if (last !== null && next === text) return last;
      if (!next.startsWith(text)) reset();
      text = next;
      settle(next);
      const open = next.slice(tailStart);
      const tail = MAY_HOLD_FEATURES.test(open) ? features(parser.parse(open) as Root) : NO_FEATURES;
      // A definition's line may still be arriving: "[a]: " alone already changes how "[a]" reads.
      const partial = next.slice(next.lastIndexOf('\n') + 1);
      last = {
        text: next,
        blocks: shared.length === blocks.length ? shared : (shared = blocks.slice()),
        tailStart,
        whole: settledDefinitions || tail.definitions || /\[[^\]]*\]:/.test(partial),
        math: settledMath || tail.math,
      };
      return last;
    },
  };
}

// A table's header row reads as a line of raw pipes until its delimiter row
// arrives; while it waits for that row, it is held back.
const FENCE = /^ {0,3}(```|~~~)/;
const DELIMITER_SO_FAR = /^ {0,3}\|?[ \t:|-]*$/;

/** The open tail as it may be drawn now: without a table header row still waiting for its delimiter row. */
export function drawableTail(tail: string): string {
  const lines = tail.split('\n');
  const last = lines.length - 1;
  const open = lines[last]!;
  // The header is the last whole line while the next is empty or a delimiter row so far, else the open line itself.
  const header = open === '' || (last > 0 && DELIMITER_SO_FAR.test(open)) ? last - 1 : last;
  if (header < 0 || !lines[header]!.includes('|')) return tail;
  const before = header > 0 ? lines[header - 1]! : '';
  // A pipe line after another is a table's body or a paragraph's, never a header still to come.
  if (before.trim() !== '' && before.includes('|')) return tail;
  const fences = lines.slice(0, header).filter((line) => FENCE.test(line)).length;
  if (fences % 2 === 1) return tail;
  return lines.slice(0, header).join('\n') + (header > 0 ? '\n' : '');
}
