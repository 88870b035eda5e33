/*
 * Sends requests to the index, search and preparation routes and checks both the answers and what
 * they leave in the shared index. Everything is built once: the folder root is filled, opened in
 * window w1 and synced, while other is registered without being opened in a window here. Tests
 * change files on disk or entries in the index directly, bring the two together with a sync where
 * needed, and read the result back through the routes. Index, settings and folders are shared, so
 * a test that sets an API key clears it again. Some state is carried over on purpose, such as the
 * failure record of kept.pdf, which the last test expects to find.
 */
import { mkdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { nodeDisk } from '../../foundation/node-disk.js';
import { startFakeEmbeddings, type FakeEmbeddings } from '../../test-support/fake-embeddings.js';
import { call, type FrameApp, startFrameApp } from '../../test-support/frame-app.js';
import { makeTempHome, type TempHome } from '../../test-support/temp-home.js';
import type { ZemloDaemon } from '../retrieval/zemlo-daemon.js';

// The index routes in the real frame, over the real daemon, the real conversion
// pipeline and a real project folder; search by meaning goes to a loopback
// provider that speaks the embeddings API.

const PDF_DONE = '<!-- quillmoor-pdf-conversion: complete -->';

let temp: TempHome;
let app: FrameApp;
let fake: FakeEmbeddings;
let daemon: ZemloDaemon;
let root: string;
/**
 * Known to the server as a project but not the folder of w1, so a request must name it to reach
 * it.
 */
let other: string;
/**
 * The modules are kept in variables because they are loaded only after vi.resetModules in
 * beforeAll; a static import would give the tests another instance, with its own state, than the
 * routes use.
 */
let folderModule: typeof import('../projects/folder.js');
let stateModule: typeof import('../retrieval/state.js');
let config: typeof import('../retrieval/embedder-config.js');
let status: typeof import('../preparation/conversion-status.js');
let derived: typeof import('../preparation/derived-store.js');
let pipelineModule: typeof import('../preparation/conversion-pipeline.js');
let runtime: import('../retrieval/state.js').IndexRuntime;
let conversions: import('../preparation/conversion-pipeline.js').ConversionPipeline;
let runWithWindowId: typeof import('../http/window-context.js').runWithWindowId;

/**
 * Creates missing parent folders and replaces a file that is already there. Only the disk changes:
 * the index learns of it through a sync or an upsert.
 */
function write(folder: string, name: string, content: string): string {
  const file = path.join(folder, name);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, content);
  return file;
}

/** Prepared text for a source, written after it so that it is fresh. */
function prepare(source: string, text: string): string {
  const note = derived.derivedNoteFor(source);
  mkdirSync(path.dirname(note), { recursive: true });
  writeFileSync(note, `${text}\n${PDF_DONE}\n`);
  // The note's time is set five seconds ahead, because two files written within the same clock
  // step could otherwise carry equal times and the note would not count as newer than its source.
  const later = new Date(Date.now() + 5000);
  utimesSync(note, later, later);
  return note;
}

/**
 * The window defaults to w1, which has root open. Tests pass the id no-folder for a window that
 * never opened one.
 */
const get = (route: string, window = 'w1') => call(`${app.url}${route}`, 'GET', { window });
/**
 * Leaves the body out when it is undefined, so "no body" and an empty object stay two different
 * requests.
 */
const post = (route: string, body?: unknown, window = 'w1') =>
  call(`${app.url}${route}`, 'POST', { window, ...(body !== undefined ? { body } : {}) });

interface IndexBody {
  semanticIndexing: { state: string; message?: string };
  pending: string[];
}

interface KeywordBody {
  files: Array<{ path: string; matches: unknown[] }>;
}

/**
 * Encodes the query but appends extra as it stands, so the caller supplies the leading "&" and
 * encodes its own values. The status is returned unchecked because several tests expect a refusal.
 */
async function keyword(query: string, extra = ''): Promise<{ status: number; body: KeywordBody }> {
  return (await get(`/api/keyword-search?q=${encodeURIComponent(query)}${extra}`)) as {
    status: number;
    body: KeywordBody;
  };
}

beforeAll(async () => {
  temp = makeTempHome();
  fake = await startFakeEmbeddings();
  // The address is set and the module registry cleared before the imports below, so a module that
  // reads the variable while loading sees the loopback provider.
  vi.stubEnv('QUILLMOOR_EMBEDDINGS_BASE_URL', fake.baseUrl);
  vi.resetModules();
  folderModule = await import('../projects/folder.js');
  stateModule = await import('../retrieval/state.js');
  config = await import('../retrieval/embedder-config.js');
  status = await import('../preparation/conversion-status.js');
  derived = await import('../preparation/derived-store.js');
  pipelineModule = await import('../preparation/conversion-pipeline.js');
  const { ZemloIndexer } = await import('../retrieval/indexer.zemlo.js');
  const { realDaemonClient } = await import('../../test-support/index-daemon.js');
  const { requireFolder } = await import('../projects/folder-guard.js');
  ({ runWithWindowId } = await import('../http/window-context.js'));
  const indexing = await import('./indexing.js');

  daemon = realDaemonClient(path.join(temp.dataRoot, 'vector-store.nosync'));
  // Prepared text is written by the tests themselves; no extractor runs on the stand-in files.
  const { createConverters } = await import('../preparation/converters.js');
  const pipeline = pipelineModule.createConversionPipeline({
    disk: nodeDisk,
    converters: createConverters(nodeDisk).map(({ convert: _convert, ...converter }) => converter),
  });
  runtime = stateModule.createIndexRuntime({
    disk: nodeDisk,
    conversions: pipeline,
    indexer: new ZemloIndexer(daemon),
  });
  // The pipeline and the runtime need each other: the runtime is built with the pipeline, and the
  // pipeline's hook needs the runtime's indexer. The hook is therefore set once both exist.
  pipeline.setDerivedNoteIndexer(pipelineModule.createDerivedNoteIndexer(runtime.indexer, stateModule.noteTreeChanged));
  conversions = pipeline;

  root = temp.makeDir('project');
  other = temp.makeDir('other');
  // "harbour" stands on two lines here and on one line of data.json, which gives the 3 matches the
  // filter test counts.
  write(root, 'docs/harbour.md', '# Harbour\n\nThe harbour lights at dusk.\n');
  write(root, 'docs/data.json', '{"harbour": true}\n');
  write(root, 'notes/car.md', 'The automobile needs a new battery.\n');
  // Has no prepared text yet, so a search limited to PDFs finds nothing in it until a later test
  // writes some.
  write(root, 'docs/report.pdf', '%PDF-1.4 stand-in');
  mkdirSync(path.join(root, '.hidden'));
  // The folder is opened inside a window context, which is what ties it to w1; the other folder is
  // only registered.
  await runWithWindowId('w1', () => folderModule.openProjectFolder(root));
  await folderModule.registerProjectFolderAsync(other);
  app = await startFrameApp((express) => {
    // As the server orders them: the status before the folder guard, the other routes after it.
    indexing.mountIndexStatus(express, { disk: nodeDisk, index: runtime, conversions: pipeline });
    express.use(requireFolder);
    indexing.mount(express, { disk: nodeDisk, index: runtime, conversions: pipeline });
  });
  // Puts the files above in the index before the first test, and stops the run here if one of them
  // could not be indexed.
  expect((await post('/api/sync')).body).toMatchObject({ failed: [] });
});

// The app stops taking requests before the runtime, daemon and provider behind it go away. A
// daemon that fails to close must not keep the rest from being cleaned up, and the temp folder
// goes last because the store lies in it.
afterAll(async () => {
  await app.close();
  runtime.dispose();
  await daemon.close().catch(() => {});
  await fake.close();
  (await import('../preparation/state-db.js')).closeStateDb();
  temp.cleanup();
});

describe('keyword search', () => {
  it('makes the same pages in the daemon as the server makes from the index’s files, counts and cursor included', async () => {
    const { createProjectOperations } = await import('../project-operations/index.js');
    const { DaemonReplyBytes } = await import('../retrieval/zemlo-daemon.js');
    const lines = (count: number) => Array.from({ length: count }, (_, at) => `wickerlamp ${at}`).join('\n');
    // More files than a page holds, more lines than its bound, folders that sort apart, and a
    // file gone from disk since it was indexed.
    const files: Array<[string, number]> = [
      ['lamps/b.md', 400],
      ['lamps/gone.md', 5],
      ['lamps/z.txt', 700],
      ...Array.from({ length: 110 }, (_, at): [string, number] => [`lamps/many/${at}.md`, 1]),
    ];
    for (const [name, count] of files) write(root, name, `${lines(count)}\n`);
    // The sync must come before the removal in the next line: only then does the index still name
    // lamps/gone.md while the disk no longer has it.
    await runtime.syncFolderNow(root, { reason: 'test' });
    rmSync(path.join(root, 'lamps/gone.md'));
    const operations = createProjectOperations({ disk: nodeDisk, index: runtime, conversions });
    let cursor: string | undefined;
    let pages = 0;
    do {
      // Both ways of making the page get the same request, with the cursor of the daemon's
      // previous page, so the cursors are compared in use as well as in value.
      const request = { query: 'wickerlamp', folder: root, ...(cursor !== undefined ? { cursor } : {}) };
      const made = await operations.keywordSearchReply(request);
      // Shows that the page came as bytes from the daemon; otherwise the comparison below could be
      // of the server's own page with itself.
      expect(made).toBeInstanceOf(DaemonReplyBytes);
      const page = JSON.parse((made as InstanceType<typeof DaemonReplyBytes>).bytes.toString('utf8'));
      expect(page).toEqual(await operations.keywordSearch(request));
      cursor = page.cursor;
      pages += 1;
    } while (cursor !== undefined && pages < 10);
    // A single page would never have tried a cursor.
    expect(pages).toBeGreaterThan(1);
    // The folder is removed and synced away so that its 112 remaining files do not turn up in
    // later tests.
    rmSync(path.join(root, 'lamps'), { recursive: true });
    await runtime.syncFolderNow(root, { reason: 'test' });
  });

  it('answers display-ready files, with type and folder filters', async () => {
    const all = await keyword('harbour');
    expect(all.status).toBe(200);
    expect(all.body).toMatchObject({ query: 'harbour', folder: root, truncated: false, totalMatches: 3 });
    expect(all.body.files.map((file: { path: string }) => file.path)).toEqual(['docs/data.json', 'docs/harbour.md']);
    // The range counts from 0 and leaves out its end: in "# Harbour" the word starts at 2 and its
    // 7 letters end before 9.
    expect(all.body.files[1]?.matches[0]).toEqual({ line: 1, text: '# Harbour', ranges: [[2, 9]] });

    // The space after the comma is accepted. data.json is of neither type and the PDF has no text
    // yet, which leaves harbour.md.
    const typed = await keyword('harbour', `&types=${encodeURIComponent('pdf, notes')}`);
    expect(typed.body.files.map((file: { path: string }) => file.path)).toEqual(['docs/harbour.md']);
    // A repeated parameter names no one choice: no type filter.
    const twice = await keyword('harbour', '&types=pdf&types=notes');
    expect(twice.status).toBe(200);
    expect(twice.body.files.map((file: { path: string }) => file.path)).toEqual(['docs/data.json', 'docs/harbour.md']);
    // One unknown type refuses the whole request, although pdf beside it is valid. The empty name
    // after a trailing comma is refused too.
    expect(await keyword('harbour', '&types=pdf,foo')).toEqual({
      status: 400,
      body: {
        error:
          'The request is not valid (query.types: unknown search type; types must be an array containing only: notes, data, pdf, image, docx). Correct it and send it again.',
      },
    });
    expect((await keyword('harbour', '&types=pdf,')).status).toBe(400);

    // Slashes at either end of the prefix make no difference: the two replies must be equal as a
    // whole, not just in their files.
    const slashed = await keyword('automobile', `&path_prefix=${encodeURIComponent('/notes/')}`);
    const plain = await keyword('automobile', '&path_prefix=notes');
    expect(slashed.body).toEqual(plain.body);
    expect(plain.body.files.map((file: { path: string }) => file.path)).toEqual(['notes/car.md']);
    expect((await keyword('harbour', '&path_prefix=docs')).body.files).toHaveLength(2);
    // A file, a hidden folder, a missing folder and the parent folder all get the same sentence,
    // so the reply does not tell which of them it was.
    for (const prefix of ['docs/harbour.md', '.hidden', 'missing', '..']) {
      expect(await keyword('harbour', `&path_prefix=${encodeURIComponent(prefix)}`)).toEqual({
        status: 400,
        body: { error: 'The search scope must be a folder inside the project. Choose a folder of the file list.' },
      });
    }
    // The two blanks are trimmed before the length is checked, so the query counts as empty.
    expect(await keyword('  ')).toEqual({
      status: 400,
      body: {
        error:
          'The request is not valid (query.q: Too small: expected string to have >=1 characters). Correct it and send it again.',
      },
    });
  });

  it('finds a PDF by its prepared text, with pages from its markers', async () => {
    const pdf = path.join(root, 'docs', 'report.pdf');
    const lines = Array.from({ length: 100 }, (_, index) => `line ${index + 1}`);
    lines[0] = '<!-- quillmoor-pdf-page: 1 -->';
    lines[39] = '<!-- Quillmoor-PDF-Pages: 2 - 3 -->';
    lines[89] = '## Page 3';
    lines[38] = 'lantern before the break';
    lines[40] = 'lantern after the break';
    const note = prepare(pdf, lines.join('\n'));
    // The note was written by hand, so no conversion ran that would have called the hook; the test
    // calls one built the same way.
    const hook = pipelineModule.createDerivedNoteIndexer(runtime.indexer, stateModule.noteTreeChanged);
    const tree = stateModule.getFsChangeCounter();
    expect(await hook(pdf, note)).toEqual({ outcome: 'added' });
    // Indexing a prepared note counts as exactly one change of the file tree.
    expect(stateModule.getFsChangeCounter()).toBe(tree + 1);

    const found = await keyword('lantern');
    expect(found.body.files).toEqual([
      {
        path: 'docs/report.pdf',
        totalMatches: 2,
        matches: [
          { line: 39, text: 'lantern before the break', ranges: [[0, 7]], pdfPage: 1 },
          { line: 41, text: 'lantern after the break', ranges: [[0, 7]], pdfPage: 2 },
        ],
      },
    ]);
  });

  it('shows a hidden legacy note as its source, and drops it once the source is gone', async () => {
    const source = write(root, 'old/scan.pdf', '%PDF-1.4 old');
    prepare(source, 'prepared scan text');
    // Put straight into the index without a file of that name being written. The word stands in
    // neither the PDF nor its prepared text, so a hit can come only from this entry.
    await runtime.indexer.upsertFile(path.join(root, 'old', '.scan.pdf.md'), 'the cormorant colony\n');
    expect((await keyword('cormorant')).body.files.map((file: { path: string }) => file.path)).toEqual([
      'old/scan.pdf',
    ]);
    // The test removes only the source and asks for no sync, then expects the very next search to
    // leave the entry out.
    rmSync(source);
    expect((await keyword('cormorant')).body.files).toEqual([]);
  });
});

describe('search by meaning', () => {
  it('needs an open folder and a key, then answers folder-relative hits by meaning', async () => {
    // The body names a folder, yet the window without one is refused: for search, a folder in the
    // body does not stand in for an open one.
    expect(await post('/api/search', { query: 'car', folder: root }, 'no-folder')).toEqual({
      status: 412,
      body: { error: 'no folder open', code: 'NO_FOLDER' },
    });
    expect(await post('/api/search', { query: 'car' })).toEqual({
      status: 412,
      body: { error: 'To search by meaning, set it up in Quillmoor Settings.', code: 'EMBEDDER_KEY_REQUIRED' },
    });
    // No key is set yet, but the blank query is answered with 400 and not 412, so the body is
    // checked before the key.
    expect(await post('/api/search', { query: ' ' })).toEqual({
      status: 400,
      body: {
        error:
          'The request is not valid (body.query: Too small: expected string to have >=1 characters). Correct it and send it again.',
      },
    });

    config.setApiKey('sk-test', 'openai');
    await runtime.syncFolderNow(root, { reason: 'test' });
    // Embedding goes on after the sync has returned, so the status is polled until it says ready.
    await vi.waitFor(
      async () =>
        expect((await get('/api/index-status')).body).toMatchObject({
          visibleIndexingSettled: true,
          semanticIndexing: { state: 'ready' },
        }),
      { timeout: 10_000, interval: 20 },
    );
    const hits = await post('/api/search', { query: 'car', top_k: 3, path_prefix: 'notes' });
    expect(hits.status).toBe(200);
    const body = hits.body as { hits: Array<Record<string, unknown>> };
    // The note never contains the word "car"; it can be found only through the vectors the
    // provider returned.
    expect(body.hits[0]).toMatchObject({ fileName: 'notes/car.md', content: expect.stringContaining('automobile') });
    expect(body.hits[0]).not.toHaveProperty('folder');
    expect(body).not.toHaveProperty('truncated');
    expect(fake.keysSeen).toContain('sk-test');
    // Cleared because the status tests below start from a folder with search by meaning disabled.
    config.setApiKey(undefined);
  });
});

describe('index status', () => {
  it('is answered from what the daemon sent: a note saved a moment ago counts at the next call, none asked', async () => {
    const counts = async () => (await get('/api/index-status')).body as { total: number; indexed: number };
    // Earlier tests have changed what the folder holds, so the counts are compared with these and
    // not with fixed numbers.
    const before = await counts();
    const file = write(root, 'fresh/pushed.md', 'A note the status counts at once.\n');
    await runtime.indexer.upsertFile(file, 'A note the status counts at once.\n');
    // The spy is set after the upsert, so it records only what follows: the one delete, and
    // nothing for the two status requests.
    const asked = vi.spyOn(daemon, 'call');
    try {
      expect(await counts()).toMatchObject({ total: before.total + 1, indexed: before.indexed + 1 });
      await runtime.indexer.deleteFile(file);
      rmSync(file);
      expect(await counts()).toMatchObject({ indexed: before.indexed });
      expect(asked.mock.calls.map(([op]) => op)).toEqual(['delete']);
    } finally {
      asked.mockRestore();
    }
  });

  it('says search by meaning is paused while the provider refuses the key, and a manual sync retries', async () => {
    // Polls until the status names the wanted state and hands back that same body, so that the
    // checks after it see one consistent answer.
    const until = (state: string) =>
      vi.waitFor(
        async () => {
          const body = (await get('/api/index-status')).body as IndexBody;
          expect(body.semanticIndexing.state).toBe(state);
          return body;
        },
        { timeout: 10_000, interval: 20 },
      );
    fake.refuseKey(401);
    try {
      config.setApiKey('sk-refused', 'openai');
      // A new note gives the sync something to embed; without it the provider might not be asked
      // and could not refuse.
      write(root, 'notes/refused.md', 'A note the provider will not embed.\n');
      await runtime.syncFolderNow(root, { reason: 'test' });
      const paused = await until('paused');
      expect(paused.semanticIndexing).toEqual({
        state: 'paused',
        message: 'Search by meaning is paused: the provider answered 401 Unauthorized. Check the key in Settings.',
      });
      // The note stays listed as pending while the provider refuses, so it is not lost and the
      // later sync can finish it.
      expect(paused.pending).toContain('notes/refused.md');
      fake.refuseKey(null);
      // Lifting the refusal is followed by a manual sync, which is the retry under test, before
      // the state is expected to be ready.
      expect((await post('/api/sync')).status).toBe(200);
      expect((await until('ready')).semanticIndexing).toEqual({ state: 'ready' });
    } finally {
      // Repeated here for the case that the test failed before the refusal was lifted. The key,
      // the note and its index entry are put back as well, since the next test expects nothing
      // pending.
      fake.refuseKey(null);
      config.setApiKey(undefined);
      rmSync(path.join(root, 'notes/refused.md'), { force: true });
      await runtime.syncFolderNow(root, { reason: 'test' });
    }
  });

  it('reports keyword-only folders, warnings, removals and forgotten failures', async () => {
    const plain = (await get('/api/index-status')).body as Record<string, unknown>;
    // Without a key the folder still counts as settled and ready: keyword search alone is enough
    // for that.
    expect(plain).toMatchObject({
      folder: root,
      pending: [],
      pendingCount: 0,
      visibleIndexingSettled: true,
      semanticIndexing: { state: 'disabled' },
      indexReady: true,
      indexWarning: null,
    });

    config.setApiKey('sk-test', 'openai');
    // With a key set, a recorded warning turns the state to failed. Once it is dismissed, the
    // status answers null for it again.
    runtime.recordIndexWarning(root, '2 file(s) or folder(s) could not be indexed');
    expect((await get('/api/index-status')).body).toMatchObject({
      semanticIndexing: { state: 'failed' },
      indexWarning: { message: '2 file(s) or folder(s) could not be indexed' },
    });
    expect(await post('/api/index-warning/dismiss', {})).toEqual({ status: 200, body: { ok: true } });
    expect((await get('/api/index-status')).body).toMatchObject({ indexWarning: null });
    config.setApiKey(undefined);

    // Both sources get a failure record and then only one is deleted, so the difference in the
    // answer comes from the missing file.
    const gone = write(root, 'gone.pdf', '%PDF');
    const kept = write(root, 'kept.pdf', '%PDF');
    status.markFailed(gone, 'extractor crashed');
    status.markFailed(kept, 'extractor crashed');
    rmSync(gone);
    const failures = ((await get('/api/index-status')).body as { preparationFailures: unknown[] }).preparationFailures;
    expect(failures).toEqual([{ path: 'kept.pdf', lastError: 'extractor crashed', attempts: 1, status: 'failed' }]);
    // Asking for the status does more than hide the record of a missing source: the record itself
    // is gone afterwards.
    expect(status.readAll().has(gone)).toBe(false);

    const ask = vi.spyOn(runtime.indexer, 'status');
    // Until release is called the folder is being removed. Status then answers with empty lists
    // and zeros without asking the indexer, and a sync reports itself cancelled instead of
    // failing.
    const release = await folderModule.beginProjectFolderRemovalAsync(other);
    try {
      expect((await get(`/api/index-status?folder=${encodeURIComponent(other)}`)).body).toMatchObject({
        total: 0,
        indexed: 0,
        pending: [],
        orphaned: [],
        upToDate: false,
        indexReady: false,
      });
      expect(ask).not.toHaveBeenCalled();
      expect((await post(`/api/sync?folder=${encodeURIComponent(other)}`)).body).toEqual({
        added: [],
        modified: [],
        removed: [],
        failed: [],
        cancelled: true,
      });
    } finally {
      release();
      ask.mockRestore();
    }
  });

  it('checks the window folder it names on every call: gone or replaced by a file, it is not found', async () => {
    const third = temp.makeDir('third');
    const inThird = `/api/index-status?folder=${encodeURIComponent(third)}`;
    // Opened in w2 so that w1 keeps root, on which the other tests depend.
    await runWithWindowId('w2', () => folderModule.openProjectFolder(third));
    try {
      expect((await get(inThird, 'w2')).body).toMatchObject({ folder: third, total: 0 });
      rmSync(third, { recursive: true });
      expect(await get(inThird, 'w2')).toMatchObject({ status: 404, body: { code: 'FOLDER_NOT_FOUND' } });
      // The path exists again, but as a file, so checking for mere existence would not be enough
      // to refuse it.
      writeFileSync(third, 'not a folder\n');
      expect(await get(inThird, 'w2')).toMatchObject({ status: 404, body: { code: 'FOLDER_NOT_FOUND' } });
    } finally {
      // The path may be a folder, a file or nothing, depending on where the test stopped; force
      // accepts all three. The window is then unbound from it.
      rmSync(third, { recursive: true, force: true });
      folderModule.clearCurrentFolder('w2');
    }
  });
});

describe('preparation routes', () => {
  it.each(['/api/files/prepare', '/api/files/reprocess', '/api/files/cancel-preparation'])(
    '%s without an open folder is refused before its body is checked unless the body names a folder',
    async (route) => {
      // Unlike search, these routes accept a folder named in the body, but only from a body that
      // passes its schema: { folder: root } lacks the path, so its folder does not count, and a
      // blank folder counts as none.
      const noFolder = { status: 412, body: { error: 'no folder open', code: 'NO_FOLDER' } };
      // A body that fails its schema names no folder, whatever its raw fields say.
      for (const body of [undefined, {}, { folder: root }, { path: 'docs/harbour.md' }, { path: 'x', folder: '  ' }]) {
        expect(await post(route, body, 'no-folder')).toEqual(noFolder);
      }
      // A named folder lets it on to the route's own checks, and an open one needs no name.
      expect((await post(route, { path: 'docs/harbour.md', folder: root }, 'no-folder')).status).not.toBe(412);
      // Only "not 412" is checked because the three routes go on to answer this note differently.
      expect((await post(route, { path: 'docs/harbour.md' })).status).not.toBe(412);
    },
  );

  it('prepares, reprocesses and cancels per file, naming the folder in the body when none is open', async () => {
    const outside = { folder: root };
    // The file exists and the body names its folder, so the refusal is about the format: this
    // route takes DOCX files only.
    expect(await post('/api/files/prepare', { path: 'docs/report.pdf', ...outside }, 'no-folder')).toEqual({
      status: 415,
      body: { error: 'only DOCX files require interactive preparation' },
    });
    expect((await post('/api/files/prepare', { path: '~$lock.docx' })).status).toBe(404);
    // No such file was written, yet the answer is 400 and not 404: hidden paths are refused before
    // the file is looked for.
    expect(await post('/api/files/prepare', { path: '.hidden/a.md' })).toEqual({
      status: 400,
      body: { error: 'hidden and excluded paths are not eligible for Preparation', code: 'PATH_NOT_PREPARABLE' },
    });
    expect(await post('/api/files/cancel-preparation', { path: '../x.md' })).toEqual({
      status: 400,
      body: { error: 'path escapes folder' },
    });
    expect(await post('/api/files/reprocess', { path: 'docs/missing.md' })).toEqual({
      status: 404,
      body: { error: 'That file or folder is not there. Refresh the file list and try again.' },
    });
    expect(await post('/api/files/reprocess', { path: 'docs/harbour.md', folder: 'relative' })).toEqual({
      status: 400,
      body: { error: 'folder must be absolute', code: 'PATH_NOT_ABSOLUTE' },
    });
    // An absolute path gets past the check before this one and fails at the next, because this
    // folder is not an open or registered project.
    expect(await post('/api/files/reprocess', { path: 'docs/harbour.md', folder: temp.base })).toEqual({
      status: 404,
      body: { error: 'folder not found', code: 'FOLDER_NOT_FOUND' },
    });
    // Written first so that the refusal is for the format and not for a missing file.
    write(root, 'docs/sheet.xlsx', 'x');
    expect(await post('/api/files/reprocess', { path: 'docs/sheet.xlsx' })).toEqual({
      status: 415,
      body: { error: 'this file format cannot be prepared' },
    });

    write(root, 'docs/fresh.md', 'a fresh gannet note');
    // The note has not been synced since it was written. It needs no conversion, so reprocessing
    // only indexes it, which the mode in the reply says.
    expect(await post('/api/files/reprocess', { path: 'docs/fresh.md', ...outside }, 'no-folder')).toEqual({
      status: 200,
      body: { ok: true, mode: 'index' },
    });
    // The reply does not promise that the note can be found already, so the search is polled.
    await vi.waitFor(
      async () =>
        expect((await keyword('gannet')).body.files.map((file: { path: string }) => file.path)).toEqual([
          'docs/fresh.md',
        ]),
      { timeout: 10_000, interval: 20 },
    );

    // This is the second failure recorded for kept.pdf: the index status suite marked it once, and
    // the count reaches the 2 expected at the end.
    status.markFailed(path.join(root, 'kept.pdf'), 'extractor crashed');
    // Nothing is being prepared for this note. Cancelling is still a success, and the flag says
    // that there was nothing to stop.
    expect(await post('/api/files/cancel-preparation', { path: 'docs/harbour.md' })).toEqual({
      status: 200,
      body: { ok: true, cancelled: false },
    });
    expect(await post('/api/files/cancel-preparation', {})).toEqual({
      status: 400,
      body: { error: 'The request is not valid (body.path is missing). Correct it and send it again.' },
    });
    // Answers a window without an open folder, and keys its entries by absolute path, unlike the
    // folder-relative paths in the index status.
    const records = (await get('/api/pdf/status', 'no-folder')).body as { entries: Record<string, unknown> };
    expect(records.entries[path.join(root, 'kept.pdf')]).toMatchObject({ status: 'failed', attempts: 2 });
  });
});
