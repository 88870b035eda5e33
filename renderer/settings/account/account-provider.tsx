import { createContext, type ReactNode, useContext } from 'react';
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
