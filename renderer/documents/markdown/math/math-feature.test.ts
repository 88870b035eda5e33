/*
 * Drives a live Markdown editor through transactions, input handlers and commands, then checks the
 * ProseMirror document or the Markdown written from it. Each test opens its own editor with
 * `editor`, moves the selection with `caretAt` or `select`, acts, and compares through `blocks`,
 * `markdown` or a DOM query. Opened editors collect in `open`, which the teardown empties and from
 * which `toolsOf` takes the newest one. Positions are document positions, so the text of a first
 * paragraph starts at 1.
 */
import { commandsCtx, editorViewCtx, parserCtx, serializerCtx } from '@milkdown/kit/core';
import { proseSourceParser, serializeInlineSource } from './prose-source.js';
import type { CrepeBuilder } from '@milkdown/crepe/builder';
import type { Node as ProseNode } from '@milkdown/kit/prose/model';
import { TextSelection } from '@milkdown/kit/prose/state';
import type { EditorView } from '@milkdown/kit/prose/view';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  linkSchema,
  toggleInlineCodeCommand,
  toggleStrongCommand,
  updateLinkCommand,
} from '@milkdown/kit/preset/commonmark';
import { linkTooltipAPI } from '@milkdown/kit/component/link-tooltip';
import { Slice } from '@milkdown/kit/prose/model';
import { buildMarkdownKit } from '../kit-features.js';
import { mathDecorationsKey, pastePlainTextIntoSource, singleDollarRanges } from './math-decorations.js';
import { transformPastedSource } from './math-paste.js';
import { EMPTY_FORMULA } from './formula-blocks.js';
import { stubLayoutObservers } from '../../../../test-support/layout-observers.js';

// The math feature inside the real kit editor, headless: what the document holds after
// loading, typing and commands, and what the serializer writes back.

beforeAll(() => {
  stubLayoutObservers();
});

const open: CrepeBuilder[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing its entries over, so the next test starts with no
  // editors even if a `destroy` rejects. Editors go before the body is cleared, while their DOM is
  // still attached.
  for (const kit of open.splice(0)) await kit.destroy();
  document.body.replaceChildren();
});

/**
 * The root is attached to the body because several tests look things up through
 * `document.querySelector`. The kit enters `open` before `create` is awaited, so one that fails to
 * start is still torn down. `view` is a function and must be called again after each change when
 * reading state; `markdown` likewise serializes the document as it stands at the call.
 */
async function editor(body: string) {
  const root = document.createElement('div');
  document.body.append(root);
  const kit = buildMarkdownKit(root, body, {});
  open.push(kit);
  await kit.create();
  const ctx = kit.editor.ctx;
  const view = (): EditorView => ctx.get(editorViewCtx);
  return {
    kit,
    view,
    markdown: () => ctx.get(serializerCtx)(view().state.doc),
    call: (key: never, payload?: unknown) => ctx.get(commandsCtx).call(key, payload as never),
    ctx,
  };
}

/** Types as the browser does: through the text-input handlers (input rules among them). */
function type(view: EditorView, text: string): void {
  // The selection is read anew for each character, since the one before has moved it or an input
  // rule has rewritten the text around it.
  for (const char of text) {
    const { from, to } = view.state.selection;
    // `someProp` stops at the first handler that returns a truthy value. Such a handler has dealt
    // with the character itself, so inserting it again below would double it.
    const handled = view.someProp('handleTextInput', (handler) =>
      handler(view, from, to, char, () => view.state.tr.insertText(char, from, to)),
    );
    if (handled !== true) view.dispatch(view.state.tr.insertText(char, from, to));
  }
}

function caretAt(view: EditorView, position: number): void {
  view.dispatch(view.state.tr.setSelection(TextSelection.create(view.state.doc, position)));
}

/**
 * Finds text within one textblock and selects it. `occurrence` counts from zero across the whole
 * document, because `seen` carries over between blocks. A match cannot span two blocks.
 */
function select(view: EditorView, text: string, occurrence = 0): void {
  let found = -1;
  let seen = 0;
  view.state.doc.descendants((node, position) => {
    // Containers such as lists are entered until there is a hit; after that everything left is
    // skipped.
    if (found >= 0 || !node.isTextblock) return found < 0;
    let index = node.textContent.indexOf(text);
    while (index >= 0 && seen < occurrence) {
      seen += 1;
      index = node.textContent.indexOf(text, index + 1);
    }
    // The 1 steps over the block's opening token. For `it` in `See [it](…)` at position 0, the
    // index is 5, so the selection runs from 6 to 8. This holds only while the block's inline
    // content before the match is plain text, one position per UTF-16 unit.
    if (index >= 0) found = position + 1 + index;
    return false;
  });
  // Fails by name here rather than letting a selection be built from -1.
  if (found < 0) throw new Error(`no ${text}`);
  view.dispatch(view.state.tr.setSelection(TextSelection.create(view.state.doc, found, found + text.length)));
}

/** The end of the first textblock holding `text`. */
function endOf(view: EditorView, text: string): number {
  let end = -1;
  view.state.doc.descendants((node, position) => {
    if (end >= 0 || !node.isTextblock) return end < 0;
    // `content.size` counts inline nodes as well as characters. For a first paragraph `Sum` this
    // gives 0 + 1 + 3 = 4. With no matching block the result stays -1.
    if (node.textContent.includes(text)) end = position + 1 + node.content.size;
    return false;
  });
  return end;
}

/**
 * Bundles the parser and serializer functions that the paste helpers take. The context comes from
 * the newest editor but the schema from `view`, so the two must belong to the same editor.
 */
function toolsOf(view: EditorView) {
  const ctx = open.at(-1)?.editor.ctx;
  if (ctx === undefined) throw new Error('no editor');
  return {
    parser: () => proseSourceParser(ctx),
    inlineSource: (node: ProseNode) => serializeInlineSource(node, ctx.get(serializerCtx), view.state.schema),
    serialize: (doc: ProseNode) => ctx.get(serializerCtx)(doc),
    parseMarkdown: (text: string) => ctx.get(parserCtx)(text),
  };
}

/**
 * Flattens the document to its textblocks in order, so paragraphs in lists and quotes appear
 * beside top-level ones. Each mark on each text run becomes one `name:text` string; a block in one
 * piece under one mark therefore yields exactly one entry.
 */
function blocks(doc: ProseNode) {
  const found: { type: string; text: string; marks: string[]; attrs?: Record<string, unknown> }[] = [];
  doc.descendants((node) => {
    if (!node.isTextblock) return true;
    const marks: string[] = [];
    node.forEach((child) => {
      for (const mark of child.marks) {
        // One mark type covers two cases, told apart by its `prose` attribute: `Costs $5 today.`
        // reports as `prose`, a typed `$x$` as `math`.
        const name = mark.type.name === 'math_source' ? (mark.attrs.prose === true ? 'prose' : 'math') : mark.type.name;
        marks.push(`${name}:${child.text}`);
      }
    });
    const entry: (typeof found)[number] = { type: node.type.name, text: node.textContent, marks };
    // Attributes are reported for code blocks alone, so expectations for paragraphs need not list
    // any.
    if (node.type.name === 'code_block') entry.attrs = { ...node.attrs };
    found.push(entry);
    return false;
  });
  return found;
}

describe('math feature', () => {
  it('loads math-bearing blocks as source and formula blocks as code', async () => {
    // The lone dollar in the first paragraph is enough to keep it as source. All three formula
    // notations load with the language `LaTeX`, and only `formulaBlock` separates the delimited
    // ones from the fence.
    const { view } = await editor('Costs $5 today.\n\nPlain text\n\n$$\nx^2\n$$\n\n\\[x\\]\n\n```LaTeX\ny\n```\n');
    expect(blocks(view().state.doc)).toEqual([
      { type: 'paragraph', text: 'Costs $5 today.', marks: ['prose:Costs $5 today.'] },
      { type: 'paragraph', text: 'Plain text', marks: [] },
      { type: 'code_block', text: 'x^2', marks: [], attrs: { language: 'LaTeX', formulaBlock: true } },
      { type: 'code_block', text: 'x', marks: [], attrs: { language: 'LaTeX', formulaBlock: true } },
      { type: 'code_block', text: 'y', marks: [], attrs: { language: 'LaTeX', formulaBlock: false } },
      // The place to type after a last block that is no paragraph.
      { type: 'paragraph', text: '', marks: [] },
    ]);
  });

  it('writes source-kept text back verbatim and edited formula blocks as $$ blocks, fenced ones as fences', async () => {
    const source =
      'Costs $5 today.\n\nA *b* \\$ and &#36; [r][x]\n\n$$\nx^2\n$$\n\n\\[x\\]\n\n```LaTeX\ny\n```\n\n```latex\nz\n```\n\n[x]: https://e.com\n';
    const { view, markdown } = await editor(source);
    expect(markdown()).toContain('Costs $5 today.\n\nA *b* \\$ and &#36; [r][x]\n');
    for (const [from, text] of [
      ['x^2', 'x^3'],
      ['x', 'w'],
      ['y', 'y2'],
      ['z', 'z2'],
    ] as const) {
      let at = -1;
      view().state.doc.descendants((node, position) => {
        // Compares the whole text, so `x` skips the block already changed to `x^3` and finds the
        // one loaded from `\[x\]`. That block is later written with dollars, not brackets.
        if (at < 0 && node.type.name === 'code_block' && node.textContent === from) at = position + 1;
        return at < 0;
      });
      view().dispatch(view().state.tr.insertText(text, at, at + from.length));
    }
    const written = markdown();
    expect(written).toContain('$$\nx^3\n$$');
    expect(written).toContain('$$\nw\n$$');
    expect(written).toContain('```LaTeX\ny2\n```');
    expect(written).toContain('```latex\nz2\n```');
  });

  it('marks a typed span once it is complete, and unmarks it when it breaks', async () => {
    const { view } = await editor('Sum\n');
    caretAt(view(), endOf(view(), 'Sum'));
    type(view(), ' $x$');
    expect(blocks(view().state.doc)[0]?.marks).toEqual(['math:$x$']);
    const end = endOf(view(), 'Sum');
    // The text is `Sum $x$`, seven characters ending at position 8, so deleting 7 to 8 takes just
    // the closing dollar and leaves `Sum $x`.
    view().dispatch(view().state.tr.delete(end - 1, end));
    expect(blocks(view().state.doc)[0]?.marks).toEqual([]);
  });

  it.each([
    ['$a$$b$', 'marks nothing in a run of dollars', []],
    ['$x **y**', 'starts no bold inside an open span', []],
    ['**y** ', 'still runs the kit input rules outside math', ['strong:y']],
  ])('typing %s %s', async (typed, _what, marks) => {
    const { view } = await editor('Go\n');
    caretAt(view(), endOf(view(), 'Go'));
    type(view(), ` ${typed}`);
    // Only the final state counts. `$a$$b$` passes through `$a$`, a complete span on its own, so
    // that mark has to be gone again once the run is typed out.
    expect(blocks(view().state.doc)[0]?.marks).toEqual(marks);
  });

  it('types a key at either end of a drawn formula where the editor has its caret', async () => {
    const { view, markdown } = await editor('Plain\n');
    // A truthy result means a handler took the key; a falsy one leaves it to the browser.
    const press = (key: string) =>
      view().someProp('handleKeyPress', (handler) => handler(view(), new KeyboardEvent('keypress', { key })));
    caretAt(view(), endOf(view(), 'Plain'));
    type(view(), ' $x$');
    // The closing dollar drew the formula over its source: the next keys go in after it.
    expect(press(' ')).toBe(true);
    type(view(), 'holds.');
    // The full text ends at 17 and the tail is 11 characters long, so 17 - 11 + 1 = 7: after the
    // space and directly before the opening dollar.
    caretAt(view(), endOf(view(), 'Plain') - ' $x$ holds.'.length + 1);
    expect(press('(')).toBe(true);
    expect(markdown()).toBe('Plain ($x$ holds.\n');
    // Away from any formula the browser types.
    caretAt(view(), 3);
    // Position 3 lies between `l` and `a` of `Plain`.
    expect(press('y')).toBeFalsy();
  });

  it.each([
    ['a paragraph holding only $$', 'Intro', '$$', 'Intro\n\n$$\nx^2\n$$\n'],
    ['$$ after other text', 'Intro', 'See $$', null],
    ['$$ as the first paragraph of a list item', '- item', '$$', null],
  ])('Enter after %s', async (_what, body, typed, saved) => {
    const { view, markdown } = await editor(`${body}\n`);
    const enter = () =>
      view().someProp('handleKeyDown', (handler) => handler(view(), new KeyboardEvent('keydown', { key: 'Enter' })));
    // The list marker is syntax and not part of the item's text, so it is removed before
    // searching.
    caretAt(view(), endOf(view(), body.replace('- ', '')));
    enter();
    type(view(), typed);
    enter();
    const formulas = blocks(view().state.doc).filter((block) => block.type === 'code_block');
    if (saved === null) {
      expect(formulas).toEqual([]);
      return;
    }
    // No caret is set here: the second Enter must have left it inside the new formula block for
    // this text to land there.
    type(view(), 'x^2');
    expect(markdown()).toBe(saved);
    expect(document.querySelector('.quillmoor-math-block')).not.toBeNull();
  });

  it('keeps typing raw in source-kept text, but a heading marker still makes a heading', async () => {
    const { view, markdown } = await editor('Costs $5 now\n');
    caretAt(view(), endOf(view(), 'Costs'));
    type(view(), ' **b**');
    expect(blocks(view().state.doc)[0]).toMatchObject({
      text: 'Costs $5 now **b**',
      marks: ['prose:Costs $5 now **b**'],
    });
    caretAt(view(), 1);
    // The marker is consumed by the change to a heading: it is missing from the expected source
    // text and comes back only when the heading is serialized.
    type(view(), '# ');
    expect(blocks(view().state.doc)[0]).toMatchObject({ type: 'heading', marks: ['prose:Costs $5 now **b**'] });
    expect(markdown()).toBe('# Costs $5 now **b**\n');
  });

  it('turns rich text joined into a source-kept block into its Markdown', async () => {
    const { view } = await editor('Costs $5\n\nand **bold** too\n');
    const end = endOf(view(), 'Costs');
    // `Costs $5` ends at 9. The two positions after it close the first paragraph and open the
    // second, so removing them joins the blocks and brings a real bold mark into source text.
    view().dispatch(view().state.tr.delete(end, end + 2));
    expect(blocks(view().state.doc)).toEqual([
      { type: 'paragraph', text: 'Costs $5and **bold** too', marks: ['prose:Costs $5and **bold** too'] },
    ]);
  });

  it('draws formulas unless the caret is inside, and source-kept syntax hidden', async () => {
    const { view } = await editor('A $x^2$ b\n\nPay $5 for **bold** \\$\n');
    // Other decorations share the same set, so only those whose key starts with `formula:` are
    // counted.
    const widgets = () =>
      (mathDecorationsKey.getState(view().state)?.decorations.find() ?? [])
        .filter((decoration) => (decoration.spec as { key?: string }).key?.startsWith('formula:'))
        .map((decoration) => decoration.from);
    expect(widgets()).toEqual([3]);
    expect(document.querySelector('.quillmoor-math-formula .katex')).not.toBeNull();
    expect(document.querySelector('strong')?.textContent).toBe('bold');
    // Position 5 falls between `x` and `^`, inside the formula whose opening dollar sits at 3.
    caretAt(view(), 5);
    expect(widgets()).toEqual([]);
  });

  it('draws the formulas of blocks put after the last one in one change, as a note’s parts come in, as over the whole note', async () => {
    const head = 'A $x^2$ b\n';
    const rest = 'Pay $y$ here and $z_1$ there\n\n- an item with $a+b$\n\n> quoted $q$\n\nplain words\n\nlast $w$\n';
    const formulas = (view: EditorView) =>
      (mathDecorationsKey.getState(view.state)?.decorations.find() ?? [])
        .map((decoration) => (decoration.spec as { key?: string }).key ?? '')
        .filter((key) => key.startsWith('formula:'))
        .sort();
    const whole = await editor(`${head}\n${rest}`);
    const parts = await editor(head);
    const blocks = parts.ctx.get(parserCtx)(rest).content;
    // Inserting at the document's content size puts all the parsed blocks after the last one in a
    // single transaction.
    parts.view().dispatch(parts.view().state.tr.insert(parts.view().state.doc.content.size, blocks));
    expect(parts.view().state.doc.childCount).toBe(whole.view().state.doc.childCount);
    // The fixed count keeps two empty lists from passing as equal in the next check.
    expect(formulas(parts.view())).toHaveLength(6);
    expect(formulas(parts.view())).toEqual(formulas(whole.view()));
  });

  it('edits delimiters in source-kept text for Bold and Code', async () => {
    const { view, call, markdown } = await editor('Pay $5 for **one two three** now and a``b end\n');
    select(view(), 'two');
    // Taking bold off the middle word splits the run in two. The spaces move outside the
    // asterisks, since a closing `**` after a space would not end bold in CommonMark.
    expect(call(toggleStrongCommand.key as never)).toBe(true);
    expect(markdown()).toBe('Pay $5 for **one** two **three** now and a``b end\n');
    select(view(), 'a``b');
    // The selected text already holds two backticks in a row, so a fence of two would close early;
    // three are written.
    call(toggleInlineCodeCommand.key as never);
    expect(markdown()).toBe('Pay $5 for **one** two **three** now and ```a``b``` end\n');
    // A single entry shows that the paragraph is still one unbroken source run after both edits.
    expect(blocks(view().state.doc)[0]?.marks).toHaveLength(1);
  });

  it('writes a link destination with an unsafe scheme empty, and link marks become link syntax', async () => {
    const { view, call, markdown, ctx } = await editor('See [it](https://a.com) for $5\n');
    select(view(), 'it');
    call(updateLinkCommand.key as never, { href: 'javascript:alert(1)' });
    expect(markdown()).toBe('See [it]() for $5\n');
    select(view(), 'for');
    const { from, to } = view().state.selection;
    // The mark is added directly, without the link command, so turning it into `[for](…)` has to
    // happen in response to the transaction.
    view().dispatch(view().state.tr.addMark(from, to, linkSchema.type(ctx).create({ href: 'https://b.com' })));
    expect(markdown()).toBe('See [it]() [for](https://b.com) $5\n');
  });

  it('pastes Markdown source into source-kept text, and inlines reference links', async () => {
    const { view, markdown } = await editor('Costs $5\n\nSee [site][s] for $1\n\nPlain\n\n[s]: https://e.com\n');
    caretAt(view(), endOf(view(), 'Costs'));
    const clipboard = { types: ['text/plain'], getData: () => '**b**' };
    expect(
      pastePlainTextIntoSource(view(), { clipboardData: clipboard } as unknown as ClipboardEvent, toolsOf(view())),
    ).toBe(true);
    expect(markdown()).toContain('Costs $5**b**\n');
    select(view(), 'See [site][s] for');
    // The slice is taken before the caret moves, as the next line replaces the selection.
    const slice = view().state.selection.content();
    caretAt(view(), endOf(view(), 'Costs'));
    // The label `[s]` gives way to its destination, so the pasted text no longer depends on a
    // definition elsewhere.
    const pasted = transformPastedSource(slice, view().state, toolsOf(view()));
    expect(pasted.content.textBetween(0, pasted.content.size)).toBe('See [site](https://e.com) for');
    expect(pasted).toBeInstanceOf(Slice);
  });

  it('offers to escape single-dollar formulas, one or all', async () => {
    const { view, markdown } = await editor('$a$ and $b$ and $c$\n');
    expect(singleDollarRanges(view().state)).toHaveLength(3);
    view().focus();
    // Position 2 is just past the first opening dollar, which puts the caret inside `$a$`.
    caretAt(view(), 2);
    const offer = document.querySelector<HTMLElement>('.markdown-math-offer');
    expect(offer?.dataset.show).toBe('true');
    const all = [...(offer?.querySelectorAll('button') ?? [])].find((button) =>
      button.textContent?.startsWith('Show all'),
    );
    expect(all?.textContent).toBe('Show all as text (3)');
    all?.click();
    expect(markdown()).toBe('\\$a\\$ and \\$b\\$ and \\$c\\$\n');
  });

  it('shows formula blocks rendered, an empty one as "Empty formula", with no button when read-only', async () => {
    const { kit } = await editor('$$\nx\n$$\n\n$$\n$$\n');
    const previews = [...document.querySelectorAll<HTMLElement>('.quillmoor-math-block-preview')];
    expect(previews.map((preview) => preview.querySelector('.katex') !== null)).toEqual([true, false]);
    expect(previews[1]?.textContent).toBe(EMPTY_FORMULA);
    expect(previews[0]?.getAttribute('role')).toBe('button');
    kit.setReadonly(true);
    // `previews` was collected before the switch, so the attributes have to come off the existing
    // element; drawing a new one would not satisfy this.
    expect(previews[0]?.getAttribute('role')).toBeNull();
    expect(previews[0]?.hasAttribute('tabindex')).toBe(false);
  });

  it('keeps the formula-block flag through copy and paste, so a fenced LaTeX block keeps its fence', async () => {
    const { view, markdown } = await editor('$$\nx\n$$\n\n```LaTeX\ny\n```\n\nEnd\n');
    const doc = view().state.doc;
    // The slice runs from 0 over the sizes of the first two blocks, taking both code blocks whole
    // and leaving out `End`.
    const { dom } = view().serializeForClipboard(doc.slice(0, doc.child(0).nodeSize + doc.child(1).nodeSize));
    caretAt(view(), endOf(view(), 'End'));
    expect(view().pasteHTML(dom.innerHTML)).toBe(true);
    const flags = blocks(view().state.doc)
      .filter((block) => block.type === 'code_block')
      .map((block) => block.attrs?.formulaBlock);
    expect(flags).toEqual([true, false, true, false]);
    let at = -1;
    view().state.doc.descendants((node, position) => {
      // The walk never stops early, so `at` ends on the last code block, which is the pasted copy
      // of the fenced one.
      if (node.type.name === 'code_block') at = position + 1;
      return true;
    });
    view().dispatch(view().state.tr.insertText('2', at));
    expect(markdown()).toMatch(/End\n\n\$\$\nx\n\$\$\n\n```LaTeX\n2y\n```\n$/);
  });

  it('turns a code block into a formula view when its language becomes math, and back', async () => {
    const { view } = await editor('```js\nx\n```\n');
    const formulaViews = () => document.querySelectorAll('.quillmoor-math-block').length;
    expect(formulaViews()).toBe(0);
    // The code block is the first node, so its own position is 0, not the 1 where its text starts.
    view().dispatch(view().state.tr.setNodeAttribute(0, 'language', 'math'));
    expect(formulaViews()).toBe(1);
    view().dispatch(view().state.tr.setNodeAttribute(0, 'language', 'js'));
    expect(formulaViews()).toBe(0);
  });

  it('gives a reference link a new destination as an inline link, and removing a link keeps its text', async () => {
    const { view, call, markdown, ctx } = await editor(
      'See [site][s] for $5 and [x](https://x.com)\n\n[s]: https://e.com\n',
    );
    select(view(), 'site');
    call(updateLinkCommand.key as never, { href: 'https://new.com' });
    // The definition itself is copied from the source by the change reporter, not written here.
    expect(markdown()).toBe('See [site](https://new.com) for $5 and [x](https://x.com)\n');
    // The first `x` in the paragraph is the link's label; the one in its address comes later.
    select(view(), 'x');
    const { from, to } = view().state.selection;
    ctx.get(linkTooltipAPI.key).removeLink(from, to);
    expect(markdown()).toBe('See [site](https://new.com) for $5 and x\n');
  });
});
