/*
 * Copies the native rename package into a temporary folder, runs its build script there and loads
 * what results. Each test starts from a fresh, unbuilt copy and must call `runInstall` before
 * `load`. One test expects a working binding, the other expects null from an install that still
 * exits with 0.
 */
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../test-support/local-server.js';

// The rename binding as `npm ci` builds it: its install script run in a copy of
// the package, with the system's compiler, and with one that fails.

let folder: string;
let packageCopy: string;

beforeEach(() => {
  folder = mkdtempSync(path.join(tmpdir(), 'quillmoor-rename-binding-'));
  packageCopy = path.join(folder, 'rename-exchange');
  cpSync(path.join(REPO_ROOT, 'native', 'rename-exchange'), packageCopy, {
    recursive: true,
    // Leaves out an existing build folder, whose binding would otherwise make the failed-compiler
    // test find one. "build.mjs" has a different base name, so it is still copied.
    filter: (source) => path.basename(source) !== 'build',
  });
});

afterEach(() => {
  rmSync(folder, { recursive: true, force: true });
});

const runInstall = (env: Record<string, string> = {}) =>
  spawnSync(process.execPath, ['build.mjs'], { cwd: packageCopy, env: { ...process.env, ...env }, encoding: 'utf8' });

type Binding = { exchange(a: string, b: string): number; renameNoReplace(a: string, b: string): number } | null;
/**
 * The package entry is CommonJS, hence `createRequire`. Each test has a new folder path, so the
 * require cache cannot return the previous test's binding.
 */
const load = (): Binding => createRequire(import.meta.url)(path.join(packageCopy, 'index.cjs')) as Binding;

describe('the rename binding', () => {
  // Worked out while tests are collected, because `runIf` needs it before any hook runs. If `cc`
  // cannot be started, the status is null and the test is skipped.
  const hasCompiler = spawnSync('cc', ['--version'], { stdio: 'ignore' }).status === 0;

  it.runIf(process.platform === 'linux' && hasCompiler)(
    'builds, swaps two names in one step, and refuses to replace with the other form',
    () => {
      expect(runInstall().status).toBe(0);
      const binding = load();
      expect(binding).not.toBeNull();
      const [a, b] = [path.join(folder, 'a'), path.join(folder, 'b')];
      writeFileSync(a, 'A');
      writeFileSync(b, 'B');
      expect(binding!.exchange(a, b)).toBe(0);
      expect([readFileSync(a, 'utf8'), readFileSync(b, 'utf8')]).toEqual(['B', 'A']);
      // EEXIST and ENOENT, as errno numbers: nothing moved.
      expect(binding!.renameNoReplace(a, b)).toBe(17);
      expect(binding!.exchange(a, path.join(folder, 'missing'))).toBe(2);
      // Both refused calls must leave the contents as the first swap left them.
      expect([readFileSync(a, 'utf8'), readFileSync(b, 'utf8')]).toEqual(['B', 'A']);
    },
  );

  it('leaves no binding, and the install still succeeds, when the compiler fails', () => {
    // `false` is a command that exits with a failure, standing in for a broken compiler.
    const result = runInstall({ CC: 'false' });
    expect(result.status).toBe(0);
    if (process.platform === 'linux') expect(result.stderr).toContain('rename-exchange: not built');
    expect(existsSync(path.join(packageCopy, 'build', 'rename_exchange.node'))).toBe(false);
    expect(load()).toBeNull();
  });
});
