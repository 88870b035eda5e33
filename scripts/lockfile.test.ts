// `npm ci` refuses a lockfile that leaves out any optional dependency, even one
// for another platform. The registry this project installs from lacks some of
// those packages, so `npm install` can silently drop their entries; this keeps
// such a lockfile from landing.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = path.resolve(import.meta.dirname, '..');

interface LockEntry {
  optionalDependencies?: Record<string, string>;
}

function entryFor(packages: Record<string, LockEntry>, fromKey: string, name: string): LockEntry | undefined {
  // Node's lookup: the nearest node_modules folder up from the depending package.
  let base = fromKey;
  for (;;) {
    const candidate = base === '' ? `node_modules/${name}` : `${base}/node_modules/${name}`;
    if (packages[candidate]) return packages[candidate];
    if (base === '') return undefined;
    const cut = base.lastIndexOf('/node_modules/');
    base = cut < 0 ? '' : base.slice(0, cut);
  }
}

describe('package-lock.json', () => {
  it('holds an entry for every optional dependency it names', () => {
    const lock = JSON.parse(readFileSync(path.join(ROOT, 'package-lock.json'), 'utf8')) as {
      packages: Record<string, LockEntry>;
    };
    const missing: string[] = [];
    for (const [key, entry] of Object.entries(lock.packages)) {
      for (const name of Object.keys(entry.optionalDependencies ?? {})) {
        if (!entryFor(lock.packages, key, name)) missing.push(`${name} (of ${key || 'the root'})`);
      }
    }
    expect(missing).toEqual([]);
  });
});
