const COMBINING_MARKS = /[\u0300-\u036f]/g;
const NOT_SLUG = /[^\p{L}\p{N}_ -]/gu;

/** The anchor id of a heading: "section" when nothing of its text is left. */
export function headingSlug(text: string): string {
  const slug = text
    .trim()
    .toLowerCase()
    .normalize('NFKD')
    .replace(COMBINING_MARKS, '')
    .replace(NOT_SLUG, '')
    .trim()
    .replace(/\s+/g, '-');
  return slug === '' ? 'section' : slug;
}
