/*
 * Runs the conversion records and the storage check against a real SQLite file in a temporary
 * folder. The hooks point the data root at a new folder before a test and close the shared
 * connection before removing it, so no rows pass from one test to the next. Most expectations go
 * through the status functions; a second raw connection steps in where a test needs a row or a
 * lock from outside. Faults are real ones too: a plain file placed where a folder belongs makes
 * opening fail.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  clearRecord,
  clearRecordsUnder,
  isPendingOrFailed,
  listPreparationProblems,
  markCancelled,
  markDone,
  markFailed,
  markInFlight,
  readAll,
  readProgress,
  setProgress,
} from './conversion-status.js';
import { checkPreparationStorage, closeStateDb, getConversionStatus, getStateDb, storageFailure } from './state-db.js';

let dataRoot: string;
let stderr: string[];

beforeEach(() => {
  dataRoot = mkdtempSync(path.join(tmpdir(), 'quillmoor-state-'));
  // Has to be stubbed before the first database call of a test, because the database path is
  // worked out from this root at the time of the call.
  vi.stubEnv('QUILLMOOR_LOCAL_DATA_ROOT', dataRoot);
  stderr = [];
  // Log output is collected here instead of printed; returning true tells the writer that the
  // stream accepted the chunk.
  vi.spyOn(process.stderr, 'write').mockImplementation((chunk: string | Uint8Array) => {
    stderr.push(String(chunk));
    return true;
  });
});

afterEach(() => {
  // The connection lives in module state, so it is closed first: the file is released before its
  // folder goes, and the next test opens its own database.
  closeStateDb();
  vi.restoreAllMocks();
  vi.unstubAllEnvs();
  rmSync(dataRoot, { recursive: true, force: true });
});

const stateDbFile = (): string => path.join(dataRoot, 'state', 'state.db');

describe('conversion status', () => {
  // Two failures bring the count to 2, and the cancellation leaves it at 2 while replacing the
  // error text. A cancellation with no earlier row is stored with a count of 1.
  it('counts failed attempts, keeps them through a cancellation, and forgets a source that succeeded', () => {
    const pdf = '/projects/a/report.pdf';
    markInFlight(pdf);
    markFailed(pdf, 'extractor crashed');
    expect(getConversionStatus(pdf)).toMatchObject({ status: 'failed', attempts: 1, lastError: 'extractor crashed' });
    markFailed(pdf, 'extractor crashed again');
    markCancelled(pdf);
    const entry = getConversionStatus(pdf);
    expect(entry).toMatchObject({ status: 'cancelled', attempts: 2, lastError: 'Cancelled by user' });
    expect(entry?.lastAttemptAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // A row that is not done stores null in done_at, and the conversion to an entry leaves the key
    // out altogether, so the property must be absent and not merely undefined.
    expect(entry).not.toHaveProperty('doneAt');

    markCancelled('/projects/a/never-failed.docx');
    expect(getConversionStatus('/projects/a/never-failed.docx')).toMatchObject({ attempts: 1 });

    markInFlight(pdf);
    markDone(pdf);
    // Success leaves no record behind, so a later failure of the same source would start counting
    // from 1 again.
    expect(getConversionStatus(pdf)).toBeUndefined();
    expect(isPendingOrFailed(pdf)).toBe(false);
  });

  it('keeps progress only while a source is in flight, with the page count once known', () => {
    const image = '/projects/a/scan.png';
    // Progress reported before the source is in flight is dropped: after markInFlight the entry
    // starts with the phase alone, without page 2.
    setProgress(image, { phase: 'extracting', currentPage: 2 });
    expect(readProgress(image)).toBeUndefined();
    markInFlight(image);
    expect(isPendingOrFailed(image)).toBe(true);
    expect(readProgress(image)).toEqual({ phase: 'extracting' });
    setProgress(image, { phase: 'extracting', currentPage: 3 });
    expect(readProgress(image)).toEqual({ phase: 'extracting', currentPage: 3 });
    // A page count, once said, outlives the batch lines that name none.
    setProgress(image, { phase: 'extracting', currentPage: 4, pageCount: 9 });
    setProgress(image, { phase: 'extracting', currentPage: 10 });
    expect(readProgress(image)).toEqual({ phase: 'extracting', currentPage: 10, pageCount: 9 });
    markDone(image);
    expect(readProgress(image)).toBeUndefined();
  });

  it('reads rows it never writes, and lists only failed and cancelled ones as problems, sorted', () => {
    // Opening through the module first creates the table that the raw connection then inserts
    // into.
    getStateDb();
    const other = new Database(stateDbFile());
    other
      .prepare(
        "INSERT INTO conversions (path, path_identity, status, attempts, last_attempt_at, done_at) VALUES (?, ?, 'done', 0, '2024-01-01T00:00:00.000Z', '2024-01-01T00:00:00.000Z')",
      )
      .run('/p/done.pdf', '/p/done.pdf');
    other.close();
    markFailed('/p/b.pdf', 'broken');
    markCancelled('/p/a.pdf');

    // A stored done row counts here as well, whereas a source without a row, as after markDone,
    // gives false.
    expect(isPendingOrFailed('/p/done.pdf')).toBe(true);
    // The rows went in as done, b, a; the keys come back ordered by path, not by insertion.
    expect([...readAll().keys()]).toEqual(['/p/a.pdf', '/p/b.pdf', '/p/done.pdf']);
    expect(readAll().get('/p/done.pdf')).toEqual({
      status: 'done',
      attempts: 0,
      lastAttemptAt: '2024-01-01T00:00:00.000Z',
      doneAt: '2024-01-01T00:00:00.000Z',
    });
    expect(listPreparationProblems().map((problem) => [problem.path, problem.entry.status])).toEqual([
      ['/p/a.pdf', 'cancelled'],
      ['/p/b.pdf', 'failed'],
    ]);
  });

  it('lists the problems as they stand after each write, though a poll keeps what it read between writes', () => {
    // Reads the list afresh after each write below, so a list kept beyond the write that outdated
    // it would show up as a wrong line.
    const problems = () => listPreparationProblems().map((problem) => `${problem.path} ${problem.entry.status}`);
    markFailed('/k/a.pdf', 'broken');
    expect(problems()).toEqual(['/k/a.pdf failed']);
    markCancelled('/k/b.pdf');
    expect(problems()).toEqual(['/k/a.pdf failed', '/k/b.pdf cancelled']);
    markFailed('/k/b.pdf', 'broken again');
    expect(problems()).toEqual(['/k/a.pdf failed', '/k/b.pdf failed']);
    clearRecord('/k/a.pdf');
    expect(problems()).toEqual(['/k/b.pdf failed']);
    markDone('/k/b.pdf');
    expect(problems()).toEqual([]);
    markFailed('/k/sub/c.pdf', 'broken');
    expect(problems()).toEqual(['/k/sub/c.pdf failed']);
    clearRecordsUnder('/k');
    expect(problems()).toEqual([]);
  });

  it('clears under a folder, sparing nested excluded roots and neighbours with a longer name', () => {
    // The last path shares the characters "/w" with the cleared folder but not the separator after
    // them, so it must survive.
    for (const source of ['/w/a.pdf', '/w/sub/b.pdf', '/w/nested/c.pdf', '/w-other/d.pdf']) markFailed(source, 'x');
    markInFlight('/w/sub/running.pdf');
    markInFlight('/w/nested/running.pdf');
    clearRecordsUnder('/w', ['/w/nested']);
    // The running sources are missing from this list because readAll returns stored rows, so their
    // state is checked separately through isPendingOrFailed.
    expect([...readAll().keys()]).toEqual(['/w-other/d.pdf', '/w/nested/c.pdf']);
    expect(isPendingOrFailed('/w/sub/running.pdf')).toBe(false);
    expect(isPendingOrFailed('/w/nested/running.pdf')).toBe(true);

    // The argument may name a file: a path counts as lying within itself, so this one record goes.
    clearRecordsUnder('/w-other/d.pdf');
    expect([...readAll().keys()]).toEqual(['/w/nested/c.pdf']);
  });

  it('keeps a write that could not be stored and stores it at the next successful open', () => {
    // With a file in this place the database folder cannot be created, so opening fails before
    // SQLite is reached.
    writeFileSync(path.join(dataRoot, 'state'), 'a file where the folder belongs');
    // Does not throw despite the blocked folder, which shows that marking a source in flight needs
    // no database.
    markInFlight('/p/late.pdf');
    expect(() => markFailed('/p/late.pdf', 'no room')).toThrow(
      expect.objectContaining({ code: 'PREPARATION_STORAGE_UNAVAILABLE' }),
    );
    // Out of flight at once; reads keep failing the same way while the fault lasts.
    expect(readProgress('/p/late.pdf')).toBeUndefined();
    expect(() => isPendingOrFailed('/p/late.pdf')).toThrow(
      expect.objectContaining({ code: 'PREPARATION_STORAGE_UNAVAILABLE' }),
    );
    rmSync(path.join(dataRoot, 'state'));
    // This read opens the database, and the queued failure is stored before the rows are selected.
    // The count is worked out at that moment, from no earlier row, hence 1.
    expect(readAll().get('/p/late.pdf')).toMatchObject({ status: 'failed', attempts: 1, lastError: 'no room' });
  });
});

describe('checkPreparationStorage', () => {
  it('opens state.db in write-ahead mode with foreign keys on and leaves no scratch folder', () => {
    expect(checkPreparationStorage()).toEqual({ ok: true });
    const db = getStateDb();
    expect(db.name).toBe(stateDbFile());
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    // The check creates its scratch folder directly in the data root, so a leftover would appear
    // beside "state".
    expect(readdirSync(dataRoot)).toEqual(['state']);
  });

  it('tolerates a database whose write lock another process holds, and restores the busy timeout', () => {
    // An unusual value, set on the connection that the check will reuse, so that a return to some
    // default could not pass for a restored setting.
    getStateDb().pragma('busy_timeout = 4321');
    const holder = new Database(stateDbFile());
    // Takes the write lock at once, without changing a row, and holds it until the rollback.
    holder.exec('BEGIN IMMEDIATE');
    try {
      expect(checkPreparationStorage()).toEqual({ ok: true });
    } finally {
      holder.exec('ROLLBACK');
      holder.close();
    }
    expect(stderr.join('')).toContain(
      'info  [preparation-storage] Preparation status is in use by another process; skipped the startup write check.',
    );
    expect(getStateDb().pragma('busy_timeout', { simple: true })).toBe(4321);
  });

  it('answers a storage failure without throwing when the data root cannot be created', () => {
    rmSync(dataRoot, { recursive: true });
    // With a file at the data root's own path, creating the root fails after the database module
    // has already loaded, so the answer is the storage code and not the native one.
    writeFileSync(dataRoot, 'occupied');
    const result = checkPreparationStorage();
    expect(result).toMatchObject({ ok: false, code: 'PREPARATION_STORAGE_UNAVAILABLE' });
    expect(stderr.join('')).toContain('warn  [preparation-storage] Preparation status could not be saved or read.');
    rmSync(dataRoot);
    mkdirSync(dataRoot);
  });
});

describe('storageFailure', () => {
  // The third case carries no error code, so its message alone decides. The disk error matches
  // none of the load failure signs and falls through to the general storage code.
  it.each([
    {
      cause: Object.assign(new Error('dlopen'), { code: 'ERR_DLOPEN_FAILED' }),
      code: 'PREPARATION_NATIVE_UNAVAILABLE',
    },
    { cause: Object.assign(new Error('gone'), { code: 'MODULE_NOT_FOUND' }), code: 'PREPARATION_NATIVE_UNAVAILABLE' },
    { cause: new Error('Could not locate the bindings file. Tried: …'), code: 'PREPARATION_NATIVE_UNAVAILABLE' },
    {
      cause: Object.assign(new Error('disk I/O error'), { code: 'SQLITE_IOERR' }),
      code: 'PREPARATION_STORAGE_UNAVAILABLE',
    },
  ])('classifies $cause.message as $code', ({ cause, code }) => {
    const failure = storageFailure(cause);
    expect(failure.code).toBe(code);
    // The same error object must be kept as the cause, so that logging can still show what really
    // failed.
    expect(failure.cause).toBe(cause);
  });

  it('tells a packaged build to reinstall and a development run to rebuild for its runtime', () => {
    const cause = Object.assign(new Error('dlopen'), { code: 'ERR_DLOPEN_FAILED' });
    vi.stubEnv('QUILLMOOR_PACKAGED', '1');
    expect(storageFailure(cause).message).toBe(
      'Preparation status is unavailable because the local database module could not load. Reinstall Quillmoor using the installer for this computer, then reopen it. If this continues, report a bug.',
    );
    vi.stubEnv('QUILLMOOR_PACKAGED', '');
    const development = storageFailure(cause).message;
    // The advice names the running Node and its native module version, since a binary built for
    // another module version is what fails to load.
    expect(development).toContain(process.versions.node);
    expect(development).toContain(process.versions.modules);
    expect(development).toContain('rebuild');
  });
});
