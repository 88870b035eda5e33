import type { Node } from '@milkdown/kit/prose/model';
import type { NodeView } from '@milkdown/kit/prose/view';

// A task item's box is drawn by the kit as a picture that a pointer press
// toggles: a screen reader heard an unnamed image, the same for done and open
// tasks. It is a checkbox here, checked as the item is, named by the item's
// text, and a click that no pointer pressed (a screen reader's, a keyboard's
// on the box) toggles it as a press does. The box stays out of the Tab order:
// the note is one stop.

const WRAPPER = ':scope > li > .label-wrapper';

/** The item's own text, without the items nested under it. */
const itemText = (node: Node) => (node.firstChild ?? node).textContent.trim();

function describe(wrapper: HTMLElement, node: Node): void {
  const checked = node.attrs['checked'];
  if (checked !== true && checked !== false) {
    for (const name of ['role', 'aria-checked', 'aria-label']) wrapper.removeAttribute(name);
    return;
  }
  wrapper.setAttribute('role', 'checkbox');
  wrapper.setAttribute('aria-checked', checked ? 'true' : 'false');
  wrapper.setAttribute('aria-label', itemText(node));
  // The kit's picture says nothing the checkbox does not.
  wrapper.firstElementChild?.setAttribute('aria-hidden', 'true');
}

/** Makes the task box of a list item's view a named checkbox, kept so as the item changes. */
export function taskCheckbox(view: NodeView, node: Node): NodeView {
  const dom = view.dom;
  const wrapper = dom instanceof HTMLElement ? dom.querySelector<HTMLElement>(WRAPPER) : null;
  if (wrapper === null) return view;
  describe(wrapper, node);
  wrapper.addEventListener('click', (event) => {
    if (event.detail !== 0 || wrapper.getAttribute('role') !== 'checkbox') return;
    wrapper.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, cancelable: true }));
  });
  const update = view.update?.bind(view);
  if (update === undefined) return view;
  view.update = (next, decorations, inner) => {
    const kept = update(next, decorations, inner);
    if (kept) describe(wrapper, next);
    return kept;
  };
  return view;
}
