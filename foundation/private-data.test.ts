/*
 * Checks on real files that Quillmoor's data is closed to other accounts, in two ways. The first
 * group builds a folder with open modes, runs the mending directly and compares modes and counts.
 * The second starts the real server and index daemon under a mask that shares files, then searches
 * what they leave on disk for any group or other bit. Folders, roots and the server are kept in
 * shared variables so that the clean-up after each test can release them.
 */
import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { afterEach, describe, expect, it } from 'vitest';
import { REAL_INDEX_DAEMON } from '../test-support/index-daemon.js';
import { makeTempRoots, type RunningServer, startServer, type TempRoots } from '../test-support/local-server.js';
import { mendedSentence, mendPrivateFolders, quillmoorOwnFolders } from './private-data.js';

const posix = process.platform !== 'win32';

/** What `find` says is readable, writable or searchable by anyone but the owner (a link's own mode means nothing). */
function openToOthers(...roots: string[]): string[] {
  // `/077` matches when any one of the six group and other bits is set, so an empty result means
  // all of them are clear on everything but links.
  const found = spawnSync('find', [...roots, '!', '-type', 'l', '-perm', '/077', '-print'], { encoding: 'utf8' });
  return found.stdout.split('\n').filter((line) => line !== '');
}

/**
 * Drops the file-type bits that `stat` reports along with the permissions.
 */
const mode = (file: string): number => statSync(file).mode & 0o777;

/** Runs `body` with the shared creation mask an account usually has, as the desktop's parent hands it on. */
async function withSharedMask<T>(body: () => Promise<T>): Promise<T> {
  // The mask belongs to the whole process and is inherited by children at spawn. Setting it here
  // keeps a stricter mask of the test runner from making the files private by itself.
  const previous = process.umask(0o022);
  try {
    // Awaited inside the `try`; returning the bare promise would restore the old mask before the
    // body had finished.
    return await body();
  } finally {
    process.umask(previous);
  }
}

const folders: string[] = [];
let roots: TempRoots | undefined;
let server: RunningServer | undefined;
afterEach(async () => {
  // The server stops first, so it is no longer using the folders when they are removed.
  await server?.stop();
  server = undefined;
  roots?.cleanup();
  roots = undefined;
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** A data folder as an earlier version left it: folders 0755, files 0644, one program 0755. */
function earlierVersionsFolder(root: string): void {
  for (const folder of ['state', 'derived-text', 'vector-store.nosync', 'agent-installers/codex/bin']) {
    mkdirSync(path.join(root, folder), { recursive: true, mode: 0o755 });
  }
  for (const [file, text] of [
    ['derived-text/chapter.md', 'Marigold Quenby walked out.'],
    ['state/state.db', 'state'],
    ['vector-store.nosync/zemlo.sqlite-wal', 'wal'],
  ] as const) {
    writeFileSync(path.join(root, file), text, { mode: 0o644 });
  }
  writeFileSync(path.join(root, 'agent-installers/codex/bin/codex'), '#!/bin/sh\n', { mode: 0o755 });
  // The runner's own mask may have cut the modes asked for above, so they are opened again here.
  // Capital `X` adds execute only to folders and to files that already have it: the program
  // becomes 0755 while the texts stay 0644.
  spawnSync('chmod', ['-R', 'go+rX', root]);
}

describe.skipIf(!posix)('mending the folders an earlier version left open', () => {
  it('closes every folder and file to others, keeps a program runnable by its owner and leaves what a link names alone', async () => {
    const base = mkdtempSync(path.join(tmpdir(), 'quillmoor-private-'));
    folders.push(base);
    const root = path.join(base, 'Quillmoor');
    earlierVersionsFolder(root);
    const outside = path.join(base, 'outside.md');
    writeFileSync(outside, 'not ours to change', { mode: 0o644 });
    chmodSync(outside, 0o644);
    // The mending uses `lstat` and returns at a link, so the target outside the root must keep its
    // 0644.
    symlinkSync(outside, path.join(root, 'derived-text', 'link.md'));

    // The absent root checks that a missing folder is passed over without an error or a count.
    const count = await mendPrivateFolders([root, path.join(base, 'absent')]);

    expect(openToOthers(root)).toEqual([]);
    // Seven folders: the root, `state`, `derived-text`, `vector-store.nosync`, `agent-installers`,
    // `codex` and `bin`. Four files: the three texts and the program; the link is not counted.
    expect(count).toEqual({ folders: 7, files: 4 });
    expect(mendedSentence(count)).toMatch(/^Closed Quillmoor's data to other accounts of this machine: 7 folder/);
    // Only group and other bits are taken off, so 0755 becomes 0700 and the owner's execute bit
    // stays, while 0644 becomes 0600.
    expect(mode(path.join(root, 'agent-installers/codex/bin/codex'))).toBe(0o700);
    expect(mode(path.join(root, 'derived-text/chapter.md'))).toBe(0o600);
    expect(mode(outside)).toBe(0o644);
    // A second start finds nothing to say.
    expect(mendedSentence(await mendPrivateFolders([root]))).toBeUndefined();
  });

  it('names the data folder, the desktop profile and the settings folder of the account', () => {
    // The first entry, the data folder, is left out because `appDataRoot` decides its place.
    expect(quillmoorOwnFolders({ XDG_CONFIG_HOME: '/xdg' }, '/home/u').slice(1)).toEqual([
      '/xdg/Quillmoor',
      '/home/u/.quillmoor',
    ]);
    expect(quillmoorOwnFolders({ XDG_CONFIG_HOME: '' }, '/home/u')[1]).toBe('/home/u/.config/Quillmoor');
  });
});

describe.skipIf(!posix)('the real processes make their data private', { timeout: 120_000 }, () => {
  it('the server started by an account whose mask shares files mends an upgraded folder and makes its own files private', async () => {
    roots = makeTempRoots();
    const temp = roots;
    earlierVersionsFolder(temp.dataRoot);
    mkdirSync(path.join(temp.home, '.quillmoor'), { mode: 0o755 });
    writeFileSync(path.join(temp.home, '.quillmoor', 'config.json'), '{}\n', { mode: 0o644 });
    spawnSync('chmod', ['-R', 'go+rX', path.join(temp.home, '.quillmoor')]);

    server = await withSharedMask(() => startServer({ roots: temp }));
    // Modes are read only once the log reports the mending, which runs while the server starts.
    await server.waitForLog("Closed Quillmoor's data to other accounts of this machine");

    const own = [temp.dataRoot, path.join(temp.home, '.quillmoor')];
    expect(openToOthers(...own)).toEqual([]);
    // What the server made at start after the mending (its state database among them) is private too.
    expect(mode(path.join(temp.dataRoot, 'state'))).toBe(0o700);
    expect(mode(path.join(temp.dataRoot, 'state', 'state.db'))).toBe(0o600);
  });

  it('the index daemon makes its store, write-ahead log and shared memory private', async () => {
    const base = mkdtempSync(path.join(tmpdir(), 'quillmoor-private-store-'));
    folders.push(base);
    // `mkdtempSync` makes its folder 0700; opening it leaves the store's privacy to the modes the
    // daemon sets.
    chmodSync(base, 0o755);
    const storeRoot = path.join(base, 'vector-store.nosync');
    // The child takes its mask at spawn, so the shared one need not outlast this call.
    const daemon = await withSharedMask(async () =>
      spawn(REAL_INDEX_DAEMON, ['--store-root', storeRoot], { stdio: ['pipe', 'pipe', 'pipe'] }),
    );
    const lines = createInterface({ input: daemon.stdout });
    // Listening starts before the request is written, so the reply cannot be missed.
    const replied = new Promise<void>((resolve) => {
      lines.on('line', (line) => {
        if (line.includes('"id":1')) resolve();
      });
    });
    daemon.stdin.write(`${JSON.stringify({ id: 1, op: 'status', args: {} })}\n`);
    await replied;
    // Listed while the daemon still runs, because a write-ahead log can disappear when its
    // database is closed.
    const names = spawnSync('ls', [storeRoot], { encoding: 'utf8' }).stdout;
    daemon.stdin.end();
    // Waits for the daemon to exit after its input ends, so the modes are checked on files it no
    // longer changes.
    await new Promise((resolve) => daemon.once('close', resolve));

    expect(names).toMatch(/-wal/);
    expect(openToOthers(storeRoot)).toEqual([]);
  });
});
