// The server's one entry to the search index. It decides which paths and texts
// may enter the index (judged inside the innermost bound folder that owns the
// path), reduces HTML to its text, removes a document instead of indexing it when
// it must not be searchable, leaves the daemon unstarted for work that cannot
// concern it, and maps the daemon's replies to the server's own shapes. The
// documents themselves live in the engine behind the daemon client.
import type { StorePages } from './store-pages.js';
import { OwnWrites } from './own-writes.js';
import { shouldIndexFilePath } from '../../shared/file-formats.js';
import type { DaemonArgs, DaemonGrepResult, DaemonResult } from '../../shared/protocols/daemon.js';
import type { KeywordHitFile, SearchHit } from '../../shared/search-results.js';
import { MeaningUnavailableError } from './meaning-failure.js';
import { contentSizeError } from '../../shared/text-decoding.js';
import { type FilesystemPath, filesystemPath } from '../../foundation/filesystem-path.js';
import { type Logger, logger } from '../../foundation/log.js';
import { htmlPlaintext } from '../preparation/html-analysis.js';
import { prepareForIndex } from './index-text.js';
import { createChangeTracker, createStatusCache, type StatusCache } from './status-cache.js';
import { eachInTurns, turnClock } from '../platform/turns.js';
import { type BindingConfiguration, DaemonReplyBytes, type ZemloDaemon } from './zemlo-daemon.js';

export type UpsertOutcome = 'added' | 'updated' | 'unchanged' | 'removed';

export interface UpsertResult {
  outcome: UpsertOutcome;
}

export interface KeywordResult {
  files: KeywordHitFile[];
  totalMatches: number;
  /** Every file that holds the query, the page and past it; an estimate when `estimated`. */
  totalFiles: number;
  estimated: boolean;
  truncated: boolean;
  /** Where the next page begins, when this one was cut. */
  nextAfter?: number;
  /** With `nextAfter`: the scope's files on disk, the most any count of the pages may say. */
  scopeFiles?: number;
}

export interface IndexerStatus {
  total: number;
  indexed: number;
  pendingCount: number;
  /** With a key: the passages that have a vector, of all the folder's passages. */
  passages?: { prepared: number; total: number };
  /** Absolute paths. */
  pending: string[];
  orphanedCount: number;
  /** Absolute paths. */
  orphaned: string[];
  /** Files on disk the index does not hold yet (absolute paths), while there are any. */
  missing?: string[];
  missingCount?: number;
  /** The index's store is being made again from the files: the one before could not be read. */
  rebuilding?: boolean;
  upToDate: boolean;
  indexReady: boolean;
  /** Why the folder's embedding stopped: the provider's HTTP status, or null when it could not be reached. */
  embeddingPaused?: { status: number | null; reason: string };
}

export interface RenameEntry {
  /** The file's path under the old prefix. */
  path: string;
  content: string;
}

export interface GrepOptions {
  caseStrict: boolean;
  wholeWord: boolean;
  /** Matching lines the reply needs at most: the daemon stops reading files once it has them. */
  maxLines?: number;
  /** Matching files the reply needs at most, likewise. */
  maxFiles?: number;
  /** Matching lines named of each file at most; its count stays whole. */
  linesPerFile?: number;
  /** The page past this index document, as a page before it named it. */
  after?: number;
  /** With `after`: the files past it as the first page counted them, so the daemon counts no more. */
  countedAfter?: number;
  /** With `countedAfter`: that count is an estimate. */
  countedEstimated?: boolean;
  pathPrefix?: string;
  extensions?: readonly string[];
}

/** A keyword page the daemon answered as the search route's reply: its bytes, to send as they are. */
export interface KeywordPageOptions extends GrepOptions {
  /** The folder as the route names it on every file. */
  readonly replyFolder: string;
  /** How many files the pages before this one held. */
  readonly before?: number;
}

/** What the indexer needs of the daemon client. */
export type IndexDaemon = Pick<
  ZemloDaemon,
  | 'call'
  | 'operation'
  | 'operationOrBytes'
  | 'upsertEncodedBatch'
  | 'pushedStatus'
  | 'bindFolder'
  | 'unbindFolder'
  | 'knownBindings'
  | 'close'
  | 'shutDown'
  | 'currentGeneration'
  | 'forgetBindings'
>;

/** The server's form of a keyword page as the daemon's `grep` answers it. */
function keywordResultOf(result: DaemonGrepResult): KeywordResult {
  return {
    files: result.files.map((file) => ({
      path: file.path,
      totalMatches: file.total_matches,
      ...(file.total_lines !== undefined ? { totalLines: file.total_lines } : {}),
      ...(file.defined_labels !== undefined ? { definedLabels: file.defined_labels } : {}),
      // A line without a page is taken as the check gave it; only a paged one is copied to rename its page.
      matches: file.matches.map((match) => {
        if (match.page === undefined) return match;
        const { page, ...rest } = match;
        return { ...rest, pdfPage: page };
      }),
    })),
    totalMatches: result.total_matches,
    totalFiles: result.total_files,
    estimated: result.estimated,
    truncated: result.truncated,
    ...(result.next_after !== undefined ? { nextAfter: result.next_after } : {}),
    ...(result.scope_files !== undefined ? { scopeFiles: result.scope_files } : {}),
  };
}

/** A duration for the log: "850ms", "1.2s". */
export function fmtMs(ms: number): string {
  return ms < 1000 ? `${Math.round(ms)}ms` : `${(ms / 1000).toFixed(1)}s`;
}

export interface ZemloIndexerOptions {
  readonly paths?: FilesystemPath;
  readonly log?: Logger;
  /** Keyword pages read from the daemon's store in the server's process, where they can be. */
  readonly storePages?: StorePages;
  /** Told each time the index's texts may have changed: a document added, changed or let go. */
  readonly onContentChange?: () => void;
}

const NOTHING_COUNTED: IndexerStatus = {
  total: 0,
  indexed: 0,
  pendingCount: 0,
  pending: [],
  orphanedCount: 0,
  orphaned: [],
  upToDate: false,
  indexReady: false,
};

/** The daemon with its changing requests counted, so a kept status knows when it went out of date. */
function countedDaemon(daemon: IndexDaemon, changes: ReturnType<typeof createChangeTracker>): IndexDaemon {
  return {
    call: (op, args) => changes.track(op, () => daemon.call(op, args)),
    operation: (op, args) => changes.track(op, () => daemon.operation(op, args)),
    operationOrBytes: (op, args) => changes.track(op, () => daemon.operationOrBytes(op, args)),
    upsertEncodedBatch: (documents) => changes.track('upsert_batch', () => daemon.upsertEncodedBatch(documents)),
    pushedStatus: (folder) => daemon.pushedStatus(folder),
    bindFolder: (folder, configuration) => changes.track('bind_folder', () => daemon.bindFolder(folder, configuration)),
    unbindFolder: (folder) => changes.track('unbind_folder', () => daemon.unbindFolder(folder)),
    knownBindings: () => daemon.knownBindings(),
    close: () => daemon.close(),
    shutDown: () => daemon.shutDown(),
    currentGeneration: () => daemon.currentGeneration(),
    forgetBindings: () => daemon.forgetBindings(),
  };
}

export class ZemloIndexer {
  private readonly paths: FilesystemPath;
  private readonly log: Logger;
  private readonly loggedBindings = new Map<string, string>();
  private readonly daemon: IndexDaemon;
  private readonly statuses: StatusCache<IndexerStatus>;
  private readonly statusForms = new WeakMap<DaemonResult<'status'>, IndexerStatus>();
  private readonly storePages: StorePages | undefined;
  private readonly contentChanged: () => void;
  private readonly ownWrites = new OwnWrites();

  constructor(daemon: IndexDaemon, options: ZemloIndexerOptions = {}) {
    this.paths = options.paths ?? filesystemPath;
    this.storePages = options.storePages;
    this.contentChanged = options.onContentChange ?? (() => {});
    this.log = options.log ?? logger('index');
    const changes = createChangeTracker();
    this.daemon = countedDaemon(daemon, changes);
    this.statuses = createStatusCache<IndexerStatus>({
      changes,
      provisional: () => ({ ...NOTHING_COUNTED, pending: [], orphaned: [] }),
      unsettled: (status) => !status.upToDate || status.pendingCount > 0 || status.embeddingPaused !== undefined,
    });
  }

  /** Every path sent to the daemon passes through here, and identities are taken of the same form. */
  private normalizeDaemonPath(input: string): string {
    return this.paths.absolute(input);
  }

  /** The innermost bound folder containing the path, or null. */
  private owningFolder(target: string): string | null {
    let owner: string | null = null;
    let ownerIdentityLength = -1;
    for (const folder of this.daemon.knownBindings().keys()) {
      let inside = false;
      try {
        inside = this.paths.contains(folder, target);
      } catch {
        inside = false;
      }
      if (!inside) continue;
      const length = this.paths.identity(folder).length;
      if (length > ownerIdentityLength) {
        owner = folder;
        ownerIdentityLength = length;
      }
    }
    return owner;
  }

  /** The path relative to the bound folder that owns it ("" for the folder itself). */
  sourceRelativePath(source: string): string {
    return this.relativeOfAbsolute(this.normalizeDaemonPath(source));
  }

  /**
   * Likewise for a path already absolute; `folders` keeps, for a batch of paths, each folder's
   * path under its owner, so that the files of one folder cost one lookup between them.
   */
  private relativeOfAbsolute(absolute: string, folders?: Map<string, string | null>): string {
    if (folders === undefined) return this.relativeToOwner(absolute);
    // Absolute paths here are in their source form, with "/" between names on every system.
    const cut = absolute.lastIndexOf('/');
    const parent = absolute.slice(0, cut);
    let inOwner = folders.get(parent);
    if (inOwner === undefined) {
      const owner = this.owningFolder(absolute);
      inOwner = owner === null ? null : this.paths.relative(owner, parent);
      folders.set(parent, inOwner);
    }
    if (inOwner === null) throw new Error(`path is not under a bound Folder: ${absolute}`);
    const name = absolute.slice(cut + 1);
    return inOwner === '' ? name : `${inOwner}/${name}`;
  }

  private relativeToOwner(absolute: string): string {
    const owner = this.owningFolder(absolute);
    const relative = owner === null ? null : this.paths.relative(owner, absolute);
    if (relative === null) throw new Error(`path is not under a bound Folder: ${absolute}`);
    return relative;
  }

  hasBindingFor(target: string): boolean {
    return this.owningFolder(this.normalizeDaemonPath(target)) !== null;
  }

  async bindFolder(folder: string, configuration: BindingConfiguration): Promise<void> {
    const absolute = this.normalizeDaemonPath(folder);
    const identity = this.paths.identity(absolute);
    await this.daemon.bindFolder(absolute, configuration);
    const key = [
      configuration.provider,
      configuration.model ?? '',
      configuration.dimension ?? '',
      configuration.baseUrl ?? '',
    ].join(':');
    const line = `bound ${absolute} → ${configuration.provider}`;
    if (this.loggedBindings.get(identity) === key) {
      this.log.debug(line);
    } else {
      this.loggedBindings.set(identity, key);
      this.log.info(line);
    }
  }

  async unbindFolder(folder: string): Promise<void> {
    const absolute = this.normalizeDaemonPath(folder);
    await this.daemon.unbindFolder(absolute);
    this.loggedBindings.delete(this.paths.identity(absolute));
  }

  private async sendDelete(absolute: string): Promise<void> {
    const identity = this.paths.identity(absolute);
    this.ownWrites.wrote(identity);
    const { removed } = await this.daemon.operation('delete', {
      path: absolute,
      path_identity: identity,
    });
    if (removed) this.contentChanged();
  }

  async upsertFile(file: string, text: string, options: { waitForIndex?: boolean } = {}): Promise<UpsertResult> {
    const absolute = this.normalizeDaemonPath(file);
    const relative = this.sourceRelativePath(absolute);
    if (!shouldIndexFilePath(relative)) {
      await this.sendDelete(absolute);
      this.log.info(`upsert ${absolute}: skipped by index rules`);
      return { outcome: 'removed' };
    }
    // Measured before any reduction: the raw file is what may not exceed the limit.
    const sizeError = contentSizeError(text);
    if (sizeError !== null) {
      await this.sendDelete(absolute);
      this.log.info(`upsert ${absolute}: ${sizeError}`);
      return { outcome: 'removed' };
    }
    // An empty text is indexed as empty: the file is there and holds nothing to find.
    const content = prepareForIndex(absolute, text);
    const began = performance.now();
    const identity = this.paths.identity(absolute);
    this.ownWrites.wrote(identity);
    const reply = await this.daemon.operation('upsert', {
      path: absolute,
      path_identity: identity,
      content,
      wait_for_index: options.waitForIndex ?? true,
    });
    const outcome = this.outcomeOf(reply);
    const engineMs = reply.total_ms;
    this.log.info(
      `upsert ${absolute}: ${outcome} (Zemlo ${fmtMs(engineMs)}, wall ${fmtMs(performance.now() - began)})`,
    );
    return { outcome };
  }

  /** The mark a sync takes before it reads files: `writtenSince` answers for writes after it. */
  writeMark(): number {
    return this.ownWrites.mark();
  }

  /** Whether the path was saved, renamed or removed on its own after the mark. */
  writtenSince(file: string, mark: number): boolean {
    return this.ownWrites.since(this.paths.identity(this.normalizeDaemonPath(file)), mark);
  }

  /**
   * Many direct texts in one daemon request, without waiting for the index, as a folder sync
   * offers them: each content the bytes of its prepared text as a JSON string, as the source
   * reader made it (size checked, HTML reduced). A path the index may not hold is removed on
   * its own. A text read before a write of its path on its own (`since`, the mark taken before the
   * read) is not sent: the index holds that write's newer text. Answers each entry's outcome, or
   * the sentence its refusal gave, in order.
   */
  async upsertFiles(
    entries: ReadonlyArray<{ file: string; content: Buffer; since?: number }>,
  ): Promise<Array<UpsertResult | { error: string }>> {
    const results: Array<UpsertResult | { error: string } | undefined> = [];
    const offered: Array<{
      index: number;
      since: number | undefined;
      path: string;
      path_identity: string;
      content: Buffer;
    }> = [];
    // A sync sends groups of a hundred files and more, and each one's path takes several checks:
    // the loop gives the event loop its turn between them.
    const clock = turnClock();
    // The files of a group share a few folders: each folder's place under its owner is looked up once.
    const folders = new Map<string, string | null>();
    for (const [index, { file, content, since }] of entries.entries()) {
      if (clock.spent()) await clock.rest();
      const absolute = this.normalizeDaemonPath(file);
      if (!shouldIndexFilePath(this.relativeOfAbsolute(absolute, folders))) {
        await this.sendDelete(absolute);
        results[index] = { outcome: 'removed' };
        continue;
      }
      offered.push({ index, since, path: absolute, path_identity: this.paths.identity(absolute), content });
    }
    // Asked as the request goes, with no turn of the loop between: a save after this is sent after it.
    const sent = offered.filter(({ index, since, path_identity }) => {
      if (since === undefined || !this.ownWrites.since(path_identity, since)) return true;
      results[index] = { outcome: 'unchanged' };
      return false;
    });
    if (sent.length > 0) {
      const began = performance.now();
      const reply = await this.daemon.upsertEncodedBatch(
        sent.map(({ path, path_identity, content }) => ({ path, path_identity, content })),
      );
      for (const [position, { index }] of sent.entries()) {
        const answer = reply.results[position];
        if (answer !== undefined) results[index] = 'error' in answer ? answer : { outcome: this.outcomeOf(answer) };
      }
      this.log.info(`upsert ${sent.length} files (wall ${fmtMs(performance.now() - began)})`);
    }
    return results.map((result) => result ?? { error: 'the index gave no answer for this file' });
  }

  /** Prepared text filed under its source's path; no index rule applies, the reduced text is measured. */
  async upsertConvertedFile(source: string, text: string, extension = '.md'): Promise<UpsertResult> {
    const absolute = this.normalizeDaemonPath(source);
    const lowered = extension.toLowerCase();
    const content = lowered === '.html' || lowered === '.htm' ? htmlPlaintext(text) : text;
    const sizeError = contentSizeError(content);
    if (content.trim() === '' || sizeError !== null) {
      await this.sendDelete(absolute);
      if (sizeError !== null) this.log.info(`upsert(converted) ${absolute}: ${sizeError}`);
      return { outcome: 'removed' };
    }
    const reply = await this.daemon.operation('upsert', {
      path: absolute,
      path_identity: this.paths.identity(absolute),
      content,
      wait_for_index: false,
    });
    const outcome = this.outcomeOf(reply);
    const engineMs = reply.total_ms;
    this.log.info(`upsert(converted) ${absolute}: ${outcome} (Zemlo ${fmtMs(engineMs)})`);
    return { outcome };
  }

  private outcomeOf(reply: { outcome: string }): UpsertOutcome {
    const { outcome } = reply;
    if (outcome !== 'added' && outcome !== 'updated') return 'unchanged';
    this.contentChanged();
    return outcome;
  }

  async deleteFile(file: string): Promise<void> {
    const absolute = this.normalizeDaemonPath(file);
    // A folder that was never bound has no rows, and the daemon is not started for it.
    if (!this.hasBindingFor(absolute)) return;
    await this.sendDelete(absolute);
  }

  async deletePathPrefix(prefix: string): Promise<void> {
    const absolute = this.normalizeDaemonPath(prefix);
    if (!this.hasBindingFor(absolute)) return;
    const identity = this.paths.identity(absolute);
    this.ownWrites.wroteUnder(identity);
    const { removed } = await this.daemon.operation('delete_prefix', {
      prefix: absolute,
      prefix_identity: identity,
    });
    if (removed > 0) this.contentChanged();
    // A path heard gone that the index never held (an editor's scratch file) is not worth a line.
    if (removed > 0) this.log.info(`delete_prefix ${absolute}: removed ${removed} document(s) from index`);
  }

  async renameFile(oldPath: string, newPath: string, text: string): Promise<UpsertResult> {
    await this.deleteFile(oldPath);
    return this.upsertFile(newPath, text, { waitForIndex: true });
  }

  async renamePathPrefix(oldPrefix: string, newPrefix: string, entries: readonly RenameEntry[]): Promise<void> {
    const from = this.normalizeDaemonPath(oldPrefix);
    const to = this.normalizeDaemonPath(newPrefix);
    this.ownWrites.wroteUnder(this.paths.identity(to));
    await this.deletePathPrefix(from);
    for (const entry of entries) {
      const relative = this.paths.relative(from, this.normalizeDaemonPath(entry.path));
      if (relative === null || relative === '') throw new Error(`rename source is outside prefix: ${entry.path}`);
      await this.upsertFile(this.paths.join(to, relative), entry.content, { waitForIndex: true });
    }
  }

  private scopeArgs(pathPrefix?: string, extensions?: readonly string[]): Record<string, unknown> {
    return {
      ...(pathPrefix !== undefined ? { path_prefix: this.normalizeDaemonPath(pathPrefix) } : {}),
      ...(extensions !== undefined && extensions.length > 0 ? { extensions: [...extensions] } : {}),
    };
  }

  async search(
    query: string,
    topK: number,
    folder: string,
    pathPrefix?: string,
    extensions?: readonly string[],
  ): Promise<SearchHit[]> {
    const reply = await this.daemon.operation('search', {
      query,
      top_k: topK,
      folder: this.normalizeDaemonPath(folder),
      ...this.scopeArgs(pathPrefix, extensions),
    });
    // Hits ranked by words alone are not an answer by meaning: the caller decides what to say.
    if (reply.meaning_failure !== undefined) throw new MeaningUnavailableError(reply.meaning_failure.status);
    return reply.hits.map((hit) => ({
      fileName: this.normalizeDaemonPath(hit.path),
      chunkIndex: hit.chunk_index,
      content: hit.chunk_text,
      heading: hit.metadata.heading_text ?? '',
      startLine: hit.start_line,
      endLine: hit.end_line,
      score: hit.score,
    }));
  }

  private grepArgs(query: string, folder: string, options: GrepOptions): DaemonArgs<'grep'> {
    return {
      query,
      folder: this.normalizeDaemonPath(folder),
      case_strict: options.caseStrict,
      whole_word: options.wholeWord,
      ...(options.maxLines !== undefined ? { max_lines: options.maxLines } : {}),
      ...(options.maxFiles !== undefined ? { max_files: options.maxFiles } : {}),
      ...(options.linesPerFile !== undefined ? { lines_per_file: options.linesPerFile } : {}),
      ...(options.after !== undefined ? { after: options.after } : {}),
      ...(options.countedAfter !== undefined ? { counted_after: options.countedAfter } : {}),
      ...(options.countedAfter !== undefined && options.countedEstimated === true ? { counted_estimated: true } : {}),
      ...this.scopeArgs(options.pathPrefix, options.extensions),
    };
  }

  async grep(query: string, folder: string, options: GrepOptions): Promise<KeywordResult> {
    return keywordResultOf(await this.daemon.operation('grep', this.grepArgs(query, folder, options)));
  }

  /**
   * A keyword page as the search route answers it, as bytes the daemon made and checked, or the
   * page for the server to finish where one of its files needs the server (prepared text, a link).
   */
  async keywordPage(
    query: string,
    folder: string,
    options: KeywordPageOptions,
  ): Promise<DaemonReplyBytes | KeywordResult> {
    const args: DaemonArgs<'keyword_page'> = {
      ...this.grepArgs(query, folder, options),
      reply_folder: options.replyFolder,
      ...(options.before !== undefined && options.before > 0 ? { before: options.before } : {}),
    };
    const fromStore = await this.storePages?.page(args);
    if (fromStore instanceof DaemonReplyBytes) return fromStore;
    if (fromStore !== undefined) return keywordResultOf(fromStore);
    const reply = await this.daemon.operationOrBytes('keyword_page', args);
    if (reply instanceof DaemonReplyBytes) return reply;
    if ('grep' in reply) return keywordResultOf(reply.grep);
    // A page sent within a line rather than as bytes of its own: handed on all the same.
    return new DaemonReplyBytes(Buffer.from(JSON.stringify(reply.page)));
  }

  private absoluteList(paths: readonly string[]): string[] {
    return paths.map((entry) => this.normalizeDaemonPath(entry));
  }

  /**
   * The folder's status as the daemon last sent it, while it is current; else as last asked,
   * unless the index changed since and nothing else waits in the daemon's pipe: a poll during
   * a sync never queues behind its batches.
   */
  status(folder?: string): Promise<IndexerStatus> {
    const pushed = folder === undefined ? undefined : this.daemon.pushedStatus(this.normalizeDaemonPath(folder));
    if (pushed !== undefined) return Promise.resolve(this.statusOf(pushed));
    const key = folder === undefined ? '' : this.paths.identity(this.normalizeDaemonPath(folder));
    return this.statuses.read(`${this.daemon.currentGeneration()}:${key}`, () => this.askStatus(folder));
  }

  private async askStatus(folder?: string): Promise<IndexerStatus> {
    return this.statusOf(
      await this.daemon.operation('status', folder === undefined ? {} : { folder: this.normalizeDaemonPath(folder) }),
    );
  }

  /** The server's form of a daemon status; a status the daemon sent is turned once, however often it is read. */
  private statusOf(record: DaemonResult<'status'>): IndexerStatus {
    const known = this.statusForms.get(record);
    if (known !== undefined) return known;
    const status: IndexerStatus = {
      total: record.total,
      indexed: record.indexed,
      pendingCount: record.pending_count,
      pending: this.absoluteList(record.pending),
      ...(record.passages_total === undefined
        ? {}
        : { passages: { prepared: record.passages_prepared ?? 0, total: record.passages_total } }),
      orphanedCount: record.orphaned_count,
      orphaned: this.absoluteList(record.orphaned),
      ...(record.missing === undefined
        ? {}
        : { missing: this.absoluteList(record.missing), missingCount: record.missing_count ?? record.missing.length }),
      ...(record.rebuilding === true ? { rebuilding: true } : {}),
      upToDate: record.up_to_date,
      indexReady: true,
      ...(record.embedding_paused === undefined ? {} : { embeddingPaused: record.embedding_paused }),
    };
    this.statusForms.set(record, status);
    return status;
  }

  /** Asks the provider again for a folder whose embedding stopped. */
  async resumeEmbedding(folder: string): Promise<void> {
    const absolute = this.normalizeDaemonPath(folder);
    await this.daemon.operation('resume_embedding', { folder_identity: this.paths.identity(absolute) });
  }

  async listDocuments(folder?: string): Promise<string[]> {
    const { documents } = await this.daemon.operation(
      'list_documents',
      folder === undefined ? {} : { folder: this.normalizeDaemonPath(folder) },
    );
    // A large folder's list (50,000 paths) is spelled out a turn at a time: one stretch held the
    // window's requests for tens of milliseconds right after opening.
    const absolute: string[] = [];
    await eachInTurns(documents, (entry) => {
      absolute.push(this.normalizeDaemonPath(entry));
    });
    return absolute;
  }

  async closeStore(): Promise<void> {
    // The reader lets go of the store's file too; a later page opens it again.
    await this.storePages?.close();
    if (this.daemon.currentGeneration() === 0) return;
    try {
      await this.daemon.operation('close_store', {});
    } finally {
      await this.daemon.close();
    }
  }

  /** Retires the daemon; the next request starts a fresh one. */
  close(): Promise<void> {
    this.statuses.clear();
    return this.daemon.close();
  }

  /** Retires the daemon for good, as the server quits: nothing starts another. */
  shutDown(): Promise<void> {
    this.statuses.clear();
    void this.storePages?.close();
    return this.daemon.shutDown();
  }

  /** Drops every binding, so that a restart replays none made with an old key. */
  forgetBindings(): void {
    this.daemon.forgetBindings();
  }
}
