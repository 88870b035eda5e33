/*
 * Exercises the appearance routes against a real configuration file, which the tests write, damage
 * and read back around their requests. What a client is told can so be compared with what is on
 * disk, including the cases where nothing may be written.
 */
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_APPEARANCE_PREFERENCES } from '../../shared/protocols/http/appearance.js';
import { call, startFrameApp, type FrameApp } from '../../test-support/frame-app.js';
import { makeTempHome, type TempHome } from '../../test-support/temp-home.js';

let temp: TempHome;
let app: FrameApp;

// One home for the file, imported into after it is set; each test starts without settings.
beforeAll(async () => {
  temp = makeTempHome();
  const appearance = await import('./appearance.js');
  app = await startFrameApp((express) => appearance.mount(express));
});

// `force` keeps this from failing when the folder is not there, as after a test that wrote
// nothing.
beforeEach(() => rmSync(path.dirname(temp.configFile), { recursive: true, force: true }));

afterAll(async () => {
  await app.close();
  temp.cleanup();
});

const put = (body: unknown) => call(`${app.url}/api/appearance`, 'PUT', { body });

describe('/api/appearance', () => {
  it('answers the defaults without a configuration, and a damaged file reads as the defaults', async () => {
    expect(await call(`${app.url}/api/appearance`, 'GET')).toEqual({
      status: 200,
      body: DEFAULT_APPEARANCE_PREFERENCES,
    });
    // Each field is judged alone: a custom reading font without a font name, an unknown theme and
    // a size of 9 fall back to their defaults, while `nord` survives.
    temp.writeConfig({
      appearance: {
        readingFont: 'custom',
        writingFont: null,
        lightTheme: 'gone',
        darkTheme: 'nord',
        readingTextSize: 9,
      },
    });
    expect((await call(`${app.url}/api/appearance`, 'GET')).body).toEqual({
      ...DEFAULT_APPEARANCE_PREFERENCES,
      darkTheme: 'nord',
    });
  });

  it('refuses an invalid value or an unknown key and writes nothing', async () => {
    // The fourth body pairs a valid theme with an unknown key, and the valid half is not saved
    // either.
    for (const body of [
      { readingTextSize: 8 },
      { writingFont: 'Fira; color: red' },
      { lineWidth: 'huge' },
      { theme: 'dark', colour: 'red' },
      { theme: null },
    ]) {
      expect(await put(body), JSON.stringify(body)).toEqual({
        status: 400,
        body: { error: expect.stringMatching(/^The request is not valid \(body/) },
      });
    }
    expect(existsSync(temp.configFile)).toBe(false);
  });

  it('overlays a partial change on the stored record, normalised, and keeps other keys', async () => {
    temp.writeConfig({ other: 1, appearance: { codeFont: 'Menlo', theme: 'dark' } });
    // `custom` without a writing font has nothing to name, so it becomes `serif`; the stored theme
    // and code font stay.
    expect((await put({ readingFont: 'custom' })).body).toMatchObject({
      readingFont: 'serif',
      theme: 'dark',
      codeFont: 'Menlo',
    });
    // With a font name given, `custom` holds and the name is trimmed. `null` is a value here: it
    // replaces the stored `Menlo`.
    const custom = await put({ readingFont: 'custom', writingFont: '  Charter  ', codeFont: null });
    expect(custom.body).toMatchObject({ readingFont: 'custom', writingFont: 'Charter', codeFont: null });
    expect(temp.readConfig()).toEqual({ other: 1, appearance: custom.body });
    // A PUT without a body changes nothing and answers the current record.
    expect(await call(`${app.url}/api/appearance`, 'PUT')).toEqual({ status: 200, body: custom.body });
  });

  it('answers a malformed configuration with the read failure and leaves the file alone', async () => {
    // Creates the folder that the cleanup removed, so that the broken text can be written
    // directly.
    temp.writeConfig({});
    writeFileSync(temp.configFile, '[1,');
    const reply = await put({ theme: 'light' });
    expect(reply.status).toBe(500);
    expect(reply.body).toEqual({ error: expect.stringContaining('invalid JSON') });
    expect(readFileSync(temp.configFile, 'utf8')).toBe('[1,');
  });
});
