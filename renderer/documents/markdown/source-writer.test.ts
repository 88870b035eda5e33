/*
 * Checks that saving a note after an edit in the Markdown editor gives back exactly the expected
 * file text. A test builds an editor from a note's source, changes its document through
 * transactions, commands, typed keys or pastes, then calls save() and compares the result with a
 * literal string. Edits find their place by visible text, looked up afresh in the current
 * document, so they can run one after another. Most groups are tables of cases sharing one short
 * body. Later groups save between edits, undo them, read the saved text back, or run random key
 * sequences over READMEs of installed packages.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { CommandManager } from '@milkdown/kit/core';
import { addColAfterCommand, insertTableCommand, setAlignCommand } from '@milkdown/kit/preset/gfm';
import type { Node as ProseNode } from '@milkdown/kit/prose/model';
import { closeHistory, undo } from '@milkdown/kit/prose/history';
import { TextSelection } from '@milkdown/kit/prose/state';
import type { EditorView } from '@milkdown/kit/prose/view';
import fc from 'fast-check';
import { beforeAll, describe, expect, it } from 'vitest';
import { bracketsAsReferences } from './block-serializer.js';
import { stubLayoutObservers } from '../../../test-support/layout-observers.js';
import { kitsEndedAfterEachTest } from '../../../test-support/renderer-fixtures/editor-kits.js';
import { caretAfter, typeText, writingEditor } from '../../../test-support/renderer-fixtures/writing-editor.js';

// The write-back in the editor with its real features: what the person did
// not change keeps its bytes, whatever the kit would have written for it.

beforeAll(() => {
  stubLayoutObservers();
});

const kits = kitsEndedAfterEachTest();

/**
 * A fresh editor per call. Its save() gives the text of the whole file, or undefined when there is
 * nothing to write since the last save, so tests that save repeatedly keep the previous text with
 * `save() ?? saved`.
 */
const editor = (body: string) => writingEditor(kits, body);

/** Where `text` ends in the editor document. */
function endOf(view: EditorView, text: string): number {
  let found = -1;
  // Returning false from the callback only keeps ProseMirror out of that node's children; siblings
  // are still visited. The check at the top therefore has to run for each node, or a later match
  // would overwrite the first one.
  view.state.doc.descendants((node, pos) => {
    if (found !== -1) return false;
    // The search looks inside one text node at a time, so an anchor split by a mark is not found:
    // in "fourth `code`" the anchor `fourth` works and `fourth code` does not. In a note holding
    // only `a`, the text node sits at position 1, so the result is 1 + 0 + 1 = 2.
    const at = node.isText ? (node.text ?? '').indexOf(text) : -1;
    if (at !== -1) found = pos + at + text.length;
    return true;
  });
  if (found === -1) throw new Error(`no ${text} in the document`);
  return found;
}

/** The innermost node of `type` around the text, with its position. */
function around(view: EditorView, text: string, type: string): { node: ProseNode; pos: number } {
  const $pos = view.state.doc.resolve(endOf(view, text));
  // Walks from the deepest ancestor outwards, so in a nested list the item nearest the text wins.
  // Depth 0 is left out because the document itself has no position before it.
  for (let depth = $pos.depth; depth > 0; depth -= 1) {
    if ($pos.node(depth).type.name === type) return { node: $pos.node(depth), pos: $pos.before(depth) };
  }
  throw new Error(`no ${type} around ${text}`);
}

function paragraph(view: EditorView, text: string): ProseNode {
  // The text must not be empty, since ProseMirror refuses to create an empty text node.
  const { schema } = view.state;
  return schema.node('paragraph', null, schema.text(text));
}

function item(view: EditorView, text: string): ProseNode {
  return view.state.schema.node('list_item', null, paragraph(view, text));
}

/** A new table row shaped like `row`, holding the given texts. */
function rowLike(view: EditorView, row: ProseNode, texts: readonly string[]): ProseNode {
  // Each new cell takes its type and attributes from the cell in the same column, so column
  // settings carry over to the new row. Pass one non-empty text per cell: the empty fallback would
  // make paragraph() throw.
  const cells: ProseNode[] = [];
  row.forEach((cell, _offset, k) => {
    cells.push(cell.type.create(cell.attrs, paragraph(view, texts[k] ?? '')));
  });
  return row.type.create(row.attrs, cells);
}

/**
 * Changes the editor and nothing more; saving is left to the test. The helpers below return such a
 * function instead of taking the view directly, because the case tables are built before there is
 * an editor.
 */
type Edit = (view: EditorView) => void;
/**
 * insertText gives the new text the marks in force at that position, so a space typed after `b` in
 * `_b_` becomes part of the emphasis. No input handler runs, so markup inserted this way stays
 * literal text and is expected to come out escaped.
 */
const type =
  (anchor: string, text: string): Edit =>
  (view) =>
    view.dispatch(view.state.tr.insertText(text, endOf(view, anchor)));
/** Typed as the browser reports it: through the text-input handlers, input rules included. */
const typeKeys =
  (anchor: string, text: string): Edit =>
  (view) => {
    // The caret has to be set first, because the text handlers work on the current selection.
    caretAfter(view, anchor);
    typeText(view, text);
  };
/** Text without the marks around it, as the editor types after a link or inline code, which do not extend. */
const typePlain =
  (anchor: string, text: string): Edit =>
  (view) =>
    view.dispatch(view.state.tr.insert(endOf(view, anchor), view.state.schema.text(text)));
/** Markdown pasted as the clipboard hands it over, in a new paragraph after `anchor`. */
const pasteAfter =
  (anchor: string, text: string): Edit =>
  (view) => {
    const { node, pos } = around(view, anchor, 'paragraph');
    const tr = view.state.tr.insert(pos + node.nodeSize, view.state.schema.node('paragraph'));
    // The new paragraph opens at the end of the old one, and one step further is inside it. The
    // selection is resolved against tr.doc because the paragraph does not exist yet in
    // view.state.doc.
    view.dispatch(tr.setSelection(TextSelection.create(tr.doc, pos + node.nodeSize + 1)));
    const data = new DataTransfer();
    data.setData('text/plain', text);
    // Runs the view's own paste logic on the text. The event carries the same text, so a paste
    // handler that reads the clipboard data finds it there too.
    view.pasteText(text, new ClipboardEvent('paste', { clipboardData: data }));
  };
const itemBefore =
  (anchor: string): Edit =>
  (view) =>
    view.dispatch(view.state.tr.insert(around(view, anchor, 'list_item').pos, item(view, 'new')));
const itemAfter =
  (anchor: string): Edit =>
  (view) => {
    const { node, pos } = around(view, anchor, 'list_item');
    // The position just past an item is still inside its list, so the new item becomes its next
    // sibling at the same nesting level.
    view.dispatch(view.state.tr.insert(pos + node.nodeSize, item(view, 'new')));
  };
const paragraphAfter =
  (anchor: string): Edit =>
  (view) => {
    const { node, pos } = around(view, anchor, 'paragraph');
    view.dispatch(view.state.tr.insert(pos + node.nodeSize, paragraph(view, 'new')));
  };
const deleteBlock =
  (anchor: string): Edit =>
  (view) => {
    const $pos = view.state.doc.resolve(endOf(view, anchor));
    // Depth 1 is the block directly under the document, so the whole top-level block goes, even
    // when the anchor lies deep inside a list or a quote.
    view.dispatch(view.state.tr.delete($pos.before(1), $pos.after(1)));
  };
const listAbove =
  (anchor: string): Edit =>
  (view) => {
    // Puts a separate list of one item directly before the list around the anchor. The tests using
    // it expect the two to be written as one run of items with no blank line between them.
    const { pos } = around(view, anchor, 'bullet_list');
    view.dispatch(view.state.tr.insert(pos, view.state.schema.node('bullet_list', null, item(view, 'new'))));
  };

/** The task box of the item around `anchor` ticked or cleared, as a press on it does. */
const toggle =
  (anchor: string): Edit =>
  (view) => {
    const { node, pos } = around(view, anchor, 'list_item');
    // Passing undefined keeps the node's type, and spreading the old attributes changes nothing
    // but the box. Whatever is not exactly true becomes true, so the helper is meant for items
    // that already are tasks.
    view.dispatch(
      view.state.tr.setNodeMarkup(pos, undefined, { ...node.attrs, checked: node.attrs['checked'] !== true }),
    );
  };

/** Two tasks of Node's security release steps, as its docs ship them. */
const RELEASE_TASKS = [
  '* [ ] 2\\. **Review of Reports:**',
  '  * Reports can be added or removed using the following commands:',
  '    * `git node security --add-report=report_id`',
  '',
  '* [X] 3\\. **Assessing Reports:**',
  '',
].join('\n');

/**
 * In CommonMark a different bullet character starts a new list, so these lines are three lists
 * without a blank line between them. The last line has no newline, which means the cases built on
 * this note also check that a save does not add one.
 */
const SEVEN = [
  '- [**signals**](glossary.md#signals) first',
  '+ second',
  '- third',
  '- fourth `code`',
  '- fifth',
  '- sixth',
  '- seventh',
].join('\n');

describe('opening a note', () => {
  it.each([
    'one\r\n\r\n<!-- c -->\r\n\r\n- a\r\n',
    '<!-- c -->\n## H\n\n- a\n',
    '<!-- cSpell:ignore x -->\nFoo\n',
    'Foo\n<div>\nbar\n</div>\n',
    '- <div>\n- foo\n',
    '<details>\n<summary>More</summary>\n\nHidden\n\n</details>\n',
  ])('reports no change for %j', async (body) => {
    const { view, save } = await editor(body);
    // Sends a transaction through the editor that leaves the document alone. Each of these sources
    // must then count as unchanged, although a writer working from the document could well spell
    // them differently.
    view.dispatch(view.state.tr.setMeta('touch', true));
    expect(save()).toBeUndefined();
  });
});

describe('an edit changes only its own bytes', () => {
  // Each case is a label, the note, the edit and the whole file expected. Backslashes are doubled
  // by the string literals: the code cell is `b \| c` in the file, a pipe typed after `b ` makes
  // it read `b || c`, and the file must then hold `b \|\| c`, since a bare pipe would end the cell
  // even inside code. In the empty-item case, `+ 4` steps out of foo's paragraph and item and into
  // the next item and its paragraph.
  it.each<[string, string, Edit, string]>([
    ['CRLF endings in a typed word', 'one\r\n\r\ntwo\r\n', type('one', ' QMWORD'), 'one QMWORD\r\n\r\ntwo\r\n'],
    [
      'one item of a list of mixed markers',
      SEVEN,
      type('fourth', '!'),
      SEVEN.replace('fourth `code`', 'fourth! `code`'),
    ],
    ['the link nesting of an edited item', SEVEN, type('first', '!'), SEVEN.replace('first', 'first!')],
    [
      'untouched text that the kit would escape',
      '2**(1/8) => [statsd push | x] a_b\n',
      type('a_b', ' more'),
      '2**(1/8) => [statsd push | x] a_b more\n',
    ],
    ['an alert', '> [!NOTE]\n> Read this.\n', type('Read this', ' now'), '> [!NOTE]\n> Read this now.\n'],
    [
      'a table cell, with code and strong text in others',
      '| a | `x**y` |\n|---|---|\n| 1 **b** | 2 |\n',
      type('1 ', 'Q'),
      '| a | `x**y` |\n|---|---|\n| 1 Q**b** | 2 |\n',
    ],
    [
      'empty links beside the edit',
      '[](./target.md) and []() here\n\nother\n',
      type('here', '!'),
      '[](./target.md) and []() here!\n\nother\n',
    ],
    [
      'a reference link and its definition',
      'see [`x`][man] here\n[man]: https://x.test/?a=1&b=2\n\n## License\n\nMIT\n',
      type('here', '!'),
      'see [`x`][man] here!\n[man]: https://x.test/?a=1&b=2\n\n## License\n\nMIT\n',
    ],
    [
      'a paragraph touching a heading',
      '# H\nText\n```\ncode\n```\n',
      type('Text', '!'),
      '# H\nText!\n```\ncode\n```\n',
    ],
    ['a paragraph after an HTML block', '<pre>\nx\n</pre>\nFoo\n', type('Foo', '!'), '<pre>\nx\n</pre>\nFoo!\n'],
    [
      'a pipe typed in code in a table cell',
      '| a | b |\n|---|---|\n| 1 | `b \\| c` |\n',
      type('b ', '|'),
      '| a | b |\n|---|---|\n| 1 | `b \\|\\| c` |\n',
    ],
    ['a table of a header alone', '| a | b |\n|---|---|\n', type('a', '!'), '| a! | b |\n|---|---|\n'],
    [
      'a cell holding a line break as a character reference',
      '| a | b |\n|---|---|\n| one&#xA;two | 2 |\n',
      type('two', '!'),
      '| a | b |\n|---|---|\n| one&#xA;two! | 2 |\n',
    ],
    [
      'a short table row, which the table fills',
      '| a | b |\n|---|---|\n| 1 |\n',
      type('1', 'Q'),
      '| a | b |\n|---|---|\n| 1Q |\n',
    ],
    ['an item after an HTML item', '- <div>\n- foo\n', type('foo', '!'), '- <div>\n- foo!\n'],
    ['two adjacent lists', '- a\n\n* b\n', type('b', '!'), '- a\n\n* b!\n'],
    [
      'a block indented on its line, a new one above it',
      'Intro\n\n  Indented text.\n\n - an indented list\n',
      (view) => {
        // The second call looks its anchor up again, so the shift caused by the first insertion
        // does no harm. The expected file keeps the two spaces before "Indented" and the one
        // before the list's hyphen, although both now follow a new block.
        paragraphAfter('Intro')(view);
        paragraphAfter('Indented')(view);
      },
      'Intro\n\nnew\n\n  Indented text.\n\nnew\n\n - an indented list\n',
    ],
    ['an entity and an escape kept', 'a &amp; b \\* c\n', type('c', '!'), 'a &amp; b \\* c!\n'],
    [
      'the blank line that ends a note, after a paragraph added at its end and its definitions',
      'a [b]\n\n[b]: https://b.example\n\n',
      paragraphAfter('a'),
      'a [b]\n\nnew\n\n[b]: https://b.example\n\n',
    ],
    ['typed markup is escaped', 'plain\n', type('plain', ' *not* [x] [y'), 'plain \\*not\\* &#91;x] [y\n'],
    [
      'a link typed in full',
      'plain\n',
      typeKeys('plain', ' see [docs](../README.md) now'),
      'plain see [docs](../README.md) now\n',
    ],
    ['an image typed in full stays text', 'plain\n', typeKeys('plain', ' ![i](i.png)'), 'plain !&#91;i](i.png)\n'],
    ['a bracket typed in a link', 'see [docs](x.md)\n', type('do', ']'), 'see [do&#93;cs](x.md)\n'],
    ['text typed after a closing link', 'see [docs](x.md)\n', typePlain('docs', '. More'), 'see [docs](x.md). More\n'],
    ['text typed after closing code and strong', 'a `b` **c**\n', typePlain('c', ' d'), 'a `b` **c** d\n'],
    [
      'text typed after an image',
      'x ![i](i.png)\n',
      (view) => view.dispatch(view.state.tr.insertText(' y', view.state.doc.child(0).nodeSize - 1)),
      'x ![i](i.png) y\n',
    ],
    [
      'text typed right after a bare web address is written afresh, not joined to it',
      'see https://x.test/a).\n',
      typePlain(').', 'Q'),
      'see <https://x.test/a>).Q\n',
    ],
    [
      'text typed right after a dot that a bare e-mail address could take in is written afresh, not joined to it',
      'mail a@b.test.\n',
      (view) => view.dispatch(view.state.tr.insert(view.state.doc.child(0).nodeSize - 1, view.state.schema.text('x'))),
      'mail <a@b.test>.x\n',
    ],
    [
      'brackets the kit escapes in a paragraph written afresh, outside code',
      'see https://x.test/a here `[k]`\n',
      type('https://x.', '[a]'),
      'see [https://x.&#91;a&#93;test/a](https://x.test/a) here `[k]`\n',
    ],
    [
      'text typed at the start of a continued line, before code',
      '- a\n  `b` c\n',
      (view) => view.dispatch(view.state.tr.insert(endOf(view, 'a') + 1, view.state.schema.text('x '))),
      '- a\n  x `b` c\n',
    ],
    ['a backslash typed before a link', 'a [b](c)\n', typePlain('a ', '\\'), 'a &#92;[b](c)\n'],
    [
      'a parenthesis the kit escapes in a paragraph written afresh, the address kept bare',
      'from https://x.test/a.\n',
      typePlain('from ', '](x)'),
      'from ]&#40;x)https://x.test/a.\n',
    ],
    ['a space typed at the end of emphasis writes it afresh', 'a _b_ c\n', type('b', ' '), 'a _b_  c\n'],
    ['a backslash typed before a parenthesis', 'a (b)\n', typePlain('a ', '\\'), 'a &#92;(b)\n'],
    [
      'text typed after a reference found by its text',
      'see [docs][].\n\n[docs]: x.md\n',
      typePlain('docs', '.'),
      'see [docs][]..\n\n[docs]: x.md\n',
    ],
    [
      'text typed in a reference found by its text is written afresh, as a reference to its definition',
      'see [docs][]\n\n[docs]: x.md\n',
      type('do', 'Q'),
      'see [doQcs][docs]\n\n[docs]: x.md\n',
    ],
    [
      'text typed right before a bare web address is written afresh, the address kept',
      'see (https://x.test/a).\n',
      typePlain('see (', 'b'),
      'see (b<https://x.test/a>).\n',
    ],
    ['text typed in a link', 'see [my docs](x.md)\n', type('my', ' own'), 'see [my own docs](x.md)\n'],
    ['a word typed in a soft-wrapped quote', '> one\n> two\n', type('two', '!'), '> one\n> two!\n'],
    [
      'empty quotes beside the edit, one holding a definition',
      'a\n\n[foo]\n\n> [foo]: /url\n\n>\n>  \n> \n',
      type('a', '!'),
      'a!\n\n[foo]\n\n> [foo]: /url\n\n>\n>  \n> \n',
    ],
    [
      'empty items beside the edit',
      'a\n\n- foo\n-   \n- bar\n\n1. x\n2.\n',
      type('a', '!'),
      'a!\n\n- foo\n-   \n- bar\n\n1. x\n2.\n',
    ],
    [
      'text typed into an empty item',
      '- foo\n-\n- bar\n',
      (view) => view.dispatch(view.state.tr.insertText('new', endOf(view, 'foo') + 4)),
      '- foo\n- new\n- bar\n',
    ],
    ['a task ticked', RELEASE_TASKS, toggle('Review'), RELEASE_TASKS.replace('* [ ] 2', '* [x] 2')],
    ['a task cleared', RELEASE_TASKS, toggle('Assessing'), RELEASE_TASKS.replace('* [X] 3', '* [ ] 3')],
    [
      'a task ticked and typed into',
      RELEASE_TASKS,
      (view) => {
        // Ticking replaces attributes without moving any text. The word typed into is in an item
        // nested under the ticked one, so one save has to carry two separate changes within the
        // same outer item and leave the lines around them alone.
        toggle('Review')(view);
        type('removed', ' now')(view);
      },
      RELEASE_TASKS.replace('* [ ] 2', '* [x] 2').replace('removed', 'removed now'),
    ],
    ['a task in a quote ticked', '> - [ ] open\n> - [x] done\n', toggle('open'), '> - [x] open\n> - [x] done\n'],
  ])('%s', async (_label, body, edit, expected) => {
    const { view, save } = await editor(body);
    edit(view);
    expect(save()).toBe(expected);
  });
});

describe('new blocks take the style around them', () => {
  // Same tuple as above. What counts here is the spelling chosen for text that has no source of
  // its own: the bullet character, the number and its delimiter, the padding of a table or the
  // line ending, each taken from what the note already uses near by.
  it.each<[string, string, Edit, string]>([
    ['a bullet above a - list', '- a\n- b\n', itemBefore('a'), '- new\n- a\n- b\n'],
    [
      'a list apart from the - lists of the note, and a paragraph given emphasis in a note of _ emphasis',
      '- a\n\nSome _words_ here.\n\nend\n',
      (view) => {
        const { node, pos } = around(view, 'end', 'paragraph');
        const { schema } = view.state;
        const tr = view.state.tr.insert(pos + node.nodeSize, schema.node('bullet_list', null, item(view, 'new')));
        // The list was inserted after this paragraph, so `pos` still holds. The range from pos + 1
        // to pos + 4 covers the three letters of "end". It is expected as `_end_` because the note
        // already writes emphasis with underscores, and the new list gets a hyphen from the list
        // at the top.
        view.dispatch(tr.addMark(pos + 1, pos + 4, schema.marks['emphasis']!.create()));
      },
      '- a\n\nSome _words_ here.\n\n_end_\n\n- new\n',
    ],
    ['a bullet list typed above a - list', 'intro\n\n- a\n- b\n', listAbove('a'), 'intro\n\n- new\n- a\n- b\n'],
    ['a nested item', '- a\n  - b\n  - c\n', itemAfter('b'), '- a\n  - b\n  - new\n  - c\n'],
    [
      'a quote of an empty paragraph and a line, without a line break of HTML',
      'a\n',
      (view) => {
        const { schema } = view.state;
        const quote = schema.node('blockquote', null, [schema.node('paragraph'), paragraph(view, 'quoted')]);
        // content.size is the position after the last top-level block. The empty first paragraph
        // of the quote must leave no trace: the file gets `> quoted` and no blank quoted line
        // before it.
        view.dispatch(view.state.tr.insert(view.state.doc.content.size, quote));
      },
      'a\n\n> quoted\n',
    ],
    ['an ordered item at the end', '1) a\n2) b\n', itemAfter('b'), '1) a\n2) b\n3) new\n'],
    ['a CRLF item', '* a\r\n* b\r\n', itemAfter('a'), '* a\r\n* new\r\n* b\r\n'],
    [
      'a row added to a table',
      '| a  | b |\n|:---|---|\n| 1  | 2 |\n',
      (view) => {
        const { node, pos } = around(view, '1', 'table_row');
        // The first column is two characters wide in the source, so the new cell is expected as `x
        // ` with one space of padding, matching `1 ` above it.
        view.dispatch(view.state.tr.insert(pos + node.nodeSize, rowLike(view, node, ['x', 'y'])));
      },
      '| a  | b |\n|:---|---|\n| 1  | 2 |\n| x  | y |\n',
    ],
    [
      'a table pasted into a note of unpadded tables whose pipes do not line up',
      '|a|b|\n|-|-|\n|one|2|\n\nend\n',
      pasteAfter('end', '| x | y |\n|---|---|\n| long | z |\n'),
      '|a|b|\n|-|-|\n|one|2|\n\nend\n\n|x|y|\n|-|-|\n|long|z|\n',
    ],
    [
      'a table made in a note without tables',
      'end\n',
      (view) => {
        const { schema } = view.state;
        // schema.node checks content against the schema, so header cells and body cells need their
        // own node types. With no table to imitate, the columns are lined up: "long" makes the
        // first four wide and "bee" makes the second three wide, in the delimiter row as well.
        const cell = (name: string, text: string) => schema.node(name, null, paragraph(view, text));
        const table = schema.node('table', null, [
          schema.node('table_header_row', null, [cell('table_header', 'a'), cell('table_header', 'bee')]),
          schema.node('table_row', null, [cell('table_cell', 'long'), cell('table_cell', 'c')]),
        ]);
        view.dispatch(view.state.tr.insert(view.state.doc.content.size, table));
      },
      'end\n\n| a    | bee |\n| ---- | --- |\n| long | c   |\n',
    ],
    [
      'a row added below the header',
      '| a | b |\n|---|---|\n| 1 | 2 |\n',
      (view) => {
        const { node, pos } = around(view, '1', 'table_row');
        // Inserting at the row's own position puts the new row before it, directly below the
        // delimiter row.
        view.dispatch(view.state.tr.insert(pos, rowLike(view, node, ['x', 'y'])));
      },
      '| a | b |\n|---|---|\n| x | y |\n| 1 | 2 |\n',
    ],
    [
      'a cell given new formatting: its row alone is written afresh',
      '| a | b |\n|---|---|\n| 1   | 2 |\n| 3 | 4 |\n',
      (view) => {
        // endOf gives the position after the digit, so one step back starts a range of exactly
        // that character. The row above keeps its uneven padding, which shows that a change of
        // marks in one row does not lead to the whole table being lined up again.
        const from = endOf(view, '3') - 1;
        view.dispatch(view.state.tr.addMark(from, from + 1, view.state.schema.marks['strong']!.create()));
      },
      '| a | b |\n|---|---|\n| 1   | 2 |\n| **3** | 4 |\n',
    ],
    [
      'a paragraph in the CRLF part of a mixed note',
      'one\n\ntwo\r\n',
      paragraphAfter('two'),
      'one\n\ntwo\r\n\r\nnew\r\n',
    ],
    ['a paragraph in a quote', '> a\n\nafter\n', paragraphAfter('a'), '> a\n>\n> new\n\nafter\n'],
    [
      'a paragraph at the top of a CRLF note',
      'a\r\n',
      (view) => view.dispatch(view.state.tr.insert(0, paragraph(view, 'new'))),
      'new\r\n\r\na\r\n',
    ],
    [
      'a deleted block between two lists of one kind',
      '+ a\n\nbetween\n\n+ b\n',
      deleteBlock('between'),
      '+ a\n\n+ b\n',
    ],
    [
      'a deleted block whose gap holds a definition',
      'one\n\n[d]: http://d.test\n\ntwo\n\nthree\n',
      deleteBlock('two'),
      'one\n\n[d]: http://d.test\n\nthree\n',
    ],
  ])('%s', async (_label, body, edit, expected) => {
    const { view, save } = await editor(body);
    edit(view);
    expect(save()).toBe(expected);
  });

  it.each([
    [
      'given new formatting',
      (view: EditorView) => {
        // The first text run is "Some words ", so this is where "words" begins, and five positions
        // cover it.
        const from = endOf(view, 'Some ');
        view.dispatch(view.state.tr.addMark(from, from + 5, view.state.schema.marks['emphasis']!.create()));
      },
      'Some *words* [](<./a b.md>) and []() and [][R]\n\n[r]: y\n',
    ],
    [
      'pasted at its end',
      (view: EditorView) => {
        // The first block starts at position 0, so its nodeSize less one is the last position
        // inside it.
        const end = view.state.doc.child(0).nodeSize - 1;
        view.dispatch(view.state.tr.setSelection(TextSelection.create(view.state.doc, end)));
        const text = 'new [](./t.md "T") []()';
        const data = new DataTransfer();
        data.setData('text/plain', text);
        view.pasteText(text, new ClipboardEvent('paste', { clipboardData: data }));
      },
      'Some words [](<./a b.md>) and []() and [][R]new [](./t.md "T") []()\n\n[r]: y\n',
    ],
  ])('keeps empty links as written in a paragraph %s', async (_label, edit, expected) => {
    // The links without text show nothing in the editor, so a paragraph written from its visible
    // words alone would drop them. `[][R]` does find its definition `[r]`, because reference
    // labels ignore case, and the address with a space needs its angle brackets.
    const { view, save } = await editor('Some words [](<./a b.md>) and []() and [][R]\n\n[r]: y\n');
    edit(view);
    expect(save()).toBe(expected);
  });

  it('writes a paragraph given new formatting afresh and leaves its neighbours', async () => {
    const body = 'Some __strong__ words\n\n+ kept\n';
    const { view, save } = await editor(body);
    // "Some " ends where the strong word begins, and six positions cover "strong". The result
    // nests the two marks: the new emphasis is written with `*`, while the strong text inside
    // keeps its `__`.
    const from = endOf(view, 'Some ');
    view.dispatch(view.state.tr.addMark(from, from + 6, view.state.schema.marks['emphasis']!.create()));
    expect(save()).toBe('Some *__strong__* words\n\n+ kept\n');
  });
});

describe('input beside an HTML block', () => {
  const NOTE = '<p align="center">\n  <img src="logo.svg" alt="Logo">\n</p>\n\nNext\n';
  // Everything before the first blank line, which is the HTML block through its closing tag.
  // Expected files are built from it, so a changed byte inside the block fails each of these
  // cases.
  const BLOCK = NOTE.slice(0, NOTE.indexOf('\n\n'));
  /** The caret at the end (or the start) of the paragraph holding the block, as a click beside it leaves it. */
  const besideBlock = (atEnd: boolean) => (view: EditorView) => {
    const at = atEnd ? view.state.doc.child(0).nodeSize - 1 : 1;
    view.dispatch(view.state.tr.setSelection(TextSelection.create(view.state.doc, at)));
  };
  const keys = (text: string) => (view: EditorView) => {
    for (const char of text) {
      // Read again for each character, since the one before has moved the caret or even put it in
      // another paragraph.
      const { from, to } = view.state.selection;
      const typed = () => view.state.tr.insertText(char, from, to);
      // Follows ProseMirror's own order: plugins are offered the character first, and the plain
      // insertion is dispatched only when none of them took it. That is how input rules get to
      // run, so `*there*` ends up as emphasis and not as escaped asterisks.
      if (view.someProp('handleTextInput', (handler) => handler(view, from, to, char, typed)) !== true)
        view.dispatch(typed());
    }
  };
  const pasted = (text: string) => (view: EditorView) => {
    const data = new DataTransfer();
    data.setData('text/plain', text);
    view.pasteText(text, new ClipboardEvent('paste', { clipboardData: data }));
  };

  it.each<[string, boolean, Edit, string]>([
    ['typed after it goes into a paragraph after it', true, keys('Hi *there*'), `${BLOCK}\n\nHi *there*\n\nNext\n`],
    ['typed at its start goes into a paragraph before it', false, keys('Top'), `Top\n\n${NOTE}`],
    ['typed after it as a heading takes the input rule', true, keys('## Sub'), `${BLOCK}\n\n## Sub\n\nNext\n`],
    ['pasted after it goes into a paragraph after it', true, pasted('one\n\ntwo'), `${BLOCK}\n\none\n\ntwo\n\nNext\n`],
    [
      'a line break typed after it, then words, go into a paragraph after it',
      true,
      (view) => {
        // Hands Shift+Enter straight to the key handlers, with no real DOM event. The expected
        // file has no line break before "qm": the words simply start the paragraph after the
        // block.
        view.someProp('handleKeyDown', (handle) =>
          handle(view, new KeyboardEvent('keydown', { key: 'Enter', shiftKey: true })),
        );
        keys('qm')(view);
      },
      `${BLOCK}\n\nqm\n\nNext\n`,
    ],
  ])("%s, the block's bytes kept", async (_label, atEnd, edit, expected) => {
    const { view, save } = await editor(NOTE);
    // The caret must be in place before the edit, because keys() and pasted() act on the current
    // selection.
    besideBlock(atEnd)(view);
    edit(view);
    expect(save()).toBe(expected);
    // undo returns false once the history is empty, which ends the loop.
    while (undo(view.state, view.dispatch));
    // The save above already wrote the edited text, so going back is itself a change to write.
    // That is why the original note is expected here and not undefined.
    expect(save()).toBe(NOTE);
  });
});

describe("a table's columns", () => {
  /** The caret in the cell holding `text`, as a click in it leaves it before the table's toolbar acts on its column. */
  const inCell = (view: EditorView, text: string) =>
    view.dispatch(view.state.tr.setSelection(TextSelection.create(view.state.doc, endOf(view, text))));

  // The fourth entry lists alignments applied one after another, with one save at the end, so only
  // the last shows in the file. Colons replace hyphens and do not widen the cell: `:---` set to
  // right becomes `---:`, four characters both times, and `---` centred becomes `:-:`.
  it.each<[string, string, string, ('left' | 'center' | 'right')[], string]>([
    [
      'centred, then left, in a note without colons',
      '| a | b |\n| --- | --- |\n| 1 | 2 |\n',
      'b',
      ['center', 'left'],
      '| a | b |\n| --- | :-- |\n| 1 | 2 |\n',
    ],
    [
      'right in a note of aligned columns, each delimiter as wide as it was',
      '| a  | b |\n|:---|---|\n| 1  | 2 |\n',
      'a',
      ['right'],
      '| a  | b |\n|---:|---|\n| 1  | 2 |\n',
    ],
    ['centred in a quote', '> | a | b |\n> |---|---|\n', 'a', ['center'], '> | a | b |\n> |:-:|---|\n'],
  ])('written in the delimiter row alone when a column is %s', async (_label, body, column, alignments, expected) => {
    const { view, save, commands } = await editor(body);
    for (const alignment of alignments) {
      inCell(view, column);
      // A command reports whether it applied. Checking that here makes a refused command fail at
      // its cause and not as a puzzling difference in the file.
      expect(commands.call(setAlignCommand.key, alignment)).toBe(true);
    }
    expect(save()).toBe(expected);
  });

  it('writes a table afresh when a column is added, its rows still one table', async () => {
    const { view, save, commands } = await editor('Intro\n\n| a | b |\n| --- | --- |\n| 1 | 2 |\n\nEnd\n');
    inCell(view, 'b');
    expect(commands.call(addColAfterCommand.key)).toBe(true);
    // Past the end of b's paragraph and cell, into the new cell's paragraph.
    view.dispatch(view.state.tr.insertText('c', endOf(view, 'b') + 4));
    // Unlike an alignment, a new column touches each row. The body cell under "c" was left empty
    // and still has to be written, otherwise that row would be one cell short.
    expect(save()).toBe('Intro\n\n| a | b | c |\n| --- | --- | --- |\n| 1 | 2 | |\n\nEnd\n');
  });
});

describe('a table written fresh', () => {
  /** A table of the kit's own (as the slash menu makes it) after the paragraph `end`, its cells filled in reading order. */
  const made = (view: EditorView, commands: CommandManager, texts: readonly string[]) => {
    const end = endOf(view, 'end');
    view.dispatch(view.state.tr.setSelection(TextSelection.create(view.state.doc, end)));
    // The row count includes the header, so two by two gives four cells: two headings, then two
    // body cells.
    expect(commands.call(insertTableCommand.key, { row: 2, col: 2 })).toBe(true);
    const cells: number[] = [];
    // The new table's cells: a loaded table of a header alone has an empty row of its own.
    view.state.doc.descendants((node, pos, parent) => {
      // Only empty cells after the caret belong to the new table; the position check keeps out an
      // empty cell of a table loaded earlier in the note. The count below confirms that nothing
      // else slipped in.
      const empty = node.type.name === 'paragraph' && node.childCount === 0;
      if (empty && pos > end && parent?.type.name.startsWith('table_') === true) cells.push(pos + 1);
    });
    expect(cells).toHaveLength(texts.length);
    // Filled from last to first: text put into a cell shifts only what follows it, so the
    // positions collected for earlier cells stay right. An empty text leaves its cell empty.
    for (let k = cells.length - 1; k >= 0; k -= 1) view.dispatch(view.state.tr.insertText(texts[k] ?? '', cells[k]));
  };

  it.each<[string, string, string]>([
    [
      'padded, with outer pipes',
      '| a | b |\n| --- | --- |\n| one | 2 |\n\nend\n',
      '| x | y |\n| --- | --- |\n| 1 | 2 |\n',
    ],
    [
      'unpadded, delimiter cells as wide as their header',
      '|Name|Value|\n|----|-----|\n|a|1|\n\nend\n',
      '|x|yy|\n|---|---|\n|1|2|\n',
    ],
    ['without outer pipes', 'a | b\n--|--\none | 2\n\nend\n', 'x | yy\n--|--\n1 | 2\n'],
    [
      'lined up, padded delimiter cells',
      '| a   | b |\n| --- | - |\n| one | 2 |\n\nend\n',
      '| x | yy |\n| - | -- |\n| 1 | 2  |\n',
    ],
  ])('in a note of tables %s, in its style and without colons', async (_label, body, table) => {
    const { view, save, commands } = await editor(body);
    // The header texts are read off the expected table, so a case needs no extra column for them.
    // A two-letter heading shows how delimiter cells are sized: in the note of `|Name|Value|` they
    // are four and five hyphens, yet `x` and `yy` both get three, while the lined-up note gives
    // them one and two.
    const [x, y] = table.includes('yy') ? ['x', 'yy'] : ['x', 'y'];
    made(view, commands, [x, y, '1', '2']);
    expect(save()).toBe(`${body}\n${table}`);
  });

  it.each<[string, string, string]>([
    ['without tables', 'end\n', '| x   | yy |\n| --- | -- |\n| one | 2  |\n'],
    [
      'of lined-up tables, the loaded table untouched',
      '| a   | b |\n| --- | - |\n| one | 2 |\n\nend\n',
      '| x   | yy |\n| --- | -- |\n| one | 2  |\n',
    ],
  ])('keeps a table made empty, saved, then typed into, lined up, in a note %s', async (_label, body, table) => {
    const { view, save, commands } = await editor(body);
    made(view, commands, ['', '', '', '']);
    let saved = save();
    // Even without any text the table must reach the file, with blank cells between its pipes. The
    // saves that follow then start from a table that has already been written once.
    expect(saved).toMatch(/\| +\| +\|/);
    for (const [k, text] of ['x', 'yy', 'one', '2'].entries()) {
      // Collected again for each text, because the one typed before has moved the later cells.
      // Empty cells cannot be singled out as in made(), since the table fills up along the way.
      const cells: number[] = [];
      view.state.doc.descendants((node, pos, parent) => {
        if (node.type.name === 'paragraph' && parent?.type.name.startsWith('table_') === true) cells.push(pos + 1);
      });
      // The new table is the last thing in the note, so its cells are the last four found,
      // whatever a loaded table adds in front: k = 0 gives at(-4), its first cell, and k = 3 gives
      // at(-1).
      const at = cells.at(k - 4);
      if (at === undefined) throw new Error('no cell');
      view.dispatch(view.state.tr.insertText(text, at));
      // Each cell is followed by a save, so the table goes through its half-filled states on disk
      // too. Only the last text is compared.
      saved = save() ?? saved;
    }
    expect(saved).toBe(`${body}\n${table}`);
  });

  // Lined up on screen, as markdown-table lines it up with string-width: wide text takes two columns a character.
  it('in a note of tables lined up around wide text is lined up on screen too', async () => {
    const body = '| Alpha | Bravo   |\n| ----- | ------- |\n| 中文  | Charlie |\n\nend\n';
    const { view, save, commands } = await editor(body);
    // The two wide characters fill four columns on screen, so the second column gets four hyphens
    // and `2` gets three spaces of padding. Counting characters would give two hyphens and a
    // crooked table.
    made(view, commands, ['x', '中文', 'one', '2']);
    expect(save()).toBe(`${body}\n| x   | 中文 |\n| --- | ---- |\n| one | 2    |\n`);
  });

  it('writes a left the person chose as a colon, and none where they chose none', async () => {
    const body = '| a | b |\n| --- | --- |\n\nend\n';
    const { view, save, commands } = await editor(body);
    made(view, commands, ['x', 'y', '1', '2']);
    // `y` occurs only in the new table, so this puts the caret in its second heading.
    view.dispatch(view.state.tr.setSelection(TextSelection.create(view.state.doc, endOf(view, 'y'))));
    expect(commands.call(setAlignCommand.key, 'left')).toBe(true);
    expect(save()).toBe(`${body}\n| x | y |\n| --- | :-- |\n| 1 | 2 |\n`);
  });

  it("keeps a pasted table's alignments as copied from another note: none stays none, a chosen left stays left", async () => {
    const source = await editor('| p | q |\n| --- | :-- |\n| 1 | 2 |\n');
    // Takes the HTML the editor itself puts on the clipboard for the whole source note, so the
    // alignments have to survive that form before the second editor reads them back.
    const { dom } = source.view.serializeForClipboard(source.view.state.doc.slice(0));
    const { view, save } = await editor('| a | b |\n|-|-|\n\nend\n');
    const { node, pos } = around(view, 'end', 'paragraph');
    view.dispatch(view.state.tr.setSelection(TextSelection.create(view.state.doc, pos + node.nodeSize - 1)));
    const data = new DataTransfer();
    data.setData('text/html', dom.innerHTML);
    view.pasteHTML(dom.innerHTML, new ClipboardEvent('paste', { clipboardData: data }));
    // Two origins meet in this delimiter row: the single unpadded hyphens come from the note
    // pasted into, the colon on the second column from the note copied from.
    expect(save()).toBe('| a | b |\n|-|-|\n\nend\n\n| p | q |\n|-|:-|\n| 1 | 2 |\n');
  });
});

describe('edits after edits', () => {
  const NOTE =
    'intro text\n\n- alpha\n- bravo, see [r][ref]\n\nlater para\n\n[ref]: https://x.test/?a=1&b=2\n\nsee [r][ref] and [](./t.md)\n';

  it('writes the next edit alone after a bullet list typed above a list joined it', async () => {
    const { view, save } = await editor(NOTE);
    listAbove('alpha')(view);
    // Saving here matters: the next edit is then made against a file that already holds the new
    // item, and it must neither add the item again nor lose it.
    expect(save()).toBe(NOTE.replace('- alpha', '- new\n- alpha'));
    type('later para', '!')(view);
    expect(save()).toBe(NOTE.replace('- alpha', '- new\n- alpha').replace('later para', 'later para!'));
  });

  // The block handle's "+" puts an empty paragraph after the block it stands beside, then Escape leaves it.
  it.each([
    ['the paragraph of an item', 3],
    ['an item', 2],
    ['the list', 1],
  ])('writes nothing for "+" beside %s, nor for its undo, and the next edit alone', async (_label, depth) => {
    const { view, save } = await editor(NOTE);
    // Depth 1 is the list, 2 the item and 3 the paragraph in it, so `after(depth)` is the spot
    // just behind each of them.
    const pos = view.state.doc.resolve(endOf(view, 'alpha')).after(depth);
    view.dispatch(view.state.tr.insert(pos, view.state.schema.node('paragraph')));
    // An empty paragraph has no text of its own in Markdown, so the file stays as it is although
    // the document has changed. The undo that follows must be just as silent.
    expect(save()).toBeUndefined();
    undo(view.state, view.dispatch);
    expect(save()).toBeUndefined();
    type('later para', '!')(view);
    expect(save()).toBe(NOTE.replace('later para', 'later para!'));
  });

  it('writes the next edit alone while an empty paragraph from "+" still splits a list', async () => {
    const { view, save } = await editor(NOTE);
    const pos = view.state.doc.resolve(endOf(view, 'alpha')).after(2);
    view.dispatch(view.state.tr.insert(pos, view.state.schema.node('paragraph')));
    // The empty paragraph is never removed in this test. The first edit lies before the split list
    // and the second in its lower half, and both times the file must still show the list in one
    // piece, with no blank line at the split.
    type('intro', '!')(view);
    expect(save()).toBe(NOTE.replace('intro', 'intro!'));
    type('bravo', '!')(view);
    expect(save()).toBe(NOTE.replace('intro', 'intro!').replace('bravo', 'bravo!'));
  });
});

describe('spaces typed at the end of a block', () => {
  /** A paragraph after the one ending in `anchor`: a link and the space typed after it. */
  const linkAndSpaceAfter =
    (anchor: string): Edit =>
    (view) => {
      const { node, pos } = around(view, anchor, 'paragraph');
      const { schema } = view.state;
      // Only the `x` carries the link; the space after it is a separate unmarked run that ends the
      // paragraph.
      const link = schema.text('x', [schema.marks['link']!.create({ href: 'y.md' })]);
      view.dispatch(
        view.state.tr.insert(pos + node.nodeSize, schema.node('paragraph', null, [link, schema.text(' ')])),
      );
    };
  /** A line break and `text` at the end of the paragraph holding `anchor`. */
  const breakAtEnd =
    (anchor: string, text: string): Edit =>
    (view) => {
      const { schema } = view.state;
      const { node, pos } = around(view, anchor, 'paragraph');
      // One position before the paragraph's end is still inside it, so the break and the words
      // join its last line. The break is written as a backslash at the end of that line.
      view.dispatch(view.state.tr.insert(pos + node.nodeSize - 1, [schema.node('hardbreak'), schema.text(text)]));
    };
  const deleteBefore =
    (anchor: string): Edit =>
    (view) =>
      view.dispatch(view.state.tr.delete(endOf(view, anchor) - 1, endOf(view, anchor)));
  const undoLast: Edit = (view) => {
    undo(view.state, view.dispatch);
  };

  // Each step and the file its save writes: the same document is written the same way whichever way it came.
  it.each<[string, string, [Edit, string][]]>([
    [
      'a paragraph written afresh keeps it, and the line break typed after it and its undo keep it as well',
      'a\n',
      [
        [linkAndSpaceAfter('a'), 'a\n\n[x](y.md) \n'],
        [breakAtEnd('x', 'qm'), 'a\n\n[x](y.md) \\\nqm\n'],
        [undoLast, 'a\n\n[x](y.md) \n'],
      ],
    ],
    [
      'a paragraph patched after it keeps its entities, and loses it when it is taken',
      'a &amp; b\n\nend\n',
      [
        [type('b', ' '), 'a &amp; b \n\nend\n'],
        [type('b ', 'c'), 'a &amp; b c\n\nend\n'],
        [type('b c', ' '), 'a &amp; b c \n\nend\n'],
        [deleteBefore('b c '), 'a &amp; b c\n\nend\n'],
      ],
    ],
    [
      'a heading patched after it keeps its entities',
      '# A &amp; B\n\ntext\n',
      [
        [type('B', ' '), '# A &amp; B \n\ntext\n'],
        [type('B ', 'Q'), '# A &amp; B Q\n\ntext\n'],
      ],
    ],
  ])('%s', async (_label, body, steps) => {
    const { view, save } = await editor(body);
    for (const [edit, expected] of steps) {
      edit(view);
      // The history plugin joins neighbouring changes made in quick succession into one undo step.
      // Closing the group after each edit makes undoLast take back exactly the edit before it.
      view.dispatch(closeHistory(view.state.tr));
      expect(save()).toBe(expected);
    }
  });
});

// Spaces typed over a block's words, saved between any two keys: the file holds the spaces as typed, never
// a character reference the person did not type, and reads as the blocks the note shows (a blank paragraph
// is no paragraph; spaces at a line's start read as nothing, up to the four that would make code).
describe("spaces typed over a block's text, saved after every key", () => {
  const BOLD_ITEMS = '* **Lightweight** - No dependencies\n* **Minimal** - Tiny API surface.\n';
  const NESTED = '- [Commander.js](#commanderjs)\n  - [Installation](#installation)\n  - [Quick Start](#quick-start)\n';
  // Each: the note, the words selected, what is typed over them, and the file each key's save writes (nothing: no change).
  it.each<[string, string, string, string, (string | undefined)[]]>([
    [
      'a list item, then a word',
      '- one\n- two\n- three\n',
      'two',
      ' x ',
      ['- one\n- \n- three\n', '- one\n-  x\n- three\n', '- one\n-  x \n- three\n'],
    ],
    [
      'a list item, four spaces and a word: the first a reference, else the item would hold code',
      '- one\n- two\n',
      'two',
      '    x',
      ['- one\n- \n', undefined, undefined, undefined, '- one\n- &#x20;   x\n'],
    ],
    [
      'a heading, then a word',
      'Intro\n\n## Head\n\nend\n',
      'Head',
      '  x',
      ['Intro\n\n##  \n\nend\n', 'Intro\n\n##   \n\nend\n', 'Intro\n\n##   x\n\nend\n'],
    ],
    [
      'a paragraph, then a word',
      'Intro\n\nsome words\n\nend\n',
      'some words',
      ' x',
      ['Intro\n\nend\n', 'Intro\n\n x\n\nend\n'],
    ],
    // The spaces take the bold of the words they replace: no `****` is written for them.
    [
      'a bold list item',
      BOLD_ITEMS,
      '**Lightweight** - No dependencies',
      '   ',
      [BOLD_ITEMS.replace(/^.*\n/, '* \n'), undefined, undefined],
    ],
    ['a task, whose box stays', '- [ ] one\n- [x] two\n', 'two', '  ', ['- [ ] one\n- [x]\n', undefined]],
    [
      'an item over a nested list, which stays on its lines',
      NESTED,
      '[Commander.js](#commanderjs)',
      '  ',
      [NESTED.replace('[Commander.js](#commanderjs)', ''), undefined],
    ],
  ])('%s', async (_label, body, selected, typed, saves) => {
    const { view, save } = await editor(body);
    // Turns the Markdown of the selected words into what the editor shows: `**Lightweight** - No
    // dependencies` loses its asterisks and `[Commander.js](#commanderjs)` becomes `Commander.js`.
    const words = selected.replace(/\*\*|\[|\]\(.*\)/g, '');
    // The words can span several text runs, while endOf searches one run at a time, so only the
    // last word is looked up. Without a space, lastIndexOf gives -1 and the slice starts at 0,
    // which takes the whole text.
    const to = endOf(view, words.slice(words.lastIndexOf(' ') + 1));
    // Marks take up no positions, so counting back by the length of the visible words reaches
    // their start even across bold text.
    view.dispatch(view.state.tr.setSelection(TextSelection.create(view.state.doc, to - words.length, to)));
    const written: (string | undefined)[] = [];
    for (const char of typed) {
      // The first key replaces the selection and the later ones go in at the caret. Each result is
      // recorded, undefined included, so the comparison also shows which keys left the file as it
      // was.
      typeText(view, char);
      written.push(save());
    }
    expect(written).toEqual(saves);
  });
});

describe('a paragraph written afresh ending in a space', () => {
  // The kit wrote such a text as it stands: the file read back as a heading, a link, HTML or an ampersand.
  it.each(['# not a heading ', 'a [link](x.md) here ', 'x &amp; y ', 'use <b>bold</b> now ', '1. not a list '])(
    '%j reads back as the words typed',
    async (words) => {
      const { view, save, parse } = await editor('a\n');
      const { node, pos } = around(view, 'a', 'paragraph');
      const { schema } = view.state;
      view.dispatch(view.state.tr.insert(pos + node.nodeSize, schema.node('paragraph', null, [schema.text(words)])));
      // The paragraph "a" is child 0, so the new one is read back as child 1.
      const read = parse(save() ?? '').child(1);
      // Type, text and marks together catch the different misreadings: a heading or a list changes
      // the type, a link or an entity changes the text, and formatting on the first run shows in
      // its marks. The end is trimmed because Markdown drops spaces that close a paragraph.
      expect([read.type.name, read.textContent, read.firstChild?.marks.length]).toEqual([
        'paragraph',
        words.trimEnd(),
        0,
      ]);
    },
  );
});

describe('bracketsAsReferences', () => {
  // An escaped bracket or parenthesis becomes its numeric character reference. Two backslashes are
  // an escaped backslash, so the bracket after them is not escaped and must stay. Code has to be
  // left alone, since neither escapes nor references mean anything inside it.
  it.each([
    ['\\[a\\] and \\(b\\)', '&#91;a&#93; and &#40;b&#41;'],
    ['an escaped backslash \\\\[x](y) stays', 'an escaped backslash \\\\[x](y) stays'],
    ['code `\\[k\\]` and ```\n\\(x\\)\n``` kept', 'code `\\[k\\]` and ```\n\\(x\\)\n``` kept'],
  ])('writes %j as %j', (kit, written) => {
    expect(bracketsAsReferences(kit)).toBe(written);
  });
});

describe("keys typed at both ends of a real README's text of several runs", () => {
  // The notes are README files of installed packages, so these tests need node_modules in place,
  // and the quoted lines below must match the installed text exactly.
  const MODULES = path.resolve(import.meta.dirname, '../../../node_modules');
  // Each: the README, how the text reads in the editor, and the text as its line holds it. Their ends are
  // plain text, code or a link, where a key typed lands outside every mark, as it does in the line.
  const TEXTS: [string, string, string][] = [
    // Entities around an e-mail address the editor takes for a link.
    ['isarray', 'Copyright (c) 2013', 'Copyright (c) 2013 Julian Gruber &lt;julian@juliangruber.com&gt;'],
    // An entity, and a link that ends the line.
    [
      'fdir',
      'Copyright © 2024',
      'Copyright &copy; 2024 Abdullah Atta under MIT. [Read full text here.](https://github.com/thecodrr/fdir/raw/master/LICENSE)',
    ],
    // A reference by its text alone.
    [
      'node-fetch',
      'An operational error in the fetching',
      'An operational error in the fetching process. See [ERROR-HANDLING.md][] for more info.',
    ],
    // Inline code, emphasis and an entity.
    [
      'bl',
      'consume() will shift',
      "`consume()` will shift bytes *off the start of the list*. The number of bytes consumed don't need to line up with the sizes of the internal Buffers&mdash;initial offsets will be calculated accordingly in order to give you a consistent view of the data.",
    ],
    // A table cell: entities on both sides of code.
    ['better-sqlite3', 'select 1 row', 'select 1 row &nbsp;`get()`&nbsp;'],
  ];

  const noteOf = (name: string) => {
    const body = readFileSync(path.join(MODULES, name, 'README.md'), 'utf8');
    // Splitting at the text and taking one off the number of pieces counts how often it occurs.
    return { body, read: (written: string) => body.split(written).length - 1 };
  };

  /** The first textblock of `doc` that reads `opening…`, and where its text starts. */
  function textOf(doc: ProseNode, opening: string): { node: ProseNode; start: number } {
    let found: { node: ProseNode; start: number } | undefined;
    doc.descendants((node, pos) => {
      // Compares the text of the whole block, so unlike endOf it can match an opening that runs
      // across code, links or emphasis. Once a block is found, the check for undefined keeps later
      // ones from replacing it.
      if (found === undefined && node.isTextblock && node.textContent.startsWith(opening))
        found = { node, start: pos + 1 };
      return found === undefined;
    });
    if (found === undefined) throw new Error(`no text reads ${opening}`);
    return found;
  }

  /** `text` typed at the start or the end of the text that reads `opening…`. */
  const typeAtEnd = (view: EditorView, opening: string, end: boolean, text: string) => {
    const { node, start } = textOf(view.state.doc, opening);
    // The start of the text plus the size of its content is the last position inside the block.
    const at = end ? start + node.content.size : start;
    view.dispatch(view.state.tr.setSelection(TextSelection.create(view.state.doc, at)));
    typeText(view, text);
  };

  it.each(TEXTS)(
    '%s: saves its text as loaded, with only the keys typed at its start and end',
    async (name, opening, written) => {
      const { body, read } = noteOf(name);
      // Guards the comparison below: replace() changes only the first match, so a line that is
      // missing or occurs twice would make the expected text wrong.
      expect(read(written)).toBe(1);
      const { view, save } = await editor(body);
      typeAtEnd(view, opening, false, 'See: ');
      // The block now begins with "See: ", so it has to be looked up by its new opening.
      typeAtEnd(view, `See: ${opening}`, true, ' Q');
      // replace() gives dollar signs in its second argument a special meaning. The quoted texts
      // hold none; a new entry containing one would need a function as the replacement.
      expect(save()).toBe(body.replace(written, `See: ${written} Q`));
    },
  );

  // Typed ends that would read as markup with the loaded text between them: the text reads back as typed.
  it.each<[string, string, string, string]>([
    ['isarray', 'Copyright (c) 2013', '[', '](x.md)'],
    ['magic-string', 'Removes the characters', '*', '*'],
  ])('%s: %j and %j typed at its ends read back as typed', async (name, opening, head, tail) => {
    const { body } = noteOf(name);
    const { view, save, parse } = await editor(body);
    // The tail goes first, while the block still begins with its known opening. After the head is
    // typed it is found by the two together.
    typeAtEnd(view, opening, true, tail);
    typeAtEnd(view, opening, false, head);
    const shown = textOf(view.state.doc, head + opening).node;
    // The JSON form covers node type, attributes, text and marks, so a bracket or an asterisk that
    // came back as a link or as emphasis would show even where the words agree.
    expect(textOf(parse(save() ?? body), head + opening).node.toJSON()).toEqual(shown.toJSON());
  });

  type Key = { kind: 'type'; end: boolean; text: string } | { kind: 'save' };
  // The two kinds of typing are grouped in an inner oneof, so a step is as likely to be a save as
  // a key. In one flat list of three, saves would come up only a third of the time.
  const key: fc.Arbitrary<Key> = fc.oneof(
    fc.oneof(
      // More than three spaces would start code where the line begins: the line's own spaces are not typed there.
      fc.record({
        kind: fc.constant('type' as const),
        end: fc.constant(false),
        text: fc.constantFrom('a', 'Q', 'See: '),
      }),
      fc.record({
        kind: fc.constant('type' as const),
        end: fc.constant(true),
        text: fc.constantFrom(' ', 'a', ' word', 'Q'),
      }),
    ),
    fc.constant({ kind: 'save' as const }),
  );

  /** One session of keys at the ends of the text `n` and saves; after every save the note is checked. */
  async function endsSession(n: number, keys: readonly Key[]): Promise<void> {
    const [name, opening, written] = TEXTS[n] as [string, string, string];
    const { body } = noteOf(name);
    const { view, save } = await editor(body);
    // The text typed so far on either side of the loaded line. With both empty, the expected note
    // is the README itself.
    let [start, end] = ['', ''];
    let saved = body;
    for (const k of keys) {
      if (k.kind === 'save') {
        // After a save that wrote nothing, the last text written is still the file, and it is
        // compared again. A session without any save therefore checks nothing.
        saved = save() ?? saved;
        expect(saved).toBe(body.replace(written, start + written + end));
        continue;
      }
      // Looks the block up by the keys already typed at its start, so `start` may be extended only
      // afterwards. Keys at the start go in front of earlier ones: `a` and then `Q` leave "Qa".
      typeAtEnd(view, start + opening, k.end, k.text);
      if (k.end) end += k.text;
      else start = k.text + start;
    }
  }

  it('after every save the note is the loaded text with the keys typed at its ends added there', async () => {
    // Draws one of the texts and one to eight steps per run. The listed examples run before the
    // random ones, and on a failure fast-check shrinks the steps to a shorter sequence that still
    // fails.
    await fc.assert(
      fc.asyncProperty(fc.nat({ max: TEXTS.length - 1 }), fc.array(key, { minLength: 1, maxLength: 8 }), endsSession),
      {
        numRuns: 30,
        examples: [
          // Shrunk: a space at the end and a letter at the start of isarray's copyright line before one save; a
          // letter after its "&gt;" alone, which was taken as more of the address before it.
          [0, [{ kind: 'type', end: true, text: ' ' }, { kind: 'type', end: false, text: 'a' }, { kind: 'save' }]],
          [0, [{ kind: 'type', end: true, text: 'Q' }, { kind: 'save' }]],
        ],
      },
    );
  });
});
