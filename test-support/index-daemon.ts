// The product's own index daemon for tests: a client that starts
// bin/quillmoor-daemon on a store root of the test's choosing.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ZemloDaemon, type ZemloDaemonOptions } from '../server/retrieval/zemlo-daemon.js';

export const REAL_INDEX_DAEMON = fileURLToPath(new URL('../bin/quillmoor-daemon', import.meta.url));

export function realDaemonClient(storeRoot: string, options: ZemloDaemonOptions = {}): ZemloDaemon {
  return new ZemloDaemon({
    resolveCommand: async () => ({
      command: REAL_INDEX_DAEMON,
      args: ['--store-root', storeRoot],
      cwd: path.dirname(REAL_INDEX_DAEMON),
    }),
    ...options,
  });
}
