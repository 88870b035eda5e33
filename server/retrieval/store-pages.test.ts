import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  symlinkSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nodeDisk } from '../../foundation/node-disk.js';
import { until } from '../../test-support/until.js';
import type { DaemonArgs } from '../../shared/protocols/daemon.js';
import { realDaemonClient } from '../../test-support/index-daemon.js';
import { ZemloIndexer } from './indexer.zemlo.js';
import { createRetrieval } from './retrieval.js';
import { createNullIndexHooks } from './state.js';
import { createNullConversionService } from '../preparation/conversion.js';
import { READER_ANSWERS_SOON } from '../../shared/protocols/keyword-page-reader.js';
import { createStorePages, DroppedPageAsk, inlineBound, type StorePages, tentativeStorePages } from './store-pages.js';
import { DaemonReplyBytes, type ZemloDaemon } from './zemlo-daemon.js';

// The keyword page read in the server's process against the daemon's own answer, over a real
// index of a real folder: third-party READMEs, one note reached through a link out of the folder.

const modules = fileURLToPath(new URL('../../node_modules', import.meta.url));
const SECRET = 'zanzibarquokka';

let base: string;
let folder: string;
let daemon: ZemloDaemon;
let pages: StorePages;
/** Pages whose first page is always left to the reader thread: its scan in the server's thread is given up at once. */
let threadPages: StorePages;
let texts: Map<string, string>;

function readmes(): Map<string, string> {
  const found = new Map<string, string>();
  for (const name of readdirSync(modules).sort()) {
    if (found.size >= 180) break;
    try {
      const text = readFileSync(path.join(modules, name, 'README.md'), 'utf8');
      if (text.length > 200 && text.length < 200_000) found.set(`group-${found.size % 4}/${name}.md`, text);
    } catch {
      // A package without a README.
    }
  }
  return found;
}

/** A word of letters in two to six of the files, and three words in a row from one of them. */
function rareWordAndPhrase(files: Map<string, string>): { word: string; phrase: string } {
  const holders = new Map<string, number>();
  for (const text of files.values())
    for (const word of new Set(text.toLowerCase().match(/\b[a-z]{9,}\b/g) ?? []))
      holders.set(word, (holders.get(word) ?? 0) + 1);
  const word = [...holders].find(([, count]) => count >= 2 && count <= 6)![0];
  const line = [...files.values()]
    .flatMap((text) => text.split('\n'))
    .find((text) => / [a-z]{4,} [a-z]{4,} [a-z]{4,} /.test(text))!;
  const phrase = / ([a-z]{4,} [a-z]{4,} [a-z]{4,}) /.exec(line)![1]!;
  return { word, phrase };
}

const ask = (query: string, more: Partial<DaemonArgs<'keyword_page'>> = {}): DaemonArgs<'keyword_page'> => ({
  query,
  folder,
  case_strict: false,
  whole_word: false,
  max_lines: 1000,
  max_files: 100,
  reply_folder: folder,
  ...more,
});

/** The next page's ask as the route makes it from a page's cursor (`after.shown.rest[.1]`). */
function nextAsk(query: string, cursor: string): DaemonArgs<'keyword_page'> {
  const [after, shown, rest, estimated] = cursor.split('.').map(Number) as [number, number, number, number?];
  return ask(query, {
    after,
    counted_after: rest,
    ...(estimated === 1 ? { counted_estimated: true } : {}),
    ...(shown > 0 ? { before: shown } : {}),
  });
}

async function settled(): Promise<void> {
  await until(() => daemon.storeReading(folder)?.scopeFiles !== undefined, 'the store’s reading of the folder', 10_000);
}

beforeAll(async () => {
  base = realpathSync(mkdtempSync(path.join(tmpdir(), 'store-pages-')));
  folder = path.join(base, 'notes');
  texts = readmes();
  for (const [relative, text] of texts) {
    mkdirSync(path.dirname(path.join(folder, relative)), { recursive: true });
    writeFileSync(path.join(folder, relative), text);
  }
  // A note inside the folder by name, outside it in fact.
  writeFileSync(path.join(base, 'secret.md'), `The ${SECRET} lives outside.\n`);
  symlinkSync(path.join(base, 'secret.md'), path.join(folder, 'group-0', 'linked.md'));
  daemon = realDaemonClient(path.join(base, 'store'));
  // A bound no scan here reaches, on a machine however loaded: every first page is read in the server's thread.
  pages = createStorePages(daemon, { inlineBudgetMs: 60_000 });
  threadPages = createStorePages(daemon, { inlineBudgetMs: 0 });
  await daemon.bindFolder(folder, { provider: 'openai' });
  const documents = [...texts, ['group-0/linked.md', `The ${SECRET} lives outside.\n`] as const].map(
    ([relative, content]) => ({
      path: path.join(folder, relative),
      path_identity: path.join(folder, relative),
      content,
    }),
  );
  await daemon.operation('upsert_batch', { documents });
  await settled();
});

afterAll(async () => {
  await pages.close();
  await threadPages.close();
  await daemon.close();
  rmSync(base, { recursive: true, force: true });
});

describe('a keyword page read from the store in the server', () => {
  it.each([
    ['its first page read in the server’s thread', () => pages],
    ['its first page given up in the server’s thread and read by the reader thread', () => threadPages],
  ])(
    'answers the same bytes as the daemon for every kind of phrase, and all their next pages: %s',
    async (_case, of) => {
      const pages = of();
      const { word, phrase } = rareWordAndPhrase(texts);
      const answered: string[] = [];
      const lastPages = new Set<string>();
      for (const query of [word, phrase, 'the', 'and', 'nowhere to be found at all']) {
        let args = ask(query);
        // Every page of the list: from the third on each was scanned ahead of its ask, as the one
        // before was sent; the middle ones are looked at beside the reader, the last by the reader.
        for (let page = 0; page < 50; page += 1) {
          const ours = await pages.page(args);
          const theirs = await daemon.operationOrBytes('keyword_page', args);
          if (!(ours instanceof DaemonReplyBytes)) {
            // The page holding the link out of the folder, handed back to be finished as the daemon hands it.
            expect(ours).toEqual((theirs as { grep: unknown }).grep);
            break;
          }
          expect(theirs).toBeInstanceOf(DaemonReplyBytes);
          const text = ours.bytes.toString('utf8');
          expect(text).toBe((theirs as DaemonReplyBytes).bytes.toString('utf8'));
          const reply = JSON.parse(text) as { files: unknown[]; cursor?: string };
          answered.push(`${query}: ${reply.files.length}`);
          if (reply.cursor === undefined) {
            lastPages.add(query);
            break;
          }
          args = nextAsk(query, reply.cursor);
        }
      }
      // "the" goes on past its second page, "and" is read to its last; the absent phrase finds nothing.
      expect(answered.filter((line) => line.startsWith('and:')).length).toBeGreaterThan(1);
      expect(answered.filter((line) => line.startsWith('the:')).length).toBeGreaterThan(2);
      expect([...lastPages]).toContain('and');
      expect(answered.at(-1)).toBe('nowhere to be found at all: 0');
    },
  );

  it('hands a page holding a link back to be finished, and the link is never shown', async () => {
    const ours = await pages.page(ask(SECRET));
    const theirs = await daemon.operationOrBytes('keyword_page', ask(SECRET));
    expect(theirs).toHaveProperty('grep');
    expect(ours).toEqual((theirs as { grep: unknown }).grep);
    const retrieval = createRetrieval({
      disk: nodeDisk,
      indexer: createNullIndexHooks().indexer,
      conversions: createNullConversionService(),
      keywordPage: (query, folderRoot, options) =>
        new ZemloIndexer(daemon, { storePages: pages }).keywordPage(query, folderRoot, options),
    });
    const reply = await retrieval.keywordReply({ query: SECRET, folderRoot: folder, replyFolder: folder, before: 0 });
    expect(reply).not.toBeInstanceOf(DaemonReplyBytes);
    expect(reply).toMatchObject({ files: [] });
  });

  it('answers a change as soon as the daemon answered it, never the store from before', async () => {
    const added = path.join(folder, 'group-1', 'fresh.md');
    const content = 'A fresh note about marmalade kittiwakes.\n';
    writeFileSync(added, content);
    await daemon.operation('upsert', { path: added, path_identity: added, content });
    const indexer = new ZemloIndexer(daemon, { storePages: pages });
    const page = await indexer.keywordPage('marmalade kittiwakes', folder, {
      caseStrict: false,
      wholeWord: false,
      maxLines: 1000,
      maxFiles: 100,
      replyFolder: folder,
    });
    expect(JSON.parse((page as DaemonReplyBytes).bytes.toString('utf8'))).toMatchObject({
      files: [{ path: 'group-1/fresh.md' }],
    });
  });

  it.each([
    ['a folder the server has not bound', () => createStorePages(daemon), 'elsewhere'],
    [
      'a store with no file yet',
      () =>
        createStorePages({
          storeReading: () => ({ storeRoot: path.join(base, 'empty'), binding: { folder, identity: folder } }),
        }),
      undefined,
    ],
    [
      'a reader whose worker cannot start',
      () =>
        createStorePages(daemon, {
          program: { source: 'throw new Error("no native module")', eval: true },
          inlineProgram: null,
        }),
      undefined,
    ],
    [
      'a reader that cannot start in the server’s thread nor in its worker',
      () =>
        createStorePages(daemon, {
          program: { source: 'throw new Error("no native module")', eval: true },
          inlineProgram: 'data:text/javascript,throw new Error("no native module")',
        }),
      undefined,
    ],
  ])('leaves the page to the daemon for %s', async (_case, make, other) => {
    const reader = make();
    try {
      for (let run = 0; run < 2; run += 1)
        expect(
          await reader.page(ask('the', other === undefined ? {} : { folder: path.join(base, other) })),
        ).toBeUndefined();
    } finally {
      await reader.close();
    }
  });

  it('leaves the page to the daemon when the reader stops after saying its answer was coming, and starts afresh', async () => {
    // The reader's side of the exchange as far as the announcement, then the thread ends, as a
    // crash of the native module would end it: the server's thread is left waiting for nothing.
    const program = {
      eval: true,
      source: `const { parentPort, workerData } = require('node:worker_threads');
        if (workerData.role === 'reader')
          parentPort.on('message', () => { workerData.answers.postMessage(${JSON.stringify(READER_ANSWERS_SOON)}); process.exit(3); });
        else workerData.pages.on('message', () => {});`,
    };
    const stopping = createStorePages(daemon, { program, inlineProgram: null });
    try {
      for (let run = 0; run < 2; run += 1) expect(await stopping.page(ask('the'))).toBeUndefined();
    } finally {
      await stopping.close();
    }
  });

  it('looks at every file on disk on each page it reads again: one removed, emptied or made a link since', async () => {
    const word = 'quinceharbour';
    const notes = ['group-9/a.md', 'group-9/b.md', 'group-9/c.md', 'group-9/d.md'].map((relative) =>
      path.join(folder, relative),
    );
    mkdirSync(path.dirname(notes[0]!), { recursive: true });
    for (const note of notes) writeFileSync(note, `A ${word} in ${path.basename(note)}.\n`);
    await daemon.operation('upsert_batch', {
      documents: notes.map((note) => ({ path: note, path_identity: note, content: readFileSync(note, 'utf8') })),
    });
    await settled();
    /** The reader's page beside the daemon's, which looks at the files afresh: the same answer. */
    const shown = async (): Promise<string[] | 'handed back'> => {
      const ours = await until(() => pages.page(ask(word)), `the page of “${word}”`, 5_000);
      const theirs = await daemon.operationOrBytes('keyword_page', ask(word));
      if (!(ours instanceof DaemonReplyBytes)) {
        expect(ours).toEqual((theirs as { grep: unknown }).grep);
        return 'handed back';
      }
      const text = ours.bytes.toString('utf8');
      expect(text).toBe((theirs as DaemonReplyBytes).bytes.toString('utf8'));
      return (JSON.parse(text) as { files: Array<{ path: string }> }).files.map((file) => file.path);
    };
    expect(await shown()).toEqual(['group-9/a.md', 'group-9/b.md', 'group-9/c.md', 'group-9/d.md']);
    // The index still holds all four; only the disk changed.
    rmSync(notes[0]!);
    truncateSync(notes[1]!, 0);
    expect(await shown()).toEqual(['group-9/c.md', 'group-9/d.md']);
    rmSync(notes[2]!);
    symlinkSync(path.join(base, 'secret.md'), notes[2]!);
    expect(await shown()).toBe('handed back');
  });

  it('reads a first page in the server’s thread with no reader thread to hand, and leaves one past its bound to it', async () => {
    const bytesOf = (reply: unknown) => (reply as DaemonReplyBytes).bytes.toString('utf8');
    // A reader thread that ends as soon as it is asked anything.
    const ending = {
      eval: true,
      source: `require('node:worker_threads').parentPort.on('message', () => process.exit(3));`,
    };
    const within = createStorePages(daemon, { program: ending, inlineBudgetMs: 60_000 });
    const past = createStorePages(daemon, { program: ending, inlineBudgetMs: 0 });
    try {
      const { word, phrase } = rareWordAndPhrase(texts);
      for (const query of [word, phrase, 'the']) {
        const theirs = bytesOf(await daemon.operationOrBytes('keyword_page', ask(query)));
        expect(bytesOf(await within.page(ask(query)))).toBe(theirs);
        expect(await past.page(ask(query))).toBeUndefined();
      }
      // A phrase ending in a short word, which may go on as any word it begins ("in", "install",
      // "index", …): its first candidate comes once all their lists were read, which no bound can
      // break into, so it is left to the reader thread (here ending: the daemon answers) at once.
      const line = [...texts.values()].flatMap((text) => text.split('\n')).find((text) => / [a-z]{6,} in /.test(text))!;
      const shortEnd = / ([a-z]{6,} in) /.exec(line)![1]!;
      expect(await within.page(ask(shortEnd))).toBeUndefined();
    } finally {
      await within.close();
      await past.close();
    }
  });

  it.each([
    ['the second page, made ahead after a first page read in the server’s thread', 1],
    ['the third page, made ahead by the reader thread as it sent the second', 2],
  ])('reads a later page again when the store changed after its scan was made ahead: %s', async (_case, sent) => {
    const bytesOf = (reply: unknown) => (reply as DaemonReplyBytes).bytes.toString('utf8');
    const cursorOf = (reply: unknown) => (JSON.parse(bytesOf(reply)) as { cursor: string }).cursor;
    // The pages before it sent, the next one is read ahead; then one of its files no longer holds the word.
    let third = ask('the');
    for (let page = 0; page < sent; page += 1) third = nextAsk('the', cursorOf(await pages.page(third)));
    const before = JSON.parse(bytesOf(await daemon.operationOrBytes('keyword_page', third))) as {
      files: Array<{ path: string }>;
    };
    const changed = path.join(folder, before.files[0]!.path);
    await daemon.operation('upsert', { path: changed, path_identity: changed, content: 'A note gone quiet.\n' });
    try {
      const ours = await until(() => pages.page(third), 'the third page after the change', 5_000);
      const theirs = bytesOf(await daemon.operationOrBytes('keyword_page', third));
      expect(bytesOf(ours)).toBe(theirs);
      expect(theirs).not.toContain(`"path":"${before.files[0]!.path}"`);
    } finally {
      const content = readFileSync(changed, 'utf8');
      await daemon.operation('upsert', { path: changed, path_identity: changed, content });
      await settled();
    }
  });

  it('answers every ask of a random session as the daemon does, first pages read in either thread, the store changed between', async () => {
    const { word, phrase } = rareWordAndPhrase(texts);
    const queries = [word, phrase, 'the', 'and', 'nowhere to be found at all'];
    // Notes spread through the folder: the first pages of a common word and the later ones.
    const notes = [...texts.keys()].filter((_, at) => at % 25 === 5).map((relative) => path.join(folder, relative));
    const step = fc.oneof(
      fc.record({ kind: fc.constant('first' as const), query: fc.nat(queries.length - 1), inThread: fc.boolean() }),
      fc.record({ kind: fc.constant('next' as const), list: fc.nat(queries.length - 1) }),
      fc.record({ kind: fc.constant('change' as const), note: fc.nat(notes.length - 1), holds: fc.boolean() }),
    );
    /**
     * The reader's answer to `args` beside the daemon's, asked right after: the same, or left to
     * the daemon; the cursor of the daemon's page.
     */
    const same = async (of: StorePages, args: DaemonArgs<'keyword_page'>): Promise<string | undefined> => {
      const ours = await of.page(args);
      const theirs = await daemon.operationOrBytes('keyword_page', args);
      if (!(theirs instanceof DaemonReplyBytes)) {
        if (ours !== undefined) expect(ours).toEqual((theirs as { grep: unknown }).grep);
        return undefined;
      }
      const text = theirs.bytes.toString('utf8');
      if (ours !== undefined) expect((ours as DaemonReplyBytes).bytes.toString('utf8')).toBe(text);
      return (JSON.parse(text) as { cursor?: string }).cursor;
    };
    await fc.assert(
      fc.asyncProperty(fc.array(step, { minLength: 1, maxLength: 10 }), async (steps) => {
        // Each list's last page asked and the pages it was asked of, for the next page's ask.
        const lists = new Map<number, { of: StorePages; cursor: string }>();
        const changed = new Set<string>();
        try {
          for (const taken of steps) {
            if (taken.kind === 'change') {
              const note = notes[taken.note]!;
              const content = `${taken.holds ? 'Notes on the and the serialised' : 'A note gone quiet'} ${word}.\n`;
              await daemon.operation('upsert', { path: note, path_identity: note, content });
              changed.add(note);
              // Committed, so that the pages after it are the reader's to answer again.
              await settled();
              continue;
            }
            const list = taken.kind === 'first' ? taken.query : taken.list;
            const held = lists.get(list);
            if (taken.kind === 'next' && held === undefined) continue;
            const of = taken.kind === 'first' ? (taken.inThread ? pages : threadPages) : held!.of;
            const args = taken.kind === 'first' ? ask(queries[list]!) : nextAsk(queries[list]!, held!.cursor);
            const cursor = await same(of, args);
            if (cursor === undefined) lists.delete(list);
            else lists.set(list, { of, cursor });
          }
        } finally {
          for (const note of changed) {
            const content = readFileSync(note, 'utf8');
            await daemon.operation('upsert', { path: note, path_identity: note, content });
          }
          await settled();
        }
      }),
      { numRuns: 15 },
    );
  });

  it('drops the pages of a search begun for a request refused meanwhile, and reads its list afresh after', async () => {
    const bytesOf = (reply: unknown) => (reply as DaemonReplyBytes).bytes.toString('utf8');
    let readings = 0;
    const counted = createStorePages({
      storeReading: (asked) => {
        readings += 1;
        return daemon.storeReading(asked);
      },
    });
    try {
      // Dropped before it asked: the store is not read, and no page is answered.
      let go!: () => void;
      const gate = new Promise<void>((resolve) => {
        go = resolve;
      });
      const unsent = tentativeStorePages(() => gate.then(() => counted.page(ask('the'))));
      unsent.drop();
      go();
      await expect(unsent.result).rejects.toBeInstanceOf(DroppedPageAsk);
      expect(readings).toBe(0);
      // Dropped once its page was sent: the page after it, asked next, is the daemon's to the byte.
      const sent = tentativeStorePages(() => counted.page(ask('the')));
      const first = JSON.parse(bytesOf(await sent.result)) as { cursor: string };
      sent.drop();
      const second = nextAsk('the', first.cursor);
      expect(bytesOf(await counted.page(second))).toBe(bytesOf(await daemon.operationOrBytes('keyword_page', second)));
    } finally {
      await counted.close();
    }
  });
});

describe('where a first page read in the server’s thread stops', () => {
  // A bound of 3 ms: past it a page goes on while, at its pace since its walk came to its first
  // candidate, its walk would end within three bounds of that, and while too little of it is made to tell.
  it.each([
    { walked: 0.2, spent: 2.9, made: 0.01, stops: false, why: 'within its bound, however little is made' },
    { walked: 0.2, spent: 3.5, made: 0.8, stops: false, why: 'past it near its end: 0.8 ms more' },
    {
      walked: 2,
      spent: 3.5,
      made: 0.5,
      stops: false,
      why: 'past it with half made after a long read to its first candidate',
    },
    { walked: 2.6, spent: 3.1, made: 0.03, stops: false, why: 'past it with too little made to tell its pace' },
    { walked: 0.2, spent: 3.5, made: 0.2, stops: true, why: 'past it with most left: 13 ms more' },
    { walked: 0.2, spent: 9.3, made: 0.99, stops: true, why: 'past three bounds of its walk, however near its end' },
    {
      walked: 9.5,
      spent: 10.5,
      made: 0.3,
      stops: false,
      why: 'past three bounds after a merge of a prefix’s lists, which a hand-over reads again, its walk short',
    },
    { walked: 7, spent: 9, made: 0.05, stops: true, why: 'after such a merge, with a long walk left: 38 ms more' },
  ])('$why', ({ walked, spent, made, stops }) => {
    const times = [100 + walked, 100 + spent];
    const stopped = inlineBound(100, 3, () => times.shift() ?? 100 + spent);
    expect(stopped(() => 0)).toBe(false);
    expect(stopped(() => made)).toBe(stops);
  });
});
