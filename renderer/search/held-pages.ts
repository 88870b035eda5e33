import type { KeywordFile, ShownLine } from './search-results.js';

// The lines of a long keyword answer are held only near the view. Paged to the end of a common
// word's answer at tens of thousands of files, every file's first lines held at once were most of
// what the page's script kept; a file far from the view keeps its counts and its place (so the
// list's height and its counts stay true) and lets its lines go, and the page that brought them
// is asked again with its own cursor when the person comes back near it.

/** A line let go while its file is far from the view: its row keeps its place until it is read again. */
export const RELEASED_LINE: ShownLine = Object.freeze({ line: 0, occurrence: 0, text: '', ranges: Object.freeze([]) });

/** A line that its page, asked again, no longer names: the file changed since it was read. */
export const GONE_LINE: ShownLine = Object.freeze({ line: 0, occurrence: 0, text: '', ranges: Object.freeze([]) });

/** Whether a line row stands for text not held: let go, or no longer found. */
export const lineNotHeld = (line: ShownLine): boolean => line === RELEASED_LINE || line === GONE_LINE;

/** Files from the view within which a page's lines stay held, and within which a page let go is read again. */
export const HELD_DISTANCE: HeldDistance = { keep: 300, near: 40 };

export interface HeldDistance {
  readonly keep: number;
  readonly near: number;
}

interface HeldPage {
  cursor: string | undefined;
  start: number;
  end: number;
  held: boolean;
  reading: boolean;
}

export interface HeldPages {
  /**
   * A page joined the answer: its files at `start` up to `end`, asked for with `cursor`. A page read
   * again from an earlier set of the same answer takes the place it had.
   */
  add(cursor: string | undefined, start: number, end: number): void;
  /**
   * The files from `first` to `last` are in view: pages far from them let their lines go, and
   * pages near them that had are read again. Resolves true once any lines came back.
   */
  follow(files: readonly KeywordFile[], first: number, last: number, signal: AbortSignal): Promise<boolean>;
}

/** Reads a page again: its files as the answer holds them. */
export type PageRead = (cursor: string | undefined, signal: AbortSignal) => Promise<readonly KeywordFile[]>;

// One list of let-go lines per length, shared by every file let go: tens of thousands of files
// let go would otherwise each leave a small list of their own.
const releasedLists = new Map<number, ShownLine[]>();
function released(count: number): ShownLine[] {
  let lines = releasedLists.get(count);
  if (lines === undefined) {
    lines = new Array<ShownLine>(count).fill(RELEASED_LINE);
    releasedLists.set(count, lines);
  }
  return lines;
}

/** Puts back the lines a page read again names for its files, by path; a file it no longer names shows them gone. */
function restore(files: readonly KeywordFile[], page: HeldPage, read: readonly KeywordFile[]): void {
  const byPath = new Map(read.map((file) => [file.source.path, file.lines]));
  for (let place = page.start; place < page.end; place += 1) {
    const file = files[place];
    if (file === undefined) continue;
    const lines = byPath.get(file.source.path) ?? [];
    file.lines = file.lines.map((_line, at) => lines[at] ?? GONE_LINE);
  }
}

export function heldPages(read: PageRead, distance = HELD_DISTANCE): HeldPages {
  const pages = new Map<number, HeldPage>();
  const release = (all: readonly KeywordFile[], page: HeldPage) => {
    for (let place = page.start; place < page.end; place += 1) {
      const file = all[place];
      if (file !== undefined) file.lines = released(file.lines.length);
    }
    page.held = false;
  };
  const readAgain = async (all: readonly KeywordFile[], page: HeldPage, signal: AbortSignal): Promise<boolean> => {
    page.reading = true;
    try {
      const again = await read(page.cursor, signal);
      if (signal.aborted || page.held) return false;
      restore(all, page, again);
      page.held = true;
      return true;
    } finally {
      page.reading = false;
    }
  };
  return {
    add: (cursor, start, end) => {
      if (end > start) pages.set(start, { cursor, start, end, held: true, reading: false });
    },
    follow: async (all, first, last, signal) => {
      const reads: Array<Promise<boolean>> = [];
      for (const page of pages.values()) {
        if (page.end > all.length) continue;
        const far = page.end <= first - distance.keep || page.start > last + distance.keep;
        const near = page.end > first - distance.near && page.start <= last + distance.near;
        if (far && page.held) release(all, page);
        else if (near && !page.held && !page.reading) reads.push(readAgain(all, page, signal));
      }
      const back = await Promise.all(reads);
      return back.includes(true);
    },
  };
}
