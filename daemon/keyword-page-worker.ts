import { parentPort, workerData } from 'node:worker_threads';
import type { KeywordPageReaderRequest } from '../shared/protocols/keyword-page-reader.js';
import { KeywordPageReader } from './keyword-page-reader.js';

// The keyword page reader's worker program, started by the server: each message asks one page,
// and the answer hands the page's bytes over. The reads block here, never on the server's loop.

// The server sets `asked` as it sends an ask of another search: a page read ahead stops at it.
const asked = (workerData as { asked?: Int32Array } | undefined)?.asked;
const reader = new KeywordPageReader(asked);
parentPort?.on('message', (request: KeywordPageReaderRequest) => {
  const { reply, transfer } = reader.answer(request);
  parentPort?.postMessage({ id: request.id, ...reply }, transfer);
  // While the page travels to the asker and is drawn, the next one's scan is made.
  reader.readAhead();
});
