/*
 * Checks the contracts for the file tree, document text, previews, delimited tables and
 * file-operation receipts. The sections start from a small valid record or a builder and override
 * single fields, so that a refused case points at the field it changed. Tables then run each value
 * through one schema and compare the verdict, or the parsed value where trimming or conversion
 * matters. Limits are tested from both sides where a change by one could slip through. The
 * fixtures are shared between cases, so new ones should spread them into a fresh object and not
 * modify them.
 */
import { describe, expect, it } from 'vitest';
import {
  delimitedTableRequestSchema,
  delimitedTableResponseSchema,
  documentTextOverwriteRequestSchema,
  documentTextSaveFailureSchema,
  documentTextSaveRequestSchema,
  documentTextSourceFailureSchema,
  documentTextSourceResponseSchema,
  fileOperationReceiptSchema,
  genericFilePreviewResponseSchema,
  interactiveNoteCreateRequestSchema,
  spreadsheetPreviewSchema,
  workspaceCreateEntryRequestSchema,
  workspaceEntryPathResponseSchema,
  workspaceFailureSchema,
  workspaceFilesSchema,
  workspaceMoveEntryRequestSchema,
  workspaceRenameEntryRequestSchema,
  workspaceRevealResponseSchema,
} from './files.js';

/**
 * Equals 8,388,608. Source and save cases both use it, so the largest text that can be read can
 * also be saved.
 */
const MAX_TEXT = 8 * 1024 * 1024;
const version = `sha256:${'0'.repeat(64)}`;
/**
 * Matched word for word by the tree requests and by the interactive note, which ties both to one
 * leaf-name rule.
 */
const SEPARATOR_MESSAGE = 'entry names cannot contain separators';

/**
 * Collects the issue texts of a `safeParse` result. A successful result has no `error`, so it
 * yields an empty list instead of throwing, and an expectation of a message then fails plainly.
 */
function messages(result: { success: boolean; error?: { issues: { message: string }[] } }): string[] {
  return result.error?.issues.map((issue) => issue.message) ?? [];
}

describe('file tree listing', () => {
  // Valid by itself, as the first table row proves. In the rows below, fields written after the
  // spread replace these, so `files: [...]` swaps out the empty list.
  const listing = { files: [], folder: 'Notes', folders: [], showHiddenFiles: false };
  const file = { format: 'md', name: 'a.md', size: 3 };

  // The `toString` row guards against testing keys by a lookup that also sees inherited names: on
  // a plain object `'toString' in known` is true, and the stray key would pass as a declared one.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['an empty project', listing, true],
    [
      'a file of every optional kind',
      {
        ...listing,
        files: [{ ...file, availability: 'unreadable', entryKind: 'cloud-placeholder', format: 'generic', size: 0 }],
      },
      true,
    ],
    [
      'excluded and unreadable folders',
      {
        ...listing,
        folders: [
          { path: 'node_modules', kind: 'excluded' },
          { path: 'x', kind: 'unreadable' },
        ],
      },
      true,
    ],
    ['a file entry with a sixth key', { ...listing, files: [{ ...file, mtime: 1 }] }, false],
    ['a format outside the vocabulary', { ...listing, files: [{ ...file, format: 'xlsx' }] }, false],
    ['a negative size', { ...listing, files: [{ ...file, size: -1 }] }, false],
    ['a size given as text', { ...listing, files: [{ ...file, size: '3' }] }, false],
    ['an empty name', { ...listing, files: [{ ...file, name: '' }] }, false],
    ['a name past 4,096 characters', { ...listing, files: [{ ...file, name: 'a'.repeat(4097) }] }, false],
    ['a kind outside the vocabulary', { ...listing, files: [{ ...file, entryKind: 'pipe' }] }, false],
    ['an availability outside the vocabulary', { ...listing, files: [{ ...file, availability: 'gone' }] }, false],
    ['a file entry that is not an object', { ...listing, files: ['a.md'] }, false],
    ['a file entry with a key every object inherits', { ...listing, files: [{ ...file, toString: 1 }] }, false],
    ['files that are not a list', { ...listing, files: { 0: file } }, false],
    ['a file entry without its format', { ...listing, files: [{ name: 'a.md', size: 3 }] }, false],
    ['an empty display name', { ...listing, folder: '  ' }, false],
    ['a listing without the visibility it applied', { files: [], folder: 'Notes', folders: [] }, false],
  ])('%s', (_case, value, ok) => {
    expect(workspaceFilesSchema.safeParse(value).success).toBe(ok);
  });

  it('keeps the listed files as they came', () => {
    const files = Array.from({ length: 3 }, (_, at) => ({ ...file, name: `n${at}.md`, entryKind: 'regular' }));
    // `toBe` compares identity, not content. The schema must hand back the very array it was
    // given, so a version that rebuilds the list fails even when its entries are equal.
    expect(workspaceFilesSchema.parse({ ...listing, files }).files).toBe(files);
  });
});

describe('tree requests', () => {
  // Merges the overrides into a valid request, so `create({})` would pass and each call below
  // tests just the field it names.
  const create = (fields: Record<string, unknown>) =>
    workspaceCreateEntryRequestSchema.safeParse({
      folderPath: '/p',
      kind: 'file',
      name: 'a',
      parentPath: '',
      ...fields,
    });
  // Takes `unknown` so that the table can feed it a value of whatever type; the other three fields
  // stay valid.
  const rename = (name: unknown) =>
    workspaceRenameEntryRequestSchema.safeParse({ folderPath: '/p', kind: 'folder', name, path: 'old' });

  // The third column is the name expected after parsing, or null for a refusal. Trimming comes
  // before the length test: 256 letters with a blank on each side still leave 256, one over the
  // accepted 255. The ideographic space U+3000 counts as a blank too.
  it.each<[string, unknown, string | null]>([
    ['a name with blanks around it', '  Draft.md \t', 'Draft.md'],
    ['a name of 255 units', 'n'.repeat(255), 'n'.repeat(255)],
    ['an empty name', '', null],
    ['an all-blank name', ' \u3000 ', null],
    ['a name of 256 units after trimming', ` ${'n'.repeat(256)} `, null],
  ])('%s', (_case, name, kept) => {
    const result = rename(name);
    expect(result.success).toBe(kept !== null);
    // A refused result carries no `data`, so the name can be compared only on success; the check
    // above has already settled which outcome was due.
    if (result.success) expect(result.data.name).toBe(kept);
  });

  // `.` and `..` hold no separator but share its message. The padded ` .. ` shows that the test
  // runs on the trimmed name; judged as sent, it would look like an ordinary name.
  it.each(['a/b', 'a\\b', '.', '..', ' .. '])('refuses the leaf name %j as a separator', (name) => {
    const result = rename(name);
    expect(result.success).toBe(false);
    // `toContain` leaves room for further issues beside this one.
    expect(messages(result)).toContain(SEPARATOR_MESSAGE);
  });

  it('trims the create parent path but takes the move destination as sent', () => {
    expect(create({ parentPath: '  docs/sub  ' })).toMatchObject({ success: true, data: { parentPath: 'docs/sub' } });
    expect(create({ parentPath: '' }).success).toBe(true);
    // The folder path is sent with blanks on purpose: within one request it comes back trimmed
    // while the parent path keeps its own.
    const move = (parentPath: string) =>
      workspaceMoveEntryRequestSchema.safeParse({ folderPath: ' /p ', kind: 'file', parentPath, path: 'a.md' });
    expect(move('  docs  ')).toMatchObject({ success: true, data: { folderPath: '/p', parentPath: '  docs  ' } });
    // An empty parent is a valid destination, unlike an empty entry name, so a minimum length must
    // not be put on this field.
    expect(move('').success).toBe(true);
    expect(move('x'.repeat(4097)).success).toBe(false);
  });

  it('refuses unknown keys and kinds', () => {
    expect(create({ overwrite: true }).success).toBe(false);
    expect(create({ kind: 'link' }).success).toBe(false);
    // A folder path made of blanks is refused, although the parent path of the same request may be
    // empty.
    expect(create({ folderPath: ' ' }).success).toBe(false);
  });

  it('checks the interactive note name with the leaf rule and keeps its parent untrimmed', () => {
    // The name may be left out. The exact comparison also shows that the blanks around the parent
    // survive and that no default name is filled in.
    expect(interactiveNoteCreateRequestSchema.parse({ parentPath: ' a ' })).toEqual({ parentPath: ' a ' });
    expect(messages(interactiveNoteCreateRequestSchema.safeParse({ parentPath: '', name: 'x/y' }))).toContain(
      SEPARATOR_MESSAGE,
    );
  });
});

describe('tree answers', () => {
  it('requires a name or a path and keeps the further keys', () => {
    // `linksUpdated` is acceptable, so the single message comes from the rule across the two
    // fields. Either one satisfies it, as the two parses below show.
    expect(messages(workspaceEntryPathResponseSchema.safeParse({ linksUpdated: 2 }))).toEqual([
      'name or path required',
    ]);
    expect(workspaceEntryPathResponseSchema.parse({ name: 'b.md', linksUpdated: 2, indexWarning: 'x' })).toEqual({
      name: 'b.md',
      linksUpdated: 2,
      indexWarning: 'x',
    });
    expect(workspaceEntryPathResponseSchema.safeParse({ path: 'dir' }).success).toBe(true);
  });

  it('takes only the empty record as a reveal answer', () => {
    expect(workspaceRevealResponseSchema.safeParse({}).success).toBe(true);
    // Even a harmless-looking `ok: true` is refused, so a handler that adds a field to this answer
    // breaks the contract.
    expect(workspaceRevealResponseSchema.safeParse({ ok: true }).success).toBe(false);
  });

  it('passes further keys of a tree failure but refuses them in the text-source failure', () => {
    // One record goes to both schemas to show the contrast. The tree failure trims `error` and
    // keeps `detail`, while the text-source failure refuses the record and takes `error` alone.
    const failure = { error: ' not found ', code: 'NO_FOLDER', detail: 1 };
    expect(workspaceFailureSchema.parse(failure)).toEqual({ error: 'not found', code: 'NO_FOLDER', detail: 1 });
    expect(documentTextSourceFailureSchema.safeParse(failure).success).toBe(false);
    expect(documentTextSourceFailureSchema.safeParse({ error: 'not found' }).success).toBe(true);
  });
});

describe('document text', () => {
  const source = { content: 'x', format: 'md', name: 'a.md', version };
  // Joins empty content to an error. The two belong together: the rows below refuse the same error
  // once the content is `x`.
  const unsupported = {
    ...source,
    content: '',
    error: { code: 'UNSUPPORTED_ENCODING', message: 'a.md is not valid UTF-8.' },
  };

  // `csv` is a text source here and `pdf` is not. The encoding error is tied to one code and to
  // exactly two fields, so adding `status` to it refuses the whole answer.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['content of exactly 8,388,608 units', { ...source, content: 'x'.repeat(MAX_TEXT) }, true],
    ['content of one unit more', { ...source, content: 'x'.repeat(MAX_TEXT + 1) }, false],
    ['an empty plain-text document', { ...source, content: '', format: 'txt' }, true],
    ['a CSV source', { ...source, format: 'csv' }, true],
    ['a PDF source', { ...source, format: 'pdf' }, false],
    ['an unsupported-encoding answer for plain text', { ...unsupported, format: 'txt' }, true],
    // Markdown, HTML and JSON that are not UTF-8 get the same read-only answer as plain text.
    ['an unsupported-encoding answer for Markdown', unsupported, true],
    ['an unsupported-encoding answer for JSON', { ...unsupported, format: 'json' }, true],
    ['an unsupported-encoding answer with content', { ...unsupported, content: 'x' }, false],
    ['an error of another code', { ...unsupported, error: { code: 'UNSUPPORTED_FORMAT', message: 'm' } }, false],
    ['an error with a further key', { ...unsupported, error: { ...unsupported.error, status: 415 } }, false],
    ['a blank version', { ...source, version: ' ' }, false],
  ])('source: %s', (_case, value, ok) => {
    expect(documentTextSourceResponseSchema.safeParse(value).success).toBe(ok);
  });

  // `absent` stands as the base version of a document that does not exist yet. A blank version is
  // refused, so a new document still has to send this word.
  const save = { baseVersion: 'absent', content: 'x', folderPath: '/p', path: 'a.md' };
  it.each<[string, unknown, boolean]>([
    ['a save of a new document', save, true],
    ['a save at the text bound', { ...save, content: 'x'.repeat(MAX_TEXT) }, true],
    ['a save past the text bound', { ...save, content: 'x'.repeat(MAX_TEXT + 1) }, false],
    ['a save without a base version', { ...save, baseVersion: ' ' }, false],
    ['a save that also asks to overwrite', { ...save, overwrite: true }, false],
  ])('save: %s', (_case, value, ok) => {
    expect(documentTextSaveRequestSchema.safeParse(value).success).toBe(ok);
  });

  // Saving over a known version and overwriting are separate requests. Each refuses the other's
  // field, so one body cannot ask for both, and the text `'true'` does not count as consent.
  it('takes an overwrite only when it is exactly true', () => {
    const overwrite = { content: 'x', folderPath: '/p', path: 'a.md' };
    expect(documentTextOverwriteRequestSchema.safeParse({ ...overwrite, overwrite: true }).success).toBe(true);
    expect(documentTextOverwriteRequestSchema.safeParse({ ...overwrite, overwrite: 'true' }).success).toBe(false);
    expect(
      documentTextOverwriteRequestSchema.safeParse({ ...overwrite, overwrite: true, baseVersion: 'v' }).success,
    ).toBe(false);
  });

  // Null and undefined both pass, but blank text does not: a version is either a real value or
  // missing, and an empty string cannot stand for the latter.
  it.each<[unknown, boolean]>([
    [null, true],
    [version, true],
    [undefined, true],
    ['', false],
    ['  ', false],
  ])('save failure with currentVersion %j', (currentVersion, ok) => {
    const failure = {
      code: 'FILE_CHANGED',
      error: 'The file changed on disk since it was opened. Reload it, then save again.',
      currentVersion,
    };
    expect(documentTextSaveFailureSchema.safeParse(failure).success).toBe(ok);
  });
});

describe('previews', () => {
  // A one-cell sheet whose counts agree with its rows. Overrides replace single fields and leave
  // the counts alone, so the case with 1000 rows still says `rowCount: 1` and passes; the schema
  // does not compare the two.
  const sheet = (fields: Record<string, unknown> = {}) => ({
    name: 'Sheet1',
    firstRow: 0,
    firstColumn: 0,
    rowCount: 1,
    columnCount: 1,
    rows: [['a']],
    formulas: [],
    ...fields,
  });
  // `sheetCount` follows the list, so the workbook of 21 sheets is consistent and fails on the
  // number of sheets. `hasFormulas` stays false even where formulas are given, and that is
  // accepted.
  const workbook = (sheets: unknown[]) => ({ sheets, sheetCount: sheets.length, hasFormulas: false });
  const formula = (row: number, column: number) => ({ row, column, formula: '=A1' });

  // Rows and columns count from zero, so 1000 rows of 64 cells end at row 999 and column 63, and
  // the next index either way is refused. The largest case holds 20 × 1000 × 64 = 1,280,000 cells,
  // but `fill` repeats one reference, which keeps the fixture small.
  it.each<[string, unknown, boolean]>([
    [
      '20 sheets of 1000 rows of 64 cells',
      workbook(Array(20).fill(sheet({ rows: Array(1000).fill(Array(64).fill('c')) }))),
      true,
    ],
    ['21 sheets', workbook(Array(21).fill(sheet())), false],
    ['a row of 65 cells', workbook([sheet({ rows: [Array(65).fill('')] })]), false],
    ['a cell of 32,768 units', workbook([sheet({ rows: [['x'.repeat(32_768)]] })]), false],
    ['a formula at the last row and column', workbook([sheet({ formulas: [formula(999, 63)] })]), true],
    ['a formula at row 1000', workbook([sheet({ formulas: [formula(1000, 0)] })]), false],
    ['a formula at column 64', workbook([sheet({ formulas: [formula(0, 64)] })]), false],
    ['a fractional row count', workbook([sheet({ rowCount: 1.5 })]), false],
  ])('workbook: %s', (_case, value, ok) => {
    expect(spreadsheetPreviewSchema.safeParse(value).success).toBe(ok);
  });

  // `kind` decides what is required: a spreadsheet needs its version, text needs its size but no
  // version, and `binary` needs neither. State kinds refuse `content` even when it is empty.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['a spreadsheet', { kind: 'spreadsheet', name: 'b.xlsx', size: 10, version, workbook: workbook([]) }, true],
    [
      'a spreadsheet without its version',
      { kind: 'spreadsheet', name: 'b.xlsx', size: 10, workbook: workbook([]) },
      false,
    ],
    ['text without a version', { kind: 'text', name: 'notes', size: 1, content: 'x' }, true],
    ['text without a size', { kind: 'text', name: 'notes', content: 'x' }, false],
    ['a state without a size', { kind: 'binary', name: 'a.bin' }, true],
    [
      'an invalid workbook with its explanation',
      { kind: 'invalid-spreadsheet', name: 'b.xlsx', message: 'Broken.' },
      true,
    ],
    ['a state with content', { kind: 'too-large', name: 'big', content: '' }, false],
    ['an unknown kind', { kind: 'empty', name: 'x' }, false],
  ])('generic preview: %s', (_case, value, ok) => {
    expect(genericFilePreviewResponseSchema.safeParse(value).success).toBe(ok);
  });
});

describe('delimited tables', () => {
  // Query values arrive as text and leave as numbers. An empty `start` becomes 0, but a missing
  // `count` is refused and gets no default. The last column is null where refusal is expected,
  // which covers repeated parameters, sent as an array, and values such as `true` that a loose
  // number conversion would turn into 1.
  it.each<[string, Record<string, unknown>, { count: number; start: number } | null]>([
    ['query text', { count: '50', start: '100' }, { count: 50, start: 100 }],
    ['an empty start', { count: '500', start: '' }, { count: 500, start: 0 }],
    ['numbers already', { count: 1, start: 0 }, { count: 1, start: 0 }],
    ['count 0', { count: '0', start: '0' }, null],
    ['count 501', { count: '501', start: '0' }, null],
    ['a fractional count', { count: '2.5', start: '0' }, null],
    ['a negative start', { count: '1', start: '-1' }, null],
    ['no count', { start: '0' }, null],
    ['text that is no number', { count: 'ten', start: '0' }, null],
    ['a repeated parameter', { count: ['1', '2'], start: '0' }, null],
    ['a value that is not text', { count: true, start: null }, null],
    ['a further parameter', { count: '1', start: '0', folder: '/p' }, null],
  ])('request: %s', (_case, query, parsed) => {
    const result = delimitedTableRequestSchema.safeParse(query);
    // Reduces a refusal to null, so one comparison covers both the verdict and the converted
    // numbers.
    expect(result.success ? result.data : null).toEqual(parsed);
  });

  // A page of one record with two columns, consistent in its counts. Its `stat:1` version shows
  // that a version need not have the `sha256:` form used above.
  const table = {
    kind: 'table',
    name: 'a.csv',
    columnCount: 2,
    delimiter: '\t',
    editable: true,
    rowCount: 1,
    rows: [['a', 'b']],
    size: 4,
    start: 0,
    totalColumns: 2,
    version: 'stat:1',
  };
  // A start equal to `rowCount` with no rows is a valid empty page, so reading past the end is not
  // an error. Cells may hold 32,768 units here, a length the workbook preview refuses, so the two
  // limits cannot share one constant.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['a page', table, true],
    ['a page past the last record', { ...table, start: 1, rows: [] }, true],
    ['a column count over 16,384', { ...table, columnCount: 16_385, totalColumns: 16_385 }, false],
    ['a cell of 32,768 units', { ...table, rows: [['x'.repeat(32_768)]] }, true],
    ['a cell of 32,769 units', { ...table, rows: [['x'.repeat(32_769)]] }, false],
    ['a delimiter the reader never picks', { ...table, delimiter: ':' }, false],
    ['an unknown encoding', { kind: 'unsupported-encoding', name: 'a.csv', encoding: null }, true],
    ['an encoding outside the list', { kind: 'unsupported-encoding', name: 'a.csv', encoding: 'latin1' }, false],
    ['binary with a size', { kind: 'binary', name: 'a.csv', size: 3 }, false],
  ])('answer: %s', (_case, value, ok) => {
    expect(delimitedTableResponseSchema.safeParse(value).success).toBe(ok);
  });
});

describe('file-operation receipts', () => {
  // Whole statuses from 200 to 599 pass, with 199 and 600 just outside. The body may be missing,
  // an object or null, but a further key such as `pending` refuses the receipt.
  it.each<[unknown, boolean]>([
    [{ status: 204 }, true],
    [{ status: 200, body: { name: 'a.md' } }, true],
    [{ status: 599, body: null }, true],
    [{ status: 199 }, false],
    [{ status: 600 }, false],
    [{ status: 200.5 }, false],
    [{ status: 200, pending: true }, false],
  ])('%j', (receipt, ok) => {
    expect(fileOperationReceiptSchema.safeParse(receipt).success).toBe(ok);
  });
});
