import { EditorView as CodeView } from '@codemirror/view';
import { type Editor, editorViewCtx, remarkCtx } from '@milkdown/kit/core';
import type { Node as ProseNode } from '@milkdown/kit/prose/model';
import type { EditorView } from '@milkdown/kit/prose/view';
import type { FindOptions, FindStatus, SourceLocation } from '../../core/document-navigation.js';
import type { DomFindController } from '../../editor/dom-find-controller.js';
import { type SourceSpan, sourceSpan } from '../../editor/source-location.js';
import type { MarkdownNode } from '../markdown-node.js';
import { mapDocumentToSource, type SourceMap } from '../source-map.js';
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
  let following: MutationObserver | undefined;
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
    const start = pointAt(view, span.from);
    const end = pointAt(view, span.to);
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
      const place = map === undefined ? undefined : documentSpan(map.root, view.state.doc, bodySpan, body);
      // A note the map cannot tie to its source is searched by its words, as a find would.
      if (place === undefined) return find.setQuery(query, options);
      following?.disconnect();
      if (location.passage !== undefined) {
        const status = find.showRange(rangeOf(view, place));
        following = followCodeBlocks(view, place, () => find.showRange(rangeOf(view, place)));
        return status;
      }
      const status = find.setQueryWhere(query, options, (match) => {
        const at = positionOf(view, match);
        return at !== undefined && at >= place.from && at <= place.to;
      });
      // The line's words may be drawn otherwise (a link's address, a code fence's name): its block is the place.
      return status.current > 0 ? status : find.showRange(rangeOf(view, place));
    },
  };
}

/** The code block's own DOM (its node view's), when `position` lies in a code block's text. */
function codeBlockOf(view: EditorView, position: number): Element | undefined {
  const place = view.state.doc.resolve(position);
  if (place.parent.type.name !== 'code_block' || place.depth === 0) return undefined;
  const block = view.nodeDOM(place.before());
  return block instanceof Element ? block : undefined;
}

/** The point `offset` characters into the text drawn under `root`, or none past its end. */
function textPoint(root: Node, offset: number): { node: Node; offset: number } | undefined {
  const walker = root.ownerDocument!.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  let left = offset;
  for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
    const length = (node as Text).data.length;
    if (left <= length) return { node, offset: left };
    left -= length;
  }
  return undefined;
}

/**
 * The DOM point of an editor position; inside a code block, in the text it
 * draws itself, which the note's editor does not see into: its code editor
 * once built, else the plain copy of the code it shows until first seen.
 */
function pointAt(view: EditorView, position: number): { node: Node; offset: number } {
  const block = codeBlockOf(view, position);
  if (block !== undefined) {
    const inner = position - view.state.doc.resolve(position).start();
    const drawn = block.querySelector<HTMLElement>('.cm-editor');
    const code = drawn === null ? null : CodeView.findFromDOM(drawn);
    try {
      if (code !== null) return code.domAtPos(Math.min(inner, code.state.doc.length));
    } catch {
      // A code editor not drawn at that line: the block's own place stands.
    }
    const copy = block.querySelector('pre code');
    const point = copy === null || code !== null ? undefined : textPoint(copy, inner);
    if (point !== undefined) return point;
  }
  return view.domAtPos(position);
}

/**
 * A code block draws its code editor when first seen and takes it down when
 * long out of sight, replacing what a passage's mark was drawn on: when the
 * block holding either end of `span` is drawn anew, `again` marks it afresh, once.
 */
function followCodeBlocks(view: EditorView, span: SourceSpan, again: () => void): MutationObserver | undefined {
  const blocks = [codeBlockOf(view, span.from), codeBlockOf(view, span.to)].filter((block) => block !== undefined);
  if (blocks.length === 0) return undefined;
  const observer = new MutationObserver(() => {
    observer.disconnect();
    again();
  });
  for (const block of blocks) observer.observe(block, { childList: true });
  return observer;
}

function positionOf(view: EditorView, range: AbstractRange): number | undefined {
  try {
    return view.posAtDOM(range.startContainer, range.startOffset);
  } catch {
    return undefined;
  }
}
