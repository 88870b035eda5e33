import { homedir } from 'node:os';
import path from 'node:path';

export const APP_NAME = 'Quillmoor';

function platformPath(): path.PlatformPath {
  return process.platform === 'win32' ? path.win32 : path.posix;
}

function nonEmpty(value: string | undefined): string | undefined {
  return value === undefined || value === '' ? undefined : value;
}

// Computed afresh on every call: tests and launchers change the environment and the
// home directory between calls, and each result must follow.
// The desktop passes the environment and home its server child gets, to find the same root.
export function appDataRoot(env: NodeJS.ProcessEnv = process.env, home: string = homedir()): string {
  const paths = platformPath();
  const override = env.QUILLMOOR_LOCAL_DATA_ROOT?.trim();
  if (override) return paths.resolve(process.cwd(), override);
  switch (process.platform) {
    case 'darwin':
      return paths.join(home, 'Library', 'Application Support', APP_NAME);
    case 'win32':
      return paths.join(nonEmpty(env.LOCALAPPDATA) ?? paths.join(home, 'AppData', 'Local'), APP_NAME);
    default:
      return paths.join(nonEmpty(env.XDG_DATA_HOME) ?? paths.join(home, '.local', 'share'), APP_NAME);
  }
}

export function appStateDbPath(): string {
  return platformPath().join(appDataRoot(), 'state', 'state.db');
}

export function globalVectorStoreDir(): string {
  return platformPath().join(appDataRoot(), 'vector-store.nosync');
}
