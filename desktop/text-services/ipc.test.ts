/*
 * Exercises both text-service channels end to end on a fake desktop platform, from a page's
 * invocation through the sender check to the reply. `setup` registers the real handlers over
 * stubbed sources and opens two windows, of which one holds the capability. The tests cover
 * refusals, the sharing and forgetting of a font listing, and the filtering of language tags. The
 * last group puts the preload member in front of the same channels to see which failures become
 * replies and which stay rejections.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { APP_ORIGIN } from '../platform/app-protocol.js';
import { createFakeDesktopPlatform, type FakeWindow } from '../platform/fake.js';
import type { PlatformWindow } from '../platform/port.js';
import { applicationWindowWebPreferences } from '../window-security.js';
import { FONTS_UNLISTED, registerTextServices, type TextServicesDependencies } from './ipc.js';
import { createTextServicesPreload } from './preload.js';
import { listSystemFonts } from './system-fonts.js';
import { applicationWindowOptions } from '../../test-support/application-window.js';

const FONTS = 'text-services:fonts';
const LANGUAGES = 'text-services:spellcheck-languages';
/**
 * `spawnSync` reports a program it cannot start through `error` instead of throwing, so this is
 * false on a machine without fontconfig's tool.
 */
const hasFcList = spawnSync('fc-list', ['--version']).error === undefined;

const folders: string[] = [];
const originalPath = process.env.PATH;
// One test points PATH at an empty folder, and later tests in this process would inherit that.
// `splice(0)` hands over the recorded folders and empties the array in one step, so no folder is
// removed twice.
afterEach(() => {
  process.env.PATH = originalPath;
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * Opens both windows on the application's own origin, so what separates `workspace` from `other`
 * is membership in `capable`. Each call builds a new platform and a new registration, which keeps
 * a listing remembered in one test from answering another.
 */
async function setup(services: Partial<Pick<TextServicesDependencies, 'listFonts' | 'spellcheckLanguages'>> = {}) {
  const fake = createFakeDesktopPlatform();
  const open = async (): Promise<FakeWindow> => {
    const window = fake.windows.create(applicationWindowOptions());
    await window.page.loadUrl(`${APP_ORIGIN}/`);
    return window;
  };
  const workspace = await open();
  const other = await open();
  const capable = new Set<PlatformWindow>([workspace]);
  const fontCalls: number[] = [];
  registerTextServices({
    authorization: {
      expectedOrigins: new Set([APP_ORIGIN]),
      isLiveWindow: (window) => !window.isDestroyed(),
      hasCapability: (window, capability) => capable.has(window) && capability === 'text.services',
      windowForPage: (page) => fake.windows.fromPage(page),
    },
    ipc: fake.ipc,
    // The count goes up before the stub runs, so listings that fail or never settle are counted as
    // well. Tests read just the length of `fontCalls`, not the numbers in it.
    listFonts: async () => {
      fontCalls.push(fontCalls.length);
      return (services.listFonts ?? (async () => ['Arial']))();
    },
    spellcheckLanguages: services.spellcheckLanguages ?? (() => ['en-US']),
  });
  return { fake, workspace, other, fontCalls };
}

describe('text services over IPC', () => {
  it('a window without the capability gets the two refusals and lists nothing', async () => {
    const { other, fontCalls } = await setup();
    expect(await other.page.invoke(FONTS)).toEqual({ ok: false, error: 'This window cannot list fonts.' });
    expect(await other.page.invoke(LANGUAGES)).toEqual({
      ok: false,
      error: 'This window cannot list spellcheck languages.',
    });
    expect(fontCalls).toEqual([]);
  });

  // The frame shares the window and the origin of a page that is allowed to ask, which shows that
  // the window's capability alone does not get a request through.
  it('a sub-frame of a capable window is refused too', async () => {
    const { workspace } = await setup();
    const frame = workspace.page.addFrame(`${APP_ORIGIN}/inner.html`);
    expect(await workspace.page.invoke(FONTS, undefined, { frame })).toMatchObject({ ok: false });
  });

  it('concurrent and later requests share one listing', async () => {
    // A placeholder until the stubbed `listFonts` runs and swaps in its promise's `resolve`. The
    // test then decides when the listing ends, which keeps it pending while both requests arrive.
    let release = (_names: string[]) => {};
    const { workspace, fontCalls } = await setup({
      listFonts: () => new Promise<string[]>((resolve) => (release = resolve)),
    });
    const first = workspace.page.invoke(FONTS);
    const second = workspace.page.invoke(FONTS);
    // Waits until the listing has begun. Calling `release` earlier would hit the placeholder, and
    // both requests would then stay pending.
    await expect.poll(() => fontCalls.length).toBe(1);
    release(['Arial', 'Inter']);
    const expected = { ok: true, families: ['Arial', 'Inter'] };
    expect(await Promise.all([first, second])).toEqual([expected, expected]);
    // Sent after the listing has settled: the successful promise is kept, so this is answered
    // without a second call.
    expect(await workspace.page.invoke(FONTS)).toEqual(expected);
    expect(fontCalls).toHaveLength(1);
  });

  it('a listing that fails or does not fit is forgotten, and the next request lists again', async () => {
    // Each listing takes the next answer from the front: the first throws, the second has one name
    // more than the 10,000 a reply may hold, and the third fits. Both failures give the page the
    // same message, and three calls in total prove that neither was remembered.
    const answers: (() => Promise<string[]>)[] = [
      async () => {
        throw new Error('spawn fc-list ENOENT');
      },
      async () => Array.from({ length: 10_001 }, (_, index) => `Family ${index}`),
      async () => ['Arial'],
    ];
    const { workspace, fontCalls } = await setup({ listFonts: () => (answers.shift() ?? (async () => []))() });
    const failed = { ok: false, error: FONTS_UNLISTED };
    expect(await workspace.page.invoke(FONTS)).toEqual(failed);
    expect(await workspace.page.invoke(FONTS)).toEqual(failed);
    expect(await workspace.page.invoke(FONTS)).toEqual({ ok: true, families: ['Arial'] });
    expect(fontCalls).toHaveLength(3);
  });

  it('without fc-list on PATH the fonts cannot be listed, and the next request runs the command again', async () => {
    const { workspace } = await setup({ listFonts: () => listSystemFonts('linux') });
    const empty = mkdtempSync(path.join(tmpdir(), 'quillmoor-no-fonts-'));
    folders.push(empty);
    // Has to be set before the request, because the font command's environment is built from
    // `process.env` when the command runs.
    process.env.PATH = empty;
    expect(await workspace.page.invoke(FONTS)).toEqual({
      ok: false,
      error: 'The installed fonts could not be listed.',
    });
    // Without the tool just the failing half can be shown. Where it exists, restoring PATH lets
    // the same window succeed, which it could not do if the first failure had been kept.
    if (!hasFcList) return;
    process.env.PATH = originalPath;
    const reply = (await workspace.page.invoke(FONTS)) as { ok: boolean; families: string[] };
    expect(reply.ok).toBe(true);
    expect(reply.families.length).toBeGreaterThan(0);
  });

  it('another platform answers an empty list', async () => {
    const { workspace } = await setup({ listFonts: () => listSystemFonts('sunos') });
    expect(await workspace.page.invoke(FONTS)).toEqual({ ok: true, families: [] });
  });

  // The stub reads `available` at call time, so reassigning the variable changes the next reply
  // without registering again. `en_GB` and `x` fail the tag schema and are dropped, leaving four
  // of the six.
  it('reads the languages anew, leaves out tags the settings could not store, and fails past 500', async () => {
    let available = ['en-US', 'en_GB', 'de', 'pt-BR', 'x', 'sr-Latn-RS'];
    const { workspace } = await setup({ spellcheckLanguages: () => available });
    expect(await workspace.page.invoke(LANGUAGES)).toEqual({
      ok: true,
      languages: ['en-US', 'de', 'pt-BR', 'sr-Latn-RS'],
    });
    available = [];
    expect(await workspace.page.invoke(LANGUAGES)).toEqual({ ok: true, languages: [] });
    // Repeats are not merged, so 501 copies of a valid tag pass the filter and then break the
    // limit on the whole reply. The handler throws there, and the page sees a rejection instead of
    // an `ok: false` reply.
    available = Array.from({ length: 501 }, () => 'en');
    await expect(workspace.page.invoke(LANGUAGES)).rejects.toThrow();
  });
});

describe('the textServices bridge member', () => {
  it('gives the main process replies, turns a reply that does not fit into a failure, and passes an invocation failure on', async () => {
    const { workspace } = await setup();
    const member = createTextServicesPreload(workspace.page.pageSide());
    expect(Object.isFrozen(member)).toBe(true);
    expect(await member.listFonts()).toEqual({ ok: true, families: ['Arial'] });
    expect(await member.spellcheckLanguages()).toEqual({ ok: true, languages: ['en-US'] });

    // One fixed object answers both channels. It carries no `languages`, so it cannot fit the
    // second schema either, and each method falls back to its own message.
    const garbled = createTextServicesPreload({ invoke: async () => ({ ok: true, families: ['Bad;Name'], extra: 1 }) });
    expect(await garbled.listFonts()).toEqual({ ok: false, error: 'The font list was invalid.' });
    expect(await garbled.spellcheckLanguages()).toEqual({
      ok: false,
      error: 'The spellcheck language list was invalid.',
    });

    // Nothing registers handlers on this new platform, so `invoke` itself rejects. The member
    // replaces replies that do not fit but does not catch rejections, so the caller receives this
    // one.
    const unhandled = createTextServicesPreload(
      createFakeDesktopPlatform()
        .windows.create({
          width: 1,
          height: 1,
          title: '',
          backgroundColor: '#000',
          show: false,
          webPreferences: applicationWindowWebPreferences({ preload: '/bridge.cjs' }),
        })
        .page.pageSide(),
    );
    await expect(unhandled.listFonts()).rejects.toThrow('No handler registered');
  });
});
