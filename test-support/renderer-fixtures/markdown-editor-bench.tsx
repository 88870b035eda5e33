import { EditorView as CodeMirrorView } from '@codemirror/view';
import { defaultValueCtx, Editor, editorViewCtx, rootCtx } from '@milkdown/kit/core';
import { history } from '@milkdown/kit/plugin/history';
import { commonmark } from '@milkdown/kit/preset/commonmark';
import { gfm } from '@milkdown/kit/preset/gfm';
import { baseKeymap } from '@milkdown/kit/prose/commands';
import { keymap } from '@milkdown/kit/prose/keymap';
import { EditorState } from '@milkdown/kit/prose/state';
import { EditorView as ProseView } from '@milkdown/kit/prose/view';
import { type ReactNode, useState } from 'react';
import { createRoot } from 'react-dom/client';
import {
  createDocumentNavigation,
  type DocumentNavigation,
} from '../../renderer/documents/core/document-navigation.js';
import { revealBlockOf } from '../../renderer/documents/markdown/block-window.js';
import { MarkdownEditor } from '../../renderer/documents/markdown/markdown-editor.js';
import '../../renderer/documents/markdown/markdown-editor.css';

// The page bench/markdown-editor.ts drives: one editor of the kind asked for
// over the given text, timed from creation to its first text on screen and to
// its first painted keystroke, then runs of keystrokes in places of the note
// that take different paths: a paragraph in the middle and at the end, Enter,
// a list item and a table cell. A bare ProseMirror view over the blocks the
// kit reads the note as (one plugin, its base keymap) is the floor of any
// editor of that kind.

export type BenchKind = 'codemirror' | 'prosemirror' | 'kit' | 'editor';

export interface OpenTimes {
  /** Creation to the first frame painted with the note's text on screen. */
  firstText: number;
  /** Creation to the first keystroke taken by the editor and painted, in the text on screen. */
  editable: number;
  /** Creation to the whole note loaded and a keystroke in its middle painted. */
  open: number;
}

const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

async function until(check: () => boolean): Promise<void> {
  while (!check()) await frame();
}

/** Where a run of keystrokes goes: a paragraph in the middle or at the end, a list item or a table cell near the middle. */
export type BenchPlace = 'middle' | 'end' | 'list' | 'table';
export type BenchKey = 'x' | 'Enter';

/** The open editor the keystrokes go to. */
let opened:
  | { kind: BenchKind; editable: HTMLElement; codemirror?: CodeMirrorView; prose?: ProseView | undefined }
  | undefined;

/** The index in [0, count) nearest `from` whose item passes `test`, looking both ways. */
function nearest(count: number, from: number, test: (index: number) => boolean): number | undefined {
  for (let distance = 0; distance < count; distance += 1) {
    if (from + distance < count && test(from + distance)) return from + distance;
    if (from - distance >= 0 && distance > 0 && test(from - distance)) return from - distance;
  }
  return undefined;
}

const LINE_OF: Record<BenchPlace, RegExp> = {
  middle: /^[A-Za-z][^|]*[a-z.]$/,
  end: /^[A-Za-z][^|]*[a-z.]$/,
  list: /^ {0,3}(?:[-*+]|\d+\.) +[A-Za-z][^|]*[a-z.]$/,
  table: /^\|(?: *[A-Za-z][^|]* *\|)+ *$/,
};

/** The caret at the end of a line of the kind asked for, in CodeMirror. */
function placeInCodeMirror(view: CodeMirrorView, place: BenchPlace): void {
  const lines = view.state.doc.lines;
  const pattern = LINE_OF[place];
  const test = (index: number) => pattern.test(view.state.doc.line(index + 1).text);
  const found = place === 'end' ? nearest(lines, lines - 1, test) : nearest(lines, lines >> 1, test);
  if (found === undefined) throw new Error(`No ${place} line to type into.`);
  const at = view.state.doc.line(found + 1).to;
  view.focus();
  view.dispatch({ selection: { anchor: at }, scrollIntoView: true });
}

/** The text the caret goes to the end of, for a top-level block of the kind asked for. */
function textIn(block: Element, place: BenchPlace): Text | undefined {
  const inner =
    place === 'list'
      ? /^(UL|OL)$/.test(block.tagName) && block.querySelector('li p')
      : place === 'table'
        ? block.querySelector('td p, td')
        : block.tagName === 'P' && block;
  if (!inner) return undefined;
  const walker = document.createTreeWalker(inner, NodeFilter.SHOW_TEXT);
  let last: Text | undefined;
  // Read from the attributes, not `isContentEditable`: a block out of layout has no style to say it is editable.
  const editable = (node: Node) => node.parentElement?.closest('[contenteditable]')?.getAttribute('contenteditable');
  for (let node = walker.nextNode(); node !== null; node = walker.nextNode())
    if (/[a-z]/i.test((node as Text).data) && editable(node) === 'true') last = node as Text;
  return last;
}

/** The text of the kind asked for nearest the middle or the end of the kit's editable element. */
function kitText(editable: HTMLElement, place: BenchPlace): Text | undefined {
  const blocks = editable.children;
  const test = (index: number) => {
    const block = blocks[index];
    return block !== undefined && textIn(block, place) !== undefined;
  };
  const count = blocks.length;
  const found = place === 'end' ? nearest(count, count - 1, test) : nearest(count, count >> 1, test);
  return found === undefined ? undefined : textIn(blocks[found] as Element, place);
}

/** The caret at the end of a text of the kind asked for, in the kit's editable element. */
function placeInKit(editable: HTMLElement, place: BenchPlace): void {
  const hidden = kitText(editable, place);
  if (hidden === undefined) throw new Error(`No ${place} block to type into.`);
  // As a jump there would, the block is laid out first: text out of layout takes no caret, and
  // the block may be drawn afresh.
  revealBlockOf(hidden);
  const text = hidden.isConnected ? hidden : kitText(editable, place);
  if (text === undefined) throw new Error(`No ${place} block to type into.`);
  editable.focus();
  window.getSelection()?.collapse(text, text.data.length);
  text.parentElement?.scrollIntoView({ block: 'center' });
}

/** The marks that bound each timed keystroke, from before its handler to after its frame was painted. */
export const KEY_START_MARK = 'bench-key-start';
export const KEY_END_MARK = 'bench-key-end';

/**
 * One keystroke as the keyboard sends it: its keydown, then for a character
 * the text the browser puts in; painted. A timed one is bounded by marks, so that a trace
 * can sum the main thread's work within it.
 */
/**
 * Of each timed keystroke, the time its own handlers took: the keydown, the text put in and the
 * editor's reading of it, with the transaction and the view's update they ran, up to the first
 * microtask after (where the editor reads the text the browser put in); none of the frame after.
 */
const handled: number[] = [];

async function keystroke(editable: HTMLElement, key: BenchKey, timed = false): Promise<number> {
  if (timed) performance.mark(KEY_START_MARK);
  const started = performance.now();
  // The keydown a keyboard sends first, which the editor's handlers see as they would a person's.
  const event = new KeyboardEvent('keydown', {
    key,
    code: key === 'x' ? 'KeyX' : key,
    bubbles: true,
    cancelable: true,
  });
  Object.defineProperty(event, 'keyCode', { value: key === 'x' ? 88 : 13 });
  editable.dispatchEvent(event);
  if (key === 'x' && !event.defaultPrevented) document.execCommand('insertText', false, 'x');
  if (timed) {
    await Promise.resolve();
    handled.push(performance.now() - started);
  }
  await frame();
  const took = performance.now() - started;
  if (timed) performance.mark(KEY_END_MARK);
  return took;
}

/** Whether a text of a visible editor (or its opening preview) is laid out inside the host's box. */
function textOnScreen(host: HTMLElement): boolean {
  const box = host.getBoundingClientRect();
  for (const editable of host.querySelectorAll<HTMLElement>('.ProseMirror, .cm-content')) {
    if (getComputedStyle(editable).visibility !== 'visible') continue;
    const walker = document.createTreeWalker(editable, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      if ((node as Text).data.trim() === '') continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const rect = range.getBoundingClientRect();
      if (rect.height > 0 && rect.bottom > box.top && rect.top < box.bottom) return true;
      if (rect.top >= box.bottom) break;
    }
  }
  return false;
}

/** Resolves at the first frame that paints text on screen, with its time. */
function firstTextAt(host: HTMLElement, started: number): Promise<number> {
  return new Promise((resolve) => {
    const check = () => {
      // Checked in a frame's callbacks: that frame paints the text found.
      if (textOnScreen(host)) resolve(performance.now() - started);
      else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  });
}

/** The editable element of the editor under `host`, once it takes typing (never an opening preview). */
function editableIn(host: HTMLElement): HTMLElement | null {
  for (const element of host.querySelectorAll<HTMLElement>('.cm-content, .ProseMirror[contenteditable="true"]')) {
    const surface = element.closest('[data-markdown-state]');
    if (surface === null || surface.getAttribute('data-markdown-state') === 'ready') return element;
  }
  return null;
}

/** The first text in sight that typing goes to: a line of CodeMirror, a paragraph of the kit. */
function firstTypedText(editable: HTMLElement): Text | undefined {
  const box = editable.closest('.cm-scroller, .milkdown')?.getBoundingClientRect() ?? editable.getBoundingClientRect();
  const walker = document.createTreeWalker(editable, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
    const text = node as Text;
    const block = text.parentElement?.closest('.cm-line, p');
    if (block === null || block === undefined || !/[a-z]{3}/i.test(text.data)) continue;
    const rect = block.getBoundingClientRect();
    if (rect.top >= box.bottom) break;
    if (rect.bottom > box.top && text.parentElement?.isContentEditable === true) return text;
  }
  return undefined;
}

/**
 * Resolves when a character typed into the text in sight has been taken by
 * the editor and painted: tried at every frame from creation on, as a person
 * typing at once would.
 */
async function editableAt(host: HTMLElement, started: number): Promise<number> {
  for (;;) {
    await frame();
    const editable = editableIn(host);
    const text = editable === null ? undefined : firstTypedText(editable);
    if (editable === null || text === undefined) continue;
    editable.focus();
    window.getSelection()?.collapse(text, text.data.length);
    const block = text.parentElement?.closest('.cm-line, p');
    const before = block?.textContent ?? '';
    document.execCommand('insertText', false, 'q');
    await frame();
    if ((block?.isConnected === true ? block.textContent : '') === `${before}q`) {
      // From here the person can type: a trace of the opening reads its long tasks after this mark.
      performance.mark('bench-editable');
      return performance.now() - started;
    }
  }
}

/**
 * The Markdown editor as the window hosts it: what it reports comes back as
 * its value, unsaved while it differs from the text opened. Reports that went
 * nowhere would leave the editor holding a value other than its own, which it
 * takes for a text from outside once the note is in and loads afresh.
 */
function BenchEditor({ navigation, text }: { navigation: DocumentNavigation; text: string }): ReactNode {
  const [value, setValue] = useState(text);
  return (
    <MarkdownEditor
      active
      canChangeMode
      dirty={value !== text}
      holdEdits={() => () => undefined}
      mode="writer"
      name="bench.md"
      navigation={navigation}
      onChange={setValue}
      onModeChange={() => undefined}
      readOnly={false}
      revision={BENCH_REVISION}
      source={BENCH_SOURCE}
      tabId="bench"
      value={value}
    />
  );
}

const BENCH_REVISION = { state: { kind: 'idle' }, onPending: () => {} } as const;
const BENCH_SOURCE = { folderPath: '/bench', path: 'bench.md' };

let kitView: ProseView | undefined;

async function open(kind: BenchKind, text: string, host: HTMLElement): Promise<HTMLElement> {
  if (kind === 'codemirror') {
    const view = new CodeMirrorView({ doc: text, parent: host });
    opened = { kind, editable: view.contentDOM, codemirror: view };
    return view.contentDOM;
  }
  if (kind === 'prosemirror') {
    // The kit reads the note into its blocks off the page: the view over them is ProseMirror's alone.
    const reader = await Editor.make()
      .config((ctx) => {
        ctx.set(rootCtx, document.createElement('div'));
        ctx.set(defaultValueCtx, text);
      })
      .use(commonmark)
      .use(gfm)
      .create();
    // Kept, off the page: the schema's drawing of a heading reads the kit's context.
    const doc = reader.ctx.get(editorViewCtx).state.doc;
    const view = new ProseView(host, { state: EditorState.create({ doc, plugins: [keymap(baseKeymap)] }) });
    opened = { kind, editable: view.dom, prose: view };
    return view.dom;
  }
  if (kind === 'kit') {
    const kit = await Editor.make()
      .config((ctx) => {
        ctx.set(rootCtx, host);
        ctx.set(defaultValueCtx, text);
      })
      .use(commonmark)
      .use(gfm)
      .use(history)
      .create();
    kitView = kit.ctx.get(editorViewCtx);
  } else {
    const navigation = createDocumentNavigation('bench');
    navigation.activate('bench');
    createRoot(host).render(<BenchEditor navigation={navigation} text={text} />);
    await until(
      () =>
        host.querySelector('[data-markdown-state="ready"]:not([data-markdown-loading])') !== null &&
        navigation.store.getState().outline.headings.length > 0,
    );
  }
  const editable = host.querySelector<HTMLElement>('.ProseMirror[contenteditable="true"]');
  if (editable === null) throw new Error('No editable element.');
  opened = { kind, editable, prose: kind === 'kit' ? kitView : undefined };
  return editable;
}

/** The caret at the place asked for, taken up by the editor and scrolled to as a jump there would. */
async function place(where: BenchPlace): Promise<void> {
  if (opened === undefined) throw new Error('No editor is open.');
  if (opened.codemirror !== undefined) placeInCodeMirror(opened.codemirror, where);
  else placeInKit(opened.editable, where);
  await frame();
  await frame();
  window.getSelection()?.focusNode?.parentElement?.scrollIntoView({ block: 'center' });
  await frame();
}

/**
 * Opens an editor of the kind asked for over the text: creation to the first
 * text on screen, to the first keystroke taken there, and to the whole note
 * loaded with a keystroke painted in its middle.
 */
async function benchOpen(kind: BenchKind, text: string): Promise<OpenTimes> {
  const host = document.createElement('div');
  host.style.height = '800px';
  host.style.overflow = 'auto';
  document.body.replaceChildren(host);
  const started = performance.now();
  const firstText = firstTextAt(host, started);
  const editable = editableAt(host, started);
  const whole = await open(kind, text, host);
  const editableTime = await editable;
  await place('middle');
  await keystroke(whole, 'x');
  const interactive = performance.now() - started;
  return { firstText: await firstText, editable: editableTime, open: interactive };
}

/**
 * Times `count` keystrokes at the place asked for, each painted. Enter makes a
 * new block each time; a character typed after it, not timed, keeps the next
 * Enter splitting a block with text.
 */
async function benchType(where: BenchPlace, key: BenchKey, count: number): Promise<number[]> {
  if (opened === undefined) throw new Error('No editor is open.');
  await place(where);
  const times: number[] = [];
  for (let index = 0; index < count; index += 1) {
    times.push(await keystroke(opened.editable, key, true));
    if (key === 'Enter') await keystroke(opened.editable, 'x');
  }
  return times;
}

/** Keystrokes where the caret already is, each painted and marked for a trace (`keystroke` to `painted`). */
async function benchKeys(key: BenchKey, count: number): Promise<number[]> {
  if (opened === undefined) throw new Error('No editor is open.');
  const times: number[] = [];
  for (let index = 0; index < count; index += 1) {
    performance.mark('keystroke');
    times.push(await keystroke(opened.editable, key));
    performance.mark('painted');
    if (key === 'Enter') await keystroke(opened.editable, 'x');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return times;
}

/**
 * The focus taken from the editor and given back, or a block drag started
 * and ended (a block selected, which hides the page's selection, and the
 * editor's element marked, as the block handle does), `count` times: each
 * change painted and bounded by the keystroke marks, so that a trace can read
 * the style work it caused; `none` paints frames with no change, the floor.
 */
async function benchRestyle(change: 'none' | 'blur' | 'drag', count: number): Promise<void> {
  if (opened === undefined) throw new Error('No editor is open.');
  const { editable } = opened;
  await place('middle');
  const outside = document.body.appendChild(document.createElement('button'));
  outside.textContent = 'Outside';
  for (let index = 0; index < count; index += 1) {
    const selection = window.getSelection();
    const caret = selection?.rangeCount === 1 ? selection.getRangeAt(0) : undefined;
    performance.mark(KEY_START_MARK);
    if (change === 'blur') outside.focus();
    else if (change === 'drag') {
      // As the block handle does: the block selected on its press, which hides the page's selection, then the drag.
      editable.classList.add('ProseMirror-hideselection');
      editable.dataset['dragging'] = 'true';
    }
    await frame();
    performance.mark(KEY_END_MARK);
    if (change === 'blur') {
      editable.focus();
      if (caret !== undefined) selection?.addRange(caret);
    } else if (change === 'drag') {
      editable.dataset['dragging'] = 'false';
      editable.classList.remove('ProseMirror-hideselection');
    }
    await frame();
  }
  outside.remove();
}

/** Whether the open note has a line or block of the kind asked for to type into. */
function benchHasPlace(where: BenchPlace): boolean {
  if (opened === undefined) return false;
  const view = opened.codemirror;
  if (view !== undefined) {
    for (let line = 1; line <= view.state.doc.lines; line += 1)
      if (LINE_OF[where].test(view.state.doc.line(line).text)) return true;
    return false;
  }
  return kitText(opened.editable, where) !== undefined;
}

/**
 * Of a bare ProseMirror view or the kit over the whole note, the time of each of `count` dispatches that
 * append a run of the note's own blocks of about `characters` at its end (taken out again, untimed, after
 * each): what a loader's drawing of one part of the note costs that view once the rest is in, the floor
 * of such a task. None for the other kinds.
 */
async function benchAppend(characters: number, count: number): Promise<number[]> {
  const view = opened?.prose;
  if (view === undefined) return [];
  const { doc } = view.state;
  const blocks = [];
  let size = 0;
  for (let k = doc.childCount >> 1; k < doc.childCount && size < characters; k += 1) {
    blocks.push(doc.child(k));
    size += doc.child(k).nodeSize;
  }
  const times: number[] = [];
  for (let round = 0; round < count; round += 1) {
    const end = view.state.doc.content.size;
    const started = performance.now();
    view.dispatch(view.state.tr.insert(end, blocks));
    times.push(performance.now() - started);
    await frame();
    view.dispatch(view.state.tr.delete(end, view.state.doc.content.size));
    await frame();
  }
  return times;
}

/** The handlers' times of the timed keystrokes since the last call. */
function benchHandled(): number[] {
  return handled.splice(0);
}

Object.assign(window, { benchOpen, benchType, benchKeys, benchRestyle, benchHasPlace, benchHandled, benchAppend });
