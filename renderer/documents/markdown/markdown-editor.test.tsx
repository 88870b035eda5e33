/*
 * Exercises the Markdown editor's split, selection and React layers against a real Milkdown
 * editor, so parsing, serializing and DOM observation all run for real. The component tests render
 * it, wait for its ready state, change the DOM text as typing would, and then compare the whole
 * texts handed to the change callback with the opened value. A save is played by calling the flush
 * function that the component hands out through its hold callback. Large-note tests also watch the
 * loading attribute, because such a note turns ready before all of it is in. Rerenders reuse one
 * base props object, since a new navigation object would rebuild the editor.
 */
import { defaultValueCtx, Editor, editorViewCtx, rootCtx } from '@milkdown/kit/core';
import { commonmark } from '@milkdown/kit/preset/commonmark';
import { TextSelection } from '@milkdown/kit/prose/state';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { DEFAULT_APPEARANCE_PREFERENCES } from '../../../shared/protocols/http/appearance.js';
import { applyAppearance } from '../../kit/appearance.js';
import { createDocumentNavigation } from '../core/document-navigation.js';
import { MarkdownEditor, type MarkdownEditorProps, selectionMarkdown, splitForEditor } from './markdown-editor.js';
import { PREVIEW_THRESHOLD } from './opening-preview.js';
import { stubLayoutObservers } from '../../../test-support/layout-observers.js';

// The editor component over the real kit in happy-dom.

beforeAll(() => {
  // happy-dom has no layout observers; the kit's menus only need them to exist.
  stubLayoutObservers();
});

// Unmounting runs the component's effect cleanup, which flushes the reporter, stops a running load
// and releases the held flush. It also empties the page, which matters because the helpers below
// look up the surface through the whole document.
afterEach(() => {
  cleanup();
});

/**
 * Overrides are spread last, so they win over each default. A call makes a new navigation object,
 * and the component rebuilds its kit when that changes: a test that rerenders must call this once
 * and spread the result.
 */
function props(overrides: Partial<MarkdownEditorProps> = {}): MarkdownEditorProps {
  return {
    active: true,
    canChangeMode: true,
    dirty: false,
    // The component calls the returned function when it tears the editor down, so the default has
    // to return one as well.
    holdEdits: () => () => undefined,
    mode: 'writer',
    name: 'plan.md',
    navigation: createDocumentNavigation('tab'),
    onChange: () => undefined,
    onModeChange: () => undefined,
    readOnly: false,
    revision: { state: { kind: 'idle' }, onPending: () => {} },
    source: { folderPath: '/p', path: 'plan.md' },
    tabId: 'tab',
    value: '',
    ...overrides,
  };
}

/**
 * Waits for the kit to be built. A failed creation never reaches `ready`, so it shows up here as a
 * timeout after 15 seconds. For a note that opens in parts, `ready` means only that its first part
 * can be edited; the rest is tracked by `data-markdown-loading`.
 */
async function ready(): Promise<HTMLElement> {
  const surface = document.querySelector<HTMLElement>('.markdown-surface');
  if (surface === null) throw new Error('no surface');
  await waitFor(() => expect(surface.dataset['markdownState']).toBe('ready'), { timeout: 15_000 });
  return surface;
}

/**
 * Narrows the surface to ProseMirror's own element, so text comparisons leave out the mode
 * control, the status line and the word count, which sit in the same surface.
 */
function contentOf(surface: HTMLElement): HTMLElement {
  const content = surface.querySelector<HTMLElement>('.ProseMirror');
  if (content === null) throw new Error('no editor');
  return content;
}

describe('splitForEditor', () => {
  // In each row `kept + body` gives back the input exactly, which reports rely on when they put
  // the kept part in front of the edited body. The third row has both a byte-order mark and front
  // matter, and both stay in the kept part.
  it.each([
    ['\uFEFFHello *w*\n', '\uFEFF', 'Hello *w*\n'],
    ['---\ntitle: x\n---\nbody\n', '---\ntitle: x\n---\n', 'body\n'],
    ['\uFEFF---\na: 1\n---\nbody\n', '\uFEFF---\na: 1\n---\n', 'body\n'],
    ['plain\n', '', 'plain\n'],
  ])('keeps %j out of the kit', (value, kept, body) => {
    expect(splitForEditor(value)).toEqual({ kept, body });
  });
});

describe('selectionMarkdown', () => {
  it('quotes the selection as Markdown, and nothing for whitespace and hard breaks', async () => {
    const root = document.createElement('div');
    // This editor is mounted by hand, outside the testing library, so `cleanup` does not tear it
    // down; the test destroys it at its end.
    document.body.append(root);
    const editor = await Editor.make()
      .config((ctx) => {
        ctx.set(rootCtx, root);
        ctx.set(defaultValueCtx, 'Some **bold** words\n\nA  \\\nbreak\n');
      })
      .use(commonmark)
      .create();
    const view = editor.ctx.get(editorViewCtx);
    // Takes ProseMirror document positions, not string offsets: entering or leaving a paragraph
    // counts as one position, and Markdown markers count as none.
    const select = (from: number, to: number) =>
      view.dispatch(view.state.tr.setSelection(TextSelection.create(view.state.doc, from, to)));
    // Position 1 is just inside the first paragraph. The nine characters of "Some bold" end at
    // position 10, and the asterisks come back only through the serializer.
    select(1, 10);
    expect(selectionMarkdown(editor.ctx)).toBe('Some **bold**');
    // The first paragraph has 15 characters plus its two boundaries, so its size is 17 and the
    // second paragraph starts at 17. Its text starts at 18, before the "A", so the selection from
    // 19 to 20 takes the single position after that letter and holds nothing to quote.
    const second = view.state.doc.child(0).nodeSize;
    select(second + 2, second + 3);
    expect(selectionMarkdown(editor.ctx)).toBeUndefined();
    // A bare caret takes the early return for an empty selection, before any content is looked at.
    select(3, 3);
    expect(selectionMarkdown(editor.ctx)).toBeUndefined();
    await editor.destroy();
  });
});

describe('MarkdownEditor', () => {
  it('reports edits with the kept front matter and the rest of the body untouched', async () => {
    const changes: string[] = [];
    // Filled when the component's build effect calls `holdEdits`, so it is undefined until the
    // first render has run its effects.
    let flush: (() => void) | undefined;
    // The `+` bullets and the `__` markers are not what remark writes by default. They reveal a
    // report that serializes the whole note again instead of copying the untouched source.
    const value = '---\ntitle: Plan\n---\n+ one\n+ two\n\nSome __strong__ text\n';
    render(
      <MarkdownEditor
        {...props({
          value,
          onChange: (text) => changes.push(text),
          holdEdits: (held) => {
            flush = held;
            return () => undefined;
          },
        })}
      />,
    );
    const surface = await ready();
    expect(contentOf(surface).textContent).not.toContain('title: Plan');
    expect(surface.querySelector('[aria-label="Markdown editor"]')?.getAttribute('aria-multiline')).toBe('true');
    const paragraphs = contentOf(surface).querySelectorAll('p');
    await typeAtEnd(paragraphs[paragraphs.length - 1] as Element, '!');
    // Flushing makes the reporter hand over what is pending now, so the test does not depend on
    // the reporter's own timing.
    act(() => flush?.());
    expect(changes).toEqual(['---\ntitle: Plan\n---\n+ one\n+ two\n\nSome __strong__ text!\n']);
  });

  it('takes in an outside value only while nothing local is unsaved', async () => {
    const base = props({ value: 'first\n' });
    const { rerender } = render(<MarkdownEditor {...base} />);
    const surface = await ready();
    // With `dirty` set, the effect returns before it records or applies the new value, so the text
    // on screen must stay as it was.
    rerender(<MarkdownEditor {...base} value={'held back\n'} dirty />);
    expect(contentOf(surface).textContent).toBe('first');
    rerender(<MarkdownEditor {...base} value={'from disk\n'} />);
    await waitFor(() => expect(contentOf(surface).textContent).toBe('from disk'));
  });

  it('switches modes through the mode control and hides nothing of the text in Read', async () => {
    const modes: string[] = [];
    const base = props({ value: 'text\n', onModeChange: (mode) => modes.push(mode) });
    const { rerender } = render(<MarkdownEditor {...base} />);
    const surface = await ready();
    // The mode is a controlled prop: the click only calls `onModeChange`, and nothing switches
    // until the parent renders again with the new mode.
    act(() => screen.getByRole('tab', { name: 'Read' }).click());
    expect(modes).toEqual(['reading']);
    rerender(<MarkdownEditor {...base} mode="reading" readOnly />);
    await waitFor(() => expect(contentOf(surface).getAttribute('contenteditable')).toBe('false'));
    expect(surface.hasAttribute('data-read-only')).toBe(true);
    expect(contentOf(surface).textContent).toBe('text');
  });

  it('publishes the heading outline of the active tab', async () => {
    const navigation = createDocumentNavigation('tab');
    // Covers the id rules: the repeated "Intro" gets the suffix `-1`, "Résumé!" loses its accents
    // and punctuation, and a heading without text falls back to `section`.
    render(<MarkdownEditor {...props({ navigation, value: '# Intro\n\n## Intro\n\n### Résumé!\n\n#\n' })} />);
    const surface = await ready();
    await waitFor(() =>
      expect(navigation.store.getState().outline.headings.map((heading) => heading.id)).toEqual([
        'intro',
        'intro-1',
        'resume',
        'section',
      ]),
    );
    // The ids in the DOM must equal those in the outline, in the same order, or an outline entry
    // would point at no element.
    expect([...surface.querySelectorAll('h1, h2, h3')].map((element) => element.id)).toEqual([
      'intro',
      'intro-1',
      'resume',
      'section',
    ]);
  });

  /** Real READMEs of installed packages, one after another, past the size that opens in parts. */
  const largeNote = () =>
    ['unified/readme.md', 'property-information/readme.md', 'commander/Readme.md']
      .map((file) => readFileSync(path.join(process.cwd(), 'node_modules', file), 'utf8'))
      .join('\n\n');

  /** Renders the editor over `value`; answers what it reported and the save's flush. */
  function renderReporting(value: string) {
    const changes: string[] = [];
    let flush: (() => void) | undefined;
    render(
      <MarkdownEditor
        {...props({
          value,
          onChange: (text) => changes.push(text),
          holdEdits: (held) => {
            flush = held;
            return () => undefined;
          },
        })}
      />,
    );
    // `changes` is the live array, so reports that arrive after this return still show up in it.
    // The flush is wrapped in `act` so that React state set by a report is applied before the next
    // assertion.
    return { changes, flush: () => act(() => flush?.()) };
  }

  /** Whether `saved` is `value` with `typed` put in at one place and nothing else changed. */
  function onlyTyped(saved: string, value: string, typed: string): boolean {
    // Finds the first difference, then expects `typed` there and the rest of `value` after it. For
    // value `ab` and saved `a!b`, `same` stops at 1, the slice is `!` and both remainders are `b`.
    // An unchanged or empty `saved` gives false, because no typed text is found at that point.
    let same = 0;
    while (same < value.length && saved[same] === value[same]) same += 1;
    return saved.slice(same, same + typed.length) === typed && saved.slice(same + typed.length) === value.slice(same);
  }

  it('shows the beginning of a large note it cannot open in parts while it opens, then saves one edit as only that edit', async () => {
    // Past its first lines, a note in one long quote has no blank line to cut at: it opens whole, behind a preview.
    const quoted = largeNote().replace(/^/gm, '> ');
    const value = `A first paragraph, typed into.\n\nA second one.\n\n${quoted}\n`;
    // Guards the fixture: a shorter note would open without a preview, and the test would no
    // longer cover this path.
    expect(value.length).toBeGreaterThan(PREVIEW_THRESHOLD);
    const { changes, flush } = renderReporting(value);
    const preview = await waitFor(() => {
      const layer = document.querySelector<HTMLElement>('.markdown-opening-preview');
      expect(layer?.textContent).toContain('unified');
      return layer as HTMLElement;
    });
    expect(preview.getAttribute('aria-hidden')).toBe('true');
    expect(preview.querySelector('[contenteditable="true"]')).toBeNull();
    // The status line over the preview is for screen readers only, so the note does not move when it goes.
    expect(document.querySelector('[role="status"]')?.classList.contains('markdown-opening-over-preview')).toBe(true);
    const surface = await ready();
    // The lifecycle closes the preview before it sets the ready state, so no further waiting is
    // needed here.
    expect(preview.isConnected).toBe(false);
    // Only direct children count, which leaves out the many paragraphs inside the quote.
    const paragraphs = contentOf(surface).querySelectorAll(':scope > p');
    await typeAtEnd(paragraphs[0] as Element, '!');
    flush();
    expect(onlyTyped(changes.at(-1) ?? '', value, '!')).toBe(true);
  }, 60_000);

  it('opens a large note editable over its first part, and saves typing there with the whole note untouched around it', async () => {
    // Three copies make the load long enough to be still running when the ready state is seen,
    // which the loading assertion below needs.
    const value = [largeNote(), largeNote(), largeNote()].join('\n\n');
    const { changes, flush } = renderReporting(value);
    const surface = await ready();
    // Editable over its first part, before the rest is in.
    expect(surface.hasAttribute('data-markdown-loading')).toBe(true);
    // Picks a plain paragraph, so the last text node, where the typing goes, is not the label of a
    // link.
    const prose = [...contentOf(surface).querySelectorAll(':scope > p')].find(
      (paragraph) => paragraph.querySelector('img, a') === null && (paragraph.textContent ?? '').length > 40,
    );
    await typeAtEnd(prose as Element, '!', 0);
    flush();
    // The flush happens while parts may still be missing from the editor, yet the one report must
    // hold the complete note.
    expect(changes).toHaveLength(1);
    expect(onlyTyped(changes[0] ?? '', value, '!')).toBe(true);
    await waitFor(() => expect(surface.hasAttribute('data-markdown-loading')).toBe(false));
  }, 60_000);

  it('keeps a key typed while a large note loads until its report comes back as the value', async () => {
    const value = [largeNote(), largeNote(), largeNote()].join('\n\n');
    const changes: string[] = [];
    const base = props({ value, onChange: (text) => changes.push(text) });
    const { rerender } = render(<MarkdownEditor {...base} />);
    const surface = await ready();
    expect(surface.hasAttribute('data-markdown-loading')).toBe(true);
    const prose = [...contentOf(surface).querySelectorAll(':scope > p')].find(
      (paragraph) => paragraph.querySelector('img, a') === null && (paragraph.textContent ?? '').length > 40,
    );
    await typeAtEnd(prose as Element, '¶', 0);
    // The report goes out as the note is still loading; the value stays as opened until it comes back.
    // On a loaded machine the parts' drawing can push the report past ten seconds: the bound is the load's own.
    await waitFor(() => expect(changes).toHaveLength(1), { timeout: 30_000 });
    await waitFor(() => expect(surface.hasAttribute('data-markdown-loading')).toBe(false), { timeout: 30_000 });
    // Counts the typed sign: splitting at it gives one piece more than there are signs. Zero would
    // mean the key was lost, two that it was put in twice.
    const typed = () => (contentOf(surface).textContent ?? '').split('¶').length - 1;
    expect(typed()).toBe(1);
    // Whichever of the load's end and the report React sees first, the value as opened is no text from outside.
    rerender(<MarkdownEditor {...base} dirty />);
    // Not dirty, but the value is still the opened one. It differs from the last reported text and
    // is ignored only because it equals the value that the report superseded.
    rerender(<MarkdownEditor {...base} />);
    expect(typed()).toBe(1);
    // Now the value equals the last report, so the effect treats it as an echo and forgets the
    // superseded value.
    rerender(<MarkdownEditor {...base} value={changes[0] ?? ''} dirty />);
    rerender(<MarkdownEditor {...base} value={changes[0] ?? ''} />);
    expect(typed()).toBe(1);
    // A text that truly comes from outside is still taken in.
    rerender(<MarkdownEditor {...base} value={'from disk\n'} />);
    await waitFor(() => expect(contentOf(surface).textContent).toBe('from disk'));
  }, 60_000);

  it('opens a large note with footnotes in parts, the first part calling a note at the end, and saves only the typing', async () => {
    // The definition sits at the far end, so the first part has to be parsed without the real note
    // that its call refers to.
    const value = ['A footnote called first[^end].', largeNote(), largeNote(), '[^end]: The note, at the end.\n'].join(
      '\n\n',
    );
    const { changes, flush } = renderReporting(value);
    const surface = await ready();
    expect(surface.hasAttribute('data-markdown-loading')).toBe(true);
    const first = contentOf(surface).querySelector(':scope > p');
    // The call reads as one from the start, and the stand-in note it was parsed with is not shown.
    expect(first?.querySelector('[data-type="footnote_reference"], sup')).not.toBeNull();
    expect(contentOf(surface).textContent).not.toContain('The note, at the end.');
    await typeAtEnd(first as Element, '!', 0);
    flush();
    expect(changes).toHaveLength(1);
    expect(onlyTyped(changes[0] ?? '', value, '!')).toBe(true);
    await waitFor(() => expect(surface.hasAttribute('data-markdown-loading')).toBe(false));
    expect(contentOf(surface).textContent).toContain('The note, at the end.');
  }, 60_000);

  it('writes nothing for a large note that came in whole untouched, then one edit as only that edit', async () => {
    const value = largeNote();
    const { changes, flush } = renderReporting(value);
    const surface = await ready();
    await waitFor(() => expect(surface.hasAttribute('data-markdown-loading')).toBe(false), { timeout: 30_000 });
    // When the last part is in, the reporter is rebased on the opened body, so loading by itself
    // leaves nothing to report.
    flush();
    expect(changes).toEqual([]);
    const paragraphs = contentOf(surface).querySelectorAll(':scope > p');
    await typeAtEnd(paragraphs[paragraphs.length - 2] as Element, '!');
    flush();
    expect(onlyTyped(changes.at(-1) ?? '', value, '!')).toBe(true);
  }, 60_000);

  it('shows the word count once typing rests, and follows nothing while it is hidden', async () => {
    // Appearance is shared beyond this render, so the `finally` block puts the defaults back even
    // when an assertion fails.
    applyAppearance({ ...DEFAULT_APPEARANCE_PREFERENCES, wordCount: true });
    try {
      render(<MarkdownEditor {...props({ value: 'one two\n' })} />);
      const surface = await ready();
      await waitFor(() => expect(surface.querySelector('.markdown-word-count')?.textContent).toMatch(/^2 words/));
      // The leading space makes this a third word instead of lengthening "two".
      await typeAtEnd(contentOf(surface).querySelector('p') as Element, ' three');
      await waitFor(() => expect(surface.querySelector('.markdown-word-count')?.textContent).toMatch(/^3 words/));
      act(() => applyAppearance({ ...DEFAULT_APPEARANCE_PREFERENCES, wordCount: false }));
      expect(surface.querySelector('.markdown-word-count')).toBeNull();
    } finally {
      applyAppearance(DEFAULT_APPEARANCE_PREFERENCES);
    }
  });

  it('opens project links through onNavigate and never follows them itself', async () => {
    const navigate = vi.fn();
    render(<MarkdownEditor {...props({ value: '[next](other.md#part-2)\n', onNavigate: navigate })} />);
    const surface = await ready();
    const link = surface.querySelector('a');
    // The listener sits on the host element, so the event must bubble to reach it, and it must be
    // cancelable for `preventDefault` to have an effect.
    act(() => link?.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true })));
    // The relative link is resolved against the open document, `plan.md` in `/p`: the folder
    // stays, the path becomes `other.md`, and the fragment is passed on as the anchor without its
    // `#`.
    expect(navigate).toHaveBeenCalledWith({ folderPath: '/p', path: 'other.md' }, 'part-2');
  });
});

/** Types at the end of the element's last text, as the browser would, through the editor's DOM observer. */
async function typeAtEnd(element: Element, text: string, settle = 20): Promise<void> {
  // Walks text nodes in document order and keeps the last, which may lie inside nested marks. An
  // element without text throws, since there would be no node to extend.
  const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
  let last: Text | null = null;
  for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) last = node as Text;
  if (last === null) throw new Error('no text');
  const target = last;
  await act(async () => {
    target.data += text;
    // The caret goes behind the new text, where a browser leaves it after a key, so the editor
    // reads a matching selection.
    window.getSelection()?.collapse(target, target.data.length);
    // The default pause lets timers run and the editor take in the change. A `settle` of 0 waits
    // for one microtask only, so tests that type during a load can go on before it ends.
    await new Promise((resolve) =>
      settle === 0 ? queueMicrotask(() => resolve(undefined)) : setTimeout(resolve, settle),
    );
  });
}
