import { parentPort } from 'node:worker_threads';
import type { KeywordPageReaderRequest } from '../shared/protocols/keyword-page-reader.js';
import { KeywordPageReader } from './keyword-page-reader.js';

// The keyword page reader's worker program, started by the server: each message asks one page,
// and the answer hands the page's bytes over. The reads block here, never on the server's loop.

const reader = new KeywordPageReader();
parentPort?.on('message', (request: KeywordPageReaderRequest) => {
  const { reply, transfer } = reader.answer(request);
  parentPort?.postMessage({ id: request.id, ...reply }, transfer);
  // While the page travels to the asker and is drawn, the next one's scan is made.
  reader.readAhead();
});
