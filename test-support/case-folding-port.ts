// A path-service port for a volume that ignores letter case, which cannot be
// made here: every name it looks up is matched against the real directory
// without regard to case, as such a volume answers. The files themselves and
// their renames stay on the real disk.
import { existsSync, readdirSync, realpathSync, statSync } from 'node:fs';
import { access, readdir, realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import type { PathQueries } from '../foundation/filesystem-path.js';
import { diskStatusOf } from '../foundation/node-disk.js';

function foldedPath(native: string): string {
  let current = '/';
  for (const name of native.split('/').filter(Boolean)) {
    const exact = path.join(current, name);
    if (existsSync(exact)) {
      current = exact;
      continue;
    }
    let entries: string[] = [];
    try {
      entries = readdirSync(current);
    } catch {
      // Not a directory: the rest of the path cannot exist either.
    }
    const match = entries.find((entry) => entry.toLowerCase() === name.toLowerCase());
    current = path.join(current, match ?? name);
  }
  return current;
}

export const caseFoldingPort: PathQueries = {
  statSync: (p) => diskStatusOf(statSync(foldedPath(p), { bigint: true })),
  stat: async (p) => diskStatusOf(await stat(foldedPath(p), { bigint: true })),
  readdirSync: (p) => readdirSync(foldedPath(p)),
  readdir: (p) => readdir(foldedPath(p)),
  realpathSync: (p) => realpathSync.native(foldedPath(p)),
  realpath: (p) => realpath(foldedPath(p)),
  existsSync: (p) => existsSync(foldedPath(p)),
  access: (p) => access(foldedPath(p)),
};
