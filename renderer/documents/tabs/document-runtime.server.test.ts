/*
 * Drives a document runtime through a real server and compares three things: the state in its
 * store, the requests recorded in `sent`, and the text on disk. The usual path is to write a file,
 * load it and pass the result to `reconcile`, edit, move the fake clock so that the autosave
 * fires, then let real I/O run in `until` until the save reaches the expected kind. The server and
 * the project folder last for the whole file, while the request log, reply gate, query cache and
 * client are made anew before each test. Writing straight to the folder plays the part of another
 * program.
 */
import { readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { QueryClient } from '@tanstack/react-query';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type Fetch, type RendererServer, startRendererServer } from '../../../test-support/renderer-server.js';
import { createDocumentQueryHandle, documentSourceQuery } from '../core/document-queries.js';
import { documentQueryKeys } from '../core/document-query-keys.js';
import { createDocumentTabs } from './document-tabs.js';
import { createHttpTransport } from '../../client/http-transport.js';
import {
  REBINDING_GRACE,
  canUndoMerge,
  createDocumentRuntime,
  type DocumentRuntime,
  type DocumentRuntimeState,
  diffLines,
} from '../core/document-runtime.js';
import { createDocumentSourceApi, type DocumentSourceApi, type SavedSource } from '../../client/document-source-api.js';
import { RESAVE_DELAYS_MS, SERVER_NOT_ANSWERING } from '../core/resave-when-reachable.js';

// The runtime over the real source client and server on a temporary project.
// Only the autosave timers are fake; requests and replies are real, and a
// gate can hold a reply back to interleave an edit or a rename with it.

interface Sent {
  method: string;
  url: string;
  /**
   * The parsed JSON of a string body, or undefined when the request carried none.
   */
  body: unknown;
}

let server: RendererServer;
let folder: string;
let sent: Sent[];
/**
 * The gate that replies are checked against as they arrive; null lets them through. A reply
 * already waiting keeps the promise it took, so clearing this alone does not free it.
 */
let holding: { method: string; release: Promise<void> } | null;
/**
 * Counts replies that have reached the gate. Waiting for `held === 1` therefore proves that the
 * server has already done its work and only the client is still in the dark.
 */
let held: number;
let api: DocumentSourceApi;
let cache: QueryClient;
/**
 * Not reset between tests, so two runtimes from `makeRuntime` never share an ID or a generation.
 * It is raised before use, which makes the first generation 1, the smallest the runtime accepts.
 */
let nextId = 0;
const runtimes: DocumentRuntime[] = [];

/**
 * Records a request before sending it and applies the gate only after the real reply is in. A held
 * PUT has thus already changed the file, which is the state the tests about late answers need.
 */
function gatedFetch(base: Fetch): Fetch {
  return async (input, init) => {
    const url = new URL(input);
    const body = typeof init.body === 'string' ? JSON.parse(init.body) : undefined;
    sent.push({ method: init.method ?? 'GET', url: `${url.pathname}${url.search}`, body });
    const reply = await base(input, init);
    // Read after the reply, so a gate set while a request was under way still catches it. The
    // local copy matters too: a test may set `holding` to null while this reply goes on waiting
    // for its own gate.
    const gate = holding;
    if (gate !== null && gate.method === (init.method ?? 'GET')) {
      held += 1;
      await gate.release;
    }
    return reply;
  };
}

/**
 * Holds back every reply to the given method until the returned function is called. That function
 * clears the gate before it releases, so follow-up requests of the same method are not caught
 * again.
 */
function hold(method: string): () => void {
  let release = () => {};
  // A promise runs its executor at once, so `release` is already the real resolver when `hold`
  // returns.
  holding = { method, release: new Promise<void>((resolve) => (release = resolve)) };
  return () => {
    holding = null;
    release();
  };
}

const puts = () => sent.filter((request) => request.method === 'PUT');

/** Lets real I/O and promise callbacks run until the condition holds. */
async function until(condition: () => boolean): Promise<void> {
  // `setImmediate` is not among the faked timers, and it gives the event loop a turn in which
  // sockets can be read; awaiting only resolved promises would starve them. The loop has no limit
  // of its own, so a condition that never comes true ends in the test's timeout.
  while (!condition()) await new Promise((resolve) => setImmediate(resolve));
}

/**
 * Gives undefined when there is no editor, so it can be polled in `until` without throwing, unlike
 * `editor`.
 */
const saveKind = (runtime: DocumentRuntime) => runtime.store.getState().editor?.save.kind;
const editor = (runtime: DocumentRuntime) => {
  const state = runtime.store.getState().editor;
  if (state === null) throw new Error('The runtime has no editor state.');
  return state;
};

/**
 * Goes past the runtime and the client, so the runtime learns of the new text only through a later
 * load or a refused save.
 */
function write(name: string, text: string): void {
  writeFileSync(path.join(folder, name), text);
}
const disk = (name: string) => readFileSync(path.join(folder, name), 'utf8');

/**
 * Builds a runtime whose query handle and own scope carry the same ID, generation and source, so
 * cache keys made from `runtime.scope` find its entries. `client` is the API that its autosaves
 * use.
 */
function makeRuntime(name: string, client: DocumentSourceApi = api): DocumentRuntime {
  nextId += 1;
  const source = { folderPath: folder, path: name };
  const scope = { generation: nextId, id: `tab-${nextId}`, source };
  const runtime = createDocumentRuntime({
    api: client,
    activeFolderPath: folder,
    generation: scope.generation,
    id: scope.id,
    queries: createDocumentQueryHandle(cache, scope),
    source,
  });
  // Registered so that `afterEach` disposes it even when the test fails halfway.
  runtimes.push(runtime);
  return runtime;
}

/**
 * Loads through the shared `api` even when another client is given. A document can therefore be
 * opened while that client is cut off, and only the saves meet the outage.
 */
async function opened(name: string, text: string, client: DocumentSourceApi = api): Promise<DocumentRuntime> {
  write(name, text);
  const runtime = makeRuntime(name, client);
  runtime.reconcile(await api.load(runtime.scope.source));
  return runtime;
}

beforeAll(async () => {
  // The window name given to `openProject` is what ties requests to this folder; `windowFetch` has
  // to use the same name for the server to know the project.
  server = await startRendererServer();
  folder = await server.openProject('runtime-window', 'Runtime');
});

afterAll(async () => {
  await server.close();
});

beforeEach(() => {
  // Naming the two functions leaves `setImmediate` real. If it were faked as well, `until` would
  // never get another turn.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  sent = [];
  holding = null;
  held = 0;
  cache = new QueryClient();
  api = createDocumentSourceApi(createHttpTransport(server.url, gatedFetch(server.windowFetch('runtime-window'))));
});

afterEach(() => {
  // `splice(0)` empties the shared array and hands back its contents, so the next test starts with
  // none. Disposal comes before the real timers return, while the clock holding pending autosaves
  // is still in place.
  for (const runtime of runtimes.splice(0)) runtime.dispose();
  cache.clear();
  vi.useRealTimers();
});

describe('creating a runtime', () => {
  // Rows with two bad values fix the order of the checks: generation first, then ID, then source
  // paths. 2 ** 53 is one above the largest safe integer, and values made only of spaces count as
  // empty.
  it.each([
    [{ generation: 0 }, 'Document runtime generation must be a positive safe integer.'],
    [{ generation: 1.5 }, 'Document runtime generation must be a positive safe integer.'],
    [{ generation: 2 ** 53 }, 'Document runtime generation must be a positive safe integer.'],
    [{ generation: 0, id: '  ' }, 'Document runtime generation must be a positive safe integer.'],
    [{ id: '   ' }, 'Document runtime ID must not be empty.'],
    [{ id: ' ', source: { folderPath: '', path: 'a.md' } }, 'Document runtime ID must not be empty.'],
    [{ source: { folderPath: '', path: 'a.md' } }, 'Document source paths must not be empty.'],
    [{ source: { folderPath: '/x', path: ' ' } }, 'Document source paths must not be empty.'],
  ])('refuses %j', (change, text) => {
    const queries = { cancel: vi.fn(), remove: vi.fn() };
    const options = {
      api,
      activeFolderPath: '/x',
      generation: 1,
      id: 'tab',
      queries,
      source: { folderPath: '/x', path: 'a.md' },
      ...change,
    };
    expect(() => createDocumentRuntime(options)).toThrow(text);
    // The options are checked before the query handle is touched, so a refused runtime leaves the
    // cache as it was.
    expect(queries.remove).not.toHaveBeenCalled();
  });

  // Access depends on both folder and file type. `/other` is not the active `/mine`, so its
  // Markdown file is read-only; under an `external:` folder the `.txt` file can be edited and the
  // `.png` cannot.
  it('makes another folder read-only and an external editable file editable', () => {
    const queries = { cancel: () => {}, remove: () => {} };
    const base = { api, activeFolderPath: '/mine', generation: 1, id: 't', queries };
    const other = createDocumentRuntime({ ...base, source: { folderPath: '/other', path: 'a.md' } });
    const external = createDocumentRuntime({ ...base, source: { folderPath: 'external:tok', path: 'b.txt' } });
    const picture = createDocumentRuntime({ ...base, source: { folderPath: 'external:tok', path: 'c.png' } });
    expect(other.store.getState()).toMatchObject({ access: 'read-only', markdownMode: 'reading' });
    expect(external.store.getState().access).toBe('editable');
    expect(picture.store.getState().access).toBe('read-only');
    // Even with loaded content, a read-only runtime gets no editor state, so there is nothing an
    // edit or autosave could act on.
    other.reconcile({ content: 'x', format: 'md', version: 'v' });
    expect(other.store.getState().editor).toBeNull();
  });
});

describe('loading and saving', () => {
  it('loads CRLF text as LF and clean, and the same load again changes nothing', async () => {
    const runtime = await opened('crlf.md', 'one\r\ntwo\r\n');
    expect(editor(runtime)).toMatchObject({ baseline: 'one\ntwo\n', value: 'one\ntwo\n', save: { kind: 'clean' } });
    const before = runtime.store.getState();
    runtime.reconcile(await api.load(runtime.scope.source));
    // `toBe` compares identity: a load that brings nothing new must keep the very same state
    // object, not an equal copy.
    expect(runtime.store.getState()).toBe(before);

    // The editor works in LF only, yet the file keeps its CRLF endings, including the one on the
    // newly typed line.
    runtime.change('one\ntwo\nthree\n');
    await vi.advanceTimersByTimeAsync(500);
    await until(() => saveKind(runtime) === 'saved');
    expect(disk('crlf.md')).toBe('one\r\ntwo\r\nthree\r\n');
  });

  it('sends nothing for an edit undone within the pause, and one PUT 500 ms after continuous typing', async () => {
    const runtime = await opened('typing.md', 'a');
    runtime.change('ab');
    await vi.advanceTimersByTimeAsync(200);
    runtime.change('a');
    await vi.advanceTimersByTimeAsync(1000);
    // The text is back at its baseline, so the kind is `saved` although no request was ever made.
    expect(saveKind(runtime)).toBe('saved');
    expect(puts()).toHaveLength(0);

    // Each edit starts the 500 ms pause again. The edits are 300 ms apart, so none of the earlier
    // pauses runs out; after the last edit 300 + 199 = 499 ms pass without a PUT, and one more
    // millisecond sends it.
    for (const text of ['a1', 'a12', 'a123', 'a1234']) {
      runtime.change(text);
      await vi.advanceTimersByTimeAsync(300);
    }
    await vi.advanceTimersByTimeAsync(199);
    expect(puts()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => saveKind(runtime) === 'saved');
    expect(puts()).toHaveLength(1);
    expect(disk('typing.md')).toBe('a1234');
  });

  it('saves an edit made during a save with the first reply as its base, passing through dirty', async () => {
    const runtime = await opened('during.md', 'start');
    const kinds: { kind: string; value: string; version: string }[] = [];
    // The dirty state between the two saves is brief, and polling could miss it, so every
    // published state is recorded.
    runtime.store.subscribe((state) => {
      if (state.editor !== null) {
        kinds.push({ kind: state.editor.save.kind, value: state.editor.value, version: state.editor.version });
      }
    });
    const release = hold('PUT');
    runtime.change('first');
    await vi.advanceTimersByTimeAsync(500);
    // The server has written `first` by now, but the runtime has not heard so.
    await until(() => held === 1);
    runtime.change('second');
    // An edit during a save changes the value but leaves the kind at `saving`; the answer decides
    // what follows.
    expect(saveKind(runtime)).toBe('saving');
    release();
    await until(() => saveKind(runtime) === 'saved');
    // The fake clock stood still during the wait above. Moving it on now shows that no further PUT
    // is waiting, since exactly two are expected below.
    await vi.advanceTimersByTimeAsync(1000);
    await until(() => saveKind(runtime) === 'saved');

    expect(puts().map((request) => request.body)).toEqual([
      expect.objectContaining({ content: 'first' }),
      expect.objectContaining({ content: 'second' }),
    ]);
    const dirtyAfterReply = kinds.find((entry) => entry.kind === 'dirty' && entry.value === 'second');
    expect(dirtyAfterReply).toBeDefined();
    // The second save has to name the version from the first reply. With the version from the
    // original load, the server would take the runtime's own first write for a change by someone
    // else.
    expect(puts()[1]?.body).toMatchObject({ baseVersion: dirtyAfterReply?.version });
    expect(editor(runtime).value).toBe('second');
    expect(disk('during.md')).toBe('second');
  });

  it('turns a deleted file into a detached draft that restore writes back', async () => {
    const runtime = await opened('gone.md', 'kept');
    rmSync(path.join(folder, 'gone.md'));
    runtime.change('draft');
    await vi.advanceTimersByTimeAsync(500);
    await until(() => saveKind(runtime) === 'detached');
    expect(editor(runtime).save).toEqual({
      kind: 'detached',
      message: 'The source file is gone, so this draft is not being saved.',
    });
    // Counted after the draft became detached, because the save that found the file missing is
    // itself a PUT. From here on edits still change the value but start no autosave.
    const count = puts().length;
    runtime.change('draft 2');
    await vi.advanceTimersByTimeAsync(2000);
    expect(saveKind(runtime)).toBe('detached');
    expect(puts()).toHaveLength(count);

    // Restore writes the present text, `draft 2`, and not the text of the save that found the file
    // gone.
    expect(await runtime.restore(api)).toBe(true);
    expect(saveKind(runtime)).toBe('saved');
    expect(disk('gone.md')).toBe('draft 2');
  });

  it('keeps the saved text when a poll sent before the save answers after it', async () => {
    const runtime = await opened('poll.md', 'old');
    const release = hold('GET');
    // Turning a rejection into a value keeps a cancelled fetch from surfacing as an unhandled
    // rejection while the test is busy elsewhere.
    const poll = cache.fetchQuery(documentSourceQuery(api, runtime.scope)).catch((error: unknown) => error);
    await until(() => held === 1);
    // Clears the gate without opening it: new GET requests pass, while the poll, which has already
    // read `old`, stays held until `release`.
    holding = null;
    runtime.change('new');
    expect(await runtime.save(api)).toBe(true);
    release();
    // The cancelled fetch settles on the data the save put in, never on the old text.
    expect(await poll).toMatchObject({ content: 'new' });
    expect(cache.getQueryData(documentQueryKeys.source(runtime.scope))).toMatchObject({ content: 'new' });
    expect(editor(runtime)).toMatchObject({ value: 'new', save: { kind: 'saved' } });
  });

  it('cancels the pending autosave when a file operation starts and ignores edits while it runs', async () => {
    const runtime = await opened('pending.md', 'x');
    runtime.change('xy');
    await vi.advanceTimersByTimeAsync(300);
    // The autosave was due at 500 ms and 300 have passed. Had the timer survived, the next 1000 ms
    // would send a PUT to a path that the file operation may be about to change.
    runtime.setMutationPending(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(puts()).toHaveLength(0);
    const before = runtime.store.getState();
    runtime.change('xyz');
    expect(runtime.store.getState()).toBe(before);
  });
});

describe('a server that is gone and comes back', () => {
  /** A client whose requests go to a port nothing listens on (refused, as by a killed server) until `back()`. */
  async function interruptedClient(windowAfter = 'runtime-window') {
    const { freePort } = await import('../../../test-support/local-server.js');
    const closed = `http://127.0.0.1:${await freePort()}`;
    // Looked at on each request, so `back()` takes effect from the next one. Requests made while
    // this is true go around `gatedFetch` and are not recorded, which is why `puts()` counts only
    // those sent after the server returned.
    let down = true;
    const base = gatedFetch(server.windowFetch(windowAfter));
    const client = createDocumentSourceApi(
      createHttpTransport(server.url, (input, init) =>
        down ? fetch(input.replace(server.url, closed), init) : base(input, init),
      ),
    );
    return { client, back: () => (down = false) };
  }

  it('saves the waiting edits by itself once the server answers, against the version they were based on', async () => {
    const { client, back } = await interruptedClient();
    const runtime = await opened('gone.md', 'before\n', client);
    // Failed attempts must not move this version on; the save that gets through is checked against
    // it.
    const loaded = editor(runtime).version;
    runtime.change('typed while the server was gone\n');
    await vi.advanceTimersByTimeAsync(500);
    await until(() => saveKind(runtime) === 'failed');
    expect(editor(runtime).save).toEqual({ kind: 'failed', message: SERVER_NOT_ANSWERING, unreachable: true });
    // Still gone: the next attempt finds no one either, and the edits wait.
    await vi.advanceTimersByTimeAsync(RESAVE_DELAYS_MS[0]!);
    await until(() => saveKind(runtime) === 'failed');
    expect(disk('gone.md')).toBe('before\n');
    back();
    await vi.advanceTimersByTimeAsync(RESAVE_DELAYS_MS[1]!);
    await until(() => saveKind(runtime) === 'saved');
    expect(disk('gone.md')).toBe('typed while the server was gone\n');
    expect(puts()).toEqual([expect.objectContaining({ body: expect.objectContaining({ baseVersion: loaded }) })]);
  });

  it('waits while a server started anew has not yet opened the window’s project again, then saves', async () => {
    // Requests after the restart come from a window the server knows no project of, as a new server knows none.
    const { client, back } = await interruptedClient('window-after-restart');
    const runtime = await opened('rebound.md', 'before\n', client);
    runtime.change('after\n');
    await vi.advanceTimersByTimeAsync(500);
    await until(() => saveKind(runtime) === 'failed');
    back();
    await vi.advanceTimersByTimeAsync(RESAVE_DELAYS_MS[0]!);
    // `failed` already holds from the refused connection, so the kind alone would end the wait too
    // early. The recorded PUT shows that a new attempt was made, and `failed` beside it that the
    // attempt has been answered.
    await until(() => editor(runtime).save.kind === 'failed' && puts().length === 1);
    expect(editor(runtime).save).toEqual({
      kind: 'failed',
      message: SERVER_NOT_ANSWERING,
      unreachable: true,
      rebinding: 1,
    });
    expect(disk('rebound.md')).toBe('before\n');
    // A loaded machine: the project is opened again only after many refused attempts, still within the grace.
    for (let refused = 2; refused < REBINDING_GRACE; refused += 1) {
      await vi.advanceTimersByTimeAsync(RESAVE_DELAYS_MS.at(-1)!);
      // The PUT is recorded when it is sent, so the wait must also see `saving` end before the
      // clock moves again.
      await until(() => puts().length === refused && saveKind(runtime) !== 'saving');
    }
    expect(editor(runtime).save).toMatchObject({ kind: 'failed', unreachable: true, rebinding: REBINDING_GRACE - 1 });
    // The desktop opens the project again for the window; the next attempt saves.
    await server.openProject('window-after-restart', 'Runtime');
    await vi.advanceTimersByTimeAsync(RESAVE_DELAYS_MS.at(-1)!);
    await until(() => saveKind(runtime) === 'saved');
    expect(disk('rebound.md')).toBe('after\n');
  });

  it('waits as well when the server was started anew before the first save, so it was never seen gone', async () => {
    // The server that opened the note is gone and a new one, which knows no project of this window, answers at once.
    const client = createDocumentSourceApi(
      createHttpTransport(server.url, gatedFetch(server.windowFetch('window-restarted-early'))),
    );
    const runtime = await opened('early.md', 'before\n', client);
    runtime.change('typed across the restart\n');
    await vi.advanceTimersByTimeAsync(500);
    // Here the very first save is answered by a server that knows no project for the window. The
    // runtime must treat that as a passing state and try again, though no connection was ever
    // refused.
    await until(() => editor(runtime).save.kind === 'failed' && puts().length === 1);
    expect(editor(runtime).save).toMatchObject({ kind: 'failed', unreachable: true, rebinding: 1 });
    await server.openProject('window-restarted-early', 'Runtime');
    await vi.advanceTimersByTimeAsync(RESAVE_DELAYS_MS.at(-1)!);
    await until(() => saveKind(runtime) === 'saved');
    expect(disk('early.md')).toBe('typed across the restart\n');
  });

  it('opens the conflict, not an overwrite, when another program changed the file while the server was gone', async () => {
    const { client, back } = await interruptedClient();
    const runtime = await opened('changed-meanwhile.md', 'base\n', client);
    runtime.change('mine\n');
    await vi.advanceTimersByTimeAsync(500);
    await until(() => saveKind(runtime) === 'failed');
    // Written while the saves cannot get through, so the retry still names the version of `base`
    // and the server refuses it rather than replacing `theirs`.
    write('changed-meanwhile.md', 'theirs\n');
    back();
    await vi.advanceTimersByTimeAsync(RESAVE_DELAYS_MS[0]!);
    await until(() => saveKind(runtime) === 'conflict');
    expect(disk('changed-meanwhile.md')).toBe('theirs\n');
    expect(editor(runtime).value).toBe('mine\n');
  });
});

describe('conflicts', () => {
  async function conflicted(name: string, base = 'A\nB\nC', mine = 'A\nB2\nC', theirs = 'A\nX\nC') {
    const runtime = await opened(name, base);
    runtime.change(mine);
    write(name, theirs);
    await vi.advanceTimersByTimeAsync(500);
    await until(() => saveKind(runtime) === 'conflict');
    return runtime;
  }

  it('holds both texts, ignores edits and never autosaves; reload takes the disk and drops older results', async () => {
    const runtime = await conflicted('reload.md');
    expect(editor(runtime).save).toMatchObject({
      kind: 'conflict',
      conflict: { diskContent: 'A\nX\nC', editorContent: 'A\nB2\nC', resolving: null, resolutionMessage: null },
    });
    const before = runtime.store.getState();
    runtime.change('typed in conflict');
    expect(runtime.store.getState()).toBe(before);
    const count = puts().length;
    await vi.advanceTimersByTimeAsync(2000);
    expect(puts()).toHaveLength(count);
    expect(await runtime.save(api)).toBe(false);

    // Taken before the reload, this capture stands for a result still being worked out. The reload
    // replaces the text it was based on, so `accept` must turn it away.
    const late = runtime.capture();
    expect(await runtime.resolveConflict(api, 'reload')).toBe(true);
    expect(editor(runtime)).toMatchObject({ value: 'A\nX\nC', baseline: 'A\nX\nC', save: { kind: 'clean' } });
    expect(runtime.accept(late, () => {})).toBe(false);
    expect(disk('reload.md')).toBe('A\nX\nC');
  });

  it('merges edits that do not overlap on its own, and one Undo takes the finished merge back to the conflict', async () => {
    const runtime = await conflicted('apart.md', 'A\nB\nC\nD\n', 'A\nB2\nC\nD\n', 'A\nB\nC\nD\nE\n');
    expect(editor(runtime).save).toMatchObject({ kind: 'conflict', conflict: { baseContent: 'A\nB\nC\nD\n' } });
    expect(await runtime.resolveConflict(api, 'merge')).toBe(true);
    expect(disk('apart.md')).toBe('A\nB2\nC\nD\nE\n');
    expect(editor(runtime)).toMatchObject({ value: 'A\nB2\nC\nD\nE\n', save: { kind: 'saved' } });
    expect(canUndoMerge(editor(runtime))).toBe(true);

    // Typing the editor still holds is newer than the merge, so Undo leaves the merge alone.
    const release = runtime.holdEdits(() => runtime.change('A\nB2\nC\nD\nE\ntyped\n'));
    expect(runtime.undoMerge(api)).toBe(false);
    // The callback has to go before the next Undo, or it could put the typed line in again.
    // Setting the text back to exactly the merged one makes the merge the latest step once more.
    release();
    runtime.change('A\nB2\nC\nD\nE\n');
    expect(runtime.undoMerge(api)).toBe(true);
    // A merge can be taken back once. The first call answers at once while the file is written
    // back afterwards, so the test waits for the conflict before it reads the disk.
    expect(runtime.undoMerge(api)).toBe(false);
    await until(() => saveKind(runtime) === 'conflict');
    // Back where the merge started: the disk text it replaced is on disk again, set against the earlier text.
    expect(disk('apart.md')).toBe('A\nB\nC\nD\nE\n');
    expect(editor(runtime)).toMatchObject({
      value: 'A\nB2\nC\nD\n',
      save: {
        kind: 'conflict',
        conflict: { baseContent: 'A\nB\nC\nD\n', diskContent: 'A\nB\nC\nD\nE\n', editorContent: 'A\nB2\nC\nD\n' },
      },
    });
    // The text now in the editor differs from the disk, but it belongs to a conflict, so no
    // autosave may write it.
    await vi.advanceTimersByTimeAsync(2000);
    expect(disk('apart.md')).toBe('A\nB\nC\nD\nE\n');
    // Merging again from there settles on the same text.
    expect(await runtime.resolveConflict(api, 'merge')).toBe(true);
    expect(disk('apart.md')).toBe('A\nB2\nC\nD\nE\n');
  });

  it('writes away words saved after a merge and undone since before Undo takes the merge back', async () => {
    const runtime = await conflicted('undone.md', 'A\nB\nC\nD\n', 'A\nB2\nC\nD\n', 'A\nB\nC\nD\nE\n');
    expect(await runtime.resolveConflict(api, 'merge')).toBe(true);
    const merged = 'A\nB2\nC\nD\nE\n';
    runtime.change('A\nB2 typed\nC\nD\nE\n');
    await vi.advanceTimersByTimeAsync(500);
    await until(() => saveKind(runtime) === 'saved');
    expect(disk('undone.md')).toBe('A\nB2 typed\nC\nD\nE\n');
    // Undone in the editor, at once Undo again: the merge is next, and the typed words are the person's own.
    runtime.change(merged);
    // Editor and disk differ at this moment: the editor shows the merged text, while the file
    // still holds `B2 typed` from the last save. That version came from this runtime, so it does
    // not count as a foreign change and Undo may replace it.
    expect(runtime.undoMerge(api)).toBe(true);
    await until(() => saveKind(runtime) === 'conflict');
    expect(disk('undone.md')).toBe('A\nB\nC\nD\nE\n');
    expect(editor(runtime).save).toMatchObject({
      conflict: { diskContent: 'A\nB\nC\nD\nE\n', editorContent: 'A\nB2\nC\nD\n' },
    });
    expect(await runtime.resolveConflict(api, 'merge')).toBe(true);
    expect(disk('undone.md')).toBe(merged);
  });

  it('takes the merge back on an Undo pressed while the save of words undone is still unanswered', async () => {
    const runtime = await conflicted('late.md', 'A\nB\nC\nD\n', 'A\nB2\nC\nD\n', 'A\nB\nC\nD\nE\n');
    expect(await runtime.resolveConflict(api, 'merge')).toBe(true);
    const merged = 'A\nB2\nC\nD\nE\n';
    runtime.change('A\nB2 typed\nC\nD\nE\n');
    // The server writes the typed words at once; its answer comes late.
    const release = hold('PUT');
    await vi.advanceTimersByTimeAsync(500);
    await until(() => held === 1);
    expect(disk('late.md')).toBe('A\nB2 typed\nC\nD\nE\n');
    // Undo of the words, and at once Undo again, which reaches the merge: neither key is lost.
    runtime.change(merged);
    expect(canUndoMerge(editor(runtime))).toBe(true);
    // Undo is accepted with a PUT still unanswered and carried out after the reply, because only
    // then is the version on disk known. The second call finds the step already taken.
    expect(runtime.undoMerge(api)).toBe(true);
    expect(runtime.undoMerge(api)).toBe(false);
    // Also clears the gate, so the PUT that puts the earlier disk text back is not held in its
    // turn.
    release();
    await until(() => saveKind(runtime) === 'conflict');
    expect(disk('late.md')).toBe('A\nB\nC\nD\nE\n');
    // The conflict is the merge's own, not one the person's saves met among themselves.
    expect(editor(runtime).save).toMatchObject({
      conflict: { diskContent: 'A\nB\nC\nD\nE\n', editorContent: 'A\nB2\nC\nD\n' },
    });
  });

  it('compares the earlier text with a disk changed since the merge instead of writing over it', async () => {
    const runtime = await conflicted('moved-on.md', 'A\nB\nC\nD\n', 'A\nB2\nC\nD\n', 'A\nB\nC\nD\nE\n');
    expect(await runtime.resolveConflict(api, 'merge')).toBe(true);
    write('moved-on.md', 'checked out\n');
    // True means that the Undo was taken up, not that the earlier disk text was written. The file
    // no longer holds what the merge saved, so only the editor side goes back and the two are
    // compared.
    expect(runtime.undoMerge(api)).toBe(true);
    await until(() => saveKind(runtime) === 'conflict');
    expect(disk('moved-on.md')).toBe('checked out\n');
    expect(editor(runtime)).toMatchObject({
      value: 'A\nB2\nC\nD\n',
      save: { conflict: { diskContent: 'checked out\n', editorContent: 'A\nB2\nC\nD\n' } },
    });
  });

  it('reads the disk again into an open conflict or merge, and a choice writes only against what it shows', async () => {
    const runtime = await conflicted('reread.md', 'A\nB\nC', 'A\nB2\nC', 'A\nX\nC');
    write('reread.md', 'A\nY\nC');
    // A load during a conflict replaces the disk side and sets `diskReadAgain`, while the editor's
    // text stays as it was.
    runtime.reconcile(await api.load(runtime.scope.source));
    expect(editor(runtime).save).toMatchObject({
      kind: 'conflict',
      conflict: { diskContent: 'A\nY\nC', diskReadAgain: true, editorContent: 'A\nB2\nC' },
    });
    // With an overlap left to settle, true means only that the merge was opened; nothing is on
    // disk yet.
    expect(await runtime.resolveConflict(api, 'merge')).toBe(true);
    write('reread.md', 'A\nZ\nC\n');
    runtime.reconcile(await api.load(runtime.scope.source));
    const save = editor(runtime).save;
    if (save.kind !== 'merging') throw new Error('The merge did not stay open.');
    expect(save.message).toMatch(/changed on disk again/);
    expect(save.merge.pieces.find((piece) => piece.kind === 'overlap')).toMatchObject({ disk: ['Z'], mine: ['B2'] });
    runtime.cancelMerge();
    // Succeeds because the load above showed the runtime the version with Z. Without that load the
    // overwrite would name an older version and be refused, as with `again.md` further down.
    expect(await runtime.resolveConflict(api, 'overwrite')).toBe(true);
    expect(disk('reread.md')).toBe('A\nB2\nC');
  });

  it('settles an overlapping hunk by its chosen side; Cancel returns to the conflict and writes nothing', async () => {
    const runtime = await conflicted('merge.md', 'A\nB\nC\nD\nE', 'A\nB2\nC\nD\nE', 'A\nX\nC\nD\nE2');
    expect(await runtime.resolveConflict(api, 'merge')).toBe(true);
    const merging = editor(runtime).save;
    if (merging.kind !== 'merging') throw new Error('The merge did not start.');
    const hunk = merging.merge.pieces.findIndex((piece) => piece.kind === 'overlap');
    expect(merging.merge.pieces[hunk]).toMatchObject({ mine: ['B2'], disk: ['X'], choice: null });
    runtime.change('typed while merging');
    expect(editor(runtime).value).toBe('A\nB2\nC\nD\nE');
    // A hunk with no side chosen blocks the finish: the merge stays open with a message, and
    // nothing is sent over the disk text.
    expect(await runtime.finishMerge(api)).toBe(false);
    expect(editor(runtime).save).toMatchObject({ kind: 'merging', message: expect.stringContaining('Choose') });
    await vi.advanceTimersByTimeAsync(2000);
    expect(disk('merge.md')).toBe('A\nX\nC\nD\nE2');

    runtime.cancelMerge();
    expect(editor(runtime).save).toMatchObject({ kind: 'conflict', conflict: { resolving: null } });
    expect(await runtime.resolveConflict(api, 'merge')).toBe(true);
    // The later choice replaces the earlier one, so X wins, and together with E2 the result equals
    // the text already on disk.
    runtime.chooseMergeSide(hunk, 'mine');
    runtime.chooseMergeSide(hunk, 'disk');
    expect(await runtime.finishMerge(api)).toBe(true);
    expect(disk('merge.md')).toBe('A\nX\nC\nD\nE2');
    expect(editor(runtime)).toMatchObject({ value: 'A\nX\nC\nD\nE2', save: { kind: 'saved' } });
  });

  it('opens a new conflict, based on the disk text it merged, when the disk changes again before finishing', async () => {
    const runtime = await conflicted('twice.md');
    expect(await runtime.resolveConflict(api, 'merge')).toBe(true);
    // Piece 0 is the shared A and piece 1 the overlap, so choosing mine gives A, B2, C.
    runtime.chooseMergeSide(1, 'mine');
    write('twice.md', 'A\nX\nC\nlater\n');
    expect(await runtime.finishMerge(api)).toBe(false);
    // The new base is the disk text that went into the merge, with X. Measured from it, B2 is a
    // change on my side only and `later` one on the disk only, so the next merge finishes without
    // a choice.
    expect(editor(runtime).save).toMatchObject({
      kind: 'conflict',
      conflict: { baseContent: 'A\nX\nC', editorContent: 'A\nB2\nC', diskContent: 'A\nX\nC\nlater\n' },
    });
    expect(await runtime.resolveConflict(api, 'merge')).toBe(true);
    expect(disk('twice.md')).toBe('A\nB2\nC\nlater\n');
  });

  it('keeps my version on disk, or compares again when the disk changed once more', async () => {
    const kept = await conflicted('keep.md');
    expect(await kept.resolveConflict(api, 'overwrite')).toBe(true);
    expect(editor(kept)).toMatchObject({ value: 'A\nB2\nC', save: { kind: 'saved' } });
    expect(disk('keep.md')).toBe('A\nB2\nC');

    const again = await conflicted('again.md');
    // The runtime has not read this change, so the overwrite still names the version with X. It is
    // refused, and the conflict comes back showing Y instead.
    write('again.md', 'A\nY\nC');
    expect(await again.resolveConflict(api, 'overwrite')).toBe(false);
    expect(editor(again).save).toMatchObject({
      kind: 'conflict',
      conflict: { diskContent: 'A\nY\nC', editorContent: 'A\nB2\nC', resolving: null },
    });
    expect(disk('again.md')).toBe('A\nY\nC');
  });

  it.each([
    ['A\nB\nC', 'A\nX\nY\nC', ['equal', 'modify', 'insert', 'equal']],
    ['A\nB\nC\nD\nE', 'A\nC\nD\nX\nE', ['equal', 'delete', 'equal', 'equal', 'insert', 'equal']],
    ['a\n\nb\n\nc', 'a\n\nb!\n\nc\n\nd', ['equal', 'equal', 'modify', 'equal', 'equal', 'insert', 'insert']],
  ])('lines up %j against %j as %j', (editorText, diskText, types) => {
    // In the second row of the table, B is missing on disk and gives `delete`, C and D match, and
    // X stands before E as `insert`. In the first, B pairs with X as `modify` and Y is left over
    // as `insert`.
    const rows = diffLines(editorText, diskText);
    expect(rows.map((row) => row.type)).toEqual(types);
    // Compared with undefined because a blank line is an empty string and must still count. Every
    // editor line has to appear exactly once and in order, and the disk lines below are numbered
    // from 1 without gaps.
    expect(rows.filter((row) => row.editorText !== undefined).map((row) => row.editorText)).toEqual(
      editorText.split('\n'),
    );
    expect(rows.filter((row) => row.diskText !== undefined).map((row) => row.diskLineNumber)).toEqual(
      diskText.split('\n').map((_, index) => index + 1),
    );
  });
});

describe('scripted replies the server cannot give', () => {
  // A client that passes calls on to the current `api`, except for the methods given in
  // `overrides`, which are spread last and so win.
  const scripted = (overrides: Partial<DocumentSourceApi>): DocumentSourceApi => ({
    load: (source, signal) => api.load(source, signal),
    save: (source, request, signal) => api.save(source, request, signal),
    overwrite: (source, request, signal) => api.overwrite(source, request, signal),
    ...overrides,
  });

  it('shows an index warning until the next edit', async () => {
    const client = scripted({
      // The real save runs first and only its reply gains the warning, so the text is on disk and
      // the save still answers true.
      save: async (source, request, signal): Promise<SavedSource> => ({
        ...(await api.save(source, request, signal)),
        indexWarning: 'The search index could not take this text.',
      }),
    });
    const runtime = await opened('warned.md', 'a', client);
    runtime.change('b');
    expect(await runtime.save(client)).toBe(true);
    expect(editor(runtime).save).toEqual({ kind: 'warned', message: 'The search index could not take this text.' });
    runtime.change('c');
    expect(saveKind(runtime)).toBe('dirty');
  });

  it('fails with the conflict text when the conflict reload fails otherwise than missing', async () => {
    const { DocumentSourceError } = await import('../../client/document-errors.js');
    const runtime = await opened('reload-fails.md', 'a');
    // The save itself is real and is refused because the file has changed. The runtime then loads
    // the newer text to show both sides, and only that load fails, so it reports a failure instead
    // of a conflict with one side absent.
    const client = scripted({
      load: async () => {
        throw new DocumentSourceError('unavailable');
      },
    });
    write('reload-fails.md', 'changed');
    runtime.change('b');
    expect(await runtime.save(client)).toBe(false);
    expect(editor(runtime).save).toEqual({
      kind: 'failed',
      message: 'The file changed on disk, but its newer version could not be loaded. Retry to compare both versions.',
    });
  });
});

describe('rename, review and disposal', () => {
  it('moves to the renamed path through the tabs, dropping what the old scope started', async () => {
    write('before.md', 'text');
    const tabs = createDocumentTabs({
      api,
      createId: () => 'renamed-tab',
      createQueries: (scope) => createDocumentQueryHandle(cache, scope),
      folderPath: folder,
      generation: 1,
      recordUsage: () => {},
    });
    const runtime = await tabs.open({ folderPath: folder, path: 'before.md' });
    if (runtime === null) throw new Error('The tab did not open.');
    // The editor state comes from `reconcile`; without it there would be no version to follow
    // through the rename.
    runtime.reconcile(await api.load(runtime.scope.source));
    const version = editor(runtime).version;
    const generation = runtime.scope.generation;
    const late = runtime.capture();

    // The callback does the actual rename and returns the new path, to which the runtime is then
    // moved.
    const moved = await tabs.mutate('before.md', async () => {
      renameSync(path.join(folder, 'before.md'), path.join(folder, 'after.md'));
      return 'after.md';
    });
    expect(moved).toBe(true);
    expect(runtime.scope).toMatchObject({ generation: generation + 1, source: { path: 'after.md' } });
    // The move raised the generation by one, so a capture from the old scope no longer matches,
    // although the text is unchanged.
    expect(runtime.accept(late, () => {})).toBe(false);
    // The loaded source now lies under the key of the new scope with its version intact, so the
    // first save after the rename can still name a valid base.
    expect(cache.getQueryData(documentQueryKeys.source(runtime.scope))).toMatchObject({ content: 'text', version });

    runtime.change('text after rename');
    expect(await runtime.save(api)).toBe(true);
    expect(puts().at(-1)?.url).toMatch(/^\/api\/files\/after\.md\?/);
    expect(puts().at(-1)?.body).toMatchObject({ baseVersion: version });
    expect(disk('after.md')).toBe('text after rename');
    // This runtime was made by the tabs and is not in `runtimes`, so `afterEach` would not dispose
    // it.
    tabs.dispose();
  });

  it('drops a save reply that arrives after a rebind, and the save answers false', async () => {
    const runtime = await opened('rebind.md', 'one');
    const release = hold('PUT');
    runtime.change('two');
    const saving = runtime.save(api);
    // The server has answered, but the reply is held so that the rebind falls between the write
    // and its result.
    await until(() => held === 1);
    runtime.rebind({ folderPath: folder, path: 'rebound.md' }, (scope) => createDocumentQueryHandle(cache, scope));
    release();
    // The pending promise still settles, with false, and the baseline stays `one`: a reply meant
    // for the old path must not describe the document at the new one.
    expect(await saving).toBe(false);
    expect(editor(runtime).baseline).toBe('one');
  });

  it('starts and counts a revision review, and refuses in order', async () => {
    const runtime = await opened('review.md', 'body');
    const { version } = editor(runtime);
    const review = { baseVersion: version, id: 'r1', before: 'earlier' };
    // Each refusal has its own cause: a base version other than the editor's, a `before` equal to
    // the proposed text, and a second start while the first review is open.
    expect(runtime.startRevision({ ...review, baseVersion: 'other' }, 'body')).toBe('stale-version');
    expect(runtime.startRevision({ ...review, before: 'body' }, 'body')).toBe('no-changes');
    expect(runtime.startRevision(review, 'body')).toBeNull();
    expect(runtime.startRevision(review, 'body')).toBe('review-in-progress');
    const reviewing = (state: DocumentRuntimeState) => state.revision;
    // A newer disk text must not replace the one under review.
    runtime.reconcile({ content: 'newer', format: 'md', version: 'v9' });
    expect(editor(runtime).value).toBe('body');
    // Counts are matched by review ID, so one for another review changes nothing. The first count
    // for `r1` turns `starting` into `reviewing`, a repeated count keeps the same state object,
    // and zero ends the review.
    runtime.publishRevisionCount('other', 3);
    expect(reviewing(runtime.store.getState()).kind).toBe('starting');
    runtime.publishRevisionCount('r1', 2);
    const state = runtime.store.getState();
    runtime.publishRevisionCount('r1', 2);
    expect(runtime.store.getState()).toBe(state);
    expect(reviewing(state)).toMatchObject({ kind: 'reviewing', pending: 2 });
    runtime.publishRevisionCount('r1', 0);
    expect(reviewing(runtime.store.getState()).kind).toBe('idle');
  });

  it('does nothing once disposed', async () => {
    const runtime = await opened('disposed.md', 'text');
    // Leaves an autosave waiting, so the last lines can show that disposal cancelled it.
    runtime.change('edited');
    runtime.dispose();
    const state = runtime.store.getState();
    expect(state).toMatchObject({ lifecycle: 'disposed', revision: { kind: 'idle' } });
    runtime.change('more');
    runtime.reconcile({ content: 'disk', format: 'md', version: 'v2' });
    // The callback throws, so the test would fail if a disposed runtime still asked for new
    // queries.
    runtime.rebind({ folderPath: folder, path: 'elsewhere.md' }, () => {
      throw new Error('A disposed runtime made queries.');
    });
    expect(runtime.store.getState()).toBe(state);
    // True does not mean that the edit was stored: nothing is sent, and the file still reads
    // `text` at the end.
    expect(await runtime.save(api)).toBe(true);
    expect(await runtime.resolveConflict(api, 'reload')).toBe(false);
    expect(runtime.startRevision({ baseVersion: 'v', id: 'r', before: '' }, 'x')).toBe('not-editable');
    // Disposing again has to be harmless, since `afterEach` disposes this runtime once more.
    runtime.dispose();
    expect(runtime.store.getState()).toBe(state);
    await vi.advanceTimersByTimeAsync(1000);
    expect(puts()).toHaveLength(0);
    expect(disk('disposed.md')).toBe('text');
  });
});
