/*
 * Derives what stands under a chat from the session's connection, delivery state and transcript,
 * and draws two status lines for runtimes and the catalog. SessionNotices subscribes to the store,
 * decides which notices apply and hands the connection to ConnectionNotice, which draws a single
 * line or a block with the action for that failure. Both ask the same two helpers for the text and
 * for whether the failure blocks, so the parent's choice and the child's layout agree. Repairs are
 * not carried out here: buttons call the callbacks and the update control the caller passes in,
 * and the next state decides what is drawn.
 */
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { Button } from '../../kit/button.js';
import { useStateStore } from '../../kit/store.js';
import type { ObservableStore } from '../../kit/store.js';
import { RuntimeUpdateStatus } from '../pickers/model-thinking.js';
import { type AgentSessionState, type ChatConnection, isBusy, lastTurnPointsToSettings } from '../core/state.js';
import type { RuntimeUpdateControl } from './recovery-controls.js';
import { lastAuthExpiredErrorId } from './turn-failure-notice.js';
import './notices.css';

// The notices under a chat's transcript: an outcome that may or may not have
// happened, the connection's state, a runtime update waiting for a sign-in;
// and the offer to update a runtime and the line about the agent catalog.

export function connectionStatusText(connection: ChatConnection): string | null {
  // Null means there is nothing to tell, and it is the answer for every kind not listed, such as
  // live. Callers test against null, so an empty message would still count as text. The fallback
  // for a closed connection applies to a null or undefined message, not to an empty one.
  switch (connection.kind) {
    case 'closed':
      return connection.message ?? 'Disconnected';
    case 'failed':
      return connection.message;
    case 'retired':
      return 'Folder removed · transcript preserved';
    case 'disposed':
      return 'Chat closed';
    default:
      return null;
  }
}

/**
 * These failures get a heading and their own action instead of the one-line status.
 * ConnectionNotice tests for the two others by name and treats what remains as an outdated
 * runtime, so a new entry here needs its own heading and action there.
 */
const BLOCKING = new Set(['auth-expired', 'runtime-outdated', 'app-outdated']);

/**
 * Only closed and failed connections are asked for a failure. One that closed without a failure is
 * not blocking and keeps the plain line; one that closed with auth-expired gets the block.
 */
export function isBlockingFailure(connection: ChatConnection): boolean {
  return (
    (connection.kind === 'closed' || connection.kind === 'failed') &&
    connection.failure !== undefined &&
    BLOCKING.has(connection.failure)
  );
}

/**
 * Leaving out onSignIn or onUpdateApp removes the matching button. A null or undefined
 * runtimeUpdate means the runtime cannot be updated from here, and the text then points to an
 * external update.
 */
export interface ConnectionNoticeProps {
  connection: ChatConnection;
  onReconnect: () => void;
  onSignIn?: (() => void) | undefined;
  onUpdateApp?: (() => void) | undefined;
  runtimeUpdate?: RuntimeUpdateControl | null | undefined;
  /** The chat's agent asks for a sign-in before it connects, so reconnecting alone cannot help. */
  needsSignIn?: boolean;
  /** Sign in or Reconnect is not known yet: neither is offered. */
  actionHeld?: boolean;
}

/** Sign in where reconnecting alone cannot help, else Reconnect. */
function ReconnectAction({
  needsSignIn,
  onSignIn,
  onReconnect,
}: Pick<ConnectionNoticeProps, 'needsSignIn' | 'onSignIn' | 'onReconnect'>): ReactNode {
  // Both conditions are needed: when a sign-in is required but no handler was given, Reconnect is
  // drawn, so the user is not left without a button.
  return needsSignIn === true && onSignIn !== undefined ? (
    <Button variant="tertiary" size="compact" onClick={onSignIn}>
      Sign in
    </Button>
  ) : (
    <Button variant="tertiary" size="compact" onClick={onReconnect}>
      Reconnect
    </Button>
  );
}

export function ConnectionNotice({
  connection,
  onReconnect,
  onSignIn,
  onUpdateApp,
  runtimeUpdate,
  needsSignIn = false,
  actionHeld = false,
}: ConnectionNoticeProps): ReactNode {
  // Null text ends the notice early, so everything below deals with a connection that has
  // something to report.
  const text = connectionStatusText(connection);
  if (text === null) return null;
  // Built once and placed in the plain line, the sign-in block and the external-update block.
  // While the action is held it is null, and the text around it is still drawn.
  const reconnect = actionHeld ? null : (
    <ReconnectAction needsSignIn={needsSignIn} onSignIn={onSignIn} onReconnect={onReconnect} />
  );
  if (!isBlockingFailure(connection)) {
    // Retired and disposed connections also have text but get no button here, since only closed
    // and failed ones are offered a reconnect.
    const closed = connection.kind === 'closed' || connection.kind === 'failed';
    return (
      <div className="connection-notice connection-notice-line">
        <span className="connection-dot" aria-hidden="true" />
        <span className="connection-text">{text}</span>
        {closed && reconnect !== null ? <span className="connection-action">{reconnect}</span> : null}
      </div>
    );
  }
  // The cast is needed because isBlockingFailure returns a plain boolean and so does not narrow
  // the type. Its check has already established that the failure is one of the blocking three.
  const failure = (connection as { failure?: string }).failure;
  const heading =
    failure === 'auth-expired'
      ? 'Sign in to continue'
      : failure === 'app-outdated'
        ? 'Update Quillmoor to continue'
        : 'Update this agent to continue';
  let actions: ReactNode;
  if (failure === 'auth-expired') {
    actions = (
      <>
        <p>After signing in, reconnect to continue.</p>
        <div className="notice-actions">
          {onSignIn === undefined ? null : (
            <Button variant="tertiary" size="compact" onClick={onSignIn}>
              Sign in
            </Button>
          )}
          {reconnect}
        </div>
      </>
    );
  } else if (failure === 'app-outdated') {
    // Without a handler the block keeps its heading and texts but shows no action, and Reconnect
    // is left out in both cases.
    actions =
      onUpdateApp === undefined ? null : (
        <div className="notice-actions">
          <Button variant="tertiary" size="compact" onClick={onUpdateApp}>
            Update Quillmoor
          </Button>
        </div>
      );
  } else if (runtimeUpdate !== null && runtimeUpdate !== undefined) {
    // While the control carries signIn the update button is withheld, because the update has to
    // wait for that sign-in; RuntimeSignInNotice then offers the way on. The status stays in
    // either case, so a failure of the last attempt remains visible.
    actions = (
      <>
        {runtimeUpdate.signIn === undefined ? (
          <div className="notice-actions">
            <Button
              variant="tertiary"
              size="compact"
              loading={runtimeUpdate.busy}
              disabled={runtimeUpdate.busy}
              // Without an item nothing is sent again: the connection only comes back.
              onClick={() => void runtimeUpdate.update()}
            >
              {`Update ${runtimeUpdate.label}`}
            </Button>
          </div>
        ) : null}
        <RuntimeUpdateStatus runtimeUpdate={runtimeUpdate} />
      </>
    );
  } else {
    // Reached for an outdated runtime without an update control. Reconnect is the action here
    // because the update happens elsewhere.
    actions = (
      <>
        <p>Update this installation externally, then reconnect.</p>
        <div className="notice-actions">{reconnect}</div>
      </>
    );
  }
  return (
    <div className="connection-notice connection-notice-block">
      <p className="connection-heading">{heading}</p>
      <p className="connection-text">{text}</p>
      <p>Your chat and draft are kept. Nothing is resent automatically.</p>
      {actions}
    </div>
  );
}

/**
 * Shown only while the control carries signIn. Continuing calls the same update as the update
 * buttons, so the preparation is run again after the sign-in, and the button is disabled while an
 * attempt is running.
 */
export function RuntimeSignInNotice({ runtimeUpdate }: { runtimeUpdate: RuntimeUpdateControl }): ReactNode {
  const { signIn } = runtimeUpdate;
  if (signIn === undefined) return null;
  return (
    <div className="runtime-sign-in-notice">
      <p>{`Sign in to finish preparing ${runtimeUpdate.label}, then continue here.`}</p>
      <div className="notice-actions">
        <Button variant="tertiary" size="compact" onClick={signIn}>
          Sign in
        </Button>
        <Button
          variant="tertiary"
          size="compact"
          disabled={runtimeUpdate.busy}
          onClick={() => void runtimeUpdate.update()}
        >
          Continue after sign-in
        </Button>
      </div>
    </div>
  );
}

/**
 * The part of a chat session the notices depend on: a store to subscribe to and the two actions
 * for an interrupted delivery.
 */
export interface NoticeSession {
  store: ObservableStore<AgentSessionState>;
  reconnect: () => void;
  confirmOutcome: () => void;
}

export interface SessionNoticesProps {
  session: NoticeSession;
  onOpenSettings: () => void;
  onUpdateApp?: (() => void) | undefined;
  onRefresh: () => void;
  runtimeUpdate?: RuntimeUpdateControl | null | undefined;
  needsSignIn?: boolean;
  /** The agent's own sign-in, where it has one; else its settings offer it. */
  onSignIn?: (() => void) | undefined;
  actionHeld?: boolean;
}

/**
 * The default for onSignIn applies when the prop is undefined, so ConnectionNotice receives a
 * handler from here even when the agent has no sign-in of its own.
 */
export function SessionNotices({
  session,
  onOpenSettings,
  onSignIn = onOpenSettings,
  onUpdateApp,
  onRefresh,
  runtimeUpdate,
  needsSignIn = false,
  actionHeld = false,
}: SessionNoticesProps): ReactNode {
  const state = useStateStore(session.store);
  const { connection, delivery } = state;
  const authErrorId = lastAuthExpiredErrorId(state.transcript);
  // A connection can close over an expired sign-in without an error item in the transcript, so
  // this is tracked apart from authErrorId.
  const authClosed =
    (connection.kind === 'closed' || connection.kind === 'failed') && connection.failure === 'auth-expired';
  // The catalog must learn whether the agent is signed in again, once per new sign-in failure.
  const refresh = useRef(onRefresh);
  // The ref holds the newest callback, so the effects can depend on the sign-in failure alone.
  // With onRefresh as a dependency, a caller passing a new function on each render would set off a
  // refresh every time.
  refresh.current = onRefresh;
  // Keyed by item id: redrawing the same failure does nothing, while a later failure with a new id
  // refreshes again. It also runs on mount when the transcript already holds such an item.
  useEffect(() => {
    if (authErrorId !== null) refresh.current();
  }, [authErrorId]);
  // Keyed by a boolean, so moving from closed to failed with the same failure does not refresh
  // twice; the value has to turn false before it can trigger again.
  useEffect(() => {
    if (authClosed) refresh.current();
  }, [authClosed]);

  const text = connectionStatusText(connection);
  const blocking = isBlockingFailure(connection);
  // An unknown outcome has its own row with the connection's message and a reconnect button, so
  // the plain connection line is left out meanwhile. A blocking failure is still drawn, because
  // its action is needed as well.
  const unknown = delivery === 'unknown';
  const settings = !isBusy(state) && lastTurnPointsToSettings(state.transcript);
  // Not every connection kind has a message, hence the test with in. Trimming turns a message of
  // blanks into an empty string, which the row replaces with its general sentence.
  const message = 'message' in connection ? connection.message?.trim() : undefined;
  // Confirming the outcome is offered only on a live connection with nothing running, so after an
  // interruption the reconnect comes first and the confirmation second.
  return (
    <div className="session-notices">
      {unknown || settings ? (
        <div className="session-outcome-row">
          {unknown ? (
            <>
              <p role="status" className="session-outcome-heading">
                Outcome unknown
              </p>
              <p>{message === undefined || message === '' ? 'The connection was interrupted.' : message}</p>
              <p>Review the chat before sending again; file changes may already have happened.</p>
              <div className="notice-actions">
                <Button variant="tertiary" size="compact" onClick={session.reconnect}>
                  Reconnect and review
                </Button>
                {connection.kind === 'live' && !isBusy(state) ? (
                  <Button variant="tertiary" size="compact" onClick={session.confirmOutcome}>
                    Reviewed, continue
                  </Button>
                ) : null}
              </div>
            </>
          ) : null}
          {settings ? (
            <Button variant="tertiary" size="compact" onClick={onOpenSettings}>
              Open agent settings
            </Button>
          ) : null}
        </div>
      ) : null}
      {text !== null && (!unknown || blocking) ? (
        <ConnectionNotice
          connection={connection}
          onReconnect={session.reconnect}
          onSignIn={onSignIn}
          onUpdateApp={onUpdateApp}
          runtimeUpdate={runtimeUpdate}
          needsSignIn={needsSignIn}
          actionHeld={actionHeld}
        />
      ) : null}
      {runtimeUpdate === null || runtimeUpdate === undefined ? null : (
        <RuntimeSignInNotice runtimeUpdate={runtimeUpdate} />
      )}
    </div>
  );
}

export interface RuntimeUpdateOfferProps {
  offer: { note: string };
  runtimeUpdate: RuntimeUpdateControl;
}

export function RuntimeUpdateOffer({ offer, runtimeUpdate }: RuntimeUpdateOfferProps): ReactNode {
  const [dismissed, setDismissed] = useState(false);
  // The dismissal lives in this component's state alone, so a fresh mount shows the offer again
  // unless the update has completed.
  if (dismissed || runtimeUpdate.completed) return null;
  const { busy, label } = runtimeUpdate;
  return (
    <div className="runtime-update-offer">
      <p>{offer.note}</p>
      <p>
        {busy
          ? `Updating ${label}. This chat reconnects once it is done.`
          : `Quillmoor installs the latest ${label} and reconnects this chat. Your chat and existing installations are kept.`}
      </p>
      <RuntimeUpdateStatus runtimeUpdate={runtimeUpdate} />
      <div className="notice-actions">
        {runtimeUpdate.signIn === undefined ? (
          <Button
            variant="primary"
            size="compact"
            loading={busy}
            disabled={busy}
            onClick={() => void runtimeUpdate.update()}
          >
            {`Update ${label}`}
          </Button>
        ) : null}
        <Button variant="ghost" size="compact" disabled={busy} onClick={() => setDismissed(true)}>
          Not now
        </Button>
      </div>
    </div>
  );
}

export interface AgentStatusBarProps {
  catalog: { error: unknown; loading: boolean; refresh: () => void };
  preferencesFailure?: string | null | undefined;
  onReloadPreferences?: (() => void) | undefined;
}

export function AgentStatusBar({ catalog, preferencesFailure, onReloadPreferences }: AgentStatusBarProps): ReactNode {
  // The error is of unknown type, so any value other than null and undefined counts as a failure,
  // even an empty string.
  const failedCatalog = catalog.error !== null && catalog.error !== undefined;
  // The order sets the priority: a preferences failure hides a catalog failure, which hides the
  // loading text. With a catalog error and loading both set, the bar reports the error.
  const text =
    preferencesFailure !== null && preferencesFailure !== undefined && preferencesFailure !== ''
      ? preferencesFailure
      : failedCatalog
        ? 'Agent runtime status is unavailable.'
        : catalog.loading
          ? 'Checking agents…'
          : null;
  if (text === null) return null;
  // Retry has to repair what the text reports, so a preferences failure gets the preferences
  // reload even when the catalog failed too. The loading text gets no button.
  const retry = text === preferencesFailure ? onReloadPreferences : failedCatalog ? catalog.refresh : undefined;
  return (
    <div className="agent-status-bar" role="status">
      <span>{text}</span>
      {retry === undefined ? null : (
        <Button variant="tertiary" size="compact" onClick={retry}>
          Retry
        </Button>
      )}
    </div>
  );
}
