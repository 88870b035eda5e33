import { htmlToText } from './html-analysis.js';

// Whether a prepared page holds any text: what the viewers would show once its
// markup is gone. Script-like elements never count; an opening tag without its
// closing tag loses only the tag, so the text after it counts.

const HIDDEN_ELEMENT_TAG = /<(script|style|noscript|template)\b|<\/(script|style|noscript|template)\s*>/gi;

/** The page with every closed script, style, noscript and template element replaced by a blank. Linear. */
function withoutHiddenElements(html: string): string {
  const lastClosing = new Map<string, number>();
  for (const match of html.matchAll(HIDDEN_ELEMENT_TAG)) {
    if (match[2] !== undefined) lastClosing.set(match[2].toLowerCase(), match.index);
  }
  let out = '';
  let cursor = 0;
  let inside: string | null = null;
  for (const match of html.matchAll(HIDDEN_ELEMENT_TAG)) {
    if (inside === null) {
      const name = match[1]?.toLowerCase();
      if (name === undefined || (lastClosing.get(name) ?? -1) < match.index) continue;
      out += `${html.slice(cursor, match.index)} `;
      inside = name;
    } else if (match[2]?.toLowerCase() === inside) {
      cursor = match.index + match[0].length;
      inside = null;
    }
  }
  return out + html.slice(cursor);
}

/** True when the page, decoded leniently as UTF-8, holds text outside its markup. */
export function preparedPageHasText(bytes: Uint8Array): boolean {
  const html = new TextDecoder('utf-8').decode(bytes);
  // htmlToText turns line breaks and block ends into newlines, every other tag into a blank, then decodes entities.
  return htmlToText(withoutHiddenElements(html)).trim() !== '';
}
