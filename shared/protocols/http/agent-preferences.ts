import { z } from 'zod';
import { agentIdSchema } from '../agent-vocabulary.js';
import { boundedString } from '../fields.js';

// Every record here drops unknown keys. A null choice records that the user
// chose the runtime's default.
const modelChoiceSchema = boundedString({ min: 1, max: 200 }).nullable();
const effortChoiceSchema = boundedString({ min: 1, max: 64 }).nullable();

function perAgent<T extends z.ZodType>(choice: T) {
  return z.object({
    quillmoor: choice.optional(),
    codex: choice.optional(),
    claude: choice.optional(),
    antigravity: choice.optional(),
  });
}

const projectScopeSchema = boundedString({ min: 1, max: 4096 });

export const projectAgentPreferenceSchema = z.object({
  scope: projectScopeSchema,
  agent: agentIdSchema,
  models: perAgent(modelChoiceSchema).optional(),
  efforts: perAgent(effortChoiceSchema).optional(),
});

/** Without `model` and `effort` the update chooses the agent; with either it records that agent's choice. */
export const projectAgentPreferenceUpdateSchema = z.strictObject({
  scope: projectScopeSchema,
  agent: agentIdSchema,
  effort: effortChoiceSchema.optional(),
  model: modelChoiceSchema.optional(),
});

export const agentPreferencesSchema = z.object({
  defaultAgent: agentIdSchema,
  defaultModels: perAgent(modelChoiceSchema).optional(),
  defaultEfforts: perAgent(effortChoiceSchema).optional(),
  projects: z.array(projectAgentPreferenceSchema),
});
