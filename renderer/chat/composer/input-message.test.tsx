/*
 * Mounts the composer inside a harness that holds its draft, files and queue as real state, then
 * drives it with keys, clicks and a file drag. Text goes in as CodeMirror transactions and keys as
 * DOM events, so each check covers the round trip from editor to callback to state and back.
 * `calls` records what the composer asked for, while `draft` reads what the editor holds now. The
 * helpers search the whole document, so a test that mounts twice must call `cleanup` in between.
 */
import { EditorView } from '@codemirror/view';
import { act, cleanup, createEvent, fireEvent, render, screen } from '@testing-library/react';
import { MotionGlobalConfig } from 'motion/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { composerDraftText } from './chips.js';
import { InputMessage, type InputMessageProps } from './input-message.js';
import type { ComposerQueueItem } from './prompt-queue.js';

// Without this a removed row would stay in the document for its exit animation, and queries could
// still find it.
MotionGlobalConfig.skipAnimations = true;
// happy-dom fires `selectionchange` inside the editor's own DOM selection write, where a browser queues it.
document.addEventListener('selectionchange', (event) => event.stopImmediatePropagation(), true);

beforeEach(() => {
  // Runs each frame callback on the spot, so the delayed refocus after a send has happened by the
  // time the test looks. A callback that asks for another frame would recurse at once instead of
  // waiting.
  vi.spyOn(globalThis, 'requestAnimationFrame').mockImplementation((run) => {
    run(0);
    return 0;
  });
});
afterEach(() => {
  // Unmounts while the frame stub is still in place, then restores the real function.
  cleanup();
  vi.restoreAllMocks();
});

const png = (name: string) => new File([new Uint8Array(4)], name, { type: 'image/png', lastModified: 1 });

type Overrides = Partial<InputMessageProps> & { initialQueue?: ComposerQueueItem[]; initialFiles?: File[] };

interface Calls {
  send: ReturnType<typeof vi.fn<(text: string, files: File[]) => void>>;
  queue: ComposerQueueItem[][];
}

/**
 * `overrides` is spread last, so a test's `status` beats the 'idle' default. The starting draft,
 * files and queue have to be taken out of it first: spread as plain props they would shadow the
 * state and never change.
 */
function Harness({
  calls,
  initialQueue,
  initialFiles = [],
  value: initialValue = '',
  ...overrides
}: Overrides & { calls: Calls }) {
  const [value, setValue] = useState(initialValue);
  const [files, setFiles] = useState<File[]>(initialFiles);
  const [queue, setQueue] = useState<ComposerQueueItem[]>(initialQueue ?? []);
  return (
    <InputMessage
      value={value}
      onValueChange={setValue}
      onSend={calls.send}
      files={files}
      onFilesChange={setFiles}
      queue={queue}
      onQueueChange={(next) => {
        // Each requested list is kept in order, so `at(-1)` is the newest and a length of 0 proves
        // that no change was asked for.
        calls.queue.push(next);
        setQueue(next);
      }}
      status="idle"
      {...overrides}
    />
  );
}

function mount(overrides: Overrides = {}) {
  const calls: Calls = { send: vi.fn(), queue: [] };
  render(<Harness calls={calls} {...overrides} />);
  const content = document.querySelector<HTMLElement>('.cm-content') as HTMLElement;
  const view = EditorView.findFromDOM(content) as EditorView;
  return {
    calls,
    view,
    card: document.querySelector<HTMLElement>('[data-file-drop="attach"]') as HTMLElement,
    // Both specs merge into one transaction: the text replaces the selection and is marked as
    // typed input. `act` lets React render the new value before the next step.
    type: (text: string) => act(() => view.dispatch(view.state.replaceSelection(text), { userEvent: 'input.type' })),
    press: (key: string, altKey = false) => act(() => void fireEvent.keyDown(view.contentDOM, { key, altKey })),
    draft: () => composerDraftText(view.state),
    sendButton: () => document.querySelector<HTMLButtonElement>('.composer-send-button') as HTMLButtonElement,
  };
}

const item = (id: string, text: string, files: File[] = []): ComposerQueueItem => ({ id, text, files });

describe('sending', () => {
  it('refuses a draft of spaces alone; a file or sendableWithoutText lets it go as empty text', () => {
    // Three spaces trim to '' and there is no file, so the button is disabled and Enter stops at
    // the same condition inside `submit`.
    const blank = mount({ value: '   ' });
    expect(blank.sendButton().disabled).toBe(true);
    blank.press('Enter');
    expect(blank.calls.send).not.toHaveBeenCalled();
    cleanup();
    const file = png('a.png');
    const withFile = mount({ value: '  ', initialFiles: [file] });
    withFile.press('Enter');
    expect(withFile.calls.send).toHaveBeenCalledWith('', [file]);
    cleanup();
    const bare = mount({ sendableWithoutText: true });
    fireEvent.click(bare.sendButton());
    expect(bare.calls.send).toHaveBeenCalledWith('', []);
  });

  it('while streaming steers on Enter and queues on Alt-Enter, emptying the composer each time', () => {
    const steer = vi.fn();
    const composer = mount({ status: 'streaming', onSteer: steer });
    // The padding shows that trimming happens before the text is handed over: '  faster  ' arrives
    // as 'faster'.
    composer.type('  faster  ');
    expect(composer.sendButton().getAttribute('aria-label')).toBe('Send now');
    composer.press('Enter');
    expect(steer).toHaveBeenCalledWith('faster', []);
    expect(composer.draft()).toBe('');
    composer.type('later');
    composer.press('Enter', true);
    expect(composer.calls.queue.at(-1)?.map((entry) => entry.text)).toEqual(['later']);
    expect(composer.draft()).toBe('');
    expect(composer.calls.send).not.toHaveBeenCalled();
    // Focus comes back through the frame callback, which the stub has already run.
    expect(document.activeElement).toBe(composer.view.contentDOM);
  });

  it('queues on Enter while streaming without steering, and sends on Alt-Enter while idle', () => {
    const streaming = mount({ status: 'streaming' });
    streaming.type('next');
    expect(streaming.sendButton().getAttribute('aria-label')).toBe('Queue message');
    streaming.press('Enter');
    expect(streaming.calls.queue.at(-1)?.map((entry) => entry.text)).toEqual(['next']);
    cleanup();
    const idle = mount();
    idle.type('now');
    // The request to queue counts only while a turn is streaming, so Alt-Enter ends in a plain
    // send here.
    idle.press('Enter', true);
    expect(idle.calls.send).toHaveBeenCalledWith('now', []);
  });
});

/**
 * Takes the one-based position shown in the label. `getByRole` throws when nothing matches, so
 * finding the row is itself a check of its place and label.
 */
const row = (index: number, total: number, label: string) =>
  screen.getByRole('button', { name: `Queued message ${index} of ${total}: ${label}` });

describe('the queue', () => {
  it('refuses to take a message back over text, and takes it back into an empty composer', () => {
    const file = png('chart.png');
    const composer = mount({ value: 'draft', status: 'streaming', initialQueue: [item('q1', 'first', [file])] });
    // Enter asks for the row back, but 'draft' is still in the editor, so the restore is refused
    // and the queue is not touched.
    fireEvent.keyDown(row(1, 1, 'first'), { key: 'Enter' });
    expect(composer.calls.queue).toHaveLength(0);
    // Deletes the whole document, which reaches the harness as an empty value and makes the next
    // restore possible.
    act(() => composer.view.dispatch({ changes: { from: 0, to: composer.view.state.doc.length, insert: '' } }));
    fireEvent.doubleClick(row(1, 1, 'first'));
    expect(composer.draft()).toBe('first');
    expect(composer.calls.queue.at(-1)).toEqual([]);
    expect(screen.getByRole('img', { name: 'chart.png' })).toBeTruthy();
  });

  it('moves rows with Alt and the arrows, but never past either end', () => {
    const composer = mount({ status: 'streaming', initialQueue: [item('a', 'one'), item('b', '', [png('x.png')])] });
    // Row index 0 with a step of -1 gives -1, so the move ends before any change is reported.
    fireEvent.keyDown(row(1, 2, 'one'), { key: 'ArrowUp', altKey: true });
    expect(composer.calls.queue).toHaveLength(0);
    // Index 0 with a step of 1 swaps the two entries, turning a, b into b, a. The entry now in
    // front has no text, so its label falls back to its file count.
    fireEvent.keyDown(row(1, 2, 'one'), { key: 'ArrowDown', altKey: true });
    expect(composer.calls.queue.at(-1)?.map((entry) => entry.id)).toEqual(['b', 'a']);
    expect(row(1, 2, '1 attachment')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Remove queued message: one' }));
    expect(composer.calls.queue.at(-1)?.map((entry) => entry.id)).toEqual(['b']);
  });
});

describe('the card', () => {
  it('focuses the editor on a press of its empty space, not on a queued row or a tile button', () => {
    const composer = mount({ status: 'streaming', initialQueue: [item('a', 'one')], initialFiles: [png('a.png')] });
    const focused = () => document.activeElement === composer.view.contentDOM;
    // The row and the tile button both match the selector for elements that keep their own press;
    // the bare card further down does not.
    fireEvent.mouseDown(row(1, 1, 'one'));
    fireEvent.mouseDown(screen.getByRole('button', { name: 'Remove a.png' }));
    expect(focused()).toBe(false);
    fireEvent.mouseDown(composer.card);
    expect(focused()).toBe(true);
  });

  it('keeps the tiles but hides their buttons and locks the editor while read-only', () => {
    const composer = mount({ readOnly: true, value: 'kept', initialFiles: [png('a.png')] });
    const previews = composer.card.querySelector('.input-message-previews') as HTMLElement;
    expect(previews.hasAttribute('inert')).toBe(true);
    expect(previews.getAttribute('data-read-only')).toBe('true');
    expect(screen.getByRole('img', { name: 'a.png' })).toBeTruthy();
    expect(composer.view.contentDOM.getAttribute('contenteditable')).toBe('false');
  });

  it('shows the drop placeholder during a file drag, and Tab does not take it', () => {
    const composer = mount({ placeholder: 'Summarise this', placeholderIsPrompt: true });
    const event = createEvent.dragOver(composer.card);
    // Copies what browsers expose in mid-drag: `types` names 'Files', while `files` stays empty
    // until the drop.
    Object.defineProperty(event, 'dataTransfer', { value: { types: ['Files'], files: [], dropEffect: 'none' } });
    fireEvent(composer.card, event);
    expect(composer.card.getAttribute('data-dragging')).toBe('true');
    expect(composer.card.querySelector('.cm-placeholder')?.textContent).toBe('Drop files here to add to chat');
    // The placeholder counts as a prompt here, yet a drag switches its acceptance off, so Tab must
    // not write the drop hint into the draft.
    composer.press('Tab');
    expect(composer.draft()).toBe('');
  });
});
