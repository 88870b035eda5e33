import type { Node as ProseNode } from '@milkdown/kit/prose/model';

// The documents a note was written from since it was loaded, each with the
// text it was written as. Undo and Redo come back to documents written
// before, and one written again must read as it did: written afresh from
// whatever text was written last, a block put back where another stood took
// the other's gap (a heading and the paragraph right below it, with no blank
// line, as the loaded title had).

/** How many of the latest documents are kept, besides the loaded one. */
const KEPT = 64;

export interface WrittenText {
  /** The text with every definition the edit left unused, the base of the next change. */
  written: string;
  /** The text reported. */
  body: string;
}

export class WrittenDocuments {
  private loaded: { doc: ProseNode; text: WrittenText } | undefined;
  private latest: { doc: ProseNode; text: WrittenText }[] = [];

  /** A note loaded: its document and text are the first written. */
  reset(doc: ProseNode | undefined, body: string): void {
    this.loaded = doc === undefined ? undefined : { doc, text: { written: body, body } };
    this.latest = [];
  }

  add(doc: ProseNode, text: WrittenText): void {
    if (this.find(doc) !== undefined) return;
    this.latest.push({ doc, text });
    if (this.latest.length > KEPT) this.latest.shift();
  }

  /** The text a document equal to `doc` was written as, if one was. */
  find(doc: ProseNode): WrittenText | undefined {
    const same = (entry: { doc: ProseNode } | undefined) =>
      entry !== undefined &&
      entry.doc.childCount === doc.childCount &&
      entry.doc.content.size === doc.content.size &&
      entry.doc.eq(doc);
    if (same(this.loaded)) return this.loaded?.text;
    return this.latest.find(same)?.text;
  }
}
