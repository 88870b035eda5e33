/*
 * Runs createProjectInteractiveNote through nodeDisk in a temporary home, checking the absolute
 * paths it returns and its refusal of a slashed name.
 */
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTempHome, type TempHome } from '../../test-support/temp-home.js';
import { nodeDisk } from '../../foundation/node-disk.js';

let temp: TempHome;
let notes: typeof import('./project-interactive-note.js');
let project: string;

// Both imports follow the module reset, so the project is registered in the same fresh folder
// module instance that the note code uses; a reset between them would split that state.
beforeEach(async () => {
  temp = makeTempHome();
  vi.resetModules();
  notes = await import('./project-interactive-note.js');
  project = temp.makeDir('project');
  await (await import('../projects/folder.js')).registerProjectFolderAsync(project);
});

afterEach(() => temp.cleanup());

describe('createProjectInteractiveNote', () => {
  it('answers absolute paths, the data file among them, and refuses a name with a slash', async () => {
    expect(await notes.createProjectInteractiveNote(nodeDisk, { path: project, name: 'Board "one"' })).toEqual({
      path: path.join(project, 'Board "one"'),
      entryPath: path.join(project, 'Board "one"', 'index.html'),
      dataPath: path.join(project, 'Board "one"', 'assets', 'note.json'),
    });
    // The parent is registered, so the refusal comes from the request schema, before
    // createInteractiveNote is called.
    await expect(notes.createProjectInteractiveNote(nodeDisk, { path: project, name: 'a/b' })).rejects.toMatchObject({
      status: 400,
      message: 'Use a single folder name for the interactive note.',
    });
  });
});
