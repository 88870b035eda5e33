import type { Node as ProseNode, ResolvedPos } from '@milkdown/kit/prose/model';

/**
 * The textblock whose content holds all of [from, to], read from a position the editor resolved
 * already (the selection's head, which a keystroke's edit lies in), with its place; none when
 * `near` is of another document, not in a textblock, or the range leaves it. Finding the blocks
 * of a range from the document instead walks every top-level block before it: at the end of a
 * long note, thousands of them at every keystroke for each plugin that asks.
 */
export function textblockHolding(
  doc: ProseNode,
  from: number,
  to: number,
  near: ResolvedPos | undefined,
): { node: ProseNode; position: number; $pos: ResolvedPos } | undefined {
  if (near === undefined || near.doc !== doc || near.depth === 0 || !near.parent.isTextblock) return undefined;
  if (from < near.start() || to > near.end()) return undefined;
  return { node: near.parent, position: near.before(), $pos: near };
}
