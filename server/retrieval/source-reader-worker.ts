import { parentPort } from 'node:worker_threads';
import { packContents, readSourceContentSync } from './source-content.js';

// The source reader's worker program: each message names a group of sources, and the answer
// carries each one's content (or why it has none) in the same order, the texts as request bytes
// in one buffer handed over whole. The reads and the encoding block here, in the worker, so that
// the server's event loop answers the window while a sync reads its folder.

parentPort?.on('message', (message: { id: number; files: string[] }) => {
  const packed = packContents(message.files.map(readSourceContentSync));
  parentPort?.postMessage({ id: message.id, packed }, [packed.bytes.buffer as ArrayBuffer]);
});
