/*
 * Checks what text the change reporter sends out after an edit, and when. `harness` creates an
 * editor, tells the reporter which body it holds and gathers every report in a list. Tests then
 * dispatch transactions on the view and flush at once through `reportAfter`, or step a fake clock
 * to reach the delayed report. The reporter has to be made before the editor is created and given
 * its body afterwards, when there is a document to tie it to.
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { defaultValueCtx, Editor, editorViewCtx, remarkCtx, rootCtx } from '@milkdown/kit/core';
import { history } from '@milkdown/kit/plugin/history';
import { commonmark } from '@milkdown/kit/preset/commonmark';
import { gfm } from '@milkdown/kit/preset/gfm';
import { redo, undo } from '@milkdown/kit/prose/history';
import type { EditorView } from '@milkdown/kit/prose/view';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type ChangeReporter, createChangeReporter } from './change-reporter.js';
import type { MarkdownNode } from './markdown-node.js';
import { mapDocumentToSource, rememberTexts, rememberTextsStepwise } from './source-map.js';

// The reporter over the bare kit (CommonMark, GFM, history): sources in a
// style the kit would not write come back byte for byte outside the block
// that was edited.

/** The lines only one of the texts has, in order. */
function diffLines(before: string, after: string): { removed: string[]; added: string[] } {
  const a = before.split('\n');
  const b = after.split('\n');
  let start = 0;
  while (start < a.length && start < b.length && a[start] === b[start]) start += 1;
  let endA = a.length;
  let endB = b.length;
  // The end stops at `start`, so a line is not matched twice: "a\na" against "a" gives one removed
  // line and none added. What remains is a single span, so two distant changes would also bring in
  // the lines between them.
  while (endA > start && endB > start && a[endA - 1] === b[endB - 1]) {
    endA -= 1;
    endB -= 1;
  }
  return { removed: a.slice(start, endA), added: b.slice(start, endB) };
}

interface Harness {
  editor: Editor;
  view: EditorView;
  reporter: ChangeReporter;
  reports: string[];
  /**
   * An object rather than a boolean, so that a test can flip it after the reporter has captured
   * it.
   */
  accepting: { value: boolean };
}

const open: Editor[] = [];

afterEach(async () => {
  // Real timers return first, so that the awaited destroys do not depend on a clock nobody
  // advances.
  vi.useRealTimers();
  for (const editor of open.splice(0)) await editor.destroy();
  document.body.replaceChildren();
});

async function harness(body: string): Promise<Harness> {
  const root = document.createElement('div');
  document.body.append(root);
  const reports: string[] = [];
  const accepting = { value: true };
  const editor = Editor.make()
    .config((ctx) => {
      ctx.set(rootCtx, root);
      ctx.set(defaultValueCtx, body);
    })
    .use(commonmark)
    .use(gfm)
    .use(history);
  // Registers its plugin through `editor.use`, so it comes before `create`.
  const reporter = createChangeReporter(editor, {
    accepts: () => accepting.value,
    report: (text) => reports.push(text),
  });
  await editor.create();
  open.push(editor);
  // Without a base the first report would serialize the whole document in the kit's style. No
  // loaded document is passed, so the reporter takes the view's own.
  reporter.rebase(body);
  return { editor, view: editor.ctx.get(editorViewCtx), reporter, reports, accepting };
}

/** Types text at the end of top-level block `index`. */
function typeInto(view: EditorView, index: number, text: string): void {
  let target = -1;
  view.state.doc.forEach((node, offset, position) => {
    // Just before the block's closing token: a paragraph "one" at offset 0 has size 5, so text
    // goes in at 4. The index should name a textblock.
    if (position === index) target = offset + node.nodeSize - 1;
  });
  view.dispatch(view.state.tr.insertText(text, target));
}

function deleteBlock(view: EditorView, index: number): void {
  let range: [number, number] | undefined;
  view.state.doc.forEach((node, offset, position) => {
    // The range includes the block's own tokens, so no empty block stays behind.
    if (position === index) range = [offset, offset + node.nodeSize];
  });
  if (range !== undefined) view.dispatch(view.state.tr.delete(range[0], range[1]));
}

function reportAfter(h: Harness, edit: (view: EditorView) => void): string | undefined {
  edit(h.view);
  // `flush` gives true only when it sent a report, so the last entry read below belongs to this
  // edit and not to an earlier one.
  expect(h.reporter.flush()).toBe(true);
  return h.reports.at(-1);
}

/**
 * Six blocks, so a place in this list is also the top-level index in the document: 2 is the
 * heading, 4 the plain paragraph.
 */
const STYLED = [
  '+ one\n+ two',
  'Some __strong__ \\* text',
  'Setext\n======',
  '| a  |  b |\n|----|----|\n| 1  |  2 |',
  'A plain paragraph',
  '1) first\n2) second',
].join('\n\n');

describe('source-preserving reports', () => {
  it.each([
    ['a paragraph in non-kit style', STYLED, 4, STYLED.replace('A plain paragraph', 'A plain paragraph!')],
    ['the strong paragraph', STYLED, 1, STYLED.replace('Some __strong__ \\* text', 'Some __strong__ \\* text!')],
    ['a CRLF note', 'one\r\n\r\ntwo\r\n\r\nthree\r\n', 1, 'one\r\n\r\ntwo!\r\n\r\nthree\r\n'],
    ['a note ending in a list', 'intro\n\n- a\n- b\n', 0, 'intro!\n\n- a\n- b\n'],
    ['spaced gaps', 'one\n\n\n\ntwo\n', 1, 'one\n\n\n\ntwo!\n'],
  ])('editing %s rewrites only that block', async (_label, body, index, expected) => {
    const h = await harness(body);
    expect(reportAfter(h, (view) => typeInto(view, index, '!'))).toBe(expected);
  });

  it('maps a large note from the tree parsed at load: the first report parses nothing again', async () => {
    // Real READMEs of installed packages, one after another, past the size whose tree is kept.
    const folder = path.resolve(import.meta.dirname, '../../../node_modules');
    let body = '';
    for (const name of ['zod', 'vite', 'vitest', 'react', 'esbuild', 'express', 'ws', 'katex', 'micromark', 'tsx']) {
      const file = path.join(folder, name, 'README.md');
      if (existsSync(file))
        body += `${readFileSync(file, 'utf8')
          .replace(/^\uFEFF/, '')
          .replace(/\r\n/g, '\n')}\n\n`;
    }
    // Doubled until past the 100,000 characters from which the reporter keeps the loaded tree:
    // 70,000 becomes 140,000.
    while (body.length <= 120_000) body += body;
    const h = await harness(body);
    // Spied on only after loading, whose own parse is expected; from here a call would mean the
    // kept tree was not used.
    const parse = vi.spyOn(h.editor.ctx.get(remarkCtx), 'parse');
    let index = -1;
    h.view.state.doc.forEach((node, _offset, at) => {
      // Picks the first paragraph past the middle with over 20 characters, enough for the
      // comparison of its last ten below.
      if (
        index === -1 &&
        at > h.view.state.doc.childCount / 2 &&
        node.type.name === 'paragraph' &&
        node.textContent.length > 20
      )
        index = at;
    });
    const paragraph = h.view.state.doc.child(index).textContent;
    const report = reportAfter(h, (view) => typeInto(view, index, ' TYPED'));
    expect(parse).not.toHaveBeenCalled();
    const changed = diffLines(body, report ?? '');
    expect(changed.removed).toHaveLength(1);
    expect(changed.added).toHaveLength(1);
    expect(changed.added[0]).toContain(' TYPED');
    // Only the line's end is compared, since markup earlier in the source line is not in the
    // paragraph's text.
    expect(changed.added[0]?.replace(' TYPED', '').endsWith(paragraph.split('\n').at(-1)?.slice(-10) ?? '')).toBe(true);
  });

  it('remembers the texts of a note a slice at a time in the order of the whole walk', async () => {
    // The first text kept for a node wins, so a walk resumed slice after slice must visit as the whole one does.
    const file = path.resolve(import.meta.dirname, '../../../node_modules/zod/README.md');
    const body = readFileSync(file, 'utf8');
    const h = await harness(body);
    const map = mapDocumentToSource(body, h.editor.ctx.get(remarkCtx).parse(body) as MarkdownNode, h.view.state.doc);
    // Logs each call in order with its arguments, so that two walks can be compared call by call.
    const recorder = () => {
      const calls: unknown[] = [];
      return {
        calls,
        set: (node: unknown, text: unknown) => calls.push(['set', node, text]),
        setGap: (before: unknown, after: unknown, gap: string) => calls.push(['gap', before, after, gap]),
      };
    };
    const whole = recorder();
    rememberTexts(map, whole);
    const sliced = recorder();
    const walk = rememberTextsStepwise(map, sliced);
    let slices = 1;
    // A budget of 0 makes each step stop as early as it can. The step that ends the walk returns
    // true and is not counted in the loop, hence the start at 1.
    while (!walk.step(() => 0)) slices += 1;
    expect(slices).toBeGreaterThan(3);
    expect(whole.calls.length).toBeGreaterThan(100);
    expect(sliced.calls).toEqual(whole.calls);
  });

  it('keeps every other top-level node object across a keystroke', async () => {
    const h = await harness(STYLED);
    const before: unknown[] = [];
    h.view.state.doc.forEach((node) => {
      before.push(node);
    });
    typeInto(h.view, 2, 'x');
    const after: unknown[] = [];
    h.view.state.doc.forEach((node) => {
      after.push(node);
    });
    // Compared by identity, because the reporter's block cache and its choice of base look nodes
    // up as objects: of six blocks, five must be the same ones.
    expect(after.filter((node, i) => node === before[i])).toHaveLength(before.length - 1);
    expect(after[2]).not.toBe(before[2]);
  });

  it('separates a block inserted above the first by gap 0 or two line feeds', async () => {
    const h = await harness('first\n\nsecond\n');
    const report = reportAfter(h, (view) =>
      view.dispatch(
        view.state.tr.insert(0, view.state.schema.nodes['paragraph']!.create(null, view.state.schema.text('new'))),
      ),
    );
    expect(report).toBe('new\n\nfirst\n\nsecond\n');
  });

  it('leaves the definitions beside an edited block where they stand', async () => {
    const body =
      'see [link][ref] and [b][]\n\n[ref]: http://x.test\n[b]: http://b.test\n\nafter\n\n[end]: http://e.test\n';
    const h = await harness(body);
    // Definitions are not blocks of the editor's document, so index 1 is "after", although two
    // definitions stand before it in the source.
    expect(reportAfter(h, (view) => typeInto(view, 1, '!'))).toBe(
      'see [link][ref] and [b][]\n\n[ref]: http://x.test\n[b]: http://b.test\n\nafter!\n\n[end]: http://e.test\n',
    );
  });

  it('writes a definition nested in a quote that is written afresh with the moved ones', async () => {
    const body = '> quoted\n>\n> [q]: http://q.test\n\nuse [it][q]\n';
    const h = await harness(body);
    const report = reportAfter(h, (view) => typeInto(view, 0, '!'));
    expect(report).toContain('[q]: http://q.test');
    expect(report).toContain('use [it][q]');
    // Exactly one: the definition is neither lost with the rewritten quote nor written twice.
    expect(report?.match(/\[q\]:/g)).toHaveLength(1);
  });

  it('keeps both lists as written when the block between two lists of one kind goes', async () => {
    const h = await harness('+ a\n\nbetween\n\n+ b\n');
    expect(reportAfter(h, (view) => deleteBlock(view, 1))).toBe('+ a\n\n+ b\n');
  });

  it('restores the file byte for byte after undo and writes the word again on redo', async () => {
    const body = 'Some __strong__ words\n\n+ kept\n';
    const h = await harness(body);
    typeInto(h.view, 0, ' more');
    // Reports the typed text first. Otherwise the undone document would equal the last body known,
    // and the flush after undo would report nothing.
    h.reporter.flush();
    expect(reportAfter(h, (view) => undo(view.state, view.dispatch))).toBe(body);
    expect(reportAfter(h, (view) => redo(view.state, view.dispatch))).toBe('Some __strong__ words more\n\n+ kept\n');
  });

  it('leaves trailing empty paragraphs beyond the source out', async () => {
    const body = 'intro\n\n+ a\n+ b\n';
    const h = await harness(body);
    const report = reportAfter(h, (view) => {
      // Both edits go out in one report, in which the empty paragraph at the end must leave no
      // trace.
      view.dispatch(view.state.tr.insert(view.state.doc.content.size, view.state.schema.nodes['paragraph']!.create()));
      typeInto(view, 0, '!');
    });
    expect(report).toBe('intro!\n\n+ a\n+ b\n');
  });

  it('cuts a block the document no longer holds when the text and the document disagree, and keeps the rest', async () => {
    const h = await harness('one\n\ntwo\n');
    // The body now claims a third block that the view's document never had.
    h.reporter.rebase('one\n\ntwo\n\nthree\n');
    expect(reportAfter(h, (view) => typeInto(view, 0, '!'))).toBe('one!\n\ntwo\n');
  });
});

describe('reporting', () => {
  it('reports 300 ms after the last change, once', async () => {
    const h = await harness('one\n');
    // Faked only once the editor is up, but before the edit that sets the report's timer.
    vi.useFakeTimers();
    typeInto(h.view, 0, 'a');
    vi.advanceTimersByTime(200);
    // Restarts the delay at 200 ms, so the report is due at 500 and not at 300; the next step
    // stops at 499.
    typeInto(h.view, 0, 'b');
    vi.advanceTimersByTime(299);
    expect(h.reports).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(h.reports).toEqual(['oneab\n']);
    // The timer's report took the pending change, so nothing is left to send.
    expect(h.reporter.flush()).toBe(false);
  });

  it('ignores changes while not accepting and reports a pending edit when the editor goes', async () => {
    const h = await harness('one\n');
    h.accepting.value = false;
    typeInto(h.view, 0, 'a');
    // A refused change is never marked pending. Its "a" is still in the document, so the next
    // accepted report carries it too.
    expect(h.reporter.flush()).toBe(false);
    h.accepting.value = true;
    typeInto(h.view, 0, 'b');
    // Destroying the view flushes the pending edit without waiting for the timer.
    await h.editor.destroy();
    // Emptied by hand so that the cleanup does not destroy this editor a second time.
    open.splice(0);
    expect(h.reports).toEqual(['oneab\n']);
  });
});
