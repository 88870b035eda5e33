/*
 * Turns the account view into at most one notice: the pending browser sign-in or the invitation.
 * The plain function makes the choice and the hook feeds it the current view; each button of a
 * notice calls back into that view.
 */
import { useAccountView } from './account-provider.js';
import { BROWSER_WAITING_STATUS } from './email-code-dialog.js';
import type { AccountView } from './use-account-sign-in.js';

// The sign-in offer as notices for the window's strip: the invitation while
// the account is signed out and has not dismissed it, or the wait for a
// browser sign-in.

export const SIGN_IN_OFFER_INVITATION = 'Sign in to Quillmoor to use the Quillmoor Agent.';

export interface SignInOfferNotice {
  id: 'sign-in-pending' | 'sign-in-invitation';
  kind: 'pending' | 'invitation';
  message: string;
  action: { label: string; onAction: () => void } | null;
  dismiss: { label: string; onDismiss: () => void } | null;
  tone: 'capability';
}

export function signInOfferNotices(view: AccountView): SignInOfferNotice[] {
  const { account } = view;
  // An account not yet read counts as nothing to offer. The offer is checked before the pending
  // state, so with offers empty even a running browser sign-in gives no notice.
  if (account === null || account.signedIn || !account.offers.includes('sign-in')) return [];
  if (view.signInPending) {
    // Held in a constant so the null check below still holds inside the later onAction callback.
    const url = view.signInUrl;
    return [
      {
        id: 'sign-in-pending',
        kind: 'pending',
        message: BROWSER_WAITING_STATUS,
        action: url === null ? null : { label: 'Open sign-in page', onAction: () => view.openExternal(url) },
        dismiss: view.canStopWaiting ? { label: 'Stop waiting', onDismiss: view.stopWaiting } : null,
        tone: 'capability',
      },
    ];
  }
  return [
    {
      id: 'sign-in-invitation',
      kind: 'invitation',
      message: SIGN_IN_OFFER_INVITATION,
      action: { label: 'Sign in', onAction: view.signIn },
      dismiss: { label: 'Not now', onDismiss: () => view.markOfferSeen('sign-in') },
      tone: 'capability',
    },
  ];
}

export function useSignInOfferNotices(): SignInOfferNotice[] {
  return signInOfferNotices(useAccountView());
}
