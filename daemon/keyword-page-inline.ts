import type {
  KeywordPageInlineReader,
  KeywordPageReaderReply,
  KeywordPageReaderRequest,
} from '../shared/protocols/keyword-page-reader.js';
import { KeywordPageReader } from './keyword-page-reader.js';
import type { ScanBound } from './keyword-scan.js';
import { literalShape } from './literal-words.js';

// The keyword page reader on the server's own thread, for a first page whose scan the index says
// is small. A search a person makes after a pause finds the reader's thread asleep: the hops
// there and back cost about 0.13 ms warm and several times that after an idle spell (the halted
// CPU the woken thread runs on wakes first), as much as such a page's whole reading. The server's
// loop waits on this reader, so its reading is bounded before it begins. Only a single word is
// read here: a phrase's or a short literal's index work may cost milliseconds whatever it finds,
// a word's is its few words' lists. Then the index counts the page's candidates and their texts'
// bytes, and a page above either bound is left to the reader's thread, with only the word's plan
// and that count made here.

/**
 * The most a page read here may read: a first page's 100 files of about 4 KB, so that a rare
 * word's first page, every file of which is on it, is read here at any size of folder (at 100,000
 * notes the sampled rare words hold 50-100 files). `bench/search-http.ts` measures how long the
 * largest holds the loop.
 */
export const INLINE_PAGE_BOUND: ScanBound = { candidates: 100, bytes: 512 * 1024 };

export function createInlinePageReader(within: ScanBound = INLINE_PAGE_BOUND): KeywordPageInlineReader {
  const reader = new KeywordPageReader();
  return {
    answer(request: KeywordPageReaderRequest): KeywordPageReaderReply | undefined {
      if (literalShape(request.args.query)?.bare !== true) return undefined;
      const sent = reader.answerWithin(request, within);
      return sent === undefined ? undefined : { id: request.id, ...sent.reply };
    },
    close: () => reader.close(),
  };
}
