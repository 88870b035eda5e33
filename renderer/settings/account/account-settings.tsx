/*
 * Renders the account's parts of the settings from the shared view. The row turns the view into
 * one detail text and its matching controls. The methods section adds two flows of its own:
 * proving the mailbox, whose state is kept here, and connecting or disconnecting Google, whose
 * state lives in useEmailCodeSignIn. Both flows end in a single status line, so starting either
 * one first clears what the other may have left there.
 */
import { type ReactNode, useState } from 'react';
import { Button } from '../../kit/button.js';
import { FailureText, StatusText } from '../../kit/status-text.js';
import { SettingsGroup, SettingsList, SettingsRow, SettingsSection } from '../settings-widgets.js';
import { useAccountPort, useAccountView } from './account-provider.js';
import { accountLabel } from './account-state.js';
import { BrowserDidNotOpenLink } from '../../kit/browser-did-not-open-link.js';
import { BROWSER_WAITING_STATUS, BrowserSignInStatus, EmailCodeDialog } from './email-code-dialog.js';
import { SignInDialog } from './sign-in-dialog.js';
import type { AccountView } from './use-account-sign-in.js';
import { useEmailCodeSignIn } from './use-email-code-sign-in.js';

// The settings' Account page parts: the account's own row, and the sign-in
// methods of a signed-in account (e-mail codes, and Google linked or not).

export const SIGN_IN_INVITATION = 'Sign in to use the Quillmoor Agent with your Quillmoor account.';
/**
 * Shown after a proof of the mailbox, which changes nothing in the methods that were read.
 */
export const EMAIL_VERIFIED = 'Email verified. You can sign in with email codes.';

/**
 * Picks the first state that fits, so the order matters: signed in, failed to load, not read yet,
 * waiting for the browser, signed out. A failed load may also have a null account; tested after
 * the null check, it would stay at 'Checking…' with no Retry.
 */
export function AccountRow({ account: view }: { account: AccountView }): ReactNode {
  const { account } = view;
  let detail: string;
  let controls: ReactNode;
  if (account?.signedIn === true) {
    // Missing parts are dropped before joining, so a name and an e-mail give 'name · e-mail' and
    // an e-mail alone has no separator. With neither, the empty string falls through to
    // accountLabel.
    detail = [account.displayName, account.email].filter(Boolean).join(' · ') || accountLabel(account);
    controls = (
      <Button size="compact" variant="secondary" disabled={view.busy} onClick={view.signOut}>
        Sign out
      </Button>
    );
  } else if (view.loadFailed) {
    detail = 'Account unavailable.';
    controls = (
      <Button size="compact" variant="secondary" disabled={view.loading || view.busy} onClick={view.retryAccount}>
        Retry
      </Button>
    );
  } else if (account === null) {
    detail = 'Checking…';
    controls = (
      <Button size="compact" variant="secondary" disabled>
        Sign in
      </Button>
    );
  } else if (view.signInPending) {
    detail = BROWSER_WAITING_STATUS;
    controls = (
      <>
        <Button size="compact" variant="secondary" loading>
          Sign in
        </Button>
        {view.canStopWaiting && (
          <Button size="compact" variant="ghost" onClick={view.stopWaiting}>
            Stop waiting
          </Button>
        )}
      </>
    );
  } else {
    detail = SIGN_IN_INVITATION;
    controls = (
      <Button size="compact" variant="secondary" disabled={view.busy} onClick={view.signIn}>
        Sign in
      </Button>
    );
  }
  // Not the same as lacking a signed-in account: null means that it is not known yet, and then no
  // sign-in link is offered.
  const signedOut = account !== null && !account.signedIn;
  return (
    <>
      <SettingsRow title="Account" detail={detail} trail={<div className="account-row-controls">{controls}</div>} />
      {signedOut && view.signInUrl !== null && (
        <BrowserDidNotOpenLink url={view.signInUrl} onOpen={view.openExternal} />
      )}
      {view.failure !== null && <FailureText failure={view.failure} />}
    </>
  );
}

/**
 * Reads the methods and runs the two flows that need a code sent by e-mail. It is mounted only for
 * a signed-in account, so signing out also drops its open dialog and status.
 */
export function SignInMethodsSection(): ReactNode {
  const view = useAccountView();
  const port = useAccountPort();
  const codes = useEmailCodeSignIn(port, view);
  const [proofOpen, setProofOpen] = useState(false);
  const [proved, setProved] = useState(false);
  const { methods } = codes;
  // The address from the methods comes first; until they are read, the account's own stands in,
  // and the empty string if that has none.
  const email = methods?.email ?? view.account?.email ?? '';
  // connected is false both for an account without Google and for methods not read, so known has
  // to tell them apart. Without it the button would offer 'Connect Google' on a mere guess.
  const known = methods !== undefined;
  const connected = methods?.google === true;

  // Loading is tested first, so a reading under way says 'Checking…' even after an earlier
  // failure.
  const googleDetail = codes.loading
    ? 'Checking…'
    : known
      ? connected
        ? 'Connected'
        : 'Not connected'
      : 'Unavailable';
  // A proof just made hides the hook's own completion text, which is why beginning a Google change
  // resets proved.
  const status = proved ? EMAIL_VERIFIED : codes.completed;

  return (
    <SettingsSection title="Sign-in methods">
      <SettingsList>
        <SettingsRow
          title="Email"
          detail={email}
          trail={
            <div className="account-row-controls">
              <span className="account-methods-note">Email codes enabled</span>
              <Button
                size="compact"
                variant="secondary"
                onClick={() => {
                  // Both sources of the status line are emptied, so that an older success is not
                  // read as the result of this new attempt.
                  codes.clearCompleted();
                  setProved(false);
                  setProofOpen(true);
                }}
              >
                Verify email
              </Button>
            </div>
          }
        />
        <SettingsRow
          title="Google"
          detail={googleDetail}
          trail={
            <Button
              size="compact"
              variant="secondary"
              disabled={codes.loading || codes.busy || !known}
              onClick={() => {
                // Left true, this would keep the text about the verified mailbox in place of the
                // Google change's result.
                setProved(false);
                codes.beginChange();
              }}
            >
              {connected ? 'Disconnect Google' : 'Connect Google'}
            </Button>
          }
        />
      </SettingsList>
      {status !== null && <StatusText>{status}</StatusText>}
      {!codes.editing && codes.failure !== null && <FailureText failure={codes.failure} />}
      {!known && !codes.loading && (
        <Button size="compact" variant="secondary" onClick={codes.retryMethods}>
          Retry
        </Button>
      )}
      {codes.editing && (
        <EmailCodeDialog
          title="Verify your email"
          description={
            connected
              ? 'Verify your email to disconnect Google. Email sign-in stays available.'
              : 'Verify your email, then choose a Google account to connect. Existing accounts cannot be merged.'
          }
          address={email}
          state={codes}
          submitLabel={connected ? 'Verify and disconnect Google' : 'Verify and connect Google'}
          unavailable={!known}
          onClose={codes.cancelChange}
          waiting={
            codes.waiting ? (
              <BrowserSignInStatus url={codes.signInUrl} onOpen={view.openExternal} onStop={codes.stopWaiting} />
            ) : undefined
          }
        />
      )}
      {proofOpen && (
        <SignInDialog
          view={view}
          port={port}
          proof={{
            email,
            // Closing without a code leaves proved false, so no success is announced.
            onClose: () => setProofOpen(false),
            // The dialog does not close itself on success in this mode; the section unmounts it
            // and shows the status line instead.
            onVerified: () => {
              setProofOpen(false);
              setProved(true);
            },
          }}
        />
      )}
    </SettingsSection>
  );
}

/** The settings' Account page; another account generation mounts its sign-in methods afresh. */
export function AccountSettingsPage(): ReactNode {
  // The row is shown in every state of the account, while the methods need a signed-in one. The
  // key gives way to a fixed text when the account has no generation.
  const view = useAccountView();
  const { account } = view;
  return (
    <SettingsSection title="Account">
      <SettingsGroup>
        <SettingsList as="ul">
          <li>
            <AccountRow account={view} />
          </li>
        </SettingsList>
      </SettingsGroup>
      {account?.signedIn === true && <SignInMethodsSection key={account.generation ?? 'signed-in'} />}
    </SettingsSection>
  );
}
