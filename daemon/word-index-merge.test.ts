import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { parseDaemonArgs } from '../shared/protocols/daemon.js';
import { scanKeywordPage } from './keyword-scan.js';
import { IndexStore, STORE_FILE } from './store.js';

// Once the store is quiet its word indexes are merged a step at a time, without a change to what
// any search finds, and a write arriving meanwhile goes first.

const repo = fileURLToPath(new URL('..', import.meta.url));
const base = mkdtempSync(path.join(tmpdir(), 'quillmoor-word-merge-'));
afterAll(() => rmSync(base, { recursive: true, force: true }));

/** The READMEs installed under node_modules, each a note: text written by others. */
function readmes(): string[] {
  const texts: string[] = [];
  for (const name of readdirSync(path.join(repo, 'node_modules')).sort()) {
    const readme = path.join(repo, 'node_modules', name, 'README.md');
    if (existsSync(readme)) texts.push(readFileSync(readme, 'utf8'));
  }
  return texts;
}

const folder = '/notes';

/** The store written a commit at a time, as a folder's sync writes it: a segment of each index per commit. */
function writtenStore(name: string, texts: readonly string[]): IndexStore {
  const store = new IndexStore(path.join(base, name));
  for (const [index, text] of texts.entries()) {
    store.upsert(`${folder}/n${index}.md`, `${folder}/n${index}.md`, text);
    if (index % 20 === 19) store.commit();
  }
  store.commit();
  return store;
}

/** Every file of every page of the query, with its counts, as the search route's pages give them. */
function allPages(store: IndexStore, query: string): unknown[] {
  const seen: unknown[] = [];
  for (let after: number | undefined; ; ) {
    const args = parseDaemonArgs('grep', {
      query,
      folder,
      case_strict: false,
      whole_word: false,
      max_files: 100,
      lines_per_file: 3,
      ...(after !== undefined ? { after } : {}),
    });
    const page = scanKeywordPage(store, args, { folder, identity: folder }, () => 0);
    seen.push(...page.files);
    if (page.next_after === undefined) return seen;
    after = page.next_after;
  }
}

/** Whether a merge step of the word index finds work left (run on a connection of its own, then rolled back). */
function mergeWorkLeft(root: string): boolean {
  const db = new Database(path.join(root, STORE_FILE));
  try {
    db.exec('BEGIN');
    const before = db.prepare('SELECT total_changes()').pluck().get() as number;
    db.exec("INSERT INTO document_words (document_words, rank) VALUES ('merge', -100)");
    const done = (db.prepare('SELECT total_changes()').pluck().get() as number) - before;
    db.exec('ROLLBACK');
    return done >= 2;
  } finally {
    db.close();
  }
}

async function tidied(store: IndexStore, root: string): Promise<void> {
  store.tidy();
  // Each step leaves the loop free before the next; the last one empties the log.
  for (let tick = 0; tick < 10_000 && statSync(path.join(root, `${STORE_FILE}-wal`)).size > 0; tick += 1)
    await new Promise((resolve) => setImmediate(resolve));
}

describe('the word indexes merged while the store is quiet', () => {
  const texts = readmes();
  const queries = ['version', 'install', 'the', 'promise', 'function ret', 'node_modules'];

  it('leaves no merge work and every search finding the same files, lines and counts', async () => {
    expect(texts.length).toBeGreaterThan(100);
    const root = path.join(base, 'merged');
    const store = writtenStore('merged', texts);
    try {
      expect(mergeWorkLeft(root)).toBe(true);
      const before = queries.map((query) => allPages(store, query));
      await tidied(store, root);
      expect(mergeWorkLeft(root)).toBe(false);
      expect(queries.map((query) => allPages(store, query))).toEqual(before);
    } finally {
      store.close();
    }
  });

  it('gives way to a write: a staged write is neither merged around nor committed by it', async () => {
    const root = path.join(base, 'busy');
    const store = writtenStore('busy', texts.slice(0, 200));
    try {
      store.upsert(`${folder}/late.md`, `${folder}/late.md`, 'a late note about quokkas');
      store.tidy();
      for (let tick = 0; tick < 500; tick += 1) await new Promise((resolve) => setImmediate(resolve));
      expect(store.hasStaged).toBe(true);
      store.commit();
      expect(mergeWorkLeft(root)).toBe(true);
      expect(allPages(store, 'quokkas')).toHaveLength(1);
    } finally {
      store.close();
    }
  });
});
