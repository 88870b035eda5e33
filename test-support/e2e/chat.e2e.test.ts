import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type E2ESession, startE2E, type TestWindow } from './runner.js';
import { SCRIPTED_EDIT_LINE } from '../scripted-agent/scripted-agent.js';
import { keepAll, keepChange, markdownSurface, reviewBar, undoAll } from './turn-review-steps.js';

// A person's path through the agent pane with the scripted agent: the empty
// chat, the pane toggle, a prompt and its streamed answer, edits reviewed, the Chats mode,
// the chat listed and restored after a reload; and a passage of a note asked
// about, which opens the pane, and located again from its chip.

let e2e: E2ESession;

beforeAll(async () => {
  e2e = await startE2E({ scriptedAgent: true });
  mkdirSync(path.join(e2e.projectDir, 'notes'), { recursive: true });
  writeFileSync(path.join(e2e.projectDir, 'notes', 'plan.md'), '# Plan\n\nShip the chat pane.\n');
  writeFileSync(path.join(e2e.projectDir, 'budget.md'), NOTES);
  writeFileSync(REPORT(), PDF, 'latin1');
});

afterAll(async () => {
  await e2e?.close();
});

const PROJECT = () => path.basename(e2e.projectDir);
/** A one-page PDF with no text; the agent only needs its staged copy. */
const PDF =
  '%PDF-1.4\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj\n2 0 obj<</Type/Pages/Kids[3 0 R]/Count 1>>endobj\n3 0 obj<</Type/Page/Parent 2 0 R/MediaBox[0 0 200 200]>>endobj\ntrailer<</Root 1 0 R>>\n%%EOF\n';
const REPORT = () => path.join(e2e.home, 'report.pdf');
type ReceivedFrame = { t: string; text: string; attachments?: string[] };
/** Every frame the scripted agent received, in order. */
function received(): ReceivedFrame[] {
  const dir = e2e.scriptedAgentDir;
  if (dir === null) throw new Error('The scripted agent is not running.');
  return readFileSync(path.join(dir, 'received.jsonl'), 'utf8')
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as ReceivedFrame);
}
/** The chat each socket the scripted agent was handed resumes, in order (null for a new one). */
function connections(): (string | null)[] {
  return readFileSync(path.join(e2e.scriptedAgentDir ?? '', 'connections.jsonl'), 'utf8')
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => (JSON.parse(line) as { resume: string | null }).resume);
}
type SavedChat = { id: string; messages: { kind: string; text?: string }[] };
function savedChats(): SavedChat[] {
  const dir = path.join(e2e.scriptedAgentDir ?? '', 'chats');
  return readdirSync(dir).map((file) => JSON.parse(readFileSync(path.join(dir, file), 'utf8')) as SavedChat);
}
const FILLER = Array.from({ length: 60 }, (_, index) => `Filler paragraph ${index} keeps the note long.`);
const PASSAGE = 'The budget doubles in the second year.';
const NOTES = [...FILLER.slice(0, 30), PASSAGE, ...FILLER.slice(30)].join('\n\n').concat('\n');
/** Room for a loaded machine; the polls end as soon as the page agrees. */
const SETTLE = { timeout: 30_000 };

async function enterProject(window: TestWindow): Promise<void> {
  const { page } = window;
  await page.getByRole('button', { name: 'Open a project' }).waitFor();
  window.queueChosenFolder(e2e.projectDir);
  await page.getByRole('button', { name: 'Open a project' }).click();
  await page.getByRole('button', { name: `Switch project: ${PROJECT()}` }).waitFor();
}

const pane = (page: Page) => page.locator('[data-command-surface="agent"]');
const transcript = (page: Page) => page.getByRole('log', { name: 'Chat transcript' });

describe('chat', () => {
  it('asks the agent and finds the chat again in Chats mode after a reload', async () => {
    const window = await e2e.openWindow();
    const { page } = window;
    // Wide enough that a reviewed note and the chat stand side by side.
    await page.setViewportSize({ width: 1600, height: 900 });
    await enterProject(window);
    await page.getByRole('heading', { name: 'What’s on your mind?' }).waitFor();
    await page.getByText('Checking agents…').waitFor({ state: 'detached' });
    await window.screenshot('chat-empty');

    // With nothing open the pane is all the window shows: no toggle folds it away.
    expect(await page.getByRole('button', { name: 'Hide chat panel' }).count()).toBe(0);
    expect(await pane(page).getAttribute('aria-hidden')).toBeNull();

    const editor = pane(page).getByRole('textbox', { name: 'Message' });
    await editor.click();
    await page.keyboard.type('Hello from the person');
    await page.keyboard.press('Enter');
    const log = transcript(page);
    await log.getByRole('heading', { name: 'Scripted answer' }).waitFor(SETTLE);
    await log.locator('table').waitFor();
    expect(await log.locator('.katex').count()).toBeGreaterThan(0);
    await log.getByRole('button', { name: 'Copy block' }).first().waitFor();
    expect(await log.locator('img').count()).toBe(0);
    await window.screenshot('chat-answered');

    // An edit asked for and allowed; its Review opens the note in review, and Undo all brings the old text back.
    await editor.click();
    await page.keyboard.type('/edit notes/plan.md');
    await page.keyboard.press('Escape');
    await page.keyboard.press('Enter');
    await log.getByRole('button', { name: 'Allow for this session' }).click(SETTLE);
    await log.getByRole('heading', { name: 'Changed 1 file' }).waitFor(SETTLE);
    await expect.poll(() => readFileSync(path.join(e2e.projectDir, 'notes', 'plan.md'), 'utf8')).toContain('Edited by');
    await window.screenshot('chat-edited');
    // The tool group opens on its "Edited" row, and that row on the edit's diff.
    const edited = log.getByRole('button', { name: /^Edited file/ });
    await edited.click();
    await expect.poll(() => edited.getAttribute('aria-expanded')).toBe('true');
    const toolRow = log.locator('.tool-call-row', { hasText: 'plan.md' });
    await toolRow.click();
    await expect.poll(() => toolRow.getAttribute('aria-expanded')).toBe('true');
    await log.locator('.tool-call-details').getByText(SCRIPTED_EDIT_LINE).first().waitFor();
    await window.screenshot('chat-edit-row-open');
    await log.getByRole('button', { name: 'Review changes to plan.md' }).click();
    await reviewBar(page).waitFor(SETTLE);
    await window.screenshot('chat-review');
    await undoAll(page);
    await expect
      .poll(() => readFileSync(path.join(e2e.projectDir, 'notes', 'plan.md'), 'utf8'), SETTLE)
      .toBe('# Plan\n\nShip the chat pane.\n');
    // The turn's card follows: the file reads "Undone", and Show change shows what was undone.
    const firstCard = log.locator('.turn-changes').first();
    await firstCard.getByRole('heading', { name: 'Undone: changes to 1 file' }).waitFor(SETTLE);
    expect(await firstCard.locator('.turn-change-label').textContent()).toBe('Undone');
    await firstCard.scrollIntoViewIfNeeded();
    await window.screenshot('chat-card-undone');
    await firstCard.getByRole('button', { name: 'Show the undone change to plan.md' }).click();
    await firstCard.getByText('Undone: plan.md holds its text from before this turn again.').waitFor(SETTLE);
    expect(await firstCard.getByRole('button', { name: 'Hide the undone change to plan.md' }).count()).toBe(1);
    expect(await reviewBar(page).count()).toBe(0);
    await window.screenshot('chat-review-after-undo');

    // A second edit, allowed once; Keep leaves it on disk.
    await editor.click();
    await page.keyboard.type('/edit notes/plan.md');
    await page.keyboard.press('Escape');
    await page.keyboard.press('Enter');
    await log.getByRole('button', { name: 'Allow', exact: true }).click(SETTLE);
    await expect.poll(() => log.locator('.turn-changes').count(), SETTLE).toBe(2);
    await log.getByRole('button', { name: 'Review changes to plan.md' }).last().click();
    await reviewBar(page).waitFor(SETTLE);
    const note = markdownSurface(page, 'plan.md');
    await keepChange(note, SCRIPTED_EDIT_LINE);
    await reviewBar(page).waitFor({ state: 'detached', ...SETTLE });
    const secondCard = log.locator('.turn-changes').last();
    await secondCard.getByRole('heading', { name: 'Kept: changes to 1 file' }).waitFor(SETTLE);
    expect(await secondCard.locator('.turn-change-label').textContent()).toBe('Kept');
    // The first turn's card still reads as its own review ended.
    expect(await firstCard.locator('.turn-change-label').textContent()).toBe('Undone');
    await window.screenshot('chat-kept');
    expect(readFileSync(path.join(e2e.projectDir, 'notes', 'plan.md'), 'utf8')).toBe(
      `# Plan\n\nShip the chat pane.\n${SCRIPTED_EDIT_LINE}\n`,
    );

    // A third edit, reviewed and kept whole with Keep all.
    await editor.click();
    await page.keyboard.type('/edit notes/plan.md');
    await page.keyboard.press('Escape');
    await page.keyboard.press('Enter');
    await log.getByRole('button', { name: 'Allow', exact: true }).click(SETTLE);
    await expect.poll(() => log.locator('.turn-changes').count(), SETTLE).toBe(3);
    const thirdCard = log.locator('.turn-changes').last();
    await thirdCard.getByRole('heading', { name: 'Changed 1 file' }).waitFor(SETTLE);
    await thirdCard.getByRole('button', { name: 'Review changes to plan.md' }).click();
    await reviewBar(page).waitFor(SETTLE);
    await keepAll(page);
    await thirdCard.getByRole('heading', { name: 'Kept: changes to 1 file' }).waitFor(SETTLE);
    expect(await thirdCard.locator('.turn-change-label').textContent()).toBe('Kept');
    await thirdCard.scrollIntoViewIfNeeded();
    await window.screenshot('chat-card-kept-all');
    expect(readFileSync(path.join(e2e.projectDir, 'notes', 'plan.md'), 'utf8')).toBe(
      `# Plan\n\nShip the chat pane.\n${SCRIPTED_EDIT_LINE}\n${SCRIPTED_EDIT_LINE}\n`,
    );
    await page.getByRole('tab', { name: 'Chats' }).click();
    await log.waitFor();
    // With a note's tab open behind the chats, the chat's heading still sits inside the title bar.
    const bar = await page.locator('.workspace-titlebar-main').boundingBox();
    const heading = await page.locator('.chat-titlebar-heading').boundingBox();
    expect(bar).not.toBeNull();
    expect(heading?.y).toBeGreaterThanOrEqual(bar?.y ?? 0);
    expect((heading?.y ?? 0) + (heading?.height ?? 0)).toBeLessThanOrEqual((bar?.y ?? 0) + (bar?.height ?? 0));

    const list = page.getByRole('region', { name: `Chats in ${PROJECT()}` });
    await list.getByRole('list', { name: 'Today chats' }).waitFor();
    await list.getByRole('button', { name: /^Hello from the person/ }).waitFor();
    await window.screenshot('chat-list');

    await page.reload();
    await page.getByRole('tab', { name: 'Chats' }).click();
    const row = page
      .getByRole('region', { name: `Chats in ${PROJECT()}` })
      .getByRole('button', { name: /^Hello from the person/ });
    await row.click();
    await transcript(page).getByText('Scripted answer').waitFor();
    await window.screenshot('chat-restored');
    await page.close();
  });

  it('mentions a note as a chip and attaches a PDF; the answer cites the note, which opens', async () => {
    const window = await e2e.openWindow();
    const { page } = window;
    await enterProject(window);
    await page.getByRole('heading', { name: 'What’s on your mind?' }).waitFor();
    await page.getByText('Checking agents…').waitFor({ state: 'detached' });
    const editor = pane(page).getByRole('textbox', { name: 'Message' });
    await editor.click();
    await page.keyboard.type('Summarize @pl');
    await page.getByRole('listbox', { name: 'Mention a file or folder' }).getByRole('option').first().waitFor(SETTLE);
    await page.keyboard.press('Enter');
    await pane(page).locator('.cm-content [data-mention="notes/plan.md"]').waitFor();

    const chooser = page.waitForEvent('filechooser');
    await pane(page).getByRole('button', { name: 'Attach files' }).click();
    await (await chooser).setFiles(REPORT());
    await pane(page).getByRole('button', { name: 'Remove report.pdf' }).waitFor(SETTLE);
    await window.screenshot('chat-mention-and-file');
    await editor.click();
    await page.keyboard.press('End');
    await page.keyboard.press('Enter');

    const log = transcript(page);
    await log.locator('p', { hasText: 'Attachments: report.pdf.' }).waitFor(SETTLE);
    const citation = log.getByRole('link', { name: 'plan.md:1-2' });
    await citation.waitFor(SETTLE);
    await window.screenshot('chat-cited');
    // The agent received the staged PDF and the mention in its prompt.
    const prompts = received().filter((frame) => frame.t === 'prompt' && frame.text.includes('@notes/plan.md'));
    expect(prompts).toHaveLength(1);
    const attachments = (prompts[0] as { attachments?: string[] }).attachments ?? [];
    expect(attachments.map((file) => path.basename(file))).toEqual(['report.pdf']);
    expect(readFileSync(attachments[0] as string, 'latin1')).toBe(PDF);

    await citation.click();
    await markdownSurface(page, 'plan.md').waitFor(SETTLE);
    await window.screenshot('chat-citation-opened');
    await page.close();
  });

  // Six turns, a drop and an exit: twice the usual time, since a loaded machine slows each of them.
  it('stops a long answer, keeps what was queued until it is sent, reconnects after a drop, resumes from history, and stays down after an exit', async () => {
    const window = await e2e.openWindow();
    const { page } = window;
    await enterProject(window);
    await page.getByRole('heading', { name: 'What’s on your mind?' }).waitFor();
    await page.getByText('Checking agents…').waitFor({ state: 'detached' });
    const editor = pane(page).getByRole('textbox', { name: 'Message' });
    const log = transcript(page);
    // Focus rather than click: while an answer streams the page never holds still long enough for a click.
    const send = async (text: string, key = 'Enter'): Promise<void> => {
      await editor.focus();
      await page.keyboard.type(text);
      if (text.startsWith('/')) await page.keyboard.press('Escape');
      await page.keyboard.press(key);
    };

    // "/long" streams until the send button's "Stop" ends it; a message queued meanwhile waits, queued,
    // until the person sends it.
    await send('/long');
    await log.getByText(/Still working \(3\)/).waitFor(SETTLE);
    await send('Queued after the long one', 'Alt+Enter');
    // No screenshot while it streams: a picture of a page that changes every few milliseconds never settles.
    await pane(page).getByRole('list', { name: 'Queued messages' }).waitFor(SETTLE);
    // A streaming page keeps moving the button, and even a forced click waits to scroll it into view:
    // the click event goes to the button itself.
    await pane(page).getByRole('button', { name: 'Stop', exact: true }).dispatchEvent('click');
    const prompts = () =>
      received()
        .filter((frame) => frame.t === 'prompt')
        .map((frame) => frame.text);
    const sendQueued = pane(page).getByRole('button', { name: 'Send queued message: Queued after the long one' });
    await sendQueued.waitFor(SETTLE);
    expect(prompts().at(-1)).toBe('/long');
    await window.screenshot('chat-long-stopped');
    await sendQueued.click();
    await expect.poll(() => log.getByRole('heading', { name: 'Scripted answer' }).count(), SETTLE).toBe(1);
    await log.getByText(/Still working \(3\)/).waitFor();
    expect(prompts().slice(-2)).toEqual(['/long', 'Queued after the long one']);
    await window.screenshot('chat-queued-sent');

    // "/drop" cuts the socket mid-turn: the chat reconnects by itself, resuming its session, and
    // leaves the turn's outcome to review; once reviewed it answers the next prompt.
    const beforeDrop = connections().length;
    await send('/drop');
    await pane(page).getByText('Outcome unknown').waitFor(SETTLE);
    await window.screenshot('chat-dropped');
    await pane(page).getByRole('button', { name: 'Reviewed, continue' }).click(SETTLE);
    const dropped = savedChats().find((chat) => chat.messages.some((block) => block.text === '/drop'));
    expect(connections().slice(beforeDrop)).toEqual([dropped?.id]);
    await send('After the drop');
    await expect.poll(() => log.getByRole('heading', { name: 'Scripted answer' }).count(), SETTLE).toBe(2);
    await window.screenshot('chat-reconnected');

    // "New chat", then "Chat history" brings the first chat back, and it answers a follow-up in the same native session.
    await pane(page).getByRole('button', { name: 'New chat' }).first().click();
    await page.getByRole('heading', { name: 'What’s on your mind?' }).waitFor(SETTLE);
    await page.getByRole('button', { name: 'Chat history' }).click();
    await page.getByRole('option', { name: /^\/long/ }).click(SETTLE);
    await expect.poll(() => transcript(page).getByRole('heading', { name: 'Scripted answer' }).count(), SETTLE).toBe(2);
    await send('A follow-up');
    await expect.poll(() => log.getByRole('heading', { name: 'Scripted answer' }).count(), SETTLE).toBe(3);
    await window.screenshot('chat-history-follow-up');
    const followed = savedChats().filter((chat) => chat.messages.some((block) => block.text === 'A follow-up'));
    expect(followed).toHaveLength(1);
    expect(followed[0]?.messages.filter((block) => block.kind === 'user').map((block) => block.text)).toEqual([
      '/long',
      'Queued after the long one',
      '/drop',
      'After the drop',
      'A follow-up',
    ]);

    // "/exit": its sentence stands as the connection notice with Reconnect, and nothing reconnects by itself:
    // by the time a new chat has answered, the only socket since is the new chat's own.
    await send('/exit');
    await pane(page).getByText('The scripted agent exited.').waitFor(SETTLE);
    await pane(page).getByRole('button', { name: 'Reconnect', exact: true }).waitFor();
    expect(await pane(page).getByText('Outcome unknown').count()).toBe(0);
    await window.screenshot('chat-exited');
    const beforeExit = connections().length;
    await pane(page).getByRole('button', { name: 'New chat' }).first().click();
    await page.getByRole('heading', { name: 'What’s on your mind?' }).waitFor(SETTLE);
    await send('After the exit');
    await log.getByRole('heading', { name: 'Scripted answer' }).waitFor(SETTLE);
    expect(connections().slice(beforeExit)).toEqual([null]);
    await page.close();
  }, 120_000);

  it('asking about a passage opens the chat pane with it, and its chip reveals it in the note', async () => {
    const window = await e2e.openWindow();
    const { page } = window;
    await page.setViewportSize({ width: 1280, height: 720 });
    await enterProject(window);
    await page.getByRole('treeitem', { name: 'budget.md', exact: true }).dblclick();
    const surface = markdownSurface(page, 'budget.md');
    await surface.waitFor(SETTLE);
    // Beside the open sidebar the row is too narrow for the note and the chat: the pane starts folded.
    await page.getByRole('button', { name: 'Show chat panel' }).waitFor(SETTLE);
    await expect.poll(() => pane(page).getAttribute('aria-hidden')).toBe('true');

    const sentence = surface.locator('.ProseMirror p', { hasText: 'budget doubles' });
    await sentence.scrollIntoViewIfNeeded();
    await sentence.click();
    await page.keyboard.press('Home');
    await page.keyboard.press('Shift+End');
    await page.getByText('Ask agent', { exact: true }).click();
    await expect.poll(() => pane(page).getAttribute('aria-hidden')).toBeNull();
    const reference = surface.locator('.markdown-passage-reference');
    await expect.poll(() => reference.textContent(), SETTLE).toBe(PASSAGE);
    const chip = pane(page).getByRole('button', { name: /^Locate passage in budget\.md/ });
    await chip.waitFor(SETTLE);
    await window.screenshot('passage-asked');

    const scroller = surface.locator('.milkdown');
    await scroller.evaluate((element) => element.scrollTo({ top: 0 }));
    await chip.click();
    await expect.poll(() => surface.locator('.markdown-passage-active').count(), SETTLE).toBe(1);
    const frame = await scroller.boundingBox();
    const mark = await reference.boundingBox();
    if (frame === null || mark === null) throw new Error('The note has no layout.');
    expect(Math.abs(mark.y + mark.height / 2 - (frame.y + frame.height / 2))).toBeLessThan(frame.height / 4);
    await window.screenshot('passage-revealed');
    await page.close();
  });
});
