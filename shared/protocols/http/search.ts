import { z } from 'zod';
import { boundedString, integerSchema, routeFailureSchema, trimmedPathSchema, trimmedString } from '../fields.js';

const folderPathSchema = trimmedPathSchema;
const relativePathSchema = trimmedPathSchema;
const countSchema = integerSchema().min(0);

export const exactSearchRequestSchema = z.strictObject({
  case_strict: z.boolean(),
  folder: folderPathSchema,
  query: trimmedString({ min: 1, max: 4096 }),
  whole_word: z.boolean(),
});

/** [start, end] character positions within the match's line text. */
const matchRangeSchema = z
  .tuple([countSchema, countSchema])
  .refine(([start, end]) => end >= start, { message: 'match range end must not precede its start' });

const matchSchema = z.strictObject({
  line: integerSchema().min(1),
  pdfPage: integerSchema().min(1).optional(),
  ranges: z.array(matchRangeSchema).max(256),
  text: boundedString({ max: 16384 }),
});

const matchFileSchema = z.strictObject({
  folder: folderPathSchema,
  matches: z.array(matchSchema).max(1024),
  path: relativePathSchema,
  totalMatches: countSchema,
});

export const exactSearchResponseSchema = z.strictObject({
  files: z.array(matchFileSchema).max(10000),
  totalMatches: countSchema,
  truncated: z.boolean(),
});

export type ExactSearchResponseWire = z.output<typeof exactSearchResponseSchema>;

export const exactSearchFailureSchema = routeFailureSchema();
