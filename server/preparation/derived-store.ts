import { createHash } from 'node:crypto';
import { type Dirent, existsSync, lstatSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { isCloudPlaceholderName, isConvertibleSource, isIndexExcludedDirName } from '../../shared/file-formats.js';
import { writeFileAtomic } from '../../foundation/atomic-write.js';
import { filesystemPath } from '../../foundation/filesystem-path.js';
import { appDataRoot } from '../../foundation/local-data.js';
import { logger } from '../../foundation/log.js';
import { errorMessage, isMissingPath } from '../../foundation/system-errors.js';

// Prepared text never lives in a project folder: every artifact of a convertible
// source sits in one flat folder of the application's own data, named by a key
// derived from the source's path identity. The manifest maps each key back to
// its source, so that artifacts can be found after the source itself is gone.

const log = logger('derived-store');

const DERIVED_FOLDER = 'derived-text';
const MANIFEST_FILE = 'manifest.json';
const MANIFEST_VERSION = 1;

export interface DerivedCleanup {
  sources: number;
  artifacts: number;
}

export function derivedDir(): string {
  return path.join(appDataRoot(), DERIVED_FOLDER);
}

function manifestPath(): string {
  return path.join(derivedDir(), MANIFEST_FILE);
}

function sourceAbsolute(source: string): string {
  return filesystemPath.absolute(source);
}

/** A digest of the path identity: every spelling of one source gives one key, usable as a file stem anywhere. */
export function derivedKey(source: string): string {
  return createHash('sha256')
    .update(filesystemPath.identity(sourceAbsolute(source)), 'utf8')
    .digest('hex');
}

export function derivedNoteFor(source: string): string {
  return path.join(derivedDir(), `${derivedKey(source)}.md`);
}

export function derivedHtmlFor(source: string): string {
  return path.join(derivedDir(), `${derivedKey(source)}.html`);
}

export function derivedBundleFor(source: string): string {
  return path.join(derivedDir(), `${derivedKey(source)}_files`);
}

export function derivedBatchesFor(source: string): string {
  return path.join(derivedDir(), `${derivedKey(source)}.batches`);
}

// The parsed manifest, kept while the file's status is the one it was read or
// written with: asking whether a source is known must not read the whole file
// each time, or a large discovery turns quadratic.
let memo: { file: string; mtimeMs: number; size: number; manifest: Map<string, string> } | undefined;

function parseManifest(text: string): Map<string, string> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    log.warn('derived-text manifest is not valid JSON; starting from an empty manifest', manifestPath());
    return new Map();
  }
  const sources = typeof parsed === 'object' && parsed !== null ? (parsed as { sources?: unknown }).sources : undefined;
  const manifest = new Map<string, string>();
  if (typeof sources !== 'object' || sources === null) return manifest;
  for (const [key, value] of Object.entries(sources)) {
    if (/^[0-9a-f]{64}$/.test(key) && typeof value === 'string' && filesystemPath.isAbsolute(value)) {
      manifest.set(key, value);
    }
  }
  return manifest;
}

/** The stored manifest, shared: callers must not change it. */
function loadManifest(): ReadonlyMap<string, string> {
  const file = manifestPath();
  let text: string;
  let status: { mtimeMs: number; size: number };
  try {
    status = statSync(file);
    if (memo && memo.file === file && memo.mtimeMs === status.mtimeMs && memo.size === status.size) {
      return memo.manifest;
    }
    text = readFileSync(file, 'utf8');
  } catch (error) {
    if (isMissingPath(error)) return new Map();
    throw error;
  }
  const manifest = parseManifest(text);
  memo = { file, mtimeMs: status.mtimeMs, size: status.size, manifest };
  return manifest;
}

/**
 * The stored manifest. A missing file is an empty map; entries that are not a
 * key and an absolute path are dropped. A file that does not parse is treated
 * as empty (and replaced at the next write) so that one damaged file cannot
 * stop every later preparation; failures to read it reach the caller.
 */
export function readManifest(): Map<string, string> {
  return new Map(loadManifest());
}

export function writeManifest(manifest: ReadonlyMap<string, string>): void {
  const body = { version: MANIFEST_VERSION, sources: Object.fromEntries(manifest) };
  const file = manifestPath();
  // writeFileAtomic creates the folder; the data root keeps its files private to the user.
  writeFileAtomic(file, `${JSON.stringify(body, null, 2)}\n`, { mode: 0o600 });
  const status = statSync(file);
  memo = { file, mtimeMs: status.mtimeMs, size: status.size, manifest: new Map(manifest) };
}

/** Records the source in the manifest; a source already recorded costs no write. */
export function registerDerivedSource(source: string): void {
  if (!isConvertibleSource(source)) return;
  const key = derivedKey(source);
  const absolute = sourceAbsolute(source);
  if (loadManifest().get(key) === absolute) return;
  const manifest = readManifest();
  manifest.set(key, absolute);
  writeManifest(manifest);
}

export function forgetDerivedSource(source: string): void {
  const key = derivedKey(source);
  const manifest = readManifest();
  if (!manifest.delete(key)) return;
  writeManifest(manifest);
}

export function knownDerivedSourcesUnderFolder(folder: string): string[] {
  const root = sourceAbsolute(folder);
  return [...readManifest().values()].filter((source) => filesystemPath.contains(root, source));
}

export function rmDerivedArtifact(artifact: string): { artifacts: 0 | 1; failed: string[] } {
  try {
    const existed = existsSync(artifact) || isDanglingLink(artifact);
    rmSync(artifact, { recursive: true, force: true });
    return { artifacts: existed ? 1 : 0, failed: [] };
  } catch (error) {
    return { artifacts: 0, failed: [`${artifact}: ${errorMessage(error)}`] };
  }
}

function isDanglingLink(artifact: string): boolean {
  try {
    return lstatSync(artifact).isSymbolicLink();
  } catch {
    return false;
  }
}

export function deleteDerivedForSource(source: string): DerivedCleanup {
  if (!isConvertibleSource(source)) return { sources: 0, artifacts: 0 };
  const artifacts = [
    derivedNoteFor(source),
    derivedHtmlFor(source),
    derivedBundleFor(source),
    derivedBatchesFor(source),
  ];
  let removed = 0;
  const failed: string[] = [];
  for (const artifact of artifacts) {
    const result = rmDerivedArtifact(artifact);
    removed += result.artifacts;
    failed.push(...result.failed);
  }
  if (failed.length === 0) {
    forgetDerivedSource(source);
  } else {
    log.warn(`derived cleanup failed for ${source}; keeping manifest entry for retry: ${failed.join('; ')}`);
  }
  return { sources: 1, artifacts: removed };
}

export function deleteDerivedUnderFolder(folder: string, excludedRoots: readonly string[] = []): DerivedCleanup {
  const root = sourceAbsolute(folder);
  const excluded = excludedRoots.map(sourceAbsolute);
  const isExcluded = (candidate: string) => excluded.some((skip) => filesystemPath.contains(skip, candidate));
  const handled = new Set<string>();
  const totals: DerivedCleanup = { sources: 0, artifacts: 0 };
  const handle = (source: string) => {
    const identity = filesystemPath.identity(source);
    if (handled.has(identity)) return;
    handled.add(identity);
    const result = deleteDerivedForSource(source);
    totals.sources += result.sources;
    totals.artifacts += result.artifacts;
  };

  const walk = (directory: string) => {
    if (isExcluded(directory)) return;
    let entries: Dirent[];
    try {
      entries = readdirSync(directory, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      if (isCloudPlaceholderName(entry.name)) continue;
      const entryPath = path.join(directory, entry.name);
      if (entry.isDirectory()) {
        if (!isIndexExcludedDirName(entry.name)) walk(entryPath);
        continue;
      }
      if (!entry.isFile() || !isConvertibleSource(entry.name)) continue;
      handle(sourceAbsolute(entryPath));
    }
  };
  if (existsSync(root)) walk(root);

  for (const source of knownDerivedSourcesUnderFolder(root)) {
    if (!isExcluded(source)) handle(source);
  }
  return totals;
}
