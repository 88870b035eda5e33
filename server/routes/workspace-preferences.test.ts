/*
 * Drives the preferences routes over HTTP and checks the answer, the stored configuration and the
 * file-change counter together. One app and one temporary home serve both tests, so the counter
 * carries over between them, while the configuration directory is removed before each.
 */
import { rmSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { call, startFrameApp, type FrameApp } from '../../test-support/frame-app.js';
import { makeTempHome, type TempHome } from '../../test-support/temp-home.js';

let temp: TempHome;
let app: FrameApp;
let state: typeof import('../retrieval/state.js');

// One home for the file, imported into after it is set; each test starts without settings.
beforeAll(async () => {
  temp = makeTempHome();
  state = await import('../retrieval/state.js');
  const preferences = await import('./workspace-preferences.js');
  app = await startFrameApp((express) => preferences.mount(express));
});

// With force, the removal does not fail when the directory is already absent.
beforeEach(() => rmSync(path.dirname(temp.configFile), { recursive: true, force: true }));

afterAll(async () => {
  await app.close();
  temp.cleanup();
});

const route = () => `${app.url}/api/workspace-preferences`;

describe('/api/workspace-preferences', () => {
  it('reads a non-boolean stored value as the default', async () => {
    temp.writeConfig({ workspace: { showHiddenFiles: 'true', stray: 1 } });
    expect(await call(route(), 'GET')).toEqual({ status: 200, body: { showHiddenFiles: false } });
  });

  it('accepts exactly one boolean flag, stores it beside the other keys and bumps the tree version', async () => {
    temp.writeConfig({ recentFolders: [] });
    // Each body breaks one rule: an extra key, a string in place of the boolean, a missing flag.
    for (const body of [{ showHiddenFiles: true, x: 1 }, { showHiddenFiles: 'yes' }, {}]) {
      expect(await call(route(), 'PUT', { body })).toEqual({
        status: 400,
        body: { error: expect.stringMatching(/^The request is not valid \(body/) },
      });
    }
    // Still zero after three refusals, because a body that fails validation never gets as far as
    // the tree change.
    expect(state.getFsChangeCounter()).toBe(0);
    expect(await call(route(), 'PUT', { body: { showHiddenFiles: true } })).toEqual({
      status: 200,
      body: { showHiddenFiles: true },
    });
    expect(temp.readConfig()).toEqual({ recentFolders: [], workspace: { showHiddenFiles: true } });
    expect(state.getFsChangeCounter()).toBe(1);
  });
});
