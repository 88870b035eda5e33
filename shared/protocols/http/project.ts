import { z } from 'zod';
import { boundedString, routeFailureSchema, trimmedString, visiblePathSchema } from '../fields.js';

// Bodies of the project registry routes: list, open, remove and reveal the
// project folders a user has opened. The renderer validates every request and
// answer; the server validates every request and every snapshot it sends.

/** Not trimmed: a path with blanks around its name passes unchanged. */
const folderPathSchema = visiblePathSchema(4096);
const folderNameSchema = boundedString({ min: 1, max: 255 });

const registeredProjectSchema = z.object({
  favorite: z.boolean().optional(),
  /** When the folder was last opened, as the configuration stores it. */
  openedAt: trimmedString({ min: 1, max: 64 }),
  path: folderPathSchema,
});

const activeProjectFolderSchema = z.object({
  name: folderNameSchema,
  path: folderPathSchema,
});

export const projectRegistrySnapshotSchema = z.object({
  /** Null when the asking window has no folder open or it is no longer a directory. */
  current: activeProjectFolderSchema.nullable(),
  homeDir: folderPathSchema,
  /** Newest first. */
  recent: z.array(registeredProjectSchema).max(1000),
});
export type ProjectRegistrySnapshotWire = z.infer<typeof projectRegistrySnapshotSchema>;

export const projectOpenFolderRequestSchema = z.strictObject({ path: folderPathSchema });
export const projectRemoveFolderRequestSchema = z.strictObject({ path: folderPathSchema });
export const projectRevealFolderRequestSchema = z.strictObject({ path: folderPathSchema });
export const projectRevealFolderResponseSchema = z.strictObject({});
/** Marks a folder of the list as a favourite or not. */
export const projectFavoriteRequestSchema = z.strictObject({
  path: z.string().refine((path) => path.trim() !== '', { message: 'Path must contain a visible character.' }),
  favorite: z.boolean(),
});

export const projectFailureSchema = routeFailureSchema();
