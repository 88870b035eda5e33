// The index status of one folder, as GET /api/index-status answers it.
import type { z } from 'zod';
import type {
  IndexStatusResponseWire,
  conversionProgressSchema,
  preparationFailureSchema,
  semanticIndexingStateSchema,
} from './protocols/http/index-status.js';

/** The coarse label of search by meaning that the renderer shows. */
export type SemanticIndexingState = z.output<typeof semanticIndexingStateSchema>;

/** A source's stored preparation failure, without its timestamps. */
export type PreparationFailure = z.output<typeof preparationFailureSchema>;

export type ConversionProgressEntry = z.output<typeof conversionProgressSchema>;

/** Exactly the schema's fields; the schema itself lets older renderers read newer bodies. */
export type IndexStatus = IndexStatusResponseWire;
