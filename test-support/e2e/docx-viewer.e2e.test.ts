import { writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { docxOf, heading, hyperlink, paragraph } from '../docx-document.js';
import { type E2ESession, startE2E, type TestWindow } from './runner.js';

// DOCX files in the workspace window over the real server: the direct
// preview's headings, outline, find and links; a broken file's notice over
// the prepared version, with Retry starting a new conversion worker; and the
// preparation strip of a file whose text could not be prepared. (The strip of
// a preparation that runs and completes is shown with a PDF, whose extractor
// the PDF test can hold back.)

let e2e: E2ESession;

/** Room for a loaded machine; the polls end as soon as the page agrees. */
const SETTLE = { timeout: 30_000 };

const filler = Array.from({ length: 40 }, (_, index) => paragraph(`Filler line ${index + 1} of the plan.`)).join('');
const PLAN = docxOf(
  heading(1, 'Plan') +
    paragraph('The harbour plan begins here.') +
    hyperlink('rIdMail', 'Write to us') +
    hyperlink('rIdNote', 'See the notes') +
    heading(2, 'Budget') +
    filler +
    paragraph('The harbour budget is small.') +
    heading(2, 'Budget') +
    paragraph('Another harbour budget, for the second year.'),
  {
    headingStyles: true,
    links: [
      { id: 'rIdMail', target: 'mailto:someone@example.com' },
      { id: 'rIdNote', target: 'notes.md' },
    ],
  },
);

beforeAll(async () => {
  e2e = await startE2E();
  writeFileSync(path.join(e2e.projectDir, 'plan.docx'), PLAN);
  writeFileSync(path.join(e2e.projectDir, 'notes.md'), '# Notes\n\nThe notes of the plan.\n');
  writeFileSync(path.join(e2e.projectDir, 'broken.docx'), 'this is not a DOCX container');
});

afterAll(async () => {
  await e2e?.close();
});

const row = (page: Page, name: string) => page.locator(`[data-tree-row][data-path="${name}"]`);
const activeTab = (page: Page) =>
  page.locator('[role="tab"][data-tab-id][aria-selected="true"]').first().getAttribute('aria-label');
const shown = (page: Page) => page.locator('[data-tab-panel]:not([data-region-hidden])');

async function enterProject(window: TestWindow): Promise<void> {
  const { page } = window;
  await page.setViewportSize({ width: 1200, height: 800 });
  await page.getByRole('button', { name: 'Open a project' }).waitFor(SETTLE);
  window.queueChosenFolder(e2e.projectDir);
  await page.getByRole('button', { name: 'Open a project' }).click();
  await row(page, 'plan.docx').waitFor(SETTLE);
}

describe('DOCX viewer', () => {
  it('shows headings with their own ids, an outline and find, and follows only project links', async () => {
    const window = await e2e.openWindow();
    const { page } = window;
    await enterProject(window);
    await row(page, 'plan.docx').dblclick();
    const sheet = shown(page).locator('article');
    await sheet.getByRole('heading', { name: 'Plan', level: 1 }).waitFor(SETTLE);
    expect(await sheet.locator('h1, h2').evaluateAll((headings) => headings.map((element) => element.id))).toEqual([
      'plan',
      'budget',
      'budget-1',
    ]);
    await window.screenshot('direct-view');

    // The outline lists the headings; choosing the second Budget scrolls it into view.
    const outline = page.getByRole('navigation', { name: 'Document outline' });
    if (!(await outline.isVisible())) await page.getByRole('tab', { name: 'Outline' }).click();
    await outline.getByRole('button', { name: 'Heading level 2: Budget' }).last().click(SETTLE);
    await expect
      .poll(async () => {
        const box = await sheet.locator('#budget-1').boundingBox();
        return box !== null && box.y >= 0 && box.y < 800;
      }, SETTLE)
      .toBe(true);
    await window.screenshot('outline');

    // Find counts the document's matches and steps through them.
    await sheet.click({ position: { x: 10, y: 10 } });
    await page.keyboard.press('ControlOrMeta+f');
    const field = page.getByRole('textbox', { name: 'Find in document' });
    await expect.poll(() => field.isVisible(), SETTLE).toBe(true);
    await field.fill('harbour');
    const count = page.locator('search[aria-label="Find in document"] output');
    await expect.poll(() => count.textContent(), SETTLE).toBe('1/3');
    await field.press('Enter');
    await expect.poll(() => count.textContent(), SETTLE).toBe('2/3');
    await window.screenshot('find');
    await field.press('Escape');

    // A mailto link does nothing; a link to a project file opens it.
    await sheet.getByText('Write to us').click();
    await sheet.getByText('See the notes').click();
    await expect.poll(() => activeTab(page), SETTLE).toMatch(/^notes\.md\b/);
    expect(window.openedUrls).toEqual([]);
  });

  it("shows a broken file's notice over the prepared version, retries in a new worker, and offers Reprocess", async () => {
    const window = await e2e.openWindow();
    const { page } = window;
    const workers: string[] = [];
    page.on('worker', (worker) => workers.push(worker.url()));
    await enterProject(window);
    await row(page, 'broken.docx').dblclick();
    const notice = shown(page).getByRole('alert').filter({ hasText: 'Direct preview unavailable.' });
    await notice.waitFor(SETTLE);
    // The prepared version shows beneath: here the server's page saying it could not be prepared.
    const frame = shown(page).locator('iframe');
    await frame.waitFor(SETTLE);
    expect(await frame.getAttribute('src')).toContain('/asset-derived/');
    await window.screenshot('broken');

    const before = workers.length;
    expect(before).toBeGreaterThan(0);
    await shown(page).getByRole('button', { name: 'Retry' }).click();
    await expect.poll(() => workers.length, SETTLE).toBeGreaterThan(before);
    await notice.waitFor(SETTLE);

    // Its text could not be prepared: the strip says so and Reprocess tries again, then says so again.
    const strip = shown(page).locator('.preparation-strip');
    await expect
      .poll(() => strip.textContent(), SETTLE)
      .toContain('The document is visible, but its searchable text is unavailable.');
    await strip.getByRole('button', { name: 'Reprocess' }).click();
    // The command went through (no error beside the text) and the file failed again.
    await expect.poll(() => strip.getByRole('button', { name: 'Reprocess' }).isEnabled(), SETTLE).toBe(true);
    expect(await strip.locator('.preparation-strip-error').count()).toBe(0);
    await expect
      .poll(() => strip.textContent(), SETTLE)
      .toContain('The document is visible, but its searchable text is unavailable.');
    await window.screenshot('strip');
  });
});
