/*
 * Checks the host's path and platform decisions by passing environment, platform and release as
 * arguments, so the cases don't depend on the machine; only the root test reads the real disk.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { nativeComponentUnavailable, UNSUPPORTED_NATIVE_COMPONENT_MESSAGE } from './native-component.js';
import { isDevelopmentRuntime, PROJECT_ROOT, sidecarExecutable } from './python-host.js';

describe('the Python host', () => {
  it('finds the application root above its own folder', () => {
    // PROJECT_ROOT is fixed at import, and a set QUILLMOOR_APP_ROOT would replace the upward
    // search tested here.
    expect(existsSync(path.join(PROJECT_ROOT, 'package.json'))).toBe(true);
    expect(existsSync(path.join(PROJECT_ROOT, 'server'))).toBe(true);
  });

  // Only the exact string '1' counts, so 'true' gives false.
  it.each([
    [{ QUILLMOOR_DEV_RUNTIME: '1' }, true],
    [{ QUILLMOOR_DEV_VITE: '1' }, true],
    [{ QUILLMOOR_DEV_RUNTIME: 'true' }, false],
    [{}, false],
  ])('development runtime for %j: %s', (env, expected) => {
    expect(isDevelopmentRuntime(env)).toBe(expected);
  });

  it('names a sidecar executable inside a folder of its name', () => {
    // The separator follows the running system even for 'win32'; the platform argument decides
    // only the suffix.
    expect(sidecarExecutable('/r', 'tool', 'linux')).toBe(path.join('/r', 'tool', 'tool'));
    expect(sidecarExecutable('/r', 'tool', 'win32')).toBe(path.join('/r', 'tool', 'tool.exe'));
  });

  // An unreadable release such as 'unknown' yields null, so it doesn't block the component.
  it.each([
    ['darwin', 'x64', '23.6.0', UNSUPPORTED_NATIVE_COMPONENT_MESSAGE],
    ['darwin', 'x64', '24.0.0', null],
    ['darwin', 'arm64', '20.1.0', null],
    ['darwin', 'x64', 'unknown', null],
    ['linux', 'x64', '6.1.0', null],
  ] as const)('native components on %s %s %s', (platform, arch, release, expected) => {
    expect(nativeComponentUnavailable(platform, arch, release)).toBe(expected);
  });
});
