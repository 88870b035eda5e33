/*
 * Exercises the turn change tracker on a real project folder, from counting lines up to records
 * read back by a second tracker. The direct cases follow one path: take a baseline, edit the
 * project, finish the turn with that baseline, then look files up by the turn id that came back.
 * The socket cases drive the same tracking through frames between a WebSocket client and server,
 * where a small adapter makes the edits. The relaunch case hands one disk store to several
 * trackers, each standing for a new run of the server.
 */
import {
  existsSync,
  renameSync,
  rmSync,
  statSync,
  temporaryFolder,
  writeFileSync,
} from '../../test-support/real-disk.js';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { until as untilProbe } from '../../test-support/until.js';
import { WebSocket, WebSocketServer } from 'ws';
import { createProjectFolder, type ProjectFolder } from '../../test-support/project-folder.js';
import { nodeDisk } from '../../foundation/node-disk.js';
import { turnChangeStore } from './turn-change-store.js';
import { countLineChanges, createTurnChanges, TURN_TTL_MS } from './turn-changes.js';

let project: ProjectFolder;

beforeEach(() => {
  project = createProjectFolder();
});

afterEach(() => {
  project.remove();
});

describe('line counts', () => {
  // Lines are compared by content and number, not position: swapping a and b counts as nothing. An
  // empty text has no lines, a missing final newline costs none, and CRLF equals LF. A lone
  // carriage return is no line break: "a\ra" is one line that differs from "a", hence 1 and 1,
  // where a break would have given 0 and 1.
  it.each([
    { before: 'a\nb\n', after: 'b\na\n', additions: 0, deletions: 0 },
    { before: 'a\n', after: 'a\nc\n', additions: 1, deletions: 0 },
    { before: '', after: 'x\ny\nz', additions: 3, deletions: 0 },
    { before: 'x\ny\nz\n', after: '', additions: 0, deletions: 3 },
    { before: 'a\r\nb\r\n', after: 'a\nb', additions: 0, deletions: 0 },
    { before: 'a\nb\n', after: 'a\nB\n', additions: 1, deletions: 1 },
    { before: 'a\ra', after: 'a', additions: 1, deletions: 1 },
  ])('$before → $after', ({ before, after, additions, deletions }) => {
    expect(countLineChanges(before, after)).toEqual({ additions, deletions });
  });
});

describe('comparing snapshots', () => {
  it('reports created, edited and deleted files, but not a change undone or a rename’s lost identity', async () => {
    const tracker = createTurnChanges({ disk: nodeDisk });
    project.write('a.md', 'one\n');
    project.write('b.md', 'two\n');
    project.write('same.md', 'same\n');
    project.write('old-name.md', 'moved\n');
    // The baseline has to be complete before the first edit, since whatever it reads counts as the
    // earlier text.
    const baseline = await tracker.beginTurnBaseline(project.root);
    project.write('a.md', 'one\nmore\n');
    rmSync(project.abs('b.md'));
    project.write('c.md', 'new\n');
    // Written twice, ending as it began: only the two end states are compared, so same.md must be
    // missing from the result.
    project.write('same.md', 'changed\n');
    project.write('same.md', 'same\n');
    // The text "moved\n" stays the same, yet the result below holds a created file with one
    // addition and a deleted one with one deletion.
    renameSync(project.abs('old-name.md'), project.abs('new-name.md'));
    const finished = await tracker.finishTurn(baseline);
    // toEqual also pins the order of the entries, which here is by path.
    expect(finished?.files).toEqual([
      { path: project.abs('a.md'), change: 'edited', additions: 1, deletions: 0 },
      { path: project.abs('b.md'), change: 'deleted', additions: 0, deletions: 1 },
      { path: project.abs('c.md'), change: 'created', additions: 1, deletions: 0 },
      { path: project.abs('new-name.md'), change: 'created', additions: 1, deletions: 0 },
      { path: project.abs('old-name.md'), change: 'deleted', additions: 0, deletions: 1 },
    ]);
    const turnId = finished?.turnId ?? '';
    expect(tracker.turnChangeBefore(project.root, turnId, project.abs('a.md'))).toMatchObject({
      change: 'edited',
      before: 'one\n',
      afterVersion: expect.stringMatching(/^sha256:/),
      after: 'one\nmore\n',
    });
    // A created file has "" as its earlier text, the same as a file that was empty, so a caller
    // has to go by `change` to tell them apart.
    expect(tracker.turnChangeBefore(project.root, turnId, project.abs('c.md'))).toMatchObject({
      change: 'created',
      before: '',
    });
    // b.md was listed as deleted above, yet its lookup gives null, just as a foreign folder or an
    // unknown turn id does. Null alone does not say which case it was.
    expect(tracker.turnChangeBefore(project.root, turnId, project.abs('b.md'))).toBeNull();
    expect(tracker.turnChangeBefore('/elsewhere', turnId, project.abs('a.md'))).toBeNull();
    expect(tracker.turnChangeBefore(project.root, 'unknown', project.abs('a.md'))).toBeNull();
  });

  it('records nothing for a turn without Markdown changes, and never reports files over the size limit', async () => {
    const tracker = createTurnChanges({ disk: nodeDisk });
    // 1,048,577 one-byte characters, a single byte over 1 MiB.
    const big = 'x'.repeat(1024 * 1024 + 1);
    project.write('huge.md', big);
    project.write('grows.md', 'small');
    project.write('notes.txt', 'a');
    const baseline = await tracker.beginTurnBaseline(project.root);
    project.write('notes.txt', 'b');
    project.write('huge.md', `${big}y`);
    project.write('grows.md', big);
    project.write('new-huge.md', big);
    // None of the four writes may count: notes.txt is not Markdown, huge.md is too large on both
    // sides, grows.md becomes too large, and new-huge.md is too large from the start. The answer
    // is null, not a turn with an empty list.
    expect(await tracker.finishTurn(baseline)).toBeNull();
    // A file untracked in the baseline and tracked afterwards has no known earlier text.
    const next = await tracker.beginTurnBaseline(project.root);
    project.write('huge.md', 'now small');
    expect(await tracker.finishTurn(next)).toBeNull();
  });

  it('lists the first 500 files in the frame and keeps the rest reviewable', async () => {
    const tracker = createTurnChanges({ disk: nodeDisk });
    const baseline = await tracker.beginTurnBaseline(project.root);
    // Three padded digits make the order of names match the order of numbers, so the first 500 are
    // n000 to n499. Unpadded, n10 would sort before n2.
    for (let i = 0; i < 600; i += 1) project.write(`n${String(i).padStart(3, '0')}.md`, `${i}\n`);
    const finished = await tracker.finishTurn(baseline);
    expect(finished?.files).toHaveLength(500);
    expect(finished?.files.at(-1)?.path).toBe(project.abs('n499.md'));
    // n599.md lies beyond the cut at 500, which shows that the cut shortens the reported list and
    // not the record behind it.
    expect(tracker.turnChangeBefore(project.root, finished?.turnId ?? '', project.abs('n599.md'))).toMatchObject({
      change: 'created',
    });
  });

  it('keeps 20 turns per folder, drops turns after 6 hours and keeps within the byte budget', async () => {
    let now = 1_000_000;
    // The budget is 12,000. The four later turns hold 2000 characters each, 8000 in all, so the
    // first of them can only be dropped if a character counts as two: then a turn takes 4000 and
    // three fill the budget exactly.
    const tracker = createTurnChanges({ disk: nodeDisk, clock: () => now, maxRecordedBytes: 3 * 2 * 2000 });
    const turns: string[] = [];
    // One turn more than the 20 kept. Their texts are a few characters long, so the byte budget
    // plays no part in losing the first.
    for (let i = 0; i < 21; i += 1) {
      const baseline = await tracker.beginTurnBaseline(project.root);
      project.write('a.md', `turn ${i}\n`);
      now += 1;
      turns.push((await tracker.finishTurn(baseline))?.turnId ?? '');
    }
    const found = (turnId: string | undefined) =>
      tracker.turnChangeBefore(project.root, turnId ?? '', project.abs('a.md')) !== null;
    expect(found(turns[0])).toBe(false);
    expect(found(turns[1])).toBe(true);
    // The clock has stood still since the last turn finished, so that turn is now exactly
    // TURN_TTL_MS old: reaching the limit already counts as expired.
    now += TURN_TTL_MS;
    expect(found(turns[20])).toBe(false);

    // Each of these turns keeps 1000 characters of earlier text and 1000 of later; the budget holds three.
    const budgeted: string[] = [];
    // Written ahead of the loop so that the first turn, too, is an edit with 1000 earlier
    // characters. As a created file it would have none and take half the room.
    project.write('b.md', 'x'.repeat(1000));
    for (let i = 0; i < 4; i += 1) {
      const baseline = await tracker.beginTurnBaseline(project.root);
      project.write('b.md', String(i).repeat(1000));
      budgeted.push((await tracker.finishTurn(baseline))?.turnId ?? '');
    }
    const kept = budgeted.map((turnId) => tracker.turnChangeBefore(project.root, turnId, project.abs('b.md')) !== null);
    // The oldest turn makes way first.
    expect(kept).toEqual([false, true, true, true]);
  });

  it('forgets a folder’s records except under retained project roots', async () => {
    const tracker = createTurnChanges({ disk: nodeDisk });
    project.write('docs/a.md', 'a');
    project.write('docs/inner/b.md', 'b');
    project.write('top.md', 't');
    const baseline = await tracker.beginTurnBaseline(project.root);
    project.write('docs/a.md', 'a2');
    project.write('docs/inner/b.md', 'b2');
    project.write('top.md', 't2');
    const { turnId } = (await tracker.finishTurn(baseline)) ?? { turnId: '' };
    // Forgetting works by file path within a turn: the same turn id loses docs/a.md but keeps
    // top.md, which lies outside docs, and docs/inner/b.md, which lies under a retained root.
    tracker.forgetFolderTurnChanges(project.abs('docs'), [project.abs('docs/inner')]);
    const lookup = (name: string) => tracker.turnChangeBefore(project.root, turnId, project.abs(name));
    expect(lookup('docs/a.md')).toBeNull();
    expect(lookup('docs/inner/b.md')).not.toBeNull();
    expect(lookup('top.md')).not.toBeNull();
    tracker.forgetFolderTurnChanges(project.root);
    expect(lookup('top.md')).toBeNull();
  });
});

describe('tracking a chat socket', () => {
  let server: WebSocketServer;
  let url: string;

  beforeEach(async () => {
    // Port 0 lets the system pick a free port, which is known only once the server listens; the
    // address is therefore read after that event.
    server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise<void>((resolve) => server.once('listening', () => resolve()));
    url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterEach(async () => {
    // Closing the server does not end the connections it has accepted, and its callback waits for
    // them, so they are cut first.
    for (const client of server.clients) client.terminate();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  /** A stand-in agent adapter: it sees frames through the wrapped socket and edits the project on a prompt. */
  async function connectChat(onPrompt: (reply: (frame: object) => void) => void) {
    const tracker = createTurnChanges({ disk: nodeDisk });
    const adapterSaw: string[] = [];
    // Registered before the client below is created, so the connection cannot arrive unheard. It
    // serves one connection per call.
    server.once('connection', (socket) => {
      // Tracking has to be set up before the adapter adds its own listener to the same socket, or
      // frames could reach the adapter without being held back for the baseline.
      tracker.trackAgentTurns(socket, project.root);
      socket.on('message', (data) => {
        const frame = JSON.parse(String(data)) as { t: string; text?: string };
        adapterSaw.push(frame.text ?? frame.t);
        if (frame.t === 'prompt') onPrompt((reply) => socket.send(JSON.stringify(reply)));
      });
    });
    const client = new WebSocket(url);
    const received: Array<{ t: string; files?: unknown }> = [];
    // Listening starts before the socket opens, so no early frame is missed.
    client.on('message', (data) => received.push(JSON.parse(String(data)) as { t: string }));
    await new Promise<void>((resolve) => client.once('open', () => resolve()));
    return { tracker, client, received, adapterSaw };
  }

  async function until(test: () => boolean): Promise<void> {
    // Generous: the machine runs several suites at once, and a browser beside them.
    await untilProbe(test, 'what the tracker reports', 15_000);
  }

  it('reports the turn’s Markdown changes after its turn-end, with frames held during the baseline delivered in order', async () => {
    project.write('a.md', 'a\n');
    project.write('b.md', 'b\n');
    project.write('gone.md', 'gone\n');
    // 200 more files give the baseline more to read, which makes it likelier that the two steer
    // frames arrive while it is still being taken.
    for (let i = 0; i < 200; i += 1) project.write(`pad/${i}.md`, 'pad\n');
    const { client, received, adapterSaw } = await connectChat((reply) => {
      // The adapter changes files as soon as it sees the prompt: the baseline must already be taken.
      project.write('a.md', 'a\nA\n');
      project.write('b.md', 'B\n');
      rmSync(project.abs('gone.md'));
      reply({ t: 'turn-start' });
      reply({ t: 'text', text: 'done' });
      reply({ t: 'turn-end', isError: false });
    });
    // The three frames go out without waiting for any answer; the adapter must still see them in
    // this order.
    client.send(JSON.stringify({ t: 'prompt', text: 'prompt' }));
    client.send(JSON.stringify({ t: 'steer', text: 'first' }));
    client.send(JSON.stringify({ t: 'steer', text: 'second' }));
    await until(() => received.some((frame) => frame.t === 'turn-changes'));
    expect(adapterSaw).toEqual(['prompt', 'first', 'second']);
    expect(received.map((frame) => frame.t)).toEqual(['turn-start', 'text', 'turn-end', 'turn-changes']);
    expect(received.at(-1)?.files).toEqual([
      { path: project.abs('a.md'), change: 'edited', additions: 1, deletions: 0 },
      { path: project.abs('b.md'), change: 'edited', additions: 1, deletions: 1 },
      { path: project.abs('gone.md'), change: 'deleted', additions: 0, deletions: 1 },
    ]);
    client.close();
  });

  it('lets a prompt sent during a running turn through at once, without a baseline of its own', async () => {
    project.write('a.md', 'a\n');
    let replyLater: ((frame: object) => void) | undefined;
    const { client, received, adapterSaw } = await connectChat((reply) => {
      // Only the first prompt gets a turn-start, and no turn-end follows yet, so the turn is still
      // running when the second prompt arrives.
      if (replyLater === undefined) {
        replyLater = reply;
        reply({ t: 'turn-start' });
      }
    });
    client.send(JSON.stringify({ t: 'prompt', text: 'one' }));
    // Waits for the turn-start, so that the edit below falls inside the running turn and after its
    // baseline.
    await until(() => received.length === 1);
    project.write('a.md', 'a\nb\n');
    client.send(JSON.stringify({ t: 'prompt', text: 'two' }));
    await until(() => adapterSaw.length === 2);
    // Had "two" taken a new baseline, the edit above would be part of it and go unreported.
    replyLater?.({ t: 'turn-end', isError: false });
    await until(() => received.some((frame) => frame.t === 'turn-changes'));
    expect(received.at(-1)?.files).toEqual([
      { path: project.abs('a.md'), change: 'edited', additions: 1, deletions: 0 },
    ]);
    client.close();
  });

  it('sends nothing for a turn that changed nothing', async () => {
    project.write('a.md', 'a\n');
    const { client, received } = await connectChat((reply) => {
      writeFileSync(project.abs('notes.txt'), 'not markdown');
      reply({ t: 'turn-start' });
      reply({ t: 'turn-end', isError: false });
    });
    client.send(JSON.stringify({ t: 'prompt', text: 'p' }));
    // The adapter answers prompts only, so this frame adds nothing to the two the client expects.
    client.send(JSON.stringify({ t: 'ping', text: 'after' }));
    await until(() => received.length === 2);
    // A turn-changes frame would come after the turn-end, so checking at once could pass before it
    // arrived.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(received.map((frame) => frame.t)).toEqual(['turn-start', 'turn-end']);
    client.close();
  });

  it('takes no baseline for a prompt frame the chat refuses', async () => {
    project.write('a.md', 'a\n');
    const { client, received, adapterSaw } = await connectChat((reply) => {
      project.write('a.md', 'a\nb\n');
      reply({ t: 'turn-start' });
      reply({ t: 'turn-end', isError: false });
    });
    // The `files` field is what sets this frame apart from the prompts above. It still reaches the
    // adapter, which edits a.md, but without a baseline there is nothing to compare and no
    // turn-changes frame may follow.
    client.send(JSON.stringify({ t: 'prompt', text: 'p', files: [] }));
    await until(() => received.length === 2);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(adapterSaw).toEqual(['p']);
    expect(received.map((frame) => frame.t)).toEqual(['turn-start', 'turn-end']);
    client.close();
  });
});

describe('recorded turns across a relaunch', () => {
  it('keeps a turn on disk for a later run, unreadable to others, until it expires or its project goes', async () => {
    const storeFolder = temporaryFolder('quillmoor-turn-store-');
    try {
      const store = turnChangeStore(nodeDisk, () => storeFolder);
      const earlier = createTurnChanges({ disk: nodeDisk, store });
      project.write('a.md', 'dawn\n');
      const baseline = await earlier.beginTurnBaseline(project.root);
      project.write('a.md', 'noon\n');
      project.write('b.md', 'new\n');
      const turnId = (await earlier.finishTurn(baseline))?.turnId ?? '';
      const file = path.join(storeFolder, `${turnId}.json`);
      // The mask strips the file type bits from the mode; what remains, 0o600, is reading and
      // writing for the owner alone.
      expect(statSync(file).mode & 0o777).toBe(0o600);
      // Something that is no turn lies beside it and is passed over.
      writeFileSync(path.join(storeFolder, '00000000-0000-0000-0000-000000000000.json'), '{"turnId":');

      // This tracker never saw the turn run; it has only the shared store to find it in.
      const later = createTurnChanges({ disk: nodeDisk, store });
      expect(later.turnChangeBefore(project.root, turnId, project.abs('a.md'))).toMatchObject({
        change: 'edited',
        before: 'dawn\n',
        after: 'noon\n',
      });
      expect(
        later
          .recordedTurnFiles(project.root, turnId)
          ?.map((entry) => entry.change)
          .sort(),
      ).toEqual(['created', 'edited']);
      // This id has the form the store accepts, so the broken file is opened; its JSON fails to
      // parse and the store answers null instead of throwing.
      expect(later.turnChangeBefore(project.root, '00000000-0000-0000-0000-000000000000', project.abs('a.md'))).toBe(
        null,
      );
      // Another project never sees it.
      expect(later.recordedTurnFiles(path.join(project.root, 'elsewhere'), turnId)).toBe(null);

      const expired = createTurnChanges({ disk: nodeDisk, store, clock: () => Date.now() + TURN_TTL_MS });
      expect(expired.recordedTurnFiles(project.root, turnId)).toBe(null);
      // Looking up an expired turn also deletes its file, so the checks that need the file have to
      // come before this.
      expect(existsSync(file)).toBe(false);

      // The first turn's file is gone by now, so a second turn is recorded to have something to
      // forget.
      const again = await earlier.beginTurnBaseline(project.root);
      project.write('a.md', 'dusk\n');
      const next = (await earlier.finishTurn(again))?.turnId ?? '';
      // A fresh tracker that has looked nothing up must still remove the stored file of a
      // forgotten project.
      createTurnChanges({ disk: nodeDisk, store }).forgetFolderTurnChanges(project.root);
      expect(existsSync(path.join(storeFolder, `${next}.json`))).toBe(false);
    } finally {
      rmSync(storeFolder, { recursive: true, force: true });
    }
  });
});
