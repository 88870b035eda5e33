// The layer table over the resolved import graph. Biome's restricted-import rules
// match the text of a specifier, so each rule there is written per folder depth;
// this test resolves every import (static, re-export, dynamic, type-only and `import()`
// types) with the bundler and the compiler and checks where it lands, so a module at
// any depth is held to its layer.
// Test files are held to their folder's layer too (they may add packages and test-support/),
// and no two folders below the top import each other, directly or round a longer loop.
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { importGraph } from './import-graph.js';

const root = fileURLToPath(new URL('..', import.meta.url));
const TEST_FILE = /\.test\.tsx?$/;

function sources(folder: string): string[] {
  let entries: string[];
  try {
    entries = readdirSync(path.join(root, folder), { recursive: true, encoding: 'utf8' });
  } catch {
    return [];
  }
  return entries
    .filter((file) => /\.tsx?$/.test(file) && !file.endsWith('.d.ts') && !file.endsWith('.config.ts'))
    .map((file) => path.posix.join(folder, file.split(path.sep).join('/')));
}

/** Every top folder that holds modules: the processes, their tests' helpers, the scripts and benchmarks. */
function topFolders(): string[] {
  return readdirSync(root, { withFileTypes: true })
    .filter(
      (entry) => entry.isDirectory() && !entry.name.startsWith('.') && !['node_modules', 'dist'].includes(entry.name),
    )
    .map((entry) => entry.name)
    .filter((folder) => sources(folder).length > 0);
}

interface Layer {
  /** The folder whose modules the rule holds. */
  readonly folder: string;
  readonly allowed: (target: string) => boolean;
}

const inside = (target: string, ...folders: string[]) => folders.some((folder) => target.startsWith(`${folder}/`));

// server/agents/ holds three kinds of folder: the kit every runtime builds on, one folder per
// runtime, and the registry that composes the runtimes. Imports run one way: registry -> runtime -> kit.
const AGENTS = 'server/agents';
const AGENT_KIT = `${AGENTS}/runtime-kit`;
const AGENT_REGISTRY = `${AGENTS}/registry`;
const AGENT_RUNTIMES = ['claude', 'codex', 'antigravity', 'opencode'].map((runtime) => `${AGENTS}/${runtime}`);
// Besides the registry, only the server's composition builds the runtimes' parts into the app.
const SERVER_COMPOSITION = ['server/app.ts', 'server/composition.ts'];

/** The kit imports no runtime and not the registry; a runtime imports no other runtime and not the registry. */
const agentLayers = (): Layer[] => [
  { folder: AGENT_KIT, allowed: (target) => !inside(target, AGENT_REGISTRY, ...AGENT_RUNTIMES) },
  ...AGENT_RUNTIMES.map(
    (runtime): Layer => ({
      folder: runtime,
      allowed: (target) => !inside(target, AGENT_REGISTRY, ...AGENT_RUNTIMES.filter((other) => other !== runtime)),
    }),
  ),
];

/** Every folder of server/agents/ is one of the three kinds, so a new one cannot slip past the layers. */
function agentFolders(): string[] {
  return readdirSync(path.join(root, AGENTS), { withFileTypes: true })
    .filter((entry) => entry.isDirectory())
    .map((entry) => `${AGENTS}/${entry.name}`);
}

const RENDERER_FLOOR = ['client', 'kit'];
// renderer/workspace/ composes the features, like the pages' entry modules beside it.
const RENDERER_COMPOSER = 'workspace';

/** Every folder of renderer/ that holds a feature. */
function rendererFeatures(): string[] {
  return readdirSync(path.join(root, 'renderer'), { withFileTypes: true })
    .filter((entry) => entry.isDirectory() && ![...RENDERER_FLOOR, RENDERER_COMPOSER].includes(entry.name))
    .map((entry) => `renderer/${entry.name}`);
}

const LAYERS: readonly Layer[] = [
  ...agentLayers(),
  { folder: 'shared', allowed: (target) => target === 'package:zod' || inside(target, 'shared') },
  {
    folder: 'foundation',
    allowed: (target) =>
      target.startsWith('package:') || target === 'package.json' || inside(target, 'shared', 'foundation'),
  },
  {
    folder: 'server/platform',
    allowed: (target) =>
      target.startsWith('package:') ||
      target === 'package.json' ||
      inside(target, 'shared', 'foundation', 'server/platform'),
  },
  {
    // desktop/renderer/ (the windows' request checks, bridge scripts and diagnostics) is the desktop's own;
    // the top-level renderer/ is the page and stays out, as the lint rule for desktop/ says.
    folder: 'desktop',
    allowed: (target) => target.startsWith('package:') || inside(target, 'shared', 'foundation', 'desktop'),
  },
  {
    // The tool server runs outside the server: what both raise (the project operations' failure) is in shared/.
    folder: 'mcp',
    allowed: (target) =>
      target.startsWith('package:') || target === 'package.json' || inside(target, 'shared', 'foundation', 'mcp'),
  },
  { folder: 'daemon', allowed: (target) => target.startsWith('package:') || inside(target, 'shared', 'daemon') },
  { folder: 'extractor', allowed: (target) => target.startsWith('package:') || inside(target, 'extractor') },
  // The renderer's floor: the request layer, then the general widgets and helpers over it.
  {
    folder: 'renderer/client',
    allowed: (target) => target.startsWith('package:') || inside(target, 'shared', 'renderer/client'),
  },
  {
    folder: 'renderer/kit',
    allowed: (target) => target.startsWith('package:') || inside(target, 'shared', 'renderer/client', 'renderer/kit'),
  },
  // A feature stands on the floor alone; only renderer/workspace/ composes features.
  ...rendererFeatures().map(
    (folder): Layer => ({
      folder,
      allowed: (target) =>
        target.startsWith('package:') || inside(target, 'shared', 'renderer/client', 'renderer/kit', folder),
    }),
  ),
  { folder: 'renderer', allowed: (target) => target.startsWith('package:') || inside(target, 'shared', 'renderer') },
];

/**
 * An import from one file to another as an arrow between the two folders side by side under
 * the deepest folder both are in (`server/files/a.ts -> server/preparation/b.ts` is
 * `server: files -> preparation`). A file that lies directly in that folder is a node of its
 * own (`renderer/documents: viewer-registry.tsx -> viewers`), so a ring through a file beside
 * the folders is seen; two files side by side draw none, as a folder's own modules may
 * import each other.
 */
function folderArrow(file: string, target: string): { parent: string; from: string; to: string } | undefined {
  const from = file.split('/');
  const to = target.split('/');
  let depth = 0;
  while (depth < from.length - 1 && depth < to.length - 1 && from[depth] === to[depth]) depth += 1;
  const [fromFolder, toFolder] = [from[depth], to[depth]];
  const [fileBeside, targetBeside] = [depth >= from.length - 1, depth >= to.length - 1];
  // Below the top only, and not between two files of one folder.
  if (depth === 0 || (fileBeside && targetBeside)) return undefined;
  // A test may drive its folder through the module beside it that composes it (a feature's
  // test through the editor that mounts it): the test is a leaf, so the ring is only real
  // when a module draws it too, and then the module's own import is seen.
  if (targetBeside && TEST_FILE.test(file)) return undefined;
  if (fromFolder === undefined || toFolder === undefined) return undefined;
  return { parent: from.slice(0, depth).join('/'), from: fromFolder, to: toFolder };
}

/** The folders of each strongly connected part of a graph that holds more than one (Tarjan's walk). */
function loops(arrows: ReadonlyMap<string, ReadonlySet<string>>): Set<string>[] {
  const order = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const found: Set<string>[] = [];
  const visit = (node: string): void => {
    order.set(node, order.size);
    low.set(node, order.get(node) ?? 0);
    stack.push(node);
    for (const next of arrows.get(node) ?? []) {
      if (!order.has(next)) {
        visit(next);
        low.set(node, Math.min(low.get(node) ?? 0, low.get(next) ?? 0));
      } else if (stack.includes(next)) {
        low.set(node, Math.min(low.get(node) ?? 0, order.get(next) ?? 0));
      }
    }
    if (low.get(node) !== order.get(node)) return;
    const part = new Set<string>();
    for (let member = stack.pop(); member !== undefined; member = stack.pop()) {
      part.add(member);
      if (member === node) break;
    }
    if (part.size > 1) found.push(part);
  };
  for (const node of arrows.keys()) if (!order.has(node)) visit(node);
  return found;
}

/** Each arrow between folders that closes a loop, named `parent: from -> to`, with one import that draws it. */
function loopArrows(graph: ReadonlyMap<string, readonly string[]>): Map<string, string> {
  const byParent = new Map<string, Map<string, Set<string>>>();
  const example = new Map<string, string>();
  for (const [file, targets] of graph) {
    for (const target of targets) {
      const arrow = target.startsWith('package:') ? undefined : folderArrow(file, target);
      if (arrow === undefined) continue;
      const arrows = byParent.get(arrow.parent) ?? new Map<string, Set<string>>();
      byParent.set(arrow.parent, arrows);
      arrows.set(arrow.from, (arrows.get(arrow.from) ?? new Set()).add(arrow.to));
      if (!arrows.has(arrow.to)) arrows.set(arrow.to, new Set());
      example.set(`${arrow.parent}: ${arrow.from} -> ${arrow.to}`, `${file} -> ${target}`);
    }
  }
  const closing = new Map<string, string>();
  for (const [parent, arrows] of byParent) {
    for (const part of loops(arrows)) {
      for (const from of part) {
        for (const to of arrows.get(from) ?? []) {
          if (!part.has(to)) continue;
          const name = `${parent}: ${from} -> ${to}`;
          closing.set(name, example.get(name) ?? '');
        }
      }
    }
  }
  return closing;
}

/**
 * The folders of the running processes: the tests' helpers, the scripts and the benchmarks may import
 * anything and are left out, as are the tests, so the arrows are those the processes draw.
 */
const programFolders = () =>
  topFolders().filter((folder) => !['test-support', 'scripts', 'bench', 'bin'].includes(folder));
let programGraphOnce: ReturnType<typeof importGraph> | undefined;
/** The program's graph, resolved once for the tests that read it: resolving takes a while on a busy machine. */
const programGraph = () => {
  programGraphOnce ??= importGraph(root, programFolders().flatMap(sources));
  return programGraphOnce;
};

// Each graph resolves the whole tree with the bundler and the compiler: a busy machine may take minutes.
describe('the import layers', { timeout: 240_000 }, () => {
  it('hold for every module, whatever its depth', async () => {
    const graph = await importGraph(
      root,
      LAYERS.flatMap((layer) => sources(layer.folder)),
    );
    const offending: string[] = [];
    for (const [file, targets] of graph) {
      const layer = LAYERS.find((candidate) => inside(file, candidate.folder));
      if (layer === undefined) continue;
      const test = TEST_FILE.test(file);
      for (const target of targets) {
        if (test && (target.startsWith('package:') || inside(target, 'test-support'))) continue;
        if (!layer.allowed(target)) offending.push(`${file} -> ${target}`);
      }
    }
    expect(offending).toEqual([]);
  });

  it('leave no loop between folders below the top, tests included', async () => {
    const closing = loopArrows(await importGraph(root, topFolders().flatMap(sources)));
    expect([...closing].map(([name, why]) => `${name} (${why})`).sort()).toEqual([]);
  });

  it('leave no loop between the top folders of the program itself', async () => {
    const program = programFolders();
    const graph = await programGraph();
    const arrows = new Map<string, Set<string>>();
    const example = new Map<string, string>();
    const topOf = (file: string) => file.split('/')[0]!;
    for (const [file, targets] of graph) {
      if (TEST_FILE.test(file)) continue;
      for (const target of targets) {
        if (target.startsWith('package:') || target === 'package.json') continue;
        const [from, to] = [topOf(file), topOf(target)];
        if (from === to || !program.includes(to)) continue;
        arrows.set(from, (arrows.get(from) ?? new Set()).add(to));
        if (!arrows.has(to)) arrows.set(to, new Set());
        example.set(`${from} -> ${to}`, `${file} -> ${target}`);
      }
    }
    const closing = loops(arrows).flatMap((part) =>
      [...part].flatMap((from) =>
        [...(arrows.get(from) ?? [])]
          .filter((to) => part.has(to))
          .map((to) => `${from} -> ${to} (${example.get(`${from} -> ${to}`)})`),
      ),
    );
    expect(closing.sort()).toEqual([]);
  });

  it('leave no circle between the files of the program', async () => {
    const graph = await programGraph();
    const arrows = new Map<string, Set<string>>();
    for (const [file, targets] of graph) {
      if (TEST_FILE.test(file)) continue;
      const production = targets.filter((target) => !target.startsWith('package:') && !TEST_FILE.test(target));
      arrows.set(file, new Set(production));
    }
    const circles = loops(arrows).map((part) => [...part].sort().join(' <-> '));
    // A circle here is broken by moving a type or a factory down into a module of its own.
    expect(circles.sort()).toEqual([]);
  });

  it('see a loop between folders at any depth below the top, and only there', () => {
    const cases: [string, Record<string, string[]>, string[]][] = [
      [
        'two folders importing each other',
        {
          'renderer/chat/core/a.ts': ['renderer/chat/session/b.ts'],
          'renderer/chat/session/b.ts': ['renderer/chat/core/c.ts'],
        },
        ['renderer/chat: core -> session', 'renderer/chat: session -> core'],
      ],
      [
        'a round of three, deeper down',
        { 'a/b/x/1.ts': ['a/b/y/1.ts'], 'a/b/y/1.ts': ['a/b/z/m/1.ts'], 'a/b/z/m/1.ts': ['a/b/x/2.ts', 'package:zod'] },
        ['a/b: x -> y', 'a/b: y -> z', 'a/b: z -> x'],
      ],
      ['arrows one way', { 'a/x/1.ts': ['a/y/1.ts'], 'a/y/2.ts': ['a/z/1.ts'], 'a/x/2.ts': ['a/z/2.ts'] }, []],
      [
        'a file beside the folders, in the ring',
        { 'a/root.ts': ['a/x/1.ts'], 'a/x/1.ts': ['a/root.ts'] },
        ['a: root.ts -> x', 'a: x -> root.ts'],
      ],
      [
        'a file beside the folders, round two folders, deeper down',
        { 'a/b/table.tsx': ['a/b/x/1.ts'], 'a/b/x/1.ts': ['a/b/y/1.ts'], 'a/b/y/1.ts': ['a/b/table.tsx'] },
        ['a/b: table.tsx -> x', 'a/b: x -> y', 'a/b: y -> table.tsx'],
      ],
      [
        'a file beside a folder inside it',
        { 'a/x/root.ts': ['a/x/y/1.ts'], 'a/x/y/1.ts': ['a/x/root.ts'] },
        ['a/x: root.ts -> y', 'a/x: y -> root.ts'],
      ],
      [
        'files beside each other, and a file used by its folders one way',
        { 'a/1.ts': ['a/2.ts', 'a/x/1.ts'], 'a/2.ts': ['a/1.ts'], 'a/x/1.ts': ['a/y/1.ts'], 'a/y/1.ts': ['a/3.ts'] },
        [],
      ],
      [
        'a test driving its folder through the file that composes it',
        { 'a/root.ts': ['a/x/1.ts'], 'a/x/1.test.ts': ['a/root.ts'] },
        [],
      ],
      [
        'a test beside the folders in a ring of modules',
        { 'a/root.test.ts': ['a/x/1.ts'], 'a/x/1.ts': ['a/y/1.ts'], 'a/y/1.ts': ['a/x/2.ts'] },
        ['a: x -> y', 'a: y -> x'],
      ],
      ['the top folders', { 'shared/a.ts': ['server/b.ts'], 'server/b.ts': ['shared/c.ts'] }, []],
    ];
    for (const [name, graph, expected] of cases) {
      const found = [...loopArrows(new Map(Object.entries(graph))).keys()].sort();
      expect({ name, found }).toEqual({ name, found: expected });
    }
  });

  it('see a loop that only types draw, whatever form the type import takes', async () => {
    // Each pair of folders: x names y's type in the form under test, y names x's by `import type`.
    const forms: Record<string, string> = {
      'import-type': "import type { T } from '../y/t.js';\nexport type U = T;",
      'inline-type': "import { type T } from '../y/t.js';\nexport type U = T;",
      're-export': "export type { T } from '../y/t.js';",
      'import-type-node': "export type U = import('../y/t.js').T;",
      'typeof-import': "export declare const u: typeof import('../y/t.js');",
    };
    const folder = mkdtempSync(path.join(tmpdir(), 'import-graph-'));
    try {
      const write = (file: string, text: string) => {
        mkdirSync(path.dirname(path.join(folder, file)), { recursive: true });
        writeFileSync(path.join(folder, file), text);
      };
      write('package.json', JSON.stringify({ type: 'module', scripts: { typecheck: 'tsc -p tsconfig.json' } }));
      const options = { module: 'nodenext', moduleResolution: 'nodenext', noEmit: true, types: [] };
      write('tsconfig.json', JSON.stringify({ compilerOptions: options, include: ['kinds'] }));
      for (const [form, text] of Object.entries(forms)) {
        write(`kinds/${form}/x/u.ts`, `${text}\nexport type V = number;`);
        write(`kinds/${form}/y/t.ts`, "import type { V } from '../x/u.js';\nexport type T = V;");
      }
      // Types one way only: no loop.
      write('kinds/one-way/x/u.ts', "import type { T } from '../y/t.js';\nexport type U = T;");
      write('kinds/one-way/y/t.ts', 'export type T = number;');
      write('loose/a.ts', 'export type A = number;');
      const modules = readdirSync(path.join(folder, 'kinds'), { recursive: true, encoding: 'utf8' })
        .filter((file) => file.endsWith('.ts'))
        .map((file) => `kinds/${file.split(path.sep).join('/')}`);
      const found = [...loopArrows(await importGraph(folder, modules)).keys()].sort();
      expect(found).toEqual(
        Object.keys(forms)
          .flatMap((form) => [`kinds/${form}: x -> y`, `kinds/${form}: y -> x`])
          .sort(),
      );
      // A module outside every program of the type check would hide its type imports: refused.
      await expect(importGraph(folder, ['loose/a.ts'])).rejects.toThrow(
        /No program of the type check holds loose\/a.ts/,
      );
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it("keep the agents' folder to its three kinds, with only the registry and the composition reaching a runtime", async () => {
    expect(agentFolders().sort()).toEqual([AGENT_KIT, AGENT_REGISTRY, ...AGENT_RUNTIMES].sort());
    const rootModules = readdirSync(path.join(root, AGENTS), { withFileTypes: true }).filter((entry) => entry.isFile());
    expect(rootModules.map((entry) => entry.name)).toEqual([]);
    // A route's or a folder's test may reach into a runtime to set up the peer's own files; its modules may not.
    const graph = await importGraph(
      root,
      sources('server').filter((file) => !TEST_FILE.test(file)),
    );
    const offending: string[] = [];
    for (const [file, targets] of graph) {
      if (!inside(file, 'server') || inside(file, AGENTS) || SERVER_COMPOSITION.includes(file)) continue;
      for (const target of targets) if (inside(target, ...AGENT_RUNTIMES)) offending.push(`${file} -> ${target}`);
    }
    expect(offending).toEqual([]);
  });

  it('keep each route module to itself and the tool server behind its entry', async () => {
    // A route's test mounts the routes it drives: the rule holds the modules, as lint's does.
    const graph = await importGraph(
      root,
      sources('server').filter((file) => !TEST_FILE.test(file)),
    );
    const offending: string[] = [];
    for (const [file, targets] of graph) {
      if (!inside(file, 'server')) continue;
      for (const target of targets) {
        if (inside(file, 'server/routes') && inside(target, 'server/routes')) offending.push(`${file} -> ${target}`);
        if (inside(target, 'mcp') && target !== 'mcp/index.ts') offending.push(`${file} -> ${target}`);
      }
    }
    expect(offending).toEqual([]);
  });
});
