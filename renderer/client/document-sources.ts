import { externalFileTokenSchema } from '../../shared/protocols/http/external-files.js';
import { documentTextSourceRequestSchema } from '../../shared/protocols/http/files.js';
import { encodePathSegments, withFolderQuery } from './request-paths.js';

// A document is named by its project folder and folder-relative path, or, for
// a file opened from outside any project, by "external:" and the token of its
// registration with its absolute path.

export interface DocumentSource {
  folderPath: string;
  path: string;
}

export const EXTERNAL_FOLDER_PREFIX = 'external:';

/** The registration token of an external source, or null for a project source. */
export function externalToken(source: DocumentSource): string | null {
  if (!source.folderPath.startsWith(EXTERNAL_FOLDER_PREFIX)) return null;
  const token = source.folderPath.slice(EXTERNAL_FOLDER_PREFIX.length);
  return externalFileTokenSchema.safeParse(token).success ? token : null;
}

export function isExternalSource(source: DocumentSource): boolean {
  return source.folderPath.startsWith(EXTERNAL_FOLDER_PREFIX);
}

/** The checked project source (the folder trimmed), or null when it is not a valid one. */
export function checkedProjectSource(source: DocumentSource): DocumentSource | null {
  const parsed = documentTextSourceRequestSchema.safeParse(source);
  return parsed.success ? parsed.data : null;
}

/** `/prefix/<path>?folder=<folder>` of a project source. */
export function projectRoute(prefix: string, source: DocumentSource): string {
  return withFolderQuery(`${prefix}${encodePathSegments(source.path)}`, source.folderPath);
}

export function externalRoute(token: string, suffix = ''): string {
  return `/api/external-files/${encodeURIComponent(token)}${suffix}`;
}

/** Two sources are one open document exactly when their keys are equal. */
export const openSourceKey = (source: DocumentSource): string => `${source.folderPath}\u0000${source.path}`;
