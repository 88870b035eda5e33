import { chmodSync, mkdtempSync, readdirSync, symlinkSync } from 'node:fs';
import path from 'node:path';

/**
 * A PATH that finds every program of `searchPath` but the named ones: a new
 * folder under `base` of links to the first program of each name. Tests that
 * must run as on a machine without zenity use it, whatever this one has.
 */
export function pathWithout(base: string, left: readonly string[], searchPath = process.env.PATH ?? ''): string {
  const folder = mkdtempSync(path.join(base, 'path-without-'));
  // Readable by every account, as the folders of a PATH are.
  chmodSync(folder, 0o755);
  const seen = new Set(left);
  for (const directory of searchPath.split(path.delimiter)) {
    if (directory === '') continue;
    let names: string[];
    try {
      names = readdirSync(directory);
    } catch {
      continue;
    }
    for (const name of names) {
      if (seen.has(name)) continue;
      seen.add(name);
      symlinkSync(path.join(directory, name), path.join(folder, name));
    }
  }
  return folder;
}
