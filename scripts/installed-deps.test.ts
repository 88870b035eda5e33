/*
 * Runs outOfDate first on a small fixed lockfile paired with made-up install records, then on this
 * checkout's real lockfile and npm's own record inside node_modules. The second test reads the
 * disk, so it fails when the checkout's dependencies lag behind its lockfile, even if outOfDate is
 * correct.
 */
import { describe, expect, it } from 'vitest';
import { outOfDate } from './installed-deps.mjs';

/**
 * The '' key is the project itself, which outOfDate skips. The optional package is absent from
 * every case below, so its absence must not be reported.
 */
const locked = {
  packages: {
    '': { name: 'quillmoor' },
    'node_modules/a': { version: '1.0.0' },
    'node_modules/b/node_modules/c': { version: '2.0.0' },
    'node_modules/native-other-os': { version: '3.0.0', optional: true },
  },
};

describe('the check before `npm ci`', () => {
  it.each([
    [
      'everything installed at its version',
      { 'node_modules/a': '1.0.0', 'node_modules/b/node_modules/c': '2.0.0' },
      [],
    ],
    ['a nested package missing', { 'node_modules/a': '1.0.0' }, ['node_modules/b/node_modules/c']],
    [
      'a package at another version',
      { 'node_modules/a': '1.0.1', 'node_modules/b/node_modules/c': '2.0.0' },
      ['node_modules/a'],
    ],
  ])('with %s', (_case, versions, expected) => {
    const installed = {
      packages: Object.fromEntries(Object.entries(versions).map(([where, version]) => [where, { version }])),
    };
    expect(outOfDate(locked, installed).map(([where]) => where)).toEqual(expected);
  });

  it("holds this checkout's node_modules up to date, whatever the files' times", async () => {
    const { readFileSync } = await import('node:fs');
    const read = (file: string) => JSON.parse(readFileSync(new URL(`../${file}`, import.meta.url), 'utf8'));
    expect(outOfDate(read('package-lock.json'), read('node_modules/.package-lock.json'))).toEqual([]);
  });
});
