import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../local-server.js';
import { endOfText, markdownNote, openMarkdownNote } from './markdown-note.js';
import { type E2ESession, startE2E } from './runner.js';

// HTML among a heading's words in the real workspace page over the real server, on
// yaml's README, whose title holds a badge image in a link: the badge is drawn, the
// keys step over it and take it whole, and each save writes the person's edit alone.

let e2e: E2ESession;
const SETTLE = { timeout: 30_000 };

const YAML = readFileSync(path.join(REPO_ROOT, 'node_modules', 'yaml', 'README.md'), 'utf8');
const TITLE = YAML.split('\n')[0] as string;
const BADGE = TITLE.slice(TITLE.indexOf('<a '));
const titled = (line: string) => YAML.replace(TITLE, line);

beforeAll(async () => {
  e2e = await startE2E();
});

afterAll(async () => {
  await e2e?.close();
});

/** The characters `git diff --no-index` finds added and removed between the README and the file saved. */
function changedCharacters(saved: string): { added: string; removed: string } {
  const before = path.join(e2e.projectDir, 'yaml-as-loaded.md');
  writeFileSync(before, YAML);
  let diff = '';
  try {
    execFileSync('git', ['diff', '--no-index', '--word-diff=porcelain', '--word-diff-regex=.', before, saved], {
      encoding: 'utf8',
    });
  } catch (error) {
    // Exit status 1: the files differ.
    diff = String((error as { stdout?: unknown }).stdout ?? '');
  }
  const lines = diff.split('\n').filter((line) => !line.startsWith('+++') && !line.startsWith('---'));
  const of = (sign: string) =>
    lines
      .filter((line) => line.startsWith(sign))
      .map((line) => line.slice(1))
      .join('');
  return { added: of('+'), removed: of('-') };
}

describe("a badge in a link in yaml's title", () => {
  it('is drawn, stepped over and taken whole; each save writes the edit alone, Undo the exact bytes', async () => {
    expect(BADGE.startsWith('<a href=')).toBe(true);
    const name = 'yaml.md';
    const file = path.join(e2e.projectDir, name);
    writeFileSync(file, YAML);
    const window = await e2e.openWindow();
    const { page } = window;
    await openMarkdownNote(window, e2e.projectDir, name, SETTLE);
    const heading = markdownNote(page, name).locator('.ProseMirror > h1').first();
    await expect.poll(() => heading.locator('.markdown-html-drawn .markdown-html-image').count(), SETTLE).toBe(1);
    expect(await heading.textContent()).not.toContain('<a href=');
    await window.screenshot('title-drawn');

    const save = async (expected: string, step: string) => {
      await page.keyboard.press('Control+s');
      await expect.poll(() => readFileSync(file, 'utf8'), { ...SETTLE, message: step }).toBe(expected);
    };
    // End and a letter: the letter after the badge, nothing else.
    const end = await endOfText(heading);
    await page.mouse.click(end.x, end.y);
    await page.keyboard.press('End');
    await page.keyboard.type('Q');
    await save(titled(`${TITLE}Q`), 'End and a letter');
    expect(changedCharacters(file)).toEqual({ added: 'Q', removed: '' });
    // Left over the letter, then over the badge in one press, and a letter before it. The editor joins
    // edits made within half a second into one Undo: the page's clock is held, then moved on before
    // the Backspace, so the Undo below takes back the Backspace alone however fast the machine runs.
    await page.clock.setFixedTime(new Date('2027-01-01T10:00:00Z'));
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.type('Z');
    await save(titled(`# YAML Z${BADGE}Q`), 'a letter before the badge');
    // Backspace after the badge takes it whole; Undo gives back its exact bytes.
    await page.clock.setFixedTime(new Date('2027-01-01T10:00:05Z'));
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Backspace');
    await save(titled('# YAML ZQ'), 'Backspace after the badge');
    await window.screenshot('badge-taken');
    await page.keyboard.press('Control+z');
    await save(titled(`# YAML Z${BADGE}Q`), 'Undo');
    await expect.poll(() => heading.locator('.markdown-html-image').count(), SETTLE).toBe(1);
    await window.screenshot('badge-back');
    await page.close();
  });
});
