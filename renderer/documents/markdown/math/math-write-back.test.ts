/*
 * Mounts a complete editor on a Markdown note, makes one small edit, and compares the last
 * Markdown reported with an exact expected string. Both editor cases keep one order: attach the
 * reporter, create the editor, rebase on the note, dispatch the edit, flush, then read the last
 * report. The table of cases at the end calls `withDefinitionsKept` directly, with no editor.
 */
import { commandsCtx, editorViewCtx } from '@milkdown/kit/core';
import { toggleStrongCommand } from '@milkdown/kit/preset/commonmark';
import { TextSelection } from '@milkdown/kit/prose/state';
import { fromMarkdown } from 'mdast-util-from-markdown';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createChangeReporter, withDefinitionsKept } from '../change-reporter.js';
import type { MarkdownNode } from '../markdown-node.js';
import { buildMarkdownKit } from '../kit-features.js';
import { stubLayoutObservers } from '../../../../test-support/layout-observers.js';

// A note with formulas in every form the editor reads, edited elsewhere: the
// formulas and the reference definitions keep their bytes.

beforeAll(() => {
  stubLayoutObservers();
});

const open: Array<{ destroy(): Promise<unknown> }> = [];
// `splice(0)` empties the list as it hands the kits over, so a later cleanup cannot destroy the
// same kit again.
afterEach(async () => {
  for (const kit of open.splice(0)) await kit.destroy();
  document.body.replaceChildren();
});

/**
 * In `$3.` the dollar finds no closing partner, so it is no formula, yet it is enough for source
 * mode to keep that paragraph, link reference included, as raw text.
 */
const NOTE = [
  '# Math',
  'Inline $x^2$ here.',
  '$$\na^2 + b^2\n$$',
  '\\[x\\]',
  'See [the site][site] for $3.',
  'Ordinary paragraph.',
  '[site]: https://example.com',
]
  .join('\n\n')
  .concat('\n');

describe('formulas written back', () => {
  it('keeps a formula in TeX display delimiters and the definitions when another paragraph is edited', async () => {
    const root = document.createElement('div');
    document.body.append(root);
    const kit = buildMarkdownKit(root, NOTE, {});
    open.push(kit);
    const reports: string[] = [];
    const reporter = createChangeReporter(kit.editor, { accepts: () => true, report: (text) => reports.push(text) });
    await kit.editor.create();
    reporter.rebase(NOTE);
    const view = kit.editor.ctx.get(editorViewCtx);
    let end = -1;
    view.state.doc.descendants((node, position) => {
      // `position` stands before the block, so 1 steps inside it: the 19 characters here put `end`
      // at `position + 20`. The `end < 0` guard keeps the first match, since returning false only
      // skips a node's children.
      if (end < 0 && node.isTextblock && node.textContent.startsWith('Ordinary'))
        end = position + 1 + node.content.size;
      return end < 0;
    });
    view.dispatch(view.state.tr.insertText('!', end));
    reporter.flush();
    expect(reports.at(-1)).toBe(NOTE.replace('Ordinary paragraph.', 'Ordinary paragraph.!'));
  });

  it('writes the delimiters bold adds to source-kept text as they stand', async () => {
    const note = '# Math\n\nCosts $5 today.\n';
    const root = document.createElement('div');
    document.body.append(root);
    const kit = buildMarkdownKit(root, note, {});
    open.push(kit);
    const reports: string[] = [];
    const reporter = createChangeReporter(kit.editor, { accepts: () => true, report: (text) => reports.push(text) });
    await kit.editor.create();
    reporter.rebase(note);
    const view = kit.editor.ctx.get(editorViewCtx);
    let start = -1;
    view.state.doc.descendants((node, position) => {
      if (start < 0 && node.isTextblock && node.textContent.startsWith('Costs')) start = position + 1;
      return start < 0;
    });
    // The block holds its literal source, so string lengths serve as document offsets: `today`
    // runs from 9 to 14 within the text, leaving the full stop outside the bold.
    const from = start + 'Costs $5 '.length;
    view.dispatch(view.state.tr.setSelection(TextSelection.create(view.state.doc, from, from + 'today'.length)));
    kit.editor.ctx.get(commandsCtx).call(toggleStrongCommand.key);
    reporter.flush();
    expect(reports.at(-1)).toBe('# Math\n\nCosts $5 **today**.\n');
  });

  it.each([
    ['a definition the whole write dropped', 'See [a][a].\n', 'See [a][a].\n\n[a]: https://a.example\n'],
    ['one it kept', 'See [a][a].\n\n[a]: https://a.example\n', 'See [a][a].\n\n[a]: https://a.example\n'],
  ])('a note written whole keeps %s', (_name, written, expected) => {
    // Only `parse` is supplied and the cast hides the rest, so these inputs must not lead to
    // another tool being called.
    const tools = { parse: (body: string) => fromMarkdown(body) as unknown as MarkdownNode } as Parameters<
      typeof withDefinitionsKept
    >[0];
    expect(withDefinitionsKept(tools, written, 'See [a][a].\n\n[a]: https://a.example\n')).toBe(expected);
  });
});
