/*
 * Describes the bodies exchanged about a local component: its install status, a retry request and
 * a failure.
 */
import { z } from 'zod';

/**
 * `error` must be sent even when there is none, as null.
 */
export const localComponentStatusSchema = z.strictObject({
  status: z.enum(['not-installed', 'downloading', 'installed', 'failed']),
  error: z
    .enum(['network', 'verification', 'installation', 'manifest', 'interrupted', 'unsupported-system'])
    .nullable(),
});

export type LocalComponentStatusWire = z.output<typeof localComponentStatusSchema>;

/** A retry takes no options. */
export const localComponentRetryRequestSchema = z.strictObject({});

export const localComponentFailureSchema = z.object({ error: z.string() });
