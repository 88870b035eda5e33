/*
 * Displays LaTeX code blocks in the editor as rendered formulas and opens their TeX for editing in
 * place. The schema carries the `formulaBlock` flag between Markdown, DOM and document, while the
 * feature wraps the registered code-block view so that a formula block gets a preview beside the
 * CodeMirror block. Those views sit in a set shared with a ProseMirror plugin, whose update calls
 * `sync` on each and so closes a block the selection has left. The plugin's key handlers lead the
 * caret into a block or make a new one. Wrapping needs the base view registered first and must
 * finish before the editor view is built, which the timers arrange.
 */
import { EditorView as CodeEditorView } from '@codemirror/view';
import {
  type Editor,
  EditorStateReady,
  editorViewTimerCtx,
  nodeViewCtx,
  prosePluginsCtx,
  SchemaReady,
} from '@milkdown/kit/core';
import { CodeMirrorBlock } from '@milkdown/kit/component/code-block';
import { createTimer, type MilkdownPlugin } from '@milkdown/kit/ctx';
import type { Node as ProseNode } from '@milkdown/kit/prose/model';
import { codeBlockSchema } from '@milkdown/kit/preset/commonmark';
import { Plugin, PluginKey, Selection, TextSelection } from '@milkdown/kit/prose/state';
import type { EditorView, NodeView, NodeViewConstructor } from '@milkdown/kit/prose/view';
import { FORMULA_BLOCK_LANGUAGE, type FormulaCodeData, isFormulaCodeBlock } from './math-blocks.js';
import { renderTex } from './render-tex.js';

// Display math is edited as a `LaTeX` code block shown as its rendered formula; the TeX
// opens in the kit's code-editor block on a click, Enter or Space, or an arrow key.

export const MATH_BLOCKS_NEED_CODE_BLOCKS = 'Math blocks require the code-block feature.';
export const EMPTY_FORMULA = 'Empty formula';
export const EDIT_FORMULA = 'Edit formula';

/**
 * The code block keeps whether it was made from display math, through edits, copy and
 * paste; only such a block is written back as a `$$` block.
 */
export const formulaCodeBlockSchema = codeBlockSchema.extendSchema((previous) => (ctx) => {
  const base = previous(ctx);
  return {
    ...base,
    attrs: { ...base.attrs, formulaBlock: { default: false } },
    parseDOM: [
      {
        tag: 'pre',
        preserveWhitespace: 'full',
        // A `pre` without these data attributes becomes an unmarked block with an empty language;
        // only the exact string `true` sets the flag.
        getAttrs: (dom) => {
          const element = dom as HTMLElement;
          return {
            language: element.dataset.language ?? '',
            formulaBlock: element.dataset.formulaBlock === 'true',
          };
        },
      },
    ],
    toDOM: (node) => {
      // Relies on the base output being an array with the attribute object in second place; the
      // flag's attribute is added there only when set, and `getAttrs` reads it back on paste.
      const [tag, attrs, ...rest] = (base.toDOM as NonNullable<typeof base.toDOM>)(node) as [
        string,
        Record<string, string>,
        ...unknown[],
      ];
      return [
        tag,
        { ...attrs, ...(node.attrs.formulaBlock === true ? { 'data-formula-block': 'true' } : {}) },
        ...rest,
      ] as never;
    },
    parseMarkdown: {
      match: base.parseMarkdown.match,
      runner: (state, node, type) => {
        const value = node.value as string | null;
        // `remarkMathBlockAsCode` puts this data on the node. A fence parsed from Markdown has
        // none, so its flag is false even when its language is LaTeX.
        const formulaBlock = (node.data as FormulaCodeData | undefined)?.formulaBlock === true;
        state.openNode(type, { language: node.lang ?? '', formulaBlock });
        // ProseMirror has no empty text nodes, so an empty formula opens and closes the block
        // without any text.
        if (value) state.addText(value);
        state.closeNode();
      },
    },
    toMarkdown: {
      match: base.toMarkdown.match,
      runner: (state, node) => {
        // The language must still be exactly `LaTeX`. A marked block switched to `math` is still
        // shown as a formula, since `isFormulaCodeBlock` accepts that name, but is written back as
        // a fence.
        if (node.attrs.formulaBlock === true && node.attrs.language === FORMULA_BLOCK_LANGUAGE) {
          state.addNode('math', undefined, node.textContent);
          return;
        }
        base.toMarkdown.runner(state, node);
      },
    },
  };
});

/** The live formula views of one editor. */
export type LiveFormulaViews = Set<FormulaBlockView>;

/**
 * The fields of the kit's block that the formula view overwrites, in a writable shape reached
 * through a cast.
 */
interface ConfigurableBlock {
  config: CodeMirrorBlock['config'];
  extensions: unknown[];
}

/**
 * Holds a preview and the wrapped code block side by side, one of them hidden at a time.
 * `setSelection` is the only place that opens the source and `collapse` the only place that closes
 * it; the other methods go through these two and forward to the wrapped block what it must know.
 */
export class FormulaBlockView implements NodeView {
  readonly dom: HTMLElement;
  readonly preview: HTMLElement;
  readonly source: HTMLElement;
  editing = false;
  /**
   * The editability the wrapped block was last told of; `sync` compares it with the view's to
   * notice a switch.
   */
  private editable: boolean;
  private node: ProseNode;

  constructor(
    node: ProseNode,
    private readonly view: EditorView,
    private readonly getPos: () => number | undefined,
    private readonly block: CodeMirrorBlock,
    private readonly dispose: () => void,
  ) {
    this.node = node;
    this.editable = view.editable;
    // The wrapped block keeps its configuration but wraps lines and draws no preview of its own.
    const configurable = block as unknown as ConfigurableBlock;
    // A copy is changed, so that other blocks holding the same config object keep their own
    // preview.
    configurable.config = { ...block.config, renderPreview: () => null };
    configurable.extensions = [...configurable.extensions, CodeEditorView.lineWrapping];
    this.dom = document.createElement('div');
    this.dom.className = 'quillmoor-math-block';
    this.dom.contentEditable = 'false';
    this.preview = document.createElement('div');
    this.preview.className = 'quillmoor-math-block-preview';
    this.source = document.createElement('div');
    this.source.className = 'quillmoor-math-block-source';
    this.source.append(block.dom);
    this.dom.append(this.preview, this.source);
    this.preview.addEventListener('click', () => this.edit());
    this.preview.addEventListener('keydown', (event) => {
      // Without `preventDefault`, Space would also scroll the page.
      if (event.key !== 'Enter' && event.key !== ' ') return;
      event.preventDefault();
      this.edit();
    });
    this.source.addEventListener('keydown', (event) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      // The preview has to be visible before it can take the focus, so `collapse` comes first. The
      // editor's selection may still lie in the block afterwards, but with `editing` false `sync`
      // does not open it again.
      this.collapse();
      this.preview.focus();
    });
    // `editing` is still false here, so `sync` ends in `collapse` and a new view starts closed.
    this.render();
    this.sync();
  }

  render(): void {
    // An empty block shows a placeholder, so there is still something to click. The second
    // argument asks `renderTex` for display style.
    const text = this.node.textContent;
    if (text === '') this.preview.textContent = EMPTY_FORMULA;
    else this.preview.innerHTML = renderTex(text, true);
  }

  collapse(): void {
    this.editing = false;
    this.source.hidden = true;
    this.preview.hidden = false;
  }

  containsSelection(): boolean {
    // An undefined position means the node has no place in the document, which counts as not
    // selected. The node's borders belong to it: at position 10 with size 5, a node selection from
    // 10 to 15 is inside, a selection from 9 to 12 is not.
    const position = this.getPos();
    if (position === undefined) return false;
    const { from, to } = this.view.state.selection;
    return from >= position && to <= position + this.node.nodeSize;
  }

  edit(): void {
    const position = this.getPos();
    if (!this.view.editable || position === undefined) return;
    const { state } = this.view;
    // The node's position lies before its opening token, so one more is the first place in the
    // text and matches offset 0 in the code editor. The document's selection moves first because
    // `sync` closes a block the selection is not in; the call after it opens the source whether or
    // not the dispatch already did.
    this.view.dispatch(state.tr.setSelection(TextSelection.create(state.doc, position + 1)));
    this.setSelection(0, 0);
  }

  /**
   * Runs on every update of the editor view. Repeating it is harmless, as a closed block is just
   * closed again.
   */
  sync(): void {
    if (this.view.editable !== this.editable) {
      this.editable = this.view.editable;
      // Turning editing on or off changes no node, so the wrapped block would get no update by
      // itself; it is handed the same node to catch up.
      this.block.update(this.node);
    }
    if (this.view.editable) {
      // The preview is a button in the tab order only while `edit` can do something.
      this.preview.setAttribute('role', 'button');
      this.preview.setAttribute('aria-label', EDIT_FORMULA);
      this.preview.tabIndex = 0;
    } else {
      this.preview.removeAttribute('role');
      this.preview.removeAttribute('aria-label');
      this.preview.removeAttribute('tabindex');
    }
    if (!this.view.editable || !this.editing || !this.containsSelection()) this.collapse();
  }

  /**
   * Returning false makes ProseMirror drop this view and build a fresh one, which is how a block
   * whose language is no longer a formula's becomes an ordinary code block.
   */
  update(node: ProseNode): boolean {
    if (!isFormulaCodeBlock(node)) return false;
    // Compared before `this.node` is replaced, since afterwards both sides would be the same text.
    const changed = node.textContent !== this.node.textContent;
    if (!this.block.update(node)) return false;
    this.node = node;
    if (changed) this.render();
    return true;
  }

  selectNode(): void {
    if (!this.view.editable) return;
    // The block holds only text, so its content size is the text's length: `x^2` is selected from
    // 0 to 3.
    this.setSelection(0, this.node.content.size);
    this.block.selectNode();
  }

  deselectNode(): void {
    this.block.deselectNode();
  }

  /**
   * ProseMirror calls this when a text selection lands in the node, with offsets from the start of
   * its content, so an arrow key opens the block by moving the selection alone. The source is
   * unhidden before the wrapped block takes the selection, because a hidden element cannot hold
   * focus.
   */
  setSelection(anchor: number, head: number): void {
    if (!this.view.editable) return;
    this.editing = true;
    this.preview.hidden = true;
    this.source.hidden = false;
    this.block.setSelection(anchor, head);
  }

  /**
   * True keeps an event from ProseMirror. Keys typed in the code editor stay there, while keys on
   * the preview still reach the editor's own handlers. `Node` is the DOM class here.
   */
  stopEvent(event: Event): boolean {
    if (event.type !== 'keydown') return true;
    return event.target instanceof Node && this.block.dom.contains(event.target);
  }

  ignoreMutation(): boolean {
    // All changes inside this element come from the view or from CodeMirror; read as edits, they
    // would be parsed back into the document.
    return true;
  }

  destroy(): void {
    // Leaves the shared set first, so no later `sync` reaches a destroyed block.
    this.dispose();
    this.block.destroy();
  }
}

const ARROWS: Record<string, 'up' | 'down' | 'left' | 'right'> = {
  ArrowDown: 'down',
  ArrowUp: 'up',
  ArrowLeft: 'left',
  ArrowRight: 'right',
};

/** An arrow key at the edge of a textblock enters the formula block beyond it. */
export function enterFormulaBlockByArrow(view: EditorView, event: KeyboardEvent): boolean {
  const direction = ARROWS[event.key];
  if (direction === undefined || event.shiftKey || event.altKey || event.ctrlKey || event.metaKey) return false;
  const { selection } = view.state;
  if (!(selection instanceof TextSelection) || !selection.empty) return false;
  // This goes by the lines as laid out, so Down on the first line of a wrapped paragraph still
  // moves within the paragraph.
  if (!view.endOfTextblock(direction)) return false;
  const forward = direction === 'down' || direction === 'right';
  const $head = selection.$head;
  // The search starts just outside the textblock and takes the nearest text position. With the
  // caret in a first paragraph `ab`, the edge is 4; a formula block starting there gives a caret
  // at 5.
  const edge = forward ? $head.after() : $head.before();
  const next = Selection.findFrom(view.state.doc.resolve(edge), forward ? 1 : -1, true);
  // Any other neighbour leaves the key to the remaining handlers.
  if (!(next instanceof TextSelection) || !isFormulaCodeBlock(next.$head.parent)) return false;
  view.dispatch(view.state.tr.setSelection(next).scrollIntoView());
  return true;
}

const FORMULA_FENCE = '$$';

/** Enter at the end of a paragraph holding only `$$` turns it into an empty formula block, open for the TeX. */
export function openFormulaBlockOnEnter(view: EditorView, event: KeyboardEvent): boolean {
  // During composition Enter confirms the input method's text and must not make a block.
  if (event.key !== 'Enter' || event.shiftKey || event.altKey || event.ctrlKey || event.metaKey || event.isComposing)
    return false;
  const { state } = view;
  const { selection } = state;
  const codeBlock = state.schema.nodes.code_block;
  if (!selection.empty || codeBlock === undefined) return false;
  const { $head } = selection;
  const paragraph = $head.parent;
  // The size first: every Enter comes here, and the text of a long paragraph is costly to gather.
  if (paragraph.type.name !== 'paragraph' || paragraph.content.size !== FORMULA_FENCE.length) return false;
  if (paragraph.textContent !== FORMULA_FENCE) return false;
  // In `$|$` the caret is at offset 1, not 2, and Enter splits the paragraph as usual. At depth 0
  // there is no parent to replace the paragraph in, and `before` would throw.
  if ($head.parentOffset !== paragraph.content.size || $head.depth === 0) return false;
  // A negative depth counts up from the paragraph, so this is its index in its parent, which must
  // accept a code block in that place.
  const index = $head.index(-1);
  if (!$head.node(-1).canReplaceWith(index, index + 1, codeBlock)) return false;
  const from = $head.before();
  const tr = state.tr.replaceWith(
    from,
    $head.after(),
    codeBlock.create({ language: FORMULA_BLOCK_LANGUAGE, formulaBlock: true }),
  );
  // The caret is resolved in the changed document. A `$$` paragraph at 10 to 14 becomes an empty
  // block at 10 to 12, with the caret at 11.
  view.dispatch(tr.setSelection(TextSelection.create(tr.doc, from + 1)).scrollIntoView());
  return true;
}

const MathBlocksReady = createTimer('QuillmoorMathBlocksReady');
const mathBlocksKey = new PluginKey('quillmoor-math-blocks');

/** Wraps the kit's code-block views: formula code blocks get a `FormulaBlockView`. */
export const mathBlocksFeature = (editor: Editor): void => {
  const live: LiveFormulaViews = new Set();
  const plugin: MilkdownPlugin = (ctx) => {
    ctx.record(MathBlocksReady);
    // The editor view waits for these timers, so it is not built before the wrapped view is
    // registered.
    ctx.update(editorViewTimerCtx, (timers) => [...timers, MathBlocksReady]);
    return async () => {
      await ctx.wait(EditorStateReady);
      const base = ctx
        .get(nodeViewCtx)
        .filter(([name]) => name === 'code_block')
        .at(-1)?.[1];
      if (base === undefined) throw new Error(MATH_BLOCKS_NEED_CODE_BLOCKS);
      const wrapped: NodeViewConstructor = (node, view, getPos, decorations, inner) => {
        const made = base(node, view, getPos, decorations, inner);
        if (isFormulaCodeBlock(node) && made instanceof CodeMirrorBlock) {
          // The callback names `formula` before it is assigned, which works because it runs only
          // from `destroy`.
          const formula: FormulaBlockView = new FormulaBlockView(node, view, getPos, made, () => live.delete(formula));
          live.add(formula);
          return formula;
        }
        const update = made.update?.bind(made);
        // An ordinary view refuses a node that has become a formula, so ProseMirror rebuilds it
        // through `wrapped`. The original method is bound beforehand, as the replacement would
        // otherwise call itself.
        if (update !== undefined) made.update = (next, ...rest) => !isFormulaCodeBlock(next) && update(next, ...rest);
        return made;
      };
      // Appended after the base entry, because the last view registered under a name is the one
      // used.
      ctx.update(nodeViewCtx, (views) => [...views, ['code_block', wrapped] as [string, NodeViewConstructor]]);
      ctx.done(MathBlocksReady);
      return () => {
        ctx.update(nodeViewCtx, (views) => views.filter(([, view]) => view !== wrapped));
        ctx.clearTimer(MathBlocksReady);
      };
    };
  };
  const keys: MilkdownPlugin = (ctx) => async () => {
    await ctx.wait(SchemaReady);
    const prose = new Plugin({
      key: mathBlocksKey,
      props: {
        handleKeyDown: (view, event) => openFormulaBlockOnEnter(view, event) || enterFormulaBlockByArrow(view, event),
      },
      view: () => ({
        update: () => {
          for (const formula of live) formula.sync();
        },
      }),
    });
    ctx.update(prosePluginsCtx, (plugins) => [...plugins, prose]);
    return () => ctx.update(prosePluginsCtx, (plugins) => plugins.filter((other) => other !== prose));
  };
  editor.use(plugin).use(keys);
};
