/*
 * Follows notes from the disk through the editor and back. The setup writes two notes into the
 * session's project folder; each test opens its own fixture window, opens one note through
 * `window.turnReviewFixture`, then acts with pointer and keys. Results are read from the drawn
 * page, from the fixture's settled value and from the file. The review test is one chain: its
 * second review starts from the text the first one left.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type E2ESession, startE2E, type TestWindow } from './runner.js';
import {
  keepAll,
  keepChange,
  markdownSurface,
  reviewBar,
  reviewCount,
  undoAll,
  undoChange,
} from './turn-review-steps.js';

// An agent turn's changes reviewed in the Markdown editor, and a chat's
// quoted passages, over the real server and the real editor. The fixture page
// plays the chat: it starts the review through the same start the chat's
// Review button takes and keeps what "Ask agent" quoted.

let e2e: E2ESession;

/** Room for a loaded machine; the polls end as soon as the page agrees. */
const SETTLE = { timeout: 30_000 };

/**
 * `EARLIER` and `AGENT` differ in the three step paragraphs, which is where "3 changes" comes
 * from. The heading and the "Notes stay" paragraph are equal in both, so the latter serves as a
 * place without a change. The blank lines of the join keep the paragraphs apart in Markdown.
 */
const EARLIER = [
  '# Plan',
  'The first step is small.',
  'The second step is slow.',
  'The third step is late.',
  'Notes stay as they are.',
].join('\n\n');
const AGENT = [
  '# Plan',
  'The first step is small and cheap.',
  'The second step is quick.',
  'The third step is late, and done.',
  'Notes stay as they are.',
].join('\n\n');

const FILLER = Array.from({ length: 60 }, (_, index) => `Filler paragraph ${index} keeps the note long.`);
const PASSAGE = 'The budget doubles in the second year.';
/**
 * Thirty filler paragraphs stand on each side of the passage. Without those below it, the end of
 * the note could stop the scroll before the passage reached the middle.
 */
const NOTES = [...FILLER.slice(0, 30), PASSAGE, ...FILLER.slice(30)].join('\n\n').concat('\n');

beforeAll(async () => {
  e2e = await startE2E();
  // Written after `startE2E` has resolved, because the project folder's path comes from the
  // session.
  writeFileSync(path.join(e2e.projectDir, 'plan.md'), `${EARLIER}\n`);
  writeFileSync(path.join(e2e.projectDir, 'notes.md'), NOTES);
});

afterAll(async () => {
  await e2e?.close();
});

const onDisk = (name: string) => readFileSync(path.join(e2e.projectDir, name), 'utf8');
/**
 * `T` is the caller's claim about the result; nothing checks it at run time.
 */
const call = <T>(page: Page, script: string) => page.evaluate(script) as Promise<T>;

async function openFixture(): Promise<TestWindow> {
  // `URLSearchParams` encodes the folder's path, so slashes, spaces or an ampersand in it stay
  // within one parameter.
  const window = await e2e.openWindow({
    path: `/fixtures/turn-review.html?${new URLSearchParams({ folder: e2e.projectDir })}`,
  });
  await window.page.setViewportSize({ width: 1048, height: 720 });
  // Inside the callback `window` is the page's global, not the `TestWindow` above, since
  // Playwright runs the function in the page. The `undefined` fills the argument's slot; without
  // it `SETTLE` would be passed to the callback instead of setting the timeout.
  await window.page.waitForFunction(() => 'turnReviewFixture' in window, undefined, SETTLE);
  return window;
}

async function openNote(page: Page, name: string): Promise<Locator> {
  // A true result is not enough to go on: the locator below matches the note only in its ready
  // state, so the wait covers the rest of the loading.
  expect(await call(page, `window.turnReviewFixture.open(${JSON.stringify(name)})`)).toBe(true);
  const surface = markdownSurface(page, name);
  await surface.waitFor(SETTLE);
  return surface;
}

/**
 * `hasText` matches any part of the text, so the fragment must occur in one paragraph only;
 * Playwright refuses to act on a locator that matches several elements.
 */
const paragraph = (surface: Locator, text: string) => surface.locator('.ProseMirror p', { hasText: text });
const controlsOf = (surface: Locator, text: string) => paragraph(surface, text).locator('.milkdown-diff-controls');

describe('turn review', () => {
  it('shows the turn reversed; Keep, Undo and Undo all leave the kept change and the earlier text elsewhere', async () => {
    const window = await openFixture();
    const { page } = window;
    const surface = await openNote(page, 'plan.md');

    // The agent's turn rewrites the file; the open note follows the disk.
    writeFileSync(path.join(e2e.projectDir, 'plan.md'), `${AGENT}\n`);
    await call(page, `window.turnReviewFixture.refresh('plan.md')`);
    // The review must start from the agent's text, so the test waits until the note shows it.
    await expect.poll(() => surface.locator('.ProseMirror').textContent(), SETTLE).toContain('small and cheap');

    expect(await call(page, `window.turnReviewFixture.startReview('plan.md', ${JSON.stringify(`${EARLIER}\n`)})`)).toBe(
      null,
    );
    await expect.poll(() => reviewCount(page), SETTLE).toBe('3 changes from this turn');
    expect(await surface.locator('.markdown-editor-host[data-review-reversed]').count()).toBe(1);
    // The earlier text is display only: the runtime still holds the agent's text.
    expect(await call(page, `window.turnReviewFixture.settledValue('plan.md')`)).toBe(`${AGENT}\n`);

    // Pointing at a change shows its buttons; moving to another paragraph hides them.
    const first = controlsOf(surface, 'first step');
    expect(await first.isVisible()).toBe(false);
    await paragraph(surface, 'first step').locator('.milkdown-diff-removed').hover();
    // An attribute present without a value reads as an empty string and an absent one as null, so
    // these two results tell pointed at from not pointed at.
    await expect.poll(() => first.getAttribute('data-revision-hover'), SETTLE).toBe('');
    await expect.poll(() => first.isVisible(), SETTLE).toBe(true);
    await window.screenshot('reviewing');
    await paragraph(surface, 'Notes stay').hover();
    await expect.poll(() => first.getAttribute('data-revision-hover'), SETTLE).toBeNull();
    await expect.poll(() => first.isVisible(), SETTLE).toBe(false);

    // Typing while the review is shown changes nothing.
    await paragraph(surface, 'Notes stay').click();
    // The caret goes to the end of the line, so accepted typing would show as "are.typed" in the
    // check below.
    await page.keyboard.press('End');
    await page.keyboard.type('typed');
    expect(await paragraph(surface, 'Notes stay').textContent()).toBe('Notes stay as they are.');

    // Keep the first change, undo the second.
    await keepChange(surface, 'first step');
    // Waiting for the count to fall from 3 to 2 lets the first change be finished before the next
    // one is pointed at.
    await expect.poll(() => reviewCount(page), SETTLE).toBe('2 changes from this turn');
    await undoChange(surface, 'second step');
    await expect.poll(() => reviewCount(page), SETTLE).toBe('1 change from this turn');
    await window.screenshot('one-left');

    // One change is left here, the third step, so this undoes that one and must not touch the kept
    // first step.
    await undoAll(page);
    await expect.poll(() => reviewBar(page).count(), SETTLE).toBe(0);
    expect(await call(page, `window.turnReviewFixture.revision('plan.md')`)).toBe('idle');
    // The first step comes from `AGENT` and the other two from `EARLIER`. This differs from
    // `EARLIER` in one paragraph, hence the "1 change" of the second review.
    const expected = [
      '# Plan',
      'The first step is small and cheap.',
      'The second step is slow.',
      'The third step is late.',
      'Notes stay as they are.',
    ].join('\n\n');
    await expect.poll(() => onDisk('plan.md'), SETTLE).toBe(`${expected}\n`);
    expect(await surface.locator('.markdown-editor-host[data-review-reversed]').count()).toBe(0);
    await window.screenshot('undone');

    // "Keep all" ends a review leaving the text as it is, and saves nothing.
    expect(await call(page, `window.turnReviewFixture.startReview('plan.md', ${JSON.stringify(`${EARLIER}\n`)})`)).toBe(
      null,
    );
    await expect.poll(() => reviewCount(page), SETTLE).toBe('1 change from this turn');
    await keepAll(page);
    await expect.poll(() => reviewBar(page).count(), SETTLE).toBe(0);
    expect(await call(page, `window.turnReviewFixture.settledValue('plan.md')`)).toBe(`${expected}\n`);
    expect(onDisk('plan.md')).toBe(`${expected}\n`);
  });
});

describe('passages', () => {
  it('"Ask agent" underlines the selected sentence, and revealing it scrolls it to the middle', async () => {
    const window = await openFixture();
    const { page } = window;
    const surface = await openNote(page, 'notes.md');

    const sentence = paragraph(surface, 'budget doubles');
    await sentence.scrollIntoViewIfNeeded();
    await sentence.click();
    // Home and Shift+End work on the drawn line, not the paragraph, so the passage has to fit on
    // one line at the width `openFixture` sets.
    await page.keyboard.press('Home');
    await page.keyboard.press('Shift+End');
    await page.getByText('Ask agent', { exact: true }).click();
    const reference = surface.locator('.markdown-passage-reference');
    await expect.poll(() => reference.textContent(), SETTLE).toBe(PASSAGE);
    expect(await reference.getAttribute('title')).toBe('Referenced in this chat');
    expect(await call(page, 'window.turnReviewFixture.passages.map((passage) => passage.markdown)')).toEqual([PASSAGE]);
    await window.screenshot('referenced');

    const scroller = surface.locator('.milkdown');
    // The click above left the passage in view. Going back to the top first means that the reveal
    // has to scroll for the check to pass.
    await scroller.evaluate((element) => element.scrollTo({ top: 0 }));
    await call(page, `window.turnReviewFixture.reveal('notes.md', ${JSON.stringify(PASSAGE)})`);
    await expect.poll(() => surface.locator('.markdown-passage-active').count(), SETTLE).toBe(1);
    const frame = await scroller.boundingBox();
    const mark = await reference.boundingBox();
    // `boundingBox` gives null for an element that is not drawn; the throw also narrows both types
    // for the arithmetic.
    if (frame === null || mark === null) throw new Error('The note has no layout.');
    const middle = frame.y + frame.height / 2;
    // The centre of the mark may be off by less than a quarter of the frame's height. With a frame
    // at y 100 and 600 high, the middle is 400 and the centre must lie between 250 and 550.
    expect(Math.abs(mark.y + mark.height / 2 - middle)).toBeLessThan(frame.height / 4);
    await window.screenshot('revealed');
  });
});
