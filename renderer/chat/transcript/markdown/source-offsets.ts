import type { Element, ElementContent, Nodes, Properties, Root } from 'hast';

// Marks the rendering tree with where each piece came from in the message's
// Markdown, so that copying a selection over math can put the source on the
// clipboard. Only messages with math are marked; the parts of an answer drawn
// apart are marked when any part holds math, at their offsets in the answer.

const MATH_CLASSES = ['language-math', 'math-inline', 'math-display'];

function classesOf(element: Element): string[] {
  const value: unknown = element.properties['className'];
  if (Array.isArray(value)) return value.map(String);
  return typeof value === 'string' ? value.split(/\s+/) : [];
}

function isMath(node: Nodes): boolean {
  return node.type === 'element' && classesOf(node).some((name) => MATH_CLASSES.includes(name));
}

function isMathAtom(node: Nodes): boolean {
  if (isMath(node)) return true;
  return node.type === 'element' && node.tagName === 'pre' && node.children.some((child) => isMath(child));
}

function isAtom(node: Nodes): boolean {
  return isMathAtom(node) || (node.type === 'element' && (node.tagName === 'code' || node.tagName === 'pre'));
}

function containsMath(node: Nodes): boolean {
  if (isMath(node)) return true;
  return 'children' in node && node.children.some((child) => containsMath(child as Nodes));
}

function offsetsOf(node: Nodes): Properties | null {
  const start = node.position?.start.offset;
  const end = node.position?.end.offset;
  if (typeof start !== 'number' || typeof end !== 'number') return null;
  return { dataMarkdownStart: start, dataMarkdownEnd: end };
}

function visit(node: Nodes): void {
  if (!('children' in node)) return;
  node.children = node.children.map((child) => {
    const offsets = offsetsOf(child as Nodes);
    const math = isMathAtom(child as Nodes);
    if (offsets !== null && (child.type === 'text' || math)) {
      const leaf: Properties = { ...offsets, dataMarkdownLeaf: math ? 'atom' : 'text' };
      if (math) leaf['dataMarkdownMath'] = '';
      return { type: 'element', tagName: 'span', properties: leaf, children: [child] } as ElementContent;
    }
    if (child.type === 'element') {
      if (offsets !== null) {
        Object.assign(child.properties, offsets);
        if (child.tagName === 'code' || child.tagName === 'pre') child.properties['dataMarkdownLeaf'] = 'atom';
      }
      if (!isAtom(child)) visit(child);
    }
    return child;
  }) as typeof node.children;
}

function shift(node: Nodes, by: number): void {
  const position = node.position;
  if (position !== undefined && typeof position.start.offset === 'number' && typeof position.end.offset === 'number') {
    // Positions may be shared between nodes, so each gets its own.
    node.position = {
      start: { ...position.start, offset: position.start.offset + by },
      end: { ...position.end, offset: position.end.offset + by },
    };
  }
  if ('children' in node) for (const child of node.children) shift(child as Nodes, by);
}

export interface SourceOffsetOptions {
  /** Where this tree's text starts in the message. */
  offset?: number;
  /** Mark even without math of its own: another part of the message has some. */
  always?: boolean;
}

/** The tree step, run before the math renderer replaces the math elements. */
export function markSourceOffsets(options: SourceOffsetOptions = {}): (tree: Root) => void {
  const { offset = 0, always = false } = options ?? {};
  return (tree) => {
    if (!always && !containsMath(tree)) return;
    if (offset !== 0) shift(tree, offset);
    visit(tree);
  };
}
