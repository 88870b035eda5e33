import { createContext, type ReactNode, useContext } from 'react';

// A pop-up (menu, list, tip, panel) is drawn in a portal at the end of the
// page, or of the dialog it opened from, so that no clipping ancestor cuts it;
// that leaves it outside every landmark of the page. The portal's own element
// is made a named landmark instead: it exists only while the pop-up is
// mounted, so a screen reader's list of landmarks never offers an empty one.
// A pop-up opened inside another is drawn inside that one's portal and is
// already within its landmark, so it adds none of its own.

/** What a screen reader calls the landmark around an open pop-up. */
export const POPUP_LANDMARK_LABEL = 'Pop-up';

const WithinPopupContext = createContext(false);

export interface PopupPortalProps {
  role?: 'region';
  'aria-label'?: string;
}

/** The props a kit pop-up hands to its primitive's portal element. */
export function usePopupPortalProps(): PopupPortalProps {
  return useContext(WithinPopupContext) ? {} : { role: 'region', 'aria-label': POPUP_LANDMARK_LABEL };
}

/** Marks the pop-up's contents, so that pop-ups opened from them add no landmark of their own. */
export function WithinPopup({ children }: { children?: ReactNode }): ReactNode {
  return <WithinPopupContext value={true}>{children}</WithinPopupContext>;
}
