import { copyFileSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHAT_SETTLE, chatComposer, chatPane, chatTranscript, openProjectChat } from './chat-page.js';
import { markdownNote } from './markdown-note.js';
import { type E2ESession, startE2E } from './runner.js';

// What a screen reader is told during a long chat turn on an open note: the
// page's live regions are watched as the accessibility tree exposes them (a
// region under aria-busy speaks once, when it is no longer busy), while the
// scripted agent streams for over ten seconds and the note changes on disk
// beneath the open tab. The note is a README written by others.

const NOTE = 'readme.md';
let e2e: E2ESession;
let notePath: string;

beforeAll(async () => {
  e2e = await startE2E({ scriptedAgent: true });
  notePath = path.join(e2e.projectDir, NOTE);
  const require = createRequire(import.meta.url);
  copyFileSync(path.join(path.dirname(require.resolve('zod/package.json')), 'README.md'), notePath);
});

afterAll(async () => {
  await e2e?.close();
});

/**
 * Page-side: records each announcement a live region makes from now on: the
 * text a region (aria-live, status, alert, log) holds after a change, once per
 * region and batch of changes, nothing while it or a region around it is busy,
 * and once when it stops being busy; nothing in a part hidden from the tree.
 */
const LISTEN = `(() => {
  const LIVE = '[aria-live]:not([aria-live="off"]), [role="status"], [role="alert"], [role="log"]';
  const spoken = (window.__spoken = []);
  const last = new Map();
  const hidden = (el) => el.closest('[aria-hidden="true"], [hidden], [inert]') !== null;
  const regionOf = (node) => (node.nodeType === 1 ? node : node.parentElement)?.closest(LIVE) ?? null;
  new MutationObserver((records) => {
    const changed = new Set();
    for (const record of records) {
      const region = regionOf(record.target);
      if (region === null || hidden(region)) continue;
      if (record.type === 'attributes' && record.target !== region) continue;
      if (region.closest('[aria-busy="true"]') !== null) continue;
      changed.add(region);
    }
    for (const region of changed) {
      const text = region.textContent.replace(/\\s+/g, ' ').trim();
      if (text === '' || last.get(region) === text) continue;
      last.set(region, text);
      spoken.push((region.getAttribute('role') ?? 'live') + ': ' + text.slice(-240));
    }
  }).observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: ['aria-busy'] });
})()`;

/** Page-side: ninety frames drawn, room for a late announcement to show itself. */
const FRAMES = `new Promise((resolve) => { let n = 0; const frame = () => (++n > 90 ? resolve() : requestAnimationFrame(frame)); frame(); })`;

describe('live regions in a long chat turn on an open note', () => {
  it('speak at most twice, at the start and the end, never of the note read again, and once when a turn fails', async () => {
    const window = await e2e.openWindow();
    const { page } = window;
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await openProjectChat(window, e2e.projectDir, { width: 1600, height: 1000 });
    await page.getByRole('treeitem', { name: NOTE, exact: true }).dblclick();
    await markdownNote(page, NOTE).and(page.locator('[data-markdown-state="ready"]')).waitFor(CHAT_SETTLE);
    const composer = chatComposer(page);
    await composer.waitFor(CHAT_SETTLE);
    await composer.focus();
    await page.keyboard.type('/long');
    await page.keyboard.press('Escape');
    await page.evaluate(LISTEN);
    await page.keyboard.press('Enter');

    // "/long" says "Still working (n)" every 20 ms: the 500th comes ten seconds on. The note
    // changes on disk four times meanwhile, as an agent's edits change it; the open tab reads it again.
    const original = readFileSync(notePath, 'utf8');
    const log = chatTranscript(page);
    for (const [step, count] of [100, 200, 300, 400, 500].entries()) {
      await log.getByText(new RegExp(`Still working \\(${count}\\)`)).waitFor(CHAT_SETTLE);
      if (count < 500) writeFileSync(notePath, `${original}\nA line the turn added, ${step + 1}.\n`);
    }
    await expect
      .poll(() => markdownNote(page, NOTE).getByText('A line the turn added, 4.').count(), CHAT_SETTLE)
      .toBe(1);
    await chatPane(page).getByRole('button', { name: 'Stop', exact: true }).click();
    await log.getByText('Stopped', { exact: true }).waitFor(CHAT_SETTLE);
    await window.screenshot('long-turn-ended');

    const spoken = (await page.evaluate('window.__spoken')) as string[];
    expect(spoken.filter((said) => /Refreshing/.test(said))).toEqual([]);
    expect(spoken.length, spoken.join('\n')).toBeLessThanOrEqual(2);
    // The end is told once: the transcript, no longer busy, with the turn's last words and the card of its changes.
    expect(spoken.at(-1)).toMatch(/^log: .*Stopped.*Changed 1 file/);
    writeFileSync(notePath, original);

    // A turn that fails is told once too, with its failure.
    await page.evaluate(LISTEN);
    await composer.focus();
    await page.keyboard.type('/fail network');
    await page.keyboard.press('Escape');
    await page.keyboard.press('Enter');
    await log.getByText('The scripted turn failed (network).').waitFor(CHAT_SETTLE);
    await log.getByRole('button', { name: 'Retry' }).waitFor(CHAT_SETTLE);
    await expect.poll(() => page.evaluate('window.__spoken.length'), CHAT_SETTLE).toBe(2);
    await page.evaluate(FRAMES);
    const failed = (await page.evaluate('window.__spoken')) as string[];
    expect(failed, failed.join('\n')).toHaveLength(2);
    expect(failed[1]).toMatch(/The scripted turn failed \(network\)/);
    await page.close();
  }, 180_000);
});
