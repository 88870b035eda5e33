import { mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DaemonArgs } from '../shared/protocols/daemon.js';
import type { KeywordPageReaderRequest } from '../shared/protocols/keyword-page-reader.js';
import { QUIET_BEFORE_HOLDING_MS } from './held-walk.js';
import { KeywordPageReader } from './keyword-page-reader.js';
import { IndexStore } from './store.js';

// The pages a reader makes ahead while the one before travels, against the same pages read afresh,
// over a real store of a real folder: third-party READMEs on disk, indexed by the store's writer.

const modules = fileURLToPath(new URL('../node_modules', import.meta.url));
let base: string;
let folder: string;
let storeRoot: string;
let writer: IndexStore;
const files: string[] = [];

beforeAll(() => {
  base = realpathSync(mkdtempSync(path.join(tmpdir(), 'page-reader-')));
  folder = path.join(base, 'notes');
  storeRoot = path.join(base, 'store');
  writer = new IndexStore(storeRoot);
  for (const name of readdirSync(modules).sort()) {
    if (files.length >= 150) break;
    let text: string;
    try {
      text = readFileSync(path.join(modules, name, 'README.md'), 'utf8');
    } catch {
      continue; // a package without a README
    }
    if (text.length < 200 || text.length > 100_000) continue;
    const file = path.join(folder, `group-${files.length % 3}`, `${name}.md`);
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, text);
    writer.upsert(file, file, text);
    files.push(file);
  }
  writer.commit();
});

afterAll(() => {
  writer.close();
  rmSync(base, { recursive: true, force: true });
});

const ask = (more: Partial<DaemonArgs<'keyword_page'>> = {}): DaemonArgs<'keyword_page'> => ({
  query: 'the',
  folder,
  case_strict: false,
  whole_word: false,
  max_lines: 200,
  max_files: 20,
  lines_per_file: 3,
  reply_folder: folder,
  ...more,
});

/** The next page's ask as the route makes it from a page's cursor (`after.shown.rest[.1]`). */
function nextAsk(cursor: string): DaemonArgs<'keyword_page'> {
  const [after, shown, rest, estimated] = cursor.split('.').map(Number) as [number, number, number, number?];
  return ask({ after, counted_after: rest, ...(estimated === 1 ? { counted_estimated: true } : {}), before: shown });
}

function request(id: number, args: DaemonArgs<'keyword_page'>): KeywordPageReaderRequest {
  return { id, storeRoot, binding: { folder, identity: folder }, args, scopeFiles: files.length, checkPage: true };
}

/** The page's text as the reader answers it. */
function pageText(reader: KeywordPageReader, id: number, args: DaemonArgs<'keyword_page'>): string {
  const { reply } = reader.answer(request(id, args));
  if (reply.kind !== 'page') throw new Error(`the reader answered ${reply.kind}`);
  return new TextDecoder().decode(reply.bytes);
}

/** The page as a reader that keeps nothing from an earlier page answers it. */
function readOnce(id: number, args: DaemonArgs<'keyword_page'>): string {
  const reader = new KeywordPageReader();
  try {
    return pageText(reader, id, args);
  } finally {
    reader.close();
  }
}

/** Makes the note no longer hold the word in the index, and answers how to put it back. */
function quieten(relative: string): () => void {
  const file = path.join(folder, relative);
  const text = readFileSync(file, 'utf8');
  writer.upsert(file, file, 'A note gone quiet.\n');
  writer.commit();
  return () => {
    writer.upsert(file, file, text);
    writer.commit();
  };
}

const firstPath = (text: string) => (JSON.parse(text) as { files: Array<{ path: string }> }).files[0]!.path;
const cursorOf = (text: string) => (JSON.parse(text) as { cursor?: string }).cursor;

describe('a first page given up part way', () => {
  // The server's thread gives a first page up once it runs past its bound, and the reader thread
  // goes on from where its scan stood: the page must be the one a scan from its start makes.
  const queries = ['the', 'license', 'npm install', 'MIT License', 'zqxv nowhere'];
  const resumed = (query: string, stopAfter: number) => {
    const args = ask({ query, max_files: 7, max_lines: 40 });
    const first = new KeywordPageReader();
    const second = new KeywordPageReader();
    try {
      let checks = 0;
      const given = first.answerWithin(request(1, args), () => checks++ >= stopAfter);
      if (!('givenUp' in given))
        return { whole: true, text: new TextDecoder().decode((given.reply as { bytes: ArrayBuffer }).bytes) };
      const { reply } = second.answer({ ...request(2, args), ...(given.givenUp ? { resume: given.givenUp } : {}) });
      if (reply.kind !== 'page') throw new Error(`the reader answered ${reply.kind}`);
      return { whole: false, text: new TextDecoder().decode(reply.bytes), resume: given.givenUp };
    } finally {
      first.close();
      second.close();
    }
  };

  it.each(queries)('is answered as read whole, wherever its scan was given up: %s', (query) => {
    const whole = readOnce(1, ask({ query, max_files: 7, max_lines: 40 }));
    let givenUpLate = false;
    for (const stopAfter of [0, 1, 2, 3, 5, 8, 13, 40]) {
      const { whole: readWhole, text, resume } = resumed(query, stopAfter);
      expect(text, `${query}, given up after ${stopAfter} candidates`).toBe(whole);
      if (!readWhole) {
        expect(resume?.plan, query).toBeDefined();
        givenUpLate ||= (resume?.files.length ?? 0) > 0;
      }
    }
    // Each but the absent phrase was given up with files found already, which the next read kept.
    if (query !== 'zqxv nowhere') expect(givenUpLate, query).toBe(true);
  });

  it('tells each candidate how much of its page is made: by its files, or by its walk through the ids', () => {
    const sharesOf = (args: DaemonArgs<'keyword_page'>) => {
      const seen: number[] = [];
      const reader = new KeywordPageReader();
      try {
        reader.answerWithin(request(1, args), (made) => {
          seen.push(made());
          return false;
        });
      } finally {
        reader.close();
      }
      return seen;
    };
    // A word no other note holds, even inside a longer word, from one of the first notes or the
    // last: its one candidate is where that note entered the index.
    const texts = files.map((file) => readFileSync(file, 'utf8').toLowerCase());
    const ownWord = (from: number, to: number) =>
      texts
        .slice(from, to)
        .flatMap((text) => [...new Set(text.match(/\b[a-z]{9,}\b/g))])
        .find((word) => texts.filter((text) => text.includes(word)).length === 1)!;
    const [first] = sharesOf(ask({ query: ownWord(0, 5) }));
    const [last] = sharesOf(ask({ query: ownWord(files.length - 5, files.length) }));
    expect(first).toBeLessThan(0.05);
    expect(last).toBeGreaterThan(0.95);
    expect(last).toBeLessThanOrEqual(1);
    // A common word's page fills long before its walk ends: by its files, to the last.
    const common = sharesOf(ask({ query: 'the', max_files: 7, max_lines: 1000 }));
    expect(common.at(-1)).toBe(1);
    expect(common).toEqual([...common].sort((a, b) => a - b));
  });
});

describe('a keyword page read ahead', () => {
  it('is the page read afresh, on every page of a list, and again after the store changed under it', () => {
    const asked = new Int32Array(1);
    const ahead = new KeywordPageReader(asked);
    let restore: (() => void) | undefined;
    try {
      let args = ask();
      let pages = 0;
      for (let id = 0; ; id += 1) {
        // After its read-ahead, the third page's first note no longer holds the word: read again.
        if (pages === 2) restore = quieten(firstPath(readOnce(id, args)));
        Atomics.store(asked, 0, id + 1);
        const text = pageText(ahead, id, args);
        expect(text).toBe(readOnce(id, args));
        pages += 1;
        ahead.readAhead();
        const cursor = cursorOf(text);
        if (cursor === undefined) break;
        args = nextAsk(cursor);
      }
      expect(pages).toBeGreaterThan(3);
    } finally {
      restore?.();
      ahead.close();
    }
  });

  it('stops at the next ask and leaves no part of its page behind', () => {
    const asked = new Int32Array(1);
    const reader = new KeywordPageReader(asked);
    try {
      Atomics.store(asked, 0, 1);
      const first = pageText(reader, 0, ask());
      const second = nextAsk((JSON.parse(first) as { cursor: string }).cursor);
      // The next ask is sent before the read-ahead begins: it stops at once.
      Atomics.store(asked, 0, 2);
      reader.readAhead();
      expect(pageText(reader, 1, second)).toBe(readOnce(1, second));
    } finally {
      reader.close();
    }
  });
});

describe('a list walked page by page', () => {
  it('goes on from where the page before ended, and walks afresh for a page asked again or a store changed', () => {
    // Walks are held only once the store has been quiet a while: the clock is the test's.
    let time = 0;
    const reader = new KeywordPageReader(undefined, () => time);
    let restore: (() => void) | undefined;
    try {
      const first = pageText(reader, 0, ask());
      time += QUIET_BEFORE_HOLDING_MS;
      const second = nextAsk(cursorOf(first)!);
      const secondText = pageText(reader, 1, second);
      expect(secondText).toBe(readOnce(1, second));
      // The same page again: the walk held stands past it.
      expect(pageText(reader, 2, second)).toBe(secondText);
      const third = nextAsk(cursorOf(secondText)!);
      // The walk held for the third page began before the store changed: it is let go.
      restore = quieten(firstPath(readOnce(3, third)));
      time += QUIET_BEFORE_HOLDING_MS;
      const thirdText = pageText(reader, 3, third);
      expect(thirdText).toBe(readOnce(3, third));
      let args = nextAsk(cursorOf(thirdText)!);
      for (let id = 4; ; id += 1) {
        const text = pageText(reader, id, args);
        expect(text).toBe(readOnce(id, args));
        const cursor = cursorOf(text);
        if (cursor === undefined) break;
        args = nextAsk(cursor);
      }
    } finally {
      restore?.();
      reader.close();
    }
  });
});
