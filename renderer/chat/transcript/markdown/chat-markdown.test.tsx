/*
 * Renders messages with React Testing Library and checks the resulting links, code blocks and
 * source marks, and calls the parsing helpers directly for the finer cases. Rendered tests go
 * through one helper, which supplies a small fixed file listing and spies for the two ways of
 * opening a link. Whether a project path becomes a link thus depends on that listing alone. The
 * table tests pair an input with its exact result, so a change to a parsing pattern shows up there
 * first.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { MotionGlobalConfig } from 'motion/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DocumentSource } from '../../../client/document-sources.js';
import { ChatMarkdown } from './chat-markdown.js';
import { mapRenderedToSource } from './copy-source.js';
import { parseFileCitation } from './file-citation.js';
import { parseProjectLink, textFragmentPhrase } from './links.js';

MotionGlobalConfig.skipAnimations = true;
// Screen queries search the whole document, so a tree left from one test could answer a query of
// the next.
afterEach(cleanup);

const LISTED = new Set(['docs/a.md', 'notes/b.md']);
/**
 * Null for an unlisted path is what makes the link override draw the label without an anchor.
 */
const sourceFor = (path: string): DocumentSource | null => (LISTED.has(path) ? { folderPath: '/p', path } : null);

function answer(markdown: string) {
  const onOpenSource = vi.fn();
  const onOpenExternal = vi.fn();
  const view = render(
    <ChatMarkdown
      markdown={markdown}
      sourceFor={sourceFor}
      onOpenSource={onOpenSource}
      onOpenExternal={onOpenExternal}
    />,
  );
  return { onOpenSource, onOpenExternal, root: view.container.querySelector('.chat-markdown') as HTMLElement };
}

describe('file citations', () => {
  it('link a listed file by its name and lines, and open it without a phrase', () => {
    const { onOpenSource } = answer('See [::cite_file{path="docs/a.md" lines="3-5"}::] for it.');
    const link = screen.getByRole('link', { name: 'a.md:3-5' });
    expect(link.getAttribute('title')).toBe('docs/a.md:3-5');
    fireEvent.click(link);
    // The phrase is null because the citation's path is percent-encoded as a whole, so its address
    // has no "#" from which a fragment could be read.
    expect(onOpenSource).toHaveBeenCalledWith({ folderPath: '/p', path: 'docs/a.md' }, null);
  });

  // "03" fails the line pattern, which wants a first digit from 1 to 9, and a line ending stops
  // the tokenizer. The third token is valid, but inside a link it is written out as raw text,
  // since links cannot nest.
  it.each([
    ['a leading zero', 'x [::cite_file{path="docs/a.md" lines="03"}::] y'],
    ['a line break inside', 'x [::cite_file{path="docs/\na.md"}::] y'],
    ['link text', 'x [see [::cite_file{path="docs/a.md"}::]](docs/a.md) y'],
  ])('stay literal with %s', (_case, markdown) => {
    const { root } = answer(markdown);
    expect(root.textContent).toContain('::cite_file{');
    expect(root.textContent).toContain('}::]');
  });

  // The token still parses into a link node; the anchor is dropped later, when the lookup gives
  // null for other/c.md.
  it('show only the label of a file outside the listing', () => {
    const { root } = answer('[::cite_file{path="other/c.md"}::]');
    expect(root.textContent).toBe('c.md');
    expect(root.querySelector('a')).toBeNull();
  });

  // "dir/" has nothing after its last slash, so the label falls back to the full path. Only the
  // form of the lines is checked, which is why the reversed 9-2 passes. An empty path or an
  // unknown attribute name gives null.
  it.each([
    ['[::cite_file{path="a/b/c.md"}::]', { url: 'a%2Fb%2Fc.md', title: 'a/b/c.md', label: 'c.md' }],
    ['[::cite_file{path="dir/" lines="7"}::]', { url: 'dir%2F', title: 'dir/:7', label: 'dir/:7' }],
    ['[::cite_file{path="x.md"  lines="9-2"}::]', { url: 'x.md', title: 'x.md:9-2', label: 'x.md:9-2' }],
    ['[::cite_file{path=""}::]', null],
    ['[::cite_file{path="x.md" line="2"}::]', null],
  ])('parse %s', (text, parsed) => {
    expect(parseFileCitation(text)).toEqual(parsed);
  });
});

describe('links', () => {
  it('open a project file at the passage a text fragment quotes', () => {
    // Of the three comma-separated pieces, "prefix-" is skipped for its trailing hyphen, and the
    // second is taken, decoded and stripped of its asterisks.
    const { onOpenSource } = answer('[see](notes/b.md#:~:text=prefix-,the%20**key**%20idea,-suffix)');
    const link = screen.getByRole('link', { name: 'see' });
    expect(link.getAttribute('title')).toBe('notes/b.md: \u201cthe key idea\u201d');
    fireEvent.click(link);
    expect(onOpenSource).toHaveBeenCalledWith({ folderPath: '/p', path: 'notes/b.md' }, 'the key idea');
  });

  // These fall out at different steps: mailto: and // are foreign paths, the script address is
  // emptied by react-markdown's own URL filter, and the other two are simply not in the listing.
  it('leave mail, other hosts, paths outside the project and script addresses as text', () => {
    const { root } = answer(
      '[mail](mailto:x) [host](//host/x) [away](../secret.md) [run](javascript:alert(1)) [abs](/etc/passwd)',
    );
    expect(root.querySelector('a')).toBeNull();
    expect(root.textContent).toBe('mail host away run abs');
  });

  it('open web links through the desktop and keep in-page anchors', () => {
    const { onOpenExternal, root } = answer('[site](https://example.org/a) [top](#top)');
    const site = screen.getByRole('link', { name: 'site' });
    expect(site.getAttribute('rel')).toContain('noreferrer');
    // React listens at the root, so the event must bubble to reach the handler, and without
    // cancelable defaultPrevented would stay false.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    site.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
    expect(onOpenExternal).toHaveBeenCalledWith('https://example.org/a');
    expect(root.querySelector('a[href="#top"]')).not.toBeNull();
  });

  it('create no element from images or raw HTML, and keep TeX links inert', () => {
    const { root } = answer(
      '![pic](https://example.org/p.png)\n\n<img src=x onerror="alert(1)">\n\n<script>alert(1)</script>\n\n<iframe src="https://example.org"></iframe>\n\n$\\href{https://example.org}{x}$',
    );
    expect(root.querySelector('img, script, iframe, a')).toBeNull();
  });

  // The query and fragment are cut off before decoding. %E0 alone is an incomplete UTF-8 sequence,
  // so decoding throws and the path becomes empty, which counts as foreign.
  it.each([
    ['notes/b.md', { path: 'notes/b.md', phrase: null }],
    ['notes/b%20c.md?x=1#h', { path: 'notes/b c.md', phrase: null }],
    ['bad%E0.md', { path: '', phrase: null }],
  ])('parse the project link %s', (href, parsed) => {
    expect(parseProjectLink(href)).toEqual(parsed);
  });

  // In "a-,-b" the first piece reads as a prefix and the second as a suffix, so no passage is left
  // to quote.
  it.each([
    [':~:text=start', 'start'],
    [':~:other=1&text=word', 'word'],
    [':~:text=a-,-b', null],
    [':~:text=[label](x)%20and%20`code`', 'label and code'],
    [':~:text=%E0', null],
    ['plain', null],
  ])('read the phrase of %s', (fragment, phrase) => {
    expect(textFragmentPhrase(fragment)).toBe(phrase);
  });
});

describe('code blocks', () => {
  it('copy the block without its final line break', async () => {
    const writeText = vi.fn(async () => {});
    Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText } });
    answer('```\nline 1\nline 2\n```');
    fireEvent.click(screen.getByRole('button', { name: 'Copy block' }));
    // The check is retried, so the write may come after the click has returned.
    await vi.waitFor(() => expect(writeText).toHaveBeenCalledWith('line 1\nline 2'));
  });
});

describe('source marks', () => {
  it('mark leaves only in messages with math', () => {
    expect(answer('plain *text*').root.querySelector('[data-markdown-leaf]')).toBeNull();
    cleanup();
    const { root } = answer('The value $x^2$ grows');
    const leaves = [...root.querySelectorAll('[data-markdown-leaf]')].map((leaf) => [
      (leaf as HTMLElement).dataset['markdownLeaf'],
      leaf.hasAttribute('data-markdown-math'),
      (leaf as HTMLElement).dataset['markdownStart'],
      (leaf as HTMLElement).dataset['markdownEnd'],
    ]);
    // "The value " fills offsets 0 to 10, the formula with both dollars 10 to 15, and " grows" 15
    // to 21, so the leaves meet without a gap.
    expect(leaves).toEqual([
      ['text', false, '0', '10'],
      ['atom', true, '10', '15'],
      ['text', false, '15', '21'],
    ]);
  });

  // In the escaped star case, rendered 1 to 4 is "o*r"; the star takes two source characters, so
  // the range ends at 5 instead of 4. The line break case counts \r\n as one rendered character.
  // When a line cannot be found, the whole source is returned.
  it.each([
    ['whole text', 'a \\* b', 'a * b', 0, 5, [0, 6]],
    ['an escaped star inside a word', 'wo\\*rd', 'wo*rd', 1, 4, [1, 5]],
    ['a character reference', 'x &amp; y', 'x & y', 2, 3, [2, 7]],
    ['a second line', 'one\r\ntwo', 'one\ntwo', 3, 6, [3, 7]],
    ['a line not found', 'one', 'two', 0, 1, [0, 3]],
  ])('map rendered text to source over %s', (_case, source, rendered, start, end, expected) => {
    const range = mapRenderedToSource(source, rendered, start, end);
    expect([range.start, range.end]).toEqual(expected);
  });
});
