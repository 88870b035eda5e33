import { z } from 'zod';

const workspaceFields = { showHiddenFiles: z.boolean() };

/** The stored and answered workspace preference; undeclared keys are dropped. */
export const workspacePreferencesSchema = z.object(workspaceFields);

/** The change request: exactly the one flag. */
export const workspacePreferencesRequestSchema = z.strictObject(workspaceFields);
