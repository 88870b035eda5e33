/*
 * Checks the stored agent choices and the update request against sample bodies. The stored schemas
 * are tested for what they strip and for their bounds, the update only for what it accepts.
 */
import { describe, expect, it } from 'vitest';
import {
  agentPreferencesSchema,
  projectAgentPreferenceSchema,
  projectAgentPreferenceUpdateSchema,
} from './agent-preferences.js';

describe('agent choices', () => {
  it('drops unknown keys at every level', () => {
    const stored = agentPreferencesSchema.parse({
      defaultAgent: 'codex',
      defaultModels: { codex: 'gpt', gemini: 'x' },
      projects: [{ scope: '/p', agent: 'claude', efforts: { claude: null }, pinned: true }],
      extra: 1,
    });
    // `gemini`, `pinned` and `extra` go, one from each level. The null effort must stay, since it
    // records a choice and is not the same as a missing key.
    expect(stored).toEqual({
      defaultAgent: 'codex',
      defaultModels: { codex: 'gpt' },
      projects: [{ scope: '/p', agent: 'claude', efforts: { claude: null } }],
    });
  });

  // Each body breaks a single rule, so a refusal points at that rule; 65 is one past the effort
  // limit of 64.
  it.each<[string, unknown, boolean]>([
    ['an agent outside the identifiers', { scope: '/p', agent: 'gemini' }, false],
    ['an empty scope', { scope: '', agent: 'claude' }, false],
    ['an empty model choice', { scope: '/p', agent: 'claude', models: { claude: '' } }, false],
    ['an effort choice of 65', { scope: '/p', agent: 'claude', efforts: { claude: 'e'.repeat(65) } }, false],
  ])('project choice with %s', (_name, body, ok) => {
    expect(projectAgentPreferenceSchema.safeParse(body).success).toBe(ok);
  });

  // `model` may be null or left out, and both pass; 201 characters is one past its limit.
  it.each<[string, unknown, boolean]>([
    ['the runtime default model', { scope: '/p', agent: 'codex', model: null }, true],
    ['only the agent', { scope: '/p', agent: 'codex' }, true],
    ['an effort', { scope: '/p', agent: 'codex', effort: 'high' }, true],
    ['a model of 201', { scope: '/p', agent: 'codex', model: 'm'.repeat(201) }, false],
    ['no scope', { agent: 'codex' }, false],
  ])('update with %s', (_name, body, ok) => {
    expect(projectAgentPreferenceUpdateSchema.safeParse(body).success).toBe(ok);
  });
});
