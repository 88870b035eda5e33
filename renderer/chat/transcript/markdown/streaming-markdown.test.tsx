/*
 * Checks that an answer drawn piece by piece as it streams gives the same HTML as the same text
 * drawn in one go. checkCutPoints rerenders one StreamingMarkdown with growing prefixes, oneShot
 * draws a prefix afresh with ChatMarkdown, and html brings both drawings into a form that can be
 * compared as strings. The other cases look at the parts beneath: which blocks the splitter
 * settles, and how much of a tail drawableTail holds back. A splitter remembers the text of its
 * earlier calls, so the order of calls within a case matters.
 */
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ANSWER_FIXTURES, longAnswer, streamDeltas } from '../../../../test-support/chat-answers.js';
import { ChatMarkdown } from './chat-markdown.js';
import { createBlockSplitter, drawableTail } from './streaming-blocks.js';
import { StreamingMarkdown } from './streaming-markdown.js';

afterEach(cleanup);

const CUT_POINTS = 200;
/**
 * The drawing as HTML with each element's attributes in name order: an element
 * updated in place gains attributes after its old ones. Ids of the copy
 * buttons' tooltips differ between any two drawings.
 */
function html(root: Element): string {
  // Works on a clone, because React goes on updating the live nodes on the next rerender.
  const copy = (root.querySelector('.chat-markdown') as HTMLElement).cloneNode(true) as HTMLElement;
  for (const element of copy.querySelectorAll('*')) {
    // Copied to an array first: element.attributes is live and would shrink while names are being
    // removed.
    const attributes = [...element.attributes].map((attribute) => [attribute.name, attribute.value] as const);
    for (const [name] of attributes) element.removeAttribute(name);
    for (const [name, value] of attributes.sort(([a], [b]) => (a < b ? -1 : 1))) {
      if (!(name === 'id' && value.startsWith('base-ui-'))) element.setAttribute(name, value);
    }
  }
  // innerHTML leaves out the container's own attributes, so data-streaming on the outer div does
  // not count as a difference.
  return copy.innerHTML;
}

function oneShot(markdown: string): string {
  const view = render(<ChatMarkdown markdown={markdown} />);
  const drawn = html(view.container);
  view.unmount();
  return drawn;
}

/**
 * Streams the answer in small uneven deltas; at each cut point the drawing must equal a fresh one of that
 * prefix, less a table header still waiting for its delimiter row.
 */
function checkCutPoints(answer: string): { mismatches: string[]; cuts: number } {
  // Index 199 gives the full length, so the finished answer is compared too. Short answers round
  // several indexes to one length and the Set keeps one: 100 characters give 100 cuts, not 200.
  const cuts = new Set(
    Array.from({ length: CUT_POINTS }, (_, index) => Math.round(((index + 1) * answer.length) / CUT_POINTS)),
  );
  // One view serves the whole run, so blocks settled at an early cut are still in use at the later
  // ones.
  const view = render(<StreamingMarkdown markdown="" />);
  const mismatches: string[] = [];
  let prefix = '';
  for (const delta of streamDeltas(answer, Math.ceil(answer.length / 6))) {
    for (const character of delta) {
      prefix += character;
      if (!cuts.has(prefix.length)) continue;
      view.rerender(<StreamingMarkdown markdown={prefix} />);
      // Records the last 40 characters as JSON, where line breaks stay visible, to show at which
      // point the drawings parted.
      if (html(view.container) !== oneShot(drawableTail(prefix))) mismatches.push(JSON.stringify(prefix.slice(-40)));
    }
    // Draws at the end of each delta too, even where no cut falls there.
    view.rerender(<StreamingMarkdown markdown={prefix} />);
  }
  view.unmount();
  return { mismatches, cuts: cuts.size };
}

// Each cut point draws the prefix afresh: slow under a loaded machine, never timed.
describe('the answer of a running turn', { timeout: 600_000 }, () => {
  it.each(Object.entries(ANSWER_FIXTURES))('draws %s at every cut point as the whole prefix would', (_name, answer) => {
    const { mismatches, cuts } = checkCutPoints(answer);
    expect(cuts).toBeGreaterThan(100);
    expect(mismatches).toEqual([]);
  });

  it('settles blocks as later ones begin and draws a text with definitions whole', () => {
    const splitter = createBlockSplitter();
    // "First paragraph." is 16 characters and its two line breaks make 18, the offset at which
    // "Second" starts.
    expect(splitter.split('First paragraph.\n\nSecond\n').blocks).toEqual([{ start: 0, end: 18 }]);
    // A line still arriving cannot close the block before it: "#x" would continue the paragraph.
    expect(splitter.split('Only one\n#').blocks).toEqual([]);
    // "#x" lacks the space of a heading, so it joins the paragraph: 9 + 3 + 1 characters put the
    // end at 13.
    expect(splitter.split('Only one\n#x\n\nNext\n').blocks).toEqual([{ start: 0, end: 13 }]);
    const defined = createBlockSplitter();
    expect(defined.split('[a] link\n\nmore').whole).toBe(false);
    // A definition can turn "[a]" in an earlier block into a link, so the text must be drawn whole
    // as soon as "[a]: " appears, before its address arrives.
    expect(defined.split('[a] link\n\nmore\n\n[a]: ').whole).toBe(true);
    expect(defined.split('[a] link\n\nmore\n\n[a]: https://example.org\n\nafter').whole).toBe(true);
  });

  it('marks every part with its offsets in the answer once any part holds math', () => {
    const text = 'Plain start.\n\nThen $x^2$ here.\n\nTail';
    const view = render(<StreamingMarkdown markdown={text} />);
    const leaves = [...view.container.querySelectorAll<HTMLElement>('[data-markdown-leaf]')];
    expect(leaves[0]?.dataset['markdownStart']).toBe('0');
    // "Tail" stands at 32 in the answer; an offset counted from its own part would be 0.
    expect(leaves.at(-1)?.dataset['markdownStart']).toBe(String(text.indexOf('Tail')));
    expect(html(view.container)).toBe(oneShot(text));
  });

  it('starts again when the text is replaced rather than extended', () => {
    const view = render(<StreamingMarkdown markdown={'One.\n\nTwo.\n\nThree'} />);
    view.rerender(<StreamingMarkdown markdown={'Other.\n\nText'} />);
    expect(html(view.container)).toBe(oneShot('Other.\n\nText'));
  });

  it('draws a long answer of tables, code and formulas as the whole text would', () => {
    const answer = longAnswer(200, 4);
    const { mismatches } = checkCutPoints(answer);
    expect(mismatches).toEqual([]);
  });

  // Each row gives a tail and the part of it that may be drawn. Text before the doubtful header
  // stays, and a delimiter row that has only begun keeps both lines back.
  it.each([
    ['a header row still being written', 'Intro.\n\n| Name | Cou', 'Intro.\n\n'],
    ['a whole header row', 'Intro.\n\n| Name | Count |\n', 'Intro.\n\n'],
    ['a header row and its delimiter so far', '| Name | Count |\n| --- | -', ''],
    ['a table with its delimiter row', '| Name | Count |\n| --- | --- |\n', '| Name | Count |\n| --- | --- |\n'],
    ['a body row being written', '| A | B |\n| - | - |\n| 1 |', '| A | B |\n| - | - |\n| 1 |'],
    ['a pipe inside an open code block', '```sh\nls | grep x', '```sh\nls | grep x'],
    ['a line of prose without a pipe', 'Plain words', 'Plain words'],
  ])('holds back %s only while it may be a table header', (_case, tail, drawn) => {
    expect(drawableTail(tail)).toBe(drawn);
  });

  it('never shows a table header as a line of pipes while its answer streams', () => {
    const view = render(<StreamingMarkdown markdown={'Intro.\n\n| Name | Count |\n'} />);
    expect(view.container.textContent).not.toContain('|');
    view.rerender(<StreamingMarkdown markdown={'Intro.\n\n| Name | Count |\n| --- | --- |\n| Ink | 3 |'} />);
    expect(view.container.querySelector('th')?.textContent).toBe('Name');
    expect(view.container.textContent).not.toContain('|');
  });
});
