// What the benchmarks that start a real server share.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import path from 'node:path';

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
