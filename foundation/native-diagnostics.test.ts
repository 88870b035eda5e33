/*
 * Exercises the on-disk diagnostics queue against real files in a fresh temporary folder for each
 * test. The queue's clock is fixed and its configuration comes from the shared `config` variable,
 * so a test sets consent and account by assigning `config` before it calls `record` or `drain`.
 * Records enter either through `record` or as hand-written files, and results are judged by what
 * `drain` hands on and by which files are left.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  createNativeDiagnostics,
  type NativeDiagnosticRecord,
  type NativeDiagnosticsOptions,
} from './native-diagnostics.js';

/**
 * The single reference for every age: the queue's clock answers it too, so a record's offset from
 * it is exactly the age `drain` computes.
 */
const NOW = Date.UTC(2026, 2, 1);
const DAY = 24 * 60 * 60 * 1000;
const IDENTITY = {
  installationId: '0b7b4a52-3f7e-4d3b-9f55-2f2f6c1d9a10',
  anonymousId: '5d1c7f0e-8a3b-4c2d-9e1f-0a1b2c3d4e5f',
  firstSeenAt: '2026-01-01T00:00:00.000Z',
};

let root: string;
let directory: string;
let config: Record<string, unknown>;

beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'quillmoor-native-'));
  directory = path.join(root, 'native-diagnostics');
  config = {};
});

afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

function queue(options: Partial<NativeDiagnosticsOptions> = {}) {
  return createNativeDiagnostics({
    available: true,
    distribution: 'source',
    version: '1.0.0',
    directory,
    // Looks `config` up at each call, so a store sees whatever the test assigned last, even after
    // the store was made.
    read: () => config,
    now: () => NOW,
    ...options,
  });
}

function files(): string[] {
  return readdirSync(directory)
    .filter((name) => name.endsWith('.json'))
    .sort();
}

/** Writes a queue file as another process would have. */
function queued(overrides: Partial<NativeDiagnosticRecord> & { uuid: string }): string {
  // The queue makes its folder only when it writes a record, so a file planted beforehand has to
  // bring the folder along.
  mkdirSync(directory, { recursive: true });
  const record = {
    timestamp: new Date(NOW).toISOString(),
    version: '1.0.0',
    distribution: 'source',
    os: 'linux',
    operation: 'startup',
    diagnostic: { message: 'x' },
    severity: 'error',
    context: {},
    ...overrides,
  };
  // The name must be 36 characters of hex and dashes plus `.json`, or the queue passes over the
  // file.
  writeFileSync(path.join(directory, `${overrides.uuid}.json`), JSON.stringify(record));
  return overrides.uuid;
}

/**
 * For example, 7 gives `00000000-0000-4000-8000-000000000007`: the fixed 4 and 8 keep the version
 * and variant digits valid for the schema.
 */
function uuid(n: number): string {
  return `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
}

/**
 * Accepting a record deletes its file, so this empties the queue of what it returns and a second
 * call finds none of it.
 */
function drained(store = queue()): string[] {
  const seen: string[] = [];
  store.drain((record) => {
    seen.push(record.uuid);
    return true;
  });
  return seen;
}

describe('record', () => {
  it('writes one bounded, private record with the identity of the signed-in account', () => {
    config = {
      telemetry: { enabled: true, ...IDENTITY, userId: 'user_1' },
      account: { session: { userId: 'user_1' } },
    };
    queue().record(Object.assign(new Error('spawn failed'), { code: 'ENOENT' }), 'startup', { action: 'spawn' });
    const [name] = files();
    const record = JSON.parse(readFileSync(path.join(directory, name!), 'utf8')) as NativeDiagnosticRecord;
    expect(record).toMatchObject({
      uuid: name!.slice(0, 36),
      timestamp: new Date(NOW).toISOString(),
      accountId: 'user_1',
      identity: { ...IDENTITY, userId: 'user_1' },
      operation: 'startup',
      severity: 'error',
      diagnostic: { message: 'spawn failed', code: 'ENOENT' },
      context: { action: 'spawn' },
    });
  });

  it('leaves out an identity stored for another account', () => {
    config = { telemetry: { enabled: true, ...IDENTITY, userId: 'someone' } };
    queue().record(new Error('x'), 'startup');
    const record = JSON.parse(readFileSync(path.join(directory, files()[0]!), 'utf8')) as NativeDiagnosticRecord;
    expect(record).not.toHaveProperty('identity');
  });

  it('deletes the queue instead of writing while consent is off', () => {
    queued({ uuid: uuid(1) });
    config = { telemetry: { enabled: false } };
    queue().record(new Error('x'), 'startup');
    expect(files()).toEqual([]);
  });

  // `record` and `drain` return before they even look at consent, which is why the planted file
  // survives both; `clear` has no such check.
  it('does nothing when unavailable, but clear still empties the queue', () => {
    queued({ uuid: uuid(1) });
    const off = queue({ available: false });
    off.record(new Error('x'), 'startup');
    expect(drained(off)).toEqual([]);
    expect(files()).toHaveLength(1);
    off.clear();
    expect(files()).toEqual([]);
  });

  it.each([
    [25, 'info', false],
    [25, 'error', true],
    [50, 'warning', false],
  ] as const)('with %i queued, a new %s record is written: %s', (count, severity, written) => {
    // The cap is compared before writing: at 25 an info record meets its cap of 25, an error is
    // still under 50 and makes 26, and at 50 a warning is refused.
    for (let index = 0; index < count; index += 1) queued({ uuid: uuid(index) });
    queue().record(new Error('x'), 'startup', {}, severity);
    expect(files()).toHaveLength(written ? count + 1 : count);
  });

  it('writes nothing for a context with a key the context schema does not know', () => {
    queue().record(new Error('x'), 'startup', { surprise: true });
    // Looks at the parent because the queue folder is made only after the record passes the
    // schema; a refused one leaves no folder behind.
    expect(readdirSync(root)).toEqual([]);
  });
});

describe('drain', () => {
  it('hands on records oldest first and drops what it must not hand on', () => {
    config = { account: { session: { userId: 'me' } } };
    queued({ uuid: uuid(1), timestamp: new Date(NOW - 31 * DAY).toISOString() });
    queued({ uuid: uuid(2), timestamp: new Date(NOW + 2 * 60_000).toISOString() });
    queued({ uuid: uuid(3), timestamp: new Date(NOW + 30_000).toISOString(), accountId: 'me' });
    queued({ uuid: uuid(4), timestamp: new Date(NOW - DAY).toISOString(), accountId: 'me' });
    queued({ uuid: uuid(5), accountId: 'someone-else' });
    queued({ uuid: uuid(6), identity: IDENTITY });
    writeFileSync(path.join(directory, `${uuid(7)}.json`), '{broken');
    // One byte over the 200,000 limit, so it is dropped on its size before being read.
    writeFileSync(path.join(directory, `${uuid(8)}.json`), 'x'.repeat(200_001));
    writeFileSync(path.join(directory, 'notes.json'), 'mine');
    // By timestamp: 4 is a day old, 6 is exactly now, and 3 is 30 seconds ahead, within the
    // one-minute tolerance that 2 exceeds. Record 6 names no account but carries an identity,
    // which is enough; 5 has neither an identity nor the right account.
    expect(drained()).toEqual([uuid(4), uuid(6), uuid(3)]);
    // Dropped files are deleted as well as skipped, but a name outside the queue's pattern is
    // never touched.
    expect(files()).toEqual(['notes.json']);
  });

  it('keeps a record that accept refuses for the next drain', () => {
    queued({ uuid: uuid(1) });
    queue().drain(() => false);
    // A new store finds the record, since the queue's state is its files and nothing in memory.
    expect(drained()).toEqual([uuid(1)]);
  });

  it('deletes everything and accepts nothing while consent is off', () => {
    queued({ uuid: uuid(1) });
    config = { telemetry: { enabled: 'yes' } };
    expect(drained()).toEqual([]);
    expect(files()).toEqual([]);
  });
});
