/*
 * Drives the image and media viewers in a browser against real files in the project folder of one
 * shared session. Each test writes its files, opens the fixture page on one of them through
 * openViewer, then works the page by accessible roles and labels. The steps inside a test build on
 * each other: zoom, dialog and disk state carry over from block to block, so reordering them
 * changes the expected numbers. Values that change asynchronously are polled until they match.
 */
import { rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { solidPng, toneWav } from '../media-files.js';
import { type E2ESession, startE2E, type TestWindow } from './runner.js';

// The page's media element, as far as the test reads it.
interface Player {
  currentTime: number;
  muted: boolean;
  paused: boolean;
  play(): Promise<void>;
}

/** Room for a loaded machine; the polls end as soon as the page agrees. */
const SETTLE = { timeout: 15_000 };

let e2e: E2ESession;

beforeAll(async () => {
  e2e = await startE2E();
});

afterAll(async () => {
  // The session is still unset when startE2E has rejected, hence the optional call.
  await e2e?.close();
});

async function openViewer(file: string): Promise<TestWindow> {
  const window = await e2e.openWindow({
    path: `/fixtures/asset-viewers.html?${new URLSearchParams({ folder: e2e.projectDir, path: file })}`,
  });
  // The fit percentages in the image test are worked out from exactly this size, of which 48
  // pixels of width and 88 of height are not available to the picture.
  await window.page.setViewportSize({ width: 1048, height: 788 });
  return window;
}

describe('image viewer', () => {
  it('fits, zooms, enlarges, follows a rewrite on disk and keeps the last picture when the file goes', async () => {
    const file = path.join(e2e.projectDir, 'photo.png');
    writeFileSync(file, solidPng(2000, 1500, [40, 120, 200]));
    const window = await openViewer('photo.png');
    const { page } = window;
    const picture = page.getByRole('img', { name: 'photo.png' });
    const percentage = page.getByRole('toolbar', { name: 'Image controls' }).getByRole('button', {
      name: 'Zoom percentage',
    });
    // Measures anew at each call and rounds to whole pixels: 2000 × 700 / 1500 is 933.33, so the
    // fitted picture counts as 933.
    const shownWidth = () => picture.evaluate((element) => Math.round(element.getBoundingClientRect().width));

    // 2000 × 1500 in 1048 × 788: min(1, 1000 / 2000, 700 / 1500).
    await expect.poll(() => percentage.textContent(), SETTLE).toBe('47%');
    expect(await shownWidth()).toBe(933);
    const fit = page.getByRole('button', { name: 'Fit to view' });
    expect(await fit.getAttribute('aria-pressed')).toBe('true');
    await window.screenshot('fitted');

    // The expected step of the button is a factor of 1.2: 46.67% × 1.2 = 56%.
    await page.getByRole('button', { name: 'Zoom in' }).click();
    await expect.poll(() => percentage.textContent(), SETTLE).toBe('56%');
    expect(await fit.getAttribute('aria-pressed')).toBe('false');

    // A double-click opens a text field with the button's name. After Enter the same percentage
    // locator finds the button again, because locators resolve anew on each use.
    await percentage.dblclick();
    const field = page.getByRole('textbox', { name: 'Zoom percentage' });
    await field.fill('250');
    await field.press('Enter');
    await expect.poll(() => percentage.textContent(), SETTLE).toBe('250%');
    expect(await shownWidth()).toBe(5000);
    await window.screenshot('at-250');

    // A plain wheel scrolls; with Ctrl it zooms.
    await page.mouse.move(500, 400);
    await page.keyboard.down('Control');
    // The wheel step is smaller than the button's, a factor of 1.1: 250% becomes 275%.
    await page.mouse.wheel(0, -100);
    await page.keyboard.up('Control');
    await expect.poll(() => percentage.textContent(), SETTLE).toBe('275%');

    await fit.click();
    await expect.poll(() => percentage.textContent(), SETTLE).toBe('47%');

    await page.getByRole('button', { name: 'Enlarge image' }).click();
    const dialog = page.getByRole('dialog', { name: 'photo.png enlarged preview' });
    await dialog.waitFor();
    const dialogPercentage = dialog.getByRole('button', { name: 'Zoom percentage' });
    // The dialog has a zoom of its own: it opens at 100% while the viewer behind it stands at 47%.
    expect(await dialogPercentage.textContent()).toBe('100%');
    await dialogPercentage.dblclick();
    await dialog.getByRole('textbox', { name: 'Zoom percentage' }).fill('200');
    await dialog.getByRole('textbox', { name: 'Zoom percentage' }).press('Enter');
    await expect.poll(() => dialogPercentage.textContent(), SETTLE).toBe('200%');
    const enlarged = dialog.getByRole('img', { name: 'photo.png' });
    const stage = page.getByTestId('enlarged-image-stage');
    const box = (await stage.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // Intermediate moves make this a drag in progress, not one jump. The offset stays 50 and 30 at
    // 200% because translate stands before scale in the transform and so is not multiplied by it.
    await page.mouse.move(box.x + box.width / 2 + 50, box.y + box.height / 2 + 30, { steps: 5 });
    await page.mouse.up();
    expect(await enlarged.evaluate((element) => element.style.transform)).toBe('translate(50px, 30px) scale(2)');
    // Each arrow press adds 48 pixels on its axis: 50 + 48 = 98 and 30 + 48 = 78. ArrowLeft and
    // ArrowUp thus move the picture right and down.
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowUp');
    expect(await enlarged.evaluate((element) => element.style.transform)).toBe('translate(98px, 78px) scale(2)');
    await window.screenshot('enlarged-panned');
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'hidden' });

    // Zoomed, then rewritten on disk: the new picture starts again in fit mode.
    await page.getByRole('button', { name: 'Zoom in' }).click();
    const firstSource = await picture.getAttribute('src');
    writeFileSync(file, solidPng(600, 400, [200, 60, 40]));
    await expect.poll(() => picture.getAttribute('src'), SETTLE).not.toBe(firstSource);
    // The src can change before the new picture has loaded, so its natural width is awaited before
    // the zoom is read without polling.
    await expect
      .poll(() => picture.evaluate((element) => (element as unknown as { naturalWidth: number }).naturalWidth), SETTLE)
      .toBe(600);
    // The limit of 1 keeps a small picture from being enlarged: min(1, 1000 / 600, 700 / 400) = 1.
    // Zooming in before the rewrite had left fit mode, so the pressed button shows a real reset.
    expect(await percentage.textContent()).toBe('100%');
    expect(await fit.getAttribute('aria-pressed')).toBe('true');
    await window.screenshot('rewritten');

    rmSync(file);
    await page.getByText('Refresh failed. Showing the last loaded preview.').waitFor({ timeout: 15_000 });
    expect(await picture.isVisible()).toBe(true);
    expect(await page.getByRole('button', { name: 'Retry' }).isVisible()).toBe(true);
    await window.screenshot('refresh-failed');
  });
});

describe('media viewer', () => {
  it('plays a WAV, refuses junk video bytes, and starts a new player after another tab', async () => {
    writeFileSync(path.join(e2e.projectDir, 'clip.wav'), toneWav(3));
    // Only the name says video: the contents are 26 × 40 = 1040 bytes of plain text.
    writeFileSync(path.join(e2e.projectDir, 'clip.webm'), Buffer.from('this is not a video at all'.repeat(40)));

    const window = await openViewer('clip.wav');
    const { page } = window;
    const player = page.getByLabel('clip.wav playback');
    await player.waitFor();
    expect(await player.evaluate((element) => element.tagName)).toBe('AUDIO');
    // Muted playback needs no user gesture.
    await player.evaluate((element) => {
      const audio = element as unknown as Player;
      audio.muted = true;
      // A property set on the element goes away with that element, which later tells a new player
      // from the old one.
      (audio as unknown as { marked: boolean }).marked = true;
      // Returning the promise makes evaluate wait for playback to begin and fail the test if
      // play() rejects.
      return audio.play();
    });
    await expect
      .poll(() => player.evaluate((element) => (element as unknown as Player).currentTime), SETTLE)
      .toBeGreaterThan(0);
    await window.screenshot('playing');

    await page.getByRole('button', { name: 'Other tab' }).click();
    // The old player must be gone before going back, or the next wait could be met by it.
    await player.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Back' }).click();
    await player.waitFor();
    expect(
      await player.evaluate((element) => ({
        marked: (element as unknown as { marked?: boolean }).marked === true,
        paused: (element as unknown as Player).paused,
        time: (element as unknown as Player).currentTime,
      })),
    ).toEqual({ marked: false, paused: true, time: 0 });

    const video = await openViewer('clip.webm');
    await video.page
      .getByText('This file cannot be played here. Open the source in an external application.')
      .waitFor({ timeout: 15_000 });
    // The page's own record shows that a video element was attached; the zero count after it shows
    // that it was taken away again.
    expect(await video.page.evaluate('window.attachedPlayers')).toEqual(['VIDEO']);
    expect(await video.page.getByLabel('clip.webm playback').count()).toBe(0);
    await video.screenshot('unplayable');
  });
});
