/*
 * Rewrites slices and plain text so that they can enter source-kept text. Plain text takes one of
 * two routes: inside a formula or inline code it goes in literally, elsewhere it is parsed as
 * Markdown and the resulting slice is transformed. The transform walks the slice bottom up, first
 * turning reference links into inline ones, then flattening textblocks to a single marked text.
 * Both routes end in one dispatched transaction, and a false result leaves the event to other
 * handlers.
 */
import type { Definition, ImageReference, LinkReference, Nodes } from 'mdast';
import { Fragment, type Mark, type Node as ProseNode, Slice } from '@milkdown/kit/prose/model';
import type { EditorState } from '@milkdown/kit/prose/state';
import type { EditorView } from '@milkdown/kit/prose/view';
import type { MathTools } from './math-tools.js';
import { isMathSourceMark, isProseMark, proseMarkOf } from './math-source-mark.js';
import { parseProseSource, probeLinkSyntax } from './source-links.js';
import { isPlausibleFormula, scanTexDelimiters } from './tex-delimiters.js';

// What lands in source-kept text is Markdown source: pasted or dropped content becomes
// its source text under the block's prose mark, and reference links whose definitions
// stay behind become inline links.

function firstProseMark(node: ProseNode): Mark | undefined {
  let found: Mark | undefined;
  node.descendants((child) => {
    // Returning false only stops the descent into this child. Later siblings are still visited, so
    // this check also keeps them from replacing the first mark found.
    if (found !== undefined) return false;
    if (child.isText) found = child.marks.find(isProseMark);
    return true;
  });
  return found;
}

/**
 * Returns the index of the bracket that closes the one at open, or -1 if it never closes. In
 * "[a[b]]" the depth runs 1, 2, 1, 0, so the result is 5. A backslash skips the character after
 * it, so an escaped bracket does not count.
 */
function matchingBracket(text: string, open: number): number {
  let depth = 0;
  for (let index = open; index < text.length; index += 1) {
    const char = text[index];
    if (char === '\\') {
      index += 1;
      continue;
    }
    if (char === '[') depth += 1;
    else if (char === ']') {
      depth -= 1;
      if (depth === 0) return index;
    }
  }
  return -1;
}

/** The text with every resolvable reference link or image written as an inline one. */
export function inlineReferenceLinks(text: string, references: string, tools: MathTools): string {
  const parser = tools.parser();
  const tree = parseProseSource(text, parser, references);
  const definitions = new Map<string, Definition>();
  const found: (LinkReference | ImageReference)[] = [];
  const visit = (node: Nodes): void => {
    if (node.type === 'definition') {
      // Identifiers are compared without regard to case, and the first of several equal
      // definitions wins, as in Markdown itself.
      const key = node.identifier.toUpperCase();
      if (!definitions.has(key)) definitions.set(key, node);
    }
    if (node.type === 'linkReference' || node.type === 'imageReference') found.push(node);
    if ('children' in node) for (const child of node.children) visit(child as Nodes);
  };
  visit(tree);
  let result = text;
  const replacements = found
    .map((node) => ({ node, definition: definitions.get(node.identifier.toUpperCase()) }))
    .filter(({ node, definition }) => {
      // Offsets are later used to slice the text itself, so a node without a position or ending
      // beyond the text is left out, as is one whose definition has no URL.
      const end = node.position?.end.offset;
      return definition?.url && node.position?.start.offset !== undefined && end !== undefined && end <= text.length;
    })
    .sort((a, b) => (b.node.position?.start.offset ?? 0) - (a.node.position?.start.offset ?? 0));
  // Links are replaced from the last start to the first, so a change in length does not move the
  // links that lie wholly before it.
  for (const { node, definition } of replacements) {
    const start = node.position?.start.offset as number;
    const end = node.position?.end.offset as number;
    const image = node.type === 'imageReference';
    // An image reference starts with an exclamation mark, so its bracket is one character further
    // on.
    const open = start + (image ? 1 : 0);
    const close = matchingBracket(text, open);
    if (close < 0 || close > end) continue;
    // For "See [Docs][d]" start is 4, close is 9 and end is 13: the label is "Docs", and the new
    // markup replaces the "[d]" as well. The label comes from the source, so formatting inside it
    // stays as typed.
    const label = text.slice(open + 1, close);
    const markup = probeLinkSyntax(parser, definition?.url ?? '', definition?.title ?? undefined);
    result = `${result.slice(0, start)}${image ? '!' : ''}${markup.before}${label}${markup.after}${result.slice(end)}`;
  }
  return result;
}

/** Pasted or dropped content, as Markdown source where it lands in source-kept text. */
export function transformPastedSource(slice: Slice, state: EditorState, tools: MathTools): Slice {
  const schema = state.schema;
  // This is the mark of the block the content lands in. It takes precedence over marks the pasted
  // content brings along, so inserted text shares its target's attributes.
  const prose = proseMarkOf(state.selection.$from.parent);
  const transform = (node: ProseNode): ProseNode => {
    let current = node;
    // Children are transformed before their parent, because flattening a textblock below
    // serializes its text and must find the reference links already inlined.
    if (!node.isLeaf && node.content.size > 0) {
      const children: ProseNode[] = [];
      node.content.forEach((child) => {
        children.push(transform(child));
      });
      current = node.copy(Fragment.from(children));
    }
    if (current.isTextblock && current.type.spec.code !== true && current.content.size > 0) {
      // When the target is not source-kept, a pasted block is flattened only if it holds
      // prose-marked text itself. Code blocks are skipped above because their text is already
      // literal.
      const mark = prose ?? firstProseMark(current);
      if (mark !== undefined) {
        const text = tools.inlineSource(current);
        // ProseMirror does not allow empty text nodes, so an empty result leaves the block as it
        // is.
        if (text !== '') current = current.copy(Fragment.from(schema.text(text, [mark])));
      }
    }
    if (current.isText) {
      const mark = current.marks.find(isMathSourceMark);
      const references = mark?.attrs.references;
      if (mark !== undefined && typeof references === 'string' && references !== '') {
        const rewritten = inlineReferenceLinks(current.text ?? '', references, tools);
        if (rewritten !== '') {
          // The rewritten text gets a mark with no references but otherwise the same attributes.
          // Its other marks keep their places.
          const plain = mark.type.create({ ...mark.attrs, references: '' });
          current = schema.text(
            rewritten,
            current.marks.map((other) => (other === mark ? plain : other)),
          );
        }
      }
    }
    return current;
  };
  const nodes: ProseNode[] = [];
  slice.content.forEach((node) => {
    nodes.push(transform(node));
  });
  let content = Fragment.from(nodes);
  const paragraph = schema.nodes.paragraph;
  // A slice of bare inline nodes has no textblock for the transform to flatten. A temporary
  // paragraph gives the serializer a block to work on, and only the text is kept. The length check
  // matters because every() is true for an empty list.
  if (prose !== undefined && paragraph !== undefined && nodes.length > 0 && nodes.every((node) => node.isInline)) {
    const text = tools.inlineSource(paragraph.create(null, content));
    if (text !== '') content = Fragment.from(schema.text(text, [prose]));
  }
  // Flattening changes what textblocks contain but not how deep they are nested, so the open
  // depths still fit.
  return new Slice(content, slice.openStart, slice.openEnd);
}

function insideFormula(text: string, from: number, to: number): boolean {
  const complete = scanTexDelimiters(text);
  // Ranges that only this second scan finds count as incomplete and must look like a formula. Both
  // ends of the selection must lie strictly inside: for a range from 2 to 9, a selection of 3 to 8
  // qualifies but 2 to 8 does not. In an incomplete range the selection may also reach the end of
  // the text.
  return scanTexDelimiters(text, true).some((range) => {
    if (range.kind === 'dollar') return false;
    const isComplete = complete.some((other) => other.from === range.from && other.to === range.to);
    if (!isComplete && !isPlausibleFormula(range)) return false;
    if (from > range.from && to < range.to) return true;
    return !isComplete && from > range.from && to === text.length;
  });
}

function insideInlineCode(text: string, from: number, to: number, tools: MathTools): boolean {
  let inside = false;
  const visit = (node: Nodes): void => {
    const start = node.position?.start.offset;
    const end = node.position?.end.offset;
    // A caret at the very edge is outside: code spanning offsets 0 to 3 contains a caret at 1 or
    // 2, but not at 0 or 3.
    if (node.type === 'inlineCode' && start !== undefined && end !== undefined && from > start && to < end)
      inside = true;
    if ('children' in node) for (const child of node.children) visit(child as Nodes);
  };
  visit(parseProseSource(text, tools.parser(), ''));
  return inside;
}

/** Plain text pasted into source-kept text goes in as Markdown source. */
export function pastePlainTextIntoSource(view: EditorView, event: ClipboardEvent, tools: MathTools): boolean {
  const data = event.clipboardData;
  if (!view.editable || data === null) return false;
  // Clipboards that also carry HTML or VS Code data are left to the other paste handlers.
  if (data.types.includes('text/html') || data.types.includes('vscode-editor-data')) return false;
  const text = data.getData('text/plain');
  if (text === '') return false;
  const { state } = view;
  const { $from, from, to } = state.selection;
  const block = $from.parent;
  if (block.type.spec.code === true || proseMarkOf(block) === undefined) return false;
  const start = $from.start();
  const blockText = block.textContent;
  // Positions become offsets into the block's text: in a block of text starting at 10, a selection
  // of 14 to 16 becomes 4 to 6.
  const local = { from: from - start, to: to - start };
  let tr = state.tr;
  if (
    $from.sameParent(state.selection.$to) &&
    (insideFormula(blockText, local.from, local.to) || insideInlineCode(blockText, local.from, local.to, tools))
  ) {
    // Inside a formula or code, characters such as backslashes and asterisks stand for themselves,
    // and parsing them as Markdown could alter them.
    tr = tr.insertText(text, from, to);
  } else {
    const doc = tools.parseMarkdown(text);
    if (doc === null || doc.content.size === 0) return false;
    // Opening the slice as far as possible on both sides lets its first and last textblocks join
    // the text around the selection.
    tr = tr.replaceSelection(transformPastedSource(Slice.maxOpen(doc.content), state, tools));
  }
  // These are the same metadata ProseMirror sets on its own pastes, so plugins that look for them
  // treat this one alike.
  view.dispatch(tr.setMeta('paste', true).setMeta('uiEvent', 'paste').scrollIntoView());
  return true;
}
