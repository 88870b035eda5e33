import { languages } from '@codemirror/language-data';
import { CrepeBuilder } from '@milkdown/crepe/builder';
import { blockEdit } from '@milkdown/crepe/feature/block-edit';
import { codeMirror } from '@milkdown/crepe/feature/code-mirror';
import { cursor } from '@milkdown/crepe/feature/cursor';
import { linkTooltip } from '@milkdown/crepe/feature/link-tooltip';
import { listItem } from '@milkdown/crepe/feature/list-item';
import { placeholder } from '@milkdown/crepe/feature/placeholder';
import { table } from '@milkdown/crepe/feature/table';
import { type ToolbarFeatureConfig, toolbar } from '@milkdown/crepe/feature/toolbar';
import { type Editor, EditorStateReady, editorViewCtx, editorViewTimerCtx, nodeViewCtx } from '@milkdown/kit/core';
import { type Ctx, createTimer, type MilkdownPlugin } from '@milkdown/kit/ctx';
import { Plugin } from '@milkdown/kit/prose/state';
import type { NodeViewConstructor } from '@milkdown/kit/prose/view';
import { $prose } from '@milkdown/kit/utils';
import { writeClipboardText } from '../../kit/clipboard.js';
import { blockDropFeature } from './block-drop.js';
import { blockHandleAddFeature } from './block-handle-add.js';
import { blockWindowFeature } from './block-window.js';
import { codeBlockFocusStyle, codeBlockSelection } from './code-block-focus-style.js';
import { columnAlignmentFeature } from './column-alignment.js';
import { commitSelectionWalkFeature } from './commit-selection-walk.js';
import { emptyLinksFeature } from './empty-links.js';
import { freshBlockTypingFeature } from './fresh-block-typing.js';
import { openHeadingMenu } from './heading-menu.js';
import { headingOneLineFeature } from './heading-one-line.js';
import { htmlBlockTypingFeature } from './html-block-typing.js';
import { idlePopupsFeature } from './idle-popups.js';
import { inlineHtmlFeature } from './inline-html-atoms.js';
import { lineKeysFromNodeFeature } from './line-keys-from-node.js';
import { linkInputFeature } from './link-input.js';
import { listMarkerInputFeature } from './list-marker-input.js';
import { listOrderFeature } from './list-order.js';
import { plainListItemView } from './list-item-view.js';
import { loadedFormFeature } from './loaded-form.js';
import { mathFeature } from './math/math-feature.js';
import { noteStyleFeature } from './note-style.js';
import { typedSpacesFeature } from './typed-spaces.js';
import { quietCodeBlockAnnouncer } from './quiet-code-blocks.js';
import { codeBlockTabStop } from './tab-exit.js';
import { taskCheckbox } from './task-checkbox.js';
import { redoKeysFeature } from './redo-keys.js';
import { type ImageResolver, richBlocksFeature } from './rich-blocks.js';
import { tableAddCaretFeature } from './table-add-caret.js';
import { tableClickCaretFeature } from './table-click-caret.js';
import { tableMendingFeature } from './table-mending.js';
import { undoFocusFeature } from './undo-focus.js';

// Which kit features the Markdown editor runs, in which order and with which
// options. The kit's image block, LaTeX, top bar and AI features stay off; math is our own.

export interface MarkdownKitOptions {
  /** Runs "Ask agent" on the selection; without it the toolbar has no such item. */
  askAgent?: (ctx: Ctx) => void;
  /** Where an image of the note loads from; without it images show as placeholders. */
  resolveImage?: ImageResolver;
}

export const LIST_SEMANTICS_MISSING = 'List semantics require the list-item feature.';

const ListSemanticsReady = createTimer('QuillmoorListSemanticsReady');

/**
 * Draws list items with plain elements in place of the kit's view (same elements, same
 * icons) and gives every one the roles a screen reader expects of a list item.
 */
export const listSemanticsFeature = (editor: Editor): void => {
  const plugin: MilkdownPlugin = (ctx) => {
    ctx.record(ListSemanticsReady);
    ctx.update(editorViewTimerCtx, (timers) => [...timers, ListSemanticsReady]);
    return async () => {
      // Node views are registered once the schema exists; the view is built after this timer.
      await ctx.wait(EditorStateReady);
      const entries = ctx.get(nodeViewCtx);
      const kit = entries.filter(([name]) => name === 'list_item').at(-1)?.[1];
      if (kit === undefined) throw new Error(LIST_SEMANTICS_MISSING);
      const base = plainListItemView(ctx);
      const wrapped: NodeViewConstructor = (...args) => {
        const view = taskCheckbox(base(...args), args[0]);
        const dom = view.dom;
        if (dom instanceof HTMLElement) {
          dom.setAttribute('role', 'listitem');
          const first = dom.firstElementChild;
          if (first?.tagName === 'LI') first.setAttribute('role', 'presentation');
        }
        return view;
      };
      ctx.update(nodeViewCtx, (views) => [...views, ['list_item', wrapped] as [string, NodeViewConstructor]]);
      ctx.done(ListSemanticsReady);
      return () => {
        ctx.update(nodeViewCtx, (views) => views.filter(([, view]) => view !== wrapped));
        ctx.clearTimer(ListSemanticsReady);
      };
    };
  };
  editor.use(plugin);
};

function strokeIcon(paths: string, label: string): string {
  return (
    '<svg xmlns="http://www.w3.org/2000/svg" width="24" height="24" viewBox="0 0 24 24" fill="none" ' +
    'stroke="currentColor" stroke-width="1.75" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">' +
    `${paths}</svg><span class="visually-hidden">${label}</span>`
  );
}

const ICONS = {
  bold: strokeIcon('<path d="M7 5h6a3.5 3.5 0 0 1 0 7H7z"/><path d="M7 12h7a3.5 3.5 0 0 1 0 7H7z"/>', 'Bold'),
  italic: strokeIcon('<path d="M19 4h-9M14 20H5M15 4 9 20"/>', 'Italic'),
  strikethrough: strokeIcon(
    '<path d="M16 4H9a3 3 0 0 0-2.83 4"/><path d="M14 12a4 4 0 0 1 0 8H6"/><path d="M4 12h16"/>',
    'Strikethrough',
  ),
  code: strokeIcon('<path d="m16 18 6-6-6-6"/><path d="m8 6-6 6 6 6"/>', 'Code'),
  link: strokeIcon(
    '<path d="M10 13a5 5 0 0 0 7.54.54l3-3a5 5 0 0 0-7.07-7.07l-1.72 1.71"/>' +
      '<path d="M14 11a5 5 0 0 0-7.54-.54l-3 3a5 5 0 0 0 7.07 7.07l1.71-1.71"/>',
    'Link',
  ),
};

/** The table's "+" buttons between rows and columns, drawn by the kit without a name. */
const PLUS = '<path d="M12 5v14"/><path d="M5 12h14"/>';
const TABLE_ICONS = { addRowIcon: strokeIcon(PLUS, 'Add row'), addColIcon: strokeIcon(PLUS, 'Add column') };

const CHEVRON =
  '<svg xmlns="http://www.w3.org/2000/svg" width="16" height="16" viewBox="0 0 24 24" fill="none" ' +
  'stroke="currentColor" stroke-width="1.75" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">' +
  '<path d="m6 9 6 6 6-6"/></svg>';

/** The toolbar: Heading first, the kit's formatting and function groups, then "Ask agent". */
export function markdownToolbarConfig(options: MarkdownKitOptions): ToolbarFeatureConfig {
  return {
    boldIcon: ICONS.bold,
    italicIcon: ICONS.italic,
    strikethroughIcon: ICONS.strikethrough,
    codeIcon: ICONS.code,
    linkIcon: ICONS.link,
    buildToolbar: (builder) => {
      builder.addGroup('heading', 'Heading').addItem('heading', {
        icon: `<span class="markdown-toolbar-label" data-heading-menu="">Heading</span>${CHEVRON}`,
        active: () => false,
        onRun: (ctx: Ctx) => openHeadingMenu(ctx.get(editorViewCtx)),
      });
      const groups = builder.build();
      const heading = groups.pop();
      if (heading !== undefined) groups.unshift(heading);
      const askAgent = options.askAgent;
      if (askAgent !== undefined) {
        builder.addGroup('selection', 'Selection').addItem('ask-agent', {
          icon: '<span class="markdown-toolbar-label">Ask agent</span>',
          active: () => false,
          onRun: askAgent,
        });
      }
    },
  };
}

/**
 * The block handle marks the editor's element `data-dragging="false"` at
 * every keydown, and its style rules for a drag reach every element below:
 * the first keydown in a long note, the mark appearing, had the browser
 * restyle all of it, a second or so. Marked from the start, when the element
 * is still empty, every later mark of the same value changes nothing.
 */
const dragMarkFeature = (editor: Editor): void => {
  editor.use(
    $prose(
      () =>
        new Plugin({
          view: (view) => {
            if (view.dom instanceof HTMLElement && view.dom.dataset['dragging'] === undefined)
              view.dom.dataset['dragging'] = 'false';
            return {};
          },
        }),
    ),
  );
};

/**
 * A kit editor with the Markdown editor's features, not yet created, over
 * `initial` (the first part of a note that opens in parts) in the style of `body`.
 */
export function buildMarkdownKit(
  root: HTMLElement,
  body: string,
  options: MarkdownKitOptions,
  initial = body,
): CrepeBuilder {
  return new CrepeBuilder({ root, defaultValue: initial })
    .addFeature(placeholder, { mode: 'block', text: 'Start writing… or type /' })
    .addFeature(cursor, { virtual: false })
    .addFeature(freshBlockTypingFeature)
    .addFeature(headingOneLineFeature)
    .addFeature(htmlBlockTypingFeature)
    .addFeature(inlineHtmlFeature)
    .addFeature(lineKeysFromNodeFeature)
    .addFeature(undoFocusFeature)
    .addFeature(redoKeysFeature)
    .addFeature(listItem)
    .addFeature(listOrderFeature)
    .addFeature(listMarkerInputFeature)
    .addFeature(linkInputFeature)
    .addFeature(emptyLinksFeature)
    .addFeature(noteStyleFeature(body))
    .addFeature(typedSpacesFeature)
    .addFeature(listSemanticsFeature)
    .addFeature(linkTooltip, {
      inputPlaceholder: 'Paste a URL or file path…',
      onCopyLink: (link: string) => {
        writeClipboardText(link).catch(() => undefined);
      },
    })
    .addFeature(blockEdit)
    .addFeature(blockHandleAddFeature)
    .addFeature(blockDropFeature)
    .addFeature(dragMarkFeature)
    .addFeature(commitSelectionWalkFeature)
    .addFeature(toolbar, markdownToolbarConfig(options))
    .addFeature(idlePopupsFeature)
    .addFeature(table, TABLE_ICONS)
    .addFeature(tableClickCaretFeature)
    .addFeature(tableAddCaretFeature)
    .addFeature(columnAlignmentFeature)
    .addFeature(tableMendingFeature)
    .addFeature(codeMirror, {
      copyText: 'Copy code',
      languages,
      extensions: [quietCodeBlockAnnouncer, codeBlockFocusStyle, codeBlockSelection, codeBlockTabStop],
    })
    .addFeature(mathFeature)
    .addFeature(blockWindowFeature)
    .addFeature(richBlocksFeature({ resolveImage: options.resolveImage }))
    .addFeature(loadedFormFeature);
}
