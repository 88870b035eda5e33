import type { MilkdownPlugin } from '@milkdown/kit/ctx';
import { tableCellSchema, tableHeaderSchema } from '@milkdown/kit/preset/gfm';
import type { Node as ProseNode, TagParseRule } from '@milkdown/kit/prose/model';
import type { $NodeSchema } from '@milkdown/kit/utils';

// A column the person left alone has no alignment, and one they set to left
// has left: the first is written without colons (`---`), the second as `:--`.
// The kit gives every new cell left and reads a pasted cell without a style as
// left, so a table made or pasted in a note that writes no colons would gain
// them; its cells here default to none, and only a chosen alignment is drawn
// into the cell's style, so that copy and paste carry the choice and nothing else.

const ALIGNMENTS = new Set(['left', 'center', 'right']);

function alignmentOf(dom: HTMLElement): string | null {
  const value = dom.style.textAlign;
  return ALIGNMENTS.has(value) ? value : null;
}

function withAlignmentFromStyle(rule: TagParseRule): TagParseRule {
  const { getAttrs, ...others } = rule;
  const read = (dom: HTMLElement) => {
    const attrs = getAttrs === undefined ? {} : getAttrs(dom);
    return attrs === false ? false : { ...(attrs ?? {}), alignment: alignmentOf(dom) };
  };
  return { ...others, getAttrs: read };
}

function withoutDefaultAlignment<T extends string>(schema: $NodeSchema<T>): $NodeSchema<T> {
  return schema.extendSchema((previous) => (ctx) => {
    const base = previous(ctx);
    const toDOM = base.toDOM as NonNullable<typeof base.toDOM>;
    return {
      ...base,
      attrs: { ...base.attrs, alignment: { default: null } },
      parseDOM: (base.parseDOM ?? []).map(withAlignmentFromStyle),
      toDOM: (node: ProseNode) => {
        const [tag, attrs, ...rest] = toDOM(node) as [string, Record<string, string>, ...unknown[]];
        if (node.attrs['alignment'] !== null) return [tag, attrs, ...rest] as never;
        const { style: _style, ...others } = attrs;
        return [tag, others, ...rest] as never;
      },
    };
  });
}

/** The table cell schemas with "no alignment" as their default, apart from a chosen left. */
export const tableAlignmentSchemas: MilkdownPlugin[] = [
  withoutDefaultAlignment(tableHeaderSchema),
  withoutDefaultAlignment(tableCellSchema),
].flat();
