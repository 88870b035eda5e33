// The keyword scan of one page over the store: the trigram index narrows, the line scan decides.
// The daemon runs it for `grep` and `keyword_page`, and the server's page reader runs the same
// scan over its read-only connection to the same store, so both answer a page alike.
import { detectFormat } from '../shared/file-formats.js';
import type { DaemonGrepResult, DaemonParsedArgs } from '../shared/protocols/daemon.js';
import type { KeywordScanResume } from '../shared/protocols/keyword-page-reader.js';
import { definedLabels } from '../shared/reference-labels.js';
import { linePattern, MAX_FILES, matchLines } from './line-match.js';
import { readFileSync } from 'node:fs';
import { onDisk } from './disk-names.js';
import type { CandidatePlan, IdentityScope, IndexStore, ScanCandidate, ScopeSpan } from './store.js';

/** A bound folder as a read names it: its spelling and its identity (the spelling, or its case-folded form). */
export interface FolderBinding {
  readonly folder: string;
  readonly identity: string;
}

/** A PDF's prepared text, or a hidden note prepared for another file: its lines carry their pages. */
export function mayHoldPages(documentPath: string): boolean {
  return /\.pdf$/i.test(documentPath) || /(^|\/)\.[^/]+\.md$/i.test(documentPath);
}

/** The extensions a read keeps, lower-cased; none given keeps every file. */
export function extensionsOf(extensions: readonly string[] | undefined): string[] | undefined {
  return extensions?.map((item) => item.toLowerCase());
}

export function under(identity: string, root: string): boolean {
  const base = root.endsWith('/') ? root : `${root}/`;
  return identity === root || identity.startsWith(base);
}

function segments(pathName: string): string[] {
  return pathName.split('/').filter((segment) => segment !== '');
}

/** The path below the folder, "/"-separated; paths are cut by segments, so spelling differences cannot shift it. */
function relativeTo(folder: string, pathName: string): string {
  // A plain path below a plain folder is its own rest: no splitting for each file of each page.
  const rest = pathName.startsWith(folder) ? pathName.slice(folder.length) : '';
  if (
    rest.startsWith('/') &&
    !rest.endsWith('/') &&
    !rest.includes('//') &&
    !folder.endsWith('/') &&
    !folder.includes('//')
  )
    return rest.slice(1);
  return segments(pathName).slice(segments(folder).length).join('/');
}

/** A path's identity as the binding's folder has it: the spelling itself, or its case-folded form. */
export function identityLike(binding: FolderBinding, pathName: string): string {
  if (binding.identity === binding.folder) return pathName;
  return pathName.normalize('NFC').toLowerCase();
}

/** The identity range a read covers: the folder, narrowed by an absolute path prefix; null when they do not meet. */
export function readScopeOf(
  binding: FolderBinding | undefined,
  folder: string,
  pathPrefix: string | undefined,
): IdentityScope | null {
  const folderIdentity = binding ? binding.identity : folder;
  if (pathPrefix === undefined) return { identity: folderIdentity };
  const prefixIdentity = binding ? identityLike(binding, pathPrefix) : pathPrefix;
  if (!under(prefixIdentity, folderIdentity)) return null;
  return { identity: prefixIdentity };
}

/** How many of the scope's documents are files on disk: the bound on a cut page's estimate. */
export type ScopeFilesOnDisk = (scope: IdentityScope, folderSpelling: string) => number;

const EMPTY_PAGE: DaemonGrepResult = {
  files: [],
  total_matches: 0,
  total_files: 0,
  estimated: false,
  truncated: false,
};

/**
 * Where a page's candidates and their texts come from: the store's index, or, while the store is
 * being made again, the folder's files on disk. Ids only grow along `candidates`, so a page that
 * ended at one goes on past it.
 */
export interface PageSource {
  /** The candidates are exactly the documents that hold the literal. */
  readonly exact: boolean;
  candidates(after: number): Iterable<ScanCandidate>;
  textOf(candidate: ScanCandidate): string;
  count(after: number): number;
  /** About how many ids past `after` the candidates may take: what a walk to the end would cross. */
  idsAfter(after: number): number;
  /** The first candidate comes only after a long read of the index (the plan's `slowStart`). */
  readonly slowStart?: boolean;
  /** The store's plan of the literal, where the candidates come from the store's index. */
  readonly plan?: CandidatePlan;
}

/**
 * A later page of a literal that a quarter or more of the documents left hold walks the documents
 * themselves, by id, and the line scan decides. The text index cannot start a list part way: each
 * page of its MATCH reads every list from the start to where the last page ended, so the pages of
 * a common word cost more the deeper they lie (at 50,000 notes, 0.02 ms for the first page of
 * "the" and 1.3 ms for its last; 1.2 and 8.6 ms for "system", held by 123 words). Walking the
 * documents costs the page's own texts and those between them that do not match, at any depth.
 */
const DENSE_SHARE = 4;

/**
 * Walks a later page's candidates by the store's plan of the literal, where the walk the page
 * before left open may go on: a walk held from page to page costs its beginning once, so it
 * walks the plan's lists even for a dense literal, whose pages walk the documents otherwise.
 */
export interface CandidateWalker {
  candidates(scope: IdentityScope, plan: CandidatePlan, span: ScopeSpan, after: number): Iterable<ScanCandidate>;
}

function storeSource(
  store: IndexStore,
  scope: IdentityScope,
  query: string,
  wholeWord: boolean,
  later: { after: number; counted: number | undefined },
  walker: CandidateWalker | undefined,
  made: CandidatePlan | undefined,
): PageSource {
  const span = store.scopeSpan(scope);
  const plan = made ?? store.pagePlan(query, wholeWord, later.after > 0);
  const dense =
    later.after > 0 &&
    later.counted !== undefined &&
    plan.index !== 'none' &&
    later.counted * DENSE_SHARE >= store.documentsAfter(span, later.after);
  const walk: CandidatePlan = dense ? { index: 'all', exact: false, ...(plan.like ? { like: plan.like } : {}) } : plan;
  return {
    // A scope alone in its span of ids is counted exactly there, though other folders share the store.
    exact: plan.exact && (span.whole || span.inSpan === span.documents),
    slowStart: walk.slowStart === true,
    plan,
    candidates: (after) =>
      walker === undefined
        ? store.scanCandidates(scope, walk, span, after)
        : walker.candidates(scope, plan, span, after),
    textOf: (candidate) => candidate.text ?? store.textOf(candidate.id),
    count: (after) => store.candidateCount(plan, span, after),
    idsAfter: (after) => store.documentsAfter(span, after),
  };
}

/**
 * The folder's text files read from disk, in path order, each its place in that order as its id:
 * what a search answers from while the index is being made again and holds only some of them.
 */
export function filesSource(files: readonly string[]): PageSource {
  return {
    exact: false,
    *candidates(after) {
      for (let at = after; at < files.length; at += 1) yield { id: at + 1, path: files[at]!, inside: true };
    },
    textOf: (candidate) => {
      try {
        return readFileSync(onDisk(candidate.path), 'utf8');
      } catch {
        return '';
      }
    },
    count: (after) => Math.max(0, files.length - after),
    idsAfter: (after) => Math.max(0, files.length - after),
  };
}

/** A scan given up part way, because its asker no longer wants it; `resume` says where it stood. */
export class ScanStopped extends Error {
  constructor(
    message: string,
    readonly resume?: KeywordScanResume,
  ) {
    super(message);
  }
}

/** How a reader of many pages takes part in a scan. */
export interface ScanOptions {
  /**
   * Asked at each candidate, with the share of the page made so far to ask for: its files or its
   * lines, as near their bound as they are, or its walk, as far through the ids it will cross as
   * it is (a page ends full or where its candidates end). True gives the scan up with `ScanStopped`.
   */
  readonly stopped?: (made: () => number) => boolean;
  /** Walks the candidates, where a walk left open by the page before may go on. */
  readonly walker?: CandidateWalker;
  /**
   * The scan must stay short: it is given up (`ScanStopped`) before a walk whose first candidate
   * comes only after a long read of the index, which `stopped` could not break into.
   */
  readonly quick?: boolean;
  /**
   * Goes on with a scan of the same page given up where it stood (its `ScanStopped`'s `resume`):
   * the page is the one a scan from its start would have made, over the store as it is now.
   */
  readonly resume?: KeywordScanResume;
}

/** One page of `grep` over the store, for the folder as `binding` names it (undefined: not bound). */
export function scanKeywordPage(
  store: IndexStore,
  args: DaemonParsedArgs<'grep'>,
  binding: FolderBinding | undefined,
  filesOnDisk: ScopeFilesOnDisk,
  sourceOf?: (scope: IdentityScope) => PageSource | undefined,
  { stopped, walker, quick, resume }: ScanOptions = {},
): DaemonGrepResult {
  const { query, folder } = args;
  const pattern = linePattern(query, { caseStrict: args.case_strict === true, wholeWord: args.whole_word === true });
  const scope = readScopeOf(binding, folder, args.path_prefix);
  if (!pattern || !scope) return EMPTY_PAGE;
  const extensions = extensionsOf(args.extensions);
  const maxLines = args.max_lines ?? Number.POSITIVE_INFINITY;
  const maxFiles = Math.min(MAX_FILES, args.max_files ?? Number.POSITIVE_INFINITY);
  const after = args.after ?? 0;
  const folderSpelling = binding?.folder ?? folder;
  const files: DaemonGrepResult['files'] = resume === undefined ? [] : [...resume.files];
  let total = resume?.total ?? 0;
  let lines = resume?.lines ?? 0;
  let truncated = resume?.truncated ?? false;
  let cut = false;
  let last = resume?.last ?? after;
  let cutAt = after;
  let checked = resume?.checked ?? after;
  const source =
    sourceOf?.(scope) ??
    storeSource(
      store,
      scope,
      query,
      args.whole_word === true,
      { after, counted: args.counted_after ?? undefined },
      walker,
      resume?.plan,
    );
  const givenUp = (why: string) =>
    new ScanStopped(why, {
      checked,
      files,
      total,
      lines,
      truncated,
      last,
      ...(source.plan !== undefined ? { plan: source.plan } : {}),
    });
  if (quick === true && source.slowStart === true) throw givenUp('the scan would not stay short');
  // The ids the walk crosses, from the page's start to the last it may reach: asked once, when first wanted.
  let walk: { readonly from: number; readonly to: number } | undefined;
  const madeAt = (id: number) => {
    walk ??= ((to) => ({ to, from: to - source.idsAfter(after) }))(id + source.idsAfter(id));
    const walked = (id - walk.from) / Math.max(1, walk.to - walk.from);
    return Math.max(files.length / maxFiles, lines / maxLines, walked);
  };
  for (const candidate of source.candidates(checked)) {
    if (stopped?.(() => madeAt(candidate.id)) === true) throw givenUp('the scan is no longer wanted');
    checked = candidate.id;
    if (!candidate.inside) continue;
    if (extensions && !extensions.some((extension) => candidate.path.toLowerCase().endsWith(extension))) continue;
    const text = source.textOf(candidate);
    const found = matchLines(text, pattern, {
      pages: mayHoldPages(candidate.path),
      ...(args.lines_per_file ? { lines: args.lines_per_file } : {}),
    });
    if (found.totalMatches === 0) continue;
    if (files.length >= maxFiles || lines >= maxLines) {
      cut = true;
      cutAt = candidate.id;
      break;
    }
    total += found.totalMatches;
    lines += found.matches.length;
    truncated ||= found.truncated;
    last = candidate.id;
    // A note's lines are shown as they read: its references need the definitions only the whole text holds.
    const labels = detectFormat(candidate.path) === 'md' ? definedLabels(text, found.matches) : [];
    files.push({
      path: relativeTo(folderSpelling, candidate.path),
      total_matches: found.totalMatches,
      ...(found.lineCount > found.matches.length ? { total_lines: found.lineCount } : {}),
      matches: found.matches,
      ...(labels.length > 0 ? { defined_labels: labels } : {}),
    });
  }
  // Past a full page the rest is not read, and is counted only where that is cheap: where the
  // index's candidates are exactly the matching files and few enough, their count is the count.
  // Otherwise the files the page found over the ids it crossed stand for those in the ids left
  // (an estimate at no cost: counting a common word's or a phrase's candidates walks whole lists
  // of the index, 1.3 s for "The GNU C" in 100,000 notes, where its first page takes milliseconds).
  // A later page is handed the count its first page made and keeps it, so no page counts again;
  // an estimate handed on is made exact by the page from which the rest is cheap to count. The
  // count is of the files from the page on, and never more than the scope holds on disk.
  const exact = source.exact && extensions === undefined;
  const onDisk = cut ? filesOnDisk(scope, folderSpelling) : 0;
  const carried =
    args.counted_after == null ? undefined : { count: args.counted_after, estimated: args.counted_estimated === true };
  const counted = cut ? filesCounted(source, { after, cutAt, matched: files.length + 1, exact, carried }) : undefined;
  const totalFiles = counted
    ? Math.min(Math.max(files.length, onDisk), Math.max(files.length + 1, counted.count))
    : files.length;
  return {
    files,
    total_matches: total,
    total_files: totalFiles,
    estimated: counted?.estimated ?? false,
    truncated: truncated || cut,
    ...(cut ? { next_after: last, scope_files: onDisk, next_counted: totalFiles - files.length } : {}),
  };
}

/** Below this many files an exact count of the index's candidates costs less than about a page. */
export const EXACT_COUNT_BOUND = 5_000;

/** The files from the page on: exact where the index can count them cheaply, else estimated. */
function filesCounted(
  source: PageSource,
  page: {
    after: number;
    cutAt: number;
    matched: number;
    exact: boolean;
    carried: { count: number; estimated: boolean } | undefined;
  },
): { count: number; estimated: boolean } {
  const { after, carried } = page;
  if (carried !== undefined && (!carried.estimated || !page.exact))
    return { count: carried.count, estimated: !page.exact || carried.estimated };
  // The ids of the scope the page's walk crossed: a folder indexed after another begins at a high
  // id, and counting the ids below it made a common word look rare there, so its first page
  // walked every list of the index for an exact count (25 ms for "version" at 50,000 notes).
  const crossed = Math.max(1, source.idsAfter(after) - source.idsAfter(page.cutAt));
  const estimate = Math.round((page.matched * Math.max(crossed, source.idsAfter(after))) / crossed);
  if (page.exact && Math.min(estimate, carried?.count ?? estimate) < EXACT_COUNT_BOUND)
    return { count: source.count(after), estimated: false };
  return carried ?? { count: estimate, estimated: true };
}
