import { createContext, useContext, useLayoutEffect } from 'react';

/**
 * A document tab hands this down to its viewer, which tells it whether it
 * draws a control in the pane's top right corner (a note's Write and Read
 * switch). The tab carries the answer as a mark beside the find bar, which
 * then keeps to the control's left. Found by `:has()` over the pane instead,
 * the browser searched the whole note for the control in every frame that
 * changed the note's blocks.
 */
export const CornerControlReport = createContext<(drawn: boolean) => void>(() => {});

/** Reports, for as long as the calling viewer is mounted, whether it draws its corner control. */
export function useCornerControl(drawn: boolean): void {
  const report = useContext(CornerControlReport);
  // Before paint, so that a find bar open at the time never shows over the control.
  useLayoutEffect(() => {
    report(drawn);
    return () => report(false);
  }, [report, drawn]);
}
