import type { Node as ProseNode } from '@milkdown/kit/prose/model';
import type { Code, CodeData, Nodes, Root } from 'mdast';

// Display math is edited as a code block in language `LaTeX`. Only the blocks made here
// from display math carry `formulaBlock`, so that a fenced LaTeX listing the user wrote
// keeps its fence when the document is written back.

export const FORMULA_BLOCK_LANGUAGE = 'LaTeX';

export interface FormulaCodeData extends CodeData {
  formulaBlock?: boolean;
}

/** Turns every display-math node into a `LaTeX` code block marked as a formula block. */
export function remarkMathBlockAsCode() {
  return (tree: Root): void => {
    const visit = (node: Nodes): void => {
      const loose = node as unknown as Record<string, unknown>;
      if (loose.type === 'math') {
        const code: Code = {
          type: 'code',
          lang: FORMULA_BLOCK_LANGUAGE,
          meta: null,
          value: typeof loose.value === 'string' ? loose.value : '',
          data: { formulaBlock: true } as FormulaCodeData,
          ...(node.position ? { position: node.position } : {}),
        };
        for (const key of Object.keys(loose)) delete loose[key];
        Object.assign(loose, code);
        return;
      }
      if ('children' in node) for (const child of node.children) visit(child as Nodes);
    };
    visit(tree);
  };
}

/** A code block shown as a formula: language `latex` or `math` in any case. */
export function isFormulaCodeBlock(node: ProseNode): boolean {
  return /^(latex|math)$/i.test(String(node.attrs.language ?? ''));
}
