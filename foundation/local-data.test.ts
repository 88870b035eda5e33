/*
 * Checks which folder holds the app's data on each platform, and that the environment override
 * wins over the platform's default. The platform is simulated by redefining `process.platform` and
 * the environment by stubs; both are put back after each test, so that no case leaks into the
 * next.
 */
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { appDataRoot, appStateDbPath, globalVectorStoreDir } from './local-data.js';

const realPlatform = process.platform;

function onPlatform(platform: NodeJS.Platform): void {
  // Plain assignment cannot change this property; keeping it configurable lets the next call, and
  // the restore, define it again.
  Object.defineProperty(process, 'platform', { value: platform, configurable: true });
}

afterEach(() => {
  Object.defineProperty(process, 'platform', { value: realPlatform, configurable: true });
  vi.unstubAllEnvs();
});

describe('appDataRoot', () => {
  // The override of three spaces trims to nothing, so it counts as unset, as the empty XDG and
  // LOCALAPPDATA values do.
  it.each([
    { platform: 'linux', env: { QUILLMOOR_LOCAL_DATA_ROOT: '   ' }, root: '/home/u/.local/share/Quillmoor' },
    { platform: 'linux', env: { XDG_DATA_HOME: '/xdg' }, root: '/xdg/Quillmoor' },
    { platform: 'linux', env: { XDG_DATA_HOME: '' }, root: '/home/u/.local/share/Quillmoor' },
    { platform: 'darwin', env: {}, root: '/home/u/Library/Application Support/Quillmoor' },
    { platform: 'win32', env: { LOCALAPPDATA: '' }, root: path.win32.join('/home/u', 'AppData', 'Local', 'Quillmoor') },
    {
      platform: 'win32',
      env: { LOCALAPPDATA: 'C:\\Users\\u\\AppData\\Local' },
      root: 'C:\\Users\\u\\AppData\\Local\\Quillmoor',
    },
  ] as const)('on $platform with $env gives $root', ({ platform, env, root }) => {
    vi.stubEnv('HOME', '/home/u');
    vi.stubEnv('QUILLMOOR_LOCAL_DATA_ROOT', undefined as unknown as string);
    vi.stubEnv('XDG_DATA_HOME', undefined as unknown as string);
    // Comes after the clearing stubs, so that a row's own values win over them.
    for (const [name, value] of Object.entries(env)) vi.stubEnv(name, value);
    onPlatform(platform);
    expect(appDataRoot()).toBe(root);
  });

  it('takes the override trimmed and made absolute against the working directory, on every call', () => {
    vi.stubEnv('QUILLMOOR_LOCAL_DATA_ROOT', ' data ');
    expect(appDataRoot()).toBe(path.join(process.cwd(), 'data'));
    vi.stubEnv('QUILLMOOR_LOCAL_DATA_ROOT', '/srv/q');
    expect(appDataRoot()).toBe('/srv/q');
    expect(appStateDbPath()).toBe('/srv/q/state/state.db');
    expect(globalVectorStoreDir()).toBe('/srv/q/vector-store.nosync');
  });
});
