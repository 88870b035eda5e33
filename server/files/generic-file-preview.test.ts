/*
 * Checks the text decoder on byte inputs and the preview reader on real files in a temporary
 * project folder. Setup makes that folder once and runs each read inside its folder context, so
 * the tests pass bare names. Files written by one case stay for the next, because cleanup runs
 * after the last test, so names have to stay distinct.
 */
import { mkdirSync, symlinkSync, writeFileSync } from '../../test-support/real-disk.js';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as XLSX from '@e965/xlsx';
import { genericFilePreviewResponseSchema } from '../../shared/protocols/http/files.js';
import { makeTempHome, type TempHome } from '../../test-support/temp-home.js';
import { nodeDisk } from '../../foundation/node-disk.js';

type Preview = typeof import('./generic-file-preview.js');

let temp: TempHome;
let preview: Preview;
let root: string;
let runIn: <T>(work: () => Promise<T>) => Promise<T>;

const write = (name: string, content: string | Uint8Array) => {
  const target = path.join(root, name);
  mkdirSync(path.dirname(target), { recursive: true });
  writeFileSync(target, content);
  return target;
};
const read = (name: string) => runIn(() => preview.readGenericFilePreview(nodeDisk, name));

beforeAll(async () => {
  temp = makeTempHome();
  const folder = await import('../projects/folder.js');
  preview = await import('./generic-file-preview.js');
  root = temp.makeDir('project');
  runIn = (work) => folder.runWithFolderRoot(root, work);
});

afterAll(() => temp.cleanup());

describe('decodeGenericText', () => {
  // A share of control characters above 0.01 is refused: 1 / 100 equals the limit and passes, 2 /
  // 100 = 0.02 gives null. Empty input returns before that division.
  it.each([
    ['empty input', '', ''],
    ['a byte-order mark is dropped', '\ufeffhi', 'hi'],
    ['one form feed in 100 characters', `\f${'a'.repeat(99)}`, `\f${'a'.repeat(99)}`],
    ['two form feeds in 100 characters', `\f\f${'a'.repeat(98)}`, null],
    ['a NUL byte', 'a\0b', null],
  ])('%s', (_label, text, expected) => {
    expect(preview.decodeGenericText(Buffer.from(text))).toBe(expected);
  });

  it('refuses Latin-1 that is not UTF-8', () => {
    // 0xe9 opens a three-byte UTF-8 sequence, but the input ends there, so the fatal decoder
    // throws and the answer is null.
    expect(preview.decodeGenericText(Buffer.from([0x63, 0x61, 0x66, 0xe9]))).toBeNull();
  });
});

describe('readGenericFilePreview', () => {
  it('reads exactly 8 MiB and answers "too-large" one byte beyond, unopened', async () => {
    // 8 * 1024 * 1024 = 8,388,608; a size equal to the limit still passes.
    write('exact.log', 'a'.repeat(8_388_608));
    const exact = await read('exact.log');
    expect(exact).toMatchObject({ kind: 'text', size: 8_388_608, version: expect.stringMatching(/^stat:/) });
    expect(genericFilePreviewResponseSchema.safeParse(exact).success).toBe(true);
    // One byte more is settled by the lstat size, before any open, hence no content or version.
    write('over.log', 'a'.repeat(8_388_609));
    expect(await read('over.log')).toEqual({ kind: 'too-large', name: 'over.log', size: 8_388_609 });
  });

  // Preparation is a function because the root is still unset when this table is built. The .exe
  // and the lock files hold bytes that would decode as text, so 'binary' must come from the name.
  // dir.pdf is 'special' because the file type is tested before the viewer format.
  it.each<[string, string, () => void, Record<string, unknown>]>([
    ['an empty file', 'empty.log', () => write('empty.log', ''), { kind: 'text', content: '', size: 0 }],
    ['two form feeds', 'ff.log', () => write('ff.log', `\f\f${'a'.repeat(98)}`), { kind: 'binary', size: 100 }],
    ['an .exe, unread', 'tool.exe', () => write('tool.exe', 'MZ plain text'), { kind: 'binary' }],
    ['a DOCX lock file', '~$Report.docx', () => write('~$Report.docx', 'x'), { kind: 'binary' }],
    ['an XLSX lock file', '~$Budget.xlsx', () => write('~$Budget.xlsx', 'x'), { kind: 'binary' }],
    ['a directory, whatever its name', 'dir.pdf', () => mkdirSync(path.join(root, 'dir.pdf')), { kind: 'special' }],
    [
      'a link to a text file',
      'link.log',
      () => {
        write('target.log', 'hello');
        // The relative target resolves beside the link, so the link is a working one and is still
        // not followed.
        symlinkSync('target.log', path.join(root, 'link.log'));
      },
      { kind: 'symlink' },
    ],
    [
      'a link named as a cloud placeholder',
      'Doc.pages.icloud',
      () => symlinkSync('target.log', path.join(root, 'Doc.pages.icloud')),
      { kind: 'cloud-placeholder' },
    ],
    // One name that holds a backslash, not notes.log under sub/.
    ['a name holding a backslash', 'sub\\notes.log', () => write('sub\\notes.log', 'hi'), { kind: 'text' }],
  ])('%s', async (_label, name, prepare, expected) => {
    prepare();
    const answer = await read(name);
    expect(answer).toMatchObject({ name, ...expected });
    expect(genericFilePreviewResponseSchema.safeParse(answer).success).toBe(true);
  });

  it('previews a workbook and names a broken one', async () => {
    const book = XLSX.utils.book_new();
    XLSX.utils.book_append_sheet(book, XLSX.utils.aoa_to_sheet([['a', 1]]), 'One');
    write('Budget.XLSX', XLSX.write(book, { type: 'buffer', bookType: 'xlsx' }) as Buffer);
    expect(await read('Budget.XLSX')).toMatchObject({ kind: 'spreadsheet', workbook: { sheetCount: 1 } });
    // Bytes that are no workbook give an answer with a message; the read does not reject.
    write('broken.xlsx', 'not a zip');
    expect(await read('broken.xlsx')).toMatchObject({ kind: 'invalid-spreadsheet', message: expect.any(String) });
  });

  it.each([
    [
      'a PDF',
      'paper.pdf',
      415,
      'This kind of document opens in its own viewer, not as a preview. Open it from the file list.',
    ],
    [
      'a Markdown note',
      'note.md',
      415,
      'This kind of document opens in its own viewer, not as a preview. Open it from the file list.',
    ],
    ['a missing file', 'missing.log', 404, 'That file or folder is not there. Refresh the file list and try again.'],
  ])('fails for %s', async (_label, name, status, message) => {
    // The 415 rows need a real file, since a missing one fails with 404 before its format is
    // looked at.
    if (status === 415) write(name, 'x');
    await expect(read(name)).rejects.toMatchObject({ status, message });
  });
});
