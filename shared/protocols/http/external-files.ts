import { z } from 'zod';
import { MAX_INDEXABLE_BYTES, VIEWER_FORMATS } from '../../file-formats.js';
import { boundedString } from '../fields.js';

// Files the user drops on a window from outside its project. The desktop main
// process registers each one with the server under its per-launch token; the
// server answers whether the file belongs to a project, opens in place under a
// read grant, or is refused.

/** The header by which the desktop main process proves a registration is its own. */
export const EXTERNAL_FILE_REGISTRATION_TOKEN_HEADER = 'x-quillmoor-external-file-token';

/** Not tested for being absolute here: the desktop handler and the server do that. */
const absolutePathSchema = boundedString({ min: 1, max: 4096 }).refine((path) => !path.includes('\u0000'), {
  message: 'Paths cannot contain NUL.',
});

/** A grant token: 22 to 64 characters of the URL-safe Base64 alphabet. */
export const externalFileTokenSchema = z.string().regex(/^[A-Za-z0-9_-]{22,64}$/);

export const EXTERNAL_FILE_REFUSALS = ['copy-required', 'directory', 'unavailable', 'no-project'] as const;

const viewerFormatSchema = z.enum(VIEWER_FORMATS);
const displayNameSchema = boundedString({ min: 1, max: 1024 });

export const externalFileOpenRequestSchema = z.strictObject({
  path: absolutePathSchema,
});

/** A save of a granted text: over the version it read, or over whatever is there. */
export const externalTextSaveRequestSchema = z.union([
  z.strictObject({ content: z.string().max(MAX_INDEXABLE_BYTES), baseVersion: z.string().min(1) }),
  z.strictObject({ content: z.string().max(MAX_INDEXABLE_BYTES), overwrite: z.literal(true) }),
]);

export const externalFileOpenResultSchema = z.discriminatedUnion('kind', [
  // In no registered project: read access under `token`, opened where it lies.
  z.strictObject({
    kind: z.literal('external'),
    format: viewerFormatSchema,
    name: displayNameSchema,
    path: absolutePathSchema,
    token: externalFileTokenSchema,
  }),
  // Already a project's file: without `folderPath` the window's own project.
  z.strictObject({
    kind: z.literal('project'),
    folderPath: absolutePathSchema.optional(),
    format: viewerFormatSchema,
    path: boundedString({ min: 1, max: 4096 }),
  }),
  z.strictObject({
    kind: z.literal('refused'),
    name: displayNameSchema,
    reason: z.enum(EXTERNAL_FILE_REFUSALS),
  }),
]);
export type ExternalFileOpenResult = z.infer<typeof externalFileOpenResultSchema>;
