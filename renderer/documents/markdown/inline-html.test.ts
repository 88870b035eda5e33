/*
 * Runs a Markdown editor over short samples and the READMEs of installed packages, and checks how
 * HTML inside a heading or paragraph is split into atoms, drawn, stepped over and deleted, and
 * what a save writes afterwards. Many of the editing tests take one path: place the caret beside
 * an atom, type or hand a key to the plugins' handlers, compare the saved text with the body plus
 * that one edit, then undo until the history is empty and expect the first bytes again. Positions
 * rest on an atom having size 1, so the place before it plus one is the place after it.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Node as ProseNode } from '@milkdown/kit/prose/model';
import { undoDepth } from '@milkdown/kit/prose/history';
import { TextSelection } from '@milkdown/kit/prose/state';
import type { EditorView } from '@milkdown/kit/prose/view';
import { beforeAll, describe, expect, it } from 'vitest';
import { buildMarkdownKit } from './kit-features.js';
import { stubLayoutObservers } from '../../../test-support/layout-observers.js';
import { kitsEndedAfterEachTest } from '../../../test-support/renderer-fixtures/editor-kits.js';
import { typeText, writingEditor } from '../../../test-support/renderer-fixtures/writing-editor.js';

// HTML among a heading's or a paragraph's words, in the real editor: what it
// draws, the keys over it, and what a save writes around it.

beforeAll(() => {
  stubLayoutObservers();
});

const kits = kitsEndedAfterEachTest();

/**
 * Three levels up from this folder is the root that holds node_modules. The tests below quote
 * headings, badges and words from these READMEs, so a package whose README changes can need new
 * expectations here.
 */
const MODULES = path.resolve(import.meta.dirname, '../../../node_modules');
const readme = (name: string) => readFileSync(path.join(MODULES, name), 'utf8');

/** The HTML atoms of each textblock of the document, by their values. */
function atoms(doc: ProseNode): string[][] {
  // One entry per textblock, pushed even when it holds no HTML, so an expectation also says which
  // block an atom is in. Returning true goes down through lists, quotes and tables; returning
  // false stops at a textblock, whose direct children are read by the inner loop.
  const found: string[][] = [];
  doc.descendants((node) => {
    if (!node.isTextblock) return true;
    const values: string[] = [];
    node.forEach((child) => {
      if (child.type.name === 'html') values.push(String(child.attrs['value']));
    });
    found.push(values);
    return false;
  });
  return found;
}

describe('inline HTML read as one atom per element', () => {
  // Each row is a label, a body and the expected values per textblock. The table row gives five
  // lists: the header cells a and b are empty, the cell with ≥8 holds `<sup>(2)</sup>`, the cell x
  // is empty, and so is the paragraph End.
  it.each<[string, string, string[][]]>([
    [
      'a badge in a link in a heading',
      '# YAML <a href="https://x.example/p"><img align="right" src="https://x.example/b.svg" title="npm package" /></a>',
      [['<a href="https://x.example/p"><img align="right" src="https://x.example/b.svg" title="npm package" /></a>']],
    ],
    ['keys with words between', 'Press <kbd>Ctrl</kbd>+<KBD>C</KBD>.', [['<kbd>Ctrl</kbd>', '<KBD>C</KBD>']]],
    ['line breaks, each its own', 'Free!<br><br>', [['<br>', '<br>']]],
    [
      'nested elements, entities and a code span kept as written',
      'A <b><code>{a: [&quot;b&quot;]}</code></b>',
      [['<b><code>{a: [&quot;b&quot;]}</code></b>']],
    ],
    [
      'a cell of a table',
      '| a | b |\n| - | - |\n| ≥8<sup>(2)</sup> | x |\n\nEnd.',
      [[], [], ['<sup>(2)</sup>'], [], []],
    ],
    ['an anchor with nothing inside', '## <a name="usage"></a>Getting started', [['<a name="usage"></a>']]],
    [
      'Markdown inside the element: a badge of references, formatting and code',
      '# qs <sup>[![Version Badge][v]][p]</sup>\n\nx <b>**y** `z`</b> <i>[a](b.md)</i>\n\n[v]: https://x.example/v.svg\n[p]: https://x.example/p',
      [['<sup>[![Version Badge][v]][p]</sup>'], ['<b>**y** `z`</b>', '<i>[a](b.md)</i>']],
    ],
    // Left as one node per tag, each shown as its text:
    ['tags closed out of order', 'x <b><i>y</b></i>', [['<b>', '<i>', '</b>', '</i>']]],
    ['a tag never closed', 'x <span>open', [['<span>']]],
    ['a closing tag alone', 'x </sup> y', [['</sup>']]],
    [
      'an element not drawn',
      'x <foo>y</foo> <script>alert(1)</script>',
      [['<foo>', '</foo>', '<script>', '</script>']],
    ],
    ['a break inside an element', 'x <b>y  \nz</b>', [['<b>', '</b>']]],
    // Over the lines of one paragraph, the value without the lines' prefixes, as the parser gives a tag's.
    ['an element over two lines', 'x <b>y\n  z</b>', [['<b>y\nz</b>']]],
    ['Markdown inside an element over two lines', 'x <b>**y**\nz</b>', [['<b>**y**\nz</b>']]],
    ['an element over two lines of a quote', '> x <sup>a\n>  b</sup> c\n\nEnd.', [['<sup>a\nb</sup>'], []]],
    [
      'a tag over two lines in an item of a quote',
      '> - x <a\n>   href="y">z\n  w</a>\n\nEnd.',
      [['<a\nhref="y">z\nw</a>'], []],
    ],
    ['a quote marker inside words, far in', '> x <b>a\n>     > b</b>\n\nEnd.', [['<b>a\n> b</b>'], []]],
  ])('%s', async (_label, body, expected) => {
    const { parse, view, save } = await writingEditor(kits, body);
    // The same lists are expected twice: from parsing the body directly, and from the document the
    // open editor holds, so a change made to the atoms while the editor starts would show as well.
    expect(atoms(parse(body))).toEqual(expected);
    expect(atoms(view.state.doc)).toEqual(expected);
    // Opening writes nothing.
    expect(save()).toBeUndefined();
  });
});

describe('how an atom is drawn', () => {
  // Returns the page element instead of the view, as these tests look only at the DOM. Creation is
  // awaited first, because the nodes are drawn only once the editor exists.
  async function drawn(body: string): Promise<HTMLElement> {
    const root = kits.root();
    const kit = kits.keep(buildMarkdownKit(root, body, {}));
    await kit.editor.create();
    return root;
  }

  it('draws an element as its sanitised HTML: an image as its description, a line break, a key', async () => {
    const root = await drawn(
      '# YAML <a href="https://x.example"><img src="https://x.example/b.svg" title="npm package" /></a>\n\nPress <kbd>Ctrl</kbd> now<br>then',
    );
    const heading = root.querySelector('h1') as HTMLElement;
    // This image has a title and no alt text, so its description comes from the title. Where an
    // image has both, as in the sample with `Mark` and `"t"` further down, the alt text is the one
    // shown.
    expect(heading.querySelector('.markdown-html-drawn .markdown-html-image')?.textContent).toBe('Image: npm package');
    // Had the link been left as single tags, the heading would show their source as text, starting
    // with `<a`.
    expect(heading.textContent).not.toContain('<a');
    const paragraph = root.querySelector('p') as HTMLElement;
    expect(paragraph.querySelector('.markdown-html-drawn kbd')?.textContent).toBe('Ctrl');
    expect(paragraph.querySelector('.markdown-html-drawn br')).not.toBeNull();
  });

  it('draws an element with Markdown inside with that Markdown drawn: the badge of references in a title', async () => {
    const root = await drawn(`${readme('qs/README.md')}\n\nx <b>**y** \`<z>\`</b>`);
    const heading = root.querySelector('h1') as HTMLElement;
    // The README writes this badge as Markdown references inside a `<sup>`, so its description can
    // appear only if the references were resolved against definitions elsewhere in the note.
    expect(heading.querySelector('.markdown-html-drawn sup .markdown-html-image')?.textContent).toBe(
      'Image: Version Badge',
    );
    expect(heading.textContent).toBe('qs Image: Version Badge');
    // The sample paragraph is appended after the README, so the last drawn atom is the one under
    // test, whatever the README itself draws in its paragraphs.
    const element = [...root.querySelectorAll('p .markdown-html-drawn')].at(-1) as HTMLElement;
    expect(element.innerHTML).toBe('<b><strong>y</strong> <code>&lt;z&gt;</code></b>');
  });

  it('keeps the drawing of an element with Markdown inside through copy and paste, and writes its bytes', async () => {
    const body = 'x <sup>**b**</sup> y\n\nend\n';
    const { view, save } = await writingEditor(kits, body);
    // Position 1 is just inside the first paragraph and `nodeSize - 1` just before its end, so the
    // slice holds the paragraph's inline content without the paragraph. Pasted after `end`, it
    // joins those words and saves as `endx <sup>**b**</sup> y`, not as a new paragraph.
    const { dom } = view.serializeForClipboard(view.state.doc.slice(1, view.state.doc.child(0).nodeSize - 1));
    caretIn(view, 'end', 'end');
    const data = new DataTransfer();
    data.setData('text/html', dom.innerHTML);
    // Only HTML goes from copy to paste, so the atom's value and its drawing must both survive as
    // data attributes. The saved text checks the value; the comparison of `innerHTML` below checks
    // the drawing, which could be lost while the bytes stay right.
    view.pasteHTML(dom.innerHTML, new ClipboardEvent('paste', { clipboardData: data }));
    expect(save()).toBe('x <sup>**b**</sup> y\n\nendx <sup>**b**</sup> y\n');
    const drawnAtoms = [...view.dom.querySelectorAll('.markdown-html-drawn')].map((atom) => atom.innerHTML);
    expect(drawnAtoms).toEqual(['<sup><strong>b</strong></sup>', '<sup><strong>b</strong></sup>']);
  });

  it('draws an element that shows nothing as a mark named for it: the anchors of headings, an empty element', async () => {
    const root = await drawn(`${readme('ajv/README.md')}\n\nx <b></b> <a id='top'></a><a href="#x"></a> <kbd>K</kbd>`);
    // Role, label and mark are read together. An anchor takes its label from `name` or `id` and is
    // marked `#`; the link with only an `href` has neither, so it is a plain `HTML anchor`. The
    // empty `<b>` is marked `<>`, and `<kbd>K</kbd>` adds no entry because it shows a letter.
    const marks = [...root.querySelectorAll('.markdown-html-empty')].map((mark) => [
      mark.getAttribute('role'),
      mark.getAttribute('aria-label'),
      (mark as HTMLElement).dataset['mark'],
    ]);
    expect(marks).toEqual([
      ['img', 'HTML anchor: sponsors', '#'],
      ['img', 'HTML anchor: usage', '#'],
      ['img', 'Empty HTML element: b', '<>'],
      ['img', 'HTML anchor: top', '#'],
      ['img', 'HTML anchor', '#'],
    ]);
    // An element that shows something is drawn as itself alone.
    expect(root.querySelector('.markdown-html-empty kbd, .markdown-html-empty .markdown-html-image')).toBeNull();
  });

  it('draws nothing that runs, loads or links, and shows a tag it does not draw as its text', async () => {
    const root = await drawn(
      'A <a href="javascript:alert(1)" onclick="alert(2)" style="color:red"><img src="https://x.example/t.gif" onerror="alert(3)" alt="Logo"></a> <sup>[![Mark](https://x.example/m.gif "t")](javascript:alert(5)) <img src=x onerror="alert(6)"></sup> and <span>open and <b><script>alert(4)</script></b>',
    );
    const paragraph = root.querySelector('p') as HTMLElement;
    // Two elements are drawn, by different routes: the first is HTML throughout, the second holds
    // Markdown with a link, an image and a raw `<img>`. Both must end without addresses or
    // handlers, so each link becomes a bare `<span>` and each image its description.
    const [element, withMarkdown] = [...paragraph.querySelectorAll('.markdown-html-drawn')] as HTMLElement[];
    expect(element?.innerHTML).toBe('<span><span class="markdown-html-image">Image: Logo</span></span>');
    expect(withMarkdown?.innerHTML).toBe(
      '<sup><span><span class="markdown-html-image">Image: Mark</span></span> <span class="markdown-html-image">Image</span></sup>',
    );
    // ProseMirror puts its own `img.ProseMirror-separator` beside some inline nodes to keep the
    // caret working, so that image is left out of the search; any other `img` would come from the
    // note.
    expect(
      paragraph.querySelector('img:not(.ProseMirror-separator), script, [href], [onclick], [onerror], [style]'),
    ).toBeNull();
    // The `<span>` is never closed and the `<b>` holds a `<script>`, which is not drawn, so
    // neither becomes one element. Each tag stands as an atom of its own, in the order of the
    // source.
    const shown = [...paragraph.querySelectorAll('.markdown-html-inline')].map((tag) => tag.textContent);
    expect(shown).toEqual(['<span>', '<b>', '<script>', '</script>', '</b>']);
  });
});

/** The real yaml README: its title holds a badge in a link. */
const YAML = readme('yaml/README.md');
const TITLE_LINE = YAML.split('\n')[0] as string;
/**
 * The badge runs to the end of the title line, so the title is `# YAML ` followed by this string.
 * The expected texts below are built from that split.
 */
const BADGE = TITLE_LINE.slice(TITLE_LINE.indexOf('<a '));

function key(view: EditorView, name: string): boolean {
  // The event goes straight to the `handleKeyDown` props and never through the page, so nothing
  // the browser would do by itself happens. False therefore means that no handler took the key,
  // and the selection and document stay as they were.
  const event = new KeyboardEvent('keydown', { key: name });
  return view.someProp('handleKeyDown', (handler) => handler(view, event)) === true;
}

/** The position in the first textblock holding `text`, at its start plus `offset` in the flat text. */
function caretIn(view: EditorView, text: string, where: 'start' | 'end'): number {
  // The caret goes to the start or the end of the whole textblock, wherever in it the text was
  // found. A textblock's opening and closing each count one position, so its content runs from
  // `pos + 1` to `pos + nodeSize - 1`. Once a block is found, later ones are passed over.
  let found = -1;
  view.state.doc.descendants((node, pos) => {
    if (found !== -1 || !node.isTextblock) return found === -1;
    if (node.textContent.includes(text)) found = where === 'start' ? pos + 1 : pos + node.nodeSize - 1;
    return false;
  });
  if (found === -1) throw new Error(`no ${text} in the document`);
  view.dispatch(view.state.tr.setSelection(TextSelection.create(view.state.doc, found)));
  return found;
}

describe('keys beside an atom and what they save', () => {
  it('End and a letter in the title write the letter alone; Left steps over the badge in one press', async () => {
    const { view, save } = await writingEditor(kits, YAML);
    // `end` is the place just after the badge. With Q typed there the caret is at `end + 1`, with
    // a letter before it and not an atom, so the first Left is left to the browser, and the test
    // moves the caret back to `end` by hand.
    const end = caretIn(view, 'YAML', 'end');
    typeText(view, 'Q');
    expect(save()).toBe(YAML.replace(TITLE_LINE, `${TITLE_LINE}Q`));
    // Left over the letter, then over the badge: the caret stands before it, and a letter goes there.
    expect(key(view, 'ArrowLeft')).toBe(false);
    view.dispatch(view.state.tr.setSelection(TextSelection.create(view.state.doc, end)));
    expect(key(view, 'ArrowLeft')).toBe(true);
    expect(view.state.selection.from).toBe(end - 1);
    // Typed at `end - 1`, the Z pushes the badge one place on, to between `end` and `end + 1`. The
    // caret is then at `end`, right before the badge, so Right must land on `end + 1`.
    typeText(view, 'Z');
    expect(save()).toBe(YAML.replace(TITLE_LINE, `# YAML Z${BADGE}Q`));
    expect(key(view, 'ArrowRight')).toBe(true);
    expect(view.state.selection.from).toBe(end + 1);
  });

  it.each(['Backspace after it', 'Delete before it'])(
    '%s takes the badge whole, and Undo gives the exact bytes back',
    async (which) => {
      const { view, save } = await writingEditor(kits, YAML);
      const end = caretIn(view, 'YAML', 'end');
      if (which.startsWith('Delete'))
        view.dispatch(view.state.tr.setSelection(TextSelection.create(view.state.doc, end - 1)));
      expect(key(view, which.startsWith('Delete') ? 'Delete' : 'Backspace')).toBe(true);
      expect(save()).toBe(YAML.replace(TITLE_LINE, '# YAML '));
      // The loop empties the history because one edit may be recorded as more than one step; the
      // number of steps is not what is tested.
      while (undoDepth(view.state) > 0) undoOnce(view);
      expect(save()).toBe(YAML);
    },
  );

  it("Backspace after a title's badge of references in a superscript takes it whole, and Undo gives the bytes back", async () => {
    const QS = readme('qs/README.md');
    const title = QS.slice(QS.indexOf('# qs'), QS.indexOf('\n', QS.indexOf('# qs')));
    const { view, save } = await writingEditor(kits, QS);
    caretIn(view, 'qs', 'end');
    typeText(view, 'Q');
    expect(save()).toBe(QS.replace(title, `${title}Q`));
    // The caret follows the typed Q, so one position back lies between the badge and the Q. That
    // shows Backspace taking an atom that has words after it.
    view.dispatch(view.state.tr.setSelection(TextSelection.create(view.state.doc, view.state.selection.from - 1)));
    expect(key(view, 'Backspace')).toBe(true);
    // The badge's own definition, which nothing else uses, goes with it.
    const definition = /^\[npm-version-svg\]: .*\n/m.exec(QS)?.[0] ?? '';
    // If the pattern found nothing, replacing an empty string with nothing would leave the
    // expected text unchanged, and the check that the definition goes would be lost.
    expect(definition).not.toBe('');
    expect(save()).toBe(QS.replace(title, '# qs Q').replace(definition, ''));
    while (undoDepth(view.state) > 0) undoOnce(view);
    expect(save()).toBe(QS);
  });

  it('a letter and the badge before it, taken by two Backspaces between saves, write their deletion alone', async () => {
    const { view, save } = await writingEditor(kits, YAML.replace(TITLE_LINE, `${TITLE_LINE}Q`));
    caretIn(view, 'YAML', 'end');
    // The letter is deleted by a transaction, since the atom handler leaves a Backspace after
    // plain text to the browser. No save comes between the two deletions, so the one save must
    // account for both.
    view.dispatch(view.state.tr.delete(view.state.selection.from - 1, view.state.selection.from));
    expect(key(view, 'Backspace')).toBe(true);
    expect(save()).toBe(YAML.replace(TITLE_LINE, '# YAML '));
  });

  // An element alone on its line inside a paragraph goes with its line: an empty line would end the paragraph there.
  const A = '<a href="a"><img src="a.png"></a>';
  const B = '<a href="b"><img src="b.png"></a>';
  // With `a.png` between two lines, Backspace takes the line ending before the atom and the atom;
  // Delete on `b.png` takes the atom and the line ending after it. On the last line only the
  // ending before exists, and on the first only the one after, so that one goes whichever key is
  // pressed. In `Logos: ` the atom has words on its line, so it goes alone and the line ending
  // stays.
  it.each<[string, string, string, 'Backspace' | 'Delete', string]>([
    ['between two lines, Backspace', `Logos:\n${A}\n${B}\nend\n`, 'a.png', 'Backspace', `Logos:\n${B}\nend\n`],
    ['between two lines, Delete', `Logos:\n${A}\n${B}\nend\n`, 'b.png', 'Delete', `Logos:\n${A}\nend\n`],
    ["on the paragraph's last line", `Logos:\n${A}\n\nNext.\n`, 'a.png', 'Backspace', 'Logos:\n\nNext.\n'],
    ["on the paragraph's first line", `${A}\n${B}\n`, 'a.png', 'Backspace', `${B}\n`],
    ['beside words on its line, alone', `Logos: ${A}\nend\n`, 'a.png', 'Backspace', 'Logos: \nend\n'],
  ])(
    '%s: the key takes it and the bytes are its line alone, Undo gives them back',
    async (_label, body, src, which, expected) => {
      const { view, save } = await writingEditor(kits, body);
      let before = -1;
      // The callback returns nothing, so the walk visits the whole document and the last match
      // wins. Each `src` occurs in only one atom of these samples, so last and first are the same.
      view.state.doc.descendants((node, pos) => {
        if (node.type.name === 'html' && String(node.attrs['value']).includes(src)) before = pos;
      });
      const atom = view.state.doc.nodeAt(before) as ProseNode;
      const at = which === 'Backspace' ? before + atom.nodeSize : before;
      view.dispatch(view.state.tr.setSelection(TextSelection.create(view.state.doc, at)));
      expect(key(view, which)).toBe(true);
      expect(save()).toBe(expected);
      while (undoDepth(view.state) > 0) undoOnce(view);
      expect(save()).toBe(body);
    },
  );

  it.each([
    // A paragraph of lines that each hold elements.
    ['zlibjs/README.md', 'default は', ' qm'],
    // A line break after a code span, a link on the next line.
    ['path-key/readme.md', 'Type: ', ' qm'],
    // Two line breaks that end a paragraph.
    ['jose/README.md', 'If you want to quickly', ' qm'],
    // Anchors at the start of headings.
    ['ajv/README.md', 'Getting started', ' qm'],
    // A table whose cells hold superscripts.
    ['fast-check/README.md', '≥12.17.0', '4'],
  ])('an edit beside the atoms of %s writes that edit alone', async (name, text, typed) => {
    const body = readme(name);
    const { view, save } = await writingEditor(kits, body);
    // Without an atom in the document the rest would still pass while testing nothing about HTML.
    expect(atoms(view.state.doc).flat().length).toBeGreaterThan(0);
    caretIn(view, text, 'end');
    typeText(view, typed);
    const saved = save() ?? '';
    // Cutting the typed length out of the saved text at the first difference must give the body
    // back, so any second change fails. It also holds when the typed text begins like what follows
    // it: `aab` with one more `a` differs first at 2, and cutting one letter there still leaves
    // `aab`. A save that wrote nothing counts as an empty string and fails.
    const at = firstDifference(body, saved);
    expect(saved.slice(0, at) + saved.slice(at + typed.length)).toBe(body);
  });
});

function undoOnce(view: EditorView): boolean {
  // Sent to the same handlers as `key`, but with Ctrl held, which `key` cannot express.
  const event = new KeyboardEvent('keydown', { key: 'z', ctrlKey: true });
  return view.someProp('handleKeyDown', (handler) => handler(view, event)) === true;
}

function firstDifference(a: string, b: string): number {
  // When `b` is `a` with text added at its end, the loop stops at `a.length`, which is where the
  // addition starts. When `b` is shorter, its missing character counts as a difference.
  let k = 0;
  while (k < a.length && a[k] === b[k]) k += 1;
  return k;
}

/** The position before the first HTML atom whose value holds `part`. */
function atomAt(view: EditorView, part: string): number {
  // The first match is kept because the expected texts are built with `replace`, which changes the
  // first occurrence only; a later atom of the same value would not fit them.
  let before = -1;
  view.state.doc.descendants((node, pos) => {
    if (before === -1 && node.type.name === 'html' && String(node.attrs['value']).includes(part)) before = pos;
    return before === -1;
  });
  if (before === -1) throw new Error(`no atom of ${part}`);
  return before;
}

function caretAt(view: EditorView, pos: number): void {
  view.dispatch(view.state.tr.setSelection(TextSelection.create(view.state.doc, pos)));
}

/**
 * An edit made at one atom, given the position just before it. Each act sets its own caret or
 * range, so it doesn't matter where the selection was.
 */
type Act = (view: EditorView, before: number) => void;
const typedAfter: Act = (view, before) => {
  caretAt(view, before + 1);
  typeText(view, ' qm');
};
const typedBefore: Act = (view, before) => {
  caretAt(view, before);
  typeText(view, 'qm ');
};
const pressed =
  (name: string, after: boolean): Act =>
  (view, before) => {
    caretAt(view, after ? before + 1 : before);
    // The key must be taken by a handler; otherwise the test would go on to compare a document in
    // which nothing had been pressed.
    expect(key(view, name)).toBe(true);
  };
const enterAtStartThenTyped: Act = (view, before) => {
  caretAt(view, before);
  // Enter here leaves an empty paragraph above, and the caret stays before the atom in the lower
  // one. The expected text has only the typed words, so that empty paragraph must add no bytes.
  view.someProp('handleKeyDown', (handler) => handler(view, new KeyboardEvent('keydown', { key: 'Enter' })));
  typeText(view, 'qm ');
};

describe('a paragraph of one element alone on its line, which is no HTML block', () => {
  // node-fetch's README has paragraphs of `<small>*(spec-compliant)*</small>`; bl's an anchor before each heading.
  const FETCH = readme('node-fetch/README.md');
  const SMALL = '<small>*(spec-compliant)*</small>';
  const BL = readme('bl/README.md');
  const ANCHOR = '<a name="ctor"></a>';
  it.each<[string, string, string, Act, (body: string) => string]>([
    ['words typed after it', FETCH, SMALL, typedAfter, (b) => b.replace(SMALL, `${SMALL} qm`)],
    ['words typed before it', FETCH, SMALL, typedBefore, (b) => b.replace(SMALL, `qm ${SMALL}`)],
    ['Enter at its start, then words', FETCH, SMALL, enterAtStartThenTyped, (b) => b.replace(SMALL, `qm ${SMALL}`)],
    ['Backspace after it', FETCH, SMALL, pressed('Backspace', true), (b) => b.replace(`${SMALL}\n\n`, '')],
    ['Delete before it', FETCH, SMALL, pressed('Delete', false), (b) => b.replace(`${SMALL}\n\n`, '')],
    ['words typed after an anchor before a heading', BL, ANCHOR, typedAfter, (b) => b.replace(ANCHOR, `${ANCHOR} qm`)],
    // The emptied paragraph stays, as any paragraph whose words are all taken: an empty line.
    [
      'Backspace after an anchor before a heading',
      BL,
      ANCHOR,
      pressed('Backspace', true),
      (b) => b.replace(ANCHOR, ''),
    ],
  ])(
    '%s: the paragraph holds it and the edit, Undo gives the bytes back',
    async (_label, body, part, act, expected) => {
      const { view, save } = await writingEditor(kits, body);
      const before = atomAt(view, part);
      // Makes sure the atom is alone in its paragraph, the case in which it could be mistaken for
      // an HTML block.
      expect(view.state.doc.resolve(before).parent.childCount).toBe(1);
      act(view, before);
      expect(save()).toBe(expected(body));
      while (undoDepth(view.state) > 0) undoOnce(view);
      expect(save()).toBe(body);
    },
  );

  it('is drawn among words, the arrows step over it; an HTML block of the same element stays a block', async () => {
    // In CommonMark a line that holds only the tag `<kbd>` opens an HTML block, while
    // `<kbd>Esc</kbd>` has words after its tag and is read as a paragraph. Both end up as an
    // `html` node alone in a textblock, so `atoms` lists them alike and only the class they are
    // drawn with tells them apart.
    const body = 'Text.\n\n<kbd>Esc</kbd>\n\n<kbd>\nTab\n</kbd>\n';
    const { view } = await writingEditor(kits, body);
    expect(atoms(view.state.doc)).toEqual([[], ['<kbd>Esc</kbd>'], ['<kbd>\nTab\n</kbd>']]);
    expect(view.dom.querySelector('.markdown-html-drawn kbd')?.textContent).toBe('Esc');
    expect(view.dom.querySelector('.markdown-html-block kbd')?.textContent?.trim()).toBe('Tab');
    const before = atomAt(view, 'Esc');
    caretAt(view, before + 1);
    expect(key(view, 'ArrowLeft')).toBe(true);
    expect(view.state.selection.from).toBe(before);
    expect(key(view, 'ArrowRight')).toBe(true);
    expect(view.state.selection.from).toBe(before + 1);
  });
});

describe('an element over the lines of one paragraph', () => {
  // The `> ` of the second line is not part of the atom's value, so a save near it has to keep or
  // put back a prefix that the document doesn't hold.
  const QUOTE = '> x <sup>a\n> b</sup> c\n\nEnd.\n';
  const ITEM = '- x <a\n  href="y">z\n  w</a>\n';
  const ALONE = 'Logos:\n<sup>a\nb</sup>\nend\n';
  // The shape of the warnings of Node's API documents: a paragraph of one element, with code inside.
  const WARNING = '<strong class="critical">The `node:wasi` module does not\nprovide it. </strong>\n\nNext.\n';
  const emphasised: Act = (view) => {
    // The first child is the quote, and the 2 steps back over the closings of the quote and of its
    // paragraph. The paragraph holds `x `, the atom and ` c`, five positions, so the quote has
    // size 9, `end` is 7, and the mark covers 6 to 7, the `c` alone.
    const end = view.state.doc.child(0).nodeSize - 2;
    view.dispatch(view.state.tr.addMark(end - 1, end, view.state.schema.marks['emphasis']!.create()));
  };
  it.each<[string, string, string, Act, string]>([
    ['words typed after it, in a quote', QUOTE, '<sup>', typedAfter, '> x <sup>a\n> b</sup> qm c\n\nEnd.\n'],
    ['Backspace after it, in a quote', QUOTE, '<sup>', pressed('Backspace', true), '> x  c\n\nEnd.\n'],
    [
      'a word of its paragraph given emphasis, in a quote',
      QUOTE,
      '<sup>',
      emphasised,
      '> x <sup>a\n> b</sup> *c*\n\nEnd.\n',
    ],
    ['Delete before it, in a list item', ITEM, '<a', pressed('Delete', false), '- x \n'],
    ['Backspace after it, alone on its lines', ALONE, '<sup>', pressed('Backspace', true), 'Logos:\nend\n'],
    [
      'words typed after a paragraph of it',
      WARNING,
      'critical',
      typedAfter,
      WARNING.replace('</strong>', '</strong> qm'),
    ],
    ['words typed before a paragraph of it', WARNING, 'critical', typedBefore, `qm ${WARNING}`],
  ])(
    '%s: one atom, and the bytes are the edit alone; Undo gives them back',
    async (_label, body, part, act, expected) => {
      const { view, save } = await writingEditor(kits, body);
      // `emphasised` ignores the position and works from the end of the first block, so the atom
      // itself is not touched; its two lines must still be saved as they were.
      act(view, atomAt(view, part));
      expect(save()).toBe(expected);
      while (undoDepth(view.state) > 0) undoOnce(view);
      expect(save()).toBe(body);
    },
  );

  it('is drawn as its element over the lines', async () => {
    const { view } = await writingEditor(kits, WARNING);
    const drawnAtom = view.dom.querySelector('.markdown-html-drawn') as HTMLElement;
    // The `class` is gone, the backticks have become a `<code>`, and the line ending inside the
    // element is kept as a plain newline.
    expect(drawnAtom.innerHTML).toBe('<strong>The <code>node:wasi</code> module does not\nprovide it. </strong>');
  });
});
