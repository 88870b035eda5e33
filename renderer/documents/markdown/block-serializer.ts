import type { Node as ProseNode } from '@milkdown/kit/prose/model';

// How a block goes through the kit's serializer, as every writer of a changed block takes it.

export type BlockSerializer = (node: ProseNode) => string;

/**
 * The kit escapes a bracket or a parenthesis with a backslash, which the
 * editor reads as a math delimiter: outside code, they become character references.
 */
export function bracketsAsReferences(markdown: string): string {
  const references: Record<string, string> = { '[': '&#91;', ']': '&#93;', '(': '&#40;', ')': '&#41;' };
  // An escaped backslash is kept as it is, so that the bracket after it stays one.
  return markdown.replace(
    /(`+)[\s\S]*?\1|\\\\|\\([[\]()])/g,
    (match, fence: string | undefined, bracket: string | undefined) =>
      fence !== undefined || bracket === undefined ? match : (references[bracket] ?? match),
  );
}
