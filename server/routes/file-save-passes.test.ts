import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FilesystemPort } from '../../foundation/disk.js';
import { call } from '../../test-support/frame-app.js';
import { type RouteServer, startRouteServer } from '../../test-support/route-server.js';

// What one save through the real route asks of the disk and of the name rules:
// the file is found once and its kind read once, however many steps follow.
// The disk is the real one behind a counting adapter; the name rules are the
// real ones, watched.

vi.mock('../../shared/file-formats.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../shared/file-formats.js')>();
  return {
    ...real,
    textFileKind: vi.fn(real.textFileKind),
    detectFormat: vi.fn(real.detectFormat),
    detectEditableTextFormat: vi.fn(real.detectEditableTextFormat),
    detectViewerFormat: vi.fn(real.detectViewerFormat),
    isKnownBinaryFile: vi.fn(real.isKnownBinaryFile),
    isDerivedNoteName: vi.fn(real.isDerivedNoteName),
    shouldIndexFilePath: vi.fn(real.shouldIndexFilePath),
  };
});

const NAME_RULES = [
  'textFileKind',
  'detectFormat',
  'detectEditableTextFormat',
  'detectViewerFormat',
  'isKnownBinaryFile',
  'isDerivedNoteName',
  'shouldIndexFilePath',
] as const;

let server: RouteServer;
let project: string;
let calls: Array<{ op: string; path: unknown }> = [];
let restoreDisk: () => void;
let rules: Record<(typeof NAME_RULES)[number], ReturnType<typeof vi.fn>>;

beforeAll(async () => {
  server = await startRouteServer();
  // The server's own module instances, loaded anew for it.
  const { installDisk } = await import('../../foundation/disk.js');
  const { nodeDisk } = await import('../../foundation/node-disk.js');
  rules = (await import('../../shared/file-formats.js')) as unknown as typeof rules;
  const counting = new Proxy(nodeDisk, {
    get: (target, key) => {
      const value = Reflect.get(target, key) as unknown;
      if (typeof value !== 'function') return value;
      return (...args: unknown[]) => {
        calls.push({ op: String(key).replace(/Sync$/, ''), path: args[0] });
        return (value as (...a: unknown[]) => unknown)(...args);
      };
    },
  }) as FilesystemPort;
  restoreDisk = installDisk(counting);
});

afterAll(async () => {
  restoreDisk();
  await server.close();
});

beforeEach(async () => {
  project = server.temp.makeDir(`projects/p${Math.random().toString(36).slice(2)}`);
  const reply = await call(`${server.url}/api/projects/open`, 'POST', { window: 'w1', body: { path: project } });
  expect(reply.status).toBe(200);
});

async function countedSave(name: string, body: { content: string; baseVersion: string }, query = '') {
  calls = [];
  for (const rule of NAME_RULES) rules[rule].mockClear();
  const reply = await call(`${server.url}/api/files/${encodeURIComponent(name)}${query}`, 'PUT', {
    window: 'w1',
    body,
  });
  const detections = Object.fromEntries(
    NAME_RULES.map((rule) => [rule, rules[rule].mock.calls.length]).filter(([, count]) => count !== 0),
  );
  return { reply, detections, realpaths: calls.filter((entry) => entry.op === 'realpath') };
}

describe('one save through the route', () => {
  it.each([
    { form: 'the plain save', query: () => '' },
    { form: 'the versioned save', query: () => `?folder=${encodeURIComponent(project)}` },
  ])('of an existing note finds the file with one real path and reads its name once: $form', async ({ query }) => {
    writeFileSync(path.join(project, 'note.md'), 'old\n');
    const baseVersion = `sha256:${createHash('sha256').update('old\n').digest('hex')}`;
    const { reply, detections, realpaths } = await countedSave('note.md', { content: 'new\n', baseVersion }, query());
    expect(reply).toMatchObject({ status: 200 });
    expect(readFileSync(path.join(project, 'note.md'), 'utf8')).toBe('new\n');
    expect(realpaths).toEqual([{ op: 'realpath', path: project }]);
    expect(detections).toEqual({ textFileKind: 1 });
  });

  it('of a new note in new folders asks for a real path once per level it climbs and once per folder it makes', async () => {
    mkdirSync(path.join(project, 'a'));
    const { reply, realpaths } = await countedSave('a/b/c/new.md', { content: 'fresh', baseVersion: 'absent' });
    expect(reply).toMatchObject({ status: 200 });
    expect(realpaths.map((entry) => path.relative(project, String(entry.path)))).toEqual([
      'a/b/c',
      'a/b',
      'a',
      'a/b',
      'a/b/c',
    ]);
  });
});
