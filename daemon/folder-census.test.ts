/*
 * Checks FolderCensus against real temporary folders, comparing its counts, file answers and
 * version with changes made on disk. Each test builds a fresh tree, refreshes the census, changes
 * the disk and usually refreshes again, since answers for listed folders come from the last
 * refresh. Cases that depend on timing pin the root folder's modification time and pass in a
 * clock, so they don't hinge on how fast the test runs.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FolderCensus } from './folder-census.js';

const folders: string[] = [];
afterEach(() => {
  // splice(0) empties the shared list as it hands over the paths, so no folder is removed twice.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * Three files count: a.md, notes/b.md and notes/deep/c.txt. The .bin file and everything under
 * node_modules must stay out of the total.
 */
function project(): string {
  const folder = mkdtempSync(path.join(tmpdir(), 'quillmoor-census-'));
  folders.push(folder);
  mkdirSync(path.join(folder, 'notes/deep'), { recursive: true });
  mkdirSync(path.join(folder, 'node_modules/pkg'), { recursive: true });
  writeFileSync(path.join(folder, 'a.md'), 'a');
  writeFileSync(path.join(folder, 'notes/b.md'), 'b');
  writeFileSync(path.join(folder, 'notes/deep/c.txt'), 'c');
  writeFileSync(path.join(folder, 'notes/picture.bin'), 'x');
  writeFileSync(path.join(folder, 'node_modules/pkg/README.md'), 'ignored');
  return folder;
}

// Whole seconds, which the system's call for setting times keeps exactly.
const TICK = Math.floor(Date.now() / 1000);

/** Writes a file and sets its folder's modification time back, as a change inside one clock tick leaves it. */
function addWithinTick(folder: string, name: string): void {
  writeFileSync(path.join(folder, name), 'new');
  // Must follow the write, which itself moves the folder's time.
  utimesSync(folder, TICK, TICK);
}

describe('the folder census behind index status', () => {
  it('counts what the index rules take in and follows adds, removals and folders replacing files', () => {
    const folder = project();
    const census = new FolderCensus(folder);
    expect(census.refresh()).toBe(3);
    expect(census.isFile(path.join(folder, 'notes/b.md'))).toBe(true);
    rmSync(path.join(folder, 'notes/b.md'));
    mkdirSync(path.join(folder, 'notes/b.md'));
    writeFileSync(path.join(folder, 'notes/e.md'), 'e');
    // Still three: b.md is now a folder and drops out, while e.md comes in.
    expect(census.refresh()).toBe(3);
    expect(census.isFile(path.join(folder, 'notes/b.md'))).toBe(false);
    expect(census.isFile(path.join(folder, 'notes/e.md'))).toBe(true);
    rmSync(path.join(folder, 'notes'), { recursive: true });
    expect(census.refresh()).toBe(1);
    // The listing for notes is gone by now, so this answer comes from a failed lstat.
    expect(census.isFile(path.join(folder, 'notes/e.md'))).toBe(false);
  });

  it.each([
    // how long ago the folders last changed, as the census's clock sees it; whether a change in the same tick is seen
    ['moments ago (its listing may be racy)', 0n, 4],
    ['long ago (its listing is kept until the time moves)', 10_000_000_000_000n, 3],
  ])('a folder changed %s', (_name, clockAhead, expected) => {
    const folder = project();
    utimesSync(folder, TICK, TICK);
    // With 0n the listing's age is zero, not above the two-second settle limit, so it is read
    // again and d.md makes four. With 10,000 seconds it is settled, and the unchanged time keeps
    // the count at three.
    const census = new FolderCensus(folder, () => BigInt(TICK) * 1_000_000_000n + clockAhead);
    expect(census.refresh()).toBe(3);
    addWithinTick(folder, 'd.md');
    expect(census.refresh()).toBe(expected);
  });

  it('moves its version on only when a fresh folder read again holds something else', () => {
    const folder = project();
    // Just written, as a folder is right after a copy: every call reads it again.
    const census = new FolderCensus(folder, () => BigInt(TICK) * 1_000_000_000n);
    utimesSync(folder, TICK, TICK);
    census.refresh();
    const first = census.version;
    census.refresh();
    // The second refresh did read the folder again, but found equal entries.
    expect(census.version).toBe(first);
    addWithinTick(folder, 'd.md');
    census.refresh();
    expect(census.version).toBeGreaterThan(first);
  });

  it('asks the disk about paths outside the folders it lists', () => {
    const folder = project();
    const census = new FolderCensus(path.join(folder, 'notes'));
    census.refresh();
    expect(census.isFile(path.join(folder, 'a.md'))).toBe(true);
    // The index rules play no part in isFile, so an ignored file still answers true.
    expect(census.isFile(path.join(folder, 'node_modules/pkg/README.md'))).toBe(true);
    expect(census.isFile(path.join(folder, 'missing.md'))).toBe(false);
  });
});
