import { z } from 'zod';
import { routeFailureSchema, trimmedPathSchema } from '../fields.js';

const folderPathSchema = trimmedPathSchema;
const relativePathSchema = trimmedPathSchema;

export const preparationSourceRequestSchema = z.strictObject({
  folder: folderPathSchema,
  path: relativePathSchema,
});

export const preparationAcknowledgementSchema = z.looseObject({ ok: z.literal(true) });

export const preparationReprocessResponseSchema = z.looseObject({
  mode: z.enum(['conversion', 'index']),
  ok: z.literal(true),
});

export const preparationCancelResponseSchema = z.looseObject({
  cancelled: z.boolean(),
  ok: z.literal(true),
});

export const preparationFailureResponseSchema = routeFailureSchema();
