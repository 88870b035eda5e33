import { z } from 'zod';
import { boundedString, trimmedString, uuidSchema } from '../fields.js';

// Bodies of the repository import: copying a public repository into a new
// project folder, reading an import's outcome again, and the suggested copy
// location. The server applies the repository address rule to `url` itself.

const githubImportErrorCodeSchema = z.enum([
  'INVALID_GITHUB_URL',
  'INVALID_FOLDER_NAME',
  'INVALID_LOCATION',
  'DESTINATION_EXISTS',
  'PRIVATE_OR_NOT_FOUND',
  'UNSUPPORTED_LFS',
  'UNSUPPORTED_SUBMODULES',
  'DOWNLOAD_FAILED',
  'INVALID_ARCHIVE',
  'ARCHIVE_TOO_LARGE',
  'LOCAL_IMPORT_FAILED',
  'IMPORT_CANCELLED',
  'IMPORT_INCOMPLETE',
  'OUTCOME_UNKNOWN',
]);
export type GitHubImportErrorCode = z.infer<typeof githubImportErrorCodeSchema>;

const nonEmptyTextSchema = z.string().min(1);

export const githubImportRequestSchema = z.strictObject({
  /** Chosen by the client, so that the outcome can be read again or the import cancelled. */
  operationId: uuidSchema.optional(),
  /** The gallery entry being copied; absent for an ordinary import. */
  templateId: z
    .string()
    .regex(/^[a-z0-9][a-z0-9-]*$/)
    .max(200)
    .optional(),
  url: trimmedString({ min: 1, max: 2048 }),
  folderName: trimmedString({ min: 1, max: 64 }),
  /** An existing directory that receives the new folder; absent means the folder home. */
  location: boundedString({ min: 1, max: 4096 }).optional(),
});

export const copyLocationSchema = z.object({ path: nonEmptyTextSchema });

export const githubImportResultSchema = z.object({ path: nonEmptyTextSchema });

export const githubImportFailureSchema = z.object({
  code: githubImportErrorCodeSchema.optional(),
  /** What already occupies the target. */
  destination: z.object({ path: nonEmptyTextSchema, directory: z.boolean() }).optional(),
  /** Where files were left behind after a failed import. */
  retainedPath: nonEmptyTextSchema.optional(),
  error: trimmedString({ min: 1, max: 500 }),
});
