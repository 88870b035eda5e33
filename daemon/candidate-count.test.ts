import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { IndexStore } from './store.js';

// The count of documents that may hold a literal, which a cut keyword page's estimate stands on:
// for a three-letter literal it is the text index's own count of the trigram, and it must agree
// with a plain scan of the texts, case folded, as documents come and go.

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

describe('the candidate count of a literal', () => {
  it('agrees with a plain scan of the texts for three-letter literals and longer ones, after deletions too', () => {
    const store = new IndexStore(path.join(base, 'store'));
    try {
      const texts = [...readmes(120), 'THE LOUD ONE', 'nothing here', 'ÉTÉ été Été'];
      for (const [index, text] of texts.entries()) store.upsert(`/f/n${index}.md`, `/f/n${index}.md`, text);
      for (const index of [3, 40, 41, texts.length - 3]) store.delete(`/f/n${index}.md`);
      const kept = texts.filter((_, index) => ![3, 40, 41, texts.length - 3].includes(index));
      const span = store.scopeSpan({ identity: '/f' });
      expect(span.whole).toBe(true);
      // Three characters are one trigram: the candidates are exactly the texts that hold it. A longer
      // literal is narrowed by some of its trigrams: its candidates hold every text that holds it.
      for (const literal of ['the', 'THE', 'Nod', 'e.g', ' a ', '"de', 'été', 'license', 'zqx']) {
        const scanned = kept.filter((text) => text.toLowerCase().includes(literal.toLowerCase())).length;
        if ([...literal].length === 3) expect(store.candidateCount(literal, span, 0), literal).toBe(scanned);
        else expect(store.candidateCount(literal, span, 0), literal).toBeGreaterThanOrEqual(scanned);
      }
      expect(store.candidateCount('the', span, 0)).toBeGreaterThan(100);
      // A count asked again after documents left is counted again, not the one kept from before.
      const before = store.candidateCount('the', span, 0);
      for (const index of [0, 1, 2]) store.delete(`/f/n${index}.md`);
      const left = kept.filter((_, index) => index > 2);
      expect(store.candidateCount('the', store.scopeSpan({ identity: '/f' }), 0)).toBe(
        left.filter((text) => text.toLowerCase().includes('the')).length,
      );
      expect(store.candidateCount('the', store.scopeSpan({ identity: '/f' }), 0)).toBeLessThan(before);
    } finally {
      store.close();
    }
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
      const count = (store: IndexStore) => store.candidateCount('the', store.scopeSpan({ identity: '/g' }), 0);
      const before = count(reader);
      expect(before).toBe(count(writer));
      for (const index of [0, 1, 2]) writer.upsert(`/g/new${index}.md`, `/g/new${index}.md`, `the note ${index}`);
      // Staged, not committed: the reader still sees the store as it was.
      reader.followWriter();
      expect(count(reader)).toBe(before);
      writer.commit();
      reader.followWriter();
      expect(count(reader)).toBe(before + 3);
      expect(count(reader)).toBe(count(writer));
      expect(() => reader.delete('/g/n5.md')).toThrow(/read only/);
    } finally {
      reader.close();
      writer.close();
    }
  });
});
