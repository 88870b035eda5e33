import type { Nodes, Parent, Root } from 'mdast';
import type { Processor } from 'unified';
import { DRAWN_TAGS } from './html-block.js';

// HTML among a heading's or a paragraph's words (a badge in a link, <kbd>,
// <sup>, <br>) is read by the parser as one node per tag, with the words
// between as text. A run of tags that opens and closes one element, with only
// words between (on one line or over several of one paragraph), becomes one
// HTML node whose value is that run's source: the editor draws it as the HTML
// it is, as one atom, and the source map ties that atom to its bytes. Markdown
// inside such an element (a badge's image in a link, in a superscript) joins it
// too: the atom is drawn with that Markdown as HTML. A tag that does not close,
// or an element not among those drawn, keeps a node per tag, shown as the text
// it is.

/** Elements drawn among words: phrasing elements the HTML sanitiser keeps (an image becomes its description). */
const PHRASING = [
  'a',
  'abbr',
  'b',
  'bdi',
  'bdo',
  'br',
  'cite',
  'code',
  'data',
  'dfn',
  'em',
  'i',
  'kbd',
  'mark',
  'q',
  'rb',
  'rp',
  'rt',
  'rtc',
  'ruby',
  's',
  'samp',
  'small',
  'span',
  'strong',
  'sub',
  'sup',
  'time',
  'u',
  'var',
  'wbr',
];
const DRAWN = new Set([...PHRASING.filter((name) => DRAWN_TAGS.includes(name)), 'img']);
const VOID = new Set(['br', 'img', 'wbr']);

// The tag forms the Markdown parser reads as inline HTML.
const ATTRIBUTE = String.raw`\s+[A-Za-z_:][\w.:-]*(?:\s*=\s*(?:[^\s"'=<>\x60]+|'[^']*'|"[^"]*"))?`;
const TAG_SOURCE = String.raw`<([A-Za-z][A-Za-z0-9-]*)(?:${ATTRIBUTE})*\s*\/?>|<\/([A-Za-z][A-Za-z0-9-]*)\s*>`;
const ONE_TAG = new RegExp(`^(?:${TAG_SOURCE})$`);
const TAGS = new RegExp(TAG_SOURCE, 'g');
const FIRST_TAG = new RegExp(TAG_SOURCE);

interface Tag {
  name: string;
  closing: boolean;
}

/** One piece of a run: a drawn element's tag, words, Markdown inside an element, or anything else (which ends a run). */
type Piece = Tag | 'words' | 'markdown' | undefined;

/** Markdown drawn inside an element among words: formatting, code, links and images. */
const MARKDOWN_INSIDE = new Set([
  'emphasis',
  'strong',
  'delete',
  'inlineCode',
  'link',
  'linkReference',
  'image',
  'imageReference',
]);

/** The tag that an inline HTML value is, when it is a single tag of an element drawn among words. */
function tagOf(value: string): Tag | undefined {
  const match = ONE_TAG.exec(value);
  if (match === null) return undefined;
  const name = (match[1] ?? match[2] ?? '').toLowerCase();
  return DRAWN.has(name) ? { name, closing: match[2] !== undefined } : undefined;
}

/**
 * Where the element opened by the tag at `from` closes: the index of its
 * closing tag (of a void element, its own index); none when a tag closes
 * another element, or the pieces end before it closes.
 */
function elementEnd(pieces: readonly Piece[], from: number): number | undefined {
  const open: string[] = [];
  for (let k = from; k < pieces.length; k += 1) {
    const piece = pieces[k];
    if (piece === undefined) return undefined;
    if (piece === 'words' || piece === 'markdown') {
      if (open.length === 0) return undefined;
      continue;
    }
    if (VOID.has(piece.name)) {
      if (piece.closing) return undefined;
      if (open.length === 0) return k;
      continue;
    }
    if (!piece.closing) open.push(piece.name);
    else if (open.pop() !== piece.name) return undefined;
    if (open.length === 0) return k;
  }
  return undefined;
}

/** Whether an HTML node's value is one element drawn among words, as the editor draws it rather than its tags. */
export function isDrawnInlineHtml(value: string): boolean {
  const pieces: Piece[] = [];
  let at = 0;
  for (const match of value.matchAll(TAGS)) {
    if (match.index > at) pieces.push('words');
    pieces.push(tagOf(match[0]));
    at = match.index + match[0].length;
  }
  if (at < value.length) pieces.push('words');
  return pieces.length > 0 && elementEnd(pieces, 0) === pieces.length - 1;
}

const PHRASING_PARENTS = new Set([
  'paragraph',
  'heading',
  'tableCell',
  'emphasis',
  'strong',
  'delete',
  'link',
  'linkReference',
]);

function pieceOf(node: Nodes): Piece {
  if (node.type === 'text') return 'words';
  if (MARKDOWN_INSIDE.has(node.type)) return 'markdown';
  return node.type === 'html' ? tagOf(node.value) : undefined;
}

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' };
const escaped = (text: string) => text.replace(/[&<>"]/g, (ch) => ESCAPES[ch] ?? ch);
const ELEMENTS: Record<string, string> = {
  emphasis: 'em',
  strong: 'strong',
  delete: 's',
  link: 'a',
  linkReference: 'a',
};

/**
 * The HTML a run of tags and Markdown draws as: the tags as written, the
 * Markdown as its elements. Where links lead and images load from is left
 * out: the editor follows and loads neither from inside such an element.
 */
function drawnRun(nodes: readonly Nodes[]): string {
  return nodes.map(drawnNode).join('');
}

function drawnNode(node: Nodes): string {
  if (node.type === 'html') return node.value;
  if (node.type === 'text') return escaped(node.value);
  if (node.type === 'inlineCode') return `<code>${escaped(node.value)}</code>`;
  if (node.type === 'image' || node.type === 'imageReference') {
    const title = node.type === 'image' && node.title ? ` title="${escaped(node.title)}"` : '';
    return `<img alt="${escaped(node.alt ?? '')}"${title}>`;
  }
  const element = ELEMENTS[node.type];
  if (element === undefined || !('children' in node)) return '';
  return `<${element}>${drawnRun(node.children as Nodes[])}</${element}>`;
}

const NAMED = /\s(?:name|id)\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'=<>\x60]+))/i;

/**
 * How an element among words that draws as nothing is named to a person: an anchor
 * (`<a name="usage"></a>`) by its name, any other element by its tag.
 */
export function emptyElementName(value: string): { anchor: boolean; label: string } {
  const first = FIRST_TAG.exec(value);
  const name = (first?.[1] ?? first?.[2] ?? '').toLowerCase();
  if (name !== 'a') return { anchor: false, label: `Empty HTML element: ${name}` };
  const named = NAMED.exec(first?.[0] ?? '');
  const target = named?.[1] ?? named?.[2] ?? named?.[3];
  return { anchor: true, label: target ? `HTML anchor: ${target}` : 'HTML anchor' };
}

/** The drawn HTML an HTML node of a joined run holds, when Markdown stood inside its element. */
export function drawnOf(node: { data?: unknown }): string | undefined {
  const drawn = (node.data as { drawn?: unknown } | undefined)?.drawn;
  return typeof drawn === 'string' ? drawn : undefined;
}

/**
 * A run's source as an HTML node holds it: on each line after the first, the quote markers of the
 * `quotes` quotes around it and the white space before the words go, as the parser takes them from
 * the value of an HTML tag over two lines. The atom's own bytes stay the source's: the writer copies
 * them from there, and writes this value only where the paragraph is written afresh.
 */
function runValue(source: string, quotes: number): string {
  const prefix = new RegExp(String.raw`(\r?\n)(?:[ \t]*>[ \t]?){0,${quotes}}[ \t]*`, 'g');
  return source.replace(prefix, '$1');
}

/** The children with each run that opens and closes one element joined into one HTML node. */
function joinedChildren(children: readonly Nodes[], body: string, quotes: number): Nodes[] | undefined {
  const pieces = children.map(pieceOf);
  let joined: Nodes[] | undefined;
  for (let k = 0; k < children.length; k += 1) {
    const piece = pieces[k];
    const end = typeof piece === 'object' && !piece.closing ? elementEnd(pieces, k) : undefined;
    const start = children[k]?.position?.start;
    const last = end === undefined ? undefined : children[end]?.position?.end;
    if (end === undefined || end === k || start?.offset === undefined || last?.offset === undefined) {
      joined?.push(children[k] as Nodes);
      continue;
    }
    joined ??= children.slice(0, k);
    const run = children.slice(k, end + 1);
    const value = runValue(body.slice(start.offset, last.offset), quotes);
    const node: Nodes = { type: 'html', value, position: { start, end: last } };
    // Markdown inside the element is no HTML: the atom is drawn from the run's own HTML.
    if (pieces.slice(k, end + 1).includes('markdown')) node.data = { drawn: drawnRun(run) } as Nodes['data'];
    joined.push(node);
    k = end;
  }
  return joined;
}

/** Whether an HTML node stood among a textblock's words as the parser read it, even alone there; else it is a block. */
export function isAmongWords(node: { data?: unknown }): boolean {
  return (node.data as { amongWords?: unknown } | undefined)?.amongWords === true;
}

/**
 * Joins the runs of inline HTML of every heading, paragraph and cell of `tree`, parsed from `body`, and
 * marks each HTML node there as among words: a paragraph of one element alone on its line (`<kbd>Esc</kbd>`)
 * is a paragraph, which the editor holds as it holds an HTML block, as one HTML node in a paragraph.
 */
export function joinInlineHtml(tree: Root, body: string): void {
  const visit = (node: Nodes, quotes: number): void => {
    if (!('children' in node)) return;
    const parent = node as Parent;
    if (PHRASING_PARENTS.has(node.type) && parent.children.some((child) => child.type === 'html')) {
      const joined = joinedChildren(parent.children as Nodes[], body, quotes);
      if (joined !== undefined) parent.children = joined as Parent['children'];
      for (const child of parent.children)
        if (child.type === 'html') child.data = { ...child.data, amongWords: true } as Nodes['data'];
    }
    const inside = quotes + (node.type === 'blockquote' ? 1 : 0);
    for (const child of parent.children) visit(child as Nodes, inside);
  };
  visit(tree, 0);
}

type TreeProcessor = Processor<Root, undefined, undefined, undefined, undefined>;

/**
 * The remark plugin: joins the runs as the text is parsed, so that every
 * parse of the editor's processor (the editor's own, and the syntax trees its
 * writer maps the note's bytes with) reads them alike.
 */
export function remarkInlineHtmlRuns(this: unknown): void {
  const processor = this as TreeProcessor;
  const parse = processor.parser;
  if (parse === undefined) return;
  processor.parser = (document, file) => {
    const tree = parse(document, file);
    joinInlineHtml(tree, document);
    return tree;
  };
}
