// The build's record of what each target read and wrote, over real files in a
// temporary folder.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

/**
 * Written out by hand because an import through a variable is typed `any`: the cast below is
 * unchecked, so a changed signature in the script must be carried over here.
 */
interface BuildStamp {
  isFresh(name: string): boolean;
  record(name: string, inputIds: Iterable<string>, outputFiles: Iterable<string>): void;
}
interface BuildStampModule {
  openBuildStamp(root: string, stampFile: string, key: string): BuildStamp;
  settingsKey(root: string, files: readonly string[]): string;
}

// A plain script of the build, loaded as the build loads it.
const stampModule = './build-stamp.mjs';
const { openBuildStamp, settingsKey } = (await import(stampModule)) as BuildStampModule;

/**
 * Filled by `builtTree`; `splice(0)` empties the list as it is read, so no folder is removed
 * twice.
 */
const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** A root with two sources and one output, built once and recorded under the key "k". */
function builtTree() {
  const root = mkdtempSync(path.join(tmpdir(), 'quillmoor-stamp-'));
  folders.push(root);
  mkdirSync(path.join(root, 'src'));
  mkdirSync(path.join(root, 'dist'));
  writeFileSync(path.join(root, 'src', 'a.ts'), 'export const a = 1;\n');
  writeFileSync(path.join(root, 'src', 'b.css'), 'body { color: red; }\n');
  writeFileSync(path.join(root, 'dist', 'out.js'), 'built\n');
  // Of the three ids recorded below, two become inputs, `src/a.ts` and `src/b.css`: the query is
  // cut off and the virtual id is skipped.
  const stampFile = path.join(root, 'dist', '.build-stamp.json');
  // Named as the bundlers name them: relative, absolute, with a query, virtual.
  openBuildStamp(root, stampFile, 'k').record(
    'page',
    ['src/a.ts', `${path.join(root, 'src', 'b.css')}?inline`, '\0virtual:entry'],
    ['dist/out.js'],
  );
  const file = (name: string) => path.join(root, name);
  return { root, stampFile, file };
}

/** Moves a file's modification time a minute on. */
function touch(file: string): void {
  // Ahead of the clock, so the time differs from the recorded one even if the file was written a
  // moment ago; that difference is what makes the stamp hash the content again.
  const later = new Date(Date.now() + 60_000);
  utimesSync(file, later, later);
}

describe('the build stamp', () => {
  it.each([
    ['nothing changed', () => {}, 'k', true],
    ['a source touched but not changed', (file: (name: string) => string) => touch(file('src/a.ts')), 'k', true],
    [
      'a source changed in place, at the same size',
      (file: (name: string) => string) => {
        // Both texts are 20 bytes long, so the size check passes and only the hash can tell them
        // apart. The touch is needed: with an equal modification time the file would count as
        // unchanged without being read.
        writeFileSync(file('src/a.ts'), 'export const a = 2;\n');
        touch(file('src/a.ts'));
      },
      'k',
      false,
    ],
    [
      'a source named with a query changed',
      (file: (name: string) => string) => writeFileSync(file('src/b.css'), 'body { color: blue; }\n'),
      'k',
      false,
    ],
    ['a source deleted', (file: (name: string) => string) => rmSync(file('src/a.ts')), 'k', false],
    ['an output deleted', (file: (name: string) => string) => rmSync(file('dist/out.js')), 'k', false],
    ['the build settings changed', () => {}, 'other', false],
  ])('after %s the target is fresh: %s', (_name, change, key, fresh) => {
    const { root, stampFile, file } = builtTree();
    change(file);
    // Opened anew, so the answer comes from the file on disk, as in a later build; under the key
    // "other" the stored targets are dropped.
    expect(openBuildStamp(root, stampFile, key).isFresh('page')).toBe(fresh);
  });

  it('knows no target it never built, and survives a stamp it cannot read', () => {
    const { root, stampFile } = builtTree();
    expect(openBuildStamp(root, stampFile, 'k').isFresh('server')).toBe(false);
    // JSON cut off midway: parsing throws and the stamp starts with no targets, yet it can still
    // record and replace the broken file.
    writeFileSync(stampFile, '{"format": 1, "key": "k", "targ');
    const stamp = openBuildStamp(root, stampFile, 'k');
    expect(stamp.isFresh('page')).toBe(false);
    stamp.record('page', ['src/a.ts'], ['dist/out.js']);
    expect(openBuildStamp(root, stampFile, 'k').isFresh('page')).toBe(true);
    // The path is an array because a plain string would be split at the dot, into `src/a` and
    // `ts`.
    expect(JSON.parse(readFileSync(stampFile, 'utf8')).targets.page.inputs).toHaveProperty(['src/a.ts']);
  });

  it('keys the settings by their content, a missing file included', () => {
    const { root, file } = builtTree();
    const before = settingsKey(root, ['src/a.ts', 'absent.json']);
    touch(file('src/a.ts'));
    expect(settingsKey(root, ['src/a.ts', 'absent.json'])).toBe(before);
    // A missing file enters the key as `-` and a present one as its content hash, so its mere
    // appearance changes the key.
    writeFileSync(file('absent.json'), '{}');
    expect(settingsKey(root, ['src/a.ts', 'absent.json'])).not.toBe(before);
  });
});
