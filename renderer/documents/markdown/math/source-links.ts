import type { Definition, Link, LinkReference, Nodes, Root } from 'mdast';
import type { ConstructRange, SourceParser, SourceRun } from './source-formatting.js';

// Links inside source-kept text are Markdown syntax in the source, found by parsing it
// with the document's reference definitions appended so reference links resolve.

export interface SourceLink extends ConstructRange {
  url: string;
  title?: string;
}

/** The Markdown written before and after a link's text. */
export interface LinkMarkup {
  before: string;
  after: string;
}

export interface MarkdownWriter {
  stringify(tree: Root): string;
}

/** Parses a source run, with the reference definitions after it when there are any. */
/** The last trees each parser made: a keystroke asks for the same block's tree from several places. */
const recentTrees = new WeakMap<SourceParser, { text: string; tree: Root }[]>();
const RECENT_TREES = 4;

/** The syntax tree of a source-kept block's text with its reference definitions; callers only read it. */
export function parseProseSource(source: string, parser: SourceParser, references: string): Root {
  const text = references === '' ? source : `${source}\n\n${references}`;
  let recent = recentTrees.get(parser);
  if (recent === undefined) {
    recent = [];
    recentTrees.set(parser, recent);
  }
  const kept = recent.find((entry) => entry.text === text);
  if (kept !== undefined) return kept.tree;
  const tree = parser.parse(text);
  recent.unshift({ text, tree });
  recent.length = Math.min(recent.length, RECENT_TREES);
  return tree;
}

const referencesOf = (run: SourceRun): string => {
  const references: unknown = run.mark.attrs.references;
  return typeof references === 'string' ? references : '';
};

/** Every inline link and resolvable reference link of the run's source, in order. */
export function findSourceLinks(run: SourceRun, parser: SourceParser): SourceLink[] {
  const tree = parseProseSource(run.source, parser, referencesOf(run));
  const definitions = new Map<string, Definition>();
  const links: (Link | LinkReference)[] = [];
  const visit = (node: Nodes): void => {
    if (node.type === 'definition') {
      const key = node.identifier.toUpperCase();
      if (!definitions.has(key)) definitions.set(key, node);
    }
    if (node.type === 'link' || node.type === 'linkReference') links.push(node);
    if ('children' in node) for (const child of node.children) visit(child as Nodes);
  };
  visit(tree);
  const found: SourceLink[] = [];
  for (const link of links) {
    const target = link.type === 'link' ? link : definitions.get(link.identifier.toUpperCase());
    const start = link.position?.start.offset;
    const end = link.position?.end.offset;
    const innerStart = link.children[0]?.position?.start.offset;
    const innerEnd = link.children.at(-1)?.position?.end.offset;
    if (target === undefined || start === undefined || end === undefined) continue;
    if (innerStart === undefined || innerEnd === undefined || end > run.source.length) continue;
    const title = target.title ?? undefined;
    found.push({ start, end, innerStart, innerEnd, url: target.url, ...(title ? { title } : {}) });
  }
  return found;
}

/** The source link whose content holds the run's range. */
export function sourceLinkAt(run: SourceRun, parser: SourceParser): SourceLink | undefined {
  return findSourceLinks(run, parser).find((link) => run.from >= link.innerStart && run.to <= link.innerEnd);
}

const LABEL = 'QUILLMOORLINKLABEL';

/** The inline-link syntax the writer puts around a label for this destination and title. */
export function probeLinkSyntax(writer: MarkdownWriter, url: string, title?: string): LinkMarkup {
  const link: Link = { type: 'link', url, title: title ?? null, children: [{ type: 'text', value: LABEL }] };
  const written = writer.stringify({ type: 'root', children: [{ type: 'paragraph', children: [link] }] }).trimEnd();
  const at = written.indexOf(LABEL);
  return { before: written.slice(0, at), after: written.slice(at + LABEL.length) };
}

const SAFE_SCHEMES = new Set(['http', 'https', 'mailto', 'tel', 'ftp']);

// Control and invisible characters are ignored while reading the scheme, so that
// `java\u200bscript:` counts as the scheme it spells.
const IGNORED = /[\u0000-\u0020\u007f-\u00a0\u200b-\u200d\u2028\u2029\ufeff]/g;

/** A destination with a scheme outside the safe ones becomes empty; one without stays. */
export function safeLinkDestination(destination: string): string {
  const trimmed = destination.trim();
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(trimmed.replace(IGNORED, ''))?.[1];
  if (scheme === undefined || SAFE_SCHEMES.has(scheme.toLowerCase())) return trimmed;
  return '';
}

/** The link markup written for a destination and a title in source-kept text. */
export function sourceLinkMarkup(writer: MarkdownWriter, destination: string, title?: string): LinkMarkup {
  return probeLinkSyntax(writer, safeLinkDestination(destination), title);
}
