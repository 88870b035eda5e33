/*
 * Runs the real daemon binary as a child process and checks what it says over its pipes: requests
 * go in as lines of JSON on stdin, replies and unasked events come back as lines on stdout. The
 * `Daemon` class pairs replies with requests by id and keeps each line in order of arrival, so a
 * test can also assert what came before what. Tests start daemons through `startDaemon`, which
 * lists them for `afterEach` to stop, and give each its own store under one temporary directory. A
 * folder has to be bound before documents inside it are accepted, so most tests open with
 * `bind_folder`, then send `upsert` requests, then query. The last group points the daemon at a
 * local embeddings provider whose counters, delays and planned failures show when requests are
 * made.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { unboundPathRefusal } from '../shared/index-daemon.js';
import { exactSearchResponseSchema } from '../shared/protocols/http/search.js';
import { type FakeEmbeddings, startFakeEmbeddings } from '../test-support/fake-embeddings.js';
import { until as waitUntil } from '../test-support/until.js';
import { chunkText } from './chunks.js';
import { SETTLED_PUSH_MS } from './status-push.js';

/**
 * Resolved from this module's own location, so the tests find the binary whatever directory they
 * are run from.
 */
const DAEMON_BIN = fileURLToPath(new URL('../bin/quillmoor-daemon', import.meta.url));
/**
 * Sent to the daemon as the API key and afterwards looked for in its stderr and store files. It
 * has to stay long and distinctive enough that a match can mean nothing but a leak of the key.
 */
const KEY = 'sk-test-secret-key-0123456789';

// biome-ignore lint/suspicious/noExplicitAny: the tests read reply fields as the protocol defines them
type Json = any;
/**
 * A reply with `ok` true carries `result`, one with `ok` false carries `error`. The method `ok`
 * below turns the second kind into a thrown error.
 */
type Reply = { id: number; ok: boolean; result?: Json; error?: string };

/** One daemon process spoken to over its real pipes. */
class Daemon {
  /**
   * Each stdout message, replies and events together, in order of arrival. Nothing is removed from
   * it, because `framed` and the status tests rely on the positions of these very objects.
   */
  readonly lines: Array<Record<string, unknown>> = [];
  stderr = '';
  /**
   * Ids count up from 1 in each daemon. A test that writes its own request lines must pick ids far
   * from these, as the one using 901 and 902 does.
   */
  private nextId = 1;
  /**
   * The resolver of each request sent, by id. Entries stay after the reply, which does no harm:
   * resolving a settled promise again has no effect.
   */
  private readonly waiting = new Map<number, (reply: Reply) => void>();
  /**
   * Callbacks run after each new line; `event` uses them to look again without polling.
   */
  private readonly watchers = new Set<() => void>();
  /**
   * Made in the constructor, so an exit that happens before a test awaits it is still seen. It
   * keeps the moment of the exit, on the same clock that `stop` reads.
   */
  readonly exited: Promise<{ code: number | null; at: number }>;

  constructor(readonly child: ChildProcess) {
    // The line reader puts back together a message that arrives in several chunks. Each stdout
    // line must be JSON, since `JSON.parse` throws on anything else.
    createInterface({ input: child.stdout! }).on('line', (line) => {
      const message = JSON.parse(line) as Record<string, unknown>;
      // Recorded before anyone is told: the watchers run synchronously just below and search
      // `lines`, so they would miss this message if it were added after them.
      this.lines.push(message);
      // Events have no numeric id and go to the watchers alone. A reply to a request written by
      // hand finds no resolver here, and the optional call passes over it.
      if (typeof message.id === 'number') this.waiting.get(message.id)?.(message as unknown as Reply);
      // A watcher may remove itself from the set while this loop runs, which JavaScript sets
      // allow.
      for (const watcher of this.watchers) watcher();
    });
    // Decoding on the stream keeps a multi-byte character whole when it is split between two
    // chunks.
    child.stderr!.setEncoding('utf8');
    child.stderr!.on('data', (chunk: string) => {
      this.stderr += chunk;
    });
    this.exited = new Promise((resolve) => child.on('exit', (code) => resolve({ code, at: performance.now() })));
  }

  /**
   * All three streams are piped; the non-null assertions on `stdin`, `stdout` and `stderr` depend
   * on that.
   */
  static start(storeRoot: string, extra: string[] = []): Daemon {
    return new Daemon(spawn(DAEMON_BIN, ['--store-root', storeRoot, ...extra], { stdio: ['pipe', 'pipe', 'pipe'] }));
  }

  /**
   * Resolves with the first event of that name, even one that came before the call, because `look`
   * runs once right after it is registered. Asking twice for the same name therefore gives the
   * same message again. It has no time limit of its own.
   */
  event(name: string): Promise<Record<string, unknown>> {
    return new Promise((resolve) => {
      const look = () => {
        const found = this.lines.find((line) => line.event === name);
        if (!found) return;
        this.watchers.delete(look);
        resolve(found);
      };
      this.watchers.add(look);
      look();
    });
  }

  /**
   * Resolves with the reply whether the daemon accepted or refused, so tests of refusals call this
   * and not `ok`. The line is written before the method returns, so calls made without awaiting
   * reach the daemon in the order they were made.
   */
  send(op: string, args: Record<string, unknown> = {}): Promise<Reply> {
    const id = this.nextId++;
    // The promise callback runs at once, so the resolver is in place before the request is
    // written.
    const reply = new Promise<Reply>((resolve) => this.waiting.set(id, resolve));
    this.child.stdin!.write(`${JSON.stringify({ id, op, args })}\n`);
    return reply;
  }

  /**
   * For requests that must succeed: a refusal throws with the operation's name and the daemon's
   * error, and so fails the test at the place it happened.
   */
  async ok(op: string, args: Record<string, unknown> = {}): Promise<Json> {
    const reply = await this.send(op, args);
    if (!reply.ok) throw new Error(`${op} failed: ${reply.error}`);
    return reply.result;
  }

  /** A reply that may come as bytes of its own: the header line and the JSON line after it. */
  async framed(op: string, args: Record<string, unknown>): Promise<{ header: Reply; body: string | undefined }> {
    const header = await this.send(op, args);
    // Without `body_bytes` the reply is an ordinary one and no second line follows, so waiting for
    // one would end in a timeout.
    if (!('body_bytes' in header)) return { header, body: undefined };
    // Found by identity: `send` resolves with the same object that was pushed to `lines`.
    const at = this.lines.indexOf(header as unknown as Record<string, unknown>);
    await until(async () => this.lines.length > at + 1, 'the reply body');
    // The body was already parsed as a line, so it is written out again here. Its byte length can
    // equal `body_bytes` only while the daemon sends JSON without extra spaces, as
    // `JSON.stringify` writes it.
    return { header, body: JSON.stringify(this.lines[at + 1]) };
  }

  /** The status events of one folder, in the order they came. */
  statuses(folder: string): Array<Record<string, Json>> {
    return this.lines.filter((line) => line.event === 'status' && line.folder === folder);
  }

  /**
   * Closing stdin is how the daemon is told to exit; no signal is sent. The time returned runs
   * from that moment to the exit event.
   */
  async stop(): Promise<{ code: number | null; ms: number }> {
    const from = performance.now();
    this.child.stdin!.end();
    const { code, at } = await this.exited;
    return { code, ms: at - from };
  }
}

/** The daemon's answers and pushes come within moments: a check not met by then names what it waited for. */
async function until(check: () => Promise<boolean>, what: string, timeoutMs = 15_000): Promise<void> {
  await waitUntil(check, what, timeoutMs);
}

/**
 * Awaits the daemon's word that no request to the provider is on the way, so that a count of the
 * provider's requests taken then is final until the test asks the daemon for more.
 */
async function nothingUnderWay(daemon: Daemon, folder: string): Promise<void> {
  // A status that leaves the field out counts as nothing under way, so this also settles for a
  // folder that has no provider to ask.
  await until(async () => !(await daemon.ok('status', { folder })).embedding_under_way, 'nothing more to embed');
}

/**
 * One directory for the whole run. Folder and store names must differ from test to test, or one
 * test would find another's documents.
 */
let base: string;
const running: Daemon[] = [];

/**
 * Tests should start daemons here and not through `Daemon.start`, so that one is stopped even when
 * its test fails half way.
 */
function startDaemon(storeRoot: string, extra: string[] = []): Daemon {
  const daemon = Daemon.start(storeRoot, extra);
  running.push(daemon);
  return daemon;
}

beforeAll(() => {
  base = mkdtempSync(path.join(tmpdir(), 'quillmoor-daemon-'));
});
afterEach(async () => {
  // `splice(0)` hands over the list and empties it in one step, so the next test begins with none.
  for (const daemon of running.splice(0)) {
    // The exit code is null while the process runs. Daemons a test has stopped, or that exited by
    // themselves, are passed over.
    if (daemon.child.exitCode === null) await daemon.stop();
  }
});
afterAll(() => rmSync(base, { recursive: true, force: true }));

/**
 * Writes the files and makes the directories they need. With no files nothing is created on disk
 * and only the path comes back, which is enough for tests that send content by request.
 */
function folderWith(name: string, files: Record<string, string>): string {
  const folder = path.join(base, name);
  for (const [relative, content] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(folder, relative)), { recursive: true });
    writeFileSync(path.join(folder, relative), content);
  }
  return folder;
}

/**
 * The identity is the path itself in these tests. Fields in `extra` are spread last, so they add
 * to the defaults or replace them.
 */
function bind(folder: string, extra: Record<string, unknown> = {}) {
  return { folder, folder_identity: folder, provider: 'openai', ...extra };
}

/**
 * `file` is the full path, not one relative to the folder. With `waitForIndex` true the reply is
 * held until the text's vectors are in or the provider has failed; the default replies without
 * that wait.
 */
function upsert(file: string, content: string, waitForIndex = false) {
  return { path: file, path_identity: file, content, wait_for_index: waitForIndex };
}

describe('the index daemon protocol', () => {
  it('takes many documents in one batch, refusing each bad one on its own and indexing the rest', async () => {
    const folder = folderWith('batch', {});
    const daemon = startDaemon(path.join(base, 'batch-store'));
    await daemon.ok('bind_folder', bind(folder));
    const first = `${folder}/a.md`;
    const second = `${folder}/b.md`;
    const outside = path.join(base, 'elsewhere', 'c.md');
    const batch = await daemon.ok('upsert_batch', {
      documents: [
        upsert(first, 'a lantern here'),
        upsert(outside, 'a lantern elsewhere'),
        { path: second, path_identity: second },
        upsert(second, 'another lantern'),
        upsert(first, 'a lantern here'),
      ],
      wait_for_index: false,
    });
    // One result per document, in the order sent. The third entry lacks its content and is
    // refused, yet the fourth, for the same path, is still added. The fifth repeats the first,
    // which this same batch has already stored, and so is unchanged.
    expect(batch.results).toEqual([
      { outcome: 'added' },
      { error: unboundPathRefusal(outside) },
      { error: 'content must be a string.' },
      { outcome: 'added' },
      { outcome: 'unchanged' },
    ]);
    // The batch did not wait for the index, and its words can still be found as soon as it has
    // replied.
    const found = await daemon.ok('grep', { query: 'lantern', folder, case_strict: false, whole_word: false });
    expect(found.files.map((file: { path: string }) => file.path)).toEqual(['a.md', 'b.md']);
    // When `documents` is not a list there is nothing to refuse one by one, so the whole request
    // fails.
    expect((await daemon.send('upsert_batch', { documents: 'a.md' })).error).toBe('documents must be a list.');
  });

  it('writes batches sent together one after the other, in the order they came', async () => {
    const folder = folderWith('batches-in-order', {});
    const daemon = startDaemon(path.join(base, 'batches-in-order-store'));
    await daemon.ok('bind_folder', bind(folder));
    // Long enough that the first batch lets other requests in part way through.
    const filler = 'words of a note that hold nothing to find. '.repeat(100);
    // Makes 400 notes of about 4,300 characters each, with the word placed in one of them. It
    // marks the last note of the first batch and the first of the second: if the second batch
    // slipped in part way, b-000 would enter the index before a-399 and the order found below
    // would turn round.
    const batch = (name: string, marked: number) =>
      Array.from({ length: 400 }, (_, at) =>
        upsert(`${folder}/${name}-${String(at).padStart(3, '0')}.md`, at === marked ? `${filler}lantern` : filler),
      );
    const sent = [
      daemon.ok('upsert_batch', { documents: batch('a', 399), wait_for_index: false }),
      daemon.ok('upsert_batch', { documents: batch('b', 0), wait_for_index: false }),
    ];
    // The requests are already written by now. Awaiting the first before sending the second would
    // leave no overlap to test.
    await Promise.all(sent);
    const found = await daemon.ok('grep', { query: 'lantern', folder, case_strict: false, whole_word: false });
    // A keyword search reads documents in the order they entered the index.
    expect(found.files.map((file: { path: string }) => file.path)).toEqual(['a-399.md', 'b-000.md']);
  });

  it('writes a save or a removal sent after a batch after it, however long the batch before it takes', async () => {
    const folder = folderWith('save-after-batch', {});
    const daemon = startDaemon(path.join(base, 'save-after-batch-store'));
    await daemon.ok('bind_folder', bind(folder));
    const filler = 'words of a note that hold nothing to find. '.repeat(100);
    // Keeps the daemon busy while the three later requests queue up behind it.
    const long = Array.from({ length: 400 }, (_, at) => upsert(`${folder}/a-${at}.md`, filler));
    const saved = `${folder}/saved.md`;
    const removed = `${folder}/removed.md`;
    // A sync's next group, read before the person's save and removal, is sent before them.
    const sent = [
      daemon.ok('upsert_batch', { documents: long, wait_for_index: false }),
      daemon.ok('upsert_batch', {
        documents: [upsert(saved, 'the text as read: lantern'), upsert(removed, 'a lantern as read')],
        wait_for_index: false,
      }),
      daemon.ok('upsert', upsert(saved, 'the text as saved: beacon')),
      daemon.ok('delete', { path: removed, path_identity: removed }),
    ];
    // All four requests are in the pipe before any reply is awaited, so the order of their effects
    // is the daemon's doing.
    await Promise.all(sent);
    const paths = async (query: string) =>
      (await daemon.ok('grep', { query, folder, case_strict: false, whole_word: false })).files.map(
        (file: { path: string }) => file.path,
      );
    // The group as read puts "lantern" into both notes; the save then replaces one text and the
    // removal drops the other. Had either run before that group, its note would still be found
    // under "lantern".
    expect({ lantern: await paths('lantern'), beacon: await paths('beacon') }).toEqual({
      lantern: [],
      beacon: ['saved.md'],
    });
  });

  it('answers every operation with its fields, and keeps documents over a restart', async () => {
    const note = '# Guide\n\n## Setup\nInstall the Widget first.\nThen widgets, and the WIDGET again.\n';
    const folder = folderWith('protocol', { 'notes/guide.md': note, 'notes/other.md': 'plain text', 'skip.bin': 'x' });
    const store = path.join(base, 'protocol-store');
    const daemon = startDaemon(store);
    expect((await daemon.event('starting')).pid).toBe(daemon.child.pid);
    expect((await daemon.event('ready')).db).toBe(path.join(store, 'zemlo.sqlite'));

    expect(await daemon.ok('bind_folder', bind(folder))).toEqual({});
    const guide = `${folder}/notes/guide.md`;
    expect((await daemon.ok('upsert', upsert(guide, note))).outcome).toBe('added');
    expect((await daemon.ok('upsert', upsert(guide, note))).outcome).toBe('unchanged');
    const changed = `${note}A widget line.\n`;
    const updated = await daemon.ok('upsert', upsert(guide, changed, true));
    expect(updated.outcome).toBe('updated');
    expect(typeof updated.total_ms).toBe('number');
    // Indexed but not written to disk, so that the status further down has an orphan to report.
    await daemon.ok('upsert', upsert(`${folder}/notes/gone.md`, 'a widget that is gone'));

    // Case is folded unless case_strict asks for it; whole words leave "widgets" out.
    const any = await daemon.ok('grep', { query: 'widget', folder, case_strict: false, whole_word: true });
    // Lines count from 1. Ranges are offsets into the line with the end left out: in "Install the
    // Widget first." the word starts at 12 and ends before 18.
    expect(any.files).toEqual([
      {
        path: 'notes/guide.md',
        total_matches: 3,
        matches: [
          { line: 4, text: 'Install the Widget first.', ranges: [[12, 18]] },
          { line: 5, text: 'Then widgets, and the WIDGET again.', ranges: [[22, 28]] },
          { line: 6, text: 'A widget line.', ranges: [[2, 8]] },
        ],
      },
      {
        path: 'notes/gone.md',
        total_matches: 1,
        matches: [{ line: 1, text: 'a widget that is gone', ranges: [[2, 8]] }],
      },
    ]);
    expect(any).toMatchObject({ total_matches: 4, total_files: 2, estimated: false, truncated: false });
    // A reply bounded by lines stops at the file that reaches the bound, in the order the files
    // entered the index, and says it was cut; past the page the count of files is an estimate.
    const bounded = await daemon.ok('grep', {
      query: 'widget',
      folder,
      case_strict: false,
      whole_word: true,
      max_lines: 1,
    });
    expect(bounded.files.map((file: { path: string }) => file.path)).toEqual(['notes/guide.md']);
    // The estimate would say two, but the other match is gone from disk: no more files than the folder holds.
    expect(bounded).toMatchObject({ total_files: 1, estimated: true, truncated: true });
    // Zero is refused outright and does not mean "no bound".
    expect((await daemon.send('grep', { query: 'widget', folder, max_lines: 0 })).error).toMatch(/max_lines/);
    // case_strict as sent: a capital alone does not make the daemon match case.
    const folded = await daemon.ok('grep', { query: 'Widget', folder, case_strict: false, whole_word: false });
    // Without whole words "widgets" counts too: "Widget", "widgets", "WIDGET" and "widget" in the
    // guide, and one in gone.md, make five.
    expect(folded.total_matches).toBe(5);
    const exact = await daemon.ok('grep', { query: 'Widget', folder, case_strict: true, whole_word: false });
    expect(exact.total_matches).toBe(1);
    const strict = await daemon.ok('grep', { query: 'widget', folder, case_strict: true, whole_word: false });
    // Matching case leaves "widgets" and the last line of the guide, and the one in gone.md.
    expect(strict.total_matches).toBe(3);
    const short = await daemon.ok('grep', { query: 'WI', folder, case_strict: true, whole_word: false });
    // Only "WIDGET" holds a capital "WI"; "Widget" has a small "i". The query is two letters long,
    // so this also covers the search for text shorter than a trigram.
    expect(short.total_matches).toBe(1);
    const scoped = await daemon.ok('grep', {
      query: 'widget',
      folder,
      case_strict: false,
      whole_word: false,
      path_prefix: `${folder}/notes/guide.md`,
      extensions: ['.md'],
    });
    // gone.md matches the word as well, and the path prefix keeps it out.
    expect(scoped.files.map((file: { path: string }) => file.path)).toEqual(['notes/guide.md']);

    const { hits } = await daemon.ok('search', { query: 'install widget', top_k: 5, folder });
    expect(hits[0]).toMatchObject({
      path: guide,
      chunk_index: 0,
      metadata: { heading_text: 'Guide' },
      start_line: 1,
      end_line: 6,
    });
    expect(hits[0].chunk_text).toBe(changed);
    expect(hits[0].score).toBeGreaterThan(0);
    // A fragment inside a word is found too.
    expect((await daemon.ok('search', { query: 'idge', top_k: 5, folder })).hits.length).toBeGreaterThan(0);
    expect((await daemon.ok('search', { query: 'widget', top_k: 5, folder, extensions: ['.txt'] })).hits).toEqual([]);

    // The two files counted are guide.md and other.md; skip.bin is not among them. guide.md counts
    // as indexed even though its indexed text has one line more than the file, and gone.md is an
    // orphan because the disk has no such file.
    expect(await daemon.ok('status', { folder })).toEqual({
      total: 2,
      indexed: 1,
      pending_count: 0,
      pending: [],
      orphaned_count: 1,
      orphaned: [`${folder}/notes/gone.md`],
      // The file on disk the index does not hold yet is named.
      missing_count: 1,
      missing: [`${folder}/notes/other.md`],
      up_to_date: false,
    });
    // The list is in path order here: guide.md entered the index first and still comes second.
    expect((await daemon.ok('list_documents', { folder })).documents).toEqual([`${folder}/notes/gone.md`, guide]);
    // A delete says whether the index held the document: a path it never held changes nothing.
    expect(
      await daemon.ok('delete', { path: `${folder}/notes/gone.md`, path_identity: `${folder}/notes/gone.md` }),
    ).toEqual({ removed: true });
    expect(await daemon.ok('delete', { path: `${folder}/absent.md`, path_identity: `${folder}/absent.md` })).toEqual({
      removed: false,
    });
    expect(await daemon.ok('unbind_folder', { folder, folder_identity: folder })).toEqual({});
    expect(await daemon.ok('close_store')).toEqual({});
    expect(await daemon.stop()).toMatchObject({ code: 0 });

    // Bindings live in memory only: after a restart the documents are there, the binding is not.
    const again = startDaemon(store);
    await again.event('ready');
    // Asked without a folder, the daemon lists the documents of the whole store, so no binding is
    // needed for this.
    expect((await again.ok('list_documents', {})).documents).toEqual([guide]);
    const refused = await again.send('upsert', upsert(guide, 'new text'));
    expect(refused).toMatchObject({ ok: false, error: unboundPathRefusal(guide) });
    await again.ok('bind_folder', bind(folder));
    // "unchanged" shows that the stored text itself outlived the restart, not merely the path.
    expect((await again.ok('upsert', upsert(guide, changed))).outcome).toBe('unchanged');
  });

  it('reads a common word only as far as its page, and estimates the files past it', async () => {
    const daemon = startDaemon(path.join(base, 'page-store'));
    // Real files, as a sync sends them: a count of the files past a page never passes those on disk.
    const shelfRoot = path.join(base, 'shelf');
    const neighbourRoot = path.join(base, 'shelf-b');
    await daemon.ok('bind_folder', bind(shelfRoot));
    await daemon.ok('bind_folder', bind(neighbourRoot));
    // Writes the file and returns the matching request, so that disk and index hold the same text.
    const written = (file: string, content: string) => {
      mkdirSync(path.dirname(file), { recursive: true });
      writeFileSync(file, content);
      return upsert(file, content);
    };
    // A neighbour folder's notes hold the word too and enter the index before and amid the
    // folder's, but lie outside the scope, though "/shelf-b" sorts between "/shelf" and
    // everything inside it. Every other note of the folder only looks like a match to the text
    // index: whole words leave "lanternfish" out.
    const neighbours = (from: number) =>
      Array.from({ length: 5 }, (_, index) => written(`${neighbourRoot}/n${from + index}.md`, 'a lantern there'));
    // Notes with an even number hold the word on two lines, those with an odd number hold
    // "lanternfish". Each call thus adds ten matching notes and ten lookalikes.
    const shelf = (from: number) =>
      Array.from({ length: 20 }, (_, index) =>
        written(`${shelfRoot}/n${from + index}.md`, index % 2 === 0 ? 'a lantern here\nand a lantern' : 'lanternfish'),
      );
    // Documents enter the index in this order, and the pages below follow it.
    const documents = [...neighbours(0), ...shelf(0), ...neighbours(5), ...shelf(20)];
    await daemon.ok('upsert_batch', { documents, wait_for_index: true });
    const page = await daemon.ok('grep', {
      query: 'lantern',
      folder: shelfRoot,
      case_strict: false,
      whole_word: true,
      max_lines: 8,
    });
    // Four notes of two lines each use up the bound of 8. The odd notes between them were read and
    // rejected.
    expect(page.files.map((file: { path: string }) => file.path)).toEqual(['n0.md', 'n2.md', 'n4.md', 'n6.md']);
    expect(page).toMatchObject({ total_matches: 8, estimated: true, truncated: true });
    // Twenty notes match; the estimate comes from the share of candidates read that matched.
    expect(page.total_files).toBeGreaterThanOrEqual(15);
    // The range leaves room on both sides of the true count of 20, because an estimate from a
    // share need not hit it exactly.
    expect(page.total_files).toBeLessThanOrEqual(25);
    const whole = await daemon.ok('grep', {
      query: 'lantern',
      folder: shelfRoot,
      case_strict: false,
      whole_word: true,
    });
    // With no line bound each candidate is read, so the counts are exact: 20 notes of two lines
    // make 40.
    expect(whole).toMatchObject({ total_files: 20, total_matches: 40, estimated: false, truncated: false });
    // A note added after those searches lies past the ids they saw, and is found all the same.
    await daemon.ok('upsert', { ...written(`${shelfRoot}/later.md`, 'a late lantern'), wait_for_index: true });
    const later = await daemon.ok('grep', {
      query: 'lantern',
      folder: shelfRoot,
      case_strict: false,
      whole_word: true,
    });
    expect(later).toMatchObject({ total_files: 21, estimated: false });

    // Paged on with the id each page ended at, every matching note comes once, in order, and the
    // last page names no next one; a two-letter query (no trigram) pages the same way.
    for (const query of ['lantern', 'la']) {
      const seen: string[] = [];
      let after: number | undefined;
      // The limit turns a cursor that never ends into a failed length check and not an endless
      // loop. At three files a page, 21 notes need at least 7 pages and 41 need at least 14.
      for (let pages = 0; pages < 30; pages += 1) {
        const next = await daemon.ok('grep', {
          query,
          folder: shelfRoot,
          case_strict: false,
          whole_word: query === 'lantern',
          max_files: 3,
          ...(after !== undefined ? { after } : {}),
        });
        seen.push(...next.files.map((file: { path: string }) => file.path));
        after = next.next_after;
        if (after === undefined) {
          expect(next.estimated).toBe(false);
          break;
        }
        // While a next page exists, the total has to promise more files than this page shows.
        expect(next.total_files).toBeGreaterThan(next.files.length);
      }
      // "la" is searched without whole words, so the 20 "lanternfish" notes match as well: 20 + 20
      // + later.md make 41.
      const expected = query === 'lantern' ? 21 : 41;
      expect(seen).toHaveLength(expected);
      // The length alone could hide a note that came twice in place of one left out; the set shows
      // that each path is different.
      expect(new Set(seen).size).toBe(expected);
      expect(seen.at(-1)).toBe('later.md');
    }
  });

  it("gives a PDF's matching lines their pages from its prepared text, and a note's none; its marks match nothing", async () => {
    const daemon = startDaemon(path.join(base, 'pages-store'));
    await daemon.ok('bind_folder', bind('/papers'));
    // A page mark applies to the lines after it, so "the harbour map" belongs to page 2.
    const prepared =
      '<!-- quillmoor-pdf-page: 1 -->\nintro\n<!-- quillmoor-pdf-page: 2 -->\nthe harbour map\n' +
      '<!-- quillmoor-pdf-conversion: complete -->\n';
    await daemon.ok('upsert_batch', {
      documents: [
        upsert('/papers/atlas.pdf', prepared),
        upsert('/papers/notes.md', '## Page 9\nthe harbour map\n'),
        upsert('/papers/blank.png', '\n\n<!-- quillmoor-ocr-conversion: complete -->\n'),
      ],
      wait_for_index: true,
    });
    const grep = (query: string) =>
      daemon.ok('grep', { query, folder: '/papers', case_strict: false, whole_word: false });
    const found = await grep('harbour');
    // The note's heading "Page 9" is plain text and gives its lines no page number.
    expect(found.files.map((file: Json) => [file.path, file.matches.map((match: Json) => match.page)])).toEqual([
      ['atlas.pdf', [2]],
      ['notes.md', [undefined]],
    ]);
    // A file matched only in its marks is no hit and counts nothing; the others count their words alone.
    for (const query of ['quillmoor', 'conversion', '-->', 'page: 2']) {
      expect(await grep(query)).toMatchObject({ files: [], total_files: 0, total_matches: 0 });
    }
    const common = await grep('e');
    // The marks are full of the letter "e", yet atlas.pdf counts one, from "the". The note counts
    // two, from "Page" and "the", and the image's text holds nothing but its mark.
    expect(common.files.map((file: Json) => [file.path, file.total_matches, file.matches.length])).toEqual([
      ['atlas.pdf', 1, 1],
      ['notes.md', 2, 2],
    ]);
    expect(common.total_matches).toBe(3);
  });

  it('removes a prefix at a "/" boundary only', async () => {
    const daemon = startDaemon(path.join(base, 'prefix-store'));
    await daemon.ok('bind_folder', bind('/p'));
    for (const file of ['/p/a', '/p/a/x.md', '/p/a/y/z.md', '/p/ab', '/p/ab/x.md']) {
      await daemon.ok('upsert', upsert(file, `text of ${file}`));
    }
    // Removes "/p/a" itself and the two documents below it. "/p/ab" begins with the same letters
    // but is a different name, so it stays.
    expect(await daemon.ok('delete_prefix', { prefix: '/p/a', prefix_identity: '/p/a' })).toEqual({ removed: 3 });
    expect((await daemon.ok('list_documents', { folder: '/p' })).documents).toEqual(['/p/ab', '/p/ab/x.md']);
    // The folder of a search follows the same boundary: "/p/ab/x.md" is still indexed and is not
    // offered for "/p/a".
    expect((await daemon.ok('search', { query: 'text', top_k: 10, folder: '/p/a' })).hits).toEqual([]);
  });

  it('ranks a passage that stands in two files once', async () => {
    const daemon = startDaemon(path.join(base, 'copies-store'));
    await daemon.ok('bind_folder', bind('/q'));
    const words = 'The harbour lamp is lit at dusk and put out at dawn.';
    for (const file of ['/q/scans/lamp.png.md', '/q/copy/lamp.png.md']) await daemon.ok('upsert', upsert(file, words));
    await daemon.ok('upsert', upsert('/q/other.md', 'The lamp of the harbour office.'));
    const { hits } = await daemon.ok('search', { query: 'harbour lamp', top_k: 10, folder: '/q' });
    // Three documents give two hits, because the two copies share one passage. Both sides are
    // sorted, so the test does not depend on which passage ranks first.
    expect(hits.map((hit: { chunk_text: string }) => hit.chunk_text).sort()).toEqual(
      [words, 'The lamp of the harbour office.'].sort(),
    );
  });

  it('refuses a second daemon on the store while the first one answers', async () => {
    const store = path.join(base, 'locked-store');
    const first = startDaemon(store);
    // The first daemon must hold the store before the second starts, or either of them could be
    // the one refused.
    await first.event('ready');
    const second = startDaemon(store);
    const failure = await second.event('error');
    expect(failure.phase).toBe('open');
    expect(String(failure.error)).toContain('in use by another daemon');
    expect((await second.exited).code).toBe(1);
    // The refused daemon has left the first one working.
    expect(await first.ok('list_documents', {})).toEqual({ documents: [] });
  });

  it('refuses requests it cannot read with a reply, and drops lines without an id', async () => {
    const daemon = startDaemon(path.join(base, 'bad-store'));
    await daemon.event('ready');
    // Neither line can be answered, one not being JSON and the other having no id to reply to. The
    // replies to the requests that follow show that the daemon read on past them.
    daemon.child.stdin!.write('not json\n{"op":"status"}\n');
    expect(await daemon.send('nonsense')).toMatchObject({ ok: false, error: 'unknown op "nonsense"' });
    expect(await daemon.send('upsert', { path: '/x' })).toMatchObject({
      ok: false,
      error: 'path_identity must be a non-empty string.',
    });
    expect(daemon.stderr).toContain('not JSON');
    expect(daemon.stderr).toContain('without an integer id');

    // A request whose id can be read is answered, never left waiting, and its key is never echoed.
    const answered = (id: number) =>
      new Promise<Record<string, unknown>>((resolve) => {
        const look = setInterval(() => {
          const found = daemon.lines.find((line) => line.id === id);
          if (found === undefined) return;
          clearInterval(look);
          resolve(found);
        }, 10);
      });
    for (const [id, line, error] of [
      [
        901,
        { id: 901, op: 7, args: { api_key: KEY } },
        'The request is not valid (op: Invalid input: expected string, received number).',
      ],
      [902, { id: 902, op: 'status', args: [KEY] }, 'The request is not valid (args: Expected a JSON object).'],
    ] as const) {
      daemon.child.stdin!.write(`${JSON.stringify(line)}\n`);
      expect(await answered(id)).toEqual({ id, ok: false, error });
    }
    // Both malformed requests carried the key, one inside an object and one in a list; the log may
    // quote neither.
    expect(daemon.stderr).not.toContain(KEY);
  });
});

describe('a keyword page as the search route answers it', () => {
  // Indexes each file and then deletes those named in `gone` from disk, leaving documents in the
  // index that have no file.
  async function indexed(name: string, files: Record<string, string>, gone: readonly string[] = []) {
    const folder = folderWith(name, files);
    const daemon = startDaemon(path.join(base, `${name}-store`));
    await daemon.ok('bind_folder', bind(folder));
    for (const [relative, content] of Object.entries(files))
      await daemon.ok('upsert', upsert(`${folder}/${relative}`, content));
    for (const relative of gone) rmSync(path.join(folder, relative));
    return { folder, daemon };
  }
  // `reply_folder` is the folder as the reply is to spell it: the trailing slash comes back in the
  // page's `folder` field. The two bounds are wide enough not to cut unless a test lowers them.
  const ask = (folder: string, extra: Record<string, unknown> = {}) => ({
    query: 'kittiwake',
    folder,
    reply_folder: `${folder}/`,
    max_lines: 1000,
    max_files: 100,
    ...extra,
  });

  it('answers plain notes as the reply itself, in bytes of their own, each file looked at on disk', async () => {
    const { folder, daemon } = await indexed(
      'page-plain',
      { 'b.md': 'one kittiwake\ntwo kittiwake\n', 'a/c.md': 'a kittiwake\n', 'c-gone.md': 'kittiwake\n' },
      ['c-gone.md'],
    );
    const { header, body } = await daemon.framed('keyword_page', ask(folder));
    // The header announces the length of the next line in bytes, not in characters.
    expect(header).toMatchObject({ ok: true, body_bytes: Buffer.byteLength(body ?? '') });
    // Sorted as the route sorts; the file gone from disk is left out and not counted.
    expect(exactSearchResponseSchema.parse(JSON.parse(body!))).toEqual({
      files: [
        {
          path: 'a/c.md',
          totalMatches: 1,
          matches: [{ line: 1, text: 'a kittiwake', ranges: [[2, 11]] }],
        },
        {
          path: 'b.md',
          totalMatches: 2,
          matches: [
            { line: 1, text: 'one kittiwake', ranges: [[4, 13]] },
            { line: 2, text: 'two kittiwake', ranges: [[4, 13]] },
          ],
        },
      ],
      folder: `${folder}/`,
      totalMatches: 3,
      totalFiles: 2,
      totalFilesEstimated: false,
      truncated: false,
    });
  });

  it('cuts the page at its line bound and gives the cursor past it, counting the pages before', async () => {
    const lines = 'kittiwake\nkittiwake\n';
    const { folder, daemon } = await indexed('page-cut', { 'a.md': lines, 'b.md': lines, 'c.md': lines });
    // `before` is the number of files on the pages already shown; this request acts as though five
    // had gone before.
    const { body } = await daemon.framed('keyword_page', ask(folder, { max_lines: 3, before: 5 }));
    const page = exactSearchResponseSchema.parse(JSON.parse(body!));
    // Three lines fill the page: both lines of a.md and the first of b.md, which is cut in the
    // middle.
    expect(page.files.map((file) => [file.path, file.matches.length])).toEqual([
      ['a.md', 2],
      ['b.md', 1],
    ]);
    // The word index names exactly the files that hold the word: the count is no estimate.
    expect(page).toMatchObject({ truncated: true, totalFilesEstimated: false });
    // The middle number is the count of files up to the end of this page: the 5 before plus a.md
    // and b.md make 7. The other two parts are checked only for being digits.
    expect(page.cursor).toMatch(/^\d+\.7\.\d+$/);
    expect(page.totalFiles).toBeGreaterThanOrEqual(7);
  });

  it.each([
    ['the prepared text of a PDF', '.scan.pdf.md'],
    ['a link', 'link.md'],
    ['a note reached through a folder that is a link out of the folder', 'door/secret.md'],
  ])('leaves a page holding %s to the server, as grep answers it', async (_name, special) => {
    // Characters that are not letters, digits or underscores are dropped, so each case gets a
    // plain folder name of its own.
    const { folder, daemon } = await indexed(`page-${special.replace(/\W/g, '')}`, {
      'plain.md': 'kittiwake\n',
      'real.txt': 'a kittiwake\n',
    });
    // The special file is made after the plain ones are indexed, and each case makes it
    // differently: a link to a file inside the folder, a link to a folder outside it, or a real
    // file.
    if (special === 'link.md') symlinkSync(path.join(folder, 'real.txt'), path.join(folder, special));
    else if (special === 'door/secret.md') {
      const outside = folderWith('page-outside', { 'secret.md': 'kittiwake\n' });
      symlinkSync(outside, path.join(folder, 'door'));
    } else writeFileSync(path.join(folder, special), 'kittiwake\n');
    // Indexed under its path inside the folder, so the index by itself sees nothing unusual about
    // it.
    await daemon.ok('upsert', upsert(`${folder}/${special}`, 'kittiwake\n'));
    const { header, body } = await daemon.framed('keyword_page', ask(folder));
    // No body line means the daemon did not build the page. The ordinary reply holds the matches
    // under `grep`, the special file among them, for the server to finish.
    expect(body).toBeUndefined();
    expect(header.result.grep.files.map((file: { path: string }) => file.path).sort()).toEqual(
      [special, 'plain.md', 'real.txt'].sort(),
    );
  });
});

describe('the status the daemon sends on its own', () => {
  it('sends a folder’s status before the reply of each change, and again when the disk changes', async () => {
    const folder = folderWith('pushed', { 'a.md': 'a note' });
    const daemon = startDaemon(path.join(base, 'pushed-store'));
    await daemon.ok('bind_folder', bind(folder));
    // Binding is itself the first change counted, and the status shows the file on disk that is
    // not indexed yet.
    expect(daemon.statuses(folder).at(-1)).toMatchObject({ changes: 1, status: { total: 1, indexed: 0 } });
    const reply = await daemon.send('upsert', upsert(`${folder}/a.md`, 'a note'));
    const pushed = daemon.statuses(folder).at(-1)!;
    // Compares positions in `lines`: the status must stand ahead of the reply, so whoever reads
    // the reply already has the new status.
    expect(daemon.lines.indexOf(pushed)).toBeLessThan(
      daemon.lines.indexOf(reply as unknown as Record<string, unknown>),
    );
    expect(pushed).toMatchObject({ changes: 2, status: { total: 1, indexed: 1, up_to_date: true } });
    // The same text again changes nothing: the status is said to be current, not sent again.
    await daemon.ok('upsert', upsert(`${folder}/a.md`, 'a note'));
    // The count of changes still goes up, but the event has no `status` field. Code reading the
    // latest event must allow for that, as `heard` does with its optional access.
    expect(daemon.statuses(folder).at(-1)).toEqual({ event: 'status', folder, changes: 3 });
    // Files another program adds, in the folder and in a folder made after the binding, or
    // removes, are counted as soon as they are heard, and no request asked: each well before the
    // settled status would come (the last push went out with the reply just read).
    const heard = async (total: number, what: string) => {
      await until(async () => daemon.statuses(folder).at(-1)?.status?.total === total, what, SETTLED_PUSH_MS / 2);
    };
    writeFileSync(path.join(folder, 'b.md'), 'another');
    await heard(2, 'the new file counted');
    // Each path heard is named to the server, content changes too, so that it can index just those.
    const named = () => daemon.lines.flatMap((line) => (line.event === 'heard' ? (line.paths as string[]) : []));
    expect(named()).toContain(`${folder}/b.md`);
    writeFileSync(path.join(folder, 'a.md'), 'a note, changed');
    await until(async () => named().includes(`${folder}/a.md`), 'the changed file named', SETTLED_PUSH_MS / 2);
    // A change on disk does not raise `changes`, which moves with requests. The file still counts
    // as indexed, while `up_to_date` turns false because its text differs from the stored one.
    expect(daemon.statuses(folder).at(-1)).toMatchObject({ changes: 3, status: { indexed: 1, up_to_date: false } });
    // The push the new folder brings lists it, and watches it from then on.
    mkdirSync(path.join(folder, 'later'));
    await until(async () => named().includes(`${folder}/later`), 'the new folder named', SETTLED_PUSH_MS / 2);
    writeFileSync(path.join(folder, 'later', 'c.md'), 'in the new folder');
    await heard(3, 'the file in the new folder counted');
    rmSync(path.join(folder, 'b.md'));
    await heard(2, 'the removed file let go');
    // A watched folder removed whole ends its watch, and the daemon goes on answering.
    rmSync(path.join(folder, 'later'), { recursive: true });
    await heard(1, 'the removed folder let go');
    await daemon.ok('upsert', upsert(`${folder}/a.md`, 'a note'));

    // A folder still bound is the witness: the daemon hears both folders' changes in the order
    // they were made and pushes them together, so once the witness's later change has come, the
    // unbound folder's earlier one would have come with it.
    const witness = folderWith('pushed-witness', { 'w.md': 'a witness' });
    await daemon.ok('bind_folder', bind(witness));
    await daemon.ok('upsert', upsert(`${witness}/w.md`, 'a witness'));
    await daemon.ok('unbind_folder', { folder, folder_identity: folder });
    // Counted after the unbind has replied, so events sent on its account are not mistaken for
    // later ones.
    const sent = daemon.statuses(folder).length;
    writeFileSync(path.join(folder, 'd.md'), 'a fourth');
    writeFileSync(path.join(witness, 'x.md'), 'after the fourth');
    await until(async () => daemon.statuses(witness).at(-1)?.status?.total === 2, 'the witness’s change counted');
    expect(daemon.statuses(folder)).toHaveLength(sent);
  });
});

describe('the index daemon with an embeddings provider', () => {
  let provider: FakeEmbeddings;
  beforeAll(async () => {
    provider = await startFakeEmbeddings();
  });
  afterEach(() => {
    // The provider is shared by the group, so a refusal or a delay left behind would reach the
    // next test. Failures planned with `failNext` are not reset here; the tests that plan them
    // wait until they have been used up.
    provider.refuseKey(null);
    provider.setDelay(0);
  });
  afterAll(() => provider.close());

  // A binding that can embed: it adds the key, the local provider's address and the vector size to
  // the plain one.
  function keyed(folder: string) {
    return bind(folder, { api_key: KEY, base_url: provider.baseUrl, dimension: 64 });
  }

  it('answers before embedding, shows the text pending, then settled, and finds a synonym', async () => {
    const folder = folderWith('semantic', {
      'cars.md': '# Fleet\n\nOur automobile needs new tyres.\n',
      'food.md': 'Bread, butter and cheese.\n',
    });
    const store = path.join(base, 'semantic-store');
    const daemon = startDaemon(store);
    await daemon.ok('bind_folder', keyed(folder));
    // Set before the first write, so that no vector can arrive while the early status is read.
    provider.setDelay(60_000);
    const before = provider.counters.embeddedInputs;
    await daemon.ok('upsert', upsert(`${folder}/cars.md`, readFileSync(`${folder}/cars.md`, 'utf8')));
    await daemon.ok('upsert', upsert(`${folder}/food.md`, readFileSync(`${folder}/food.md`, 'utf8')));
    const early = await daemon.ok('status', { folder });
    // The inputs of a request still held are not in this counter, while `embeddingRequests` rises
    // as soon as a request arrives. Tests choose between the two accordingly.
    expect(provider.counters.embeddedInputs).toBe(before);
    expect(early.pending_count).toBeGreaterThan(0);
    expect(early.up_to_date).toBe(false);
    // Progress counts passages, one chunk of each short note: none has a vector yet.
    // The request held at the provider is one still under way.
    expect(early).toMatchObject({ passages_prepared: 0, passages_total: 2, embedding_under_way: true });
    // The wait below allows 15 seconds, far less than the minute set above, so the test relies on
    // the held request not having to sit out its whole delay.
    provider.setDelay(0);
    await until(async () => (await daemon.ok('status', { folder })).up_to_date, 'embeddings to settle');
    await nothingUnderWay(daemon, folder);
    expect(await daemon.ok('status', { folder })).toMatchObject({
      total: 2,
      indexed: 2,
      pending: [],
      passages_prepared: 2,
      passages_total: 2,
      up_to_date: true,
    });

    const found = await daemon.ok('search', { query: 'car', top_k: 1, folder });
    // The note says "automobile" and nowhere "car", so a match by words alone would not explain
    // this hit.
    expect(found.hits.map((hit: { path: string }) => hit.path)).toEqual([`${folder}/cars.md`]);
    expect(found).not.toHaveProperty('meaning_failure');

    // With the key set, a waiting upsert returns only once its text is embedded.
    const waited = await daemon.ok('upsert', upsert(`${folder}/sofa.md`, 'A couch by the window.', true));
    expect(waited.outcome).toBe('added');
    // Read once without polling: the reply to the waiting write already promises that nothing is
    // pending.
    expect((await daemon.ok('status', { folder })).pending).toEqual([]);
    await daemon.stop();

    // Read after the daemon has stopped, so that whatever it writes on closing is searched too.
    // The files are compared as raw bytes because a database is not text.
    const files = readdirSync(store).map((name) => readFileSync(path.join(store, name)));
    for (const contents of files) expect(contents.includes(Buffer.from(KEY))).toBe(false);
    expect(daemon.stderr).not.toContain(KEY);
    // Shows that the key was really used; otherwise its absence from the store and the log would
    // prove nothing.
    expect(provider.keysSeen).toContain(KEY);
  });

  it('embeds what changed: an appended line sends its chunks alone, a rename sends nothing', async () => {
    // A long note of real text: the READMEs of installed packages, one after another, to 96 KB.
    const modules = fileURLToPath(new URL('../node_modules/', import.meta.url));
    let note = '';
    for (const name of ['unified', 'remark-gfm', 'mdast-util-to-hast', 'micromark-extension-gfm-table', 'cookie']) {
      if (note.length >= 96_000) break;
      note += readFileSync(path.join(modules, name, name === 'cookie' ? 'README.md' : 'readme.md'), 'utf8');
    }
    // Cut to a fixed length, so that the note does not grow beyond 96,000 characters with the last
    // README added.
    note = note.slice(0, 96_000);
    const folder = folderWith('content-keyed', { 'spec.md': note });
    const daemon = startDaemon(path.join(base, 'content-keyed-store'));
    await daemon.ok('bind_folder', keyed(folder));
    await daemon.ok('upsert', upsert(`${folder}/spec.md`, note, true));
    const sent = () => provider.counters.embeddedInputs;

    const appended = `${note}\nOne more line, written at the end.\n`;
    const known = new Set(chunkText(note).map((chunk) => chunk.text));
    // Uses the daemon's own chunker to work out which passages of the longer note are new, so the
    // expected count follows any change in how text is cut.
    const changed = chunkText(appended).filter((chunk) => !known.has(chunk.text)).length;
    let before = sent();
    await daemon.ok('upsert', upsert(`${folder}/spec.md`, appended, true));
    // Keeps the next check meaningful: if one added line moved every chunk boundary, the counts
    // would still agree while the whole note was sent again.
    expect(changed).toBeLessThanOrEqual(2);
    expect(sent() - before).toBe(changed);

    before = sent();
    await daemon.ok('delete', { path: `${folder}/spec.md`, path_identity: `${folder}/spec.md` });
    await daemon.ok('upsert', upsert(`${folder}/renamed.md`, appended, true));
    // The old path was deleted before the new one was written, and nothing was sent. Vectors are
    // thus found by the passage's text and outlast the document they were made for.
    expect(sent() - before).toBe(0);
    const status = await daemon.ok('status', { folder });
    expect(status).toMatchObject({ pending: [], passages_prepared: status.passages_total });
    const found = await daemon.ok('search', { query: 'One more line, written at the end', top_k: 1, folder });
    expect(found.hits.map((hit: { path: string }) => hit.path)).toEqual([`${folder}/renamed.md`]);
    await daemon.stop();
  });

  it('gathers edits in quick succession, sending nothing until a write waits for its vectors', async () => {
    const modules = fileURLToPath(new URL('../node_modules/', import.meta.url));
    let text = readFileSync(path.join(modules, 'cookie', 'README.md'), 'utf8');
    const folder = folderWith('gathered', {});
    const file = `${folder}/notes.md`;
    // Edits gather for ten minutes here: only the waited write sends them.
    const daemon = startDaemon(path.join(base, 'gathered-store'), ['--embedding-gather-ms', '600000']);
    await daemon.ok('bind_folder', keyed(folder));
    // Waits, so the first text's request is finished before the counting starts.
    await daemon.ok('upsert', upsert(file, text, true));
    const requests = provider.counters.embeddingRequests;
    // Each pass makes the text one word longer, so each write is a real update and none is
    // "unchanged".
    for (const word of ['how', 'long', 'should', 'the', 'client']) {
      text += ` ${word}`;
      expect((await daemon.ok('upsert', upsert(file, text))).outcome).toBe('updated');
    }
    expect(provider.counters.embeddingRequests).toBe(requests);
    expect((await daemon.ok('status', { folder })).pending).toEqual([file]);
    text += ' wait';
    await daemon.ok('upsert', upsert(file, text, true));
    // The five gathered edits and this last one go out in a single request, since only the latest
    // text of the file needs vectors.
    expect(provider.counters.embeddingRequests - requests).toBe(1);
    expect((await daemon.ok('status', { folder })).pending).toEqual([]);
  });

  it('retries after a rate limit and a server fault without holding the write that waited', async () => {
    const folder = folderWith('limits', {});
    const daemon = startDaemon(path.join(base, 'limits-store'));
    await daemon.ok('bind_folder', keyed(folder));
    // The two planned failures are met in turn: the first request gets a 429, the second a 500,
    // and the third is answered.
    provider.failNext(429, 1, 0);
    provider.failNext(500, 1);
    const requests = provider.counters.embeddingRequests;
    await daemon.ok('upsert', upsert(`${folder}/a.md`, 'limited text', true));
    // The write answered at the first failure; the retries go on behind it.
    expect(provider.counters.embeddingRequests - requests).toBe(1);
    await until(async () => (await daemon.ok('status', { folder })).pending_count === 0, 'the retries to embed');
    // Two failures and one success. A fourth request would mean that something already embedded
    // was sent again.
    expect(provider.counters.embeddingRequests - requests).toBe(3);
    expect((await daemon.ok('status', { folder })).embedding_paused).toBeUndefined();
  });

  it('answers waiting writes at once when the provider cannot be reached', async () => {
    // Borrows a port the system says is free and closes it again, so that the address is valid but
    // nothing listens there and connections fail at once.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as AddressInfo;
    await new Promise((resolve) => closed.close(resolve));
    const folder = folderWith('unreachable', {});
    const daemon = startDaemon(path.join(base, 'unreachable-store'));
    await daemon.ok(
      'bind_folder',
      bind(folder, { api_key: KEY, base_url: `http://127.0.0.1:${port}/v1`, dimension: 64 }),
    );
    // A rename that rewrites the links of four notes: five waiting writes, one after another.
    for (const name of ['moved', 'one', 'two', 'three', 'four']) {
      expect(
        (await daemon.ok('upsert', upsert(`${folder}/${name}.md`, `links to [[moved]] from ${name}`, true))).outcome,
      ).toBe('added');
    }
    // All five answered before the first retry came due (half a second after the first refusal).
    expect(daemon.stderr).not.toMatch(/retrying in 1000 ms/);
    expect((await daemon.ok('status', { folder })).pending_count).toBe(5);
    // A search ranks by words, and says that its meaning part had no provider to ask.
    const found = await daemon.ok('search', { query: 'links', top_k: 5, folder });
    expect(found.hits).toHaveLength(5);
    // `status` is null because no HTTP answer came at all. A provider that answers with a refusal
    // has its code here, as the test of 401 and 403 shows.
    expect(found.meaning_failure).toEqual({ status: null });
  });

  it('keeps a decided pause while writes come, until it is resumed', async () => {
    const folder = folderWith('paused', {});
    const daemon = startDaemon(path.join(base, 'paused-store'));
    await daemon.ok('bind_folder', keyed(folder));
    provider.failNext(429, 6, 0);
    const requests = provider.counters.embeddingRequests;
    await daemon.ok('upsert', upsert(`${folder}/a.md`, 'first text', true));
    await until(async () => (await daemon.ok('status', { folder })).embedding_paused !== undefined, 'the pause');
    // The daemon pauses on the sixth refusal in a row, which uses up all the failures planned
    // above, so the request after the resume can succeed.
    expect(provider.counters.embeddingRequests - requests).toBe(6);
    // These writes wait for the index and still return: while paused there are no vectors to wait
    // for.
    for (const name of ['b', 'c', 'd']) await daemon.ok('upsert', upsert(`${folder}/${name}.md`, `${name} text`, true));
    await nothingUnderWay(daemon, folder);
    // Checked once the daemon reports nothing under way, so a late request cannot slip past the
    // count.
    expect(provider.counters.embeddingRequests - requests).toBe(6);
    await daemon.ok('resume_embedding', { folder_identity: folder });
    await until(async () => (await daemon.ok('status', { folder })).pending_count === 0, 'the resumed embedding');
    expect((await daemon.ok('status', { folder })).embedding_paused).toBeUndefined();
  });

  it.each([401, 403] as const)(
    'leaves chunks pending after a %i, without asking again until bound anew',
    async (status) => {
      const folder = folderWith(`refused-${status}`, {});
      const daemon = startDaemon(path.join(base, `refused-${status}-store`));
      await daemon.ok('bind_folder', keyed(folder));
      // Set after the binding and before the first write, so the first embedding request is the
      // one refused.
      provider.refuseKey(status);
      const refusedAt = provider.counters.embeddingRequests;
      await daemon.ok('upsert', upsert(`${folder}/b.md`, 'refused text', true));
      await daemon.ok('upsert', upsert(`${folder}/c.md`, 'more refused text'));
      // The same key bound again is no new reason to ask; the count below stays at one. Compare
      // the binding with a different key at the end.
      await daemon.ok('bind_folder', keyed(folder));
      await nothingUnderWay(daemon, folder);
      expect(provider.counters.embeddingRequests - refusedAt).toBe(1);
      expect((await daemon.ok('status', { folder })).pending).toEqual([`${folder}/b.md`, `${folder}/c.md`]);
      // Ranking by words still works for the folder, and says the meaning part was refused.
      const found = await daemon.ok('search', { query: 'refused', top_k: 5, folder });
      expect(found.hits).toHaveLength(2);
      expect(found.meaning_failure).toEqual({ status });
      expect(daemon.stderr).toContain(`HTTP ${status}`);
      expect(daemon.stderr).not.toContain(KEY);

      // The status says why, and a resume asks the provider once more.
      const reason = { status, reason: `embeddings request refused with HTTP ${status}` };
      expect((await daemon.ok('status', { folder })).embedding_paused).toEqual(reason);
      await daemon.ok('resume_embedding', { folder_identity: folder });
      await until(async () => provider.counters.embeddingRequests - refusedAt === 2, 'the resumed request');
      // The resumed request is refused as well, and the pause must be back before the key changes,
      // or the last check could pass on a gap between the two.
      await until(async () => (await daemon.ok('status', { folder })).embedding_paused !== undefined, 'the pause');

      // A new key is tried at once, the pending chunks are embedded, and the pause is over.
      provider.refuseKey(null);
      // The key differs from the refused one, which lifts the pause without a call to
      // `resume_embedding`.
      await daemon.ok('bind_folder', { ...keyed(folder), api_key: `${KEY}-new` });
      await until(async () => (await daemon.ok('status', { folder })).pending_count === 0, 'the new key to embed');
      expect((await daemon.ok('status', { folder })).embedding_paused).toBeUndefined();
    },
  );

  it('exits soon after its input ends while an embedding request is still out', async () => {
    const folder = folderWith('closing', {});
    const daemon = startDaemon(path.join(base, 'closing-store'));
    await daemon.ok('bind_folder', keyed(folder));
    provider.setDelay(10_000);
    const requests = provider.counters.embeddingRequests;
    await daemon.ok('upsert', upsert(`${folder}/a.md`, 'slow text'));
    // The request must have reached the provider before stdin closes, or the test would only show
    // the exit of an idle daemon.
    await until(async () => provider.counters.embeddingRequests > requests, 'the embedding request');
    const { code, ms } = await daemon.stop();
    expect(code).toBe(0);
    // The provider would hold its answer for 10 seconds, so an exit within 1.5 shows that the
    // daemon does not wait for it.
    expect(ms).toBeLessThan(1500);
    const reopened = startDaemon(path.join(base, 'closing-store'));
    // The note was stored before its vectors were asked for, so leaving the request behind loses
    // no document.
    expect((await reopened.ok('list_documents', {})).documents).toEqual([`${folder}/a.md`]);
  });
});
