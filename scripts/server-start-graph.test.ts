// What the server entry loads before its first health reply: the modules its own file imports
// statically, chunk by chunk, as the build splits it. The schema library, the web framework and
// the app load only with the composition root, after that reply.
import { build } from 'esbuild';
import { describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../test-support/local-server.js';

// The packages the server's build leaves to node_modules.
const EXTERNAL = [
  'better-sqlite3',
  '@fugood/*',
  '@napi-rs/*',
  'bufferutil',
  'utf-8-validate',
  'pdfjs-dist',
  '@anthropic-ai/claude-agent-sdk',
  'iconv-lite',
  'mime-db',
];

async function serverBuild(splitting: boolean) {
  const { metafile } = await build({
    absWorkingDir: REPO_ROOT,
    entryPoints: { server: 'server/index.ts' },
    outdir: 'out',
    bundle: true,
    splitting,
    write: false,
    metafile: true,
    platform: 'node',
    format: 'esm',
    external: EXTERNAL,
    logLevel: 'silent',
  });
  return metafile;
}

async function startInputs(): Promise<string[]> {
  const metafile = await serverBuild(true);
  const outputs = metafile.outputs;
  const entry = Object.keys(outputs).find((name) => name.endsWith('/server.js'))!;
  const seen = new Set<string>();
  const pending = [entry];
  const inputs: string[] = [];
  for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
    if (seen.has(next)) continue;
    seen.add(next);
    const output = outputs[next]!;
    inputs.push(...Object.keys(output.inputs));
    for (const imported of output.imports) {
      if (imported.kind === 'import-statement' && !imported.external) pending.push(imported.path);
    }
  }
  return inputs;
}

describe('the server entry before its first reply', () => {
  it('loads the storage probe and its own listener, not the app, its schemas or its framework', async () => {
    const everything = Object.keys((await serverBuild(false)).inputs);
    const atStart = await startInputs();
    expect(atStart).toEqual(expect.arrayContaining(['server/index.ts', 'server/preparation/state-db.ts']));
    // The whole server still holds what start leaves out.
    expect(everything).toEqual(expect.arrayContaining(['server/app.ts', 'server/composition.ts']));
    expect(everything.some((input) => input.includes('node_modules/zod/'))).toBe(true);
    const heavy = atStart.filter(
      (input) =>
        ['server/app.ts', 'server/composition.ts'].includes(input) ||
        input.startsWith('server/routes/') ||
        /^node_modules\/(zod|express|ws)\//.test(input),
    );
    expect(heavy).toEqual([]);
  });
});
