import { AsyncLocalStorage } from 'node:async_hooks';
import { MessageChannel, type MessagePort, receiveMessageOnPort, Worker } from 'node:worker_threads';
import { logger } from '../../foundation/log.js';
import type { DaemonArgs, DaemonGrepResult } from '../../shared/protocols/daemon.js';
import {
  type InlinePageReader,
  type KeywordPageReaderReply,
  type KeywordPageReaderRequest,
  type KeywordScanGivenUp,
  READER_ANSWERS_SOON,
} from '../../shared/protocols/keyword-page-reader.js';
import { type WorkerProgram, workerProgram } from '../preparation/worker-program.js';
import { DaemonReplyBytes, type StoreReading, type ZemloDaemon } from './zemlo-daemon.js';

// The search route's keyword page, answered in the server's own process: a worker thread reads
// the daemon's store through a read-only connection and runs the daemon's own page scan, and a
// second one beside it the daemon's file checks and the reply's bytes, so a page costs no hop to
// the daemon, and while one page's files are looked at the next page is scanned. A list's first
// page is read on the server's own loop, within a bound (most take a fraction of a millisecond,
// less than a thread's wake on a quiet machine): a scan past the bound goes on only while it looks
// like ending within a few bounds of its first candidate (`inlineBound`), else it stops at its next
// candidate and the page is left to the reader thread, so a common word's long first page never
// holds the loop up for its whole scan.
// The store and the folder come from the server's state (the daemon it started, the folders it
// bound), never from the request. The daemon answers instead whenever this cannot:
// - the daemon is not running with every binding yet, or the folder is not bound;
// - a change the daemon answered may not be committed yet (readers would not see it);
// - a cut page whose bound (the folder's indexed files on disk) the daemon's status does not
//   give now, or a page narrowed to a path prefix and cut;
// - the store has no file yet, or the reader cannot open or read it (a broken native module, a
//   file being replaced), or its worker cannot start or has ended.
// A page holding a file only the server can show (a link, prepared text) comes back to be finished.

const log = logger('store-pages');

/** A reader that failed this many times in a row is not started again: the daemon answers. */
const MAX_READER_FAILURES = 3;

/**
 * How long the server's thread, told that the reader is about to answer, takes the answer from its
 * port itself before it leaves it to the event loop: well over a look at a few files.
 */
const SOON_TAKE_MS = 0.2;

/**
 * How long the server's loop reads a first page itself before the rest of the page may be left to
 * the reader thread (`inlineBound`). What it read is not read again, so a longer bound costs little
 * where it runs out; a rare word's one page takes 2-3 ms in 100,000 notes, and read in two threads it
 * cost the route 0.5-0.7 ms more than in one.
 */
const INLINE_BUDGET_MS = 3;

/**
 * The most a first page read here holds up the server's loop once its walk has come to its first
 * candidate, in bounds, when it looks like ending within it. Handing a page given up here to the
 * reader thread costs it the hop and the walk of its candidates begun again there (a common word's
 * page at 100,000 notes, given up at the bound, cost 1.4-2 times the bare server's whole page), and
 * whatever came before its first candidate read again: a phrase ending in a prefix (`"exit"*`)
 * has its first candidate only once the lists of every word the prefix begins are merged, 9 ms of
 * the 11 of "SUCCESS for exit"'s page, and given up once that was spent it cost the route 1.6 times
 * the bare server's page. So a page that can end within this after its first candidate ends here.
 */
const MOST_HOLD_BOUNDS = 3;
/** Below this share of the page made its pace so far says little: the first files come after the walk's first reads. */
const JUDGED_SHARE = 0.05;

/**
 * Whether a first page read here since `began` stops at the share `made` of it: never within its
 * bound; past it, once its walk would not end within the longest hold after it came to its first
 * candidate, at its pace since then (a page whose files are few and far between ends by the ids
 * its walk crosses, a common word's by its files).
 */
export function inlineBound(began: number, budget: number, now: () => number = () => performance.now()) {
  /** When the walk came to its first candidate: the first time it is asked. */
  let walked: number | undefined;
  return (made: () => number): boolean => {
    const at = now();
    walked ??= at;
    if (at - began <= budget) return false;
    const hold = budget * MOST_HOLD_BOUNDS;
    const walking = at - walked;
    if (walking >= hold) return true;
    const share = made();
    if (share < JUDGED_SHARE) return false;
    return walking / share > hold;
  };
}

/** The page from the store: the route's bytes, the page for the server to finish, or undefined: ask the daemon. */
export type StorePage = DaemonReplyBytes | DaemonGrepResult | undefined;

export interface StorePages {
  page(args: DaemonArgs<'keyword_page'>): Promise<StorePage>;
  close(): Promise<void>;
}

/** The reader's worker program: the daemon's module, run in the server's process. */
export function pageReaderProgram(base = import.meta.url): WorkerProgram {
  if (!base.endsWith('.ts')) return workerProgram(base, 'keyword-page-worker');
  return workerProgram(new URL('../../daemon/keyword-page-worker.ts', base).href, 'keyword-page-worker');
}

/** The module of the reader in the server's own thread: its bundle beside the server's, or its source. */
export function inlineReaderProgram(base = import.meta.url): string {
  if (!base.endsWith('.ts')) return new URL('./keyword-page-inline.js', base).href;
  return new URL('../../daemon/keyword-page-inline.ts', base).href;
}

/** The reader in the server's own thread, or undefined (and said once) where its module cannot load. */
async function loadInlineReader(program: string): Promise<InlinePageReader | undefined> {
  try {
    const loaded = (await import(program)) as { createInlinePageReader: () => InlinePageReader };
    return loaded.createInlinePageReader();
  } catch (error) {
    log.warn('The keyword page reader could not start in the server’s thread; its worker reads every page.', error);
    return undefined;
  }
}

export interface StorePagesOptions {
  readonly program?: WorkerProgram;
  /** The module of the reader in the server's own thread; null: every page goes to the reader thread. */
  readonly inlineProgram?: string | null;
  /** How long a first page is read in the server's thread before it is left to the reader thread. */
  readonly inlineBudgetMs?: number;
  /** Check each page against its schema before it goes: in tests and with the debug log, where the route is not timed. */
  readonly checkPages?: boolean;
}

type Pending = (reply: KeywordPageReaderReply | undefined) => void;

/**
 * The pages asked for a search begun before its request was checked. Dropped, the asks it has
 * sent break off their read-ahead (and the walk it would hold), and it sends no more.
 */
class TentativeAsks {
  private dropped = false;
  private readonly sent: (() => void)[] = [];

  get isDropped(): boolean {
    return this.dropped;
  }

  /** Whether the search may still send an ask; once sent, `breakOff` ends what it left in the reader. */
  admit(breakOff: () => void): boolean {
    if (this.dropped) return false;
    this.sent.push(breakOff);
    return true;
  }

  drop(): void {
    if (this.dropped) return;
    this.dropped = true;
    for (const breakOff of this.sent.splice(0)) breakOff();
  }
}

/** A page asked for by a search that was dropped before it was sent: nothing was read, and nothing is answered. */
export class DroppedPageAsk extends Error {
  constructor() {
    super('The keyword page was dropped before it was asked.');
  }
}

const tentativeAsks = new AsyncLocalStorage<TentativeAsks>();

/**
 * Runs `work` (the start of a keyword search) so that every page it asks of the store can be
 * dropped with `drop`: for a request refused after its search began, so that nothing the search
 * left in the reader serves a later one.
 */
export function tentativeStorePages<T>(work: () => T): { readonly result: T; readonly drop: () => void } {
  const asks = new TentativeAsks();
  return { result: tentativeAsks.run(asks, work), drop: () => asks.drop() };
}

/** The list a page belongs to: the same search of the same folder, whichever page of it. */
function listOf(args: DaemonArgs<'keyword_page'>): string {
  const { query, folder, case_strict, whole_word, path_prefix, extensions } = args;
  return JSON.stringify([query, folder, case_strict, whole_word, path_prefix, extensions]);
}

export function createStorePages(
  daemon: Pick<ZemloDaemon, 'storeReading'>,
  options: StorePagesOptions = {},
): StorePages {
  const program = options.program ?? pageReaderProgram();
  const checkPage = options.checkPages ?? (process.env.NODE_ENV === 'test' || process.env.QUILLMOOR_LOG === 'debug');
  /** The reader, which scans each page, and the looker beside it, which looks at its files and answers. */
  let pair: { readonly reader: Worker; readonly looker: Worker; readonly answers: MessagePort } | undefined;
  let failures = 0;
  let nextId = 0;
  const waiting = new Map<number, Pending>();
  // The newest ask sent that is not the next page of the list asked before (its id + 1), shared
  // with the reader: a page it reads ahead stops at such an ask, and goes on for the next page,
  // which is the page it reads.
  const asked = new Int32Array(new SharedArrayBuffer(Int32Array.BYTES_PER_ELEMENT));
  let lastList: string | undefined;
  let closed = false;
  const inlineBudget = options.inlineBudgetMs ?? INLINE_BUDGET_MS;
  let inline: InlinePageReader | undefined;
  // Every page waits for the module's load, once: the first search after the start is read as every later one.
  let inlineSettled = options.inlineProgram === null;
  const inlineLoaded = inlineSettled
    ? Promise.resolve()
    : loadInlineReader(options.inlineProgram ?? inlineReaderProgram()).then((loaded) => {
        inline = loaded;
        inlineSettled = true;
      });

  const fail = (from: Worker, error: unknown) => {
    if (pair === undefined || (pair.reader !== from && pair.looker !== from)) return;
    const other = pair.reader === from ? pair.looker : pair.reader;
    pair.answers.close();
    pair = undefined;
    void other.terminate();
    failures += 1;
    log.warn(
      failures >= MAX_READER_FAILURES
        ? 'The keyword page reader stopped again; the index daemon answers every page from now on.'
        : 'The keyword page reader stopped; the index daemon answers meanwhile.',
      error,
    );
    for (const resolve of waiting.values()) resolve(undefined);
    waiting.clear();
  };

  const replied = (reply: KeywordPageReaderReply) => {
    const resolve = waiting.get(reply.id);
    waiting.delete(reply.id);
    if (reply.kind !== 'daemon') failures = 0;
    resolve?.(reply);
  };

  const startOne = (data: Record<string, unknown>, pages: MessagePort, answers?: MessagePort): Worker => {
    const created = new Worker(program.source, {
      eval: program.eval,
      workerData: { ...data, pages, ...(answers ? { answers } : {}) },
      transferList: answers ? [pages, answers] : [pages],
    });
    created.unref();
    created.on('message', replied);
    created.on('error', (error) => fail(created, error));
    created.on('exit', (code) => fail(created, new Error(`The keyword page reader ended with code ${code}.`)));
    return created;
  };

  const started = (): Worker | undefined => {
    if (pair || failures >= MAX_READER_FAILURES) return pair?.reader;
    const { port1, port2 } = new MessageChannel();
    const answers = new MessageChannel();
    answers.port1.on('message', (message: KeywordPageReaderReply | typeof READER_ANSWERS_SOON) => {
      if (message === READER_ANSWERS_SOON) takeSoon(answers.port1);
      else replied(message);
    });
    answers.port1.unref();
    pair = {
      reader: startOne({ role: 'reader', asked }, port1, answers.port2),
      looker: startOne({ role: 'looker' }, port2),
      answers: answers.port1,
    };
    return pair.reader;
  };

  // The answer the reader said is coming, taken as it is sent: waiting for the event loop to
  // bring it would wait for the thread to wake again, tens of microseconds on an idle machine.
  const takeSoon = (answers: MessagePort) => {
    const until = performance.now() + SOON_TAKE_MS;
    do {
      const taken = receiveMessageOnPort(answers);
      if (taken === undefined) continue;
      if (taken.message === READER_ANSWERS_SOON) continue;
      replied(taken.message as KeywordPageReaderReply);
      return;
    } while (performance.now() < until);
  };

  // Past the ask's own id (+ 1), as an ask of another search would set it: its read-ahead stops.
  const breakOff = (id: number, list: string) => {
    if (Atomics.load(asked, 0) < id + 2) Atomics.store(asked, 0, id + 2);
    if (lastList === list) lastList = undefined;
  };

  /**
   * A first page read in this thread, or, where it would not stay within its bound (it ran past
   * it, or its first candidate waits on a long read of the index), where its scan stood when it
   * was given up; given up with nothing to go on from where this thread has no reader.
   */
  const readInline = (request: KeywordPageReaderRequest): KeywordPageReaderReply | KeywordScanGivenUp => {
    const reader = inline;
    if (reader === undefined) return { givenUp: undefined };
    const stopped = inlineBound(performance.now(), inlineBudget);
    let answered: ReturnType<InlinePageReader['answer']>;
    try {
      answered = reader.answer(request, stopped);
    } catch (error) {
      // Its own failures it answers as the daemon's to give; anything else is a fault of its own.
      inline = undefined;
      reader.close();
      log.warn('The keyword page reader in the server’s thread failed; its worker reads every page.', error);
      return { givenUp: undefined };
    }
    if ('givenUp' in answered) return answered;
    // The page after it is made ready in the reader thread once this one's reply is on its way:
    // woken while this thread still had the reply to send, the reader was at times run on this
    // thread's own processor, which then waited out the next page's scan (2.5 ms of "the" at
    // 100,000 notes) before it sent the reply.
    if (answered.ahead !== undefined) {
      const ahead = JSON.stringify(answered.ahead);
      setImmediate(() => {
        if (!closed) started()?.postMessage(ahead);
      });
    }
    return { id: request.id, ...answered.reply } as KeywordPageReaderReply;
  };

  const ask = (reading: StoreReading, args: DaemonArgs<'keyword_page'>) => {
    const tentative = tentativeAsks.getStore();
    const list = listOf(args);
    const id = nextId;
    // A dropped ask's read-ahead stops, and the next ask of its list reads its page afresh.
    if (tentative !== undefined && !tentative.admit(() => breakOff(id, list))) {
      return Promise.reject(new DroppedPageAsk());
    }
    const first = (args.after ?? 0) === 0;
    nextId += 1;
    // A cut page's bound is the folder's count; a page narrowed to a prefix has another.
    const scopeFiles = args.path_prefix === undefined ? reading.scopeFiles : undefined;
    const request: KeywordPageReaderRequest = {
      id,
      storeRoot: reading.storeRoot,
      binding: reading.binding,
      args,
      ...(scopeFiles !== undefined ? { scopeFiles } : {}),
      checkPage,
    };
    if (first || list !== lastList) Atomics.store(asked, 0, id + 1);
    lastList = list;
    // Asked of the reader thread only once given up here: asked of both at once, the thread's
    // read of the same page beside this one cost this one's answer half a millisecond. Given up,
    // the thread goes on from where this one's scan stood, so that a page just past the bound
    // is not read twice (at 100,000 notes most pages of a rare word take 2-3 ms).
    const read = first ? readInline(request) : { givenUp: undefined };
    if (!('givenUp' in read)) return Promise.resolve(read);
    const reader = started();
    if (reader === undefined) return Promise.resolve(undefined);
    const sent = read.givenUp === undefined ? request : { ...request, resume: read.givenUp };
    return new Promise<KeywordPageReaderReply | undefined>((resolve) => {
      waiting.set(id, resolve);
      // As text: the reader parses it for less than the thread hop spends copying the object.
      reader.postMessage(JSON.stringify(sent));
    });
  };

  return {
    async page(args) {
      if (!inlineSettled) await inlineLoaded;
      if (tentativeAsks.getStore()?.isDropped === true) throw new DroppedPageAsk();
      const reading = daemon.storeReading(args.folder);
      if (reading === undefined) return undefined;
      const reply = await ask(reading, args);
      if (reply === undefined || reply.kind === 'daemon') return undefined;
      if (reply.kind === 'grep') return reply.grep;
      return new DaemonReplyBytes(Buffer.from(reply.bytes));
    },
    async close() {
      closed = true;
      await inlineLoaded;
      inline?.close();
      inline = undefined;
      const current = pair;
      pair = undefined;
      current?.answers.close();
      for (const resolve of waiting.values()) resolve(undefined);
      waiting.clear();
      if (current) await Promise.all([current.reader.terminate(), current.looker.terminate()]);
    },
  };
}
