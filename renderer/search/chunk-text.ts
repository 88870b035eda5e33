import type { Nodes } from 'mdast';
import { fromMarkdown } from 'mdast-util-from-markdown';
import { gfmTableFromMarkdown } from 'mdast-util-gfm-table';
import { gfmTable } from 'micromark-extension-gfm-table';

// A passage of a note as a person reads it in a result: its words, without the
// Markdown and HTML they are written in (markers, pipes, tags, link targets).

const BLOCKS = new Set(['paragraph', 'heading', 'tableCell', 'listItem', 'code', 'blockquote', 'html']);

const ENTITIES: Readonly<Record<string, string>> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ' };

/** An HTML fragment's text: its tags left out, a few common entities read, comments dropped. */
function htmlText(html: string): string {
  return html
    .replace(/<!--[\s\S]*?(-->|$)/g, ' ')
    .replace(/<(script|style)\b[\s\S]*?(<\/\1\s*>|$)/gi, ' ')
    .replace(/<\/?[A-Za-z][^>]*>/g, ' ')
    .replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (whole, name: string) => {
      if (name.startsWith('#x') || name.startsWith('#X'))
        return safeCodePoint(Number.parseInt(name.slice(2), 16), whole);
      if (name.startsWith('#')) return safeCodePoint(Number.parseInt(name.slice(1), 10), whole);
      return ENTITIES[name.toLowerCase()] ?? whole;
    });
}

function safeCodePoint(code: number, whole: string): string {
  return Number.isFinite(code) && code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
}

function collect(node: Nodes, out: string[]): void {
  switch (node.type) {
    case 'text':
    case 'inlineCode':
    case 'code':
      out.push(node.value);
      break;
    case 'html':
      out.push(htmlText(node.value));
      break;
    case 'image':
    case 'imageReference':
      if (node.alt) out.push(node.alt);
      break;
    case 'break':
      out.push(' ');
      break;
    default:
      if ('children' in node) for (const child of node.children) collect(child as Nodes, out);
  }
  if (BLOCKS.has(node.type)) out.push(' ');
}

/** The passage's readable words, white space folded to single spaces. */
export function readableChunkText(markdown: string): string {
  let tree: Nodes;
  try {
    tree = fromMarkdown(markdown, { extensions: [gfmTable()], mdastExtensions: [gfmTableFromMarkdown()] });
  } catch {
    return markdown.replace(/\s+/g, ' ').trim();
  }
  const out: string[] = [];
  collect(tree, out);
  const text = out.join('').replace(/\s+/g, ' ').trim();
  // A passage of nothing but markup (a lone comment) is shown as written rather than as nothing.
  return text === '' ? markdown.replace(/\s+/g, ' ').trim() : text;
}
