/*
 * Sends a prompt at once when its agent is ready and otherwise parks it in a ref while a dialog
 * guides the preparation. `send` parks the request, `confirm` runs one attempt and sends the
 * prompt at its end, `stopWaiting` ends an attempt but keeps the request, and `cancel` drops it.
 * The request in the ref decides what may happen next, while the React state holds what the dialog
 * shows. Store subscriptions cancel the request when its chat changes.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { AgentId } from '../../../shared/agent-protocol.js';
import type { AgentCliClient } from '../../client/agent-cli-client.js';
import type { AgentDescriptor, AgentPreparation } from '../../client/agent-descriptors.js';
import { agentSetupFailureText } from '../agents/error-texts.js';
import { prepareAgentForChat } from '../agents/preparation.js';
import type { AgentSession } from '../session/create-agent-session.js';
import { type AgentSessionState, sameScope } from '../core/state.js';
import type { AgentWorkspace } from '../workspace/agent-workspace.js';

// A prompt for an agent that is not ready waits while the agent is installed
// or signed in; the dialog shows the steps. Any change of the chat the prompt
// was written in cancels the wait, and the draft stays as it was.

export const AGENT_CHOICE_NOT_APPLIED = 'Your agent choice could not be applied.';
export const SIGN_IN_NOT_COMPLETED = 'Sign-in was not completed.';
export const AGENT_NOT_READY = 'This agent is not ready yet.';

type SendOptions = Parameters<AgentSession['sendPrompt']>[1];
type PrepareWorkspace = Pick<AgentWorkspace, 'store' | 'activeSession' | 'chooseAgent'>;

/**
 * `controller` lives as long as the request and `attempt` as long as one confirmation, so an
 * attempt can be aborted and the request confirmed again.
 */
interface PendingRequest {
  session: AgentSession;
  snapshot: AgentSessionState;
  text: string;
  options: SendOptions;
  controller: AbortController;
  attempt: AbortController | null;
  busy: boolean;
  stopping: boolean;
}

export interface PrepareAgentOptions {
  runtime: PrepareWorkspace;
  agents: readonly AgentDescriptor[];
  catalog: AgentCliClient;
  /** Resolves whether the user completed the account sign-in. */
  onSignIn(signal: AbortSignal): Promise<boolean>;
  onRefresh(): void;
}

interface PrepareState {
  agent: AgentId;
  open: boolean;
  working: boolean;
  startedAt: number | null;
  preparation: AgentPreparation | null;
  failure: string | null;
}

const IDLE: Omit<PrepareState, 'agent'> = {
  open: false,
  working: false,
  startedAt: null,
  preparation: null,
  failure: null,
};

/**
 * `context` and `skill` are compared by identity, so replacing an object with an equal copy counts
 * as a change and cancels the wait.
 */
const changedSince = (snapshot: AgentSessionState, state: AgentSessionState): boolean =>
  state.agent !== snapshot.agent ||
  !sameScope(state.scope, snapshot.scope) ||
  state.draft !== snapshot.draft ||
  state.context !== snapshot.context ||
  state.skill !== snapshot.skill ||
  state.connection.kind === 'retired';

export function usePrepareAgentThenSend({ runtime, agents, catalog, onSignIn, onRefresh }: PrepareAgentOptions) {
  const [state, setState] = useState<PrepareState>({ agent: 'quillmoor', ...IDLE });
  // Changing the ref renders nothing; raising this counter does, and it makes the watching effect
  // subscribe for the new request or let go of the old one.
  const [pendingVersion, setPendingVersion] = useState(0);
  const pending = useRef<PendingRequest | null>(null);
  // `confirm` can outlast several renders, so it reads the catalog, listing and callbacks from
  // here rather than from the render it began in.
  const latest = useRef({ agents, catalog, onSignIn, onRefresh });
  latest.current = { agents, catalog, onSignIn, onRefresh };

  const cancel = useCallback(() => {
    pending.current?.controller.abort();
    pending.current?.attempt?.abort();
    pending.current = null;
    setPendingVersion((version) => version + 1);
    setState((current) => ({ ...current, ...IDLE }));
  }, []);

  // `cancel` never changes identity, so this cleanup runs on unmount and not between renders.
  useEffect(() => () => cancel(), [cancel]);

  // While a request waits, another chat or a change of its own chat cancels it.
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new request is the trigger.
  useEffect(() => {
    const request = pending.current;
    if (request === null) return;
    const check = () => {
      // A notification can still arrive after the request was dropped but before this effect is
      // cleaned up; without this test it could cancel a newer request.
      if (pending.current !== request) return;
      const active = runtime.store.getState().activeId;
      if (active !== request.session.id || changedSince(request.snapshot, request.session.store.getState())) cancel();
    };
    const stopWorkspace = runtime.store.subscribe(check);
    const stopSession = request.session.store.subscribe(check);
    return () => {
      stopWorkspace();
      stopSession();
    };
  }, [runtime, cancel, pendingVersion]);

  const send = useCallback(
    (text: string, options?: SendOptions) => {
      // One prompt waits at a time: a second `send` is ignored and the first keeps its text and
      // options.
      if (pending.current !== null) return;
      const session = runtime.activeSession();
      const snapshot = session.store.getState();
      // An agent missing from the listing counts as not ready, so its prompt waits too.
      if (latest.current.agents.find((agent) => agent.id === snapshot.agent)?.ready === true) {
        void session.sendPrompt(text, options);
        return;
      }
      pending.current = {
        session,
        snapshot,
        text,
        options,
        controller: new AbortController(),
        attempt: null,
        busy: false,
        stopping: false,
      };
      setPendingVersion((version) => version + 1);
      setState({ agent: snapshot.agent, ...IDLE, open: true });
    },
    [runtime],
  );

  const confirm = useCallback(async () => {
    const request = pending.current;
    // `busy` keeps a double click from starting two attempts. It is cleared when an attempt fails
    // or a stop has been answered.
    if (request === null || request.busy) return;
    request.busy = true;
    const attempt = new AbortController();
    request.attempt = attempt;
    // Any of three events ends the attempt: the request is cancelled, the session ends, or the
    // user stops waiting.
    const signal = AbortSignal.any([request.controller.signal, request.session.signal, attempt.signal]);
    setState((current) => ({ ...current, working: true, failure: null, preparation: null, startedAt: Date.now() }));
    const agent = request.snapshot.agent;
    try {
      const chosen = await runtime.chooseAgent(agent);
      signal.throwIfAborted();
      if (!chosen || runtime.store.getState().activeId !== request.session.id)
        throw new Error(AGENT_CHOICE_NOT_APPLIED);
      // Taken again once the choice is applied, so that later comparisons start from the state it
      // left and don't read it as a change by the user.
      request.snapshot = request.session.store.getState();
      const { catalog: client } = latest.current;
      const descriptor = latest.current.agents.find((entry) => entry.id === agent);
      let ready = descriptor?.ready === true;
      if (!ready && agent === 'quillmoor') {
        // Hides this dialog during the account sign-in; a failure opens it again in the catch
        // below.
        setState((current) => ({ ...current, open: false }));
        const signedIn = await latest.current.onSignIn(signal);
        signal.throwIfAborted();
        if (!signedIn) throw new Error(SIGN_IN_NOT_COMPLETED);
      } else if (!ready) {
        await prepareAgentForChat(client, agent, descriptor, signal, {
          onStep: (preparation) => {
            if (pending.current === request && !signal.aborted) setState((current) => ({ ...current, preparation }));
          },
        });
        // A preparation that resolves counts as ready, so the listing is not read again. After an
        // account sign-in `ready` is still false, and the fresh listing decides.
        ready = true;
      }
      if (!ready) {
        const listing = await client.listAgents(signal);
        ready = listing.agents.find((entry) => entry.id === agent)?.ready === true;
      }
      // Comes before the readiness test, so the chat's listing is renewed even when the agent
      // turns out not to be ready.
      latest.current.onRefresh();
      signal.throwIfAborted();
      if (!ready) throw new Error(AGENT_NOT_READY);
      if (pending.current !== request) return;
      // The request is cleared before the prompt is sent; otherwise a change that sending makes to
      // the chat could be taken for an edit and cancel it.
      pending.current = null;
      setPendingVersion((version) => version + 1);
      setState((current) => ({ ...current, ...IDLE }));
      void request.session.sendPrompt(request.text, request.options);
    } catch (error) {
      // An aborted attempt is no failure to show: `cancel` and `stopWaiting` set the dialog's
      // state themselves.
      if (signal.aborted) return;
      request.busy = false;
      setState((current) => ({
        ...current,
        working: false,
        startedAt: null,
        preparation: null,
        failure: agentSetupFailureText(error),
        open: true,
      }));
    }
  }, [runtime]);

  const stopWaiting = useCallback(() => {
    const request = pending.current;
    if (request === null || !request.busy || request.stopping) return;
    // Aborts the local attempt first, then asks the catalog to stop. `busy` stays true until that
    // is answered, so no new attempt can start while the stop is under way.
    request.attempt?.abort();
    request.stopping = true;
    setState((current) => ({ ...current, startedAt: null, preparation: null }));
    const agent = request.snapshot.agent;
    // Runs whether the stop succeeded or failed, so the dialog can't stay in its working state. If
    // the request was cancelled meanwhile, the shown state is left alone, as it may belong to
    // another request.
    const settle = () => {
      request.stopping = false;
      request.busy = false;
      if (pending.current !== request) return;
      setState((current) => ({ ...current, working: false }));
      latest.current.onRefresh();
    };
    latest.current.catalog.prepareAgent(agent, 'stop').then(settle, settle);
  }, []);

  // Looked up in the current listing on each render, so a refresh that finds the agent signed in
  // clears it.
  const needsSignIn =
    pending.current !== null && agents.find((agent) => agent.id === state.agent)?.needsSignIn === true;
  return { ...state, needsSignIn, send, confirm, cancel, stopWaiting };
}
