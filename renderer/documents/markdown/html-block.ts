import sanitizeHtml from 'sanitize-html';

// An HTML block of a note (a centred logo, a table of sponsors) shown as what it
// is rather than as its tags, through a sanitiser: no scripts, handlers or
// styles, no links to follow from inside the editor, and no image loaded from
// the web (the page loads nothing from there): an image shows its description.

/** The elements drawn as themselves; an image is drawn as its description. */
export const DRAWN_TAGS: readonly string[] = [...sanitizeHtml.defaults.allowedTags, 'span'];

const OPTIONS: sanitizeHtml.IOptions = {
  allowedTags: [...DRAWN_TAGS],
  allowedAttributes: {
    '*': ['align', 'valign', 'width', 'colspan', 'rowspan', 'title'],
    span: ['class'],
  },
  allowedSchemes: [],
  transformTags: {
    a: 'span',
    img: (_tag, attribs) => ({
      tagName: 'span',
      attribs: { class: 'markdown-html-image' },
      // A badge often has a title and no description.
      text: attribs['alt'] || attribs['title'] ? `Image: ${attribs['alt'] || attribs['title']}` : 'Image',
    }),
  },
  // The text of dropped elements such as <script> goes with them.
  nonTextTags: ['script', 'style', 'textarea', 'option', 'noscript', 'title'],
};

/** The HTML a block of the note holds, as the editor may show it. */
export function sanitizedHtml(value: string): string {
  return sanitizeHtml(value, OPTIONS);
}
