import { useCallback } from 'react';
import { useAccountView } from './account-provider.js';

// What the agent pane needs of the account: whether the window is signed in,
// a sign-in request, and a fresh read of the account when a chat doubts it. Given a signal, the request waits for the sign-in
// and resolves true once signed in (false when aborted or closed); without
// one it opens the sign-in dialog and resolves at once.

export interface AgentPaneSignIn {
  accountSignedIn: boolean;
  onSignIn: (signal?: AbortSignal) => Promise<boolean>;
  /** Settles once the account read again is what the window shows. */
  onAccountInDoubt: () => Promise<void>;
}

export function useAgentPaneSignIn(): AgentPaneSignIn {
  const view = useAccountView();
  const { signIn, signInAndWait, readAccountAgain } = view;
  const onSignIn = useCallback(
    (signal?: AbortSignal): Promise<boolean> => {
      if (signal !== undefined) return signInAndWait(signal);
      signIn();
      return Promise.resolve(false);
    },
    [signIn, signInAndWait],
  );
  return { accountSignedIn: view.account?.signedIn === true, onSignIn, onAccountInDoubt: readAccountAgain };
}
