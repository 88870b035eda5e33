/*
 * Draws the notice for one failed turn and answers, from the transcript, whether an expired
 * sign-in has been made good. TurnFailureNotice picks the buttons from the failure kind and the
 * two repair controls, and guidance picks the sentence from the same inputs, so a changed
 * condition in one needs the same change in the other. A repair belongs to a single item: each
 * control names the item it last repaired, and just that notice moves on to its next step. The
 * transcript helpers serve callers outside a notice and look at the newest expired sign-in.
 */
import { CircleAlert } from 'lucide-react';
import { type ReactNode, useState } from 'react';
import { Button } from '../../kit/button.js';
import { RuntimeUpdateStatus } from '../pickers/model-thinking.js';
import { type ErrorTranscriptItem, isRetryableFailure, type TranscriptItem } from '../core/state.js';
import type { ModelRefreshControl, RuntimeUpdateControl } from './recovery-controls.js';
import './notices.css';

// The notice that stands in the transcript for a failed turn: what happened,
// that the chat is kept, and only the actions that can help with this failure.

export interface TurnFailureNoticeProps {
  block: ErrorTranscriptItem;
  modelRefresh?: ModelRefreshControl | null | undefined;
  onSignIn?: (() => void) | undefined;
  onUpdateApp?: (() => void) | undefined;
  onRetry?: ((errorId: string) => void) | undefined;
  runtimeUpdate?: RuntimeUpdateControl | null | undefined;
  /**
   * Matters for an auth-expired item only: it removes the sign-in heading and button and changes
   * the guidance to sending again.
   */
  signedIn?: boolean;
}

/**
 * The first matching branch wins. Failures with a repair come first, and what no branch names
 * falls through to the general sentence at the end.
 */
function guidance(
  block: ErrorTranscriptItem,
  signedIn: boolean,
  runtimeUpdate: RuntimeUpdateControl | null | undefined,
  modelRefresh: ModelRefreshControl | null | undefined,
): string {
  const { failure, id } = block;
  const kept = 'Your chat and draft are kept.';
  const keptAll = 'Your chat, draft, and queued messages are kept.';
  if (failure === 'auth-expired') {
    return signedIn
      ? `You are signed in again. Send again to continue. ${kept}`
      : `Sign in to this agent in Settings, then send again. ${kept}`;
  }
  if (failure === 'app-outdated') return `Install the Quillmoor update in Settings, then send again. ${kept}`;
  if (failure === 'model-changed') {
    // Compared by id before busy is looked at: with refreshedBlockId e1, item e1 reads as
    // refreshed while an older item e0 still asks for a refresh.
    if (modelRefresh?.refreshedBlockId === id) {
      return `The models are refreshed. Check the model below, then send again. ${keptAll}`;
    }
    if (modelRefresh?.busy === true) return `Refreshing the models. ${keptAll}`;
    return `Refresh the models, check your choice, then send again. ${keptAll}`;
  }
  // Once the update has completed for this very item, the branch is skipped. None of the kinds
  // tested below match, so the text comes from the last return.
  if (failure === 'runtime-outdated' && runtimeUpdate?.completedBlockId !== id) {
    if (runtimeUpdate === null || runtimeUpdate === undefined) {
      return 'This installation cannot be updated here. Update it externally or remove the executable override, then reconnect. Your chat is kept.';
    }
    const { label } = runtimeUpdate;
    // Tested before busy and before the update text, in step with the notice, which hides its
    // update button while a sign-in is pending.
    if (runtimeUpdate.signIn !== undefined) return `Sign in to finish preparing ${label}. ${kept}`;
    if (runtimeUpdate.busy) return `Updating ${label}. The same request is sent again once it is done.`;
    return `Update ${label} here and the same request is sent again. Partial output and completed file changes are kept.`;
  }
  const partial = 'Partial output and completed file changes are kept.';
  if (failure === 'refused') {
    return `The model service refused this request, so sending it again unchanged cannot help. Change the request or the model, then send it. ${kept}`;
  }
  if (failure === 'rate-limit') return `Wait a minute for the model service, then Retry. ${partial}`;
  if (failure === 'network') return `Check the connection to the model service, then Retry. ${partial}`;
  if (failure === 'quota')
    return `Wait for the usage limit to reset or raise it with the provider, then send again. ${kept}`;
  // The warning about repeated work is added only where the failure can be retried.
  return isRetryableFailure(failure) ? `${partial} Retrying may repeat work.` : partial;
}

export function TurnFailureNotice({
  block,
  modelRefresh,
  onSignIn,
  onUpdateApp,
  onRetry,
  runtimeUpdate,
  signedIn = false,
}: TurnFailureNoticeProps): ReactNode {
  const { failure, id } = block;
  const authExpired = failure === 'auth-expired';
  // Signing in again does not remove the notice; it drops back to the general heading while the
  // guidance tells the user to send again.
  const needsSignIn = authExpired && !signedIn;
  const appOutdated = failure === 'app-outdated';
  const runtimeOutdated = failure === 'runtime-outdated';
  // An update that completed for another item leaves this one as it was, so an older notice does
  // not gain a Retry from it.
  const updated = runtimeOutdated && runtimeUpdate?.completedBlockId === id;
  const modelChanged = failure === 'model-changed';
  const refreshed = modelChanged && modelRefresh?.refreshedBlockId === id;
  const heading = needsSignIn
    ? 'Sign in to continue'
    : appOutdated
      ? 'Update Quillmoor to continue'
      : 'The agent could not finish';
  // Retry needs a stored prompt and a retryable kind, and an outdated runtime or a changed model
  // must be repaired first. For a runtime-outdated item e1, completedBlockId null leaves Retry
  // out; once it is e1, this condition no longer holds it back.
  const retryable =
    block.retryablePrompt !== undefined &&
    isRetryableFailure(failure) &&
    (!runtimeOutdated || updated) &&
    (!modelChanged || refreshed);
  // Null once the item is repaired or the failure is another kind, which takes away the button and
  // the status lines together. A pending sign-in hides only the button, so progress and failure
  // remain readable.
  const update = runtimeOutdated && !updated ? runtimeUpdate : null;
  // Follows the same rule as update, so the refresh button and its failure text disappear as soon
  // as this item counts as refreshed.
  const refresh = modelChanged && !refreshed ? modelRefresh : null;
  return (
    <div className="turn-failure-notice" data-error-id={id}>
      <p className="turn-failure-heading">
        <CircleAlert size={14} className="notice-alert-icon" aria-hidden="true" />
        <span>{heading}</span>
      </p>
      <p className="turn-failure-text">{block.text}</p>
      <p className="turn-failure-guidance">{guidance(block, signedIn, runtimeUpdate, modelRefresh)}</p>
      <div className="notice-actions">
        {appOutdated && onUpdateApp !== undefined ? (
          <Button variant="tertiary" size="compact" onClick={onUpdateApp}>
            Update Quillmoor
          </Button>
        ) : null}
        {needsSignIn && onSignIn !== undefined ? (
          <Button variant="tertiary" size="compact" onClick={onSignIn}>
            Sign in
          </Button>
        ) : null}
        {update !== null && update !== undefined && update.signIn === undefined ? (
          <Button
            variant="tertiary"
            size="compact"
            loading={update.busy}
            disabled={update.busy}
            onClick={() => void update.update(id)}
          >
            {`Update ${update.label}`}
          </Button>
        ) : null}
        {refresh !== null && refresh !== undefined ? (
          <Button
            variant="tertiary"
            size="compact"
            loading={refresh.busy}
            disabled={refresh.busy}
            onClick={() => void refresh.refresh(id)}
          >
            Refresh models
          </Button>
        ) : null}
        {retryable && onRetry !== undefined ? (
          <Button variant="tertiary" size="compact" onClick={() => onRetry(id)}>
            Retry
          </Button>
        ) : null}
      </div>
      {update !== null && update !== undefined ? <RuntimeUpdateStatus runtimeUpdate={update} /> : null}
      {refresh?.failure !== null && refresh?.failure !== undefined ? (
        <p role="alert" className="notice-failure">
          {refresh.failure}
        </p>
      ) : null}
    </div>
  );
}

/**
 * Searches from the end, so the newest expired sign-in wins. Items after it do not clear it: the
 * id is still returned when later turns went well, and null means there never was one in this
 * transcript.
 */
export function lastAuthExpiredErrorId(transcript: readonly TranscriptItem[]): string | null {
  for (let index = transcript.length - 1; index >= 0; index -= 1) {
    const item = transcript[index]!;
    if (item.kind === 'error' && item.failure === 'auth-expired') return item.id;
  }
  return null;
}

/**
 * True only once the agent was seen signed out after the last expired sign-in
 * and is ready again; a catalog that was ready before the failure proves nothing.
 */
export function useSignedInAgain(transcript: readonly TranscriptItem[], agentReady: boolean): boolean {
  // The id of the expired sign-in during which the agent was seen not ready. It is set while
  // rendering, and the test against last stops that from looping, because the next render finds
  // both equal.
  const [remembered, setRemembered] = useState<string | null>(null);
  const last = lastAuthExpiredErrorId(transcript);
  // Adjusting state while rendering: the answer must follow in the same draw.
  if (last !== null && !agentReady && remembered !== last) setRemembered(last);
  // With e1 as the last failure and a ready agent the answer is false; once the agent is seen not
  // ready, e1 is remembered, and when it is ready again the answer is true. A new failure e2 makes
  // it false until the same happens for e2.
  return last !== null && last === remembered && agentReady;
}
