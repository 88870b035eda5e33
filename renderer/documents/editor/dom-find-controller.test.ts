import { readFileSync } from 'node:fs';
import path from 'node:path';
import { micromark } from 'micromark';
import { afterEach, describe, expect, it } from 'vitest';
import { collectText, createDomFindController } from './dom-find-controller.js';

// The text find searches: one line break around every block, never two in a
// row, and each text node found at its own offset of that text.

afterEach(() => {
  document.body.replaceChildren();
});

function rendered(html: string): HTMLElement {
  const root = document.createElement('div');
  root.innerHTML = html;
  document.body.append(root);
  return root;
}

describe('collected text', () => {
  it.each([
    ['blocks one line apart', '<p>one</p><p>two</p>', 'one\ntwo\n'],
    ['inline runs joined', '<p>a <b>bold</b> word</p>', 'a bold word\n'],
    ['a line break element', '<p>up<br>down</p>', 'up\ndown\n'],
    ['nested blocks with one break between', '<ul><li><p>x</p></li><li>y</li></ul>', 'x\ny\n'],
    ['text ending in its own line feed', '<pre>code\n</pre><p>after</p>', 'code\nafter\n'],
    ['scripts and styles left out', '<p>seen</p><script>hidden()</script><style>p{}</style>', 'seen\n'],
    ['nothing before the first block', '<div><p>first</p></div>', 'first\n'],
  ])('%s', (_name, html, text) => {
    expect(collectText(rendered(html)).text).toBe(text);
  });

  it('finds every text node of a real README at its own offset', () => {
    const readme = readFileSync(path.resolve(import.meta.dirname, '../../../node_modules/zod/README.md'), 'utf8');
    const { text, segments } = collectText(rendered(micromark(readme)));
    expect(segments.length).toBeGreaterThan(50);
    for (const { node, start } of segments) expect(text.slice(start, start + node.data.length)).toBe(node.data);
  });
});

describe('a match in a link address', () => {
  it('reveals the first link whose address holds the text, as the find options say, and no other', () => {
    const root = rendered(
      '<p>See <a href="https://example.com/Other">other</a> and <a href="../sdk.md#push-metric-exporter">the SDK</a>.</p>',
    );
    const find = createDomFindController(root, root);
    const plain = { caseSensitive: false, wholeWord: false };
    expect(find.setQuery('push-metric-exporter', plain)).toMatchObject({ total: 0 });
    expect(find.revealLinkTarget('PUSH-metric', plain)).toBe(true);
    expect(find.revealLinkTarget('PUSH-metric', { caseSensitive: true, wholeWord: false })).toBe(false);
    expect(find.revealLinkTarget('metric-export', { caseSensitive: false, wholeWord: true })).toBe(false);
    expect(find.revealLinkTarget('nowhere', plain)).toBe(false);
    find.dispose();
  });
});
