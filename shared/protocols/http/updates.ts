import { z } from 'zod';

/** PUT /api/updates/preferences: an object whose `autoCheck`, when present, is a boolean; other keys are ignored. */
export const updatePreferencesRequestSchema = z.looseObject({ autoCheck: z.boolean().optional() });

export type UpdatePreferencesRequest = z.infer<typeof updatePreferencesRequestSchema>;
