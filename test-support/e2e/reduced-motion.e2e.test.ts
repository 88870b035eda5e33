import { copyFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { markdownNote } from './markdown-note.js';
import { type E2ESession, startE2E } from './runner.js';
import { NO_TIMED_ANIMATION } from '../page-animations.js';

// Reduced motion as the window honours it: the things a person opens and folds
// most (a tip, the Appearance panel, a file's menu, quick open, Settings, the
// files sidebar and the chat pane) are done once with the system asking for
// reduced motion and once without, while every animation the page runs is
// read on each frame. Asked for less, nothing moves: fades and colours stay,
// and a spinner, whose turning says that something is under way.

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

/**
 * Page-side: from now on, on every frame, each running animation or transition
 * that changes where or how large something is drawn, named by its element's
 * class and the properties it moves; a spinner's turning is left out.
 */
const RECORD = `(() => {
  const MOVING = /^(transform|translate|scale|rotate|top|left|right|bottom|inset|width|height|(min|max)-(width|height)|margin|padding|grid-template-(columns|rows)|flex-basis|offset-)/;
  const kebab = (name) => name.replace(/[A-Z]/g, (c) => '-' + c.toLowerCase());
  const moves = (window.__moves = new Set());
  window.__recording = true;
  // A property moves when its frames hold more than one place: "none" and zero lengths are one place.
  const place = (value) => String(value).replace(/\b0(px|%)?\b/g, '0').replace(/^none$/, '0').replace(/^(0 )+0$/, '0');
  const propertiesOf = (animation) => {
    const frames = animation.effect?.getKeyframes() ?? [];
    const names = [...new Set(frames.flatMap((frame) => Object.keys(frame)))].filter((n) => !['offset', 'computedOffset', 'easing', 'composite'].includes(n));
    return names.filter((n) => new Set(frames.filter((f) => n in f).map((f) => place(f[n]))).size > 1).map(kebab);
  };
  const frame = () => {
    for (const animation of document.getAnimations()) {
      const target = animation.effect?.target;
      const name = String(target?.className?.baseVal ?? target?.className ?? target?.tagName ?? '');
      if (/spinner|loading/i.test(name)) continue;
      const moving = [...new Set(propertiesOf(animation).filter((p) => MOVING.test(p)))];
      if (moving.length > 0) moves.add(name.split(' ')[0] + ': ' + moving.join(', '));
    }
    if (window.__recording) requestAnimationFrame(frame);
  };
  frame();
})()`;

/** Opens and closes what a person opens and folds most, each by keyboard or mouse as a person does. */
async function openAndFold(page: Page): Promise<void> {
  const appearance = page.getByRole('button', { name: 'Appearance', exact: true });
  await appearance.hover();
  await page.locator('.tooltip-bubble').waitFor(SETTLE);
  await appearance.click();
  await page.getByRole('dialog', { name: 'Appearance' }).waitFor(SETTLE);
  await page.keyboard.press('Escape');
  await page.getByRole('dialog', { name: 'Appearance' }).waitFor({ state: 'detached', ...SETTLE });
  await page.getByRole('treeitem', { name: NOTE, exact: true }).focus();
  await page.keyboard.press('Shift+F10');
  await page.getByRole('menu').first().waitFor(SETTLE);
  await page.keyboard.press('Escape');
  await page.keyboard.press('Control+P');
  await page.getByRole('combobox', { name: 'Search files' }).waitFor(SETTLE);
  await page.keyboard.press('Escape');
  for (const [hide, show] of [
    ['Hide files sidebar', 'Show files sidebar'],
    ['Hide chat panel', 'Show chat panel'],
  ] as const) {
    await page.getByRole('button', { name: hide }).click();
    await page.getByRole('button', { name: show }).click();
    await page.getByRole('button', { name: hide }).waitFor(SETTLE);
  }
  await page.locator('[data-sidebar="footer"]').getByRole('button', { name: 'Settings', exact: true }).click();
  await page.getByRole('dialog', { name: 'Settings' }).waitFor(SETTLE);
  await page.keyboard.press('Escape');
  await page.getByRole('dialog', { name: 'Settings' }).waitFor({ state: 'detached', ...SETTLE });
  // The last of them has finished easing before the recording stops (one driven by a scroll never ends, and moves nothing).
  await page.evaluate(
    `new Promise((resolve) => { const wait = () => ${NO_TIMED_ANIMATION} ? resolve() : requestAnimationFrame(wait); wait(); })`,
  );
}

describe('motion in the window at 1600×1000', () => {
  it.each([
    { preference: 'reduce' as const, moves: false },
    { preference: 'no-preference' as const, moves: true },
  ])(
    'with the system asking $preference, something moves: $moves',
    async ({ preference, moves }) => {
      const window = await e2e.openWindow();
      const { page } = window;
      await page.setViewportSize({ width: 1600, height: 1000 });
      await page.emulateMedia({ reducedMotion: preference });
      await page.getByRole('button', { name: 'Open a project' }).waitFor(SETTLE);
      window.queueChosenFolder(e2e.projectDir);
      await page.getByRole('button', { name: 'Open a project' }).click();
      await page.getByText('Checking agents…').waitFor({ state: 'detached', ...SETTLE });
      await page.getByRole('treeitem', { name: NOTE, exact: true }).dblclick();
      await markdownNote(page, NOTE).and(page.locator('[data-markdown-state="ready"]')).waitFor(SETTLE);

      await page.evaluate(RECORD);
      await openAndFold(page);
      await page.evaluate('window.__recording = false');
      const moved = (await page.evaluate('[...window.__moves].sort()')) as string[];
      await window.screenshot(`motion-${preference}`);
      // Without the preference the same steps do move things: the recording sees motion where there is some.
      if (moves)
        expect(moved).toEqual(expect.arrayContaining(['sidebar-inset: margin-left', 'tooltip-bubble: translate']));
      else expect(moved).toEqual([]);
      await page.close();
    },
    120_000,
  );
});
