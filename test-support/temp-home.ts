// A fresh home, data root and folder home in a temporary folder for tests of
// server modules that read the configuration file. The configuration path is
// fixed when its module loads, so callers import the server modules after this
// (with vi.resetModules first when a file uses several homes).
import { mkdirSync, mkdtempSync, readFileSync, realpathSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { vi } from 'vitest';

export interface TempHome {
  readonly base: string;
  readonly home: string;
  readonly dataRoot: string;
  /** The default folder home, not created. */
  readonly folderHome: string;
  readonly configFile: string;
  /** Creates a folder (and its parents) below the base and answers its path. */
  makeDir(...parts: string[]): string;
  readConfig(): Record<string, unknown>;
  writeConfig(config: unknown): void;
  cleanup(): void;
}

export function makeTempHome(): TempHome {
  const base = realpathSync(mkdtempSync(path.join(tmpdir(), 'quillmoor-home-')));
  const home = path.join(base, 'home');
  const dataRoot = path.join(base, 'data');
  const configDir = path.join(home, '.quillmoor');
  const configFile = path.join(configDir, 'config.json');
  mkdirSync(home);
  vi.stubEnv('HOME', home);
  vi.stubEnv('QUILLMOOR_LOCAL_DATA_ROOT', dataRoot);
  vi.stubEnv('QUILLMOOR_FOLDER_HOME', '');
  return {
    base,
    home,
    dataRoot,
    folderHome: path.join(home, 'Documents', 'Quillmoor'),
    configFile,
    makeDir: (...parts) => {
      const dir = path.join(base, ...parts);
      mkdirSync(dir, { recursive: true });
      return dir;
    },
    readConfig: () => JSON.parse(readFileSync(configFile, 'utf8')) as Record<string, unknown>,
    writeConfig: (config) => {
      mkdirSync(configDir, { recursive: true });
      // Replaced whole, as the program does, so a concurrent reader never sees half a file.
      writeFileSync(`${configFile}.test-tmp`, `${JSON.stringify(config, null, 2)}\n`);
      renameSync(`${configFile}.test-tmp`, configFile);
    },
    cleanup: () => {
      vi.unstubAllEnvs();
      // A runtime's child may still be writing its cache as the folder goes: retried, not failed.
      rmSync(base, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
    },
  };
}
