/*
 * Builds notes of known length from a fixed paragraph and checks where `previewHead` cuts them.
 * Each table row pairs a body with its own check; the shared test body first asserts that the head
 * is a true beginning of the note, then runs that check.
 */
import { describe, expect, it } from 'vitest';
import { PREVIEW_THRESHOLD, previewHead } from './opening-preview.js';

// Where the preview of a large note ends: at a blank line past its first
// screens, never inside a code fence (the rest would show as code).

const paragraph = `${'word '.repeat(200)}\n\n`;
const filler = (characters: number) => paragraph.repeat(Math.ceil(characters / paragraph.length));
const large = (head: string) => head + filler(PREVIEW_THRESHOLD + 1);

describe('previewHead', () => {
  it('gives none for a note that opens at once', () => {
    // `filler` rounds up to whole paragraphs of 1,002 characters, so one is taken off: 149 of them
    // make 149,298, under the threshold, where 150 would pass it.
    expect(previewHead(filler(PREVIEW_THRESHOLD - paragraph.length))).toBeUndefined();
  });

  it.each([
    {
      name: 'ends at the first blank line past its screens',
      body: large(''),
      check: (head: string) =>
        expect(head.endsWith('\n\n') && head.length >= 16_000 && head.length < 18_000).toBe(true),
    },
    {
      name: 'runs on to the end of a fence open at that point',
      body: large(`${filler(15_000)}\`\`\`js\n${'const a = 1;\n\n'.repeat(500)}\`\`\`\n\nafter\n\n`),
      check: (head: string) => expect(head).toMatch(/```\n\n$/),
    },
    {
      name: 'takes a longer fence as closing only with as many markers',
      body: large(`${filler(15_000)}~~~~\n\n~~~\n${'x\n\n'.repeat(2000)}~~~~\n\n`),
      // Had `~~~` closed the `~~~~` fence opened at 15,030, the cut would come after an `x` line
      // soon past 16,000.
      check: (head: string) => expect(head).toMatch(/~~~~\n\n$/),
    },
    {
      name: 'stops at four times its length in a note without blank lines',
      body: `${'line\n'.repeat(PREVIEW_THRESHOLD / 4)}`,
      check: (head: string) => expect(head.length).toBe(64_000),
    },
  ])('$name', ({ body, check }) => {
    const head = previewHead(body);
    expect(head !== undefined && body.startsWith(head)).toBe(true);
    check(head ?? '');
  });
});
