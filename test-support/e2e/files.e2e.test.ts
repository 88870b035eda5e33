import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type E2ESession, startE2E } from './runner.js';

// The Files panel and quick open in Chromium over the real server and a
// temporary project, with a screenshot at each step.

let e2e: E2ESession;

beforeAll(async () => {
  e2e = await startE2E();
  const write = (file: string) => {
    mkdirSync(path.dirname(path.join(e2e.projectDir, file)), { recursive: true });
    writeFileSync(path.join(e2e.projectDir, file), `# ${file}\n`);
  };
  for (const file of [
    'notes/a.md',
    'notes/b.md',
    'drafts/c.md',
    'docs/deep/deeper/target.md',
    'rename-me.md',
    'taken.md',
  ]) {
    write(file);
  }
  for (let index = 0; index < 300; index += 1) write(`many/item ${String(index).padStart(3, '0')}.md`);
});

afterAll(async () => {
  await e2e?.close();
});

// The page answers a busy machine's server slowly: every wait is on a condition, with room.
const poll = <T>(check: () => T | Promise<T>) => expect.poll(check, { timeout: 20_000 });

const row = (page: Page, entryPath: string) => page.locator(`[data-tree-row][data-path="${entryPath}"]`);
const focusedPath = (page: Page) =>
  page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset['path'] ?? null);

async function dispatchDrop(page: Page, entryPath: string, kind: 'files' | 'folder'): Promise<void> {
  await page.evaluate(
    ({ entryPath: target, kind: what }) => {
      const element = document.querySelector(`[data-tree-row][data-path="${target}"]`);
      if (element === null) throw new Error(`No row for ${target}.`);
      let transfer: DataTransfer;
      if (what === 'files') {
        transfer = new DataTransfer();
        transfer.items.add(new File(['one'], 'first drop.txt'));
        transfer.items.add(new File(['two'], 'second drop.txt'));
      } else {
        // A page cannot make a directory entry; this stands for the browser's drag of a folder.
        transfer = {
          types: ['Files'],
          files: [],
          items: [{ kind: 'file', webkitGetAsEntry: () => ({ isDirectory: true }) }],
          dropEffect: 'none',
          effectAllowed: 'all',
          getData: () => '',
        } as unknown as DataTransfer;
      }
      for (const type of ['dragenter', 'dragover', 'drop']) {
        const event = new Event(type, { bubbles: true, cancelable: true });
        Object.defineProperty(event, 'dataTransfer', { value: transfer });
        element.dispatchEvent(event);
      }
    },
    { entryPath, kind },
  );
}

/** A row drag as the page sees it, with a DataTransfer made in the page: start, then over (and drop on) a row. */
async function dragRow(page: Page, from: string, over: string, step: 'over' | 'drop' | 'end'): Promise<void> {
  await page.evaluate(
    ({ from: source, over: target, step: what }) => {
      const find = (entryPath: string) => {
        const element = document.querySelector(`[data-tree-row][data-path="${entryPath}"]`);
        if (element === null) throw new Error(`No row for ${entryPath}.`);
        return element;
      };
      const held = window as unknown as { heldDrag?: DataTransfer | undefined };
      const fire = (type: string, element: Element) =>
        element.dispatchEvent(new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: held.heldDrag! }));
      if (held.heldDrag === undefined) {
        held.heldDrag = new DataTransfer();
        fire('dragstart', find(source));
      }
      if (what === 'end') {
        fire('dragend', find(source));
        held.heldDrag = undefined;
        return;
      }
      fire('dragenter', find(target));
      fire('dragover', find(target));
      if (what === 'drop') {
        fire('drop', find(target));
        fire('dragend', find(source));
        held.heldDrag = undefined;
      }
    },
    { from, over, step },
  );
}

describe('files', () => {
  it('walks, renames, creates, deletes, drags, imports, pages, reveals and opens with quick open', async () => {
    const window = await e2e.openWindow({ path: `/fixtures/files.html?project=${encodeURIComponent(e2e.projectDir)}` });
    const { page } = window;
    await poll(() => row(page, 'notes').count()).toBe(1);
    await window.screenshot('loaded');

    // Keyboard: the first row is the tab stop; ArrowRight expands, ArrowDown walks into it.
    await row(page, 'docs').focus();
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    expect(await focusedPath(page)).toBe('many');
    await page.keyboard.press('ArrowDown');
    expect(await focusedPath(page)).toBe('notes');
    await page.keyboard.press('ArrowRight');
    await poll(() => row(page, 'notes').getAttribute('aria-expanded')).toBe('true');
    await page.keyboard.press('ArrowRight');
    expect(await focusedPath(page)).toBe('notes/a.md');
    await page.keyboard.press('ArrowLeft');
    expect(await focusedPath(page)).toBe('notes');
    await window.screenshot('keyboard');

    // F2 and a name that is taken: the name row stays open with the conflict.
    await row(page, 'rename-me.md').focus();
    await page.keyboard.press('F2');
    const renaming = page.getByRole('textbox', { name: 'Rename rename-me.md' });
    expect(
      await renaming.evaluate((input: HTMLInputElement) =>
        input.value.slice(input.selectionStart ?? 0, input.selectionEnd ?? 0),
      ),
    ).toBe('rename-me');
    await renaming.fill('taken.md');
    await page.keyboard.press('Enter');
    await poll(() => page.getByText('Another file or folder already has that name. Choose another name.').count()).toBe(
      1,
    );
    await window.screenshot('rename-conflict');
    await page.keyboard.press('Escape');
    await poll(() => focusedPath(page)).toBe('rename-me.md');

    // A folder from the header.
    await page.getByRole('button', { name: 'New folder' }).click();
    const naming = page.getByRole('textbox', { name: /^New folder in / });
    await naming.fill('made');
    await window.screenshot('create-folder');
    await page.keyboard.press('Enter');
    await poll(() => row(page, 'made').count()).toBe(1);
    expect(existsSync(path.join(e2e.projectDir, 'made'))).toBe(true);

    // Delete with confirmation lands on the parent row.
    await row(page, 'notes/b.md').focus();
    await page.keyboard.press('Delete');
    const confirm = page.getByRole('dialog', { name: 'Delete file?' });
    await poll(() => confirm.count()).toBe(1);
    await window.screenshot('delete-confirmation');
    await confirm.getByRole('button', { name: 'Delete' }).click();
    await poll(() => row(page, 'notes/b.md').count()).toBe(0);
    await poll(() => focusedPath(page)).toBe('notes');

    // A row dragged onto a folder: the drop target lights, the file moves.
    await row(page, 'drafts').click();
    await dragRow(page, 'notes/a.md', 'drafts', 'over');
    await poll(() => page.locator('[data-tree-drop-target]').count()).toBe(1);
    await window.screenshot('drop-target');
    await dragRow(page, 'notes/a.md', 'drafts', 'drop');
    await poll(() => row(page, 'drafts/a.md').count()).toBe(1);

    // Holding a drag over a collapsed folder opens it.
    expect(await row(page, 'docs').getAttribute('aria-expanded')).toBe('false');
    await dragRow(page, 'drafts/a.md', 'docs', 'over');
    await poll(() => row(page, 'docs').getAttribute('aria-expanded')).toBe('true');
    await window.screenshot('hover-expand');
    await dragRow(page, 'drafts/a.md', 'docs', 'end');

    // System files are imported; a folder gets the warning.
    await dispatchDrop(page, 'made', 'files');
    await poll(() => row(page, 'made/first drop.txt').count()).toBe(1);
    expect(await row(page, 'made/second drop.txt').count()).toBe(1);
    await window.screenshot('imported');
    await dispatchDrop(page, 'made', 'folder');
    await poll(() =>
      page.getByText('Choose files to import. To use a whole folder, open it as a project.').count(),
    ).toBe(1);
    await window.screenshot('folder-warning');

    // Paging a long folder.
    await row(page, 'many').click();
    const more = page.getByRole('button', { name: /^Show \d+ more$/ });
    await poll(() => more.count()).toBe(1);
    const before = await page.locator('[data-tree-row]').count();
    expect(before).toBe(240);
    await more.click();
    await poll(() => page.locator('[data-tree-row]').count()).toBeGreaterThan(before);
    await window.screenshot('show-more');

    // A reveal opens the folders above a deep file and selects it.
    await page.evaluate(() =>
      (window as unknown as { filesProbe: { reveal(path: string): void } }).filesProbe.reveal(
        'docs/deep/deeper/target.md',
      ),
    );
    await poll(() => row(page, 'docs/deep/deeper/target.md').getAttribute('aria-selected')).toBe('true');
    await window.screenshot('reveal');

    // The empty-space menu opens at the pointer below the Files section.
    await page.getByTestId('below-files').scrollIntoViewIfNeeded();
    const below = (await page.getByTestId('below-files').boundingBox())!;
    await page.mouse.click(below.x + 40, below.y + 40, { button: 'right' });
    const menu = page.getByRole('menu', { name: 'Files actions' });
    await poll(() => menu.count()).toBe(1);
    const menuBox = (await menu.boundingBox())!;
    expect(Math.abs(menuBox.x - (below.x + 40))).toBeLessThan(24);
    await window.screenshot('empty-space-menu');
    await page.keyboard.press('Escape');

    // Quick open: type, page and Enter.
    await page.getByRole('button', { name: 'Quick open' }).click();
    const field = page.getByRole('combobox', { name: 'Search files' });
    await poll(() => field.count()).toBe(1);
    await field.fill('item');
    await poll(() => page.getByRole('option').count()).toBe(50);
    await page.keyboard.press('PageDown');
    await poll(() => page.locator('[role="option"][aria-selected="true"]').textContent()).toBe('item 008.md, many');
    await window.screenshot('quick-open');
    await page.keyboard.press('Enter');
    await poll(() => field.count()).toBe(0);
    const opened = await page.evaluate(
      () => (window as unknown as { filesProbe: { opened: unknown[] } }).filesProbe.opened,
    );
    expect(opened.at(-1)).toEqual({ path: 'many/item 008.md', keep: false });
  });

  it('toggles a row’s menu from its “…” button; Escape and a press elsewhere close it too', async () => {
    const window = await e2e.openWindow({ path: `/fixtures/files.html?project=${encodeURIComponent(e2e.projectDir)}` });
    const { page } = window;
    await poll(() => row(page, 'taken.md').count()).toBe(1);
    const button = page.locator('.file-tree-row', { has: row(page, 'taken.md') }).locator('[data-tree-row-action]');
    const menu = page.getByRole('menu', { name: 'taken.md actions' });
    const closes = async (close: () => Promise<void>, step: string) => {
      await button.click();
      await poll(() => menu.count()).toBe(1);
      await window.screenshot(`${step}-open`);
      await close();
      await poll(() => menu.count()).toBe(0);
      // The button is a pointer's way to the menu, outside the tab order; its row takes the focus back.
      await poll(() => focusedPath(page)).toBe('taken.md');
      await window.screenshot(`${step}-closed`);
    };
    await closes(() => button.click(), 'second-click');
    // The press that closes it is only that: a third press opens it again.
    await closes(() => page.keyboard.press('Escape'), 'escape');
    await closes(async () => {
      const box = (await page.getByTestId('below-files').boundingBox())!;
      await page.mouse.click(box.x + 40, box.y + 10);
    }, 'press-elsewhere');
  });
});
