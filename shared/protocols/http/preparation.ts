import { z } from 'zod';
import { routeFailureSchema, trimmedPathSchema } from '../fields.js';

const folderPathSchema = trimmedPathSchema;
const relativePathSchema = trimmedPathSchema;

/** A preparation command about one file: its path, and the project it is in (else the window's). */
export const preparationCommandRequestSchema = z.strictObject({
  folder: folderPathSchema.optional(),
  path: relativePathSchema,
});

/** The command as the document pane sends it, which always names its project. */
export const preparationSourceRequestSchema = preparationCommandRequestSchema.required({ folder: true });

/** The `folder` query or body field of the index routes: the project, else the window's. */
export const indexFolderRequestSchema = z.strictObject({ folder: z.string().optional() });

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
