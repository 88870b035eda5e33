/*
 * Two tests share one server session and one project folder. The first is a single long sequence
 * in which each step starts from what the step before left behind: colours, font and size measured
 * at one point are the values expected later, in the second window and after the reload, so its
 * steps cannot be reordered freely. Checks go through the page's computed styles and root
 * attributes, polled where a change takes time to arrive. The second test needs none of that state
 * and reads colours from a fixture page.
 */
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { darkThemeTokens } from '../../shared/appearance-themes.js';
import { type E2ESession, startE2E, type TestWindow } from './runner.js';

// The appearance record end to end in Chromium over the real server: changed
// from the settings pages and the document's reading popover, drawn on the
// open note, followed by a second window of the same session, kept across a
// reload, and rolled back when the server refuses a change.

let e2e: E2ESession;

const SETTLE = { timeout: 30_000 };
const NOTE = 'note.md';

// The note can only be written once the session exists, because the project folder's path comes
// from it.
beforeAll(async () => {
  e2e = await startE2E();
  writeFileSync(path.join(e2e.projectDir, NOTE), '# Reading\n\nA paragraph to read in the chosen font.\n');
});

afterAll(async () => {
  await e2e?.close();
});

/**
 * The folder is queued before the click, so the answer is ready when the button asks for one. The
 * switcher button carrying the folder's name is the sign that the project is open.
 */
async function enterProject(window: TestWindow): Promise<void> {
  const { page } = window;
  await page.getByRole('button', { name: 'Open a project' }).waitFor(SETTLE);
  window.queueChosenFolder(e2e.projectDir);
  await page.getByRole('button', { name: 'Open a project' }).click();
  await page.getByRole('button', { name: `Switch project: ${path.basename(e2e.projectDir)}` }).waitFor(SETTLE);
}

/**
 * Locators are resolved anew at each use, so this one still works after a reload has replaced the
 * document.
 */
const surface = (page: Page) => page.locator(`[role="document"][aria-label="${NOTE} Markdown content"]`);
const paragraph = (page: Page) => surface(page).locator('.ProseMirror p').first();

async function openNote(page: Page): Promise<void> {
  await page.getByRole('treeitem', { name: NOTE, exact: true }).dblclick();
  // Both conditions must hold on the same element, so another document that is ready does not end
  // the wait.
  await surface(page).and(page.locator('[data-markdown-state="ready"]')).waitFor(SETTLE);
}

/** "#rrggbb" as the computed style writes it. */
const rgb = (hex: string) => `rgb(${[1, 3, 5].map((at) => Number.parseInt(hex.slice(at, at + 2), 16)).join(', ')})`;
// Page-side code as text: this file is compiled without the DOM's types.
const rootIsDark = (page: Page) =>
  page.evaluate(`document.documentElement.classList.contains('dark')`) as Promise<boolean>;
const bodyBackground = (page: Page) =>
  page.evaluate('getComputedStyle(document.body).backgroundColor') as Promise<string>;
type PageScope = { getComputedStyle(element: unknown): Record<'fontFamily' | 'fontSize', string> };
/**
 * The callback runs in the page and cannot see this scope's variables, so the property name
 * travels as an argument.
 */
const style = (locator: Locator, property: 'fontFamily' | 'fontSize') =>
  locator.evaluate((element, name) => (globalThis as unknown as PageScope).getComputedStyle(element)[name], property);
const rootAttribute = (page: Page, name: string) =>
  page.evaluate(`document.documentElement.getAttribute(${JSON.stringify(name)})`) as Promise<string | null>;

/** Clicks the visible segment or tile of a radio group; the inputs themselves are hidden. */
async function chooseRadio(scope: Locator | Page, group: string, choice: string): Promise<void> {
  // The text filter matches part of a label, whatever its case, so the first match in document
  // order is the one clicked.
  await scope.getByRole('radiogroup', { name: group }).locator('label', { hasText: choice }).first().click();
}

async function openSettings(page: Page, section: string): Promise<Locator> {
  const dialog = page.getByRole('dialog', { name: 'Settings' });
  // The count is taken at once, without waiting. With the dialog already open, as when the test
  // moves from Appearance to Editor, only the section changes.
  if ((await dialog.count()) === 0) {
    await page.locator('[data-sidebar="footer"]').getByRole('button', { name: 'Settings', exact: true }).click();
  }
  // Only the start of the name is anchored, so a button may carry more text after the section. The
  // section goes into the pattern unescaped.
  await dialog.getByRole('button', { name: new RegExp(`^${section}`) }).click();
  await dialog.getByRole('heading', { name: section, level: 2 }).waitFor(SETTLE);
  return dialog;
}

describe('appearance', () => {
  it('follows the record from the settings pages and the popover, across windows and a reload', async () => {
    const first = await e2e.openWindow();
    const { page } = first;
    await page.setViewportSize({ width: 1200, height: 800 });
    await enterProject(first);
    await openNote(page);
    const second = await e2e.openWindow({ sameContextAs: first });
    await second.page.waitForFunction(`document.documentElement.hasAttribute('data-reading-text-size')`);
    // Kept to show further down that the second window's colour really moved: were it equal to
    // Nord's, the match there would prove nothing.
    const lightBackground = await bodyBackground(second.page);

    // Appearance: Dark, then Nord.
    let dialog = await openSettings(page, 'Appearance');
    await chooseRadio(dialog, 'Mode', 'Dark');
    await expect.poll(() => rootIsDark(page), SETTLE).toBe(true);
    // The dark background before a theme is picked, which the choice of Nord must then change.
    const ownDark = await bodyBackground(page);
    await dialog.getByRole('combobox', { name: 'Dark theme' }).click();
    await page.getByRole('option', { name: 'Nord' }).click();
    await expect.poll(() => bodyBackground(page), SETTLE).not.toBe(ownDark);
    const nord = await bodyBackground(page);
    // The expected colour is taken from the shared theme table, so this check follows the palette
    // when it is edited.
    expect(nord).toBe(rgb(darkThemeTokens('nord')?.['surface-1'] ?? ''));
    await expect.poll(() => first.appearances.at(-1), SETTLE).toMatchObject({ theme: 'dark', darkTheme: 'nord' });
    await first.screenshot('nord');
    // The other window repaints without a reload.
    await expect.poll(() => rootIsDark(second.page), SETTLE).toBe(true);
    await expect.poll(() => bodyBackground(second.page), SETTLE).toBe(nord);
    expect(nord).not.toBe(lightBackground);
    await second.screenshot('other-window');

    // Editor: an installed family for the document font, text size 6, narrow lines.
    dialog = await openSettings(page, 'Editor');
    await dialog.getByRole('button', { name: 'Document font: Serif' }).click();
    const fonts = page.getByRole('dialog', { name: 'Document font' });
    // Which families are installed depends on the machine, so the name is read from the first one
    // listed. At least one must exist or the wait below times out.
    const families = fonts.getByRole('option').filter({ hasNotText: 'Included' });
    await families.first().waitFor(SETTLE);
    const family = (await families.first().getAttribute('aria-label')) ?? '';
    await families.first().click();
    await dialog.getByRole('button', { name: `Document font: ${family}` }).waitFor(SETTLE);
    await expect.poll(() => style(paragraph(page), 'fontFamily'), SETTLE).toContain(family);
    // Measured after the family has changed, so that only the slider can account for a larger
    // size.
    const before = Number.parseFloat(await style(paragraph(page), 'fontSize'));
    const slider = dialog.getByRole('slider', { name: 'Text size' });
    await slider.focus();
    // One press moves one step: three presses ending at 6 mean the slider began at 3, and the
    // single press left in the popover later gives 5.
    for (let step = 0; step < 3; step += 1) await page.keyboard.press('ArrowRight');
    await expect.poll(() => rootAttribute(page, 'data-reading-text-size'), SETTLE).toBe('6');
    await expect
      .poll(async () => Number.parseFloat(await style(paragraph(page), 'fontSize')), SETTLE)
      .toBeGreaterThan(before);
    await chooseRadio(dialog, 'Line width', 'Narrow');
    await expect.poll(() => rootAttribute(page, 'data-line-width'), SETTLE).toBe('narrow');
    await first.screenshot('editor-page');
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached', ...SETTLE });
    const drawn = {
      fontFamily: await style(paragraph(page), 'fontFamily'),
      fontSize: await style(paragraph(page), 'fontSize'),
    };

    // A reload keeps it all.
    await page.reload();
    await page.getByRole('treeitem', { name: NOTE, exact: true }).waitFor(SETTLE);
    // The project comes back by itself after the reload, but the note may or may not be open; it
    // is opened only when absent, and the next line waits for it either way.
    if ((await surface(page).count()) === 0) await openNote(page);
    await surface(page).and(page.locator('[data-markdown-state="ready"]')).waitFor(SETTLE);
    await expect.poll(() => rootIsDark(page), SETTLE).toBe(true);
    await expect.poll(() => bodyBackground(page), SETTLE).toBe(nord);
    expect(await rootAttribute(page, 'data-line-width')).toBe('narrow');
    expect(await style(paragraph(page), 'fontFamily')).toBe(drawn.fontFamily);
    expect(await style(paragraph(page), 'fontSize')).toBe(drawn.fontSize);
    await first.screenshot('reloaded');

    // The note's reading popover: Paper and a smaller text size.
    await page.getByRole('button', { name: 'Appearance' }).click();
    const popover = page.getByRole('dialog', { name: 'Appearance' });
    await chooseRadio(popover, 'Page color', 'Paper');
    await expect.poll(() => bodyBackground(page), SETTLE).not.toBe(nord);
    // One page colour sets the theme of both schemes, although only the dark one is on screen
    // here.
    expect(first.appearances.at(-1)).toMatchObject({ lightTheme: 'paper-light', darkTheme: 'paper-dark' });
    await popover.getByRole('slider', { name: 'Text size' }).focus();
    await page.keyboard.press('ArrowLeft');
    await expect.poll(() => rootAttribute(page, 'data-reading-text-size'), SETTLE).toBe('5');
    await first.screenshot('popover');

    // A refused save rolls the control back and says why.
    await page.route('**/api/appearance', (route) =>
      route.request().method() === 'PUT'
        ? route.fulfill({ status: 500, json: { error: 'The configuration could not be written.' } })
        : route.fallback(),
    );
    // From here on this page's PUTs fail while other methods still reach the server. The route is
    // never removed, so steps that need a successful save belong before it.
    await chooseRadio(popover, 'Line spacing', 'Relaxed');
    // Default was already selected before the click, so the message must come first: it shows that
    // the refusal has arrived and the checks below see the state after it.
    await popover.getByText('Quillmoor is unavailable.').waitFor(SETTLE);
    const spacing = popover.getByRole('radiogroup', { name: 'Line spacing' });
    await expect.poll(() => spacing.getByRole('radio', { name: 'Default' }).isChecked(), SETTLE).toBe(true);
    expect(await rootAttribute(page, 'data-line-spacing')).toBe('default');
    await first.screenshot('refused');
  }, 240_000);

  it("draws one palette for the app's setting and the system's scheme", async () => {
    // The root's class is the app's setting (none: follow the system); the
    // emulated media is the system's scheme. A palette chosen by one path and
    // not the other would show here as the wrong page colour.
    const window = await e2e.openWindow({ path: '/fixtures/kit-rows.html' });
    const { page } = window;
    await page.getByTestId('plain-0').waitFor(SETTLE);
    // A class on the root wins over the system's scheme in both directions; the empty setting
    // leaves the choice to the system.
    const cases = [
      { system: 'light', setting: '', page: '#fafafa' },
      { system: 'dark', setting: '', page: '#171717' },
      { system: 'light', setting: 'dark', page: '#171717' },
      { system: 'dark', setting: 'light', page: '#fafafa' },
      { system: 'dark', setting: 'dark', page: '#171717' },
    ] as const;
    for (const { system, setting, page: colour } of cases) {
      await page.emulateMedia({ colorScheme: system });
      // Assigning the whole class name also clears what the previous case set.
      await page.evaluate(`document.documentElement.className = ${JSON.stringify(setting)}`);
      // The case's own inputs are part of the compared object, so a failure names the combination.
      // As an example, #fafafa is expected as rgb(250, 250, 250) and #171717 as rgb(23, 23, 23).
      expect({ system, setting, page: await bodyBackground(page) }).toEqual({ system, setting, page: rgb(colour) });
    }
    await page.close();
  });
});
