import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import packageJson from '../../package.json' with { type: 'json' };
import { heldStream, type HostedService, replies, startHostedService } from '../../test-support/hosted-service.js';
import { makeTempHome, type TempHome } from '../../test-support/temp-home.js';

let temp: TempHome;
let service: HostedService;
/**
 * These are types only and load nothing; the real imports happen in the setup, after the module
 * registry is cleared.
 */
let support: typeof import('../../test-support/hosted-account.js');
let module: typeof import('./hosted-account.js');
let credentials: typeof import('./account-credentials.js');

beforeEach(async () => {
  // Without this the dynamic imports below would return the instances of the previous test, along
  // with their module-level state, such as the account service that is made once per process.
  vi.resetModules();
  temp = makeTempHome();
  service = await startHostedService();
  support = await import('../../test-support/hosted-account.js');
  module = await import('./hosted-account.js');
  credentials = await import('./account-credentials.js');
});

afterEach(async () => {
  await service.close();
  temp.cleanup();
});

const GET_SESSION = '/api/auth/get-session';
const TOKEN = '/api/auth/token';

/**
 * Walks the flow through its states: pending after the start, exchanged once the code is redeemed,
 * complete only after the finish call. Without that last call the status would still read pending
 * and an app return could not be matched to the flow.
 */
async function signInByBrowser(h: import('../../test-support/hosted-account.js').AccountHarness, windowId?: string) {
  const start = h.account.beginHostedOAuth('google', 'http://localhost:4100', windowId, 'account');
  const { code } = await support.browserCode(start.url);
  await h.account.exchangeHostedOAuthCode(start.flowId, code);
  h.account.finishHostedOAuth(start.flowId);
  return start.flowId;
}

/**
 * Needs a signed-out account, because sending a code is refused while a session is stored.
 */
async function signInByEmail(h: import('../../test-support/hosted-account.js').AccountHarness) {
  const flowId = await h.account.sendHostedEmail(' Reader@Example.com ');
  return h.account.verifyHostedEmail(flowId, h.script.otp);
}

/**
 * Gives undefined when the promise succeeds, so a comparison on the message then fails instead of
 * passing unnoticed. It also attaches the rejection handler at once, which lets a test hold a
 * failing call while it does other work.
 */
const failure = (promise: Promise<unknown>) =>
  promise.then(
    () => undefined,
    (error: unknown) => error as Error,
  );

/** A port nothing listens on: its calls fail as a network failure does. */
async function closedPort(): Promise<number> {
  const server = createServer();
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

describe('the hosted account service', () => {
  it('signs in through the browser with PKCE, keeps the tokens sealed and records the sign-in', async () => {
    const h = support.accountHarness(service);
    const start = h.account.beginHostedOAuth('google', 'http://localhost:4100', ' window-7 ', 'account');
    const url = new URL(start.url);
    // The challenge is the SHA-256 hash of the verifier. The verifier itself stays out of the
    // address and is sent only with the code exchange.
    expect([...url.searchParams.keys()]).toEqual(['state', 'challenge', 'callback']);
    expect(url.searchParams.get('callback')).toBe('http://127.0.0.1:4100/api/account/oauth/callback');
    // 32 random bytes written as hex give 64 characters.
    expect(start.flowId).toMatch(/^[0-9a-f]{64}$/);
    const { code } = await support.browserCode(start.url);
    await h.account.exchangeHostedOAuthCode(start.flowId, code);
    h.account.finishHostedOAuth(start.flowId);

    const state = await h.account.hostedAccountState();
    expect(state).toMatchObject({
      signedIn: true,
      email: 'reader@example.com',
      displayName: 'Ada Lovelace',
      offers: [],
    });
    // The generation is a SHA-256 HMAC: 32 bytes, which is 43 base64url characters without
    // padding.
    expect(state.generation).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(h.account.hostedOAuthStatus(start.flowId)).toEqual({ state: 'complete' });
    // The identity change is reported by the code exchange; finishing the flow adds none.
    expect(h.identityChanges.count).toBe(1);
    // The start records the first event and the finish call the two successes, so an exchange that
    // is never finished records no success.
    expect(h.events).toEqual([
      { event: 'account_login_started' },
      { event: 'account_login_result', outcome: 'success' },
      { event: 'agent_setup_result', runtime: 'quillmoor', stage: 'login', outcome: 'success' },
    ]);
    const stored = temp.readConfig()['account'] as Record<string, Record<string, unknown>>;
    // The two tokens are taken out of the session record and sealed together; the rest of the
    // session stays readable beside them.
    expect(Object.keys(stored['protectedTokens']!).sort()).toEqual(['data', 'iv', 'tag', 'version']);
    expect(stored['session']).not.toHaveProperty('accessToken');
    expect(support.filesHolding([temp.base], h.script.issued)).toEqual([]);
    // No return intent was reported, so the newest finished flow is taken. Its window id was
    // trimmed when the flow began.
    expect(h.account.noteHostedOAuthAppReturn()).toEqual({ acknowledged: true, windowId: 'window-7' });
  });

  it('signs in by e-mail code after a wrong code, and nothing at rest holds a token', async () => {
    const h = support.accountHarness(service);
    const flowId = await h.account.sendHostedEmail(' Reader@Example.com ');
    expect(JSON.parse(service.calls('/api/auth/email/send')[0]!.body.toString())).toEqual({
      email: 'reader@example.com',
    });
    // A refused code leaves the e-mail flow open, which is why the same flow id succeeds with the
    // right code below.
    expect((await failure(h.account.verifyHostedEmail(flowId, '000000')))?.message).toBe(
      'The code is incorrect or expired. Request a new code.',
    );
    await expect(h.account.verifyHostedEmail(flowId, h.script.otp)).resolves.toMatchObject({ signedIn: true });
    // Login events belong to the browser flow; an e-mail sign-in reports only the identity change.
    expect(h.events).toEqual([]);
    expect(h.identityChanges.count).toBe(1);
    expect(support.filesHolding([temp.base], h.script.issued)).toEqual([]);
    expect((await failure(h.account.sendHostedEmail('other@example.com')))?.message).toBe(
      'Sign out before signing in to another account.',
    );
  });

  it('shares one refresh among callers in the last minute, and stores the new token', async () => {
    const h = support.accountHarness(service);
    await signInByBrowser(h);
    const first = h.account.requireHostedAccountSession();
    expect(await h.account.hostedAccessToken()).toBe(first.accessToken);
    // With 30 seconds left the token is inside the 60-second margin: expiry is not greater than
    // now plus 60, so the next call refreshes.
    h.clock.ms = (first.expiresAt - 30) * 1000;
    const before = service.calls(TOKEN).length;
    const [a, b] = await Promise.all([h.account.hostedAccessToken(), h.account.hostedAccessToken()]);
    // Signing in already fetched a token, so only the calls added since then are counted. The
    // second caller finds the refresh under the same session key and awaits its promise.
    expect(service.calls(TOKEN).length - before).toBe(1);
    expect(a).toBe(b);
    expect(a).not.toBe(first.accessToken);
    expect(h.account.getHostedAccountSession()?.accessToken).toBe(a);
    // A refresh is authorised by the long-lived session token, not by the access token it
    // replaces.
    expect(service.calls(TOKEN).at(-1)!.headers.authorization).toBe(`Bearer ${first.sessionToken}`);
  });

  it.each([
    ['a 401 from the session read signs out', 'revoked', false],
    ['a network failure keeps the session', 'offline', true],
  ])('%s', async (_name, how, kept) => {
    const h = support.accountHarness(service);
    await signInByBrowser(h);
    const changes = h.identityChanges.count;
    if (how === 'revoked') service.queue(GET_SESSION, replies.json(401, { message: 'Session revoked.' }));
    else h.authBase = `http://127.0.0.1:${String(await closedPort())}/api/auth`;
    // The token is still fresh, so without the force option it would be returned with no call to
    // the service.
    const error = await failure(h.account.hostedAccessToken({ forceRefresh: true }));
    expect(module.isHostedSignInRequired(error)).toBe(!kept);
    expect(h.account.getHostedAccountSession() !== undefined).toBe(kept);
    // Only a refusal that demands a new sign-in clears the session and reports a change; the
    // sign-in's own change is subtracted.
    expect(h.identityChanges.count - changes).toBe(kept ? 0 : 1);
    if (!kept) expect(error?.message).toBe('Session revoked.');
  });

  it.each([
    ['signing out', 'Sign in to Quillmoor to use the Quillmoor Agent.', false],
    ['another sign-in', 'The hosted account changed while its token was refreshing.', true],
  ])('a refresh that ends after %s fails and stores nothing', async (_name, message, again) => {
    const h = support.accountHarness(service);
    await signInByBrowser(h);
    const held = heldStream();
    service.queue(GET_SESSION, replies.heldJson(held));
    const refresh = failure(h.account.hostedAccessToken({ forceRefresh: true }));
    // The refresh has to be in flight, with the old session as its starting point, before that
    // session is taken away.
    await held.started;
    await h.account.signOutHostedAccount();
    if (again) await signInByEmail(h);
    const current = h.account.getHostedAccountSession();
    const live = [...h.script.sessions.entries()].at(-1);
    // The late answer must be a valid session (an id, a future expiry, a verified address).
    // Otherwise it would be rejected as incomplete before the stored session is compared.
    held.write(
      JSON.stringify({
        session: { id: live?.[1].id ?? 'gone', expiresAt: new Date(h.clock.ms + 60_000).toISOString() },
        user: { ...support.STAND_IN_USER, emailVerified: true },
      }),
    );
    held.end();
    expect((await refresh)?.message).toBe(message);
    // After a plain sign-out this is still undefined; after the second sign-in it is that new
    // session, untouched by the late refresh.
    expect(h.account.getHostedAccountSession()).toEqual(current);
  });

  it('fails a callback after a newer sign-in, and one for a flow eleven minutes old', async () => {
    const h = support.accountHarness(service);
    const older = h.account.beginHostedOAuth('google', 'http://127.0.0.1:4100', undefined, 'account');
    const olderCode = await support.browserCode(older.url);
    // Starting another flow marks the older one as failed with the message expected below, so its
    // valid code is refused without a call to the service.
    h.account.beginHostedOAuth('google', 'http://127.0.0.1:4100', undefined, 'account');
    expect((await failure(h.account.exchangeHostedOAuthCode(older.flowId, olderCode.code)))?.message).toBe(
      'A newer sign-in request was started. Continue in the latest browser tab.',
    );

    const stale = h.account.beginHostedOAuth('google', 'http://127.0.0.1:4100', undefined, 'account');
    const staleCode = await support.browserCode(stale.url);
    // 11 minutes is 660,000 ms, past the flow lifetime of 600,000 ms, so the flow is removed at
    // the next look-up.
    h.clock.ms += 11 * 60_000;
    expect((await failure(h.account.exchangeHostedOAuthCode(stale.flowId, staleCode.code)))?.message).toBe(
      'This sign-in request expired. Start again from Quillmoor.',
    );
    // The flow is gone from the table, so this is the general answer for an unknown id, worded
    // differently from the exchange error.
    expect(h.account.hostedOAuthStatus(stale.flowId)).toEqual({
      state: 'error',
      error: 'This sign-in request expired. Start again.',
    });
    expect(h.account.getHostedAccountSession()).toBeUndefined();
    // The scheme is accepted but the host is not a loopback name, and the check throws before any
    // open flow is retired.
    expect(() => h.account.beginHostedOAuth('google', 'http://example.com:4100', undefined, 'account')).toThrow(
      'OAuth callback must use the local Quillmoor server.',
    );
  });

  it('keeps the newest failed flows up to the cap, oldest dropped first, and a pending one whatever the count', () => {
    const h = support.accountHarness(service);
    const pending = h.account.beginHostedOAuth('google', 'http://127.0.0.1:4100', undefined, 'account');
    // With a cap of 100 this makes 102 failed flows, numbered 0 to 101, so 0 and 1 are dropped.
    // The pending flow is older than all of them but does not count towards the cap.
    const failed = Array.from({ length: module.MAX_FAILED_OAUTH_FLOWS + 2 }, (_, index) =>
      h.account.createFailedHostedOAuthFlow(`Failure ${index}.`),
    );
    const expired = { state: 'error', error: 'This sign-in request expired. Start again.' };
    expect(failed.slice(0, 2).map((id) => h.account.hostedOAuthStatus(id))).toEqual([expired, expired]);
    expect(h.account.hostedOAuthStatus(failed[2] ?? '')).toEqual({ state: 'error', error: 'Failure 2.' });
    expect(h.account.hostedOAuthStatus(failed.at(-1) ?? '')).toEqual({
      state: 'error',
      error: `Failure ${module.MAX_FAILED_OAUTH_FLOWS + 1}.`,
    });
    expect(h.account.hostedOAuthStatus(pending.flowId)).toEqual({ state: 'pending' });
    // A flow that fails later counts too: the oldest failed one makes room.
    h.account.failHostedOAuth(pending.flowId, 'Denied.');
    expect(h.account.hostedOAuthStatus(pending.flowId)).toEqual({ state: 'error', error: 'Denied.' });
    // Failing moves a flow to the end of the table. That makes 101 failed ones, and number 2 is
    // now the oldest; had the flow kept its first place, it would have been dropped itself.
    expect(h.account.hostedOAuthStatus(failed[2] ?? '')).toEqual(expired);
  });

  it('acknowledges the newest flow that reported a return intent, even when another started later', async () => {
    const h = support.accountHarness(service);
    const first = await signInByBrowser(h, 'window-a');
    h.clock.ms += 1000;
    const second = h.account.createFailedHostedOAuthFlow('Sign-in failed.');
    // 24 random bytes give 32 base64url characters, unlike the hex id of a flow that really
    // started.
    expect(second).toMatch(/^[A-Za-z0-9_-]{32}$/);
    h.clock.ms += 1000;
    expect(h.account.noteHostedOAuthReturnIntent(first)).toBe(true);
    expect(h.account.noteHostedOAuthAppReturn()).toEqual({ acknowledged: true, windowId: 'window-a' });
    expect(h.account.hostedOAuthStatus(first)).toEqual({ state: 'complete', appReturned: true });
    // The first flow is already marked as returned, so the failed one is taken next; it has no
    // window id. After that nothing is left to acknowledge.
    expect(h.account.noteHostedOAuthAppReturn()).toEqual({ acknowledged: true });
    expect(h.account.noteHostedOAuthAppReturn()).toEqual({ acknowledged: false });
  });

  it('signs out: the offer shows again, the event counts for the old identity, the service hears of it', async () => {
    const h = support.accountHarness(service);
    await signInByBrowser(h);
    // Read before signing out, since the stored copy is gone by the time the service is told.
    const { sessionToken } = h.account.requireHostedAccountSession();
    const pending = h.account.beginHostedOAuth('google', 'http://127.0.0.1:4100', undefined, 'account');
    await h.account.signOutHostedAccount();
    expect(await h.account.hostedAccountState()).toEqual({ signedIn: false, offers: ['sign-in'] });
    // The recorder is taken before the session is cleared, which keeps the event with the identity
    // that left.
    expect(h.scopedEvents).toEqual([{ event: 'account_signed_out' }]);
    expect(h.account.hostedOAuthStatus(pending.flowId)).toEqual({
      state: 'error',
      error: 'You signed out. Start a new sign-in from Quillmoor.',
    });
    expect(service.calls('/api/auth/sign-out').at(-1)?.headers.authorization).toBe(`Bearer ${sessionToken}`);
    // Removing the session, the tokens and the seen offer empties the account section, and an
    // empty section is deleted.
    expect(temp.readConfig()).not.toHaveProperty('account');
    // With no session stored, a second sign-out records no further event.
    await h.account.signOutHostedAccount();
    expect(h.scopedEvents).toHaveLength(1);
  });

  it('reads plain tokens in the file as signed in and seals them at the next write', async () => {
    const h = support.accountHarness(service);
    await signInByEmail(h);
    const session = h.account.requireHostedAccountSession();
    await h.account.signOutHostedAccount();
    // Without sealed tokens beside it, the session record is accepted as it stands.
    temp.writeConfig({ account: { session } });
    // The id must match the one in the queued session reply, because a token whose session id
    // differs from the session just read is rejected.
    h.script.sessions.set(session.sessionToken, { id: 'revived' });
    expect(h.account.getHostedAccountSession()).toEqual(session);
    // Marking an offer copies the account section unchanged, so the plain tokens survive this
    // write; only a write of the session seals them.
    await h.account.markAccountOfferSeen('sign-in');
    expect(support.filesHolding([temp.base], [session.accessToken])).not.toEqual([]);
    service.queue(
      GET_SESSION,
      replies.json(200, {
        session: { id: 'revived', expiresAt: new Date(h.clock.ms + 60_000).toISOString() },
        user: { ...support.STAND_IN_USER, emailVerified: true },
      }),
    );
    await h.account.hostedAccessToken({ forceRefresh: true });
    expect(support.filesHolding([temp.base], [session.accessToken, session.sessionToken])).toEqual([]);
    expect(h.account.getHostedAccountSession()?.sessionToken).toBe(session.sessionToken);
  });

  it('keeps the session in memory only when the credential store does not answer', async () => {
    // The read never settles, so only the 50 ms limit lets the service go on, without a key to
    // seal tokens.
    const silent = { get: () => new Promise<undefined>(() => undefined), set: async () => undefined };
    const h = support.accountHarness(service, { credentials: silent, credentialTimeoutMs: 50 });
    await signInByBrowser(h);
    expect(h.account.getHostedAccountSession()?.email).toBe('reader@example.com');
    // Only the seen offer reaches the disk; no part of the session does, not even the address.
    expect(temp.readConfig()).toEqual({ account: { offersSeen: ['sign-in'] } });
    await h.account.signOutHostedAccount();
    expect(h.account.getHostedAccountSession()).toBeUndefined();
  });

  it('opens what it sealed only under the same key', () => {
    const key = 'a'.repeat(64);
    const sealed = credentials.tokenProtection(key).seal({ accessToken: 'a1', sessionToken: 's1' });
    expect(credentials.tokenProtection(key).open(sealed)).toEqual({ accessToken: 'a1', sessionToken: 's1' });
    // A wrong key or altered data gives undefined rather than an exception, and a stored session
    // whose tokens cannot be opened then reads as signed out.
    expect(credentials.tokenProtection('b'.repeat(64)).open(sealed)).toBeUndefined();
    expect(credentials.tokenProtection(key).open({ ...sealed, data: `A${sealed.data}` })).toBeUndefined();
  });

  it.each([
    ['three redirects', 'redirects', 'Account avatar redirected too many times.'],
    ['2 MiB', 2 * 1024 * 1024, undefined],
    ['one byte more', 2 * 1024 * 1024 + 1, 'Account avatar is too large.'],
    ['a redirect elsewhere', 'elsewhere', 'Account avatar URL is not allowed.'],
  ])('downloads an avatar of %s with the limits', async (_name, shape, refusal) => {
    const h = support.accountHarness(service);
    // The picture address has to be in the profile before the sign-in, which copies it into the
    // session, and only if it lies on the allowed origin.
    service.signIn({ ...support.STAND_IN_USER, image: `${service.origin}/avatar/0` }, { now: () => h.clock.ms });
    await signInByEmail(h);
    if (shape === 'redirects') {
      // Hops 0 and 1 are followed; the third redirect, from address 2, exceeds the limit of two,
      // so address 3 is not requested.
      for (const hop of [0, 1, 2])
        service.queue(`/avatar/${String(hop)}`, replies.redirect(`/avatar/${String(hop + 1)}`));
    } else if (shape === 'elsewhere') {
      service.queue('/avatar/0', replies.redirect('https://example.com/a.png'));
    } else {
      // The type is compared without its parameters. Each x is one byte, so 2,097,152 bytes pass,
      // as the limit refuses only what is larger, and 2,097,153 fail.
      service.queue('/avatar/0', {
        headers: { 'content-type': 'image/png; q=1' },
        chunks: ['x'.repeat(shape as number)],
      });
    }
    const avatar = h.account.hostedAccountAvatar();
    if (refusal === undefined) await expect(avatar).resolves.toMatchObject({ contentType: 'image/png' });
    else expect((await failure(avatar))?.message).toBe(refusal);
  });

  it('takes the first non-blank refusal text and the fixed texts of known codes', () => {
    // Fields are tried in a fixed order, and empty or blank ones are skipped so that the user does
    // not see an empty sentence.
    expect(module.messageOf({ message: '', error_description: 'Denied.' }, 'fallback')).toBe('Denied.');
    expect(module.messageOf({ message: '  ' }, 'fallback')).toBe('fallback');
    // A known code outranks the message the service sent with it.
    expect(module.messageOf({ code: 'otp_rate_limited', message: 'x' }, 'fallback')).toMatch(/^Wait a minute/);
    // Nothing visible is left of such a name, so it counts as absent.
    expect(module.normalizeHostedDisplayName('\u0007\u200b\u0000')).toBeUndefined();
  });

  it('gives the package version as the client version', () => {
    expect(module.quillmoorClientVersion()).toBe(packageJson.version);
  });
});
