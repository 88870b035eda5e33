/*
 * Takes one agent through its setup or update and turns the outcome into a resolved promise or a
 * typed refusal. Both exported functions join the caller's signal with the deadline, ask the
 * client for an action and hand the listing it returns to one shared polling loop. The loop gives
 * back the agent's last descriptor, and only a `ready` of true counts as success. Aborts are
 * checked before that verdict, so a cancelled run rejects with the signal's reason instead of a
 * refusal.
 */
import type { AgentId } from '../../../shared/agent-protocol.js';
import { ClientError } from '../../client/client-errors.js';
import type { AgentCliClient, AgentListing, AgentPreparationAction } from '../../client/agent-cli-client.js';
import type { AgentDescriptor, AgentPreparation, AgentSetupFailure } from '../../client/agent-descriptors.js';

// Installing, signing in, checking and updating an agent run on the server;
// the chat starts them and polls the listing until the agent leaves its
// preparation, at most twenty minutes.

export const PREPARATION_DEADLINE_MS = 1_200_000;
const POLL_INTERVAL_MS = 1000;

export class AgentSetupRefused extends ClientError {
  override readonly name = 'AgentSetupRefused';
  /**
   * Undefined when the last listing carried no failure for the agent, or no longer contained the
   * agent at all.
   */
  readonly setup: AgentSetupFailure | undefined;

  constructor(setup: AgentSetupFailure | undefined) {
    super('unavailable', 'Agent setup did not finish.');
    this.setup = setup;
  }
}

export class AgentUpdateRefused extends ClientError {
  override readonly name = 'AgentUpdateRefused';
  readonly needsSignIn: boolean;

  constructor(descriptor: AgentDescriptor | undefined) {
    const message = descriptor?.setupFailure?.message;
    super(
      'unavailable',
      'The runtime update did not end ready.',
      message === undefined ? {} : { cause: new Error(message) },
    );
    this.needsSignIn = descriptor?.needsSignIn === true || descriptor?.preparation?.step === 'sign-in';
  }
}

export type PreparationWait = (signal: AbortSignal) => Promise<void>;

export interface PreparationOptions {
  onStep?: (preparation: AgentPreparation) => void;
  wait?: PreparationWait;
}

export const waitOneSecond: PreparationWait = (signal) =>
  new Promise<void>((resolve, reject) => {
    // A signal that has already aborted fires no further event, so without this check the wait
    // would run its full second. Throwing here rejects the promise.
    signal.throwIfAborted();
    const onAbort = (): void => {
      clearTimeout(timer);
      reject(signal.reason);
    };
    const timer = setTimeout(() => {
      // One signal serves the whole run, so listeners left behind would pile up by one per poll.
      signal.removeEventListener('abort', onAbort);
      resolve();
    }, POLL_INTERVAL_MS);
    signal.addEventListener('abort', onAbort, { once: true });
  });

function withDeadline(signal: AbortSignal | undefined): AbortSignal {
  const deadline = AbortSignal.timeout(PREPARATION_DEADLINE_MS);
  // Whichever signal aborts first supplies the reason, so callers can tell their own cancel from a
  // timeout.
  return signal === undefined ? deadline : AbortSignal.any([signal, deadline]);
}

async function pollFrom(
  client: AgentCliClient,
  agent: AgentId,
  listing: AgentListing,
  signal: AbortSignal,
  options: PreparationOptions,
  onStep?: (preparation: AgentPreparation) => void,
): Promise<AgentDescriptor | undefined> {
  const wait = options.wait ?? waitOneSecond;
  // The first look uses the listing already in hand, so an agent without a preparation returns
  // with no wait and no further request.
  let descriptor = listing.agents.find((entry) => entry.id === agent);
  while (descriptor?.preparation !== undefined) {
    onStep?.(descriptor.preparation);
    options.onStep?.(descriptor.preparation);
    await wait(signal);
    // A wait passed in through the options may resolve without watching the signal.
    signal.throwIfAborted();
    descriptor = (await client.listAgents(signal)).agents.find((entry) => entry.id === agent);
  }
  return descriptor;
}

/** Resolves once the agent is ready; throws `AgentSetupRefused` when it does not become so. */
export async function prepareAgentForChat(
  client: AgentCliClient,
  agent: AgentId,
  current: AgentDescriptor | undefined,
  signal: AbortSignal | undefined,
  options: PreparationOptions = {},
): Promise<void> {
  const combined = withDeadline(signal);
  if (current?.preparation !== undefined) {
    let sawSignIn = false;
    // `current` may be out of date, so a preparation already under way is followed from a fresh
    // listing before a new action is started.
    const result = await pollFrom(client, agent, await client.listAgents(combined), combined, options, (step) => {
      if (step.step === 'sign-in') sawSignIn = true;
    });
    combined.throwIfAborted();
    if (result?.ready === true) return;
    // The user left the sign-in the agent was waiting for.
    if (sawSignIn) throw new AgentSetupRefused(result?.setupFailure);
  }
  // Needing sign-in wins over a retry action; with neither, as when `current` is undefined, the
  // action is `bootstrap`.
  const action: AgentPreparationAction =
    current?.needsSignIn === true ? 'login' : (current?.setupFailure?.retryAction ?? 'bootstrap');
  let result = await pollFrom(client, agent, await client.prepareAgent(agent, action, combined), combined, options);
  // An install can end by asking for sign-in, which gets one follow-up login. A login that fails
  // is not repeated.
  if (result?.needsSignIn === true && action !== 'login') {
    result = await pollFrom(client, agent, await client.prepareAgent(agent, 'login', combined), combined, options);
  }
  combined.throwIfAborted();
  if (result?.ready !== true) throw new AgentSetupRefused(result?.setupFailure);
}

/** Resolves once the update ended ready; throws `AgentUpdateRefused` otherwise. */
export async function updateAgentRuntime(
  client: AgentCliClient,
  agent: AgentId,
  signal: AbortSignal | undefined,
  options: PreparationOptions = {},
): Promise<void> {
  const combined = withDeadline(signal);
  const result = await pollFrom(client, agent, await client.prepareAgent(agent, 'update', combined), combined, options);
  combined.throwIfAborted();
  if (result?.ready !== true) throw new AgentUpdateRefused(result);
}
