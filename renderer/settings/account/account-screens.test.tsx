/*
 * Tests the account screens through the real provider and hooks, with only the client scripted.
 * Most tests render the menu and the settings row together on one view, so a change made in one
 * place must show in both. The notice tests render the hooks alone and act on the view directly.
 * Each test overrides just the client calls it is about, and the others keep their default
 * answers.
 */
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, cleanup, fireEvent, render, renderHook, screen, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AccountAccessError, SettingsError } from '../../client/settings-errors.js';
import type { Account, AccountClient, SignInStatus } from '../../client/account-client.js';
import { AccountMenu } from './account-menu.js';
import { AccountProvider, useAccountView } from './account-provider.js';
import { AccountRow, SignInMethodsSection } from './account-settings.js';
import { useSignInOfferNotices } from './sign-in-offer-notices.js';

// The countdown test installs fake timers; restoring the real ones here keeps a later test from
// waiting on a clock that it does not drive, even when that test fails halfway.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * This account still carries the 'sign-in' offer, which is what makes the invitation notice
 * appear; the same account with an empty offers list shows none.
 */
const signedOut: Account = { avatarUrl: null, displayName: null, email: null, offers: ['sign-in'], signedIn: false };
const ada: Account = {
  ...signedOut,
  displayName: 'Ada Lovelace',
  email: 'ada@example.com',
  offers: [],
  signedIn: true,
};
/**
 * Without a display name the e-mail has to serve as the label.
 */
const nameless: Account = { ...ada, displayName: null };

/**
 * Each call is a spy with a harmless answer, and an override replaces the whole spy. The default
 * signInStatus stays 'pending', so a browser sign-in begun against this client never finishes by
 * itself. The cast gives the result both the client's type and the spies' methods.
 */
function scriptedClient(overrides: Partial<Record<keyof AccountClient, unknown>> = {}) {
  return {
    load: vi.fn(async () => signedOut),
    startSignIn: vi.fn(async () => ({ flowId: 'flow-1', url: 'https://hosted.example/start' })),
    signInStatus: vi.fn(async (): Promise<SignInStatus> => ({ state: 'pending' })),
    signOut: vi.fn(async () => signedOut),
    markOfferSeen: vi.fn(async () => ({ ...signedOut, offers: [] })),
    resetOffers: vi.fn(async () => signedOut),
    sendEmail: vi.fn(async () => 'flow-1'),
    verifyEmail: vi.fn(async () => ada),
    cancelEmail: vi.fn(async () => ({ success: true })),
    methods: vi.fn(async () => ({ email: 'ada@example.com', google: false })),
    sendEmailProof: vi.fn(async () => ({ sent: true })),
    verifyEmailProof: vi.fn(async () => ({ success: true })),
    sendLinkCode: vi.fn(async () => ({ sent: true })),
    linkGoogle: vi.fn(async () => ({ ticket: 'ticket-1', url: 'https://hosted.example/link' })),
    unlinkGoogle: vi.fn(async () => ({ success: true })),
    linkStatus: vi.fn(async () => 'pending'),
    ...overrides,
  } as unknown as AccountClient & Record<string, ReturnType<typeof vi.fn>>;
}

/**
 * Menu and row side by side on the same view. Their buttons share names, so queries for 'Sign in'
 * or 'Retry' find two matches here, and a getByRole for one of them would throw.
 */
function Screens({ children }: { children?: ReactNode }) {
  const view = useAccountView();
  return (
    <>
      <AccountMenu onOpenAccount={vi.fn()} onOpenSettings={vi.fn()} />
      <AccountRow account={view} />
      {children}
    </>
  );
}

/**
 * A new QueryClient for each render keeps one test's cached account from answering the next test's
 * load. The openExternal spy is returned so that a test can see which page would have been opened.
 */
function renderScreens(client: AccountClient, children?: ReactNode) {
  const queryClient = new QueryClient();
  const openExternal = vi.fn();
  const rendered = render(
    <QueryClientProvider client={queryClient}>
      <AccountProvider port={client} openExternal={openExternal}>
        <Screens>{children}</Screens>
      </AccountProvider>
    </QueryClientProvider>,
  );
  return { ...rendered, queryClient, openExternal };
}

/**
 * getByRole throws on no match and on several, so using this helper also asserts that exactly one
 * such button is there.
 */
const button = (name: string | RegExp) => screen.getByRole('button', { name });
/**
 * Gives null instead of throwing, as the tests also check that the dialog is gone.
 */
const dialog = () => screen.queryByRole('dialog');
/** The countdown schedules each second after the last one rendered. */
async function seconds(count: number) {
  // One act for each second lets React render and schedule the next tick. Advancing the whole span
  // in one call would fire only the tick already scheduled.
  for (let index = 0; index < count; index += 1) await act(async () => vi.advanceTimersByTime(1000));
}
/**
 * Menu and row both have this button; the first in document order is the menu's, because Screens
 * renders the menu first.
 */
const signInButton = () => screen.getAllByRole('button', { name: 'Sign in' })[0] as HTMLElement;

describe('the account menu and row', () => {
  it('offers "Retry", not "Sign in", when the account could not be read, and reads it again', async () => {
    // The first load fails and later ones succeed, so what follows the click can only come from a
    // second call.
    const load = vi
      .fn<() => Promise<Account>>()
      .mockRejectedValueOnce(new SettingsError('unavailable'))
      .mockResolvedValue(signedOut);
    renderScreens(scriptedClient({ load }));
    expect(await screen.findByText('Account unavailable.')).toBeTruthy();
    const retries = screen.getAllByRole('button', { name: 'Retry' });
    // One Retry from the menu and one from the row.
    expect(retries).toHaveLength(2);
    expect(screen.queryByRole('button', { name: 'Sign in' })).toBeNull();
    fireEvent.click(retries[0] as HTMLElement);
    await waitFor(() => expect(screen.getAllByRole('button', { name: 'Sign in' })).toHaveLength(2));
    // Exactly two calls: the failed load was not repeated until the click.
    expect(load).toHaveBeenCalledTimes(2);
  });

  // The second case checks that a missing name leaves no stray separator in the row, only the bare
  // e-mail.
  it.each([
    ['with a display name', ada, 'Account: Ada Lovelace', 'Ada Lovelace · ada@example.com'],
    ['without one, by its e-mail', nameless, 'Account: ada@example.com', 'ada@example.com'],
  ])('names a signed-in account %s in the menu and the row', async (_case, account, menuName, rowDetail) => {
    renderScreens(scriptedClient({ load: vi.fn(async () => account) }));
    expect(await screen.findByRole('button', { name: menuName })).toBeTruthy();
    // Several matches are accepted because, for the account without a name, the menu's label is
    // the same text as the row's detail.
    expect(screen.getAllByText(rowDetail).length).toBeGreaterThan(0);
    expect(button('Sign out')).toBeTruthy();
  });
});

describe('the sign-in dialog', () => {
  it('sends a code, focuses the code field, counts down, and starts over when the address changes', async () => {
    // shouldAdvanceTime keeps the fake clock moving along with real time, so that waitFor and
    // findBy can still poll while the test skips the seconds itself.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const client = scriptedClient();
    renderScreens(client);
    // The button is disabled until the account has been read, and a click before that would open
    // nothing.
    await waitFor(() => expect(signInButton().hasAttribute('disabled')).toBe(false));
    fireEvent.click(signInButton());
    const address = await screen.findByRole('textbox', { name: 'Email' });
    await waitFor(() => expect(document.activeElement).toBe(address));
    fireEvent.change(address, { target: { value: 'ada@example.com' } });
    // The async act also lets the resolved sendEmail promise and the renders after it finish
    // before the next check.
    await act(async () => fireEvent.click(button('Send email code')));
    expect(client.sendEmail).toHaveBeenCalledWith('ada@example.com', expect.any(AbortSignal));
    const code = await screen.findByRole('textbox', { name: /Six-digit code/ });
    await waitFor(() => expect(document.activeElement).toBe(code));
    expect(button('Resend in 60s').hasAttribute('disabled')).toBe(true);
    expect(screen.getByText('Check your inbox. The code expires in five minutes.')).toBeTruthy();

    // The countdown's ticks leave the focus where the user put it.
    button('Continue with Google').focus();
    // The first of 18 seconds in all: 1 here and 17 below bring the countdown from 60 to 42.
    await seconds(1);
    expect(document.activeElement).toBe(button('Continue with Google'));
    await seconds(17);
    // A different address makes the sent code useless: the code field goes and the flow that
    // sendEmail returned is cancelled.
    fireEvent.change(address, { target: { value: 'ada@example.org' } });
    expect(screen.queryByRole('textbox', { name: /Six-digit code/ })).toBeNull();
    expect(client.cancelEmail).toHaveBeenCalledWith('flow-1');
    // The wait survives the change of address: 60 less the 18 seconds passed leaves 42, so editing
    // the address is no way around it.
    const send = button('Send code in 42s');
    expect(send.hasAttribute('disabled')).toBe(true);
    // One second more than the 42 left, so the button is past its last tick.
    await seconds(43);
    expect(button('Send email code').hasAttribute('disabled')).toBe(false);
  });

  it('shows a wrong code’s sentence, and closes on the right code with the account in the menu', async () => {
    // The error carries two texts, its own message and that of its cause. The alert must show the
    // cause's, which tells the person what to do.
    const verifyEmail = vi
      .fn()
      .mockRejectedValueOnce(
        new AccountAccessError('rejected', 'Quillmoor refused the request.', {
          cause: new Error('That code is not right. Check it and try again.'),
        }),
      )
      .mockResolvedValue(ada);
    renderScreens(scriptedClient({ verifyEmail }));
    await waitFor(() => expect(signInButton().hasAttribute('disabled')).toBe(false));
    fireEvent.click(signInButton());
    fireEvent.change(await screen.findByRole('textbox', { name: 'Email' }), { target: { value: 'ada@example.com' } });
    await act(async () => fireEvent.click(button('Send email code')));
    const code = await screen.findByRole('textbox', { name: /Six-digit code/ });
    fireEvent.change(code, { target: { value: '111111' } });
    // The wrong code goes in by submitting the form and the right one by the button, so both ways
    // are covered.
    await act(async () => fireEvent.submit(code.closest('form') as HTMLFormElement));
    expect((await screen.findByRole('alert')).textContent).toBe('That code is not right. Check it and try again.');
    fireEvent.change(code, { target: { value: '222222' } });
    // The menu and the row can have buttons of this name too; the last in document order is the
    // dialog's.
    await act(async () => fireEvent.click(screen.getAllByRole('button', { name: 'Sign in' }).at(-1) as HTMLElement));
    await waitFor(() => expect(dialog()).toBeNull());
    expect(await screen.findByRole('button', { name: 'Account: Ada Lovelace' })).toBeTruthy();
  });

  it('shows only the waiting status while a browser sign-in waits, and leaves no failure when stopped', async () => {
    const { openExternal } = renderScreens(scriptedClient());
    await waitFor(() => expect(signInButton().hasAttribute('disabled')).toBe(false));
    fireEvent.click(signInButton());
    fireEvent.click(await screen.findByRole('button', { name: 'Continue with Google' }));
    // A function, so that each check looks the dialog up again instead of holding an element that
    // a render may have replaced.
    const inDialog = () => dialog() as HTMLElement;
    await waitFor(() => expect(inDialog().textContent).toContain('Finish signing in to Quillmoor in your browser.'));
    expect(openExternal).toHaveBeenCalledWith('https://hosted.example/start');
    expect(inDialog().querySelector('form')).toBeNull();
    expect(screen.queryByRole('textbox', { name: 'Email' })).toBeNull();
    const stop = screen.getAllByRole('button', { name: 'Stop waiting' });
    // The account row can offer its own 'Stop waiting' during the wait, so the one inside the
    // dialog is picked out.
    fireEvent.click(stop.find((each) => inDialog().contains(each)) as HTMLElement);
    expect(await screen.findByRole('textbox', { name: 'Email' })).toBeTruthy();
    // Stopping is the person's choice, not a failure, so the e-mail form returns without an alert.
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('the sign-in offer notices', () => {
  it('"Not now" removes the invitation at once, and it returns only after a sign-out', async () => {
    // Plays the server's memory: load reads this variable at each call, and markOfferSeen and
    // signOut change it, so a later load answers with what the earlier actions left behind.
    let account: Account = signedOut;
    const client = scriptedClient({
      load: vi.fn(async () => account),
      markOfferSeen: vi.fn(async () => {
        // The offer is marked as seen by emptying the list; a reload then finds nothing to offer.
        account = { ...signedOut, offers: [] };
        return account;
      }),
      verifyEmail: vi.fn(async () => ada),
      signOut: vi.fn(async () => {
        // Signing out brings back the account that still has its offer, which is why the
        // invitation can return at the end.
        account = signedOut;
        return account;
      }),
    });
    const queryClient = new QueryClient();
    const wrapper = ({ children }: { children: ReactNode }) => (
      <QueryClientProvider client={queryClient}>
        <AccountProvider port={client} openExternal={vi.fn()}>
          {children}
        </AccountProvider>
      </QueryClientProvider>
    );
    const { result } = renderHook(() => ({ notices: useSignInOfferNotices(), view: useAccountView() }), { wrapper });
    await waitFor(() => expect(result.current.notices.map((notice) => notice.kind)).toEqual(['invitation']));
    expect(result.current.notices[0]).toMatchObject({ action: { label: 'Sign in' }, dismiss: { label: 'Not now' } });
    act(() => result.current.notices[0]?.dismiss?.onDismiss());
    await waitFor(() => expect(result.current.notices).toEqual([]));
    // Focus makes the view load the account again. The second load must not bring the dismissed
    // invitation back.
    act(() => window.dispatchEvent(new Event('focus')));
    await waitFor(() => expect(client.load).toHaveBeenCalledTimes(2));
    expect(result.current.notices).toEqual([]);

    // Hands the view a signed-in account directly, as no dialog is rendered through which to type
    // a code.
    act(() => result.current.view.emailSignedIn(ada));
    await waitFor(() => expect(result.current.view.account?.signedIn).toBe(true));
    act(() => result.current.view.signOut());
    await waitFor(() => expect(result.current.notices.map((notice) => notice.kind)).toEqual(['invitation']));
  });

  it('turns into the browser wait with its link and "Stop waiting"', async () => {
    const queryClient = new QueryClient();
    const openExternal = vi.fn();
    const wrapper = ({ children }: { children: ReactNode }) => (
      <QueryClientProvider client={queryClient}>
        <AccountProvider port={scriptedClient()} openExternal={openExternal}>
          {children}
        </AccountProvider>
      </QueryClientProvider>
    );
    const { result } = renderHook(() => ({ notices: useSignInOfferNotices(), view: useAccountView() }), { wrapper });
    await waitFor(() => expect(result.current.notices).toHaveLength(1));
    // The scripted status stays 'pending', so the waiting notice holds still until the test
    // dismisses it.
    act(() => result.current.view.signInWithGoogle());
    await waitFor(() =>
      expect(result.current.notices[0]).toMatchObject({
        kind: 'pending',
        action: { label: 'Open sign-in page' },
        dismiss: { label: 'Stop waiting' },
      }),
    );
    act(() => result.current.notices[0]?.dismiss?.onDismiss());
    // The offer was never marked as seen here, so stopping the wait leads back to the invitation
    // and not to an empty list.
    await waitFor(() => expect(result.current.notices[0]?.kind).toBe('invitation'));
  });
});

describe('the sign-in methods', () => {
  it('keeps "Connect Google" disabled while the methods cannot be read, and "Retry" reads them again', async () => {
    // Only the first reading fails, so 'Unavailable' must give way to 'Not connected' once Retry
    // is clicked.
    const methods = vi
      .fn()
      .mockRejectedValueOnce(new AccountAccessError('unavailable'))
      .mockResolvedValue({ email: 'ada@example.com', google: false });
    renderScreens(scriptedClient({ load: vi.fn(async () => ada), methods }), <SignInMethodsSection />);
    expect(await screen.findByText('Unavailable')).toBeTruthy();
    expect(button('Connect Google').hasAttribute('disabled')).toBe(true);
    // The account itself was read, so neither menu nor row shows a Retry and the name is unique to
    // the methods section.
    fireEvent.click(button('Retry'));
    expect(await screen.findByText('Not connected')).toBeTruthy();
    expect(button('Connect Google').hasAttribute('disabled')).toBe(false);
  });

  it('proves the mailbox in its own dialog and says so once verified', async () => {
    const client = scriptedClient({ load: vi.fn(async () => ada) });
    renderScreens(client, <SignInMethodsSection />);
    fireEvent.click(await screen.findByRole('button', { name: 'Verify email' }));
    expect(await screen.findByText('Verify email sign-in')).toBeTruthy();
    const address = screen.getByRole('textbox', { name: 'Email' }) as HTMLInputElement;
    // The address is filled in and read-only: the proof is for the account's own mailbox, not for
    // one typed in.
    expect([address.value, address.readOnly]).toEqual(['ada@example.com', true]);
    await act(async () => fireEvent.click(button('Send email code')));
    expect(client.sendEmailProof).toHaveBeenCalled();
    fireEvent.change(await screen.findByRole('textbox', { name: /Six-digit code/ }), { target: { value: '123456' } });
    // The section's button that opened the dialog has the same name, so the last match, the
    // dialog's submit button, is taken.
    await act(async () =>
      fireEvent.click(screen.getAllByRole('button', { name: 'Verify email' }).at(-1) as HTMLElement),
    );
    await waitFor(() => expect(dialog()).toBeNull());
    expect(screen.getByText('Email verified. You can sign in with email codes.')).toBeTruthy();
  });
});
