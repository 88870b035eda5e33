import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { REPO_ROOT } from '../local-server.js';
import type { TestWindow } from './runner.js';

/** The editor of note `name` in the window's open tabs. */
export const markdownNote = (page: Page, name: string) =>
  page.locator(`[role="document"][aria-label="${name} Markdown content"]`);

/**
 * Opens `projectDir` through the Welcome page's chooser and note `name` from the tree, as a person does,
 * with the chat panel hidden, and waits until the whole note is editable (a 1 MB note takes a while).
 */
export async function openMarkdownNote(
  window: TestWindow,
  projectDir: string,
  name: string,
  settle: { timeout: number },
): Promise<void> {
  const { page } = window;
  await page.getByRole('button', { name: 'Open a project' }).waitFor(settle);
  window.queueChosenFolder(projectDir);
  await page.getByRole('button', { name: 'Open a project' }).click();
  await page.getByRole('button', { name: `Switch project: ${path.basename(projectDir)}` }).waitFor(settle);
  await page.getByRole('button', { name: 'Hide chat panel' }).click();
  await page.getByRole('treeitem', { name, exact: true }).dblclick();
  await markdownNote(page, name)
    .and(page.locator('[data-markdown-state="ready"]:not([data-markdown-loading])'))
    .waitFor({ timeout: 120_000 });
}

/** Where a person clicks to put the caret after the last letter of a block: the end of its last line of text. */
export async function endOfText(target: Locator): Promise<{ x: number; y: number }> {
  const point = await target.evaluate((element) => {
    const range = element.ownerDocument.createRange();
    range.selectNodeContents(element);
    const rects = [...range.getClientRects()].filter((rect) => rect.width > 0);
    const last = rects[rects.length - 1];
    return last === undefined ? null : { x: last.right - 1, y: last.top + last.height / 2 };
  });
  if (point === null) throw new Error('The block has no text on screen.');
  return point;
}

/** The READMEs of the first `count` installed packages that have one, in the order of their names. */
export function installedReadmes(count: number): string[] {
  return readdirSync(path.join(REPO_ROOT, 'node_modules'))
    .sort()
    .flatMap((name) => {
      try {
        return [readFileSync(path.join(REPO_ROOT, 'node_modules', name, 'README.md'), 'utf8')];
      } catch {
        return [];
      }
    })
    .slice(0, count);
}

/** The first `count` installed READMEs as one note, each with its line ends made LF and a blank line after it. */
export function installedReadmesNote(count: number): string {
  return installedReadmes(count)
    .map((readme) => `${readme.replace(/\r\n/g, '\n')}\n\n`)
    .join('');
}
