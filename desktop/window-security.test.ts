import { describe, expect, it } from 'vitest';
import { APP_ORIGIN } from './platform/app-protocol.js';
import { createFakeDesktopPlatform, type FakeWindow } from './platform/fake.js';
import type { PlatformPage } from './platform/port.js';
import {
  applicationWindowWebPreferences,
  CLIPBOARD_PERMISSION,
  createWindowSecurity,
  isAllowedApplicationUrl,
  MICROPHONE_WINDOW_MS,
} from './window-security.js';

const DEV_ORIGIN = 'http://127.0.0.1:8090';

describe('isAllowedApplicationUrl', () => {
  const cases: readonly [unknown, string, boolean][] = [
    ['app://renderer/', APP_ORIGIN, true],
    ['app://renderer', APP_ORIGIN, true],
    ['app://renderer/bug-report.html', APP_ORIGIN, true],
    ['app://renderer/assets/app.js?v=2#section', APP_ORIGIN, true],
    ['app://renderer:8080/', APP_ORIGIN, false],
    ['app://user@renderer/', APP_ORIGIN, false],
    ['app://user:secret@renderer/', APP_ORIGIN, false],
    ['app://other/', APP_ORIGIN, false],
    ['http://127.0.0.1:8090/', APP_ORIGIN, false],
    ['not a url', APP_ORIGIN, false],
    [undefined, APP_ORIGIN, false],
    // The development page server: the server's own origin, minus its route families.
    ['http://127.0.0.1:8090/', DEV_ORIGIN, true],
    ['http://127.0.0.1:8090/src/main.tsx?t=1', DEV_ORIGIN, true],
    ['http://127.0.0.1:8090/bug-report.html', DEV_ORIGIN, true],
    ['http://127.0.0.1:8090/assets/app.js', DEV_ORIGIN, true],
    ['http://127.0.0.1:8090/apiary', DEV_ORIGIN, true],
    ['http://localhost:8090/', DEV_ORIGIN, false],
    ['http://127.0.0.1:8091/', DEV_ORIGIN, false],
    ['https://127.0.0.1:8090/', DEV_ORIGIN, false],
    ['http://user@127.0.0.1:8090/', DEV_ORIGIN, false],
    ['http://127.0.0.1:8090/api', DEV_ORIGIN, false],
    ['http://127.0.0.1:8090/api/files', DEV_ORIGIN, false],
    ['http://127.0.0.1:8090/API/files', DEV_ORIGIN, false],
    ['http://127.0.0.1:8090/asset/notes/page.html', DEV_ORIGIN, false],
    ['http://127.0.0.1:8090/asset-derived/report.html', DEV_ORIGIN, false],
    ['http://127.0.0.1:8090/pdfjs-assets/viewer.html', DEV_ORIGIN, false],
    ['http://127.0.0.1:8090/ws/agent', DEV_ORIGIN, false],
    ['http://127.0.0.1:8090/ws', DEV_ORIGIN, false],
    ['http://127.0.0.1:8090/mcp', DEV_ORIGIN, false],
  ];

  it.each(cases)('%s on %s is %s', (url, origin, allowed) => {
    expect(isAllowedApplicationUrl(url, origin)).toBe(allowed);
  });
});

function securedSetup(origin: string) {
  const fake = createFakeDesktopPlatform({ rendererOrigin: origin });
  let clock = 1_000_000;
  const security = createWindowSecurity({ now: () => clock });
  const open = async (secure = true): Promise<FakeWindow> => {
    const window = fake.windows.create({
      width: 1280,
      height: 820,
      title: 'Quillmoor',
      backgroundColor: '#fafafa',
      show: true,
      webPreferences: applicationWindowWebPreferences({ preload: '/bridge.cjs' }),
    });
    if (secure) security.secureApplicationWindow(window, origin);
    await window.page.loadUrl(`${origin}/`);
    return window;
  };
  return {
    fake,
    security,
    open,
    advance: (ms: number) => {
      clock += ms;
    },
  };
}

describe.each([APP_ORIGIN, DEV_ORIGIN])('a window secured for %s', (origin) => {
  it('stays on the origin and opens no window or guest page', async () => {
    const { fake, open } = securedSetup(origin);
    const window = await open();
    const page = window.page;

    expect(page.navigate('https://example.com/')).toBe(false);
    expect(page.url()).toBe(`${origin}/`);
    expect(page.redirect('https://example.com/landing')).toBe(false);
    expect(page.navigate('http://127.0.0.1:8090/asset/notes/page.html')).toBe(false);
    expect(page.navigate(`${origin}/bug-report.html`)).toBe(true);
    expect(page.url()).toBe(`${origin}/bug-report.html`);

    expect(page.openWindow(`${origin}/`)).toBeNull();
    expect(page.openWindow('https://example.com/')).toBeNull();
    expect(fake.windows.created).toHaveLength(1);
    expect(page.attachGuest()).toBe(false);
  });

  it('grants the microphone only in the armed minute, to the main frame, for audio alone', async () => {
    const { fake, security, open, advance } = securedSetup(origin);
    const window = await open();
    const page = window.page;
    const session = fake.defaultSession;
    const audio = { mediaTypes: ['audio'] };

    expect(await session.requestPermission(page, 'media', audio)).toBe(false);
    expect(security.authorizeApplicationMicrophone(window, true)).toBe(true);
    advance(59_000);
    expect(await session.requestPermission(page, 'media', audio)).toBe(true);
    expect(session.checkPermission(page, 'media', { mediaType: 'audio' })).toBe(true);
    expect(session.checkPermission(page, 'media', { mediaType: 'video' })).toBe(false);
    expect(await session.requestPermission(page, 'media', { mediaTypes: ['audio', 'video'] })).toBe(false);
    expect(await session.requestPermission(page, 'media', { mediaTypes: ['video'] })).toBe(false);
    const subFrame = page.addFrame(`${origin}/`);
    expect(await session.requestPermission(page, 'media', { ...audio, frame: subFrame })).toBe(false);
    advance(2_000);
    expect(await session.requestPermission(page, 'media', audio)).toBe(false);
    expect(session.checkPermission(page, 'media', { mediaType: 'audio' })).toBe(false);

    expect(security.authorizeApplicationMicrophone(window, true)).toBe(true);
    expect(await session.requestPermission(page, 'media', audio)).toBe(true);
    expect(security.authorizeApplicationMicrophone(window, false)).toBe(true);
    expect(await session.requestPermission(page, 'media', audio)).toBe(false);
  });

  it('grants clipboard writes by the asking frame and refuses every other permission', async () => {
    const { fake, open } = securedSetup(origin);
    const window = await open();
    const page = window.page;
    const session = fake.defaultSession;

    expect(await session.requestPermission(page, CLIPBOARD_PERMISSION)).toBe(true);
    const ownFrame = page.addFrame(`${origin}/`);
    expect(await session.requestPermission(page, CLIPBOARD_PERMISSION, { frame: ownFrame })).toBe(true);
    const preview = page.addFrame('http://127.0.0.1:8090/asset/notes/page.html');
    expect(await session.requestPermission(page, CLIPBOARD_PERMISSION, { frame: preview })).toBe(false);
    const opaque = page.addFrame('about:srcdoc');
    expect(await session.requestPermission(page, CLIPBOARD_PERMISSION, { frame: opaque })).toBe(false);
    expect(await session.requestPermission(page, CLIPBOARD_PERMISSION, { requestingUrl: undefined })).toBe(false);
    expect(session.checkPermission(page, CLIPBOARD_PERMISSION)).toBe(false);
    for (const permission of ['clipboard-read', 'notifications', 'geolocation', 'unknown']) {
      expect(await session.requestPermission(page, permission)).toBe(false);
      expect(session.checkPermission(page, permission)).toBe(false);
    }
    expect(await session.requestPermission(null, CLIPBOARD_PERMISSION, { requestingUrl: `${origin}/` })).toBe(false);
  });
});

describe('microphone authority', () => {
  it('belongs to each secured page alone, and never to a page that was not secured or is gone', async () => {
    const { fake, security, open } = securedSetup(APP_ORIGIN);
    const first = await open();
    const second = await open();
    const review = await open(false);
    const session = fake.defaultSession;
    const audio = { mediaTypes: ['audio'] };

    // Each secured window installs the pair again; the last one still decides per page.
    expect(session.requestHandlerInstalls).toBe(2);
    expect(security.authorizeApplicationMicrophone(first, true)).toBe(true);
    expect(await session.requestPermission(first.page, 'media', audio)).toBe(true);
    expect(await session.requestPermission(second.page, 'media', audio)).toBe(false);

    expect(security.authorizeApplicationMicrophone(review, true)).toBe(false);
    expect(await session.requestPermission(review.page, 'media', audio)).toBe(false);

    first.destroy();
    expect(security.authorizeApplicationMicrophone(first, true)).toBe(false);
    expect(await session.requestPermission(first.page, 'media', audio)).toBe(false);
  });

  it('hands the span to a session that grants ahead of the request, and answers once that holds', async () => {
    const { fake, security, open } = securedSetup(APP_ORIGIN);
    const window = await open();
    const told: [PlatformPage, number][] = [];
    let refuse = false;
    // As the Chromium shell's session does: its browser keeps the grant, not the handlers.
    Object.assign(fake.defaultSession, {
      async armMicrophone(page: PlatformPage, milliseconds: number) {
        if (refuse) throw new Error('the browser is gone');
        told.push([page, milliseconds]);
      },
    });

    await expect(security.authorizeApplicationMicrophone(window, true)).resolves.toBe(true);
    await expect(security.authorizeApplicationMicrophone(window, false)).resolves.toBe(true);
    expect(told).toEqual([
      [window.page, MICROPHONE_WINDOW_MS],
      [window.page, 0],
    ]);
    // A grant the browser would not take is no grant, by either way of asking.
    refuse = true;
    await expect(security.authorizeApplicationMicrophone(window, true)).resolves.toBe(false);
    expect(await fake.defaultSession.requestPermission(window.page, 'media', { mediaTypes: ['audio'] })).toBe(false);
  });
});
