import { prosePluginsCtx } from '@milkdown/kit/core';
import type { MilkdownPlugin } from '@milkdown/kit/ctx';
import { diffDecorationPlugin } from '@milkdown/kit/component/diff';
import type { Node as ProseNode } from '@milkdown/kit/prose/model';
import { type EditorState, Plugin } from '@milkdown/kit/prose/state';
import { Decoration, type DecorationSet } from '@milkdown/kit/prose/view';

// The kit draws a changed passage as the editor's text (here the agent's new
// words) followed by the other version (the words from before) as a widget
// after it. A writer reads a tracked change old first: "~~simply~~ merely". So
// the kit's own decorations are kept, and only the widget of an in-line
// replacement moves from the end of the new words to their start.

/** The element or builder a widget was made with; prosemirror-view keeps it on the decoration's type. */
function widgetContent(widget: Decoration): unknown {
  return (widget as unknown as { type?: { toDOM?: unknown } }).type?.toDOM;
}

const isInlineReplacementWidget = (decoration: Decoration): boolean =>
  decoration.from === decoration.to && /^added-\d+$/.test(String(decoration.spec['key'] ?? ''));

/** The set with each in-line replacement's earlier words drawn before the new ones. */
export function oldTextFirst(set: DecorationSet, doc: ProseNode): DecorationSet {
  const all = set.find();
  const moved: Decoration[] = [];
  const placed: Decoration[] = [];
  for (const widget of all.filter(isInlineReplacementWidget)) {
    const content = widgetContent(widget);
    if (typeof content !== 'function' && !(content instanceof Node)) continue;
    const end = doc.resolve(widget.from);
    if (!end.parent.isTextblock) continue;
    const replaced = all.find(
      (range) =>
        range.from < range.to &&
        range.to === widget.from &&
        range.from >= end.start() &&
        doc.resolve(range.from).parent === end.parent,
    );
    if (replaced === undefined) continue;
    moved.push(widget);
    placed.push(Decoration.widget(replaced.from, content as Node, { ...widget.spec, side: -1 }));
  }
  return moved.length === 0 ? set : set.remove(moved).add(doc, placed);
}

/** The kit's decoration plugin under its own key and state, drawing through `oldTextFirst`. */
function reordered(kit: Plugin): Plugin {
  const draw = kit.spec.props?.decorations;
  if (draw === undefined) return kit;
  return new Plugin({
    ...kit.spec,
    props: {
      ...kit.spec.props,
      decorations(this: Plugin, state: EditorState) {
        const set = draw.call(this, state);
        return set === null || set === undefined ? set : oldTextFirst(set as DecorationSet, state.doc);
      },
    },
  });
}

/** Sets up the kit's review decorations, then puts the reordering plugin in their place. */
export const oldTextFirstDecorations: MilkdownPlugin = (ctx) => async () => {
  const release = await diffDecorationPlugin(ctx)();
  const kit = diffDecorationPlugin.plugin();
  const own = reordered(kit);
  ctx.update(prosePluginsCtx, (plugins) => plugins.map((plugin) => (plugin === kit ? own : plugin)));
  return () => {
    ctx.update(prosePluginsCtx, (plugins) => plugins.filter((plugin) => plugin !== own));
    if (typeof release === 'function') release();
  };
};
