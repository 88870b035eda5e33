import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FilesystemPort, NameSwap } from '../../foundation/disk.js';
import { type ChainFrame, callChainReader } from '../../test-support/call-chain.js';
import { type EnteredFunction, functionCounter } from '../../test-support/entered-functions.js';
import { call } from '../../test-support/frame-app.js';
import { type RouteServer, startRouteServer } from '../../test-support/route-server.js';

// What one save through the real route asks of the disk and of the name rules:
// the file is found once and its kind read once, however many steps follow.
// The disk is the real one behind a counting adapter; the name rules are the
// real ones, watched. The functions a save enters on its way to the disk are
// read from the engine's own coverage, between the route's handler being called
// and the disk being asked to publish; the calls standing at that moment are
// read from the engine's own stack.

const handlerEntered: { listener: (() => void) | undefined } = { listener: undefined };

vi.mock('../http/route.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('../http/route.js')>();
  return {
    ...real,
    route: (spec: Parameters<typeof real.route>[0], handle: Parameters<typeof real.route>[1]) =>
      real.route(spec, (request) => {
        handlerEntered.listener?.();
        return handle(request);
      }),
  };
});

vi.mock('../../shared/file-formats.js', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../shared/file-formats.js')>();
  return {
    ...real,
    textFileKind: vi.fn(real.textFileKind),
    textFileKindOfNames: vi.fn(real.textFileKindOfNames),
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
  'textFileKindOfNames',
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
let rules: Record<(typeof NAME_RULES)[number], ReturnType<typeof vi.fn>>;
/** Called as the disk is asked to put a staging file under a note's name. */
let publishing: () => void = () => undefined;

let counter: ReturnType<typeof functionCounter>;
let chainReader: Awaited<ReturnType<typeof callChainReader>>;

beforeAll(async () => {
  // Before the server's modules load: code compiled under coverage counts every
  // call, inlined or not, while code compiled before it may not.
  counter = functionCounter();
  chainReader = await callChainReader();
  let counting: FilesystemPort | undefined;
  server = await startRouteServer({
    // The server's own module instances, loaded anew for it: the real disk behind the counter, handed in.
    prepare: async () => {
      const { nodeDisk } = await import('../../foundation/node-disk.js');
      rules = (await import('../../shared/file-formats.js')) as unknown as typeof rules;
      counting = countingDisk(nodeDisk);
    },
    overrides: () => (counting === undefined ? {} : { disk: counting }),
  });
});

/** The disk `real` behind a counter of its calls, which also watches for the publish. */
function countingDisk(real: FilesystemPort): FilesystemPort {
  return new Proxy(real, {
    get: (target, key) => {
      const value = Reflect.get(target, key) as unknown;
      if (typeof value !== 'function') return value;
      const op = String(key).replace(/Sync$/, '');
      return (...args: unknown[]) => {
        calls.push({ op, path: args[0] });
        if (op === 'rename') publishing();
        const answer = (value as (...a: unknown[]) => unknown)(...args);
        return op === 'nameSwap' ? watchedSwap(answer as NameSwap | null) : answer;
      };
    },
  }) as FilesystemPort;
}

function watchedSwap(swap: NameSwap | null): NameSwap | null {
  if (swap === null) return null;
  return {
    exchange: (from, to) => {
      publishing();
      return swap.exchange(from, to);
    },
    renameNoReplace: (from, to) => {
      publishing();
      return swap.renameNoReplace(from, to);
    },
  };
}

afterAll(async () => {
  counter.end();
  await chainReader.end();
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
    expect(detections).toEqual({ textFileKindOfNames: 1 });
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

/** The server's layers as the README's layout orders them, the routes on top; concern folders share one. */
const LAYERS: ReadonlyArray<[RegExp, number]> = [
  [/^shared\//, 0],
  [/^foundation\//, 1],
  [/^server\/platform\//, 2],
  [/^server\/http\//, 4],
  [/^server\/routes\//, 5],
  [/^server\//, 3],
];

function layerOf(module: string): number {
  return LAYERS.find(([folder]) => folder.test(module))?.[1] ?? Number.POSITIVE_INFINITY;
}

describe('the way from the save route to the disk', () => {
  // Every function of the repository's own modules entered from the moment the
  // route's handler is called to the moment the disk is asked to publish the
  // staging file, in three rings. The route's frame (the refusals before a
  // save, the window's folder, the trace opened around the request) runs
  // before the handler and hands it the folder and the trace, so none of it
  // is entered here. The save's steps (`server/files/` and the content
  // version: resolve, queue, read the base, the file's form, the version
  // check, stage, the checks before the publish) stay under SAVE_CEILING;
  // with the handler, the server's own stay under OWN_CEILING; with the name
  // and text rules, the path service, the publish and the disk adapter below
  // them, all stay under CEILING. A new step, a forwarding layer or a trace
  // re-entered per step shows here.
  const SAVE_CEILING = 25;
  const OWN_CEILING = 26;
  const CEILING = 60;

  async function enteredBySave(
    name: string,
    text: string,
  ): Promise<{ entered: EnteredFunction[]; chain: ChainFrame[] }> {
    try {
      writeFileSync(path.join(project, name), 'old\n');
      const save = (content: string, base: string) =>
        call(`${server.url}/api/files/${encodeURIComponent(name)}`, 'PUT', {
          window: 'w1',
          body: { content, baseVersion: `sha256:${createHash('sha256').update(base).digest('hex')}` },
        });
      // A first save warms what is made once per server; the second is the one read.
      expect((await save(text, 'old\n')).status).toBe(200);
      handlerEntered.listener = () => {
        handlerEntered.listener = undefined;
        counter.open();
      };
      let paused = false;
      publishing = () => {
        publishing = () => undefined;
        counter.close();
        chainReader.pause();
        paused = true;
      };
      expect((await save(`${text}more\n`, text)).status).toBe(200);
      const entered = counter.close();
      expect(entered !== undefined && paused, 'the save never reached the publish').toBe(true);
      return { entered: entered ?? [], chain: await chainReader.taken() };
    } finally {
      handlerEntered.listener = undefined;
      publishing = () => undefined;
    }
  }

  it('of an existing note enters few functions and goes from the route down the layers to the publish', async () => {
    const { entered, chain } = await enteredBySave('walk.md', 'typed\n');
    const byModule = new Map<string, string[]>();
    for (const { module, name } of entered) byModule.set(module, [...(byModule.get(module) ?? []), name]);
    const table = [...byModule].map(([module, names]) => `${module} (${names.length}): ${names.join(', ')}`).join('\n');
    const own = entered.filter(({ module }) => module.startsWith('server/'));
    const steps = own.filter(({ module }) => /^server\/(files\/|platform\/content-version\.ts$)/.test(module));
    expect(steps.length, `${steps.length} of the save's steps entered:\n${table}`).toBeLessThanOrEqual(SAVE_CEILING);
    expect(own.length, `${own.length} of the save's own functions entered:\n${table}`).toBeLessThanOrEqual(OWN_CEILING);
    expect(entered.length, `${entered.length} functions entered:\n${table}`).toBeLessThanOrEqual(CEILING);
    const fromHandler = chain.slice(chain.findLastIndex((frame) => frame.module === 'server/http/route.ts') + 1);
    const shown = fromHandler.map((frame) => `${frame.module} ${frame.name}`).join('\n');
    expect(fromHandler[0]?.module, `the chain at the publish:\n${shown}`).toBe('server/routes/files.ts');
    // Down the layers only: no frame is called by one of a lower layer, a callback included.
    const rising = fromHandler.filter(
      (frame, at) => at > 0 && layerOf(frame.module) > layerOf(fromHandler[at - 1]!.module),
    );
    expect(rising, `the chain at the publish:\n${shown}`).toEqual([]);
  });
});
