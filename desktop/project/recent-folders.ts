// The project folders the person opened lately, newest first, as the server
// keeps them in the configuration file; for choosers that list them beside the
// disk. A file that cannot be read lists none: the chooser still browses.
import path from 'node:path';
import { readAppConfigStrict } from '../../foundation/app-config.js';

export interface RecentProjectFolder {
  readonly path: string;
  readonly favorite: boolean;
}

export function readRecentProjectFolders(home: string): RecentProjectFolder[] {
  let entries: unknown;
  try {
    entries = readAppConfigStrict(path.join(home, '.quillmoor', 'config.json')).recentFolders;
  } catch {
    return [];
  }
  if (!Array.isArray(entries)) return [];
  return entries.flatMap((entry: unknown) => {
    if (entry === null || typeof entry !== 'object') return [];
    const { path: folder, favorite } = entry as { path?: unknown; favorite?: unknown };
    return typeof folder === 'string' && folder !== '' ? [{ path: folder, favorite: favorite === true }] : [];
  });
}
