/*
 * Drives the update preference endpoints over HTTP against an app server whose home is a temporary
 * folder. The single test is a sequence, and its steps build on the stored state: no configuration
 * file, then a stored false, then a refused value. Setup makes the home before it imports the
 * server module, and teardown closes the server before it removes the home.
 */
import { existsSync, readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { AppServer } from '../../test-support/app-server.js';
import { call } from '../../test-support/frame-app.js';
import { makeTempHome, type TempHome } from '../../test-support/temp-home.js';

// The update preference over the real pipeline, kept in a temporary home's configuration file.

let temp: TempHome;
let server: AppServer;
const preferences = () => `${server.url}/api/updates/preferences`;

beforeAll(async () => {
  temp = makeTempHome();
  // The configuration's place is read from the home when the module loads.
  vi.resetModules();
  const { startAppServer } = await import('../../test-support/app-server.js');
  server = await startAppServer(temp.makeDir('app'));
});

afterAll(async () => {
  await server.close();
  temp.cleanup();
});

describe('update preferences', () => {
  it('reads true without a configuration file, echoes it for a PUT without a body, and keeps the file on a bad value', async () => {
    expect(existsSync(temp.configFile)).toBe(false);
    expect(await call(preferences(), 'GET')).toEqual({ status: 200, body: { autoCheck: true } });
    expect(await call(preferences(), 'PUT')).toEqual({ status: 200, body: { autoCheck: true } });

    expect(await call(preferences(), 'PUT', { body: { autoCheck: false } })).toEqual({
      status: 200,
      body: { autoCheck: false },
    });
    const stored = readFileSync(temp.configFile, 'utf8');
    const refused = await call(preferences(), 'PUT', { body: { autoCheck: 'no' } });
    expect(refused.status).toBe(400);
    // Comparing the text shows that the refused PUT left the stored file as it was. The last PUT
    // has no body and still answers false, not the default true.
    expect(readFileSync(temp.configFile, 'utf8')).toBe(stored);
    expect(await call(preferences(), 'PUT')).toEqual({ status: 200, body: { autoCheck: false } });
  });
});
