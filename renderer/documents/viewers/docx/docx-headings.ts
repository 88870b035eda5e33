import { headingSlug } from '../../../kit/heading-slug.js';

// The outline of a converted document: every heading gets an id from its text,
// repeats numbered in document order, written onto the element itself so that
// links and the outline reach it inside the article.

export const UNTITLED_SECTION = 'Untitled section';

export interface DocxHeading {
  id: string;
  level: number;
  position: number;
  text: string;
}

export function collectDocxHeadings(article: Element): DocxHeading[] {
  const seen = new Map<string, number>();
  return [...article.querySelectorAll('h1, h2, h3, h4, h5, h6')].map((element, position) => {
    const text = (element.textContent ?? '').trim();
    const base = headingSlug(text);
    const repeats = seen.get(base) ?? 0;
    seen.set(base, repeats + 1);
    const id = repeats === 0 ? base : `${base}-${repeats}`;
    element.id = id;
    return { id, level: Number(element.tagName.slice(1)), position, text: text === '' ? UNTITLED_SECTION : text };
  });
}
