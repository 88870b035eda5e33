// The search route's keyword page, read in the server's process: the same scan and the same look
// at each file as the daemon's `keyword_page`, over a read-only connection to the daemon's store.
// The daemon stays the store's one writer; this reader opens the file the server names, follows
// the daemon's commits, and opens it again when the file was replaced. Whatever it cannot answer
// (no store file yet, a store it cannot open or read, a cut page whose bound it was not told)
// it says so, and the daemon answers.
import { statSync } from 'node:fs';
import path from 'node:path';
import { checkDaemonResult, parseDaemonArgs } from '../shared/protocols/daemon.js';
import type { KeywordPageReaderReply, KeywordPageReaderRequest } from '../shared/protocols/keyword-page-reader.js';
import { FilePlaces, fileCheck, keywordPage } from './keyword-page.js';
import { scanKeywordPage } from './keyword-scan.js';
import { IndexStore, STORE_FILE } from './store.js';

/** The daemon must answer: this reader cannot, and says why. */
class LeftToDaemon extends Error {}

interface OpenStore {
  readonly root: string;
  readonly store: IndexStore;
  /** The file it opened, by device and inode: a new file at the same path is opened again. */
  readonly device: number;
  readonly inode: number;
}

type Reply = KeywordPageReaderReply extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;

export class KeywordPageReader {
  private open: OpenStore | undefined;
  /** The places of the files its pages showed: each page still looks at every file on disk. */
  private readonly places = new FilePlaces();

  /** The reply to one request, and the buffers it hands over. */
  answer(request: KeywordPageReaderRequest): { reply: Reply; transfer: ArrayBuffer[] } {
    try {
      return this.page(request);
    } catch (error) {
      // A store that failed a read may be half replaced or broken: opened afresh next time.
      if (!(error instanceof LeftToDaemon)) this.close();
      return {
        reply: { kind: 'daemon', reason: error instanceof Error ? error.message : String(error) },
        transfer: [],
      };
    }
  }

  close(): void {
    this.open?.store.close();
    this.open = undefined;
  }

  private page(request: KeywordPageReaderRequest): { reply: Reply; transfer: ArrayBuffer[] } {
    const store = this.storeAt(request.storeRoot);
    store.followWriter();
    const args = parseDaemonArgs('keyword_page', request.args);
    const found = scanKeywordPage(store, args, request.binding, () => {
      if (request.scopeFiles === undefined) throw new LeftToDaemon('the folder’s count of files is not current');
      return request.scopeFiles;
    });
    const result = keywordPage(found, args, (folder) => fileCheck(folder, this.places));
    if (request.checkPage) checkDaemonResult('keyword_page', result);
    if (!('page' in result)) return { reply: { kind: 'grep', grep: result.grep }, transfer: [] };
    // Its own buffer, never a slice of a shared pool, so that it can be handed over whole.
    const bytes = new TextEncoder().encode(JSON.stringify(result.page));
    const buffer = bytes.buffer as ArrayBuffer;
    return { reply: { kind: 'page', bytes: buffer }, transfer: [buffer] };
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
