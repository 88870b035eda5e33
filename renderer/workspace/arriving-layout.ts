import { useEffect, useState } from 'react';

// A window puts back the layout its project was left in: the sidebar, the chat
// pane and the open documents come back one after another as the session, the
// project list and the tabs are read, at launch and whenever the window enters
// a project. Until all of them are in and drawn once, changes of layout jump
// to their end, so the window comes up as it was left instead of sliding into
// it: on a busy computer a slide starved of frames shows the window cut off at
// its edges for as long as it lasts.

/**
 * True from the first render and from each change of `project` until `arrived`
 * has held for one drawn frame; false otherwise.
 */
export function useArrivingLayout(arrived: boolean, project: string | null): boolean {
  const [settled, setSettled] = useState<{ project: string | null } | null>(null);
  const arriving = settled === null || settled.project !== project;
  useEffect(() => {
    if (!arriving || !arrived) return;
    const frame = requestAnimationFrame(() => setSettled({ project }));
    return () => cancelAnimationFrame(frame);
  }, [arrived, arriving, project]);
  return arriving;
}
