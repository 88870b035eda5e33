/*
 * Pins the edges of what the index status, conversion progress, preparation failure and folder
 * sync schemas accept, using plain literals and no server. Most of the status tests start from one
 * valid answer and spread a single change over it, so a refusal can be traced to that change. The
 * tests show two opposite policies side by side: the outer status and sync answers let unknown
 * keys through, while the objects nested in the status refuse them. `parse` is used where the
 * resulting value matters, `safeParse` where just the verdict does.
 */
import { describe, expect, it } from 'vitest';
import {
  conversionProgressSchema,
  folderSyncResponseSchema,
  indexStatusResponseSchema,
  preparationFailureSchema,
} from './index-status.js';

/**
 * Must stay valid as it stands: the refusal tests below spread it, and a fault here would make
 * them pass for the wrong reason. It leaves out `indexReady` and `indexWarning` on purpose of the
 * defaults test, which would prove nothing if they were set.
 */
const status = {
  conversionProgress: { 'scans/a.pdf': { phase: 'extracting', currentPage: 2 } },
  conversionRevision: 4,
  conversionVersions: { 'scans/a.pdf': 1 },
  folder: '/home/ada/notes',
  indexed: 3,
  orphaned: ['gone.md'],
  orphanedCount: 1,
  pending: [],
  pendingConversions: ['scans/a.pdf'],
  pendingCount: 0,
  preparationFailures: [{ attempts: 2, lastError: '', path: 'bad.pdf', status: 'failed' }],
  semanticIndexing: { state: 'disabled' },
  total: 5,
  treeVersion: 9,
  upToDate: false,
  visibleIndexingSettled: true,
};

describe('conversionProgressSchema', () => {
  // The `phase` picks the one shape a value is held against. Queued and yielded need both `lane`
  // and `tasksAhead`; extracting may omit its page fields, but a given page starts at 1, so 0
  // fails. Indexing with a lane fails because each shape is strict, and `done` matches no shape.
  it.each([
    [{ phase: 'queued', lane: 'light', tasksAhead: 0 }, true],
    [{ phase: 'yielded', lane: 'heavy', tasksAhead: 3 }, true],
    [{ phase: 'queued', lane: 'light' }, false],
    [{ phase: 'queued', lane: 'medium', tasksAhead: 0 }, false],
    [{ phase: 'extracting' }, true],
    [{ phase: 'extracting', currentPage: 0 }, false],
    [{ phase: 'indexing' }, true],
    [{ phase: 'indexing', lane: 'heavy' }, false],
    [{ phase: 'done' }, false],
  ])('%j passes: %s', (value, passes) => {
    expect(conversionProgressSchema.safeParse(value).success).toBe(passes);
  });
});

describe('preparationFailureSchema', () => {
  it('takes failed or cancelled with any error text up to 4096', () => {
    expect(
      preparationFailureSchema.safeParse({ attempts: 0, lastError: '', path: 'a.pdf', status: 'cancelled' }).success,
    ).toBe(true);
    expect(
      preparationFailureSchema.safeParse({ attempts: 0, lastError: '', path: 'a.pdf', status: 'running' }).success,
    ).toBe(false);
    // One character over the limit of 4096; the other fields are valid, so the length alone
    // decides.
    expect(
      preparationFailureSchema.safeParse({ attempts: 0, lastError: 'x'.repeat(4097), path: 'a.pdf', status: 'failed' })
        .success,
    ).toBe(false);
  });
});

describe('indexStatusResponseSchema', () => {
  it('fills a missing indexReady and indexWarning with false and null, and keeps fields it does not know', () => {
    const parsed = indexStatusResponseSchema.parse({ ...status, embeddedChunks: 12 });
    // `toMatchObject` ignores what it does not list, such as the other defaulted fields
    // `indexRevision` and `interruptedOperations`.
    expect(parsed).toMatchObject({ indexReady: false, indexWarning: null, embeddedChunks: 12 });
  });

  it('takes a strict index warning', () => {
    const warning = { at: '2025-01-02T03:04:05Z', message: 'The index engine stopped.' };
    expect(indexStatusResponseSchema.parse({ ...status, indexWarning: warning }).indexWarning).toEqual(warning);
    // The extra `code` is refused here although the same key beside `indexWarning` would pass: the
    // looseness of the outer object does not reach into nested ones.
    expect(indexStatusResponseSchema.safeParse({ ...status, indexWarning: { ...warning, code: 'X' } }).success).toBe(
      false,
    );
    expect(indexStatusResponseSchema.safeParse({ ...status, indexWarning: { at: '', message: '' } }).success).toBe(
      false,
    );
  });

  it('trims the relative-path keys of its records and refuses blank ones', () => {
    // The key schema's output becomes the key of the parsed record, so a lookup must use the
    // trimmed path. A key of two blanks trims to nothing and refuses the whole answer.
    const parsed = indexStatusResponseSchema.parse({ ...status, conversionVersions: { ' a.pdf ': 2 } });
    expect(parsed.conversionVersions).toEqual({ 'a.pdf': 2 });
    expect(indexStatusResponseSchema.safeParse({ ...status, conversionVersions: { '  ': 2 } }).success).toBe(false);
  });

  // The spread is shallow, so a change replaces the whole top-level field. In the row with
  // `since`, the state `ready` is itself valid, which leaves the extra key as the cause of the
  // refusal.
  it.each([
    ['a negative count', { total: -1 }],
    ['a fractional counter', { treeVersion: 1.5 }],
    ['an unknown semantic state', { semanticIndexing: { state: 'waiting' } }],
    ['an extra key in the semantic state', { semanticIndexing: { state: 'ready', since: 1 } }],
    ['a blank pending path', { pending: ['  '] }],
    ['a bad progress value', { conversionProgress: { 'a.pdf': { phase: 'queued' } } }],
  ])('refuses %s', (_label, change) => {
    expect(indexStatusResponseSchema.safeParse({ ...status, ...change }).success).toBe(false);
  });
});

describe('folderSyncResponseSchema', () => {
  it('reads the optional cancelled flag and lets the change lists through', () => {
    // `added` is not named by the schema, so it comes through unchecked; `cancelled` is checked
    // when present, and a string is not turned into a boolean.
    expect(folderSyncResponseSchema.parse({ cancelled: true, added: ['a.md'] })).toEqual({
      cancelled: true,
      added: ['a.md'],
    });
    expect(folderSyncResponseSchema.safeParse({ cancelled: 'no' }).success).toBe(false);
  });
});
