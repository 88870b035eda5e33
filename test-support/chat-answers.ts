// Agent answers in Markdown for the streamed-rendering checks and the chat
// streaming benchmark: every construct whose end is only known later (lists,
// fences, tables, setext headings, quotes, math) and one with definitions.

export const ANSWER_FIXTURES: Readonly<Record<string, string>> = {
  'prose, lists and quotes': [
    '# Plan for the chapter',
    '',
    'The opening scene sets the **tone**; the _second_ follows the [outline](notes/outline.md) and',
    'a lazy line that continues the paragraph.',
    'A setext heading',
    '================',
    '',
    '- first point',
    '- second point with `code`',
    '',
    '- a loose third point',
    '  with a continuation',
    '',
    '  and a second paragraph',
    '    - nested item',
    '    - another',
    '1. ordered',
    '2. list',
    '',
    '> A quote that',
    'continues lazily',
    '> > nested quote',
    '',
    '---',
    'Subheading by dashes',
    '---',
    '',
    '***',
    '',
    'See [::cite_file{path="notes/plan.md" lines="4-9"}::] and https://example.org/page.',
    '- [ ] a task',
    '- [x] a done task',
    '',
    'Final words with ~~strike~~ and a trailing line.',
    '',
  ].join('\n'),
  'code, tables and math': [
    'Some text before the code:',
    '```ts',
    'const answer = 42;',
    '',
    'function twice(x: number) {',
    '  return x * 2;',
    '}',
    '```',
    '    indented code',
    '',
    '    still code',
    'after the code',
    '| Name | Value | Note |',
    '| :--- | ---: | :---: |',
    '| alpha | 1 | $a^2$ |',
    '| beta | 2 | `b` |',
    'not a row but a continuation',
    '',
    'Inline math $e^{i\\pi} + 1 = 0$ and display:',
    '',
    '$$',
    '\\int_0^1 x^2 \\, dx = \\frac{1}{3}',
    '$$',
    '',
    '```math',
    'a^2 + b^2 = c^2',
    '```',
    '',
    '~~~',
    'a tilde fence with ``` inside',
    '~~~',
    '',
    '<div>raw html shown as text</div>',
    '',
    'Closing paragraph with \\$escaped dollars\\$ and $$x$$.',
  ].join('\n'),
  definitions: [
    'A paragraph with a [reference link][ref] and a note[^1].',
    '',
    '- a list',
    '- that ends',
    '',
    '[ref]: https://example.org/reference "Title"',
    '',
    'More text after the definition.',
    '',
    '[^1]: The footnote itself.',
    '',
  ].join('\n'),
};

/**
 * Plain lowercase words without spaces or Markdown marks, so each pick counts as one word and can
 * stand in a list, a table cell or a string literal. Picks go by index modulo the length, so
 * adding, removing or moving an entry changes the generated answers.
 */
const WORDS = [
  'draft',
  'chapter',
  'reader',
  'scene',
  'voice',
  'margin',
  'argument',
  'source',
  'summary',
  'passage',
  'outline',
  'letter',
  'theme',
  'detail',
  'the',
  'and',
  'of',
  'with',
];

/**
 * The same `count` and `seed` give the same text on every run, which keeps runs comparable. A
 * `count` of 0 gives an empty string.
 */
function words(count: number, seed: number): string {
  const out: string[] = [];
  let value = seed;
  for (let index = 0; index < count; index += 1) {
    // A linear congruential step: the remainder keeps `value` a whole number from 0 to 2147483647.
    // Seed 0 gives 12345 first, and 12345 % 18 is 15, so the text begins with "and".
    value = (value * 1103515245 + 12345) % 2147483648;
    out.push(WORDS[value % WORDS.length]!);
  }
  return out.join(' ');
}

/** A long answer of about `wordCount` words: prose, lists, tables, code and `formulas` formulas. */
export function longAnswer(wordCount: number, formulas: number): string {
  const parts: string[] = [];
  let count = 0;
  let formula = 0;
  // The count is tested only between sections, so the last one is finished even when it passes
  // `wordCount`. With 100 words and no formulas, section 0 adds 62 + 24 and section 1 adds 62 +
  // 14, ending at 162.
  for (let section = 0; count < wordCount; section += 1) {
    parts.push(`## Section ${section + 1}`);
    parts.push(`${words(60, section)}.`);
    // The 60 words and the heading's two; the smaller additions for tables, code and formulas are
    // estimates.
    count += 62;
    if (section % 3 === 0) {
      parts.push(`- ${words(8, section + 1)}\n- ${words(8, section + 2)}\n- ${words(8, section + 3)}`);
      count += 24;
    }
    if (section % 4 === 1) {
      parts.push(
        `| Part | Words | Note |\n| --- | ---: | --- |\n| ${section} | ${words(2, section)} | ${words(3, section + 4)} |\n| ${section + 1} | ${words(2, section + 5)} | ${words(3, section + 6)} |`,
      );
      count += 14;
    }
    if (section % 5 === 2) {
      parts.push(
        `\`\`\`ts\nconst section${section} = ${JSON.stringify(words(4, section))};\nexport default section${section};\n\`\`\``,
      );
      count += 8;
    }
    // At most one formula per even-numbered section. The counter rises before its parity is read,
    // so the first formula is inline, the second a display block, and so on.
    if (formula < formulas && section % 2 === 0) {
      formula += 1;
      parts.push(
        formula % 2 === 0
          ? `$$\n\\sum_{k=1}^{${section + 2}} k^2 = \\frac{n(n+1)(2n+1)}{6}\n$$`
          : `The ratio $\\frac{a_${section}}{b} \\approx ${section}.5$ holds.`,
      );
      count += 6;
    }
  }
  // Formulas the sections had no room for follow here, so the number asked for is reached even in
  // a short answer. They are not added to `count`.
  while (formula < formulas) {
    formula += 1;
    parts.push(`A late formula $x_${formula}^2$.`);
  }
  // The blank line between parts ends each block, so a table or list doesn't absorb the paragraph
  // after it.
  return `${parts.join('\n\n')}\n`;
}

/** The answer cut into `count` deltas of uneven sizes, as an agent streams it. */
export function streamDeltas(text: string, count: number): string[] {
  // Weights run from 0.5 to 1.5 in a fixed order that repeats every 11 deltas, starting 0.5, 1.2,
  // 0.8, so the cuts are uneven yet repeatable.
  const weights = Array.from({ length: count }, (_, index) => 0.5 + ((index * 7) % 11) / 10);
  const total = weights.reduce((sum, weight) => sum + weight, 0);
  const deltas: string[] = [];
  let covered = 0;
  let at = 0;
  for (const weight of weights) {
    covered += weight;
    // Each end comes from the running sum, so rounding doesn't add up and the last end is the
    // text's length. Ten characters in three deltas end at 2, 7 and 10. Cuts may fall inside a
    // word or a Markdown mark, and deltas can be empty when `count` exceeds the length.
    const end = Math.round((text.length * covered) / total);
    deltas.push(text.slice(at, end));
    at = end;
  }
  return deltas;
}
