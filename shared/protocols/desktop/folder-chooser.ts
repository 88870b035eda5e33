import { z } from 'zod';

// What the Chromium shell's folder chooser page asks of the main process, and
// what it is answered. The page reads no disk itself: every listing, every
// completion and the final check of a chosen path come from the main process.

const MAX_PATH = 4096;
const MAX_FOLDERS = 2000;
const MAX_COMPLETIONS = 50;

/** A path as the page sends it: typed or pasted text, checked by the main process. */
const pathTextSchema = z.string().max(MAX_PATH);

export const folderChooserRequestSchema = z.union([
  z.strictObject({ kind: z.literal('list'), path: pathTextSchema }),
  z.strictObject({ kind: z.literal('complete'), text: pathTextSchema }),
  z.strictObject({ kind: z.literal('choose'), path: pathTextSchema }),
  /** A new folder of this name inside an existing folder. */
  z.strictObject({ kind: z.literal('create'), in: pathTextSchema, name: z.string().max(255) }),
  z.strictObject({ kind: z.literal('cancel') }),
]);

export type FolderChooserRequest = z.output<typeof folderChooserRequestSchema>;

const folderPathSchema = z.string().min(1).max(MAX_PATH);

const folderEntrySchema = z.strictObject({ name: z.string().min(1).max(MAX_PATH), path: folderPathSchema });

export type FolderEntry = z.output<typeof folderEntrySchema>;

export const folderListingSchema = z.strictObject({
  kind: z.literal('listing'),
  path: folderPathSchema,
  parent: folderPathSchema.nullable(),
  folders: z.array(folderEntrySchema).max(MAX_FOLDERS),
  /** More folders lay there than a listing carries. */
  truncated: z.boolean(),
});

export type FolderListing = z.output<typeof folderListingSchema>;

export const folderChooserReplySchema = z.union([
  folderListingSchema,
  z.strictObject({ kind: z.literal('completions'), completions: z.array(folderPathSchema).max(MAX_COMPLETIONS) }),
  z.strictObject({ kind: z.literal('chosen') }),
  z.strictObject({
    kind: z.literal('error'),
    message: z.string().min(1).max(500),
    /** A missing folder that may be made, its parent being a folder: offered as "Create <name>". */
    creatable: z.strictObject({ name: z.string().min(1).max(255), in: folderPathSchema }).optional(),
  }),
  /** The folder just made, to be listed and chosen. */
  z.strictObject({ kind: z.literal('created'), path: folderPathSchema }),
]);

export type FolderChooserReply = z.output<typeof folderChooserReplySchema>;

/** The chooser's side list: places of the home folder, favourite projects, recent projects. */
export const folderPlacesSchema = z.strictObject({
  places: z.array(folderEntrySchema).max(20),
  favourites: z.array(folderEntrySchema).max(MAX_FOLDERS),
  recent: z.array(folderEntrySchema).max(MAX_FOLDERS),
});

export type FolderPlaces = z.output<typeof folderPlacesSchema>;

export const FOLDER_CHOOSER_LIMITS = Object.freeze({ folders: MAX_FOLDERS, completions: MAX_COMPLETIONS });
