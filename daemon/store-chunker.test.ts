import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { chunkText } from './chunks.js';
import { IndexStore, STORE_FILE } from './store.js';

// A store an earlier build made holds chunks its chunker cut: here, as before the program's own
// marks were left out of a chunk, a prepared PDF text's page mark and completion mark inside the
// last chunk, and no record of which chunker made them. Offered again with its text unchanged,
// the document has its chunks made again; a chunk cut as before keeps its vector.

const TEXT =
  'Cover words of the manual.\n' +
  '<!-- quillmoor-pdf-page: 2 -->\n' +
  'Trim the lantern wick weekly.\n' +
  '<!-- quillmoor-pdf-conversion: complete -->\n';
const FILE = '/f/manual.pdf';
const SPACE = 'test:model:3';

let root: string | undefined;
afterEach(() => {
  if (root !== undefined) rmSync(root, { recursive: true, force: true });
  root = undefined;
});

/** The store as the earlier build left it: the last chunk spans the marks, and no chunker column. */
function olderStore(): { laterChunk: number; firstChunk: number } {
  root = mkdtempSync(path.join(tmpdir(), 'quillmoor-store-chunker-'));
  const store = new IndexStore(root);
  const { documentId } = store.upsert(FILE, FILE, TEXT);
  const [first, later] = store.chunksOfDocument(documentId);
  store.saveVectors(SPACE, [
    { chunkId: first!.id, vector: new Float32Array([1, 0, 0]) },
    { chunkId: later!.id, vector: new Float32Array([0, 1, 0]) },
  ]);
  store.close();
  const db = new Database(path.join(root, STORE_FILE));
  try {
    const start = TEXT.indexOf('<!-- quillmoor-pdf-page');
    db.prepare('UPDATE chunks SET start_offset = ?, end_offset = ?, start_line = 2, end_line = 4 WHERE id = ?').run(
      start,
      TEXT.length,
      later!.id,
    );
    db.prepare('DELETE FROM chunk_text WHERE rowid = ?').run(later!.id);
    db.prepare('INSERT INTO chunk_text (rowid, text) VALUES (?, ?)').run(later!.id, TEXT.slice(start));
    db.exec('ALTER TABLE documents DROP COLUMN chunker');
  } finally {
    db.close();
  }
  return { firstChunk: first!.id, laterChunk: later!.id };
}

describe('chunks an earlier chunker made', () => {
  it('are made again when the unchanged text is offered, keeping the vectors of chunks cut as before', () => {
    const { firstChunk, laterChunk } = olderStore();
    const store = new IndexStore(root!);
    try {
      const scope = { identity: '/f' };
      expect(store.rankChunks(scope, '"quillmoor"', 10)).toHaveLength(1);

      expect(store.upsert(FILE, FILE, TEXT).outcome).toBe('rechunked');
      const chunks = store.chunksOfDocument(store.documents(scope)[0]!.id);
      expect(chunks.map(({ text, startLine, endLine }) => ({ text, startLine, endLine }))).toEqual(
        chunkText(TEXT).map(({ text, startLine, endLine }) => ({ text, startLine, endLine })),
      );
      // The marks' words are in no chunk's words any more.
      expect(store.rankChunks(scope, '"quillmoor"', 10)).toEqual([]);
      // The first chunk, cut as before, keeps its row and its vector; the later one waits for a new one.
      expect(chunks[0]!.id).toBe(firstChunk);
      expect(store.pendingChunks(scope, SPACE, 10).map((chunk) => chunk.text)).toEqual([
        'Trim the lantern wick weekly.\n',
      ]);
      expect(store.nearestChunks(scope, SPACE, new Float32Array([0, 1, 0]), 5).map((chunk) => chunk.id)).toEqual([
        firstChunk,
      ]);
      expect(chunks.map((chunk) => chunk.id)).not.toContain(laterChunk);

      // Made once: offered again, the document is unchanged.
      expect(store.upsert(FILE, FILE, TEXT).outcome).toBe('unchanged');
    } finally {
      store.close();
    }
  });
});
