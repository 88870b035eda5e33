import { z } from 'zod';
import { externalFileOpenRequestSchema, externalFileOpenResultSchema } from '../http/external-files.js';
import { desktopFailureSchema } from './conventions.js';

// Opening a file dropped on a window from outside its project. The page can
// name only a file the user really dropped (the platform gives a path for no
// other file object); the main process registers it with the local server and
// hands back the server's open result.

export { EXTERNAL_FILES_CAPABILITY } from './conventions.js';

export const EXTERNAL_FILES_OPEN_CHANNEL = 'external-files:open';

/** The same request the main process sends on to the local server. */
export const externalFilesPathRequestSchema = externalFileOpenRequestSchema;

export const externalFilesOpenResponseSchema = z.discriminatedUnion('ok', [
  z.strictObject({ ok: z.literal(true), result: externalFileOpenResultSchema }),
  desktopFailureSchema(['invalid-request', 'unauthorized', 'unavailable']),
]);
export type ExternalFilesOpenResponse = z.infer<typeof externalFilesOpenResponseSchema>;
