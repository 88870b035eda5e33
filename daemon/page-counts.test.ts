import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseDaemonArgs } from '../shared/protocols/daemon.js';
import { EXACT_COUNT_BOUND, scanKeywordPage } from './keyword-scan.js';
import { linePattern } from './line-match.js';
import { IndexStore } from './store.js';

// A cut page's count of the files past it: a count the index makes cheaply is exact from the first
// page; one that would walk long lists is estimated from the page's own walk, said to be an
// estimate on every page that carries it, and made exact once the rest is cheap to count.

const repo = fileURLToPath(new URL('..', import.meta.url));
const base = mkdtempSync(path.join(tmpdir(), 'quillmoor-page-counts-'));
afterAll(() => rmSync(base, { recursive: true, force: true }));

/** Lines of the READMEs installed under node_modules: real sentences written by others. */
function readmeLines(): string[] {
  const lines: string[] = [];
  for (const name of readdirSync(path.join(repo, 'node_modules')).sort()) {
    const folder = path.join(repo, 'node_modules', name);
    try {
      const readme = readdirSync(folder).find((entry) => /^readme\.md$/i.test(entry));
      if (readme)
        lines.push(
          ...readFileSync(path.join(folder, readme), 'utf8')
            .split('\n')
            .filter((line) => line.length > 20),
        );
    } catch {
      // Not a folder.
    }
  }
  return lines;
}

const folder = '/notes';
let store: IndexStore;
let texts: string[];

function writeNotes(into: IndexStore, under: string, notes: readonly string[]): void {
  for (const [index, text] of notes.entries()) {
    const file = `${under}/n${String(index).padStart(5, '0')}.md`;
    into.upsert(file, file, text);
  }
  into.commit();
}

beforeAll(() => {
  store = new IndexStore(path.join(base, 'store'));
  const lines = readmeLines();
  // More notes than an exact count is made for at once, each twenty real lines.
  texts = Array.from({ length: EXACT_COUNT_BOUND + 3_000 }, (_, index) =>
    Array.from({ length: 20 }, (_, step) => lines[(index * 20 + step) % lines.length]).join('\n'),
  );
  writeNotes(store, folder, texts);
});
afterAll(() => store.close());

const holding = (literal: string) => {
  const pattern = linePattern(literal, { caseStrict: false, wholeWord: false })!;
  return texts.filter((text) => text.split('\n').some((line) => line.match(pattern) !== null)).length;
};

type Cursor = { after: number; counted: number; estimated: boolean };

/** Every page of the literal, by the cursors, with the count each page gave of all the files. */
function pages(
  query: string,
  from: { store: IndexStore; folder: string } = { store, folder },
): Array<{ files: number; total: number; estimated: boolean }> {
  const seen: Array<{ files: number; total: number; estimated: boolean }> = [];
  let shown = 0;
  for (let cursor: Cursor | undefined; ; ) {
    const args = parseDaemonArgs('grep', {
      query,
      folder: from.folder,
      case_strict: false,
      whole_word: false,
      max_files: 100,
      lines_per_file: 3,
      ...(cursor ? { after: cursor.after, counted_after: cursor.counted, counted_estimated: cursor.estimated } : {}),
    });
    const page = scanKeywordPage(from.store, args, { folder: from.folder, identity: from.folder }, () => texts.length);
    seen.push({ files: page.files.length, total: shown + page.total_files, estimated: page.estimated });
    shown += page.files.length;
    if (page.next_after === undefined) return seen;
    cursor = { after: page.next_after, counted: page.next_counted!, estimated: page.estimated };
  }
}

describe('the count of a cut keyword page', () => {
  it('is estimated for a word most notes hold, says so until the rest is cheap to count, then is exact', () => {
    const truth = holding('the');
    expect(truth).toBeGreaterThan(EXACT_COUNT_BOUND);
    const counts = pages('the');
    expect(counts.reduce((sum, page) => sum + page.files, 0)).toBe(truth);
    expect(counts[0]!.estimated).toBe(true);
    expect(Math.abs(counts[0]!.total - truth) / truth).toBeLessThan(0.2);
    // Once exact it stays exact, and from then on every page gives the true count.
    const exactFrom = counts.findIndex((page) => !page.estimated);
    expect(exactFrom).toBeGreaterThan(0);
    expect(exactFrom).toBeLessThan(counts.length - 1);
    for (const page of counts.slice(exactFrom)) expect(page).toMatchObject({ estimated: false, total: truth });
  });

  it('is exact from the first page for a word fewer notes hold, and for a phrase an estimate until its last page', () => {
    const word = 'install';
    const truth = holding(word);
    expect(truth).toBeGreaterThan(100);
    expect(truth).toBeLessThan(EXACT_COUNT_BOUND);
    for (const page of pages(word)) expect(page).toMatchObject({ estimated: false, total: truth });
    const phrase = 'of the';
    const phraseCounts = pages(phrase);
    expect(phraseCounts.length).toBeGreaterThan(2);
    expect(phraseCounts.slice(0, -1).every((page) => page.estimated)).toBe(true);
    expect(phraseCounts.at(-1)).toMatchObject({ estimated: false, total: holding(phrase) });
  });

  it('is estimated the same way in a folder indexed after another, whose notes begin at a later id', () => {
    // The ids before the folder's own are not crossed by its walk: counted as crossed, a word most
    // notes hold looked rare there, and its first page walked every list for an exact count.
    const shared = new IndexStore(path.join(base, 'shared-store'));
    try {
      writeNotes(shared, '/earlier', texts.slice(0, 300));
      writeNotes(shared, folder, texts);
      const truth = holding('the');
      const [first] = pages('the', { store: shared, folder });
      expect(first!.estimated).toBe(true);
      expect(Math.abs(first!.total - truth) / truth).toBeLessThan(0.2);
    } finally {
      shared.close();
    }
  });

  it('is made, with its plan, from what the store holds now: a word written between pages is found on the later page', () => {
    const root = path.join(base, 'written-between');
    const small = new IndexStore(root);
    try {
      const lines = readmeLines().filter((line) => /install/i.test(line));
      for (const [index, line] of lines.slice(0, 6).entries()) small.upsert(`/w/n${index}.md`, `/w/n${index}.md`, line);
      const ask = (after?: number) =>
        scanKeywordPage(
          small,
          parseDaemonArgs('grep', {
            query: 'install',
            folder: '/w',
            case_strict: false,
            whole_word: false,
            max_files: 2,
            ...(after ? { after } : {}),
          }),
          { folder: '/w', identity: '/w' },
          () => 100,
        );
      const first = ask();
      expect(first.files).toHaveLength(2);
      // A word no note held before, which holds the literal: the first page's plan did not name it.
      small.upsert('/w/z-late.md', '/w/z-late.md', 'run the preinstallhook first');
      const found: string[] = [];
      for (let after = first.next_after; after !== undefined; ) {
        const page = ask(after);
        found.push(...page.files.map((file) => file.path));
        after = page.next_after;
      }
      expect(found).toContain('z-late.md');
    } finally {
      small.close();
    }
  });
});
