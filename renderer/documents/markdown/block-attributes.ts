import type { Node as ProseNode } from '@milkdown/kit/prose/model';
import { Decoration, type DecorationSet, type EditorView } from '@milkdown/kit/prose/view';
import { unobserved } from './view-dom-observer.js';

// Classes and attributes a plugin gives whole top-level blocks of the note,
// put on the blocks' elements here rather than drawn by the editor as node
// decorations: the editor scans the decorations at the note's top level once
// for each of its blocks at every update, so thirty such marks cost every
// keystroke in a note of ten thousand blocks a third of a million steps. The
// marks stay decorations in the plugin's state, mapped through edits as
// before; only drawing them moves here.

type BlockAttrs = Readonly<Record<string, string>>;

/** The attributes put on a block's element, and the block they were put there for. */
interface Drawn {
  attrs: BlockAttrs;
  block: ProseNode;
}

/** The block the editor draws with `element` now (its own record on the element). */
const blockOf = (element: Element) => (element as { pmViewDesc?: { node?: ProseNode } }).pmViewDesc?.node;

/** A mark on the top-level block [from, to] with `attrs`, for `BlockAttributes` to draw. */
export function blockMark(from: number, to: number, attrs: BlockAttrs, spec: Record<string, unknown> = {}): Decoration {
  return Decoration.node(from, to, attrs, { ...spec, blockAttrs: attrs });
}

const attrsOf = (mark: Decoration) => (mark.spec as { blockAttrs?: BlockAttrs }).blockAttrs ?? {};

function merged(into: BlockAttrs | undefined, attrs: BlockAttrs): BlockAttrs {
  if (into === undefined) return attrs;
  const both: Record<string, string> = { ...into, ...attrs };
  if (into['class'] !== undefined && attrs['class'] !== undefined) both['class'] = `${into['class']} ${attrs['class']}`;
  return both;
}

const sameAttrs = (a: BlockAttrs | undefined, b: BlockAttrs | undefined) =>
  a !== undefined &&
  b !== undefined &&
  Object.keys(a).length === Object.keys(b).length &&
  Object.entries(a).every(([name, value]) => b[name] === value);

const classes = (value: string) => value.split(/\s+/).filter(Boolean);

function put(element: Element, attrs: BlockAttrs): void {
  for (const [name, value] of Object.entries(attrs)) {
    if (name === 'class') element.classList.add(...classes(value));
    else element.setAttribute(name, value);
  }
}

function take(element: Element, attrs: BlockAttrs): void {
  for (const [name, value] of Object.entries(attrs)) {
    if (name === 'class') element.classList.remove(...classes(value));
    else element.removeAttribute(name);
  }
}

/**
 * The marks of `marks` by the element of the block each one covers: the
 * note's blocks walked beside the editor's elements up to the last marked block.
 */
/** Below this many marks each block's element is looked up through the editor instead. */
const FEW_MARKS = 4;

function wantedBy(view: EditorView, doc: ProseNode, marks: readonly Decoration[]): Map<Element, Drawn> {
  const wanted = new Map<Element, Drawn>();
  if (marks.length <= FEW_MARKS) {
    for (const mark of marks) {
      const element = view.nodeDOM(mark.from);
      const block = doc.nodeAt(mark.from);
      if (!(element instanceof Element) || element.parentNode !== view.dom || block === null) continue;
      wanted.set(element, { attrs: merged(wanted.get(element)?.attrs, attrsOf(mark)), block });
    }
    return wanted;
  }
  const sorted = [...marks].sort((a, b) => a.from - b.from);
  let next = 0;
  let position = 0;
  let element = view.dom.firstElementChild;
  for (let index = 0; index < doc.childCount && next < sorted.length && element !== null; index += 1) {
    while (element?.classList.contains('ProseMirror-widget')) element = element.nextElementSibling;
    if (element === null) break;
    while (next < sorted.length && (sorted[next] as Decoration).from < position) next += 1;
    for (; next < sorted.length && (sorted[next] as Decoration).from === position; next += 1) {
      const attrs = merged(wanted.get(element)?.attrs, attrsOf(sorted[next] as Decoration));
      wanted.set(element, { attrs, block: doc.child(index) });
    }
    position += doc.child(index).nodeSize;
    element = element.nextElementSibling;
  }
  return wanted;
}

/**
 * Draws a plugin's block marks on the elements of the blocks they cover. The
 * plugin says, by a generation it counts up, when its marks were made again
 * rather than mapped; mapped marks cover the same blocks as before, whose
 * elements stand unless the editor drew them afresh or gave a marked element
 * to another block (it reuses elements of the same kind), which is checked.
 */
export class BlockAttributes {
  private applied = new Map<Element, Drawn>();
  private generation: number | undefined;

  update(view: EditorView, marks: DecorationSet, generation: number): void {
    if (generation === this.generation && this.standing(view, marks)) return;
    this.generation = generation;
    const wanted = wantedBy(view, view.state.doc, marks.find());
    const stale = [...this.applied]
      .filter(([element, { attrs }]) => !sameAttrs(attrs, wanted.get(element)?.attrs))
      .map(([element, { attrs }]) => [element, attrs] as const);
    const fresh = [...wanted]
      .filter(([element, { attrs }]) => !sameAttrs(attrs, this.applied.get(element)?.attrs))
      .map(([element, { attrs }]) => [element, attrs] as const);
    this.applied = wanted;
    if (stale.length === 0 && fresh.length === 0) return;
    // The editor would read attributes it did not set as a change to the block's content.
    unobserved(view, () => {
      for (const [element, attrs] of stale) take(element, attrs);
      for (const [element, attrs] of fresh) put(element, attrs);
    });
  }

  /**
   * Whether every element drawn on still stands for a block the marks cover
   * with the same attributes. An edit inside a marked block (typing in an
   * alert or in a <details>) has the editor draw the edited block in the same
   * element: that block is looked up where it starts, instead of every
   * element of the note being walked again at each keystroke.
   */
  private standing(view: EditorView, marks: DecorationSet): boolean {
    for (const [element, drawn] of this.applied) {
      if (element.parentNode !== view.dom) return false;
      const block = blockOf(element);
      if (block === drawn.block) continue;
      const at = (element as { pmViewDesc?: { posBefore?: number } }).pmViewDesc?.posBefore;
      if (block === undefined || at === undefined) return false;
      const end = at + block.nodeSize;
      let attrs: BlockAttrs | undefined;
      for (const mark of marks.find(at, end))
        if (mark.from === at && mark.to === end) attrs = merged(attrs, attrsOf(mark));
      if (!sameAttrs(drawn.attrs, attrs)) return false;
      drawn.block = block;
    }
    return true;
  }
}
