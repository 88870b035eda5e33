/*
 * Drives the folder chooser handler from the page's side on a fake desktop platform. A fake
 * window's page invokes the channel, the registered handler checks the sender and then the
 * payload, and the fake chooser returns the result the test queued beforehand. Two window sets
 * back the authorization, so a test can withdraw one condition and leave the others met. Where a
 * request must be refused, the test also checks that the chooser recorded no call.
 */
import { DialogFailure } from '../platform/dialog-failure.js';
import { describe, expect, it } from 'vitest';
import { PROJECT_FOLDER_DIALOG_CHANNEL } from '../../shared/protocols/desktop/project.js';
import { APP_ORIGIN } from '../platform/app-protocol.js';
import { createFakeDesktopPlatform, FakeFrame, type FakeWindow } from '../platform/fake.js';
import type { PlatformWindow } from '../platform/port.js';
import { registerDialog } from './folder-dialog.js';
import { applicationWindowOptions } from '../../test-support/application-window.js';

/**
 * The authorization callbacks read the two sets at call time, so a change made after registration
 * counts from the next invoke.
 */
async function setup() {
  const fake = createFakeDesktopPlatform();
  const live = new Set<PlatformWindow>();
  const granted = new Set<PlatformWindow>();
  registerDialog({
    authorization: {
      expectedOrigins: new Set([APP_ORIGIN]),
      isLiveWindow: (window) => live.has(window),
      hasCapability: (window, capability) => granted.has(window) && capability === 'project.choose-folder',
      windowForPage: (page) => fake.windows.fromPage(page),
    },
    dialogs: fake.dialogs,
    ipc: fake.ipc,
  });
  // The defaults give a window that passes every check. Passing another `url`, or `grant` as
  // false, breaks just one condition, which ties a refusal to its cause.
  const open = async (url = `${APP_ORIGIN}/`, grant = true): Promise<FakeWindow> => {
    const window = fake.windows.create(applicationWindowOptions());
    await window.page.loadUrl(url);
    live.add(window);
    if (grant) granted.add(window);
    return window;
  };
  return { fake, open, live };
}

const INVALID = { ok: false, failure: { kind: 'invalid-response', message: 'The folder request was invalid.' } };

describe('the folder dialog', () => {
  it('shows the chooser on the sender window and answers the chosen folder, or null when cancelled', async () => {
    const { fake, open } = await setup();
    const window = await open();
    fake.dialogs.nextFolderChoice({ canceled: false, paths: ['/home/me/notes'] });
    expect(await window.page.invoke(PROJECT_FOLDER_DIALOG_CHANNEL, {})).toEqual({
      ok: true,
      folderPath: '/home/me/notes',
    });
    expect(fake.dialogs.folderChoices[0]?.window).toBe(window);
    // The request was empty, so `allowCreateDirectory: true` comes from the request schema's
    // default.
    expect(fake.dialogs.folderChoices[0]?.options).toEqual({ title: 'Choose a folder', allowCreateDirectory: true });

    // The cancelled result carries a path on purpose: the flag must win, so the answer is null and
    // not `/ignored`.
    fake.dialogs.nextFolderChoice({ canceled: true, paths: ['/ignored'] });
    expect(
      await window.page.invoke(PROJECT_FOLDER_DIALOG_CHANNEL, { allowCreateDirectory: false, defaultPath: '/home' }),
    ).toEqual({ ok: true, folderPath: null });
    expect(fake.dialogs.folderChoices[1]?.options).toEqual({
      title: 'Choose a folder',
      allowCreateDirectory: false,
      defaultPath: '/home',
    });
  });

  // Each payload fails the request schema before the chooser is reached. The last one is a slash
  // and 4096 letters, 4097 characters together.
  it.each([
    ['no payload', undefined],
    ['an unknown member', { allowCreateDirectory: true, extra: 1 }],
    ['a blank default path', { defaultPath: '   ' }],
    ['a 4097-character default path', { defaultPath: `/${'a'.repeat(4096)}` }],
  ])('refuses %s as invalid without a chooser', async (_name, payload) => {
    const { fake, open } = await setup();
    const window = await open();
    expect(await window.page.invoke(PROJECT_FOLDER_DIALOG_CHANNEL, payload)).toEqual(INVALID);
    expect(fake.dialogs.folderChoices).toHaveLength(0);
  });

  it('answers unavailable when the chooser fails or gives an unusable path', async () => {
    const { fake, open } = await setup();
    const window = await open();
    const unavailable = {
      ok: false,
      failure: {
        kind: 'unavailable',
        message: 'The folder chooser could not be shown, so no folder was chosen. Try again.',
      },
    };
    // The message of an ordinary error holds a local path, and the expected reply shows that none
    // of it reaches the page.
    fake.dialogs.nextFolderChoice(new Error('no dialog at /home/u/.cache'));
    expect(await window.page.invoke(PROJECT_FOLDER_DIALOG_CHANNEL, {})).toEqual(unavailable);
    // A chooser that can say what failed is heard in its own words.
    const said = 'The folder window could not open: Chromium exited with code 1.';
    fake.dialogs.nextFolderChoice(new DialogFailure(said));
    expect(await window.page.invoke(PROJECT_FOLDER_DIALOG_CHANNEL, {})).toEqual({
      ok: false,
      failure: { kind: 'unavailable', message: said },
    });
    // The chooser succeeds here, but its 4097-character path fails the response schema, which
    // turns the success into the general failure.
    fake.dialogs.nextFolderChoice({ canceled: false, paths: [`/${'a'.repeat(4096)}`] });
    expect(await window.page.invoke(PROJECT_FOLDER_DIALOG_CHANNEL, {})).toEqual(unavailable);
  });

  it('refuses a sub-frame, another origin, a dead window or one without the capability, with no chooser', async () => {
    const { fake, open, live } = await setup();
    const refused = {
      ok: false,
      failure: { kind: 'unauthorized', message: 'This window cannot open the folder picker.' },
    };
    const window = await open();
    // The frame has the application's own origin and sits in a live, granted window, so only its
    // being a sub-frame can cause the refusal.
    const child = new FakeFrame(window.page, `${APP_ORIGIN}/embed`, false);
    expect(await window.page.invoke(PROJECT_FOLDER_DIALOG_CHANNEL, {}, { frame: child })).toEqual(refused);
    expect(await (await open('https://example.com/')).page.invoke(PROJECT_FOLDER_DIALOG_CHANNEL, {})).toEqual(refused);
    expect(await (await open(`${APP_ORIGIN}/`, false)).page.invoke(PROJECT_FOLDER_DIALOG_CHANNEL, {})).toEqual(refused);
    // The capability stays granted; only liveness is withdrawn from a window that would otherwise
    // pass.
    live.delete(window);
    expect(await window.page.invoke(PROJECT_FOLDER_DIALOG_CHANNEL, {})).toEqual(refused);
    // The fake is shared by the four invokes above, so this one count covers them all.
    expect(fake.dialogs.folderChoices).toHaveLength(0);
  });
});
