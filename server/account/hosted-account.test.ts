import { describe, expect, it } from 'vitest';
import packageJson from '../../package.json' with { type: 'json' };
import {
  createHostedAccount,
  HostedAuthError,
  hostedAccountSessionOf,
  isHostedSignInRequired,
  quillmoorClientVersion,
} from './hosted-account.js';

const session = {
  accessToken: 'access-1',
  sessionToken: 'session-1',
  expiresAt: 2_000_000_000,
  userId: 'user-1',
  email: 'reader@example.com',
};

describe('the stored account session', () => {
  it.each([
    ['no account', {}],
    ['no session', { account: {} }],
    ['an empty access token', { account: { session: { ...session, accessToken: '' } } }],
    ['a text expiry', { account: { session: { ...session, expiresAt: '2000000000' } } }],
    ['an infinite expiry', { account: { session: { ...session, expiresAt: Number.POSITIVE_INFINITY } } }],
    ['no e-mail', { account: { session: { ...session, email: undefined } } }],
    ['a session that is a list', { account: { session: [session] } }],
  ])('reads %s as signed out', (_name, config) => {
    expect(hostedAccountSessionOf(config)).toBeUndefined();
  });

  it('normalises the display name and keeps only an avatar on the provider host', () => {
    const read = (extra: Record<string, unknown>) =>
      hostedAccountSessionOf({ account: { session: { ...session, ...extra } } });
    expect(
      read({ displayName: ' Ada\u200b \n Lovelace\u0007 ', avatarUrl: 'https://lh3.googleusercontent.com/a/1' }),
    ).toEqual({
      ...session,
      displayName: 'Ada Lovelace',
      avatarUrl: 'https://lh3.googleusercontent.com/a/1',
    });
    expect(read({ displayName: '\u200b ', avatarUrl: 'https://example.com/a.png' })).toEqual(session);
    expect(read({ avatarUrl: 'http://lh3.googleusercontent.com/a' })).toEqual(session);
    expect(read({ avatarUrl: 'https://user:pw@lh3.googleusercontent.com/a' })).toEqual(session);
  });
});

describe('the access token', () => {
  const account = (stored: unknown, nowSeconds: number) =>
    createHostedAccount({ readConfig: () => ({ account: { session: stored } }), now: () => nowSeconds * 1000 + 999 });

  it('is the stored one while it expires more than 60 s from now', async () => {
    await expect(account(session, session.expiresAt - 61).hostedAccessToken()).resolves.toBe('access-1');
  });

  it.each([
    ['it expires in 60 s', session, session.expiresAt - 60, false],
    ['a refresh is forced', session, session.expiresAt - 3600, true],
    ['no account is stored', undefined, 0, false],
  ])('asks to sign in again when %s', async (_name, stored, now, forceRefresh) => {
    const failure = await account(stored, now)
      .hostedAccessToken({ forceRefresh })
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(HostedAuthError);
    expect(isHostedSignInRequired(failure)).toBe(true);
    expect((failure as Error).message).toMatch(/Sign in to Quillmoor/);
    expect((failure as Error).message).not.toContain('access-1');
  });

  it('tells other errors apart from sign-in', () => {
    expect(isHostedSignInRequired(new Error('Sign in to Quillmoor'))).toBe(false);
    expect(isHostedSignInRequired(new HostedAuthError('refused', false))).toBe(false);
  });

  it('gives the package version as the client version', () => {
    expect(quillmoorClientVersion()).toBe(packageJson.version);
  });
});
