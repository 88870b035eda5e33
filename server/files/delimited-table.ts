import type { FilesystemPort } from '../../foundation/disk.js';
import { isUtf8 } from 'node:buffer';
import type { DelimitedTable, TableDelimiter, TableEncoding } from '../../shared/protocols/http/files.js';
import { HttpError } from '../../shared/http-error.js';
import { MAX_TEXT_READ_BYTES, statVersionOf } from './active-file-operations.js';
import { throwIfAborted } from '../../shared/abort.js';

// Reads CSV and TSV files of up to 512 MiB one page at a time. One scan of the
// whole file checks that it is UTF-8, picks the delimiter, counts the records
// and remembers where every 256th begins; that index is kept per file version,
// and a page then reads only from the nearest remembered record on. Everything
// works on raw bytes, so fields are decoded only for the rows a page returns.

export const MAX_TABLE_BYTES = 512 * 1024 * 1024;
export const MAX_TABLE_PAGE_ROWS = 500;
export const MAX_TABLE_COLUMNS = 16_384;
export const MAX_FIELD_CHARACTERS = 32_767;
export const MAX_FIELD_BYTES = 4 * MAX_FIELD_CHARACTERS;
export const MAX_PAGE_CHARACTERS = 2_000_000;
export const CHECKPOINT_EVERY = 256;
export const SCAN_CHUNK_BYTES = 1024 * 1024;
export const PAGE_CHUNK_BYTES = 256 * 1024;
export const SAMPLE_BYTES = 64 * 1024;
export const DELIMITERS: readonly TableDelimiter[] = ['\t', ',', ';', '|'];
const CACHED_INDEXES = 8;
const ATTEMPTS = 3;

const QUOTE = 34;
const CR = 13;
const LF = 10;
const UTF8_BOM = [0xef, 0xbb, 0xbf] as const;

export interface TableIndex {
  kind: 'index';
  /** Where records 0, 256, 512 … begin. */
  checkpoints: number[];
  delimiter: TableDelimiter;
  rowCount: number;
  size: number;
  /** The largest field count of any record, not capped. */
  totalColumns: number;
  version: string;
}

export type NonTableOutcome =
  | { kind: 'too-large'; size: number }
  | { kind: 'binary' }
  | { kind: 'unsupported-encoding'; encoding: TableEncoding | null };

export type ScanOutcome = TableIndex | NonTableOutcome;

function unstable(): HttpError {
  return new HttpError('The file kept changing while it was read. Retry when it is saved.', 409, 'FILE_UNSTABLE');
}

// ---------------------------------------------------------------------------
// Record reader

const FIELD_START = 0;
const UNQUOTED = 1;
const QUOTED = 2;
const QUOTE_SEEN = 3;
const AFTER_CR = 4;
type State = typeof FIELD_START | typeof UNQUOTED | typeof QUOTED | typeof QUOTE_SEEN | typeof AFTER_CR;

/** One record: its decoded fields when collected (else undefined), its field count and its first byte's offset. */
export type RecordConsumer = (fields: string[] | undefined, fieldCount: number, recordStart: number) => void;

const fieldDecoder = new TextDecoder('utf-8', { ignoreBOM: true });

/**
 * A byte-level reader of delimited records. The consumer may set `collect`
 * (decode the fields of the next records) and `stopped` between records.
 */
export class RecordReader {
  collect = false;
  stopped = false;
  readonly #delimiter: number;
  readonly #consume: RecordConsumer;
  #state: State = FIELD_START;
  #recordPending = true;
  #recordStart = 0;
  #fieldCount = 0;
  #fields: string[] = [];
  #pieces: Uint8Array[] = [];
  #fieldBytes = 0;
  #capped = false;

  constructor(delimiter: number, consume: RecordConsumer) {
    this.#delimiter = delimiter;
    this.#consume = consume;
  }

  /** Feeds the next bytes; `base` is the file offset of the chunk's first byte. */
  push(chunk: Uint8Array, base: number): void {
    const delimiter = this.#delimiter;
    const length = chunk.length;
    // The state lives in locals while the loop runs; it goes back to the fields around
    // every call that may hand a record to the consumer.
    let state: State = this.#state;
    // A field still open from the last chunk goes on at this chunk's first byte.
    let runStart = state === UNQUOTED || state === QUOTED ? 0 : -1;
    let index = 0;
    while (index < length) {
      if (state === UNQUOTED) {
        let end = index;
        let byte = 0;
        for (; end < length; end += 1) {
          byte = chunk[end] as number;
          if (byte === delimiter || byte === CR || byte === LF) break;
        }
        if (end === length) break;
        this.#appendRun(chunk, runStart, end);
        runStart = -1;
        this.#endField();
        index = end + 1;
        if (byte === delimiter) state = FIELD_START;
        else if (this.#endRecord(byte === CR)) return;
        else state = this.#state;
        continue;
      }
      if (state === QUOTED) {
        // Everything up to the next quote is content, delimiters and line breaks included.
        const quote = chunk.indexOf(QUOTE, index);
        if (quote === -1) break;
        this.#appendRun(chunk, runStart, quote);
        runStart = -1;
        state = QUOTE_SEEN;
        index = quote + 1;
        continue;
      }
      const byte = chunk[index] as number;
      index += 1;
      if (state === AFTER_CR) {
        state = FIELD_START;
        if (byte === LF) continue;
      }
      if (state === FIELD_START) {
        if (this.#recordPending) {
          this.#recordStart = base + index - 1;
          this.#recordPending = false;
        }
        if (byte === QUOTE) {
          state = QUOTED;
          runStart = index;
        } else if (byte === delimiter) {
          this.#endField();
        } else if (byte === CR || byte === LF) {
          this.#endField();
          if (this.#endRecord(byte === CR)) return;
          state = this.#state;
        } else {
          state = UNQUOTED;
          runStart = index - 1;
        }
      } else if (byte === QUOTE) {
        // After a closing quote, a second one is content: a doubled quote.
        state = QUOTED;
        runStart = index - 1;
      } else if (byte === delimiter) {
        this.#endField();
        state = FIELD_START;
      } else if (byte === CR || byte === LF) {
        this.#endField();
        if (this.#endRecord(byte === CR)) return;
        state = this.#state;
      } else {
        // Text after a closing quote joins the field unquoted.
        state = UNQUOTED;
        runStart = index - 1;
      }
    }
    this.#state = state;
    if (runStart !== -1) this.#appendRun(chunk, runStart, length);
    // The caller may reuse the chunk's memory: keep a copy of a field that goes on.
    if (this.#pieces.length > 0) this.#pieces = [Buffer.concat(this.#pieces)];
  }

  /** The end of the data: closes a last record without a line break. */
  finish(): void {
    if (this.stopped || this.#state === AFTER_CR) return;
    if (this.#state === FIELD_START && this.#recordPending) return;
    this.#endField();
    this.#endRecord(false);
  }

  #appendRun(chunk: Uint8Array, start: number, end: number): void {
    if (!this.collect || end <= start) return;
    const room = MAX_FIELD_BYTES - this.#fieldBytes;
    if (room <= 0) {
      this.#capped = true;
      return;
    }
    const taken = Math.min(room, end - start);
    if (taken < end - start) this.#capped = true;
    this.#pieces.push(chunk.subarray(start, start + taken));
    this.#fieldBytes += taken;
  }

  #endField(): void {
    this.#fieldCount += 1;
    if (this.collect && this.#fieldCount <= MAX_TABLE_COLUMNS) this.#fields.push(this.#decodeField());
    // Counting alone allocates nothing per field.
    if (this.#pieces.length > 0) {
      this.#pieces = [];
      this.#fieldBytes = 0;
      this.#capped = false;
    }
  }

  #decodeField(): string {
    if (this.#pieces.length === 0) return '';
    const bytes = this.#pieces.length === 1 ? (this.#pieces[0] as Uint8Array) : Buffer.concat(this.#pieces);
    const text = fieldDecoder.decode(bytes);
    return text.length > MAX_FIELD_CHARACTERS || this.#capped ? `${text.slice(0, MAX_FIELD_CHARACTERS)}…` : text;
  }

  /** Hands the record over; answers whether the consumer stopped the reader. */
  #endRecord(endedWithCr: boolean): boolean {
    const fields = this.collect ? this.#fields : undefined;
    const fieldCount = this.#fieldCount;
    const recordStart = this.#recordStart;
    if (fields) this.#fields = [];
    this.#fieldCount = 0;
    this.#recordPending = true;
    this.#state = endedWithCr ? AFTER_CR : FIELD_START;
    this.#consume(fields, fieldCount, recordStart);
    return this.stopped;
  }
}

// ---------------------------------------------------------------------------
// Guesses

/** The delimiter of a table: TAB for `.tsv` names, else the candidate whose records agree best on a width. */
export function delimiterFor(name: string, sample: Uint8Array, complete: boolean): TableDelimiter {
  if (/\.tsv$/i.test(name)) return '\t';
  let best: { delimiter: TableDelimiter; consistency: number; width: number } | undefined;
  for (const delimiter of DELIMITERS) {
    const counts: number[] = [];
    const reader = new RecordReader(delimiter.charCodeAt(0), (_fields, fieldCount) => {
      counts.push(fieldCount);
      if (counts.length >= 101) reader.stopped = true;
    });
    reader.push(sample, 0);
    // A cut sample ends inside a record; the last complete one may be cut short too.
    if (complete) reader.finish();
    else counts.pop();
    const frequency = new Map<number, number>();
    for (const count of counts) if (count > 1) frequency.set(count, (frequency.get(count) ?? 0) + 1);
    let width = 0;
    let hits = 0;
    for (const [count, seen] of frequency) {
      if (seen > hits || (seen === hits && count > width)) {
        width = count;
        hits = seen;
      }
    }
    if (width < 2) continue;
    const consistency = counts.length === 0 ? 0 : hits / counts.length;
    if (!best || consistency > best.consistency || (consistency === best.consistency && width > best.width)) {
      best = { delimiter, consistency, width };
    }
  }
  return best?.delimiter ?? ',';
}

const HAN = /\p{Script=Han}/u;

/** The encoding a table that is not UTF-8 is probably in, when it is one the client can name. */
export function guessTableEncoding(sample: Uint8Array): TableEncoding | null {
  if (sample[0] === 0xff && sample[1] === 0xfe) return 'utf-16le';
  if (sample[0] === 0xfe && sample[1] === 0xff) return 'utf-16be';
  let evenZeros = 0;
  let oddZeros = 0;
  for (let index = 0; index < sample.length; index += 1) {
    if (sample[index] !== 0) continue;
    if (index % 2 === 0) evenZeros += 1;
    else oddZeros += 1;
  }
  const half = sample.length / 2;
  if (half >= 2) {
    if (oddZeros > 0.3 * half && evenZeros < 0.05 * half) return 'utf-16le';
    if (evenZeros > 0.3 * half && oddZeros < 0.05 * half) return 'utf-16be';
  }
  let text: string;
  try {
    // Streaming, so that a sequence cut by the sample's end is no error.
    text = new TextDecoder('gb18030', { fatal: true }).decode(sample, { stream: true });
  } catch {
    return null;
  }
  let outside = 0;
  let han = 0;
  for (const character of text) {
    if ((character.codePointAt(0) as number) < 0x80) continue;
    outside += 1;
    if (HAN.test(character)) han += 1;
  }
  return outside > 0 && han / outside > 0.6 ? 'gb18030' : null;
}

// ---------------------------------------------------------------------------
// Scan

/** Validates UTF-8 across chunk boundaries without decoding it to text. */
class Utf8Validator {
  #carry: Uint8Array = new Uint8Array(0);

  push(chunk: Uint8Array): boolean {
    const data = this.#carry.length === 0 ? chunk : Buffer.concat([this.#carry, chunk]);
    const cut = completeLength(data);
    if (!isUtf8(data.subarray(0, cut))) return false;
    this.#carry = Uint8Array.from(data.subarray(cut));
    return true;
  }

  /** False when the data ended inside a multi-byte sequence. */
  end(): boolean {
    return this.#carry.length === 0;
  }
}

/** The length of the data without a multi-byte sequence that its end cuts. */
function completeLength(data: Uint8Array): number {
  const length = data.length;
  for (let back = 1; back <= Math.min(3, length); back += 1) {
    const byte = data[length - back] as number;
    if ((byte & 0xc0) === 0x80) continue;
    const needed = byte >= 0xf0 ? 4 : byte >= 0xe0 ? 3 : byte >= 0xc0 ? 2 : 1;
    return needed > back ? length - back : length;
  }
  return length;
}

async function scanOnce(
  disk: FilesystemPort,
  target: string,
  name: string,
  signal: AbortSignal,
): Promise<ScanOutcome | 'changed'> {
  const handle = await disk.open(target, 'read');
  try {
    const status = await handle.stat();
    if (!status.isFile()) throw new HttpError('path is not a file', 415);
    const version = statVersionOf(status);
    const size = Number(status.size);
    if (size > MAX_TABLE_BYTES) return { kind: 'too-large', size };

    const head = Buffer.alloc(Math.min(SAMPLE_BYTES, size));
    const headRead = await handle.read(head, 0, head.length, 0);
    const sample = head.subarray(0, headRead);
    if (sample.includes(0)) {
      const encoding = guessTableEncoding(sample);
      return encoding ? { kind: 'unsupported-encoding', encoding } : { kind: 'binary' };
    }
    const startOffset = UTF8_BOM.every((byte, index) => sample[index] === byte) ? 3 : 0;
    const delimiter = delimiterFor(name, sample.subarray(startOffset), headRead === size);

    const checkpoints: number[] = [];
    let rowCount = 0;
    let totalColumns = 0;
    const reader = new RecordReader(delimiter.charCodeAt(0), (_fields, fieldCount, recordStart) => {
      if (rowCount % CHECKPOINT_EVERY === 0) checkpoints.push(recordStart);
      rowCount += 1;
      if (fieldCount > totalColumns) totalColumns = fieldCount;
    });
    const validator = new Utf8Validator();
    const buffer = Buffer.allocUnsafe(Math.min(SCAN_CHUNK_BYTES, Math.max(size, 1)));
    let offset = startOffset;
    while (offset < size) {
      throwIfAborted(signal);
      const bytesRead = await handle.read(buffer, 0, Math.min(buffer.length, size - offset), offset);
      if (bytesRead === 0) break;
      const chunk = buffer.subarray(0, bytesRead);
      if (!validator.push(chunk)) {
        return { kind: 'unsupported-encoding', encoding: guessTableEncoding(offset === startOffset ? sample : chunk) };
      }
      reader.push(chunk, offset);
      offset += bytesRead;
    }
    if (!validator.end()) return { kind: 'unsupported-encoding', encoding: null };
    reader.finish();
    const after = await disk.stat(target);
    if (statVersionOf(after) !== version) return 'changed';
    return { kind: 'index', checkpoints, delimiter, rowCount, size, totalColumns, version };
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/** Scans the whole file, again when it changed meanwhile (three attempts in all). */
export async function scanTable(
  disk: FilesystemPort,
  target: string,
  name: string,
  signal: AbortSignal,
): Promise<ScanOutcome> {
  for (let attempt = 0; attempt < ATTEMPTS; attempt += 1) {
    throwIfAborted(signal);
    const outcome = await scanOnce(disk, target, name, signal);
    if (outcome !== 'changed') return outcome;
  }
  throw unstable();
}

// ---------------------------------------------------------------------------
// Pages

/** A page of the table, or null when the file no longer has the index's version. */
export async function readPage(
  disk: FilesystemPort,
  target: string,
  name: string,
  index: TableIndex,
  start: number,
  count: number,
  signal: AbortSignal,
): Promise<DelimitedTable | null> {
  const first = Math.min(Math.max(start, 0), index.rowCount);
  const wanted = Math.max(0, Math.min(count, MAX_TABLE_PAGE_ROWS, index.rowCount - first));
  const rows: string[][] = [];
  const page = (): DelimitedTable => ({
    kind: 'table',
    name,
    start: first,
    rows,
    rowCount: index.rowCount,
    columnCount: Math.min(index.totalColumns, MAX_TABLE_COLUMNS),
    totalColumns: index.totalColumns,
    delimiter: index.delimiter,
    size: index.size,
    version: index.version,
    editable: index.size <= MAX_TEXT_READ_BYTES,
  });
  if (wanted === 0) return page();

  const checkpoint = Math.floor(first / CHECKPOINT_EVERY);
  let record = checkpoint * CHECKPOINT_EVERY;
  let characters = 0;
  const reader = new RecordReader(index.delimiter.charCodeAt(0), (fields) => {
    if (fields) {
      rows.push(fields);
      for (const field of fields) characters += field.length;
    }
    record += 1;
    reader.collect = record >= first;
    if (rows.length >= wanted || (rows.length > 0 && characters >= MAX_PAGE_CHARACTERS)) reader.stopped = true;
  });
  reader.collect = record >= first;

  const handle = await disk.open(target, 'read');
  try {
    if (statVersionOf(await handle.stat()) !== index.version) return null;
    const buffer = Buffer.allocUnsafe(PAGE_CHUNK_BYTES);
    let offset = index.checkpoints[checkpoint] ?? index.size;
    while (!reader.stopped && offset < index.size) {
      throwIfAborted(signal);
      const bytesRead = await handle.read(buffer, 0, Math.min(buffer.length, index.size - offset), offset);
      if (bytesRead === 0) break;
      reader.push(buffer.subarray(0, bytesRead), offset);
      offset += bytesRead;
    }
    reader.finish();
  } finally {
    await handle.close().catch(() => undefined);
  }
  return page();
}

// ---------------------------------------------------------------------------
// The index cache and the entry point

interface CacheEntry {
  readonly controller: AbortController;
  readonly result: Promise<ScanOutcome>;
  settled: boolean;
  waiting: number;
}

/** Waits for the promise unless the signal fires first. */
function untilAborted<T>(promise: Promise<T>, signal: AbortSignal): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    if (signal.aborted) {
      reject(signal.reason);
      return;
    }
    const onAbort = () => reject(signal.reason);
    signal.addEventListener('abort', onAbort, { once: true });
    promise.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
  });
}

/** A whole-file scan of the table at `target`. */
export type TableScan = (target: string, name: string, signal: AbortSignal) => Promise<ScanOutcome>;

export interface DelimitedTableReaderOptions {
  /** The disk the tables are read from. */
  readonly disk: FilesystemPort;
  /** The scan a cache miss runs; tests wrap the real one to count scans. */
  readonly scanTable?: TableScan;
}

export interface DelimitedTableReader {
  /** A page of the table in the file at `target`; `name` goes into the answer and picks TAB for `.tsv`. */
  readDelimitedTable(
    target: string,
    name: string,
    start: number,
    count: number,
    signal: AbortSignal,
  ): Promise<DelimitedTable>;
  tableIndex(target: string, name: string, signal: AbortSignal): Promise<ScanOutcome>;
}

/** A reader of table pages that keeps the last scans' indexes, shared by every route that shows tables. */
export function createDelimitedTableReader(options: DelimitedTableReaderOptions): DelimitedTableReader {
  const { disk } = options;
  const scan: TableScan = options.scanTable ?? ((target, name, signal) => scanTable(disk, target, name, signal));
  // Keyed by path and stat version; the oldest insertion goes first and a hit does not refresh.
  const indexes = new Map<string, CacheEntry>();

  async function tableIndex(target: string, name: string, signal: AbortSignal): Promise<ScanOutcome> {
    const key = `${target}\0${statVersionOf(await disk.stat(target))}`;
    let entry = indexes.get(key);
    if (!entry) {
      const controller = new AbortController();
      const created: CacheEntry = {
        controller,
        // Its own signal: one caller going away must not end a scan that others wait for.
        result: scan(target, name, controller.signal),
        settled: false,
        waiting: 0,
      };
      created.result.then(
        () => {
          created.settled = true;
        },
        () => {
          created.settled = true;
          if (indexes.get(key) === created) indexes.delete(key);
        },
      );
      if (indexes.size >= CACHED_INDEXES) indexes.delete(indexes.keys().next().value as string);
      indexes.set(key, created);
      entry = created;
    }
    entry.waiting += 1;
    try {
      return await untilAborted(entry.result, signal);
    } finally {
      entry.waiting -= 1;
      // A scan that every waiter gave up on is cancelled instead of finishing for nobody.
      if (entry.waiting === 0 && !entry.settled && signal.aborted) {
        if (indexes.get(key) === entry) indexes.delete(key);
        entry.controller.abort(signal.reason);
      }
    }
  }

  async function readDelimitedTable(
    target: string,
    name: string,
    start: number,
    count: number,
    signal: AbortSignal,
  ): Promise<DelimitedTable> {
    for (let attempt = 0; attempt < ATTEMPTS; attempt += 1) {
      throwIfAborted(signal);
      const index = await tableIndex(target, name, signal);
      throwIfAborted(signal);
      if (index.kind !== 'index') return { ...index, name };
      const page = await readPage(disk, target, name, index, start, count, signal);
      if (page) return page;
    }
    throw unstable();
  }

  return { readDelimitedTable, tableIndex };
}
