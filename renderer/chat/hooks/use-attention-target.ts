/*
 * Turns the store's attention target into focus on the matching element of one chat. A target for
 * another chat is ignored. For its own chat the hook waits a frame, finds the element by its data
 * attribute, scrolls to it, focuses it and then clears the target; if nothing matches, the target
 * stays set.
 */
import { useEffect } from 'react';
import { useStoreView } from '../../kit/store.js';
import type { AgentWorkspace, AgentWorkspaceState, AttentionTarget } from '../workspace/agent-workspace.js';

// A notice the user clicked names a block or an approval of a chat; once that
// chat's transcript shows it, it is scrolled to the centre and focused.

const selectTarget = (state: AgentWorkspaceState) => state.attentionTarget ?? null;

export function useAttentionTarget(
  workspace: Pick<AgentWorkspace, 'store'>,
  sessionId: string,
  container: HTMLElement | null,
): string | null {
  const target = useStoreView(workspace.store, selectTarget, Object.is);
  const mine: AttentionTarget | null = target !== null && target.sessionId === sessionId ? target : null;
  useEffect(() => {
    if (mine === null || container === null) return;
    const frame = requestAnimationFrame(() => {
      const element =
        'requestId' in mine
          ? container.querySelector<HTMLElement>(`[data-permission-id="${CSS.escape(mine.requestId)}"]`)
          : mine.blockId === null
            ? null
            : container.querySelector<HTMLElement>(`[data-notification-block-id="${CSS.escape(mine.blockId)}"]`);
      if (element === null) return;
      element.scrollIntoView?.({ block: 'center' });
      const focusable = 'requestId' in mine ? (element.querySelector<HTMLElement>('h3') ?? element) : element;
      // Paragraphs and headings take no focus without a tabindex; -1 allows it from code and keeps
      // them out of the tab order.
      if (!focusable.hasAttribute('tabindex')) focusable.setAttribute('tabindex', '-1');
      focusable.focus({ preventScroll: true });
      // Clears the target only if it is still the same object, so a newer one set in the meantime
      // is not lost.
      workspace.store.setState((state) =>
        state.attentionTarget === mine ? { ...state, attentionTarget: null } : state,
      );
    });
    return () => cancelAnimationFrame(frame);
  }, [mine, container, workspace]);
  return mine !== null && 'blockId' in mine ? mine.blockId : null;
}
