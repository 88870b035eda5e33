import { z } from 'zod';
import { boundedString, uuidSchema, visiblePathSchema } from '../fields.js';
import { acknowledgementRequestIdSchema, desktopFailureSchema, desktopOkSchema } from './conventions.js';

export { PROJECT_FOLDER_DIALOG_CAPABILITY, PROJECT_LIFECYCLE_CAPABILITY } from './conventions.js';

export const PROJECT_FOLDER_DIALOG_CHANNEL = 'project:choose-folder';
export const PROJECT_SET_ACTIVE_FOLDER_CHANNEL = 'project:set-active-folder';
export const PROJECT_ENTRY_CANCEL_CHANNEL = 'project:entry-cancel';
export const PROJECT_ENTRY_CANCELLED_CHANNEL = 'project:entry-cancelled';
export const PROJECT_ENTRY_REQUESTED_CHANNEL = 'project:entry-requested';
export const PROJECT_ENTRY_PENDING_CHANNEL = 'project:entry-pending';
export const PROJECT_ENTRY_FINISHED_CHANNEL = 'project:entry-finished';
export const PROJECT_OPEN_FOLDER_WINDOW_CHANNEL = 'project:open-folder-window';
export const PROJECT_PREPARE_FOLDER_REMOVAL_CHANNEL = 'project:prepare-folder-removal';
export const PROJECT_FOLDER_REMOVAL_REQUESTED_CHANNEL = 'project:folder-removal-requested';
export const PROJECT_FOLDER_REMOVAL_READY_CHANNEL = 'project:folder-removal-ready';
export const PROJECT_NOTIFY_FOLDER_REMOVED_CHANNEL = 'project:notify-folder-removed';
export const PROJECT_FOLDER_REMOVED_CHANNEL = 'project:folder-removed';

// Only a path: whether it is absolute, exists or is a registered project is
// for the main process to decide.
const folderPathSchema = visiblePathSchema(4096);

export const projectFolderDialogRequestSchema = z.strictObject({
  allowCreateDirectory: z.boolean().default(true),
  defaultPath: folderPathSchema.optional(),
});

export type ProjectFolderDialogRequest = z.output<typeof projectFolderDialogRequestSchema>;

// Drops unknown keys, unlike the other success records of this area.
const projectFolderDialogSuccessSchema = z.object({
  folderPath: folderPathSchema.nullable(),
  ok: z.literal(true),
});

/** The failure of every request of this area: the outer level drops unknown keys, `failure` is strict. */
export const projectFolderDialogFailureSchema = z.object(
  desktopFailureSchema(['unauthorized', 'unavailable', 'invalid-response', 'fatal']).shape,
);

export type ProjectFolderDialogFailure = z.output<typeof projectFolderDialogFailureSchema>;

export const projectFolderDialogResponseSchema = z.union([
  projectFolderDialogSuccessSchema,
  projectFolderDialogFailureSchema,
]);

export type ProjectFolderDialogResponse = z.output<typeof projectFolderDialogResponseSchema>;

export const projectFolderPathRequestSchema = z.strictObject({ folderPath: folderPathSchema });

/** null: the window shows no folder. */
export const projectSetActiveFolderRequestSchema = z.strictObject({ folderPath: folderPathSchema.nullable() });

export const projectFolderRemovalRequestedSchema = z.strictObject({
  folderPath: folderPathSchema,
  requestId: acknowledgementRequestIdSchema,
});

export const projectFolderRemovalReadySchema = z.strictObject({
  folderPath: folderPathSchema,
  requestId: acknowledgementRequestIdSchema,
  ready: z.boolean(),
});

const projectPrepareFolderRemovalSuccessSchema = z.strictObject({
  ok: z.literal(true),
  ready: z.boolean(),
});

const projectOpenFolderWindowSuccessSchema = z.strictObject({
  ok: z.literal(true),
  action: z.enum(['opened', 'focused']),
});

export const projectLifecycleResponseSchema = z.union([desktopOkSchema, projectFolderDialogFailureSchema]);

export type ProjectLifecycleResponse = z.output<typeof projectLifecycleResponseSchema>;

export const projectPrepareFolderRemovalResponseSchema = z.union([
  projectPrepareFolderRemovalSuccessSchema,
  projectFolderDialogFailureSchema,
]);

export type ProjectPrepareFolderRemovalResponse = z.output<typeof projectPrepareFolderRemovalResponseSchema>;

export const projectOpenFolderWindowResponseSchema = z.union([
  projectOpenFolderWindowSuccessSchema,
  projectFolderDialogFailureSchema,
]);

export type ProjectOpenFolderWindowResponse = z.output<typeof projectOpenFolderWindowResponseSchema>;

/** One entry request; the main process makes `requestId`, the entering page echoes it. */
export const projectEntryRequestSchema = z.strictObject({
  requestId: uuidSchema,
  folderPath: folderPathSchema,
});

export type ProjectEntryRequest = z.output<typeof projectEntryRequestSchema>;

export const projectEntryPendingSchema = projectEntryRequestSchema.nullable();

/**
 * The entering page's report; `failure` null means the folder was entered.
 * The text is taken as the page wrote it: the main process fits it into the
 * requester's failure message (`fitDesktopFailureMessage`).
 */
export const projectEntryFinishedSchema = z.strictObject({
  requestId: uuidSchema,
  folderPath: folderPathSchema,
  failure: boundedString({ min: 1, max: 500 }).nullable(),
});

export const projectEntryCancelSchema = z.strictObject({ requestId: uuidSchema });

/** `requestId` is the requesting page's own handle, used only to cancel; it is not the entry request's. */
export const projectEntryStartSchema = z.strictObject({
  folderPath: folderPathSchema,
  requestId: uuidSchema.optional(),
});
