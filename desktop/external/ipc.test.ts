/*
 * Tests two requests from page to main process, opening a dropped file and opening a web link,
 * with the page's members wired to the real handlers through a fake desktop platform. `setup`
 * builds a fresh platform with three windows of differing rights and records what reaches the
 * registration and the browser hand-off. `members` records what leaves the page, so a test can
 * tell a request stopped in the page from one stopped in the main process. One real server, with
 * one open project, is shared by the whole file.
 */
import { writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { type RendererServer, startRendererServer } from '../../test-support/renderer-server.js';
import { APP_ORIGIN } from '../platform/app-protocol.js';
import { createExternalFileRegistration, type ExternalFileRegistration } from '../external-file-registration.js';
import { createFakeDesktopPlatform, type FakePage, type FakeWindow, fakeDroppedFile } from '../platform/fake.js';
import type { PlatformWindow } from '../platform/port.js';
import { registerExternalFiles, registerExternalNavigation } from './ipc.js';
import { createExternalFilesPreload, createExternalNavigationPreload } from './preload.js';
import { applicationWindowOptions } from '../../test-support/application-window.js';

// Dropped files go from the page's bridge member over the fake shell's IPC to
// the handler, which registers them with the real server; links go to a
// stand-in for the system browser.

const FILES = 'external-files:open';
/**
 * Tests that invoke a channel by name go round the page member and its checks, and so put the
 * handler's own checks to the test.
 */
const LINKS = 'external-navigation:open';
/**
 * The server is started with this token and the registration sends the same one; the real drops
 * are accepted only while the two agree.
 */
const REGISTRATION_TOKEN = 'b'.repeat(64);
/**
 * The project is opened under this id and `setup` gives it to the workspace window, which is how
 * the server can tell that window's project files from outside ones.
 */
const WINDOW_ID = 'w1';

let server: RendererServer;
let project: string;
let loose: string;

beforeAll(async () => {
  server = await startRendererServer({ externalFileRegistrationToken: REGISTRATION_TOKEN });
  project = await server.openProject(WINDOW_ID, 'own');
  loose = server.temp.makeDir('loose');
});

afterAll(async () => {
  await server.close();
});

afterEach(() => {
  // Restored here rather than in the test that fakes them, so that a failed expectation there does
  // not leave later tests on a stopped clock.
  vi.useRealTimers();
});

/**
 * The default port is read at each call, after `beforeAll` has set `server`. As `packaged` is
 * true, a 403 is final and no second token is tried.
 */
const realRegistration = (port = server.port): ExternalFileRegistration =>
  createExternalFileRegistration({
    serverPort: () => port,
    token: REGISTRATION_TOKEN,
    packaged: true,
    readDevelopmentToken: () => undefined,
    localApiToken: () => server.windowCredential,
  });

async function openWindow(fake: ReturnType<typeof createFakeDesktopPlatform>): Promise<FakeWindow> {
  const window = fake.windows.create(applicationWindowOptions());
  // The page must be at the application's origin, the one origin `setup` lists as expected.
  await window.page.loadUrl(`${APP_ORIGIN}/`);
  return window;
}

interface Setup {
  register?: ExternalFileRegistration;
  openExternal?: (url: string) => Promise<void>;
}

/**
 * `workspace` has the capabilities and an id, `unregistered` has the capabilities but no id, and
 * `incapable` has neither. A test picks the window that lacks just what it is about.
 */
async function setup(options: Setup = {}) {
  const fake = createFakeDesktopPlatform();
  const workspace = await openWindow(fake);
  const unregistered = await openWindow(fake);
  const incapable = await openWindow(fake);
  const capable = new Set<PlatformWindow>([workspace, unregistered]);
  const authorization = {
    expectedOrigins: new Set([APP_ORIGIN]),
    isLiveWindow: (window: PlatformWindow) => !window.isDestroyed(),
    // Both must hold: the window is in the capable set and the capability is one of the two named
    // here.
    hasCapability: (window: PlatformWindow, capability: string) =>
      capable.has(window) && ['external-files.open', 'external-navigation.open'].includes(capability),
    windowForPage: (page: Parameters<typeof fake.windows.fromPage>[0]) => fake.windows.fromPage(page),
  };
  const registrations: string[] = [];
  const register = options.register ?? realRegistration();
  registerExternalFiles({
    authorization,
    ipc: fake.ipc,
    windowIdFor: (window) => (window === workspace ? WINDOW_ID : null),
    register: (windowId, filePath) => {
      // Noted before the call is made, so a registration that fails still counts, and an empty
      // list means the handler refused earlier.
      registrations.push(filePath);
      return register(windowId, filePath);
    },
  });
  const opened: string[] = [];
  registerExternalNavigation({
    authorization,
    ipc: fake.ipc,
    openExternal: async (url) => {
      // Noted before the hand-off is awaited, so a test can see that a hand-off has begun even if
      // it does not finish.
      opened.push(url);
      await options.openExternal?.(url);
    },
  });
  return { workspace, unregistered, incapable, registrations, opened };
}

/** The page's members over a page, with every request the page sends to the main process counted. */
function members(page: FakePage) {
  const side = page.pageSide();
  const sent: string[] = [];
  const invoke = (channel: string, payload?: unknown) => {
    sent.push(channel);
    return side.invoke(channel, payload);
  };
  const pathForFile = side.pathForFile ?? (() => '');
  return {
    files: createExternalFilesPreload({ invoke }, pathForFile),
    links: createExternalNavigationPreload({ invoke }),
    sent,
  };
}

describe('opening a dropped outside file', () => {
  it('sends nothing for a file with no location on disk', async () => {
    const { workspace, registrations } = await setup();
    const { files, sent } = members(workspace.page);
    // The first file was built in memory and has no path, the second's path holds a NUL character,
    // and the third's is 4,097 characters long, the slash included.
    for (const file of [
      new File(['# built'], 'built.md'),
      fakeDroppedFile(`/tmp/nul\u0000name.md`),
      fakeDroppedFile(`/${'a'.repeat(4096)}`),
    ]) {
      expect(await files.open(file)).toEqual({
        ok: false,
        failure: { kind: 'invalid-request', message: 'This file has no location on disk.' },
      });
    }
    expect(sent).toEqual([]);
    expect(registrations).toEqual([]);
  });

  it('registers a real drop with the server: a loose file, a folder refused as a success, a project file', async () => {
    const { workspace } = await setup();
    const { files } = members(workspace.page);
    const note = path.join(loose, 'note.md');
    writeFileSync(note, '# Loose\n');
    const own = path.join(project, 'own.md');
    writeFileSync(own, '# Own\n');

    const external = await files.open(fakeDroppedFile(note));
    expect(external).toMatchObject({ ok: true, result: { kind: 'external', name: 'note.md', path: note } });
    // The server did answer, so the reply is `ok: true` and the refusal is part of the result;
    // `ok: false` is kept for requests that got no usable answer.
    expect(await files.open(fakeDroppedFile(loose))).toEqual({
      ok: true,
      result: { kind: 'refused', name: 'loose', reason: 'directory' },
    });
    // A file inside the window's project comes back with its path relative to the project, not the
    // absolute path that was dropped.
    expect(await files.open(fakeDroppedFile(own))).toMatchObject({
      ok: true,
      result: { kind: 'project', path: 'own.md' },
    });
  });

  it('refuses a sub-frame, a window without the capability and one without an id, whatever they send', async () => {
    const { workspace, unregistered, incapable, registrations } = await setup();
    const frame = workspace.page.addFrame(`${APP_ORIGIN}/inner.html`);
    // One payload is well formed, one has a relative path and one is not an object. The same
    // `unauthorized` reply to all three shows that the sender is judged before the payload.
    for (const payload of [{ path: path.join(loose, 'x.md') }, { path: 'relative.md' }, 42]) {
      for (const call of [
        () => workspace.page.invoke(FILES, payload, { frame }),
        () => incapable.page.invoke(FILES, payload),
        () => unregistered.page.invoke(FILES, payload),
      ]) {
        expect(await call()).toEqual({
          ok: false,
          failure: { kind: 'unauthorized', message: 'This window cannot open files.' },
        });
      }
    }
    expect(registrations).toEqual([]);
  });

  it('answers a relative or malformed path as having no location, without registering it', async () => {
    const { workspace, registrations } = await setup();
    // A relative path, an unexpected extra key and a bare string in place of the object: the
    // handler takes nothing but an object with an absolute `path` alone.
    for (const payload of [{ path: 'notes/a.md' }, { path: '/tmp/a.md', extra: 1 }, '/tmp/a.md']) {
      expect(await workspace.page.invoke(FILES, payload)).toEqual({
        ok: false,
        failure: { kind: 'invalid-request', message: 'This file has no location on disk.' },
      });
    }
    expect(registrations).toEqual([]);
  });

  // A stand-in server for answers the real one never gives, read through the real registration call.
  const answers: readonly (readonly [string, number, string])[] = [
    [
      'a grant token of 21 characters',
      200,
      JSON.stringify({ kind: 'external', format: 'markdown', name: 'a.md', path: '/tmp/a.md', token: 'c'.repeat(21) }),
    ],
    [
      'a valid answer longer than 4096 characters',
      200,
      `${JSON.stringify({ kind: 'refused', name: 'a.md', reason: 'directory' })}${' '.repeat(4100)}`,
    ],
    ['a refusal of the registration', 403, JSON.stringify({ kind: 'refused', name: 'a.md', reason: 'directory' })],
    ['a body that is not JSON', 200, 'not json'],
  ];
  // Each case spoils one thing. Trailing spaces leave the long answer valid JSON, so its length
  // alone fails it, and the 403 carries a body that would be accepted with a 200.
  for (const [name, status, body] of answers) {
    it(`gives "The file could not be opened." for ${name}`, async () => {
      const standIn = createServer((req, res) => {
        req.resume();
        req.on('end', () => res.writeHead(status, { 'content-type': 'application/json' }).end(body));
      });
      await new Promise<void>((resolve) => standIn.listen(0, '127.0.0.1', resolve));
      try {
        const { workspace } = await setup({ register: realRegistration((standIn.address() as AddressInfo).port) });
        const { files } = members(workspace.page);
        expect(await files.open(fakeDroppedFile('/tmp/a.md'))).toEqual({
          ok: false,
          failure: { kind: 'unavailable', message: 'The file could not be opened.' },
        });
      } finally {
        await new Promise<void>((resolve) => standIn.close(() => resolve()));
      }
    });
  }

  it('gives the same sentence when the registration throws or the server is gone', async () => {
    const closed = createServer();
    // Listening and closing again yields a port number on which this server no longer answers.
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    // The two fail differently: the real registration resolves to `undefined` when it cannot reach
    // the server, while the other rejects. The page must not be able to tell them apart.
    for (const register of [realRegistration(port), () => Promise.reject(new Error('boom'))]) {
      const { workspace } = await setup({ register });
      expect(await members(workspace.page).files.open(fakeDroppedFile('/tmp/a.md'))).toEqual({
        ok: false,
        failure: { kind: 'unavailable', message: 'The file could not be opened.' },
      });
    }
  });
});

describe('opening a web link', () => {
  it('hands the trimmed link to the browser and answers ok', async () => {
    const { workspace, opened } = await setup();
    // Only the surrounding white space goes; the query and the fragment reach the browser
    // unchanged.
    expect(await members(workspace.page).links.open('  https://example.com/a?b=1#c \n')).toEqual({ ok: true });
    expect(opened).toEqual(['https://example.com/a?b=1#c']);
  });

  it('rejects other schemes and links with credentials in the page, sending nothing', async () => {
    const { workspace, opened } = await setup();
    const { links, sent } = members(workspace.page);
    // A user name alone and a password alone are both enough to reject a link, and a blank string
    // is no link at all.
    for (const url of ['ftp://example.com/file', 'https://user@example.com/', 'https://:secret@example.com/', '  ']) {
      await expect(links.open(url)).rejects.toThrow();
    }
    await expect(links.open('file:///etc/passwd')).rejects.toThrow('Expected a credential-free HTTP(S) URL.');
    expect(sent).toEqual([]);
    expect(opened).toEqual([]);
  });

  it('tests the request again in the main process, after the sender', async () => {
    const { workspace, incapable, opened } = await setup();
    // The last payload is an acceptable address but a bare string, so it fails on its shape and
    // not on its link.
    for (const payload of [{ url: 'javascript:alert(1)' }, { url: 'https://user@example.com/' }, 'https://a.example']) {
      expect(await workspace.page.invoke(LINKS, payload)).toEqual({
        ok: false,
        failure: { kind: 'invalid-request', message: 'This link cannot be opened.' },
      });
    }
    const frame = workspace.page.addFrame(`${APP_ORIGIN}/inner.html`);
    // The `ftp` link would be an invalid request from a permitted sender. Here it gets
    // `unauthorized` like the good link, so the sender check comes first.
    for (const payload of [{ url: 'https://example.com/' }, { url: 'ftp://example.com/' }]) {
      for (const call of [
        () => incapable.page.invoke(LINKS, payload),
        () => workspace.page.invoke(LINKS, payload, { frame }),
      ]) {
        expect(await call()).toEqual({
          ok: false,
          failure: { kind: 'unauthorized', message: 'This window cannot open external links.' },
        });
      }
    }
    expect(opened).toEqual([]);
  });

  it('answers a failed hand-off as unavailable, and one the page cannot read as an invalid response', async () => {
    const { workspace } = await setup({ openExternal: () => Promise.reject(new Error('no browser')) });
    expect(await members(workspace.page).links.open('https://example.com/')).toEqual({
      ok: false,
      failure: { kind: 'unavailable', message: 'The system browser could not open this link.' },
    });
    // `ok` is a string here, not a boolean. The page member checks the reply's shape and turns
    // both this and a rejected call into a failure value, so its caller sees no exception.
    const odd = createExternalNavigationPreload({ invoke: async () => ({ ok: 'yes' }) });
    const gone = createExternalNavigationPreload({ invoke: () => Promise.reject(new Error('no handler')) });
    for (const links of [odd, gone]) {
      expect(await links.open('https://example.com/')).toEqual({
        ok: false,
        failure: { kind: 'unavailable', message: 'The system browser returned an invalid response.' },
      });
    }
  });

  it('stops waiting for an acknowledgement after 10 s, and handles the next try afresh', async () => {
    // The first hand-off takes `true` and gets a promise that never settles; the second takes
    // `false` and succeeds at once.
    const stalls = [true, false];
    const { workspace, opened } = await setup({
      openExternal: () => (stalls.shift() === true ? new Promise<void>(() => {}) : Promise.resolve()),
    });
    // Only the handler's bound is faked: the shell's IPC still hops on real immediates.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { links } = members(workspace.page);
    let settled: unknown;
    // The reply is stored as it arrives, so the test can check that nothing has come yet without
    // awaiting the promise.
    const first = links.open('https://example.com/slow').then((reply) => {
      settled = reply;
    });
    // Not vi.waitFor: under fake timers it moves the clock itself.
    while (opened.length === 0) await new Promise((resolve) => setImmediate(resolve));
    // The handler's timer must exist before the clock moves, hence the wait for the hand-off
    // above. At 9,999 ms there is still no reply, and the one millisecond after that reaches the
    // limit.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(settled).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    // The reply still has to travel back over the fake IPC on real immediates, so `settled` can be
    // relied on only after this.
    await first;
    expect(settled).toEqual({
      ok: false,
      failure: { kind: 'unavailable', message: 'The system browser could not open this link.' },
    });
    expect(await links.open('https://example.com/slow')).toEqual({ ok: true });
    // The same address appears twice: the attempt that timed out does not keep a repeat of it from
    // reaching the browser.
    expect(opened).toEqual(['https://example.com/slow', 'https://example.com/slow']);
    // The successful second try must clear its own 10 s timer; one left behind would be counted
    // here.
    expect(vi.getTimerCount()).toBe(0);
  });
});
