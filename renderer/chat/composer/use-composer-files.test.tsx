/*
 * Checks the accept matching directly, and the file hook through a small mounted drop zone that
 * owns the file list as the composer would. Tests change the list or the drag state inside act or
 * through fired events, then read the result of the newest render.
 */
import { act, cleanup, createEvent, fireEvent, render } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import {
  DEFAULT_ATTACH_ACCEPT,
  fileMatchesAccept,
  type ComposerFiles,
  useComposerFiles,
} from './use-composer-files.js';

afterEach(cleanup);

/**
 * Size and lastModified have fixed defaults, so two calls with the same name give separate File
 * objects with one key, such as a.png-4-1.
 */
const file = (name: string, type: string, size = 4, lastModified = 1) =>
  new File([new Uint8Array(size)], name, { type, lastModified });

describe('accept lists', () => {
  // An empty accept list takes any file. The ' .md , ' row covers the trimming, the dropped empty
  // entry and an extension match that ignores case for a file without a type.
  it.each([
    [DEFAULT_ATTACH_ACCEPT, 'a.png', 'image/png', true],
    [DEFAULT_ATTACH_ACCEPT, 'a.jpg', 'image/jpeg', true],
    [DEFAULT_ATTACH_ACCEPT, 'a.pdf', 'application/pdf', true],
    [DEFAULT_ATTACH_ACCEPT, 'a.gif', 'image/gif', false],
    ['', 'a.gif', 'image/gif', true],
    [' .md , ', 'Notes.MD', '', true],
    ['image/*', 'a.gif', 'image/gif', true],
    ['image/*', 'a.pdf', 'application/pdf', false],
  ])('%j takes %s (%s): %s', (accept, name, type, expected) => {
    expect(fileMatchesAccept(file(name, type), accept)).toBe(expected);
  });
});

/**
 * Zone assigns this on each render, so read it again after act; a copy taken earlier would show
 * the old items.
 */
let files: ComposerFiles;

function Zone({ maxFiles, accept = DEFAULT_ATTACH_ACCEPT }: { maxFiles?: number; accept?: string }) {
  const [list, setList] = useState<File[]>([]);
  files = useComposerFiles({ files: list, onFilesChange: setList, accept, maxFiles });
  return (
    <div data-testid="zone" {...files.dropHandlers}>
      <span data-testid="inside" />
      {files.input}
    </div>
  );
}

const names = () => files.items.map((item) => item.name);

describe('the picked files', () => {
  it('keeps a file picked twice, or twice in one batch, once', () => {
    render(<Zone />);
    const a = file('a.png', 'image/png');
    // The second a.png is another object with the same key and is dropped within the batch. The
    // next call drops a because the list already holds it.
    act(() => files.add([a, file('a.png', 'image/png'), file('b.pdf', 'application/pdf')]));
    act(() => files.add([a]));
    expect(names()).toEqual(['a.png', 'b.pdf']);
    act(() => files.remove(0));
    expect(names()).toEqual(['b.pdf']);
  });

  it('drops files beyond maxFiles, and with one file makes the picker single', () => {
    render(<Zone maxFiles={2} />);
    act(() => files.add([file('a.png', 'image/png'), file('b.png', 'image/png')]));
    // The list is full at two, so the new file is cut off the end and the earlier ones stay.
    act(() => files.add([file('c.png', 'image/png')]));
    expect(names()).toEqual(['a.png', 'b.png']);
    expect(document.querySelector<HTMLInputElement>('input[type=file]')?.multiple).toBe(true);
    // The first zone has to go before the next render, or querySelector would find its input
    // first.
    cleanup();
    render(<Zone maxFiles={1} />);
    expect(document.querySelector<HTMLInputElement>('input[type=file]')?.multiple).toBe(false);
  });

  it('sets an override accept list for one click of the picker only', () => {
    render(<Zone />);
    const input = document.querySelector<HTMLInputElement>('input[type=file]')!;
    let seen = '';
    // The override is in place only while the click is dispatched, so it must be read from inside
    // a listener. preventDefault cancels the input's own action.
    input.addEventListener('click', (event) => {
      seen = input.accept;
      event.preventDefault();
    });
    act(() => files.openFilePicker('.md'));
    expect(seen).toBe('.md');
    expect(input.accept).toBe(DEFAULT_ATTACH_ACCEPT);
  });
});

describe('the drop zone', () => {
  // happy-dom's drag events keep their own empty data, so the test's data is put on the event itself.
  const drag = (kind: 'dragOver' | 'drop', target: Element, types: string[], dropped: File[] = []) => {
    const event = createEvent[kind](target);
    Object.defineProperty(event, 'dataTransfer', { value: { types, files: dropped, dropEffect: 'none' } });
    fireEvent(target, event);
  };

  it('highlights for a file drag, takes the dropped files and ends on a drop another handler takes', async () => {
    render(<Zone />);
    const zone = document.querySelector<HTMLElement>('[data-testid=zone]')!;
    // Zone passes no acceptsDrag, so a drag that carries only text is not taken.
    drag('dragOver', zone, ['text/plain']);
    expect(files.dragOver).toBe(false);
    drag('dragOver', zone, ['Files']);
    expect(files.dragOver).toBe(true);
    // Moving from the zone onto its own child also fires dragleave; the highlight must survive it.
    const leave = createEvent.dragLeave(zone);
    Object.defineProperty(leave, 'relatedTarget', { value: document.querySelector('[data-testid=inside]') });
    fireEvent(zone, leave);
    expect(files.dragOver).toBe(true);
    drag('drop', zone, ['Files'], [file('a.png', 'image/png')]);
    expect(files.dragOver).toBe(false);
    expect(names()).toEqual(['a.png']);

    drag('dragOver', zone, ['Files']);
    expect(files.dragOver).toBe(true);
    // This drop lands outside the zone on an element that stops its propagation, so only a
    // capturing listener on the document sees it. The hook clears the highlight from a timer,
    // which is why the test waits for one timer turn before it looks.
    const elsewhere = document.createElement('div');
    document.body.append(elsewhere);
    elsewhere.addEventListener('drop', (event) => event.stopPropagation());
    fireEvent.drop(elsewhere);
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    expect(files.dragOver).toBe(false);
  });
});
