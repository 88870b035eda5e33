/*
 * Drives a started application server over HTTP and compares its keyword search answers with what
 * a project folder on disk holds. One server, daemon, runtime and project folder are built before
 * the first test and shared by both suites, so the tests count on running in the order written:
 * the first binds the window w1 to the project, and the second suite searches notes that the
 * paging test left behind. Requests go through the server, while files are often written straight
 * to disk and then brought into the index by a sync request. Store readings asked for on the way
 * are recorded, so a refused request can be shown to have begun none.
 */
import path from 'node:path';
import { readFileSync, writeFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { nodeDisk } from '../../foundation/node-disk.js';
import type { AppServer } from '../../test-support/app-server.js';
import { call } from '../../test-support/frame-app.js';
import { makeTempHome, type TempHome } from '../../test-support/temp-home.js';
import type { ZemloDaemon } from '../retrieval/zemlo-daemon.js';

// The whole application with the real index runtime and daemon: opening a
// project binds and syncs it, and saves, renames and deletes keep keyword
// search in step.

let temp: TempHome;
let server: AppServer;
let daemon: ZemloDaemon;
let project: string;
/**
 * The type-only import loads nothing at run time; the module itself is brought in by beforeAll,
 * once the temp home exists.
 */
let runtime: import('../retrieval/state.js').IndexRuntime;
let storePages: import('../retrieval/store-pages.js').StorePages;
/** The folders whose store a keyword page was asked of in the server: each scan the route began. */
const storeReadings: string[] = [];

/**
 * Speaks for the window w1 in each call. An undefined body is left out of the options altogether,
 * so a GET carries none.
 */
const w1 = (route: string, method = 'GET', body?: unknown) =>
  call(`${server.url}${route}`, method, { window: 'w1', ...(body === undefined ? {} : { body }) });

/**
 * Checks the status before it reads the files, so a refused search fails with its status and not
 * with a TypeError on a missing list. The paths keep the order of the reply.
 */
async function pathsFound(query: string): Promise<string[]> {
  const reply = await w1(`/api/keyword-search?q=${encodeURIComponent(query)}`);
  expect(reply.status).toBe(200);
  return (reply.body as { files: Array<{ path: string }> }).files.map((file) => file.path);
}

async function eventually(query: string, expected: string[]): Promise<void> {
  // A failed expectation inside the callback, a status other than 200 included, counts as "not
  // yet" and is tried again every 20 ms; after 10 s the last failure is thrown.
  await vi.waitFor(async () => expect(await pathsFound(query)).toEqual(expected), { timeout: 10_000, interval: 20 });
}

beforeAll(async () => {
  temp = makeTempHome();
  const state = await import('../retrieval/state.js');
  const { ZemloIndexer } = await import('../retrieval/indexer.zemlo.js');
  const { realDaemonClient } = await import('../../test-support/index-daemon.js');
  daemon = realDaemonClient(path.join(temp.dataRoot, 'vector-store.nosync'));
  // Keyword pages are read from the daemon's store in the server, as the server composes it.
  const { createStorePages } = await import('../retrieval/store-pages.js');
  storePages = createStorePages({
    // The folder is recorded before the daemon is asked, so a reading that fails afterwards still
    // counts as begun.
    storeReading: (folder) => {
      storeReadings.push(folder);
      return daemon.storeReading(folder);
    },
  });
  const { createConversionPipeline } = await import('../preparation/conversion-pipeline.js');
  const conversions = createConversionPipeline({ disk: nodeDisk });
  runtime = state.createIndexRuntime({
    disk: nodeDisk,
    conversions,
    indexer: new ZemloIndexer(daemon, { storePages }),
  });
  const { startAppServer } = await import('../../test-support/app-server.js');
  // The server gets the very runtime and pipeline built above, so its searches pass through the
  // recording storePages.
  server = await startAppServer(temp.makeDir('app'), { index: runtime, conversions });
  project = temp.makeDir('project');
  // Written before the project is opened: the first search can find it only if opening the project
  // syncs it, since no save request ever names this text.
  writeFileSync(path.join(project, 'puffin.md'), 'A puffin on the cliff.\n');
});

// Users are closed before what they use: the server before the runtime, the runtime before the
// store pages and the daemon. A daemon that fails to close is ignored so that the state database
// is still closed and the temp folder, which holds the store, is removed last.
afterAll(async () => {
  await server.close();
  runtime.dispose();
  await storePages.close();
  await daemon.close().catch(() => {});
  (await import('../preparation/state-db.js')).closeStateDb();
  temp.cleanup();
});

describe('the index follows the project', () => {
  it('syncs an opened project and keeps keyword search in step with saves, renames and deletes', async () => {
    expect((await w1('/api/projects/open', 'POST', { path: project })).status).toBe(200);
    // Polled, because the 200 of the open request says nothing about how far its sync has come.
    await eventually('puffin', ['puffin.md']);

    expect((await w1('/api/files/puffin.md', 'PUT', { content: 'A guillemot on the cliff.\n' })).status).toBe(200);
    await eventually('guillemot', ['puffin.md']);
    // Needs no polling: the line above has waited until the new content is searchable, and by then
    // the old content must have been replaced with it.
    expect(await pathsFound('puffin')).toEqual([]);

    // The new name carries no extension, and the file is expected as seabird.md: the rename keeps
    // the extension of the old name.
    expect((await w1('/api/files/puffin.md', 'PATCH', { new_name: 'seabird' })).status).toBe(200);
    await eventually('guillemot', ['seabird.md']);

    expect((await w1('/api/files/seabird.md', 'DELETE')).status).toBe(200);
    // An empty list cannot pass too early here, since the same query found seabird.md just before
    // the delete.
    await eventually('guillemot', []);
  });

  it('pages a common word through the cursor each page answers, each file once, the last page exact', async () => {
    // 130 files are more than one page of 100 and fewer than two, so the expected pages are 100
    // and 30. The padded numbers run from 000 to 129 and keep the names distinct.
    for (let index = 0; index < 130; index += 1) {
      writeFileSync(
        path.join(project, `kittiwake-${String(index).padStart(3, '0')}.md`),
        `A kittiwake, number ${index}.\n`,
      );
    }
    expect((await w1('/api/projects/open', 'POST', { path: project })).status).toBe(200);
    // The notes went straight to disk and the searches below are not polled, so they rely on this
    // sync having finished by the time it replies.
    expect((await w1(`/api/sync?folder=${encodeURIComponent(project)}`, 'POST')).status).toBe(200);
    const seen: string[] = [];
    const pages: Array<{ files: number; totalFiles: number; estimated: boolean }> = [];
    let cursor: string | undefined;
    // The first request carries no cursor and each later one carries the cursor of the page
    // before. The limit of five pages ends the loop if cursors never stop coming; the check for
    // exactly two pages then fails instead of the test hanging.
    do {
      const reply = await w1('/api/project/keyword-search', 'POST', {
        query: 'kittiwake',
        folder: project,
        ...(cursor !== undefined ? { cursor } : {}),
      });
      expect(reply.status).toBe(200);
      const body = reply.body as {
        files: Array<{ path: string }>;
        totalFiles: number;
        totalFilesEstimated: boolean;
        cursor?: string;
      };
      seen.push(...body.files.map((file) => file.path));
      cursor = body.cursor;
      pages.push({ files: body.files.length, totalFiles: body.totalFiles, estimated: body.totalFilesEstimated });
    } while (cursor !== undefined && pages.length < 5);
    // The word index names exactly the files that hold the word: the first page's count is exact.
    expect(pages.map((page) => [page.files, page.estimated])).toEqual([
      [100, false],
      [30, false],
    ]);
    // Each page reports the total of the whole search, not what remains: the second page still
    // says 130 although it lists 30.
    expect(pages.map((page) => page.totalFiles)).toEqual([130, 130]);
    // The pages listed 100 + 30 paths, so 130 distinct ones mean that none was repeated.
    expect(new Set(seen).size).toBe(130);

    // A cursor no page gave is refused as the request's fault, with a sentence.
    const forged = await w1('/api/project/keyword-search', 'POST', {
      query: 'kittiwake',
      folder: project,
      cursor: 'x',
    });
    expect(forged.status).toBe(400);
    expect(JSON.stringify(forged.body)).toMatch(/cursor/);
  });

  it('names a bounded number of the lines of each file when asked, its counts whole', async () => {
    const readmes = ['body-parser', 'zod', 'vitest', 'react', 'semver', 'debug'];
    // The texts are real READMEs, so these packages must be installed under the directory the
    // tests run from. They are copied as bytes, without decoding.
    for (const name of readmes) {
      const source = path.join(process.cwd(), 'node_modules', name, 'README.md');
      writeFileSync(path.join(project, `readme-${name}.md`), readFileSync(source));
    }
    expect((await w1(`/api/sync?folder=${encodeURIComponent(project)}`, 'POST')).status).toBe(200);
    type Page = { files: Array<{ path: string; totalMatches: number; totalLines?: number; matches: unknown[] }> };
    const page = async (extra: Record<string, unknown>) => {
      const reply = await w1('/api/project/keyword-search', 'POST', {
        query: 'the',
        folder: project,
        ...extra,
      });
      expect(reply.status).toBe(200);
      // Other notes in the shared project may hold the word too; the prefix keeps them out of the
      // comparison.
      return (reply.body as Page).files.filter((file) => file.path.startsWith('readme-'));
    };
    const whole = await page({});
    const bounded = await page({ lines_per_file: 3 });
    expect(bounded.map((file) => file.path)).toEqual(whole.map((file) => file.path));
    // Two empty lists would also be equal, so at least four of the six READMEs must really have
    // been found.
    expect(bounded.length).toBeGreaterThanOrEqual(4);
    for (const [at, file] of bounded.entries()) {
      // Pairing by position is sound because both lists were just shown to have the same paths in
      // the same order.
      const all = whole[at]!;
      expect(file.matches).toEqual(all.matches.slice(0, 3));
      expect(file.totalMatches).toBe(all.totalMatches);
      // totalLines may be absent, and then the listed lines must be all there are. A file with 2
      // matching lines passes with 2 listed; one with 10 lists 3 and must say totalLines 10.
      expect(file.totalLines ?? file.matches.length).toBe(all.matches.length);
    }
    // Without a file that was really cut, the checks above would hold even if the bound did
    // nothing.
    expect(bounded.some((file) => (file.totalLines ?? 0) > 3)).toBe(true);
    const refused = await w1('/api/project/keyword-search', 'POST', {
      query: 'the',
      folder: project,
      lines_per_file: 0,
    });
    expect(refused.status).toBe(400);
  });

  it('names with each note the reference labels it defines that its shown lines use, so that they read as text', async () => {
    const readme = readFileSync(path.join(process.cwd(), 'node_modules', 'mdast-util-from-markdown', 'readme.md'));
    writeFileSync(path.join(project, 'from-markdown.md'), readme);
    // The same text as plain text: its brackets are not references.
    writeFileSync(path.join(project, 'from-markdown.txt'), readme);
    expect((await w1(`/api/sync?folder=${encodeURIComponent(project)}`, 'POST')).status).toBe(200);
    const reply = await w1('/api/project/keyword-search', 'POST', {
      query: 'badge-build',
      folder: project,
      lines_per_file: 3,
    });
    expect(reply.status).toBe(200);
    const files = (reply.body as { files: Array<{ path: string; definedLabels?: string[] }> }).files;
    const labelsOf = (name: string) => files.find((file) => file.path === name)?.definedLabels;
    // The badge's line and its two definitions hold the query: the labels they use, as Markdown matches them.
    expect(labelsOf('from-markdown.md')?.sort()).toEqual(['BADGE-BUILD-IMAGE', 'BADGE-BUILD-URL']);
    expect(labelsOf('from-markdown.txt')).toBeUndefined();
  });

  it('matches case only for an ASCII capital: "É" and "é" find "Sébastien", "SÉ" does not find "sé"', async () => {
    writeFileSync(path.join(project, 'names.md'), 'Sébastien wrote it.\nsébastien, in lower case.\n');
    expect((await w1('/api/sync', 'POST')).status).toBe(200);
    // The window asks as its smart case says: not strict for "É", strict for "SÉ".
    const lines = async (query: string, strict: boolean) => {
      const q = `/api/keyword-search?q=${encodeURIComponent(query)}&case_strict=${String(strict)}`;
      const reply = await w1(q);
      const files = (reply.body as { files: Array<{ path: string; matches: Array<{ line: number }> }> }).files;
      return files.flatMap((file) => file.matches.map((match) => `${file.path}:${match.line}`));
    };
    expect(await lines('É', false)).toEqual(['names.md:1', 'names.md:2']);
    expect(await lines('é', false)).toEqual(['names.md:1', 'names.md:2']);
    expect(await lines('SÉ', true)).toEqual([]);
    expect(await lines('Sé', true)).toEqual(['names.md:1']);
  });
});

describe('a keyword page scanned while its request is checked', () => {
  // Uses fetch directly so that a test can read the reply as raw text. The caller's headers are
  // spread last and can replace the defaults, and the default folder is evaluated at each call,
  // after beforeAll has set project.
  const asked = (query: string, headers: Record<string, string>, folder = project) =>
    fetch(`${server.url}/api/project/keyword-search`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-quillmoor-window-id': 'w1', ...headers },
      body: JSON.stringify({ query, folder }),
    });

  it('answers the same bytes as a page begun after every check', async () => {
    writeFileSync(path.join(project, 'fulmar.md'), 'A fulmar glides.\n');
    expect((await w1(`/api/sync?folder=${encodeURIComponent(project)}`, 'POST')).status).toBe(200);
    const registry = await import('../agents/runtime-kit/agent-session-registry.js');
    // A chat's request is checked in its session's scope first, so its scan begins after the checks.
    registry.registerAttributedAgentSession('chat-1', {
      windowId: 'w1',
      agentId: 'claude',
      // The session is bound to the same project the request names, so the scope check passes and
      // both requests are answered with a page.
      boundFolder: () => project,
      turnInFlight: () => false,
      dispose: () => {},
    });
    try {
      // One query finds a single file, one finds the 130 notes of the paging test and so fills a
      // page with more to follow, and one finds nothing.
      for (const query of ['fulmar', 'kittiwake', 'absent-from-every-note']) {
        const early = await asked(query, {});
        const late = await asked(query, { 'x-quillmoor-agent-session-id': 'chat-1' });
        expect(early.status).toBe(200);
        // Compared as text and not as parsed JSON, so a difference in key order or spacing would
        // fail as well.
        expect(await early.text()).toBe(await late.text());
      }
    } finally {
      registry.unregisterAttributedAgentSession('chat-1');
    }
  });

  it('refuses at once what a later check refuses, with no page in the reply', async () => {
    const outside = temp.makeDir('not-a-project');
    // This note holds the queried word under the same file name as the one in the project, so a
    // page leaked from either folder would show in the reply.
    writeFileSync(path.join(outside, 'fulmar.md'), 'A fulmar outside.\n');
    const registry = await import('../agents/runtime-kit/agent-session-registry.js');
    registry.registerAttributedAgentSession('chat-elsewhere', {
      windowId: 'w1',
      agentId: 'claude',
      boundFolder: () => outside,
      turnInFlight: () => false,
      dispose: () => {},
    });
    // Each case fails a different check and has its own code. A case without a folder asks for the
    // project, which would otherwise be answered.
    const cases: Array<{
      name: string;
      headers: Record<string, string>;
      folder?: string;
      status: number;
      code: string;
    }> = [
      {
        name: 'a page of another site',
        headers: { origin: 'http://attacker.example' },
        status: 403,
        code: 'BAD_ORIGIN',
      },
      { name: 'a folder no window opened', headers: {}, folder: outside, status: 404, code: 'FOLDER_NOT_FOUND' },
      {
        name: 'a chat gone',
        headers: { 'x-quillmoor-agent-session-id': 'chat-gone' },
        status: 409,
        code: 'SESSION_UNAVAILABLE',
      },
      {
        name: 'a chat of another folder',
        headers: { 'x-quillmoor-agent-session-id': 'chat-elsewhere' },
        status: 403,
        code: 'PROJECT_SCOPE_MISMATCH',
      },
    ];
    try {
      for (const refused of cases) {
        const reply = await asked('fulmar', refused.headers, refused.folder);
        const body = (await reply.json()) as Record<string, unknown>;
        // The name is compared along with the result only so that a failure shows which case it
        // was.
        expect({ name: refused.name, status: reply.status, code: body.code }).toEqual({
          name: refused.name,
          status: refused.status,
          code: refused.code,
        });
        expect(body.files).toBeUndefined();
        expect(JSON.stringify(body)).not.toContain('fulmar.md');
      }
    } finally {
      registry.unregisterAttributedAgentSession('chat-elsewhere');
    }
    // The pages asked after them are those of their own requests.
    expect((await asked('fulmar', {})).status).toBe(200);
  });

  it('begins no scan for a request without the token', async () => {
    // Earlier tests have added readings of their own, so the count is compared with its value just
    // before the request.
    const before = storeReadings.length;
    const reply = await asked('fulmar', { 'x-quillmoor-local-token': 'not-the-token' });
    expect(reply.status).toBe(401);
    expect(storeReadings.length).toBe(before);
  });
});
