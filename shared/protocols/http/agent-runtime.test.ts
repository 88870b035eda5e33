/*
 * Checks the runtime listing, the simulation patch and the failure body. The listing cases start
 * from one valid entry and change a few fields, so an unexpected result points at the changed
 * field. The fixtures are spread into new objects and never altered, which keeps the cases
 * independent.
 */
import { describe, expect, it } from 'vitest';
import {
  agentRuntimeDebugPatchRequestSchema,
  agentRuntimeFailureSchema,
  agentsResponseSchema,
} from './agent-runtime.js';

/**
 * The first six flags may only be true in the schema; the later booleans may take either value, so
 * this fixture mixes them.
 */
const capabilities = {
  connection: true,
  prompts: true,
  interrupt: true,
  transcript: true,
  approvals: true,
  history: true,
  attachments: true,
  modes: ['default', 'auto'],
  effort: false,
  models: true,
  skills: false,
  steering: true,
  titleHint: false,
};

const agent = {
  id: 'claude',
  label: 'Claude',
  vendor: 'Anthropic',
  installHint: 'install claude',
  installed: true,
  source: 'system',
  version: '2.1.0',
  launchCommand: 'claude',
  endpoint: '/ws/agent',
  state: 'available',
  capabilities,
  bootstrap: { phase: 'ready', progress: 1 },
  catalog: { models: [{ id: 'm', label: 'M' }], readAt: '2026-01-02T03:04:05Z' },
};

/**
 * The patch is spread last and only one level deep: a patched `bootstrap` or `capabilities`
 * replaces the whole object. That is why the cases below spread `capabilities` again before
 * changing one flag.
 */
const listing = (patch: Record<string, unknown>) => ({ clis: [{ ...agent, ...patch }] });

describe('agent runtime listing', () => {
  // Counts sit one past their limits: nine modes against 8, and 65 runtimes against 64. Setting
  // `steering` to undefined stands for a missing flag, because a required boolean refuses
  // undefined.
  it.each<[string, unknown, boolean]>([
    ['a full entry', listing({}), true],
    ['a missing runtime', listing({ installed: false, source: null, version: null, state: 'unavailable' }), true],
    [
      'a sign-in address on https',
      listing({ bootstrap: { phase: 'authenticating', signInUrl: 'https://sign.in/x' } }),
      true,
    ],
    [
      'a sign-in address on http',
      listing({ bootstrap: { phase: 'authenticating', signInUrl: 'http://sign.in/x' } }),
      false,
    ],
    ['history false', listing({ capabilities: { ...capabilities, history: false } }), false],
    ['a missing capability flag', listing({ capabilities: { ...capabilities, steering: undefined } }), false],
    ['nine modes', listing({ capabilities: { ...capabilities, modes: Array(9).fill('plan') } }), false],
    ['an empty label', listing({ label: '' }), false],
    ['an empty available version', listing({ availableVersion: '' }), false],
    ['an unknown key', listing({ extra: 1 }), false],
    [
      'a failed setup',
      listing({
        bootstrap: {
          phase: 'failed',
          failure: {
            stage: 'mcp',
            code: 'account-refused',
            message: 'No.',
            retryable: false,
            manualRecovery: 'mcp-settings',
          },
        },
      }),
      true,
    ],
    ['65 runtimes', { clis: Array(65).fill(agent) }, false],
    ['simulation state', { clis: [], debug: { enabled: true, nextFailure: 'mcp', nextTurnFailure: 'crash' } }, true],
    ['simulation state without a field', { clis: [], debug: { enabled: true, nextFailure: 'none' } }, false],
  ])('%s', (_name, body, ok) => {
    expect(agentsResponseSchema.safeParse(body).success).toBe(ok);
  });
});

describe('runtime simulation patch', () => {
  // Both fields are optional, so the empty patch passes. `model-changed` is refused because the
  // turn simulations do not list it, and `other` because the object is strict.
  it.each<[unknown, boolean]>([
    [{}, true],
    [{ nextFailure: 'installation', nextTurnFailure: 'quota' }, true],
    [{ nextTurnFailure: 'model-changed' }, false],
    [{ nextFailure: 'none', other: 1 }, false],
  ])('%j → %s', (body, ok) => {
    expect(agentRuntimeDebugPatchRequestSchema.safeParse(body).success).toBe(ok);
  });
});

describe('runtime failure body', () => {
  it('keeps unknown keys and trims its texts', () => {
    expect(
      agentRuntimeFailureSchema.parse({ error: ' Unsupported agent runtime. ', code: ' X ', status: 404 }),
    ).toEqual({
      error: 'Unsupported agent runtime.',
      code: 'X',
      status: 404,
    });
  });

  it('refuses an error of blanks', () => {
    // Trimming comes before the length check, so blanks and a line break count as an empty
    // message.
    expect(agentRuntimeFailureSchema.safeParse({ error: ' \n ' }).success).toBe(false);
  });
});
