/*
 * Walks the folder this test sits in and scans each `.ts` file outside the tests as plain text,
 * first for import specifiers, then for Node globals. Both tests collect offenders and compare the
 * list with an empty one, so a failure names them all at once.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, resolve, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

// Everything under shared/ is loaded by the server, the tool server, the desktop
// process and the renderer alike, so it may import only zod and other shared modules.
const sharedRoot = dirname(fileURLToPath(import.meta.url));

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts') ? [path] : [];
  });
}

/**
 * Three alternatives, each with its own group: `from` clauses, dynamic `import()` and bare
 * side-effect imports. `matchAll` throws without the g flag.
 */
const IMPORT =
  /(?:^|\s)(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)|^\s*import\s*['"]([^'"]+)['"]/gm;

describe('shared modules', () => {
  const files = sourceFiles(sharedRoot);

  it('import only zod and other shared modules', () => {
    const offending: string[] = [];
    for (const file of files) {
      const text = readFileSync(file, 'utf8');
      for (const match of text.matchAll(IMPORT)) {
        const specifier = match[1] ?? match[2] ?? match[3] ?? '';
        // Resolved from the importing file: in `protocols/`, `../utf8.js` stays inside, while
        // `../../x.js` becomes `../x.js` and is reported.
        const inside =
          specifier.startsWith('.') && !relative(sharedRoot, resolve(dirname(file), specifier)).startsWith('..');
        if (specifier !== 'zod' && !inside) offending.push(`${relative(sharedRoot, file)}: ${specifier}`);
      }
    }
    expect(offending).toEqual([]);
  });

  it('use no Node globals', () => {
    const offending = files.filter((file) => /\b(Buffer|process|require)\s*[.(]/.test(readFileSync(file, 'utf8')));
    expect(offending.map((file) => relative(sharedRoot, file))).toEqual([]);
  });
});
