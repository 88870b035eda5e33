/*
 * The whole Markdown editor component is rendered with a navigation object, and the tests drive it
 * through that object as the app's find and search would. Results are read from two sides: the
 * counts in the navigation store, and the text and marker classes in the drawn surface. Each test
 * waits for ready before it acts, and waits again after each request whose effect arrives later.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { act, cleanup, render, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createDocumentNavigation, type DocumentNavigation } from '../../core/document-navigation.js';
import { MarkdownEditor, type MarkdownEditorProps } from '../markdown-editor.js';
import { stubLayoutObservers } from '../../../../test-support/layout-observers.js';

// Find and passages through the Markdown editor component in happy-dom.

beforeAll(() => {
  // The stubs go in before the first render, so the component finds the observers when it mounts.
  stubLayoutObservers();
});

// Unmounting after each test matters because ready takes the first surface in the document, which
// must belong to the test that is running.
afterEach(() => cleanup());

const source = { folderPath: '/p', path: 'notes/plan.md' };

/**
 * Overrides are spread last and so replace any default. The default text holds "apple" three
 * times, once in the first paragraph and twice in the second, and the counts below rest on that.
 */
function editor(navigation: DocumentNavigation, overrides: Partial<MarkdownEditorProps> = {}) {
  const props: MarkdownEditorProps = {
    active: true,
    canChangeMode: true,
    dirty: false,
    holdEdits: () => () => undefined,
    mode: 'writer',
    name: 'plan.md',
    navigation,
    onChange: () => undefined,
    onModeChange: () => undefined,
    readOnly: false,
    revision: { state: { kind: 'idle' }, onPending: () => {} },
    source,
    tabId: 'tab',
    value: 'The apple tree.\n\nAn apple a day, one more apple.\n',
    ...overrides,
  };
  return <MarkdownEditor {...props} />;
}

/**
 * A missing surface fails at once, while an editor still being built gets up to 15 seconds to
 * report that it is ready.
 */
async function ready(): Promise<HTMLElement> {
  const surface = document.querySelector<HTMLElement>('.markdown-surface');
  if (surface === null) throw new Error('no surface');
  await waitFor(() => expect(surface.dataset['markdownState']).toBe('ready'), { timeout: 15_000 });
  return surface;
}

describe('find in the Markdown editor', () => {
  it('counts, steps, recounts after an edit and selects a requested occurrence', async () => {
    const navigation = createDocumentNavigation('tab');
    const view = render(editor(navigation));
    const surface = await ready();
    const find = () => navigation.store.getState().find;
    await waitFor(() => expect(find().available).toBe(true));
    expect(navigation.openFind()).toBe(true);
    act(() => navigation.setFindQuery('apple'));
    await waitFor(() => expect([find().current, find().total]).toEqual([1, 3]));
    act(() => {
      navigation.findNext();
    });
    await waitFor(() => expect(find().current).toBe(2));

    // One more "apple" enters the first paragraph, taking the total from 3 to 4. The new text is
    // awaited first, so the count is checked against the edited document.
    view.rerender(editor(navigation, { value: 'The apple tree, apple.\n\nAn apple a day, one more apple.\n' }));
    await waitFor(() => expect(surface.textContent).toContain('tree, apple.'));
    await waitFor(() => expect(find().total).toBe(4));

    navigation.closeFind();
    // occurrenceIndex counts from 0 and current from 1, so index 1 is reported as 2 of 4.
    navigation.requestSearch('tab', { query: 'apple', occurrenceIndex: 1, caseSensitive: false, wholeWord: false });
    await waitFor(() => expect([find().current, find().total]).toEqual([2, 4]));
  });

  it('takes a search hit in a large note to its occurrence once the part holding it has come in', async () => {
    // Real READMEs one after another, long enough to open in parts; the last occurrence is in the last of them.
    const value = ['unified/readme.md', 'property-information/readme.md', 'commander/Readme.md']
      .map((file) => readFileSync(path.join(process.cwd(), 'node_modules', file), 'utf8'))
      .join('\n\n');
    const navigation = createDocumentNavigation('tab');
    render(editor(navigation, { value }));
    const surface = await ready();
    // The request is made as soon as the surface is ready, without waiting for the loading
    // attribute to go, so it has to survive until the text it needs is there.
    navigation.requestSearch('tab', {
      query: 'createCommand',
      occurrenceIndex: 2,
      caseSensitive: true,
      wholeWord: false,
    });
    await waitFor(() => expect(surface.hasAttribute('data-markdown-loading')).toBe(false), { timeout: 30_000 });
    // Splitting on the word gives one piece more than there are occurrences, hence the minus one.
    const total = value.split('createCommand').length - 1;
    // Index 2 needs at least three occurrences; this fails clearly if the READMEs ever hold fewer.
    expect(total).toBeGreaterThan(2);
    await waitFor(() =>
      expect([navigation.store.getState().find.current, navigation.store.getState().find.total]).toEqual([3, total]),
    );
  }, 60_000);

  it("locates a chat passage of this document and underlines only this document's passages", async () => {
    const navigation = createDocumentNavigation('tab');
    // The second passage's words also stand in this document, but its source is another path. If
    // the source were ignored, "The apple tree." would be underlined too and the joined text below
    // would differ.
    const passages = [
      { source, markdown: 'An **apple** a day' },
      { source: { folderPath: '/p', path: 'other.md' }, markdown: 'The apple tree.' },
    ];
    render(editor(navigation, { referencedPassages: passages }));
    const surface = await ready();
    // The bold word can split one passage into several marked elements, so their texts are joined
    // before comparing.
    await waitFor(() =>
      expect(
        [...surface.querySelectorAll('.markdown-passage-reference')].map((mark) => mark.textContent).join(''),
      ).toBe('An apple a day'),
    );
    await waitFor(() => expect(navigation.store.getState().find.available).toBe(true));
    // The query keeps its Markdown asterisks, which the drawn text lacks, so a plain word search
    // for it would find nothing.
    navigation.requestSearch('tab', {
      query: 'An **apple** a day',
      occurrenceIndex: 0,
      caseSensitive: false,
      wholeWord: false,
      purpose: 'passage',
      quoteFormat: 'markdown',
    });
    await waitFor(() => expect(surface.querySelector('.markdown-passage-active')).not.toBeNull());
    // A request that found its passage leaves no notice behind.
    expect(navigation.store.getState().searchNotice).toBeNull();
  });
});
