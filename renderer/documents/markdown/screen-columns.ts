import stringWidth from 'string-width';

// A table lined up in the note's text is lined up as it stands in a monospaced
// face, the way formatters pad it: a CJK character or an emoji takes two
// columns, a combining mark or a zero-width joiner none. Its width in code
// units says nothing of that (an emoji of two code units may take two columns
// or, with its joiners, twenty units for one picture of two).

/** How many columns `text` takes on screen; a tab counts as one, as a table's padding has it. */
export function screenColumns(text: string): number {
  let tabs = 0;
  for (const char of text) if (char === '\t') tabs += 1;
  return stringWidth(text) + tabs;
}

/** `text` followed by spaces to `columns` on screen, or as it is when it is that wide already. */
export function padToColumns(text: string, columns: number): string {
  return text + ' '.repeat(Math.max(columns - screenColumns(text), 0));
}
