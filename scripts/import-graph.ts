// Each module's imports, every kind of them. The bundler resolves what runs (static imports,
// re-exports, dynamic imports, the page tool's asset addresses, style sheets) but drops an
// import that only names types; the compiler resolves every specifier it reads, type-only
// imports and `import()` types included, in the programs the type check runs. The graph is
// the union of the two, so a folder that reaches another only for a type still points at it.
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { promisify } from 'node:util';
import { build } from 'esbuild';

/** A module's imports: repository paths, or `package:<specifier>` for a package or built-in. */
export type ImportGraph = Map<string, string[]>;

const run = promisify(execFile);
const compiler = path.join(path.dirname(createRequire(import.meta.url).resolve('typescript/package.json')), 'bin/tsc');
// The page-building tool's asset imports ("./worklet.ts?worker&url") give an address, not the module.
const ASSET_URL = /^(\.{1,2}\/.*)\?worker&url$/;
// One line of the compiler's account of why a file is in its program.
const IMPORTED_VIA = /^\s+Imported via (["'])(.+?)\1 from file '(.+?)'/;

const bare = (specifier: string) => !specifier.startsWith('.') && !path.isAbsolute(specifier);

/** The folders the type check's programs are read from: every `-p` of the package's typecheck script. */
export function typeCheckProjects(root: string): string[] {
  const { scripts } = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as {
    scripts: { typecheck: string };
  };
  return [...scripts.typecheck.matchAll(/-p (\S+)/g)].map((match) => match[1] ?? '');
}

async function bundlerArrows(root: string, files: readonly string[]): Promise<[string, string][]> {
  const { metafile } = await build({
    absWorkingDir: root,
    entryPoints: [...files],
    bundle: true,
    write: false,
    metafile: true,
    // Only the metafile is read. Each entry bundled whole would be written out with everything it
    // reaches, thousands of entries over the same modules; split, each module is written once.
    splitting: true,
    outdir: 'out',
    platform: 'node',
    format: 'esm',
    packages: 'external',
    logLevel: 'silent',
    loader: { '.json': 'json', '.css': 'empty' },
    plugins: [
      {
        name: 'asset-urls',
        setup(bundler) {
          bundler.onResolve({ filter: /\?worker&url$/ }, (args) => ({ path: args.path, external: true }));
        },
      },
    ],
  });
  return Object.entries(metafile.inputs).flatMap(([file, input]) =>
    input.imports.map((entry): [string, string] => {
      const asset = ASSET_URL.exec(entry.path);
      if (asset?.[1] !== undefined) return [file, path.posix.join(path.posix.dirname(file), asset[1])];
      return [file, entry.external ? `package:${entry.path}` : entry.path];
    }),
  );
}

/**
 * The arrows the compiler sees in one program, read from its account of each file (`--explainFiles`):
 * "<file>" then "Imported via '<specifier>' from file '<importer>'" for every import that reached it.
 */
async function compilerArrows(root: string, project: string): Promise<{ files: string[]; arrows: [string, string][] }> {
  const { stdout } = await run(process.execPath, [compiler, '-p', project, '--explainFiles', '--listFilesOnly'], {
    cwd: root,
    maxBuffer: 256 * 1024 * 1024,
  });
  const inRoot = (printed: string) => {
    const file = path.relative(root, path.resolve(root, printed)).split(path.sep).join('/');
    return file.startsWith('../') || file.split('/').includes('node_modules') ? undefined : file;
  };
  const files: string[] = [];
  const arrows: [string, string][] = [];
  let current: string | undefined;
  for (const line of stdout.split('\n')) {
    if (!line.startsWith(' ')) {
      current = line === '' ? undefined : inRoot(line);
      if (current !== undefined) files.push(current);
      continue;
    }
    const via = IMPORTED_VIA.exec(line);
    const importer = via?.[3] === undefined ? undefined : inRoot(via[3]);
    if (via?.[2] === undefined || importer === undefined) continue;
    if (bare(via[2])) arrows.push([importer, `package:${via[2]}`]);
    else if (current !== undefined) arrows.push([importer, current]);
  }
  return { files, arrows };
}

const compiled = new Map<string, Promise<{ files: Set<string>; arrows: [string, string][] }>>();

/** Every program's arrows, read once per folder: the layer checks each ask for a part of the same graph. */
function compilerGraph(root: string): Promise<{ files: Set<string>; arrows: [string, string][] }> {
  const known = compiled.get(root);
  if (known !== undefined) return known;
  const reading = Promise.all(typeCheckProjects(root).map((project) => compilerArrows(root, project))).then(
    (programs) => ({
      files: new Set(programs.flatMap((program) => program.files)),
      arrows: programs.flatMap((program) => program.arrows),
    }),
  );
  compiled.set(root, reading);
  return reading;
}

/**
 * The graph of the given modules and of every module they reach, by any import. A module that no
 * program of the type check holds is refused: its type-only imports would go unseen.
 */
export async function importGraph(root: string, files: readonly string[]): Promise<ImportGraph> {
  const [bundled, types] = await Promise.all([bundlerArrows(root, files), compilerGraph(root)]);
  const unchecked = files.filter((file) => !types.files.has(file));
  if (unchecked.length > 0) {
    throw new Error(`No program of the type check holds ${unchecked.join(', ')}: add it to a tsconfig's include.`);
  }
  const all = new Map<string, Set<string>>();
  for (const [file, target] of [...bundled, ...types.arrows]) {
    all.set(file, (all.get(file) ?? new Set()).add(target));
  }
  const graph: ImportGraph = new Map();
  const pending = [...files];
  for (let file = pending.pop(); file !== undefined; file = pending.pop()) {
    if (graph.has(file)) continue;
    const targets = [...(all.get(file) ?? [])].sort();
    graph.set(file, targets);
    pending.push(...targets.filter((target) => !target.startsWith('package:') && !graph.has(target)));
  }
  return graph;
}
