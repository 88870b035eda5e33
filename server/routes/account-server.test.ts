// Browser sign-in on a real server child against the hosted stand-in: once by
// the direct route, once through a desktop relay bridge with its two variables
// set. The tokens stay out of every file, log line and reply.
import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createAuthNetworkBridge } from '../../desktop/account/auth-network.js';
import { createProtocolLaunch } from '../../desktop/protocol-launch.js';
import { chromiumOrSkip, launchChromium } from '../../test-support/headless-chromium.js';
import { filesHolding, STAND_IN_USER } from '../../test-support/hosted-account.js';
import {
  AUTH_API_PATH,
  type HostedService,
  type SignInScript,
  startHostedService,
} from '../../test-support/hosted-service.js';
import { makeTempRoots, type RunningServer, startServer, type TempRoots } from '../../test-support/local-server.js';

/**
 * The same value goes to the server child through its environment, into the
 * `x-quillmoor-oauth-return-token` header and to the protocol launch of the last test. All three
 * must agree for a return to be acknowledged.
 */
const RETURN_TOKEN = 'e'.repeat(64);

let hosted: HostedService;
let script: SignInScript;
let roots: TempRoots;
let server: RunningServer | undefined;

// The hosted service comes first: the sign-in script is made on it, and `start` later hands its
// origin to the server child. No server is started here, because each test needs its own
// environment.
beforeEach(async () => {
  hosted = await startHostedService();
  script = hosted.signIn(STAND_IN_USER);
  roots = makeTempRoots();
});

afterEach(async () => {
  // `server` is still undefined when `start` threw, hence the optional call. The child stops
  // before the service it talks to closes and before its folders are removed; clearing the
  // variable keeps the next cleanup from stopping the same child twice.
  await server?.stop();
  server = undefined;
  await hosted.close();
  roots.cleanup();
});

/**
 * `env` is spread last, so a test can add to the two defaults or replace them.
 */
async function start(env: Record<string, string | undefined> = {}): Promise<RunningServer> {
  const child = await startServer({
    roots,
    waitUntilListening: false,
    env: { QUILLMOOR_API_URL: hosted.origin, QUILLMOOR_OAUTH_RETURN_TOKEN: RETURN_TOKEN, ...env },
  });
  try {
    await child.waitForLog(`listening on ${child.url}`, 90_000);
  } catch (error) {
    // The child has not been returned yet, so `afterEach` cannot see it through `server`. Without
    // this stop, a child that misses the 90-second limit would outlive the test.
    await child.stop();
    throw error;
  }
  return child;
}

/**
 * Without a body, neither the body nor the JSON content type is sent. The caller's headers come
 * last and win over the content type.
 */
async function call(method: string, route: string, body?: unknown, headers: Record<string, string> = {}) {
  const reply = await fetch(`${server?.url}${route}`, {
    method,
    headers: { ...(body === undefined ? {} : { 'content-type': 'application/json' }), ...headers },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  const text = await reply.text();
  // The raw text is kept for the token search. Only text that starts with `{` is parsed, so an
  // HTML page gives an undefined `body` instead of a parse error.
  return { status: reply.status, text, body: text.startsWith('{') ? (JSON.parse(text) as unknown) : undefined };
}

/** The whole browser sign-in, then the program's return and sign-out. */
async function signInAndOut(): Promise<string[]> {
  // Gathers the raw replies that the caller searches for tokens. The app-return reply is left out:
  // its exact comparison below already rules out an extra field.
  const replies: string[] = [];
  const started = await call('POST', '/api/account/oauth/start', {});
  replies.push(started.text);
  const { url } = started.body as { url: string };
  // The redirect is not followed, so that its `location` can be read. Only path and query are then
  // passed on, since `call` puts the server's address in front; a missing header would make `new
  // URL('')` throw.
  const startPage = await fetch(url, { redirect: 'manual' });
  const page = await call(
    'GET',
    new URL(startPage.headers.get('location') ?? '').pathname + new URL(startPage.headers.get('location') ?? '').search,
  );
  replies.push(page.text);
  expect(page.text).toContain('Signed in to Quillmoor');
  const state = await call('GET', '/api/account');
  replies.push(state.text);
  expect(state.body).toMatchObject({ signedIn: true, email: STAND_IN_USER.email });
  // This flow was started without a window id header, so the reply names the window `default`. The
  // browser test below sends `window-3` and gets that one back.
  const returned = await call('POST', '/api/account/oauth/app-return', undefined, {
    'x-quillmoor-oauth-return-token': RETURN_TOKEN,
  });
  expect(returned.body).toEqual({ acknowledged: true, windowId: 'default' });
  const signedOut = await call('DELETE', '/api/account');
  replies.push(signedOut.text);
  expect(signedOut.body).toEqual({ signedIn: false, offers: ['sign-in'] });
  expect(hosted.calls(`${AUTH_API_PATH}/sign-out`)).toHaveLength(1);
  return replies;
}

describe('hosted sign-in on a real server', () => {
  it('signs in and out by the direct route, keeping the tokens out of files, logs, replies and usage', async () => {
    server = await start({
      QUILLMOOR_TELEMETRY_DISABLED: undefined,
      QUILLMOOR_TELEMETRY_HOST: hosted.origin,
      QUILLMOOR_TELEMETRY_PROJECT_TOKEN: 'phc_test',
    });
    const replies = await signInAndOut();
    // The usage events of the sign-in wait in the configuration, which the file check below reads.
    const config = JSON.parse(readFileSync(path.join(roots.home, '.quillmoor', 'config.json'), 'utf8'));
    // Proves that the usage event is already in the file, so that the later search of the home
    // folder really covers it.
    expect(JSON.stringify(config.telemetry)).toContain('account_login_result');
    // latin1 turns each byte into one character, so a body that is not text can be searched too,
    // and ASCII text in it stays findable.
    const sent = hosted.requests.map((request) => request.body.toString('latin1'));
    expect(script.issued.filter((token) => sent.some((body) => body.includes(token)))).toEqual([]);
    // With no issued tokens the filters here would return empty lists and pass without testing
    // anything.
    expect(script.issued.length).toBeGreaterThanOrEqual(2);
    expect(filesHolding([roots.home, roots.dataRoot], script.issued)).toEqual([]);
    expect(
      script.issued.filter((token) => server?.log().includes(token) || replies.some((r) => r.includes(token))),
    ).toEqual([]);
    // No secret service answers here: the session lived in memory only, and the server said so once.
    expect(server.log().split('The system credential store is unavailable').length).toBe(2);
  });

  it('signs in and out through the desktop relay', async () => {
    // The bridge makes its requests through this function, so the list holds just what went by way
    // of the relay.
    const relayed: string[] = [];
    const bridge = await createAuthNetworkBridge({
      fetch: (url, init) => {
        relayed.push(new URL(url).pathname);
        return fetch(url, init);
      },
      authBaseUrl: `${hosted.origin}${AUTH_API_PATH}`,
    });
    try {
      server = await start({
        QUILLMOOR_AUTH_NETWORK_PORT: String(bridge.port),
        QUILLMOOR_AUTH_NETWORK_TOKEN: bridge.token,
      });
      await signInAndOut();
      // The order is free and further paths are allowed, but each of these three must have gone
      // through the bridge; a request sent directly would be missing.
      expect(relayed).toEqual(
        expect.arrayContaining([
          `${AUTH_API_PATH}/electron/token`,
          `${AUTH_API_PATH}/token`,
          `${AUTH_API_PATH}/sign-out`,
        ]),
      );
    } finally {
      bridge.close();
    }
  });
});

/**
 * Null skips the whole suite below, which is why the test may use `executablePath!`.
 */
const executablePath = chromiumOrSkip('The browser sign-in test');

describe.skipIf(executablePath === null)('the browser of a sign-in', () => {
  it('ends on the result page, and the return to the program acknowledges the flow and focuses its window', async () => {
    server = await start();
    const browser = await launchChromium(executablePath!);
    const shots = path.join(process.cwd(), 'test-results', 'account');
    mkdirSync(shots, { recursive: true });
    try {
      // Ties this flow to `window-3`, the id that the return at the end must bring back.
      const started = await call('POST', '/api/account/oauth/start', {}, { 'x-quillmoor-window-id': 'window-3' });
      const { url, flowId } = started.body as { url: string; flowId: string };
      const page = await browser.newPage({ colorScheme: 'light' });
      await page.goto(url);
      // Polled for up to 20 seconds, because the heading may not be there yet when `goto`
      // completes.
      await expect.poll(() => page.locator('h1').textContent(), { timeout: 20_000 }).toBe('Signed in to Quillmoor');
      expect(new URL(page.url()).pathname).toBe('/api/account/oauth/callback');
      await page.screenshot({ path: path.join(shots, 'signed-in-light.png') });
      // Switches the scheme on the page already open, so both pictures show the same sign-in
      // result and the callback is not requested again.
      await page.emulateMedia({ colorScheme: 'dark' });
      await page.screenshot({ path: path.join(shots, 'signed-in-dark.png') });
      expect((await call('GET', `/api/account/oauth/status?flow=${flowId}`)).body).toEqual({ state: 'complete' });

      // A second flow, failed on purpose through its own callback: the flow id serves as `state`,
      // and `Access%20was%20denied.` must appear decoded in the paragraph.
      const failed = await call('POST', '/api/account/oauth/start', {});
      const denied = (failed.body as { flowId: string }).flowId;
      await page.goto(
        `${server.url}/api/account/oauth/callback?state=${denied}&error_description=Access%20was%20denied.`,
      );
      expect(await page.locator('h1').textContent()).toBe('Sign-in failed');
      expect(await page.locator('p').textContent()).toBe('Access was denied.');

      const focused: string[] = [];
      // Copied into a constant because `server` can be reassigned, so TypeScript does not carry
      // its narrowing from undefined into the `serverPort` callback.
      const serverPort = server.port;
      const launch = createProtocolLaunch({
        app: {
          isPackaged: false,
          isWindowsStore: false,
          whenReady: async () => undefined,
          setAsDefaultProtocolClient: () => false,
          activate: () => undefined,
        },
        platform: 'linux',
        serverPort: () => serverPort,
        oauthReturnToken: RETURN_TOKEN,
        windows: {
          // The one stub that records anything. The fallbacks below leave `focused` untouched, so
          // an entry there proves that a window was looked up by its id.
          focusWindowById: (id) => {
            focused.push(id);
            return true;
          },
          focusLastMainWindow: () => false,
          openInitialWindow: async () => undefined,
        },
        log: { info: () => undefined, warn: () => undefined, error: () => undefined } as never,
      });
      // The failed flow is newer, but the success page reported its return intent.
      expect((await call('POST', `/api/account/oauth/return-intent?flow=${flowId}`)).body).toEqual({ accepted: true });
      // The launch was given a port and a token but no window id, so `window-3` can only have come
      // from the server's answer.
      await launch.runOAuthReturn();
      expect(focused).toEqual(['window-3']);
      // The same query gave only `state: 'complete'` before the return; `appReturned` appears once
      // the program has acknowledged the flow.
      expect((await call('GET', `/api/account/oauth/status?flow=${flowId}`)).body).toEqual({
        state: 'complete',
        appReturned: true,
      });
    } finally {
      await browser.close();
    }
  });
});
