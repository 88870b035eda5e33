/*
 * Stores one listing per row under a clock the test holds, moves that clock on, and asks again
 * with the same or a moved change time. A listing comes back just when it was settled, unchanged
 * and young enough.
 */
import { describe, expect, it } from 'vitest';
import { DirectoryListingCache } from './directory-listing-cache.js';

const SECOND_NS = 1_000_000_000n;
const listing = (ctimeNs: bigint) => ({
  ctimeNs,
  files: [{ name: 'a.md', format: 'md' as const, size: 1 }],
  folders: [],
  children: [],
});

describe('the kept directory listings', () => {
  it.each([
    // when the directory last changed, how long after reading it is asked again, its change time then; kept?
    ['changed long ago, asked soon, unchanged', -10n, 1_000, 0n, true],
    ['changed long ago, asked soon, changed since', -10n, 1_000, 1n, false],
    ['changed within the clock tick of its reading', -1n, 1_000, 0n, false],
    ['changed long ago, asked after a minute (sizes may have moved)', -10n, 61_000, 0n, false],
  ] as const)('%s', (_name, changedSeconds, askedAfterMs, movedNs, kept) => {
    let now = 1_700_000_000_000;
    const cache = new DirectoryListingCache(() => now);
    // With -1n the change lies one second before the reading, inside the two-second settling span.
    const ctimeNs = BigInt(now) * 1_000_000n + changedSeconds * SECOND_NS;
    cache.set('dir', listing(ctimeNs));
    now += askedAfterMs;
    expect(cache.get('dir', ctimeNs + movedNs) !== undefined).toBe(kept);
  });
});
