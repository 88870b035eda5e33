import {
  existsSync,
  lstatSync,
  mkdirSync,
  readFileSync,
  symlinkSync,
  writeFileSync,
} from '../../test-support/real-disk.js';
import path from 'node:path';
import * as XLSX from '@e965/xlsx';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { nodeDisk } from '../../foundation/node-disk.js';
import { makeTempHome, type TempHome } from '../../test-support/temp-home.js';
import type { ConversionPipeline } from '../preparation/conversion-pipeline.js';
import type { Converter } from '../preparation/converters.js';

// The disk rename is wrapped so that a test can act between a move's plan and its link rewrites.
const hooks = vi.hoisted(() => ({ afterDiskRename: undefined as undefined | (() => void) }));
vi.mock('../files/active-file-operations.js', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../files/active-file-operations.js')>();
  return {
    ...actual,
    renameOnDiskAsync: async (...move: Parameters<typeof actual.renameOnDiskAsync>) => {
      await actual.renameOnDiskAsync(...move);
      const hook = hooks.afterDiskRename;
      hooks.afterDiskRename = undefined;
      hook?.();
    },
  };
});

type Mutations = import('./project-file-mutations.js').ProjectFileMutations;

let temp: TempHome;
let mutations: Mutations;
let derived: typeof import('../preparation/derived-store.js');
let index: import('../retrieval/state.js').IndexHooks;
let contentVersion: (content: string) => string;
let project: string;
let conversions: ConversionPipeline;

const abs = (name: string) => path.join(project, name);
const read = (name: string) => readFileSync(abs(name), 'utf8');
function write(name: string, content: string | Uint8Array): string {
  mkdirSync(path.dirname(abs(name)), { recursive: true });
  writeFileSync(abs(name), content);
  return abs(name);
}

beforeAll(async () => {
  temp = makeTempHome();
  const folder = await import('../projects/folder.js');
  derived = await import('../preparation/derived-store.js');
  index = (await import('../retrieval/state.js')).createNullIndexHooks();
  contentVersion = (await import('../platform/content-version.js')).contentVersion;
  // The real pipeline, its converters writing a complete note at once.
  const [{ createProjectFiles }, pipeline, converters] = await Promise.all([
    import('./index.js'),
    import('../preparation/conversion-pipeline.js'),
    import('../preparation/converters.js'),
  ]);
  const writesCompleteNote = (converter: Converter): Converter => ({
    ...converter,
    convert: async (source) => {
      const note = converter.derivedNote(source);
      mkdirSync(path.dirname(note), { recursive: true });
      writeFileSync(note, `Prepared text\n${converter.completeMarker?.text ?? ''}\n`);
    },
  });
  conversions = pipeline.createConversionPipeline({
    disk: nodeDisk,
    converters: converters.createConverters(nodeDisk).map(writesCompleteNote),
  });
  mutations = createProjectFiles({ disk: nodeDisk, index, conversions });
  project = path.join(temp.base, 'project');
  mkdirSync(path.join(project, 'inner'), { recursive: true });
  await folder.registerProjectFolderAsync(project);
  await folder.registerProjectFolderAsync(path.join(project, 'inner'));
});

afterAll(async () => {
  await conversions.cancelAllConversions();
  (await import('../preparation/state-db.js')).closeStateDb();
  temp.cleanup();
});

describe('write', () => {
  it('writes nothing for the same content, and checks "absent"', async () => {
    write('same.md', 'text\n');
    await expect(mutations.write(abs('same.md'), 'text\n')).resolves.toEqual({
      path: abs('same.md'),
      version: contentVersion('text\n'),
      changed: false,
    });
    await expect(mutations.write(abs('same.md'), 'other', { baseVersion: 'absent' })).rejects.toMatchObject({
      code: 'FILE_CHANGED',
      currentVersion: contentVersion('text\n'),
    });
    await expect(mutations.write(abs('new/deep/file.md'), 'fresh', { baseVersion: 'absent' })).resolves.toMatchObject({
      changed: true,
      version: contentVersion('fresh'),
    });
    expect(read('new/deep/file.md')).toBe('fresh');
  });

  it.each([
    { name: 'build/out.md', content: 'x', code: 'INVALID_FILE_WRITE', status: 400 },
    { name: 'feed.md', content: 'a\fb', code: 'INVALID_TEXT_CONTENT', status: 400 },
    { name: 'photo.png', content: 'x', code: 'UNSUPPORTED_FORMAT', status: 415 },
    { name: '.report.pdf.md', content: 'x', code: 'DERIVED_NOTE_HIDDEN', status: 403 },
  ])('refuses $name with $code', async ({ name, content, code, status }) => {
    await expect(mutations.write(abs(name), content)).rejects.toMatchObject({ code, status });
    expect(existsSync(abs(name))).toBe(false);
  });
});

describe('edit', () => {
  it.each([
    { before: 'aaaa', oldText: 'aa', newText: 'b', replaceAll: true, after: 'bb', replacements: 2 },
    { before: 'aaa', oldText: 'aa', newText: 'b', replaceAll: false, after: 'ba', replacements: 1 },
    { before: '', oldText: '', newText: 'new', replaceAll: false, after: 'new', replacements: 1 },
    {
      before: 'price',
      oldText: 'price',
      newText: '$& and $1 and $$',
      replaceAll: false,
      after: '$& and $1 and $$',
      replacements: 1,
    },
  ])('replaces $oldText in $before', async ({ before, oldText, newText, replaceAll, after, replacements }) => {
    write('edit.md', before);
    const result = await mutations.edit(abs('edit.md'), oldText, newText, { replaceAll });
    expect(result).toMatchObject({ replacements, changed: true, version: contentVersion(after) });
    expect(read('edit.md')).toBe(after);
  });

  it.each([
    { before: 'aaaa', oldText: 'aa', code: 'EDIT_AMBIGUOUS' },
    { before: 'text', oldText: '', code: 'EDIT_MISMATCH', message: 'empty old_text only matches an empty file' },
    { before: 'one\r\ntwo', oldText: 'one\ntwo', code: 'EDIT_MISMATCH', message: 'old_text not found' },
    { before: 'caf\u00e9', oldText: 'cafe\u0301', code: 'EDIT_MISMATCH', message: 'old_text not found' },
  ])('refuses $oldText in $before with $code', async ({ before, oldText, code, message }) => {
    write('edit.md', before);
    await expect(mutations.edit(abs('edit.md'), oldText, 'x')).rejects.toMatchObject({
      status: 409,
      code,
      ...(message ? { message } : {}),
    });
    expect(read('edit.md')).toBe(before);
  });

  it('refuses a stale base after the match, and derived workbook text', async () => {
    write('edit.md', 'current');
    await expect(
      mutations.edit(abs('edit.md'), 'current', 'next', { baseVersion: 'sha256:stale' }),
    ).rejects.toMatchObject({
      code: 'FILE_CHANGED',
      currentVersion: contentVersion('current'),
    });
    const book = XLSX.utils.book_new();
    XLSX.utils.book_append_sheet(book, XLSX.utils.aoa_to_sheet([['a']]), 'S');
    write('book.xlsx', XLSX.write(book, { type: 'buffer', bookType: 'xlsx' }) as Buffer);
    await expect(mutations.edit(abs('book.xlsx'), 'a', 'b')).rejects.toMatchObject({
      status: 415,
      message: 'edit_file cannot edit derived PDF, DOCX or XLSX text; create or edit a UTF-8 text source file instead',
    });
  });
});

describe('move', () => {
  it('moves a note with its companion folder and rewrites the links to both', async () => {
    write('notes/a.md', '![p](a_files/p.png) [up](../index.md)');
    write('notes/a_files/p.png', 'png');
    write('index.md', '[n](notes/a.md) ![i](notes/a_files/p.png)');
    write('index.html', '<a href="notes/a.md">n</a>');
    const result = await mutations.move(abs('notes/a.md'), abs('notes/b.md'));
    expect(result).toEqual({ oldPath: abs('notes/a.md'), path: abs('notes/b.md'), linksUpdated: 4 });
    expect(read('index.md')).toBe('[n](notes/b.md) ![i](notes/b_files/p.png)');
    expect(read('index.html')).toBe('<a href="notes/b.md">n</a>');
    expect(read('notes/b.md')).toBe('![p](b_files/p.png) [up](../index.md)');
    expect(existsSync(abs('notes/b_files/p.png'))).toBe(true);
    expect(existsSync(abs('notes/a_files'))).toBe(false);

    // Moving the note to another folder rewrites its own relative links too.
    await mutations.move(abs('notes/b.md'), abs('archive/b.md'));
    expect(read('archive/b.md')).toBe('![p](b_files/p.png) [up](../index.md)');
    expect(read('index.md')).toBe('[n](archive/b.md) ![i](archive/b_files/p.png)');
  });

  it('never rewrites links for a JSON file or without cascade', async () => {
    write('data.json', '{}');
    write('refs.md', '[d](data.json) [c](c.md)');
    write('c.md', 'c');
    await expect(mutations.move(abs('data.json'), abs('data2.json'))).resolves.toMatchObject({
      linksUpdated: 0,
    });
    await expect(mutations.move(abs('c.md'), abs('d.md'), { cascade: false })).resolves.toMatchObject({
      linksUpdated: 0,
    });
    expect(read('refs.md')).toBe('[d](data.json) [c](c.md)');
    expect(existsSync(abs('d.md'))).toBe(true);
  });

  it('keeps formats, refuses opaque files for agents and refuses taken or missing names', async () => {
    write('report.pdf', '%PDF');
    write('photo.png', 'png');
    write('blob.xyz', 'opaque');
    write('taken.md', 'x');
    write('free.md', 'y');
    const refusals: [string, string, object][] = [
      ['report.pdf', 'report.docx', { status: 400, message: 'new_path must keep a pdf extension' }],
      ['free.md', 'free.txt', { status: 400, message: 'new_path must keep a md extension' }],
      ['blob.xyz', 'blob2.xyz', { status: 415, message: 'unsupported format' }],
      [
        'free.md',
        'taken.md',
        { status: 409, message: 'Another file or folder already has that name. Choose another name.' },
      ],
      [
        'gone.md',
        'here.md',
        { status: 404, message: 'That file or folder is not there. Refresh the file list and try again.' },
      ],
      [
        'free.md',
        'inner/free.md',
        { status: 400, message: 'move_file currently supports moves within the same folder only' },
      ],
      ['free.md', 'build/free.md', { status: 400, code: 'INVALID_FILE_WRITE' }],
    ];
    for (const [from, to, refusal] of refusals) {
      await expect(mutations.move(abs(from), abs(to)), `${from} → ${to}`).rejects.toMatchObject(refusal);
    }
    await expect(mutations.move(abs('blob.xyz'), abs('blob.XYZ.old'), { allowOpaque: true })).rejects.toMatchObject({
      message: 'new_path must keep the original extension',
    });
    await expect(mutations.move(abs('blob.xyz'), abs('kept/blob.XYZ'), { allowOpaque: true })).resolves.toMatchObject({
      path: abs('kept/blob.XYZ'),
    });
    await expect(mutations.move(abs('photo.png'), abs('photo.jpg'))).resolves.toEqual({
      oldPath: abs('photo.png'),
      path: abs('photo.jpg'),
      linksUpdated: 0,
      indexWarning: 'Searchable text is being regenerated in the background.',
    });
    expect([...derived.readManifest().values()]).toContain(abs('photo.jpg'));
  });

  it('puts everything back when a linking file changed after planning', async () => {
    write('src.md', 'source');
    write('one.md', '[s](src.md)');
    write('two.md', '[s](./src.md)');
    hooks.afterDiskRename = () => writeFileSync(abs('two.md'), 'edited by someone else');
    await expect(mutations.move(abs('src.md'), abs('dst.md'))).rejects.toMatchObject({
      status: 500,
      message: 'Nothing was renamed: two.md changed while its links were being updated. Try the rename again.',
    });
    expect(read('src.md')).toBe('source');
    expect(existsSync(abs('dst.md'))).toBe(false);
    expect(read('one.md')).toBe('[s](src.md)');
    expect(read('two.md')).toBe('edited by someone else');
  });
});

describe('search data after a change', () => {
  it('moves the index row of a text file, and reports an index failure without undoing the move', async () => {
    write('indexed.md', 'words');
    const rename = vi.spyOn(index.indexer, 'renameFile');
    const remove = vi.spyOn(index.indexer, 'deleteFile');
    try {
      await expect(mutations.move(abs('indexed.md'), abs('moved.md'))).resolves.not.toHaveProperty('indexWarning');
      expect(rename).toHaveBeenCalledWith(abs('indexed.md'), abs('moved.md'), 'words');

      remove.mockClear();
      rename.mockRejectedValueOnce(new Error('index engine stopped'));
      await expect(mutations.move(abs('moved.md'), abs('again.md'))).resolves.toMatchObject({
        path: abs('again.md'),
        indexWarning: "Moved, but the file couldn't be updated for search: index engine stopped",
      });
      expect(read('again.md')).toBe('words');
      // The stale row of the old path goes in any case.
      expect(remove).toHaveBeenCalledWith(abs('moved.md'));

      remove.mockRejectedValueOnce(new Error('index engine stopped'));
      await expect(mutations.delete(abs('again.md'))).resolves.toEqual({
        path: abs('again.md'),
        alreadyGone: false,
        indexWarning: 'Deleted, but search-data cleanup failed. Run sync to reconcile.',
      });
      expect(existsSync(abs('again.md'))).toBe(false);
    } finally {
      rename.mockRestore();
      remove.mockRestore();
    }
  });
});

describe('delete', () => {
  it('deletes a note with its companion folder and a source with its prepared text', async () => {
    write('gone.md', 'x');
    write('gone_files/a.png', 'png');
    await expect(mutations.delete(abs('gone.md'))).resolves.toEqual({
      path: abs('gone.md'),
      alreadyGone: false,
    });
    expect(existsSync(abs('gone_files'))).toBe(false);
    await expect(mutations.delete(abs('gone.md'))).resolves.toEqual({
      path: abs('gone.md'),
      alreadyGone: true,
    });

    const pdf = write('scan.pdf', '%PDF');
    mkdirSync(derived.derivedDir(), { recursive: true });
    writeFileSync(derived.derivedNoteFor(pdf), 'prepared');
    await mutations.delete(pdf);
    expect(existsSync(derived.derivedNoteFor(pdf))).toBe(false);
  });

  it('refuses directories and unwritable paths, and deletes a link as the link itself', async () => {
    mkdirSync(abs('folder.md'));
    write('real.md', 'r');
    symlinkSync(abs('real.md'), abs('link.md'));
    symlinkSync(abs('nowhere.md'), abs('dangling.md'));
    await expect(mutations.delete(abs('folder.md'))).rejects.toMatchObject({
      status: 415,
      message:
        'This entry is not a regular file (it is a folder, a pipe, a socket or a device), so it cannot be opened or changed as a document. Choose a file.',
    });
    for (const link of ['link.md', 'dangling.md']) {
      await expect(mutations.delete(abs(link))).resolves.toMatchObject({ alreadyGone: false });
      expect(() => lstatSync(abs(link)), link).toThrow();
    }
    write('build/x.md', 'b');
    await expect(mutations.delete(abs('build/x.md'))).rejects.toMatchObject({ code: 'INVALID_FILE_WRITE' });
    expect(existsSync(abs('real.md')) && existsSync(abs('build/x.md'))).toBe(true);
  });
});
