import { useEffect, useRef } from 'react';
import type { AgentId } from '../../../shared/agent-protocol.js';
import type { AgentCliClient } from '../../client/agent-cli-client.js';

// A person who signs an agent in outside Quillmoor (in a terminal) comes back
// to the agent pane: when the pane gains the focus while the agent still reads
// as signed out, the agent's readiness is checked again, without a sign-in of
// Quillmoor's own, and the listing refreshed.

/** Focus that comes back within this long does not check again. */
export const SIGN_IN_RECHECK_MS = 5_000;

export interface SignInRecheckOptions {
  /** The agent pane, or an element inside it. */
  element: HTMLElement | null;
  agent: AgentId;
  needsSignIn: boolean;
  /** A preparation is running already: it checks the sign-in itself. */
  busy: boolean;
  catalog: Pick<AgentCliClient, 'prepareAgent'>;
  onRefresh(): void;
  now?: () => number;
}

const PANE = '[data-command-surface="agent"]';

export function useSignInRecheck(options: SignInRecheckOptions): void {
  const latest = useRef(options);
  latest.current = options;
  const last = useRef(Number.NEGATIVE_INFINITY);
  const { element } = options;
  useEffect(() => {
    if (element === null) return;
    const pane = element.closest<HTMLElement>(PANE) ?? element;
    const check = (): void => {
      const { agent, needsSignIn, busy, catalog, onRefresh, now = Date.now } = latest.current;
      if (!needsSignIn || busy || now() - last.current < SIGN_IN_RECHECK_MS) return;
      last.current = now();
      catalog.prepareAgent(agent, 'bootstrap').then(onRefresh, onRefresh);
    };
    const onFocusIn = (event: FocusEvent): void => {
      const from = event.relatedTarget;
      if (!(from instanceof Node) || !pane.contains(from)) check();
    };
    // Back from the terminal: the window gains the focus with the pane, or the sign-in dialog it opened, holding it.
    const onWindowFocus = (): void => {
      const active = document.activeElement;
      if (active !== null && (pane.contains(active) || active.closest('[role="dialog"]') !== null)) check();
    };
    pane.addEventListener('focusin', onFocusIn);
    window.addEventListener('focus', onWindowFocus);
    return () => {
      pane.removeEventListener('focusin', onFocusIn);
      window.removeEventListener('focus', onWindowFocus);
    };
  }, [element]);
}
