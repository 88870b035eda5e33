import { createHash } from 'node:crypto';
import { chmodSync, existsSync, readdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createProjectFolder, type ProjectFolder } from '../../test-support/project-folder.js';
import { readFileForReplaceAsync, replaceFileIfUnchangedAsync } from './file-replace.js';

let project: ProjectFolder;

beforeEach(() => {
  project = createProjectFolder();
});

afterEach(() => {
  project.remove();
});

describe('replace only if unchanged', () => {
  const sha = (text: string) => `sha256:${createHash('sha256').update(text).digest('hex')}`;

  it.each([
    { case: 'rewritten since it was read', change: (file: string) => writeFileSync(file, 'THEIRS'), now: 'THEIRS' },
    { case: 'touched since it was read', change: (file: string) => utimesSync(file, 1, 1), now: 'theirs' },
    { case: 'removed since it was read', change: (file: string) => rmSync(file), now: null },
  ])('refuses a file $case, naming what it holds now, and leaves no staging file', async ({ change, now }) => {
    const file = project.write('note.md', 'theirs');
    const { stamp } = await readFileForReplaceAsync(file);
    change(file);
    await project.run(async () => {
      await expect(replaceFileIfUnchangedAsync('note.md', file, 'mine', stamp)).rejects.toMatchObject({
        status: 409,
        code: 'FILE_CHANGED',
        details: { currentVersion: now === null ? null : sha(now) },
      });
    });
    expect(existsSync(file) ? readFileSync(file, 'utf8') : null).toBe(now);
    expect(readdirSync(project.root)).toEqual(now === null ? [] : ['note.md']);
  });

  it('refuses a file that appeared after it was read as absent', async () => {
    const file = project.write('note.md', 'theirs');
    await project.run(async () => {
      await expect(replaceFileIfUnchangedAsync('note.md', file, 'mine', null)).rejects.toMatchObject({
        code: 'FILE_CHANGED',
      });
    });
    expect(readFileSync(file, 'utf8')).toBe('theirs');
  });

  it.runIf(process.platform !== 'win32').each([0o600, 0o640, 0o666, 0o755])(
    'keeps the mode %o of the file it replaces, also past the creation mask',
    async (mode) => {
      const file = project.write('note.md', 'old');
      chmodSync(file, mode);
      const { stamp } = await readFileForReplaceAsync(file);
      await project.run(() => replaceFileIfUnchangedAsync('note.md', file, 'new', stamp));
      expect(readFileSync(file, 'utf8')).toBe('new');
      expect(statSync(file).mode & 0o777).toBe(mode);
    },
  );

  it('creates the folders of a new file', async () => {
    await project.run(() => replaceFileIfUnchangedAsync('a/b/new.md', project.abs('a/b/new.md'), 'fresh', null));
    expect(readFileSync(project.abs('a/b/new.md'), 'utf8')).toBe('fresh');
  });
});
