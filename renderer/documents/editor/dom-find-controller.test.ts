/*
 * Checks text search over rendered HTML, from the text collected out of the DOM to the ranges
 * highlighted in it. Small fragments pin exact results, while the README of the installed zod
 * package, rendered by micromark, serves as a long real document. Several tests therefore depend
 * on that README's wording and code blocks. Each test builds its content in the page body, which
 * is emptied afterwards.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { micromark } from 'micromark';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { collectText, createDomFindController, FIND_CURRENT_HIGHLIGHT } from './dom-find-controller.js';

// The text find searches: one line break around every block, never two in a
// row, and each text node found at its own offset of that text.

afterEach(() => {
  document.body.replaceChildren();
});

/**
 * Attached to the page and not left loose, so the controller works on connected nodes. Scripts set
 * through innerHTML do not run, which lets a script element stand in a fragment as mere content.
 */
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
    ['an empty block between two', '<p>a</p><div></div><p>b</p>', 'a\nb\n'],
    [
      'blocks closed together at a deep end',
      '<blockquote><ul><li><p>deep</p></li></ul></blockquote>after',
      'deep\nafter',
    ],
  ])('%s', (_name, html, text) => {
    // Compared exactly, so the closing line break after a last block counts, as does its absence
    // when the content ends in loose text.
    expect(collectText(rendered(html)).text).toBe(text);
  });

  it('finds every text node of a real README at its own offset', () => {
    const readme = readFileSync(path.resolve(import.meta.dirname, '../../../node_modules/zod/README.md'), 'utf8');
    const { text, segments } = collectText(rendered(micromark(readme)));
    // Without this, an empty list of segments would pass the loop below with nothing checked.
    expect(segments.length).toBeGreaterThan(50);
    for (const { node, start } of segments) expect(text.slice(start, start + node.data.length)).toBe(node.data);
  });
});

describe('the text collected ahead of the first query', () => {
  const readme = () => readFileSync(path.resolve(import.meta.dirname, '../../../node_modules/zod/README.md'), 'utf8');
  const plain = { caseSensitive: false, wholeWord: false };
  // Counts with a new controller that has prepared nothing, giving a reference that owes nothing
  // to text collected earlier by the controller under test.
  const totalIn = (root: HTMLElement, query: string) => {
    const fresh = createDomFindController(root, root);
    const { total } = fresh.setQuery(query, plain);
    fresh.dispose();
    return total;
  };

  it.each([
    ['a block taken out before the walk is through', false],
    ['a block taken out after it', true],
  ])('searches what the content holds: %s', async (_name, walked) => {
    const root = rendered(micromark(readme()));
    const find = createDomFindController(root, root);
    find.prepare();
    // One timer turn lets the work begun by prepare go on before the content changes; the other
    // case changes it at once.
    if (walked) await new Promise((resolve) => setTimeout(resolve, 0));
    const before = totalIn(root, 'schema');
    // Ignores case, as the query does. If no paragraph matched, nothing would be removed and the
    // lower count expected below would fail.
    [...root.querySelectorAll('p')].find((paragraph) => /schema/i.test(paragraph.textContent ?? ''))?.remove();
    const after = totalIn(root, 'schema');
    // Proves that the removed paragraph held matches. Otherwise stale text would give the same
    // total and the next check would show nothing.
    expect(after).toBeLessThan(before);
    expect(find.setQuery('schema', plain)).toMatchObject({ current: 1, total: after });
    find.dispose();
  });
});

describe('a match in a link address', () => {
  it('reveals the first link whose address holds the text, as the find options say, and no other', () => {
    const root = rendered(
      '<p>See <a href="https://example.com/Other">other</a> and <a href="../sdk.md#push-metric-exporter">the SDK</a>.</p>',
    );
    const find = createDomFindController(root, root);
    const plain = { caseSensitive: false, wholeWord: false };
    // The visible text does not hold the address, so ordinary search counts nothing; only the link
    // lookup below reaches it.
    expect(find.setQuery('push-metric-exporter', plain)).toMatchObject({ total: 0 });
    expect(find.revealLinkTarget('PUSH-metric', plain)).toBe(true);
    expect(find.revealLinkTarget('PUSH-metric', { caseSensitive: true, wholeWord: false })).toBe(false);
    // Followed by "er" in the address, "metric-export" ends inside a word and fails the whole-word
    // option.
    expect(find.revealLinkTarget('metric-export', { caseSensitive: false, wholeWord: true })).toBe(false);
    expect(find.revealLinkTarget('nowhere', plain)).toBe(false);
    find.dispose();
  });
});

describe('a meaning hit in a rendered document', () => {
  // The page's named highlights, which this DOM lacks: a registry of sets of ranges, as the web view keeps them.
  const registry = new Map<string, Set<Range>>();
  beforeAll(() => {
    vi.stubGlobal(
      'Highlight',
      class extends Set<Range> {
        /**
         * A highlight takes its ranges as separate arguments, while a Set takes one iterable, so
         * they are gathered before being passed on.
         */
        constructor(...ranges: Range[]) {
          super(ranges);
        }
      },
    );
    // Keeps the other members of CSS and replaces only its highlights with the map, so the tests
    // can read what was marked.
    vi.stubGlobal('CSS', { ...globalThis.CSS, highlights: registry });
  });
  afterAll(() => {
    vi.unstubAllGlobals();
  });
  const readme = readFileSync(path.resolve(import.meta.dirname, '../../../node_modules/zod/README.md'), 'utf8');
  const lines = readme.split('\n');
  const plain = { caseSensitive: false, wholeWord: false };
  // Reads the marked ranges back as text; with no entry registered, the list is empty.
  const current = () => [...(registry.get(FIND_CURRENT_HIGHLIGHT) ?? [])].map((range) => range.toString());

  it('marks its passage whole where its words stand, not where its first line first occurs', () => {
    const find = createDomFindController(rendered(micromark(readme)), document.body);
    // The second code block that begins with the import line: the first one stands above it.
    const second = lines.indexOf('import * as z from "zod";', lines.indexOf('import * as z from "zod";') + 1);
    // Twelve lines run past the code block into the heading and prose after it, so the match has
    // to cross block borders. Indexes count from 0 and source lines from 1, hence the added 1 in
    // the call.
    const passage = lines.slice(second, second + 12).join('\n');
    expect(find.locateSource({ line: second + 1, words: passage }, lines[second]!, plain)).toEqual({
      current: 1,
      total: 1,
    });
    const [marked] = current();
    expect(marked?.startsWith('import * as z from "zod";\n\nconst Player')).toBe(true);
    // The rendered text has no fences or heading marks, so this shows the passage was matched by
    // its words and not by its raw Markdown.
    expect(marked).toContain('Parsing data\nGiven any Zod schema');
    find.dispose();
  });

  it('finds a line by its query when the passage is not there', () => {
    const find = createDomFindController(rendered(micromark(readme)), document.body);
    // The passage occurs nowhere in the README, so the match can only come from the query. Exactly
    // one range is marked as current, however many matches there are.
    const status = find.locateSource({ line: 3, words: 'Lanterns hung by the garden door' }, 'Installation', plain);
    expect(status.total).toBeGreaterThan(0);
    expect(current()).toEqual(['Installation']);
    find.dispose();
  });
});
