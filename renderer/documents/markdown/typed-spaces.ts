import { type Editor, remarkStringifyOptionsCtx } from '@milkdown/kit/core';
import { defaultHandlers, type Handle } from 'mdast-util-to-markdown';

// Spaces a person typed at the start of a line of text (over a list item's
// words, before the first word of a heading, after an Enter before a space)
// are written as the spaces they are, not as the character reference the kit
// writes (`&#x20;`): Markdown reads up to three spaces at a line's start, and
// any at a heading's, as nothing, so the line reads the same as its words to
// every reader, and the file holds what was typed. Four columns or more would
// read as code, so there the first one stays a reference, and the line a paragraph.

/** Spaces at a line's start that Markdown reads as nothing, rather than as an indented code block. */
const HARMLESS_LEAD = /^ {1,3}(?![ \t])/;
const REFERENCE = /^&#x(?:20|9);/;

/** A line's text as written where it begins a line: its leading spaces plain where they read as nothing. */
export function atLineStart(written: string): string {
  const plain = written.replace(REFERENCE, (reference) => (reference === '&#x20;' ? ' ' : '\t'));
  // A line of white space alone is a blank line, however long, and spaces only fill what comes before.
  if (HARMLESS_LEAD.test(plain) || /^[ \t]*$/.test(plain)) return plain;
  // More than three columns (or a tab) of white space would start code: its first character a reference.
  const lead = /^[ \t]/.exec(plain)?.[0];
  if (lead === undefined) return written;
  return (lead === ' ' ? '&#x20;' : '&#x9;') + plain.slice(1);
}

const startsLine = (before: string) => before === '' || /[\r\n]$/.test(before);

/**
 * The kit writes a text that ends in white space as it stands, its markup unescaped (`# x `, `[a](b) `
 * and `&amp; ` would read back as a heading, a link and `&`): the text before its white space goes
 * through the kit's escaping, the white space after it as it is.
 */
function textHandler(kit: Handle): Handle {
  return (node, parent, state, info) => {
    const value = (node as { value: string }).value;
    let written = kit(node, parent, state, info);
    const trail = /\s+$/.exec(value)?.[0];
    if (written === value && trail !== undefined && trail !== value) {
      const before = { ...node, value: value.slice(0, -trail.length) } as typeof node;
      written = kit(before, parent, state, { ...info, after: trail[0] as string }) + trail;
    }
    return startsLine(info.before) ? atLineStart(written) : written;
  };
}

/** An ATX heading reads its content without any spaces around it: the reference the kit puts first is a space. */
function headingHandler(kit: Handle): Handle {
  return (node, parent, state, info) =>
    kit(node, parent, state, info).replace(/^(#{1,6} )&#x(20|9);/, (_whole, marker: string, code: string) =>
      code === '20' ? `${marker} ` : `${marker}\t`,
    );
}

export const typedSpacesFeature = (editor: Editor): void => {
  editor.config((ctx) => {
    ctx.update(remarkStringifyOptionsCtx, (options) => {
      const handlers = (options.handlers ?? {}) as Record<string, Handle>;
      return {
        ...options,
        handlers: {
          ...handlers,
          text: textHandler(handlers['text'] ?? defaultHandlers.text) as never,
          heading: headingHandler(handlers['heading'] ?? defaultHandlers.heading) as never,
        },
      };
    });
  });
};
