import { EditorView as CodeMirrorView } from '@codemirror/view';
import { defaultValueCtx, Editor, rootCtx } from '@milkdown/kit/core';
import { history } from '@milkdown/kit/plugin/history';
import { commonmark } from '@milkdown/kit/preset/commonmark';
import { gfm } from '@milkdown/kit/preset/gfm';
import { createRoot } from 'react-dom/client';
import { createDocumentNavigation } from '../../renderer/documents/editor/document-navigation.js';
import { MarkdownEditor } from '../../renderer/documents/markdown/markdown-editor.js';
import '../../renderer/documents/markdown/markdown-editor.css';

// The page bench/markdown-editor.ts drives: one editor of the kind asked for
// over the given text, timed from creation to its first text on screen and to
// its first painted keystroke, then 50 keystrokes in the middle of the document.

export type BenchKind = 'codemirror' | 'kit' | 'editor';

export interface BenchTimes {
  /** Creation to the first frame painted with the note's text on screen. */
  firstText: number;
  open: number;
  median: number;
  p90: number;
}

const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

async function until(check: () => boolean): Promise<void> {
  while (!check()) await frame();
}

/** Puts the caret in the middle text node of the editable element and types one character, painted. */
async function keystroke(editable: HTMLElement, place: boolean): Promise<number> {
  if (place) {
    const walker = document.createTreeWalker(editable, NodeFilter.SHOW_TEXT);
    const texts: Text[] = [];
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) texts.push(node as Text);
    const middle = texts[texts.length >> 1];
    if (middle === undefined) throw new Error('No text to type into.');
    middle.parentElement?.scrollIntoView({ block: 'center' });
    editable.focus();
    window.getSelection()?.collapse(middle, middle.data.length);
  }
  const started = performance.now();
  document.execCommand('insertText', false, 'x');
  await frame();
  return performance.now() - started;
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

async function open(kind: BenchKind, text: string, host: HTMLElement): Promise<HTMLElement> {
  if (kind === 'codemirror') {
    const view = new CodeMirrorView({ doc: text, parent: host });
    return view.contentDOM;
  }
  if (kind === 'kit') {
    await Editor.make()
      .config((ctx) => {
        ctx.set(rootCtx, host);
        ctx.set(defaultValueCtx, text);
      })
      .use(commonmark)
      .use(gfm)
      .use(history)
      .create();
  } else {
    const navigation = createDocumentNavigation('bench');
    navigation.activate('bench');
    createRoot(host).render(
      <MarkdownEditor
        active
        canChangeMode
        dirty={false}
        holdEdits={() => () => undefined}
        mode="writer"
        name="bench.md"
        navigation={navigation}
        onChange={() => undefined}
        onModeChange={() => undefined}
        readOnly={false}
        revision={{ state: { kind: 'idle' }, onPending: () => {} }}
        source={{ folderPath: '/bench', path: 'bench.md' }}
        tabId="bench"
        value={text}
      />,
    );
    await until(
      () =>
        host.querySelector('[data-markdown-state="ready"]') !== null &&
        navigation.store.getState().outline.headings.length > 0,
    );
  }
  const editable = host.querySelector<HTMLElement>('[contenteditable="true"]');
  if (editable === null) throw new Error('No editable element.');
  return editable;
}

async function benchMarkdown(kind: BenchKind, text: string): Promise<BenchTimes> {
  const host = document.createElement('div');
  host.style.height = '800px';
  host.style.overflow = 'auto';
  document.body.replaceChildren(host);
  const started = performance.now();
  const firstText = firstTextAt(host, started);
  const editable = await open(kind, text, host);
  await keystroke(editable, true);
  const opened = performance.now() - started;
  const times: number[] = [];
  for (let index = 0; index < 50; index += 1) times.push(await keystroke(editable, false));
  times.sort((a, b) => a - b);
  return { firstText: await firstText, open: opened, median: times[25] ?? 0, p90: times[45] ?? 0 };
}

Object.assign(window, { benchMarkdown });
