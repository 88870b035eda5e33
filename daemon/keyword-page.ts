// A keyword page as the search route answers it, made where the page's files were read, so the
// server hands the reply on as bytes. Each file is checked on disk as the route would check it
// (a regular file inside the folder, reached through folders and not links, with text of an
// indexable size), the page is cut to its line bound and sorted as the route sorts it, and
// the counts and the cursor are the route's. A page holding a file only the server can show (the
// prepared text of a PDF, image or Word file, any hidden note, a link) is left to the server: the
// page goes back as `grep` answers it, so the index work is still done once.
import { lstatSync } from 'node:fs';
import { onDisk } from './disk-names.js';
import path from 'node:path';
import {
  detectFormat,
  isConvertibleSource,
  isImageFile,
  isRetrievalEligiblePath,
  MAX_INDEXABLE_BYTES,
} from '../shared/file-formats.js';
import type { DaemonGrepResult, DaemonParsedArgs, DaemonResult } from '../shared/protocols/daemon.js';

type PageFile = DaemonGrepResult['files'][number];
type RouteFile = Extract<DaemonResult<'keyword_page'>, { page: unknown }>['page']['files'][number];

/** Whether the route shows the file as itself, with no prepared text, page numbers or link behind it. */
export function showsAsItself(relative: string): boolean {
  const name = relative.slice(relative.lastIndexOf('/') + 1);
  return (
    !name.startsWith('.') &&
    !/\.pdf$/i.test(name) &&
    !isImageFile(name) &&
    !isConvertibleSource(name) &&
    detectFormat(relative) !== null &&
    isRetrievalEligiblePath(relative)
  );
}

/** What the look at one file found: shown, left out, or for the server to decide. */
export type Check = 'passes' | 'fails' | 'server';

/** Where a file of the folder lies on disk, and the folder it is in; null when its path is not a plain one. */
type FilePlace = { readonly absolute: string; readonly parent: string } | null;

/** A reader keeps this many files' places between pages at most; then it starts again. */
const MAX_KEPT_PLACES = 50_000;

/**
 * The places of a folder's files, kept from page to page: a file's spelling on disk follows from
 * its folder and its path alone, so it is worked out once, not once per page it is on (a third of
 * a page's checks went to joining and splitting paths). What is on disk is looked at every time.
 */
export class FilePlaces {
  private folder: string | undefined;
  private readonly places = new Map<string, FilePlace>();

  of(folder: string, relative: string): FilePlace {
    if (folder !== this.folder || this.places.size >= MAX_KEPT_PLACES) {
      this.places.clear();
      this.folder = folder;
    }
    let place = this.places.get(relative);
    if (place === undefined) {
      place =
        path.isAbsolute(relative) ||
        relative.split(/[\\/]/).some((part) => part === '..' || part === '.' || part === '')
          ? null
          : { absolute: path.join(folder, relative), parent: path.dirname(relative) };
      this.places.set(relative, place);
    }
    return place;
  }
}

/**
 * The route's look at one plain file: an lstat of it, and of each folder between it and the
 * folder, once per page. A file reached through folders that are folders, not links, lies inside
 * the folder's real place wherever that is, so no path is resolved (resolving one walks each of
 * its parts again). A link anywhere on the way is left to the server, which knows where links may
 * lead. `places` may be kept across pages by a reader of many.
 */
export function fileCheck(folder: string, places = new FilePlaces()): (relative: string) => Check {
  const folders = new Map<string, Check>([['.', 'passes']]);
  const folderCheck = (relative: string): Check => {
    let answer = folders.get(relative);
    if (answer === undefined) {
      answer = folderCheck(path.dirname(relative));
      if (answer === 'passes') {
        const entry = lstatOrUndefined(path.join(folder, relative));
        answer = entry?.isSymbolicLink() ? 'server' : entry?.isDirectory() ? 'passes' : 'fails';
      }
      folders.set(relative, answer);
    }
    return answer;
  };
  return (relative) => {
    const place = places.of(folder, relative);
    if (place === null) return 'server';
    const inFolder = folderCheck(place.parent);
    if (inFolder !== 'passes') return inFolder;
    const entry = lstatOrUndefined(place.absolute);
    if (entry === undefined) return 'fails';
    if (entry.isSymbolicLink()) return 'server';
    return entry.isFile() && entry.size > 0 && entry.size <= MAX_INDEXABLE_BYTES ? 'passes' : 'fails';
  };
}

function lstatOrUndefined(absolute: string): ReturnType<typeof lstatSync> | undefined {
  try {
    return lstatSync(onDisk(absolute), { throwIfNoEntry: false });
  } catch {
    return undefined;
  }
}

/**
 * A keyword page's cursor, as the search route reads it back: the index document the page ended
 * at, the files the pages up to it held, and the files counted past it, so no later page counts again;
 * a fourth part, 1, says that count is an estimate.
 */
export function keywordCursor(after: number, shown: number, rest: number, estimated: boolean): string {
  return `${after}.${shown}.${rest}${estimated ? '.1' : ''}`;
}

/** A page's file as the route shows it. */
export function routeFile(file: PageFile): RouteFile {
  return {
    matches: file.matches,
    path: file.path,
    totalMatches: file.total_matches,
    ...(file.total_lines !== undefined ? { totalLines: file.total_lines } : {}),
    ...(file.defined_labels !== undefined ? { definedLabels: file.defined_labels } : {}),
  };
}

/**
 * Each file looked at once, in order, until `limit` lines have passed: the files that pass with their
 * lines, how many failed, and how far the look went; undefined when a file must be shown by the server.
 */
export function lookInOrder<File extends { path: string }>(
  candidates: readonly File[],
  limit: number,
  check: (relative: string) => Check,
  linesOf: (file: File) => number,
): { passed: File[]; lines: number; failed: number; at: number } | undefined {
  const passed: File[] = [];
  let lines = 0;
  let failed = 0;
  let at = 0;
  for (; at < candidates.length && lines < limit; at += 1) {
    const file = candidates[at]!;
    const answer = check(file.path);
    if (answer === 'server') return undefined;
    if (answer === 'fails') failed += 1;
    else {
      passed.push(file);
      lines += linesOf(file);
    }
  }
  return { passed, lines, failed, at };
}

/** The route's order of a page's files. */
const byPath = (a: { path: string }, b: { path: string }) => a.path.localeCompare(b.path);

/**
 * The page's files that pass, in the route's order, with at most `limit` lines in all (the last
 * one kept cut to fit); undefined when a file must be shown by the server.
 */
function passingFiles(
  files: readonly PageFile[],
  check: (relative: string) => Check,
  limit: number,
): { files: PageFile[]; more: boolean; failed: number } | undefined {
  const candidates = files.filter((file) => file.matches.length > 0);
  if (!candidates.every((file) => showsAsItself(file.path) && file.matches.every((line) => line.page === undefined)))
    return undefined;
  candidates.sort(byPath);
  const looked = lookInOrder(candidates, limit, check, (file) => file.matches.length);
  if (looked === undefined) return undefined;
  const { passed, lines, failed, at } = looked;
  const last = passed.at(-1);
  if (last !== undefined && lines > limit)
    passed[passed.length - 1] = { ...last, matches: last.matches.slice(0, last.matches.length - (lines - limit)) };
  return { files: passed, more: lines > limit || at < candidates.length, failed };
}

/**
 * The route's reply for the page `grep` found, or the page itself when the server must finish it.
 * `lookAt` is how the page's files are looked at on disk: the route's own look unless told.
 */
export function keywordPage(
  found: DaemonGrepResult,
  args: DaemonParsedArgs<'keyword_page'>,
  lookAt: (folder: string) => (relative: string) => Check = fileCheck,
): DaemonResult<'keyword_page'> {
  const passing = passingFiles(found.files, lookAt(args.folder), args.max_lines ?? Number.POSITIVE_INFINITY);
  if (passing === undefined) return { grep: found };
  const before = args.before ?? 0;
  let totalMatches = 0;
  const files: RouteFile[] = passing.files.map((file) => {
    totalMatches += file.total_matches;
    return routeFile(file);
  });
  const shown = before + files.length;
  const counted = Math.max(0, found.total_files - passing.failed);
  const totalFiles = Math.max(shown, Math.min(before + Math.max(files.length, counted), found.scope_files ?? Infinity));
  return {
    page: {
      files,
      folder: args.reply_folder,
      totalMatches,
      totalFiles,
      totalFilesEstimated: found.estimated,
      truncated: found.truncated || passing.more,
      ...(found.next_after !== undefined
        ? { cursor: keywordCursor(found.next_after, shown, totalFiles - shown, found.estimated) }
        : {}),
    },
  };
}
