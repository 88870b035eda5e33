// The find and source-editor pieces on their own, in a real layout. The test
// runs the scenarios below through `window.findPieces` and checks what they
// report; the page keeps what they drew, for screenshots.
import '../../renderer/styles.css';
import { undoDepth } from '@codemirror/commands';
import { LanguageDescription } from '@codemirror/language';
import { languages } from '@codemirror/language-data';
import { EditorView } from '@codemirror/view';
import { createElement, useEffect } from 'react';
import { createRoot } from 'react-dom/client';
import {
  createDomFindController,
  FIND_CURRENT_HIGHLIGHT,
  FIND_HIGHLIGHT,
} from '../../renderer/documents/editor/dom-find-controller.js';
import {
  createSourceEditorSession,
  type SourceEditorOptions,
} from '../../renderer/documents/editor/source-editor-session.js';
import { useSourceEditorSession } from '../../renderer/documents/editor/use-source-editor-session.js';

const style = document.createElement('style');
style.textContent = `
  body { margin: 0; display: flex; flex-wrap: wrap; align-items: flex-start; }
  .scroller { width: 420px; height: 220px; overflow: auto; border: 1px solid #ccc; margin: 8px; }
  .editor-host { width: 420px; height: 180px; margin: 8px; border: 1px solid #ccc; }
`;
document.head.append(style);

function box(className: string, html = ''): HTMLDivElement {
  const element = document.createElement('div');
  element.className = className;
  element.innerHTML = html;
  document.body.append(element);
  return element;
}

const frame = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
const task = () => new Promise((resolve) => setTimeout(resolve, 0));
const viewOf = (host: HTMLElement) => EditorView.findFromDOM(host.querySelector<HTMLElement>('.cm-editor')!)!;
const options = { caseSensitive: false, wholeWord: false };

function session(extra: Partial<SourceEditorOptions>, changes: string[] = []) {
  const host = box('editor-host');
  const created = createSourceEditorSession(host, {
    content: '',
    readOnly: false,
    ariaLabel: 'Source',
    onChange: (text) => changes.push(text),
    ...extra,
  });
  return { host, session: created, changes };
}

const errors: string[] = [];
window.addEventListener('error', (event) => errors.push(String(event.message)));
window.addEventListener('unhandledrejection', (event) => errors.push(String(event.reason)));

const lines = (count: number, word: (index: number) => string) =>
  Array.from({ length: count }, (_, index) => `<p>line ${index} ${word(index)}</p>`).join('');

/** An editor mounted through the hook; it marks its container once its session exists. */
function HookedEditor({ container, content, owner }: { container: HTMLElement; content: string; owner: object }) {
  const { hostRef, sessionRef } = useSourceEditorSession({
    create: (element, onChange) =>
      createSourceEditorSession(element, { content, readOnly: false, ariaLabel: 'Hooked source', onChange }),
    onChange: () => {},
    owner,
    label: 'Hooked source',
    tabId: 't1',
    content,
    readOnly: false,
  });
  useEffect(() => {
    container.dataset['session'] = String(sessionRef.current !== null);
  });
  return createElement('div', { ref: hostRef, className: 'editor-host' });
}

const pieces = {
  /** Matches that would span two blocks or lie in a script are not found. */
  domBoundaries() {
    const root = box('scroller', '<p>the end one</p><p>two begins</p><script>const secret = 1;</script><p>a<br>b</p>');
    const controller = createDomFindController(root, root);
    const result = {
      acrossParagraphs: controller.setQuery('one two', options),
      inScript: controller.setQuery('secret', options),
      acrossBreak: controller.setQuery('a b', options),
      inOneBlock: controller.setQuery('two begins', options),
    };
    controller.dispose();
    root.remove();
    return result;
  },

  /** Paints all matches and the current one apart, and centres the current one in the scroller. */
  async domHighlights() {
    const root = box(
      'scroller',
      lines(40, (index) => (index % 10 === 5 ? 'the plan' : 'filler')),
    );
    root.dataset['testid'] = 'dom-find';
    const controller = createDomFindController(root, root);
    const first = controller.setQuery('plan', options);
    const second = await controller.next();
    // The jump waits for the frame that draws the key's marks, and for no later one.
    const scrolledInTask = root.scrollTop > 0;
    await frame();
    await task();
    const current = [...CSS.highlights.get(FIND_CURRENT_HIGHLIGHT)!][0] as Range;
    const rect = current.getBoundingClientRect();
    const frameRect = root.getBoundingClientRect();
    const centreOffset = rect.top + rect.height / 2 - (frameRect.top + root.clientTop + root.clientHeight / 2);
    (window as unknown as { domController: typeof controller }).domController = controller;
    return {
      first,
      second,
      others: CSS.highlights.get(FIND_HIGHLIGHT)?.size,
      currentText: current.toString(),
      scrolledInTask,
      scrolled: root.scrollTop > 0,
      centreOffset: Math.abs(centreOffset),
    };
  },

  /**
   * Opened again on its last query, Find answers once the text is collected between tasks; a
   * query typed meanwhile drops that answer, and a step to the next match takes it at once.
   */
  async domRestoreLater() {
    const root = box(
      'scroller',
      lines(40, (index) => (index % 10 === 5 ? 'the plan' : 'filler')),
    );
    const controller = createDomFindController(root, root);
    const answer = controller.restoreQuery('plan', options);
    const waited = answer instanceof Promise;
    const restored = await answer;
    const painted = CSS.highlights.get(FIND_HIGHLIGHT)?.size;
    controller.close();
    let dropped = true;
    void Promise.resolve(controller.restoreQuery('plan', options)).then(() => {
      dropped = false;
    });
    const typed = controller.setQuery('filler', options);
    await frame();
    await task();
    const current = [...(CSS.highlights.get(FIND_CURRENT_HIGHLIGHT) ?? [])][0]?.toString();
    controller.close();
    void controller.restoreQuery('plan', options);
    const stepped = controller.next();
    controller.dispose();
    root.remove();
    return { waited, restored, painted, dropped, typed, current, stepped };
  },

  /** A jump still waiting for its frame gives way to a newer query's, and to none once Find closes. */
  async domJumpReplaced() {
    const root = box(
      'scroller',
      lines(60, (index) => (index === 20 ? 'middle word' : index === 55 ? 'last word' : 'filler')),
    );
    const controller = createDomFindController(root, root);
    const centreOf = (text: string): number => {
      const line = [...root.children].find((child) => child.textContent?.endsWith(text) === true) as HTMLElement;
      const rect = line.getBoundingClientRect();
      const frameRect = root.getBoundingClientRect();
      return Math.abs(rect.top + rect.height / 2 - (frameRect.top + root.clientHeight / 2));
    };
    controller.setQuery('middle', options);
    controller.setQuery('last', options);
    await frame();
    await task();
    const newer = { scrolled: root.scrollTop > 0, lastCentred: centreOf('last word') < 2 };
    root.scrollTop = 0;
    controller.setQuery('middle', options);
    controller.close();
    await frame();
    await task();
    const closed = { scrollTop: root.scrollTop };
    controller.dispose();
    root.remove();
    return { newer, closed };
  },

  /**
   * The matches painted are ranges the page does not keep up to date, but for
   * the current one; a change of the content paints them afresh over what it holds.
   */
  async domStaticMatches() {
    const root = box(
      'scroller',
      lines(30, (index) => (index % 3 === 0 ? 'the plan' : 'filler')),
    );
    const controller = createDomFindController(root, root);
    const before = controller.setQuery('plan', options);
    const painted = () => [...(CSS.highlights.get(FIND_HIGHLIGHT) ?? [])];
    const live = painted().filter((range) => range instanceof Range).length;
    const current = [...(CSS.highlights.get(FIND_CURRENT_HIGHLIGHT) ?? [])][0];
    root.querySelectorAll('p')[3]?.remove();
    root.querySelectorAll('p')[6]!.textContent = 'the plan again';
    await task();
    const after = controller.restoreQuery('plan', options);
    const stale = painted().filter((range) => !range.startContainer.isConnected).length;
    controller.dispose();
    root.remove();
    return { before, live, currentLive: current instanceof Range, after, stale };
  },

  /** A query after a change of the content finds what it holds now, in the same task as the change or after it. */
  async domChangedBetweenQueries() {
    const root = box(
      'scroller',
      lines(6, (index) => (index === 2 ? 'the plan' : 'filler')),
    );
    const controller = createDomFindController(root, root);
    const first = controller.setQuery('plan', options);
    const again = controller.setQuery('pla', options);
    root.querySelectorAll('p')[4]!.textContent = 'a plan of its own';
    const sameTask = controller.setQuery('plan', options);
    root.querySelectorAll('p')[2]!.remove();
    await task();
    const later = controller.setQuery('plan', options);
    controller.dispose();
    root.remove();
    return { first, again, sameTask, later };
  },

  /**
   * A query with many matches paints those around the current one at once and
   * the rest a few tasks later; a query typed before they are painted replaces
   * them, Enter steps on all the while, and an element without text put among
   * the content (a stand-in for blocks out of view) searches nothing again.
   */
  async domManyMatches() {
    const root = box(
      'scroller',
      lines(1500, (index) => (index % 2 === 0 ? 'a plan' : 'a planet')),
    );
    const painted = () => CSS.highlights.get(FIND_HIGHLIGHT)?.size ?? 0;
    // Each match lies in one text node here, and a static range tells no text of its own.
    const textOf = (range: AbstractRange) =>
      (range.startContainer as Text).data.slice(range.startOffset, range.endOffset);
    const texts = () => new Set([...(CSS.highlights.get(FIND_HIGHLIGHT) ?? [])].map(textOf));
    const settle = async (size: number) => {
      for (let turn = 0; turn < 400 && painted() !== size; turn += 1) await task();
    };
    const controller = createDomFindController(root, root);
    const first = controller.setQuery('plan', options);
    const paintedAtOnce = painted();
    const stepped = controller.next();
    const second = controller.setQuery('planet', options);
    const whileCounting = controller.previous();
    await settle(second.total - 1);
    const settled = { painted: painted(), texts: [...texts()] };
    // Every later task: had the first query's slices gone on, they would paint its matches over these.
    await frame();
    const after = { painted: painted(), texts: [...texts()] };
    const registry = CSS.highlights;
    const set = registry.set.bind(registry);
    let paints = 0;
    registry.set = (name, highlight) => {
      if (name === FIND_HIGHLIGHT) paints += 1;
      return set(name, highlight);
    };
    root.insertBefore(Object.assign(document.createElement('div'), { className: 'spacer' }), root.children[700]!);
    await task();
    registry.set = set;
    const untouched = controller.restoreQuery('planet', options);
    controller.dispose();
    root.remove();
    return { first, paintedAtOnce, stepped, second, whileCounting, settled, after, paints, untouched };
  },

  /** Content laying out some of its blocks: only their matches painted, and those of blocks laid out later. */
  async domLaidOutMatches() {
    const root = box(
      'scroller',
      lines(1000, () => 'plan'),
    );
    const blocks = [...root.children];
    const layOut = (from: number) => {
      for (const [index, block] of blocks.entries()) block.classList.toggle('out', index < from || index >= from + 20);
    };
    layOut(0);
    const laidOut = () => new Set(blocks.filter((block) => !block.classList.contains('out')));
    // The blocks the marks painted lie in, by their place.
    const paintedIn = () =>
      [
        ...new Set(
          [...(CSS.highlights.get(FIND_HIGHLIGHT) ?? [])].map((range) =>
            blocks.indexOf(range.startContainer.parentElement!),
          ),
        ),
      ].sort((a, b) => a - b);
    const controller = createDomFindController(root, root, undefined, undefined, laidOut);
    const found = controller.setQuery('plan', options);
    const atFirst = paintedIn();
    // Later tasks add nothing outside the blocks laid out.
    await task();
    await frame();
    const settled = paintedIn();
    layOut(600);
    await task();
    const scrolled = paintedIn();
    const stepped = controller.previous();
    const current = blocks.indexOf(
      [...(CSS.highlights.get(FIND_CURRENT_HIGHLIGHT) ?? [])][0]?.startContainer.parentElement ?? root,
    );
    controller.dispose();
    root.remove();
    return { found, atFirst, settled, scrolled, stepped, current };
  },

  /** Fifty changes in one task are collected again once. */
  async domMutationBurst() {
    const root = box('scroller', '<p>plan</p>');
    const controller = createDomFindController(root, root);
    controller.setQuery('plan', options);
    const registry = CSS.highlights;
    const set = registry.set.bind(registry);
    let paints = 0;
    registry.set = (name, highlight) => {
      if (name === FIND_HIGHLIGHT) paints += 1;
      return set(name, highlight);
    };
    for (let index = 0; index < 50; index += 1)
      root.append(Object.assign(document.createElement('p'), { textContent: `plan ${index}` }));
    await task();
    await task();
    registry.set = set;
    const after = controller.restoreQuery('plan', options);
    controller.dispose();
    const cleared = !registry.has(FIND_HIGHLIGHT) && !registry.has(FIND_CURRENT_HIGHLIGHT);
    root.remove();
    return { paints, after, cleared };
  },

  /** A session for the test to type into; its reported texts are kept on the window. */
  typing() {
    const changes: string[] = [];
    const { host } = session({ content: 'plan' }, changes);
    host.dataset['testid'] = 'typing';
    (window as unknown as { typedChanges: string[] }).typedChanges = changes;
  },

  /** Outside text: same text and CRLF do nothing; a changed middle keeps a caret before it. */
  outsideContent() {
    const { host, session: editor, changes } = session({ content: 'alpha\nbeta\ngamma' });
    const view = viewOf(host);
    const doc = view.state.doc;
    editor.applyContent('alpha\nbeta\ngamma');
    editor.applyContent('alpha\r\nbeta\r\ngamma');
    const untouched = view.state.doc === doc;
    view.dispatch({ selection: { anchor: 2 } });
    editor.applyContent('alpha\nBETA!\ngamma');
    const result = {
      untouched,
      text: view.state.doc.toString(),
      caret: view.state.selection.main.head,
      changes: [...changes],
    };
    editor.destroy();
    host.remove();
    return result;
  },

  /** A snapshot carries selection, undo history and scroll, but only onto the same text. */
  async snapshots() {
    const text = Array.from({ length: 120 }, (_, index) => `row ${index}`).join('\n');
    const first = session({ content: text });
    const firstView = viewOf(first.host);
    firstView.dispatch({ changes: { from: 0, insert: 'edited ' }, userEvent: 'input.type' });
    firstView.dispatch({ selection: { anchor: 20, head: 25 } });
    firstView.scrollDOM.scrollTop = 600;
    await frame();
    const snapshot = first.session.snapshot();
    first.session.destroy();
    first.host.remove();

    const same = session({ content: snapshot.content.replace(/\n/g, '\r\n') });
    same.session.restore(snapshot);
    const other = session({ content: text });
    other.session.restore(snapshot);
    await frame();
    const read = (host: HTMLElement) => {
      const view = viewOf(host);
      const { anchor, head } = view.state.selection.main;
      return { anchor, head, undo: undoDepth(view.state), top: view.scrollDOM.scrollTop };
    };
    return { snapshotTop: snapshot.top, same: read(same.host), other: read(other.host) };
  },

  /** Counts the highlighted tokens of a session, for polling. */
  highlightedTokens(testId: string) {
    return document.querySelectorAll(`[data-testid="${testId}"] .cm-line span[class]`).length;
  },

  languages() {
    const json = session({
      content: '{ "name": "plan", "count": 3 }',
      language: { kind: 'filename', fileName: 'data.json' },
    });
    json.host.dataset['testid'] = 'json-source';
    const text = session({ content: 'plain "words" 3', language: { kind: 'filename', fileName: 'notes.txt' } });
    text.host.dataset['testid'] = 'text-source';
    return { textMatchesALanguage: LanguageDescription.matchFilename(languages, 'notes.txt') !== null };
  },

  /** Destroyed while its language loads: nothing is applied and nothing throws. */
  async destroyWhileLoading() {
    const { host, session: editor } = session({
      content: 'x = 1',
      language: { kind: 'filename', fileName: 'script.py' },
    });
    editor.destroy();
    await LanguageDescription.matchFilename(languages, 'script.py')!.load();
    await task();
    const result = { errors: [...errors], editorLeft: host.querySelector('.cm-editor') !== null };
    host.remove();
    return result;
  },

  /** Find paints every match, the current one apart, and selects it. */
  find() {
    const { host, session: editor } = session({ content: 'plan a plan\nb plan' });
    host.dataset['testid'] = 'source-find';
    const view = viewOf(host);
    const read = (status: { current: number; total: number }) => ({
      status,
      marks: host.querySelectorAll('.cm-find-match').length,
      current: [...host.querySelectorAll('.cm-find-match-current')].map((element) => element.textContent),
      selection: [view.state.selection.main.anchor, view.state.selection.main.head],
    });
    const first = read(editor.find.setQuery('plan', options) as { current: number; total: number });
    const second = read(editor.find.next() as { current: number; total: number });
    return { first, second };
  },

  readOnly() {
    const { host, session: editor } = session({ content: 'fixed', readOnly: true });
    const content = host.querySelector('.cm-content')!;
    const read = () => ({
      readonly: content.getAttribute('aria-readonly'),
      editable: content.getAttribute('contenteditable'),
    });
    const before = read();
    editor.setReadOnly(false);
    const after = read();
    editor.destroy();
    host.remove();
    return { before, after };
  },

  /** Mounts, changes selection and scroll, remounts: the hook hands the state over while the text is the same. */
  async hookRemount() {
    const owner = {};
    const text = Array.from({ length: 80 }, (_, index) => `entry ${index}`).join('\n');
    const mount = async (content: string) => {
      const container = box('hooked');
      const root = createRoot(container);
      root.render(createElement(HookedEditor, { container, content, owner }));
      // The render and its effects run in tasks of their own.
      while (container.dataset['session'] === undefined) await task();
      await frame();
      const view = viewOf(container);
      return {
        view,
        hasSession: () => container.dataset['session'] === 'true',
        unmount: () => {
          root.unmount();
          container.remove();
        },
      };
    };
    const first = await mount(text);
    const hasSession = first.hasSession();
    first.view.dispatch({ selection: { anchor: 30, head: 35 } });
    first.view.scrollDOM.scrollTop = 400;
    await frame();
    first.unmount();
    const again = await mount(text);
    await frame();
    const restored = { head: again.view.state.selection.main.head, top: again.view.scrollDOM.scrollTop };
    again.unmount();
    const changed = await mount(`${text}\nmore`);
    const fresh = changed.view.state.selection.main.head;
    changed.unmount();
    return { hasSession, restored, fresh };
  },
};
export type FindPieces = typeof pieces;
(window as unknown as { findPieces: FindPieces }).findPieces = pieces;
document.body.dataset['ready'] = 'true';
