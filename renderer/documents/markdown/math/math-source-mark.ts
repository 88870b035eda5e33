import type { Mark, Node as ProseNode, Schema } from '@milkdown/kit/prose/model';
import { $markSchema } from '@milkdown/kit/utils';

// Text kept as its Markdown source: a whole source-kept block (`prose`) or one TeX span
// typed in rich text. Either way the serializer writes the text back as it stands.

export const MATH_SOURCE = 'math_source';

export const mathSourceSchema = $markSchema(MATH_SOURCE, () => ({
  inclusive: false,
  attrs: {
    prose: { default: false },
    references: { default: '' },
  },
  parseDOM: [
    {
      tag: 'span[data-math-source-text]',
      getAttrs: (dom) => {
        const element = dom as HTMLElement;
        return {
          prose: element.getAttribute('data-math-prose') === 'true',
          references: element.getAttribute('data-math-references') ?? '',
        };
      },
    },
  ],
  toDOM: (mark) => [
    'span',
    {
      'data-math-source-text': '',
      'data-math-prose': mark.attrs.prose === true ? 'true' : 'false',
      'data-math-references': String(mark.attrs.references ?? ''),
    },
    0,
  ],
  parseMarkdown: {
    match: (node) => node.type === 'mathSource',
    runner: (state, node, markType) => {
      const value = typeof node.value === 'string' ? node.value : '';
      const references = (node as { references?: unknown }).references;
      state.openMark(markType, {
        prose: (node as { prose?: unknown }).prose === true,
        references: typeof references === 'string' ? references : '',
      });
      if (value !== '') state.addText(value);
      state.closeMark(markType);
    },
  },
  toMarkdown: {
    match: (mark) => mark.type.name === MATH_SOURCE,
    runner: (state, mark, node) => {
      state.withMark(mark, 'mathSource', node.text ?? '');
      return true;
    },
  },
}));

/** The serializer handler: a `mathSource` node is written as its value. */
export function writeMathSource(node: { value?: unknown }): string {
  return typeof node.value === 'string' ? node.value : '';
}

export const isMathSourceMark = (mark: Mark): boolean => mark.type.name === MATH_SOURCE;

export const isProseMark = (mark: Mark): boolean => isMathSourceMark(mark) && mark.attrs.prose === true;

export const mathSourceType = (schema: Schema) => schema.marks[MATH_SOURCE];

/** The first prose mark of a textblock's text, if it has one. */
export function proseMarkOf(block: ProseNode): Mark | undefined {
  let found: Mark | undefined;
  block.forEach((child) => {
    if (found === undefined && child.isText) found = child.marks.find(isProseMark);
  });
  return found;
}

/** A textblock whose first child carries a prose mark and whose children are all text. */
export function isProseEntry(block: ProseNode): boolean {
  if (!block.isTextblock || block.type.spec.code === true) return false;
  const first = block.firstChild;
  if (first === null || !first.isText || !first.marks.some(isProseMark)) return false;
  let allText = true;
  block.forEach((child) => {
    if (!child.isText) allText = false;
  });
  return allText;
}
