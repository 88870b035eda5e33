import { type ReactNode, useEffect, useState } from 'react';
import { writeClipboardText } from './clipboard.js';
import { DropdownMenu, DropdownMenuContent, MenuItem } from './dropdown-menu.js';
import { type PointAnchor, pointAnchor } from './menu-surface.js';

// The page's own menu for a right-click on text that nothing else claimed:
// Copy and Select all. Without it a browser shows its navigation menu (Back,
// Reload, View page source), which means nothing in an application window.
// Editable text keeps the menu the desktop or the browser gives it (with
// Paste and spelling); a part of the page with a menu of its own prevents the
// event's default, and this menu stays away.

/** The nearest part of the page that "Select all" means: the transcript, a document, a dialog. */
const SELECTION_SCOPE = '[role="log"], [role="document"], [role="dialog"], article, main';

const EDITABLE = 'input, textarea, select, [contenteditable]:not([contenteditable="false"])';

export function isEditableTarget(target: EventTarget | null): boolean {
  if (!(target instanceof Element)) return false;
  if (target instanceof HTMLElement && target.isContentEditable) return true;
  return target.closest(EDITABLE) !== null;
}

interface OpenMenu {
  open: boolean;
  anchor: PointAnchor;
  /** What was selected when the menu opened; a click in the menu may clear the live selection. */
  selected: Range | null;
  scope: Element;
}

function selectedRange(): Range | null {
  const selection = document.getSelection();
  if (selection === null || selection.rangeCount === 0 || selection.isCollapsed) return null;
  return selection.getRangeAt(0).cloneRange();
}

function select(range: Range): Selection | null {
  const selection = document.getSelection();
  selection?.removeAllRanges();
  selection?.addRange(range);
  return selection;
}

/** Copies through the page's own copy handling (a chat answer copies its Markdown source), else as plain text. */
function copy(range: Range): void {
  const selection = select(range);
  // The copy command runs the page's copy listeners; where the page may not run it, the text goes as it is.
  if (!document.execCommand('copy')) void writeClipboardText(selection?.toString() ?? range.toString()).catch(() => {});
}

function selectAll(scope: Element): void {
  const range = document.createRange();
  range.selectNodeContents(scope);
  select(range);
}

export function TextContextMenu(): ReactNode {
  const [menu, setMenu] = useState<OpenMenu | null>(null);
  useEffect(() => {
    const onContextMenu = (event: MouseEvent): void => {
      if (event.defaultPrevented || isEditableTarget(event.target)) return;
      event.preventDefault();
      const target = event.target instanceof Element ? event.target : document.body;
      setMenu({
        open: true,
        anchor: pointAnchor({ x: event.clientX, y: event.clientY }),
        selected: selectedRange(),
        scope: target.closest(SELECTION_SCOPE) ?? document.body,
      });
    };
    // Bubbling to the window, after every part of the page had its chance to claim the event.
    window.addEventListener('contextmenu', onContextMenu);
    return () => window.removeEventListener('contextmenu', onContextMenu);
  }, []);
  if (menu === null) return null;
  const { selected, scope } = menu;
  return (
    <DropdownMenu
      open={menu.open}
      onOpenChange={(open) => setMenu((current) => (current === null || open ? current : { ...current, open }))}
    >
      <DropdownMenuContent anchor={menu.anchor} aria-label="Text" finalFocus={false}>
        <MenuItem label="Copy" disabled={selected === null} onSelect={() => selected !== null && copy(selected)} />
        <MenuItem label="Select all" onSelect={() => selectAll(scope)} />
      </DropdownMenuContent>
    </DropdownMenu>
  );
}
