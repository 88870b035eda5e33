// The account client against a real server child whose hosted side is the
// stand-in service: the mapped account, the e-mail sign-in, the browser
// sign-in's start and status, and the bodies refused before they leave.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STAND_IN_USER } from '../../test-support/hosted-account.js';
import { type HostedService, type SignInScript, startHostedService } from '../../test-support/hosted-service.js';
import { makeTempRoots, type RunningServer, startServer, type TempRoots } from '../../test-support/local-server.js';
import { AccountAccessError, SettingsError } from './settings-errors.js';
import { createHttpTransport } from './http-transport.js';
import { accountFailure, accountSchema, createAccountClient, signInStatusSchema } from './account-client.js';

describe('the account shapes', () => {
  it('keeps only the offers it knows and maps absent fields to null', () => {
    // The unknown offer and the unknown field are dropped, not refused, so a server that sends
    // more than the screens know still gives a usable account.
    expect(accountSchema.parse({ signedIn: false, offers: ['sign-in', 'newsletter'], extra: 1 })).toEqual({
      avatarUrl: null,
      displayName: null,
      email: null,
      offers: ['sign-in'],
      signedIn: false,
    });
  });

  // Each row pairs a wire reply with what the screens read: extra fields such as appReturned
  // vanish, and an error without a text gets the default sentence.
  it.each([
    [{ state: 'pending' }, { state: 'pending' }],
    [{ state: 'complete', appReturned: true }, { state: 'complete' }],
    [{ state: 'error' }, { state: 'error', error: 'Sign-in failed.' }],
    [
      { state: 'error', error: 'Access denied.' },
      { state: 'error', error: 'Access denied.' },
    ],
  ])('reads the sign-in status %j', (wire, status) => {
    expect(signInStatusSchema.parse(wire)).toEqual(status);
  });
});

describe('the account client on the real server', () => {
  let hosted: HostedService;
  let script: SignInScript;
  let roots: TempRoots;
  let server: RunningServer;
  let sent: string[];
  let client: ReturnType<typeof createAccountClient>;

  beforeAll(async () => {
    // The hosted service must be up before the local server starts, because its origin goes into
    // that server's environment.
    hosted = await startHostedService();
    script = hosted.signIn(STAND_IN_USER);
    roots = makeTempRoots();
    // The start does not wait for the server to listen. The next line does, with a limit of its
    // own of 90 seconds inside the hook's 120.
    server = await startServer({ roots, waitUntilListening: false, env: { QUILLMOOR_API_URL: hosted.origin } });
    await server.waitForLog(`listening on ${server.url}`, 90_000);
    sent = [];
    const fetchAndNote = (input: string, init: RequestInit) => {
      sent.push(`${init.method ?? 'GET'} ${new URL(input).pathname}`);
      return fetch(input, init);
    };
    // The noting fetch is passed twice, for the transport and for the avatar read that goes around
    // it, so neither can send unseen.
    client = createAccountClient(createHttpTransport(server.url, fetchAndNote), server.url, fetchAndNote);
  }, 120_000);

  afterAll(async () => {
    // The optional calls matter when the setup failed half way: if the server did not start, the
    // hosted service and the temporary roots are still cleaned up.
    await server?.stop();
    await hosted?.close();
    roots?.cleanup();
  });

  it('refuses a malformed body before it is sent, with the field sentence', async () => {
    // Requests noted by other tests must not count here.
    sent.length = 0;
    // One code is a digit short, the other has the right length but holds a letter.
    for (const code of ['12345', '12a456']) {
      const refused = await client.verifyEmail('flow-1', code).catch((error: unknown) => error);
      expect(refused).toBeInstanceOf(AccountAccessError);
      expect(accountFailure(refused)).toEqual({ message: 'Enter the six-digit code.', tone: 'input' });
    }
    await expect(client.sendEmail('not an address')).rejects.toBeInstanceOf(AccountAccessError);
    // An unknown offer fails as a settings error, while the sign-in fields above fail as access
    // errors.
    await expect(client.markOfferSeen('newsletter')).rejects.toBeInstanceOf(SettingsError);
    expect(sent).toEqual([]);
  });

  it('signs in by e-mail code, reads the methods, and signs out', async () => {
    expect(await client.load()).toMatchObject({ signedIn: false, email: null, displayName: null });
    expect(await client.avatar()).toBeNull();

    // The spaces around the address must survive the check before sending and still lead to a
    // flow.
    const flowId = await client.sendEmail(`  ${STAND_IN_USER.email} `);
    // Any six digits other than the real code will do: "111111" is used just when the real code is
    // "000000". The shape is valid, so the refusal comes from the server and not from the local
    // check.
    const wrong = script.otp === '000000' ? '111111' : '000000';
    const refused = await client.verifyEmail(flowId, wrong).catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(AccountAccessError);
    expect(accountFailure(refused).tone).toBe('input');
    // The general settings sentence here would mean that the server's own sentence had been lost
    // on the way.
    expect(accountFailure(refused).message).not.toBe('Quillmoor could not accept that change.');

    // The right code is tried on a new flow and not on the one that has already refused a code.
    const again = await client.sendEmail(STAND_IN_USER.email);
    const account = await client.verifyEmail(again, script.otp);
    expect(account).toMatchObject({ signedIn: true, email: STAND_IN_USER.email, displayName: 'Ada Lovelace' });
    expect(await client.load()).toEqual(account);
    expect(await client.methods()).toEqual({ email: STAND_IN_USER.email, google: expect.any(Boolean) });

    expect(await client.signOut()).toMatchObject({ signedIn: false, email: null });
  });

  it('starts a browser sign-in whose status is pending, and cancels an e-mail flow', async () => {
    const started = await client.startSignIn();
    // Exactly these two keys: whatever else the reply carries must not reach the screens.
    expect(Object.keys(started).sort()).toEqual(['flowId', 'url']);
    expect(new URL(started.url).origin).toBe(hosted.origin);
    expect(await client.signInStatus(started.flowId)).toEqual({ state: 'pending' });

    const flowId = await client.sendEmail(STAND_IN_USER.email);
    expect(await client.cancelEmail(flowId)).toMatchObject({ success: true });
  });

  it('throws only an abort from the avatar read', async () => {
    const controller = new AbortController();
    // Aborted before the calls. The avatar read turns other failures into null, so a rejection
    // shows that an abort is told apart from them.
    controller.abort();
    await expect(client.avatar(controller.signal)).rejects.toThrow();
    await expect(client.load(controller.signal)).rejects.toThrow();
  });
});
