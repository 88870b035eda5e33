// What the benchmarks that start a real server share.
import type { ChildProcess, StdioOptions } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import path from 'node:path';
import type { Writable } from 'node:stream';
import { build } from 'esbuild';
import { buildApplicationRoot } from '../test-support/e2e/global-setup.js';
import { REPO_ROOT } from '../test-support/local-server.js';

/** The window credential the benchmarks hand their server, as the desktop does: through the child's fourth descriptor. */
const WINDOW_CREDENTIAL = randomBytes(32).toString('hex');
export const WINDOW_CREDENTIAL_ENV = { QUILLMOOR_WINDOW_CREDENTIAL_FD: '3' } as const;
export const SERVER_STDIO: StdioOptions = ['ignore', 'ignore', 'inherit', 'pipe'];

/** Writes the window credential into the pipe of a server spawned with `SERVER_STDIO` and `WINDOW_CREDENTIAL_ENV`. */
export function handWindowCredential(child: ChildProcess): void {
  (child.stdio[3] as Writable).end(WINDOW_CREDENTIAL);
}

/** Waits for the built server on `port` to answer healthy, then answers the window credential it was handed. */
export async function healthyServerToken(port: number): Promise<string> {
  for (let attempt = 0; ; attempt += 1) {
    try {
      if ((await fetch(`http://127.0.0.1:${port}/api/health`)).ok) break;
    } catch {
      if (attempt > 200) throw new Error('The server did not start; build it first with npm run build.');
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return WINDOW_CREDENTIAL;
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** A home, data and application root and an empty project for one benchmark run. */
export function benchWorkspace(repoRoot: string, name: string) {
  // Inside the checkout's ignored results folder: the project home hides the system temporary folders.
  const results = path.join(repoRoot, 'test-results');
  mkdirSync(results, { recursive: true });
  const base = mkdtempSync(path.join(results, `bench-${name}-`));
  const roots = {
    base,
    home: path.join(base, 'home'),
    dataRoot: path.join(base, 'data'),
    appRoot: path.join(base, 'app'),
    cleanup: () => rmSync(base, { recursive: true, force: true }),
  };
  mkdirSync(roots.home, { recursive: true });
  const project = path.join(base, 'project');
  mkdirSync(project);
  return { roots, project };
}

/** The application root as a release builds it: timings of a development bundle mean little. */
export async function buildProductionAppRoot(appRoot: string): Promise<void> {
  const mode = process.env['NODE_ENV'];
  process.env['NODE_ENV'] = 'production';
  try {
    await buildApplicationRoot(appRoot);
  } finally {
    process.env['NODE_ENV'] = mode;
  }
}

/** The browser tests' desktop bridge as one script a page can run before its own. */
export async function testBridgeScript(): Promise<string> {
  const bundled = await build({
    entryPoints: [path.join(REPO_ROOT, 'test-support', 'e2e', 'test-bridge.ts')],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    write: false,
    logLevel: 'warning',
  });
  return bundled.outputFiles[0]!.text;
}

/** A benchmark's fixture page bundled as a release builds it: its script and its styles. */
export async function bundleBenchFixture(fixture: string): Promise<{ script: string; style: string }> {
  const bundle = await build({
    entryPoints: [path.join(REPO_ROOT, 'test-support', 'renderer-fixtures', `${fixture}.tsx`)],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    jsx: 'automatic',
    define: { 'process.env.NODE_ENV': '"production"' },
    loader: { '.woff': 'empty', '.woff2': 'empty', '.ttf': 'empty', '.svg': 'dataurl' },
    outfile: `${fixture}.js`,
    write: false,
    logLevel: 'warning',
  });
  return {
    script: bundle.outputFiles.find((file) => file.path.endsWith('.js'))?.text ?? '',
    style: bundle.outputFiles.find((file) => file.path.endsWith('.css'))?.text ?? '',
  };
}
