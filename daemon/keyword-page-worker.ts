import { type MessagePort, parentPort, workerData } from 'node:worker_threads';
import {
  type KeywordPageReadAhead,
  type KeywordPageReaderRequest,
  READER_ANSWERS_SOON,
  SOON_FILES,
} from '../shared/protocols/keyword-page-reader.js';
import { FilePlaces, fileCheck } from './keyword-page.js';
import type { PageToLook } from './keyword-page-look.js';
import { KeywordPageReader, leftToDaemon, lookedReply } from './keyword-page-reader.js';

// The keyword page reader's worker program, started by the server twice over: the reader takes
// each ask and scans its page; a later page it hands to the looker, whose answer hands the page's
// bytes to the server, while the reader scans the next page. The reads block here, never on the
// server's loop.

interface Started {
  readonly role: 'reader' | 'looker';
  /** The reader's and the looker's ends of the channel between them. */
  readonly pages: MessagePort;
  /** The server sets it as it sends an ask of another search: a page read ahead stops at it. */
  readonly asked?: Int32Array;
  /** The reader's answers, on a port of their own, which the server can take an answer from as it comes. */
  readonly answers?: MessagePort;
}

const started = workerData as Started;

/** Whether the page's look is made by the looker, while the reader scans the page after it. */
function lookedBeside(request: KeywordPageReaderRequest, look: PageToLook): boolean {
  return (request.args.after ?? 0) > 0 && look.files.length > 0 && look.found.next_after !== undefined;
}

if (started.role === 'reader') {
  const reader = new KeywordPageReader(started.asked);
  // Each ask comes as its JSON text: a string crosses between threads for less than the object.
  parentPort?.on('message', (asked: string) => {
    const message = JSON.parse(asked) as KeywordPageReaderRequest | KeywordPageReadAhead;
    // A first page the server read itself: the page after it is made ready here.
    if ('readAhead' in message) {
      reader.readAheadAfter(message.id, message.readAhead);
      return;
    }
    const request = message;
    const scanned = reader.scanned(request);
    // A list's later pages, scrolled one after another, are looked at beside the scan of the next;
    // a first page (a search that may go no further), one with no files and a list's last page
    // (no next one to scan meanwhile) are answered here, with no hop through the looker.
    if ('look' in scanned && lookedBeside(request, scanned.look)) started.pages.postMessage(scanned.look);
    else {
      const answers = started.answers ?? parentPort;
      // A look at a few files takes less than the server's thread takes to wake: told now, it
      // wakes meanwhile and takes the answer as it comes.
      if ('look' in scanned && scanned.look.files.length <= SOON_FILES) answers?.postMessage(READER_ANSWERS_SOON);
      const sent = 'look' in scanned ? reader.looked(scanned.look) : scanned;
      answers?.postMessage({ id: request.id, ...sent.reply }, sent.transfer);
    }
    // While the page is looked at and travels to the asker, the next one's scan is made.
    reader.readAhead();
  });
} else {
  const places = new FilePlaces();
  started.pages.on('message', (page: PageToLook) => {
    let sent: ReturnType<typeof lookedReply>;
    try {
      sent = lookedReply(page, fileCheck(page.args.folder, places));
    } catch (error) {
      sent = leftToDaemon(error);
    }
    parentPort?.postMessage({ id: page.id, ...sent.reply }, sent.transfer);
  });
}
