/*
 * Exercises atomic file replacement against a real temporary folder, checking both the final
 * content and the exact folder listing, since a forgotten staging file would show up there. Cases
 * shared by the synchronous and asynchronous writers run through one table that gives both the
 * same promise-based signature. Permission cases change the creation mask, which belongs to the
 * whole process, so each restores it in a `finally`. The last group wraps the disk to let a
 * competing write land at a chosen moment.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { temporarySibling, temporarySiblingPid, writeFileAtomic, writeFileAtomicAsync } from './atomic-write.js';
import { diskWithPublishMoments } from '../test-support/publish-moments.js';
import { nodeDisk } from './node-disk.js';

let dir: string;

beforeEach(() => {
  // A fresh folder for each test is what lets the assertions demand an exact listing.
  dir = mkdtempSync(path.join(tmpdir(), 'quillmoor-atomic-'));
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

const both = [
  {
    form: 'sync',
    // `async` turns a synchronous throw into a rejection, so `rejects` works for both forms.
    write: async (target: string, content: string | Uint8Array, mode?: number) =>
      writeFileAtomic(target, content, mode === undefined ? {} : { mode }),
  },
  {
    form: 'async',
    write: (target: string, content: string | Uint8Array, mode?: number) =>
      writeFileAtomicAsync(nodeDisk, target, content, mode === undefined ? {} : { mode }),
  },
];

describe('temporarySibling', () => {
  it('is a short hidden sibling named by the process id and a fresh random part', () => {
    // 125 two-byte letters plus `.md` make 253 bytes, so a staging name that contained this one
    // would be far over the limit checked below.
    const target = path.join(dir, `${'é'.repeat(125)}.md`);
    const first = temporarySibling(target);
    expect(path.dirname(first)).toBe(dir);
    expect(path.basename(first)).toMatch(new RegExp(`^\\.qm-${process.pid}-[0-9a-f]{12}\\.tmp$`));
    // The fixed parts take 21 bytes (4 + 1 + 12 + 4), which leaves 16 for the digits of the
    // process id.
    expect(Buffer.byteLength(path.basename(first))).toBeLessThanOrEqual(37);
    // Both names carry the same process id, so only the random part can tell them apart.
    expect(temporarySibling(target)).not.toBe(first);
  });

  // A null keeps a file from being taken for a staging file: `draft.md.tmp` carries no process id,
  // and `x` stands where digits are required.
  it.each([
    ['this form', `.qm-4321-${'a1'.repeat(6)}.tmp`, 4321],
    ['the earlier form', '.notes.md.4321.0f8fad5b-d9cb-469f-a165-70867728950e.tmp', 4321],
    ['a name of the person', 'draft.md.tmp', null],
    ['a staging look-alike without a process id', '.qm-x-0123456789ab.tmp', null],
  ])('tells whose staging file %s is', (_form, name, pid) => {
    expect(temporarySiblingPid(name)).toBe(pid);
  });
});

// A name at the file system's limit (255 bytes on ext4, tmpfs and most others) must save;
// a staging name built from it would not fit.
describe.each(both)('$form save of a name at the length limit', ({ write }) => {
  // Both names are 255 bytes, 252 + 3 and 126 × 2 + 3, though the second has only 129 characters.
  it.each([
    ['ASCII', `${'n'.repeat(252)}.md`],
    ['two-byte UTF-8', `${'é'.repeat(126)}.md`],
  ])('saves a 255-byte %s name and leaves only it', async (_kind, name) => {
    expect(Buffer.byteLength(name)).toBe(255);
    const target = path.join(dir, name);
    await write(target, 'first');
    // The first save creates the file and this one replaces it, so both paths meet the length
    // limit.
    await write(target, 'second');
    expect(readFileSync(target, 'utf8')).toBe('second');
    expect(readdirSync(dir)).toEqual([name]);
  });
});

describe.each(both)('$form replacement', ({ write }) => {
  it('creates missing parents, replaces an existing file and leaves no staging file', async () => {
    const target = path.join(dir, 'a', 'b', 'note.md');
    await write(target, 'first');
    // Passing bytes covers the other content type; the accented letter shows they arrive as UTF-8
    // unchanged.
    await write(target, new TextEncoder().encode('second é'));
    expect(readFileSync(target, 'utf8')).toBe('second é');
    expect(readdirSync(path.dirname(target))).toEqual(['note.md']);
  });

  it('gives a replaced file the default permissions, not the old ones', async () => {
    const target = path.join(dir, 'script.sh');
    writeFileSync(target, 'old', { mode: 0o700 });
    // A fixed mask makes the result predictable: 0666 without the bits of 022 is 0644. The old
    // 0700 goes away with the replaced file.
    const previous = process.umask(0o022);
    try {
      await write(target, 'new');
    } finally {
      process.umask(previous);
    }
    expect(statSync(target).mode & 0o777).toBe(0o644);
  });

  it('fails with the rename error when the target is a non-empty folder, removing the staging file', async () => {
    const target = path.join(dir, 'taken');
    mkdirSync(path.join(target, 'inside'), { recursive: true });
    // A file cannot be renamed over a non-empty folder, but the error code differs between
    // platforms, so several are accepted.
    await expect(write(target, 'x')).rejects.toMatchObject({
      code: expect.stringMatching(/^(EISDIR|ENOTEMPTY|EEXIST)$/),
    });
    expect(readdirSync(dir)).toEqual(['taken']);
  });
});

describe('permissions under a creation mask of 077', () => {
  // Under this mask 0644 shrinks to 0600, while 0600 loses nothing. The asynchronous form sees
  // that 0644 overlaps 077 and sets the bits again.
  it.each([
    { form: 'sync', mode: 0o600, expected: 0o600 },
    { form: 'async', mode: 0o600, expected: 0o600 },
    // Only the asynchronous form sets the bits exactly; the synchronous one leaves the mask in force.
    { form: 'sync', mode: 0o644, expected: 0o600 },
    { form: 'async', mode: 0o644, expected: 0o644 },
  ])('$form with mode $mode gives $expected', async ({ form, mode, expected }) => {
    const target = path.join(dir, 'private.json');
    const previous = process.umask(0o077);
    try {
      await both.find((entry) => entry.form === form)!.write(target, '{}', mode);
    } finally {
      process.umask(previous);
    }
    expect(statSync(target).mode & 0o777).toBe(expected);
  });

  it('sync with exactMode gives the bits past the mask', () => {
    const target = path.join(dir, 'launcher');
    const previous = process.umask(0o077);
    try {
      // Without `exactMode` the mask would cut 0755 down to 0700.
      writeFileAtomic(target, '#!/bin/sh\n', { mode: 0o755, exactMode: true });
    } finally {
      process.umask(previous);
    }
    expect(statSync(target).mode & 0o777).toBe(0o755);
  });
});

describe('beforeRename', () => {
  it('runs on the complete staging file; a throw keeps the old content, removes the staging file and reaches the caller', async () => {
    const target = path.join(dir, 'doc.md');
    writeFileSync(target, 'old content');
    const failure = Object.assign(new Error('changed on disk'), { code: 'FILE_CHANGED' });
    let staged: string[] = [];
    await expect(
      writeFileAtomicAsync(nodeDisk, target, 'new content', {
        beforeRename: async () => {
          // The random name cannot be known beforehand, so the hook finds it by its ending while
          // the staging file still exists.
          staged = readdirSync(dir).filter((name) => name.endsWith('.tmp'));
          expect(readFileSync(path.join(dir, staged[0]!), 'utf8')).toBe('new content');
          throw failure;
        },
      }),
    ).rejects.toBe(failure);
    // The list is filled only inside the hook, so this also proves that the hook ran.
    expect(staged).toHaveLength(1);
    expect(readFileSync(target, 'utf8')).toBe('old content');
    expect(readdirSync(dir)).toEqual(['doc.md']);
  });
});

describe('a publish only over the version a write was based on', () => {
  // Builds a content version in the form `expectedVersion` takes: `sha256:` and the hex digest of
  // the bytes.
  const sha = (text: string) => `sha256:${createHash('sha256').update(text).digest('hex')}`;

  it.each([
    { case: 'the target still holds it', other: null, expected: 'old', now: 'new', refused: false },
    { case: 'another program rewrote it just before', other: 'THEIRS', expected: 'old', now: 'THEIRS', refused: true },
    { case: 'a new file met one made just before', other: 'THEIRS', expected: null, now: 'THEIRS', refused: true },
  ])('publishes only when $case, and leaves no staging file', async ({ other, expected, now, refused }) => {
    const target = path.join(dir, 'note.md');
    // A null expectation means the name must be free, so no file is made first.
    if (expected !== null) writeFileSync(target, expected);
    // Plays the other program: its write lands when the wrapped disk reports `before-publish`,
    // just ahead of the guarded publish.
    const disk = diskWithPublishMoments(nodeDisk, (stage) => {
      if (stage === 'before-publish' && other !== null) writeFileSync(target, other);
    });
    const writing = writeFileAtomicAsync(disk, target, 'new', {
      expectedVersion: expected === null ? null : sha(expected),
      changedError: (currentVersion) => Object.assign(new Error('changed'), { currentVersion }),
    });
    // In the refused cases `now` is `THEIRS`, so the error must carry the version found on disk,
    // not the expected one.
    if (refused) await expect(writing).rejects.toMatchObject({ message: 'changed', currentVersion: sha(now) });
    else await writing;
    expect(readFileSync(target, 'utf8')).toBe(now);
    expect(readdirSync(dir)).toEqual(['note.md']);
  });
});
