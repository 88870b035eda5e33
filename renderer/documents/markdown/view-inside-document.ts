import type { EditorView } from '@milkdown/kit/prose/view';

// A shorter text put into the editor from outside (the file shrank on disk
// while open) can leave the view scrolled far below the new end, and the
// kit's block handle standing beside a block that is gone. The handle is
// placed absolutely, so it keeps the scroll area as tall as before and the
// pane shows nothing. Both are brought back inside the document.

const SCROLL_AREA = '.milkdown';
const BLOCK_HANDLE = '.milkdown-block-handle';

export function keepViewInsideDocument(view: EditorView): void {
  const scroll = view.dom.closest(SCROLL_AREA);
  if (!(scroll instanceof HTMLElement)) return;
  const end = view.dom.getBoundingClientRect().bottom;
  for (const handle of scroll.querySelectorAll<HTMLElement>(BLOCK_HANDLE)) {
    if (handle.getBoundingClientRect().top <= end) continue;
    // The kit places it again by the next block the pointer reaches.
    handle.dataset.show = 'false';
    handle.style.top = '0px';
  }
  const emptyBelow = scroll.getBoundingClientRect().bottom - end;
  if (emptyBelow > 0 && scroll.scrollTop > 0) scroll.scrollTop = Math.max(0, scroll.scrollTop - emptyBelow);
}
