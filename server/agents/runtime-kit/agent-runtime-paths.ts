// The development failure simulation: a developer arms the next setup stage or
// the next chat turn to fail in a chosen way, so the recovery screens can be
// tried without a broken installation. Each armed value fires once, lives only
// in this process, and exists only in development runs or when asked for.
import type { AgentSetupFailureSimulation, AgentTurnFailureSimulation } from '../../../shared/agent-runtime.js';
import type { AgentRuntimeDebugState } from '../../../shared/agent-runtime.js';
import { SETUP_FAILURE_SIMULATIONS, TURN_FAILURE_SIMULATIONS } from '../../../shared/protocols/http/agent-runtime.js';
import { HttpError } from '../../../shared/http-error.js';
import { isDevelopmentRuntime } from '../../preparation/python-host.js';

export type AgentSetupStage = Exclude<AgentSetupFailureSimulation, 'none'>;
export type SimulatedTurnFailure = Exclude<AgentTurnFailureSimulation, 'none'>;

let nextFailure: AgentSetupFailureSimulation = 'none';
let nextTurnFailure: AgentTurnFailureSimulation = 'none';

/** Read at every use, so the environment of the moment decides. */
export function agentRuntimeDebugEnabled(env: NodeJS.ProcessEnv = process.env): boolean {
  return isDevelopmentRuntime(env) || env.QUILLMOOR_AGENT_DEBUG === '1';
}

export function getAgentRuntimeDebugState(): AgentRuntimeDebugState {
  if (!agentRuntimeDebugEnabled()) return { enabled: false, nextFailure: 'none', nextTurnFailure: 'none' };
  return { enabled: true, nextFailure, nextTurnFailure };
}

function isOneOf<T extends string>(values: readonly T[], value: unknown): value is T {
  return (values as readonly unknown[]).includes(value);
}

/** The setup value is armed before the turn value is checked, so a bad turn value still leaves it armed. */
export function setAgentRuntimeDebugState(patch: {
  nextFailure?: unknown;
  nextTurnFailure?: unknown;
}): AgentRuntimeDebugState {
  if (!agentRuntimeDebugEnabled()) {
    throw new HttpError('Agent runtime test controls are available in development builds only.', 404);
  }
  if (patch.nextFailure !== undefined) {
    if (!isOneOf(SETUP_FAILURE_SIMULATIONS, patch.nextFailure)) {
      throw new HttpError('Invalid agent setup failure simulation.', 400);
    }
    nextFailure = patch.nextFailure;
  }
  if (patch.nextTurnFailure !== undefined) {
    if (!isOneOf(TURN_FAILURE_SIMULATIONS, patch.nextTurnFailure)) {
      throw new HttpError('Invalid agent turn failure simulation.', 400);
    }
    nextTurnFailure = patch.nextTurnFailure;
  }
  return getAgentRuntimeDebugState();
}

/** True exactly once for an armed stage; a stage never reached leaves its simulation armed. */
export function consumeAgentSetupFailure(stage: AgentSetupStage): boolean {
  if (!agentRuntimeDebugEnabled() || nextFailure !== stage) return false;
  nextFailure = 'none';
  return true;
}

export function consumeAgentTurnFailure(): SimulatedTurnFailure | null {
  if (!agentRuntimeDebugEnabled() || nextTurnFailure === 'none') return null;
  const armed = nextTurnFailure;
  nextTurnFailure = 'none';
  return armed;
}

const TURN_SCRIPTS: Readonly<Record<SimulatedTurnFailure, { readonly fatal: boolean; readonly message: string }>> = {
  'rate-limit': {
    fatal: false,
    message: 'Simulated failure: 429 rate_limit_error — too many requests. Retry after 30 seconds.',
  },
  quota: { fatal: false, message: 'Simulated failure: usage limit reached — this plan’s usage window is exhausted.' },
  'auth-expired': {
    fatal: false,
    message: 'Simulated failure: 401 authentication_error — the session token has expired. Sign in again.',
  },
  network: { fatal: false, message: 'Simulated failure: fetch failed — getaddrinfo ENOTFOUND (network unreachable).' },
  crash: { fatal: true, message: 'Simulated failure: the agent runtime exited unexpectedly (code 1).' },
};

/** Whether the simulated failure ends the chat, and what it says. */
export function simulatedTurnFailureScript(kind: SimulatedTurnFailure): {
  readonly fatal: boolean;
  readonly message: string;
} {
  return TURN_SCRIPTS[kind];
}
