import { parentPort } from 'node:worker_threads';
import { realFolderRoot } from '../../foundation/confined-open.js';
import { packContents, readSourceContentSync } from './source-content.js';

// The source reader's worker program: each message names a group of sources of one folder, and the answer
// carries each one's content (or why it has none) in the same order, the texts as request bytes
// in one buffer handed over whole. The reads and the encoding block here, in the worker, so that
// the server's event loop answers the window while a sync reads its folder.

parentPort?.on('message', (message: { id: number; root: string; files: string[] }) => {
  const realRoot = realFolderRoot(message.root);
  const packed = packContents(message.files.map((file) => readSourceContentSync(realRoot, file)));
  parentPort?.postMessage({ id: message.id, packed }, [packed.bytes.buffer as ArrayBuffer]);
});
