/*
 * Keeps one row per source path in a SQLite database and turns faults on the way into a
 * PreparationStorageError. A status write is queued in memory first; getStateDb then opens the
 * database if needed and stores the queue, so a write that fails waits for the next successful
 * open. Reads and deletions go through getStateDb too and therefore see queued writes already
 * applied. The module shares one connection, the queues per database path and a write counter that
 * lets readers know when to read again. checkPreparationStorage tries the whole chain at start-up
 * and answers with a result instead of throwing.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type BetterSqlite3 from 'better-sqlite3';
import type { PreparationStorageCode, PreparationStorageResult } from '../../shared/protocols/http/health.js';
import { filesystemPath } from '../../foundation/filesystem-path.js';
import { appDataRoot, appStateDbPath } from '../../foundation/local-data.js';
import { logger } from '../../foundation/log.js';
import { errorCode, errorMessage } from '../../foundation/system-errors.js';

const log = logger('preparation-storage');

type Database = BetterSqlite3.Database;

/** The reads the folder status makes on every poll, each compiled once per connection. */
const readStatements = new WeakMap<Database, Map<string, BetterSqlite3.Statement>>();

/**
 * A prepared statement belongs to the connection that made it, so the cache hangs on the
 * connection object and can be collected with it after a reopen. Pass fixed SQL with placeholders:
 * the inner map drops nothing, so text with values written into it would make it grow.
 */
function statementOf(db: Database, sql: string): BetterSqlite3.Statement {
  let statements = readStatements.get(db);
  if (statements === undefined) {
    statements = new Map();
    readStatements.set(db, statements);
  }
  let statement = statements.get(sql);
  if (statement === undefined) {
    statement = db.prepare(sql);
    statements.set(sql, statement);
  }
  return statement;
}
type DatabaseConstructor = typeof BetterSqlite3;

/**
 * These names are repeated in the CHECK constraint of the schema. A new one has to be added there
 * as well, and tables that already exist keep their old constraint, because the schema is applied
 * with IF NOT EXISTS.
 */
export type ConversionStatus = 'in-flight' | 'done' | 'failed' | 'cancelled';

export interface ConversionStatusEntry {
  status: ConversionStatus;
  attempts: number;
  /**
   * Set by every status write, a cancellation included, as an ISO time in UTC.
   */
  lastAttemptAt: string;
  lastError?: string;
  doneAt?: string;
}

export interface SetConversionStatusOptions {
  /**
   * Leaving this out clears the error stored earlier, since the update overwrites the column with
   * null.
   */
  error?: string;
  /**
   * Without it the stored count is kept, or starts at 1 for a new row.
   */
  incrementAttempts?: boolean;
}

/** The failure every database operation throws while the storage is unusable. */
export class PreparationStorageError extends Error {
  readonly code: PreparationStorageCode;
  constructor(code: PreparationStorageCode, message: string, cause: unknown) {
    super(message, { cause });
    this.code = code;
  }
}

/**
 * Run at each open, so each statement must be harmless when its object exists. Both the path and
 * its identity are unique, which gives an insert two ways to collide: the upsert handles the
 * identity, and writeStatus handles the path separately.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS conversions (
  path TEXT PRIMARY KEY,
  path_identity TEXT NOT NULL,
  status TEXT NOT NULL CHECK (status IN ('in-flight', 'done', 'failed', 'cancelled')),
  attempts INTEGER NOT NULL DEFAULT 0,
  last_error TEXT,
  last_attempt_at TEXT NOT NULL,
  done_at TEXT
);
CREATE INDEX IF NOT EXISTS conversions_status_idx ON conversions (status, last_attempt_at);
CREATE UNIQUE INDEX IF NOT EXISTS conversions_path_identity_idx ON conversions (path_identity);
`;

// ---------------------------------------------------------------------------
// Failure classification

function isNativeLoadFailure(cause: unknown): boolean {
  // The code is not enough on its own: a failed search for the compiled binding is recognised by
  // its message.
  const code = errorCode(cause);
  const message = errorMessage(cause);
  return (
    code === 'ERR_DLOPEN_FAILED' ||
    code === 'MODULE_NOT_FOUND' ||
    message.includes('Could not locate the bindings file')
  );
}

function nativeRecoverySentence(): string {
  if (process.env.QUILLMOOR_PACKAGED === '1') {
    return 'Reinstall Quillmoor using the installer for this computer, then reopen it. If this continues, report a bug.';
  }
  return (
    `This development run uses Node ${process.versions.node} (native module version ${process.versions.modules}); ` +
    'rebuild the database module for it in the source checkout with "npm rebuild better-sqlite3", then restart Quillmoor.'
  );
}

export function storageFailure(cause: unknown): PreparationStorageError {
  // A storage error raised further in (opening inside the probe) keeps its classification.
  if (cause instanceof PreparationStorageError) return cause;
  // Whatever is not recognised as a load failure ends up as the general storage failure below, a
  // failed round trip in the probe included.
  if (isNativeLoadFailure(cause)) {
    return new PreparationStorageError(
      'PREPARATION_NATIVE_UNAVAILABLE',
      `Preparation status is unavailable because the local database module could not load. ${nativeRecoverySentence()}`,
      cause,
    );
  }
  return new PreparationStorageError(
    'PREPARATION_STORAGE_UNAVAILABLE',
    'Preparation status could not be saved or read. Check free disk space and write permissions for the Quillmoor application data directory, then restart Quillmoor. If this continues, report a bug; keep the existing data for recovery.',
    cause,
  );
}

// ---------------------------------------------------------------------------
// Engine and connection

// Loaded on first use, never at import: a native module built for another runtime must
// turn into a storage failure that the health reply carries, not a crash of the server.
let engine: DatabaseConstructor | undefined;

function databaseEngine(): DatabaseConstructor {
  // The package is loaded through a CommonJS require made for this module. If that throws, the
  // variable stays unset and the next call tries again.
  if (!engine) engine = createRequire(import.meta.url)('better-sqlite3') as DatabaseConstructor;
  return engine;
}

/**
 * Holds what the caller asked for, not a finished row: the attempt count and the time are worked
 * out when the write is stored.
 */
interface PendingWrite {
  absolute: string;
  status: ConversionStatus;
  options: SetConversionStatusOptions;
}

// Database path → (path identity → newest write not yet stored), in queue order.
const pendingWrites = new Map<string, Map<string, PendingWrite>>();

/**
 * At most one connection is kept, together with its path, so that getStateDb can notice when the
 * data root names another database.
 */
let connection: { db: Database; dbPath: string } | undefined;

// Moves with every write to the preparation records this process makes, and whenever the
// connection closes, so that a reader may keep what it read until the next move.
let conversionWrites = 0;

/** The records' version: `conversionWrites` in the database the data root names now. */
export function conversionStatusVersion(): string {
  // The path is part of the version because the counter alone would not change when the data root
  // does; "7:" followed by one path differs from "7:" followed by another before anything is
  // reopened.
  return `${conversionWrites}:${appStateDbPath()}`;
}

/**
 * Forgets the connection before closing it, so an error while closing cannot leave a half-closed
 * one in use. Queued writes stay in place and are stored after the next open. The version moves
 * even if nothing was open.
 */
export function closeStateDb(): void {
  conversionWrites += 1;
  const open = connection;
  connection = undefined;
  if (!open) return;
  try {
    open.db.close();
  } catch {
    // Closing is best effort; the connection is forgotten either way.
  }
}

function openDatabase(dbPath: string): Database {
  // SQLite creates the database file but not its folder.
  mkdirSync(path.dirname(dbPath), { recursive: true });
  const Engine = databaseEngine();
  const db = new Engine(dbPath);
  try {
    // Write-ahead logging lets other connections read while one writes. It is set before the
    // schema runs, and a failure in any of these three steps closes the new handle before the
    // error goes on.
    db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    db.exec(SCHEMA);
  } catch (error) {
    closeQuietly(db);
    throw error;
  }
  return db;
}

interface RowRecord {
  path: string;
  path_identity: string;
  status: ConversionStatus;
  attempts: number;
  last_error: string | null;
  last_attempt_at: string;
  done_at: string | null;
}

/**
 * Stores one queued write as an insert or, when the identity already has a row, as an update. The
 * update leaves the path column alone, so the spelling stored first remains.
 */
function writeStatus(db: Database, identity: string, write: PendingWrite): void {
  const { absolute } = write;
  const existing = db.prepare('SELECT attempts FROM conversions WHERE path_identity = ?').get(identity) as
    | { attempts: number }
    | undefined;
  // With 2 stored attempts, an incrementing write gives 3 and another gives 2. With no row, both
  // give 1: the first as 0 + 1, the second from the fallback.
  const attempts = write.options.incrementAttempts ? (existing?.attempts ?? 0) + 1 : (existing?.attempts ?? 1);
  // This is the time of storing, so a write that waited in the queue carries the time at which it
  // was finally saved.
  const now = new Date().toISOString();
  const row = {
    path: absolute,
    path_identity: identity,
    status: write.status,
    attempts,
    last_error: write.options.error ?? null,
    last_attempt_at: now,
    done_at: write.status === 'done' ? now : null,
  };
  const upsert = db.prepare(
    `INSERT INTO conversions (path, path_identity, status, attempts, last_error, last_attempt_at, done_at)
     VALUES (@path, @path_identity, @status, @attempts, @last_error, @last_attempt_at, @done_at)
     ON CONFLICT (path_identity) DO UPDATE SET
       status = excluded.status, attempts = excluded.attempts, last_error = excluded.last_error,
       last_attempt_at = excluded.last_attempt_at, done_at = excluded.done_at`,
  );
  try {
    upsert.run(row);
  } catch (error) {
    // The identity of a path can change (a volume's case rule, a renamed mount): a row that
    // already holds this absolute path under an older identity takes the new one, instead
    // of the write failing on the primary key and blocking every later open.
    if (errorCode(error) !== 'SQLITE_CONSTRAINT_PRIMARYKEY') throw error;
    // The deletion and the second upsert share a transaction, so if the upsert fails the old row
    // is still there.
    db.transaction(() => {
      db.prepare('DELETE FROM conversions WHERE path = ?').run(absolute);
      upsert.run(row);
    })();
  }
}

/**
 * An entry leaves the queue only after its write has succeeded. If one throws, it and those behind
 * it stay queued in order, and the next getStateDb call starts again with it. Deleting the current
 * key while iterating over a Map is allowed.
 */
function flushPending(db: Database, dbPath: string): void {
  const queue = pendingWrites.get(dbPath);
  if (!queue) return;
  for (const [identity, write] of queue) {
    writeStatus(db, identity, write);
    queue.delete(identity);
  }
  pendingWrites.delete(dbPath);
}

/**
 * The way to the connection for everything below. The path is looked up on each call, so a changed
 * data root closes the old database and opens the new one. The queue is flushed before the
 * connection is returned, and any error on the way drops the connection, so the next call begins
 * with a fresh open.
 */
export function getStateDb(): Database {
  try {
    const dbPath = appStateDbPath();
    if (!connection || connection.dbPath !== dbPath) {
      closeStateDb();
      connection = { db: openDatabase(dbPath), dbPath };
    }
    flushPending(connection.db, dbPath);
    return connection.db;
  } catch (error) {
    closeStateDb();
    throw storageFailure(error);
  }
}

// ---------------------------------------------------------------------------
// Rows

function toEntry(row: RowRecord): ConversionStatusEntry {
  // The two optional keys are left out when the column is null, so a caller can test for their
  // presence; an empty error text is left out as well.
  return {
    status: row.status,
    attempts: row.attempts,
    lastAttemptAt: row.last_attempt_at,
    ...(row.last_error ? { lastError: row.last_error } : {}),
    ...(row.done_at ? { doneAt: row.done_at } : {}),
  };
}

/**
 * Compares UTF-8 bytes, so the order does not depend on the machine's locale. For example
 * "/w-other/d.pdf" comes before "/w/nested/c.pdf", because "-" is 0x2D and "/" is 0x2F.
 */
function byteOrder(a: string, b: string): number {
  return Buffer.compare(Buffer.from(a, 'utf8'), Buffer.from(b, 'utf8'));
}

/**
 * Lookups and deletions must build the key in the same two steps as setConversionStatus, absolute
 * path first and identity second, or they would miss the stored row.
 */
export function identityOfSource(source: string): string {
  return filesystemPath.identity(filesystemPath.absolute(source));
}

/** Whether `identity` is `root` itself or lies below it (identities use "/" separators). */
export function identityWithin(identity: string, root: string): boolean {
  // The separator keeps neighbours apart: with root "/w", "/w/a.pdf" is inside and
  // "/w-other/d.pdf" is not. A root that already ends in "/" gets no second one, which would match
  // nothing.
  return identity === root || identity.startsWith(root.endsWith('/') ? root : `${root}/`);
}

export function readConversionStatusMap(): Map<string, ConversionStatusEntry> {
  const rows = getStateDb().prepare('SELECT * FROM conversions').all() as RowRecord[];
  rows.sort((a, b) => byteOrder(a.path, b.path));
  // A Map keeps insertion order, so callers can rely on the sorted order of its keys. The keys are
  // the stored paths, not the identities.
  return new Map(rows.map((row) => [row.path, toEntry(row)]));
}

export function getConversionStatus(source: string): ConversionStatusEntry | undefined {
  const db = getStateDb();
  const row = statementOf(db, 'SELECT * FROM conversions WHERE path_identity = ?').get(identityOfSource(source)) as
    | RowRecord
    | undefined;
  return row ? toEntry(row) : undefined;
}

/**
 * Queues the write, then stores it through getStateDb. If that throws, the caller learns of the
 * failure but the write stays queued, and a later call of any function here that opens the
 * database will save it.
 */
export function setConversionStatus(
  source: string,
  status: ConversionStatus,
  options: SetConversionStatusOptions = {},
): void {
  // Both forms are computed before queuing, so that a path the service refuses fails here
  // and never sits in the queue, failing every later open.
  const absolute = filesystemPath.absolute(source);
  const identity = filesystemPath.identity(absolute);
  const dbPath = appStateDbPath();
  let queue = pendingWrites.get(dbPath);
  if (!queue) {
    queue = new Map();
    pendingWrites.set(dbPath, queue);
  }
  // A newer write for one identity replaces the older one and keeps its place.
  queue.set(identity, { absolute, status, options: { ...options } });
  // Moves before the attempt to store, so readers discard what they kept even when storing fails.
  conversionWrites += 1;
  // Called for its flush; the returned connection is not needed.
  getStateDb();
}

export function clearConversionStatus(source: string): void {
  // Opening first stores a write still queued for this source, and the deletion then removes it;
  // otherwise the record could come back at a later flush.
  conversionWrites += 1;
  getStateDb().prepare('DELETE FROM conversions WHERE path_identity = ?').run(identityOfSource(source));
}

/**
 * Removes the records at or below the folder, except those at or below an excluded root. The
 * comparison is made in JavaScript on identities, so "%" or "_" in a folder name has no wildcard
 * meaning.
 */
export function clearConversionStatusUnder(folder: string, excludedRoots: readonly string[] = []): void {
  const db = getStateDb();
  const root = identityOfSource(folder);
  const excluded = excludedRoots.map(identityOfSource);
  const identities = (db.prepare('SELECT path_identity FROM conversions').all() as { path_identity: string }[])
    .map((row) => row.path_identity)
    .filter((identity) => identityWithin(identity, root) && !excluded.some((skip) => identityWithin(identity, skip)));
  // Nothing matched, so the version stays put and readers may keep what they have.
  if (identities.length === 0) return;
  conversionWrites += 1;
  const remove = db.prepare('DELETE FROM conversions WHERE path_identity = ?');
  // One transaction for the whole set: either all matching rows go or none do.
  db.transaction(() => {
    for (const identity of identities) remove.run(identity);
  })();
}

export function listConversionStatus(status: ConversionStatus): { path: string; entry: ConversionStatusEntry }[] {
  const rows = statementOf(getStateDb(), 'SELECT * FROM conversions WHERE status = ?').all(status) as RowRecord[];
  rows.sort((a, b) => byteOrder(a.path, b.path));
  return rows.map((row) => ({ path: row.path, entry: toEntry(row) }));
}

// ---------------------------------------------------------------------------
// Start-up probe

const PROBE_VALUE = 'storage-check';

/**
 * Callers run this during cleanup, where a second error from closing would hide the first one.
 */
function closeQuietly(db: Database): void {
  try {
    db.close();
  } catch {
    // the probe's verdict does not depend on closing its scratch connection
  }
}

/**
 * Writes a value through one connection, closes it and reads the value back through a second,
 * read-only one, so the answer has to come from the file and not from the writer's own state.
 */
function probeScratchDatabase(scratch: string): void {
  const Engine = databaseEngine();
  const probePath = path.join(scratch, 'probe.db');
  const writer = new Engine(probePath, { timeout: 1000 });
  try {
    writer.pragma('journal_mode = WAL');
    writer.exec('CREATE TABLE probe (value TEXT NOT NULL)');
    writer.prepare('INSERT INTO probe (value) VALUES (?)').run(PROBE_VALUE);
  } finally {
    closeQuietly(writer);
  }
  const reader = new Engine(probePath, { readonly: true, fileMustExist: true });
  try {
    const row = reader.prepare('SELECT value FROM probe').get() as { value?: unknown } | undefined;
    if (row?.value !== PROBE_VALUE) throw new Error('Local database round trip failed');
  } finally {
    closeQuietly(reader);
  }
}

/**
 * Checks that the real database accepts a write without changing data: "WHERE 0" matches no row,
 * while the immediate transaction asks for the write lock at its start. A lock held elsewhere is
 * waited for up to 250 milliseconds and then counts as a pass.
 */
function probeStateDbWrite(): void {
  const db = getStateDb();
  const previous = db.pragma('busy_timeout', { simple: true }) as number;
  db.pragma('busy_timeout = 250');
  try {
    db.transaction(() => {
      db.prepare('UPDATE conversions SET status = status WHERE 0').run();
    }).immediate();
  } catch (error) {
    const code = errorCode(error);
    // The prefix also covers the extended codes, such as SQLITE_BUSY_SNAPSHOT.
    if (typeof code !== 'string' || !code.startsWith('SQLITE_BUSY')) throw error;
    log.info('Preparation status is in use by another process; skipped the startup write check.');
  } finally {
    db.pragma(`busy_timeout = ${Number(previous) || 0}`);
  }
}

export function checkPreparationStorage(): PreparationStorageResult {
  let scratch: string | undefined;
  try {
    const Engine = databaseEngine();
    // Opening an in-memory database loads the native binding without touching the disk, so a
    // module that cannot load is reported as such before any file problem can arise.
    new Engine(':memory:').close();
    const root = appDataRoot();
    mkdirSync(root, { recursive: true });
    // The scratch folder sits in the data root itself, so the probe meets the same disk and
    // permissions; mkdtemp needs that parent to exist already.
    scratch = mkdtempSync(path.join(root, '.storage-check-'));
    probeScratchDatabase(scratch);
    probeStateDbWrite();
    return { ok: true };
  } catch (cause) {
    closeStateDb();
    const failure = storageFailure(cause);
    log.warn(failure.message, failure.cause);
    return { ok: false, code: failure.code, message: failure.message };
  } finally {
    // Stays undefined when the check failed before creating the folder. A failed removal is logged
    // and leaves the result as it was.
    if (scratch !== undefined) {
      try {
        rmSync(scratch, { recursive: true, force: true });
      } catch (error) {
        log.warn(`Could not remove the storage check scratch directory ${scratch}:`, error);
      }
    }
  }
}
