import { z } from 'zod';
import { boundedString, integerSchema, routeFailureSchema, trimmedPathSchema, trimmedString } from '../fields.js';

const folderPathSchema = trimmedPathSchema;
const relativePathSchema = trimmedPathSchema;

/** The failure code of a search by meaning while no embedding key is set. */
export const EMBEDDER_KEY_REQUIRED_CODE = 'EMBEDDER_KEY_REQUIRED';
/** A search by meaning the embedding provider failed: its sentence names the provider's answer. */
export const EMBEDDING_PROVIDER_FAILED_CODE = 'EMBEDDING_PROVIDER_FAILED';

export const semanticSearchRequestSchema = z.strictObject({
  folder: folderPathSchema,
  mode: z.literal('semantic'),
  path_prefix: trimmedString({ min: 1, max: 4096 }).optional(),
  query: trimmedString({ min: 1, max: 4096 }),
  top_k: integerSchema().min(1).max(100),
});

const semanticHitSchema = z.looseObject({
  chunkIndex: integerSchema().min(0),
  content: boundedString({ max: 65536 }),
  endLine: integerSchema().min(1).optional(),
  // The engine's own name for the source, kept for tool-server callers; `folder` and `path` identify the hit.
  fileName: boundedString({ min: 1, max: 4096 }),
  folder: folderPathSchema,
  heading: boundedString({ max: 4096 }),
  path: relativePathSchema,
  pdfPage: integerSchema().min(1).optional(),
  score: z.number(),
  startLine: integerSchema().min(1).optional(),
});

export const semanticSearchResponseSchema = z.looseObject({
  hits: z.array(semanticHitSchema).max(1000),
  truncated: z.boolean().optional(),
});

export type SemanticSearchResponseWire = z.output<typeof semanticSearchResponseSchema>;

export const semanticSearchFailureSchema = routeFailureSchema();
