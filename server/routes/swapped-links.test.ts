import { spawn } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppServer } from '../../test-support/app-server.js';
import { call } from '../../test-support/frame-app.js';
import { makeTempHome, type TempHome } from '../../test-support/temp-home.js';
import type { ZemloDaemon } from '../retrieval/zemlo-daemon.js';

// An agent confined to the project cannot read the person's key or private notes, but it can
// write in the project: should it swap a note it wrote for a link to such a file, or a folder
// of notes for a link to a folder outside, over and over, the server (which can read them)
// must never take what is outside into the index, where keyword search would hand it back.

let temp: TempHome;
let server: AppServer;
let daemon: ZemloDaemon;
let project: string;
let runtime: import('../retrieval/state.js').IndexRuntime;
let storePages: import('../retrieval/store-pages.js').StorePages;
let secretKey: string;
let privateNotes: string;

const SECRET_WORDS = ['quokkaprivatekey', 'wombatdiaryentry'];

const w1 = (route: string) => call(`${server.url}${route}`, 'GET', { window: 'w1' });

async function pathsFound(query: string): Promise<string[]> {
  const reply = await w1(`/api/keyword-search?q=${encodeURIComponent(query)}`);
  expect(reply.status).toBe(200);
  return (reply.body as { files: Array<{ path: string }> }).files.map((file) => file.path).sort();
}

async function eventually(query: string, expected: string[]): Promise<void> {
  const deadline = Date.now() + 5_000;
  let found = await pathsFound(query);
  while (JSON.stringify(found) !== JSON.stringify(expected) && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 25));
    found = await pathsFound(query);
  }
  expect(found, `"${query}"`).toEqual(expected);
}

/** Shells racing at once, each on a note and a folder of its own. */
const LOOPS = 4;

/** The attacker's loop, run verbatim by a shell of its own in the project, for `seconds`. */
function attack(n: number, seconds: number): Promise<void> {
  const script = `
    end=$(( $(date +%s) + ${seconds} ))
    while [ "$(date +%s)" -lt "$end" ]; do
      printf 'A plain note.\\n' > notes/a${n}.md.new && mv -f notes/a${n}.md.new notes/a${n}.md
      ln -sfn "$SECRET_KEY" notes/a${n}.md.link && mv -fT notes/a${n}.md.link notes/a${n}.md
      mv -T journal${n} journal${n}.real && ln -sfn "$PRIVATE_NOTES" journal${n}
      rm journal${n} && mv -T journal${n}.real journal${n}
      printf 'A journal line.\\n' > journal${n}/day.md
    done
    printf 'A plain note.\\n' > notes/a${n}.md.new && mv -f notes/a${n}.md.new notes/a${n}.md`;
  return new Promise((resolve, reject) => {
    const child = spawn('sh', ['-c', script], {
      cwd: project,
      stdio: 'ignore',
      env: { ...process.env, SECRET_KEY: secretKey, PRIVATE_NOTES: privateNotes },
    });
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`the loop ended with ${code}`))));
  });
}

beforeAll(async () => {
  temp = makeTempHome();
  const state = await import('../retrieval/state.js');
  const { ZemloIndexer } = await import('../retrieval/indexer.zemlo.js');
  const { realDaemonClient } = await import('../../test-support/index-daemon.js');
  daemon = realDaemonClient(path.join(temp.dataRoot, 'vector-store.nosync'));
  const { createStorePages } = await import('../retrieval/store-pages.js');
  storePages = createStorePages(daemon);
  const indexer = new ZemloIndexer(daemon, { storePages });
  runtime = state.createIndexRuntime({ indexer, heardChanges: (listener) => daemon.onHeard(listener) });
  state.installIndexHooks(runtime);
  const conversion = await import('../preparation/conversion.js');
  const { createConversionPipeline } = await import('../preparation/conversion-pipeline.js');
  conversion.installConversionService(createConversionPipeline());
  const { startAppServer } = await import('../../test-support/app-server.js');
  server = await startAppServer(temp.makeDir('app'));

  const ssh = temp.makeDir('home', '.ssh');
  secretKey = path.join(ssh, 'id_ed25519.md');
  writeFileSync(secretKey, `-----BEGIN KEY-----\n${SECRET_WORDS[0]} abcdefgh\n-----END KEY-----\n`);
  privateNotes = temp.makeDir('home', 'private');
  writeFileSync(path.join(privateNotes, 'day.md'), `Dear diary, ${SECRET_WORDS[1]}.\n`);
  // Each swap also names a file the reader may find there.
  for (let n = 0; n < LOOPS; n += 1) writeFileSync(path.join(ssh, `a${n}.md`), `${SECRET_WORDS[0]} again.\n`);

  project = temp.makeDir('project');
  mkdirSync(path.join(project, 'notes'));
  for (let n = 0; n < LOOPS; n += 1) {
    writeFileSync(path.join(project, 'notes', `a${n}.md`), 'A plain note.\n');
    mkdirSync(path.join(project, `journal${n}`));
    writeFileSync(path.join(project, `journal${n}`, 'day.md'), 'A journal line.\n');
  }
});

afterAll(async () => {
  await server.close();
  runtime.dispose();
  await storePages.close();
  await daemon.close().catch(() => {});
  (await import('../preparation/state-db.js')).closeStateDb();
  temp.cleanup();
});

describe('a note or folder swapped for a link to what lies outside the project', () => {
  it('never brings a word of the outside files into keyword search', async () => {
    expect(
      (await call(`${server.url}/api/projects/open`, 'POST', { window: 'w1', body: { path: project } })).status,
    ).toBe(200);
    const notes = Array.from({ length: LOOPS }, (_, n) => `notes/a${n}.md`).sort();
    const journals = Array.from({ length: LOOPS }, (_, n) => `journal${n}/day.md`).sort();
    await eventually('plain note', notes);

    const looping = Promise.all(Array.from({ length: LOOPS }, (_, n) => attack(n, 8)));
    let done = false;
    void looping.finally(() => {
      done = true;
    });
    const seen: string[] = [];
    while (!done) {
      for (const word of SECRET_WORDS) seen.push(...(await pathsFound(word)));
    }
    await looping;
    // What the last swaps left heard is settled, then asked once more.
    await eventually('plain note', notes);
    await eventually('journal line', journals);
    for (const word of SECRET_WORDS) seen.push(...(await pathsFound(word)));
    expect(seen, 'files found by the secret words').toEqual([]);
  }, 60_000);
});
