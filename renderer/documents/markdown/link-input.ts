import type { Editor } from '@milkdown/kit/core';
import { linkSchema } from '@milkdown/kit/preset/commonmark';
import { InputRule } from '@milkdown/kit/prose/inputrules';
import { $inputRule } from '@milkdown/kit/utils';

// Link syntax typed in full, `[text](address)`, becomes a link as the closing
// parenthesis is typed, as it would read in the file; kept as text, its brackets
// were written escaped and the note held no link. An image (`![…](…)`) or an
// escaped bracket before it is left as typed. A link ends where its text
// ends: a character typed right after it is plain text, as in most editors,
// rather than one more character of the link's text.

const TYPED_LINK = /(^|[^!\\])\[([^\]\n]+)\]\(([^()\s]+)\)$/;

export const typedLinkRule = $inputRule(
  () =>
    new InputRule(TYPED_LINK, (state, match, start, end) => {
      const [, lead = '', text = '', href = ''] = match;
      const link = state.schema.marks['link'];
      const $start = state.doc.resolve(start);
      if (link === undefined || $start.parent.type.spec.code === true) return null;
      const from = start + lead.length;
      if (state.doc.rangeHasMark(from, end, state.schema.marks['inlineCode'] ?? link)) return null;
      const marks = [...$start.marks().filter((mark) => mark.type !== link), link.create({ href })];
      return state.tr.replaceWith(from, end, state.schema.text(text, marks)).removeStoredMark(link);
    }),
);

/** The kit's link mark, not extended by text typed at its end. */
export const closedLinkSchema = linkSchema.extendSchema((previous) => (ctx) => ({
  ...previous(ctx),
  inclusive: false,
}));

export const linkInputFeature = (editor: Editor): void => {
  editor.use(closedLinkSchema).use(typedLinkRule);
};
