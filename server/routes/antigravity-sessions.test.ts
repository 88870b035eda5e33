/*
 * Runs the built-in adapters behind the chat-history routes and writes the chats straight into the
 * history module with `appendTurn`. Two registered folders, `project` and `other`, show that a
 * chat answers only under the folder it was recorded for. Records stay on disk from one test to
 * the next: the last test asks for `conv-3`, which the first one wrote, so it cannot run alone.
 */
import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { call, type FrameApp, startFrameApp } from '../../test-support/frame-app.js';
import { makeTempHome, type TempHome } from '../../test-support/temp-home.js';
import { builtInAdapterTestDeps } from '../../test-support/agent-adapter.js';

// The Antigravity row's chat history through the chat-history routes, over a
// temporary data root: the records its session appends are listed, read,
// replayed, renamed and deleted there.

let temp: TempHome;
let app: FrameApp;
let project: string;
let other: string;
let history: typeof import('../agents/antigravity/antigravity-history.js');

beforeAll(async () => {
  temp = makeTempHome();
  // Everything imported below loads after the temporary home is in place, and the history module
  // the tests write through is the same instance the adapter reads.
  vi.resetModules();
  const adapters = await import('../agents/registry/agent-adapters.js');
  const sessions = await import('./agent-sessions.js');
  history = await import('../agents/antigravity/antigravity-history.js');
  project = path.join(temp.base, 'Essay');
  other = path.join(temp.base, 'Other');
  mkdirSync(project);
  mkdirSync(other);
  temp.writeConfig({
    recentFolders: [
      { path: project, openedAt: '2024-01-01T00:00:00.000Z' },
      { path: other, openedAt: '2024-01-01T00:00:00.000Z' },
    ],
  });
  // The routes look an adapter up by its id on each request, so registration has to come before
  // the first call.
  adapters.registerBuiltInAgentAdapters(builtInAdapterTestDeps());
  app = await startFrameApp((express) => sessions.mount(express));
});

afterAll(async () => {
  await app.close();
  temp.cleanup();
});

const at = (rest = '', folder = project) =>
  `${app.url}/api/agents/antigravity/sessions${rest}?${new URLSearchParams({ folder })}`;

describe('Antigravity chat history through the routes', () => {
  it('lists, reads, replays, renames and deletes the recorded chats of the folder', async () => {
    // A fixed clock gives the records known times: 1000 for `conv-1`, then 2000 for the other two.
    const now = vi.spyOn(Date, 'now').mockReturnValue(1000);
    const blocks = [
      { kind: 'user' as const, id: 'u1', text: 'Tighten the second paragraph' },
      { kind: 'assistant' as const, id: 'a1', text: 'Done.' },
    ];
    // The last argument is the title. The two chats below have none, and `conv-2` is listed under
    // its prompt, `Outline`.
    await history.antigravityHistory.appendTurn('conv-1', project, blocks, 'Second paragraph');
    now.mockReturnValue(2000);
    await history.antigravityHistory.appendTurn('conv-2', project, [{ kind: 'user', id: 'u1', text: 'Outline' }]);
    await history.antigravityHistory.appendTurn('conv-3', other, [{ kind: 'user', id: 'u1', text: 'Theirs' }]);
    // Restored before the requests, because the rename below is compared with the real time.
    now.mockRestore();

    // The newest chat comes first, 2000 before 1000. `conv-3` is as new as `conv-2` but belongs to
    // the other folder, so it is left out.
    expect(await call(at(), 'GET')).toEqual({
      status: 200,
      body: [
        { id: 'conv-2', title: 'Outline', lastModified: 2000, hasContent: true, cwd: project },
        { id: 'conv-1', title: 'Second paragraph', lastModified: 1000, hasContent: true, cwd: project },
      ],
    });
    expect(await call(at('/conv-1/messages'), 'GET')).toEqual({ status: 200, body: blocks });
    expect(await call(at('/conv-1/replay'), 'GET')).toEqual({
      status: 200,
      body: { protocol: 2, messages: blocks, effort: null },
    });
    // A rename is the person's own act on the chat: it moves the chat's time to the rename.
    const renamedAt = Date.now();
    // The title is stored trimmed. The exact time is unknown, so it only has to be no earlier than
    // the moment before the request.
    expect(await call(at('/conv-1'), 'PATCH', { body: { title: ' Renamed ' } })).toEqual({
      status: 200,
      body: {
        id: 'conv-1',
        title: 'Renamed',
        lastModified: expect.toSatisfy((time: number) => time >= renamedAt),
        hasContent: true,
        cwd: project,
      },
    });
    expect(await call(at('/conv-1'), 'DELETE')).toEqual({ status: 200, body: {} });
    // Deleting removes the record's file itself, not just its row in the list.
    expect(existsSync(path.join(temp.dataRoot, 'agent-history', 'antigravity', 'conv-1.json'))).toBe(false);
    expect((await call(at(), 'GET')).body).toEqual([expect.objectContaining({ id: 'conv-2' })]);
  });

  it('replays a prompt’s attached files and selected passages as attachments, and keeps other blocks as stored', async () => {
    const notes = path.join(project, 'notes.md');
    // A prompt as one plain text: the words typed, then a section of passages with each quoted
    // line behind `> `, then a section of file paths.
    const prompt = `Compare these\n\nSelected passages:\n- draft.md\n  > The first line\n  > and the second\n\nAttached files:\n- ${notes}`;
    const tool = {
      kind: 'tool' as const,
      id: 't1',
      name: 'Bash',
      input: { command: 'ls' },
      status: 'done' as const,
      result: 'a',
    };
    await history.antigravityHistory.appendTurn('conv-4', project, [{ kind: 'user', id: 'u1', text: prompt }, tool]);
    // Only the typed words stay in `text`. The two quoted lines are joined without their marks,
    // `name` is the last part of each path, and passages come before files. The tool block has no
    // such sections and comes back unchanged.
    const restored = [
      {
        kind: 'user',
        id: 'u1',
        text: 'Compare these',
        attachments: [
          { path: 'draft.md', name: 'draft.md', quote: 'The first line\nand the second' },
          { path: notes, name: 'notes.md' },
        ],
      },
      tool,
    ];
    expect(await call(at('/conv-4/messages'), 'GET')).toEqual({ status: 200, body: restored });
    expect(await call(at('/conv-4/replay'), 'GET')).toEqual({
      status: 200,
      body: { protocol: 2, messages: restored, effort: null },
    });
    // The record keeps the prompt as the session gave it.
    expect((await history.antigravityHistory.actions().list(project)).find((row) => row.id === 'conv-4')?.title).toBe(
      'Compare these',
    );
  });

  it('answers another folder’s chat 404 and an invalid id 400, with the store’s words', async () => {
    // The chat exists, but under `other`. Reading, renaming and deleting it from `project` all get
    // the answer of a chat that is not there.
    const notFound = { status: 404, body: { error: 'session not found for current folder' } };
    expect(await call(at('/conv-3/messages'), 'GET')).toEqual(notFound);
    expect(await call(at('/conv-3'), 'PATCH', { body: { title: 'Mine' } })).toEqual(notFound);
    expect(await call(at('/conv-3'), 'DELETE')).toEqual(notFound);
    // The same id under its own folder succeeds, so the refusals came from the folder, and the
    // refused delete removed nothing.
    expect(await call(at('/conv-3/messages', other), 'GET')).toMatchObject({ status: 200 });
    // `..hidden` is an ordinary path segment, unlike `..`, so URL normalisation leaves it alone.
    // It also passes the route's address check, whose refusal has other words, and is stopped by
    // the store.
    expect(await call(at('/..hidden/replay'), 'GET')).toEqual({
      status: 400,
      body: { error: 'Invalid Antigravity conversation id.' },
    });
  });
});
