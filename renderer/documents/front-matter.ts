import { parseDocument } from 'yaml';

// A Markdown document's front matter: a YAML block between "---" lines at the
// very top. Reviews compare the bodies only, so the split must never take text
// that is not valid YAML for front matter.

const OPENER = /^---[ \t]*$/;
const CLOSER = /^(?:---|\.\.\.)[ \t]*$/;

export interface FrontMatterSplit {
  /** The front matter up to and including its closing line, or "". */
  source: string;
  body: string;
}

export function splitFrontMatter(text: string): FrontMatterSplit {
  const whole: FrontMatterSplit = { source: '', body: text };
  const start = text.startsWith('\uFEFF') ? 1 : 0;
  const lineEnd = (from: number): number => {
    const end = text.indexOf('\n', from);
    return end === -1 ? text.length : end;
  };
  const lineAt = (from: number, end: number): string => text.slice(from, end).replace(/\r$/, '');

  const firstEnd = lineEnd(start);
  if (!OPENER.test(lineAt(start, firstEnd)) || firstEnd === text.length) return whole;
  const yamlStart = firstEnd + 1;
  for (let from = yamlStart; from <= text.length; ) {
    const end = lineEnd(from);
    if (CLOSER.test(lineAt(from, end))) {
      if (parseDocument(text.slice(yamlStart, from)).errors.length > 0) return whole;
      const cut = end === text.length ? end : end + 1;
      return { source: text.slice(0, cut), body: text.slice(cut) };
    }
    if (end === text.length) break;
    from = end + 1;
  }
  return whole;
}
