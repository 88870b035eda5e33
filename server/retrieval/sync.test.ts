/*
 * Checks what a sync leaves in the index by writing real files, running the sync and then asking
 * the daemon what it lists and finds. The hooks build one daemon client, one indexer, one
 * conversion pipeline and one runtime that most tests share, so each test works in a folder of its
 * own. Where the moment of a change matters, a spy or a wrapped indexer slips it in between two
 * steps of the sync and then passes the call on to the real method. The first group calls
 * `syncIndex` directly on a folder it has bound itself; the second goes through the runtime, which
 * also does the binding, queueing, rerunning and warning.
 */
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import fc from 'fast-check';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { nodeDisk } from '../../foundation/node-disk.js';
import { REPO_ROOT } from '../../test-support/local-server.js';
import { makeTempHome, type TempHome } from '../../test-support/temp-home.js';
import type { ZemloDaemon } from './zemlo-daemon.js';
import { createSourceReader } from './source-reader.js';

// The folder sync and the index runtime against the real daemon, the real
// conversion pipeline and real folders; the registry lives in a temporary home.

let temp: TempHome;
/**
 * These are filled in `beforeAll` and typed with `typeof import`, which loads nothing at run time:
 * a static import would evaluate the modules before the hook had made the temporary home.
 */
let daemon: ZemloDaemon;
let folderModule: typeof import('../projects/folder.js');
let pipelineModule: typeof import('../preparation/conversion-pipeline.js');
let stateModule: typeof import('./state.js');
let syncModule: typeof import('./sync.js');
let indexerModule: typeof import('./indexer.zemlo.js');
let windowContext: typeof import('../http/window-context.js');
let zemlo: typeof import('./daemon-transport.js');
let indexer: import('./indexer.zemlo.js').ZemloIndexer;
let runtime: import('./state.js').IndexRuntime;
let conversions: import('../preparation/conversion.js').ConversionService;
/**
 * Numbers the folders p1, p2 and so on: the tests share one store, and a reused path would meet
 * the rows of an earlier test.
 */
let folderCount = 0;
let realDaemonClient: typeof import('../../test-support/index-daemon.js').realDaemonClient;

const KEYLESS = { provider: 'openai' } as const;

/**
 * Makes a new folder from a map of relative paths to contents; a key such as `notes/b.txt` gets
 * its parent folder from `write`. The folder is not bound here, so a test that calls `syncIndex`
 * itself has to bind it first.
 */
function makeFolder(files: Record<string, string | Uint8Array> = {}): string {
  folderCount += 1;
  const root = temp.makeDir('projects', `p${folderCount}`);
  for (const [name, content] of Object.entries(files)) write(root, name, content);
  return root;
}

/**
 * Changes the disk only, replacing a file already there, and tells the index nothing. The absolute
 * path it returns can go straight to `upsertFile`.
 */
function write(root: string, name: string, content: string | Uint8Array): string {
  const file = path.join(root, name);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, content);
  return file;
}

/** A save as the window's makes it: the file written, then its text handed to the index. */
async function save(root: string, text: string): Promise<void> {
  const file = write(root, 'note.md', text);
  // An empty text reaches the index as a deletion although the empty file stays on disk, so the
  // "saved empty" case has a file that the walk can see and the index has just dropped.
  if (text === '') await indexer.deleteFile(file);
  else await indexer.upsertFile(file, text, { waitForIndex: false });
}

/** The note renamed on disk to `moved.md`, as a rename does before it tells the index. */
function moved(root: string): string {
  // Called as an argument of `renameFile`, so the file has moved by the time that method starts.
  const to = path.join(root, 'moved.md');
  renameSync(path.join(root, 'note.md'), to);
  return to;
}

/**
 * Paths come back with the platform's separator, which is why expectations on nested files use
 * `path.join`. They are sorted because the order of the listing is not under test.
 */
async function documentsOf(root: string): Promise<string[]> {
  return (await indexer.listDocuments(root)).map((file) => path.relative(root, file)).sort();
}

beforeAll(async () => {
  temp = makeTempHome();
  // Empties the module registry once the home exists, so the imports below evaluate afresh. They
  // then share one set of instances with the later imports in the tests and in `afterAll`, so the
  // state database closed at the end is the one these modules opened.
  vi.resetModules();
  folderModule = await import('../projects/folder.js');
  pipelineModule = await import('../preparation/conversion-pipeline.js');
  stateModule = await import('./state.js');
  syncModule = await import('./sync.js');
  indexerModule = await import('./indexer.zemlo.js');
  windowContext = await import('../http/window-context.js');
  zemlo = await import('./daemon-transport.js');
  realDaemonClient = (await import('../../test-support/index-daemon.js')).realDaemonClient;
  daemon = realDaemonClient(path.join(temp.dataRoot, 'vector-store.nosync'));
  indexer = new indexerModule.ZemloIndexer(daemon);
  // Prepared text is written by the tests themselves; no extractor runs on the stand-in files.
  const { createConverters } = await import('../preparation/converters.js');
  const pipeline = pipelineModule.createConversionPipeline({
    disk: nodeDisk,
    converters: createConverters(nodeDisk).map(({ convert: _convert, ...converter }) => converter),
  });
  conversions = pipeline;
  pipeline.setDerivedNoteIndexer(pipelineModule.createDerivedNoteIndexer(indexer, () => {}));
  runtime = stateModule.createIndexRuntime({ disk: nodeDisk, conversions, indexer, embedderRuntime: () => undefined });
});

// Spies sit on the shared `indexer`, `conversions` and `process.stderr`; one left in place would
// change what the next test sees.
afterEach(() => {
  vi.restoreAllMocks();
});

afterAll(async () => {
  // The order matters: the runtime stops before the daemon it uses, and the daemon and the state
  // database close before their folder is deleted. A failed close is swallowed so that the steps
  // after it still run.
  runtime.dispose();
  await daemon.close().catch(() => {});
  (await import('../preparation/state-db.js')).closeStateDb();
  temp.cleanup();
});

describe('syncIndex', () => {
  it('indexes sources, an empty one as empty, fails undecodable ones, and removes what moved out of sight', async () => {
    const root = makeFolder({
      'a.md': 'alpha',
      'notes/b.txt': 'bravo',
      'empty.md': '',
      'broken.txt': new Uint8Array([0x66, 0xff, 0xfe, 0x67]),
      'data.json': '{"k": 1}',
      'node_modules/skip.md': 'never',
    });
    await indexer.bindFolder(root, KEYLESS);
    const first = await syncModule.syncIndex(nodeDisk, indexer, root, { conversions });
    // The file under `node_modules` is in neither list: it is passed over, not reported as a
    // failure. The undecodable file is only in `failed`.
    expect(first.added.sort()).toEqual(['a.md', 'data.json', 'empty.md', 'notes/b.txt']);
    expect(first.failed).toEqual([{ name: 'broken.txt', error: 'source text could not be decoded safely' }]);
    // A finished sync leaves the key out altogether; `toEqual` would not tell an undefined value
    // from an absent one, so this is checked on its own.
    expect(first).not.toHaveProperty('cancelled');

    // The file still exists, only inside a dot folder the walk does not enter, and that is enough
    // for its rows to go. The undecodable file is reported again by the second sync, since nothing
    // about it has changed.
    mkdirSync(path.join(root, '.archive'));
    renameSync(path.join(root, 'a.md'), path.join(root, '.archive', 'a.md'));
    const second = await syncModule.syncIndex(nodeDisk, indexer, root, { conversions });
    expect(second).toEqual({
      added: [],
      modified: [],
      removed: ['a.md'],
      failed: first.failed,
    });
    expect(await documentsOf(root)).toEqual(['data.json', 'empty.md', path.join('notes', 'b.txt')]);
  });

  it.each([
    ['read in the server', false],
    ['read in the worker', true],
  ])(
    'indexes texts %s exactly as written: quotes, escapes, any script, an HTML page as its text',
    async (_name, worker) => {
      const tricky = 'say "quoted" \\n not a line, a \\ alone, tab\there, naïve 東京 🚢 \u2028 end';
      const root = makeFolder({
        'tricky.md': `# Title\n${tricky}\n`,
        'page.html':
          '<html><head><style>p{}</style></head><body><h2>Harbour</h2><p>lighthouse &amp; keeper</p></body></html>',
      });
      await indexer.bindFolder(root, KEYLESS);
      const reader = worker ? createSourceReader() : undefined;
      try {
        const result = await syncModule.syncIndex(
          nodeDisk,
          indexer,
          root,
          reader ? { conversions, readSources: reader.read } : { conversions },
        );
        expect(result.added.sort()).toEqual(['page.html', 'tricky.md']);
      } finally {
        // Closed in `finally`, so that a failed expectation does not leave the reader open.
        await reader?.close();
      }
      const lineOf = async (query: string) =>
        (await indexer.grep(query, root, { caseStrict: false, wholeWord: false })).files.flatMap((file) =>
          file.matches.map((match) => [file.path, match.text]),
        );
      expect(await lineOf('🚢')).toEqual([['tricky.md', tricky]]);
      // The page is found by its visible text: the entity comes back as a plain ampersand, and the
      // next check shows that the style rule was not indexed at all.
      expect(await lineOf('keeper')).toEqual([['page.html', 'lighthouse & keeper']]);
      expect(await lineOf('p{}')).toEqual([]);
    },
  );

  // A save the index takes in while a sync walks and reads the folder is newer than what the sync read.
  it('keeps a file saved after its walk, and still removes one deleted after it', async () => {
    const root = makeFolder({ 'kept.md': '# Kept\n', 'gone.md': '# Gone\n' });
    await indexer.bindFolder(root, KEYLESS);
    await syncModule.syncIndex(nodeDisk, indexer, root, { conversions });
    // The real method is bound before the spy replaces it, so the mock can pass its one call on.
    // Later calls, such as the one in `documentsOf`, reach the real method again.
    const list = indexer.listDocuments.bind(indexer);
    vi.spyOn(indexer, 'listDocuments').mockImplementationOnce(async (folder) => {
      await indexer.upsertFile(write(root, 'saved.md', '# Saved\n'), '# Saved\n', { waitForIndex: false });
      rmSync(path.join(root, 'gone.md'));
      return list(folder);
    });
    const result = await syncModule.syncIndex(nodeDisk, indexer, root, { conversions });
    // Comparing the walk with the index's list would get both files wrong: `saved.md` is listed
    // but was not walked, and `gone.md` was walked and is listed yet no longer exists. The sync
    // has to look at the disk again before it decides.
    expect(result.removed).toEqual(['gone.md']);
    expect(await documentsOf(root)).toEqual(['kept.md', 'saved.md']);
  });

  it.each([
    [
      'saved with new words',
      (root: string) => save(root, '# Note\n\nA new numbat.\n'),
      { numbat: ['note.md'], wombat: [] },
    ],
    ['saved empty', (root: string) => save(root, ''), { numbat: [], wombat: [] }],
    [
      'renamed',
      (root: string) => indexer.renameFile(path.join(root, 'note.md'), moved(root), '# Note\n\nAn old wombat.\n'),
      { numbat: [], wombat: ['moved.md'] },
    ],
  ])(
    'keeps what a write on its own left when it comes after the sync read the file: %s',
    async (_name, change, found) => {
      const root = makeFolder({ 'note.md': '# Note\n\nAn old wombat.\n' });
      await indexer.bindFolder(root, KEYLESS);
      const send = indexer.upsertFiles.bind(indexer);
      // At this call `entries` already hold the old text. The change goes in first and the
      // outdated batch after it, so a batch applied blindly would bring back "wombat", or a second
      // row for `note.md` after the rename.
      vi.spyOn(indexer, 'upsertFiles').mockImplementationOnce(async (entries) => {
        await change(root);
        return send(entries);
      });
      await syncModule.syncIndex(nodeDisk, indexer, root, { conversions });
      const holding = async (query: string) =>
        (await indexer.grep(query, root, { caseStrict: false, wholeWord: false })).files.map((file) => file.path);
      expect({ numbat: await holding('numbat'), wombat: await holding('wombat') }).toEqual(found);
      // Searches alone would not show rows left behind without a document, so the count is checked
      // as well.
      expect((await indexer.status(root)).orphanedCount).toBe(0);
    },
  );

  // Saves, renames and removals as the window makes them, at the two points of a sync where it
  // holds what it read: once it has walked the folder, and once it has read a group before it sends
  // it. Once it ends, the index holds every note on disk with the text it has now, and nothing else.
  it('after any saves, renames and removals during a sync, the index holds the notes as they are on disk', async () => {
    // Distinct words of at least seven letters, so that each note starts with a word no other note
    // has and a whole-word search can tell them apart.
    const words = [
      ...new Set(readFileSync(path.join(REPO_ROOT, 'node_modules/qs/README.md'), 'utf8').match(/\b[a-z]{7,}\b/g)),
    ];
    const names = ['a.md', 'b.md', 'c.md', 'd.md'];
    type Change =
      | { kind: 'save'; at: number; word: number }
      | { kind: 'remove'; at: number }
      | { kind: 'rename'; at: number; to: number };
    // `at` and `to` are places in `names`, 0 to 3, and `word` is a place in `words`. Any
    // combination may come up; `apply` skips those that make no sense at that moment.
    const change: fc.Arbitrary<Change> = fc.oneof(
      fc.record({
        kind: fc.constant('save' as const),
        at: fc.nat({ max: 3 }),
        word: fc.nat({ max: words.length - 1 }),
      }),
      fc.record({ kind: fc.constant('remove' as const), at: fc.nat({ max: 3 }) }),
      fc.record({ kind: fc.constant('rename' as const), at: fc.nat({ max: 3 }), to: fc.nat({ max: 3 }) }),
    );
    const when = fc.constantFrom('walked' as const, 'read' as const);
    await fc.assert(
      fc.asyncProperty(fc.array(fc.tuple(when, change), { maxLength: 6 }), async (steps) => {
        const root = makeFolder(Object.fromEntries(names.map((name, at) => [name, `# ${name}\n\n${words[at]}\n`])));
        // The model the index is compared with: each note that should exist and the word it should
        // hold. Only `apply` changes it, together with the disk.
        const held = new Map(names.map((name, at) => [name, words[at]!]));
        await indexer.bindFolder(root, KEYLESS);
        // Changes the disk and the model before it tells the index, the order in which the
        // window's own writes arrive. A save needs no existing note, so it can bring a removed one
        // back.
        const apply = async (step: Change) => {
          const name = names[step.at]!;
          const file = path.join(root, name);
          if (step.kind === 'save') {
            const text = `# ${name}\n\n${words[step.word]}\n`;
            writeFileSync(file, text);
            held.set(name, words[step.word]!);
            await indexer.upsertFile(file, text, { waitForIndex: false });
          } else if (!held.has(name)) {
            return;
          } else if (step.kind === 'remove') {
            rmSync(file);
            held.delete(name);
            await indexer.deleteFile(file);
          } else {
            const to = names[step.to]!;
            // Skips a rename onto an existing note, which would overwrite it on disk. This also
            // covers a rename to its own name, since that name is held.
            if (held.has(to)) return;
            renameSync(file, path.join(root, to));
            held.set(to, held.get(name)!);
            held.delete(name);
            await indexer.renameFile(file, path.join(root, to), readFileSync(path.join(root, to), 'utf8'));
          }
        };
        // Runs the steps of one moment one after another in their generated order. With steps
        // read, walked, read, the second runs first and the other two follow when the batch is
        // about to go.
        const at = (moment: 'walked' | 'read') => async () => {
          for (const [whenTaken, step] of steps) if (whenTaken === moment) await apply(step);
        };
        const list = indexer.listDocuments.bind(indexer);
        const send = indexer.upsertFiles.bind(indexer);
        const walked = at('walked');
        const read = at('read');
        vi.spyOn(indexer, 'listDocuments').mockImplementationOnce(async (folder) => {
          await walked();
          return list(folder);
        });
        // If the sync sends no batch, the steps for this moment do not run, and the comparison
        // still holds because the model has not moved either.
        vi.spyOn(indexer, 'upsertFiles').mockImplementationOnce(async (entries) => {
          await read();
          return send(entries);
        });
        await syncModule.syncIndex(nodeDisk, indexer, root, { conversions });
        // `afterEach` runs once for the whole property, not between its runs, so without this the
        // next run would bind the spies in place of the real methods.
        vi.restoreAllMocks();
        expect(await documentsOf(root)).toEqual([...held.keys()].sort());
        for (const [name, word] of held) {
          const found = await indexer.grep(word, root, { caseStrict: true, wholeWord: true });
          // Other notes in the answer are allowed: a save may give `b.md` the word that `a.md`
          // holds, and the search then finds both. Only the note being checked has to be there.
          expect(
            found.files.map((file) => file.path).filter((file) => file === name),
            word,
          ).toEqual([name]);
        }
        // The starting words that no note holds now. If `b.md` was saved with the word of `a.md`,
        // the second word is gone and must find nothing, which catches old text written over a
        // newer save.
        const gone = words.slice(0, names.length).filter((word) => ![...held.values()].includes(word));
        for (const word of gone) {
          const found = await indexer.grep(word, root, { caseStrict: true, wholeWord: true });
          expect(
            found.files.map((file) => file.path),
            word,
          ).toEqual([]);
        }
      }),
      { numRuns: 25 },
    );
  });

  it('keeps the rows under an unreadable folder and lists it once', async () => {
    const root = makeFolder({ 'locked/kept.md': 'kept words', 'open.md': 'open words' });
    await indexer.bindFolder(root, KEYLESS);
    await syncModule.syncIndex(nodeDisk, indexer, root, { conversions });
    const locked = path.join(root, 'locked');
    // The walk reports the folder as unreadable (as root, permissions cannot make it so).
    const walk = conversions.walkSources.bind(conversions);
    // The real walk is called without `onUnreadable`, and the files under the folder are then
    // taken out, so the sync sees one report and no files from there. The slash after `locked`
    // keeps a sibling whose name merely begins the same.
    vi.spyOn(conversions, 'walkSources').mockImplementation(async (folder, accept, onUnreadable) => {
      onUnreadable?.({ path: locked, code: 'EACCES' });
      return (await walk(folder, accept)).filter((file) => !file.absolutePath.startsWith(`${locked}/`));
    });
    write(root, 'open.md', 'open words, changed');
    const result = await syncModule.syncIndex(nodeDisk, indexer, root, { conversions });
    // `locked/kept.md` was not walked, yet it is not in `removed`: not seeing a file counts as its
    // deletion only where its folder could be read. The rest of the folder is still brought up to
    // date.
    expect(result).toEqual({
      added: [],
      modified: ['open.md'],
      removed: [],
      failed: [
        {
          name: 'locked',
          error: 'Directory could not be read (EACCES); skipped this folder and kept its existing index.',
        },
      ],
    });
    expect(await documentsOf(root)).toEqual([path.join('locked', 'kept.md'), 'open.md']);
  });

  it('stops when the continue test fails after 40 sources, keeping their mutations', async () => {
    const files: Record<string, string> = {};
    // Two digits make name order and number order agree, so the fortieth source is `n39.md`.
    for (let i = 0; i < 50; i += 1) files[`n${String(i).padStart(2, '0')}.md`] = `note ${i}`;
    const root = makeFolder(files);
    await indexer.bindFolder(root, KEYLESS);
    let checks = 0;
    const result = await syncModule.syncIndex(nodeDisk, indexer, root, {
      conversions,
      // Says yes to the first 41 asks and no from the 42nd. As 40 sources are expected by then,
      // one ask is not matched by a source; a change in how often the sync asks changes this
      // number.
      shouldContinue: () => ++checks <= 41,
    });
    expect(result.cancelled).toBe(true);
    expect(result.added).toHaveLength(40);
    expect(result.added[39]).toBe('n39.md');
  });

  it('fails with the retirement, never an unhandled rejection, when a batch fails while the next group is read', async () => {
    const files: Record<string, string> = {};
    for (let i = 0; i < 200; i += 1) files[`n${i}.md`] = `note ${i}`;
    const root = makeFolder(files);
    await indexer.bindFolder(root, KEYLESS);
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    // Node raises this event for a rejected promise that nobody handles, so a batch that fails
    // while the sync is busy reading shows up here, even if the sync itself rejects properly
    // later.
    process.on('unhandledRejection', onUnhandled);
    try {
      const sync = syncModule.syncIndex(
        nodeDisk,
        {
          listDocuments: (folder) => indexer.listDocuments(folder),
          deleteFile: (file) => indexer.deleteFile(file),
          upsertFile: (file, text, options) => indexer.upsertFile(file, text, options),
          upsertFiles: async () => {
            throw new zemlo.ZemloDaemonRetiringError();
          },
        },
        root,
        { conversions },
      );
      await expect(sync).rejects.toThrow('Zemlo daemon closing');
      // The event comes only after pending promise work has run, so the test waits a moment before
      // it looks. The same wait is used after the stopped sync further down.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(unhandled).toEqual([]);
    } finally {
      process.off('unhandledRejection', onUnhandled);
    }
  });

  it('sends a group of large texts in requests of bounded size, in order, and indexes every one', async () => {
    // Three texts near the largest a file may be, between small ones: more than one request holds.
    const large = (word: string) => `${word}\n${'plain filler words in a long log line\n'.repeat(200_000)}`;
    // Each filler line is 38 characters, so a large text has 200,000 × 38 = 7,600,000 characters
    // plus its first line, and the three together nearly 23 million.
    const root = makeFolder({
      'a.md': 'first small',
      'b.log.txt': large('bigalpha'),
      'c.md': 'second small',
      'd.log.txt': large('bigbeta'),
      'e.log.txt': large('biggamma'),
      'f.md': 'third small',
    });
    await indexer.bindFolder(root, KEYLESS);
    const requests: string[][] = [];
    const result = await syncModule.syncIndex(
      nodeDisk,
      {
        listDocuments: (folder) => indexer.listDocuments(folder),
        deleteFile: (file) => indexer.deleteFile(file),
        upsertFile: (file, text, options) => indexer.upsertFile(file, text, options),
        upsertFiles: (entries) => {
          // `length` counts UTF-16 units, which equals bytes here because the texts are plain
          // ASCII.
          expect(entries.reduce((sum, entry) => sum + entry.content.length, 0)).toBeLessThanOrEqual(
            syncModule.REQUEST_BYTES,
          );
          requests.push(entries.map((entry) => path.basename(entry.file)));
          return indexer.upsertFiles(entries);
        },
      },
      root,
      { conversions },
    );
    // Compared unsorted: joined together, the requests must give the files in order, each once.
    // The next check makes sure the bound really divided the group.
    expect(requests.flat()).toEqual(['a.md', 'b.log.txt', 'c.md', 'd.log.txt', 'e.log.txt', 'f.md']);
    expect(requests.length).toBeGreaterThan(1);
    expect(result.added.sort()).toEqual(['a.md', 'b.log.txt', 'c.md', 'd.log.txt', 'e.log.txt', 'f.md']);
    const found = await indexer.grep('biggamma', root, { caseStrict: false, wholeWord: false });
    expect(found.files.map((file) => file.path)).toEqual(['e.log.txt']);
  });

  it('indexes a PDF through its fresh prepared text, under the PDF path', async () => {
    const root = makeFolder({ 'paper.pdf': '%PDF-1.4 stand-in' });
    const { derivedNoteFor } = await import('../preparation/derived-store.js');
    const note = derivedNoteFor(path.join(root, 'paper.pdf'));
    mkdirSync(path.dirname(note), { recursive: true });
    // Written after the PDF, so it is the newer of the two, and closed with the completion marker.
    // The test plays the extractor's part, as the converters have no `convert` here.
    writeFileSync(note, 'The tidal atlas of the bay.\n\n<!-- quillmoor-pdf-conversion: complete -->\n');
    await indexer.bindFolder(root, KEYLESS);
    const result = await syncModule.syncIndex(nodeDisk, indexer, root, { conversions });
    expect(result.added).toEqual(['paper.pdf']);
    const found = await indexer.grep('tidal atlas', root, { caseStrict: false, wholeWord: false });
    expect(found.files.map((file) => file.path)).toEqual(['paper.pdf']);
  });
});

describe('the index runtime', () => {
  it('runs two syncs of one folder in order, each with its own result, and clears the warning after a clean one', async () => {
    const root = makeFolder({ 'one.md': 'one', 'broken.txt': new Uint8Array([0x66, 0xff]) });
    // Both are asked for at once and nothing is bound beforehand: the runtime binds the folder.
    // The second finds the first one's work done and so adds nothing, while the undecodable file
    // keeps the warning up.
    const [first, second] = await Promise.all([
      runtime.syncFolderNow(root, { reason: 'test' }),
      runtime.syncFolderNow(root, { reason: 'test' }),
    ]);
    expect(first.added).toEqual(['one.md']);
    expect(second.added).toEqual([]);
    expect(runtime.getIndexWarning(root)?.message).toBe(
      '1 file(s) or folder(s) could not be indexed (broken.txt: source text could not be decoded safely)',
    );
    write(root, 'broken.txt', 'now text');
    await runtime.syncFolderNow(root, { reason: 'test' });
    expect(runtime.getIndexWarning(root)).toBeUndefined();
  });

  it('answers cancelled at once for a folder being removed', async () => {
    const root = makeFolder({ 'one.md': 'one' });
    await folderModule.registerProjectFolderAsync(root);
    // The folder counts as being removed until `release` is called. The sync must give up before
    // it binds, or it would bring back an index that is about to go; the missing binding shows
    // that it did.
    const release = await folderModule.beginProjectFolderRemovalAsync(root);
    try {
      expect(await runtime.syncFolderNow(root, { reason: 'test' })).toEqual({
        added: [],
        modified: [],
        removed: [],
        failed: [],
        cancelled: true,
      });
      expect(indexer.hasBindingFor(root)).toBe(false);
    } finally {
      release();
    }
  });

  it('reruns once after a lost binding, and warns when a second retirement ends the sync', async () => {
    const root = makeFolder({ 'one.md': 'one' });
    let upserts = 0;
    const wrapped = stateModule.createIndexRuntime({
      disk: nodeDisk,
      conversions,
      indexer,
      embedderRuntime: () => undefined,
      syncIndexer: {
        listDocuments: (folder) => indexer.listDocuments(folder),
        deleteFile: (file) => indexer.deleteFile(file),
        upsertFile: (file, text, options) => indexer.upsertFile(file, text, options),
        upsertFiles: async (entries) => {
          upserts += 1;
          // A plain `Error`, so its text is all the runtime has to tell a lost binding from
          // another failure. The second call goes through, and the result is that of the rerun
          // alone, with nothing in `failed`.
          if (upserts === 1) throw new Error(`no bound root matches path ${entries[0]?.file}; call bind_root first`);
          return indexer.upsertFiles(entries);
        },
      },
    });
    try {
      const result = await wrapped.syncFolderNow(root, { reason: 'test' });
      expect(upserts).toBe(2);
      expect(result).toEqual({ added: ['one.md'], modified: [], removed: [], failed: [] });
    } finally {
      wrapped.dispose();
    }

    const retiring = stateModule.createIndexRuntime({
      disk: nodeDisk,
      conversions,
      indexer,
      embedderRuntime: () => undefined,
      syncIndexer: {
        // Throws at every call, so a rerun ends the same way. The sync then rejects, and the same
        // message stays as the folder's warning.
        listDocuments: async () => {
          throw new zemlo.ZemloDaemonRetiringError();
        },
        deleteFile: (file) => indexer.deleteFile(file),
        upsertFile: (file, text, options) => indexer.upsertFile(file, text, options),
        upsertFiles: (entries) => indexer.upsertFiles(entries),
      },
    });
    try {
      await expect(retiring.syncFolderNow(root, { reason: 'test' })).rejects.toThrow('Zemlo daemon closing');
      expect(retiring.getIndexWarning(root)?.message).toBe('Zemlo daemon closing');
    } finally {
      retiring.dispose();
    }
  });

  it('stops a sync quietly when the index is stopped under its batch, and starts no daemon again', async () => {
    // More than one group of sources, so that a batch is pending while the next group is read.
    const files: Record<string, string> = {};
    for (let i = 0; i < 300; i += 1) files[`n${i}.md`] = `note ${i}\n`.repeat(200);
    const root = makeFolder(files);
    // This test stops its daemon for good, so it has a client and a store of its own; the shared
    // one must go on for the tests after it.
    const own = realDaemonClient(path.join(temp.dataRoot, 'stopped-store'));
    const ownIndexer = new indexerModule.ZemloIndexer(own);
    const stopping = stateModule.createIndexRuntime({
      disk: nodeDisk,
      conversions,
      indexer: ownIndexer,
      embedderRuntime: () => undefined,
    });
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', onUnhandled);
    // The first batch is answered; the stop comes while the second is with the daemon. Waiting for
    // documents to appear instead raced the daemon, which could take all 300 before the stop.
    const upsert = ownIndexer.upsertFiles.bind(ownIndexer);
    let batches = 0;
    let stopped: Promise<void> | undefined;
    vi.spyOn(ownIndexer, 'upsertFiles').mockImplementation((entries) => {
      batches += 1;
      const answered = upsert(entries);
      // The stop begins once the second batch has been handed over and is not awaited here, so
      // batch and stop overlap. The promise is kept so that the test can wait for it later.
      if (batches === 2) stopped = stopping.stopIndexing();
      return answered;
    });
    try {
      const sync = stopping.syncFolderNow(root, { reason: 'test' });
      expect(await sync).toMatchObject({ cancelled: true });
      expect(stopped).toBeDefined();
      await stopped;
      expect(await stopping.syncFolderNow(root, { reason: 'after' })).toMatchObject({ cancelled: true });
      await expect(ownIndexer.listDocuments(root)).rejects.toThrow('Zemlo daemon closing');
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(unhandled).toEqual([]);
      // Still the first generation, so neither the later sync nor the direct listing started
      // another daemon.
      expect(own.currentGeneration()).toBe(1);
      expect(stopping.getIndexWarning(root)).toBeUndefined();
    } finally {
      process.off('unhandledRejection', onUnhandled);
      stopping.dispose();
    }
  });

  it('ends a window switching A, B, A with A synced and B never bound', async () => {
    const a = makeFolder({ 'a.md': 'alpha' });
    const b = makeFolder({ 'b.md': 'bravo' });
    const inWindow = (work: () => Promise<unknown>) => windowContext.runWithWindowId('switching', work);
    await inWindow(() => folderModule.openProjectFolder(a));
    await inWindow(() => folderModule.openProjectFolder(b));
    await inWindow(() => folderModule.openProjectFolder(a));
    // The window is already back on A when these are queued, so the entry for B is out of date
    // from the start. None of the calls is awaited, which is why the test polls for A's document.
    runtime.scheduleIndexerSync(a, 'folder switch', 'switching');
    runtime.scheduleIndexerSync(b, 'folder switch', 'switching');
    runtime.scheduleIndexerSync(a, 'folder switch', 'switching');
    await vi.waitFor(async () => expect(await documentsOf(a)).toEqual(['a.md']), { timeout: 5_000, interval: 10 });
    expect(indexer.hasBindingFor(b)).toBe(false);
  });

  it('reports a switch sync unsettled after 15 minutes once, not at every tick', async () => {
    const root = makeFolder({ 'slow.md': 'slow' });
    await windowContext.runWithWindowId('stuck', () => folderModule.openProjectFolder(root));
    let clock = 0;
    let release!: () => void;
    const blocked = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Only intervals are faked, and before the runtime is made, so that its ticks run when the
    // test advances them while promises go on as usual. `clock` is separate and moves only where
    // the test sets it.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const stuck = stateModule.createIndexRuntime({
      disk: nodeDisk,
      conversions,
      indexer,
      embedderRuntime: () => undefined,
      now: () => clock,
      syncIndexer: {
        listDocuments: async (folder) => {
          await blocked;
          return indexer.listDocuments(folder);
        },
        deleteFile: (file) => indexer.deleteFile(file),
        upsertFile: (file, text, options) => indexer.upsertFile(file, text, options),
        upsertFiles: (entries) => indexer.upsertFiles(entries),
      },
    });
    const lines: string[] = [];
    vi.spyOn(process.stderr, 'write').mockImplementation((chunk) => {
      lines.push(String(chunk));
      return true;
    });
    try {
      stuck.scheduleIndexerSync(root, 'folder switch', 'stuck');
      // The entry is 14 minutes old at the first ticks, under the limit, then 16, which gives the
      // one report with "16min" in it. The ticks at 30 minutes must add none.
      clock = 14 * 60_000;
      vi.advanceTimersByTime(60_000);
      clock = 16 * 60_000;
      vi.advanceTimersByTime(60_000);
      clock = 30 * 60_000;
      vi.advanceTimersByTime(120_000);
      const reports = lines.filter((line) => line.includes('folder-open queue entry unsettled'));
      expect(reports).toHaveLength(1);
      expect(reports[0]).toContain(
        `unsettled after 16min (folder switch, folder=${root}, window=stuck) — bind/import/sync may be wedged`,
      );
    } finally {
      vi.useRealTimers();
      // Lets the blocked listing go on, so that the held sync does not stay pending after the
      // test.
      release();
      stuck.dispose();
    }
  });

  it('formats the failure summary with at most three entries', () => {
    const failed = ['a.md', 'b.md', 'c.md', 'd.md'].map((name) => ({ name, error: 'empty file' }));
    // Three of the four failures are named and the rest counted, 4 − 3 = 1; an empty list gives
    // the count alone, without brackets.
    expect(stateModule.syncFailureMessage(failed)).toBe(
      '4 file(s) or folder(s) could not be indexed (a.md: empty file; b.md: empty file; c.md: empty file; plus 1 more)',
    );
    expect(stateModule.syncFailureMessage([])).toBe('0 file(s) or folder(s) could not be indexed');
  });
});
