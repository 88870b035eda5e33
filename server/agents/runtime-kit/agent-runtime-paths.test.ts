/*
 * Checks that failures can be armed, read and fired only while simulation is enabled, that each
 * fires once, and that the simulated messages are classified as the failures they imitate. The
 * armed values are module state shared by all the tests, so each test picks its environment
 * through stubbed variables and the cleanup disarms both values.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  consumeAgentSetupFailure,
  consumeAgentTurnFailure,
  getAgentRuntimeDebugState,
  setAgentRuntimeDebugState,
  simulatedTurnFailureScript,
} from './agent-runtime-paths.js';
import { classifyAgentTurnFailure } from './agent-turn-failure.js';

function packaged(): void {
  vi.stubEnv('QUILLMOOR_DEV_RUNTIME', '');
  vi.stubEnv('QUILLMOOR_DEV_VITE', '');
  vi.stubEnv('QUILLMOOR_AGENT_DEBUG', '');
}

// The order matters: setAgentRuntimeDebugState throws a 404 while simulation is disabled, so it is
// enabled first, whatever the test left behind, then both values are disarmed, and only then are
// the stubs removed.
afterEach(() => {
  vi.stubEnv('QUILLMOOR_AGENT_DEBUG', '1');
  setAgentRuntimeDebugState({ nextFailure: 'none', nextTurnFailure: 'none' });
  vi.unstubAllEnvs();
});

describe('failure simulation outside development', () => {
  it('shows nothing armed and refuses to arm', () => {
    packaged();
    expect(getAgentRuntimeDebugState()).toEqual({ enabled: false, nextFailure: 'none', nextTurnFailure: 'none' });
    expect(() => setAgentRuntimeDebugState({ nextFailure: 'mcp' })).toThrow(
      expect.objectContaining({
        status: 404,
        message: 'Agent runtime test controls are available in development builds only.',
      }),
    );
  });

  it('hides what was armed while it is disabled, read at each call', () => {
    vi.stubEnv('QUILLMOOR_AGENT_DEBUG', '1');
    setAgentRuntimeDebugState({ nextFailure: 'installation', nextTurnFailure: 'crash' });
    // While disabled, both consume calls return before clearing anything, which is why the two
    // values reappear below.
    packaged();
    expect(consumeAgentSetupFailure('installation')).toBe(false);
    expect(consumeAgentTurnFailure()).toBeNull();
    vi.stubEnv('QUILLMOOR_DEV_VITE', '1');
    expect(getAgentRuntimeDebugState()).toEqual({
      enabled: true,
      nextFailure: 'installation',
      nextTurnFailure: 'crash',
    });
  });
});

describe('failure simulation in development', () => {
  beforeEach(() => {
    packaged();
    vi.stubEnv('QUILLMOOR_DEV_RUNTIME', '1');
  });

  it('arms a valid setup value even when the turn value is invalid', () => {
    expect(() => setAgentRuntimeDebugState({ nextFailure: 'mcp', nextTurnFailure: 'meteor' })).toThrow(
      expect.objectContaining({ status: 400, message: 'Invalid agent turn failure simulation.' }),
    );
    // This patch fails before its assignment, so the 'mcp' armed by the half-failed call above
    // survives.
    expect(() => setAgentRuntimeDebugState({ nextFailure: 'meteor' })).toThrow(
      expect.objectContaining({ status: 400, message: 'Invalid agent setup failure simulation.' }),
    );
    expect(getAgentRuntimeDebugState().nextFailure).toBe('mcp');
  });

  it('fires each armed value once, and only at its own stage', () => {
    setAgentRuntimeDebugState({ nextFailure: 'authentication', nextTurnFailure: 'crash' });
    // A stage that does not match leaves the value armed for the next call.
    expect(consumeAgentSetupFailure('installation')).toBe(false);
    expect(consumeAgentSetupFailure('authentication')).toBe(true);
    expect(consumeAgentSetupFailure('authentication')).toBe(false);
    expect(consumeAgentTurnFailure()).toBe('crash');
    expect(consumeAgentTurnFailure()).toBeNull();
  });

  it('gives each simulated message the kind it simulates, and the crash none', () => {
    for (const kind of ['rate-limit', 'quota', 'auth-expired', 'network'] as const) {
      const script = simulatedTurnFailureScript(kind);
      // The classifier is given only the message text, so rewording a script can change its kind.
      expect([script.fatal, classifyAgentTurnFailure(script.message)]).toEqual([false, kind]);
    }
    const crash = simulatedTurnFailureScript('crash');
    expect([crash.fatal, classifyAgentTurnFailure(crash.message)]).toEqual([true, undefined]);
  });
});
