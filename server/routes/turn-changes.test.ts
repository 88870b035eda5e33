/*
 * Drives the review and undo endpoints over HTTP against one server that every test here shares. A
 * test writes its starting files, lets `recordTurn` run the change between a baseline and a
 * finish, and passes the resulting turn id to `review` or `undo`. Files stay on disk from one test
 * to the next, so each test uses file names of its own.
 */
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RouteServer, startRouteServer } from '../../test-support/route-server.js';
import { call } from '../../test-support/frame-app.js';
import type { TempHome } from '../../test-support/temp-home.js';

// The review route in the real pipeline, over turns recorded by the real tracker
// on files in a temporary project; expiry through the tracker's clock.

let temp: TempHome;
let server: RouteServer;
let project: string;
let other: string;

beforeAll(async () => {
  server = await startRouteServer();
  temp = server.temp;
  project = temp.makeDir('projects/p');
  other = temp.makeDir('projects/o');
  // Both folders have to be open before the tests run. A request for `other` then gets past the
  // folder check and fails on the turn itself, while the never opened `sub` folder answers
  // FOLDER_NOT_FOUND.
  for (const [window, folder] of [
    ['w2', other],
    ['w1', project],
  ] as const) {
    const reply = await call(`${server.url}/api/projects/open`, 'POST', { window, body: { path: folder } });
    expect(reply.status).toBe(200);
  }
});

afterAll(async () => {
  await server.close();
});

/**
 * The baseline must be awaited before `change` runs, because the turn consists of what differs
 * between the two. `change` is synchronous, so its writes are done when the turn finishes. Passing
 * an earlier `endedAt` ages a turn without waiting.
 */
async function recordTurn(folder: string, change: () => void, endedAt = Date.now()): Promise<string> {
  const baseline = await server.turns.beginTurnBaseline(folder);
  change();
  const finished = await server.turns.finishTurn(baseline, () => endedAt);
  // A null result means there is no turn to review, so the helper fails here instead of handing a
  // useless id to the test.
  if (finished === null) throw new Error('the turn recorded nothing');
  return finished.turnId;
}

const review = (query: Record<string, string>) =>
  call(`${server.url}/api/turn-changes?${new URLSearchParams(query).toString()}`, 'GET');

describe('GET /api/turn-changes', () => {
  it('answers an edit with its earlier text and a created file with an empty one', async () => {
    const edited = path.join(project, 'edited.md');
    const created = path.join(project, 'created.md');
    const gone = path.join(project, 'gone.md');
    // These two files exist before the baseline and `created` does not; that difference is what
    // makes them an edit, a deletion and a creation.
    writeFileSync(edited, 'before\n');
    writeFileSync(gone, 'doomed\n');
    const turn = await recordTurn(project, () => {
      writeFileSync(edited, 'after\n');
      writeFileSync(created, 'new\n');
      rmSync(gone);
    });
    const editReply = await review({ folder: project, turn, path: edited });
    expect(editReply.status).toBe(200);
    expect(editReply.body).toMatchObject({
      folder: project,
      turnId: turn,
      path: edited,
      change: 'edited',
      before: 'before\n',
      after: 'after\n',
    });
    expect((editReply.body as { afterVersion: string }).afterVersion).toMatch(/^sha256:/);
    expect((await review({ folder: project, turn, path: created })).body).toMatchObject({
      change: 'created',
      before: '',
    });
    // The turn is still held, as the replies above show, yet its deleted file gets the same answer
    // as an expired turn.
    expect(await review({ folder: project, turn, path: gone })).toEqual({
      status: 404,
      body: { error: 'This turn is no longer available to review.', code: 'TURN_CHANGE_EXPIRED' },
    });
  });

  it('forgets a turn six hours after it ended, and not a minute before', async () => {
    const file = path.join(project, 'aging.md');
    writeFileSync(file, 'one\n');
    const sixHours = 6 * 60 * 60 * 1000;
    // With a limit of 21,600,000 ms, this turn ended 5 hours 59 minutes ago and has a minute left,
    // which must cover the rest of the test. The next one is a single millisecond past the limit.
    const fresh = await recordTurn(project, () => writeFileSync(file, 'two\n'), Date.now() - sixHours + 60_000);
    const stale = await recordTurn(project, () => writeFileSync(file, 'three\n'), Date.now() - sixHours - 1);
    expect((await review({ folder: project, turn: fresh, path: file })).status).toBe(200);
    expect((await review({ folder: project, turn: stale, path: file })).body).toMatchObject({
      code: 'TURN_CHANGE_EXPIRED',
    });
  });

  it('refuses another project, a bad query and an unknown folder', async () => {
    const file = path.join(project, 'scoped.md');
    const foreign = path.join(other, 'scoped.md');
    writeFileSync(foreign, 'x');
    const turn = await recordTurn(project, () => writeFileSync(file, 'y'));
    // Each case spoils one part of a request that would otherwise work: a path in the other
    // project, a relative path, an overlong turn id, a blank one, a folder that is not open, and a
    // turn asked for under the wrong project. The last pairs `other` with its own file, so only
    // the turn fails to match.
    const cases: [Record<string, string>, number, unknown][] = [
      [
        { folder: project, turn, path: foreign },
        403,
        { error: 'The file is not in this project.', code: 'PROJECT_SCOPE_MISMATCH' },
      ],
      [{ folder: project, turn, path: 'scoped.md' }, 403, { code: 'PROJECT_SCOPE_MISMATCH' }],
      [{ folder: project, turn: 'x'.repeat(513), path: file }, 400, { error: 'folder, turn and path are required' }],
      [{ folder: project, turn: ' ', path: file }, 400, { error: 'folder, turn and path are required' }],
      [{ folder: path.join(project, 'sub'), turn, path: file }, 404, { code: 'FOLDER_NOT_FOUND' }],
      [{ folder: other, turn, path: foreign }, 404, { code: 'TURN_CHANGE_EXPIRED' }],
    ];
    for (const [query, status, body] of cases) {
      const reply = await review(query);
      // The shortened query is the assertion message, so a failure in the loop shows which case
      // broke.
      expect(reply.status, JSON.stringify(query).slice(0, 80)).toBe(status);
      expect(reply.body).toMatchObject(body as object);
    }
  });
});

const undo = (body: Record<string, string>) => call(`${server.url}/api/turn-changes/undo`, 'POST', { body });

describe('POST /api/turn-changes/undo', () => {
  it('puts back every file of the turn still as the turn left it, and leaves one changed since alone', async () => {
    const names = ['u-edit.md', 'u-new.md', 'u-gone.md', 'u-later.md'] as const;
    const [edited, created, gone, later] = names.map((name) => path.join(project, name)) as [
      string,
      string,
      string,
      string,
    ];
    // The CRLF endings are deliberate: the comparison after the undo is exact, so a restore that
    // normalised line endings would fail.
    writeFileSync(edited, 'Dawn came.\r\nThen noon.\r\n');
    writeFileSync(gone, 'kept words\n');
    writeFileSync(later, 'one\n');
    const turn = await recordTurn(project, () => {
      writeFileSync(edited, 'Dawn came.\r\nThen night.\r\n');
      writeFileSync(created, 'fresh\n');
      rmSync(gone);
      writeFileSync(later, 'two\n');
    });
    // Written after the turn finished, this text matches neither the earlier `one` nor the turn's
    // `two`, so undoing must not overwrite it.
    writeFileSync(later, 'the person wrote this since\n');

    const reply = await undo({ folder: project, turn });
    expect(reply.status).toBe(200);
    // Keyed by base name, the comparison depends neither on the order of the reply nor on the
    // temporary folder's path.
    const outcomes = Object.fromEntries(
      (reply.body as { files: { path: string; outcome: string }[] }).files.map((file) => [
        path.basename(file.path),
        file.outcome,
      ]),
    );
    expect(outcomes).toEqual({
      'u-edit.md': 'undone',
      'u-new.md': 'undone',
      'u-gone.md': 'undone',
      'u-later.md': 'changed',
    });
    expect(readFileSync(edited, 'utf8')).toBe('Dawn came.\r\nThen noon.\r\n');
    expect(existsSync(created)).toBe(false);
    expect(readFileSync(gone, 'utf8')).toBe('kept words\n');
    expect(readFileSync(later, 'utf8')).toBe('the person wrote this since\n');

    // A second undo finds the files already as they were and changes nothing.
    const again = (await undo({ folder: project, turn })).body as { files: { path: string; outcome: string }[] };
    // Files restored by the first call report `undone` again, so repeating the request is harmless
    // and only the later edit stands out.
    expect(again.files.filter((file) => file.outcome !== 'undone').map((file) => path.basename(file.path))).toEqual([
      'u-later.md',
    ]);
    expect(readFileSync(later, 'utf8')).toBe('the person wrote this since\n');
    expect(readFileSync(gone, 'utf8')).toBe('kept words\n');
  });

  // The bodies are functions because this table is built while tests are collected, before
  // `beforeAll` assigns `project`; plain objects would capture undefined.
  it.each([
    ['an unknown turn', () => ({ folder: project, turn: 'no-such-turn' }), 404, { code: 'TURN_CHANGE_EXPIRED' }],
    [
      'a missing turn',
      () => ({ folder: project }),
      400,
      { error: 'The request is not valid (body.turn is missing). Correct it and send it again.' },
    ],
    ['an unknown folder', () => ({ folder: path.join(project, 'sub'), turn: 't' }), 404, { code: 'FOLDER_NOT_FOUND' }],
  ])('refuses %s with a sentence', async (_case, body, status, expected) => {
    const reply = await undo(body() as Record<string, string>);
    expect(reply.status).toBe(status);
    expect(reply.body).toMatchObject(expected);
  });
});
