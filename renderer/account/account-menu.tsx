import { Settings } from 'lucide-react';
import type { ReactNode } from 'react';
import { Button } from '../kit/button.js';

// The end of the sidebar footer. Until accounts can be signed in to, the
// window is signed out and the menu is its "Settings" item.

export interface AccountMenuProps {
  /** Opens the settings at their default section. */
  onOpenSettings: () => void;
}

export function AccountMenu({ onOpenSettings }: AccountMenuProps): ReactNode {
  return (
    <div className="account-menu">
      <Button variant="ghost" size="compact" leadingIcon={Settings} onClick={onOpenSettings}>
        Settings
      </Button>
    </div>
  );
}
