/*
 * Builds real Markdown editors from note text and checks what their DOM and plugin state show. The
 * property test runs random edits on one large note and, after each edit, compares the classes and
 * inner decorations the live editor carries with those computed afresh from the current state by
 * richDecorations. The example tests then pin the exact output for callouts, comments, details
 * blocks, HTML, and images, and for single edits around a details block. A last table checks how
 * an image address written in a note becomes a path, with no editor involved.
 */
import { editorViewCtx } from '@milkdown/kit/core';
import type { Node as ProseNode } from '@milkdown/kit/prose/model';
import type { DecorationSet, EditorView } from '@milkdown/kit/prose/view';
import { Selection, TextSelection } from '@milkdown/kit/prose/state';
import { waitFor } from '@testing-library/react';
import fc from 'fast-check';
import { beforeAll, describe, expect, it } from 'vitest';
import { buildMarkdownKit } from './kit-features.js';
import { noteAssetPath } from './note-assets.js';
import { richDecorations } from './rich-blocks.js';

/**
 * The plugin is found by its key string, not by a key object. ProseMirror appends "$" to a plugin
 * key's name, and adds a number after it when the name was already taken, so this string matches
 * only the first key created with that name.
 */
const richKey = 'quillmoor-rich-blocks$';
/**
 * Just the part of the plugin's state that the comparison reads.
 */
interface RichState {
  inner: DecorationSet;
}
import { stubLayoutObservers } from '../../../test-support/layout-observers.js';
import { kitsEndedAfterEachTest } from '../../../test-support/renderer-fixtures/editor-kits.js';

// How the editor shows images, HTML comments, <details> and alerts of real notes.

beforeAll(() => {
  stubLayoutObservers();
});

const kits = kitsEndedAfterEachTest();

async function shown(body: string): Promise<HTMLElement> {
  return (await shownIn(body)).root;
}

/**
 * Resolves once the editor exists, giving both its DOM root and its view, so a test can dispatch
 * edits and then look at what is drawn. Only x.png resolves to an address here; every other source
 * gets undefined.
 */
async function shownIn(body: string): Promise<{ root: HTMLElement; view: EditorView }> {
  const root = kits.root();
  const kit = kits.keep(
    buildMarkdownKit(root, body, {
      // Answers as the asset route would: an address, or none.
      resolveImage: async (src) => (src === 'x.png' ? '/asset/x.png?v=1' : undefined),
    }),
  );
  // The view is put into the editor's context while the editor is being created, so this has to
  // finish before editorViewCtx is read below.
  await kit.editor.create();
  return { root, view: kit.editor.ctx.get(editorViewCtx) };
}

describe('the classes of whole blocks', () => {
  // They are drawn on the blocks' elements beside the editor, which may give an element to
  // another block of the same kind after an edit: after every edit each block's element carries
  // the classes a fresh look at the note gives that block, and no other block's element does.
  const NOTE = Array.from({ length: 12 }, (_, index) =>
    [
      `Paragraph ${index} with some words.`,
      index % 3 === 0 ? '<!-- a comment -->' : `Another paragraph ${index}.`,
      index % 4 === 1 ? '> [!NOTE]\n> Noted.' : `Third ${index}.`,
      index === 5 ? '<details>\n<summary>S</summary>\n\nInside\n\n</details>' : `Fourth ${index}.`,
    ].join('\n\n'),
  ).join('\n\n');
  // Both sides of the comparison are filtered through this list. That fixes the order of the names
  // and leaves out classes not listed here, so neither the order in which classes were added nor
  // an unrelated class can make the strings differ.
  const CLASSES = ['markdown-comment-block', 'markdown-details-body', 'markdown-alert', 'markdown-details-block'];

  // Gives one string per top-level block, in document order. Widget decorations also sit as direct
  // children of the editor's element; counting them would shift every later entry against the
  // blocks of the document.
  function classesOf(view: EditorView): string[] {
    const blocks = [...view.dom.children].filter((element) => !element.classList.contains('ProseMirror-widget'));
    return blocks.map((element) => CLASSES.filter((name) => element.classList.contains(name)).join(' '));
  }

  // The expected side of the comparison, in the same shape as classesOf: one entry per top-level
  // block, empty for a block without classes. It reads only view.state, never the DOM.
  function freshClasses(view: EditorView): string[] {
    const classes = Array.from({ length: view.state.doc.childCount }, () => [] as string[]);
    const starts: number[] = [];
    view.state.doc.forEach((_block, offset) => {
      starts.push(offset);
    });
    for (const mark of richDecorations(view.state).blocks.find()) {
      const names = String((mark.spec as { blockAttrs: { class: string } }).blockAttrs.class).split(' ');
      // A decoration belongs to the block that starts exactly at its from position. Several
      // decorations on one block add their names to the same entry.
      classes[starts.indexOf(mark.from)]?.push(...names);
    }
    return classes.map((names) => CLASSES.filter((name) => names.includes(name)).join(' '));
  }

  /** The alert titles and markers the plugin draws inside quotes, as a fresh look at the note draws them. */
  const innerOf = (set: DecorationSet) =>
    set
      .find()
      .map((mark) => `${mark.from}-${mark.to} ${String(mark.spec.key ?? '')}`)
      .sort();
  // Reads the decorations the plugin's state holds after the edits so far. A missing plugin throws
  // here with a clear message. Entries come back as sorted "from-to key" strings, so the order
  // inside the set does not matter.
  function drawnInner(view: EditorView): string[] {
    const plugin = view.state.plugins.find((candidate) => (candidate as unknown as { key: string }).key === richKey);
    if (plugin === undefined) throw new Error('The rich blocks plugin is not installed.');
    return innerOf((plugin.getState(view.state) as RichState).inner);
  }

  /** The end of the block's last textblock, or its first one's NOTE of an alert marker. */
  function placeIn(block: ProseNode, offset: number, kind: string): { from: number; to: number } | undefined {
    let found: { from: number; to: number } | undefined;
    // Visits what is inside the block, not the block itself. A top-level paragraph therefore
    // yields no place, and retitle and type-end change nothing there; they act on textblocks
    // nested in blocks such as quotes.
    block.descendants((node, position) => {
      if (!node.isTextblock) return true;
      // One step enters the block and one enters the textblock. For a quote at offset 10 whose
      // first paragraph is at position 0, the text starts at 12, and the NOTE of "[!NOTE]" runs
      // from 14 to 18.
      const start = offset + 1 + position + 1;
      const note = node.textContent.indexOf('[!NOTE]');
      if (kind === 'retitle' && found === undefined && note === 0) found = { from: start + 2, to: start + 6 };
      // Each later textblock overwrites the result, so the last one wins, whereas retitle keeps
      // its first match.
      if (kind === 'type-end') found = { from: start + node.content.size, to: start + node.content.size };
      return false;
    });
    return found;
  }

  // The note has twelve sections of four parts, so block 6 is part 2 of section 1 (1 × 4 + 2), an
  // alert. What size means depends on the kind: only delete uses it, removing up to size × 20
  // positions.
  const edit = fc.record({
    kind: fc.constantFrom('split', 'delete', 'type', 'join', 'type-end', 'retitle'),
    block: fc.nat(47),
    size: fc.integer({ min: 1, max: 6 }),
    // The caret goes with the edit, as a person's typing takes it, or stays where it was.
    caret: fc.boolean(),
  });

  it('match a fresh look at the note after any run of edits', async () => {
    const { view } = await shownIn(NOTE);
    const start = view.state.doc;
    await fc.assert(
      fc.asyncProperty(fc.array(edit, { minLength: 1, maxLength: 12 }), async (edits) => {
        // All runs share one editor, so each begins by putting the original content back.
        // Otherwise a run would depend on the edits of the runs before it, and a failing case
        // could not be replayed or shrunk.
        view.dispatch(view.state.tr.replaceWith(0, view.state.doc.content.size, start.content));
        for (const { kind, block, size, caret } of edits) {
          const { doc } = view.state;
          // Deletes and joins can leave fewer blocks than the generated number assumes, so it is
          // clamped to the last one.
          const index = Math.min(block, doc.childCount - 1);
          let inside = 0;
          doc.forEach((node, offset, at) => {
            // In a textblock the spot is at most three characters in: a long paragraph at offset
            // 20 gives 24, an empty one 21. In other blocks it is two steps in, which for a quote
            // at 20 is 22, the start of its first paragraph's text.
            if (at === index) inside = offset + 1 + (node.isTextblock ? Math.min(3, node.content.size) : 1);
          });
          // As a person types: the caret there first.
          if (caret) view.dispatch(view.state.tr.setSelection(Selection.near(doc.resolve(inside))));
          // Taken after the caret was moved, so the transaction starts from that selection.
          // Positions worked out from doc still hold, because that dispatch only set a selection.
          const tr = view.state.tr;
          // A split or type whose spot is not in a textblock falls through to the last branch,
          // where placeIn knows no place for that kind, so nothing is edited.
          if (kind === 'split' && doc.resolve(inside).parent.isTextblock) tr.split(inside);
          else if (kind === 'type' && doc.resolve(inside).parent.isTextblock) tr.insertText('typed', inside);
          else if (kind === 'delete') tr.delete(inside, Math.min(doc.content.size, inside + size * 20));
          else if (kind === 'join')
            tr.setSelection(TextSelection.create(doc, inside)).deleteRange(Math.max(0, inside - 3), inside);
          else {
            let offset = 0;
            doc.forEach((_node, at, child) => {
              if (child === index) offset = at;
            });
            const place = placeIn(doc.child(index), offset, kind);
            if (place !== undefined) tr.insertText(kind === 'retitle' ? 'TIP' : 'typed', place.from, place.to);
          }
          // Mapping with 1 keeps the caret behind content inserted at its position: after "typed"
          // goes in at 24 it lands at 29, and after a split it lands in the new block.
          if (caret && tr.docChanged) tr.setSelection(Selection.near(tr.doc.resolve(tr.mapping.map(inside, 1))));
          if (tr.docChanged) view.dispatch(tr);
          // Checked after each edit, not once at the end, so a later edit cannot hide a mismatch
          // left by an earlier one.
          expect(classesOf(view)).toEqual(freshClasses(view));
          expect(drawnInner(view)).toEqual(innerOf(richDecorations(view.state).inner));
        }
      }),
      {
        numRuns: 30,
        examples: [
          [
            [
              { kind: 'delete', block: 10, size: 1, caret: false },
              { kind: 'delete', block: 22, size: 1, caret: false },
              { kind: 'delete', block: 45, size: 1, caret: false },
              { kind: 'split', block: 0, size: 1, caret: false },
            ],
          ],
          // Typing in an alert's body, then its kind changed, then its marker broken.
          [
            [
              { kind: 'type-end', block: 6, size: 1, caret: false },
              { kind: 'retitle', block: 6, size: 1, caret: false },
              { kind: 'type', block: 6, size: 1, caret: false },
            ],
          ],
        ],
      },
    );
  });
});

describe('real note content', () => {
  it.each([
    ['NOTE', 'Note'],
    ['tip', 'Tip'],
    ['IMPORTANT', 'Important'],
    ['WARNING', 'Warning'],
    ['CAUTION', 'Caution'],
  ])('shows > [!%s] as a callout titled %s, its marker hidden', async (marker, title) => {
    const root = await shown(`> [!${marker}]\n> Read this.\n`);
    const quote = root.querySelector('blockquote');
    expect(quote?.classList.contains('markdown-alert')).toBe(true);
    expect(quote?.getAttribute('data-alert-title')).toBe(title);
    // The marker stays in the quote's DOM as it was written, lower case included, while the title
    // beside it is normalised: "[!tip]" gives "Tip".
    expect(quote?.querySelector('.markdown-alert-marker')?.textContent).toBe(`[!${marker}]`);
    expect([...(quote?.querySelectorAll('.markdown-alert-title') ?? [])].map((element) => element.textContent)).toEqual(
      [title],
    );
    expect(quote?.textContent).toContain('Read this.');
  });

  it('leaves a quote that only mentions a marker as a quote', async () => {
    // Text after the marker on the same line is what makes this an ordinary quote.
    const root = await shown('> [!NOTE] inline is no alert\n');
    expect(root.querySelector('blockquote')?.classList.contains('markdown-alert')).toBe(false);
  });

  it('hides comments and shows <details> as a block with its summary', async () => {
    const root = await shown(
      '<!-- cSpell:ignore x -->\n\n<details>\n<summary>More <b>here</b></summary>\n\nInside\n\n</details>\n\nAfter\n',
    );
    expect(root.querySelector('.markdown-html-comment')?.textContent).toBe('<!-- cSpell:ignore x -->');
    expect(root.querySelector('.markdown-comment-block')).not.toBeNull();
    expect(root.querySelector('.markdown-details-summary')?.textContent).toBe('More here');
    // Only the paragraph between the opening and closing HTML counts as body; "After" must not be
    // among them.
    const body = [...root.querySelectorAll('.markdown-details-body')].map((element) => element.textContent);
    expect(body).toEqual(['Inside']);
    expect(root.querySelector('.markdown-details-end-block')).not.toBeNull();
  });

  it('shows an HTML block as its sanitised HTML, an element among text drawn and a tag left open as text', async () => {
    const body =
      '<p align="center"><img src="https://img.test/logo.svg" alt="Logo"> <b>Bold</b> ' +
      '<a href="javascript:evil()" onclick="evil()">site</a><script>evil()</script></p>\n\n' +
      'Press <kbd>K</kbd> now <b>open\n';
    const root = await shown(body);
    const block = root.querySelector('.markdown-html-block');
    // The exact markup matters: the remote image becomes a text label, the link with a script
    // address becomes a bare span without its handler, and the script element goes together with
    // its content.
    expect(block?.innerHTML).toBe(
      '<p align="center"><span class="markdown-html-image">Image: Logo</span> <b>Bold</b> <span>site</span></p>',
    );
    expect(root.querySelectorAll('.markdown-html-block')).toHaveLength(1);
    const text = [...root.querySelectorAll('.ProseMirror > p')].find((p) => p.textContent?.includes('Press'));
    expect(text?.textContent).toBe('Press K now <b>open');
    expect(text?.querySelector('.markdown-html-drawn kbd')?.textContent).toBe('K');
  });

  // The number is an offset into the named text. Splitting "Inside" at 3 makes two paragraphs, and
  // both must carry the body class.
  it.each<[string, string, number, string[]]>([
    ['Enter after the last paragraph', 'After', 5, ['Inside']],
    ['Enter inside the body', 'Inside', 3, ['Ins', 'ide']],
    ['Enter before the <details>', 'Before', 6, ['Inside']],
  ])('%s keeps the <details> body classes of a fresh look at the note', async (_name, text, at, body) => {
    const { root, view } = await shownIn(
      'Before\n\n<details>\n<summary>S</summary>\n\nInside\n\n</details>\n\nAfter\n',
    );
    let start = -1;
    view.state.doc.descendants((node, position) => {
      if (node.isText && node.text === text) start = position;
    });
    view.dispatch(view.state.tr.split(start + at));
    const classes = [...root.querySelectorAll('.markdown-details-body')].map((element) => element.textContent);
    expect(classes).toEqual(body);
    // One opening and one closing block; the split must not leave a copy of either class on the
    // paragraph it creates.
    expect(root.querySelectorAll('.markdown-details-block, .markdown-details-end-block')).toHaveLength(2);
  });

  it.each<[string, string, number, string, string[]]>([
    ['A letter typed inside the body', 'Inside', 3, 'x', ['Insxide']],
    ['A word typed at the end of the body', 'Inside', 6, ' more', ['Inside more']],
    ['A letter typed after the <details>', 'After', 0, 'x', ['Inside']],
    ['A letter typed before the <details>', 'Before', 6, 'x', ['Inside']],
  ])('%s keeps the <details> body classes where they were', async (_name, text, at, typed, body) => {
    const { root, view } = await shownIn(
      'Before\n\n<details>\n<summary>S</summary>\n\nInside\n\n</details>\n\nAfter\n',
    );
    let start = -1;
    view.state.doc.descendants((node, position) => {
      if (node.isText && node.text === text) start = position;
    });
    view.dispatch(view.state.tr.insertText(typed, start + at));
    const classes = [...root.querySelectorAll('.markdown-details-body')].map((element) => element.textContent);
    expect(classes).toEqual(body);
    expect(root.querySelectorAll('.markdown-details-block, .markdown-details-end-block')).toHaveLength(2);
  });

  it('loads images through the resolver and names a missing file in a placeholder', async () => {
    const root = await shown('![a cat](x.png) and ![gone](gone.png) ![badge](https://img.test/b.svg)\n');
    // The resolver is asynchronous, so the image has no address yet when the editor has just been
    // created.
    await waitFor(() =>
      expect(root.querySelector('.markdown-image img')?.getAttribute('src')).toBe('/asset/x.png?v=1'),
    );
    // The two placeholders differ in what they name: a source the resolver answered with undefined
    // shows its path, a web address shows its alt text.
    await waitFor(() =>
      expect([...root.querySelectorAll('.markdown-image-missing')].map((element) => element.textContent)).toEqual([
        'Image not found: gone.png',
        'Web image: badge',
      ]),
    );
  });
});

describe('noteAssetPath', () => {
  // Paths start from the note's folder, or from the top when they begin with a slash. From
  // docs/a.md, "../img/x%20y.png?raw#top" loses its query and fragment, is decoded, and climbs out
  // of docs to give "img/x y.png". Climbing above the top, a full web address, and a malformed
  // percent sequence each give undefined.
  it.each<[string, string, string | undefined]>([
    ['docs/a.md', 'x.png', 'docs/x.png'],
    ['docs/a.md', './img/x.png', 'docs/img/x.png'],
    ['docs/a.md', '../img/x%20y.png?raw#top', 'img/x y.png'],
    ['docs/a.md', '/logo.png', 'logo.png'],
    ['a.md', '../../etc/passwd', undefined],
    ['a.md', 'https://example.test/x.png', undefined],
    ['a.md', '%E0%A4%A', undefined],
  ])('%s names %s as %s', (note, src, path) => {
    expect(noteAssetPath(note, src)).toBe(path);
  });
});
