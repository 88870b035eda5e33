/*
 * Draws a modal dialog that asks for consent to sign in to or connect an agent, then shows
 * progress or a failure in the same place. The agent and `needsSignIn` choose the wording, and
 * that wording also decides whether a progress block can appear at all. Apart from the ticking
 * clock, nothing is held in state here: the caller passes in whether the dialog is open, working
 * or failed, and the buttons only call back to it.
 */
import { type ReactNode, useEffect, useState } from 'react';
import type { AgentId } from '../../../shared/agent-protocol.js';
import { BrowserDidNotOpenLink } from '../../kit/browser-did-not-open-link.js';
import { Button } from '../../kit/button.js';
import { Dialog, DialogContent, DialogDescription, DialogFooter, DialogHeader, DialogTitle } from '../../kit/dialog.js';
import { StatusText } from '../../kit/status-text.js';
import { agentLabel, DEFAULT_AGENT_ID, type AgentPreparation } from '../../client/agent-descriptors.js';
import { formatDuration } from '../transcript/time-labels.js';
import './surface.css';

// The dialog a message waits behind while its agent is signed in to or set up.

export interface AgentPreparationTexts {
  title: string;
  description: string;
  /**
   * Label of the confirm button until a failure is shown, when "Retry" takes its place.
   */
  action: string;
  /** Shown while the agent is prepared and no progress sentence has come yet. */
  waiting: string | null;
}

/**
 * The default agent is matched first, so `needsSignIn` makes no difference to it. Its null
 * `waiting` keeps the dialog from showing the status block, leaving the loading button as the only
 * sign of work.
 */
export function agentPreparationTexts(agent: AgentId, needsSignIn: boolean): AgentPreparationTexts {
  if (agent === DEFAULT_AGENT_ID) {
    return {
      title: 'Sign in to use the Quillmoor Agent',
      description: 'The Quillmoor Agent runs with your Quillmoor account, so it needs you to sign in first.',
      action: 'Sign in',
      waiting: null,
    };
  }
  const name = agentLabel(agent);
  if (needsSignIn) {
    return {
      title: `Sign in to use ${name}`,
      description: `${name} needs you to sign in. Quillmoor opens its sign-in in your browser.`,
      action: 'Sign in',
      waiting: `Checking ${name} sign-in…`,
    };
  }
  return {
    title: `Connect ${name}`,
    description: `${name} is not connected yet. Quillmoor sets it up and opens its sign-in if it needs one.`,
    action: `Connect ${name}`,
    waiting: `Connecting ${name}…`,
  };
}

/**
 * Counts up from `since`, in epoch milliseconds like `Date.now()`, with its own state so that only
 * this span rerenders on each tick.
 */
export function ElapsedTime({ since }: { since: number }): ReactNode {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    // Each tick reads the clock again instead of adding a second, so late or throttled ticks do
    // not make the figure drift. The cleanup stops the timer on unmount.
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, []);
  return <span className="elapsed-time">{formatDuration(now - since)}</span>;
}

export interface AgentPreparationStatusProps {
  /**
   * Shown while `preparation` or its `note` is null or undefined; an empty note would still
   * replace it.
   */
  fallback: string;
  preparation: AgentPreparation | null | undefined;
  startedAt?: number | null | undefined;
  onOpenSignIn: (url: string) => void;
  /**
   * The "Stop waiting" button needs both this callback and a preparation whose step is `sign-in`;
   * in other steps it stays hidden even when the callback is given.
   */
  onStopWaiting?: (() => void) | undefined;
}

export function AgentPreparationStatus({
  fallback,
  preparation,
  startedAt,
  onOpenSignIn,
  onStopWaiting,
}: AgentPreparationStatusProps): ReactNode {
  // The link for a browser that did not open appears only once a non-empty address has arrived.
  const signInUrl = preparation?.signInUrl;
  return (
    <div className="agent-preparation-status">
      <p role="status" className="agent-preparation-line">
        <span>{preparation?.note ?? fallback}</span>
        {startedAt !== null && startedAt !== undefined && <ElapsedTime since={startedAt} />}
      </p>
      {signInUrl !== undefined && signInUrl !== '' && <BrowserDidNotOpenLink url={signInUrl} onOpen={onOpenSignIn} />}
      <StatusText announce={false}>Your message sends as soon as this is ready.</StatusText>
      {preparation?.step === 'sign-in' && onStopWaiting !== undefined && (
        <Button variant="ghost" size="compact" className="agent-preparation-stop" onClick={onStopWaiting}>
          Stop waiting
        </Button>
      )}
    </div>
  );
}

export interface AgentPreparationDialogProps {
  open: boolean;
  agent: AgentId;
  needsSignIn?: boolean;
  /**
   * Puts the confirm button in its loading state and, where the texts have a waiting sentence,
   * shows the status block.
   */
  working: boolean;
  startedAt?: number | null | undefined;
  preparation?: AgentPreparation | null | undefined;
  /**
   * Null, undefined and the empty string all count as no failure.
   */
  failure?: string | null | undefined;
  onConfirm: () => void;
  /**
   * Runs for "Not now" and for any close the dialog itself asks for. The dialog stays up until the
   * caller sets `open` to false.
   */
  onCancel: () => void;
  onOpenSignIn: (url: string) => void;
  onStopWaiting?: (() => void) | undefined;
}

export function AgentPreparationDialog({
  open,
  agent,
  needsSignIn = false,
  working,
  startedAt,
  preparation,
  failure,
  onConfirm,
  onCancel,
  onOpenSignIn,
  onStopWaiting,
}: AgentPreparationDialogProps): ReactNode {
  const texts = agentPreparationTexts(agent, needsSignIn);
  // Independent of `working`: if the caller keeps the old failure during a retry, the progress and
  // the failure text show together.
  const failed = failure !== null && failure !== undefined && failure !== '';
  return (
    <Dialog open={open} onOpenChange={(next) => (next ? undefined : onCancel())}>
      <DialogContent width={failed ? 'wide' : 'narrow'} initialFocus="panel" className="agent-preparation-dialog">
        <DialogHeader>
          <DialogTitle>{texts.title}</DialogTitle>
          <DialogDescription>{texts.description}</DialogDescription>
        </DialogHeader>
        {working && texts.waiting !== null && (
          <AgentPreparationStatus
            fallback={texts.waiting}
            preparation={preparation}
            startedAt={startedAt}
            onOpenSignIn={onOpenSignIn}
            onStopWaiting={onStopWaiting}
          />
        )}
        {failed && (
          <StatusText tone="capability" className="agent-preparation-failure">
            {failure}
          </StatusText>
        )}
        <DialogFooter>
          <Button variant="tertiary" onClick={onCancel}>
            Not now
          </Button>
          <Button variant={failed ? 'tertiary' : 'primary'} loading={working} onClick={onConfirm}>
            {failed ? 'Retry' : texts.action}
          </Button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}
