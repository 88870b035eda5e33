import type { InlinePageReader } from '../shared/protocols/keyword-page-reader.js';
import { KeywordPageReader } from './keyword-page-reader.js';

// The keyword page reader in the server's own thread, for a list's first page: most first pages
// are read in well under a millisecond, less than the reader thread takes to wake and to hand its
// answer back, so the server reads them itself, on its loop, within a bound; a page whose scan
// runs past the bound, or whose first candidate waits on a long read of the index, is given up
// and left to the reader thread, which goes on from where the scan stood.
// Loaded by the server as a program beside its bundle, as it starts the reader thread's.

export function createInlinePageReader(): InlinePageReader {
  const reader = new KeywordPageReader();
  return {
    answer(request, stopped) {
      const sent = reader.answerWithin(request, stopped);
      if ('givenUp' in sent) return sent;
      const next = reader.takeNextAsk();
      return { reply: sent.reply, ...(next !== undefined ? { ahead: { id: request.id, readAhead: next } } : {}) };
    },
    close: () => reader.close(),
  };
}
