import type { QueryClient } from '@tanstack/react-query';
import { LoaderCircle } from 'lucide-react';
import { type ReactNode, useEffect, useRef } from 'react';
import { useReducedMotion } from '../../kit/motion.js';
import { settingsQueryKeys } from '../settings-queries.js';
import { ClientError, type FailureMessage } from '../../client/client-errors.js';
import type { Account } from '../../client/account-client.js';
import './account.css';

// What every account screen of a window shares: the channel the windows tell
// each other about a changed identity on, the coalesced re-read of the
// account, and how an account is named and drawn.

/** How often a pending browser sign-in's status is read. */
export const SIGN_IN_STATUS_POLL_MS = 1500;

export const ACCOUNT_CHANNEL_NAME = 'quillmoor-account';
/** The one message of the channel: the signed-in identity changed in another window. */
export const IDENTITY_MESSAGE = 'identity';

export const googleConnectFailure: FailureMessage = Object.freeze({
  message: 'Google could not be connected. It may already belong to another account. Request a new code to try again.',
  tone: 'input',
});

let accountChannel: BroadcastChannel | null | undefined;

/** The page's one channel, opened on first use; null where the platform has no broadcast channels. */
function pageChannel(): BroadcastChannel | null {
  if (accountChannel === undefined) {
    accountChannel = typeof BroadcastChannel === 'function' ? new BroadcastChannel(ACCOUNT_CHANNEL_NAME) : null;
  }
  return accountChannel;
}

export function postAccountChange(message: typeof IDENTITY_MESSAGE): void {
  pageChannel()?.postMessage(message);
}

/** While mounted, calls the handler for every "identity" message another window posts. */
export function useAccountChannel(handler: () => void): void {
  const latest = useRef(handler);
  latest.current = handler;
  useEffect(() => {
    const channel = pageChannel();
    if (channel === null) return;
    const onMessage = (event: MessageEvent) => {
      if (event.data === IDENTITY_MESSAGE) latest.current();
    };
    channel.addEventListener('message', onMessage);
    return () => channel.removeEventListener('message', onMessage);
  }, []);
}

interface PendingReread {
  readonly account: unknown;
  readonly promise: Promise<void>;
}

const rereads = new WeakMap<QueryClient, PendingReread>();

/** Re-reads the account at most once per cached account object: a second call while it runs shares it. */
export function invalidateAccountOnce(queryClient: QueryClient, account: unknown): Promise<void> {
  const pending = rereads.get(queryClient);
  if (pending !== undefined && pending.account === account) return pending.promise;
  const promise = queryClient.invalidateQueries({ queryKey: settingsQueryKeys.account(), exact: true });
  const reread: PendingReread = { account, promise };
  rereads.set(queryClient, reread);
  const forget = () => {
    if (rereads.get(queryClient) === reread) rereads.delete(queryClient);
  };
  promise.then(forget, forget);
  return promise;
}

/** After a request failed as unauthorized, a signed-in window reads its account again, once for all such failures. */
export function recheckAccountOnUnauthorized(queryClient: QueryClient, error: unknown): void {
  if (!(error instanceof ClientError) || error.kind !== 'unauthorized') return;
  const account = queryClient.getQueryData<Account>(settingsQueryKeys.account());
  if (account?.signedIn !== true) return;
  void invalidateAccountOnce(queryClient, account).catch(() => {});
}

type Named = Pick<Account, 'displayName' | 'email'>;

export function accountDisplayName(account: Named): string {
  return account.displayName || account.email || 'Quillmoor account';
}

/** The account screens' label is the same name. */
export const accountLabel = accountDisplayName;

export function accountInitials(account: Named): string {
  const name = account.displayName?.trim() ?? '';
  const words = name === '' ? [] : name.split(/\s+/u);
  if (words.length >= 2) return words.slice(0, 2).map(firstCharacter).join('').toUpperCase();
  const source = name !== '' ? name : (account.email?.trim() ?? '');
  return firstCharacter(source).toUpperCase() || '?';
}

function firstCharacter(text: string): string {
  return Array.from(text)[0] ?? '';
}

/** A round badge with the initials; the caller names the account in text. */
export function AccountAvatar({ account, size }: { account: Named; size: number }): ReactNode {
  return (
    <span
      className="account-avatar"
      aria-hidden="true"
      style={{ width: size, height: size, fontSize: Math.max(8, Math.round(size * 0.38)) }}
    >
      {accountInitials(account)}
    </span>
  );
}

/** The progress icon of a pending sign-in; it stands still for a user who asked for reduced motion. */
export function SpinningIcon({ size = 16 }: { size?: number }): ReactNode {
  const reduced = useReducedMotion();
  return (
    <LoaderCircle
      className={reduced ? 'spinning-icon' : 'spinning-icon spinning-icon-moving'}
      size={size}
      aria-hidden="true"
    />
  );
}
