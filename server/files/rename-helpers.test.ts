/*
 * Checks the companion-folder lookup, the destination rules for a move, and the disk-then-index
 * sequence with its rollback. The first two groups go through `project.run` against one project
 * folder made before the tests; they only ask questions of it and move nothing, so they can share
 * it. The last group puts `renameWithRollback` behind a local Express route, so a thrown failure
 * is judged by the status and JSON that `sendError` makes of it. Its stub steps note their names
 * in one shared array, which shows what ran and in what order.
 */
import type { AddressInfo } from 'node:net';
import express from 'express';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nodeDisk } from '../../foundation/node-disk.js';
import { createProjectFolder, type ProjectFolder } from '../../test-support/project-folder.js';
import { sendError } from '../http/error-reply.js';
import { HttpError } from '../../shared/http-error.js';
import { bundleRenameEntryAsync, moveTargetAsync, renameWithRollback } from './rename-helpers.js';

let project: ProjectFolder;
// Writing `p.png` also brings `notes/a_files` into being, the companion of `notes/a.md`.
// `docs/readme.md` has none, which the null case below relies on.
beforeAll(() => {
  project = createProjectFolder();
  project.write('notes/a_files/p.png', 'png');
  project.write('notes/a.md', 'a');
  project.write('docs/readme.md', 'r');
});
afterAll(() => project.remove());

describe('companion folder entries', () => {
  it('names the companion folder when the stems differ and the folder exists', async () => {
    await project.run(async () => {
      await expect(bundleRenameEntryAsync(nodeDisk, 'notes/a.md', 'notes/b.MARKDOWN', 'pre')).resolves.toEqual({
        kind: 'folder',
        old: 'notes/a_files',
        new: 'notes/b_files',
      });
      // Both names have the stem `notes/a`, so the companion keeps its name although it exists.
      await expect(bundleRenameEntryAsync(nodeDisk, 'notes/a.md', 'notes/a.markdown', 'pre')).resolves.toBeNull();
      // With `post` the lookup is for `notes/b_files`, which is not there because nothing was
      // renamed.
      await expect(bundleRenameEntryAsync(nodeDisk, 'notes/a.md', 'notes/b.md', 'post')).resolves.toBeNull();
      await expect(bundleRenameEntryAsync(nodeDisk, 'docs/readme.md', 'docs/x.md', 'pre')).resolves.toBeNull();
    });
  });
});

describe('move destinations', () => {
  // `docs//` loses its trailing slashes and gives `docs/a.md`, while an empty `dir` answers with
  // the last segment alone. `notes` into `notes` shows that containment includes the folder
  // itself. A row without `error` pins only the status.
  it.each([
    { moved: 'notes/a.md', dir: 'docs//', result: { path: 'docs/a.md' } },
    { moved: 'notes/a.md', dir: '', result: { path: 'a.md' } },
    { moved: 'notes', dir: 'notes/a_files', result: { error: 'a folder cannot move into itself', status: 400 } },
    { moved: 'notes', dir: 'notes', result: { error: 'a folder cannot move into itself', status: 400 } },
    {
      moved: 'notes/a.md',
      dir: 'nowhere',
      result: { error: 'The folder to move into is not there. Refresh the file list and try again.', status: 404 },
    },
    { moved: 'notes/a.md', dir: '../out', result: { error: 'dir contains an invalid segment', status: 400 } },
    { moved: 'notes/a.md', dir: 'node_modules', result: { status: 400 } },
  ])('moving $moved into $dir', async ({ moved, dir, result }) => {
    // Left as a promise so that a refusal reaches the `rejects` assertion instead of ending the
    // test here.
    const target = project.run(() => moveTargetAsync(nodeDisk, moved, dir));
    if ('path' in result) await expect(target).resolves.toMatchObject(result);
    else
      await expect(target).rejects.toMatchObject({
        status: result.status,
        message: result.error ?? expect.any(String),
      });
  });
});

describe('disk then index, with rollback', () => {
  let server: ReturnType<express.Express['listen']>;
  let base: string;
  const steps: string[] = [];
  // The name is noted before the throw, so a step that fails still counts as having run.
  const failing = (name: string) => async () => {
    steps.push(name);
    throw new HttpError(`${name} failed`, 409, 'STEP_FAILED');
  };
  const passing = (name: string) => async () => {
    steps.push(name);
  };

  beforeAll(async () => {
    const app = express();
    // The case name picks both the kind and the stubs. Each plan lists disk, undo, index, which is
    // not the order they run in.
    app.post('/:case', async (req, res) => {
      const kind = req.params.case.startsWith('folder') ? 'folder' : 'file';
      const plan = {
        ok: [passing('disk'), passing('undo'), passing('index')],
        'disk-fails': [failing('disk'), passing('undo'), passing('index')],
        'index-fails': [passing('disk'), passing('undo'), failing('index')],
        'folder-undo-fails': [passing('disk'), failing('undo'), failing('index')],
        'file-undo-fails': [passing('disk'), failing('undo'), failing('index')],
      }[req.params.case];
      if (!plan) return;
      const [doDisk, undoDisk, doIndex] = plan;
      try {
        res.json(
          await renameWithRollback({
            kind,
            from: 'old',
            to: 'new',
            doDisk: doDisk as () => Promise<void>,
            undoDisk: undoDisk as () => Promise<void>,
            doIndex: doIndex as () => Promise<void>,
            okResponse: () => ({ path: 'new' }),
          }),
        );
      } catch (error) {
        sendError(res, error);
      }
    });
    // Port 0 lets the system pick a free one; the number can be read only once the server is
    // listening.
    server = app.listen(0, '127.0.0.1');
    await new Promise((resolve) => server.once('listening', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise((resolve) => server.close(resolve)));

  // A failed disk step ends the sequence with nothing to undo. When the undo fails too, the index
  // step's 409 gives way to a 500 that carries the new name, under `path` for a folder and `name`
  // for a file.
  it.each([
    { case: 'ok', status: 200, body: { path: 'new' }, steps: ['disk', 'index'] },
    { case: 'disk-fails', status: 409, body: { error: 'disk failed', code: 'STEP_FAILED' }, steps: ['disk'] },
    {
      case: 'index-fails',
      status: 409,
      body: { error: 'index failed', code: 'STEP_FAILED' },
      steps: ['disk', 'index', 'undo'],
    },
    {
      case: 'folder-undo-fails',
      status: 500,
      body: { error: 'rename half-applied — call POST /api/sync to reconcile', path: 'new' },
      steps: ['disk', 'index', 'undo'],
    },
    {
      case: 'file-undo-fails',
      status: 500,
      body: { error: 'rename half-applied — call POST /api/sync to reconcile', name: 'new' },
      steps: ['disk', 'index', 'undo'],
    },
  ])('$case', async ({ case: name, status, body, steps: expected }) => {
    // Emptied in place, because the stubs hold this same array.
    steps.length = 0;
    const response = await fetch(`${base}/${name}`, { method: 'POST' });
    expect(response.status).toBe(status);
    expect(await response.json()).toEqual(body);
    expect(steps).toEqual(expected);
  });
});
