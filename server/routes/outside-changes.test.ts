import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nodeDisk } from '../../foundation/node-disk.js';
import type { AppServer } from '../../test-support/app-server.js';
import { call } from '../../test-support/frame-app.js';
import { eventuallyFound } from '../../test-support/keyword-search-paths.js';
import { makeTempHome, type TempHome } from '../../test-support/temp-home.js';
import type { ZemloDaemon } from '../retrieval/zemlo-daemon.js';

// Notes another program adds, changes, renames and removes in an open project (an agent's
// shell, a copy, an editor) reach keyword search within moments, with no window coming back to
// the front and no sync asked for, and without the folder being walked again for them.

let temp: TempHome;
let server: AppServer;
let daemon: ZemloDaemon;
let project: string;
let runtime: import('../retrieval/state.js').IndexRuntime;
let storePages: import('../retrieval/store-pages.js').StorePages;
/** How often the folder's whole sync asked the index for its documents. */
let wholeSyncs = 0;

const README = path.join(process.cwd(), 'node_modules', 'mdast-util-definitions', 'readme.md');

const w1 = (route: string, method = 'GET', body?: unknown) =>
  call(`${server.url}${route}`, method, { window: 'w1', ...(body === undefined ? {} : { body }) });

/** Keyword search answers these files within five seconds. */
const eventually = (query: string, expected: string[]) => eventuallyFound(server.url, query, expected);

/** A shell command run in the project by a program of its own, as an agent's shell runs one. */
const shell = (command: string) => execFileSync('sh', ['-c', command], { cwd: project, stdio: 'ignore' });

beforeAll(async () => {
  temp = makeTempHome();
  const state = await import('../retrieval/state.js');
  const { ZemloIndexer } = await import('../retrieval/indexer.zemlo.js');
  const { realDaemonClient } = await import('../../test-support/index-daemon.js');
  daemon = realDaemonClient(path.join(temp.dataRoot, 'vector-store.nosync'));
  const { createStorePages } = await import('../retrieval/store-pages.js');
  storePages = createStorePages(daemon);
  const indexer = new ZemloIndexer(daemon, { storePages });
  const { createConversionPipeline } = await import('../preparation/conversion-pipeline.js');
  const conversions = createConversionPipeline({ disk: nodeDisk });
  runtime = state.createIndexRuntime({
    disk: nodeDisk,
    conversions,
    indexer,
    heardChanges: (listener) => daemon.onHeard(listener),
    syncIndexer: {
      listDocuments: (folder) => {
        wholeSyncs += 1;
        return indexer.listDocuments(folder);
      },
      deleteFile: (file) => indexer.deleteFile(file),
      upsertFile: (file, text, options) => indexer.upsertFile(file, text, options),
      upsertFiles: (entries) => indexer.upsertFiles(entries),
    },
  });
  const { startAppServer } = await import('../../test-support/app-server.js');
  server = await startAppServer(temp.makeDir('app'), { index: runtime, conversions });
  project = temp.makeDir('project');
  writeFileSync(path.join(project, 'puffin.md'), 'A puffin on the cliff.\n');
});

afterAll(async () => {
  await server.close();
  runtime.dispose();
  await storePages.close();
  await daemon.close().catch(() => {});
  (await import('../preparation/state-db.js')).closeStateDb();
  temp.cleanup();
});

describe('notes changed on disk by another program', () => {
  it('reach keyword search promptly, one path at a time, whatever the window does', async () => {
    expect((await w1('/api/projects/open', 'POST', { path: project })).status).toBe(200);
    await eventually('puffin', ['puffin.md']);
    const syncsBefore = wholeSyncs;

    // A README written by others, copied in by a child process.
    shell(`cp '${README}' definitions.md`);
    await eventually('unmaintained', ['definitions.md']);
    // Changed in place, as an editor or `>>` writes.
    shell(`printf 'A gannet dives.\\n' >> puffin.md`);
    await eventually('gannet', ['puffin.md']);
    // Renamed, then a folder of notes made and filled at once, then moved whole.
    shell('mv definitions.md getters.md');
    await eventually('unmaintained', ['getters.md']);
    shell(`mkdir -p shore/rocks && printf 'A shag on the rocks.\\n' > shore/rocks/shag.md`);
    await eventually('shag', ['shore/rocks/shag.md']);
    shell('mv shore coast');
    await eventually('shag', ['coast/rocks/shag.md']);
    // Hidden notes stay out, as the folder's sync leaves them out.
    shell(`mkdir .drafts && printf 'A shag in hiding.\\n' > .drafts/shag.md`);
    // Removed: the file, then the folder with everything in it.
    shell('rm getters.md && rm -r coast');
    await eventually('unmaintained', []);
    await eventually('shag', []);

    expect(wholeSyncs, 'the folder walked again for a change heard').toBe(syncsBefore);
  }, 60_000);

  it('takes in a burst of a thousand notes a loop writes, the first, the middle and the last', async () => {
    shell(`for n in $(seq 1 1100); do printf 'A razorbill, number %s.\n' $n > razorbill-$n.md; done`);
    await eventually('number 1.', ['razorbill-1.md']);
    await eventually('number 537.', ['razorbill-537.md']);
    await eventually('number 1100.', ['razorbill-1100.md']);
  }, 60_000);

  it('follows the folder replaced whole under its name, as a restore or a sync tool does', async () => {
    // Only the folder itself is heard: what stands there now is known by walking all of it.
    shell(
      `mkdir ../project.new && printf 'A fulmar glides.\n' > ../project.new/fulmar.md && mv ../project ../project.old && mv ../project.new ../project`,
    );
    await eventually('fulmar', ['fulmar.md']);
    await eventually('gannet', []);
  }, 60_000);
});
