/*
 * Runs the built daemon as a child process, writing one JSON request per line to its stdin and
 * reading replies and events as JSON lines from its stdout. Each scenario fills a store from real
 * documents, then damages the closed file or kills the process, and starts a second daemon on the
 * same root. That daemon must send a `heard` event without paths and report what its index lacks,
 * until the test, playing the server, offers the files again. Stores and folders share one
 * temporary directory, removed after the last test.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import {
  closeSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  truncateSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { STORE_FILE, STORE_VERSION } from './store.js';

// A store that cannot be read is set aside and made again, and a daemon that ended without closing
// its store has each folder reconciled with its files: through the real daemon over its pipes.

const repo = fileURLToPath(new URL('..', import.meta.url));
const DAEMON_BIN = path.join(repo, 'bin', 'quillmoor-daemon');
const base = mkdtempSync(path.join(tmpdir(), 'quillmoor-store-healing-'));
afterAll(() => rmSync(base, { recursive: true, force: true }));

type Line = Record<string, unknown>;

class Daemon {
  /**
   * Lines are kept for the daemon's whole life, so a wait begun late still finds an event that
   * came earlier, and a test can check that one never came.
   */
  readonly lines: Line[] = [];
  private nextId = 1;
  private readonly watchers = new Set<() => void>();
  readonly exited: Promise<number | null>;

  constructor(readonly child: ChildProcess) {
    createInterface({ input: child.stdout! }).on('line', (line) => {
      this.lines.push(JSON.parse(line) as Line);
      for (const watcher of this.watchers) watcher();
    });
    // Stderr is a pipe that nothing here reads; it is drained so that a full pipe cannot block the
    // daemon.
    child.stderr!.resume();
    // Listened for from the start, so an exit before anyone awaits it is not missed. The code is
    // null when a signal ended the process.
    this.exited = new Promise((resolve) => child.on('exit', (code) => resolve(code)));
  }

  static start(storeRoot: string): Daemon {
    return new Daemon(spawn(DAEMON_BIN, ['--store-root', storeRoot], { stdio: ['pipe', 'pipe', 'pipe'] }));
  }

  /** The first line that passes the test, once it came. */
  line(test: (line: Line) => boolean): Promise<Line> {
    return new Promise((resolve) => {
      const look = () => {
        const found = this.lines.find(test);
        if (!found) return;
        this.watchers.delete(look);
        resolve(found);
      };
      // Registered, then run at once for lines already held; a match removes the watcher again.
      // The promise never rejects, so a line that does not come ends in the test's timeout.
      this.watchers.add(look);
      look();
    });
  }

  send(op: string, args: Line = {}): Promise<Line> {
    const id = this.nextId++;
    this.child.stdin!.write(`${JSON.stringify({ id, op, args })}\n`);
    // Replies are matched by id, so events arriving in between are passed over.
    return this.line((line) => line.id === id);
  }

  async ok(op: string, args: Line = {}): Promise<Line> {
    const reply = await this.send(op, args);
    if (reply.ok !== true) throw new Error(`${op} failed: ${String(reply.error)}`);
    return reply.result as Line;
  }

  async stop(): Promise<number | null> {
    // The end of stdin is what asks the daemon to close; the tests expect exit code 0 from it,
    // unlike a kill.
    this.child.stdin!.end();
    return this.exited;
  }
}

/** A folder of READMEs installed under node_modules: real documents written by others. */
function realFolder(name: string, count: number): { folder: string; files: string[] } {
  const folder = path.join(base, name);
  mkdirSync(folder, { recursive: true });
  const files: string[] = [];
  // Sorted so that the same installation gives the same files in the same order. Entries without a
  // readme of their own are skipped, so fewer than `count` may come back; the tests therefore
  // compare with `files.length`.
  for (const entry of readdirSync(path.join(repo, 'node_modules')).sort()) {
    if (files.length >= count) break;
    try {
      const readme = readdirSync(path.join(repo, 'node_modules', entry)).find((n) => /^readme\.md$/i.test(n));
      if (!readme) continue;
      const file = path.join(folder, `${entry}.md`);
      writeFileSync(file, readFileSync(path.join(repo, 'node_modules', entry, readme)));
      files.push(file);
    } catch {
      // Not a folder.
    }
  }
  return { folder, files };
}

const documents = (files: readonly string[]) =>
  files.map((file) => ({ path: file, path_identity: file, content: readFileSync(file, 'utf8') }));

async function indexFolder(daemon: Daemon, folder: string, files: readonly string[]): Promise<void> {
  await daemon.ok('bind_folder', { folder, folder_identity: folder, provider: 'openai' });
  await daemon.ok('upsert_batch', { documents: documents(files) });
}

/**
 * The limit lies far above the 120 files a folder here holds at most, so the count is not cut off.
 */
const grepFiles = async (daemon: Daemon, folder: string, query: string) =>
  ((await daemon.ok('grep', { query, folder, max_files: 10_000 })).files as Array<{ path: string }>).length;

/**
 * Each damage is done to the store's main file after its daemon has exited. Cutting keeps a third,
 * at most 100,000 bytes: a file of 90,000 bytes keeps 30,000, one of 600,000 keeps 100,000.
 */
const DAMAGE: Array<[string, (file: string) => void]> = [
  ['cut short', (file) => truncateSync(file, Math.min(100_000, Math.floor(statSync(file).size / 3)))],
  [
    'written over in the middle',
    (file) => {
      const size = statSync(file).size;
      const descriptor = openSync(file, 'r+');
      // Overwrites the middle half and leaves the size alone: in a file of 400,000 bytes, offsets
      // 100,000 to 299,999. The SQLite header at the start stays whole.
      writeSync(descriptor, Buffer.alloc(Math.floor(size / 2), 0x5a), 0, Math.floor(size / 2), Math.floor(size / 4));
      closeSync(descriptor);
    },
  ],
  [
    'made by a newer version',
    (file) => {
      const db = new Database(file);
      // The file remains a sound database; only its version number, one above this build's, makes
      // it unreadable here.
      db.pragma(`user_version = ${STORE_VERSION + 1}`);
      db.close();
    },
  ],
];

describe('a store that cannot be read', () => {
  it.each(DAMAGE)(
    '%s is set aside at the next start, made again, and its folder reconciled',
    async (name, damage) => {
      const root = path.join(base, `store-${name.replace(/\W/g, '')}`);
      const { folder, files } = realFolder(`folder-${name.replace(/\W/g, '')}`, 40);
      const first = Daemon.start(root);
      await indexFolder(first, folder, files);
      const before = await grepFiles(first, folder, 'license');
      expect(before).toBeGreaterThan(0);
      expect(await first.stop()).toBe(0);
      damage(path.join(root, STORE_FILE));

      const next = Daemon.start(root);
      try {
        await next.line((line) => line.event === 'ready');
        await next.ok('bind_folder', { folder, folder_identity: folder, provider: 'openai' });
        // The server is told to reconcile the whole folder, which it does by offering its files again.
        await next.line((line) => line.event === 'heard' && line.folder === folder && line.paths === undefined);
        // Matched by prefix, because the name ends in the time it was set aside.
        expect(readdirSync(root).some((entry) => entry.startsWith(`${STORE_FILE}.unreadable-`))).toBe(true);
        // Until it is full again the status says the index is being rebuilt, and names every file it lacks.
        expect(await next.ok('status', { folder })).toMatchObject({
          rebuilding: true,
          missing_count: files.length,
          missing: [...files].sort(),
          up_to_date: false,
        });
        // Meanwhile a search reads the folder's files, and finds what it found before.
        expect(await grepFiles(next, folder, 'license')).toBe(before);
        await next.ok('upsert_batch', { documents: documents(files) });
        expect(await grepFiles(next, folder, 'license')).toBe(before);
        const full = await next.ok('status', { folder });
        expect(full).toMatchObject({ indexed: files.length, up_to_date: true });
        expect(full).not.toHaveProperty('rebuilding');
        expect(full).not.toHaveProperty('missing');
      } finally {
        await next.stop();
      }
    },
    60_000,
  );
});

describe('a daemon killed mid-sync', () => {
  it('has the next one reconcile the folder, and after that the index holds every file', async () => {
    const root = path.join(base, 'store-killed');
    const { folder, files } = realFolder('folder-killed', 120);
    const first = Daemon.start(root);
    await first.ok('bind_folder', { folder, folder_identity: folder, provider: 'openai' });
    // Answered, then killed before the staged writes' commit: those are lost.
    await first.ok('upsert_batch', { documents: documents(files.slice(0, 60)) });
    first.child.kill('SIGKILL');
    // The next daemon starts only once this process is gone, so two never hold the same store.
    await first.exited;

    const next = Daemon.start(root);
    try {
      await next.ok('bind_folder', { folder, folder_identity: folder, provider: 'openai' });
      await next.line((line) => line.event === 'heard' && line.folder === folder && line.paths === undefined);
      // The status names every file the killed daemon never committed, and those never sent.
      const lacking = await next.ok('status', { folder });
      // How many of the first 60 were committed is read from the status, not assumed. With 120
      // files and none committed, 120 are missing, `held` is 0 and the whole list is expected; had
      // all 60 been committed, the last 60 would be.
      const held = files.length - Number(lacking.missing_count);
      expect(held).toBeLessThan(files.length);
      // Sorted again because the order by entry differs from the order by path: `foo` comes before
      // `foo-bar`, but `foo-bar.md` before `foo.md`.
      expect(lacking.missing).toEqual(files.slice(held).sort());
      expect(lacking).not.toHaveProperty('rebuilding');
      await next.ok('upsert_batch', { documents: documents(files) });
      const status = await next.ok('status', { folder });
      expect(status).toMatchObject({ total: files.length, indexed: files.length, up_to_date: true });
      expect(await next.stop()).toBe(0);
    } finally {
      // Matters only when an expectation above failed; after the clean stop the process has
      // already exited.
      next.child.kill();
    }
    // A daemon that closed its store well leaves nothing to reconcile.
    const third = Daemon.start(root);
    await third.ok('bind_folder', { folder, folder_identity: folder, provider: 'openai' });
    await third.ok('status', { folder });
    // Checked after two replies: output arrives in order, so an event sent before them would
    // already be among the lines.
    expect(third.lines.some((line) => line.event === 'heard' && line.paths === undefined)).toBe(false);
    await third.stop();
  }, 60_000);
});
