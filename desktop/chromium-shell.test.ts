// The Chromium shell end to end: the main process over the real adapter, a
// headless browser, the real server child and a small workspace page that
// reports what it sees.
import { type ChildProcess, execFile } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Frame, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { frameScriptBundle } from '../test-support/chromium-frame-script.js';
import { chromiumOrSkip } from '../test-support/headless-chromium.js';
import { freePort, makeTempRoots, REPO_ROOT, type TempRoots } from '../test-support/local-server.js';
import { captureWindowScreenshot } from './bug-report/collectors.js';
import type { MainProcess } from './main.js';
import { WINDOW_ID_HEADER } from './renderer/request-authorization.js';
import { CHROMIUM_RENDERER_ORIGIN, type ChromiumDesktopPlatform } from './platform/chromium.js';
import { requestInstanceLock } from './platform/chromium/instance-lock.js';
import { chooseFolderWithZenity } from './platform/chromium/zenity.js';
import { pngSize } from './platform/png-size.js';
import type { PlatformWindow } from './platform/port.js';
import { shellFolderChooser, startShellMain } from '../test-support/shell-main.js';
import { until } from '../test-support/until.js';

/**
 * Passed to the shell as `testMicrophone`, so the microphone test's `getUserMedia` calls can be
 * granted without a real input device.
 */
const SPOKEN = path.join(REPO_ROOT, 'test-support', 'audio', 'hello-world.wav');
/**
 * Resolved while the file loads, because `describe.skipIf` needs the answer before any hook runs.
 * Null skips only the shell suite; the chooser and lock suites below use no browser and run
 * regardless.
 */
const executablePath = chromiumOrSkip('The Chromium shell tests');

// The workspace page of these tests: it records what it saw before any other
// script, and answers the close barrier as `window.closeMode` says.
// Its image is not in the folder: a test that holds its request holds the page's load event.
const PAGE_HTML = `<!doctype html><meta charset="utf-8"><title>shell test</title>
<script src="/probe.js"></script><img src="/held.png" alt="">`;
/**
 * Runs as an ordinary page script, so `probe` shows what the frame script left behind for a page.
 * The handler counts `asked` before it looks at `closeMode`, so a test can wait for the question
 * even when the answer is no. `ready` returns true, `refuse` returns false, and `busy` spins
 * forever, so the page never answers and runs no other script either.
 */
const PAGE_SCRIPT = `
const bridge = window.quillmoor;
let evalBlocked = false;
try { eval('1'); } catch { evalBlocked = true; }
window.probe = {
  bridge: typeof bridge,
  frozen: Object.isFrozen(bridge),
  rawBinding: Object.keys(window).filter((name) => name.startsWith('__quillmoor')),
  serverOrigin: bridge && bridge.runtime.serverOrigin,
  outsideDrops: 'externalFiles' in bridge,
  evalBlocked,
};
window.closeMode = 'ready';
window.asked = 0;
window.frameReports = [];
window.addEventListener('message', (event) => window.frameReports.push(event.data));
bridge.windowLifecycle.onPrepareContextRelease(() => {
  window.asked += 1;
  if (window.closeMode === 'refuse') return false;
  if (window.closeMode === 'busy') for (;;) {}
  return true;
});
`;
// A project page shown in a frame: it tries the server as the frame it is.
const FRAME_HTML = '<!doctype html><meta charset="utf-8"><script src="frame.js"></script>';
const FRAME_SCRIPT = `
(async () => {
  const server = location.origin;
  const report = { rawBinding: typeof window.__quillmoorShell };
  try { const answer = await fetch(server + '/api/projects'); report.api = answer.status; }
  catch { report.api = 'refused'; }
  try { report.asset = await (await fetch('note.txt')).text(); }
  catch { report.asset = 'refused'; }
  report.socket = await new Promise((resolve) => {
    const socket = new WebSocket(server.replace('http', 'ws') + '/ws/agent');
    socket.onopen = () => { socket.close(); resolve('open'); };
    socket.onerror = () => resolve('refused');
  });
  parent.postMessage(report, '*');
})();
`;

/**
 * Resolves once the child has exited, and at once when there is none or it has already ended. Both
 * fields are needed for that: Node leaves `exitCode` null for a child ended by a signal and sets
 * `signalCode` instead.
 */
function stopChild(child: ChildProcess | undefined): Promise<void> {
  if (child === undefined || child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    // Not a wait: the test awaits the exit, and this bounds only a Chromium that ignores SIGTERM.
    const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
    // Attached before SIGTERM is sent, so the exit cannot slip past. Clearing the timer keeps it
    // from holding the test process open for the rest of its five seconds.
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

// All tests here share one shell, one server and the first window, and run in order. Each test
// that opens further windows must see them closed before it ends: later tests take
// `windows.all()[0]` as the shared window, and the popup test expects it to be the only one.
describe.skipIf(executablePath === null)('the Chromium desktop shell', () => {
  let roots: TempRoots;
  let project: string;
  let port: number;
  let platform: ChromiumDesktopPlatform;
  let main: MainProcess;

  /** The browser page of a window, once its probe ran. */
  function pageOf(window: PlatformWindow): Promise<Page> {
    // Returning undefined makes `until` ask again. That covers a window whose browser page does
    // not exist yet as well as one whose script has not run.
    return until(async () => {
      const page = platform.browserPage(window.page);
      if (page === undefined) return undefined;
      // Evaluating rejects while the page is still navigating, and the catch turns that into "not
      // yet". The page script runs in one go, so a page that has `probe` also has its `closeMode`
      // and its close handler.
      const probed = await page.evaluate("'probe' in window").catch(() => false);
      return probed ? page : undefined;
    }, 'the window page');
  }

  // Returns only after the page script ran, so a caller can set `closeMode` or close the window
  // straight away. It does not wait for the page's load event, which the held-image test depends
  // on.
  async function newWindow(): Promise<{ window: PlatformWindow; page: Page }> {
    const window = await main.createWindow();
    if (window === undefined) throw new Error('no window was made');
    return { window, page: await pageOf(window) };
  }

  // The order matters: the page files must be in place before the shell opens its first window,
  // and the port must be known before the shell starts, because the tests build their server
  // addresses from it.
  beforeAll(async () => {
    roots = makeTempRoots();
    const renderer = path.join(roots.appRoot, 'dist', 'renderer');
    writeFileSync(path.join(renderer, 'index.html'), PAGE_HTML);
    writeFileSync(path.join(renderer, 'probe.js'), PAGE_SCRIPT);
    // The registered name `probe` must match the one given to `AudioWorkletNode` in the microphone
    // test. The module is a file of the renderer folder, so loading it exercises the renderer
    // origin's own serving.
    writeFileSync(
      path.join(renderer, 'probe-worklet.js'),
      "registerProcessor('probe', class extends AudioWorkletProcessor { process() { return true; } });",
    );
    project = path.join(roots.base, 'project');
    mkdirSync(project);
    writeFileSync(path.join(project, 'page.html'), FRAME_HTML);
    writeFileSync(path.join(project, 'frame.js'), FRAME_SCRIPT);
    writeFileSync(path.join(project, 'note.txt'), 'asset text');
    // An empty folder serves as the shell's whole PATH. The server's environment below keeps the
    // real PATH, so only the shell's search for tools comes up empty.
    const noTools = path.join(roots.base, 'no-tools');
    mkdirSync(noTools);
    port = await freePort();
    const bundle = await frameScriptBundle('workspace');
    const reviewBundle = await frameScriptBundle('bug-report');
    // The outer parentheses are required: a statement that begins with a brace would be parsed as
    // a block, not as an assignment to the two suite variables. `QUILLMOOR_LOCAL_DATA_ROOT`
    // reaches the server child because it is listed in `SERVER_SETTINGS_VARIABLES`; a `QUILLMOOR_`
    // name outside the server's row would be dropped on the way.
    ({ platform, main } = startShellMain({
      executablePath: executablePath as string,
      roots,
      port,
      // Each window keeps the start-up script of its own preload, as the built shell picks them.
      frameScript: (preload) => (path.basename(preload).startsWith('bug-report') ? reviewBundle : bundle),
      // No zenity on this PATH: the shell's own chooser page answers.
      shellEnv: { PATH: noTools, HOME: roots.home },
      testMicrophone: SPOKEN,
      env: { PATH: process.env.PATH, HOME: roots.home, QUILLMOOR_LOCAL_DATA_ROOT: roots.dataRoot },
    }));
    await main.ready;
  }, 120_000);

  // The browser goes first, then the server child, and the folders last, since both processes work
  // inside them. The optional calls let this run after a `beforeAll` that failed halfway, so its
  // own error is the one reported.
  afterAll(async () => {
    await platform?.close();
    await stopChild(main?.server.child());
    roots?.cleanup();
  });

  it('builds the frozen bridge before the page runs, without the raw binding, under the policy', async () => {
    const first = await until(() => platform.windows.all()[0], 'the first window');
    const page = await pageOf(first);
    const probe = await page.evaluate('window.probe');
    // `rawBinding` is empty because `takeBinding` deletes the global before page scripts run.
    // `evalBlocked` shows the page's policy at work, the reason zod is set to compile no parsers
    // in the frame scripts.
    expect(probe).toEqual({
      bridge: 'object',
      frozen: true,
      rawBinding: [],
      serverOrigin: `http://127.0.0.1:${port}`,
      // The shell cannot tell where a dropped file lies.
      outsideDrops: false,
      evalBlocked: true,
    });
    // A script cannot read the headers of the response that loaded its own page, so it fetches the
    // same address again and reads the policy there.
    const policy = await page.evaluate(
      "fetch(location.href).then((answer) => answer.headers.get('content-security-policy'))",
    );
    expect(policy).toContain(`connect-src 'self' http://127.0.0.1:${port} ws://127.0.0.1:${port}`);
  });

  it('offers no notices or tray: the status says unsupported, and the settings error reaches the page as its sentence', async () => {
    const page = await pageOf(platform.windows.all()[0]!);
    expect(platform.trays).toBeNull();
    expect(platform.limits.notices).toBeDefined();
    // The rejection is turned into its message inside the page, because the test is about the
    // sentence the page itself receives after the error has crossed the bridge.
    const answer = await page.evaluate(`(async () => {
      const status = await window.quillmoor.notifications.read();
      const opened = await window.quillmoor.notifications.openSettings().then(() => 'opened', (error) => error.message);
      return { supported: status.supported, settingsTarget: status.settingsTarget, opened };
    })()`);
    expect(answer).toEqual({
      supported: false,
      settingsTarget: 'manual',
      opened: 'Open notification settings manually on this desktop.',
    });
  });

  it("captures one window's page as a PNG of the page's size, and names its runtime", async () => {
    const first = platform.windows.all()[0]!;
    const page = await pageOf(first);
    const shot = await captureWindowScreenshot(first.page, (target) => platform.capturePage(target));
    // The capture is in device pixels while `innerWidth` is in CSS pixels. A page of 800 × 600 at
    // a ratio of 2 must give a picture of 1600 × 1200.
    const [width, height] = await page.evaluate<[number, number]>(
      '[Math.round(innerWidth * devicePixelRatio), Math.round(innerHeight * devicePixelRatio)]',
    );
    expect(shot).toMatchObject({ mimeType: 'image/png', width, height });
    // Reads the size out of the image bytes, so the reported width and height cannot agree with
    // the page while the picture itself differs.
    expect(pngSize(shot!.bytes)).toEqual({ width, height });
    expect(platform.runtime).toEqual({ name: 'Chromium', version: expect.stringMatching(/^\d+\.\d+/) });
  });

  it("gives a main-frame /api/ call exactly the registry's id, whatever the page wrote", async () => {
    const first = platform.windows.all()[0]!;
    const page = await pageOf(first);
    const windowId = main.windowRegistry.idForWindow(first);
    expect(windowId).toMatch(/^[0-9a-f-]{36}$/);
    // The wait starts before the fetch is made; started afterwards, it could miss the request. The
    // promise is awaited only once the status is known.
    const sent = page.waitForRequest((request) => request.url().endsWith('/api/projects'));
    const status = await page.evaluate(
      `fetch('http://127.0.0.1:${port}/api/projects', { headers: { 'x-quillmoor-window-id': 'forged' } }).then((a) => a.status)`,
    );
    expect(status).toBe(200);
    // The exact comparison proves that the page's `forged` value was replaced. Had the shell added
    // its id beside it, the header would hold both and differ from the registry's id.
    expect((await (await sent).allHeaders())[WINDOW_ID_HEADER]).toBe(windowId);

    // The shell opens the main frame's socket itself, with the headers the hook gives it.
    const opened = await page.evaluate(`new Promise((resolve) => {
      const socket = new WebSocket('ws://127.0.0.1:${port}/ws/agent');
      socket.onopen = () => { socket.close(); resolve('open'); };
      socket.onerror = () => resolve('refused');
    })`);
    expect(opened).toBe('open');
  });

  it("gives a dedicated worker's fetch the window's token and id, as the PDF and DOCX workers need", async () => {
    const first = platform.windows.all()[0]!;
    const page = await pageOf(first);
    // Listens on the browser context instead of the page, since the request comes from a worker.
    // The `windowId=worker` query makes the address unlike the page's other `/api/projects` calls,
    // so the match cannot pick up one of those.
    const sent = page
      .context()
      .waitForEvent('request', (request) => request.url().endsWith('/api/projects?windowId=worker'));
    // The worker starts from a blob address and makes the call itself. A failed fetch posts
    // `failed`, so the status check below fails with a clear value instead of the promise hanging.
    const status = await page.evaluate(`new Promise((resolve) => {
      const source = "fetch('http://127.0.0.1:${port}/api/projects?windowId=worker').then((a) => postMessage(a.status), () => postMessage('failed'))";
      const worker = new Worker(URL.createObjectURL(new Blob([source], { type: 'text/javascript' })));
      worker.onmessage = (event) => { worker.terminate(); resolve(event.data); };
    })`);
    expect(status).toBe(200);
    const headers = await (await sent).allHeaders();
    expect(headers[WINDOW_ID_HEADER]).toBe(main.windowRegistry.idForWindow(first));
    expect(headers['x-quillmoor-local-token']).toBe(main.server.localApiToken());
  });

  it('grants the microphone to the renderer origin only while a window is armed, keeps its loopback grant, and loads a worklet', async () => {
    const armed = await newWindow();
    const other = await newWindow();
    /** A microphone request as the page's capture makes it, answered "granted" or by the refusal's name. */
    const ask = (page: Page) =>
      page.evaluate(`navigator.mediaDevices.getUserMedia({ audio: true }).then(
        (stream) => { for (const track of stream.getTracks()) track.stop(); return 'granted'; },
        (error) => error.name,
      )`);
    // Starts or ends the window's microphone span through the bridge. The answer is awaited before
    // each new request, so no request races the change of permission.
    const arm = (page: Page, active: boolean) => page.evaluate(`window.quillmoor.speech.authorize(${active})`);
    const api = (page: Page) => page.evaluate(`fetch('http://127.0.0.1:${port}/api/projects').then((a) => a.status)`);

    expect(await ask(armed.page)).toBe('NotAllowedError');
    expect(await arm(armed.page, true)).toBe(true);
    expect(await ask(armed.page)).toBe('granted');
    // The grant is the origin's, so another window of the program has it for the span too.
    expect(await ask(other.page)).toBe('granted');
    expect(await arm(armed.page, false)).toBe(true);
    expect(await ask(armed.page)).toBe('NotAllowedError');
    expect(await ask(other.page)).toBe('NotAllowedError');

    // A window closed while armed takes its span with it.
    expect(await arm(other.page, true)).toBe(true);
    // Destroyed without disarming first, so the end of the window is the only thing that can end
    // its span.
    other.window.destroy();
    await until(() => other.window.isDestroyed(), 'the armed window to close');
    // Polled, because the grant may be withdrawn a moment after the window counts as destroyed.
    // The question goes to the other window, which held the grant only through the shared origin.
    await expect.poll(() => ask(armed.page)).toBe('NotAllowedError');
    // Every change went through a session that stays: the loopback grant is still in place.
    expect(await api(armed.page)).toBe(200);
    // An audio worklet's module, which the window routing never sees, comes from the renderer origin too.
    const worklet = await armed.page.evaluate(`(async () => {
      const context = new AudioContext();
      try {
        await context.audioWorklet.addModule('/probe-worklet.js');
        new AudioWorkletNode(context, 'probe');
        return 'loaded';
      } catch (error) {
        return error.message;
      } finally {
        await context.close();
      }
    })()`);
    expect(worklet).toBe('loaded');
    armed.window.destroy();
    await until(() => armed.window.isDestroyed(), 'the window to close');
  });

  it('refuses a sandboxed /asset/ frame its /api/ calls, its socket and its IPC, and lets it read assets', async () => {
    const first = platform.windows.all()[0]!;
    const page = await pageOf(first);
    // Requests without a window id run in the default window: give it the project folder.
    const opened = await fetch(`http://127.0.0.1:${port}/api/projects/open`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-quillmoor-local-token': main.server.localApiToken() },
      body: JSON.stringify({ path: project }),
    });
    expect(opened.status).toBe(200);
    // A page reads its own folder's files by the address that carries the folder's scope.
    const head = await fetch(`http://127.0.0.1:${port}/api/files/page.html?folder=${encodeURIComponent(project)}`, {
      method: 'HEAD',
      headers: { 'x-quillmoor-local-token': main.server.localApiToken() },
    });
    const scope = head.headers.get('x-quillmoor-asset-scope') ?? '';
    // The folder is encoded twice so that one decoding of the address still leaves it as a single
    // path segment. `/tmp/a` becomes `%2Ftmp%2Fa` and then `%252Ftmp%252Fa`; decoded once, it
    // still contains no slash that would split the path.
    const pageAddress = `/asset/__scope/${scope}/__folder/${encodeURIComponent(encodeURIComponent(project))}/page.html`;
    await page.evaluate(`{
      const frame = document.createElement('iframe');
      frame.src = 'http://127.0.0.1:${port}${pageAddress}';
      document.body.append(frame);
    }`);
    const report = await until(() => page.evaluate('window.frameReports[0]'), 'the frame report');
    // One report shows both halves of the rule: the API and the socket are refused while the file
    // beside the page is readable. The socket fails through `RefusedSocket`, which fires its error
    // event on a later turn, after the frame script has set `onerror`.
    expect(report).toEqual({ rawBinding: 'undefined', api: 'refused', asset: 'asset text', socket: 'refused' });

    const child = await until(
      () => page.frames().find((frame: Frame) => frame.url().endsWith('/page.html')),
      'the frame',
    );
    // The binding's own controller stays reachable to page scripts; the sender check is what refuses.
    const rawCall =
      "globalThis.__playwright__binding__controller__.callBinding('__quillmoorShell', 'invoke', 'workspace-session:read')";
    expect(await child.evaluate(rawCall)).toMatchObject({ ok: false, failure: { kind: 'unauthorized' } });
    // The same string run in the main frame succeeds, so the refusal above came from which frame
    // was calling and not from a malformed call.
    const mainCall = await page.evaluate(rawCall);
    expect(mainCall).toMatchObject({ ok: true });
  });

  it('opens "Report a Bug" on Ctrl+Shift+F1 at 720 × 812 with only the review bridge, refuses its /api/ calls, and lets its page close it', async () => {
    // The review page: it reports which bridge it got and how the server answers it.
    const renderer = path.join(roots.appRoot, 'dist', 'renderer');
    writeFileSync(
      path.join(renderer, 'bug-report.html'),
      '<!doctype html><meta charset="utf-8"><title>Report a Bug</title><script src="/review-probe.js"></script>',
    );
    // `window.review` is a promise, and evaluating it waits for its result. `Object.keys` lists
    // the members of whatever bridge the window received, so a wider bridge would show up as extra
    // names.
    writeFileSync(
      path.join(renderer, 'review-probe.js'),
      `window.review = (async () => {
        const report = { members: Object.keys(window.quillmoor) };
        try { report.api = (await fetch('http://127.0.0.1:${port}/api/projects')).status; } catch { report.api = 'refused'; }
        return report;
      })();`,
    );
    const first = platform.windows.all()[0]!;
    const page = await pageOf(first);
    // Remembers the window objects themselves, so the new one is found wherever it stands in the
    // list.
    const before = new Set(platform.windows.all());
    // The frame script sees this chord in its capture listener, keeps it from the page and sends
    // it to the shell as a `key` message, which it does from the top frame only.
    await page.keyboard.press('Control+Shift+F1');
    const review = await until(() => platform.windows.all().find((window) => !before.has(window)), 'the review window');
    const reviewPage = await until(async () => {
      const candidate = platform.browserPage(review.page);
      const ready = await candidate?.evaluate("'review' in window").catch(() => false);
      return ready === true ? candidate : undefined;
    }, 'the review page');
    expect(await reviewPage!.evaluate('window.review')).toEqual({ members: ['bugReportReview'], api: 'refused' });
    // The browser window itself has the review window's size, as an application window's bounds do.
    const cdp = await reviewPage!.context().newCDPSession(reviewPage!);
    // Asks the browser for the bounds of the window around this page. Measuring inside the page
    // would give only the content area.
    const { bounds } = await cdp.send('Browser.getWindowForTarget');
    expect({ width: bounds.width, height: bounds.height }).toEqual({ width: 720, height: 812 });
    await cdp.detach();
    // The page closes its own window, as the review page's Cancel does; the browser alone would ignore it.
    await reviewPage!.evaluate('window.close()');
    // The frame script replaced `window.close` with a message to the shell, so the window goes
    // through its normal close. The wait is needed because that message is sent without awaiting
    // an answer.
    await until(() => review.isDestroyed(), 'the review window to close');
  });

  it('closes a popup at once and keeps the page through an outside navigation', async () => {
    const first = platform.windows.all()[0]!;
    const page = await pageOf(first);
    // Both listeners are in place before the popup opens. The close listener is attached as the
    // page is announced, since the shell may close the popup before the test could look for it.
    const popupClosed = new Promise<void>((resolve) =>
      page.context().once('page', (popup) => popup.once('close', () => resolve())),
    );
    // `void` makes the expression yield undefined, so the evaluation does not try to hand back the
    // popup's window object.
    await page.evaluate("void window.open(location.origin + '/', '_blank')");
    await popupClosed;
    expect(platform.windows.all()).toEqual([first]);

    const failed = page.waitForEvent('requestfailed', (request) => request.url() === 'https://example.com/');
    await page.evaluate("location.href = 'https://example.com/'");
    await failed;
    expect(page.url()).toBe(`${CHROMIUM_RENDERER_ORIGIN}/`);
    // The address alone would not prove that the document survived. `probe` lives in the old
    // document's globals, so finding it shows that the page was not replaced.
    expect(await page.evaluate('typeof window.probe')).toBe('object');
  });

  it('closes a window whose page answers ready and keeps one that refuses, also on the user close', async () => {
    const ready = await newWindow();
    ready.window.close();
    await until(() => ready.window.isDestroyed(), 'the ready window to close');

    const refusing = await newWindow();
    await refusing.page.evaluate("window.closeMode = 'refuse'");
    refusing.window.close();
    // This shows only that the question reached the page; the shell may not yet have handled the
    // answer. Checking the window here would pass even if it were about to close.
    await until(() => refusing.page.evaluate('window.asked === 1'), 'the question');
    // One more call through the bridge: the page's answer was handled before it.
    await refusing.page.evaluate('quillmoor.workspaceSession.read()');
    expect(refusing.window.isDestroyed()).toBe(false);

    // The user's own close, after a gesture: the unload question goes through the same barrier.
    await refusing.page.mouse.click(5, 5);
    // With `runBeforeUnload` the call returns without waiting for the page to close, so the test
    // must wait for the result itself. The frame script's `beforeunload` listener holds the page
    // open, but Chromium honours it only after a user gesture, hence the click before.
    await refusing.page.close({ runBeforeUnload: true });
    await until(() => refusing.page.evaluate('window.asked === 2'), 'the second question');
    expect(refusing.page.isClosed()).toBe(false);
    await refusing.page.evaluate("window.closeMode = 'ready'");
    await refusing.page.close({ runBeforeUnload: true });
    await until(() => refusing.window.isDestroyed(), 'the user-closed window to close');
  });

  it('asks a page whose scripts ran but whose image still loads before it closes its window', async () => {
    // A person can type in a page whose images are still on their way; a close then must not drop the typing.
    const held: Route[] = [];
    // Storing the route without answering it leaves the image request pending, and with it the
    // page's load event.
    const hold = (route: Route) => void held.push(route);
    const context = platform.context!;
    // Set on the context before the window is made, so the new page's first image request is
    // already caught.
    await context.route('**/held.png', hold);
    try {
      const loading = await newWindow();
      // Confirms the precondition: without it the test could pass on a page that had finished
      // loading and prove nothing about the early close.
      expect(await loading.page.evaluate('document.readyState')).not.toBe('complete');
      await loading.page.evaluate("window.closeMode = 'refuse'");
      loading.window.close();
      await until(() => loading.page.evaluate('window.asked === 1'), 'the question');
      await loading.page.evaluate('quillmoor.workspaceSession.read()');
      expect(loading.window.isDestroyed()).toBe(false);
      await loading.page.evaluate("window.closeMode = 'ready'");
      loading.window.close();
      await until(() => loading.window.isDestroyed(), 'the window to close once its page is ready');
    } finally {
      // Removes only this handler, so later windows load as usual. The held requests are then
      // aborted so none stays open; their window is normally gone by now, so an abort that fails
      // is ignored.
      await context.unroute('**/held.png', hold);
      await Promise.all(held.map((route) => route.abort().catch(() => {})));
    }
  });

  it('opens a window on Ctrl+Shift+N and closes one on Ctrl+Shift+W, unseen by the page', async () => {
    const first = platform.windows.all()[0]!;
    const page = await pageOf(first);
    await page.evaluate("window.keysSeen = []; addEventListener('keydown', (e) => window.keysSeen.push(e.key))");
    // The count doubles as the index of the next window: with one window open, `before` is 1 and
    // the new window appears at `all()[1]`.
    const before = platform.windows.all().length;
    await page.keyboard.press('Control+Shift+N');
    const opened = await until(() => platform.windows.all()[before], 'the new window');
    const openedPage = await pageOf(opened);
    // The modifier keys are no chord by themselves and reach the page. The `N` that completes the
    // chord is stopped in the capture phase, before the page's own listener.
    expect(await page.evaluate('window.keysSeen')).toEqual(['Control', 'Shift']);
    // The key closes the window it is pressed in: the window may be gone before the key is let go.
    await openedPage.keyboard.press('Control+Shift+W').catch((error: unknown) => {
      if (!/has been closed/.test(String(error))) throw error;
    });
    await until(() => opened.isDestroyed(), 'the window to close');
  });

  it("holds Ctrl+S back from the browser's page save, which would stop the page's requests, and lets the page see it", async () => {
    const page = await pageOf(platform.windows.all()[0]!);
    await page.evaluate(
      "window.saveKeys = []; addEventListener('keydown', (e) => { if (e.key === 's') window.saveKeys.push(e.defaultPrevented) })",
    );
    await page.keyboard.press('Control+s');
    await page.keyboard.press('s');
    // The page sees both keys. For Ctrl+S the frame script had already prevented the default, so
    // the first entry is true; a plain `s` is left untouched, so the second is false.
    expect(await page.evaluate('window.saveKeys')).toEqual([true, false]);
  });

  it('closes a busy page on the second close, after telling the user it does not respond', async () => {
    const busy = await newWindow();
    // From the close on, this page can evaluate nothing, so the rest of the test talks only to the
    // shell's box and the window object.
    await busy.page.evaluate("window.closeMode = 'busy'");
    busy.window.close();
    // The barrier runs out and the shell's own box says so.
    const box = await until(
      () => platform.context?.pages().find((page) => page.url().includes('/.quillmoor-shell/dialog/')),
      'the unresponsive-window box',
    );
    await until(
      () => box.evaluate("document.body.textContent.includes('not responding')").catch(() => false),
      'its text',
    );
    await box.getByRole('button').first().click();
    await until(() => box.isClosed(), 'the box to close');
    // The first close ended in the box and left the window open. This second one must not depend
    // on an answer from the page, which is still spinning.
    busy.window.close();
    await until(() => busy.window.isDestroyed(), 'the busy window to close');
  });

  it("browses to a folder on the shell's own chooser page when zenity is absent", async () => {
    const first = platform.windows.all()[0]!;
    const home = roots.home;
    const browse = path.join(home, 'browse');
    // The empty name makes `browse` itself. `.hidden` and the file written next are there to be
    // left out of the listing.
    for (const folder of ['', 'b-notes', 'b-notes/inner', 'Archive', '.hidden'])
      mkdirSync(path.join(browse, folder), { recursive: true });
    writeFileSync(path.join(browse, 'a-file.md'), '# not a folder\n');
    // The chooser writes the folder it shows into `data-listed`. Waiting for that value before
    // reading the names keeps a test step from reading the previous folder's list.
    const listed = (chooser: Page) => chooser.locator('#folders').getAttribute('data-listed');
    const names = (chooser: Page) => chooser.locator('#folders [role=option]').allTextContents();

    // Not awaited here, because the promise settles only when the chooser is answered. It is read
    // at the end, after the typed project folder is opened.
    const chosen = platform.dialogs.chooseFolder(first, { title: 'Open Folder', allowCreateDirectory: true });
    const chooser = await shellFolderChooser(platform, 'the chooser');
    // Home first, with its usual places beside it.
    expect(await listed(chooser)).toBe(home);
    const places = await chooser.locator('#places button').allTextContents();
    expect([places[0], places.at(-1)]).toEqual(['Home', 'Computer']);
    // A double-click opens a folder: its folders only, hidden ones left out, in reading order.
    await chooser.getByRole('option', { name: 'browse', exact: true }).dblclick();
    await until(async () => (await listed(chooser)) === browse, 'browse listed');
    expect(await names(chooser)).toEqual(['Archive', 'b-notes']);
    // Enter opens the selected folder, Up goes back.
    await chooser.locator('#folders').press('ArrowDown');
    // The first press selects `Archive` and this one `b-notes`, so Enter opens the second entry.
    await chooser.locator('#folders').press('ArrowDown');
    await chooser.locator('#folders').press('Enter');
    await until(async () => (await listed(chooser)) === path.join(browse, 'b-notes'), 'b-notes by keyboard');
    expect(await names(chooser)).toEqual(['inner']);
    await chooser.locator('#up').click();
    await until(async () => (await listed(chooser)) === browse, 'browse listed again');
    // Alt+Up goes up from the list, never moving the selection instead.
    await chooser.getByRole('option', { name: 'b-notes' }).dblclick();
    await until(async () => (await listed(chooser)) === path.join(browse, 'b-notes'), 'b-notes again');
    await chooser.locator('#folders').press('Alt+ArrowUp');
    await until(async () => (await listed(chooser)) === browse, 'browse after Alt+Up');
    // A typed path completes from the folders there, as it was begun.
    await chooser.locator('#path').fill('~/browse/b');
    // Reads the options' values anew on each call. The wait below compares them as JSON text,
    // since two arrays are never equal by `===`.
    const offered = () =>
      chooser
        .locator('#completions option')
        .evaluateAll((options) => options.map((option) => option.getAttribute('value')));
    await until(async () => JSON.stringify(await offered()) === '["~/browse/b-notes/"]', 'the completion');
    // New folder makes one inside the listed folder and opens it.
    await chooser.getByRole('button', { name: 'New folder' }).click();
    await chooser.getByLabel('New folder name').fill('Novel');
    await chooser.getByLabel('New folder name').press('Enter');
    await until(async () => (await listed(chooser)) === path.join(browse, 'Novel'), 'the new folder listed');
    expect(statSync(path.join(browse, 'Novel')).isDirectory()).toBe(true);
    // A typed folder that is missing where its parent exists is offered by name.
    await chooser.locator('#path').fill('~/browse/Poems');
    await chooser.locator('#path').press('Enter');
    await chooser.getByRole('button', { name: 'Create Poems' }).click();
    await until(async () => (await listed(chooser)) === path.join(browse, 'Poems'), 'the typed folder made');
    // Open refuses a file with a sentence, and takes a typed folder.
    await chooser.locator('#path').fill(path.join(project, 'note.txt'));
    await chooser.locator('#open').click();
    // The chooser stays open after the refusal, so the same window can then take a valid folder.
    await until(async () => (await chooser.locator('#error').textContent())?.includes('not a folder'), 'the refusal');
    await chooser.locator('#path').fill(project);
    await chooser.locator('#open').click();
    expect(await chosen).toEqual({ canceled: false, paths: [project] });

    // Escape, Cancel and closing the window all answer "cancelled". The first two close the
    // window themselves, which may end the input before it reports back: only that is let pass.
    const closing = (input: Promise<void>) =>
      input.catch((error: unknown) => {
        if (!/has been closed/.test(String(error))) throw error;
      });
    // Each way ends a chooser of its own, opened inside the loop. Only the two that act from
    // within the page need `closing`, because the key or click may find its page already gone.
    const ways: [string, (page: Page) => Promise<void>][] = [
      ['Escape', (page) => closing(page.keyboard.press('Escape'))],
      ['Cancel', (page) => closing(page.locator('#cancel').click())],
      ['a closed window', (page) => page.close()],
    ];
    for (const [way, act] of ways) {
      const cancelled = platform.dialogs.chooseFolder(first, { title: 'Open Folder', allowCreateDirectory: true });
      await act(await shellFolderChooser(platform, `the chooser for ${way}`));
      // The second argument names the way in the failure message; otherwise a failing pass of the
      // loop would not say which one it was.
      expect(await cancelled, way).toEqual({ canceled: true, paths: [] });
    }
  });
});

describe('the zenity folder chooser', () => {
  it.each([
    ['a path', 'printf "/home/u/My Notes\\n"; exit 0', '/home/u', { canceled: false, paths: ['/home/u/My Notes'] }],
    ['a cancel, opened at home without a folder asked', 'exit 1', undefined, { canceled: true, paths: [] }],
  ])('answers %s', async (_label, body, defaultPath, expected) => {
    const roots = makeTempRoots();
    try {
      const standIn = path.join(roots.base, 'zenity');
      writeFileSync(standIn, `#!/bin/sh\necho "$@" > "${roots.base}/args"\n${body}\n`);
      chmodSync(standIn, 0o755);
      // The key is left out entirely when the row gives no folder, which is how a caller without a
      // default asks.
      const options = {
        title: 'Open Folder',
        allowCreateDirectory: true,
        ...(defaultPath === undefined ? {} : { defaultPath }),
      };
      expect(await chooseFolderWithZenity(standIn, options, roots.home)).toEqual(expected);
      // `echo` joins the arguments with spaces, so the title appears unquoted. A folder of
      // `/home/u` must arrive as `--filename=/home/u/`; without one, the home folder takes its
      // place, also with the slash.
      expect(readFileSync(path.join(roots.base, 'args'), 'utf8')).toBe(
        `--file-selection --directory --title=Open Folder --filename=${defaultPath ?? roots.home}/\n`,
      );
    } finally {
      roots.cleanup();
    }
  });
});

describe('the single-instance lock', () => {
  it('hands a second launch command line to the first and refuses it the lock', async () => {
    const roots = makeTempRoots();
    const folder = path.join(roots.base, 'user-data');
    const received: (readonly string[])[] = [];
    const first = requestInstanceLock(folder, ['quillmoor'], (argv) => received.push(argv));
    try {
      expect(first.acquired).toBe(true);
      const socket = path.join(folder, 'instance.sock');
      // The mask drops the file type bits and keeps the permissions: a socket's mode of `0o140600`
      // becomes `0o600`. Waiting for both conditions covers the moment when the socket exists but
      // its mode is not yet set.
      await until(() => existsSync(socket) && (statSync(socket).mode & 0o777) === 0o600, 'the socket, mode 0600');
      // The second launch is another process, as it would be.
      const script = `import { requestInstanceLock } from ${JSON.stringify(path.join(REPO_ROOT, 'desktop/platform/chromium/instance-lock.ts'))};
const lock = requestInstanceLock(${JSON.stringify(folder)}, ['quillmoor', 'quillmoor://oauth-complete'], () => {});
await lock.handedOff;
console.log(lock.acquired);`;
      const output = await new Promise<string>((resolve, reject) => {
        // Runs the script with this same Node, with `tsx` loaded to import the TypeScript module.
        // The working folder must be the repository root, from which `tsx` is resolved.
        execFile(
          process.execPath,
          ['--import', 'tsx', '--input-type=module', '-e', script],
          { cwd: REPO_ROOT },
          (error, stdout) => (error === null ? resolve(stdout) : reject(error)),
        );
      });
      expect(output.trim()).toBe('false');
      // The command line arrives through this process's own event loop, which may happen after the
      // other process has printed and exited.
      await until(() => received.length === 1, 'the hand-off');
      expect(received).toEqual([['quillmoor', 'quillmoor://oauth-complete']]);
    } finally {
      // Released before the folders are removed, because the lock's socket lies inside them.
      first.release();
      roots.cleanup();
    }
  });
});
