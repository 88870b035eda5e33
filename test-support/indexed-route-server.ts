// A route server whose index is the real one: the index daemon on the home's data root, the
// conversion pipeline and the index runtime as the server composes them, for the route tests that
// save, rename and search notes through the window's routes. `hearChanges` also has the runtime
// follow what the daemon hears another program change, as the server does.
import path from 'node:path';
import { nodeDisk } from '../foundation/node-disk.js';
import type { IndexRuntime } from '../server/retrieval/state.js';
import type { ZemloDaemon } from '../server/retrieval/zemlo-daemon.js';
import { type RouteServer, startRouteServer } from './route-server.js';

export interface IndexedRouteServer {
  readonly server: RouteServer;
  /** Stops the index, its daemon and the server, and removes the home. */
  close(): Promise<void>;
}

export async function startIndexedRouteServer(options: { hearChanges?: boolean } = {}): Promise<IndexedRouteServer> {
  let daemon: ZemloDaemon | undefined;
  let runtime: IndexRuntime | undefined;
  let conversions: import('../server/preparation/conversion-pipeline.js').ConversionPipeline | undefined;
  const server = await startRouteServer({
    prepare: async (temp) => {
      const state = await import('../server/retrieval/state.js');
      const { ZemloIndexer } = await import('../server/retrieval/indexer.zemlo.js');
      const { realDaemonClient } = await import('./index-daemon.js');
      // The folder walk of a sync is the conversion pipeline's, as the server composes it.
      const { createConversionPipeline } = await import('../server/preparation/conversion-pipeline.js');
      conversions = createConversionPipeline({ disk: nodeDisk });
      const started = realDaemonClient(path.join(temp.dataRoot, 'vector-store.nosync'));
      daemon = started;
      runtime = state.createIndexRuntime({
        disk: nodeDisk,
        conversions,
        indexer: new ZemloIndexer(started),
        ...(options.hearChanges === true ? { heardChanges: (listener) => started.onHeard(listener) } : {}),
      });
    },
    overrides: () => ({ index: runtime!, conversions: conversions! }),
  });
  return {
    server,
    close: async () => {
      runtime?.dispose();
      await daemon?.close().catch(() => {});
      await server.close();
    },
  };
}
