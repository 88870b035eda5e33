import { z } from 'zod';
import { fitsUtf8Bytes, integerSchema, trimmedString, visiblePathSchema } from '../fields.js';
import { desktopFailureSchema, desktopOkSchema } from './conventions.js';

export { WORKSPACE_SESSION_CAPABILITY } from './conventions.js';

export const WORKSPACE_SESSION_READ_CHANNEL = 'workspace-session:read';
export const WORKSPACE_SESSION_WRITE_CHANNEL = 'workspace-session:write';

export const MAX_WORKSPACE_SESSION_FOLDERS = 32;
export const MAX_WORKSPACE_SESSION_BYTES = 1_048_576;

const MAX_FOLDER_TABS = 50;
const MAX_EXPANDED_PATHS = 2048;
const DEFAULT_AGENT_PANE_WIDTH = 576;

// Whether a path is absolute or relative is not checked: the two names only
// say which one a field holds.
const persistedPathSchema = visiblePathSchema(4096);
const absolutePathSchema = persistedPathSchema;
const relativePathSchema = persistedPathSchema;

const identitySchema = trimmedString({ min: 1, max: 128 });

const MAX_SCROLL_OFFSET = 100_000_000;

const workspaceSessionTabSchema = z.strictObject({
  id: identitySchema,
  path: relativePathSchema,
  /** The window's one preview tab, which the next preview open replaces. */
  preview: z.literal(true).optional(),
  /** How far down the document was scrolled, in CSS pixels; absent at the top. */
  scrollTop: integerSchema().min(0).max(MAX_SCROLL_OFFSET).optional(),
  /**
   * The same place as the block of text at the top and how far into it, which
   * still holds where parts above are laid out later than they were.
   */
  scrollAnchor: z
    .strictObject({
      block: integerSchema().min(0).max(MAX_SCROLL_OFFSET),
      offset: integerSchema().min(0).max(MAX_SCROLL_OFFSET),
    })
    .optional(),
});

// The validator does not cross-check the active tab, the active folder or
// repeated folder paths; the main process's merge keeps one record per folder.
export const MAX_SEARCH_TEXT = 1000;

export const workspaceSessionFolderSchema = z.strictObject({
  activeTabId: identitySchema.nullable(),
  expandedPaths: z.array(relativePathSchema).max(MAX_EXPANDED_PATHS),
  folderPath: absolutePathSchema,
  selectedPath: relativePathSchema.nullable(),
  tabs: z.array(workspaceSessionTabSchema).max(MAX_FOLDER_TABS),
  /** What the person last typed in the sidebar's search of this folder. */
  searchText: z.string().max(MAX_SEARCH_TEXT).optional(),
});

export const workspaceSessionShellSchema = z.strictObject({
  sidebarOpen: z.boolean(),
  sidebarWidth: integerSchema().min(160).max(360),
  agentPaneWidth: integerSchema().min(320).max(960).default(DEFAULT_AGENT_PANE_WIDTH),
  /** Whether the person left the chat pane beside the documents open; absent is open. */
  chatPaneOpen: z.boolean().optional(),
  /** The sidebar's panel the person last chose (files, search, chats, …); absent is the files. */
  sidebarPanel: z
    .string()
    .regex(/^[a-z][a-z-]{0,39}$/)
    .optional(),
});

/** The persisted workspace session: the channel payload and the record of `workspace-session.json`. */
export const workspaceSessionSnapshotSchema = z
  .strictObject({
    activeFolderPath: absolutePathSchema.nullable(),
    folders: z.array(workspaceSessionFolderSchema).max(MAX_WORKSPACE_SESSION_FOLDERS),
    shell: workspaceSessionShellSchema,
    version: z.literal(1),
  })
  // Measured on the validated value, so trimmed identities and the filled
  // pane width count as they will be stored.
  .refine((snapshot) => fitsUtf8Bytes(JSON.stringify(snapshot), MAX_WORKSPACE_SESSION_BYTES), {
    message: 'Workspace session exceeds its persistence bound.',
  });

export type WorkspaceSessionSnapshotWire = z.output<typeof workspaceSessionSnapshotSchema>;

const workspaceSessionReadSuccessSchema = z.strictObject({
  ok: z.literal(true),
  session: workspaceSessionSnapshotSchema.nullable(),
});

export const workspaceSessionFailureSchema = desktopFailureSchema(['unauthorized', 'unavailable', 'invalid-response']);

/** A plain union: null `session` means there is nothing to restore. */
export const workspaceSessionReadResponseSchema = z.union([
  workspaceSessionReadSuccessSchema,
  workspaceSessionFailureSchema,
]);

export type WorkspaceSessionReadResponse = z.output<typeof workspaceSessionReadResponseSchema>;

export const workspaceSessionWriteResponseSchema = z.union([desktopOkSchema, workspaceSessionFailureSchema]);

export type WorkspaceSessionWriteResponse = z.output<typeof workspaceSessionWriteResponseSchema>;
