/*
 * These tests run the reader on a real disk in a temporary home, with the real conversion pipeline
 * and one registered project folder shared by the file tests. The modules are imported only after
 * that home has been set up, and the state database is closed before it is cleaned up. The
 * line-window tests need no files and call the exported functions directly. The others write a
 * file, read it and compare the result or the refusal; the PDF test takes one document through its
 * preparation states in order, so its steps depend on each other.
 */
import { nodeDisk } from '../../foundation/node-disk.js';
import { mkdirSync, utimesSync, writeFileSync } from '../../test-support/real-disk.js';
import path from 'node:path';
import * as XLSX from '@e965/xlsx';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempHome, type TempHome } from '../../test-support/temp-home.js';

/**
 * A type-only import is erased, so naming the module here does not load it before the temporary
 * home exists.
 */
type Reader = typeof import('./project-file-reader.js');

let temp: TempHome;
let reader: Reader;
/** The reads over the real pipeline. */
let files: import('./project-file-reader.js').ProjectFileReader;
/**
 * Lets the tests put prepared text where the reader looks for it, without running an extraction.
 */
let derived: typeof import('../preparation/derived-store.js');
let status: typeof import('../preparation/conversion-status.js');
let project: string;

const abs = (name: string) => path.join(project, name);
/**
 * Creates missing parent folders and returns the absolute path, which is the form the reads are
 * given.
 */
function write(name: string, content: string | Uint8Array): string {
  mkdirSync(path.dirname(abs(name)), { recursive: true });
  writeFileSync(abs(name), content);
  return abs(name);
}

beforeAll(async () => {
  // Must come first: the modules below are loaded dynamically so that they meet the temporary home
  // and not the user's own.
  temp = makeTempHome();
  const folder = await import('../projects/folder.js');
  [reader, derived, status] = await Promise.all([
    import('./project-file-reader.js'),
    import('../preparation/derived-store.js'),
    import('../preparation/conversion-status.js'),
  ]);
  // The real pipeline, without extraction modules: it queues nothing and finds prepared text.
  const pipeline = await import('../preparation/conversion-pipeline.js');
  files = reader.createProjectFileReader(nodeDisk, pipeline.createConversionPipeline({ disk: nodeDisk }));
  project = path.join(temp.base, 'project');
  mkdirSync(project);
  // The reads look up the project a path belongs to, so the folder has to exist and be registered
  // before the first test.
  await folder.registerProjectFolderAsync(project);
});

afterAll(async () => {
  // The database is closed first, so that no open file is left in the home when it is cleaned up.
  (await import('../preparation/state-db.js')).closeStateDb();
  temp.cleanup();
});

describe('line windows', () => {
  const text = (content: string) => ({ path: '/p/a.md', format: 'md' as const, content, version: 'sha256:x' });

  it.each([
    { content: 'a\nb\nc\n', range: { offset: 2, limit: 1 }, window: 'b\n', totalLines: 3, nextOffset: 3 },
    { content: 'a\nb\nc\n', range: { offset: 3 }, window: 'c\n', totalLines: 3 },
    { content: 'a\nb', range: { offset: 2 }, window: 'b', totalLines: 2 },
    { content: 'a\nb\n', range: { offset: 9 }, window: '', totalLines: 2 },
    { content: '', range: { limit: 5 }, window: '', totalLines: 1 },
    { content: 'a\r\nb\r\nc', range: { limit: 2 }, window: 'a\r\nb\r\n', totalLines: 3, nextOffset: 3 },
  ])('$range of $content', ({ content, range, window, totalLines, nextOffset }) => {
    const result = reader.applyLineRange(text(content), range);
    // The version of the input has to be gone from the window, since toEqual would report it as an
    // extra field.
    expect(result).toEqual({
      path: '/p/a.md',
      format: 'md',
      content: window,
      partial: true,
      totalLines,
      ...(nextOffset !== undefined ? { nextOffset } : {}),
    });
  });

  it('parses line bounds as numbers are read from text', () => {
    expect([3, '3', ' 3 ', '3.0', undefined].map((value) => reader.parseProjectFileLineBound(value, 'offset'))).toEqual(
      [3, 3, 3, 3, undefined],
    );
    // Plain number conversion would turn true into 1, so a check of the converted value alone
    // would let it through. The empty string and null would become 0.
    for (const value of [0, -1, 1.5, '', '  ', 'x', ['2', '3'], true, null]) {
      expect(() => reader.parseProjectFileLineBound(value, 'limit'), String(value)).toThrow(
        expect.objectContaining({ status: 400, message: 'limit must be a positive integer' }),
      );
    }
  });
});

describe('reading project files', () => {
  // None of these names has a direct format, a viewer or a binary extension the reader refuses, so
  // they all reach the plain text read and are labelled txt.
  it.each(['notes.yaml', 'Makefile', 'data.csv', '.env'])('reads %s as text', async (name) => {
    write(name, 'key: value\n');
    await expect(files.read(abs(name))).resolves.toEqual({
      path: abs(name),
      format: 'txt',
      content: 'key: value\n',
      version: expect.stringMatching(/^sha256:/),
    });
  });

  // Every file written here holds the plain text "bytes", so the refusals come from the name and
  // not from the content. The "~$" workbook name is refused as binary before any attempt to open
  // it as a sheet.
  it.each([
    { name: 'photo.png', status: 415, message: /^read_file cannot return image bytes/ },
    { name: 'archive.zip', status: 415, message: 'unsupported format: binary files cannot be read as text' },
    { name: 'song.mp3', status: 415, message: 'unsupported format: binary files cannot be read as text' },
    { name: '~$budget.xlsx', status: 415, message: 'unsupported format: binary files cannot be read as text' },
    {
      name: 'missing.md',
      status: 404,
      message: 'That file or folder is not there. Refresh the file list and try again.',
    },
  ])('refuses $name', async ({ name, status, message }) => {
    // The missing file is the one case that must not be created, or the 404 could not occur.
    if (name !== 'missing.md') write(name, 'bytes');
    await expect(files.read(abs(name))).rejects.toMatchObject({ status, message });
  });

  it('refuses a file above 8 MiB whatever the window, and text with binary control characters', async () => {
    // 9 MiB of one-byte characters is above the ceiling. Asking for one line does not help,
    // because the whole file is read before the window is cut.
    write('big.txt', 'x'.repeat(9 * 1024 * 1024));
    await expect(files.read(abs('big.txt'), { offset: 1, limit: 1 })).rejects.toMatchObject({
      status: 413,
      code: 'FILE_TOO_LARGE',
    });
    write('control.md', 'a\u0001b');
    await expect(files.read(abs('control.md'))).rejects.toMatchObject({
      status: 415,
      code: 'UNSUPPORTED_FORMAT',
    });
  });

  it('answers a PDF with its current prepared text only', async () => {
    // Stage one: the PDF exists and no prepared text does. A read is refused, while the attachment
    // context answers with a record marked unavailable.
    const pdf = write('docs/report.pdf', '%PDF-1.7');
    await expect(files.read(pdf)).rejects.toMatchObject({
      status: 409,
      code: 'CONVERSION_NOT_READY',
      message: 'extracted Markdown is not available for this PDF yet; retry conversion or run reindex first',
    });
    await expect(files.agentContextFile(pdf)).resolves.toEqual({
      path: pdf,
      folder: 'project',
      sourcePath: 'docs/report.pdf',
      kind: 'direct',
      sourceFormat: 'pdf',
      available: false,
      reason: 'Current prepared text is unavailable; retry after preparation completes or reprocess the source.',
    });

    const note = derived.derivedNoteFor(pdf);
    mkdirSync(path.dirname(note), { recursive: true });
    // Stage two: the text is on disk but lacks the completion marker. The message changes, which
    // shows that the refusal now comes from the currency check and not from a missing file.
    writeFileSync(note, '# Report\n\ntext\n');
    await expect(files.read(pdf)).rejects.toMatchObject({
      message: 'Current prepared text is unavailable; retry after preparation completes or reprocess the source',
    });
    writeFileSync(note, '# Report\n\ntext\n<!-- quillmoor-pdf-conversion: complete -->\n');
    // Five seconds ahead makes the prepared text clearly newer than the PDF, whatever the
    // resolution of the file times.
    const later = new Date(Date.now() + 5000);
    utimesSync(note, later, later);
    const read = await files.read(pdf);
    expect(read).toMatchObject({ path: pdf, format: 'pdf-derived-md', sourceFormat: 'pdf', derived: true });
    expect(read.content).toContain('text');
    // The 8 is the size in bytes of "%PDF-1.7", so the version is that of the source PDF and not
    // of the longer prepared text.
    expect('version' in read ? read.version : undefined).toMatch(/^stat:\d+:\d+:8:\d+:\d+$/);
    await expect(files.agentContextFile(pdf)).resolves.toMatchObject({ kind: 'derived', available: true });

    // A failed preparation record makes the text not current, whatever is on disk.
    status.markFailed(pdf, 'extractor crashed');
    await expect(files.read(pdf)).rejects.toMatchObject({ code: 'CONVERSION_NOT_READY' });
    // With the failure record cleared, only the age is left to decide: a minute in the past puts
    // the text before its PDF, and the read is refused although the marker is there.
    status.clearRecord(pdf);
    const older = new Date(Date.now() - 60_000);
    utimesSync(note, older, older);
    await expect(files.read(pdf)).rejects.toMatchObject({ code: 'CONVERSION_NOT_READY' });
  });

  it('gives agent context for images, other files and audio', async () => {
    write('pic.jpg', 'jpg');
    // The content is no real workbook. The context is still available, because it goes by name and
    // existence and does not open the file.
    write('sheet.xlsx', 'zip');
    await expect(files.agentContextFile(abs('pic.jpg'))).resolves.toMatchObject({
      kind: 'direct',
      available: true,
      sourceFormat: 'image',
    });
    await expect(files.agentContextFile(abs('sheet.xlsx'))).resolves.toMatchObject({
      sourceFormat: 'generic',
      reason: 'The runtime reads this source using its available tools.',
    });
    write('readme.md', '# r');
    await expect(files.agentContextFile(abs('readme.md'))).resolves.toMatchObject({
      reason: 'Structured text files are the readable source.',
    });
    // The file does not exist either, so the 415 shows that the audio check comes before the
    // existence check; the Markdown name below gets the 404.
    await expect(files.agentContextFile(abs('absent.mp3'))).rejects.toMatchObject({
      status: 415,
      message: 'unsupported format',
    });
    await expect(files.agentContextFile(abs('absent.md'))).rejects.toMatchObject({
      status: 404,
      code: 'FILE_NOT_FOUND',
    });
  });

  it('reads a workbook as Markdown and refuses a password-protected one', async () => {
    const book = XLSX.utils.book_new();
    XLSX.utils.book_append_sheet(
      book,
      XLSX.utils.aoa_to_sheet([
        ['Item', 'Cost'],
        ['Tea', 3],
      ]),
      'Costs',
    );
    const bytes = XLSX.write(book, { type: 'buffer', bookType: 'xlsx' }) as Buffer;
    const file = write('budget.xlsx', bytes);
    const read = await files.read(file, { offset: 9 });
    expect(read).toMatchObject({ format: 'xlsx-derived-md', sourceFormat: 'xlsx', derived: true, partial: true });
    expect(read.content).toBe('| Row | A | B |\n| --- | --- | --- |\n| 1 | Item | Cost |\n| 2 | Tea | 3 |\n');
    expect((await files.read(file)).content.startsWith('# budget.xlsx\n')).toBe(true);

    // The refusal text comes from the workbook preview; the reader adds the 422 and the code.
    write('locked.xlsx', Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1, 0, 0]));
    await expect(files.read(abs('locked.xlsx'))).rejects.toMatchObject({
      status: 422,
      code: 'UNSUPPORTED_FORMAT',
      message: 'This workbook is password-protected or saved in the older Excel format. Open it in a spreadsheet app.',
    });
  });
});
