/*
 * Checks the rules that classify files by name alone: each case passes a path string to the
 * functions of file-formats.ts and compares the plain result, so no file is opened and no state
 * passes between cases. Most groups are tables whose rows pair a path with its expected answers.
 * The rows cover edge cases: leading and trailing dots, case, lock files, repeated categories and
 * backslashes, which separate folders only in a Windows absolute path.
 */
import { describe, expect, it } from 'vitest';
import {
  AUDIO_SOURCE_EXTENSIONS,
  VIEWABLE_FILE_EXTENSIONS,
  VIEWABLE_FILE_EXTENSION_ALTERNATION,
  VIEWER_FORMATS,
  detectEditableTextFormat,
  detectFormat,
  detectViewerFormat,
  isCloudPlaceholderName,
  isConvertibleSource,
  isDerivedNoteName,
  isExternalFileViewerFormat,
  isIndexExcludedDirName,
  isKnownBinaryFile,
  isRetrievableViewerFormat,
  isRetrievalEligibleDirectoryPath,
  isRetrievalEligiblePath,
  matchDerivedNote,
  matchNoteStem,
  searchExtensionsForTypes,
  shouldIndexFilePath,
  viewerFormatOfPath,
} from './file-formats.js';

// The classifiers disagree on purpose in some rows. "~$Report.docx" is docx by extension alone,
// but null on the server, because isDocxFile refuses lock-file prefixes; it still counts as
// binary, since that rule tests the bare ending.
describe('classification by name', () => {
  // name, viewerFormatOfPath, detectViewerFormat (server), convertible, binary
  it.each<[string, string, string | null, boolean, boolean]>([
    ['Report.PDF', 'pdf', 'pdf', true, true],
    ['archive.tar.gz', 'generic', null, false, true],
    ['notes.draft', 'generic', null, false, false],
    ['README', 'generic', null, false, false],
    ['trailing.', 'generic', null, false, false],
    ['budget.xlsx', 'generic', null, false, true],
    ['clip.MOV', 'audio', 'audio', false, true],
    ['data.tsv', 'csv', 'csv', false, false],
    ['.md', 'md', 'md', false, false],
    ['.pdf', 'pdf', 'pdf', true, true],
    ['.zip', 'generic', null, false, false],
    ['.gz', 'generic', null, false, false],
    ['paper.pdf.md', 'md', 'md', false, false],
    ['scan.JPEG', 'image', 'image', true, true],
    ['page.htm', 'html', 'html', false, false],
    ['~$Report.docx', 'docx', null, false, true],
    ['.~report.docx', 'docx', null, false, true],
    ['Report.docx', 'docx', 'docx', true, true],
    ['dir.md/notes', 'generic', null, false, false],
  ])('%s', (name, viewer, server, convertible, binary) => {
    // An unknown extension gives "generic" here but null from detectViewerFormat, so the two
    // columns differ even where both mean no known format.
    expect(viewerFormatOfPath(name)).toBe(viewer);
    expect(detectViewerFormat(name)).toBe(server);
    expect(isConvertibleSource(name)).toBe(convertible);
    // ".zip" is not binary because its only dot is at index 0, while ".pdf" is, because the
    // convertible ending matches without looking at the dot's position.
    expect(isKnownBinaryFile(name)).toBe(binary);
  });

  it('splits at "\\" only in a Windows absolute path: elsewhere it is a character of a name', () => {
    // So "a.pdf\b" has the extension "pdf\b".
    expect(viewerFormatOfPath('dir.pdf\\b')).toBe('generic');
    // "docs\~$Draft.docx" is one name, not a lock file under docs/.
    expect(isConvertibleSource('docs\\~$Draft.docx')).toBe(true);
    // The drive prefix makes "\" a separator, so the final segment is "~$Draft.docx" and the
    // lock-file rule applies.
    expect(isConvertibleSource('C:\\docs\\~$Draft.docx')).toBe(false);
    expect(detectFormat('C:\\notes\\Plan.MARKDOWN')).toBe('md');
  });

  it('tells editable text from direct text', () => {
    expect(detectFormat('a.csv')).toBeNull();
    expect(detectEditableTextFormat('a.csv')).toBe('csv');
    expect(detectEditableTextFormat('a.json')).toBe('json');
    expect(detectEditableTextFormat('a.xlsx')).toBeNull();
  });

  it('keeps the retrievable and external-file formats exactly', () => {
    // Listing the formats left out, in VIEWER_FORMATS order, makes a newly added format fail here
    // until someone decides which side it belongs to.
    expect(VIEWER_FORMATS.filter((format) => !isRetrievableViewerFormat(format))).toEqual(['csv', 'audio', 'generic']);
    expect(VIEWER_FORMATS.filter((format) => !isExternalFileViewerFormat(format))).toEqual(['html', 'docx', 'audio']);
  });

  it('builds the viewable list and its alternation in the stored order', () => {
    // 6 direct text, 2 delimited, 6 convertible, 15 audio and video, and 1 spreadsheet extension
    // make 30.
    expect(VIEWABLE_FILE_EXTENSIONS).toHaveLength(30);
    expect(AUDIO_SOURCE_EXTENSIONS).toHaveLength(15);
    // The alternation is a bare "a|b" list, so it needs the group for the dot and the end anchor
    // to apply to every member.
    const viewable = new RegExp(`\\.(?:${VIEWABLE_FILE_EXTENSION_ALTERNATION})$`, 'i');
    expect(viewable.test('book.XLSX')).toBe(true);
    expect(viewable.test('book.xls')).toBe(false);
  });
});

describe('legacy derived notes and note stems', () => {
  // The final segment needs a leading dot, at least one character, a source extension and a note
  // extension. "..pdf.md" fails because nothing is left between the first dot and ".pdf".
  it.each<[string, { prefix: string; sourcePath: string } | null]>([
    ['.paper.pdf.md', { prefix: '', sourcePath: 'paper.pdf' }],
    ['papers/.report.pdf.md', { prefix: 'papers/', sourcePath: 'papers/report.pdf' }],
    ['C:\\a\\.Scan.PNG.HTML', { prefix: 'C:/a/', sourcePath: 'C:/a/Scan.PNG' }],
    ['a\\.Scan.PNG.HTML', null],
    ['paper.pdf.md', null],
    ['notes/.drafts/x.pdf.md', null],
    ['..pdf.md', null],
    ['.report.zip.md', null],
  ])('%s', (path, match) => {
    expect(matchDerivedNote(path)).toEqual(match);
    // isDerivedNoteName splits only at "/", so for the "C:\" row it would test the whole path and
    // answer false although matchDerivedNote finds a match.
    if (!path.includes('\\')) expect(isDerivedNoteName(path)).toBe(match !== null);
  });

  it('gives a note its stem for the companion folder', () => {
    expect(matchNoteStem('a/b.c.md')).toEqual({ prefix: 'a/', stem: 'b.c' });
    expect(matchNoteStem('x\\Page.HTM')).toEqual({ prefix: '', stem: 'x\\Page' });
    expect(matchNoteStem('C:\\x\\Page.HTM')).toEqual({ prefix: 'C:/x/', stem: 'Page' });
    // The stem needs at least one character before the extension's dot.
    expect(matchNoteStem('.md')).toBeNull();
    expect(matchNoteStem('a/b.txt')).toBeNull();
  });
});

describe('search categories', () => {
  // Categories are made distinct before they are counted: six entries with "pdf" twice are still
  // all five, which means no filter. Extensions follow the first appearance of their category.
  it.each<[readonly ('notes' | 'data' | 'pdf' | 'image' | 'docx')[], string[] | null]>([
    [[], null],
    [['notes', 'data', 'pdf', 'image', 'docx'], null],
    [['notes', 'data', 'pdf', 'image', 'docx', 'pdf'], null],
    [['image'], ['.png', '.jpg', '.jpeg', '.webp']],
    [
      ['notes', 'pdf', 'notes'],
      ['.md', '.markdown', '.html', '.htm', '.txt', '.pdf'],
    ],
  ])('%j', (categories, extensions) => {
    expect(searchExtensionsForTypes(categories)).toEqual(extensions);
  });
});

describe('index path rules', () => {
  // The hidden-name rule skips the last segment, so ".notes.md" passes while a file under
  // ".obsidian" does not. Format plays no part, which is why "docs/paper.pdf" passes.
  it.each<[string, boolean]>([
    ['docs/.obsidian/x.md', false],
    ['build/readme.md', false],
    ['a/file-metadata.md', false],
    ['.schedules.json', false],
    ['x.icloud/y.md', false],
    ['notes/Draft.md.ICLOUD', false],
    ['.report.pdf.md.batches/part.md', false],
    ['C:\\a\\node_modules\\b.md', false],
    // One name that holds backslashes, at the top of the project.
    ['a\\node_modules\\b.md', true],
    ['Build/readme.md', true],
    ['.notes.md', true],
    ['docs/paper.pdf', true],
  ])('file %s → %s', (path, eligible) => {
    expect(isRetrievalEligiblePath(path)).toBe(eligible);
  });

  // For a folder the last name is tested for a leading dot too. Empty segments are dropped first,
  // so "" leaves nothing to refuse.
  it.each<[string, boolean]>([
    ['', true],
    ['docs//sub/', true],
    ['node_modules', false],
    ['docs/.private', false],
    ['docs/.private/sub', false],
    ['.x.pdf.md.batches', false],
  ])('folder %j → %s', (path, eligible) => {
    expect(isRetrievalEligibleDirectoryPath(path)).toBe(eligible);
  });

  it('indexes direct text only', () => {
    expect(shouldIndexFilePath('docs/a.md')).toBe(true);
    // The path rules allow this file; it is refused because detectFormat gives null for a PDF.
    expect(shouldIndexFilePath('docs/a.pdf')).toBe(false);
    expect(shouldIndexFilePath('docs/a.csv')).toBe(false);
    expect(shouldIndexFilePath('dist/a.md')).toBe(false);
  });

  it('compares excluded folder names by exact case and placeholders without case', () => {
    expect(isIndexExcludedDirName('DerivedData')).toBe(true);
    expect(isIndexExcludedDirName('derivedData')).toBe(false);
    expect(isIndexExcludedDirName('Node_Modules')).toBe(false);
    expect(isCloudPlaceholderName('Report.docx.iCloud')).toBe(true);
    // The suffix includes its dot, so the bare word is an ordinary name.
    expect(isCloudPlaceholderName('icloud')).toBe(false);
  });
});
