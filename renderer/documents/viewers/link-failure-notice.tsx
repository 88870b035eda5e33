import type { ReactNode } from 'react';
import { FloatingNotice } from '../../kit/notices.js';

export const LINK_OPEN_FAILED = 'Could not open this link in your browser.';

/** Shown after the desktop could not open a link in the user's browser. */
export function LinkFailureNotice({ failed, onDismiss }: { failed: boolean; onDismiss: () => void }): ReactNode {
  if (!failed) return null;
  return (
    <div className="viewer-overlay-strip">
      <FloatingNotice role="alert" onDismiss={onDismiss}>
        {LINK_OPEN_FAILED}
      </FloatingNotice>
    </div>
  );
}
