import { editorViewCtx } from '@milkdown/kit/core';
import type { EditorView } from '@milkdown/kit/prose/view';
import { waitFor } from '@testing-library/react';
import { beforeAll, describe, expect, it } from 'vitest';
import { buildMarkdownKit } from './kit-features.js';
import { noteAssetPath } from './note-assets.js';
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

async function shownIn(body: string): Promise<{ root: HTMLElement; view: EditorView }> {
  const root = kits.root();
  const kit = kits.keep(
    buildMarkdownKit(root, body, {
      // Answers as the asset route would: an address, or none.
      resolveImage: async (src) => (src === 'x.png' ? '/asset/x.png?v=1' : undefined),
    }),
  );
  await kit.editor.create();
  return { root, view: kit.editor.ctx.get(editorViewCtx) };
}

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
    expect(quote?.querySelector('.markdown-alert-marker')?.textContent).toBe(`[!${marker}]`);
    expect([...(quote?.querySelectorAll('.markdown-alert-title') ?? [])].map((element) => element.textContent)).toEqual(
      [title],
    );
    expect(quote?.textContent).toContain('Read this.');
  });

  it('leaves a quote that only mentions a marker as a quote', async () => {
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
    const body = [...root.querySelectorAll('.markdown-details-body')].map((element) => element.textContent);
    expect(body).toEqual(['Inside']);
    expect(root.querySelector('.markdown-details-end-block')).not.toBeNull();
  });

  it('shows an HTML block as its sanitised HTML and a tag among text as text', async () => {
    const body =
      '<p align="center"><img src="https://img.test/logo.svg" alt="Logo"> <b>Bold</b> ' +
      '<a href="javascript:evil()" onclick="evil()">site</a><script>evil()</script></p>\n\n' +
      'Press <kbd>K</kbd> now\n';
    const root = await shown(body);
    const block = root.querySelector('.markdown-html-block');
    expect(block?.innerHTML).toBe(
      '<p align="center"><span class="markdown-html-image">Image: Logo</span> <b>Bold</b> <span>site</span></p>',
    );
    expect(root.querySelectorAll('.markdown-html-block')).toHaveLength(1);
    const text = [...root.querySelectorAll('.ProseMirror > p')].find((p) => p.textContent?.includes('Press'));
    expect(text?.textContent).toBe('Press <kbd>K</kbd> now');
  });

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
    expect(root.querySelectorAll('.markdown-details-block, .markdown-details-end-block')).toHaveLength(2);
  });

  it('loads images through the resolver and names a missing file in a placeholder', async () => {
    const root = await shown('![a cat](x.png) and ![gone](gone.png) ![badge](https://img.test/b.svg)\n');
    await waitFor(() =>
      expect(root.querySelector('.markdown-image img')?.getAttribute('src')).toBe('/asset/x.png?v=1'),
    );
    await waitFor(() =>
      expect([...root.querySelectorAll('.markdown-image-missing')].map((element) => element.textContent)).toEqual([
        'Image not found: gone.png',
        'Web image: badge',
      ]),
    );
  });
});

describe('noteAssetPath', () => {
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
