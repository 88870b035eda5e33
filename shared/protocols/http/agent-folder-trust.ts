import { z } from 'zod';
import { boundedString } from '../fields.js';

// Whether a folder's own agent settings (hooks, allowed commands, tool servers)
// are used in its chats: the person's answer, kept per folder on this machine.

export const folderTrustAnswerSchema = z.enum(['use', 'not-now']);
export type FolderTrustAnswer = z.infer<typeof folderTrustAnswerSchema>;

const folderSchema = boundedString({ min: 1, max: 4096 });

export const folderTrustEntrySchema = z.object({
  folder: folderSchema,
  answer: folderTrustAnswerSchema,
  answeredAt: boundedString({ max: 64 }),
  /** False when the folder's settings changed since the person said Use: they are asked again. */
  current: z.boolean(),
});
export type FolderTrustEntry = z.infer<typeof folderTrustEntrySchema>;

export const folderTrustListSchema = z.object({ folders: z.array(folderTrustEntrySchema) });
export type FolderTrustList = z.infer<typeof folderTrustListSchema>;

/** A null answer forgets the folder, so its next chat asks again. */
export const folderTrustUpdateSchema = z.strictObject({
  folder: folderSchema,
  answer: folderTrustAnswerSchema.nullable(),
});
export type FolderTrustUpdate = z.infer<typeof folderTrustUpdateSchema>;

/** The name of the chat pane's question about a folder's agent settings, sent as an approval. */
export const FOLDER_AGENT_SETTINGS_QUESTION = 'Folder agent settings';

export const folderAgentSettingsFileSchema = z.object({
  path: boundedString({ max: 4096 }),
  hooks: z.array(boundedString({ max: 2000 })).max(100),
  allowedCommands: z.array(boundedString({ max: 2000 })).max(200),
  environment: z.array(boundedString({ max: 200 })).max(200),
  toolServers: z.array(boundedString({ max: 2000 })).max(100),
  /** Key helpers, a permission mode, auto-enabled tool servers, notify hooks and plugins: what else would run. */
  runs: z.array(boundedString({ max: 2000 })).max(100),
});
export type FolderAgentSettingsFile = z.infer<typeof folderAgentSettingsFileSchema>;

/**
 * What the question card shows: the folder and, per file, what it holds. A
 * folder whose settings exceed these bounds is refused, never shown in part.
 */
export const folderAgentSettingsQuestionSchema = z.object({
  folder: folderSchema,
  files: z.array(folderAgentSettingsFileSchema).max(200),
});
export type FolderAgentSettingsQuestion = z.infer<typeof folderAgentSettingsQuestionSchema>;
