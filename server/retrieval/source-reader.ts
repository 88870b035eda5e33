import { Worker } from 'node:worker_threads';
import { realFolderRoot } from '../../foundation/confined-open.js';
import { logger } from '../../foundation/log.js';
import { workerProgram } from '../preparation/worker-program.js';
import { type PackedContents, readSourceContentSync, type SourceContent, unpackContents } from './source-content.js';

// Reads the sync's sources in a worker of its own, one group per message, so that opening,
// reading, decoding and encoding thousands of files costs the server's event loop only the
// answers: the texts arrive as request bytes, never as strings of the server's heap.
// The worker starts on the first group and keeps no folder of its own; it does not hold the
// server open. Should it fail to start or end, its waiting groups and later ones are read in
// the server, in short turns, as the sync read them before it had a worker.

const log = logger('source-reader');

export interface SourceReader {
  /** Each file's content or problem, in the order given; only the files inside the folder `root` are read. */
  read(root: string, files: readonly string[]): Promise<SourceContent[]>;
  close(): Promise<void>;
}

const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** Without a worker: one file per turn of the server's loop. */
export async function readSourcesInTurns(root: string, files: readonly string[]): Promise<SourceContent[]> {
  const realRoot = realFolderRoot(root);
  const texts: SourceContent[] = [];
  for (const file of files) {
    texts.push(readSourceContentSync(realRoot, file));
    await nextTurn();
  }
  return texts;
}

type Waiting = { root: string; files: readonly string[]; resolve: (texts: SourceContent[]) => void };

export function createSourceReader(program = workerProgram(import.meta.url, 'source-reader-worker')): SourceReader {
  let worker: Worker | undefined;
  let failed = false;
  let nextId = 0;
  const waiting = new Map<number, Waiting>();

  const readWaitingHere = () => {
    const left = [...waiting.values()];
    waiting.clear();
    for (const { root, files, resolve } of left) void readSourcesInTurns(root, files).then(resolve);
  };
  const fail = (error: unknown) => {
    if (failed) return;
    failed = true;
    worker = undefined;
    log.warn('The source reader stopped; the sync reads its files in the server.', error);
    readWaitingHere();
  };

  const started = (): Worker => {
    if (worker) return worker;
    const created = new Worker(program.source, { eval: program.eval });
    created.unref();
    created.on('message', (message: { id: number; packed: PackedContents }) => {
      const entry = waiting.get(message.id);
      waiting.delete(message.id);
      entry?.resolve(unpackContents(message.packed));
    });
    created.on('error', fail);
    created.on('exit', (code) => {
      if (worker === created) fail(new Error(`The source reader ended with code ${code}.`));
    });
    worker = created;
    return created;
  };

  return {
    read(root, files) {
      if (files.length === 0) return Promise.resolve([]);
      if (failed) return readSourcesInTurns(root, files);
      return new Promise((resolve) => {
        const id = nextId++;
        waiting.set(id, { root, files, resolve });
        started().postMessage({ id, root, files });
      });
    },
    async close() {
      const current = worker;
      worker = undefined;
      // A group read when the reader closed still gets its texts; a later one starts a new worker.
      readWaitingHere();
      if (current) await current.terminate();
    },
  };
}
