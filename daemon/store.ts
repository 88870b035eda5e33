// The daemon's one store, `zemlo.sqlite` under the store root. It keeps each
// document's text once, in a trigram index that narrows keyword search; its
// chunks in a word index that ranks searches; and the chunks' vectors in one
// vector table per model and dimension. The daemon is its one writer: it holds an
// exclusive lock on the owner file beside it for the life of the process, so a
// second daemon on the store fails at once, while the store itself stays open to
// readers in WAL mode (the server's keyword page reader opens it read-only).
import { createHash } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import * as sqliteVec from 'sqlite-vec';
import { CHUNKER_VERSION, type Chunk, chunkText } from './chunks.js';
import { indexWords, literalShape, wordHolds, wordKey } from './literal-words.js';
import type { KeywordCandidatePlan } from '../shared/protocols/keyword-page-reader.js';

export const STORE_FILE = 'zemlo.sqlite';
/**
 * The store's layout (`PRAGMA user_version`): 2 added the word index of each document's text and
 * the list of its words. An older store is brought up to it where it opens; a newer one is not read.
 */
export const STORE_VERSION = 2;
/** The file whose lock says which daemon owns the store. */
export const OWNER_FILE = 'zemlo.owner';
/** Writes that may wait in one open transaction before it is committed. */
export const STAGED_WRITES_PER_COMMIT = 256;
export const STAGED_COMMIT_DELAY_MS = 250;
/** Quiet time after the last commit before the log is copied back into the file. */
const IDLE_CHECKPOINT_DELAY_MS = 2000;
/** How long the writer waits while a reader holds the log's end (a checkpoint, a reset of the log). */
const WRITER_BUSY_MS = 5000;
/** How long a reader waits for the writer's short locks (the log's index being rebuilt). */
const READER_BUSY_MS = 1000;
/** The text index's own count of documents per trigram, for the count of a three-letter literal. */
const TERM_COUNTS = "CREATE VIRTUAL TABLE temp.document_text_terms USING fts5vocab(main, 'document_text', 'row')";

/** A document range by path identity: the path itself and everything below it at a "/" boundary. */
export interface IdentityScope {
  readonly identity: string;
}

export interface DocumentRow {
  readonly id: number;
  readonly path: string;
  readonly pathIdentity: string;
}

export interface ChunkRow {
  readonly id: number;
  readonly documentId: number;
  readonly chunkIndex: number;
  readonly text: string;
  readonly headingText: string;
  readonly startLine: number;
  readonly endLine: number;
  readonly path: string;
  readonly pathIdentity: string;
}

/** `rechunked`: the text is as it was, but its chunks, made by an earlier chunker, were made again. */
export type UpsertOutcome = 'added' | 'updated' | 'unchanged' | 'rechunked';

/** Where a scope's documents lie: all of them, or how many and between which ids. */
export type ScopeSpan =
  | { readonly whole: true }
  | {
      readonly whole: false;
      readonly documents: number;
      readonly low: number;
      readonly high: number;
      /** Documents of any folder whose ids lie in the span. */
      readonly inSpan: number;
    };

export interface ScanCandidate {
  readonly id: number;
  readonly path: string;
  /** Whether the scan's scope holds the document. */
  readonly inside: boolean;
  /** The document's text, read in the same step as the candidate when the scope holds it. */
  readonly text?: string;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS documents (
  id INTEGER PRIMARY KEY,
  path_identity TEXT NOT NULL UNIQUE,
  path TEXT NOT NULL,
  hash TEXT NOT NULL,
  updated_at INTEGER NOT NULL,
  chunker INTEGER NOT NULL DEFAULT 0
);
CREATE VIRTUAL TABLE IF NOT EXISTS document_text USING fts5(content, tokenize = 'trigram', detail = 'none');
CREATE VIRTUAL TABLE IF NOT EXISTS document_words USING fts5(content, tokenize = 'ascii', detail = 'full', content = '', contentless_delete = 1);
CREATE VIRTUAL TABLE IF NOT EXISTS word_list USING fts5(key, word UNINDEXED, tokenize = 'trigram', detail = 'none');
CREATE TABLE IF NOT EXISTS chunks (
  id INTEGER PRIMARY KEY,
  document_id INTEGER NOT NULL,
  chunk_index INTEGER NOT NULL,
  start_offset INTEGER NOT NULL,
  end_offset INTEGER NOT NULL,
  heading_text TEXT NOT NULL,
  start_line INTEGER NOT NULL,
  end_line INTEGER NOT NULL,
  vector_space TEXT
);
CREATE INDEX IF NOT EXISTS chunks_by_document ON chunks (document_id, chunk_index);
CREATE VIRTUAL TABLE IF NOT EXISTS chunk_text USING fts5(text, content = '', contentless_delete = 1);
CREATE TABLE IF NOT EXISTS vector_spaces (
  space TEXT PRIMARY KEY,
  table_name TEXT NOT NULL UNIQUE,
  dimension INTEGER NOT NULL
);
`;

/** The most vectors of chunks let go that are kept for a chunk of the same text. */
const SPARE_VECTORS_LIMIT = 20_000;

function spareKey(space: string, text: string): string {
  return `${space}\u0000${sha256(text)}`;
}

function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

/** The identity range [below, above) that holds everything under a path, and the path itself. */
function rangeOf(scope: IdentityScope): { exact: string; below: string; above: string } {
  const base = scope.identity.endsWith('/') ? scope.identity.slice(0, -1) : scope.identity;
  // "0" is the character right after "/": the range holds exactly the paths that continue with "/".
  return { exact: base, below: `${base}/`, above: `${base}0` };
}

const IN_SCOPE = '(d.path_identity = @exact OR (d.path_identity >= @below AND d.path_identity < @above))';

interface DocumentRecord {
  id: number;
  path: string;
  path_identity: string;
}

function documentRow(row: DocumentRecord): DocumentRow {
  return { id: row.id, path: row.path, pathIdentity: row.path_identity };
}

/**
 * A quoted FTS5 string: matched as it stands, whatever operators it holds; null
 * for a text holding NUL, which no FTS5 string can carry (the query parser reads
 * up to the first NUL and finds the string unterminated). Every text that
 * reaches a MATCH passes through here.
 */
export function ftsString(text: string): string | null {
  if (text.includes('\u0000')) return null;
  return `"${text.replace(/"/g, '""')}"`;
}

/** A scope whose span holds more than this many documents for each of its own is read through the identity index. */
const SCATTERED_SPAN = 4;
/** Scopes whose span a store keeps; the least recently asked goes first. */
const MAX_KEPT_SPANS = 32;

/** How many of a literal's trigrams narrow a search: each more one costs a walk of its list of documents. */
const MAX_QUERY_TRIGRAMS = 4;

// How common a character is in text, roughly (per cent of letters in English prose): the
// rarest trigrams of a literal narrow its search most. Space, digits and punctuation count
// as very common; characters of other scripts as rare.
const LETTER_SHARE: Record<string, number> = {
  e: 12.7,
  t: 9.1,
  a: 8.2,
  o: 7.5,
  i: 7.0,
  n: 6.7,
  s: 6.3,
  h: 6.1,
  r: 6.0,
  d: 4.3,
  l: 4.0,
  c: 2.8,
  u: 2.8,
  m: 2.4,
  w: 2.4,
  f: 2.2,
  g: 2.0,
  y: 2.0,
  p: 1.9,
  b: 1.5,
  v: 1.0,
  k: 0.8,
  j: 0.2,
  x: 0.2,
  q: 0.1,
  z: 0.1,
};
const COMMON_SHARE = 30;
const OTHER_SHARE = 1;

function characterShare(character: string): number {
  const share = LETTER_SHARE[character.toLowerCase()];
  if (share !== undefined) return share;
  return /[\p{L}]/u.test(character) ? OTHER_SHARE : COMMON_SHARE;
}

/**
 * A literal's distinct trigrams as FTS5 strings, the rarest-looking by their letters first; none under
 * three characters, where a trigram MATCH would silently match nothing. The trigrams are as written:
 * the index folds their case itself, as it folded the texts'. A trigram that cannot be quoted narrows
 * nothing and is left out; the line scan still decides.
 */
function literalTrigrams(literal: string): string[] {
  const chars = [...literal];
  const scored = new Map<string, number>();
  for (let at = 0; at + 3 <= chars.length; at += 1) {
    const trigram = chars.slice(at, at + 3);
    scored.set(
      trigram.join(''),
      trigram.reduce((sum, character) => sum + characterShare(character), 0),
    );
  }
  return [...scored]
    .sort((a, b) => a[1] - b[1])
    .map(([trigram]) => ftsString(trigram))
    .filter((term) => term !== null);
}

/**
 * The trigram query for documents that may hold a literal, by the letters alone: its rarest-looking
 * trigrams must all occur. The index keeps no positions (`detail = 'none'`, a third cheaper to
 * write), so it cannot match the literal as a phrase; it only narrows, and the line scan decides,
 * so a few selective trigrams narrow as well as all of them at a fraction of the cost.
 */
export function trigramQuery(literal: string): string | null {
  const terms = literalTrigrams(literal).slice(0, MAX_QUERY_TRIGRAMS);
  return terms.length === 0 ? null : terms.join(' AND ');
}

/** Documents a trigram is first counted up to when a literal's trigrams are chosen. */
const FIRST_TRIGRAM_COUNT_CAP = 256;
/** A trigram in more than one document of this many is common: it is not counted further. */
const COMMON_TRIGRAM_SHARE = 16;
/** How many of a literal's trigrams are counted, the rarest-looking first; the rest are never asked. */
const MAX_COUNTED_TRIGRAMS = 32;
/** Writes after which trigram counts are taken afresh: they only choose, so a count a little old costs time, never a match. */
const TRIGRAM_COUNTS_KEPT_FOR_WRITES = 1000;
const MAX_KEPT_TRIGRAM_COUNTS = 20_000;

/**
 * The one trigram of a three-character literal as the index keeps it (case folded), when the
 * literal is printable ASCII, whose folding is plain lower case; null otherwise.
 */
function singleAsciiTrigram(literal: string): string | null {
  return /^[\x20-\x7e]{3}$/.test(literal) ? literal.toLowerCase() : null;
}

/**
 * Where a literal's candidates come from: no document, every one, or a MATCH of the word or the
 * trigram index. `exact`: the candidates are the documents whose text holds the literal, so that
 * their count is the count of matching files; otherwise they hold those documents and may hold more.
 * `slowStart`: its first row comes only once the lists of every word a short prefix begins were
 * read and merged ("in"* of "Kill whitespace in": 17 ms in 10,000 notes, where its later rows take
 * 1 ms). Handed between the server's threads with a scan given up part way.
 */
export type CandidatePlan = KeywordCandidatePlan;

/** The longest literal whose candidates' texts are first matched by LIKE; past SQLite's own bound LIKE fails. */
const MAX_LIKE_CHARS = 200;

/**
 * A pattern of SQLite's LIKE that every text holding the literal matches, case folded as the
 * line scan folds it; undefined where LIKE cannot tell. LIKE folds ASCII letters alone, so the
 * literal must be ASCII, and its k and s stand as any one character: the Kelvin sign and the
 * long s fold to them.
 */
export function likePattern(literal: string): string | undefined {
  if (literal.length > MAX_LIKE_CHARS || !/^[\x20-\x7e\t]+$/.test(literal)) return undefined;
  return `%${literal.replace(/[\\%_]/g, '\\$&').replace(/[ksKS]/g, '_')}%`;
}

/** A run found in more words than this is looked for by trigrams: OR-ing so many words costs more than it narrows. */
const MAX_RUN_WORDS = 400;
/**
 * A single run held in this many words or more, whole words aside, is looked for by its trigrams:
 * a part of so many words is in most notes, whose trigrams then find them with few read in vain,
 * where the OR of all its words seeks through each word's list ("version", in 165 words: the
 * first page 5-7 ms by its words at 100,000 notes, 1 ms by its trigrams, 9 of 110 notes read in
 * vain; "uncomp", in 17 words, the other way: 1 ms by its words, 24 ms by its trigrams).
 */
const MAX_WORDS_OF_A_RUN = 100;
/** The most words a literal's first run, cut at its start, may stand for in a phrase. */
const MAX_FIRST_WORDS = 8;
/**
 * The most it may stand for where the rest of the phrase is one word: that word alone narrows
 * least ("gnu" of "The GNU C" is in two notes of five, and the line scan read them all), and the
 * phrases of its first run ("the gnu", "breathe gnu", … eighteen of them in 50,000 notes) cut its
 * candidates to a third.
 */
const MAX_FIRST_WORDS_BEFORE_ONE = 32;
/** A phrase's last run shorter than this, cut at the literal's end, is begun by too many common words to narrow. */
const NARROW_PREFIX_CHARS = 4;
/** A word in one note of this many or more is common: its scan costs more than counting trigrams. */
const COMMON_WORD_SHARE = 16;
/** How many times fewer notes a phrase's trigrams across its edges must leave than its word, to be read instead. */
const EDGE_NARROWING = 2;
/**
 * How many of the first notes holding a phrase's word or trigram tell how common it is: the count
 * of a common one read whole walks its list (2 ms for a trigram in most of 100,000 notes).
 */
const EDGE_SAMPLE_ROWS = 1024;
/** How many notes holding a phrase's one narrowing word are read to tell whether a good share hold the phrase. */
const HOLDING_SAMPLE = 64;
/** "A good share": at least one in this many. */
const HOLDING_SHARE = 8;
/** The most words read from the list of words for one run, before they are checked. */
const MAX_LISTED_WORDS = 5000;

function quoteWord(word: string): string {
  return `"${word.replace(/"/g, '""')}"`;
}

/** A term of words begun by fewer than `NARROW_PREFIX_CHARS` characters: `"in"*`, begun by the commonest words. */
function isShortPrefix(term: string): boolean {
  return term.endsWith('*') && term.length - '""*'.length < NARROW_PREFIX_CHARS;
}

/** A document that entered or left the store: what a kept count needs to follow it. */
export interface MembershipChange {
  added: boolean;
  path: string;
  identity: string;
}

/** Where a reader stands in the store's list of entries and departures. */
export interface MembershipMark {
  epoch: number;
  position: number;
}

/** Entries and departures kept for readers; past that many, readers count afresh once. */
const MAX_JOURNAL = 200_000;

/**
 * The owner file, locked for good: in exclusive locking mode SQLite keeps the lock of its first
 * write until the connection closes, and a process that ends drops it with its descriptors.
 * No busy wait: a store in use by another daemon must fail the open at once (SQLITE_BUSY).
 */
function takeOwnership(file: string): { owner: Database.Database; leftOpen: boolean } {
  const owner = new Database(file, { timeout: 0 });
  try {
    owner.pragma('locking_mode = EXCLUSIVE');
    owner.exec('CREATE TABLE IF NOT EXISTS owner (pid INTEGER)');
    // The row stays until the store is closed: one found here was left by a daemon that ended
    // without closing it (killed, crashed), which may have answered writes it never committed.
    const leftOpen = (owner.prepare('SELECT count(*) FROM owner').pluck().get() as number) > 0;
    owner.exec('DELETE FROM owner');
    owner.prepare('INSERT INTO owner (pid) VALUES (?)').run(process.pid);
    return { owner, leftOpen };
  } catch (error) {
    owner.close();
    throw error;
  }
}

function openWriter(file: string): Database.Database {
  const db = new Database(file, { timeout: WRITER_BUSY_MS });
  try {
    sqliteVec.load(db);
    // A note's text fits in one page, so reading it back needs no overflow chain.
    db.pragma('page_size = 16384');
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    // Bulk indexing writes fast; copying the log back into the file every thousand
    // pages (the default) costs a quarter of the indexing time, every 64 MB far less.
    db.pragma('wal_autocheckpoint = 4096');
    const version = db.pragma('user_version', { simple: true }) as number;
    if (version > STORE_VERSION) throw new NewerStoreError(version);
    db.exec(SCHEMA);
    addChunkerColumn(db);
    if (version < STORE_VERSION) addWordIndex(db);
    if (!hasTable(db, 'word_variants') || version < STORE_VERSION) addWordVariants(db);
    // Both text indexes merge their segments eight at a time rather than four: a folder's first
    // sync writes a fifth less, and a search walks about as many segments.
    db.exec("INSERT INTO document_text (document_text, rank) VALUES ('automerge', 8)");
    db.exec("INSERT INTO chunk_text (chunk_text, rank) VALUES ('automerge', 8)");
    db.exec(TERM_COUNTS);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

/** A store made by a later build, whose layout this one does not know: it is not read, nor written. */
export class NewerStoreError extends Error {
  constructor(readonly version: number) {
    super(
      `the index store was made by a newer version of Quillmoor (layout ${version}, this one reads ${STORE_VERSION})`,
    );
  }
}

/**
 * A store an earlier build made has no word index: it is made from the texts the store holds, in
 * one transaction, so that a store left half way is brought up to date again at the next open.
 */
function addWordIndex(db: Database.Database): void {
  db.transaction(() => {
    db.exec("INSERT INTO document_words (document_words) VALUES ('delete-all')");
    db.exec('DELETE FROM word_list');
    db.exec('INSERT INTO document_words (rowid, content) SELECT id, c0 FROM document_text_content');
    const words = new Set<string>();
    for (const text of db.prepare('SELECT c0 FROM document_text_content').pluck().iterate() as Iterable<string>)
      for (const word of indexWords(text)) words.add(word);
    const insert = db.prepare('INSERT INTO word_list (key, word) VALUES (?, ?)');
    for (const word of words) insert.run(wordKey(word), word);
    db.pragma(`user_version = ${STORE_VERSION}`);
  })();
}

function hasTable(db: Database.Database, name: string): boolean {
  return db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name) !== undefined;
}

/**
 * The words of the list spelled otherwise than their key (with the Kelvin sign or the long s),
 * for a store an earlier build made without them: one read of the list of words. The table is
 * made in the same transaction as it is filled, so that a store left between the two is never
 * taken for one that holds them.
 */
function addWordVariants(db: Database.Database): void {
  db.transaction(() => {
    db.exec(
      'CREATE TABLE IF NOT EXISTS word_variants (key TEXT NOT NULL, word TEXT NOT NULL, PRIMARY KEY (key, word)) WITHOUT ROWID',
    );
    db.exec('DELETE FROM word_variants');
    db.exec('INSERT OR IGNORE INTO word_variants (key, word) SELECT key, word FROM word_list WHERE key <> word');
  })();
}

/** A store an earlier build made has no record of its chunker: its documents count as chunked by none known. */
function addChunkerColumn(db: Database.Database): void {
  const columns = db.prepare('SELECT name FROM pragma_table_info(?)').pluck().all('documents') as string[];
  if (!columns.includes('chunker')) db.exec('ALTER TABLE documents ADD COLUMN chunker INTEGER NOT NULL DEFAULT 0');
}

/**
 * Walks the tables a search reads first (their counts), so that a store cut short fails here, where
 * it can be set aside, rather than at a search; a page written over elsewhere fails the read that
 * meets it, which sets the store aside then. A full check of every page would take seconds per
 * hundred megabytes at every start.
 */
function checkReadable(db: Database.Database): void {
  for (const table of ['documents', 'document_text_content', 'chunks', 'document_words_data', 'document_text_data'])
    db.prepare(`SELECT count(*) FROM ${table}`).pluck().get();
}

/** A reader of the store another process writes: it never creates the file nor changes it. */
function openReader(file: string): Database.Database {
  const db = new Database(file, { readonly: true, fileMustExist: true, timeout: READER_BUSY_MS });
  try {
    const version = db.pragma('user_version', { simple: true }) as number;
    if (version > STORE_VERSION) throw new NewerStoreError(version);
    // Not yet brought up to date by its writer: it has no word index to read.
    if (version < STORE_VERSION) throw new Error('the index store has not been brought up to date yet');
    db.exec(TERM_COUNTS);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

export class IndexStore {
  readonly file: string;
  private readonly db: Database.Database;
  private staged = 0;
  private commitTimer: NodeJS.Timeout | undefined;
  private checkpointTimer: NodeJS.Timeout | undefined;
  private closed = false;
  private readonly statements;
  private readonly vectorTables = new Map<string, { table: string; dimension: number }>();
  /**
   * The vectors of chunks let go (a text edited, a file renamed or deleted), by space and the
   * chunk's text: a chunk of the same text made again takes its vector from here rather than
   * from the provider. The oldest go first past the limit.
   */
  private readonly spareVectors = new Map<string, Buffer>();
  private readonly cache = new Map<string, Database.Statement>();
  private writeCount = 0;
  private readonly readOnly: boolean;
  /** The lock that makes this process the store's one writer; none for a reader. */
  private readonly owner: Database.Database | undefined;
  /** The daemon before this one ended without closing the store: what it answered last may be lost. */
  readonly leftOpen: boolean = false;
  /** A reader's last look at the writer's commits (`PRAGMA data_version`). */
  private dataVersion = 0;
  private dataVersionQuery: Database.Statement | undefined;
  private committed: (() => void) | undefined;
  /** Entries and departures since the epoch began; a change that cannot be followed entry by entry starts a new one. */
  private journal: MembershipChange[] = [];
  private epoch = 0;
  private readonly spans = new Map<string, { writes: number; span: ScopeSpan }>();
  /** The plan each query's first page made, for its later pages, until the next write. */
  private readonly pagePlans = new Map<string, { writes: number; plan: CandidatePlan }>();
  /** How many documents hold each trigram a literal asked about, up to the cap, as of `trigramCountsAt` writes. */
  private readonly trigramCounts = new Map<string, { count: number; cap: number }>();
  private trigramCountsAt = 0;
  /** The writer's copy of the list of words, read at its first write. */
  private knownWords: Set<string> | undefined;
  /** The store has its table of words spelled otherwise than their keys (`spelledOtherwise`). */
  private variantTable = false;

  /** Opens the store and takes its lock; fails when another process holds it. */
  constructor(storeRoot: string, options: { readOnly?: boolean } = {}) {
    this.file = path.join(storeRoot, STORE_FILE);
    this.readOnly = options.readOnly === true;
    if (this.readOnly) {
      this.owner = undefined;
      this.db = openReader(this.file);
    } else {
      mkdirSync(storeRoot, { recursive: true, mode: 0o700 });
      const ownership = takeOwnership(path.join(storeRoot, OWNER_FILE));
      this.owner = ownership.owner;
      this.leftOpen = ownership.leftOpen;
      try {
        this.db = openWriter(this.file);
      } catch (error) {
        this.owner.close();
        throw error;
      }
      try {
        checkReadable(this.db);
      } catch (error) {
        this.db.close();
        this.owner.close();
        throw error;
      }
    }
    this.statements = this.prepare();
    for (const row of this.db.prepare('SELECT space, table_name, dimension FROM vector_spaces').all() as Array<{
      space: string;
      table_name: string;
      dimension: number;
    }>) {
      this.vectorTables.set(row.space, { table: row.table_name, dimension: row.dimension });
    }
    if (this.readOnly) {
      // Asked before every page: compiled once, as a pragma call would compile it each time.
      this.dataVersionQuery = this.db.prepare('PRAGMA data_version').pluck();
      this.dataVersion = this.dataVersionQuery.get() as number;
    }
  }

  /**
   * A read-only store takes in what its writer committed since it last looked: whatever it kept
   * from the index (spans, counts) is read again. The writer's own store knows its writes.
   */
  followWriter(): void {
    const version = this.dataVersionQuery?.get() as number;
    if (version === this.dataVersion) return;
    this.dataVersion = version;
    this.writeCount += 1;
    this.trigramCounts.clear();
    this.trigramCountsAt = this.writeCount;
  }

  private prepare() {
    const db = this.db;
    return {
      documentByIdentity: db.prepare('SELECT id, hash, path, chunker FROM documents WHERE path_identity = ?'),
      insertDocument: db.prepare(
        `INSERT INTO documents (path_identity, path, hash, updated_at, chunker) VALUES (?, ?, ?, ?, ${CHUNKER_VERSION})`,
      ),
      updateDocument: db.prepare(
        `UPDATE documents SET path = ?, hash = ?, updated_at = ?, chunker = ${CHUNKER_VERSION} WHERE id = ?`,
      ),
      markChunked: db.prepare(`UPDATE documents SET chunker = ${CHUNKER_VERSION} WHERE id = ?`),
      chunkShapesOf: db.prepare(
        'SELECT id, chunk_index, start_offset, end_offset, heading_text, start_line, end_line, vector_space FROM chunks WHERE document_id = ?',
      ),
      moveChunk: db.prepare('UPDATE chunks SET chunk_index = ? WHERE id = ?'),
      deleteChunk: db.prepare('DELETE FROM chunks WHERE id = ?'),
      deleteDocument: db.prepare('DELETE FROM documents WHERE id = ?'),
      insertText: db.prepare('INSERT INTO document_text (rowid, content) VALUES (?, ?)'),
      deleteText: db.prepare('DELETE FROM document_text WHERE rowid = ?'),
      insertWords: db.prepare('INSERT INTO document_words (rowid, content) VALUES (?, ?)'),
      deleteWords: db.prepare('DELETE FROM document_words WHERE rowid = ?'),
      insertWord: db.prepare('INSERT INTO word_list (key, word) VALUES (?, ?)'),
      insertVariant: db.prepare('INSERT OR IGNORE INTO word_variants (key, word) VALUES (?, ?)'),
      chunksOf: db.prepare('SELECT id, vector_space FROM chunks WHERE document_id = ?'),
      insertChunk: db.prepare(
        'INSERT INTO chunks (document_id, chunk_index, start_offset, end_offset, heading_text, start_line, end_line) VALUES (?, ?, ?, ?, ?, ?, ?)',
      ),
      insertChunkText: db.prepare('INSERT INTO chunk_text (rowid, text) VALUES (?, ?)'),
      deleteChunkText: db.prepare('DELETE FROM chunk_text WHERE rowid = ?'),
      deleteChunks: db.prepare('DELETE FROM chunks WHERE document_id = ?'),
      documentsIn: db.prepare(
        `SELECT d.id, d.path, d.path_identity FROM documents d WHERE ${IN_SCOPE} ORDER BY d.path`,
      ),
      allDocuments: db.prepare('SELECT d.id, d.path, d.path_identity FROM documents d ORDER BY d.path'),
      markEmbedded: db.prepare('UPDATE chunks SET vector_space = ? WHERE id = ?'),
    };
  }

  // -------------------------------------------------------------------------
  // Transactions. Writes are staged in one open transaction that is committed
  // after a few of them, after a short delay, or before anything reads.

  private write<T>(work: () => T): T {
    if (this.closed) throw new Error('the index store is closed');
    if (this.readOnly) throw new Error('the index store was opened to read only');
    if (!this.db.inTransaction) {
      this.db.exec('BEGIN');
      this.commitTimer = setTimeout(() => this.commit(), STAGED_COMMIT_DELAY_MS);
      this.commitTimer.unref();
    }
    // No savepoint per write: FTS5 flushes its pending terms at every savepoint, which
    // costs as much as a commit. A write fails only when the file does (I/O, a full
    // disk), and then the whole staged group is rolled back, as its commit would fail too.
    let result: T;
    this.writeCount += 1;
    try {
      result = work();
    } catch (error) {
      this.rollback();
      throw error;
    }
    this.staged += 1;
    if (this.staged >= STAGED_WRITES_PER_COMMIT) this.commit();
    return result;
  }

  /** Called after each commit: what was staged is in the file now, where readers of it see it. */
  onCommit(listener: () => void): void {
    this.committed = listener;
  }

  /** Whether writes wait in the open transaction, unseen by readers of the file. */
  get hasStaged(): boolean {
    return !this.closed && this.db.inTransaction;
  }

  /** Moves on with every write (and every rollback), so a reader can tell that what it kept may be stale. */
  get writes(): number {
    return this.writeCount;
  }

  private rollback(): void {
    this.writeCount += 1;
    this.newEpoch();
    clearTimeout(this.commitTimer);
    this.commitTimer = undefined;
    if (this.staged > 0) process.stderr.write(`rolled back ${this.staged} staged writes after a failed write\n`);
    this.staged = 0;
    // Words added by the writes rolled back are not in the list: it is read again.
    this.knownWords = undefined;
    if (this.db.inTransaction) this.db.exec('ROLLBACK');
  }

  commit(): void {
    clearTimeout(this.commitTimer);
    this.commitTimer = undefined;
    this.staged = 0;
    if (this.closed || !this.db.inTransaction) return;
    this.db.exec('COMMIT');
    this.committed?.();
    // The log grows large during bulk indexing; emptying it once things are quiet
    // keeps the checkpoint that closing the store makes short, and exiting quick.
    clearTimeout(this.checkpointTimer);
    this.checkpointTimer = setTimeout(() => {
      if (!this.closed && !this.db.inTransaction) this.db.pragma('wal_checkpoint(TRUNCATE)');
    }, IDLE_CHECKPOINT_DELAY_MS);
    this.checkpointTimer.unref();
  }

  private read(): Database.Database {
    if (this.closed) throw new Error('the index store is closed');
    this.commit();
    return this.db;
  }

  private cached(sql: string): Database.Statement {
    let statement = this.cache.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      this.cache.set(sql, statement);
    }
    return statement;
  }

  /** A statement for a read: what is staged is committed first. */
  private query(sql: string): Database.Statement {
    this.read();
    return this.cached(sql);
  }

  close(): void {
    if (this.closed) return;
    this.commit();
    clearTimeout(this.checkpointTimer);
    this.closed = true;
    this.db.close();
    this.owner?.exec('DELETE FROM owner');
    this.owner?.close();
  }

  /**
   * Closes the file without saying the store was closed well: the next daemon finds the owner's
   * row and has the folders reconciled with their files. For a store that failed a read.
   */
  abandon(): void {
    if (this.closed) return;
    clearTimeout(this.commitTimer);
    clearTimeout(this.checkpointTimer);
    this.closed = true;
    try {
      this.db.close();
    } catch {
      // A store that cannot be read may not close cleanly either; it is set aside whole.
    }
    this.owner?.close();
  }

  get isClosed(): boolean {
    return this.closed;
  }

  // -------------------------------------------------------------------------
  // Documents

  upsert(pathName: string, pathIdentity: string, content: string): { outcome: UpsertOutcome; documentId: number } {
    const hash = sha256(content);
    return this.write(() => {
      const s = this.statements;
      const existing = s.documentByIdentity.get(pathIdentity) as
        | { id: number; hash: string; chunker: number }
        | undefined;
      if (existing && existing.hash === hash) {
        if (existing.chunker === CHUNKER_VERSION) return { outcome: 'unchanged' as const, documentId: existing.id };
        this.rechunk(existing.id, content);
        return { outcome: 'rechunked' as const, documentId: existing.id };
      }
      const now = Date.now();
      let id: number;
      if (existing) {
        id = existing.id;
        this.dropContent(id);
        s.updateDocument.run(pathName, hash, now, id);
      } else {
        // run() rather than RETURNING: a RETURNING insert read with get() makes the text index insert after it far slower.
        id = Number(s.insertDocument.run(pathIdentity, pathName, hash, now).lastInsertRowid);
        this.noteMembership({ added: true, path: pathName, identity: pathIdentity });
      }
      s.insertText.run(id, content);
      s.insertWords.run(id, content);
      this.addWords(content);
      for (const chunk of chunkText(content)) this.insertChunk(id, chunk);
      return { outcome: existing ? ('updated' as const) : ('added' as const), documentId: id };
    });
  }

  private insertChunk(documentId: number, chunk: Chunk): void {
    const s = this.statements;
    const chunkId = s.insertChunk.run(
      documentId,
      chunk.index,
      chunk.offset,
      chunk.offset + chunk.text.length,
      chunk.headingText,
      chunk.startLine,
      chunk.endLine,
    ).lastInsertRowid;
    s.insertChunkText.run(chunkId, chunk.text);
  }

  /**
   * The document's chunks made again by this chunker, its text unchanged: a chunk cut as before
   * (the same span of the text, lines and headings) keeps its row, its words and its vectors; the
   * others are replaced, and wait for vectors as a new text's chunks do.
   */
  private rechunk(documentId: number, content: string): void {
    const s = this.statements;
    const shapeOf = (start: number, end: number, heading: string, first: number, last: number) =>
      `${start}:${end}:${first}:${last}:${heading}`;
    const before = new Map<string, ChunkShape>();
    for (const row of s.chunkShapesOf.all(documentId) as ChunkShape[]) {
      before.set(shapeOf(row.start_offset, row.end_offset, row.heading_text, row.start_line, row.end_line), row);
    }
    for (const chunk of chunkText(content)) {
      const shape = shapeOf(
        chunk.offset,
        chunk.offset + chunk.text.length,
        chunk.headingText,
        chunk.startLine,
        chunk.endLine,
      );
      const kept = before.get(shape);
      if (kept === undefined) {
        this.insertChunk(documentId, chunk);
        continue;
      }
      before.delete(shape);
      if (kept.chunk_index !== chunk.index) s.moveChunk.run(chunk.index, kept.id);
    }
    for (const gone of before.values()) {
      this.spareVector(gone.id, gone.vector_space, content.slice(gone.start_offset, gone.end_offset));
      s.deleteChunkText.run(gone.id);
      const vectors = gone.vector_space ? this.vectorTables.get(gone.vector_space) : undefined;
      if (vectors) this.cached(`DELETE FROM ${vectors.table} WHERE rowid = ?`).run(BigInt(gone.id));
      s.deleteChunk.run(gone.id);
    }
    s.markChunked.run(documentId);
  }

  /** Keeps the vector of a chunk about to go, under its text, for a chunk of the same text to take. */
  private spareVector(chunkId: number, space: string | null, text: string | undefined): void {
    const vectors = space ? this.vectorTables.get(space) : undefined;
    if (!vectors || text === undefined) return;
    const row = this.cached(`SELECT embedding FROM ${vectors.table} WHERE rowid = ?`).get(BigInt(chunkId)) as
      | { embedding: Buffer }
      | undefined;
    if (!row) return;
    const key = spareKey(space!, text);
    this.spareVectors.delete(key);
    this.spareVectors.set(key, row.embedding);
    while (this.spareVectors.size > SPARE_VECTORS_LIMIT) {
      const oldest = this.spareVectors.keys().next().value;
      if (oldest === undefined) break;
      this.spareVectors.delete(oldest);
    }
  }

  /**
   * Gives the chunks waiting for a vector in the space the spare vectors of their texts, and
   * answers those still waiting: an edit sends only the chunks whose text changed, a rename none.
   */
  reuseSpareVectors(
    space: string,
    chunks: ReadonlyArray<{ id: number; text: string }>,
  ): Array<{ id: number; text: string }> {
    if (this.spareVectors.size === 0) return [...chunks];
    const found: Array<{ chunkId: number; vector: Float32Array }> = [];
    const waiting: Array<{ id: number; text: string }> = [];
    for (const chunk of chunks) {
      const spare = this.spareVectors.get(spareKey(space, chunk.text));
      if (spare === undefined) waiting.push(chunk);
      else
        found.push({
          chunkId: chunk.id,
          // Copied: the stored bytes need not start where a float may.
          vector: new Float32Array(Uint8Array.from(spare).buffer),
        });
    }
    this.saveVectors(space, found);
    return waiting;
  }

  private dropContent(documentId: number): void {
    const s = this.statements;
    const content = this.cached('SELECT content FROM document_text WHERE rowid = ?').pluck().get(documentId) as
      | string
      | undefined;
    for (const chunk of this.cached(
      'SELECT id, vector_space, start_offset, end_offset FROM chunks WHERE document_id = ?',
    ).all(documentId) as Array<{ id: number; vector_space: string | null; start_offset: number; end_offset: number }>) {
      this.spareVector(chunk.id, chunk.vector_space, content?.slice(chunk.start_offset, chunk.end_offset));
      s.deleteChunkText.run(chunk.id);
      const vectors = chunk.vector_space ? this.vectorTables.get(chunk.vector_space) : undefined;
      if (vectors) this.cached(`DELETE FROM ${vectors.table} WHERE rowid = ?`).run(BigInt(chunk.id));
    }
    s.deleteChunks.run(documentId);
    s.deleteText.run(documentId);
    s.deleteWords.run(documentId);
  }

  /**
   * Adds the text's words that the list of words lacks. The list is only added to: a word whose
   * documents all left stays, and finds none. The writer keeps the list in memory from its first
   * write, so that a text costs a look-up per distinct word, not a statement.
   */
  private addWords(content: string): void {
    if (this.knownWords === undefined)
      this.knownWords = new Set(this.db.prepare('SELECT word FROM word_list').pluck().all() as string[]);
    for (const word of indexWords(content)) {
      if (this.knownWords.has(word)) continue;
      const key = wordKey(word);
      this.statements.insertWord.run(key, word);
      if (key !== word) this.statements.insertVariant.run(key, word);
      this.knownWords.add(word);
    }
  }

  /** Lets the document go; answers whether the store held it. */
  delete(pathIdentity: string): boolean {
    const removed = this.write(() => {
      const existing = this.statements.documentByIdentity.get(pathIdentity) as { id: number; path: string } | undefined;
      if (!existing) return false;
      this.dropContent(existing.id);
      this.statements.deleteDocument.run(existing.id);
      this.noteMembership({ added: false, path: existing.path, identity: pathIdentity });
      return true;
    });
    this.commit();
    return removed;
  }

  deletePrefix(scope: IdentityScope): number {
    const removed = this.write(() => {
      const rows = this.statements.documentsIn.all(rangeOf(scope)) as Array<{ id: number }>;
      for (const row of rows) {
        this.dropContent(row.id);
        this.statements.deleteDocument.run(row.id);
      }
      if (rows.length > 0) this.newEpoch();
      return rows.length;
    });
    this.commit();
    return removed;
  }

  /** Where the list of entries and departures stands now. */
  membershipMark(): MembershipMark {
    return { epoch: this.epoch, position: this.journal.length };
  }

  /** The entries and departures since the mark; undefined when they cannot be told one by one. */
  membershipSince(mark: MembershipMark): readonly MembershipChange[] | undefined {
    if (mark.epoch !== this.epoch || mark.position > this.journal.length) return undefined;
    return this.journal.slice(mark.position);
  }

  private noteMembership(change: MembershipChange): void {
    if (this.journal.length >= MAX_JOURNAL) this.newEpoch();
    this.journal.push(change);
  }

  private newEpoch(): void {
    this.epoch += 1;
    this.journal = [];
  }

  documents(scope: IdentityScope | null): DocumentRow[] {
    this.read();
    const s = this.statements;
    const rows = (scope ? s.documentsIn.all(rangeOf(scope)) : s.allDocuments.all()) as Array<{
      id: number;
      path: string;
      path_identity: string;
    }>;
    return rows.map((row) => ({ id: row.id, path: row.path, pathIdentity: row.path_identity }));
  }

  /** Documents whose text may hold the literal, in path order (every one in the scope when the index cannot narrow). */
  documentsContaining(scope: IdentityScope, literal: string): DocumentRow[] {
    const plan = this.candidatePlan(literal, false);
    if (plan.index === 'none') return [];
    if (plan.index === 'all')
      return this.documents(scope).sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
    // The index first, then the scope: joined the other way round, every document in the scope
    // would probe the index once.
    const rows = this.query(
      `WITH hits AS MATERIALIZED (SELECT rowid AS id FROM ${plan.index} WHERE ${plan.index} MATCH @query)
       SELECT d.id, d.path, d.path_identity FROM hits JOIN documents d ON d.id = hits.id
       WHERE ${IN_SCOPE} ORDER BY d.path`,
    ).all({ ...rangeOf(scope), query: plan.match }) as DocumentRecord[];
    return rows.map(documentRow);
  }

  /**
   * Where a scope's documents lie among all of them: every document (one folder, the usual
   * case, told by three probes of the identity index), or how many lie in it and the range of
   * ids that holds them, so that a search of one folder skips the others' candidates.
   */
  scopeSpan(scope: IdentityScope): ScopeSpan {
    const range = rangeOf(scope);
    // Kept until the next write: a folder's span is asked at every search and changes only with its documents.
    const kept = this.spans.get(range.exact);
    if (kept && kept.writes === this.writeCount) return kept.span;
    const span = this.measureSpan(range);
    this.spans.delete(range.exact);
    this.spans.set(range.exact, { writes: this.writeCount, span });
    if (this.spans.size > MAX_KEPT_SPANS) this.spans.delete(this.spans.keys().next().value!);
    return span;
  }

  private measureSpan(range: ReturnType<typeof rangeOf>): ScopeSpan {
    const whole = this.query(
      `SELECT NOT EXISTS (SELECT 1 FROM documents WHERE path_identity < @exact)
         AND NOT EXISTS (SELECT 1 FROM documents WHERE path_identity > @exact AND path_identity < @below)
         AND NOT EXISTS (SELECT 1 FROM documents WHERE path_identity >= @above)`,
    )
      .pluck()
      .get(range);
    if (whole === 1) return { whole: true };
    const span = this.query(
      `SELECT count(*) AS documents, min(d.id) AS low, max(d.id) AS high FROM documents d WHERE ${IN_SCOPE}`,
    ).get(range) as { documents: number; low: number | null; high: number | null };
    const low = span.low ?? 0;
    const high = span.high ?? -1;
    const inSpan = this.query('SELECT count(*) FROM documents WHERE id BETWEEN ? AND ?')
      .pluck()
      .get(low, high) as number;
    return { whole: false, documents: span.documents, low, high, inSpan };
  }

  /**
   * How the index finds the documents that hold a literal. The word index answers most: a literal
   * of one run of letters and digits is held by exactly the documents with a word that holds it
   * (every such word looked up in the list of words), and one of several runs by those whose words
   * follow one another as the literal's do, its first and last runs looked up by how they end and
   * begin. Whole-word rules choose the words. What the word index cannot read (a character past
   * ASCII, a run too short or found in too many words to look up) falls to the trigram index,
   * which only narrows, but exactly for a literal of three characters.
   */
  /**
   * The plan of a keyword page: a first page makes it, and the later pages of the same query take
   * the one it made while nothing was written since (looking its words up in the list of words was
   * a tenth of a common word's later page). A first page never takes a kept plan, so that a search
   * costs the same the first time and every time after.
   */
  pagePlan(literal: string, wholeWord: boolean, later: boolean): CandidatePlan {
    const key = `${wholeWord ? 'w' : 'a'}${literal}`;
    const kept = this.pagePlans.get(key);
    if (later && kept && kept.writes === this.writeCount) return kept.plan;
    const plan = this.candidatePlan(literal, wholeWord);
    this.pagePlans.delete(key);
    this.pagePlans.set(key, { writes: this.writeCount, plan });
    if (this.pagePlans.size > MAX_KEPT_SPANS) this.pagePlans.delete(this.pagePlans.keys().next().value!);
    return plan;
  }

  candidatePlan(literal: string, wholeWord: boolean): CandidatePlan {
    const plan = this.narrowingPlan(literal, wholeWord);
    // A literal of one run is held by most of the candidates its plan finds (its words, or the
    // trigrams of a run held in a hundred words and more), where LIKE turns few away and costs
    // each the match again ("default" at 100,000 notes: its whole list's scan 930 ms, 1,020 with it).
    if (plan.exact || plan.index === 'none' || literalShape(literal)?.bare === true) return plan;
    const like = likePattern(literal);
    return like === undefined ? plan : { ...plan, like };
  }

  private narrowingPlan(literal: string, wholeWord: boolean): CandidatePlan {
    // Three characters are one trigram, whose documents are exactly those that hold it: one list,
    // where the words holding "the" are hundreds.
    const words = singleAsciiTrigram(literal) === null ? this.wordPlan(literal, wholeWord) : undefined;
    if (words !== undefined) return words;
    const trigrams = this.literalQuery(literal);
    if (trigrams === null) return { index: 'all', exact: false };
    return { index: 'document_text', match: trigrams, exact: singleAsciiTrigram(literal) !== null };
  }

  private wordPlan(literal: string, wholeWord: boolean): CandidatePlan | undefined {
    const shape = literalShape(literal);
    if (shape === null) return undefined;
    const { words } = shape;
    const first = words[0]!;
    const last = words[words.length - 1]!;
    if (words.length === 1 && !first.starts && !first.ends) {
      const held = this.wordsHolding(
        first.text,
        { starts: false, ends: false, whole: wholeWord },
        wholeWord ? MAX_RUN_WORDS : MAX_WORDS_OF_A_RUN - 1,
      );
      if (held === undefined) return undefined;
      if (held.length === 0) return { index: 'none', exact: true };
      return { index: 'document_words', match: held.map(quoteWord).join(' OR '), exact: shape.bare && !wholeWord };
    }
    const middle = words.slice(1, -1).map((word) => quoteWord(word.text));
    // The words the first run ends, read once: asked again for a wider bound, the list of words
    // was read again (5 ms each time for "ion", which ends thousands).
    let ending: { words: string[] | undefined } | undefined;
    const firstsUpTo = (most: number): string[] | undefined => {
      if (first.starts) return [quoteWord(first.text) + (first.ends ? '' : '*')];
      ending ??= {
        words: this.wordsHolding(first.text, { starts: false, ends: true, whole: false }, MAX_FIRST_WORDS_BEFORE_ONE),
      };
      return ending.words !== undefined && ending.words.length <= most ? ending.words.map(quoteWord) : undefined;
    };
    let firsts = firstsUpTo(MAX_FIRST_WORDS);
    if (firsts?.length === 0) return { index: 'none', exact: true };
    // A first run found in too many words narrows nothing the words after it do not.
    if (firsts === undefined && words.length === 1) return undefined;
    // A short last word with only one word before it narrowing is kept as a prefix, whose lists
    // are all read before the first candidate ("in"* of "fix typo in": 100 ms in 50,000 notes):
    // where the first run stands for a few more words, those narrow as a second word, and the
    // prefix is left out.
    if (firsts === undefined && middle.length === 1 && !last.ends && last.text.length < NARROW_PREFIX_CHARS)
      firsts = firstsUpTo(MAX_FIRST_WORDS_BEFORE_ONE);
    let lastPart = words.length === 1 ? [] : this.lastTerm(last, (firsts === undefined ? 0 : 1) + middle.length);
    // Where a good share of the notes with the one word that narrows hold the phrase ("typo" of
    // "fix typo in": in 9,150 of 50,000 notes, 2,805 of them holding it), the prefix narrows less
    // than its walk costs (90 ms before the first candidate, against 6 ms for the whole first page
    // without it); where few do ("that" of "so that we": 1,403 of 49,460) the prefix stays.
    if (
      firsts === undefined &&
      middle.length === 1 &&
      lastPart.some(isShortPrefix) &&
      this.manyHold(middle[0]!, literal)
    )
      lastPart = [];
    const rest = [...middle, ...lastPart];
    if (firsts === undefined && rest.length === 1) firsts = firstsUpTo(MAX_FIRST_WORDS_BEFORE_ONE);
    if (firsts === undefined && words.length === 3 && lastPart.length === 0) {
      const edged = this.acrossEdges(literal, words[1]!.text);
      if (edged !== undefined) return { index: 'document_text', match: edged, exact: false };
    }
    // The Kelvin sign and the long s fold to k and s for the line scan, not for the word index,
    // where a word spelled with one stands as itself: where the store holds such a spelling of a
    // word the phrase names as written, its trigrams, which fold them, find the phrase instead.
    const asWritten = [
      ...words.slice(1, -1).map((word) => ({ text: word.text, prefix: false })),
      ...(lastPart.length > 0 ? [{ text: last.text, prefix: !last.ends }] : []),
      ...(first.starts ? [{ text: first.text, prefix: !first.ends }] : []),
    ];
    if (this.spelledOtherwise(asWritten)) return undefined;
    const phrases = firsts === undefined ? [rest.join(' + ')] : firsts.map((word) => [word, ...rest].join(' + '));
    const match = phrases.map((phrase) => `(${phrase})`).join(' OR ');
    const slowStart = [...(firsts ?? []), ...lastPart].some(isShortPrefix);
    return { index: 'document_words', match, exact: false, ...(slowStart ? { slowStart: true } : {}) };
  }

  /**
   * The trigram plan of a phrase left with its middle word alone to narrow by, where that word is
   * common and the trigrams across the phrase's edges narrow it by half or more ("c Avoid a":
   * "avoid" is in 53,699 of 100,000 notes, and "c a" and "d a" with the word's own trigrams leave
   * 22,185: its first page 228 ms by the word, 102 ms by the trigrams). Undefined where the
   * word narrows as well: a word in few notes costs its scan little, whatever its trigrams.
   */
  private acrossEdges(literal: string, word: string): string | undefined {
    const highest = (this.query('SELECT max(id) FROM documents').pluck().get() as number | null) ?? 0;
    // A list's first rows against the ids they cross: ids are given in order and seldom let go.
    const shareOf = (index: 'document_text' | 'document_words', term: string) => {
      const { rows, high } = this.query(
        `SELECT count(*) AS rows, max(rowid) AS high FROM (SELECT rowid FROM ${index} WHERE ${index} MATCH ? ORDER BY rowid LIMIT ?)`,
      ).get(term, EDGE_SAMPLE_ROWS) as { rows: number; high: number | null };
      return rows / Math.max(1, rows < EDGE_SAMPLE_ROWS ? highest : (high ?? highest));
    };
    const lower = literal.toLowerCase();
    const firstEnd = lower.search(/[^a-z0-9]/);
    const lastStart = lower.search(/[a-z0-9]+$/);
    // Asked in the order that stops soonest: the edges, the word, then its rarest-looking trigram,
    // which the trigrams' plan reads in the word's stead.
    const edges = new Set([lower.slice(0, firstEnd + 2), lower.slice(lastStart - 2)].flatMap(literalTrigrams));
    const share = [...edges].reduce((product, edge) => product * shareOf('document_text', edge), 1);
    if (share * EDGE_NARROWING > 1) return undefined;
    const wordShare = shareOf('document_words', quoteWord(word));
    if (wordShare * COMMON_WORD_SHARE < 1) return undefined;
    const inner = literalTrigrams(word)[0];
    const innerShare = inner === undefined ? wordShare : shareOf('document_text', inner);
    if (Math.min(wordShare, innerShare) * share * EDGE_NARROWING > wordShare) return undefined;
    return literalTrigrams(lower).join(' AND ');
  }

  /**
   * Whether the store holds a word spelled otherwise than its key that one of the literal's words,
   * as the phrase names it written (whole, or as the start of a word), stands for.
   */
  private spelledOtherwise(words: ReadonlyArray<{ text: string; prefix: boolean }>): boolean {
    if (!this.variantsKept()) return false;
    return words.some(({ text, prefix }) => {
      if (!/[ks]/.test(text)) return false;
      const found = prefix
        ? this.query('SELECT 1 FROM word_variants WHERE key >= ? AND key < ?').get(text, `${text}\u{10ffff}`)
        : this.query('SELECT 1 FROM word_variants WHERE key = ?').get(text);
      return found !== undefined;
    });
  }

  /** A reader may open a store its writer has not yet given the table of variants; it holds none then. */
  private variantsKept(): boolean {
    this.variantTable ||= hasTable(this.db, 'word_variants');
    return this.variantTable;
  }

  /**
   * Whether a good share of the first notes that hold the word (an FTS5 string) hold the literal
   * too, case folded: a sample of `HOLDING_SAMPLE`, read as the line scan reads them. A word in
   * fewer notes than the sample is read whole by the scan at less cost than any prefix narrows.
   */
  private manyHold(word: string, literal: string): boolean {
    const texts = this.query(
      `SELECT c0 FROM document_text_content WHERE id IN
         (SELECT rowid FROM document_words WHERE document_words MATCH ? ORDER BY rowid LIMIT ?)`,
    )
      .pluck()
      .all(word, HOLDING_SAMPLE) as Array<string | null>;
    if (texts.length < HOLDING_SAMPLE) return true;
    const folded = literal.toLowerCase();
    const holding = texts.filter((text) => text?.toLowerCase().includes(folded)).length;
    return holding * HOLDING_SHARE >= texts.length;
  }

  /**
   * A phrase's last word: itself, or, where the literal may end inside a longer word, every word
   * it begins (an FTS5 prefix). A short prefix ("the", "to") is begun by the commonest words, and
   * costs a walk of all their lists, once for each first word of the phrase (4 ms for "the*" in
   * 10,000 notes, five times over for five first words), while narrowing little: where two other
   * words of the phrase narrow, it is left out, and the line scan decides. A single letter is begun
   * by a good share of all the words there are ("c*" of "The GNU C" took 200 ms in 50,000 notes):
   * it is left out wherever any other word narrows.
   */
  private lastTerm(last: { text: string; ends: boolean }, othersNarrowing: number): string[] {
    if (last.ends) return [quoteWord(last.text)];
    const wide =
      (othersNarrowing >= 1 && last.text.length === 1) ||
      (othersNarrowing >= 2 &&
        (last.text.length < NARROW_PREFIX_CHARS ||
          this.wordsHolding(last.text, { starts: true, ends: false, whole: false }) === undefined));
    return wide ? [] : [`${quoteWord(last.text)}*`];
  }

  /**
   * The index's words that hold the run as asked, from the list of words; undefined when the run
   * is under three characters (the list is found by trigrams) or more than `most` words hold it.
   */
  private wordsHolding(
    run: string,
    need: { starts: boolean; ends: boolean; whole: boolean },
    most = MAX_RUN_WORDS,
  ): string[] | undefined {
    if (run.length < 3) return undefined;
    const grams = new Set<string>();
    for (let at = 0; at + 3 <= run.length; at += 1) grams.add(`"${run.slice(at, at + 3)}"`);
    const rows = this.query('SELECT key, word FROM word_list WHERE word_list MATCH ? LIMIT ?').all(
      [...grams].join(' AND '),
      MAX_LISTED_WORDS + 1,
    ) as Array<{ key: string; word: string }>;
    if (rows.length > MAX_LISTED_WORDS) return undefined;
    const held = rows.filter((row) => wordHolds(row.key, run, need)).map((row) => row.word);
    return held.length > most ? undefined : held;
  }

  /**
   * The documents a keyword search reads, one at a time in the order they entered the index,
   * without their texts: those the index says hold the literal (`inside` says whether the scope
   * holds one; a neighbour's may share the span's ids), or every one in the scope when it cannot
   * narrow. The scan stops when its page is full, so a common word reads a page, never the whole result.
   */
  *scanCandidates(scope: IdentityScope, plan: CandidatePlan, span: ScopeSpan, after = 0): Generator<ScanCandidate> {
    if (plan.index === 'none' || (!span.whole && span.documents === 0)) return;
    // One lower bound on the ids, the later of the page's start and the span's: given both, SQLite
    // and the text index seek to one and test the other row by row, so a later page of a folder
    // that shares the store with another read every id from the span's start to its own (4 ms a
    // page deep in 50,000 notes, against 0.6 ms at the start).
    const from = span.whole ? after : Math.max(after, span.low - 1);
    const bounded = span.whole ? '' : ' AND t.rowid <= @high';
    // Each text is read with its candidate, in the same step of one statement: read apart, one
    // lookup each, texts took twice as long, the larger part of a common word's pages. A
    // neighbour's document in the span is not read. Where the plan only narrows, most of its
    // candidates do not hold the literal, and the plan's LIKE turns them away in SQLite, their
    // texts handed over empty: each handed over whole cost its decoding and the line scan's
    // pattern ("Fixed the return" at 100,000 notes, its first page: 121 ms, 88 with LIKE).
    const text = (id: string) =>
      plan.like === undefined
        ? `(SELECT c0 FROM document_text_content WHERE id = ${id})`
        : `(SELECT CASE WHEN c0 LIKE @like ESCAPE '\\' THEN c0 ELSE '' END FROM document_text_content WHERE id = ${id})`;
    // Ids only grow, so a page that ended at a document goes on past it, whatever was written since.
    // Every document of a scope that holds most of its span is read by id alone ("+" keeps the
    // identity index out of it): through that index SQLite reads and sorts every document of the
    // scope for each page. A scope scattered thinly through its span is read through the index.
    const byId = span.whole || span.inSpan <= SCATTERED_SPAN * span.documents;
    const scoped = byId ? IN_SCOPE.replaceAll('d.path_identity', '+d.path_identity') : IN_SCOPE;
    const candidates =
      plan.index === 'all'
        ? // Through the index the rows are sorted whole, so their texts are read after, one at a time.
          `SELECT d.id, d.path, 1 AS inside, ${byId ? text('d.id') : 'NULL'} AS text FROM documents d
           WHERE ${scoped} AND d.id > @after${span.whole ? '' : ' AND d.id <= @high'} ORDER BY d.id`
        : `SELECT t.rowid AS id, d.path, ${IN_SCOPE} AS inside, CASE WHEN ${IN_SCOPE} THEN ${text('t.rowid')} END AS text
           FROM ${plan.index} t JOIN documents d ON d.id = t.rowid
           WHERE ${plan.index} MATCH @query AND t.rowid > @after${bounded} ORDER BY t.rowid`;
    const rows = this.query(candidates).iterate({
      ...rangeOf(scope),
      after: from,
      ...(plan.index === 'all' ? {} : { query: plan.match }),
      ...(span.whole ? {} : { high: span.high }),
      ...(plan.like === undefined ? {} : { like: plan.like }),
    }) as Iterable<{ id: number; path: string; inside: number; text: string | null }>;
    // A text turned away (or empty, which holds no literal) is a candidate the scan passes over.
    for (const row of rows)
      yield {
        id: row.id,
        path: row.path,
        inside: row.inside === 1 && row.text !== '',
        ...(row.text === null ? {} : { text: row.text }),
      };
  }

  /**
   * About how many documents of the span lie past `after`, by their ids alone (a deleted one's id
   * is not taken again, so it may count a few gone): what a walk of the documents would read.
   */
  documentsAfter(span: ScopeSpan, after: number): number {
    if (!span.whole) return Math.max(0, span.high - Math.max(after, span.low - 1));
    const high = this.query('SELECT max(id) FROM documents').pluck().get() as number | null;
    return Math.max(0, (high ?? 0) - after);
  }

  /**
   * How many documents in the scope `scanCandidates` yields past `after`, counted by the index
   * without reading them. Where a neighbour's documents share the span's ids, the scope's share of
   * them stands for its share of the candidates (keeping the count to the scope exactly would look
   * up every candidate's document).
   */
  candidateCount(plan: CandidatePlan, span: ScopeSpan, after = 0): number {
    if (plan.index === 'none') return 0;
    if (plan.index === 'all') {
      if (!span.whole) return span.documents;
      return this.query('SELECT count(*) FROM documents WHERE id > ?').pluck().get(after) as number;
    }
    if (span.whole) {
      return this.query(`SELECT count(*) FROM ${plan.index} WHERE ${plan.index} MATCH ? AND rowid > ?`)
        .pluck()
        .get(plan.match, after) as number;
    }
    if (span.documents === 0) return 0;
    const candidates = this.query(
      `SELECT count(*) FROM ${plan.index} WHERE ${plan.index} MATCH ? AND rowid BETWEEN ? AND ?`,
    )
      .pluck()
      .get(plan.match, Math.max(span.low, after + 1), span.high) as number;
    return Math.round((candidates * span.documents) / Math.max(span.inSpan, span.documents));
  }

  /**
   * The trigram query for documents that may hold a literal: its rarest trigrams by the index's own
   * count of documents, which the letters alone often misjudge ("hth" of "lighthouse" is rare,
   * though every one of its letters is common). The trigrams are counted up to a cap that grows
   * eightfold until one of them falls under it, so a rare one costs its few documents and a common
   * one the cap, never its whole list; only those under the cap are asked (each common one more
   * walks a long list of documents and removes few). Null under three characters.
   */
  private literalQuery(literal: string): string | null {
    const terms = literalTrigrams(literal);
    if (terms.length <= 1) return terms[0] ?? null;
    const counted = terms.slice(0, MAX_COUNTED_TRIGRAMS);
    const documents = this.query('SELECT max(rowid) FROM document_text').pluck().get() as number | null;
    for (let cap = FIRST_TRIGRAM_COUNT_CAP; ; cap *= 8) {
      const rare = counted
        .map((term, order) => ({ term, order, count: this.trigramCount(term, cap) }))
        .filter((trigram) => trigram.count < cap)
        .sort((a, b) => a.count - b.count || a.order - b.order);
      if (rare.length > 0) {
        return rare
          .slice(0, MAX_QUERY_TRIGRAMS)
          .map((trigram) => trigram.term)
          .join(' AND ');
      }
      // Every trigram is in a good share of the documents: none narrows much, and counting
      // further would walk their long lists; the rarest-looking by their letters stand.
      if (cap * 8 > (documents ?? 0) / COMMON_TRIGRAM_SHARE) return terms.slice(0, MAX_QUERY_TRIGRAMS).join(' AND ');
    }
  }

  /**
   * How many documents hold the trigram (an FTS5 string), counted up to the cap: the cap itself
   * when it is in that many or more. Kept, exact or as "at least", for the next literal.
   */
  private trigramCount(term: string, cap: number): number {
    if (
      this.writeCount - this.trigramCountsAt > TRIGRAM_COUNTS_KEPT_FOR_WRITES ||
      this.trigramCounts.size >= MAX_KEPT_TRIGRAM_COUNTS
    ) {
      this.trigramCounts.clear();
      this.trigramCountsAt = this.writeCount;
    }
    const kept = this.trigramCounts.get(term);
    if (kept !== undefined && (kept.count < kept.cap || kept.cap >= cap)) return Math.min(kept.count, cap);
    const count = this.query('SELECT count(*) FROM (SELECT 1 FROM document_text WHERE document_text MATCH ? LIMIT ?)')
      .pluck()
      .get(term, cap) as number;
    this.trigramCounts.set(term, { count, cap });
    return count;
  }

  textOf(documentId: number): string {
    return (this.query('SELECT c0 FROM document_text_content WHERE id = ?').pluck().get(documentId) ?? '') as string;
  }

  // -------------------------------------------------------------------------
  // Ranking

  /** Chunks ranked by the word index for an FTS5 query, best first. */
  rankChunks(scope: IdentityScope, ftsQuery: string, limit: number): ChunkRow[] {
    const rows = this.query(
      `WITH hits AS MATERIALIZED (SELECT rowid AS id, bm25(chunk_text) AS rank FROM chunk_text WHERE chunk_text MATCH @query)
         SELECT c.id, c.document_id, c.chunk_index, c.start_offset, c.end_offset, c.heading_text, c.start_line, c.end_line, d.path, d.path_identity
         FROM hits JOIN chunks c ON c.id = hits.id JOIN documents d ON d.id = c.document_id
         WHERE ${IN_SCOPE} ORDER BY hits.rank LIMIT @limit`,
    ).all({ ...rangeOf(scope), query: ftsQuery, limit }) as ChunkRecord[];
    return this.withText(rows);
  }

  chunksOfDocument(documentId: number): ChunkRow[] {
    const rows = this.query(
      `SELECT c.id, c.document_id, c.chunk_index, c.start_offset, c.end_offset, c.heading_text, c.start_line, c.end_line, d.path, d.path_identity
         FROM chunks c JOIN documents d ON d.id = c.document_id WHERE c.document_id = ? ORDER BY c.chunk_index`,
    ).all(documentId) as ChunkRecord[];
    return this.withText(rows);
  }

  // -------------------------------------------------------------------------
  // Vectors

  /** Chunks under the scope without a vector in the space. */
  pendingChunks(scope: IdentityScope, space: string, limit: number): Array<{ id: number; text: string }> {
    const rows = this.query(
      `SELECT c.id, c.document_id, c.start_offset, c.end_offset FROM chunks c JOIN documents d ON d.id = c.document_id
         WHERE ${IN_SCOPE} AND (c.vector_space IS NULL OR c.vector_space <> @space) ORDER BY c.id LIMIT @limit`,
    ).all({ ...rangeOf(scope), space, limit }) as Array<
      Pick<ChunkRecord, 'id' | 'document_id' | 'start_offset' | 'end_offset'>
    >;
    const texts = this.textReader();
    return rows.map((row) => ({ id: row.id, text: texts(row) }));
  }

  /** A reader of chunk texts, each cut from its document's text, read once per document. */
  private textReader(): (row: Pick<ChunkRecord, 'document_id' | 'start_offset' | 'end_offset'>) => string {
    const documents = new Map<number, string>();
    return (row) => {
      let text = documents.get(row.document_id);
      if (text === undefined) {
        text = this.textOf(row.document_id);
        documents.set(row.document_id, text);
      }
      return text.slice(row.start_offset, row.end_offset);
    };
  }

  private withText(rows: readonly ChunkRecord[]): ChunkRow[] {
    const texts = this.textReader();
    return rows.map((row) => ({
      id: row.id,
      documentId: row.document_id,
      chunkIndex: row.chunk_index,
      text: texts(row),
      headingText: row.heading_text,
      startLine: row.start_line,
      endLine: row.end_line,
      path: row.path,
      pathIdentity: row.path_identity,
    }));
  }

  /** The paths of documents under the scope with a chunk still waiting for a vector in the space. */
  pendingDocuments(scope: IdentityScope, space: string): string[] {
    return this.query(
      `SELECT DISTINCT d.path FROM chunks c JOIN documents d ON d.id = c.document_id
         WHERE ${IN_SCOPE} AND (c.vector_space IS NULL OR c.vector_space <> @space) ORDER BY d.path`,
    )
      .pluck()
      .all({ ...rangeOf(scope), space }) as string[];
  }

  /** How many chunks under the scope the space has a vector of, of how many there are. */
  passageCounts(scope: IdentityScope, space: string): { prepared: number; total: number } {
    const row = this.query(
      `SELECT COUNT(*) AS total, COALESCE(SUM(c.vector_space = @space), 0) AS prepared
         FROM chunks c JOIN documents d ON d.id = c.document_id WHERE ${IN_SCOPE}`,
    ).get({ ...rangeOf(scope), space }) as { total: number; prepared: number };
    return { prepared: row.prepared, total: row.total };
  }

  isDocumentEmbedded(documentId: number, space: string): boolean {
    return (
      this.query(
        'SELECT 1 FROM chunks WHERE document_id = ? AND (vector_space IS NULL OR vector_space <> ?) LIMIT 1',
      ).get(documentId, space) === undefined
    );
  }

  private vectorTable(space: string, dimension: number): string {
    const known = this.vectorTables.get(space);
    if (known) {
      if (known.dimension !== dimension) {
        throw new Error(
          `the provider answered ${dimension}-dimensional vectors for a ${known.dimension}-dimensional index`,
        );
      }
      return known.table;
    }
    const table = `vectors_${sha256(space).slice(0, 16)}`;
    this.db.exec(
      `CREATE VIRTUAL TABLE IF NOT EXISTS ${table} USING vec0(embedding float[${dimension}] distance_metric=cosine)`,
    );
    this.db
      .prepare('INSERT INTO vector_spaces (space, table_name, dimension) VALUES (?, ?, ?)')
      .run(space, table, dimension);
    this.vectorTables.set(space, { table, dimension });
    return table;
  }

  /** Stores the vectors of chunks that still exist (a chunk may have been replaced while it was embedded). */
  saveVectors(space: string, vectors: ReadonlyArray<{ chunkId: number; vector: Float32Array }>): void {
    if (vectors.length === 0) return;
    this.write(() => {
      const table = this.vectorTable(space, vectors[0]!.vector.length);
      const exists = this.cached('SELECT vector_space FROM chunks WHERE id = ?');
      const insert = this.cached(`INSERT INTO ${table} (rowid, embedding) VALUES (?, ?)`);
      const remove = this.cached(`DELETE FROM ${table} WHERE rowid = ?`);
      for (const { chunkId, vector } of vectors) {
        const row = exists.get(chunkId) as { vector_space: string | null } | undefined;
        if (!row) continue;
        const rowid = BigInt(chunkId);
        remove.run(rowid);
        insert.run(rowid, vector);
        this.statements.markEmbedded.run(space, chunkId);
      }
    });
  }

  /** The chunks nearest the vector in the space, nearest first; those outside the scope are left out. */
  nearestChunks(scope: IdentityScope, space: string, vector: Float32Array, k: number): ChunkRow[] {
    const known = this.vectorTables.get(space);
    if (!known || known.dimension !== vector.length) return [];
    const rows = this.query(
      `WITH near AS (SELECT rowid, distance FROM ${known.table} WHERE embedding MATCH @vector AND k = @k)
         SELECT c.id, c.document_id, c.chunk_index, c.start_offset, c.end_offset, c.heading_text, c.start_line, c.end_line, d.path, d.path_identity
         FROM near JOIN chunks c ON c.id = near.rowid JOIN documents d ON d.id = c.document_id
         WHERE ${IN_SCOPE} ORDER BY near.distance`,
    ).all({ ...rangeOf(scope), vector, k }) as ChunkRecord[];
    return this.withText(rows);
  }
}

/** A stored chunk as the chunker cut it, and the space of its vector if it has one. */
type ChunkShape = Pick<
  ChunkRecord,
  'id' | 'chunk_index' | 'start_offset' | 'end_offset' | 'heading_text' | 'start_line' | 'end_line'
> & { vector_space: string | null };

interface ChunkRecord {
  id: number;
  document_id: number;
  chunk_index: number;
  /** The chunk's text is this range of its document's text: the text is stored once. */
  start_offset: number;
  end_offset: number;
  heading_text: string;
  start_line: number;
  end_line: number;
  path: string;
  path_identity: string;
}
