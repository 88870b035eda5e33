/*
 * Renders the account controls of the footer from the shared account view. It reads that view
 * through the provider's hook, so it must be mounted below an AccountProvider. An account that is
 * missing or signed out gives two plain buttons, and a signed-in one gives a dropdown. The only
 * state kept here is whether the dropdown is open; every action goes to the view or to the two
 * callbacks of the caller.
 */
import { LogIn, RotateCw, Settings } from 'lucide-react';
import { type ReactNode, useState } from 'react';
import { Button } from '../../kit/button.js';
import {
  DropdownMenu,
  DropdownMenuContent,
  DropdownMenuTrigger,
  DropdownSeparator,
  MenuItem,
} from '../../kit/dropdown-menu.js';
import { FailureText } from '../../kit/status-text.js';
import { useAccountView } from './account-provider.js';
import { AccountAvatar, accountLabel, SpinningIcon } from './account-state.js';

// The end of the sidebar footer: Settings and Sign in (or Retry) while signed
// out, the account's own menu while signed in.

export interface AccountMenuProps {
  /** Opens the settings on their Account page. */
  onOpenAccount: () => void;
  /** Opens the settings at their default section. */
  onOpenSettings: () => void;
}

/**
 * leadingIcon takes a component, not an element, so the spinner is wrapped. Defined outside the
 * menu, it keeps one identity between renders and is not remounted by each.
 */
const PendingIcon = () => <SpinningIcon />;

export function AccountMenu({ onOpenAccount, onOpenSettings }: AccountMenuProps): ReactNode {
  const view = useAccountView();
  const [open, setOpen] = useState(false);
  const { account } = view;
  // Built ahead of the branch because both forms of the footer place it last.
  const failure = view.failure === null ? null : <FailureText failure={view.failure} />;

  // A null account is one not read yet or one whose reading failed. The first leaves the second
  // button disabled; the second turns it into Retry, disabled only while loading.
  if (account === null || !account.signedIn) {
    const retry = view.loadFailed;
    return (
      <div className="account-menu">
        <Button variant="ghost" size="compact" leadingIcon={Settings} onClick={onOpenSettings}>
          Settings
        </Button>
        <Button
          variant="ghost"
          size="compact"
          leadingIcon={view.signInPending ? PendingIcon : retry ? RotateCw : LogIn}
          disabled={view.loading || (account === null && !retry)}
          onClick={retry ? view.retryAccount : view.signIn}
        >
          {retry ? 'Retry' : 'Sign in'}
        </Button>
        {failure}
      </div>
    );
  }

  // The label may itself be the e-mail, as for an account without a display name; the header below
  // then leaves out its second line, so the address is not shown twice.
  const label = accountLabel(account);
  return (
    <div className="account-menu">
      <DropdownMenu open={open} onOpenChange={setOpen} disabled={view.busy}>
        <DropdownMenuTrigger
          render={
            <Button variant="ghost" size="compact" aria-label={`Account: ${label}`} disabled={view.busy}>
              <span className="account-menu-trigger">
                <AccountAvatar account={account} size={18} />
                {label}
              </span>
            </Button>
          }
        />
        <DropdownMenuContent side="top" aria-label="Account">
          <div className="account-menu-header">
            <AccountAvatar account={account} size={32} />
            <div className="account-menu-names">
              <span>{label}</span>
              {account.email !== null && account.email !== label && (
                <span className="account-menu-email">{account.email}</span>
              )}
            </div>
          </div>
          <DropdownSeparator />
          <MenuItem label="Sign-in methods" onSelect={onOpenAccount} />
          <MenuItem label="Settings" onSelect={onOpenSettings} />
          <MenuItem label="Sign out" onSelect={view.signOut} />
        </DropdownMenuContent>
      </DropdownMenu>
      {failure}
    </div>
  );
}
