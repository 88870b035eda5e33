import { mkdirSync, readdirSync, readFileSync, writeFileSync } from '../../test-support/real-disk.js';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { nodeDisk } from '../../foundation/node-disk.js';
import { makeTempHome, type TempHome } from '../../test-support/temp-home.js';

// The path service sees a volume that ignores letter case (the port in test-support).
vi.mock('../../foundation/filesystem-path.js', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../../foundation/filesystem-path.js')>();
  const { caseFoldingPort } = await import('../../test-support/case-folding-port.js');
  // One service for the program's paths and for those resolved on the disk a route is handed.
  const caseFolding = actual.createFilesystemPath({ platform: 'darwin', fs: caseFoldingPort });
  return { ...actual, filesystemPath: caseFolding, filesystemPathOn: () => caseFolding };
});

let temp: TempHome;
let mutations: import('./project-file-mutations.js').ProjectFileMutations;
let project: string;
const abs = (name: string) => path.join(project, name);

beforeAll(async () => {
  temp = makeTempHome();
  const folder = await import('../projects/folder.js');
  const [{ createProjectFiles }, { createNullIndexHooks }, { createNullConversionService }] = await Promise.all([
    import('./index.js'),
    import('../retrieval/state.js'),
    import('../preparation/conversion.js'),
  ]);
  mutations = createProjectFiles({
    disk: nodeDisk,
    index: createNullIndexHooks(),
    conversions: createNullConversionService(),
  });
  project = path.join(temp.base, 'project');
  mkdirSync(project);
  await folder.registerProjectFolderAsync(project);
});

afterAll(async () => {
  (await import('../preparation/state-db.js')).closeStateDb();
  temp.cleanup();
});

describe('move on a volume that ignores letter case', () => {
  it('applies the caller’s spelling of a case-only rename and rewrites the links to it', async () => {
    writeFileSync(abs('notes.md'), '# Notes\n');
    writeFileSync(abs('index.md'), '[n](notes.md)\n');
    await expect(mutations.move(abs('notes.md'), abs('Notes.md'))).resolves.toEqual({
      oldPath: abs('notes.md'),
      path: abs('Notes.md'),
      linksUpdated: 1,
    });
    expect(readdirSync(project).filter((name) => name.toLowerCase() === 'notes.md')).toEqual(['Notes.md']);
    expect(readFileSync(abs('Notes.md'), 'utf8')).toBe('# Notes\n');
    expect(readFileSync(abs('index.md'), 'utf8')).toBe('[n](Notes.md)\n');
  });

  it('still takes the on-disk spelling of the folders on the way', async () => {
    mkdirSync(abs('Docs'));
    writeFileSync(abs('Docs/a.md'), 'a');
    await expect(mutations.move(abs('docs/a.md'), abs('docs/A.md'))).resolves.toMatchObject({
      oldPath: abs('Docs/a.md'),
      path: abs('Docs/A.md'),
    });
    expect(readdirSync(abs('Docs'))).toEqual(['A.md']);
  });
});
