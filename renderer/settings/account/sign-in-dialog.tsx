/*
 * Joins one e-mail code state to the shared dialog in one of two forms. Given a proof, the address
 * is fixed and only codes are offered; otherwise the address can be typed, Google is offered, and
 * a pending browser sign-in takes the form's place. The code steps come from useEmailCodeSignIn,
 * the browser sign-in from the account view.
 */
import type { ReactNode } from 'react';
import { Button } from '../../kit/button.js';
import type { AccountClient } from '../../client/account-client.js';
import { BrowserSignInStatus, EmailCodeDialog } from './email-code-dialog.js';
import type { AccountView } from './use-account-sign-in.js';
import { type MailboxProof, useEmailCodeSignIn } from './use-email-code-sign-in.js';

// Signing in by e-mail code or with Google in the browser; the same dialog,
// given a proof, checks that the signed-in account's mailbox receives codes.

export const SIGN_IN_DESCRIPTION = 'Get a sign-in code by email, or continue with Google.';

export interface MailboxProofDialog extends MailboxProof {
  onClose: () => void;
}

export interface SignInDialogProps {
  view: AccountView;
  port: AccountClient;
  proof?: MailboxProofDialog | undefined;
}

export function SignInDialog({ view, port, proof }: SignInDialogProps): ReactNode {
  // Called above the branch on proof, as hooks must run in the same order on each render; it also
  // keeps running while the browser wait hides the form.
  const codes = useEmailCodeSignIn(port, view, proof);
  // A failure of the code steps hides one of the account view until it is null again.
  const failure = codes.failure ?? view.failure;
  if (proof !== undefined) {
    return (
      <EmailCodeDialog
        title="Verify email sign-in"
        description="Verify that you can receive sign-in codes at your account email."
        address={proof.email}
        state={codes}
        submitLabel="Verify email"
        onClose={proof.onClose}
        failure={failure}
      />
    );
  }
  return (
    <EmailCodeDialog
      title="Sign in to Quillmoor"
      description={SIGN_IN_DESCRIPTION}
      address={codes.email}
      onAddressChange={codes.setEmail}
      state={codes}
      submitLabel="Sign in"
      onClose={view.closeAccess}
      failure={failure}
      alternative={
        <>
          <div className="sign-in-divider">
            <span>or</span>
          </div>
          <Button
            type="button"
            variant="secondary"
            className="email-code-submit"
            disabled={codes.busy}
            onClick={view.signInWithGoogle}
          >
            Continue with Google
          </Button>
        </>
      }
      waiting={
        view.signInPending ? (
          <BrowserSignInStatus
            url={view.signInUrl}
            onOpen={view.openExternal}
            onStop={view.canStopWaiting ? view.stopWaiting : undefined}
          />
        ) : undefined
      }
    />
  );
}
