import { z } from 'zod';
import { boundedString, integerSchema, routeFailureSchema, trimmedPathSchema } from '../fields.js';

const folderPathSchema = trimmedPathSchema;
const relativePathSchema = trimmedPathSchema;
const countSchema = integerSchema().min(0);
const LIST_LIMIT = 100_000;

const laneSchema = z.enum(['light', 'heavy']);

export const conversionProgressSchema = z.discriminatedUnion('phase', [
  z.strictObject({ phase: z.literal('queued'), lane: laneSchema, tasksAhead: countSchema }),
  z.strictObject({ phase: z.literal('yielded'), lane: laneSchema, tasksAhead: countSchema }),
  z.strictObject({
    phase: z.literal('extracting'),
    currentPage: integerSchema().min(1).optional(),
    /** The PDF's number of pages, once the extractor has said it. */
    pageCount: integerSchema().min(1).optional(),
  }),
  z.strictObject({ phase: z.literal('indexing') }),
]);

export const preparationFailureSchema = z.strictObject({
  attempts: countSchema,
  lastError: boundedString({ max: 4096 }),
  path: relativePathSchema,
  status: z.enum(['failed', 'cancelled']),
});

export const semanticIndexingStateSchema = z.enum([
  'disabled',
  'indexing',
  'partial-indexing',
  'ready',
  'failed',
  'paused',
]);

// Passing, so that fields a newer server adds do not refuse the answer.
export const indexStatusResponseSchema = z.looseObject({
  conversionProgress: z.record(relativePathSchema, conversionProgressSchema),
  conversionRevision: countSchema,
  conversionVersions: z.record(relativePathSchema, countSchema),
  folder: folderPathSchema,
  indexReady: z.boolean().default(false),
  /** Moves on whenever a text in the index changed (any folder's): a shown search is asked again then. */
  indexRevision: countSchema.default(0),
  indexWarning: z
    .strictObject({ at: boundedString({ min: 1, max: 64 }), message: boundedString({ max: 4096 }) })
    .nullable()
    .default(null),
  indexed: countSchema,
  orphaned: z.array(z.string()).max(LIST_LIMIT),
  orphanedCount: countSchema,
  /** Files on disk the index does not hold yet, while there are any. */
  missing: z.array(relativePathSchema).max(LIST_LIMIT).optional(),
  missingCount: countSchema.optional(),
  /** The index is being made again from the files, its store before could not be read. */
  indexRebuilding: z.boolean().optional(),
  pending: z.array(relativePathSchema).max(LIST_LIMIT),
  pendingConversions: z.array(relativePathSchema).max(LIST_LIMIT),
  pendingCount: countSchema,
  /** With search by meaning set up: the folder's passages that have a vector, of all of them. */
  passages: z.strictObject({ prepared: countSchema, total: countSchema }).optional(),
  preparationFailures: z.array(preparationFailureSchema).max(LIST_LIMIT),
  /** `message` says why search by meaning is paused, and only then. */
  semanticIndexing: z.strictObject({
    state: semanticIndexingStateSchema,
    message: boundedString({ min: 1, max: 1000 }).optional(),
  }),
  total: countSchema,
  /** Operations over several files a killed server left part-way, finished at start: each said once. */
  interruptedOperations: z
    .array(z.strictObject({ id: boundedString({ min: 1, max: 64 }), message: boundedString({ min: 1, max: 1000 }) }))
    .max(LIST_LIMIT)
    .default([]),
  treeVersion: countSchema,
  upToDate: z.boolean(),
  visibleIndexingSettled: z.boolean(),
});

export type IndexStatusResponseWire = z.output<typeof indexStatusResponseSchema>;

export const indexStatusFailureSchema = routeFailureSchema();

export const indexStatusAcknowledgementSchema = z.looseObject({ ok: z.literal(true) });

/** The sync answer also carries the sync's change lists, which only inform. */
export const folderSyncResponseSchema = z.looseObject({ cancelled: z.boolean().optional() });
