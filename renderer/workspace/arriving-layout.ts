import { useEffect, useState } from 'react';

// A window opens on the layout its project was left in: the sidebar, the chat
// pane and the open documents come back one after another as the session, the
// project list and the tabs are read. Until all of them are in and drawn once,
// changes of layout jump to their end, so the window comes up as it was left
// instead of sliding into it: on a busy computer a slide starved of frames
// shows the window cut off at its edges for as long as it lasts.

/** True until `arrived` has held for one drawn frame, then false for the life of the window. */
export function useArrivingLayout(arrived: boolean): boolean {
  const [arriving, setArriving] = useState(true);
  useEffect(() => {
    if (!arriving || !arrived) return;
    const frame = requestAnimationFrame(() => setArriving(false));
    return () => cancelAnimationFrame(frame);
  }, [arrived, arriving]);
  return arriving;
}
