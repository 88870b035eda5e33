import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

// Loading the `electron` package in plain Node tries to download the shell,
// so only the adapters may import it (and `electron-updater`, which loads it),
// and nothing that runs in plain Node (a test above all) may load an adapter.
const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
const ADAPTERS = [
  'desktop/platform/electron.ts',
  'desktop/platform/electron-page.ts',
  'desktop/platform/electron-updater.ts',
];
const UPDATER_ADAPTER = 'desktop/platform/electron-updater.ts';
const SOURCE_ROOTS = ['bench', 'desktop', 'mcp', 'renderer', 'scripts', 'server', 'shared', 'test-support'];

function sourceFiles(dir: string): string[] {
  let entries: import('node:fs').Dirent[];
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return [];
  }
  return entries.flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'node_modules' || entry.name === 'dist' ? [] : sourceFiles(path);
    return /\.(?:[cm]?[jt]sx?)$/.test(entry.name) ? [path] : [];
  });
}

const SPECIFIER =
  /(?:^|\s)(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)|^\s*import\s*['"]([^'"]+)['"]|require\(\s*['"]([^'"]+)['"]\s*\)/gm;

function imports(file: string): string[] {
  return [...readFileSync(file, 'utf8').matchAll(SPECIFIER)].map((m) => m[1] ?? m[2] ?? m[3] ?? m[4] ?? '');
}

/** The repository path a relative specifier names, with the ".js" of an ESM import read as the ".ts" source. */
function target(file: string, specifier: string): string | null {
  if (!specifier.startsWith('.')) return null;
  return relative(repoRoot, resolve(dirname(file), specifier)).replace(/\.js$/, '.ts');
}

describe('the Electron boundary', () => {
  const files = SOURCE_ROOTS.flatMap((root) => sourceFiles(join(repoRoot, root)));

  it('loads electron-updater in its adapter alone', () => {
    const loaders = files
      .filter((file) => readFileSync(file, 'utf8').includes("'electron-updater'"))
      .map((file) => relative(repoRoot, file));
    expect(loaders.filter((file) => !file.endsWith('.test.ts'))).toEqual([UPDATER_ADAPTER]);
  });

  it('lets only the adapters import electron', () => {
    const importers = files
      .filter((file) =>
        imports(file).some((specifier) => specifier === 'electron' || specifier.startsWith('electron/')),
      )
      .map((file) => relative(repoRoot, file))
      .sort();
    expect(importers).toEqual([...ADAPTERS].sort());
  });

  it('keeps every adapter out of every test', () => {
    const offending = files
      .filter((file) => /\.test\.[cm]?[jt]sx?$/.test(file))
      .filter((file) => imports(file).some((specifier) => ADAPTERS.includes(target(file, specifier) ?? '')))
      .map((file) => relative(repoRoot, file));
    expect(offending).toEqual([]);
  });

  it('installs Electron without a download: an exact version with no install script', () => {
    const manifest = JSON.parse(readFileSync(join(repoRoot, 'package.json'), 'utf8'));
    expect(manifest.devDependencies.electron).toBe('45.8.3');
    const lock = JSON.parse(readFileSync(join(repoRoot, 'package-lock.json'), 'utf8'));
    const entry = lock.packages['node_modules/electron'];
    expect(entry.version).toBe('45.8.3');
    expect(entry.hasInstallScript).toBeUndefined();
  });
});
