/*
 * Exercises creating, deleting, renaming and moving folders over HTTP against one server that
 * every test shares. Each test gets its own new project folder on the real disk, opened in window
 * w1, while the index is replaced by functions that log their calls. Tests therefore check three
 * things against each other: the reply, the files left on disk and the ordered log of index calls.
 * The log and the failure switch are module state, reset before each test, so the tests rely on
 * running one after another.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type RouteServer, startRouteServer } from '../../test-support/route-server.js';
import { call } from '../../test-support/frame-app.js';
import type { TempHome } from '../../test-support/temp-home.js';

// The folder routes in the real pipeline over a temporary project; the index is
// the state module's hook, here one that records what it is asked.

let temp: TempHome;
let server: RouteServer;
let project: string;
let count = 0;
/**
 * Each entry is the indexer method's name followed by its arguments, in call order, so one toEqual
 * checks both what was called and the sequence.
 */
const calls: unknown[][] = [];
let failPrefixDelete = false;
/** The null index runtime with its file operations recorded, handed to the server. */
let index: import('../retrieval/state.js').IndexHooks;

beforeAll(async () => {
  server = await startRouteServer({
    prepare: async () => {
      const state = await import('../retrieval/state.js');
      const base = state.createNullIndexHooks();
      const record =
        (name: string) =>
        async (...args: unknown[]) => {
          // Logged before the possible throw, so a call that fails still leaves its entry.
          calls.push([name, ...args]);
          if (name === 'deletePathPrefix' && failPrefixDelete) throw new Error('index down');
          return { outcome: 'indexed' };
        };
      index = {
        ...base,
        indexer: {
          ...base.indexer,
          deletePathPrefix: record('deletePathPrefix') as never,
          renamePathPrefix: record('renamePathPrefix') as never,
          upsertFile: record('upsertFile') as never,
          deleteFile: record('deleteFile') as never,
        },
      };
    },
    // A function, so `index` is read when the server asks for it; a plain object here would
    // capture it before `prepare` had assigned it.
    overrides: () => ({ index }),
  });
  temp = server.temp;
});

afterAll(async () => {
  await server.close();
});

beforeEach(async () => {
  count += 1;
  project = temp.makeDir(`projects/p${count}`);
  const opened = await call(`${server.url}/api/projects/open`, 'POST', { window: 'w1', body: { path: project } });
  expect(opened.status).toBe(200);
  // Emptied after the project is opened, so index calls made by opening it cannot count towards a
  // test.
  calls.length = 0;
  failPrefixDelete = false;
});

const send = (method: string, route: string, body?: unknown) =>
  call(`${server.url}${route}`, method, { window: 'w1', ...(body === undefined ? {} : { body }) });
const write = (relative: string, content: string) => {
  const target = path.join(project, relative);
  mkdirSync(path.dirname(target), { recursive: true });
  writeFileSync(target, content);
  return target;
};

describe('POST /api/folders', () => {
  it('creates missing levels and refuses a taken path or an empty one', async () => {
    expect(await send('POST', '/api/folders', { path: ' a/b/c ' })).toEqual({ status: 200, body: { path: 'a/b/c' } });
    expect(existsSync(path.join(project, 'a/b/c'))).toBe(true);
    write('note.md', 'x');
    // `a/b` exists only as a parent level made for `a/b/c`, and `note.md` is a file: either kind
    // of entry takes the path.
    for (const taken of ['a/b', 'note.md']) {
      expect(await send('POST', '/api/folders', { path: taken })).toEqual({
        status: 409,
        body: { error: 'folder exists' },
      });
    }
    // Two spaces pass as a string but count as empty once trimmed, so the request's own validation
    // answers before the handler runs.
    expect(await send('POST', '/api/folders', { path: '  ' })).toEqual({
      status: 400,
      body: {
        error:
          'The request is not valid (body.path: Too small: expected string to have >=1 characters). Correct it and send it again.',
      },
    });
    expect((await send('POST', '/api/folders', { path: 'a/../b' })).status).toBe(400);
    // The reply carries the sanitized name, not the one sent, so a client must go on with the
    // returned path.
    expect(await send('POST', '/api/folders', { path: 'x:y' })).toEqual({ status: 200, body: { path: 'x-y' } });
  });
});

describe('DELETE /api/folders/*', () => {
  it('removes the folder once and clears its outside state both times', async () => {
    const doc = write('drafts/one.md', 'before');
    // The baseline is taken before the edit and the turn finished after it, which gives the delete
    // a recorded change to forget.
    const baseline = await server.turns.beginTurnBaseline(project);
    writeFileSync(doc, 'after');
    const turn = await server.turns.finishTurn(baseline);
    expect(turn).not.toBeNull();
    expect(await send('DELETE', '/api/folders/drafts')).toEqual({ status: 200, body: { alreadyGone: false } });
    expect(existsSync(path.join(project, 'drafts'))).toBe(false);
    expect(server.turns.turnChangeBefore(project, turn?.turnId ?? '', doc)).toBeNull();
    expect(await send('DELETE', '/api/folders/drafts')).toEqual({ status: 200, body: { alreadyGone: true } });
    const prefix = path.join(project, 'drafts');
    // The second delete finds no folder yet still clears the index prefix, so a repeat can clean
    // up rows an earlier attempt left behind.
    expect(calls).toEqual([
      ['deletePathPrefix', prefix],
      ['deletePathPrefix', prefix],
    ]);
  });

  it('leaves everything alone for the empty path, and warns when the index clean-up fails', async () => {
    write('keep/one.md', 'x');
    // The empty path returns before any clean-up, hence the empty call log as well as the
    // untouched file.
    expect(await send('DELETE', '/api/folders/')).toEqual({ status: 200, body: { alreadyGone: true } });
    expect(calls).toEqual([]);
    expect(existsSync(path.join(project, 'keep/one.md'))).toBe(true);
    // The folder is removed from disk before the index is asked, so this failure gives a 200 with
    // a warning.
    failPrefixDelete = true;
    expect(await send('DELETE', '/api/folders/keep')).toEqual({
      status: 200,
      body: { alreadyGone: false, indexWarning: 'Deleted, but search-data cleanup failed. Run sync to reconcile.' },
    });
    expect(existsSync(path.join(project, 'keep'))).toBe(false);
  });
});

describe('PATCH /api/folders/*', () => {
  it('renames, rewrites links elsewhere and re-indexes them under the moved prefix', async () => {
    write('drafts/one.md', 'one');
    write('index.md', 'see [one](drafts/one.md)\n');
    expect(await send('PATCH', '/api/folders/drafts', { new_name: 'final' })).toEqual({
      status: 200,
      body: { path: 'final' },
    });
    expect(readFileSync(path.join(project, 'index.md'), 'utf8')).toBe('see [one](final/one.md)\n');
    // The moved file is listed under its old path: `final/one.md` loses its first 6 characters and
    // `one.md` is joined to the old prefix. `index.md` lies outside the renamed folder, so it gets
    // its own upsert, after the prefix move.
    expect(calls).toEqual([
      [
        'renamePathPrefix',
        path.join(project, 'drafts'),
        path.join(project, 'final'),
        [{ path: path.join(project, 'drafts/one.md'), content: 'one' }],
      ],
      ['upsertFile', path.join(project, 'index.md'), 'see [one](final/one.md)\n'],
    ]);
  });

  it('keeps links with cascade false, and drops the rows of a folder renamed hidden', async () => {
    write('drafts/one.md', 'one');
    write('index.md', 'see [one](drafts/one.md)\n');
    expect((await send('PATCH', '/api/folders/drafts', { new_name: 'final', cascade: false })).status).toBe(200);
    expect(readFileSync(path.join(project, 'index.md'), 'utf8')).toBe('see [one](drafts/one.md)\n');
    // Drops the first rename's `renamePathPrefix` entry, leaving only the hidden rename to be
    // checked.
    calls.length = 0;
    expect(await send('PATCH', '/api/folders/final', { new_name: '.hidden', cascade: false })).toEqual({
      status: 200,
      body: { path: '.hidden' },
    });
    // A hidden folder is not eligible for retrieval, so its old rows are deleted instead of being
    // moved to the new prefix.
    expect(calls).toEqual([['deletePathPrefix', path.join(project, 'final')]]);
  });

  it('moves into another folder and refuses what cannot be', async () => {
    write('a/one.md', 'one');
    write('b/two.md', 'two');
    write('file.md', 'f');
    // The cases below build on this move: `b/a` must exist for the move into itself and for the
    // clash with `b/two.md`.
    expect(await send('PATCH', '/api/folders/a', { dir: 'b' })).toEqual({ status: 200, body: { path: 'b/a' } });
    const cases: [string, unknown, number, string][] = [
      ['b', { new_name: 'x/y' }, 400, 'new_name must not contain "/"'],
      ['b', { new_name: ' ' }, 400, 'new_name required'],
      ['b', { dir: 'b/a' }, 400, 'a folder cannot move into itself'],
      ['b', { dir: 'nowhere' }, 404, 'The folder to move into is not there. Refresh the file list and try again.'],
      ['gone', { new_name: 'z' }, 404, 'That folder is not there. Refresh the file list and try again.'],
      ['file.md', { new_name: 'z' }, 404, 'That folder is not there. Refresh the file list and try again.'],
      ['b/a', { new_name: 'two.md' }, 409, 'Another file or folder already has that name. Choose another name.'],
    ];
    // Refusals leave the disk as it was, so the cases can share one project; the body is the label
    // shown when one fails.
    for (const [from, body, status, error] of cases) {
      expect(await send('PATCH', `/api/folders/${from}`, body), JSON.stringify(body)).toEqual({
        status,
        body: { error },
      });
    }
    // An unchanged name is answered before the check for a taken target, so a folder never
    // conflicts with itself.
    expect(await send('PATCH', '/api/folders/b', { new_name: 'b' })).toEqual({ status: 200, body: { path: 'b' } });
    // Outside Windows a backslash is a character of the name, kept as typed.
    const kept = process.platform === 'win32' ? 'c-d' : 'c\\d';
    expect(await send('PATCH', '/api/folders/b', { new_name: 'c\\d' })).toEqual({ status: 200, body: { path: kept } });
  });
});
