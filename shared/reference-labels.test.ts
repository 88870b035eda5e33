/*
 * Checks definedLabels against small notes built from one referring line and one definition line,
 * expecting normalized upper-case labels or an empty list.
 */
import { describe, expect, it } from 'vitest';
import { definedLabels } from './reference-labels.js';

// Which labels a note defines for a line's references, as Markdown finds its definitions.

describe('the labels a note defines for a line', () => {
  it.each([
    ['a definition at a line’s start', '[otel]: https://example.com', 'see [the SDK][otel]', ['OTEL']],
    ['up to three spaces before it', '   [otel]: x', 'see [otel][]', ['OTEL']],
    ['case and runs of white space aside', '[Two  Words]: x', 'see [two words]', ['TWO WORDS']],
    ['an escaped bracket inside the label', '[a\\]:b]: x', 'see [a\\]:b]', ['A\\]:B']],
    ['not four spaces in: that is code', '    [otel]: x', 'see [otel]', []],
    ['not inside a line', 'prose [otel]: x', 'see [otel]', []],
    ['not a label the line does not use', '[other]: x', 'see [otel]', []],
    ['not a footnote’s mark', '[^1]: a note', 'see [^1]', []],
  ])('%s', (_case, definition, line, labels) => {
    // Blank lines put the definition at its own line start, so its indentation is what each case
    // writes. It follows the reference, which shows that a definition may come after its use.
    const note = `# A note\n\n${line}\n\n${definition}\n`;
    expect(definedLabels(note, [{ text: line }])).toEqual(labels);
  });
});
