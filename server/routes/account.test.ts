// The account routes over HTTP on the real application: the renderer's calls
// carry the local API token; the browser's (callback, status, return intent)
// carry none, as the user's own browser does.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppServer } from '../../test-support/app-server.js';
import type { AccountHarness } from '../../test-support/hosted-account.js';
import { heldStream, type HostedService, replies, startHostedService } from '../../test-support/hosted-service.js';
import { makeTempHome, type TempHome } from '../../test-support/temp-home.js';

/**
 * Given to the application as its secret for the app-return route. The 403 test below sends it one
 * character short.
 */
const RETURN_TOKEN = 'f'.repeat(64);

let temp: TempHome;
let service: HostedService;
let server: AppServer;
let h: AccountHarness;
/**
 * The order in which the sign-out steps ran, written by the wrappers in `beforeEach` and compared
 * as a whole list.
 */
let stops: string[];
/**
 * Read at each configuration write, so a test can make writes fail and work again while the server
 * runs.
 */
let refuseWrites: boolean;

beforeEach(async () => {
  // Drops the cached modules, so the dynamic imports below load new copies for each test, after
  // the temporary home exists. A static import of these helpers would run before both; the static
  // imports of `AppServer` and `AccountHarness` are types and load nothing.
  vi.resetModules();
  temp = makeTempHome();
  service = await startHostedService();
  const { accountHarness } = await import('../../test-support/hosted-account.js');
  const { configAccessError, writeAppConfigStrict } = await import('../../foundation/app-config.js');
  const { startAppServer } = await import('../../test-support/app-server.js');
  refuseWrites = false;
  h = accountHarness(service, {
    writeConfig: (config) => {
      // Wraps an `EACCES` error as the configuration code does, so the routes meet a realistic
      // refusal without any change to file permissions.
      if (refuseWrites) throw configAccessError(Object.assign(new Error('denied'), { code: 'EACCES' }));
      writeAppConfigStrict(config);
    },
  });
  stops = [];
  // The original is kept before the property is replaced; calling `h.account.signOutHostedAccount`
  // inside the wrapper would call the wrapper again. The step is noted before the real sign-out
  // begins.
  const signOut = h.account.signOutHostedAccount;
  h.account.signOutHostedAccount = () => {
    stops.push('sign-out');
    return signOut();
  };
  server = await startAppServer(
    temp.base,
    {
      account: {
        account: h.account,
        appReturnToken: RETURN_TOKEN,
        appReturnSupported: true,
        stopQuillmoorSessions: () => stops.push('sessions'),
        // Notes its step only after an await, so the entry is written after the call has already
        // returned its promise.
        stopHostedAgent: async () => {
          await Promise.resolve();
          stops.push('hosted agent');
        },
      },
    },
    { bareCallers: true },
  );
});

// The application closes before the service it calls and before its home folder is removed.
afterEach(async () => {
  await server.close();
  await service.close();
  temp.cleanup();
});

/** A call as a window makes it, with the local API token. */
async function call(method: string, path: string, body?: unknown) {
  const response = await fetch(`${server.url}${path}`, {
    method,
    headers: {
      'x-quillmoor-local-token': server.windowCredential,
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  const text = await response.text();
  // An empty reply gives undefined and anything else must be JSON. An HTML page would throw here,
  // so pages are fetched with `browser`.
  return { status: response.status, body: text === '' ? undefined : (JSON.parse(text) as unknown) };
}

/** A call as the user's browser makes it: no token. */
async function browser(url: string, method = 'GET') {
  // A path is resolved against the server, while a full address, such as the sign-in `url` or a
  // `location`, is used unchanged. Redirects are handed back unfollowed so that tests can read
  // where they lead.
  const response = await fetch(new URL(url, server.url), { method, redirect: 'manual' });
  return { status: response.status, text: await response.text(), headers: response.headers };
}

/**
 * Reads the two addresses out of the script text in the result page. One that is not found becomes
 * an empty string, which `browser` would resolve to the server's root, so the checks that follow
 * would fail.
 */
function pageAddresses(html: string): { status: string; intent: string } {
  const status = /status: "([^"]+)"/.exec(html)?.[1];
  const intent = /intent: "([^"]+)"/.exec(html)?.[1];
  return { status: status ?? '', intent: intent ?? '' };
}

/**
 * Goes as far as the redirect back to the server but does not visit it. The flow stays pending,
 * and the test decides when, how often and with what query the callback is called.
 */
async function startSignIn(): Promise<{ flowId: string; callback: string }> {
  const start = await call('POST', '/api/account/oauth/start', {});
  const { flowId, url } = start.body as { flowId: string; url: string };
  const page = await browser(url);
  return { flowId, callback: page.headers.get('location') ?? '' };
}

describe('the account routes', () => {
  it('signs in through the browser, answers the page, and an old callback address cannot sign in again', async () => {
    const { flowId, callback } = await startSignIn();
    expect(new URL(callback).origin).toBe(server.url);
    const done = await browser(callback);
    expect(done.status).toBe(200);
    expect(done.text).toContain('<h1>Signed in to Quillmoor</h1>');
    expect(done.text).toContain('data-auto-return="true"');
    expect(JSON.parse((await browser(`/api/account/oauth/status?flow=${flowId}`)).text)).toEqual({ state: 'complete' });
    const state = await call('GET', '/api/account');
    expect(state.body).toMatchObject({ signedIn: true, email: 'reader@example.com', offers: [] });
    // Token text such as the `standinsessionlate` of the exchange test would match this, so none
    // may reach the renderer in any field.
    expect(JSON.stringify(state.body)).not.toMatch(/standin/);

    // The very same address a second time: it is refused with 400, and the session from the first
    // visit must survive the refusal.
    const again = await browser(callback);
    expect(again.status).toBe(400);
    expect(again.text).toContain('This sign-in request expired. Start again from Quillmoor.');
    expect((await call('GET', '/api/account')).body).toMatchObject({ signedIn: true });

    // `call` sends the local token but not the return token, and that alone is not enough. The
    // request below carries both and is acknowledged.
    expect((await call('POST', '/api/account/oauth/app-return')).status).toBe(403);
    const acknowledged = await fetch(`${server.url}/api/account/oauth/app-return`, {
      method: 'POST',
      headers: { 'x-quillmoor-local-token': server.windowCredential, 'x-quillmoor-oauth-return-token': RETURN_TOKEN },
    });
    expect(await acknowledged.json()).toEqual({ acknowledged: true, windowId: 'default' });
  });

  // Each row is a name, method, path, body, expected status and whole expected reply. Every row
  // gets its own signed-out application from `beforeEach`, so no row depends on another.
  it.each([
    ['an unknown offer', 'POST', '/api/account/offers/tour/seen', undefined, 400, { error: 'Unknown offer.' }],
    [
      'another provider',
      'POST',
      '/api/account/oauth/start',
      { provider: 'github' },
      400,
      { error: 'Unsupported sign-in provider.' },
    ],
    [
      'another purpose',
      'POST',
      '/api/account/oauth/start',
      { purpose: 'link' },
      400,
      { error: 'Unsupported sign-in purpose.' },
    ],
    [
      'a five-digit code',
      'POST',
      '/api/account/email/verify',
      { flowId: 'f', otp: '12345' },
      400,
      { error: 'Enter the six-digit code.' },
    ],
    [
      'a bad address',
      'POST',
      '/api/account/email/send',
      { email: 'reader' },
      400,
      { error: 'Enter a valid email address.' },
    ],
    ['a bad link action', 'POST', '/api/account/link', { action: 'merge' }, 400, { error: 'Invalid account request.' }],
    [
      'methods while signed out',
      'GET',
      '/api/account/methods',
      undefined,
      400,
      { error: 'Sign in again to manage your account.' },
    ],
  ])('refuses %s', async (_name, method, path, body, status, reply) => {
    // Compares the whole reply, so an extra field beside `error` fails the row too.
    expect(await call(method, path, body)).toEqual({ status, body: reply });
  });

  it('answers the avatar 404 while signed out and the token routes without their secret 403', async () => {
    expect((await call('GET', '/api/account/avatar')).status).toBe(404);
    // One pass sends no header and the other sends 63 of the 64 characters. A token of the wrong
    // length must get the same plain 403 as a missing one, not a server error.
    for (const token of [undefined, RETURN_TOKEN.slice(1)]) {
      const response = await fetch(`${server.url}/api/account/oauth/app-return`, {
        method: 'POST',
        headers: {
          'x-quillmoor-local-token': server.windowCredential,
          ...(token === undefined ? {} : { 'x-quillmoor-oauth-return-token': token }),
        },
      });
      expect([response.status, await response.json()]).toEqual([403, { error: 'forbidden' }]);
    }
    // Only the browser's three routes pass without the local token.
    expect((await browser('/api/account')).status).toBe(401);
  });

  it('answers a callback without state with a failure page whose flow can be polled and returned from', async () => {
    const page = await browser('/api/account/oauth/callback?code=abc');
    expect(page.status).toBe(400);
    expect(page.text).toContain('<h1>Sign-in failed</h1>');
    // The callback named no flow, so the test has no id of its own; the page's addresses are the
    // only way to reach the flow that was made for the failure.
    const { status, intent } = pageAddresses(page.text);
    expect(JSON.parse((await browser(status)).text)).toEqual({
      state: 'error',
      error: 'The sign-in request is missing or expired. Return to Quillmoor and try again.',
    });
    // A return intent is accepted for a flow that has ended, even in an error. The next test shows
    // the 404 for one still pending.
    expect(JSON.parse((await browser(intent, 'POST')).text)).toEqual({ accepted: true });
    expect((await browser('/api/account/oauth/status')).status).toBe(400);
    // A state the query cannot read (given twice) is the same missing state, answered as a page, not as JSON.
    const doubled = await browser('/api/account/oauth/callback?state=a&state=b&code=abc');
    expect(doubled.status).toBe(400);
    expect(doubled.text).toContain('<h1>Sign-in failed</h1>');
  });

  it('fails a flow with the provider error, and a pending flow has no return intent', async () => {
    const { flowId } = await startSignIn();
    const intent = await browser(`/api/account/oauth/return-intent?flow=${flowId}`, 'POST');
    expect([intent.status, JSON.parse(intent.text)]).toEqual([404, { error: 'Sign-in flow is unavailable.' }]);
    // The flow id is the `state`, so the error lands on the flow started above. Its text must show
    // both on the page and in the polled status.
    const page = await browser(`/api/account/oauth/callback?state=${flowId}&error=access_denied`);
    expect(page.status).toBe(400);
    expect(page.text).toContain('<p>access_denied</p>');
    expect(JSON.parse((await browser(`/api/account/oauth/status?flow=${flowId}`)).text)).toEqual({
      state: 'error',
      error: 'access_denied',
    });
  });

  it('fails both arrivals at the callback during one exchange, and stores nothing', async () => {
    const { flowId, callback } = await startSignIn();
    const held = heldStream();
    // Queued before the callback is visited, so the token exchange gets a reply that stays open
    // until the test ends it.
    service.queue('/api/auth/electron/token', replies.heldJson(held));
    const first = browser(callback);
    // Waits until the exchange is under way. Without this the second arrival could come before the
    // first one had begun, and the overlap would not be tested.
    await held.started;
    const second = await browser(callback);
    expect(second.status).toBe(400);
    // Only now does the first exchange receive a usable token, after the second arrival was
    // refused. The first must still answer 400 and leave the account signed out.
    held.write(JSON.stringify({ token: 'standinsessionlate' }));
    held.end();
    const late = await first;
    expect(late.status).toBe(400);
    expect((await call('GET', '/api/account')).body).toMatchObject({ signedIn: false });
    expect(JSON.parse((await browser(`/api/account/oauth/status?flow=${flowId}`)).text)).toMatchObject({
      state: 'error',
    });
  });

  it('signs out in its order, also when signed out, and a write failure answers 500 with its sentence', async () => {
    expect(await call('DELETE', '/api/account')).toEqual({
      status: 200,
      body: { signedIn: false, offers: ['sign-in'] },
    });
    // Nobody was signed in, yet all three steps ran: sessions stop first, then the account signs
    // out, then the hosted agent stops.
    expect(stops).toEqual(['sessions', 'sign-out', 'hosted agent']);

    // Signs in by email code this time, so that the failing sign-out below has a session to keep.
    const sent = await call('POST', '/api/account/email/send', { email: 'reader@example.com' });
    const { flowId } = sent.body as { flowId: string };
    expect((await call('POST', '/api/account/email/verify', { flowId, otp: h.script.otp })).body).toMatchObject({
      signedIn: true,
    });
    expect((await call('GET', '/api/account/methods')).body).toEqual({ email: 'reader@example.com', google: true });
    // Set only after the sign-in, so the sign-out is the request that meets the refused write.
    refuseWrites = true;
    const refused = await call('DELETE', '/api/account');
    expect(refused.status).toBe(500);
    expect((refused.body as { error: string }).error).toMatch(/^Quillmoor cannot save settings/);
    // The error behind this reply was made from one with code `EACCES`; the client gets the
    // sentence, not the code.
    expect(refused.body).not.toHaveProperty('code');
    refuseWrites = false;
    // The refused sign-out left the session in place, and the same request succeeds once writing
    // works again.
    expect((await call('GET', '/api/account')).body).toMatchObject({ signedIn: true });
    expect((await call('DELETE', '/api/account')).body).toEqual({ signedIn: false, offers: ['sign-in'] });
  });
});
