// The layer table over the resolved import graph. Biome's restricted-import rules
// match the text of a specifier, so each rule there is written per folder depth;
// this test resolves every import (static, re-export and dynamic) with the bundler
// and checks where it lands, so a module at any depth is held to its layer. The
// bundler drops type-only imports; Biome's rules, which read every specifier, hold those.
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('..', import.meta.url));

function sources(folder: string): string[] {
  let entries: string[];
  try {
    entries = readdirSync(path.join(root, folder), { recursive: true, encoding: 'utf8' });
  } catch {
    return [];
  }
  return entries
    .filter((file) => /\.tsx?$/.test(file) && !/\.test\.tsx?$/.test(file) && !file.endsWith('.config.ts'))
    .map((file) => path.posix.join(folder, file.split(path.sep).join('/')));
}

/** Each module's imports as repository paths, or the package or built-in it names. */
async function importGraph(files: string[]): Promise<Map<string, string[]>> {
  const { metafile } = await build({
    absWorkingDir: root,
    entryPoints: files,
    bundle: true,
    write: false,
    metafile: true,
    outdir: 'out',
    platform: 'node',
    format: 'esm',
    packages: 'external',
    logLevel: 'silent',
    loader: { '.json': 'json' },
    // The page-building tool's asset imports ("./worklet.ts?worker&url") give an address, not the module.
    plugins: [
      {
        name: 'asset-urls',
        setup(bundler) {
          bundler.onResolve({ filter: /\?worker&url$/ }, (args) => ({ path: args.path, external: true }));
        },
      },
    ],
  });
  return new Map(
    Object.entries(metafile.inputs).map(([file, input]) => [
      file,
      input.imports.map((entry) => {
        const asset = /^(\.{1,2}\/.*)\?worker&url$/.exec(entry.path);
        if (asset?.[1] !== undefined) return path.posix.join(path.posix.dirname(file), asset[1]);
        return entry.external ? `package:${entry.path}` : entry.path;
      }),
    ]),
  );
}

interface Layer {
  /** The folder whose modules the rule holds. */
  readonly folder: string;
  readonly allowed: (target: string) => boolean;
}

const inside = (target: string, ...folders: string[]) => folders.some((folder) => target.startsWith(`${folder}/`));

const MCP_SERVER_MODULES = ['server/http/http-error.ts', 'server/project-operations/project-operation-error.ts'];

const AGENT_RUNTIMES = ['claude', 'codex', 'antigravity', 'opencode', 'hosted'] as const;
type AgentRuntimeFolder = (typeof AGENT_RUNTIMES)[number];
// The OpenCode servers are the runtime of the Quillmoor Agent, whose model endpoint is the hosted broker.
const RUNTIME_PEERS: Partial<Record<AgentRuntimeFolder, readonly AgentRuntimeFolder[]>> = { opencode: ['hosted'] };

/** A runtime's folder builds on the modules every runtime shares, never on another runtime's folder. */
const agentRuntimeLayer = (runtime: AgentRuntimeFolder): Layer => {
  const others = AGENT_RUNTIMES.filter((other) => other !== runtime && !RUNTIME_PEERS[runtime]?.includes(other));
  return {
    folder: `server/agents/${runtime}`,
    allowed: (target) => !inside(target, ...others.map((other) => `server/agents/${other}`)),
  };
};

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
  ...AGENT_RUNTIMES.map(agentRuntimeLayer),
  { folder: 'shared', allowed: (target) => target === 'package:zod' || inside(target, 'shared') },
  {
    folder: 'server/platform',
    allowed: (target) =>
      target.startsWith('package:') || target === 'package.json' || inside(target, 'shared', 'server/platform'),
  },
  {
    // desktop/renderer/ (the windows' request checks, bridge scripts and diagnostics) is the desktop's own;
    // the top-level renderer/ is the page and stays out, as the lint rule for desktop/ says.
    folder: 'desktop',
    allowed: (target) => target.startsWith('package:') || inside(target, 'shared', 'server/platform', 'desktop'),
  },
  {
    // The tool server raises the project operations' own failure type, whose module starts nothing.
    folder: 'mcp',
    allowed: (target) =>
      target.startsWith('package:') ||
      target === 'package.json' ||
      MCP_SERVER_MODULES.includes(target) ||
      inside(target, 'shared', 'server/platform', 'mcp'),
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

describe('the import layers', () => {
  it('hold for every module, whatever its depth', async () => {
    const graph = await importGraph(LAYERS.flatMap((layer) => sources(layer.folder)));
    const offending: string[] = [];
    for (const [file, targets] of graph) {
      const layer = LAYERS.find((candidate) => inside(file, candidate.folder));
      if (layer === undefined) continue;
      for (const target of targets) if (!layer.allowed(target)) offending.push(`${file} -> ${target}`);
    }
    expect(offending).toEqual([]);
  });

  it('keep each route module to itself and the tool server behind its entry', async () => {
    const graph = await importGraph(sources('server'));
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
