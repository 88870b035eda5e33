// The daemon's operations over its store: folder bindings (kept in memory only,
// the server replays them after every start), documents, keyword and ranked
// search, status, and the background embedding of each keyed folder's chunks.
import { setTimeout as sleep } from 'node:timers/promises';
import { unboundPathRefusal } from '../shared/index-daemon.js';
import {
  DEFAULT_MODELS,
  EmbeddingRequestError,
  type EmbeddingSettings,
  embedTexts,
  OPENAI_BASE_URL,
} from './embeddings.js';
import { FolderCensus } from './folder-census.js';
import {
  type DaemonGrepResult,
  type DaemonOperation,
  type DaemonParsedArgs,
  type DaemonResult,
  isDaemonOperation,
  MOST_MISSING_NAMED,
  parseDaemonArgs,
} from '../shared/protocols/daemon.js';
import { keywordPage } from './keyword-page.js';
import { shouldIndexFilePath } from '../shared/file-formats.js';
import {
  extensionsOf,
  filesSource,
  identityLike,
  type PageSource,
  readScopeOf,
  scanKeywordPage,
  under,
} from './keyword-scan.js';
import {
  type ChunkRow,
  ftsString,
  type IdentityScope,
  type IndexStore,
  type MembershipChange,
  type MembershipMark,
  type UpsertOutcome,
} from './store.js';

export const EMBEDDING_BATCH_SIZE = 64;
export const WAIT_FOR_INDEX_MS = 60_000;
const QUERY_EMBEDDING_TIMEOUT_MS = 15_000;
/** Consecutive failed requests after which a folder's embedding rests until its next write. */
const MAX_EMBEDDING_ATTEMPTS = 6;
/** How long a decided pause holds against new writes; a resume or a new binding ends it sooner. */
export const EMBEDDING_PAUSE_REST_MS = 60_000;
/**
 * How long after an edit of a document its new chunks wait for more edits before they are sent: a
 * person saving as they type sends the text once they pause, not once per save.
 */
export const EMBEDDING_GATHER_MS = 3_000;
const RRF_K = 60;
const MAX_TOP_K = 1000;
/** Folders whose listing a status call keeps for the next one; the least recently asked goes first. */
const MAX_CENSUSES = 32;
/** How long a batch of documents holds the daemon before it lets waiting requests through. */
const BATCH_SLICE_MS = 4;

export type Log = (message: string) => void;

interface Binding {
  readonly folder: string;
  readonly identity: string;
  /** The arguments as given: a repeated bind with the same ones keeps the binding and its state. */
  readonly signature: string;
  readonly embedding: EmbeddingSettings | undefined;
  /** Where this binding's vectors live: provider, model and dimension, never the key. */
  readonly space: string;
  readonly abort: AbortController;
  /** The provider refused the key: chunks stay pending until the folder is bound with other settings. */
  refused: boolean;
  /** Why embedding stopped, until a batch succeeds or it is resumed: the provider's status, if it answered. */
  pause: { status: number | null; reason: string } | undefined;
  /** When the pause was decided: writes before its rest is over leave it standing. */
  pausedAt: number;
  /** Failed requests in a row of the running pass: while above zero nobody waits for its vectors. */
  failures: number;
  draining: Promise<void> | undefined;
  rerun: boolean;
  /** Edits gathering before their chunks are sent (see `EMBEDDING_GATHER_MS`). */
  gathering?: ReturnType<typeof setTimeout> | undefined;
}

type Args<K extends DaemonOperation> = DaemonParsedArgs<K>;

function ftsWordQuery(query: string): string {
  const words = query.match(/[\p{L}\p{N}]+/gu) ?? [];
  return words.map((word) => `${ftsString(word) ?? '""'}*`).join(' ');
}

export class IndexEngine {
  private readonly bindings = new Map<string, Binding>();
  private readonly waiters = new Set<() => void>();
  private stopped = false;
  private readonly censuses = new Map<string, FolderCensus>();
  private readonly documentLists = new Map<string, DocumentsOnDisk>();
  /** The batch being written, which the next one waits for. */
  private batches: Promise<unknown> = Promise.resolve();
  /** Batches and writes queued behind them, not yet done. */
  private queuedWrites = 0;

  constructor(
    private readonly store: IndexStore,
    private readonly log: Log,
    /** The store was made again at this start: statuses say so until every folder is full. */
    private readonly rebuilt = false,
    private readonly gatherMs = EMBEDDING_GATHER_MS,
  ) {}

  /** Dispatches one request; the result is the reply's `result`, a throw its `error`. */
  async handle(op: string, args: Record<string, unknown>): Promise<unknown> {
    if (this.stopped && op !== 'close_store') throw new Error('the index store is closed');
    if (!isDaemonOperation(op)) throw new Error(`unknown op ${JSON.stringify(op)}`);
    return this.run(op, parseDaemonArgs(op, args));
  }

  private run<K extends DaemonOperation>(op: K, args: Args<K>): DaemonResult<K> | Promise<DaemonResult<K>> {
    const operations: { [O in DaemonOperation]: (args: Args<O>) => DaemonResult<O> | Promise<DaemonResult<O>> } = {
      bind_folder: (given) => this.bindFolder(given),
      unbind_folder: (given) => this.unbindFolder(given),
      upsert: (given) => this.upsert(given),
      upsert_batch: (given) => this.upsertBatch(given),
      delete: (given) => this.inTurn(() => ({ removed: this.store.delete(given.path_identity) })),
      delete_prefix: (given) =>
        this.inTurn(() => ({ removed: this.store.deletePrefix({ identity: given.prefix_identity }) })),
      search: (given) => this.search(given),
      grep: (given) => this.grep(given),
      keyword_page: (given) => keywordPage(this.grep(given), given),
      status: (given) => this.status(given),
      resume_embedding: (given) => this.resumeEmbedding(given),
      list_documents: (given) => this.listDocuments(given),
      close_store: () => {
        this.stop();
        return {};
      },
    };
    return operations[op](args);
  }

  /** Ends every embedding run and closes the store, committing what is staged. */
  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    for (const binding of this.bindings.values()) binding.abort.abort();
    this.store.close();
    this.notify();
  }

  // -------------------------------------------------------------------------
  // Bindings

  private bindFolder(args: Args<'bind_folder'>): Record<string, never> {
    const { folder, folder_identity: identity, provider, api_key: apiKey, dimension } = args;
    const model = args.model ?? DEFAULT_MODELS[provider] ?? DEFAULT_MODELS.openai!;
    const baseUrl = args.base_url ?? OPENAI_BASE_URL;
    const signature = JSON.stringify([folder, provider, apiKey ?? null, model, dimension ?? null, baseUrl]);
    const existing = this.bindings.get(identity);
    if (existing?.signature === signature) {
      this.drain(existing);
      return {};
    }
    existing?.abort.abort();
    const binding: Binding = {
      folder,
      identity,
      signature,
      embedding: apiKey ? { apiKey, model, dimension, baseUrl } : undefined,
      space: `${provider}:${model}:${dimension ?? 'native'}`,
      abort: new AbortController(),
      refused: false,
      pause: undefined,
      pausedAt: 0,
      failures: 0,
      draining: undefined,
      rerun: false,
    };
    this.bindings.set(identity, binding);
    this.drain(binding);
    return {};
  }

  /** Asks the provider again for a folder whose embedding stopped, whatever stopped it. */
  private resumeEmbedding(args: Args<'resume_embedding'>): Record<string, never> {
    const binding = this.bindings.get(args.folder_identity);
    if (binding) {
      binding.refused = false;
      binding.pause = undefined;
      this.drain(binding);
    }
    return {};
  }

  private unbindFolder(args: Args<'unbind_folder'>): Record<string, never> {
    const identity = args.folder_identity;
    this.bindings.get(identity)?.abort.abort();
    this.bindings.delete(identity);
    this.notify();
    return {};
  }

  /** The binding that takes a path: the innermost bound folder that contains it. */
  private ownerOf(pathIdentity: string): Binding | undefined {
    let owner: Binding | undefined;
    for (const binding of this.bindings.values()) {
      if (under(pathIdentity, binding.identity) && (!owner || binding.identity.length > owner.identity.length)) {
        owner = binding;
      }
    }
    return owner;
  }

  /**
   * The binding a folder spelling names. Read requests carry no identities, so the
   * spelling is matched through the bindings; identity is either the spelling itself
   * or its case-folded form, which the binding's own pair tells apart.
   */
  private bindingForFolder(folder: string): Binding | undefined {
    for (const binding of this.bindings.values()) {
      if (binding.folder === folder || identityLike(binding, folder) === binding.identity) return binding;
    }
    return undefined;
  }

  /** The identity range a read covers: the folder, narrowed by an absolute path prefix; null when they do not meet. */
  private readScope(
    folder: string,
    pathPrefix: string | undefined,
  ): { binding: Binding | undefined; scope: IdentityScope } | null {
    const binding = this.bindingForFolder(folder);
    const scope = readScopeOf(binding, folder, pathPrefix);
    return scope === null ? null : { binding, scope };
  }

  // -------------------------------------------------------------------------
  // Documents

  private async upsert(args: Args<'upsert'>): Promise<DaemonResult<'upsert'>> {
    const started = performance.now();
    const { binding, outcome, documentId } = await this.inTurn(() => this.writeOne(args));
    // Its vectors are waited for outside the turn: the batches after it need only its text written.
    if (args.wait_for_index === true) await this.waitForDocument(binding, documentId);
    return { outcome: wireOutcome(outcome), total_ms: Math.round((performance.now() - started) * 100) / 100 };
  }

  private writeOne(args: Args<'upsert'>) {
    const { path: pathName, path_identity: pathIdentity, content } = args;
    const waitForIndex = args.wait_for_index === true;
    const binding = this.ownerOf(pathIdentity);
    if (!binding) throw new Error(unboundPathRefusal(pathName));
    const { outcome, documentId } = this.store.upsert(pathName, pathIdentity, content);
    // An edit waits for the next ones; a new text, and a write that waits for its vectors, go at once.
    if (outcome === 'updated' && !waitForIndex) this.gather(binding);
    else if (outcome !== 'unchanged') this.drain(binding);
    if (waitForIndex) this.store.commit();
    return { binding, outcome, documentId };
  }

  /**
   * Many documents in one request, without waiting for the index: what a folder
   * sync sends. A document that names no bound folder or has no text gets its own
   * error; a failure of the store fails the whole request, as it rolls back
   * every write staged with it.
   */
  private upsertBatch(args: Args<'upsert_batch'>): Promise<DaemonResult<'upsert_batch'>> {
    // One batch at a time, in the order they came: a sync sends its next group while one is written,
    // so that the store never waits for it, and documents enter the index in the order they were sent.
    return this.queued(() => this.writeBatch(args));
  }

  /**
   * A write of one path (a save, a removal) sent after a batch is written after it: a sync's group
   * read before the save, and sent before it, would otherwise put back the text the save replaced.
   * With no batch under way it is written at once, before any request that came after it.
   */
  private inTurn<T>(write: () => T | Promise<T>): T | Promise<T> {
    return this.queuedWrites === 0 ? write() : this.queued(write);
  }

  private queued<T>(write: () => T | Promise<T>): Promise<T> {
    this.queuedWrites += 1;
    const turn = this.batches.then(write).finally(() => {
      this.queuedWrites -= 1;
    });
    this.batches = turn.catch(() => undefined);
    return turn;
  }

  private async writeBatch(args: Args<'upsert_batch'>): Promise<DaemonResult<'upsert_batch'>> {
    const started = performance.now();
    const documents = args.documents;
    const changed = new Set<Binding>();
    const results: Array<{ outcome: string } | { error: string }> = [];
    let slice = performance.now();
    for (const document of documents) {
      // A long batch lets the requests that came meanwhile (a status call, a search) be answered.
      if (performance.now() - slice > BATCH_SLICE_MS) {
        await new Promise((resolve) => setImmediate(resolve));
        if (this.stopped) throw new Error('the index store is closed');
        slice = performance.now();
      }
      results.push(this.upsertOne(document, changed));
    }
    for (const binding of changed) this.drain(binding);
    return { results, total_ms: Math.round((performance.now() - started) * 100) / 100 };
  }

  private upsertOne(document: unknown, changed: Set<Binding>): { outcome: string } | { error: string } {
    let binding: Binding | undefined;
    try {
      // Each document as one upsert takes it, so that a bad one fails alone with its field's sentence.
      const entry = parseDaemonArgs('upsert', document !== null && typeof document === 'object' ? document : {});
      const { path: pathName, path_identity: pathIdentity } = entry;
      binding = this.ownerOf(pathIdentity);
      if (!binding) throw new Error(unboundPathRefusal(pathName));
      const { outcome } = this.store.upsert(pathName, pathIdentity, entry.content);
      if (outcome !== 'unchanged') changed.add(binding);
      return { outcome: wireOutcome(outcome) };
    } catch (error) {
      if (this.store.isClosed || binding !== undefined) throw error;
      return { error: messageOf(error) };
    }
  }

  private listDocuments(args: Args<'list_documents'>): DaemonResult<'list_documents'> {
    const folder = args.folder;
    if (folder === undefined) return { documents: this.store.documents(null).map((row) => row.path) };
    const read = this.readScope(folder, undefined)!;
    return { documents: this.store.documents(read.scope).map((row) => row.path) };
  }

  // -------------------------------------------------------------------------
  // Keyword search: the trigram index narrows, the line scan decides.

  private grep(args: Args<'grep'>): DaemonGrepResult {
    const binding = this.bindingForFolder(args.folder);
    return scanKeywordPage(
      this.store,
      args,
      binding,
      (scope, folder) => this.documentsOnDisk(scope, this.censusOf(folder)).indexed,
      (scope) => this.filesWhileRebuilding(binding, scope),
    );
  }

  /**
   * While a store made again at this start lacks some of a folder's files, its searches read the
   * folder's text files from disk instead: the index would find only the files it holds so far.
   * Files whose text must be prepared (a PDF, an image) wait for the index.
   */
  private filesWhileRebuilding(binding: Binding | undefined, scope: IdentityScope): PageSource | undefined {
    if (!this.rebuilt || binding === undefined) return undefined;
    const census = this.censusOf(binding.folder);
    const total = census.refresh();
    if (this.documentsOnDisk(binding, census).indexed >= total) return undefined;
    const files = census
      .indexableFiles()
      .filter(
        (file) =>
          shouldIndexFilePath(file.slice(binding.folder.length + 1)) &&
          under(identityLike(binding, file), scope.identity),
      )
      .sort();
    return filesSource(files);
  }

  // -------------------------------------------------------------------------
  // Ranked search: the word index, fused with nearest vectors when the folder has a key.

  private async search(args: Args<'search'>): Promise<DaemonResult<'search'>> {
    const { query, folder } = args;
    const limit = Math.min(args.top_k, MAX_TOP_K);
    const extensions = extensionsOf(args.extensions);
    const read = this.readScope(folder, args.path_prefix);
    if (!read) return { hits: [] };
    const keep = (row: ChunkRow) =>
      !extensions || extensions.some((extension) => row.path.toLowerCase().endsWith(extension));
    const candidates = Math.min(MAX_TOP_K, limit * 4 + 20);

    const words = ftsWordQuery(query);
    const ranked = (words ? this.store.rankChunks(read.scope, words, candidates) : []).filter(keep);
    if (ranked.length < limit && [...query].length >= 3) {
      ranked.push(...this.substringChunks(read.scope, query, ranked, limit - ranked.length));
    }
    const lists = [ranked.filter(keep)];
    const binding = read.binding;
    let meaningFailure: { status: number | null } | undefined;
    if (binding?.embedding) {
      const nearest = binding.refused
        ? { rows: [], failure: { status: binding.pause?.status ?? 401 } }
        : await this.nearest(binding, read.scope, query, candidates);
      lists.push(nearest.rows.filter(keep));
      meaningFailure = nearest.failure;
    }

    const fused = new Map<number, { row: ChunkRow; score: number; order: number }>();
    let order = 0;
    for (const list of lists) {
      list.forEach((row, rank) => {
        const entry = fused.get(row.id) ?? { row, score: 0, order: order++ };
        entry.score += 1 / (RRF_K + rank + 1);
        fused.set(row.id, entry);
      });
    }
    const hits = onceEach([...fused.values()].sort((a, b) => b.score - a.score || a.order - b.order))
      .slice(0, limit)
      .map(({ row, score }) => ({
        path: row.path,
        chunk_index: row.chunkIndex,
        chunk_text: row.text,
        metadata: row.headingText ? { heading_text: row.headingText } : {},
        start_line: row.startLine,
        end_line: row.endLine,
        score,
      }));
    return meaningFailure === undefined ? { hits } : { hits, meaning_failure: meaningFailure };
  }

  /** Chunks that hold the query inside a word, which the word index cannot see; after the ranked ones. */
  private substringChunks(
    scope: IdentityScope,
    query: string,
    already: readonly ChunkRow[],
    wanted: number,
  ): ChunkRow[] {
    const seen = new Set(already.map((row) => row.id));
    const needle = query.toLowerCase();
    const out: ChunkRow[] = [];
    for (const document of this.store.documentsContaining(scope, query)) {
      for (const chunk of this.store.chunksOfDocument(document.id)) {
        if (!seen.has(chunk.id) && chunk.text.toLowerCase().includes(needle)) out.push(chunk);
      }
      if (out.length >= wanted) break;
    }
    return out;
  }

  /** The nearest chunks by the query's vector; when the vector cannot be had, none, and the provider's answer. */
  private async nearest(
    binding: Binding,
    scope: IdentityScope,
    query: string,
    k: number,
  ): Promise<{ rows: ChunkRow[]; failure?: { status: number | null } }> {
    try {
      const signal = AbortSignal.any([binding.abort.signal, AbortSignal.timeout(QUERY_EMBEDDING_TIMEOUT_MS)]);
      const [vector] = await embedTexts(binding.embedding!, [query], signal);
      return { rows: vector ? this.store.nearestChunks(scope, binding.space, vector, k) : [] };
    } catch (error) {
      if (error instanceof EmbeddingRequestError && error.refusesKey) binding.refused = true;
      this.log(`query embedding for ${binding.folder} failed, ranking by words alone: ${messageOf(error)}`);
      return { rows: [], failure: { status: error instanceof EmbeddingRequestError ? (error.status ?? null) : null } };
    }
  }

  // -------------------------------------------------------------------------
  // Status

  private status(args: Args<'status'>): DaemonResult<'status'> {
    const folder = args.folder;
    const targets: Array<{ folder: string; binding: Binding | undefined; scope: IdentityScope }> = [];
    if (folder === undefined) {
      for (const binding of this.bindings.values()) targets.push({ folder: binding.folder, binding, scope: binding });
    } else {
      const read = this.readScope(folder, undefined)!;
      targets.push({ folder: read.binding?.folder ?? folder, ...read });
    }
    let total = 0;
    let indexed = 0;
    const pending: string[] = [];
    const orphaned: string[] = [];
    const passages = { prepared: 0, total: 0 };
    const missing: string[] = [];
    for (const target of targets) {
      const census = this.censusOf(target.folder);
      const files = census.refresh();
      total += files;
      const documents = this.documentsOnDisk(target.scope, census);
      indexed += documents.indexed;
      orphaned.push(...documents.orphaned);
      if (documents.indexed < files) missing.push(...this.missingFiles(target.scope, census));
      // Only a folder with a key waits for vectors; without one nothing is ever pending.
      if (target.binding?.embedding) {
        pending.push(...this.store.pendingDocuments(target.scope, target.binding.space));
        const counts = this.store.passageCounts(target.scope, target.binding.space);
        passages.prepared += counts.prepared;
        passages.total += counts.total;
      }
    }
    const paused = targets.length === 1 ? targets[0]!.binding?.pause : undefined;
    const underWay = targets.some(({ binding }) => binding !== undefined && embeddingUnderWay(binding));
    return {
      total,
      indexed,
      ...(paused ? { embedding_paused: paused } : {}),
      ...(underWay ? { embedding_under_way: true as const } : {}),
      pending_count: pending.length,
      pending,
      ...(passages.total > 0 ? { passages_prepared: passages.prepared, passages_total: passages.total } : {}),
      orphaned_count: orphaned.length,
      orphaned,
      ...(missing.length > 0
        ? { missing_count: missing.length, missing: missing.sort().slice(0, MOST_MISSING_NAMED) }
        : {}),
      ...(this.rebuilt && indexed < total ? { rebuilding: true } : {}),
      // Files on disk that the index has not taken in yet wait too.
      up_to_date: pending.length === 0 && orphaned.length === 0 && indexed >= total,
    };
  }

  /**
   * The files on disk the index does not hold: looked for only while the counts say some are
   * missing, as it reads every document's path of the scope.
   */
  private missingFiles(scope: IdentityScope, census: FolderCensus): string[] {
    const held = new Set(this.store.documents(scope).map((document) => document.path));
    return census.indexableFiles().filter((file) => !held.has(file));
  }

  /** The directories of the folder as its last status listed them (none before its first). */
  listedDirectories(folder: string): string[] {
    return this.censuses.get(this.bindingForFolder(folder)?.folder ?? folder)?.directories() ?? [];
  }

  private censusOf(folder: string): FolderCensus {
    const census = this.censuses.get(folder) ?? new FolderCensus(folder);
    this.censuses.delete(folder);
    this.censuses.set(folder, census);
    for (const oldest of this.censuses.keys()) {
      if (this.censuses.size <= MAX_CENSUSES) break;
      this.censuses.delete(oldest);
    }
    return census;
  }

  /**
   * Which of the scope's documents are still files on disk. Counted once, then kept as documents
   * enter and leave the store, until the census finds the disk changed: a status call, during a
   * sync too, costs one lstat per directory and one step per document that came or went since.
   */
  private documentsOnDisk(scope: IdentityScope, census: FolderCensus): { indexed: number; orphaned: string[] } {
    const kept = this.documentLists.get(scope.identity);
    if (kept !== undefined && kept.census === census && kept.censusVersion === census.version) {
      const changes = this.store.membershipSince(kept.mark);
      if (changes !== undefined) {
        for (const change of changes) {
          if (under(change.identity, scope.identity)) followChange(kept, change, census);
        }
        kept.mark = this.store.membershipMark();
        if (changes.length > 0) kept.orphaned = [...kept.orphanedByIdentity.values()];
        return kept;
      }
    }
    const mark = this.store.membershipMark();
    let indexed = 0;
    const orphanedByIdentity = new Map<string, string>();
    for (const document of this.store.documents(scope)) {
      if (census.isFile(document.path)) indexed += 1;
      else orphanedByIdentity.set(document.pathIdentity, document.path);
    }
    const answer: DocumentsOnDisk = {
      mark,
      census,
      censusVersion: census.version,
      indexed,
      orphanedByIdentity,
      orphaned: [...orphanedByIdentity.values()],
    };
    this.documentLists.delete(scope.identity);
    this.documentLists.set(scope.identity, answer);
    if (this.documentLists.size > MAX_CENSUSES) this.documentLists.delete(this.documentLists.keys().next().value!);
    return answer;
  }

  // -------------------------------------------------------------------------
  // Embedding

  private notify(): void {
    for (const waiter of [...this.waiters]) waiter();
  }

  private changed(timeoutMs: number): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.waiters.delete(done);
        resolve();
      };
      const timer = setTimeout(done, timeoutMs);
      this.waiters.add(done);
    });
  }

  /**
   * Holds a write until its vectors are saved, so that a search by meaning right after it finds the
   * new text; never while the provider is failing or paused, where a rename or save would wait on
   * a provider that may not answer for minutes.
   */
  private async waitForDocument(binding: Binding, documentId: number): Promise<void> {
    if (!binding.embedding) return;
    const deadline = Date.now() + WAIT_FOR_INDEX_MS;
    while (!this.stopped && Date.now() < deadline) {
      if (this.store.isDocumentEmbedded(documentId, binding.space)) return;
      if (!binding.draining || binding.refused || this.bindings.get(binding.identity) !== binding) return;
      if (binding.pause !== undefined || binding.failures > 0) return;
      await this.changed(deadline - Date.now());
    }
  }

  /**
   * Starts embedding the binding's pending chunks, or asks the running pass to look again when it is
   * done. A pause decided less than its rest ago stands: each write restarting the retries would
   * send a failing provider a new round of requests per keystroke of a save.
   */
  /** Sends the binding's pending chunks once no edit came for `gatherMs`. */
  private gather(binding: Binding): void {
    if (!binding.embedding || binding.refused || this.stopped) return;
    clearTimeout(binding.gathering);
    binding.gathering = setTimeout(() => {
      binding.gathering = undefined;
      if (!binding.abort.signal.aborted) this.drain(binding);
    }, this.gatherMs);
    binding.gathering.unref?.();
  }

  private drain(binding: Binding): void {
    clearTimeout(binding.gathering);
    binding.gathering = undefined;
    if (!binding.embedding || binding.refused || this.stopped) return;
    if (binding.pause !== undefined && Date.now() - binding.pausedAt < EMBEDDING_PAUSE_REST_MS) return;
    if (binding.draining) {
      binding.rerun = true;
      return;
    }
    binding.draining = this.embedPending(binding)
      .catch((error: unknown) => this.log(`embeddings for ${binding.folder} stopped: ${messageOf(error)}`))
      .finally(() => {
        binding.draining = undefined;
        this.notify();
      });
  }

  private pauseEmbedding(binding: Binding, pause: NonNullable<Binding['pause']>): void {
    binding.pause = pause;
    binding.pausedAt = Date.now();
  }

  private async embedPending(binding: Binding): Promise<void> {
    const { signal } = binding.abort;
    binding.failures = 0;
    while (!signal.aborted && !this.stopped) {
      binding.rerun = false;
      const waiting = this.store.pendingChunks(binding, binding.space, EMBEDDING_BATCH_SIZE);
      if (waiting.length === 0) {
        if (binding.rerun) continue;
        return;
      }
      // A chunk whose text had a vector before (the same words edited around, a file renamed) asks nothing.
      const batch = this.store.reuseSpareVectors(binding.space, waiting);
      if (batch.length === 0) {
        this.notify();
        continue;
      }
      try {
        const vectors = await embedTexts(
          binding.embedding!,
          batch.map((chunk) => chunk.text),
          signal,
        );
        if (signal.aborted || this.stopped) return;
        this.store.saveVectors(
          binding.space,
          batch.map((chunk, at) => ({ chunkId: chunk.id, vector: vectors[at]! })),
        );
        binding.failures = 0;
        binding.pause = undefined;
        this.notify();
      } catch (error) {
        if (signal.aborted || this.stopped) return;
        const status = error instanceof EmbeddingRequestError ? (error.status ?? null) : null;
        if (error instanceof EmbeddingRequestError && error.refusesKey) {
          binding.refused = true;
          this.pauseEmbedding(binding, { status, reason: error.message });
          this.log(`embeddings for ${binding.folder} stopped: ${error.message}; bind the folder with a working key`);
          return;
        }
        binding.failures += 1;
        // Whoever waits for this binding's vectors stops waiting now: the retries go on without them.
        this.notify();
        const failures = binding.failures;
        if (!(error instanceof EmbeddingRequestError && error.retryable) || failures >= MAX_EMBEDDING_ATTEMPTS) {
          this.pauseEmbedding(binding, { status, reason: messageOf(error) });
          this.log(`embeddings for ${binding.folder} paused: ${messageOf(error)}`);
          return;
        }
        const delay = (error as EmbeddingRequestError).retryAfterMs ?? Math.min(30_000, 500 * 2 ** (failures - 1));
        this.log(`embeddings for ${binding.folder} failed (${error.message}); retrying in ${delay} ms`);
        try {
          await sleep(delay, undefined, { signal });
        } catch {
          return;
        }
      }
    }
  }
}

/** Whether a request to the provider may still go out for the binding with nothing more asked of it. */
function embeddingUnderWay(binding: Binding): boolean {
  return binding.draining !== undefined || binding.gathering !== undefined;
}

interface DocumentsOnDisk {
  mark: MembershipMark;
  census: FolderCensus;
  censusVersion: number;
  indexed: number;
  orphanedByIdentity: Map<string, string>;
  orphaned: string[];
}

function followChange(kept: DocumentsOnDisk, change: MembershipChange, census: FolderCensus): void {
  if (change.added) {
    if (census.isFile(change.path)) kept.indexed += 1;
    else kept.orphanedByIdentity.set(change.identity, change.path);
  } else if (!kept.orphanedByIdentity.delete(change.identity)) {
    kept.indexed -= 1;
  }
}

/** Chunks made again leave the text as it was: to the server it is unchanged. */
function wireOutcome(outcome: UpsertOutcome): Exclude<UpsertOutcome, 'rechunked'> {
  return outcome === 'rechunked' ? 'unchanged' : outcome;
}

/**
 * The ranked chunks with each text once: the same passage standing in two files (a copy of a
 * picture in another folder, a file copied whole) is one result, the stronger one.
 */
function onceEach<Entry extends { row: ChunkRow }>(ranked: readonly Entry[]): Entry[] {
  const seen = new Set<string>();
  return ranked.filter(({ row }) => {
    const text = row.text.replace(/\s+/g, ' ').trim();
    if (seen.has(text)) return false;
    seen.add(text);
    return true;
  });
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
