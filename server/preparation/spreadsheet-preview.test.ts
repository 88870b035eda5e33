/*
 * Checks the preview path at four levels: raw archive refusals, the workbook preview built
 * in-process, the Markdown written from a preview, and the previewer that runs its parses in a
 * worker. Fixtures come from two builders, one that lets the XLSX library write a workbook and one
 * that zips XML by hand, for markup or ranges the library would not conveniently produce. Most
 * cases call buildWorkbookPreview directly, so refusals appear as thrown errors, while the worker
 * cases see the same refusals as returned results. The worker cases build random content so that
 * their cache entries do not collide.
 */
import * as XLSX from '@e965/xlsx';
import { describe, expect, it } from 'vitest';
import { type ZipEntry, zipOf } from '../../test-support/zip-archive.js';
import {
  COMPOUND_FILE,
  createSpreadsheetPreviewer,
  isSpreadsheetFile,
  spreadsheetAgentText,
  spreadsheetColumnLabel,
  spreadsheetFilePreview,
  type WorkbookPreview,
} from './spreadsheet-preview.js';
import { buildWorkbookPreview, countSheetCells } from './spreadsheet-workbook-preview.js';

type Sheet = WorkbookPreview['sheets'][number];

/**
 * Writes real XLSX bytes through the library. The visibility flags are matched to the sheets by
 * position, so the Sheets array must keep the order in which the sheets were appended.
 */
function workbookBytes(sheets: { name: string; sheet: XLSX.WorkSheet; hidden?: boolean }[]): Uint8Array {
  const book = XLSX.utils.book_new();
  for (const { name, sheet } of sheets) XLSX.utils.book_append_sheet(book, sheet, name);
  book.Workbook = { Sheets: sheets.map(({ hidden }) => ({ Hidden: hidden ? 1 : 0 })) };
  // The library returns a Node Buffer here; wrapping it copies the bytes into a plain Uint8Array
  // with memory of its own.
  return new Uint8Array(XLSX.write(book, { type: 'buffer', bookType: 'xlsx' }) as Buffer);
}

/**
 * Shared prefix of the relationship types; the hand-built package appends /officeDocument or
 * /worksheet to it and also uses it as the namespace for r:id.
 */
const RELATIONSHIPS = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';

/** A hand-built package, for declared ranges that the writer would spend minutes filling in. */
function packageOf(sheets: { name: string; xml: string }[]): Uint8Array {
  // The package needs this chain to be readable: the root relationship leads to xl/workbook.xml,
  // its r:id values name relationships, and those name the worksheet parts. Sheet n uses rId n and
  // sheet n.xml throughout, so the three templates must keep numbering from the same index.
  const parts: [string, string][] = [
    [
      '[Content_Types].xml',
      '<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/></Types>',
    ],
    [
      '_rels/.rels',
      `<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="${RELATIONSHIPS}/officeDocument" Target="xl/workbook.xml"/></Relationships>`,
    ],
    [
      'xl/workbook.xml',
      `<workbook xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" xmlns:r="${RELATIONSHIPS}"><sheets>${sheets.map((sheet, index) => `<sheet name="${sheet.name}" sheetId="${index + 1}" r:id="rId${index + 1}"/>`).join('')}</sheets></workbook>`,
    ],
    [
      'xl/_rels/workbook.xml.rels',
      `<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">${sheets.map((_, index) => `<Relationship Id="rId${index + 1}" Type="${RELATIONSHIPS}/worksheet" Target="worksheets/sheet${index + 1}.xml"/>`).join('')}</Relationships>`,
    ],
    ...sheets.map((sheet, index): [string, string] => [
      `xl/worksheets/sheet${index + 1}.xml`,
      `<worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main">${sheet.xml}</worksheet>`,
    ]),
  ];
  // Names and contents are inserted into the XML unescaped, so callers pass text that is already
  // valid markup.
  return zipOf(parts.map(([name, data]) => ({ name, data: Buffer.from(data) })));
}

/**
 * An inline string keeps the text inside the worksheet, so the package needs no shared strings
 * part.
 */
const cell = (reference: string, text: string) => `<c r="${reference}" t="inlineStr"><is><t>${text}</t></is></c>`;

/**
 * One worksheet entry of 100 bytes. The cases below override its header fields, which makes 100
 * the size to compare with: a declared 200 promises too much and a declared 50 too little.
 */
const entry = (data = 'x'.repeat(100)): ZipEntry => ({ name: 'xl/worksheets/sheet1.xml', data: Buffer.from(data) });

// These archives hold no workbook at all. Each refusal therefore has to come from the container
// checks, before the workbook reader has a part to read.
describe('workbook container checks', () => {
  it.each([
    {
      case: 'one byte after the end record',
      bytes: zipOf([entry()], { trailing: Buffer.from([0]) }),
      message: 'This file is not a supported XLSX workbook.',
    },
    {
      case: 'an end-record signature inside the comment',
      bytes: zipOf([entry()], { comment: Buffer.from('PK\x05\x06 comment') }),
      message: 'This file is not a supported XLSX workbook.',
    },
    {
      case: 'no end record',
      bytes: new Uint8Array(Buffer.from('just some text, not an archive')),
      message: 'This file is not a supported XLSX workbook.',
    },
    {
      case: 'more than 10000 entries',
      bytes: zipOf([entry()], { entryCount: 10_001 }),
      message: 'This workbook is too complex to preview.',
    },
    {
      case: 'a declared expansion above 64 MiB',
      bytes: zipOf([{ ...entry(), declaredSize: 65 * 1024 * 1024 }]),
      message: 'This workbook is too large or encrypted. Open it in a spreadsheet app.',
    },
    {
      case: 'an encrypted entry',
      bytes: zipOf([{ ...entry(), flags: 1 }]),
      message: 'This workbook is too large or encrypted. Open it in a spreadsheet app.',
    },
    {
      case: 'an unsupported method',
      bytes: zipOf([{ ...entry(), method: 12 }]),
      message: 'This workbook uses unsupported archive compression.',
    },
    {
      case: 'less expanded data than declared',
      bytes: zipOf([{ ...entry(), declaredSize: 200 }]),
      message: 'This workbook archive is damaged.',
    },
  ])('refuses $case', ({ bytes, message }) => {
    // toThrow with a string passes when the error message contains it. The cases with a large
    // entry count or declared size change the headers alone; the data stays at 100 bytes.
    expect(() => buildWorkbookPreview(bytes)).toThrow(message);
  });

  // Here 100 real bytes meet a declared size of 50, so expansion itself fails, and the error text
  // is not one of this module's own messages.
  it('lets the decompressor refuse data that expands beyond its declared size', () => {
    expect(() => buildWorkbookPreview(zipOf([{ ...entry(), declaredSize: 50 }]))).toThrow();
    // The message must not begin with "This ", because spreadsheetFilePreview passes on texts that
    // begin with "This workbook " or "This file " and replaces others with its general
    // damaged-file message.
    expect(() => buildWorkbookPreview(zipOf([{ ...entry(), declaredSize: 50 }]))).not.toThrow(/^This /);
  });

  it('counts cells from the worksheet XML before the reader allocates', () => {
    // 600 rows of 1000 cells make 600,000 valued cells, above the budget of 500,000. The cells
    // carry no reference, so their columns come from counting.
    const rows = Array.from({ length: 600 }, (_, row) => `<row r="${row + 1}">${'<c><v>1</v></c>'.repeat(1000)}</row>`);
    const xml = `<worksheet><sheetData>${rows.join('')}</sheetData></worksheet>`;
    expect(countSheetCells(xml).valuedInFirstRows).toBe(600_000);
    // The archive has no workbook part, so getting the size message rather than the not-a-workbook
    // one shows that the cell budget is tested first.
    expect(() => buildWorkbookPreview(zipOf([{ name: 'xl/worksheets/sheet1.xml', data: Buffer.from(xml) }]))).toThrow(
      'This workbook is too large to preview. Open it in a spreadsheet app.',
    );
    // Zero-based, the tags land at B3 (2,1), D7 (6,3), then (6,4) for the cell without a
    // reference, and A2 (1,0). B3 is self-closing, so it widens the extent without counting as
    // valued.
    const count = countSheetCells(
      '<row r="3"><x:c r="B3"/><c r="D7"><v>1</v></c><c><v>2</v></c></row><row><c r="A2"><v/></c></row>',
    );
    // B3 is the first cell tag, so the window starts at row 2: the two cells in row 6 fall inside
    // it, and A2 in row 1 lies above it and sets windowUnbounded. Three valued cells are in the
    // first 1000 rows, A2 among them although its v element is empty.
    expect(count).toEqual({
      extent: { firstRow: 1, firstColumn: 0, lastRow: 6, lastColumn: 4 },
      valuedInFirstRows: 3,
      valuedInWindow: 2,
      windowUnbounded: true,
    });
  });
});

describe('workbook preview', () => {
  it('previews visible sheets with formatted values, formulas with and without saved results', () => {
    // Cell objects pass through aoa_to_sheet as they are, which lets a cell carry a number format,
    // or a formula with no saved value.
    const sheet = XLSX.utils.aoa_to_sheet([
      [{ t: 'n', v: 1.5, z: '0.00' }, 'text'],
      [
        { t: 'n', v: 3, f: 'A1*2' },
        { t: 'n', f: 'A1+1' },
      ],
    ]);
    // The hidden sheet comes first, so Data sits at workbook position 1 while being the first
    // preview. Mixing up the two numberings would show here.
    const preview = buildWorkbookPreview(
      workbookBytes([
        { name: 'Hidden', sheet: XLSX.utils.aoa_to_sheet([[1]]), hidden: true },
        { name: 'Data', sheet },
      ]),
    );
    // The format 0.00 turns 1.5 into 1.50. A2 has a saved result and shows it, B2 has none and
    // shows its formula, and both are listed with zero-based positions inside the preview.
    expect(preview).toEqual({
      sheetCount: 1,
      hasFormulas: true,
      sheets: [
        {
          name: 'Data',
          firstRow: 0,
          firstColumn: 0,
          rowCount: 2,
          columnCount: 2,
          rows: [
            ['1.50', 'text'],
            ['3', '=A1+1'],
          ],
          formulas: [
            { row: 1, column: 0, formula: '=A1*2' },
            { row: 1, column: 1, formula: '=A1+1' },
          ],
        },
      ],
    });
  });

  // The XML is written by hand so that B1 surely has an f element and no v element, whatever the
  // library's writer would do with such a cell.
  it('shows a formula saved without a result as "=" and the formula, and lists it', () => {
    const preview = buildWorkbookPreview(
      packageOf([
        {
          name: 'Only',
          xml: '<sheetData><row r="1"><c r="A1"><v>2</v></c><c r="B1"><f>A1*3</f></c></row></sheetData>',
        },
      ]),
    );
    expect(preview.hasFormulas).toBe(true);
    expect(preview.sheets[0]).toMatchObject({
      rows: [['2', '=A1*3']],
      formulas: [{ row: 0, column: 1, formula: '=A1*3' }],
    });
  });

  // Wide tests the cut at the preview's size, Deep the second read, and Declared a range with no
  // cell tags behind it.
  it('bounds a huge declared range to 1000 rows and 64 columns, and rereads a sheet that starts below row 1000', () => {
    const preview = buildWorkbookPreview(
      packageOf([
        {
          name: 'Wide',
          xml: `<dimension ref="A1:XFD1048576"/><sheetData><row r="1">${cell('A1', 'a')}</row><row r="5">${cell('C5', 'c')}</row><row r="1000">${cell('BL1000', 'b')}</row></sheetData>`,
        },
        {
          name: 'Deep',
          xml: `<dimension ref="B5000:C5001"/><sheetData><row r="5000">${cell('B5000', 'x')}${cell('C5000', 'y')}</row><row r="5001">${cell('B5001', 'z')}</row></sheetData>`,
        },
        { name: 'Declared', xml: '<dimension ref="A2000:B2001"/><sheetData/>' },
      ]),
    );
    const [first, second, third] = preview.sheets;
    // The totals describe the declared range A1:XFD1048576, not the part that was previewed.
    expect(first).toMatchObject({ rowCount: 1_048_576, columnCount: 16_384 });
    expect(first?.rows).toHaveLength(1000);
    expect(first?.rows.every((row) => row.length === 64)).toBe(true);
    // BL is column 64, index 63, so BL1000 is the very last cell inside the bounds; an off-by-one
    // in either limit would lose it.
    expect(first?.rows[999]?.[63]).toBe('b');
    // Deep starts at row index 4999, which the first read of 1000 rows does not reach. Its texts
    // can appear only through the second read, and the missing C5001 comes back as an empty
    // string.
    expect(second).toMatchObject({
      firstRow: 4999,
      firstColumn: 1,
      rowCount: 2,
      columnCount: 2,
      rows: [
        ['x', 'y'],
        ['z', ''],
      ],
    });
    // Without cell tags there is no second read. The range still gives the position and the row
    // count, and the preview holds no rows.
    expect(third).toMatchObject({ firstRow: 1999, rowCount: 2, rows: [] });

    const text = spreadsheetAgentText('book.xlsx', preview);
    expect(text).toContain(
      'Only rows 1–1000 and columns A–BL are included; the rest of this sheet is not.\nEmpty rows and columns are not shown.',
    );
    // Of 1000 rows and 64 columns, the table keeps the three rows and three columns that hold a
    // value, under their own row numbers and letters.
    expect(text).toContain(
      '| Row | A | C | BL |\n| --- | --- | --- | --- |\n| 1 | a |  |  |\n| 5 |  | c |  |\n| 1000 |  |  | b |',
    );
    expect(text).toContain('Cells B5000:C5001 (2 rows × 2 columns in the sheet).');
    expect(text).toContain('Rows 2000–2001 of this sheet are not included.');
  });

  it('previews the first 20 of 25 visible sheets', () => {
    const sheets = Array.from({ length: 25 }, (_, index) => ({
      name: `S${index + 1}`,
      sheet: XLSX.utils.aoa_to_sheet([[index]]),
    }));
    const preview = buildWorkbookPreview(workbookBytes(sheets));
    // The list is cut at 20 while sheetCount keeps the full 25; the text compares the two to say
    // that worksheets were left out.
    expect(preview.sheets).toHaveLength(20);
    expect(preview.sheetCount).toBe(25);
    expect(spreadsheetAgentText('many.xlsx', preview)).toContain(
      'Worksheet values as saved in this XLSX file. 25 visible worksheets; hidden worksheets are not included.\nOnly the first 20 worksheets are included.',
    );
  });
});

describe('agent text', () => {
  // A one-cell sheet by default. The given fields are spread last, so they win, and a test must
  // keep rows, rowCount and columnCount consistent itself.
  const sheet = (fields: Partial<Sheet>): Sheet => ({
    name: 'S',
    firstRow: 0,
    firstColumn: 0,
    rowCount: 1,
    columnCount: 1,
    rows: [['v']],
    formulas: [],
    ...fields,
  });

  it('writes the whole document with counts, escaping and the formula list', () => {
    const text = spreadsheetAgentText('budget.xlsx', {
      sheetCount: 2,
      hasFormulas: true,
      sheets: [
        sheet({
          name: 'Costs',
          rowCount: 1234,
          columnCount: 1,
          rows: [['a|b\\c\r\nd'], ['=SUM(A1)']],
          formulas: [{ row: 1, column: 0, formula: '=SUM(A1)' }],
        }),
        sheet({ name: 'Blank', rowCount: 0, columnCount: 0, rows: [] }),
      ],
    });
    // The comparison is exact so that blank lines, the thousands separator, the singular "1
    // column" and the final newline are all fixed. In A1 the backslash and the pipe are each
    // escaped once and the CRLF becomes a single br tag.
    expect(text).toBe(
      [
        '# budget.xlsx',
        '',
        'Worksheet values as saved in this XLSX file. 2 visible worksheets; hidden worksheets are not included.',
        'Formula cells show the result saved in the file. Quillmoor did not recalculate them.',
        '',
        '## Sheet 1: Costs',
        '',
        'Cells A1:A2 (1,234 rows × 1 column in the sheet).',
        'Only rows 1–2 and columns A–A are included; the rest of this sheet is not.',
        '',
        '| Row | A |',
        '| --- | --- |',
        '| 1 | a\\|b\\\\c<br>d |',
        '| 2 | =SUM(A1) |',
        '',
        'Formula cells (saved results, not recalculated): A2 `=SUM(A1)`.',
        '',
        '## Sheet 2: Blank',
        '',
        'This worksheet is empty.',
        '',
      ].join('\n'),
    );
  });

  // count is what the workbook would hold and appears just in the test title; listed is what the
  // preview passes on. 2000 listed reaches the cap, so 2000 − 200 = 1800 is a minimum, while 300 −
  // 200 = 100 is exact.
  it.each([
    { count: 2500, listed: 2000, ending: '; and at least 1800 more.' },
    { count: 300, listed: 300, ending: '; and 100 more.' },
  ])('ends a list of $count formula cells with "$ending"', ({ listed, ending }) => {
    const formulas = Array.from({ length: listed }, (_, index) => ({ row: index % 1000, column: 0, formula: '=1' }));
    const rows = Array.from({ length: 1000 }, () => ['1']);
    const text = spreadsheetAgentText('f.xlsx', {
      sheetCount: 1,
      hasFormulas: true,
      sheets: [sheet({ rowCount: 1000, rows, formulas })],
    });
    expect(text.trimEnd().endsWith(ending)).toBe(true);
    // The table cells hold a plain 1, so the backticked formula can match nowhere but in the
    // formula list, which stops at 200.
    expect(text.match(/`=1`/g)).toHaveLength(200);
  });

  // One row with one empty text is not the same as no rows: the cell range is still written, and
  // the notice takes the place of the table.
  it('says so when the previewed cells hold no values', () => {
    const text = spreadsheetAgentText('e.xlsx', {
      sheetCount: 1,
      hasFormulas: false,
      sheets: [sheet({ rows: [['']] })],
    });
    expect(text.endsWith('Empty rows and columns are not shown.\n\nThese cells hold no values.\n')).toBe(true);
  });

  it('labels columns in bijective base 26 and recognises workbook names', () => {
    // The indexes sit on both sides of each change in label length: 25 to 26 goes from Z to AA,
    // and 701 to 702 from ZZ to AAA.
    expect([0, 25, 26, 27, 701, 702].map(spreadsheetColumnLabel)).toEqual(['A', 'Z', 'AA', 'AB', 'ZZ', 'AAA']);
    // The third name fails because of a directory: a segment that starts with ~$ anywhere in the
    // path is enough to exclude it.
    expect([
      isSpreadsheetFile('Budget.XLSX'),
      isSpreadsheetFile('~$Budget.xlsx'),
      isSpreadsheetFile('a/~$x/b.xlsx'),
    ]).toEqual([true, false, false]);
  });
});

describe('spreadsheet preview in its worker', () => {
  // The random value gives each workbook its own digest in practice, so a call cannot hit a cache
  // entry left by another.
  const small = () => workbookBytes([{ name: 'One', sheet: XLSX.utils.aoa_to_sheet([[Math.random()]]) }]);

  it('parses in a worker and reuses the last four parses by content', async () => {
    const previewer = createSpreadsheetPreviewer();
    const bytes = small();
    const first = await previewer.spreadsheetFilePreview(bytes, 'a.xlsx');
    expect(first).toMatchObject({ kind: 'spreadsheet', name: 'a.xlsx', size: bytes.byteLength });
    // Narrows the result type for the lines below; the assertion above has already failed the test
    // if the kind is different.
    if (first.kind !== 'spreadsheet') return;
    expect(first.version).toMatch(/^sha256:[0-9a-f]{64}$/);
    const again = await previewer.spreadsheetFilePreview(bytes, 'b.xlsx');
    // toBe compares identity, so this passes only if the second call returned the cached object.
    // The name differs and is not part of the key.
    expect(again.kind === 'spreadsheet' ? again.workbook : null).toBe(first.workbook);
    // Four new workbooks fill the cache of four. The fourth insertion pushes out the first
    // workbook, even though it was hit once in between.
    for (let index = 0; index < 4; index += 1) await previewer.spreadsheetFilePreview(small(), 'other.xlsx');
    const evicted = await previewer.spreadsheetFilePreview(bytes, 'a.xlsx');
    // A fresh parse yields a different object with equal contents, which is how the eviction
    // becomes visible.
    expect(evicted.kind === 'spreadsheet' ? evicted.workbook : null).not.toBe(first.workbook);
    expect(evicted.kind === 'spreadsheet' ? evicted.workbook : null).toEqual(first.workbook);
  });

  it('answers the compound-file message at once and the worker’s own refusals as messages', async () => {
    // Eight signature bytes and three more give the size of 11 expected below.
    const legacy = new Uint8Array([...COMPOUND_FILE, 1, 2, 3]);
    await expect(spreadsheetFilePreview(legacy, 'old.xls')).resolves.toEqual({
      kind: 'invalid-spreadsheet',
      name: 'old.xls',
      size: 11,
      message: 'This workbook is password-protected or saved in the older Excel format. Open it in a spreadsheet app.',
    });
    // This refusal is thrown inside the worker, crosses the thread as an error string and keeps
    // its wording because it begins with "This workbook ".
    const damaged = zipOf([{ ...entry(), method: 12 }]);
    await expect(spreadsheetFilePreview(damaged, 'd.xlsx')).resolves.toMatchObject({
      kind: 'invalid-spreadsheet',
      message: 'This workbook uses unsupported archive compression.',
    });
  });

  it('gives up on a worker past its time limit, and a cancelled preview fails with the reason and caches nothing', async () => {
    // Relies on a worker needing more than 5 ms to start, parse and answer.
    const slow = createSpreadsheetPreviewer({ timeLimitMs: 5 });
    await expect(slow.spreadsheetFilePreview(small(), 's.xlsx')).resolves.toMatchObject({
      kind: 'invalid-spreadsheet',
      message: 'This workbook took too long to preview.',
    });
    const previewer = createSpreadsheetPreviewer();
    const controller = new AbortController();
    const bytes = small();
    const pending = previewer.spreadsheetFilePreview(bytes, 'c.xlsx', controller.signal);
    // The preview call runs synchronously up to its wait for the worker, so the abort listener is
    // already registered when this abort fires.
    controller.abort(new Error('client left'));
    await expect(pending).rejects.toThrow('client left');
    // The same bytes and previewer work again without the signal, so the cancelled attempt left
    // nothing behind that blocks a later one.
    await expect(previewer.spreadsheetFilePreview(bytes, 'c.xlsx')).resolves.toMatchObject({ kind: 'spreadsheet' });
  });
});
