/*
 * Runs the main side of the window appearance against a fake desktop platform and a temporary
 * folder, and checks what reaches the native theme, the window backgrounds, the spellchecker and
 * the remembered file. The setup opens two windows, registers the appearance and returns a send
 * function that goes through the page's IPC, so sender checks and schema parsing take part. A
 * refused or invalid message gets the same { ok: true } as an accepted one, so the tests have to
 * look at effects, not at the reply. A remembered file must exist before registration, which reads
 * it once. The last test covers the page side alone.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_APPEARANCE_PREFERENCES } from '../../shared/protocols/http/appearance.js';
import { APP_ORIGIN } from '../platform/app-protocol.js';
import { createFakeDesktopPlatform, type FakeWindow } from '../platform/fake.js';
import type { PlatformWindow } from '../platform/port.js';
import { APPEARANCE_FILE, type AppearanceFileSystem, registerAppearance } from './appearance.js';
import { firstPaintAppearance, setAppearance } from './appearance-page.js';
import { applicationWindowOptions } from '../../test-support/application-window.js';

const folders: string[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the folders over, so a later test does not remove them
  // again.
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * A complete record with the changes spread last, so they win over the defaults. Adding a key
 * outside the schema is left to the tests that want a refusal.
 */
const record = (changes: Partial<typeof DEFAULT_APPEARANCE_PREFERENCES> = {}) => ({
  ...DEFAULT_APPEARANCE_PREFERENCES,
  ...changes,
});

async function setup(options: { file?: string; platform?: string; fileSystem?: AppearanceFileSystem } = {}) {
  const dir = mkdtempSync(path.join(tmpdir(), 'quillmoor-appearance-'));
  folders.push(dir);
  // The user-data folder is not created here unless a file is given, so in the other tests the
  // write has to make it itself.
  const filePath = path.join(dir, 'user-data', APPEARANCE_FILE);
  if (options.file !== undefined) {
    mkdirSync(path.dirname(filePath), { recursive: true });
    writeFileSync(filePath, options.file);
  }
  // The offered languages matter to the spellcheck test: de-DE is among them, pt-BR is not.
  const fake = createFakeDesktopPlatform({ spellcheckerLanguages: ['en-US', 'de-DE', 'fr'] });
  const open = async (): Promise<FakeWindow> => {
    const window = fake.windows.create(applicationWindowOptions());
    await window.page.loadUrl(`${APP_ORIGIN}/`);
    return window;
  };
  const workspace = await open();
  const review = await open();
  // Just the workspace window is authorized. The review window stays out of the set, so its
  // messages are refused, yet allWindows still includes it and it is repainted with the others.
  const workspaceWindows = new Set<PlatformWindow>([workspace]);
  const appearance = registerAppearance({
    authorization: {
      expectedOrigins: new Set([APP_ORIGIN]),
      isLiveWindow: (window) => workspaceWindows.has(window) && !window.isDestroyed(),
      hasCapability: (window) => workspaceWindows.has(window),
      windowForPage: (page) => fake.windows.fromPage(page),
    },
    ipc: fake.ipc,
    allWindows: () => fake.windows.all(),
    filePath,
    ...(options.fileSystem === undefined ? {} : { fileSystem: options.fileSystem }),
    nativeTheme: fake.theme,
    platform: options.platform ?? 'linux',
    spellchecker: fake.defaultSession.spellchecker,
  });
  const send = (payload: unknown, window: FakeWindow = workspace) => window.page.invoke('window:appearance', payload);
  return { fake, appearance, filePath, dir, workspace, review, send };
}

describe('window appearance', () => {
  it('without a file: no argument, the default grounds, theme and spellchecker untouched', async () => {
    const { appearance, fake } = await setup();
    expect(appearance.windowArguments()).toEqual([]);
    expect(appearance.backgroundColor()).toBe('#fafafa');
    // The theme source is still "system", so the system's switch alone moves the background from
    // light to dark; the colour is worked out at the time of the call.
    fake.theme.setSystemDark(true);
    expect(appearance.backgroundColor()).toBe('#171717');
    expect(fake.theme.source()).toBe('system');
    expect(fake.defaultSession.spellchecker.languages()).toEqual(['en-US']);
  });

  it('ignores a remembered file with one extra key or one invalid field, and uses a valid one', async () => {
    // The first two parse as JSON and fail the schema; the third is cut off, so JSON.parse throws.
    // Both ways end with nothing remembered, and registration does not fail.
    for (const file of [
      JSON.stringify({ ...record(), extra: true }),
      JSON.stringify({ ...record(), theme: 'sepia' }),
      '{"theme":',
    ]) {
      const { appearance } = await setup({ file });
      expect(appearance.windowArguments()).toEqual([]);
    }
    const remembered = record({ theme: 'dark', darkTheme: 'nord' });
    const { appearance, fake } = await setup({ file: JSON.stringify(remembered) });
    expect(appearance.windowArguments()).toEqual([`--quillmoor-appearance=${JSON.stringify(remembered)}`]);
    // Registration alone applied the record: no message has been sent at this point.
    expect(fake.theme.source()).toBe('dark');
    expect(appearance.backgroundColor()).toBe('#2e3440');
    // Takes the argument back through the page's reader, so the writing and the reading of the
    // argument are held to the same format.
    expect(firstPaintAppearance(appearance.windowArguments())).toEqual({ appearance: remembered });
  });

  it('paints every window, the review window included, writes the file once for the same record', async () => {
    const { appearance, send, workspace, review, filePath, fake } = await setup();
    const dark = record({ theme: 'dark', darkTheme: 'nord' });
    expect(await send(dark)).toEqual({ ok: true });
    // The source changes from "system" to "dark" here, so apply does not repaint directly:
    // setSource triggers the theme's update listener, and that paints the windows.
    expect(workspace.backgroundColor).toBe('#2e3440');
    expect(review.backgroundColor).toBe('#2e3440');
    // The handler awaits the write before it replies, so the file can be read at once.
    expect(readFileSync(filePath, 'utf8')).toBe(JSON.stringify(dark));
    expect(appearance.windowArguments()).toEqual([`--quillmoor-appearance=${JSON.stringify(dark)}`]);
    // With the file gone, a second write would show. The same record equals the current one, so
    // the handler returns before it applies or writes anything and the file stays missing.
    rmSync(filePath);
    expect(await send(dark)).toEqual({ ok: true });
    expect(() => readFileSync(filePath)).toThrow();
    // "system" follows the system's switch.
    await send(record({ theme: 'system', lightTheme: 'paper-light', darkTheme: 'gruvbox-dark' }));
    expect(workspace.backgroundColor).toBe('#efe5cf');
    // No new message is sent: the theme's update alone repaints, now with the dark ground of the
    // record applied last.
    fake.theme.setSystemDark(true);
    expect(review.backgroundColor).toBe('#282828');
    // Temporary files are written into this same folder, so a single entry shows they were renamed
    // away.
    expect(readdirSync(path.dirname(filePath))).toEqual([APPEARANCE_FILE]);
  });

  it('sets a language the platform offers, keeps the languages otherwise, and none on macOS', async () => {
    const linux = await setup();
    const checker = linux.fake.defaultSession.spellchecker;
    await linux.send(record({ spellcheckLanguage: 'de-DE', spellcheck: false }));
    expect(checker.languages()).toEqual(['de-DE']);
    expect(checker.enabled).toBe(false);
    // pt-BR is not offered, so no language call is made and de-DE from the record before stays.
    // The null below goes back to the list copied at registration, en-US.
    await linux.send(record({ spellcheckLanguage: 'pt-BR' }));
    expect(checker.languages()).toEqual(['de-DE']);
    await linux.send(record({ spellcheckLanguage: null }));
    expect(checker.languages()).toEqual(['en-US']);

    // On darwin the language part is skipped, but the on/off switch is still applied.
    const mac = await setup({ platform: 'darwin' });
    await mac.send(record({ spellcheckLanguage: 'de-DE', spellcheck: false }));
    expect(mac.fake.defaultSession.spellchecker.languages()).toEqual(['en-US']);
    expect(mac.fake.defaultSession.spellchecker.enabled).toBe(false);
  });

  it('stores "custom" without a writing font as "serif"; refused senders and invalid records change nothing', async () => {
    const { appearance, send, review, workspace, filePath } = await setup();
    // This pair passes the schema and is changed afterwards by the normalizing step, so what is
    // stored differs from what was sent.
    await send(record({ readingFont: 'custom', writingFont: null }));
    expect(JSON.parse(readFileSync(filePath, 'utf8')).readingFont).toBe('serif');
    const before = appearance.windowArguments();
    const dark = record({ theme: 'dark', darkTheme: 'nord' });
    // Three messages that must have no effect: one from a window outside the authorized set, one
    // from a subframe of the authorized window although its origin is right, and one with an extra
    // key.
    expect(await send(dark, review)).toEqual({ ok: true });
    expect(
      await workspace.page.invoke('window:appearance', dark, { frame: workspace.page.addFrame(`${APP_ORIGIN}/x`) }),
    ).toEqual({ ok: true });
    expect(await send({ ...dark, extra: 1 })).toEqual({ ok: true });
    expect(appearance.windowArguments()).toEqual(before);
    expect(workspace.backgroundColor).not.toBe('#2e3440');
  });

  it('lets a failed write go and leaves no temporary file', async () => {
    // The write really puts the temporary file on disk and the rename then fails, so there is
    // something for the clean-up to remove. The read error makes registration start with nothing
    // remembered.
    const failing: AppearanceFileSystem = {
      readTextSync: () => {
        throw Object.assign(new Error('missing'), { code: 'ENOENT' });
      },
      makeDirectory: async () => undefined,
      writeText: async (file, text) => writeFileSync(file, text),
      rename: async () => {
        throw new Error('EXDEV');
      },
      remove: async (file) => rmSync(file, { force: true }),
    };
    const { send, dir, workspace } = await setup({ fileSystem: failing });
    // makeDirectory does nothing in this file system, so the folder is made here. Without it the
    // write itself would fail and no temporary file would ever exist.
    mkdirSync(path.join(dir, 'user-data'), { recursive: true });
    expect(await send(record({ theme: 'dark' }))).toEqual({ ok: true });
    // The record is applied before it is written, so the failed write does not undo the new
    // background.
    expect(workspace.backgroundColor).toBe('#171717');
    expect(readdirSync(path.join(dir, 'user-data'))).toEqual([]);
  });

  it('page side: an invalid record is refused before anything is sent', async () => {
    const sent: unknown[] = [];
    const side = { invoke: async (_channel: string, payload: unknown) => void sent.push(payload) };
    await expect(setAppearance(side, { ...record(), extra: 1 })).rejects.toThrow();
    await setAppearance(side, record());
    // One entry for two calls: the first rejected in the schema parse, ahead of invoke.
    expect(sent).toEqual([record()]);
  });
});
