/*
 * Reads the heading level the selected textblocks share, sets a new one, and draws the popup whose
 * entries do so. The menu is built afresh at each opening, with its checked entry settled at that
 * moment. While open, it keeps its closing function in a map keyed by the toolbar element, so a
 * second call for the same toolbar closes it instead of stacking another.
 */
import { setBlockType } from '@milkdown/kit/prose/commands';
import type { EditorState } from '@milkdown/kit/prose/state';
import type { EditorView } from '@milkdown/kit/prose/view';

// The toolbar's Heading menu: Text, Heading 1 to 3, with the level of the
// selected blocks checked when they all agree.

export const headingMenuOptions = [
  { label: 'Text', level: 0 },
  { label: 'Heading 1', level: 1 },
  { label: 'Heading 2', level: 2 },
  { label: 'Heading 3', level: 3 },
] as const;

/** The level every textblock the selection touches shares: 0 for paragraphs, or none. */
export function selectedHeadingLevel(state: EditorState): number | undefined {
  const { from, to } = state.selection;
  let level: number | undefined;
  let agreed = true;
  state.doc.nodesBetween(from, to, (node) => {
    if (!node.isTextblock) return true;
    // Any other kind of textblock, such as a code block, counts as NaN and ends the agreement for
    // good: a level 2 heading followed by a code block gives undefined, so no entry is checked.
    const own = node.type.name === 'heading' ? Number(node.attrs['level']) : node.type.name === 'paragraph' ? 0 : NaN;
    if (Number.isNaN(own) || (level !== undefined && level !== own)) agreed = false;
    level = own;
    return false;
  });
  return agreed ? level : undefined;
}

export function applyHeadingLevel(view: EditorView, level: number): void {
  const { schema } = view.state;
  // A paragraph takes no level attribute, hence the null below.
  const type = level === 0 ? schema.nodes['paragraph'] : schema.nodes['heading'];
  if (type === undefined) return;
  setBlockType(type, level === 0 ? null : { level })(view.state, view.dispatch);
}

const open = new WeakMap<Element, () => void>();

/** Opens the menu under the toolbar's Heading item, or closes it when it is open. */
export function openHeadingMenu(view: EditorView): void {
  const parent = view.dom.parentElement;
  if (parent === null) return;
  const toolbar = [...parent.children].find((child) => child.classList.contains('milkdown-toolbar'));
  const item = toolbar?.querySelector('[data-heading-menu]')?.closest('button') ?? null;
  if (!(toolbar instanceof HTMLElement) || !(item instanceof HTMLElement)) return;
  const close = open.get(toolbar);
  if (close !== undefined) {
    close();
    return;
  }
  const documentRef = view.dom.ownerDocument;
  const menu = documentRef.createElement('div');
  menu.className = 'markdown-heading-menu';
  menu.setAttribute('role', 'menu');
  menu.style.left = `${toolbar.offsetLeft + item.offsetLeft}px`;
  menu.style.top = `${toolbar.offsetTop + toolbar.offsetHeight + 4}px`;
  const current = selectedHeadingLevel(view.state);
  for (const option of headingMenuOptions) {
    const entry = documentRef.createElement('button');
    entry.type = 'button';
    entry.setAttribute('role', 'menuitemradio');
    entry.setAttribute('aria-checked', String(option.level === current));
    entry.textContent = `${option.level === current ? '✓ ' : ''}${option.label}`;
    entry.addEventListener('pointerdown', (event) => {
      event.preventDefault();
      dismiss();
      applyHeadingLevel(view, option.level);
    });
    menu.append(entry);
  }
  const onPointer = (event: Event) => {
    const target = event.target as Node | null;
    // This runs in the capture phase, ahead of an entry's own handler, so a press inside the menu
    // must not close it here. A press on the item is left to openHeadingMenu, which would
    // otherwise find no open menu and show it again.
    if (target !== null && (menu.contains(target) || item.contains(target))) return;
    dismiss();
  };
  const onKey = () => dismiss();
  const observer = new MutationObserver(() => {
    // Appending the menu to the parent wakes this observer too, so the toolbar's state decides,
    // not the mere fact of a change.
    if (toolbar.dataset['show'] === 'false' || !toolbar.isConnected) dismiss();
  });
  function dismiss(): void {
    // Without this the next call would find the old function, run it and return without opening
    // anything.
    open.delete(toolbar as HTMLElement);
    menu.remove();
    documentRef.removeEventListener('pointerdown', onPointer, true);
    documentRef.removeEventListener('keydown', onKey, true);
    observer.disconnect();
  }
  // Capturing on the document sees presses and keys even where a handler further in stops them.
  documentRef.addEventListener('pointerdown', onPointer, true);
  documentRef.addEventListener('keydown', onKey, true);
  observer.observe(toolbar, { attributes: true, attributeFilter: ['data-show'] });
  observer.observe(parent, { childList: true });
  open.set(toolbar, dismiss);
  parent.append(menu);
}
