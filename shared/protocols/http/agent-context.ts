import { z } from 'zod';
import { boundedString, routeFailureSchema } from '../fields.js';

/** How an agent is to read one project file: the source itself, or its prepared text. */
export const agentContextFileResponseSchema = z.strictObject({
  available: z.boolean(),
  folder: boundedString({ max: 2000 }),
  kind: z.enum(['direct', 'derived']),
  path: boundedString({ max: 16_384 }),
  reason: boundedString({ max: 4096 }),
  sourceFormat: boundedString({ max: 64 }),
  sourcePath: boundedString({ max: 16_384 }),
});

export const agentContextFileFailureSchema = routeFailureSchema();

/** A stored file carries `path`; one that could not be stored carries `error`. */
const agentAttachmentOutcomeSchema = z.strictObject({
  name: boundedString({ max: 2000 }),
  path: boundedString({ max: 16_384 }).optional(),
  error: boundedString({ max: 4096 }).optional(),
});

export const agentAttachResponseSchema = z.strictObject({
  files: z.array(agentAttachmentOutcomeSchema).max(50),
});

/** The query of an attachment's preview: the staged file it shows. */
export const attachmentPreviewQuerySchema = z.strictObject({ path: boundedString({ min: 1, max: 16_384 }) });
