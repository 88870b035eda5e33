import type { PdfTextRange } from './pdf-search.js';

// The current find match marked in a page's text layer: the characters of the
// range are wrapped in a <mark> inside their item's span, which keeps the
// span's own position and scale. Unmarking puts each item's string back.

export interface TextLayerItems {
  divs: readonly HTMLElement[];
  strings: readonly string[];
}

/** Marks the range and returns the spans it touched, for `unmarkTextLayer`. */
export function markTextLayer(layer: TextLayerItems, range: PdfTextRange): HTMLElement[] {
  const touched: HTMLElement[] = [];
  const last = Math.min(range.end.item, layer.divs.length - 1);
  for (let item = Math.max(0, range.start.item); item <= last; item += 1) {
    const div = layer.divs[item] as HTMLElement;
    const text = layer.strings[item] ?? '';
    const from = item === range.start.item ? range.start.offset : 0;
    const to = item === range.end.item ? range.end.offset : text.length;
    if (to <= from) continue;
    const mark = div.ownerDocument.createElement('mark');
    mark.className = 'pdf-find-match';
    mark.textContent = text.slice(from, to);
    div.replaceChildren(text.slice(0, from), mark, text.slice(to));
    touched.push(div);
  }
  return touched;
}

export function unmarkTextLayer(layer: TextLayerItems, touched: readonly HTMLElement[]): void {
  for (const div of touched) {
    const item = layer.divs.indexOf(div);
    if (item >= 0) div.textContent = layer.strings[item] ?? '';
  }
}
