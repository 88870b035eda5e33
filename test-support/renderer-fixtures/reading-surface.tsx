// The reading surface and the drop veil on their own, in a real layout. The
// test drives them through `window.readingFixture` and reads what they did.
import '../../renderer/styles.css';
import { createElement } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import type { WindowInputActivity } from '../../shared/protocols/desktop/window.js';
import type { DocumentSourceApi } from '../../renderer/client/document-source-api.js';
import { createDocumentRuntime } from '../../renderer/documents/core/document-runtime.js';
import { DocumentDropVeil } from '../../renderer/documents/viewers/document-drop-veil.js';
import { ReadingSurface } from '../../renderer/documents/viewers/reading-surface.js';
import { createNavigationHistory } from '../../renderer/documents/core/navigation-history.js';

const style = document.createElement('style');
// The column has a fixed height, so lines added to the scroller overflow it instead of stretching
// the page: four lines of 100 px are already taller than the whole 320 px column.
style.textContent = `
  html, body, #root { margin: 0; height: 100%; }
  #root { display: flex; }
  .fixture-column { display: flex; flex-direction: column; width: 420px; height: 320px; margin: 8px; border: 1px solid #ccc; }
  .fixture-scroller { flex: 1; overflow: auto; }
  .fixture-line { height: 100px; border-bottom: 1px solid #eee; }
  .fixture-frame { width: 380px; height: 140px; margin: 8px; }
  .fixture-composer { height: 60px; margin: 8px; border: 1px solid #88f; }
  .fixture-outside { width: 200px; height: 120px; margin: 8px; border: 1px solid #ccc; }
`;
document.head.append(style);

const source = { folderPath: '/fixture', path: 'long.md' };
/**
 * The API is an empty object behind a cast, so calling any of its methods would throw. The runtime
 * shares its `source` object with the history entry below.
 */
const runtime = createDocumentRuntime({
  api: {} as DocumentSourceApi,
  activeFolderPath: '/fixture',
  generation: 1,
  id: 'tab-1',
  queries: { cancel: async () => {}, remove: () => {} },
  source,
});
const history = createNavigationHistory();
// Recorded before the first render so that entry 0 exists from the start; `remembered` reads its
// scroll from there and gives null while none is stored.
history.record({ source });

/**
 * Kept outside React state, so counting a read or a drop does not itself draw the tree again.
 */
let reads = 0;
const dropped: string[][] = [];
type Bridge = { windowLifecycle: { onInputActivity(handler: (kind: WindowInputActivity) => void): () => void } };
/**
 * Read once as the module loads, so `quillmoor` must already be on the global object by then.
 */
const bridge = (globalThis as unknown as { quillmoor: Bridge }).quillmoor;

function Fixture() {
  return createElement(
    DocumentDropVeil,
    { notice: null, onDropFiles: (files: readonly File[]) => dropped.push(files.map((file) => file.name)) },
    createElement(
      'div',
      { className: 'fixture-column' },
      createElement(
        ReadingSurface,
        {
          runtime,
          history,
          active: true,
          onRead: () => {
            reads += 1;
          },
          // Hands back the bridge's own unsubscribe function, so the surface can end its
          // subscription.
          onInputActivity: (handler: (kind: WindowInputActivity) => void) =>
            bridge.windowLifecycle.onInputActivity(handler),
        },
        createElement('div', { className: 'fixture-scroller', 'data-document-scroller': '', id: 'scroller' }),
        createElement('iframe', {
          className: 'fixture-frame',
          title: 'Page',
          srcDoc: '<!doctype html><body><input aria-label="In frame"></body>',
        }),
      ),
      createElement('div', { className: 'fixture-composer', 'data-file-drop': 'attach', id: 'composer' }),
    ),
    createElement('div', { className: 'fixture-outside', id: 'outside', tabIndex: 0 }, 'Outside'),
  );
}

createRoot(document.getElementById('root')!).render(createElement(Fixture));

/**
 * Looked up on each call because the element does not exist until React has committed the tree.
 */
const scroller = () => document.getElementById('scroller')!;
const frames = (count: number) =>
  new Promise<void>((resolve) => {
    // Counts down one animation frame at a time: 2 waits two frames, 0 resolves at once. The count
    // must be a whole number from 0 up, since the recursion stops at exactly 0.
    const step = (left: number) => (left === 0 ? resolve() : requestAnimationFrame(() => step(left - 1)));
    step(count);
  });

/** Synthetic drags: the page's own DataTransfer holds real File objects, as an operating-system drag does. */
function drag(targetId: string, files: readonly string[], kind: 'Files' | 'text/plain' = 'Files') {
  // One DataTransfer serves the enter, over and drop of a drag, so all three events carry the same
  // contents.
  const data = new DataTransfer();
  if (kind === 'Files') for (const name of files) data.items.add(new File(['x'], name));
  else data.setData('text/plain', 'tab');
  const target = document.getElementById(targetId)!;
  // The events bubble so that handlers above the target receive them, and are cancelable so that
  // `preventDefault` counts; the returned value is then false.
  const fire = (type: string) =>
    target.dispatchEvent(new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: data }));
  return { enter: () => fire('dragenter'), over: () => fire('dragover'), drop: () => fire('drop') };
}

Object.assign(window, {
  readingFixture: {
    reads: () => reads,
    dropped: () => dropped,
    position: () => runtime.readingPosition,
    remembered: () => history.store.getState().entries[0]?.scroll ?? null,
    scrollTop: () => scroller().scrollTop,
    /** Lines of 100 px each, as a document arriving in pieces adds them. */
    addLines(count: number) {
      for (let i = 0; i < count; i += 1) {
        const line = document.createElement('div');
        line.className = 'fixture-line';
        // Appended straight to the DOM. React gave the scroller no children, so it has none of its
        // own here to reconcile with these lines.
        scroller().append(line);
      }
    },
    clearLines() {
      scroller().replaceChildren();
    },
    requestRestore(top: number) {
      // The position goes in before the counter rises, because `flushSync` draws before it returns
      // and whatever reacts must find the new target. Raising a counter makes a second request for
      // the same `top` a change too.
      runtime.readingPosition = { top, left: 0 };
      flushSync(() => runtime.store.setState((state) => ({ ...state, readingRequest: state.readingRequest + 1 })));
    },
    signal: (kind: WindowInputActivity) =>
      (
        globalThis as unknown as { __quillmoorTestControl: { inputActivity(kind: string): void } }
      ).__quillmoorTestControl.inputActivity(kind),
    /** Signals a key press, then focuses the frame only after the checks' frames have passed. */
    async lateFocus() {
      // Focus starts on a known element outside the frame, so the later move into the frame is a
      // real change.
      (document.getElementById('outside') as HTMLElement).focus();
      // Goes through `this`, so `lateFocus` must be called as a method of `readingFixture`.
      this.signal('keyboard');
      await frames(3);
      // Reachable because a `srcdoc` frame shares the page's origin; the frame must have loaded
      // its input by now.
      document.querySelector('iframe')!.contentDocument!.querySelector('input')!.focus();
      await frames(3);
    },
    frames,
    drag,
  },
});
