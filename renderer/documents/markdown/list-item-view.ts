import { listItemBlockConfig } from '@milkdown/kit/component/list-item-block';
import type { Ctx } from '@milkdown/kit/ctx';
import type { Node as ProseNode } from '@milkdown/kit/prose/model';
import type { EditorView, NodeView, NodeViewConstructor } from '@milkdown/kit/prose/view';

// A list item's marker and box drawn with plain elements. The kit draws each item
// as an app of its own (its props, effects, virtual nodes and option caches), which
// a note of thousands of items kept alive for every full collection to walk, and
// which put the caret back a frame after each drawing. The elements and classes are
// the kit's, so the theme's rules and the task box's checkbox semantics still apply.

type Label = (props: { label: string; listType: string; checked: boolean | null; readonly: boolean }) => string;

/** The marker's markup, parsed once per distinct icon and copied for every item. */
const icons = new Map<string, DocumentFragment>();

function iconCopy(markup: string): DocumentFragment {
  let icon = icons.get(markup);
  if (icon === undefined) {
    const template = document.createElement('template');
    template.innerHTML = markup.trim();
    icon = leanIcon(template.content);
    icons.set(markup, icon);
  }
  return icon.cloneNode(true) as DocumentFragment;
}

const SVG = 'http://www.w3.org/2000/svg';

/** Whether `clip` is one rectangle over the whole of the picture's view box, which the picture clips to anyway. */
function clipsToViewBox(clip: Element, svg: Element): boolean {
  const [rect, ...rest] = [...clip.children];
  if (rect === undefined || rest.length > 0 || rect.localName !== 'rect' || clip.attributes.length > 1) return false;
  if ([...rect.attributes].some((attribute) => !['width', 'height', 'x', 'y'].includes(attribute.name))) return false;
  const box = (svg.getAttribute('viewBox') ?? '')
    .trim()
    .split(/[\s,]+/)
    .map(Number);
  const at = (name: string, fallback: string) => Number(rect.getAttribute(name) ?? fallback);
  return (
    box.length === 4 &&
    box[0] === 0 &&
    box[1] === 0 &&
    at('x', '0') === 0 &&
    at('y', '0') === 0 &&
    at('width', 'NaN') === box[2] &&
    at('height', 'NaN') === box[3] &&
    Number(svg.getAttribute('width')) === box[2] &&
    Number(svg.getAttribute('height')) === box[3]
  );
}

/**
 * The same picture in fewer nodes, every list item holding a copy: the layout
 * whitespace between its elements, and a clip to its own view box (a picture
 * is clipped to its box already) with the group and definitions that only held it.
 */
export function leanIcon(icon: DocumentFragment): DocumentFragment {
  for (const svg of icon.querySelectorAll('svg')) {
    const walker = document.createTreeWalker(svg, NodeFilter.SHOW_TEXT);
    const blank: Node[] = [];
    for (let text = walker.nextNode(); text !== null; text = walker.nextNode())
      if (
        text.parentElement?.namespaceURI === SVG &&
        text.parentElement.localName !== 'text' &&
        !/\S/.test(text.textContent ?? '')
      )
        blank.push(text);
    for (const text of blank) text.parentNode?.removeChild(text);
    for (const clipped of svg.querySelectorAll('[clip-path]')) {
      const id = /^url\(#([^)]+)\)$/.exec(clipped.getAttribute('clip-path') ?? '')?.[1];
      const clip = id === undefined ? undefined : [...svg.querySelectorAll('clipPath')].find((c) => c.id === id);
      if (clip === undefined || !clipsToViewBox(clip, svg)) continue;
      if (
        [...svg.querySelectorAll('[clip-path]')].filter((e) => e.getAttribute('clip-path') === `url(#${id})`).length > 1
      )
        continue;
      clipped.removeAttribute('clip-path');
      clip.remove();
      if (clipped.localName === 'g' && clipped.attributes.length === 0) clipped.replaceWith(...clipped.childNodes);
    }
    for (const defs of svg.querySelectorAll('defs')) if (defs.childNodes.length === 0) defs.remove();
  }
  return icon;
}

function labelKind(checked: boolean | null, listType: string): string {
  if (checked === null) return listType === 'bullet' ? 'bullet' : 'ordered';
  return checked ? 'checked' : 'unchecked';
}

interface Marker {
  checked: boolean | null;
  listType: string;
  label: string;
  readonly: boolean;
}

const markerOf = (node: ProseNode, view: EditorView): Marker => ({
  checked: (node.attrs['checked'] as boolean | null | undefined) ?? null,
  listType: String(node.attrs['listType']),
  label: String(node.attrs['label']),
  readonly: !view.editable,
});

const sameMarker = (a: Marker, b: Marker) =>
  a.checked === b.checked && a.listType === b.listType && a.label === b.label && a.readonly === b.readonly;

function drawMarker(icon: HTMLElement, marker: Marker, renderLabel: Label): void {
  icon.className = `milkdown-icon label${marker.readonly ? ' readonly' : ''} ${labelKind(marker.checked, marker.listType)}`;
  // An ordered item's number is its own text; the other markers are the configured icons.
  if (marker.checked === null && marker.listType !== 'bullet') icon.textContent = marker.label;
  else icon.replaceChildren(iconCopy(renderLabel(marker)));
}

/** The list item view: the kit's elements, no app behind them. */
export function plainListItemView(ctx: Ctx): NodeViewConstructor {
  const { renderLabel } = ctx.get(listItemBlockConfig.key) as { renderLabel: Label };
  return (initial, view, getPos): NodeView => {
    const dom = document.createElement('div');
    dom.className = 'milkdown-list-item-block';
    const item = document.createElement('li');
    item.className = 'list-item';
    const wrapper = document.createElement('div');
    wrapper.className = 'label-wrapper';
    wrapper.contentEditable = 'false';
    const icon = document.createElement('span');
    const children = document.createElement('div');
    children.className = 'children';
    const contentDOM = document.createElement('div');
    contentDOM.setAttribute('data-content-dom', 'true');
    contentDOM.className = 'content-dom';
    children.append(contentDOM);
    wrapper.append(icon);
    item.append(wrapper, children);
    dom.append(item);

    let node = initial;
    let marker = markerOf(initial, view);
    drawMarker(icon, marker, renderLabel);

    wrapper.addEventListener('pointerdown', (event) => {
      // Bullets and numbers leave the press to the browser's own selection.
      if (marker.checked === null) return;
      event.stopPropagation();
      event.preventDefault();
      const position = getPos();
      if (!view.editable || position === undefined) return;
      if (!view.hasFocus()) view.focus();
      view.dispatch(view.state.tr.setNodeAttribute(position, 'checked', !marker.checked));
    });

    const select = (selected: boolean) => {
      dom.classList.toggle('selected', selected);
      item.classList.toggle('ProseMirror-selectednode', selected);
    };

    return {
      dom,
      contentDOM,
      update: (next) => {
        if (next.type !== initial.type) return false;
        if (next.sameMarkup(node) && next.content.eq(node.content)) return true;
        node = next;
        const drawn = markerOf(next, view);
        if (!sameMarker(drawn, marker)) drawMarker(icon, drawn, renderLabel);
        marker = drawn;
        return true;
      },
      ignoreMutation: (mutation) => {
        if ((mutation.type as string) === 'selection') return false;
        if (mutation.target === contentDOM && mutation.type === 'attributes') return true;
        return !contentDOM.contains(mutation.target);
      },
      selectNode: () => select(true),
      deselectNode: () => select(false),
    };
  };
}
