/*
 * Pins down how the in-memory desktop platform behaves where callers depend on Electron's exact
 * semantics. Each test builds its own platform, opens windows through the port and then plays the
 * other side: it invokes IPC as the page, quits the app or sends a request through the session.
 * Between them they cover copying and sender frames in IPC, delayed pushes, the order of events
 * during a quit, and URL filters on the request hook.
 */
import { describe, expect, it } from 'vitest';
import { createFakeDesktopPlatform, fakeDroppedFile } from './fake.js';
import type { IpcCall, WindowOptions } from './port.js';

const OPTIONS: WindowOptions = {
  width: 800,
  height: 600,
  title: 'test',
  backgroundColor: '#fafafa',
  show: true,
  webPreferences: {
    preload: '/bridge.cjs',
    contextIsolation: true,
    nodeIntegration: false,
    sandbox: true,
    webSecurity: true,
    webviewTag: false,
    experimentalFeatures: false,
    allowRunningInsecureContent: false,
    additionalArguments: ['--quillmoor-server-origin=http://127.0.0.1:8090'],
  },
};

// The behaviours of the real shell that callers depend on and that a naive
// fake would get wrong.
describe('fake desktop platform', () => {
  it('tells an IPC handler the sending frame, copies what crosses, and wraps a handler error', async () => {
    const fake = createFakeDesktopPlatform();
    const window = fake.windows.create(OPTIONS);
    await window.page.loadUrl('app://renderer/');
    const calls: IpcCall[] = [];
    fake.ipc.handle('test:echo', (call, payload) => {
      calls.push(call);
      // Changes the received object on purpose: the caller's own object must stay { n: 1 } below,
      // which holds only if the payload is copied on its way.
      (payload as { mutated?: boolean }).mutated = true;
      return payload;
    });
    fake.ipc.handle('test:fail', () => {
      throw new Error('refused');
    });
    expect(() => fake.ipc.handle('test:echo', () => null)).toThrow(/second handler/);

    const sent = { n: 1 };
    expect(await window.page.invoke('test:echo', sent)).toEqual({ n: 1, mutated: true });
    expect(sent).toEqual({ n: 1 });
    // The three calls cover each kind of sender: the main frame by default, an embedded frame, and
    // null for a sender that is gone.
    const preview = window.page.addFrame('http://127.0.0.1:8090/asset/a.html');
    await window.page.invoke('test:echo', {}, { frame: preview });
    await window.page.invoke('test:echo', {}, { frame: null });
    expect(calls.map((call) => [call.page, call.frame?.isMainFrame, call.frame?.url])).toEqual([
      [window.page, true, 'app://renderer/'],
      [window.page, false, 'http://127.0.0.1:8090/asset/a.html'],
      [window.page, undefined, undefined],
    ]);
    await expect(window.page.invoke('test:fail')).rejects.toThrow("Error invoking remote method 'test:fail'");
    await expect(window.page.invoke('test:none')).rejects.toThrow(/No handler registered/);
  });

  it('gives the page side its launch arguments, later pushes, and the path of a dropped file', async () => {
    const fake = createFakeDesktopPlatform();
    const window = fake.windows.create(OPTIONS);
    const side = window.page.pageSide();
    expect(side.argv).toContain('--quillmoor-server-origin=http://127.0.0.1:8090');
    const received: unknown[] = [];
    const stop = side.listen('test:push', (payload) => received.push(payload));
    window.page.send('test:push', { n: 1 });
    // Nothing has arrived yet because a push is delivered later, as between real processes.
    // Waiting for one setImmediate turn lets it through.
    expect(received).toEqual([]);
    await new Promise((resolve) => setImmediate(resolve));
    expect(received).toEqual([{ n: 1 }]);
    stop();
    window.page.send('test:push', { n: 2 });
    await new Promise((resolve) => setImmediate(resolve));
    expect(received).toEqual([{ n: 1 }]);
    // The record of sent messages includes the second push, although its listener had already been
    // removed.
    expect(window.page.sentOn('test:push')).toEqual([{ n: 1 }, { n: 2 }]);
    expect(side.pathForFile?.(fakeDroppedFile('/home/user/notes.md'))).toBe('/home/user/notes.md');
    expect(side.pathForFile?.(new File([''], 'built.md'))).toBe('');

    window.destroy();
    expect(() => window.page.send('test:push', {})).toThrow(/destroyed/);
  });

  it('quits as the shell does: windows asked first, a held will-quit, no all-windows-closed on the way', async () => {
    const fake = createFakeDesktopPlatform();
    const first = fake.windows.create(OPTIONS);
    const second = fake.windows.create(OPTIONS);
    const seen: string[] = [];
    fake.app.on('beforeQuit', () => seen.push('before-quit'));
    fake.app.on('allWindowsClosed', () => seen.push('all-closed'));
    let hold = true;
    fake.app.on('willQuit', (event) => {
      seen.push('will-quit');
      if (hold) event.preventDefault();
    });
    // Holds the second window open, so the first quit closes one window, stops at the other and
    // never gets to will-quit.
    const blocker = second.on('close', (event) => event.preventDefault());

    fake.app.quit();
    expect(seen).toEqual(['before-quit']);
    expect(first.isDestroyed()).toBe(true);
    expect(second.isDestroyed()).toBe(false);

    blocker();
    // With the blocker gone, this attempt closes the second window and reaches will-quit, which is
    // still held. The exit code therefore stays null until the third quit.
    fake.app.quit();
    expect(second.isDestroyed()).toBe(true);
    expect(seen).toEqual(['before-quit', 'before-quit', 'will-quit']);
    expect(fake.app.exitCode).toBeNull();
    hold = false;
    fake.app.quit();
    expect(fake.app.exitCode).toBe(0);

    const other = createFakeDesktopPlatform();
    const closed: string[] = [];
    other.app.on('allWindowsClosed', () => closed.push('all-closed'));
    // The counterpart to the quit above: closing the last window outside a quit does report that
    // all windows are closed.
    other.windows.create(OPTIONS).attemptClose();
    expect(closed).toEqual(['all-closed']);
  });

  it('passes a request through the before-send hook only when its filter covers the URL', async () => {
    const fake = createFakeDesktopPlatform();
    const window = fake.windows.create(OPTIONS);
    await window.page.loadUrl('app://renderer/');
    fake.defaultSession.onBeforeSendHeaders(['http://127.0.0.1:8090/*', 'ws://127.0.0.1:8090/*'], (request) =>
      request.frame?.isMainFrame === true && request.pageId === window.page.id
        ? { requestHeaders: { ...request.requestHeaders, 'x-seen': '1' } }
        : { cancel: true },
    );
    expect(fake.defaultSession.request({ url: 'http://127.0.0.1:8090/api/x', page: window.page })).toEqual({
      requestHeaders: { 'x-seen': '1' },
    });
    // Same page and a URL within the filter, but no frame, so the hook's own condition fails and
    // it cancels.
    expect(
      fake.defaultSession.request({ url: 'ws://127.0.0.1:8090/ws/agent', page: window.page, frame: null }),
    ).toEqual({ cancel: true });
    // Port 8091 is outside both patterns, so the hook isn't asked. Had it run, a request without a
    // page would have been cancelled instead of keeping its headers.
    expect(fake.defaultSession.request({ url: 'http://127.0.0.1:8091/api/x', headers: { a: 'b' } })).toEqual({
      requestHeaders: { a: 'b' },
    });
  });
});
