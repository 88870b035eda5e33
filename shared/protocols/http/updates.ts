import { z } from 'zod';

/** PUT /api/updates/preferences: an object whose `autoCheck`, when present, is a boolean. */
export const updatePreferencesRequestSchema = z.strictObject({ autoCheck: z.boolean().optional() });

export type UpdatePreferencesRequest = z.infer<typeof updatePreferencesRequestSchema>;
