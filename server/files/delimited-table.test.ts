/*
 * Runs the record reader, the delimiter and encoding guesses and the paged table reader against
 * small inputs whose results can be worked out by hand. The first two groups work on bytes in
 * memory, the last on real files in a folder made anew for each test. Parser cases go through one
 * helper that cuts the bytes into chunks, so the same text can be tried with different chunk
 * borders. The paging cases go through the public reader, and two of them wrap the scan to count
 * or hold it and so observe the index cache.
 */
import { rmSync, temporaryFolder, truncate, writeFileSync } from '../../test-support/real-disk.js';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { delimitedTableResponseSchema } from '../../shared/protocols/http/files.js';
import { nodeDisk } from '../../foundation/node-disk.js';
import {
  createDelimitedTableReader,
  delimiterFor,
  guessTableEncoding,
  RecordReader,
  scanTable,
  type ScanOutcome,
} from './delimited-table.js';

/**
 * The start is a byte offset into the whole input, not a character index or an offset within a
 * chunk.
 */
interface ReadRecord {
  fields: string[];
  start: number;
}

/** Every record of the bytes, fed in chunks cut at the given offsets. */
function records(text: string | Uint8Array, cuts: number[] = [], delimiter = ','): ReadRecord[] {
  const bytes = typeof text === 'string' ? Buffer.from(text) : Buffer.from(text);
  const out: ReadRecord[] = [];
  const reader = new RecordReader(delimiter.charCodeAt(0), (fields, _count, start) =>
    out.push({ fields: fields ?? [], start }),
  );
  // Must be set before the first push: the reader drops the bytes of a field while it is not
  // collecting.
  reader.collect = true;
  let from = 0;
  // Cuts must ascend. The total length is added as the last cut, so the rest is fed too, and an
  // empty input still gets one empty push.
  for (const cut of [...cuts, bytes.length]) {
    // A fresh copy per chunk, overwritten after the push, as a reused read buffer would be.
    const chunk = Buffer.from(bytes.subarray(from, cut));
    reader.push(chunk, from);
    chunk.fill(0x58);
    from = cut;
  }
  // Without this a last record lacking a line break would never reach the consumer.
  reader.finish();
  return out;
}

const fieldsOf = (text: string, cuts: number[] = []) => records(text, cuts).map((record) => record.fields);

describe('RecordReader', () => {
  // An LF ends a record at once, while a CR also swallows one LF right after it. In LF, CR, LF the
  // first LF closes the record, the CR then closes an empty one, and the last LF belongs to that
  // CR, so two records come out and not three.
  it.each([
    ['a,b LF', 'a,b\n', [['a', 'b']]],
    ['no final line break', 'a,b', [['a', 'b']]],
    ['CR LF', 'a,b\r\n', [['a', 'b']]],
    ['LF, CR, LF: a second, empty record', 'a,b\n\r\n', [['a', 'b'], ['']]],
    ['a blank line in the middle', 'a\n\nb\n', [['a'], [''], ['b']]],
    ['a doubled quote', '"a""b",c\n', [['a"b', 'c']]],
    ['text after a closing quote', '"ab"cd,e\n', [['abcd', 'e']]],
    ['a blank after a closing quote', '"a" ,b\n', [['a ', 'b']]],
    ['a quote inside an unquoted field', 'a"b,c\n', [['a"b', 'c']]],
    ['delimiters and line breaks inside quotes', '"x\ny",z\n', [['x\ny', 'z']]],
    ['an unterminated quote takes the rest', 'a,"b\nc,d\n', [['a', 'b\nc,d\n']]],
    ['a trailing delimiter', 'a,\n', [['a', '']]],
    ['a lone comma', ',\n', [['', '']]],
    ['an empty file', '', []],
  ])('%s', (_label, text, expected) => {
    expect(fieldsOf(text)).toEqual(expected);
  });

  it('reads a record, a CR LF pair and a doubled quote split across chunks as if unsplit', () => {
    const text = '"a""b",cd\r\nef,"g"\r\n';
    const whole = records(text);
    // The text is ASCII, so its 19 characters are also 19 bytes and every inner border gets tried.
    // Cut 3 falls between the doubled quotes and cut 10 between CR and LF. The record offsets are
    // compared as well, so the second record must start at 11 each time.
    for (let cut = 1; cut < text.length; cut += 1) expect(records(text, [cut])).toEqual(whole);
    expect(records(text, [2, 3, 4, 10, 11])).toEqual(whole);
  });

  it('starts a record after a lone CR at the byte that follows it', () => {
    expect(records('a,b\rc,d')).toEqual([
      { fields: ['a', 'b'], start: 0 },
      { fields: ['c', 'd'], start: 4 },
    ]);
  });

  it('cuts a long field with an ellipsis and keeps at most 16384 fields of a record', () => {
    // The 40000 bytes stay under the byte cap of 4 * 32767, so here it is the length of the
    // decoded text that triggers the cut. The result is one character longer than the limit
    // because of the ellipsis.
    const [long] = fieldsOf(`${'x'.repeat(40_000)}\n`);
    expect(long?.[0]).toBe(`${'x'.repeat(32_767)}…`);
    const counts: number[] = [];
    const kept: number[] = [];
    const reader = new RecordReader(44, (fields, count) => {
      counts.push(count);
      kept.push(fields?.length ?? -1);
    });
    reader.collect = true;
    reader.push(Buffer.from(`${Array(20_000).fill('1').join(',')}\n`), 0);
    // Counting goes on past the cap while storing stops, so the true width of a record is still
    // known.
    expect(counts).toEqual([20_000]);
    expect(kept).toEqual([16_384]);
  });
});

describe('delimiter and encoding guesses', () => {
  // In the tab case each record has 3 fields by tab, a consistency of 1, but 2, 1 and 2 by comma,
  // which is 2/3. In the cut sample the unfinished "h,i," is never handed over and "e,f,g" is
  // popped, leaving two records that only the semicolon splits. Taken as complete, comma and
  // semicolon would both score 2/4, and comma would win on width 3.
  it.each([
    ['a TSV name takes TAB whatever the bytes', 'data.TSV', 'a,b,c\nd,e,f\n', true, '\t'],
    ['tabs held consistently beat irregular commas', 'data.csv', 'a\tb,c\td\ne\tf\tg\nh,i\tj\tk\n', true, '\t'],
    ['equal consistency and width keep the earlier comma', 'x.csv', 'a,b;c\nd;e,f\n', true, ','],
    ['no record of two fields gives comma', 'x.csv', 'a\nb\n', true, ','],
    ['a cut sample drops its last two records', 'x.csv', 'a;b\nc;d\ne,f,g\nh,i,', false, ';'],
  ])('%s', (_label, name, sample, complete, expected) => {
    expect(delimiterFor(name, Buffer.from(sample), complete)).toBe(expected);
  });

  it('names UTF-16 by its mark or its zero bytes, GBK as gb18030, and nothing for Latin-1', () => {
    expect(guessTableEncoding(Buffer.from('\ufeffa,b\n', 'utf16le'))).toBe('utf-16le');
    expect(guessTableEncoding(Buffer.from([0xfe, 0xff, 0, 0x61]))).toBe('utf-16be');
    // No mark here: the 17 ASCII characters give 17 zero bytes at odd offsets and none at even
    // ones, which passes the 30 % and 5 % thresholds for little-endian.
    expect(guessTableEncoding(Buffer.from('name,value\nab,cd\n', 'utf16le'))).toBe('utf-16le');
    // 中文,表格 in GBK.
    expect(guessTableEncoding(Buffer.from([0xd6, 0xd0, 0xce, 0xc4, 0x2c, 0xb1, 0xed, 0xb8, 0xf1, 0x0a]))).toBe(
      'gb18030',
    );
    // The byte 0xe9 would open a two-byte GB18030 sequence, but the comma 0x2c cannot follow it,
    // so the fatal decoder throws and the guess is null.
    expect(guessTableEncoding(Buffer.from([0x63, 0x61, 0x66, 0xe9, 0x2c, 0x31, 0x0a]))).toBeNull();
  });
});

describe('readDelimitedTable', () => {
  let dir: string;
  const signal = () => new AbortController().signal;
  const file = (name: string, content: string | Uint8Array) => {
    const target = path.join(dir, name);
    writeFileSync(target, content);
    return target;
  };

  beforeEach(() => {
    dir = temporaryFolder('quillmoor-table-');
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('pages from the nearest checkpoint, clamps the start and answers a valid page', async () => {
    // The header is record 0, so the line numbered n is record n + 1 and a page from 600 begins
    // with 599. Reading starts at checkpoint 2, record 512, and passes 88 records without
    // collecting them.
    const lines = Array.from({ length: 1000 }, (_, row) => `${row},"r${row}"`).join('\r\n');
    const target = file('big.csv', `id,name\r\n${lines}\r\n`);
    const reader = createDelimitedTableReader({ disk: nodeDisk });
    const page = await reader.readDelimitedTable(target, 'big.csv', 600, 3, signal());
    expect(delimitedTableResponseSchema.parse(page)).toMatchObject({
      kind: 'table',
      start: 600,
      rows: [
        ['599', 'r599'],
        ['600', 'r600'],
        ['601', 'r601'],
      ],
      rowCount: 1001,
      columnCount: 2,
      delimiter: ',',
      editable: true,
    });
    // The start is clamped to the row count, which leaves no rows wanted, so the page is answered
    // from the index alone.
    const beyond = await reader.readDelimitedTable(target, 'big.csv', 5000, 10, signal());
    expect(beyond).toMatchObject({ start: 1001, rows: [] });
    const index = await reader.tableIndex(target, 'big.csv', signal());
    // 1001 records put checkpoints at records 0, 256, 512 and 768, hence four entries.
    expect(index).toMatchObject({
      kind: 'index',
      checkpoints: [0, expect.any(Number), expect.any(Number), expect.any(Number)],
    });
  });

  it('starts after a byte-order mark, at checkpoint 3, and keeps the mark out of the first field', async () => {
    // The mark takes three bytes in UTF-8. The field decoder does not strip it, so only the scan's
    // start offset keeps it out of the first field.
    const target = file('bom.csv', '\ufeffa,b\nc,d\n');
    const reader = createDelimitedTableReader({ disk: nodeDisk });
    expect(await reader.tableIndex(target, 'bom.csv', signal())).toMatchObject({ checkpoints: [3], rowCount: 2 });
    expect(await reader.readDelimitedTable(target, 'bom.csv', 0, 1, signal())).toMatchObject({ rows: [['a', 'b']] });
  });

  // A zero byte in the sample settles the outcome before the scan; the other encodings fail UTF-8
  // validation. The cut sequence passes the chunk check, since its two last bytes are carried
  // over, and fails only at the end of the data. The binary case has 4 zeros at odd and 2 at even
  // offsets, too many on both sides for either UTF-16 guess.
  it.each<[string, string | Uint8Array, Partial<ScanOutcome> | Record<string, unknown>]>([
    [
      'UTF-16 with its mark',
      Buffer.from('\ufeffa,b\n', 'utf16le'),
      { kind: 'unsupported-encoding', encoding: 'utf-16le' },
    ],
    [
      'GBK text',
      Buffer.from([0xd6, 0xd0, 0xce, 0xc4, 0x2c, 0xb1, 0xed, 0xb8, 0xf1, 0x0a]),
      { kind: 'unsupported-encoding', encoding: 'gb18030' },
    ],
    [
      'Latin-1 text',
      Buffer.from([0x63, 0x61, 0x66, 0xe9, 0x2c, 0x31, 0x0a]),
      { kind: 'unsupported-encoding', encoding: null },
    ],
    [
      'a sequence cut at the end',
      Buffer.from([0x61, 0x2c, 0xe4, 0xb8]),
      { kind: 'unsupported-encoding', encoding: null },
    ],
    [
      'zero bytes that fit no guess',
      Buffer.from([0x61, 0, 0, 0, 0x62, 0, 0, 0, 0x63, 0x64, 0x65, 0x66]),
      { kind: 'binary' },
    ],
    ['an empty file', '', { kind: 'table', rowCount: 0, rows: [] }],
  ])('%s', async (_label, content, expected) => {
    const target = file('t.csv', content);
    const page = await createDelimitedTableReader({ disk: nodeDisk }).readDelimitedTable(
      target,
      't.csv',
      0,
      10,
      signal(),
    );
    expect(page).toMatchObject({ name: 't.csv', ...expected });
  });

  it('reports 20000 fields as 16384 columns and keeps 200 rows of 10000 characters within the page budget', async () => {
    const reader = createDelimitedTableReader({ disk: nodeDisk });
    const wide = file('wide.csv', `${Array(20_000).fill('1').join(',')}\n`);
    const page = await reader.readDelimitedTable(wide, 'wide.csv', 0, 1, signal());
    expect(page).toMatchObject({ columnCount: 16_384, totalColumns: 20_000 });
    expect(page.kind === 'table' && page.rows[0]?.length).toBe(16_384);
    // The budget is checked after each whole row: 200 rows of 10000 characters reach 2000000
    // exactly and stop the reader, though the file has 300.
    const long = file('long.csv', `${'y'.repeat(10_000)}\n`.repeat(300));
    const budget = await reader.readDelimitedTable(long, 'long.csv', 0, 500, signal());
    expect(budget.kind === 'table' && budget.rows.length).toBe(200);
  });

  it('offers exactly 8 MiB for editing, one byte more not; refuses more than 512 MiB unread', async () => {
    const reader = createDelimitedTableReader({ disk: nodeDisk });
    // With its line break a line is 1024 bytes, so 8192 of them make exactly 8 MiB.
    const line = `${'z'.repeat(1023)}\n`;
    const exact = file('exact.csv', line.repeat(8192));
    expect(await reader.readDelimitedTable(exact, 'exact.csv', 0, 1, signal())).toMatchObject({ editable: true });
    const over = file('over.csv', `${line.repeat(8192)}z`);
    expect(await reader.readDelimitedTable(over, 'over.csv', 0, 1, signal())).toMatchObject({ editable: false });
    const huge = path.join(dir, 'huge.csv');
    writeFileSync(huge, '');
    // Sets the size without writing the content; the scan refuses on the stat size before its
    // first read.
    await truncate(huge, 512 * 1024 * 1024 + 1);
    expect(await reader.readDelimitedTable(huge, 'huge.csv', 0, 1, signal())).toEqual({
      kind: 'too-large',
      name: 'huge.csv',
      size: 512 * 1024 * 1024 + 1,
    });
  });

  it('refuses a directory with 415', async () => {
    await expect(
      createDelimitedTableReader({ disk: nodeDisk }).readDelimitedTable(dir, 'd.csv', 0, 1, signal()),
    ).rejects.toMatchObject({
      status: 415,
      message: 'path is not a file',
    });
  });

  it('shares one scan between concurrent requests and scans again after a change', async () => {
    let scans = 0;
    const reader = createDelimitedTableReader({
      disk: nodeDisk,
      scanTable: (...args) => {
        scans += 1;
        return scanTable(nodeDisk, ...args);
      },
    });
    const target = file('shared.csv', 'a,b\nc,d\n');
    // The cache key holds path and version but not the start row. Lookup and insertion run without
    // an await between them, so whichever request comes second finds the first one's entry.
    const [first, second] = await Promise.all([
      reader.readDelimitedTable(target, 'shared.csv', 0, 5, signal()),
      reader.readDelimitedTable(target, 'shared.csv', 1, 5, signal()),
    ]);
    expect(scans).toBe(1);
    expect(first).toMatchObject({
      rows: [
        ['a', 'b'],
        ['c', 'd'],
      ],
    });
    expect(second).toMatchObject({ rows: [['c', 'd']] });
    // The changed file gets another stat version and with it another cache key, so the old index
    // is not found.
    writeFileSync(target, 'a,b\nc,d\ne,f\n');
    expect(await reader.readDelimitedTable(target, 'shared.csv', 2, 5, signal())).toMatchObject({ rows: [['e', 'f']] });
    expect(scans).toBe(2);
  });

  it('cancels a scan its only waiter abandoned, so the next request scans afresh', async () => {
    const started: AbortSignal[] = [];
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const reader = createDelimitedTableReader({
      disk: nodeDisk,
      scanTable: async (target, name, scanSignal) => {
        started.push(scanSignal);
        // Holds just the first scan, so it is surely unsettled when its client leaves; a later
        // scan runs straight through.
        if (started.length === 1) await gate;
        return scanTable(nodeDisk, target, name, scanSignal);
      },
    });
    const target = file('gone.csv', 'a,b\n');
    const client = new AbortController();
    const abandoned = reader.readDelimitedTable(target, 'gone.csv', 0, 1, client.signal);
    // Lets the request get under way. Should its stat still be pending at the abort, the scan
    // would start, find its waiter already gone and be cancelled just the same.
    await new Promise((resolve) => setImmediate(resolve));
    client.abort(new Error('client went away'));
    await expect(abandoned).rejects.toThrow('client went away');
    // The scan has its own signal, which is aborted only once no waiter is left and the result is
    // still open.
    expect(started[0]?.aborted).toBe(true);
    release();
    expect(await reader.readDelimitedTable(target, 'gone.csv', 0, 1, signal())).toMatchObject({ rows: [['a', 'b']] });
    // The abandoned entry was removed from the cache on abort, so the same path and version led to
    // a second scan and not to the cancelled one.
    expect(started).toHaveLength(2);
  });
});
