// The last step of a keyword page read in the server: the look at the page's files on disk and the
// route's bytes. The page comes with each file's route record already written as JSON where it
// was scanned, so this step only looks, joins and counts; the server runs it in a thread of its
// own beside the scan, which meanwhile reads the next page. The bytes are those `keywordPage`
// makes of the same page, which the daemon answers.
import type { DaemonGrepResult, DaemonParsedArgs } from '../shared/protocols/daemon.js';
import { type Check, keywordCursor, lookInOrder, routeFile, showsAsItself } from './keyword-page.js';

type PageFile = DaemonGrepResult['files'][number];

/** A scanned page, ready to be looked at: its files' route records written, their lines left out. */
export interface PageToLook {
  readonly id: number;
  readonly args: DaemonParsedArgs<'keyword_page'>;
  readonly checkPage: boolean;
  /** The page as the scan found it, but its files. */
  readonly found: Omit<DaemonGrepResult, 'files'>;
  /** The files with lines, in the route's order: each its path, how many lines and matches, and its route record. */
  readonly files: ReadonlyArray<{
    readonly path: string;
    readonly lines: number;
    readonly totalMatches: number;
    readonly route: string;
  }>;
  /** Where each of the scan's files stands in `files`, in the scan's order. */
  readonly scanOrder: readonly number[];
}

/** What the look made of the page: the route's bytes and cursor, or the page for the server to finish. */
export type LookedPage =
  | { readonly bytes: string; readonly cursor: string | undefined }
  | { readonly grep: DaemonGrepResult };

/** The route's order of a page's files, as `keywordPage` sorts them. */
const byPath = (a: { path: string }, b: { path: string }) => a.path.localeCompare(b.path);

/**
 * The page ready to be looked at, or undefined where a file must be shown by the server whatever
 * is on disk (prepared text, a hidden note): `keywordPage` hands such a page back as it is.
 */
export function pageToLook(
  id: number,
  found: DaemonGrepResult,
  args: DaemonParsedArgs<'keyword_page'>,
  checkPage: boolean,
): PageToLook | undefined {
  const candidates = found.files.filter((file) => file.matches.length > 0);
  if (!candidates.every((file) => showsAsItself(file.path) && file.matches.every((line) => line.page === undefined)))
    return undefined;
  const { files: _files, ...rest } = found;
  // Sorted once here: the route's order compares paths as a person reads them, at a cost.
  const sorted = [...candidates].sort(byPath);
  const places = new Map(sorted.map((file, at) => [file, at]));
  return {
    id,
    args,
    checkPage,
    found: rest,
    files: sorted.map((file) => ({
      path: file.path,
      lines: file.matches.length,
      totalMatches: file.total_matches,
      route: JSON.stringify(routeFile(file)),
    })),
    scanOrder: candidates.map((file) => places.get(file)!),
  };
}

/** The look at the page's files, each `check` once, and the route's reply as `keywordPage` makes it. */
export function lookPage(page: PageToLook, check: (relative: string) => Check): LookedPage {
  const { args, found } = page;
  const limit = args.max_lines ?? Number.POSITIVE_INFINITY;
  const candidates = page.files;
  const looked = lookInOrder(candidates, limit, check, (file) => file.lines);
  if (looked === undefined) return { grep: grepOf(page) };
  const { passed, lines, failed, at } = looked;
  const records = passed.map((file) => file.route);
  let totalMatches = 0;
  for (const file of passed) totalMatches += file.totalMatches;
  if (lines > limit) records[records.length - 1] = cutRecord(records.at(-1)!, lines - limit);
  const before = args.before ?? 0;
  const shown = before + passed.length;
  const counted = Math.max(0, found.total_files - failed);
  const totalFiles = Math.max(
    shown,
    Math.min(before + Math.max(passed.length, counted), found.scope_files ?? Infinity),
  );
  const cursor =
    found.next_after !== undefined
      ? keywordCursor(found.next_after, shown, totalFiles - shown, found.estimated)
      : undefined;
  // As JSON.stringify writes the page `keywordPage` makes, its files first.
  const rest = JSON.stringify({
    folder: args.reply_folder,
    totalMatches,
    totalFiles,
    totalFilesEstimated: found.estimated,
    truncated: found.truncated || lines > limit || at < candidates.length,
    ...(cursor !== undefined ? { cursor } : {}),
  });
  return { bytes: `{"files":[${records.join(',')}],${rest.slice(1)}`, cursor };
}

/** The record with its last `over` lines left out. */
function cutRecord(record: string, over: number): string {
  const file = JSON.parse(record) as { matches: unknown[] };
  return JSON.stringify({ ...file, matches: file.matches.slice(0, file.matches.length - over) });
}

/**
 * The page as the scan found it, for the server to finish: its files read back from their
 * records, in the scan's order (a file without lines the route never shows).
 */
function grepOf(page: PageToLook): DaemonGrepResult {
  const files = page.scanOrder.map((at): PageFile => {
    const file = JSON.parse(page.files[at]!.route) as ReturnType<typeof routeFile>;
    return {
      path: file.path,
      total_matches: file.totalMatches,
      ...(file.totalLines !== undefined ? { total_lines: file.totalLines } : {}),
      matches: file.matches,
      ...(file.definedLabels !== undefined ? { defined_labels: file.definedLabels } : {}),
    };
  });
  return { ...page.found, files };
}
