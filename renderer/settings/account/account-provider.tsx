import { createContext, type ReactNode, useContext, useState } from 'react';
import type { AccountClient } from '../../client/account-client.js';
import { SignInDialog } from './sign-in-dialog.js';
import { type AccountView, useAccountSignIn } from './use-account-sign-in.js';

// The window's one account view and client, for every screen below the
// workspace root, and the sign-in dialog while the view holds it open.

interface AccountContextValue {
  view: AccountView;
  port: AccountClient;
}

const AccountContext = createContext<AccountContextValue | null>(null);

export interface AccountProviderProps {
  children?: ReactNode;
  openExternal: (url: string) => unknown;
  port: AccountClient;
}

export function AccountProvider({ children, openExternal, port }: AccountProviderProps): ReactNode {
  const view = useAccountSignIn(port, openExternal);
  return (
    <AccountContext value={{ view, port }}>
      {children}
      {/* Another identity starts the dialog afresh. */}
      {view.accessOpen && <SignInDialog key={view.account?.email ?? 'signed-out'} view={view} port={port} />}
    </AccountContext>
  );
}

export function useAccountView(): AccountView {
  const value = useContext(AccountContext);
  if (value === null) throw new Error('useAccountView requires an AccountProvider above it');
  return value.view;
}

export function useAccountPort(): AccountClient {
  const value = useContext(AccountContext);
  if (value === null) throw new Error('useAccountPort requires an AccountProvider above it');
  return value.port;
}

/**
 * Whether the window has had the account's first answer (or its failure). It stays true afterwards, also while
 * another window's sign-in has the account read again.
 */
export function useAccountKnown(): boolean {
  const view = useAccountView();
  const [known, setKnown] = useState(false);
  if (!known && (view.account !== null || view.loadFailed)) setKnown(true);
  return known || view.account !== null || view.loadFailed;
}
