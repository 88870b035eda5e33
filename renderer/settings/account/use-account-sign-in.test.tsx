/*
 * Runs the account sign-in hook, its provider and the account menu against two kinds of client.
 * Most tests use a scripted client with fixed answers and watch the view's fields change. The last
 * one uses the real client and transport against a local HTTP server that is stopped and replaced,
 * stepping the recheck interval by hand. Query clients are built anew in each test, so no cached
 * account carries over.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { QueryClient, QueryClientProvider, useQuery } from '@tanstack/react-query';
import { act, cleanup, render, renderHook, screen, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SettingsError } from '../../client/settings-errors.js';
import {
  type Account,
  type AccountClient,
  createAccountClient,
  type SignInStatus,
} from '../../client/account-client.js';
import { createHttpTransport } from '../../client/http-transport.js';
import { settingsQueryKeys } from '../settings-queries.js';
import { AccountMenu } from './account-menu.js';
import { AccountProvider, useAccountPort, useAccountView } from './account-provider.js';
import { ACCOUNT_CHANNEL_NAME } from './account-state.js';
import { ACCOUNT_RECHECK_MS, useAccountSignIn } from './use-account-sign-in.js';

afterEach(cleanup);

const signedOut: Account = { avatarUrl: null, displayName: null, email: null, offers: ['sign-in'], signedIn: false };
const signedIn: Account = { ...signedOut, displayName: 'Ada', email: 'ada@example.com', offers: [], signedIn: true };

/**
 * By default signed out, with a browser sign-in that stays pending; overrides are spread last and
 * replace single methods. The cast goes through unknown as just these methods exist: a test that
 * reaches another one has to pass it in overrides.
 */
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
    // The block body keeps the promise from being returned: act would take it for asynchronous
    // work and have to be awaited, but this request settles only after the abort below.
    act(() => {
      waited = out.result.current.signInAndWait(controller.signal);
    });
    expect(out.result.current.accessOpen).toBe(true);
    controller.abort();
    expect(await waited).toBe(false);
    // Aborting ends the caller's wait, not the user's sign-in, so the dialog stays open for the
    // next request.
    expect(out.result.current.accessOpen).toBe(true);

    let second!: Promise<boolean>;
    act(() => {
      // Needs a fresh signal, as the first one is already aborted.
      second = out.result.current.signInAndWait(new AbortController().signal);
    });
    act(() => out.result.current.emailSignedIn(signedIn));
    expect(await second).toBe(true);
    expect(out.result.current).toMatchObject({ accessOpen: false, account: signedIn });
  });

  it('completes a browser sign-in: opens the address, closes the dialog and tells the other windows', async () => {
    // Opened before the sign-in, since a channel does not deliver messages posted earlier.
    const other = new BroadcastChannel(ACCOUNT_CHANNEL_NAME);
    const heard: unknown[] = [];
    other.onmessage = (event) => heard.push(event.data);
    // The scripted load keeps answering signed out, so the true below comes from the completed
    // flow and not from a re-read account.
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

  // Each row gives the overrides, the failure to show and whether the flow is still pending. A
  // status of 'error' passes its text on with tone 'input'; a failed start shows the message and
  // tone of its error kind. The last row keeps the default 'pending' status.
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
    // For the pending row null is already true before the flow starts; the waits for the pending
    // flag and the address show that it did.
    await waitFor(() => expect(result.current.failure).toEqual(failure));
    await waitFor(() => expect(result.current.signInPending).toBe(pending));
    if (pending) {
      await waitFor(() => expect(result.current.signInUrl).toBe('https://hosted.example/start'));
      act(() => result.current.stopWaiting());
      // Checked without waiting: stopping has to clear all four fields at once.
      expect(result.current).toMatchObject({ signInPending: false, busy: false, failure: null, signInUrl: null });
    }
  });

  it('reads again on focus, and offers a retry instead of sign-in when the read failed', async () => {
    // The declared return type lets the mock be given a resolving implementation later; a bare
    // rejection would be typed as never.
    const load = vi.fn(async (): Promise<Account> => Promise.reject(new SettingsError('unavailable')));
    const client = scriptedClient({ load });
    const { result } = renderView(client);
    await waitFor(() => expect(result.current.loadFailed).toBe(true));
    expect(result.current.failure?.message).toBe('Quillmoor is unavailable.');
    // While the account could not be read, no dialog opens and a waiting request is answered false
    // at once instead of hanging.
    act(() => result.current.signIn());
    expect(result.current.accessOpen).toBe(false);
    expect(await result.current.signInAndWait(new AbortController().signal)).toBe(false);

    load.mockImplementation(async () => signedOut);
    act(() => window.dispatchEvent(new Event('focus')));
    await waitFor(() => expect(result.current.account).toEqual(signedOut));
    // One failed read and the one on focus. A retry of the failed read, or a read started by the
    // sign-in requests, would raise the count.
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('drops an offer at once and signs out into the answered account', async () => {
    const client = scriptedClient({ load: vi.fn(async () => ({ ...signedIn, offers: ['sign-in' as const] })) });
    const { result, queryClient } = renderView(client);
    await waitFor(() => expect(result.current.account?.offers).toEqual(['sign-in']));
    act(() => result.current.markOfferSeen('sign-in'));
    // Read straight after the call, before the client's promise can settle, so the empty list was
    // written ahead of the answer. The key is spelled out, which also pins its value.
    expect(queryClient.getQueryData<Account>(['settings', 'account'])?.offers).toEqual([]);
    act(() => result.current.signOut());
    expect(result.current.busy).toBe(true);
    // The scripted load would still answer signed in, so this account can only be the answer of
    // signOut.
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

    // React logs errors thrown while rendering; the mock keeps the two expected ones out of the
    // output and is undone afterwards.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => renderHook(() => useAccountView())).toThrow('useAccountView requires an AccountProvider above it');
    expect(() => renderHook(() => useAccountPort())).toThrow('useAccountPort requires an AccountProvider above it');
    vi.restoreAllMocks();
  });
});

/** Stands for the agent listing, which reads the catalog the account's changes make stale. */
function CatalogReader({ read }: { read: () => Promise<unknown[]> }) {
  useQuery({ queryKey: settingsQueryKeys.agentCatalog(), queryFn: read });
  return null;
}

describe('the footer after the server is started again', () => {
  // A real local server answering the account route, stopped as a killed one is, then another on the same port
  // that, as one started without a kept sign-in, answers signed out.
  function accountServer(answer: () => object, port = 0) {
    const server = createServer((_request, response) => {
      // The window is served by its server; the test page is not, so the stand-in lets it read across origins.
      response
        .writeHead(200, { 'content-type': 'application/json', 'access-control-allow-origin': '*' })
        .end(JSON.stringify(answer()));
    });
    // Port 0 lets the system pick a free port, read back once listening. The second server is
    // given that number, so the client's origin stays valid across the restart.
    return new Promise<{ server: Server; port: number }>((resolve) => {
      server.listen(port, '127.0.0.1', () => resolve({ server, port: (server.address() as AddressInfo).port }));
    });
  }
  const stop = (server: Server) =>
    new Promise<void>((resolve) => {
      // The close callback waits for open connections, so kept-alive ones are cut first; otherwise
      // stop could hang.
      server.closeAllConnections();
      server.close(() => resolve());
    });

  it('reads as signed out once the new server answers, while the window shows', async () => {
    // Faked before rendering, so the recheck interval is created on the fake clock. setTimeout
    // stays real, as network requests and other waits rely on time passing.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const first = await accountServer(() => ({
      signedIn: true,
      generation: 'g'.repeat(43),
      email: 'ada@example.com',
      displayName: 'Ada Lovelace',
      offers: [],
    }));
    const origin = `http://127.0.0.1:${first.port}`;
    const client = createAccountClient(createHttpTransport(origin), origin);
    const queryClient = new QueryClient();
    const catalogReads = vi.fn(async () => []);
    let second: Server | undefined;
    try {
      render(
        <QueryClientProvider client={queryClient}>
          <AccountProvider port={client} openExternal={vi.fn()}>
            <CatalogReader read={catalogReads} />
            <AccountMenu onOpenAccount={vi.fn()} onOpenSettings={vi.fn()} />
          </AccountProvider>
        </QueryClientProvider>,
      );
      await screen.findByRole('button', { name: 'Account: Ada Lovelace' });
      await waitFor(() => expect(catalogReads).toHaveBeenCalledTimes(1));

      await stop(first.server);
      await act(async () => vi.advanceTimersByTime(ACCOUNT_RECHECK_MS));
      // With no server to ask, the window cannot know yet: it keeps what it showed.
      await waitFor(() => expect(queryClient.getQueryState(settingsQueryKeys.account())?.status).toBe('error'));
      // A failed refetch leaves the query's last data in place, so the status is 'error' while the
      // name is still cached.
      expect(screen.getByRole('button', { name: 'Account: Ada Lovelace' })).toBeTruthy();

      second = (await accountServer(() => ({ signedIn: false, offers: ['sign-in'] }), first.port)).server;
      await act(async () => vi.advanceTimersByTime(ACCOUNT_RECHECK_MS));
      expect(await screen.findByRole('button', { name: 'Sign in' })).toBeTruthy();
      expect(screen.queryByText('Ada Lovelace')).toBeNull();
      // The agents are read again, so the chat asks for a sign-in rather than a reconnect.
      await waitFor(() => expect(catalogReads).toHaveBeenCalledTimes(2));

      // Signed out, nothing is read on a timer any more.
      const reads = vi.fn();
      // Attached only now, so the reads up to here do not count; three periods give a leftover
      // interval three chances to fire.
      second.on('request', reads);
      await act(async () => vi.advanceTimersByTime(ACCOUNT_RECHECK_MS * 3));
      expect(reads).not.toHaveBeenCalled();
    } finally {
      // Unmounting comes first, while clearInterval is still the fake one that knows the recheck
      // interval; real timers return only after that. The second server is stopped last, and only
      // if the test got far enough to start it.
      cleanup();
      queryClient.clear();
      vi.useRealTimers();
      if (second !== undefined) await stop(second);
    }
  });
});
