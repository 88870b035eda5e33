/*
 * Exercises the e-mail code hook against a client made of mocks with fixed answers. The cases
 * render the hook through renderCodes, drive it inside act and check both the calls that reached
 * the client and the state that came back. The account passed in selects the mode: a signed-out
 * one signs in, a signed-in one links Google, and an added proof argument switches to proving the
 * mailbox.
 */
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, cleanup, renderHook, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AccountAccessError } from '../../client/settings-errors.js';
import type { Account, AccountClient, LinkStatus } from '../../client/account-client.js';
import { googleConnectFailure } from './account-state.js';
import { GOOGLE_CONNECTED, type MailboxProof, useEmailCodeSignIn } from './use-email-code-sign-in.js';

// Restoring real timers keeps the first case's fake clock out of the later ones, some of which
// depend on waitFor.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const signedOut: Account = { avatarUrl: null, displayName: null, email: null, offers: [], signedIn: false };
const signedIn: Account = { ...signedOut, email: 'ada@example.com', signedIn: true };

/**
 * The defaults let each request succeed, and overrides are spread last so they win. linkStatus
 * stays 'pending', which keeps a started link waiting until a test replaces it or stops it.
 */
function scriptedClient(overrides: Partial<Record<keyof AccountClient, unknown>> = {}) {
  return {
    sendEmail: vi.fn(async () => 'flow-1'),
    verifyEmail: vi.fn(async () => signedIn),
    cancelEmail: vi.fn(async () => ({ success: true })),
    methods: vi.fn(async () => ({ email: 'ada@example.com', google: false })),
    sendEmailProof: vi.fn(async () => ({ sent: true })),
    verifyEmailProof: vi.fn(async () => ({ success: true })),
    sendLinkCode: vi.fn(async () => ({ sent: true })),
    linkGoogle: vi.fn(async () => ({ ticket: 'ticket-1', url: 'https://hosted.example/link' })),
    unlinkGoogle: vi.fn(async () => ({ success: true })),
    linkStatus: vi.fn(async (): Promise<LinkStatus> => 'pending'),
    ...overrides,
  } as unknown as AccountClient & Record<string, ReturnType<typeof vi.fn>>;
}

/**
 * A new QueryClient per render keeps one case's cached methods out of the next. The account in
 * `view` is fixed and emailSignedIn is a mock, so a successful sign-in does not change the mode
 * here.
 */
function renderCodes(client: AccountClient, account: Account, proof?: MailboxProof) {
  const view = { account, emailSignedIn: vi.fn(), openExternal: vi.fn() };
  const queryClient = new QueryClient();
  const wrapper = ({ children }: { children: ReactNode }) => (
    <QueryClientProvider client={queryClient}>{children}</QueryClientProvider>
  );
  return { ...renderHook(() => useEmailCodeSignIn(client, view, proof), { wrapper }), view };
}

describe('e-mail codes', () => {
  it('sends to the trimmed address, counts down before another code, and signs in with the right code', async () => {
    vi.useFakeTimers();
    const client = scriptedClient();
    const { result, view, unmount } = renderCodes(client, signedOut);
    act(() => result.current.setEmail('  ada@example.com '));
    // The async act lets the mocked promise and its callbacks finish, so the sent state and the
    // countdown are in place for the checks below.
    await act(async () => result.current.send());
    expect(client.sendEmail).toHaveBeenCalledWith('ada@example.com', expect.any(AbortSignal));
    expect(result.current).toMatchObject({ sent: true, remaining: 60, otp: '' });
    // One second per act, because the hook arms the next timeout in an effect after each render; a
    // single jump of 18 seconds would fire just one tick. 60 - 18 leaves 42.
    for (let second = 0; second < 18; second += 1) act(() => vi.advanceTimersByTime(1000));
    expect(result.current.remaining).toBe(42);
    // With 42 seconds left, send returns before it reaches the client, so the count stays at 1.
    await act(async () => result.current.send());
    expect(client.sendEmail).toHaveBeenCalledTimes(1);

    act(() => result.current.setOtp('123456'));
    await act(async () => result.current.verify());
    expect(client.verifyEmail).toHaveBeenCalledWith('flow-1', '123456', expect.any(AbortSignal));
    expect(view.emailSignedIn).toHaveBeenCalledWith(signedIn);
    // verify has dropped the flow id by now, so the cleanup finds nothing to cancel.
    unmount();
    expect(client.cancelEmail).not.toHaveBeenCalled();
  });

  it('cancels the flow when the address changes after a send, and when the screen goes away', async () => {
    const client = scriptedClient();
    const { result, unmount } = renderCodes(client, signedOut);
    act(() => result.current.setEmail('ada@example.com'));
    await act(async () => result.current.send());
    act(() => result.current.setOtp('12'));
    // Editing the address ends the flow and also discards the half-typed code.
    act(() => result.current.setEmail('bo@example.com'));
    expect(client.cancelEmail).toHaveBeenCalledWith('flow-1');
    expect(result.current).toMatchObject({ sent: false, otp: '', email: 'bo@example.com' });
    // The id went away with the edit, so unmounting adds no second cancel.
    unmount();
    expect(client.cancelEmail).toHaveBeenCalledTimes(1);

    // A new render that leaves while its flow is still held; this accounts for the second cancel.
    const left = renderCodes(client, signedOut);
    await act(async () => left.result.current.send());
    left.unmount();
    expect(client.cancelEmail).toHaveBeenCalledTimes(2);
  });

  it("shows the server's sentence for a wrong code", async () => {
    // The general message is on the error and the server's sentence on its cause; the failure
    // shown must carry the latter.
    const refused = new AccountAccessError('invalid-request', 'Quillmoor refused the request.', {
      cause: new Error('That code is not right.'),
    });
    const client = scriptedClient({ verifyEmail: vi.fn(async () => Promise.reject(refused)) });
    const { result } = renderCodes(client, signedOut);
    await act(async () => result.current.send());
    await act(async () => result.current.verify());
    expect(result.current.failure).toEqual({ message: 'That code is not right.', tone: 'input' });
  });

  it('proves the mailbox in the proof mode', async () => {
    const client = scriptedClient();
    const onVerified = vi.fn();
    const { result } = renderCodes(client, signedIn, { email: 'ada@example.com', onVerified });
    // The account is signed in, yet the proof argument keeps managing off, so send and verify take
    // the proof calls.
    expect(result.current.managing).toBe(false);
    await act(async () => result.current.send());
    act(() => result.current.setOtp('654321'));
    await act(async () => result.current.verify());
    expect(client.sendEmailProof).toHaveBeenCalledTimes(1);
    expect(client.verifyEmailProof).toHaveBeenCalledWith('654321', expect.any(AbortSignal));
    expect(onVerified).toHaveBeenCalledTimes(1);
  });

  // Both outcomes clear the code, but a completed link closes the editor while a failed one leaves
  // it open: `editing` ends false for 'complete' and true for 'error'.
  it.each<[LinkStatus, { completed: string | null; failure: unknown }]>([
    ['complete', { completed: GOOGLE_CONNECTED, failure: null }],
    ['error', { completed: null, failure: googleConnectFailure }],
  ])('links Google for a signed-in account, ending %s', async (state, outcome) => {
    const client = scriptedClient({ linkStatus: vi.fn(async () => state) });
    const { result, view } = renderCodes(client, signedIn);
    // verify picks linking or unlinking from these methods, so they must be loaded first; google
    // false leads to linkGoogle.
    await waitFor(() => expect(result.current.methods).toEqual({ email: 'ada@example.com', google: false }));
    expect(result.current.managing).toBe(true);
    act(() => result.current.beginChange());
    await act(async () => result.current.send());
    expect(client.sendLinkCode).toHaveBeenCalledTimes(1);
    act(() => result.current.setOtp('111111'));
    await act(async () => result.current.verify());
    expect(view.openExternal).toHaveBeenCalledWith('https://hosted.example/link');
    await waitFor(() => expect(result.current.waiting).toBe(false));
    expect(result.current).toMatchObject({ ...outcome, sent: false, otp: '', editing: state !== 'complete' });
  });

  it('leaves no failure when a waiting link is abandoned', async () => {
    const client = scriptedClient();
    const { result } = renderCodes(client, signedIn);
    await waitFor(() => expect(result.current.methods).toBeDefined());
    await act(async () => result.current.send());
    await act(async () => result.current.verify());
    // No action is running at this point: `busy` comes from the link that is still held.
    expect(result.current).toMatchObject({ waiting: true, busy: true, signInUrl: 'https://hosted.example/link' });
    // Abandoning clears the link directly, without the effect branch that would report a failed
    // connection.
    act(() => result.current.stopWaiting());
    expect(result.current).toMatchObject({ waiting: false, busy: false, failure: null });
  });
});
