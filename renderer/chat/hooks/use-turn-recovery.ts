/*
 * Runs the repair first and the follow-up only once the chat is live. Both hooks share one shape:
 * a ref turns away a second call while the first runs, one signal joins a lane of the hook with
 * the session's own signal, `session.reconnect()` is called, and `waitForLiveConnection` decides
 * how it ends. The runtime update then retries the remembered turn itself, while the model refresh
 * only records which block it was made for. After a cancelled wait neither hook writes a result.
 */
import { useCallback, useMemo, useRef, useState } from 'react';
import { useAbortLanes } from '../../kit/abort-lanes.js';
import type { AgentCliClient } from '../../client/agent-cli-client.js';
import { agentLabel } from '../../client/agent-descriptors.js';
import { agentUpdateFailureText, modelsNotRefreshedText, updatedButNotReconnectedText } from '../agents/error-texts.js';
import { AgentUpdateRefused, updateAgentRuntime } from '../agents/preparation.js';
import type { AgentSession } from '../session/create-agent-session.js';
import { waitForLiveConnection } from './live-connection.js';

// The two repairs a failed turn offers: updating an outdated agent runtime,
// then retrying the turn once the chat is live again; and reconnecting for a
// fresh model list.

type RecoverySession = Pick<AgentSession, 'store' | 'signal' | 'reconnect' | 'retry'>;

/**
 * `completedBlockId` names the turn the finished update was started for, and stays null when it
 * was started without one, so `completed` can be true with no block.
 */
interface UpdateState {
  busy: boolean;
  progress: string | null;
  failure: string | null;
  completed: boolean;
  completedBlockId: string | null;
  needsSignIn: boolean;
}

const UPDATE_IDLE: UpdateState = {
  busy: false,
  progress: null,
  failure: null,
  completed: false,
  completedBlockId: null,
  needsSignIn: false,
};

export function useRuntimeUpdate(
  session: RecoverySession,
  catalog: AgentCliClient,
  refreshCatalog: () => void,
  openAgentSettings: () => void,
) {
  const lanes = useAbortLanes();
  const [state, setState] = useState<UpdateState>(UPDATE_IDLE);
  // A ref, because `state.busy` changes only with the next render: two clicks before it would both
  // still read false and start two updates.
  const running = useRef(false);
  // The failed turn to retry once updated; kept across a check after a sign-in.
  const rememberedBlock = useRef<string | null>(null);
  const agent = session.store.getState().agent;
  const label = agentLabel(agent);

  const update = useCallback(
    async (blockId?: string) => {
      if (running.current) return;
      running.current = true;
      // After a refusal that asked for a sign-in, the next call only reads the agent list and does
      // not run the update again.
      const onlyCheck = state.needsSignIn;
      // On such a check the argument is ignored. After `update('e1')` was refused for a sign-in, a
      // plain `update()` still retries 'e1'.
      if (!onlyCheck) rememberedBlock.current = blockId ?? null;
      const marker = { blockId: rememberedBlock.current };
      const signal = AbortSignal.any([lanes('update'), session.signal]);
      setState((current) => ({ ...current, busy: true, failure: null, needsSignIn: false, progress: null }));
      try {
        if (onlyCheck) {
          const listing = await catalog.listAgents(signal);
          const descriptor = listing.agents.find((entry) => entry.id === agent);
          // An agent absent from the listing is refused just like one that is not ready.
          if (descriptor?.ready !== true) throw new AgentUpdateRefused(descriptor);
        } else {
          await updateAgentRuntime(catalog, agent, signal, {
            onStep: (step) => {
              if (!signal.aborted) setState((current) => ({ ...current, progress: step.note ?? null }));
            },
          });
        }
        // A cancel during the step above must stop here, before the catalog is refreshed and the
        // session reconnected.
        signal.throwIfAborted();
        refreshCatalog();
        setState((current) => ({ ...current, progress: `Starting the updated ${label}…` }));
        session.reconnect();
        const outcome = await waitForLiveConnection(session, signal);
        if (outcome === 'cancelled') return;
        if (outcome !== 'live') {
          setState((current) => ({ ...current, failure: updatedButNotReconnectedText(label, outcome) }));
          return;
        }
        setState((current) => ({ ...current, completed: true, completedBlockId: marker.blockId }));
        if (marker.blockId !== null) session.retry(marker.blockId);
      } catch (error) {
        if (signal.aborted) return;
        // A failed check keeps asking for the sign-in whatever the error was, so the next call
        // checks again.
        const signIn = onlyCheck || (error instanceof AgentUpdateRefused && error.needsSignIn);
        setState((current) => ({ ...current, failure: agentUpdateFailureText(error), needsSignIn: signIn }));
        refreshCatalog();
      } finally {
        // Also runs after the early return for a connection that did not come back, which frees
        // the hook for another try.
        if (!signal.aborted) {
          setState((current) => ({ ...current, busy: false, progress: null }));
          running.current = false;
        }
      }
    },
    [state.needsSignIn, lanes, session, catalog, agent, label, refreshCatalog],
  );

  // One object while nothing in it changes, so the transcript's memoised turns keep still as a chat streams.
  return useMemo(
    () => ({
      busy: state.busy,
      completed: state.completed,
      completedBlockId: state.completedBlockId,
      failure: state.failure,
      label,
      progress: state.progress,
      ...(state.needsSignIn ? { signIn: openAgentSettings } : {}),
      update,
    }),
    [state, label, openAgentSettings, update],
  );
}

export function useModelRefresh(session: RecoverySession, refreshCatalog: () => void) {
  const lanes = useAbortLanes();
  const [state, setState] = useState<{ busy: boolean; failure: string | null; refreshedBlockId: string | null }>({
    busy: false,
    failure: null,
    refreshedBlockId: null,
  });
  const refreshing = useRef(false);
  const refresh = useCallback(
    async (blockId: string) => {
      if (refreshing.current) return;
      refreshing.current = true;
      const signal = AbortSignal.any([lanes('refresh'), session.signal]);
      setState((current) => ({ ...current, busy: true, failure: null }));
      session.reconnect();
      const outcome = await waitForLiveConnection(session, signal);
      if (outcome === 'cancelled') return;
      refreshing.current = false;
      if (outcome === 'live') {
        refreshCatalog();
        // Replaces the whole state, so the id belongs to the latest successful refresh. A failed
        // one keeps the id of an earlier success.
        setState({ busy: false, failure: null, refreshedBlockId: blockId });
      } else {
        setState((current) => ({ ...current, busy: false, failure: modelsNotRefreshedText(outcome) }));
      }
    },
    [lanes, session, refreshCatalog],
  );
  return useMemo(() => ({ ...state, refresh }), [state, refresh]);
}
