import { undo } from '@milkdown/kit/prose/history';
import type { EditorView } from '@milkdown/kit/prose/view';
import { beforeAll, describe, expect, it } from 'vitest';
import { stubLayoutObservers } from '../../../test-support/layout-observers.js';
import { kitsEndedAfterEachTest } from '../../../test-support/renderer-fixtures/editor-kits.js';
import { caretAfter, typeText, writingEditor } from '../../../test-support/renderer-fixtures/writing-editor.js';

// Links as a person types beside them in the real kit editor, and as the
// note is written back: a character typed right after a link is no part of
// it, and a block written afresh keeps the web addresses the note wrote bare.

beforeAll(() => {
  stubLayoutObservers();
});

const kits = kitsEndedAfterEachTest();

const editor = (body: string) => writingEditor(kits, body);

function key(view: EditorView, name: string, modifiers: KeyboardEventInit = {}): void {
  const event = new KeyboardEvent('keydown', { key: name, ...modifiers });
  view.someProp('handleKeyDown', (handler) => handler(view, event));
}

/** The texts of the document's links, in order. */
function linkTexts(view: EditorView): string[] {
  const texts: string[] = [];
  let last: unknown;
  view.state.doc.descendants((node) => {
    const link = node.marks.find((mark) => mark.type.name === 'link');
    if (node.isText && link !== undefined) {
      if (link === last) texts[texts.length - 1] += node.text ?? '';
      else texts.push(node.text ?? '');
    }
    last = link;
    return true;
  });
  return texts;
}

describe('text typed right after a link', () => {
  it.each([
    ['an inline link ending the paragraph', 'see [docs](x.md)\n', 'docs', 's', 'see [docs](x.md)s\n', ['docs']],
    ['a reference link', 'see [r][ref] now\n\n[ref]: x.md\n', 'r', 'Q', 'see [r][ref]Q now\n\n[ref]: x.md\n', ['r']],
    [
      'an autolink',
      'see <https://x.test/a> now\n',
      'x.test/a',
      'Q',
      'see <https://x.test/a>Q now\n',
      ['https://x.test/a'],
    ],
    // Bare, the address would take the letter in: it alone is written in angle brackets.
    [
      'a bare address',
      'see https://x.test/a and https://y.test/b\n',
      'y.test/b',
      'Q',
      'see https://x.test/a and <https://y.test/b>Q\n',
      ['https://x.test/a', 'https://y.test/b'],
    ],
    [
      'a bare address, typed after with a space',
      'and https://x.test/a\n',
      'x.test/a',
      ' Q',
      'and https://x.test/a Q\n',
      ['https://x.test/a'],
    ],
    ['a link in strong text, inside the strong text', 'a **[r](x.md)** b\n', 'r', 'Q', 'a **[r](x.md)Q** b\n', ['r']],
  ])('is no part of %s', async (_label, body, anchor, typed, saved, links) => {
    const { view, save } = await editor(body);
    caretAfter(view, anchor);
    typeText(view, typed);
    expect(linkTexts(view)).toEqual(links);
    expect(save()).toBe(saved);
  });

  it('inside a link is still part of it', async () => {
    const { view, save } = await editor('see [my docs](x.md)\n');
    caretAfter(view, 'my');
    typeText(view, ' own');
    expect(linkTexts(view)).toEqual(['my own docs']);
    expect(save()).toBe('see [my own docs](x.md)\n');
  });
});

describe('a block written afresh keeps the addresses the note wrote bare', () => {
  // Its blank lines keep a space after the marker, as in quotes of real licence texts.
  const REST = '> and (https://w.test/b).\n> \n> Next paragraph.\n\nafter\n';
  const QUOTE = `> see https://x.test/a, www.y.test and me@z.test for more\n${REST}`;

  it.each<[string, (view: EditorView) => void, string]>([
    [
      'a quote split by Enter at the end of its first line',
      (view) => {
        caretAfter(view, 'for more');
        key(view, 'Enter');
        typeText(view, 'new');
      },
      `> see https://x.test/a, www.y.test and me@z.test for more\n> \n> new\n${REST}`,
    ],
    [
      'a line break typed into a quote',
      (view) => {
        caretAfter(view, 'for more');
        key(view, 'Enter', { shiftKey: true });
        typeText(view, 'new');
      },
      `> see https://x.test/a, www.y.test and me@z.test for more\\\n> new\n${REST}`,
    ],
  ])('%s, and Undo gives the note back', async (_label, edit, saved) => {
    const { view, save } = await editor(QUOTE);
    edit(view);
    expect(save()).toBe(saved);
    while (undo(view.state, view.dispatch));
    expect(save()).toBe(QUOTE);
  });
});
