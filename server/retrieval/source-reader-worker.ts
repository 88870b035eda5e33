import { parentPort } from 'node:worker_threads';
import { readSourceTextSync } from './source-text.js';

// The source reader's worker program: each message names a group of sources, and the answer
// carries each one's text (or why it has none) in the same order. The reads block here, in
// the worker, so that the server's event loop answers the window while a sync reads its folder.

parentPort?.on('message', (message: { id: number; files: string[] }) => {
  parentPort?.postMessage({ id: message.id, texts: message.files.map(readSourceTextSync) });
});
