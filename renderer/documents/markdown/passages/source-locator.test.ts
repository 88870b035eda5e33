/*
 * Real README files from installed packages are opened in a full Markdown editor, and their lines
 * are handed to the source locator as search hits. openNote builds the editor, the find controller
 * and the locator, and records each range the locator asks to show. The tests then turn the last
 * recorded range back into an editor node or DOM element and compare it with the source line. Some
 * hits carry a passage and are shown as a range; others carry only a line and are settled by a
 * word match.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { editorViewCtx } from '@milkdown/kit/core';
import { afterAll, describe, expect, it } from 'vitest';
import { stubLayoutObservers } from '../../../../test-support/layout-observers.js';
import { createDomFindController } from '../../editor/dom-find-controller.js';
import { installHeadingIds } from '../heading-outline.js';
import { buildMarkdownKit } from '../kit-features.js';
import { splitForEditor } from '../markdown-editor.js';
import { createSourceLocator } from './source-locator.js';

// Real notes written by others, with a table of contents that repeats their
// headings, pipe and HTML tables and lines that begin with inline code: a hit
// on any of those lines opens in the block drawn from that line.

stubLayoutObservers();

const NOTES = ['unified/readme.md', 'remark-gfm/readme.md', 'micromark-extension-gfm-table/readme.md'];
const ROOT = resolve(import.meta.dirname, '../../../../node_modules');
const OPTIONS = { caseSensitive: false, wholeWord: false };
/**
 * Each opened note stays in the page until the whole file has run, then its root is removed here.
 */
const roots: HTMLElement[] = [];

afterAll(() => {
  for (const root of roots) root.remove();
});

async function openNote(value: string) {
  const root = document.createElement('div');
  document.body.append(root);
  roots.push(root);
  const { kept, body } = splitForEditor(value);
  const kit = buildMarkdownKit(root, body, {});
  // Heading ids are installed before create runs, while the editor can still be configured.
  installHeadingIds(kit.editor);
  await kit.editor.create();
  const content = root.querySelector<HTMLElement>('[contenteditable]');
  if (content === null) throw new Error('the editor drew no content');
  const find = createDomFindController(content, root);
  const shown: Range[] = [];
  // The original is kept and still called, so recording does not change what the locator gets
  // back. The list stays empty when a word match settles the place, because the locator then never
  // calls showRange.
  const showRange = find.showRange;
  find.showRange = (range) => {
    shown.push(range);
    return showRange(range);
  };
  const locator = createSourceLocator(kit.editor, find, () => ({ value, kept }));
  return { kit, find, shown, locator, view: kit.editor.ctx.get(editorViewCtx) };
}

/** The words a line's Markdown shows, for lines of the kinds that opened at the top or in the contents. */
function shownWords(line: string): string | undefined {
  // Marks are stripped first, then only leading word characters and spaces are kept: "###
  // `unified()`" gives "unified", which avoids comparing punctuation.
  if (/^#{1,6} /.test(line)) return /^[\w ]*/.exec(line.replace(/^#+ +/, '').replace(/[`*_]/g, ''))?.[0].trim();
  // The first cell stands for the row. Excluding a dash after the pipe skips delimiter rows such
  // as "| --- |", which are not drawn as text.
  if (/^\| *[^-| ]/.test(line))
    return line
      .split('|')[1]
      ?.replace(/[`*_\\]/g, '')
      .trim();
  // The second character must not be a backtick, so a fence line is not taken for inline code.
  if (/^`[^`]/.test(line)) return /^`([^`]+)`/.exec(line)?.[1];
  return undefined;
}

describe('a meaning hit in a real note opens in the block its first line is drawn as', () => {
  it.each(NOTES)('%s', async (name) => {
    const value = readFileSync(resolve(ROOT, name), 'utf8');
    const { shown, locator, view } = await openNote(value);
    const lines = value.split('\n');
    let checked = 0;
    let fenced = false;
    lines.forEach((line, index) => {
      // The flag flips on the opening and the closing fence alike. Lines of code are skipped here,
      // since a "#" there is no heading.
      if (/^ {0,3}(```|~~~)/.test(line)) fenced = !fenced;
      if (fenced) return;
      const words = shownWords(line);
      const html = line.startsWith('<table');
      if (words === undefined && !html) return;
      const passage = lines.slice(index, index + 8).join('\n');
      expect(locator.locate({ line: index + 1, passage }, line.slice(0, 40), OPTIONS)).toEqual({
        current: 1,
        total: 1,
      });
      const range = shown.at(-1) as Range;
      const at = view.posAtDOM(range.startContainer, range.startOffset);
      const block = view.state.doc.resolve(at).parent;
      // An HTML table is held as one html node, so the node's type is checked instead of its
      // words.
      if (html) expect(view.state.doc.nodeAt(at)?.type.name).toBe('html');
      else {
        expect(block.textContent).toContain(words);
        if (line.startsWith('#')) expect(block.type.name).toBe('heading');
      }
      checked += 1;
    });
    // Without this floor, a note in which no line qualified would pass with nothing checked.
    expect(checked).toBeGreaterThan(10);
  });
});

describe('a hit whose note changed or whose words repeat', () => {
  const value = readFileSync(resolve(ROOT, 'unified/readme.md'), 'utf8');
  const lines = value.split('\n');
  // indexOf counts from 0 and locations count lines from 1.
  const heading = lines.indexOf('## Install') + 1;

  it('marks a keyword on its own line, not its first occurrence in the contents above', async () => {
    const { shown, locator } = await openNote(value);
    // Confirms the premise: the same word stands earlier, in the contents, so taking the first
    // match would be wrong.
    expect(lines.slice(0, heading - 1).some((line) => line.includes('[Install](#install)'))).toBe(true);
    const status = locator.locate({ line: heading }, 'Install', OPTIONS);
    // No passage is given, so matches outside the heading's block are refused, and the accepted
    // one cannot be the first.
    expect(status.current).toBeGreaterThan(1);
    expect(shown).toEqual([]);
  });

  it('answers no place for a passage the file no longer holds, and places a moved one', async () => {
    const passage = lines.slice(heading - 1, heading + 4).join('\n');
    // Two lines go in front, so the heading stands two lines below the line number the hit still
    // gives.
    const moved = `intro line\n\n${value}`;
    const edited = value.replace(passage, passage.replace('Install', 'Installing'));
    const { locator } = await openNote(edited);
    expect(locator.locate({ line: heading, passage }, 'Install', OPTIONS)).toEqual({ current: 0, total: 0 });
    const again = await openNote(moved);
    expect(again.locator.locate({ line: heading, passage }, 'Install', OPTIONS)).toEqual({ current: 1, total: 1 });
    const range = again.shown.at(-1) as Range;
    const start = range.startContainer;
    // closest exists on elements only, so a range starting in a text node is asked through its
    // parent.
    expect((start instanceof Element ? start : start.parentElement)?.closest('h2')?.textContent).toBe('Install');
  });
});

describe('a meaning hit that begins inside a code block', () => {
  it.each(NOTES)('opens at its own line of the code in %s', async (name) => {
    const value = readFileSync(resolve(ROOT, name), 'utf8');
    const { shown, locator } = await openNote(value);
    const lines = value.split('\n');
    let checked = 0;
    let fenced = false;
    lines.forEach((line, index) => {
      if (/^ {0,3}(```|~~~)/.test(line)) {
        fenced = !fenced;
        return;
      }
      // A line of the code past its first, with words of its own: the block's top is another place.
      if (!fenced || /^ {0,3}(```|~~~)/.test(lines[index - 1] ?? '') || line.trim().length < 8) return;
      const passage = lines.slice(index, index + 6).join('\n');
      expect(locator.locate({ line: index + 1, passage }, line.slice(0, 40), OPTIONS)).toEqual({
        current: 1,
        total: 1,
      });
      const range = shown.at(-1) as Range;
      expect(range.startContainer.parentElement?.closest('.milkdown-code-block')).not.toBeNull();
      // The range must start at the line's first character, indentation included, not merely
      // somewhere in the right block.
      expect(range.toString().startsWith(line.slice(0, 30))).toBe(true);
      checked += 1;
    });
    expect(checked).toBeGreaterThan(5);
  });
});
