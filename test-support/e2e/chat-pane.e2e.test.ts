import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chatComposer, chatPane, chatTranscript, openProjectChat } from './chat-page.js';
import { type E2ESession, startE2E, type TestWindow } from './runner.js';

// The chat pane as a writer meets it in the workspace page with the scripted
// agent: a new chat keeps its latest content in view, and says what waits below
// once the writer has scrolled up.

let e2e: E2ESession;

beforeAll(async () => {
  e2e = await startE2E({ scriptedAgent: true });
  mkdirSync(path.join(e2e.projectDir, 'notes'), { recursive: true });
  writeFileSync(path.join(e2e.projectDir, 'notes', 'plan.md'), '# Plan\n\nShip the chat pane.\n');
});

afterAll(async () => {
  await e2e?.close();
});

const SETTLE = { timeout: 30_000 };
const PROJECT = () => path.basename(e2e.projectDir);
const pane = chatPane;
const transcript = chatTranscript;
const composer = chatComposer;

const openChat = (window: TestWindow) => openProjectChat(window, e2e.projectDir, { width: 1280, height: 720 });

async function send(page: Page, text: string): Promise<void> {
  await composer(page).focus();
  await page.keyboard.type(text);
  // A leading slash opens the skill list; Escape closes it so that Enter sends.
  if (text.startsWith('/')) await page.keyboard.press('Escape');
  await page.keyboard.press('Enter');
}

/** Every socket the scripted agent was handed: the chat it resumes and the mode it was opened in. */
function connections(): { resume: string | null; access: string | null }[] {
  return readFileSync(path.join(e2e.scriptedAgentDir ?? '', 'connections.jsonl'), 'utf8')
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as { resume: string | null; access: string | null });
}

/** How far the transcript's end lies below what the scroller shows. */
const distanceFromEnd = (page: Page) =>
  transcript(page).evaluate((element) => element.scrollHeight - element.scrollTop - element.clientHeight);

/** Whether the element lies wholly inside the transcript's visible box. */
async function inView(page: Page, target: Locator): Promise<boolean> {
  const outer = await transcript(page).boundingBox();
  const inner = await target.boundingBox();
  if (outer === null || inner === null) return false;
  return inner.y >= outer.y - 1 && inner.y + inner.height <= outer.y + outer.height + 1;
}

describe('chat pane', () => {
  it('a new chat follows a long answer and its approval; scrolled up, it offers to jump to what waits', async () => {
    const window = await e2e.openWindow();
    const { page } = window;
    await openChat(window);
    const log = transcript(page);

    // Thirty paragraphs, then an approval at their foot: the view keeps up with both.
    await send(page, '/essay notes/plan.md');
    await log.getByText('Paragraph 12 of the essay').waitFor(SETTLE);
    const allow = log.getByRole('button', { name: 'Allow', exact: true });
    await allow.waitFor(SETTLE);
    await expect.poll(() => inView(page, allow), SETTLE).toBe(true);
    expect(await distanceFromEnd(page)).toBeLessThan(50);
    await window.screenshot('followed-to-approval');
    await allow.click();
    await log.getByRole('heading', { name: 'Changed 1 file' }).waitFor(SETTLE);

    // The writer scrolls up while the next essay streams: the approval arrives below the fold.
    await send(page, '/essay notes/plan.md');
    await log.getByText('Paragraph 3 of the essay').nth(1).waitFor(SETTLE);
    const box = (await log.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.wheel(0, -1500);
    const jump = pane(page).getByRole('button', { name: /^Jump to latest/ });
    await expect.poll(() => jump.textContent(), SETTLE).toContain('Approval waiting');
    expect(await distanceFromEnd(page)).toBeGreaterThan(200);
    await window.screenshot('jump-to-approval');
    await jump.click();
    await expect.poll(() => inView(page, allow.last()), SETTLE).toBe(true);
    await jump.waitFor({ state: 'detached' });
    await allow.last().click();
    await expect.poll(() => log.getByRole('heading', { name: 'Changed 1 file' }).count(), SETTLE).toBe(2);
    await page.close();
  }, 120_000);

  it('a choice in the mode, agent or model menu closes it, and the next keys type into the composer', async () => {
    const window = await e2e.openWindow();
    const { page } = window;
    await openChat(window);
    const menus = page.getByRole('menu');
    const typed: string[] = [];
    const typeAfter = async (words: string) => {
      typed.push(words);
      await page.keyboard.type(words);
      await expect.poll(() => composer(page).textContent()).toBe(typed.join(''));
    };

    await pane(page)
      .getByRole('button', { name: /^Auto, permission mode/ })
      .click();
    await page.getByRole('menuitemradio', { name: /^Ask\b/ }).click();
    await expect.poll(() => menus.count()).toBe(0);
    await typeAfter('First words');
    await pane(page)
      .getByRole('button', { name: /^Ask, permission mode/ })
      .waitFor();

    // By keyboard: the trigger opens on Enter, the arrow moves, Enter chooses.
    await pane(page)
      .getByRole('button', { name: /^Ask, permission mode/ })
      .focus();
    await page.keyboard.press('Enter');
    await page.getByRole('menuitemradio', { name: /^Ask\b/ }).waitFor();
    await page.keyboard.press('End');
    await page.keyboard.press('Enter');
    await pane(page)
      .getByRole('button', { name: /^Auto, permission mode/ })
      .waitFor();
    await expect.poll(() => menus.count()).toBe(0);
    await typeAfter(', then more');

    await pane(page)
      .getByRole('button', { name: /, provider$/ })
      .click();
    await page.getByRole('menuitemradio', { name: /^Scripted Agent/ }).click();
    await expect.poll(() => menus.count()).toBe(0);
    await typeAfter(' and more');

    await pane(page)
      .getByRole('button', { name: /model and thinking/i })
      .click();
    await page.getByRole('button', { name: /^Model: / }).click();
    await page.getByRole('menuitemradio', { name: /^Scripted Deep/ }).click();
    await expect.poll(() => menus.count()).toBe(0);
    await expect.poll(() => page.getByRole('dialog', { name: 'Model and thinking' }).count()).toBe(0);
    await typeAfter(' to the end.');
    await pane(page)
      .getByRole('button', { name: /^Scripted Deep.*model and thinking$|^Model and thinking: Scripted Deep/ })
      .waitFor();
    await window.screenshot('typed-after-choices');
    await page.close();
  }, 120_000);

  it('a chat set to Ask comes back in Ask, with its unsent draft, after a reload and in a new window', async () => {
    const first = await e2e.openWindow();
    let { page } = first;
    await openChat(first);
    await pane(page)
      .getByRole('button', { name: /^Auto, permission mode/ })
      .click();
    await page.getByRole('menuitemradio', { name: /^Ask\b/ }).click();
    await send(page, 'Remember the Ask mode');
    await transcript(page).getByRole('heading', { name: 'Scripted answer' }).waitFor(SETTLE);
    // A quote is drawn with its bar.
    const quote = transcript(page).locator('blockquote', { hasText: 'A quoted line from the notes.' });
    expect(
      await quote.evaluate(
        (element) => element.ownerDocument.defaultView?.getComputedStyle(element).borderInlineStartWidth,
      ),
    ).toBe('3px');
    await first.screenshot('answer-with-quote');
    await composer(page).focus();
    // The draft is kept once typing pauses: the window's save of the whole draft is answered.
    const kept = page.waitForResponse(
      (response) =>
        response.request().method() === 'PUT' &&
        response.ok() &&
        (response.request().postData() ?? '').includes('"draft":"A draft left unsent"'),
    );
    await page.keyboard.type('A draft left unsent');
    await kept;

    const reopen = async (window: TestWindow) => {
      const before = connections().length;
      await window.page.getByRole('tab', { name: 'Chats' }).click();
      await window.page
        .getByRole('region', { name: `Chats in ${PROJECT()}` })
        .getByRole('button', { name: /^Remember the Ask mode/ })
        .click(SETTLE);
      await transcript(window.page).getByRole('heading', { name: 'Scripted answer' }).waitFor(SETTLE);
      await pane(window.page)
        .getByRole('button', { name: /^Ask, permission mode/ })
        .waitFor(SETTLE);
      await expect.poll(() => composer(window.page).textContent(), SETTLE).toBe('A draft left unsent');
      // The runtime itself was opened in Ask: it asks before edits from the first frame on.
      await expect.poll(() => connections().slice(before).at(-1)?.access, SETTLE).toBe('default');
    };

    await page.reload();
    await reopen(first);
    await first.screenshot('ask-after-reload');
    await page.close();

    const second = await e2e.openWindow();
    page = second.page;
    await openChat(second);
    await reopen(second);
    await second.screenshot('ask-in-new-window');
    await page.close();
  }, 120_000);
});
