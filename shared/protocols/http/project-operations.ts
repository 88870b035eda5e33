import { z } from 'zod';

// Bodies and queries of the project operations' routes under /api/project/. The
// tool server hands an agent's arguments on as it gave them; the routes check
// their types here, and the operations check what they mean. A write's and an
// edit's path and text stay unchecked here: the operation checks them inside the
// write's diagnostic trace, so that a refused write is recorded.

export const projectCreateRequestSchema = z.strictObject({
  location: z.string().optional(),
  name: z.string().optional(),
});

export const projectInteractiveNoteRequestSchema = z.strictObject({
  name: z.string().optional(),
  path: z.string().optional(),
});

export const projectFolderRequestSchema = z.strictObject({ folder: z.string().optional() });

export const projectPathQuerySchema = z.strictObject({ path: z.string().optional() });

/** A read's window of lines: the route hands the texts to the reader, which says what a bound must be. */
export const projectFileReadQuerySchema = z.strictObject({
  limit: z.string().optional(),
  offset: z.string().optional(),
  path: z.string().optional(),
});

export const projectFileWriteRequestSchema = z.strictObject({
  baseVersion: z.string().optional(),
  content: z.unknown(),
  path: z.unknown(),
});

export const projectFileEditRequestSchema = z.strictObject({
  baseVersion: z.string().optional(),
  new_text: z.unknown(),
  old_text: z.unknown(),
  path: z.unknown(),
  replace_all: z.boolean().optional(),
});

export const projectFileMoveRequestSchema = z.strictObject({
  cascade: z.boolean().optional(),
  new_path: z.string().optional(),
  path: z.string().optional(),
});
