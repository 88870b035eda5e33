import { z } from 'zod';
import { boundedString } from './fields.js';

/** One model a runtime offers, shared by the `models` frame and the listing's model catalog. */
export const agentModelSchema = z.strictObject({
  id: boundedString({ max: 200 }),
  label: boundedString({ max: 500 }),
  description: boundedString({ max: 2000 }).optional(),
  release: boundedString({ max: 200 }).optional(),
  supportedEfforts: z
    .array(boundedString({ max: 64 }))
    .max(32)
    .optional(),
  defaultEffort: boundedString({ max: 64 }).optional(),
  isDefault: z.boolean().optional(),
  relativeCost: z.number().positive().max(10_000).optional(),
});
export type AgentModel = z.infer<typeof agentModelSchema>;
