// The search route's keyword page, read in the server's process: the same scan and the same look
// at each file as the daemon's `keyword_page`, over a read-only connection to the daemon's store.
// The daemon stays the store's one writer; this reader opens the file the server names, follows
// the daemon's commits, and opens it again when the file was replaced. Whatever it cannot answer
// (no store file yet, a store it cannot open or read, a cut page whose bound it was not told)
// it says so, and the daemon answers.
// A person scrolling asks the pages of a list one after another, so once a page is sent its next
// page's scan is made ahead, while the page travels and is drawn; the next ask takes it only when
// it asks exactly that page of the store as it still is, and another search asked meanwhile stops
// it, so no search waits behind a page read ahead. The look at the files on disk is never made ahead:
// each page looks at them when it is asked.
import { statSync } from 'node:fs';
import path from 'node:path';
import {
  checkDaemonResult,
  type DaemonGrepResult,
  type DaemonParsedArgs,
  parseDaemonArgs,
} from '../shared/protocols/daemon.js';
import type {
  KeywordPageReaderRequest,
  KeywordPageReplyBody,
  KeywordScanGivenUp,
} from '../shared/protocols/keyword-page-reader.js';
import { HeldWalks } from './held-walk.js';
import { FilePlaces, fileCheck } from './keyword-page.js';
import { lookPage, type PageToLook, pageToLook } from './keyword-page-look.js';
import { ScanStopped, scanKeywordPage } from './keyword-scan.js';
import { IndexStore, STORE_FILE } from './store.js';

/** The daemon must answer: this reader cannot, and says why. */
class LeftToDaemon extends Error {}

interface OpenStore {
  readonly root: string;
  readonly store: IndexStore;
  /** A second connection to the same file, which the walks held from page to page are read on. */
  walker?: IndexStore;
  /** The file it opened, by device and inode: a new file at the same path is opened again. */
  readonly device: number;
  readonly inode: number;
}

/** A page's scan made ahead: what it was made for, and the store's writes it saw. */
interface ScanAhead {
  readonly key: string;
  readonly writes: number;
  readonly found: DaemonGrepResult;
  /** The page ready for its look, where it needs one. */
  readonly look: PageToLook | undefined;
}

/** The request's scan as a key: everything the scan reads, none of what only the reply's wording takes. */
function scanKey(request: Omit<KeywordPageReaderRequest, 'id'>, args: DaemonParsedArgs<'keyword_page'>): string {
  const { before: _before, reply_folder: _replyFolder, ...scanned } = args;
  const fields = Object.entries(scanned)
    .filter(([, value]) => value !== undefined)
    .sort(([a], [b]) => (a < b ? -1 : 1));
  return JSON.stringify([request.storeRoot, request.binding, request.scopeFiles ?? null, fields]);
}

/**
 * The request for the page after this one, as the route makes it from the page's cursor
 * (`after.shown.rest[.1]`); undefined when the page is the last.
 */
function nextRequest(
  request: KeywordPageReaderRequest,
  args: DaemonParsedArgs<'keyword_page'>,
  cursor: string | undefined,
): Omit<KeywordPageReaderRequest, 'id'> | undefined {
  if (cursor === undefined) return undefined;
  const [after, shown, rest, estimated] = cursor.split('.').map(Number) as [number, number, number, number?];
  const { after: _after, counted_after: _counted, counted_estimated: _estimated, before: _before, ...same } = args;
  // Where the page's own scan stood when it was given up elsewhere is no part of the next page.
  const { resume: _resume, ...asked } = request;
  return {
    ...asked,
    args: {
      ...same,
      after,
      counted_after: rest,
      ...(estimated === 1 ? { counted_estimated: true } : {}),
      ...(shown > 0 ? { before: shown } : {}),
    },
  };
}

/** A reply with the buffers it hands over. */
export interface SentReply {
  readonly reply: KeywordPageReplyBody;
  readonly transfer: ArrayBuffer[];
}

/** The reply the look made of a page: the route's bytes, or the page for the server to finish. */
export function lookedReply(page: PageToLook, look: ReturnType<typeof fileCheck>): SentReply {
  const looked = lookPage(page, look);
  if ('grep' in looked) return { reply: { kind: 'grep', grep: looked.grep }, transfer: [] };
  if (page.checkPage) checkDaemonResult('keyword_page', { page: JSON.parse(looked.bytes) });
  // Its own buffer, never a slice of a shared pool, so that it can be handed over whole.
  const buffer = new TextEncoder().encode(looked.bytes).buffer as ArrayBuffer;
  return { reply: { kind: 'page', bytes: buffer }, transfer: [buffer] };
}

/** The reply of a page that cannot be read here: the daemon answers it. */
export function leftToDaemon(error: unknown): SentReply {
  return { reply: { kind: 'daemon', reason: error instanceof Error ? error.message : String(error) }, transfer: [] };
}

export class KeywordPageReader {
  /**
   * `asked` holds the newest ask sent to this reader that breaks off the list it reads (its first
   * element, the ask's id + 1), set by the asker as it sends it, before the reader takes it in: a
   * scan made ahead stops once it is past the ask taken last. The next page of the list does not
   * set it: that is the page being read. `now` is the clock the walks held from page to page keep
   * their times by.
   */
  constructor(
    private readonly asked?: Int32Array,
    now: () => number = Date.now,
  ) {
    this.walks = new HeldWalks(
      () => {
        const open = this.open!;
        open.walker ??= new IndexStore(open.root, { readOnly: true });
        return open.walker;
      },
      () => this.open?.store.writes ?? -1,
      now,
    );
  }

  /** The newest ask taken in, as `asked` holds it. */
  private taken = 0;

  private open: OpenStore | undefined;
  /** The walks of the candidates held from one page of a list to the next. */
  private readonly walks: HeldWalks;

  /** The places of the files its pages showed, where it looks at them itself. */
  private readonly places = new FilePlaces();
  /** The last page sent for its look: the page after it is read by `readAhead`. */
  private sent: { readonly request: KeywordPageReaderRequest; readonly look: PageToLook } | undefined;
  private ahead: ScanAhead | undefined;

  /** The reply to one request, the look at its files made here. */
  answer(request: KeywordPageReaderRequest): SentReply {
    const scanned = this.scanned(request);
    return 'look' in scanned ? this.looked(scanned.look) : scanned;
  }

  /**
   * The reply to one request, the look at its files made here, or where its scan stood when it
   * would not stay short: `stopped` said it ran too long, or its first candidate waits on a long
   * read of the index. The ask is answered elsewhere, from there on.
   */
  answerWithin(
    request: KeywordPageReaderRequest,
    stopped: (made: () => number) => boolean,
  ): SentReply | KeywordScanGivenUp {
    const scanned = this.scannedWithin(request, stopped, true);
    if ('givenUp' in scanned) return scanned;
    return 'look' in scanned ? this.looked(scanned.look) : scanned;
  }

  /**
   * The ask of the page after the last one sent, as the route makes it when every file of that
   * page passes its look (as they nearly always do); undefined after a list's last page. Taken
   * once: the page sent is forgotten.
   */
  takeNextAsk(): Omit<KeywordPageReaderRequest, 'id'> | undefined {
    const sent = this.sent;
    this.sent = undefined;
    // A list's last page has no page after it: nothing to make, not even its cursor.
    if (sent === undefined || sent.look.found.next_after === undefined) return undefined;
    const passing = lookPage(sent.look, () => 'passes');
    return 'bytes' in passing ? nextRequest(sent.request, sent.look.args, passing.cursor) : undefined;
  }

  /** The reply of a scanned page, the look at its files made here. */
  looked(look: PageToLook): SentReply {
    try {
      return lookedReply(look, fileCheck(look.args.folder, this.places));
    } catch (error) {
      return leftToDaemon(error);
    }
  }

  /**
   * One request's page, scanned and ready for the look at its files (made apart, in the thread
   * beside this one), or its reply where no look is to be made.
   */
  scanned(request: KeywordPageReaderRequest): { look: PageToLook } | SentReply {
    // Given no bound, nothing stops the scan.
    const scanned = this.scannedWithin(request);
    if ('givenUp' in scanned) throw new Error('A scan without a bound was given up.');
    return scanned;
  }

  /** As `scanned`, or where `stopped` (or, `quick`, a slow start) gave the scan up, where it stood. */
  private scannedWithin(
    request: KeywordPageReaderRequest,
    stopped?: (made: () => number) => boolean,
    quick = false,
  ): { look: PageToLook } | SentReply | KeywordScanGivenUp {
    this.taken = request.id + 1;
    try {
      return this.page(request, stopped, quick);
    } catch (error) {
      if (error instanceof ScanStopped) return { givenUp: error.resume };
      // A store that failed a read may be half replaced or broken: opened afresh next time.
      if (!(error instanceof LeftToDaemon)) this.close();
      return leftToDaemon(error);
    }
  }

  /** Makes the scan of the page after the last one sent, until another ask comes. */
  readAhead(): void {
    const next = this.takeNextAsk();
    if (next !== undefined) this.readAheadOf(next);
  }

  /**
   * Makes the scan of `next`, the page after one answered elsewhere (the ask `id` of the asker's
   * own reader), until another ask comes.
   */
  readAheadAfter(id: number, next: Omit<KeywordPageReaderRequest, 'id'>): void {
    this.taken = id + 1;
    this.sent = undefined;
    this.readAheadOf(next);
  }

  private readAheadOf(next: Omit<KeywordPageReaderRequest, 'id'>): void {
    const asked = this.asked;
    const taken = this.taken;
    const stopped = asked === undefined ? undefined : () => Atomics.load(asked, 0) > taken;
    try {
      const store = this.storeAt(next.storeRoot);
      store.followWriter();
      const args = parseDaemonArgs('keyword_page', next.args);
      const found = this.scan(store, next, args, stopped);
      const look = pageToLook(0, found, args, next.checkPage);
      this.ahead = { key: scanKey(next, args), writes: store.writes, found, look };
    } catch (error) {
      // Whatever failed here fails again when the page is asked, and is answered then; a store
      // that failed a read is opened afresh.
      this.ahead = undefined;
      if (!(error instanceof ScanStopped) && !(error instanceof LeftToDaemon)) this.close();
    }
  }

  close(): void {
    this.walks.releaseAll();
    this.open?.walker?.close();
    this.open?.store.close();
    this.open = undefined;
    this.ahead = undefined;
    this.sent = undefined;
  }

  private page(
    request: KeywordPageReaderRequest,
    stopped?: (made: () => number) => boolean,
    quick = false,
  ): { look: PageToLook } | SentReply {
    const store = this.storeAt(request.storeRoot);
    store.followWriter();
    const args = parseDaemonArgs('keyword_page', request.args);
    const ahead = this.ahead;
    this.ahead = undefined;
    this.sent = undefined;
    const hit = ahead !== undefined && ahead.writes === store.writes && ahead.key === scanKey(request, args);
    const found = hit ? ahead.found : this.scan(store, request, args, stopped, quick);
    const made = hit ? ahead.look : pageToLook(request.id, found, args, request.checkPage);
    if (made === undefined) {
      if (request.checkPage) checkDaemonResult('keyword_page', { grep: found });
      return { reply: { kind: 'grep', grep: found }, transfer: [] };
    }
    // A page read ahead was scanned for this ask: its wording (the files before it, the folder named) is the ask's.
    const look = { ...made, id: request.id, args, checkPage: request.checkPage };
    this.sent = { request, look };
    return { look };
  }

  private scan(
    store: IndexStore,
    request: Omit<KeywordPageReaderRequest, 'id'>,
    args: DaemonParsedArgs<'keyword_page'>,
    stopped?: (made: () => number) => boolean,
    quick = false,
  ): DaemonGrepResult {
    const filesOnDisk = () => {
      if (request.scopeFiles === undefined) throw new LeftToDaemon('the folder’s count of files is not current');
      return request.scopeFiles;
    };
    try {
      // Asked at every page, the first too, so that a commit is seen as soon as a page is asked.
      const accepting = this.walks.accepting();
      const found = scanKeywordPage(store, args, request.binding, filesOnDisk, undefined, {
        ...(stopped !== undefined ? { stopped } : {}),
        ...(quick ? { quick } : {}),
        ...(request.resume !== undefined ? { resume: request.resume } : {}),
        // A first page walks on the reader's own connection, as a search that goes no further does;
        // its later pages, read ahead, hold their walk from the second on.
        ...((args.after ?? 0) > 0 && accepting ? { walker: this.walks } : {}),
      });
      this.walks.settle(found.next_after);
      return found;
    } catch (error) {
      this.walks.releaseAll();
      throw error;
    }
  }

  private storeAt(root: string): IndexStore {
    const file = path.join(root, STORE_FILE);
    const stat = statSync(file, { throwIfNoEntry: false });
    if (stat === undefined) {
      this.close();
      throw new LeftToDaemon('the index has no store file yet');
    }
    const open = this.open;
    if (open !== undefined && open.root === root && open.device === stat.dev && open.inode === stat.ino)
      return open.store;
    this.close();
    this.open = { root, store: new IndexStore(root, { readOnly: true }), device: stat.dev, inode: stat.ino };
    return this.open.store;
  }
}
