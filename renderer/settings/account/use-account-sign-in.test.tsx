import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, cleanup, renderHook, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SettingsError } from '../../client/settings-errors.js';
import type { Account, AccountClient, SignInStatus } from '../../client/account-client.js';
import { AccountProvider, useAccountPort, useAccountView } from './account-provider.js';
import { ACCOUNT_CHANNEL_NAME } from './account-state.js';
import { useAccountSignIn } from './use-account-sign-in.js';

afterEach(cleanup);

const signedOut: Account = { avatarUrl: null, displayName: null, email: null, offers: ['sign-in'], signedIn: false };
const signedIn: Account = { ...signedOut, displayName: 'Ada', email: 'ada@example.com', offers: [], signedIn: true };

function scriptedClient(overrides: Partial<AccountClient> = {}) {
  return {
    load: vi.fn(async () => signedOut),
    startSignIn: vi.fn(async () => ({ flowId: 'flow-1', url: 'https://hosted.example/start' })),
    signInStatus: vi.fn(async (): Promise<SignInStatus> => ({ state: 'pending' })),
    signOut: vi.fn(async () => signedOut),
    markOfferSeen: vi.fn(async () => ({ ...signedOut, offers: [] })),
    resetOffers: vi.fn(async () => signedOut),
    ...overrides,
  } as unknown as AccountClient & Record<string, ReturnType<typeof vi.fn>>;
}

function renderView(client: AccountClient, openExternal = vi.fn()) {
  const queryClient = new QueryClient();
  const wrapper = ({ children }: { children: ReactNode }) => (
    <QueryClientProvider client={queryClient}>{children}</QueryClientProvider>
  );
  const view = renderHook(() => useAccountSignIn(client, openExternal), { wrapper });
  return { ...view, queryClient, openExternal };
}

describe('the account view', () => {
  it('answers a sign-in request at once when signed in, and waits for the dialog otherwise', async () => {
    const client = scriptedClient({ load: vi.fn(async () => signedIn) });
    const { result } = renderView(client);
    await waitFor(() => expect(result.current.account).toEqual(signedIn));
    expect(await result.current.signInAndWait(new AbortController().signal)).toBe(true);
    expect(result.current.accessOpen).toBe(false);

    const out = renderView(scriptedClient());
    await waitFor(() => expect(out.result.current.account).toEqual(signedOut));
    const controller = new AbortController();
    let waited!: Promise<boolean>;
    act(() => {
      waited = out.result.current.signInAndWait(controller.signal);
    });
    expect(out.result.current.accessOpen).toBe(true);
    controller.abort();
    expect(await waited).toBe(false);
    expect(out.result.current.accessOpen).toBe(true);

    let second!: Promise<boolean>;
    act(() => {
      second = out.result.current.signInAndWait(new AbortController().signal);
    });
    act(() => out.result.current.emailSignedIn(signedIn));
    expect(await second).toBe(true);
    expect(out.result.current).toMatchObject({ accessOpen: false, account: signedIn });
  });

  it('completes a browser sign-in: opens the address, closes the dialog and tells the other windows', async () => {
    const other = new BroadcastChannel(ACCOUNT_CHANNEL_NAME);
    const heard: unknown[] = [];
    other.onmessage = (event) => heard.push(event.data);
    const client = scriptedClient({ signInStatus: vi.fn(async (): Promise<SignInStatus> => ({ state: 'complete' })) });
    const { result, openExternal } = renderView(client);
    await waitFor(() => expect(result.current.account).not.toBeNull());
    let waited!: Promise<boolean>;
    act(() => {
      waited = result.current.signInAndWait(new AbortController().signal);
    });
    act(() => result.current.signInWithGoogle());
    expect(await waited).toBe(true);
    expect(openExternal).toHaveBeenCalledWith('https://hosted.example/start');
    await waitFor(() => expect(result.current.accessOpen).toBe(false));
    expect(result.current).toMatchObject({ accessOpen: false, signInPending: false, busy: false, failure: null });
    await waitFor(() => expect(heard).toEqual(['identity']));
    other.close();
  });

  it.each<[string, Partial<AccountClient>, { message: string; tone: string } | null, boolean]>([
    [
      'an error status without a text',
      { signInStatus: vi.fn(async (): Promise<SignInStatus> => ({ state: 'error', error: 'Sign-in failed.' })) },
      { message: 'Sign-in failed.', tone: 'input' },
      false,
    ],
    [
      'a failed start',
      { startSignIn: vi.fn(async () => Promise.reject(new SettingsError('unavailable'))) },
      { message: 'Quillmoor is unavailable.', tone: 'capability' },
      false,
    ],
    ['a pending flow', {}, null, true],
  ])('shows %s', async (_case, overrides, failure, pending) => {
    const { result } = renderView(scriptedClient(overrides));
    await waitFor(() => expect(result.current.account).not.toBeNull());
    act(() => result.current.signInWithGoogle());
    await waitFor(() => expect(result.current.failure).toEqual(failure));
    await waitFor(() => expect(result.current.signInPending).toBe(pending));
    if (pending) {
      await waitFor(() => expect(result.current.signInUrl).toBe('https://hosted.example/start'));
      act(() => result.current.stopWaiting());
      expect(result.current).toMatchObject({ signInPending: false, busy: false, failure: null, signInUrl: null });
    }
  });

  it('reads again on focus, and offers a retry instead of sign-in when the read failed', async () => {
    const load = vi.fn(async (): Promise<Account> => Promise.reject(new SettingsError('unavailable')));
    const client = scriptedClient({ load });
    const { result } = renderView(client);
    await waitFor(() => expect(result.current.loadFailed).toBe(true));
    expect(result.current.failure?.message).toBe('Quillmoor is unavailable.');
    act(() => result.current.signIn());
    expect(result.current.accessOpen).toBe(false);
    expect(await result.current.signInAndWait(new AbortController().signal)).toBe(false);

    load.mockImplementation(async () => signedOut);
    act(() => window.dispatchEvent(new Event('focus')));
    await waitFor(() => expect(result.current.account).toEqual(signedOut));
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('drops an offer at once and signs out into the answered account', async () => {
    const client = scriptedClient({ load: vi.fn(async () => ({ ...signedIn, offers: ['sign-in' as const] })) });
    const { result, queryClient } = renderView(client);
    await waitFor(() => expect(result.current.account?.offers).toEqual(['sign-in']));
    act(() => result.current.markOfferSeen('sign-in'));
    expect(queryClient.getQueryData<Account>(['settings', 'account'])?.offers).toEqual([]);
    act(() => result.current.signOut());
    expect(result.current.busy).toBe(true);
    await waitFor(() => expect(result.current.account).toEqual(signedOut));
    expect(result.current.busy).toBe(false);
  });
});

describe('the account provider', () => {
  it('hands the view and the client to the screens below it, and refuses outside it', async () => {
    const client = scriptedClient();
    const queryClient = new QueryClient();
    const wrapper = ({ children }: { children: ReactNode }) => (
      <QueryClientProvider client={queryClient}>
        <AccountProvider port={client} openExternal={vi.fn()}>
          {children}
        </AccountProvider>
      </QueryClientProvider>
    );
    const { result } = renderHook(() => ({ view: useAccountView(), port: useAccountPort() }), { wrapper });
    await waitFor(() => expect(result.current.view.account).toEqual(signedOut));
    expect(result.current.port).toBe(client);

    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => renderHook(() => useAccountView())).toThrow('useAccountView requires an AccountProvider above it');
    expect(() => renderHook(() => useAccountPort())).toThrow('useAccountPort requires an AccountProvider above it');
    vi.restoreAllMocks();
  });
});
