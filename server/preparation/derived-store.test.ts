/*
 * Runs the derived-text store against real files, with the projects and the application's data in
 * sibling folders under one temporary base. Each test gets a new base, so the manifest path
 * differs and the manifest kept in memory by an earlier test cannot match. The helpers put sources
 * and prepared output on disk without the converters, and the tests then compare the removal
 * counts with what the manifest still holds.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  deleteDerivedForSource,
  deleteDerivedUnderFolder,
  derivedBatchesFor,
  derivedBundleFor,
  derivedDir,
  derivedHtmlFor,
  derivedKey,
  derivedNoteFor,
  knownDerivedSourcesUnderFolder,
  readManifest,
  registerDerivedSource,
} from './derived-store.js';

let base: string;
let projects: string;

beforeEach(() => {
  // Expectations compare whole paths, so the base is resolved first: a temporary folder may be
  // reached through a symbolic link, as on macOS.
  base = realpathSync(mkdtempSync(path.join(tmpdir(), 'quillmoor-derived-')));
  projects = path.join(base, 'projects');
  vi.stubEnv('QUILLMOOR_LOCAL_DATA_ROOT', path.join(base, 'data'));
});

afterEach(() => {
  vi.unstubAllEnvs();
  rmSync(base, { recursive: true, force: true });
});

function source(relative: string): string {
  const file = path.join(projects, relative);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, 'bytes');
  return file;
}

/**
 * With `folder` set, the path becomes an empty directory; otherwise its parents are made and a
 * file is written.
 */
function artifact(file: string, folder = false): void {
  mkdirSync(folder ? file : path.dirname(file), { recursive: true });
  if (!folder) writeFileSync(file, 'prepared');
}

describe('derived-text store', () => {
  it('names every artifact by one stable key outside the project', () => {
    const pdf = path.join(projects, 'a', 'r.pdf');
    const key = derivedKey(pdf);
    expect(derivedKey(path.join(projects, 'a', '.', 'r.pdf'))).toBe(key);
    expect(derivedKey(path.join(projects, 'b', 'r.pdf'))).not.toBe(key);
    expect([derivedNoteFor(pdf), derivedHtmlFor(pdf), derivedBundleFor(pdf), derivedBatchesFor(pdf)]).toEqual(
      ['.md', '.html', '_files', '.batches'].map((suffix) => path.join(derivedDir(), `${key}${suffix}`)),
    );
    expect(derivedDir().startsWith(path.join(base, 'data'))).toBe(true);
  });

  it('counts removed artifacts and forgets the manifest entry only after a complete removal', () => {
    const pdf = source('r.pdf');
    registerDerivedSource(pdf);
    registerDerivedSource(source('notes.md'));
    expect([...readManifest().values()]).toEqual([pdf]);
    artifact(derivedNoteFor(pdf));
    artifact(derivedBundleFor(pdf), true);
    artifact(path.join(derivedBatchesFor(pdf), 'batch-1.md'));
    // The note, the bundle and the batch folder make 3: a folder counts once whatever it holds,
    // and the absent HTML page adds nothing.
    expect(deleteDerivedForSource(pdf)).toEqual({ sources: 1, artifacts: 3 });
    expect(readManifest().size).toBe(0);

    // A source that never had artifacts still counts as handled.
    const docx = source('d.docx');
    registerDerivedSource(docx);
    expect(deleteDerivedForSource(docx)).toEqual({ sources: 1, artifacts: 0 });
    expect(readManifest().size).toBe(0);
    expect(deleteDerivedForSource(source('notes.md'))).toEqual({ sources: 0, artifacts: 0 });
    expect(deleteDerivedForSource(source('~$lock.docx'))).toEqual({ sources: 0, artifacts: 0 });
  });

  // Root ignores the permission bits this test relies on, so the removal would succeed.
  it.skipIf(process.getuid?.() === 0)('keeps the manifest entry when an artifact cannot be removed', () => {
    const pdf = source('locked.pdf');
    registerDerivedSource(pdf);
    artifact(derivedNoteFor(pdf));
    artifact(path.join(derivedBundleFor(pdf), 'inner.png'));
    // Without write permission on the bundle, `inner.png` cannot be unlinked. The note goes first
    // and counts 1; the bundle's failure keeps the manifest entry.
    chmodSync(derivedBundleFor(pdf), 0o500);
    try {
      expect(deleteDerivedForSource(pdf)).toEqual({ sources: 1, artifacts: 1 });
      expect([...readManifest().values()]).toEqual([pdf]);
    } finally {
      // Restored even when an expectation fails, or the cleanup after the test could not delete
      // the base.
      chmodSync(derivedBundleFor(pdf), 0o700);
    }
  });

  it('removes under a folder what the walk and the manifest find, once each, except under excluded roots', () => {
    const walked = source('p/a.pdf');
    const both = source('p/both.png');
    const inBuild = source('p/build/hidden.pdf');
    const nested = source('p/inner/keep.pdf');
    // Never created on disk, so only its manifest entry leads to it.
    const gone = path.join(projects, 'p', 'gone.docx');
    // `walked` is left unregistered, so that only the directory walk can find it.
    for (const file of [both, inBuild, nested, gone]) registerDerivedSource(file);
    for (const file of [walked, both, inBuild, nested]) artifact(derivedNoteFor(file));
    artifact(derivedHtmlFor(gone));

    const result = deleteDerivedUnderFolder(path.join(projects, 'p'), [path.join(projects, 'p', 'inner')]);
    // One artifact each for `a.pdf`, `both.png`, `hidden.pdf` and `gone.docx`. The walk's deletion
    // already drops `both.png` from the manifest, which is read afterwards.
    expect(result).toEqual({ sources: 4, artifacts: 4 });
    expect(existsSync(derivedNoteFor(nested))).toBe(true);
    expect(knownDerivedSourcesUnderFolder(projects)).toEqual([nested]);
  });

  it('finds the sources of a renamed-away folder through the manifest alone', () => {
    const old = path.join(projects, 'old', 'r.pdf');
    registerDerivedSource(old);
    artifact(derivedNoteFor(old));
    expect(deleteDerivedUnderFolder(path.join(projects, 'old'))).toEqual({ sources: 1, artifacts: 1 });
    expect(readManifest().size).toBe(0);
  });

  it('reads a damaged manifest as empty and replaces it at the next write', () => {
    mkdirSync(derivedDir(), { recursive: true });
    // Registering then starts from an empty map and writes a whole new file.
    writeFileSync(path.join(derivedDir(), 'manifest.json'), '{not json');
    expect(readManifest().size).toBe(0);
    const pdf = source('r.pdf');
    registerDerivedSource(pdf);
    expect([...readManifest().values()]).toEqual([pdf]);
  });
});
