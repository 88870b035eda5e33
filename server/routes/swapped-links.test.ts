import { spawn } from 'node:child_process';
import { copyFileSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { nodeDisk } from '../../foundation/node-disk.js';
import type { AppServer } from '../../test-support/app-server.js';
import { textPdf } from '../../test-support/extraction-fixtures.js';
import { call } from '../../test-support/frame-app.js';
import { eventuallyFound, keywordPaths } from '../../test-support/keyword-search-paths.js';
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

// A PDF written by others, and a word found in it.
const SYSTEM_PDF = '/usr/share/doc/shared-mime-info/shared-mime-info-spec.pdf';
const WORD_OF_THE_PDF = 'freedesktop';
const PDF_SECRET_WORDS = ['numbatledgerline', 'bilbysalaryfigure'];

const pathsFound = (query: string) => keywordPaths(server.url, query);
/** Keyword search answers these files within five seconds. */
const eventually = (query: string, expected: string[]) => eventuallyFound(server.url, query, expected);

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
  const { createConversionPipeline, createDerivedNoteIndexer } = await import('../preparation/conversion-pipeline.js');
  const conversions = createConversionPipeline({ disk: nodeDisk });
  runtime = state.createIndexRuntime({
    disk: nodeDisk,
    conversions,
    indexer,
    heardChanges: (listener) => daemon.onHeard(listener),
  });
  conversions.setDerivedNoteIndexer(createDerivedNoteIndexer(runtime.indexer, state.noteTreeChanged));
  const { startAppServer } = await import('../../test-support/app-server.js');
  server = await startAppServer(temp.makeDir('app'), { index: runtime, conversions });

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

/**
 * The attacker's loop for a PDF: it changes the PDF so that it is prepared again, waits to see an
 * extractor start (any program of the account may list the account's processes), then swaps the
 * PDF's folder for a link to a folder outside holding a PDF of the same name and back before the
 * run ends, at offsets that walk through the extractor's start, and waits for the run to end.
 */
function attackPdf(seconds: number, outside: string, folder: string): Promise<void> {
  const script = `
    running() { pgrep -f "extractor/bootstrap.mjs pdf" >/dev/null; }
    end=$(( $(date +%s) + ${seconds} ))
    while [ "$(date +%s)" -lt "$end" ]; do
      for wait in 0.3 0.5 0.6 0.7 0.8 0.9 1.1; do
        touch papers/spec.pdf
        n=0; until running || [ $n -ge 40 ]; do sleep 0.05; n=$((n+1)); done
        sleep $wait
        mv -T papers .papers && ln -sfn "$OUTSIDE" papers
        sleep 0.3
        rm papers && mv -T .papers papers
        n=0; while running && [ $n -lt 60 ]; do sleep 0.05; n=$((n+1)); done
        sleep 0.3
      done
    done`;
  return new Promise((resolve, reject) => {
    const child = spawn('sh', ['-c', script], {
      cwd: folder,
      stdio: 'ignore',
      env: { ...process.env, OUTSIDE: outside },
    });
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`the loop ended with ${code}`))));
  });
}

describe('a PDF whose folder is swapped for a link to one outside while it is prepared', () => {
  it('never brings a word of the outside PDF into keyword search', async () => {
    const folder = temp.makeDir('pdf-project');
    mkdirSync(path.join(folder, 'papers'));
    copyFileSync(SYSTEM_PDF, path.join(folder, 'papers', 'spec.pdf'));
    const outside = temp.makeDir('home', 'payroll');
    writeFileSync(path.join(outside, 'spec.pdf'), textPdf([[...PDF_SECRET_WORDS]]));
    expect(
      (await call(`${server.url}/api/projects/open`, 'POST', { window: 'w1', body: { path: folder } })).status,
    ).toBe(200);
    await vi.waitFor(async () => expect(await pathsFound(WORD_OF_THE_PDF)).toEqual(['papers/spec.pdf']), {
      timeout: 60_000,
      interval: 100,
    });

    const looping = attackPdf(25, outside, folder);
    let done = false;
    void looping.finally(() => {
      done = true;
    });
    const seen: string[] = [];
    // Asked again as soon as answered, the whole time the outside loop runs: a word that came in
    // between two swaps is seen before the next one takes it out.
    while (!done) {
      for (const word of PDF_SECRET_WORDS) seen.push(...(await pathsFound(word)));
    }
    await looping;
    // The last change is prepared from the folder's own PDF.
    await vi.waitFor(async () => expect(await pathsFound(WORD_OF_THE_PDF)).not.toEqual([]), {
      timeout: 60_000,
      interval: 100,
    });
    for (const word of PDF_SECRET_WORDS) seen.push(...(await pathsFound(word)));
    expect(seen, 'files found by the words of the outside PDF').toEqual([]);
    expect(await pathsFound(WORD_OF_THE_PDF)).toEqual(['papers/spec.pdf']);
  }, 180_000);
});
