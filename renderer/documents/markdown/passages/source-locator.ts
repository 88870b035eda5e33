import { type Editor, editorViewCtx, remarkCtx } from '@milkdown/kit/core';
import type { Node as ProseNode } from '@milkdown/kit/prose/model';
import type { EditorView } from '@milkdown/kit/prose/view';
import type { FindOptions, FindStatus, SourceLocation } from '../../core/document-navigation.js';
import type { DomFindController } from '../../editor/dom-find-controller.js';
import { type SourceSpan, sourceSpan } from '../../editor/source-location.js';
import { type MarkdownNode, mapDocumentToSource, type SourceMap } from '../source-map.js';
import { documentSpan } from './source-place.js';

// A search hit placed in the Markdown editor by the hit's own lines of the
// file: the note's text is read through the map onto the editor's nodes, so
// the hit opens where its text is drawn, whatever Markdown or HTML it begins
// with, and a word found in the source is marked on that line, not at its
// first occurrence in the note.

export interface NoteText {
  /** The whole file as it stands. */
  value: string;
  /** The front matter the editor keeps aside, at the start of `value`. */
  kept: string;
}

export interface SourceLocator {
  locate(location: SourceLocation, query: string, options: FindOptions): FindStatus;
}

const NOT_FOUND: FindStatus = Object.freeze({ current: 0, total: 0 });

export function createSourceLocator(editor: Editor, find: DomFindController, noteText: () => NoteText): SourceLocator {
  // The map of the last document placed in: a second hit in the same note is placed without parsing it again.
  let cached: { body: string; doc: ProseNode; map: SourceMap | undefined } | undefined;
  const mapOf = (body: string, doc: ProseNode): SourceMap | undefined => {
    if (cached?.body === body && cached.doc === doc) return cached.map;
    let map: SourceMap | undefined;
    try {
      map = mapDocumentToSource(body, editor.ctx.get(remarkCtx).parse(body) as MarkdownNode, doc);
    } catch {
      map = undefined;
    }
    cached = { body, doc, map };
    return map;
  };

  const rangeOf = (view: EditorView, span: SourceSpan): Range => {
    const start = view.domAtPos(span.from);
    const end = view.domAtPos(span.to);
    const range = view.dom.ownerDocument.createRange();
    range.setStart(start.node, start.offset);
    range.setEnd(end.node, end.offset);
    return range;
  };

  return {
    locate(location, query, options) {
      const { value, kept } = noteText();
      const span = sourceSpan(value, location);
      if (span === undefined) return NOT_FOUND;
      const view = editor.ctx.get(editorViewCtx);
      const body = value.slice(kept.length);
      const bodySpan = { from: Math.max(0, span.from - kept.length), to: Math.max(0, span.to - kept.length) };
      const map = mapOf(body, view.state.doc);
      const place = map === undefined ? undefined : documentSpan(map.root, view.state.doc, bodySpan);
      // A note the map cannot tie to its source is searched by its words, as a find would.
      if (place === undefined) return find.setQuery(query, options);
      if (location.passage !== undefined) return find.showRange(rangeOf(view, place));
      const status = find.setQueryAt(query, options, (matches) =>
        matches.findIndex((match) => {
          const at = positionOf(view, match);
          return at !== undefined && at >= place.from && at <= place.to;
        }),
      );
      // The line's words may be drawn otherwise (a link's address, a code fence's name): its block is the place.
      return status.current > 0 ? status : find.showRange(rangeOf(view, place));
    },
  };
}

function positionOf(view: EditorView, range: Range): number | undefined {
  try {
    return view.posAtDOM(range.startContainer, range.startOffset);
  } catch {
    return undefined;
  }
}
