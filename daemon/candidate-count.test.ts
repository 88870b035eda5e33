import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { linePattern } from './line-match.js';
import { IndexStore, NewerStoreError, STORE_FILE, STORE_VERSION } from './store.js';

// The count of a literal's candidates, which a cut keyword page's count stands on: where the index
// says it is exact it must agree with a plain scan of the texts, case folded, as documents come and
// go; elsewhere it must hold every text the scan finds.

const repo = fileURLToPath(new URL('..', import.meta.url));
const base = mkdtempSync(path.join(tmpdir(), 'quillmoor-candidate-count-'));
afterAll(() => rmSync(base, { recursive: true, force: true }));

/** READMEs installed under node_modules: real documents written by others. */
function readmes(count: number): string[] {
  const texts: string[] = [];
  for (const name of readdirSync(path.join(repo, 'node_modules')).sort()) {
    if (texts.length >= count) break;
    const folder = path.join(repo, 'node_modules', name);
    try {
      const readme = readdirSync(folder).find((entry) => /^readme\.md$/i.test(entry));
      if (readme) texts.push(readFileSync(path.join(folder, readme), 'utf8'));
    } catch {
      // Not a folder.
    }
  }
  return texts;
}

/** Texts that hold the literal on one line, case folded as the line scan folds it. */
function holding(texts: readonly string[], literal: string): number {
  const pattern = linePattern(literal, { caseStrict: false, wholeWord: false })!;
  return texts.filter((text) => text.split('\n').some((line) => line.match(pattern) !== null)).length;
}

/** The store at `root` given an earlier build's layout (`sql` run on its file), opened again and checked. */
function reopenedAfter(root: string, sql: string, check: (store: IndexStore) => void): void {
  const old = new Database(path.join(root, STORE_FILE));
  old.exec(sql);
  old.close();
  const reopened = new IndexStore(root);
  try {
    check(reopened);
  } finally {
    reopened.close();
  }
}

const count = (store: IndexStore, literal: string, identity: string, wholeWord = false) =>
  store.candidateCount(store.candidatePlan(literal, wholeWord), store.scopeSpan({ identity }), 0);

describe('the candidate count of a literal', () => {
  it('is exactly the texts that hold a word, a piece of one or three letters, and holds every text that holds a phrase, after deletions too', () => {
    const store = new IndexStore(path.join(base, 'store'));
    try {
      const texts = [...readmes(120), 'THE LOUD ONE', 'nothing here', 'ÉTÉ été Été', 'the \u212Aelvin scale, a ſtring'];
      for (const [index, text] of texts.entries()) store.upsert(`/f/n${index}.md`, `/f/n${index}.md`, text);
      for (const index of [3, 40, 41, texts.length - 3]) store.delete(`/f/n${index}.md`);
      const kept = texts.filter((_, index) => ![3, 40, 41, texts.length - 3].includes(index));
      expect(store.scopeSpan({ identity: '/f' }).whole).toBe(true);
      // [literal, exact]: a run of letters and digits is answered by the word index exactly, inside
      // words too ("icens" of "license"); three characters by the trigram index exactly; a phrase
      // or a literal with punctuation holds every text that holds it.
      const table: Array<[string, boolean]> = [
        ['the', true],
        ['THE', true],
        ['license', true],
        ['icens', true],
        ['LICENSE', true],
        ['middleware', true],
        ['kelvin', true],
        ['string', true],
        ['zqxv', true],
        ['Nod', true],
        ['e.g', true],
        ['été', false],
        ['npm install', false],
        ['install --save', false],
        ['e.g.', false],
        ['(req, res)', false],
        ['Straße', false],
      ];
      for (const [literal, exact] of table) {
        const plan = store.candidatePlan(literal, false);
        expect(plan.exact, literal).toBe(exact);
        if (exact) expect(count(store, literal, '/f'), literal).toBe(holding(kept, literal));
        else expect(count(store, literal, '/f'), literal).toBeGreaterThanOrEqual(holding(kept, literal));
      }
      expect(count(store, 'the', '/f')).toBeGreaterThan(100);
      // A whole word is looked up as a word: "icens" stands alone in no text.
      expect(count(store, 'icens', '/f', true)).toBe(0);
      expect(count(store, 'license', '/f', true)).toBeGreaterThan(0);
      // A count asked again after documents left is counted again.
      for (const index of [0, 1, 2]) store.delete(`/f/n${index}.md`);
      const left = kept.filter((_, index) => index > 2);
      for (const literal of ['the', 'license'])
        expect(count(store, literal, '/f'), literal).toBe(holding(left, literal));
    } finally {
      store.close();
    }
  });

  describe('of a phrase ending in a short word, over the READMEs', () => {
    let store: IndexStore;
    let texts: string[];
    beforeAll(() => {
      store = new IndexStore(path.join(base, 'short-end'));
      texts = readmes(120);
      for (const [index, text] of texts.entries()) store.upsert(`/f/n${index}.md`, `/f/n${index}.md`, text);
    });
    afterAll(() => store.close());

    it('cut inside its first word, narrows by the first run’s words and holds every text that holds it', () => {
      // Phrases of these READMEs, their first word cut at its start: its run ends a dozen or more
      // words ("ore" of more, ignore, store, before, …). Kept as a prefix, the short last word would
      // have every list of the words it begins read before the first candidate.
      for (const literal of ['ore examples in', 'son file in', 'its according to']) {
        const plan = store.candidatePlan(literal, false);
        expect(plan.slowStart, literal).toBeUndefined();
        expect(plan.match, literal).not.toMatch(/"(in|to)"\*/);
        expect(plan.match?.split(' OR ').length, literal).toBeGreaterThan(8);
        expect(count(store, literal, '/f'), literal).toBeGreaterThanOrEqual(holding(texts, literal));
        expect(holding(texts, literal), literal).toBeGreaterThan(0);
      }
    });

    it('with one narrowing word before it, keeps the short one as a prefix only where few of the word’s texts hold the phrase', () => {
      // Phrases of these READMEs, their first word cut at its start so that it narrows nothing:
      // "of" is in 97 texts and "ion of the" in 10 of them, so reading them costs less than the
      // walk of every list "the" begins; "in" is in 92 and "ers in the" in 5, and the prefix stays.
      const table: Array<[string, RegExp, boolean]> = [
        ['ion of the', /^(?!.*"the"\*)/, false],
        ['ers in the', /^\("in" \+ "the"\*\)$/, true],
      ];
      for (const [literal, match, slow] of table) {
        const plan = store.candidatePlan(literal, false);
        expect(plan.match, literal).toMatch(match);
        expect(plan.slowStart === true, literal).toBe(slow);
        expect(holding(texts, literal), literal).toBeGreaterThan(0);
        expect(count(store, literal, '/f'), literal).toBeGreaterThanOrEqual(holding(texts, literal));
      }
    });

    it('with its middle word alone narrowing, is read by the trigrams across its edges where they leave fewer texts by far', () => {
      // Phrases of these READMEs whose first and last words are cut inside a word and too short to
      // look up, so that the word index narrows by the middle word alone ("the" is in 112 of 120);
      // the trigrams are chosen where the first notes holding them say they leave half as many.
      const words = (word: string) =>
        store.candidateCount(
          { index: 'document_words', match: `"${word}"`, exact: false },
          store.scopeSpan({ identity: '/f' }),
          0,
        );
      const table: Array<[string, string, 'document_text' | 'document_words']> = [
        ['ion of the', 'of', 'document_text'],
        ['n the s', 'the', 'document_text'],
        ['g the c', 'the', 'document_text'],
        ['y to u', 'to', 'document_text'],
        // "e t" and "e a" are in most of the texts: the edges narrow nothing the word does not.
        ['e the a', 'the', 'document_words'],
      ];
      for (const [literal, word, index] of table) {
        const plan = store.candidatePlan(literal, false);
        expect(plan.index, literal).toBe(index);
        expect(holding(texts, literal), literal).toBeGreaterThan(0);
        expect(count(store, literal, '/f'), literal).toBeGreaterThanOrEqual(holding(texts, literal));
        if (index === 'document_text') expect(count(store, literal, '/f'), literal).toBeLessThan(words(word));
      }
    });
  });

  it('is counted again by a reader of the store once the writer committed, never kept from before', () => {
    const root = path.join(base, 'shared-store');
    const writer = new IndexStore(root);
    const reader = new IndexStore(root, { readOnly: true });
    try {
      const texts = readmes(40);
      for (const [index, text] of texts.entries()) writer.upsert(`/g/n${index}.md`, `/g/n${index}.md`, text);
      writer.commit();
      reader.followWriter();
      const before = count(reader, 'the', '/g');
      expect(before).toBe(count(writer, 'the', '/g'));
      for (const index of [0, 1, 2]) writer.upsert(`/g/new${index}.md`, `/g/new${index}.md`, `the quokka ${index}`);
      // Staged, not committed: the reader still sees the store as it was.
      reader.followWriter();
      expect(count(reader, 'the', '/g')).toBe(before);
      expect(count(reader, 'quokka', '/g')).toBe(0);
      writer.commit();
      reader.followWriter();
      expect(count(reader, 'the', '/g')).toBe(before + 3);
      expect(count(reader, 'quokka', '/g')).toBe(3);
      expect(() => reader.delete('/g/n5.md')).toThrow(/read only/);
    } finally {
      reader.close();
      writer.close();
    }
  });
});

describe('a store of another layout', () => {
  it('holds a phrase whose words a text spells with the Kelvin sign or the long s, in a store made before it kept such spellings too', () => {
    const root = path.join(base, 'variants');
    const texts = [...readmes(30), 'Please \u212Aeep the \u017Fettings as they were.\n'];
    const first = new IndexStore(root);
    for (const [index, text] of texts.entries()) first.upsert(`/v/n${index}.md`, `/v/n${index}.md`, text);
    // The line scan folds both to k and s; the word index keeps them as they are written.
    const literals = ['keep the settings', 'the settings as', ' keep the', 'please keep', 'the setting'];
    const expectHeld = (store: IndexStore) => {
      for (const literal of literals) {
        expect(holding(texts, literal), literal).toBeGreaterThan(0);
        expect(count(store, literal, '/v'), literal).toBeGreaterThanOrEqual(holding(texts, literal));
      }
    };
    try {
      expectHeld(first);
    } finally {
      first.close();
    }
    reopenedAfter(root, 'DROP TABLE word_variants', expectHeld);
  });

  it('made by an earlier build gets its word index from the texts it holds, and one made by a later build is refused', () => {
    const root = path.join(base, 'older');
    const texts = readmes(30);
    const first = new IndexStore(root);
    for (const [index, text] of texts.entries()) first.upsert(`/h/n${index}.md`, `/h/n${index}.md`, text);
    first.close();
    // The layout before the word index: no word tables, no recorded layout.
    reopenedAfter(root, 'DROP TABLE document_words; DROP TABLE word_list; PRAGMA user_version = 0', (reopened) => {
      expect(count(reopened, 'license', '/h')).toBe(holding(texts, 'license'));
      expect(count(reopened, 'icens', '/h')).toBe(holding(texts, 'icens'));
    });
    const newer = new Database(path.join(root, STORE_FILE));
    newer.pragma(`user_version = ${STORE_VERSION + 1}`);
    newer.close();
    expect(() => new IndexStore(root)).toThrow(NewerStoreError);
    expect(() => new IndexStore(root, { readOnly: true })).toThrow(NewerStoreError);
  });
});
