import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AgentSessionBlockWire } from '../../../shared/protocols/http/agent-sessions.js';
import { makeTempHome, type TempHome } from '../../../test-support/temp-home.js';
import {
  antigravityHistoryDirectory,
  createAntigravityHistoryStore,
  pendingHistoryQueues,
  SessionNotFoundError,
} from './antigravity-history.js';

let temp: TempHome;
let project: string;
let other: string;
let stderr: string[];

beforeEach(() => {
  temp = makeTempHome();
  project = temp.makeDir('projects', 'essay');
  other = temp.makeDir('projects', 'other');
  stderr = [];
  vi.spyOn(process.stderr, 'write').mockImplementation((chunk) => {
    stderr.push(String(chunk));
    return true;
  });
});

afterEach(() => {
  vi.restoreAllMocks();
  temp.cleanup();
});

const user = (text: string, id = 'u1'): AgentSessionBlockWire => ({ kind: 'user', id, text });
const assistant = (text: string, id = 'a1'): AgentSessionBlockWire => ({ kind: 'assistant', id, text });
const recordFile = (id: string) => path.join(antigravityHistoryDirectory(), `${id}.json`);
const readStored = (id: string) => JSON.parse(readFileSync(recordFile(id), 'utf8')) as Record<string, unknown>;

function writeStored(id: string, record: unknown): void {
  mkdirSync(antigravityHistoryDirectory(), { recursive: true });
  writeFileSync(recordFile(id), typeof record === 'string' ? record : JSON.stringify(record));
}

async function failure(promise: Promise<unknown>): Promise<{ status: unknown; message: string }> {
  try {
    await promise;
  } catch (error) {
    return { status: (error as { status?: unknown }).status, message: (error as Error).message };
  }
  throw new Error('expected a failure');
}

describe('conversation ids', () => {
  it.each([['..'], ['a..b'], ['x'.repeat(201)], ['.hidden'], [''], ['a/b'], ['-lead'], ['a b']])(
    'refuses %j with 400 on every operation',
    async (id) => {
      const store = createAntigravityHistoryStore();
      const history = store.actions();
      const invalid = { status: 400, message: 'Invalid Antigravity conversation id.' };
      expect(await failure(store.appendTurn(id, project, [user('hi')]))).toEqual(invalid);
      expect(await failure(history.messages(id, project))).toEqual(invalid);
      expect(await failure(history.rename(id, 'T', project))).toEqual(invalid);
      expect(await failure(history.remove(id, project))).toEqual(invalid);
    },
  );

  it('accepts 200 characters of letters, digits, dots, underscores and hyphens', async () => {
    const id = `A9._-${'x'.repeat(195)}`;
    const store = createAntigravityHistoryStore();
    await store.appendTurn(id, project, [user('hi')]);
    expect(await store.actions().messages(id, project)).toEqual([user('hi')]);
  });
});

describe('appending turns', () => {
  it('writes compact records under the data root in force at each operation, without a final newline', async () => {
    const now = vi.spyOn(Date, 'now').mockReturnValue(1000);
    const store = createAntigravityHistoryStore();
    await store.appendTurn('c1', project, [user('Draft the intro'), assistant('Done.')], 'Intro');
    const text = readFileSync(path.join(temp.dataRoot, 'agent-history', 'antigravity', 'c1.json'), 'utf8');
    expect(text).toBe(
      JSON.stringify({
        version: 1,
        id: 'c1',
        folder: project,
        title: 'Intro',
        createdAt: 1000,
        updatedAt: 1000,
        blocks: [user('Draft the intro'), assistant('Done.')],
      }),
    );

    const elsewhere = temp.makeDir('data-2');
    vi.stubEnv('QUILLMOOR_LOCAL_DATA_ROOT', elsewhere);
    now.mockReturnValue(2000);
    await store.appendTurn('c1', project, [user('again')]);
    expect(readStored('c1')).toMatchObject({ createdAt: 2000, blocks: [user('again')] });
    expect(antigravityHistoryDirectory()).toBe(path.join(elsewhere, 'agent-history', 'antigravity'));
  });

  it('keeps the first title, lets a rename set a manual one, and keeps that through later appends', async () => {
    const store = createAntigravityHistoryStore();
    const history = store.actions();
    await store.appendTurn('c1', project, [user('one')]);
    expect(readStored('c1').title).toBe('');
    await store.appendTurn('c1', project, [assistant('two')], 'First');
    await store.appendTurn('c1', project, [assistant('three')], 'Second');
    expect(readStored('c1').title).toBe('First');

    const row = await history.rename('c1', 'Mine', project);
    expect(row).toMatchObject({ id: 'c1', title: 'Mine', hasContent: true, cwd: project });
    await store.appendTurn('c1', project, [assistant('four')], 'Later');
    expect(readStored('c1')).toMatchObject({ title: 'Mine', manualTitle: true });
    expect((await history.messages('c1', project)).map((block) => (block as { text: string }).text)).toEqual([
      'one',
      'two',
      'three',
      'four',
    ]);
  });

  it('cuts long tool texts at 16000 characters and keeps the rest as given', async () => {
    const store = createAntigravityHistoryStore();
    const exact = 'r'.repeat(16_000);
    const long = `${'s'.repeat(16_000)}tail`;
    const blocks: AgentSessionBlockWire[] = [
      {
        kind: 'tool',
        id: 't1',
        name: 'Bash',
        input: { command: long, count: 3, nested: { text: long } },
        status: 'done',
        result: exact,
      },
      { kind: 'tool', id: 't2', name: 'Write', input: { content: 'short' }, status: 'error', result: `${exact}!` },
      { kind: 'tool', id: 't3', name: 'view_file', input: {}, status: 'cancelled' },
      assistant(long),
    ];
    await store.appendTurn('c1', project, blocks);
    const [first, second, third, fourth] = readStored('c1').blocks as Record<string, unknown>[];
    expect(first).toEqual({
      ...blocks[0],
      input: { command: `${'s'.repeat(16_000)}\u2026`, count: 3, nested: { text: long } },
      result: exact,
    });
    expect(second?.result).toBe(`${exact}\u2026`);
    expect(third).toEqual(blocks[2]);
    expect(third && 'result' in third).toBe(false);
    expect(fourth).toEqual(assistant(long));
  });

  it('replaces a record of another folder with a fresh one for the new folder', async () => {
    const now = vi.spyOn(Date, 'now').mockReturnValue(1000);
    const store = createAntigravityHistoryStore();
    await store.appendTurn('c1', other, [user('theirs')], 'Theirs');
    now.mockReturnValue(5000);
    await store.appendTurn('c1', project, [user('ours')], 'Ours');
    expect(readStored('c1')).toEqual({
      version: 1,
      id: 'c1',
      folder: project,
      title: 'Ours',
      createdAt: 5000,
      updatedAt: 5000,
      blocks: [user('ours')],
    });
  });

  it('lands appends issued together in call order and forgets the queue afterwards', async () => {
    const store = createAntigravityHistoryStore();
    const second = createAntigravityHistoryStore();
    await Promise.all([
      store.appendTurn('c1', project, [user('1')]),
      second.appendTurn('c1', project, [user('2')]),
      store.appendTurn('c1', project, [user('3')]),
      store.appendTurn('c2', project, [user('x')]),
    ]);
    expect((readStored('c1').blocks as { text: string }[]).map((block) => block.text)).toEqual(['1', '2', '3']);
    expect(pendingHistoryQueues()).toBe(0);
  });

  it('runs the next step after a failed one, logging the failure and handing it to its caller', async () => {
    const store = createAntigravityHistoryStore();
    const history = store.actions();
    await store.appendTurn('c1', project, [user('hi')]);
    // Both pass their first scoped read; the rename's second one finds the record gone.
    const removal = history.remove('c1', project);
    const rename = history.rename('c1', 'Late', project);
    const append = store.appendTurn('c1', project, [user('after')]);
    await removal;
    expect(await failure(rename)).toEqual({ status: 404, message: 'session not found for current folder' });
    await append;
    expect(readStored('c1')).toMatchObject({ title: '', blocks: [user('after')] });
    expect(stderr.join('')).toContain('Antigravity history write failed for c1:');
  });
});

describe('reading records', () => {
  it('lists the folder’s readable records newest first, under their title, first user line or id', async () => {
    const now = vi.spyOn(Date, 'now');
    const store = createAntigravityHistoryStore();
    now.mockReturnValue(100);
    await store.appendTurn('titled', project, [user('hello')], 'Named');
    now.mockReturnValue(300);
    await store.appendTurn('untitled', project, [assistant('first'), user(`\n  \r\n  ${'w'.repeat(90)}  \nmore`)]);
    now.mockReturnValue(250);
    await store.appendTurn('empty', project, []);
    now.mockReturnValue(200);
    await store.appendTurn('blank', project, [user(' \n ')]);
    await store.appendTurn('foreign', other, [user('not ours')]);
    writeStored('future', { version: 2, id: 'future', folder: project, title: 'F', blocks: [] });
    writeStored('broken', '{"version":1,');
    writeFileSync(path.join(antigravityHistoryDirectory(), 'notes.txt'), 'x');

    const rows = await store.actions().list(project);
    expect(rows.map((row) => [row.id, row.title, row.lastModified, row.hasContent])).toEqual([
      ['untitled', 'w'.repeat(80), 300, true],
      ['empty', 'empty', 250, false],
      ['blank', 'blank', 200, true],
      ['titled', 'Named', 100, true],
    ]);
    expect(rows[0]).toEqual({
      id: 'untitled',
      title: 'w'.repeat(80),
      lastModified: 300,
      hasContent: true,
      cwd: project,
    });
    const warnings = stderr.join('');
    expect(warnings).toContain(`unreadable Antigravity history ${recordFile('broken')}:`);
    expect(warnings).not.toContain('future');
  });

  it('reads leniently: a missing title is empty, a non-number time is 0, manualTitle only when true', async () => {
    writeStored('c1', {
      version: 1,
      id: 'c1',
      folder: project,
      title: 7,
      manualTitle: 'yes',
      updatedAt: 'soon',
      blocks: [user('Hi')],
    });
    const [row] = await createAntigravityHistoryStore().actions().list(project);
    expect(row).toEqual({ id: 'c1', title: 'Hi', lastModified: 0, hasContent: true, cwd: project });
  });

  it.each([
    ['version 2', { version: 2, id: 'c1', folder: '', blocks: [] }],
    ['no block list', { version: 1, id: 'c1', folder: '', blocks: {} }],
    ['no folder', { version: 1, id: 'c1', blocks: [] }],
  ])('treats a record of %s as absent (404)', async (_name, record) => {
    writeStored('c1', { ...record, folder: 'folder' in record ? project : undefined });
    expect(await failure(createAntigravityHistoryStore().actions().messages('c1', project))).toEqual({
      status: 404,
      message: 'session not found for current folder',
    });
  });

  it('treats an unreadable file as absent and logs it; an unreadable store folder lists nothing', async () => {
    mkdirSync(recordFile('dir'), { recursive: true });
    const history = createAntigravityHistoryStore().actions();
    const missing = await failure(history.messages('dir', project));
    expect(missing.status).toBe(404);
    expect(stderr.join('')).toContain(`unreadable Antigravity history ${recordFile('dir')}:`);

    const notAFolder = path.join(temp.base, 'not-a-folder');
    writeFileSync(notAFolder, 'x');
    expect(await createAntigravityHistoryStore(notAFolder).actions().list(project)).toEqual([]);
  });

  it('answers a missing conversation with a SessionNotFoundError and logs nothing', async () => {
    const history = createAntigravityHistoryStore().actions();
    await expect(history.replay('nope', project)).rejects.toBeInstanceOf(SessionNotFoundError);
    expect(stderr.join('')).toBe('');
  });
});

describe('another folder’s conversation', () => {
  it('refuses rename and removal with 404 and leaves the file untouched', async () => {
    const store = createAntigravityHistoryStore();
    await store.appendTurn('c1', other, [user('theirs')], 'Theirs');
    const before = readFileSync(recordFile('c1'), 'utf8');
    const history = store.actions();
    for (const attempt of [
      history.rename('c1', 'Mine', project),
      history.remove('c1', project),
      history.messages('c1', project),
    ]) {
      expect(await failure(attempt)).toEqual({ status: 404, message: 'session not found for current folder' });
    }
    expect(readFileSync(recordFile('c1'), 'utf8')).toBe(before);
    expect(await history.list(project)).toEqual([]);
  });
});
