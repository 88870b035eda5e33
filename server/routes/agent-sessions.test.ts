/*
 * Starts an app with the chat-history routes over a temporary home and drives them by HTTP. Two
 * stub adapters are built from one history: its actions push their name and arguments into
 * `calls`, and `list` answers whatever the test left in `listed`. The tests compare both the
 * replies and that record, so they see what a client gets and what reaches an adapter. Neither
 * variable has an initial value, so the later tests that reach an adapter rely on an earlier
 * assignment to `calls`.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { testAgentAdapter } from '../../test-support/agent-adapter.js';
import { call, type FrameApp, startFrameApp } from '../../test-support/frame-app.js';
import { makeTempHome, type TempHome } from '../../test-support/temp-home.js';
import { HttpError } from '../../shared/http-error.js';
import type { AgentHistoryActions } from '../agents/runtime-kit/agent-contract.js';

let temp: TempHome;
let app: FrameApp;
let project: string;
let calls: unknown[][];
let listed: unknown[];

/**
 * The fixed time of 1 is far in the past, so a time set by a rename is easy to tell from the
 * adapter's own.
 */
const row = (id: string) => ({ id, title: `Chat ${id}`, lastModified: 1, hasContent: true });

beforeAll(async () => {
  temp = makeTempHome();
  // The imports below must load fresh after the temporary home exists. They also share one
  // contract module, so the adapters registered here are the ones the routes look up.
  vi.resetModules();
  const contract = await import('../agents/runtime-kit/agent-contract.js');
  const sessions = await import('./agent-sessions.js');
  project = path.join(temp.base, 'Project');
  mkdirSync(project);
  temp.writeConfig({ recentFolders: [{ path: project, openedAt: '2024-01-01T00:00:00.000Z' }] });
  const history: AgentHistoryActions = {
    list: async (folder) => {
      calls.push(['list', folder]);
      // The cast lets a test hand back rows that break the list's schema.
      return listed as never;
    },
    messages: async (id, folder) => {
      calls.push(['messages', id, folder]);
      // `extra` shows that the messages route passes an adapter's blocks on as they are, without
      // checking them against a schema.
      return [{ kind: 'assistant', id: 'm1', text: 'hi', extra: true }] as never;
    },
    replay: async (id, folder) => {
      calls.push(['replay', id, folder]);
      return { protocol: 2, messages: [], effort: null };
    },
    rename: async (id, title, folder) => {
      calls.push(['rename', id, title, folder]);
      // The row comes back with its old title and time, so a newer time in the reply cannot come
      // from the adapter.
      return row(id);
    },
    remove: async (id, folder) => {
      calls.push(['remove', id, folder]);
      if (id === 'foreign') throw new HttpError('That chat belongs to another project.', 403, 'FOREIGN_CHAT');
      if (id === 'broken') throw new Error('disk gone');
    },
  };
  contract.registerAgentAdapter(testAgentAdapter('claude', { history }));
  // An adapter without `replay` is a valid one; the route has to notice the missing action itself.
  const { replay: _none, ...withoutReplay } = history;
  contract.registerAgentAdapter(testAgentAdapter('codex', { history: withoutReplay }));
  app = await startFrameApp((express) => sessions.mount(express));
});

afterAll(async () => {
  await app.close();
  temp.cleanup();
});

function at(agent: string, rest = '', query: Record<string, string | readonly string[]> = { folder: project }): string {
  const search = new URLSearchParams();
  for (const [key, value] of Object.entries(query)) {
    // `flat` treats a single string and an array alike; an array repeats its key, as in
    // `folder=a&folder=b`.
    for (const item of [value].flat()) search.append(key, item);
  }
  return `${app.url}/api/agents/${agent}/sessions${rest}?${search}`;
}

describe('chat-history routes', () => {
  it('hand the registered spelling of the folder and the chat id to the adapter', async () => {
    calls = [];
    listed = [row('a'), { ...row('b'), cwd: project }];
    // The same folder with a trailing slash. The record at the end expects `project`, the spelling
    // in the configuration.
    const other = project.replace(/Project$/, 'Project/');
    expect(await call(at('claude', '', { folder: other }), 'GET')).toEqual({ status: 200, body: listed });
    expect(await call(at('claude', '/a%20b/messages'), 'GET')).toEqual({
      status: 200,
      body: [{ kind: 'assistant', id: 'm1', text: 'hi', extra: true }],
    });
    expect(await call(at('claude', '/a/replay'), 'GET')).toEqual({
      status: 200,
      body: { protocol: 2, messages: [], effort: null },
    });
    // Renaming is the chat's activity: it takes the time of the rename, and the list keeps it.
    const renamed = await call(at('claude', '/a'), 'PATCH', { body: { title: '  New  ' } });
    // Only the time differs from the stub's row; that the title arrived trimmed shows in `calls`,
    // as `New`.
    expect(renamed).toEqual({ status: 200, body: { ...row('a'), lastModified: expect.any(Number) } });
    const renamedAt = (renamed.body as { lastModified: number }).lastModified;
    expect(renamedAt).toBeGreaterThan(1);
    // The stub still lists chat `a` with time 1, so the later time comes from what the route
    // remembered of the rename.
    expect((await call(at('claude'), 'GET')).body).toEqual([{ ...row('a'), lastModified: renamedAt }, listed[1]]);
    expect(await call(at('claude', '/a'), 'DELETE')).toEqual({ status: 200, body: {} });
    expect(calls).toEqual([
      ['list', project],
      ['messages', 'a b', project],
      ['replay', 'a', project],
      ['rename', 'a', 'New', project],
      ['list', project],
      ['remove', 'a', project],
    ]);
  });

  it('refuse a rename without exactly one non-blank title first, even for an unknown agent', async () => {
    calls = [];
    // Blank, absent, accompanied by another key, and too long at 2001 characters. The last case
    // would be a 404 if the adapter were looked up before the body is checked.
    for (const [agent, options] of [
      ['claude', { body: { title: '   ' } }],
      ['claude', {}],
      ['claude', { body: { title: 'T', extra: 1 } }],
      ['claude', { body: { title: 'x'.repeat(2001) } }],
      ['nobody', { body: { title: '' } }],
    ] as const) {
      expect(await call(at(agent, '/a'), 'PATCH', options)).toEqual({
        status: 400,
        body: { error: expect.stringMatching(/^The request is not valid \(body/) },
      });
    }
    expect(calls).toEqual([]);
  });

  it('refuse an unknown agent before the folder, then every folder that is not a registered project', async () => {
    // Both parts are wrong here: agent ids are case-sensitive, and the folder is relative. The 404
    // shows that the adapter lookup runs first.
    expect(await call(at('CLAUDE', '', { folder: 'relative' }), 'GET')).toEqual({
      status: 404,
      body: { error: 'agent runtime not found' },
    });
    // An empty `scope` still counts as given. The repeated folder becomes an array and fails the
    // query schema, so its complaint has the schema's wording.
    for (const [query, error] of [
      [{}, 'Open a project before starting a chat.'],
      [{ folder: '  ' }, 'Open a project before starting a chat.'],
      [{ folder: project, scope: '' }, 'scope is unsupported; select a project folder'],
      [
        { folder: [project, project] },
        'The request is not valid (query.folder: Invalid input: expected string, received array). Correct it and send it again.',
      ],
      [{ folder: 'relative' }, 'folder must be an absolute project folder path'],
      [{ folder: path.join(temp.base, 'elsewhere') }, 'folder is not a registered project folder'],
    ] as const) {
      expect(await call(at('claude', '', query), 'GET'), JSON.stringify(query)).toEqual({
        status: 400,
        body: { error },
      });
    }
  });

  it("answer replay of an adapter without it 404, and the adapter's own refusals with their status", async () => {
    // Without a folder the request would earn a 400, but the missing action is found before the
    // folder is resolved.
    expect(await call(at('codex', '/a/replay', {}), 'GET')).toEqual({
      status: 404,
      body: { error: 'replay metadata unavailable' },
    });
    expect(await call(at('claude', '/foreign'), 'DELETE')).toEqual({
      status: 403,
      body: { error: 'That chat belongs to another project.', code: 'FOREIGN_CHAT' },
    });
    // A plain `Error` carries no status, so it becomes a 500 that keeps its message.
    expect(await call(at('claude', '/broken'), 'DELETE')).toEqual({ status: 500, body: { error: 'disk gone' } });
  });

  it('answer 500 for a list that breaks its schema', async () => {
    // Each list has one fault: the first is one row above 20,000, the second has a control
    // character in an id.
    for (const rows of [Array.from({ length: 20_001 }, (_, index) => row(`c${index}`)), [row('bad\u0007id')]]) {
      listed = rows;
      const reply = await call(at('claude'), 'GET');
      expect(reply.status).toBe(500);
      expect((reply.body as { error: string }).error).toMatch(/^The agent's chat list is not valid/);
    }
  });
});
