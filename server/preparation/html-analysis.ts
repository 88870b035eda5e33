import { dataBridgeScriptText, viewerScriptText } from './viewer-page-scripts.js';

// An HTML page lives twice: as plain text (for the index, agents and emptiness
// checks) in which headings become Markdown heading lines, and as the page the
// viewer shows, with the scrollbar style and the viewer script inserted.
// Everything here is a pattern scan over the text, no document parser, so it
// must stay linear on hostile markup: every search for a closing tag or a `>`
// remembers where it found none, instead of rescanning to the page's end for
// each unclosed tag.

export interface HtmlAnalysis {
  preparedHtml: string;
  plaintext: string;
}

/** Finds closing tags forward, remembering per name where the next one is (or that none follows). */
class ClosingTagFinder {
  readonly #html: string;
  readonly #found = new Map<string, { from: number; at: number; end: number }>();

  constructor(html: string) {
    this.#html = html;
  }

  /** The start and end of the first `</name\s*>` at or after `from`, or null. */
  find(name: string, from: number): { at: number; end: number } | null {
    const cached = this.#found.get(name);
    if (cached && cached.from <= from && (cached.at === -1 || cached.at >= from)) {
      return cached.at === -1 ? null : cached;
    }
    const pattern = new RegExp(`</${name}\\s*>`, 'gi');
    pattern.lastIndex = from;
    const match = pattern.exec(this.#html);
    const entry = match ? { from, at: match.index, end: match.index + match[0].length } : { from, at: -1, end: -1 };
    this.#found.set(name, entry);
    return match ? entry : null;
  }
}

export function analyzeHtml(html: string): HtmlAnalysis {
  return { preparedHtml: addScrollBootstrap(addViewerScrollbar(html)), plaintext: htmlPlaintext(html) };
}

function convertMarkup(markup: string): string {
  return collapseWhitespace(htmlToText(markup));
}

/** The page as plain text, headings as Markdown heading lines: the `plaintext` of `analyzeHtml`. */
export function htmlPlaintext(html: string): string {
  const closing = new ClosingTagFinder(html);
  const items: string[] = [];
  let pending = '';
  let cursor = 0;
  const tokenStart = /<(script|style|noscript|template|h[1-6])\b/gi;
  for (let match = tokenStart.exec(html); match; match = tokenStart.exec(html)) {
    const name = match[1]!.toLowerCase();
    const afterName = match.index + match[0].length;
    const close = closing.find(name, afterName);
    // An element without its closing tag is no token: its tags become blanks and its content counts as text.
    if (!close) continue;
    pending += html.slice(cursor, match.index);
    cursor = close.end;
    tokenStart.lastIndex = close.end;
    if (name[0] !== 'h') continue;
    const before = convertMarkup(pending);
    pending = '';
    if (before !== '') items.push(before, '');
    const openEnd = html.indexOf('>', afterName);
    const inner = openEnd === -1 || openEnd >= close.at ? '' : html.slice(openEnd + 1, close.at);
    const text = convertMarkup(inner);
    const marker = '#'.repeat(Number(name.slice(1)));
    items.push(text === '' ? marker : `${marker} ${text}`, '');
  }
  const rest = convertMarkup(pending + html.slice(cursor));
  if (rest !== '') items.push(rest);
  return items.join('\n').trim();
}

const LINE_BREAK_TAG = /^<br\s*\/?>$/i;
const BLOCK_CLOSING_TAG = /^<\/\s*(?:p|div|section|article|li|tr|h[1-6])\s*>$/i;

/** Line breaks and closing block tags become newlines, every other tag one blank, then entities are decoded. */
export function htmlToText(markup: string): string {
  // Past the last `>` no `<` starts a tag; cutting there keeps the scan from
  // running to the end of the text once for every unclosed `<`.
  const end = markup.lastIndexOf('>') + 1;
  const tags = markup
    .slice(0, end)
    .replace(/<[^>]*>/g, (tag) => (LINE_BREAK_TAG.test(tag) || BLOCK_CLOSING_TAG.test(tag) ? '\n' : ' '));
  return decodeEntities(tags + markup.slice(end));
}

const NAMED_ENTITIES: Readonly<Record<string, string>> = {
  nbsp: ' ',
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
};
const ENTITY = /&(?:(nbsp|amp|lt|gt|quot|apos);|#(\d+);|#x([0-9a-f]+);)/gi;
const LAST_CODE_POINT = 0x10ffff;

function fromCodePointOrEmpty(value: number): string {
  return Number.isFinite(value) && value <= LAST_CODE_POINT ? String.fromCodePoint(value) : '';
}

/**
 * Decodes the few entities a page's text needs, in one left-to-right pass that
 * reads each reference once: "&amp;lt;" is the visible text "&lt;", not "<".
 */
export function decodeEntities(text: string): string {
  return text.replace(
    ENTITY,
    (_whole, named: string | undefined, decimal: string | undefined, hex: string | undefined) => {
      if (named !== undefined) return NAMED_ENTITIES[named.toLowerCase()] ?? '';
      if (decimal !== undefined) return fromCodePointOrEmpty(Number.parseInt(decimal, 10));
      return fromCodePointOrEmpty(Number.parseInt(hex ?? '', 16));
    },
  );
}

/** Blanks and tabs collapse to one blank, any white space holding a newline to one newline; both ends trimmed. */
export function collapseWhitespace(text: string): string {
  return text
    .replace(/[ \t]{2,}|\t/g, ' ')
    .replace(/\s{2,}/g, (run) => (run.includes('\n') ? '\n' : run))
    .trim();
}

const LEADING_DOCTYPE = /^\s*<!doctype[^>]*>/i;

/** Where a doctype that begins the document (white space before it allowed) ends, else 0. */
function leadingDoctypeEnd(html: string): number {
  return LEADING_DOCTYPE.exec(html)?.[0].length ?? 0;
}

const SCROLLBAR_STYLE =
  '<style>:root{--quillmoor-scrollbar-overlay:0 0 0;--quillmoor-scrollbar-surface:255 255 255}' +
  '@media (prefers-color-scheme: dark){:root{--quillmoor-scrollbar-overlay:255 255 255;--quillmoor-scrollbar-surface:37 37 37}}' +
  '@media (pointer: fine){' +
  '*{scrollbar-width:thin;scrollbar-color:rgb(var(--quillmoor-scrollbar-overlay) / 0.08) rgb(var(--quillmoor-scrollbar-surface))}' +
  '*::-webkit-scrollbar{width:10px;height:10px}' +
  '*::-webkit-scrollbar-button{display:none}' +
  '*::-webkit-scrollbar-track,*::-webkit-scrollbar-corner{background:rgb(var(--quillmoor-scrollbar-surface))}' +
  '*::-webkit-scrollbar-thumb{background-color:rgb(var(--quillmoor-scrollbar-overlay) / 0.08);border:3px solid transparent;border-radius:9999px;background-clip:content-box}' +
  '*::-webkit-scrollbar-thumb:hover{background-color:rgb(var(--quillmoor-scrollbar-overlay) / 0.12)}' +
  '*::-webkit-scrollbar-thumb:active{background-color:rgb(var(--quillmoor-scrollbar-overlay) / 0.16)}' +
  '}</style>';

/** The end of the first opening `head` tag, or -1. */
function headTagEnd(html: string): number {
  const match = /<head(?=[\s/>])/i.exec(html);
  if (!match) return -1;
  const end = html.indexOf('>', match.index);
  return end === -1 ? -1 : end + 1;
}

/**
 * The style goes right after the opening `head` tag; a page without one gets it
 * first, though after a leading doctype, since anything before the doctype
 * would put the page into quirks mode.
 */
export function addViewerScrollbar(html: string): string {
  const head = headTagEnd(html);
  const at = head === -1 ? leadingDoctypeEnd(html) : head;
  return html.slice(0, at) + SCROLLBAR_STYLE + html.slice(at);
}

/** The viewer script goes last in the body, so that it runs after the page's own scripts. */
export function addScrollBootstrap(html: string): string {
  const script = `<script>${viewerScriptText()}</script>`;
  const match = /<\/body\s*>/i.exec(html);
  return match ? html.slice(0, match.index) + script + html.slice(match.index) : html + script;
}

/** The data bridge goes first, right after a leading doctype, so that it runs before any script of the page. */
export function injectHtmlDataClient(html: string): string {
  const script = `<script>${dataBridgeScriptText().replace(/\n\s*/g, ' ').trim()}</script>`;
  const at = leadingDoctypeEnd(html);
  return html.slice(0, at) + script + html.slice(at);
}
