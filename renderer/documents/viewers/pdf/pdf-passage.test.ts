import { existsSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { findPdfPassage, type SearchablePdf } from './pdf-search.js';

// A meaning hit in a real PDF written by others, whose every page begins with
// the same running head: the passage the index read from one page opens on
// that page, marked from its first word to its last, not on the first page
// that holds its first line.

const SPEC = '/usr/share/doc/shared-mime-info/shared-mime-info-spec.pdf';

async function openPdf(): Promise<SearchablePdf> {
  const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
  const data = new Uint8Array(readFileSync(SPEC));
  return (await pdfjs.getDocument({ data, isEvalSupported: false }).promise) as unknown as SearchablePdf;
}

/** A page's text as the preparation gives it: a line for each text item. */
async function pageLines(document: SearchablePdf, page: number): Promise<string[]> {
  const { items } = await (await document.getPage(page)).getTextContent();
  return (items as { str?: string }[]).flatMap((item) => (item.str?.trim() ? [item.str] : []));
}

describe.skipIf(!existsSync(SPEC))('a meaning hit in a PDF', () => {
  it('opens on its own page at its passage, whatever page its first line stands on first', async () => {
    const document = await openPdf();
    const never = () => false;
    for (const page of [4, 9]) {
      const lines = await pageLines(document, page);
      expect(lines[0]).toBe('Shared MIME-info Database');
      const passage = `## Page ${page}\n\n${lines.slice(0, 14).join('\n')}`;
      // Told its page, or not: the page that holds the passage's words is the place.
      for (const hitPage of [page, undefined, 1]) {
        const found = await findPdfPassage(document, passage, hitPage, never);
        expect(found?.page).toBe(page);
        expect(found?.range?.start).toEqual({ item: 0, offset: 0 });
        // The mark ends in the item of the passage's last words, past its first line.
        expect(found!.range!.end.item).toBeGreaterThan(5);
      }
    }
  });

  it('finds nothing for words no page holds', async () => {
    const document = await openPdf();
    expect(await findPdfPassage(document, 'The lantern hung by the garden door', 3, () => false)).toBeUndefined();
  });
});
