import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type E2ESession, startE2E } from './runner.js';

// The transcript's follow-the-latest scrolling needs real layout and real
// scroll events; the history popover lists the scripted agent's saved chats.

let e2e: E2ESession;

beforeAll(async () => {
  e2e = await startE2E({ scriptedAgent: true });
});

afterAll(async () => {
  await e2e?.close();
});

type Probe = 'distance' | 'following';
const read = (page: import('playwright-core').Page, what: Probe) =>
  page.evaluate(`window.chatFollow.${what}()`) as Promise<number | boolean>;

describe('follow and popover', () => {
  it('stays at the bottom of a stream, pauses on one wheel up until near the bottom or a send', async () => {
    const window = await e2e.openWindow({ path: '/fixtures/chat-follow.html' });
    const { page } = window;
    const scroller = page.getByTestId('scroller');
    await scroller.waitFor();
    for (let n = 0; n < 20; n += 1) {
      await page.evaluate('window.chatFollow.append(3)');
      await page.waitForTimeout(30);
    }
    await expect.poll(() => read(page, 'distance'), { timeout: 10_000 }).toBeLessThan(2);
    expect(await read(page, 'following')).toBe(true);

    const box = (await scroller.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.wheel(0, -200);
    await expect.poll(() => read(page, 'following')).toBe(false);
    await page.evaluate('window.chatFollow.append(5)');
    await page.waitForTimeout(200);
    expect(await read(page, 'distance')).toBeGreaterThan(100);
    await window.screenshot('paused');

    await page.evaluate('window.chatFollow.followLatest()');
    await expect.poll(() => read(page, 'following')).toBe(true);
    await expect.poll(() => read(page, 'distance'), { timeout: 10_000 }).toBeLessThan(2);
    await page.mouse.wheel(0, -200);
    await expect.poll(() => read(page, 'following')).toBe(false);
    await page.mouse.wheel(0, 400);
    await expect.poll(() => read(page, 'following')).toBe(true);
  });

  it('does not pause while a wheel scrolls a code block that can still scroll', async () => {
    const window = await e2e.openWindow({ path: '/fixtures/chat-follow.html' });
    const { page } = window;
    await page.getByTestId('scroller').waitFor();
    const code = page.getByTestId('code');
    await code.evaluate((element) => {
      element.scrollTop = 200;
    });
    await page.getByTestId('scroller').evaluate((element) => {
      element.scrollTop = 0;
    });
    await page.evaluate('window.chatFollow.followLatest()');
    const box = (await code.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + Math.min(box.height / 2, 40));
    await page.mouse.wheel(0, -60);
    await page.waitForTimeout(200);
    expect(await read(page, 'following')).toBe(true);
  });

  it('searches the saved chats, pages by five and restores the chosen one with Enter', async () => {
    const window = await e2e.openWindow({
      path: `/fixtures/chat-follow.html?folder=${encodeURIComponent(e2e.projectDir)}`,
    });
    const { page } = window;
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
    await expect.poll(() => field.evaluate((element) => element === element.ownerDocument.activeElement)).toBe(true);
    await expect.poll(() => page.getByRole('option').count(), { timeout: 15_000 }).toBe(12);
    await field.fill('plan');
    await expect.poll(() => page.getByRole('option').count()).toBe(6);
    await window.screenshot('popover');
    await field.press('PageDown');
    expect(await field.getAttribute('aria-activedescendant')).toMatch(/-row-5$/);
    await field.press('PageUp');
    await field.press('ArrowDown');
    const chosen = await page
      .locator(`[id="${await field.getAttribute('aria-activedescendant')}"]`)
      .getAttribute('aria-label');
    expect(chosen).toMatch(/^Plan 8, /);
    await field.press('Enter');
    await expect.poll(() => page.getByRole('combobox').count()).toBe(0);
    await expect
      .poll(() => page.evaluate('window.chatFollow.activeChat()'), { timeout: 15_000 })
      .toEqual({ nativeSessionId: 'saved-8', title: 'Plan 8' });
  });
});
