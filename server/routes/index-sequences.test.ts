import { readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { keywordPaths } from '../../test-support/keyword-search-paths.js';
import { REPO_ROOT } from '../../test-support/local-server.js';
import { call } from '../../test-support/frame-app.js';
import { type IndexedRouteServer, startIndexedRouteServer } from '../../test-support/indexed-route-server.js';
import type { RouteServer } from '../../test-support/route-server.js';
import { until } from '../../test-support/until.js';

// A person's saves, renames and removals through the window's routes, another program's writes
// and renames in the folder, and syncs asked on the way and left running under them, in random
// order, on a real server and a real index daemon. Once the folder is quiet the index settles on
// the notes as they are on disk: each found by its words, none missing, none orphaned.

let server: RouteServer;
let indexed: IndexedRouteServer;
let runs = 0;

const send = (method: string, route: string, body?: unknown) =>
  call(`${server.url}${route}`, method, { window: 'w1', ...(body === undefined ? {} : { body }) });

// Words of a real README, none inside another, so that each finds the notes holding it alone.
const WORDS = (() => {
  const all = [
    ...new Set(readFileSync(path.join(REPO_ROOT, 'node_modules/qs/README.md'), 'utf8').match(/\b[a-z]{7,}\b/g)),
  ];
  return all.filter((word) => !all.some((other) => other !== word && other.includes(word))).slice(0, 24);
})();
const NAMES = ['one.md', 'two.md', 'three.md', 'four.md'];

type Step =
  | { kind: 'save' | 'write'; at: number; word: number }
  | { kind: 'rename' | 'move'; at: number; to: number }
  | { kind: 'remove'; at: number }
  | { kind: 'sync' }
  | { kind: 'turns'; count: number };

const step: fc.Arbitrary<Step> = fc.oneof(
  fc.record({
    kind: fc.constantFrom('save' as const, 'write' as const),
    at: fc.nat({ max: 3 }),
    word: fc.nat({ max: WORDS.length - 1 }),
  }),
  fc.record({
    kind: fc.constantFrom('rename' as const, 'move' as const),
    at: fc.nat({ max: 3 }),
    to: fc.nat({ max: 3 }),
  }),
  fc.record({ kind: fc.constant('remove' as const), at: fc.nat({ max: 3 }) }),
  fc.constant({ kind: 'sync' as const }),
  fc.record({ kind: fc.constant('turns' as const), count: fc.integer({ min: 1, max: 20 }) }),
);

const route = (name: string) => `/api/files/${encodeURIComponent(name)}`;
const text = (name: string, word: string) => `# ${name}\n\nA note on ${word}.\n`;

/** One session of steps in a new project; answers what should be found, by word. */
async function session(steps: readonly Step[]): Promise<{ project: string; held: Map<string, string> }> {
  runs += 1;
  const project = server.temp.makeDir(`projects/run${runs}`);
  const held = new Map<string, string>();
  NAMES.slice(0, 2).forEach((name, at) => {
    writeFileSync(path.join(project, name), text(name, WORDS[at]!));
    held.set(name, WORDS[at]!);
  });
  expect((await send('POST', '/api/projects/open', { path: project })).status).toBe(200);
  const syncs: Promise<unknown>[] = [];
  for (const s of steps) {
    if (s.kind === 'sync') {
      syncs.push(send('POST', '/api/sync'));
      continue;
    }
    // Turns of the server's loop go by, so that the next change lands at another point of what runs.
    if (s.kind === 'turns') {
      for (let turn = 0; turn < s.count; turn += 1) await new Promise((resolve) => setImmediate(resolve));
      continue;
    }
    const name = NAMES[s.at]!;
    const file = path.join(project, name);
    if (s.kind === 'save' || s.kind === 'write') {
      const word = WORDS[s.word]!;
      if (s.kind === 'save') expect((await send('PUT', route(name), { content: text(name, word) })).status).toBe(200);
      else writeFileSync(file, text(name, word));
      held.set(name, word);
      continue;
    }
    if (!held.has(name)) continue;
    if (s.kind === 'remove') {
      expect((await send('DELETE', route(name))).status).toBe(200);
      held.delete(name);
      continue;
    }
    const to = NAMES[(s as Extract<Step, { to: number }>).to]!;
    if (held.has(to)) continue;
    if (s.kind === 'rename') expect((await send('PATCH', route(name), { new_name: to })).status).toBe(200);
    else renameSync(file, path.join(project, to));
    held.set(to, held.get(name)!);
    held.delete(name);
  }
  await Promise.all(syncs);
  return { project, held };
}

beforeAll(async () => {
  indexed = await startIndexedRouteServer({ hearChanges: true });
  server = indexed.server;
});

afterAll(async () => {
  await indexed.close();
});

describe.runIf(process.platform === 'linux')('the index over a session of changes', () => {
  it('settles on the notes as they are on disk, whatever order saves, outside changes and syncs come in', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(step, { minLength: 1, maxLength: 10 }), async (steps) => {
        const { project, held } = await session(steps);
        try {
          const expected = new Map<string, string[]>();
          for (const [name, word] of held) expected.set(word, [...(expected.get(word) ?? []), name].sort());
          const wanted = WORDS.map((word) => [word, expected.get(word) ?? []] as const);
          const found = async () => {
            const status = (await send('GET', '/api/index-status')).body as Record<string, unknown>;
            if (status['upToDate'] !== true) return undefined;
            const answers = await Promise.all(
              wanted.map(async ([word]) => [word, await keywordPaths(server.url, word)] as const),
            );
            const settled = answers.every(
              ([word, paths], at) => JSON.stringify(paths) === JSON.stringify(wanted[at]![1]) && word,
            );
            return settled ? { status, answers } : undefined;
          };
          const settled = await until(found, 'the index to settle on the notes on disk', 8_000).catch(async () => ({
            status: (await send('GET', '/api/index-status')).body as Record<string, unknown>,
            answers: await Promise.all(
              wanted.map(async ([word]) => [word, await keywordPaths(server.url, word)] as const),
            ),
          }));
          expect(Object.fromEntries(settled.answers.filter(([, paths]) => paths.length > 0))).toEqual(
            Object.fromEntries(wanted.filter(([, paths]) => paths.length > 0)),
          );
          expect(settled.status).toMatchObject({ upToDate: true, orphanedCount: 0 });
          expect(settled.status['missingCount'] ?? 0).toBe(0);
        } finally {
          rmSync(project, { recursive: true, force: true });
        }
      }),
      {
        numRuns: 12,
        examples: [
          // A note renamed, and another program writing a note under its old name at once.
          [
            [
              { kind: 'rename', at: 0, to: 2 },
              { kind: 'write', at: 0, word: 0 },
            ],
          ],
        ],
      },
    );
  }, 240_000);
});
