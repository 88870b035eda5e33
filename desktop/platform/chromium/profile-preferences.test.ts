/*
 * Checks that `turnOffPasswordManager` leaves a profile with the password manager off. The table
 * cases prepare a temporary profile, run the function and compare the whole resulting JSON. The
 * last case has Chromium open and close such a profile, because the browser writes the same file
 * and could undo the settings.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { chromiumOrSkip } from '../../../test-support/headless-chromium.js';
import { CHROMIUM_ARGUMENTS, chromiumSandboxAllowed } from './executable.js';
import { turnOffPasswordManager } from './profile-preferences.js';

const folders: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the folders over, so a later test does not remove
  // them again.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function profile(preferences?: string): { dir: string; file: string } {
  const dir = mkdtempSync(path.join(tmpdir(), 'quillmoor-profile-'));
  folders.push(dir);
  const file = path.join(dir, 'Default', 'Preferences');
  // Without preferences even the `Default` folder is missing, so the function has to create it.
  if (preferences !== undefined) {
    mkdirSync(path.dirname(file));
    writeFileSync(file, preferences);
  }
  return { dir, file };
}

const read = (file: string) => JSON.parse(readFileSync(file, 'utf8'));

describe("the browser profile's password manager", () => {
  it.each([
    ['a new profile', undefined, {}],
    ['a damaged file', '{"profile": ', {}],
    [
      "a profile with the browser's own settings",
      JSON.stringify({
        credentials_enable_service: true,
        profile: { name: 'Person 1', password_manager_enabled: true },
      }),
      { profile: { name: 'Person 1' } },
    ],
  ])('is turned off in %s, and the rest is kept', (_case, before, kept) => {
    const { dir, file } = profile(before);
    turnOffPasswordManager(dir);
    // Equality covers the whole file: `Person 1` must survive while both `true` settings turn
    // `false`.
    expect(read(file)).toEqual({
      ...kept,
      credentials_enable_service: false,
      credentials_enable_autosignin: false,
      profile: { ...(kept as { profile?: object }).profile, password_manager_enabled: false },
    });
  });

  const executablePath = chromiumOrSkip('The password manager check with Chromium');
  it.skipIf(executablePath === null)(
    'stays off after the browser ran with the profile and wrote it back',
    async () => {
      const { dir, file } = profile();
      turnOffPasswordManager(dir);
      const context = await chromium.launchPersistentContext(dir, {
        executablePath: executablePath!,
        headless: true,
        chromiumSandbox: chromiumSandboxAllowed(),
        args: [...CHROMIUM_ARGUMENTS],
      });
      // The file is read only after the close, once the browser has had its chance to write.
      await context.close();
      // A partial match, since the browser adds settings of its own.
      expect(read(file)).toMatchObject({
        credentials_enable_service: false,
        profile: { password_manager_enabled: false },
      });
    },
    90_000,
  );
});
