/*
 * Exercises the chat transcript's scroll following and the chat history popover on one fixture
 * page, through the functions it exposes as window.chatFollow. The scroll tests append content or
 * turn the wheel, then read the distance from the bottom and whether following is on, using frames
 * to give the page time to react. The history test instead writes chat records into the scripted
 * agent's folder and picks one by keyboard.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type E2ESession, startE2E } from './runner.js';

// The transcript's follow-the-latest scrolling needs real layout and real
// scroll events; the history popover lists the scripted agent's saved chats.

let e2e: E2ESession;

beforeAll(async () => {
  // The history test needs the scripted agent, as it writes into scriptedAgentDir.
  e2e = await startE2E({ scriptedAgent: true });
});

afterAll(async () => {
  await e2e?.close();
});

/**
 * Names of window.chatFollow functions called without arguments; read builds the call as text, so
 * a new name must exist on the page too.
 */
type Probe = 'distance' | 'following';
const read = (page: import('playwright-core').Page, what: Probe) =>
  page.evaluate(`window.chatFollow.${what}()`) as Promise<number | boolean>;

/**
 * Waits out `count` of the page's frames: the follow answers a change from its resize and
 * mutation observers and its scroll handler, all of which have run by the next frame, and a
 * scroll it starts moves the scroller on every frame after.
 */
const frames = (page: import('playwright-core').Page, count: number) =>
  page.evaluate(
    `new Promise((resolve) => { let left = ${String(count)}; const step = () => (left-- === 0 ? resolve() : requestAnimationFrame(step)); step(); })`,
  );
const scrollTop = (page: import('playwright-core').Page) =>
  page.getByTestId('scroller').evaluate((element) => element.scrollTop);

describe('follow and popover', () => {
  it('stays at the bottom of a stream, pauses on one wheel up until near the bottom or a send', async () => {
    const window = await e2e.openWindow({ path: '/fixtures/chat-follow.html' });
    const { page } = window;
    const scroller = page.getByTestId('scroller');
    await scroller.waitFor();
    // A stream's pieces come a frame or two apart.
    for (let n = 0; n < 20; n += 1) {
      await page.evaluate('window.chatFollow.append(3)');
      await frames(page, 2);
    }
    // Below 2 rather than exactly 0, as scroll positions can be fractional.
    await expect.poll(() => read(page, 'distance'), { timeout: 10_000 }).toBeLessThan(2);
    expect(await read(page, 'following')).toBe(true);

    const box = (await scroller.boundingBox())!;
    // Wheel events go to whatever is under the pointer, so it must rest over the scroller first.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.wheel(0, -200);
    await expect.poll(() => read(page, 'following')).toBe(false);
    // The wheel's own scroll has ended: the scroller stands still across frames.
    let still = -1;
    await expect
      .poll(async () => {
        // Two equal readings two frames apart count as standing still; otherwise the poll tries
        // again with a fresh pair.
        const before = await scrollTop(page);
        await frames(page, 2);
        const now = await scrollTop(page);
        still = now;
        return now === before;
      })
      .toBe(true);
    await page.evaluate('window.chatFollow.append(5)');
    // A follow that went on would move the scroller from the first frame after the change.
    await frames(page, 4);
    // The position must not have moved at all, while the appended content makes the distance to
    // the bottom grow.
    expect(await scrollTop(page)).toBe(still);
    expect(await read(page, 'distance')).toBeGreaterThan(100);
    await window.screenshot('paused');

    await page.evaluate('window.chatFollow.followLatest()');
    await expect.poll(() => read(page, 'following')).toBe(true);
    await expect.poll(() => read(page, 'distance'), { timeout: 10_000 }).toBeLessThan(2);
    await page.mouse.wheel(0, -200);
    await expect.poll(() => read(page, 'following')).toBe(false);
    // Scrolling down by twice the way up is enough to come near the bottom, and following must
    // resume from the wheel alone, without followLatest.
    await page.mouse.wheel(0, 400);
    await expect.poll(() => read(page, 'following')).toBe(true);
  });

  it('does not pause while a wheel scrolls a code block that can still scroll', async () => {
    const window = await e2e.openWindow({ path: '/fixtures/chat-follow.html' });
    const { page } = window;
    await page.getByTestId('scroller').waitFor();
    const code = page.getByTestId('code');
    // Gives the block room above, so that the upward wheel of 60 has something to scroll inside
    // it.
    await code.evaluate((element) => {
      element.scrollTop = 200;
    });
    await page.getByTestId('scroller').evaluate((element) => {
      element.scrollTop = 0;
    });
    // Following is switched on after the scroller was moved by script, so that only the wheel
    // could pause it.
    await page.evaluate('window.chatFollow.followLatest()');
    const box = (await code.boundingBox())!;
    // Points at most 40 pixels below the block's top edge: a block 60 high is hit at 30, one 400
    // high at 40.
    await page.mouse.move(box.x + box.width / 2, box.y + Math.min(box.height / 2, 40));
    await page.mouse.wheel(0, -60);
    // The code block took the wheel; the follow has heard its scroll events by these frames.
    await expect.poll(() => code.evaluate((element) => element.scrollTop)).toBeLessThan(200);
    await frames(page, 4);
    expect(await read(page, 'following')).toBe(true);
  });

  it('searches the saved chats, pages by five and restores the chosen one with Enter', async () => {
    const window = await e2e.openWindow({
      path: `/fixtures/chat-follow.html?folder=${encodeURIComponent(e2e.projectDir)}`,
    });
    const { page } = window;
    // The callback runs in the browser, where the relative address resolves to the server but this
    // file's variables do not exist; the folder is therefore passed as an argument. A thrown error
    // rejects evaluate and fails the test.
    await page.evaluate(async (projectDir) => {
      const opened = await fetch('/api/projects/open', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ path: projectDir }),
      });
      if (!opened.ok) throw new Error(`Opening the project answered ${opened.status}.`);
    }, e2e.projectDir);
    const chats = path.join(e2e.scriptedAgentDir!, 'chats');
    mkdirSync(chats, { recursive: true });
    // Taken once, so that the records lie exactly one minute apart: chat 0 is twelve minutes old
    // and chat 11 one minute. The even numbers are named Plan, which makes six of the twelve.
    const now = Date.now();
    for (let n = 0; n < 12; n += 1) {
      const id = `saved-${n}`;
      const record = {
        id,
        title: n % 2 === 0 ? `Plan ${n}` : `Notes ${n}`,
        folder: e2e.projectDir,
        lastModified: now - (12 - n) * 60_000,
        effort: null,
        messages: [{ kind: 'user', id: `u${n}`, text: 'Hello.', at: now - (12 - n) * 60_000 }],
      };
      writeFileSync(path.join(chats, `${id}.json`), JSON.stringify(record));
    }
    await page.getByRole('button', { name: 'Chat history' }).click();
    const field = page.getByRole('combobox', { name: 'Search chat titles' });
    // The search field is expected to take focus by itself when the popover opens.
    await expect.poll(() => field.evaluate((element) => element === element.ownerDocument.activeElement)).toBe(true);
    await expect.poll(() => page.getByRole('option').count(), { timeout: 15_000 }).toBe(12);
    await field.fill('plan');
    await expect.poll(() => page.getByRole('option').count()).toBe(6);
    await window.screenshot('popover');
    // With the newest first, the rows are Plan 10, 8, 6, 4, 2 and 0. PageDown goes from row 0 to
    // row 5, PageUp goes back, and ArrowDown reaches row 1, which is Plan 8.
    await field.press('PageDown');
    expect(await field.getAttribute('aria-activedescendant')).toMatch(/-row-5$/);
    await field.press('PageUp');
    await field.press('ArrowDown');
    // The focus stays in the field while aria-activedescendant names the active row. A quoted id
    // attribute takes that value as it is, where a # selector could need escaping.
    const chosen = await page
      .locator(`[id="${await field.getAttribute('aria-activedescendant')}"]`)
      .getAttribute('aria-label');
    expect(chosen).toMatch(/^Plan 8, /);
    await field.press('Enter');
    await expect.poll(() => page.getByRole('combobox').count()).toBe(0);
    // The popover closes before the chat is necessarily restored, so this is polled separately;
    // the session id expected is the id written into the record.
    await expect
      .poll(() => page.evaluate('window.chatFollow.activeChat()'), { timeout: 15_000 })
      .toEqual({ nativeSessionId: 'saved-8', title: 'Plan 8' });
  });
});
