/*
 * Runs note creation against a real temporary project folder, checking what is left on disk after
 * a failed write and which name is picked when the first is taken. Each test loads the modules
 * afresh, registers the project and then makes its calls with that project as the current folder.
 * Failures are injected through the optional write argument, so folder creation and the rollback
 * still go through the real disk.
 */
import { existsSync, readdirSync, writeFile, writeFileSync } from '../../test-support/real-disk.js';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTempHome, type TempHome } from '../../test-support/temp-home.js';
import { nodeDisk } from '../../foundation/node-disk.js';

let temp: TempHome;
let notes: typeof import('./interactive-note.js');
let project: string;

beforeEach(async () => {
  temp = makeTempHome();
  // Clearing the module cache before the imports gives each test its own module state, created
  // after its temporary home exists.
  vi.resetModules();
  notes = await import('./interactive-note.js');
  project = temp.makeDir('project');
  await (await import('../projects/folder.js')).registerProjectFolderAsync(project);
});

afterEach(() => temp.cleanup());

/**
 * Importing at call time yields the same folder module instance that `beforeEach` registered the
 * project in; a static import would hold a different one after the reset.
 */
const inProject = <T>(work: () => Promise<T>) =>
  import('../projects/folder.js').then((folder) => folder.runWithFolderRoot(project, work));

describe('createInteractiveNote', () => {
  it('takes back what it wrote when index.html cannot be written, and nothing someone else put there', async () => {
    const failing = async (target: string, content: string) => {
      if (path.basename(target) === 'index.html') {
        // Someone else's file appears in the note folder meanwhile.
        writeFileSync(path.join(path.dirname(target), 'theirs.txt'), 'theirs');
        throw new Error('disk full');
      }
      // The `wx` flag refuses an existing file, as the default exclusive write does.
      await writeFile(target, content, { flag: 'wx' });
    };
    await expect(inProject(() => notes.createInteractiveNote(nodeDisk, { parentPath: '' }, failing))).rejects.toThrow(
      'disk full',
    );
    // `assets/note.json` was already written, so the rollback deletes it and then the empty
    // `assets`; removing `Untitled` itself fails because `theirs.txt` is inside.
    expect(readdirSync(path.join(project, 'Untitled'))).toEqual(['theirs.txt']);

    const clean = async (target: string, content: string) => {
      if (path.basename(target) === 'index.html') throw new Error('disk full');
      await writeFile(target, content, { flag: 'wx' });
    };
    await expect(
      inProject(() => notes.createInteractiveNote(nodeDisk, { parentPath: '', name: 'Clean' }, clean)),
    ).rejects.toThrow();
    expect(existsSync(path.join(project, 'Clean'))).toBe(false);
  });

  it('skips a taken name', async () => {
    // A plain file blocks the name too: mkdir reports EEXIST, and with no name requested the loop
    // moves on to ordinal 2.
    writeFileSync(path.join(project, 'Untitled'), 'a file');
    expect(await inProject(() => notes.createInteractiveNote(nodeDisk, { parentPath: '' }))).toEqual({
      path: 'Untitled 2',
      entryPath: 'Untitled 2/index.html',
    });
  });
});
