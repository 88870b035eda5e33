import { copyFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { stop } from './focus-stops.js';
import { markdownNote } from './markdown-note.js';
import { measureRing } from './ring-pixels.js';
import { type E2ESession, startE2E, type TestWindow } from './runner.js';

// The keyboard in the window at the size it opens, with a note and the chat
// pane open: one full Tab round, in the light scheme, the dark one and forced
// colours, each stop ringed on the pixels (two pixels at 3:1 against what was
// there), and the focus never on the page itself; F6 visits the regions in the
// order the README gives. The note is a README written by others.

const SETTLE = { timeout: 30_000 };
const NOTE = 'readme.md';

let e2e: E2ESession;

beforeAll(async () => {
  e2e = await startE2E({ scriptedAgent: true });
  const require = createRequire(import.meta.url);
  copyFileSync(
    path.join(path.dirname(require.resolve('zod/package.json')), 'README.md'),
    path.join(e2e.projectDir, NOTE),
  );
});

afterAll(async () => {
  await e2e?.close();
});

/** Opens the project and the note as a person does, the chat pane shown beside it. */
async function openNoteWithPane(window: TestWindow, size = { width: 1280, height: 820 }): Promise<void> {
  const { page } = window;
  await page.setViewportSize(size);
  await page.getByRole('button', { name: 'Open a project' }).waitFor(SETTLE);
  window.queueChosenFolder(e2e.projectDir);
  await page.getByRole('button', { name: 'Open a project' }).click();
  await page.getByRole('heading', { name: 'What’s on your mind?' }).waitFor(SETTLE);
  await page.getByText('Checking agents…').waitFor({ state: 'detached', ...SETTLE });
  // Quick open: the files sidebar is folded away in a narrow window. The key is taken only once the
  // project's folder is loaded, which a loaded machine can hold back past the chat's greeting; a person
  // whose first press found nothing presses again, once.
  const search = page.getByRole('combobox', { name: 'Search files' });
  await page.keyboard.press('Control+P');
  await search.waitFor({ timeout: 5_000 }).catch(() => page.keyboard.press('Control+P'));
  await search.waitFor(SETTLE);
  await search.fill(NOTE);
  await page.getByRole('option', { name: new RegExp(`^${NOTE.replace('.', '\\.')}`) }).waitFor(SETTLE);
  await page.keyboard.press('Enter');
  await markdownNote(page, NOTE).and(page.locator('[data-markdown-state="ready"]')).waitFor(SETTLE);
  // Where the pane folds as the note opens, opening it again is the person's own ask.
  const show = page.getByRole('button', { name: 'Show chat panel' });
  if ((await show.count()) > 0) await show.click();
  await page.getByRole('textbox', { name: 'Message' }).waitFor(SETTLE);
  // The pointer rests away from every control, so no hover is taken for a ring.
  await page.mouse.move(size.width - 1, size.height - 1);
}

/** Page-side: a name for the focused control, and whether it is the one the round began at. */
const WHERE = `(() => {
  const a = document.activeElement;
  if (!a || a === document.body || a === document.documentElement) return { page: true };
  window.__roundStart ??= a;
  const name = a.getAttribute('aria-label') ?? a.textContent?.trim().slice(0, 40) ?? '';
  return { page: false, back: window.__roundStart === a && window.__roundSteps++ > 0, name: (a.getAttribute('role') ?? a.tagName.toLowerCase()) + ' ' + name };
})()`;

interface RoundStop {
  name: string;
  region: string | null;
  changed: number;
  needed: number;
  box?: number[] | undefined;
}

/** Presses Tab until the focus is back where the round began; every stop measured and shot. */
async function tabRound(window: TestWindow, label: string): Promise<{ stops: RoundStop[]; onPage: string[] }> {
  const { page } = window;
  await page.evaluate('window.__roundStart = undefined; window.__roundSteps = 0');
  const stops: RoundStop[] = [];
  const onPage: string[] = [];
  for (let presses = 0; presses < 90; presses += 1) {
    await page.keyboard.press('Tab');
    const where = (await page.evaluate(WHERE)) as { page: boolean; back?: boolean; name?: string };
    if (where.page) {
      onPage.push(`after ${stops.at(-1)?.name ?? 'the start'}`);
      continue;
    }
    if (where.back === true) break;
    const ring = await measureRing(page);
    const { region } = await stop(page);
    stops.push({
      name: where.name ?? '',
      region,
      changed: ring?.changed ?? 0,
      needed: ring?.needed ?? 0,
      box: ring?.box,
    });
    await window.screenshot(`${label}-${String(stops.length).padStart(2, '0')}`);
  }
  return { stops, onPage };
}

const MODES = [
  { mode: 'light', media: { colorScheme: 'light' as const, forcedColors: 'none' as const } },
  { mode: 'dark', media: { colorScheme: 'dark' as const, forcedColors: 'none' as const } },
  { mode: 'forced colours', media: { colorScheme: 'dark' as const, forcedColors: 'active' as const } },
];

const SIZES = [
  { width: 1280, height: 820 },
  { width: 1600, height: 1000 },
];

/** Page-side: whether the element at `selector` is filled with the system colour `colour`. */
const filledWith = (selector: string, colour: string) => `(() => {
  const probe = document.createElement('span');
  probe.style.cssText = 'forced-color-adjust: none; background: ${colour}';
  document.body.append(probe);
  const system = getComputedStyle(probe).backgroundColor;
  probe.remove();
  const element = document.querySelector(${JSON.stringify(selector)});
  return element !== null && getComputedStyle(element).backgroundColor === system;
})()`;

/** The region holding the focus, named as the README's order names them, innermost first. */
const REGION = `(() => {
  const a = document.activeElement;
  const regions = [
    ['composer', '.chat-composer-area'], ['transcript', '[role="log"]'], ['agent-header', '.chat-header'],
    ['document', '[data-workspace-region="document"]'], ['tabs', '[data-workspace-region="tabs"]'],
    ['titlebar', '.workspace-titlebar'], ['banner', '.workspace-notice-strip'], ['tree', 'aside[data-sidebar="sidebar"]'],
  ];
  const found = regions.find(([, selector]) => a?.closest(selector));
  return (found?.[0] ?? (a === document.body ? 'page' : 'none')) + ' ' + (a?.getAttribute('aria-label') ?? a?.getAttribute('role') ?? a?.tagName.toLowerCase());
})()`;

async function regionsVisited(page: Page, key: string, presses: number): Promise<string[]> {
  const visited: string[] = [];
  for (let at = 0; at < presses; at += 1) {
    await page.keyboard.press(key);
    visited.push((await page.evaluate(REGION)) as string);
  }
  return visited;
}

const ORDER = ['titlebar', 'banner', 'tree', 'tabs', 'document', 'agent-header', 'transcript', 'composer'];

/** Page-side: whether the agent pane stands clear of the document, beside it. */
const PANE_BESIDE_NOTE = `(() => {
  const pane = document.querySelector('[data-workspace-region="agent"]').getBoundingClientRect();
  const note = document.querySelector('[data-workspace-region="document"]').getBoundingClientRect();
  return pane.width > 0 && note.width > 0 && pane.left >= note.right - 1;
})()`;

/** Page-side: the current find match's box, and whether it lies in the part of the note nothing covers. */
const HIT_IN_VIEW = `(() => {
  const range = [...(CSS.highlights.get('quillmoor-document-find-current') ?? [])][0];
  if (range === undefined) return null;
  const hit = range.getBoundingClientRect();
  const scroller = range.startContainer.parentElement.closest('.ProseMirror').parentElement;
  const note = document.querySelector('[data-workspace-region="document"]').getBoundingClientRect();
  const view = scroller.getBoundingClientRect();
  const top = document.elementFromPoint(hit.left + hit.width / 2, hit.top + hit.height / 2);
  return hit.left >= note.left && hit.right <= note.right && hit.top >= view.top && hit.bottom <= view.bottom
    && top !== null && top.closest('[data-workspace-region="document"]') !== null;
})()`;

/** Page-side: ninety frames drawn, about a second and a half. */
const FRAMES = `new Promise((resolve) => { let n = 0; const frame = () => (++n > 90 ? resolve() : requestAnimationFrame(frame)); frame(); })`;

// The six rounds run side by side, each in a window of its own, and beside them the cases that change
// nothing on disk; a loaded machine gives each its five minutes.
describe.concurrent('the keyboard', { timeout: 300_000 }, () => {
  it.for(SIZES.flatMap((size) => MODES.map((mode) => ({ ...size, ...mode }))))(
    'at $width×$height in $mode rings every stop of one full Tab round on the pixels and never gives the focus to the page',
    async ({ width, height, mode, media }, { expect, task, onTestFailed }) => {
      const window = await e2e.openWindow({ test: { task, onTestFailed } });
      const { page } = window;
      await page.emulateMedia({ ...media, reducedMotion: 'reduce' });
      await openNoteWithPane(window, { width, height });
      await page.getByRole('treeitem', { name: NOTE, exact: true }).focus();
      const { stops, onPage } = await tabRound(window, `tab-${width}-${mode.replace(/\W+/g, '-')}`);
      expect(onPage).toEqual([]);
      // The round goes through the whole window: title bar, tree, tabs, the note and the chat pane.
      expect(new Set(stops.map((at) => at.region))).toEqual(new Set(['sidebar', 'tabs', 'document', 'agent', null]));
      const faint = stops
        .filter((at) => at.changed < at.needed)
        .map((at) => `${at.name} (${at.changed}/${Math.round(at.needed)})`);
      expect(faint).toEqual([]);
      // Shift+Tab from the window's first stop goes round to its last, not to the page.
      await page.getByRole('button', { name: 'Hide files sidebar' }).focus();
      await page.keyboard.press('Shift+Tab');
      expect(((await page.evaluate(WHERE)) as { page: boolean }).page).toBe(false);
      await page.close();
    },
  );

  it('in forced colours at 1280×820 marks the open tab, the current row and the active search result in system colours', async ({
    expect,
    task,
    onTestFailed,
  }) => {
    const window = await e2e.openWindow({ test: { task, onTestFailed } });
    const { page } = window;
    await page.emulateMedia({ forcedColors: 'active', colorScheme: 'dark', reducedMotion: 'reduce' });
    await openNoteWithPane(window);
    expect(await page.evaluate(filledWith('[role="tab"][aria-selected="true"]', 'SelectedItem'))).toBe(true);
    expect(await page.evaluate(filledWith('[role="treeitem"][aria-selected="true"]', 'SelectedItem'))).toBe(true);
    await page.keyboard.press('Control+Shift+F');
    await page.getByRole('combobox', { name: 'Search current workspace' }).fill('discriminated');
    await page
      .getByRole('option', { name: /readme\.md$/ })
      .first()
      .waitFor(SETTLE);
    await page.keyboard.press('ArrowDown');
    await expect
      .poll(() => page.evaluate(filledWith('.project-search-row[data-active]', 'Highlight')), SETTLE)
      .toBe(true);
    await window.screenshot('forced-colours-active-result');
    await page.close();
  }, 120_000);

  it('F6 at 1280×820 visits the regions in their order both ways, the document on its text, and Ctrl+L reaches the composer', async ({
    expect,
    task,
    onTestFailed,
  }) => {
    const window = await e2e.openWindow({ test: { task, onTestFailed } });
    const { page } = window;
    await openNoteWithPane(window);

    await page.getByRole('button', { name: 'Hide files sidebar' }).focus();
    const forward = await regionsVisited(page, 'F6', ORDER.length);
    await window.screenshot('f6-round');
    expect(forward.map((at) => at.split(' ')[0])).toEqual([...ORDER.slice(1), ORDER[0]]);
    // On the note's text, not on a control above it.
    expect(forward[3]).toBe('document Markdown editor');
    expect(forward[6]).toBe('composer Message');
    const back = await regionsVisited(page, 'Shift+F6', ORDER.length);
    expect(back.map((at) => at.split(' ')[0])).toEqual([...ORDER].reverse());
    // A region come back to gets the focus where it was left there, not at its way in (the open tab).
    await page.getByRole('button', { name: 'New document', exact: true }).focus();
    await page.keyboard.press('F6');
    await page.keyboard.press('Shift+F6');
    expect(await page.evaluate(REGION)).toBe('tabs New document');
    await page.getByRole('treeitem', { name: NOTE, exact: true }).focus();
    await page.keyboard.press('Control+L');
    expect(await page.evaluate(REGION)).toBe('composer Message');
    await page.close();
  }, 120_000);

  // 1280×764: what a 1280×820 window leaves its page under the desktop's title bar.
  it('opens a search hit by Enter in view beside the open pane at 1280×820', async ({ expect, task, onTestFailed }) => {
    const window = await e2e.openWindow({ test: { task, onTestFailed } });
    const { page } = window;
    await openNoteWithPane(window, { width: 1280, height: 764 });
    expect(await page.evaluate(PANE_BESIDE_NOTE)).toBe(true);
    await page.keyboard.press('Control+Shift+F');
    await page.getByRole('combobox', { name: 'Search current workspace' }).fill('discriminated');
    await page
      .getByRole('option', { name: /readme\.md$/ })
      .first()
      .waitFor(SETTLE);
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.evaluate(HIT_IN_VIEW), SETTLE).toBe(true);
    // Still there once the blocks it scrolled past have laid out (code blocks build when first seen).
    await page.evaluate(FRAMES);
    expect(await page.evaluate(HIT_IN_VIEW)).toBe(true);
    expect(await page.evaluate(PANE_BESIDE_NOTE)).toBe(true);
    await window.screenshot('search-hit-beside-pane');
    await page.close();
  }, 120_000);
});

// After the others: its typing is saved into the note, which every other window shows.
describe('the chat pane and the note', () => {
  it('keeps a note readable and typed into with the pane open at 200 % zoom', async () => {
    const window = await e2e.openWindow();
    const { page } = window;
    // A 1280×820 window at 200 %: half as many CSS pixels each way.
    await openNoteWithPane(window, { width: 640, height: 410 });
    await window.screenshot('zoom-200-pane-open');
    const paragraph = markdownNote(page, NOTE)
      .locator('.ProseMirror p', { hasText: 'Zod is a TypeScript-first validation library' })
      .first();
    await paragraph.scrollIntoViewIfNeeded();
    // The note shows beside the pane, or where the pane lies over it a click there gives the note back.
    await paragraph.click();
    await page.keyboard.press('End');
    await page.keyboard.type(' quillmoored');
    await expect.poll(() => paragraph.textContent()).toContain(' quillmoored');
    expect(
      await paragraph.evaluate((el) => {
        const box = el.getBoundingClientRect();
        const top = el.ownerDocument.elementFromPoint(box.left + 4, box.top + box.height / 2);
        return top !== null && el.contains(top);
      }),
    ).toBe(true);
    await window.screenshot('zoom-200-typed');
    await page.keyboard.press('Control+z');
    await expect.poll(() => paragraph.textContent()).not.toContain('quillmoored');
    await page.close();
  }, 120_000);
});
