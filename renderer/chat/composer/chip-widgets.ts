import type { EditorState, Extension } from '@codemirror/state';
import { Decoration, type DecorationSet, EditorView, type Rect, WidgetType } from '@codemirror/view';
import { createElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { prefersReducedMotion } from '../../kit/appearance.js';
import { SHAPE_TOKENS } from '../../kit/shape.js';
import { fileIconByExtension } from '../../kit/file-icons.js';
import { baseName, fileExtension } from '../../kit/paths.js';
import {
  type ChipStatus,
  CONTEXT_STATUS_LABELS,
  chipsOf,
  composerChipStatuses,
  composerChips,
  composerDraftText,
} from './chips.js';

// The inline widgets: those that stand for the chips (a fresh chip plays its
// entrance once), and the placeholder.

const ENTRANCE: Keyframe[] = [
  { opacity: 0, transform: 'scale(0.92)' },
  { opacity: 1, transform: 'scale(1)' },
];

/**
 * The entrance plays only for a fresh chip, where the element supports `animate` and the user has
 * not asked for reduced motion. Otherwise the chip simply appears.
 */
function chipElement(kind: 'skill' | 'mention', fresh: boolean): HTMLSpanElement {
  const element = document.createElement('span');
  element.className = `composer-chip composer-chip-${kind} ${SHAPE_TOKENS.chip}`;
  const view = element.ownerDocument.defaultView ?? undefined;
  if (fresh && typeof element.animate === 'function' && !prefersReducedMotion(view))
    element.animate(ENTRANCE, { duration: 80, easing: 'cubic-bezier(0.23, 1, 0.32, 1)' });
  return element;
}

function screenReaderText(text: string): HTMLSpanElement {
  const element = document.createElement('span');
  element.className = 'visually-hidden';
  element.textContent = text;
  return element;
}

export class SkillChipWidget extends WidgetType {
  constructor(
    readonly label: string,
    readonly fresh: boolean,
  ) {
    super();
  }
  /**
   * `fresh` is left out of the comparison, so a change in it alone keeps the element and does not
   * replay the entrance.
   */
  override eq(other: WidgetType): boolean {
    return other instanceof SkillChipWidget && other.label === this.label;
  }
  toDOM(): HTMLElement {
    const element = chipElement('skill', this.fresh);
    element.dataset.skill = this.label;
    const text = document.createElement('span');
    text.className = 'composer-chip-label';
    text.textContent = `/${this.label}`;
    element.append(text, screenReaderText(` (selected skill: ${this.label})`));
    return element;
  }
  /**
   * False lets the editor handle events on the chip, such as a click that places the cursor; the
   * base class would ignore them.
   */
  override ignoreEvent(): boolean {
    return false;
  }
}

/**
 * Keyed by element because `destroy` may run on another, equal widget instance than the one that
 * built the element. The weak keys do not keep discarded elements alive.
 */
const iconRoots = new WeakMap<HTMLElement, Root>();

export class MentionChipWidget extends WidgetType {
  constructor(
    readonly path: string,
    readonly status: ChipStatus,
    readonly fresh: boolean,
  ) {
    super();
  }
  /**
   * The status is compared because it is drawn into the element: a change from preparing to ready
   * needs a new one, without the dot.
   */
  override eq(other: WidgetType): boolean {
    return other instanceof MentionChipWidget && other.path === this.path && other.status === this.status;
  }
  /**
   * Sighted users see the base name, with the full path as the tooltip, while screen readers get
   * the path and any status. A stale `docs/a.md` shows `a.md` with a red-class dot and reads as
   * `(file mention: docs/a.md, stale)`.
   */
  toDOM(): HTMLElement {
    const element = chipElement('mention', this.fresh);
    element.dataset.mention = this.path;
    element.title = this.path;
    const icon = document.createElement('span');
    icon.className = 'composer-chip-icon';
    const root = createRoot(icon);
    root.render(
      createElement(fileIconByExtension(fileExtension(this.path)), {
        size: 12,
        strokeWidth: 1.5,
        'aria-hidden': true,
      }),
    );
    iconRoots.set(element, root);
    const name = document.createElement('span');
    name.className = 'composer-chip-label';
    name.textContent = baseName(this.path);
    element.append(icon, name);
    const ready = this.status === 'ready';
    if (!ready) {
      const dot = document.createElement('span');
      const alarming = this.status === 'stale' || this.status === 'failed';
      dot.className = `composer-chip-dot${alarming ? ' composer-chip-dot-destructive' : ''}`;
      dot.title = CONTEXT_STATUS_LABELS[this.status];
      element.append(dot);
    }
    const label = ready ? this.path : `${this.path}, ${CONTEXT_STATUS_LABELS[this.status].toLowerCase()}`;
    element.append(screenReaderText(` (file mention: ${label})`));
    return element;
  }
  override destroy(dom: HTMLElement): void {
    const root = iconRoots.get(dom);
    // Forgotten at once, so a second call for the same element finds no root and does not unmount
    // twice.
    iconRoots.delete(dom);
    // Unmounting during the editor's own update would warn in React; the next task is outside it.
    if (root !== undefined) queueMicrotask(() => root.unmount());
  }
  override ignoreEvent(): boolean {
    return false;
  }
}

/**
 * `Decoration.set` needs sorted ranges, which `chipsOf` supplies in document order. For a skill
 * chip `path` holds the label.
 */
function chipDecorations(state: EditorState): DecorationSet {
  const statuses = state.field(composerChipStatuses);
  return Decoration.set(
    chipsOf(state).map(({ from, to, chip }) =>
      Decoration.replace({
        widget:
          chip.kind === 'skill'
            ? new SkillChipWidget(chip.path, chip.fresh)
            : new MentionChipWidget(chip.path, statuses[chip.path] ?? 'ready', chip.fresh),
      }).range(from, to),
    ),
  );
}

/**
 * The document need not be a dependency, since an edit that moves a chip also changes the chip
 * set.
 */
export const chipWidgets = EditorView.decorations.compute([composerChips, composerChipStatuses], chipDecorations);

class PlaceholderWidget extends WidgetType {
  constructor(readonly text: string) {
    super();
  }
  override eq(other: PlaceholderWidget): boolean {
    return other.text === this.text;
  }
  toDOM(): HTMLElement {
    const element = document.createElement('span');
    element.className = 'cm-placeholder';
    // Clicks pass through the placeholder to the editor beneath it.
    element.style.pointerEvents = 'none';
    // Hidden from screen readers because the editor's content element carries the same text as
    // `aria-placeholder`.
    element.setAttribute('aria-hidden', 'true');
    element.textContent = this.text;
    return element;
  }
  /** The caret before the placeholder is one line high, even when the placeholder wraps. */
  override coordsAt(dom: HTMLElement): Rect | null {
    const text = dom.firstChild;
    if (text === null) return null;
    const range = dom.ownerDocument.createRange();
    range.selectNodeContents(text);
    const first = typeof range.getClientRects === 'function' ? range.getClientRects()[0] : undefined;
    if (first === undefined) return null;
    // A line height of `normal` parses to NaN, which fails the test below, so the measured bottom
    // is used.
    const lineHeight = Number.parseFloat(getComputedStyle(dom.parentElement ?? dom).lineHeight);
    // With a line height of 20, a box 40 high exceeds 30 and is cut to 20, while one 24 high keeps
    // its own bottom.
    const bottom = lineHeight > 0 && first.height > lineHeight * 1.5 ? first.top + lineHeight : first.bottom;
    return { left: first.left, right: first.left, top: first.top, bottom };
  }
  override ignoreEvent(): boolean {
    return false;
  }
}

/**
 * The placeholder, shown while the draft is empty: in an empty document, and
 * after a lone skill chip too, where a skill's argument hint tells what to
 * type next (the editor's own placeholder shows only in an empty document).
 */
export function composerPlaceholder(text: string): Extension {
  if (text === '') return [];
  // Side 1 puts the placeholder after a cursor at the same position. With a lone skill chip and
  // its space, that position is 2.
  const widget = Decoration.widget({ widget: new PlaceholderWidget(text), side: 1 });
  return [
    EditorView.decorations.compute(['doc', composerChips], (state) =>
      composerDraftText(state) === '' ? Decoration.set([widget.range(state.doc.length)]) : Decoration.none,
    ),
    EditorView.contentAttributes.of({ 'aria-placeholder': text }),
  ];
}
