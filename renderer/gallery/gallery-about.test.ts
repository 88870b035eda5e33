/*
 * Pins down how an about text becomes paragraphs, numbered steps and quoted phrases, then runs the
 * built-in templates through the same parser. The table compares whole results, keys included,
 * because the screens use those keys to tell list items apart. The template checks count shapes
 * over the entire list, so adding or rewording a built-in entry can mean changing the numbers
 * here.
 */
import { describe, expect, it } from 'vitest';
import { galleryEntrySchema } from '../../shared/protocols/http/gallery.js';
import { builtInGalleryTemplates } from './built-in-templates.js';
import { type AboutPart, parseGalleryAbout, quotedPhrases, splitAboutBlocks } from './gallery-about.js';

// About texts as a table of what a user would write, and the built-in list
// checked against the published catalog's own rules.

const stepsOf = (parts: AboutPart[]) => parts.filter((part) => part.kind === 'steps');

describe('parseGalleryAbout', () => {
  // Each row is a title, an about text and the full expected result. A step's key is its whole
  // trimmed block, number included, while its text drops the number and the lead.
  it.each([
    [
      'a first step numbered 2 is item 1, with its lead and a quoted phrase',
      'Intro.\n\n2.  Set up: say “hello” to it',
      [
        { kind: 'paragraph', key: 'Intro.', text: 'Intro.', aside: false },
        {
          kind: 'steps',
          key: '2.  Set up: say “hello” to it',
          steps: [{ key: '2.  Set up: say “hello” to it', lead: 'Set up', text: 'say “hello” to it' }],
        },
      ],
    ],
    [
      'a colon after 25 characters gives no lead, after 24 it does',
      `1. ${'x'.repeat(25)}: rest\n\n1. ${'y'.repeat(24)}: rest`,
      [
        {
          kind: 'steps',
          key: `1. ${'x'.repeat(25)}: rest`,
          steps: [
            { key: `1. ${'x'.repeat(25)}: rest`, lead: null, text: `${'x'.repeat(25)}: rest` },
            { key: `1. ${'y'.repeat(24)}: rest`, lead: 'y'.repeat(24), text: 'rest' },
          ],
        },
      ],
    ],
    [
      'a step over two lines keeps both lines; a colon without white space after it is no lead',
      '1. Open:the folder\nand look',
      [
        {
          kind: 'steps',
          key: '1. Open:the folder\nand look',
          steps: [{ key: '1. Open:the folder\nand look', lead: null, text: 'Open:the folder\nand look' }],
        },
      ],
    ],
    [
      'identical paragraphs both show with different keys; blank lines may hold spaces',
      'Same.\n  \t\nSame.\n\n\n\nSame.',
      [
        { kind: 'paragraph', key: 'Same.', text: 'Same.', aside: false },
        { kind: 'paragraph', key: 'Same.#1', text: 'Same.', aside: false },
        { kind: 'paragraph', key: 'Same.#2', text: 'Same.', aside: false },
      ],
    ],
  ])('%s', (_case, about, parts) => {
    expect(parseGalleryAbout(about)).toEqual(parts);
  });

  it('makes a paragraph after any step list an aside, and numbers each list from its own first step', () => {
    // Steps 3 and 7 are neighbours and share one list of two; the paragraph between them and step
    // 9 starts a second list of one. The written numbers are discarded, and once a step has been
    // seen each later paragraph is an aside.
    const parts = parseGalleryAbout('Before.\n\n3. A: one\n\n7. B: two\n\nMiddle.\n\n9. C: three\n\nAfter.');
    expect(parts.map((part) => (part.kind === 'paragraph' ? [part.text, part.aside] : part.steps.length))).toEqual([
      ['Before.', false],
      2,
      ['Middle.', true],
      1,
      ['After.', true],
    ]);
  });

  it('splits at blank lines only and drops empty blocks', () => {
    // The single line break inside the block survives; the outer blank lines leave empty strings
    // that are filtered out.
    expect(splitAboutBlocks('\n\n one\ntwo \n\n\n').map((block) => block.text)).toEqual(['one\ntwo']);
  });

  it('cuts straight and curly quoted phrases out of a step text', () => {
    expect(quotedPhrases('say "hi" or “bye” now')).toEqual([
      { kind: 'text', text: 'say ' },
      { kind: 'phrase', text: 'hi' },
      { kind: 'text', text: ' or ' },
      { kind: 'phrase', text: 'bye' },
      { kind: 'text', text: ' now' },
    ]);
  });
});

describe('builtInGalleryTemplates', () => {
  it('holds seven valid entries of the promised shape', () => {
    expect(builtInGalleryTemplates).toHaveLength(7);
    for (const entry of builtInGalleryTemplates) {
      expect(entry.id).toMatch(/^[a-z]+(-[a-z]+)*$/);
      expect(entry.screenshot).toBeNull();
      // The null screenshot is taken out before parsing, and the other fields must come back from
      // the schema unchanged.
      const { screenshot: _none, ...wire } = entry;
      expect(galleryEntrySchema.parse(wire)).toEqual(wire);
    }
    // Seven entries give six categories because two share "work".
    expect(new Set(builtInGalleryTemplates.map((entry) => entry.category)).size).toBe(6);

    // Reduces each about text to a shape: a part count when it has no steps, otherwise facts about
    // its first list and whether a paragraph ends it.
    const shapes = builtInGalleryTemplates.map((entry) => {
      const parts = parseGalleryAbout(entry.about!);
      const steps = stepsOf(parts);
      if (steps.length === 0) return { plain: parts.length };
      return {
        steps: steps[0]!.steps.length,
        leads: steps[0]!.steps.every(
          (step) => step.lead !== null && quotedPhrases(step.text).some((s) => s.kind === 'phrase'),
        ),
        closing: parts.at(-1)?.kind === 'paragraph',
      };
    });
    const stepped = shapes.filter((shape) => 'steps' in shape);
    expect(stepped).toHaveLength(3);
    for (const shape of stepped) {
      expect([3, 4]).toContain(shape.steps);
      expect(shape.leads).toBe(true);
    }
    // Two of the three stepped texts end in a paragraph; the third ends on its last step.
    expect(stepped.filter((shape) => shape.closing)).toHaveLength(2);
    expect(shapes.filter((shape) => 'plain' in shape)).toEqual(Array(4).fill({ plain: 2 }));
  });
});
