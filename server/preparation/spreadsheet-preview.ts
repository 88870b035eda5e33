/*
 * Turns workbook bytes into a validated preview or a displayable refusal, and separately turns
 * such a preview into Markdown. A file request passes the signature check, is looked up in a small
 * cache by content digest, and on a miss goes to a worker thread whose answer is checked against
 * the shared schema. Failures come back as an ordinary result with a message; cancellation alone
 * rejects. The Markdown half is synchronous, takes the preview as its whole input and shares no
 * state with the parsing half.
 */
import { Worker } from 'node:worker_threads';
import { spreadsheetPreviewSchema } from '../../shared/protocols/http/files.js';
import type { WorkbookPreview } from './spreadsheet-workbook-preview.js';
import { contentVersion } from '../platform/content-version.js';
import { type WorkerProgram, workerProgram } from './worker-program.js';
import { abortReason } from '../../shared/abort.js';

const PREVIEW_CANCELLED = 'Preview cancelled.';

// XLSX workbooks, for the viewer's grid and as Markdown for agents. The workbook
// reader runs in a worker of its own per parse, with a capped heap and a time
// limit, because untrusted workbooks can be made to exhaust memory or time.

export type { WorkbookPreview } from './spreadsheet-workbook-preview.js';

/**
 * Told apart by kind. A refused workbook is a value to show, not an exception, and it carries no
 * version.
 */
export type SpreadsheetPreviewResult =
  | { kind: 'spreadsheet'; name: string; size: number; version: string; workbook: WorkbookPreview }
  | { kind: 'invalid-spreadsheet'; name: string; size: number; message: string };

/** The signature of an OLE compound file: the old binary format and password-protected XLSX files. */
export const COMPOUND_FILE = Uint8Array.of(0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1);
export const PREVIEW_TIME_LIMIT_MS = 15_000;
/**
 * Caps the worker's old-generation heap, where long-lived JavaScript objects end up.
 */
export const WORKER_HEAP_MB = 128;
const CACHED_WORKBOOKS = 4;
const MAX_MESSAGE = 500;

const COMPOUND_FILE_MESSAGE =
  'This workbook is password-protected or saved in the older Excel format. Open it in a spreadsheet app.';
const DAMAGED_MESSAGE = 'The workbook may be damaged or password-protected. Open it in a spreadsheet app.';
/**
 * Used when the worker ends or answers without either a valid workbook or an error text. Like the
 * other messages thrown here, it must begin with "This workbook " or spreadsheetFilePreview would
 * replace it with the damaged-file text.
 */
const UNREADABLE_MESSAGE = 'This workbook could not be read.';
const TOO_SLOW_MESSAGE = 'This workbook took too long to preview.';

/**
 * Matches the extension in any letter case. Names starting with ~$ are the owner files that Office
 * keeps beside an open document, not workbooks; both slash styles separate segments.
 */
export function isSpreadsheetFile(name: string): boolean {
  return /\.xlsx$/i.test(name) && !name.split(/[\\/]/).some((segment) => segment.startsWith('~$'));
}

/** Bijective base 26: 0 is "A", 25 "Z", 26 "AA". */
export function spreadsheetColumnLabel(column: number): string {
  let label = '';
  // rest is one-based, and subtracting 1 before each division is what leaves out a zero digit. For
  // 701, rest is 702: 701 % 26 = 25 gives Z, then rest = 26 gives Z again, then 0 ends the loop
  // with ZZ.
  for (let rest = column + 1; rest > 0; rest = Math.floor((rest - 1) / 26)) {
    label = String.fromCharCode(65 + ((rest - 1) % 26)) + label;
  }
  return label;
}

let rememberedProgram: WorkerProgram | undefined;

/**
 * Looked up on the first parse and then kept for the whole module, so all previewers share it.
 */
function spreadsheetWorkerProgram(): WorkerProgram {
  rememberedProgram ??= workerProgram(import.meta.url, 'spreadsheet-preview-worker');
  return rememberedProgram;
}

function startsWith(bytes: Uint8Array, prefix: Uint8Array): boolean {
  return bytes.byteLength >= prefix.byteLength && prefix.every((byte, index) => bytes[index] === byte);
}

/**
 * parseWorkbook starts a worker per call and rejects with the raw error; spreadsheetFilePreview
 * adds the signature check, the cache and the displayable messages.
 */
export interface SpreadsheetPreviewer {
  parseWorkbook(bytes: Uint8Array, signal?: AbortSignal): Promise<WorkbookPreview>;
  spreadsheetFilePreview(bytes: Uint8Array, name: string, signal?: AbortSignal): Promise<SpreadsheetPreviewResult>;
}

export interface SpreadsheetPreviewerOptions {
  timeLimitMs?: number;
}

/**
 * Each previewer has its own cache and time limit. The limit falls back to the default just when
 * it is undefined, so 0 is kept.
 */
export function createSpreadsheetPreviewer(options: SpreadsheetPreviewerOptions = {}): SpreadsheetPreviewer {
  const timeLimitMs = options.timeLimitMs ?? PREVIEW_TIME_LIMIT_MS;
  // Keyed by the digest of the bytes; the oldest insertion goes first, a hit does not refresh.
  const cache = new Map<string, WorkbookPreview>();

  function parseWorkbook(bytes: Uint8Array, signal?: AbortSignal): Promise<WorkbookPreview> {
    return new Promise((resolve, reject) => {
      // A signal that has already aborted fires no further event, so the listener below would miss
      // it.
      if (signal?.aborted) {
        reject(abortReason(signal, PREVIEW_CANCELLED));
        return;
      }
      const program = spreadsheetWorkerProgram();
      // Transferring detaches a buffer. On a plain Uint8Array slice allocates new memory, so it is
      // the copy that is given away and the caller can go on using its bytes.
      const copy = bytes.slice();
      const worker = new Worker(program.source, {
        eval: program.eval,
        workerData: { bytes: copy },
        transferList: [copy.buffer],
        resourceLimits: { maxOldGenerationSizeMb: WORKER_HEAP_MB },
      });
      let settled = false;
      // Message, error, exit, timeout and abort all end here, and the first one wins. Terminating
      // the worker raises exit as well, which settled turns into a no-op. The function refers to
      // timer and onAbort, declared below it, so it must not be called before they are set.
      const finish = (settle: () => void) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        signal?.removeEventListener('abort', onAbort);
        worker.terminate().catch(() => undefined);
        settle();
      };
      // Starts once the worker is created, so the limit covers its startup as well as the parse.
      const timer = setTimeout(() => finish(() => reject(new Error(TOO_SLOW_MESSAGE))), timeLimitMs);
      const onAbort = () => finish(() => reject(abortReason(signal as AbortSignal, PREVIEW_CANCELLED)));
      signal?.addEventListener('abort', onAbort, { once: true });
      worker.once('message', (message: { workbook?: unknown; error?: unknown } | null) =>
        finish(() => {
          // The answer is accepted by its shape, not by its origin. A message that fails the
          // schema, null included, falls through to its error text or the general one.
          const parsed = spreadsheetPreviewSchema.safeParse(message?.workbook);
          if (parsed.success) resolve(parsed.data);
          else
            reject(
              new Error(
                typeof message?.error === 'string' && message.error !== '' ? message.error : UNREADABLE_MESSAGE,
              ),
            );
        }),
      );
      // Raised by an uncaught exception in the worker, and also when it reaches its heap limit.
      worker.once('error', (error) => finish(() => reject(error)));
      // Covers a worker that stops without an answer; without this the promise would wait for the
      // time limit.
      worker.once('exit', () => finish(() => reject(new Error(UNREADABLE_MESSAGE))));
    });
  }

  async function spreadsheetFilePreview(
    bytes: Uint8Array,
    name: string,
    signal?: AbortSignal,
  ): Promise<SpreadsheetPreviewResult> {
    if (signal?.aborted) throw abortReason(signal, PREVIEW_CANCELLED);
    const size = bytes.byteLength;
    // Runs before hashing and before any worker is started, so these files are answered at once.
    if (startsWith(bytes, COMPOUND_FILE))
      return { kind: 'invalid-spreadsheet', name, size, message: COMPOUND_FILE_MESSAGE };
    const version = contentVersion(bytes);
    try {
      let workbook = cache.get(version);
      if (!workbook) {
        workbook = await parseWorkbook(bytes, signal);
        // The abort may arrive after the worker has answered but before this line resumes;
        // checking again keeps a cancelled parse out of the cache.
        if (signal?.aborted) throw abortReason(signal, PREVIEW_CANCELLED);
        // A Map iterates in insertion order, so its first key is the oldest. Removing it before
        // the insertion keeps the cache at four entries.
        if (cache.size >= CACHED_WORKBOOKS) cache.delete(cache.keys().next().value as string);
        cache.set(version, workbook);
      }
      return { kind: 'spreadsheet', name, size, version, workbook };
    } catch (error) {
      // Comes first so that a cancelled request rejects with its reason, whatever error the parse
      // ended with.
      if (signal?.aborted) throw abortReason(signal, PREVIEW_CANCELLED);
      const message = error instanceof Error ? error.message : '';
      // The opening words separate messages written for display from others, such as a
      // decompressor's or Node's own text, which are replaced. New refusals must start the same
      // way to reach the user.
      const shown =
        message.startsWith('This workbook ') || message.startsWith('This file ')
          ? message.slice(0, MAX_MESSAGE)
          : DAMAGED_MESSAGE;
      return { kind: 'invalid-spreadsheet', name, size, message: shown };
    }
  }

  return { parseWorkbook, spreadsheetFilePreview };
}

const previewer = createSpreadsheetPreviewer();

/**
 * Both functions are closures over the shared instance and do not use this, so they can be
 * exported on their own.
 */
export const parseWorkbook = previewer.parseWorkbook;
export const spreadsheetFilePreview = previewer.spreadsheetFilePreview;

// ---------------------------------------------------------------------------
// Agent text

const AGENT_FORMULAS = 200;
/**
 * Must stay equal to MAX_FORMULAS in spreadsheet-workbook-preview.ts. A list of this length may
 * have been cut, so the number left over can be given only as a minimum.
 */
const FORMULA_CAP = 2000;

function counted(count: number, noun: string): string {
  return `${count.toLocaleString('en-US')} ${noun}${count === 1 ? '' : 's'}`;
}

/**
 * Backslashes go first; later, the ones added before pipes would be doubled too. CRLF is tried
 * before its single characters so that it gives one br tag, not two.
 */
function escapeCell(text: string): string {
  return text
    .replace(/\\/g, '\\\\')
    .replace(/\|/g, '\\|')
    .replace(/\r\n|\r|\n/g, '<br>');
}

/**
 * Builds one sheet's section. It starts with an empty string so that a blank line separates it
 * from what comes before.
 */
function sheetLines(sheet: WorkbookPreview['sheets'][number], number: number): string[] {
  const lines = ['', `## Sheet ${number}: ${sheet.name}`, ''];
  // Takes the width from the first row, which relies on all rows having the same length, as
  // previewSheet builds them.
  const width = sheet.rows[0]?.length ?? 0;
  if (sheet.rows.length === 0 || width === 0) {
    lines.push(
      sheet.rowCount === 0
        ? 'This worksheet is empty.'
        : `Rows ${sheet.firstRow + 1}–${sheet.firstRow + sheet.rowCount} of this sheet are not included.`,
    );
    return lines;
  }
  // Takes a column position inside the preview; with firstColumn 1, position 0 is labelled B.
  const label = (column: number) => spreadsheetColumnLabel(sheet.firstColumn + column);
  // Already a one-based number: a first row index of 4999 plus two rows gives 5001.
  const lastRow = sheet.firstRow + sheet.rows.length;
  lines.push(
    `Cells ${label(0)}${sheet.firstRow + 1}:${label(width - 1)}${lastRow} ` +
      `(${counted(sheet.rowCount, 'row')} × ${counted(sheet.columnCount, 'column')} in the sheet).`,
  );
  if (sheet.rows.length < sheet.rowCount || width < sheet.columnCount) {
    lines.push(
      `Only rows ${sheet.firstRow + 1}–${lastRow} and columns ${label(0)}–${label(width - 1)} are included; ` +
        'the rest of this sheet is not.',
    );
  }
  // A column stays if at least one previewed row has text in it. Gaps disappear from the table, so
  // the letters in its header need not be consecutive.
  const keptColumns = [...Array(width).keys()].filter((column) => sheet.rows.some((row) => (row[column] ?? '') !== ''));
  // The index is attached before filtering so that a kept row still knows its place and prints its
  // real row number.
  const keptRows = sheet.rows
    .map((row, index) => ({ row, index }))
    .filter(({ row }) => keptColumns.some((column) => (row[column] ?? '') !== ''));
  if (keptColumns.length < width || keptRows.length < sheet.rows.length)
    lines.push('Empty rows and columns are not shown.');
  if (keptRows.length === 0) {
    lines.push('', 'These cells hold no values.');
    return lines;
  }
  lines.push(
    '',
    `| Row | ${keptColumns.map(label).join(' | ')} |`,
    `| --- |${' --- |'.repeat(keptColumns.length)}`,
    ...keptRows.map(
      ({ row, index }) =>
        `| ${sheet.firstRow + index + 1} | ${keptColumns.map((column) => escapeCell(row[column] ?? '')).join(' | ')} |`,
    ),
  );
  if (sheet.formulas.length > 0) {
    const listed = sheet.formulas
      .slice(0, AGENT_FORMULAS)
      .map((entry) => `${label(entry.column)}${sheet.firstRow + entry.row + 1} \`${entry.formula}\``)
      .join('; ');
    // With 300 formulas 100 are left over; with 200 or fewer the value is zero or negative and no
    // ending is added.
    const left = sheet.formulas.length - AGENT_FORMULAS;
    const rest =
      left <= 0 ? '' : sheet.formulas.length >= FORMULA_CAP ? `; and at least ${left} more` : `; and ${left} more`;
    lines.push('', `Formula cells (saved results, not recalculated): ${listed}${rest}.`);
  }
  return lines;
}

/** The workbook as Markdown for an agent; `name` is the file's base name. */
export function spreadsheetAgentText(name: string, workbook: WorkbookPreview): string {
  const lines = [
    `# ${name}`,
    '',
    `Worksheet values as saved in this XLSX file. ${counted(workbook.sheetCount, 'visible worksheet')}; ` +
      'hidden worksheets are not included.',
  ];
  if (workbook.hasFormulas)
    lines.push('Formula cells show the result saved in the file. Quillmoor did not recalculate them.');
  if (workbook.sheetCount > workbook.sheets.length)
    lines.push(`Only the first ${workbook.sheets.length} worksheets are included.`);
  // Numbers the previewed sheets from 1, so hidden sheets leave no gaps in the headings.
  for (const [index, sheet] of workbook.sheets.entries()) lines.push(...sheetLines(sheet, index + 1));
  return `${lines.join('\n')}\n`;
}
