// Maps raw index results to what the user sees: prepared text of a PDF, image or
// DOCX file shows as its source (older hidden notes included), a PDF hit carries
// the page its first line lies on (a keyword line as the index found it), and a
// result that would show twice shows once.
import type { FilesystemPort } from '../../foundation/disk.js';
import { MOST_DEFINED_LABELS } from '../../shared/reference-labels.js';
import { pageOfLine } from '../../shared/pdf-page-markers.js';
import type { KeywordHitFile, KeywordMatch, SearchHit } from '../../shared/search-results.js';
import { filesystemPath } from '../../foundation/filesystem-path.js';
import { derivedNoteFor } from '../preparation/derived-store.js';
import { displayPathForHit } from '../preparation/pdf-preparation.js';

export interface PageMarker {
  line: number;
  page: number;
}

/** Ascending by line; empty when the text is readable but holds no marker. */
export type PdfLineMap = PageMarker[];

/** The page markers of a prepared text; none when it is unreadable or outside the root. */
export function pdfLineMapForPath(disk: FilesystemPort, file: string, root?: string): PdfLineMap | undefined {
  try {
    if (root !== undefined && !filesystemPath.contains(root, file)) return undefined;
    const lines = disk.readFileSync(file).toString('utf8').split(/\r?\n/);
    const map: PdfLineMap = [];
    lines.forEach((line, index) => {
      const page = pageOfLine(line);
      if (page !== undefined) map.push({ line: index + 1, page });
    });
    return map;
  } catch {
    return undefined;
  }
}

/** The line map of a PDF's prepared text in the derived-text store (outside the project). */
export function pdfSourceLineMap(
  disk: FilesystemPort,
  displayPath: string,
  folderRoot: string,
): PdfLineMap | undefined {
  if (!/\.pdf$/i.test(displayPath)) return undefined;
  try {
    return pdfLineMapForPath(disk, derivedNoteFor(filesystemPath.join(folderRoot, displayPath)));
  } catch {
    return undefined;
  }
}

export function pdfPageForLine(map: PdfLineMap, line: number): number | undefined {
  let page: number | undefined;
  for (const marker of map) {
    if (marker.line > line) break;
    page = marker.page;
  }
  return page;
}

function pageMapFor(
  disk: FilesystemPort,
  enginePath: string,
  displayPath: string,
  folderRoot: string,
): PdfLineMap | undefined {
  const source = pdfSourceLineMap(disk, displayPath, folderRoot);
  if (source) return source;
  if (displayPath === enginePath) return undefined;
  try {
    return pdfLineMapForPath(disk, filesystemPath.join(folderRoot, enginePath), folderRoot);
  } catch {
    return undefined;
  }
}

function withPage<T extends { pdfPage?: number | undefined }>(item: T, page: number | undefined): T {
  if (page === undefined && !('pdfPage' in item)) return item;
  const { pdfPage: _dropped, ...rest } = item;
  return (page === undefined ? rest : { ...rest, pdfPage: page }) as T;
}

/** Hits with folder-relative `fileName` → display paths and pages, duplicates dropped, order kept. */
export function remapSearchHitsForDisplay(
  disk: FilesystemPort,
  hits: readonly SearchHit[],
  folderRoot: string,
): SearchHit[] {
  const seen = new Set<string>();
  const out: SearchHit[] = [];
  for (const hit of hits) {
    const display = displayPathForHit(disk, hit.fileName, folderRoot);
    if (display === null) continue;
    const map = pageMapFor(disk, hit.fileName, display, folderRoot);
    let shown: SearchHit = { ...hit, fileName: display };
    if (map) shown = withPage(shown, hit.startLine === undefined ? undefined : pdfPageForLine(map, hit.startLine));
    const key = [display, hit.content, hit.heading, hit.startLine ?? '', hit.endLine ?? ''].join('\u0000');
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(shown);
  }
  return out;
}

interface DisplayEntry {
  file: KeywordHitFile;
  /** The keys of its matches, made only once a second engine file shows under the same path. */
  keys: Set<string> | undefined;
}

const matchKey = (match: KeywordMatch) => [match.line, match.text, JSON.stringify(match.ranges)].join('\u0000');

/** One entry per display path, with pages on the matches, duplicates dropped, sorted. */
export function remapKeywordFilesForDisplay(
  disk: FilesystemPort,
  files: readonly KeywordHitFile[],
  folderRoot: string,
): KeywordHitFile[] {
  const entries = new Map<string, DisplayEntry>();
  for (const file of files) {
    const display = displayPathForHit(disk, file.path, folderRoot);
    if (display === null) continue;
    // The index read each line's page from the text it holds; a page stands only where the
    // display is a PDF or the entry is a note prepared for another file.
    const paged = /\.pdf$/i.test(display) || display !== file.path;
    let entry = entries.get(display);
    if (!entry) {
      entry = { file: { path: display, matches: [], totalMatches: 0 }, keys: undefined };
      entries.set(display, entry);
    } else if (!entry.keys) {
      // One engine file holds each line once: duplicates can only come with a second one.
      entry.keys = new Set(entry.file.matches.map(matchKey));
    }
    for (const match of file.matches) {
      const shown: KeywordMatch = paged ? match : withPage(match, undefined);
      if (entry.keys) {
        const key = matchKey(match);
        if (entry.keys.has(key)) continue;
        entry.keys.add(key);
      }
      entry.file.matches.push(shown);
    }
    entry.file.totalMatches = Math.max(entry.file.totalMatches, file.totalMatches, entry.file.matches.length);
    // A page that names only each file's first lines says how many hold a match: without it the
    // panel could not offer the rest of a file the server finished itself.
    if (file.totalLines !== undefined) entry.file.totalLines = Math.max(entry.file.totalLines ?? 0, file.totalLines);
    if (file.definedLabels !== undefined) {
      const labels = new Set([...(entry.file.definedLabels ?? []), ...file.definedLabels]);
      entry.file.definedLabels = [...labels].slice(0, MOST_DEFINED_LABELS);
    }
  }
  const out = [...entries.values()].map(({ file }) => ({
    ...file,
    matches: [...file.matches].sort((a, b) => a.line - b.line),
  }));
  return out.sort((a, b) => a.path.localeCompare(b.path));
}
