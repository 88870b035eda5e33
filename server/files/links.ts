import path from 'node:path';
import { fromMarkdown } from 'mdast-util-from-markdown';
import { parseFragment as parseHtmlFragment, type Token, Tokenizer, TokenizerMode } from 'parse5';
import { detectFormat } from '../../shared/file-formats.js';
import { listFilesAsync } from './file-listing.js';
import type { FilesystemPort } from '../../foundation/disk.js';
import { resolveSafeAsync } from './file-paths.js';
import { dirOf, mayLinkTo } from './rename-link-parts.js';
import { logger } from '../../foundation/log.js';
import { errorMessage } from '../../foundation/system-errors.js';
import {
  fileChanged,
  readTextSnapshotAsync,
  replaceTextSnapshotAsync,
  withTextFileTransaction,
} from './text-file-transaction.js';

// Links between a project's Markdown and HTML files follow renames and moves.
// Recognition is deliberately narrow: a Markdown link counts only when a
// CommonMark parse agrees that the pattern match is a link, and in HTML only
// the first quoted href of an anchor counts. Whatever the rules cannot follow
// is left exactly as written rather than guessed.

export type LinkStyle = 'md' | 'md-angle' | 'html';
export type LinkFormat = 'md' | 'html';

export interface LinkMatch {
  /** Range of the link target text as written. */
  start: number;
  end: number;
  href: string;
  /** The target as the parser understood it (decoded). */
  target: string;
  style: LinkStyle;
  /** Range of the whole link or attribute. */
  markupStart: number;
  markupEnd: number;
}

export interface RenameEntry {
  kind: 'file' | 'folder';
  old: string;
  new: string;
}

export interface RenamePlanEntry {
  fromName: string;
  toName: string;
  newContent: string;
  changes: number;
  baseVersion: string;
}

export interface RenameApplyResult {
  updated: { name: string; changes: number }[];
  /** The notes left as they were, with the failure that stopped each (`cause`) and its text. */
  failed: { name: string; error: string; cause: unknown }[];
  /** Restores every rewritten file that still holds what was written, newest first; never fails. */
  rollback(): Promise<void>;
}

export interface ResolvedLink {
  path: string;
  suffix: string;
}

const LABEL = String.raw`(?:[^\[\]]|\[[^\[\]]*\])*`;
const PAREN_GROUP = String.raw`\([^\s()]*\)`;
const BARE_FIRST_UNIT = String.raw`(?:[^\s()<]|${PAREN_GROUP})`;
const BARE_UNIT = String.raw`(?:[^\s()]|${PAREN_GROUP})`;
const TITLE = String.raw`(?:\s+(?:"[^"]*"|'[^']*'|\([^)]*\)))?`;

/** An inline link or image; group 1 is an angle destination, group 2 a bare one. */
export const MD_LINK = new RegExp(
  String.raw`!?\[${LABEL}\]\([ \t]*(?:<([^<>\n]*)>|(${BARE_FIRST_UNIT}${BARE_UNIT}*))${TITLE}[ \t]*\)`,
  'dg',
);

/** Characters percent-encoded in a rewritten link path, per style; `whiteSpace` adds every Unicode white space. */
export const LINK_UNSAFE: Record<LinkStyle, { characters: string; whiteSpace: boolean }> = {
  md: { characters: '%?&#()<>', whiteSpace: true },
  'md-angle': { characters: '%?&#<>\n\r', whiteSpace: false },
  html: { characters: `%?&#"'<>`, whiteSpace: true },
};

const log = logger('links');

const BOM = '\uFEFF';
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;
const WHITE_SPACE = /\p{White_Space}/u;

interface PatternMatch {
  start: number;
  end: number;
  href: string;
  style: LinkStyle;
  markupStart: number;
  markupEnd: number;
}

function* hrefMatches(text: string): Generator<PatternMatch> {
  const pattern = new RegExp(MD_LINK.source, MD_LINK.flags);
  for (let match = pattern.exec(text); match !== null; match = pattern.exec(text)) {
    const angle = match.indices?.[1];
    const bare = match.indices?.[2];
    const range = angle ?? bare;
    if (!range) continue;
    yield {
      start: range[0],
      end: range[1],
      href: text.slice(range[0], range[1]),
      style: angle ? 'md-angle' : 'md',
      markupStart: match.index,
      markupEnd: match.index + match[0].length,
    };
  }
}

/**
 * Whether a note can hold a link the renames change, without parsing it: a
 * Markdown link is rewritten only where the link pattern found it, so only its
 * targets need to name a renamed entry.
 */
export function mayHoldLinkTo(text: string, format: LinkFormat, renames: readonly RenameEntry[]): boolean {
  if (format !== 'md') return mayLinkTo(text, renames);
  for (const candidate of hrefMatches(text)) if (mayLinkTo(candidate.href, renames)) return true;
  return false;
}

interface TreeNode {
  type: string;
  url?: string;
  position?: { start: { offset?: number }; end: { offset?: number } };
  children?: TreeNode[];
}

/** The decoded destination of every link and image node, keyed by its source range. */
function markdownLinkNodes(text: string): Map<string, string> {
  // The parser skips a leading byte-order mark and counts its offsets after it.
  const shift = text.startsWith(BOM) ? 1 : 0;
  const nodes = new Map<string, string>();
  const pending: TreeNode[] = [fromMarkdown(text) as TreeNode];
  for (let node = pending.pop(); node !== undefined; node = pending.pop()) {
    if ((node.type === 'link' || node.type === 'image') && typeof node.url === 'string') {
      const start = node.position?.start.offset;
      const end = node.position?.end.offset;
      if (start !== undefined && end !== undefined) nodes.set(`${start + shift}:${end + shift}`, node.url);
    }
    if (node.children) pending.push(...node.children);
  }
  return nodes;
}

export function extractMdLinks(text: string): LinkMatch[] {
  const candidates = [...hrefMatches(text)];
  if (candidates.length === 0) return [];
  const nodes = markdownLinkNodes(text);
  const links: LinkMatch[] = [];
  for (const candidate of candidates) {
    const target = nodes.get(`${candidate.markupStart}:${candidate.markupEnd}`);
    if (target !== undefined) links.push({ ...candidate, target });
  }
  return links;
}

interface HtmlNode {
  nodeName: string;
  tagName?: string;
  attrs?: { name: string; value: string }[];
  sourceCodeLocation?: { attrs?: Record<string, { startOffset: number; endOffset: number }> } | null;
  childNodes?: HtmlNode[];
  content?: HtmlNode;
}

/** Start tags after which the tokenizer reads text, not markup, as a tree builder would switch it. */
const TEXT_CONTENT_MODES: Readonly<Record<string, (typeof TokenizerMode)[keyof typeof TokenizerMode]>> = {
  script: TokenizerMode.SCRIPT_DATA,
  style: TokenizerMode.RAWTEXT,
  xmp: TokenizerMode.RAWTEXT,
  iframe: TokenizerMode.RAWTEXT,
  noembed: TokenizerMode.RAWTEXT,
  noframes: TokenizerMode.RAWTEXT,
  noscript: TokenizerMode.RAWTEXT,
  textarea: TokenizerMode.RCDATA,
  title: TokenizerMode.RCDATA,
  plaintext: TokenizerMode.PLAINTEXT,
};

/** Every `<a>` start tag of the text with its href's location, wherever a tree builder would put or drop it. */
function anchorHrefLocations(text: string): { startOffset: number; endOffset: number; value: string }[] {
  const anchors: { startOffset: number; endOffset: number; value: string }[] = [];
  const ignore = (): void => undefined;
  const tokenizer: Tokenizer = new Tokenizer(
    { sourceCodeLocationInfo: true },
    {
      onStartTag(token: Token.TagToken) {
        const mode = token.selfClosing ? undefined : TEXT_CONTENT_MODES[token.tagName];
        if (mode !== undefined) tokenizer.state = mode;
        if (token.tagName !== 'a') return;
        // The tokenizer keeps the first of repeated attributes, as the rule asks.
        const location = token.location?.attrs?.['href'];
        const value = token.attrs.find((attr) => attr.name === 'href')?.value;
        if (location && value !== undefined) anchors.push({ ...location, value });
      },
      onEndTag: ignore,
      onComment: ignore,
      onDoctype: ignore,
      onEof: ignore,
      onCharacter: ignore,
      onNullCharacter: ignore,
      onWhitespaceCharacter: ignore,
    },
  );
  tokenizer.write(text, true);
  return anchors;
}

export function extractHtmlLinks(text: string): LinkMatch[] {
  const links: LinkMatch[] = [];
  for (const location of anchorHrefLocations(text)) {
    const value = location.value;
    const source = text.slice(location.startOffset, location.endOffset);
    const equals = source.indexOf('=');
    if (equals < 0) continue;
    const quoteAt = source.slice(equals + 1).search(/["']/);
    if (quoteAt < 0) continue;
    const open = equals + 1 + quoteAt;
    const quote = source.charAt(open);
    if (source.length < open + 2 || !source.endsWith(quote)) continue;
    // Only quotes and white space may stand between "=" and the value's opening quote.
    if (source.slice(equals + 1, open).trim() !== '') continue;
    const start = location.startOffset + open + 1;
    const end = location.endOffset - 1;
    links.push({
      start,
      end,
      href: text.slice(start, end),
      target: value,
      style: 'html',
      markupStart: location.startOffset,
      markupEnd: location.endOffset,
    });
  }
  return links.sort((a, b) => a.start - b.start);
}

/** Percent-decodes each segment; null when decoding would invent a separator or a dot segment. */
export function decodeLinkPath(pathPart: string): string | null {
  const decoded: string[] = [];
  for (const segment of pathPart.split('/')) {
    let value = segment;
    try {
      value = decodeURIComponent(segment);
    } catch {
      // A malformed escape stays as written.
    }
    if (value !== segment && (value.includes('/') || value.includes('\\') || value === '.' || value === '..'))
      return null;
    decoded.push(value);
  }
  return decoded.join('/');
}

/** The folder-relative path and suffix a link target points at, or null for anything that is not a project link. */
export function resolveLink(target: string, fileDir: string): ResolvedLink | null {
  if (target === '' || target.startsWith('#') || target.startsWith('//') || SCHEME.test(target)) return null;
  const cut = target.search(/[?#]/);
  const pathPart = cut < 0 ? target : target.slice(0, cut);
  const suffix = cut < 0 ? '' : target.slice(cut);
  if (pathPart === '') return null;
  const decoded = decodeLinkPath(pathPart);
  if (decoded === null) return null;
  const joined = decoded.startsWith('/') ? decoded.slice(1) : path.posix.join(fileDir, decoded);
  const resolved = joined.replace(/^\/+|\/+$/g, '');
  // "" and "." name the project root; ".." leads out of the project.
  if (resolved === '' || resolved === '.' || resolved === '..' || resolved.startsWith('../')) return null;
  return { path: resolved, suffix };
}

export function applyRenameForward(filePath: string, renames: readonly RenameEntry[]): string {
  for (const entry of renames) {
    if (entry.kind === 'file') {
      if (filePath === entry.old) return entry.new;
    } else if (filePath === entry.old) {
      return entry.new;
    } else if (filePath.startsWith(`${entry.old}/`)) {
      return entry.new + filePath.slice(entry.old.length);
    }
  }
  return filePath;
}

function decodeAttributeText(text: string): string | null {
  const quote = text.includes('"') ? "'" : '"';
  if (text.includes(quote)) return null;
  const fragment = parseHtmlFragment(`<a href=${quote}${text}${quote}></a>`) as unknown as HtmlNode;
  return fragment.childNodes?.[0]?.attrs?.find((attr) => attr.name === 'href')?.value ?? null;
}

/** Character references and backslash escapes resolved as a link destination resolves them. */
function decodeMarkdownText(text: string): string | null {
  if (/[<>\n\r]/.test(text) || /\\$/.test(text)) return null;
  const tree = fromMarkdown(`[x](<${text}>)`) as TreeNode;
  const link = tree.children?.[0]?.children?.[0];
  return link?.type === 'link' && typeof link.url === 'string' ? link.url : null;
}

/** The decoded `suffix` as the href writes it, or null when no tail of the href decodes to it. */
export function originalSuffix(href: string, suffix: string, style: LinkStyle): string | null {
  if (suffix === '' || href.endsWith(suffix)) return suffix;
  for (let index = 0; index < href.length; index += 1) {
    if (!'?#&\\'.includes(href.charAt(index))) continue;
    const written = href.slice(index);
    const decoded = style === 'html' ? decodeAttributeText(written) : decodeMarkdownText(written);
    if (decoded === suffix) return written;
  }
  return null;
}

function percentEncode(character: string): string {
  const code = character.charCodeAt(0);
  return code < 0x80 ? `%${code.toString(16).toUpperCase().padStart(2, '0')}` : encodeURIComponent(character);
}

export function encodeLinkPath(linkPath: string, style: LinkStyle): string {
  const unsafe = LINK_UNSAFE[style];
  let encoded = '';
  for (const character of linkPath) {
    const encode = unsafe.characters.includes(character) || (unsafe.whiteSpace && WHITE_SPACE.test(character));
    encoded += encode ? percentEncode(character) : character;
  }
  return encoded;
}

/** The href after the renames, seen from the file's new directory, or null when it stays as written. */
export function rewriteOneHref(
  href: string,
  target: string,
  fromDir: string,
  toDir: string,
  renames: readonly RenameEntry[],
  style: LinkStyle,
): string | null {
  const resolved = resolveLink(target, fromDir);
  if (!resolved) return null;
  const renamed = applyRenameForward(resolved.path, renames);
  if (renamed === resolved.path && fromDir === toDir) return null;
  const newPath = toDir === '' ? renamed : path.posix.relative(`/${toDir}`, `/${renamed}`) || '.';
  // A relative link whose target moved along with the file still says the same: it stays as written.
  const oldPath = fromDir === '' ? resolved.path : path.posix.relative(`/${fromDir}`, `/${resolved.path}`) || '.';
  if (!target.startsWith('/') && newPath === oldPath) return null;
  const suffix = originalSuffix(href, resolved.suffix, style);
  if (suffix === null) return null;
  const next = encodeLinkPath(newPath, style) + suffix;
  return next === href ? null : next;
}

export function rewriteLinks(
  content: string,
  format: LinkFormat,
  fromDir: string,
  toDir: string,
  renames: readonly RenameEntry[],
): { content: string; changes: number } {
  const matches = format === 'md' ? extractMdLinks(content) : extractHtmlLinks(content);
  let next = content;
  let changes = 0;
  // Right to left, so that the ranges still to be replaced keep their offsets.
  for (let index = matches.length - 1; index >= 0; index -= 1) {
    const match = matches[index];
    if (!match) continue;
    const href = rewriteOneHref(match.href, match.target, fromDir, toDir, renames, match.style);
    if (href === null) continue;
    next = next.slice(0, match.start) + href + next.slice(match.end);
    changes += 1;
  }
  return { content: next, changes };
}

// ---------------------------------------------------------------------------
// Planning and applying a rename's link changes, inside the current project folder

/** A rename's link changes, and the notes it had to leave as they are. */
export interface RenamePlan {
  entries: RenamePlanEntry[];
  /** Notes that could not be read or lead out of the project: their links stay as they were. */
  skipped: string[];
}

/**
 * Every Markdown and HTML file of the project whose links the renames change,
 * with its new text and the version it was read at. Reads only. A note that
 * cannot be read, or that is a link leading out of the project, is left out
 * and named in `skipped`: an unrelated file never stops a rename. A link to a
 * note inside is left out silently, since the note it names is planned itself.
 */
export async function planRenameLinksAsync(disk: FilesystemPort, renames: readonly RenameEntry[]): Promise<RenamePlan> {
  const plan: RenamePlan = { entries: [], skipped: [] };
  if (renames.length === 0) return plan;
  const files = (await listFilesAsync(disk)).filter((file) => {
    const format = detectFormat(file.name);
    return format === 'md' || format === 'html';
  });
  // Each note's read waits on the disk; one after another, a folder of ten thousand notes
  // took half a minute before the rename's first step. The reads go out together, a bounded
  // number at a time, and the plan keeps the listing's order.
  const planned = await mapInOrder(files, PLAN_READS_IN_FLIGHT, (file) => planOne(disk, file, renames));
  for (const one of planned) {
    if (one === null) continue;
    if ('skipped' in one) plan.skipped.push(one.skipped);
    else plan.entries.push(one);
  }
  return plan;
}

const PLAN_READS_IN_FLIGHT = 32;
const LINK_WRITES_IN_FLIGHT = 16;

type ListedFile = Awaited<ReturnType<typeof listFilesAsync>>[number];

/** One note's part of the plan: its new text, a note left as it is, or nothing to change. */
async function planOne(
  disk: FilesystemPort,
  file: ListedFile,
  renames: readonly RenameEntry[],
): Promise<RenamePlanEntry | { skipped: string } | null> {
  const format = detectFormat(file.name) as LinkFormat;
  if (file.availability === 'unreadable') return { skipped: file.name };
  if (file.entryKind !== undefined) return (await leadsInside(disk, file.name)) ? null : { skipped: file.name };
  let snapshot: Awaited<ReturnType<typeof readTextSnapshotAsync>>;
  try {
    snapshot = await readTextSnapshotAsync(disk, file.name);
  } catch (error) {
    log.warn(`link update: left ${file.name} as it was: ${errorMessage(error)}`);
    return { skipped: file.name };
  }
  if (!snapshot) return null;
  const toName = applyRenameForward(file.name, renames);
  // A note that stays where it is and names no renamed entry keeps its links: parsing
  // each of them made a rename in a folder of a thousand notes wait seconds.
  if (toName === file.name && !mayHoldLinkTo(snapshot.content, format, renames)) return null;
  const { content, changes } = rewriteLinks(snapshot.content, format, dirOf(file.name), dirOf(toName), renames);
  return changes > 0
    ? { fromName: file.name, toName, newContent: content, changes, baseVersion: snapshot.version }
    : null;
}

/** `work` over every item, at most `limit` at a time; the answers in the items' order. */
async function mapInOrder<T, R>(items: readonly T[], limit: number, work: (item: T) => Promise<R>): Promise<R[]> {
  const results = new Array<R>(items.length);
  let next = 0;
  const worker = async () => {
    for (let at = next++; at < items.length; at = next++) results[at] = await work(items[at]!);
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
  return results;
}

/** Whether a linked note resolves to an entry inside the project; dangling links and loops do not. */
async function leadsInside(disk: FilesystemPort, name: string): Promise<boolean> {
  try {
    await resolveSafeAsync(disk, name, 'existing');
    return true;
  } catch {
    return false;
  }
}

/** Applies each entry at its name after the rename, only over the version planned. Never fails. */
export async function applyRenamePlanAsync(
  disk: FilesystemPort,
  plan: readonly RenamePlanEntry[],
): Promise<RenameApplyResult> {
  const updated: RenameApplyResult['updated'] = [];
  const failed: RenameApplyResult['failed'] = [];
  const written: { name: string; previous: string; version: string }[] = [];
  // Each write waits for its flush to the disk and for the check after its publish; one
  // after another, a rename with two thousand links took most of a minute. Each note is
  // its own transaction, so a bounded number go at once; the answers keep the plan's order.
  const outcomes = await mapInOrder(plan, LINK_WRITES_IN_FLIGHT, async (entry) => {
    try {
      const record = await withTextFileTransaction(disk, entry.toName, async () => {
        const current = await readTextSnapshotAsync(disk, entry.toName, 'write_previous');
        if (!current || current.version !== entry.baseVersion) throw fileChanged(current?.version ?? null);
        const next = await replaceTextSnapshotAsync(disk, entry.toName, entry.newContent, entry.baseVersion);
        return { name: entry.toName, previous: current.content, version: next.version };
      });
      return { entry, record };
    } catch (error) {
      return { entry, error };
    }
  });
  for (const outcome of outcomes) {
    if ('record' in outcome) {
      written.push(outcome.record);
      updated.push({ name: outcome.entry.toName, changes: outcome.entry.changes });
    } else {
      failed.push({ name: outcome.entry.toName, error: errorMessage(outcome.error), cause: outcome.error });
    }
  }
  const rollback = async () => {
    for (const record of [...written].reverse()) {
      try {
        // Only over the version written: a file edited since keeps that edit.
        await withTextFileTransaction(disk, record.name, () =>
          replaceTextSnapshotAsync(disk, record.name, record.previous, record.version),
        );
      } catch (error) {
        log.error(`failed to roll back link rewrite in ${record.name}:`, error);
      }
    }
  };
  return { updated, failed, rollback };
}
