// Link references in a note's lines and the labels its definitions give them. A line of a
// note read alone (a search hit) cannot tell `[text][label]`, `[text][]` or `[text]` from
// plain brackets: only the note's definitions (`[label]: target`) make them links. Whoever
// holds the note names the labels it defines that a line uses, in the form Markdown matches
// them by; the line is then read with those definitions, and every other bracket stays as
// written, as Markdown reads it.

/** The longest label Markdown takes. */
const MOST_LABEL_CHARS = 999;

/** The most labels named for one file: far more than any file's shown lines use. */
export const MOST_DEFINED_LABELS = 1_000;

/** A label as Markdown matches it to its definition: runs of white space as one, none at the ends, case folded. */
export function normalizedLabel(label: string): string {
  return label
    .replace(/[\t\n\r ]+/g, ' ')
    .replace(/^ | $/g, '')
    .toLowerCase()
    .toUpperCase();
}

/** A bracket pair that holds no other bracket; a backslash escapes the character after it. */
const BRACKETED = /\[((?:[^[\]\\]|\\[\s\S])*)\]/g;

/**
 * What the line's bracket pairs hold, each as written: every label a full, collapsed or shortcut
 * reference of the line may use. A footnote's mark (`[^1]`) is none.
 */
export function bracketedLabels(line: string): string[] {
  const labels: string[] = [];
  if (!line.includes('[')) return labels;
  for (const found of line.matchAll(BRACKETED)) {
    const label = found[1] ?? '';
    if (label.length > MOST_LABEL_CHARS || label.startsWith('^') || label.trim() === '') continue;
    labels.push(label);
  }
  return labels;
}

/** A line's start that is a definition's: up to three spaces, the bracketed label, a colon, and nothing more. */
const DEFINITION = /^ {0,3}\[((?:[^[\]\\]|\\[\s\S]){1,999})\]:$/;

/** The most characters before a definition's "]:": three spaces, the bracket, a label of escapes. */
const MOST_DEFINITION_START_CHARS = 3 + 1 + 2 * MOST_LABEL_CHARS;

/** Whether the character at `at` follows an odd run of backslashes. */
function escaped(text: string, at: number): boolean {
  let backslashes = 0;
  while (text[at - 1 - backslashes] === '\\') backslashes += 1;
  return backslashes % 2 === 1;
}

/**
 * The labels of the text's definitions, as written, in order. Every definition holds "]:", which
 * prose seldom does: the text is searched for that, and only the lines holding it are read, several
 * times faster than a pattern tried at each line's start.
 */
function* definitionLabels(text: string): Generator<string> {
  let at = text.indexOf(']:');
  while (at >= 0) {
    // A bracket escaped inside the label ends nothing: the label's own end is further on.
    if (escaped(text, at)) {
      at = text.indexOf(']:', at + 2);
      continue;
    }
    const start = text.lastIndexOf('\n', at) + 1;
    const found = at - start <= MOST_DEFINITION_START_CHARS ? DEFINITION.exec(text.slice(start, at + 2)) : null;
    if (found !== null) yield found[1] ?? '';
    // A line holds one definition at most, at its start: the search goes on at the next line.
    const feed = text.indexOf('\n', at);
    at = feed < 0 ? -1 : text.indexOf(']:', feed);
  }
}

/**
 * The labels, normalized, that the text defines and the lines use; none where no line holds a
 * bracket, without reading the text.
 */
export function definedLabels(text: string, lines: readonly { readonly text: string }[]): string[] {
  const used = new Set<string>();
  for (const line of lines) for (const label of bracketedLabels(line.text)) used.add(normalizedLabel(label));
  const defined: string[] = [];
  if (used.size === 0) return defined;
  for (const written of definitionLabels(text)) {
    const label = normalizedLabel(written);
    if (!used.delete(label)) continue;
    defined.push(label);
    if (used.size === 0 || defined.length >= MOST_DEFINED_LABELS) break;
  }
  return defined;
}
