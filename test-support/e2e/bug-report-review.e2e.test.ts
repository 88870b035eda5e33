/*
 * Checks zooming in the bug-report page's screenshot preview, with the page's bridge replaced by a
 * script that answers from fixed data. reviewPage opens the page and its preview; the test then
 * zooms by wheel, keys, touch and buttons in turn. Around the pointer-centred and key steps,
 * pointOnImage is read before and after, and the two fractions must agree, which means the image
 * point under that position stayed put. The zoom carries over between blocks, so the returns to
 * fit are part of the sequence.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type E2ESession, startE2E } from './runner.js';

let e2e: E2ESession;

beforeAll(async () => {
  e2e = await startE2E();
});

afterAll(async () => {
  await e2e?.close();
});

// The review window's bridge, scripted in the page: one draft under review whose screenshot is
// four times as wide as the preview area, drawn on a canvas so that every part of it differs.
const SCRIPTED_REVIEW_BRIDGE = `(() => {
  const at = '2026-01-01T00:00:00.000Z';
  const shot = { id: 'shot', kind: 'screenshot', available: true, included: true,
    summary: { byteLength: 1000, height: 300, mimeType: 'image/png', width: 2400 } };
  const model = () => ({ approval: null, artifacts: [shot], createdAt: at,
    description: { problem: '', reproduction: '' }, state: 'reviewing', updatedAt: at });
  const ok = async () => ({ ok: true, draft: model() });
  function picture() {
    const canvas = document.createElement('canvas');
    canvas.width = 2400;
    canvas.height = 300;
    const context = canvas.getContext('2d');
    const gradient = context.createLinearGradient(0, 0, 2400, 300);
    gradient.addColorStop(0, '#1d4ed8');
    gradient.addColorStop(1, '#f59e0b');
    context.fillStyle = gradient;
    context.fillRect(0, 0, 2400, 300);
    return canvas.toDataURL('image/png');
  }
  const bridge = {
    get: ok, updateDescription: ok, includeArtifact: ok, excludeArtifact: ok, reopen: ok,
    getArtifactPreview: async () => ({ ok: true,
      preview: { kind: 'screenshot', byteLength: 1000, dataUrl: picture(), height: 300, width: 2400, mimeType: 'image/png' } }),
    prepare: async () => ({ ok: false, error: { code: 'UNAVAILABLE', message: 'x' } }),
    openGitHub: async () => ({ ok: true, prepared: { artifactCount: 1 } }),
    saveArtifacts: async () => ({ ok: true, saved: { artifactCount: 1 } }),
    discard: async () => ({ ok: true }),
  };
  Object.defineProperty(globalThis, 'quillmoor', { value: Object.freeze({ bugReportReview: Object.freeze(bridge) }) });
})();`;

async function reviewPage(): Promise<Page> {
  // A context of its own: the runner's windows carry the workspace bridge, the review window never does.
  const browser = (await e2e.openWindow()).page.context().browser()!;
  const context = await browser.newContext({ viewport: { width: 720, height: 812 } });
  const page = await context.newPage();
  // Init scripts run before the page's own scripts, so this has to be registered ahead of goto for
  // the bridge to exist at startup.
  await page.addInitScript({ content: SCRIPTED_REVIEW_BRIDGE });
  await page.goto(`${e2e.origin}/bug-report.html`);
  await page.getByRole('button', { name: 'Preview for Screenshot' }).click();
  // The image is awaited so that callers can measure it straight away.
  await page.locator('img[alt="Exact screenshot of the Quillmoor window where reporting began"]').waitFor();
  return page;
}

const viewport = (page: Page) =>
  page.locator('[aria-label="Zoomable screenshot preview"] [data-slot="scroll-area-viewport"]');
const scale = (page: Page) => page.locator('.bug-report-zoom-scale').textContent();

/** Where a viewport point lies on the image, as fractions of its displayed size. */
function pointOnImage(page: Page, x: number, y: number) {
  return viewport(page).evaluate(
    (element, [px, py]) => {
      const image = element.querySelector('img')!;
      const rect = element.getBoundingClientRect();
      // The scroll offset plus the pointer's distance from the viewport's edge gives the position
      // on the displayed image; dividing by its size makes it independent of zoom. Scrolled by 300
      // with the pointer 210 pixels in, on an image shown 1000 wide, x is 0.51.
      return {
        x: (element.scrollLeft + (px! - rect.left)) / image.width,
        y: (element.scrollTop + (py! - rect.top)) / image.height,
      };
    },
    [x, y],
  );
}

describe('the bug-report review page', () => {
  it('fits a wide screenshot and keeps the point under the pointer while the wheel, keys and a pinch zoom it', async () => {
    const page = await reviewPage();
    // Accepts 20% to 29%: an image four times as wide as its area fits at about a quarter of its
    // size.
    await expect.poll(() => scale(page)).toMatch(/^2\d%$/);
    await page.screenshot({ path: 'test-results/e2e/bug-report-review/fitted.png' });
    // Measured once and reused for the later positions, which relies on the preview area itself
    // not moving while its content zooms.
    const box = (await viewport(page).boundingBox())!;
    const at = { x: box.x + box.width * 0.3, y: box.y + box.height * 0.5 };

    // The wheel towards zooming in, around the pointer.
    await page.mouse.move(at.x, at.y);
    const beforeWheel = await pointOnImage(page, at.x, at.y);
    await page.mouse.wheel(0, -200);
    await expect.poll(() => scale(page)).not.toMatch(/^2\d%$/);
    const afterWheel = await pointOnImage(page, at.x, at.y);
    // Two digits allow a difference below 0.005, half a percent of the image's width.
    expect(afterWheel.x).toBeCloseTo(beforeWheel.x, 2);

    // "+", "-" and "0" around the centre, with the area focused.
    const centre = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    // The keys are sent to whatever has focus, so the area must have it before they are pressed.
    await viewport(page).focus();
    const beforeKey = await pointOnImage(page, centre.x, centre.y);
    await page.keyboard.press('+');
    const afterKey = await pointOnImage(page, centre.x, centre.y);
    expect(afterKey.x).toBeCloseTo(beforeKey.x, 2);
    // Kept so that the poll after "-" can tell when the scale has really changed, before the point
    // is measured again.
    const zoomedIn = await scale(page);
    await page.keyboard.press('-');
    await expect.poll(() => scale(page)).not.toBe(zoomedIn);
    const afterMinus = await pointOnImage(page, centre.x, centre.y);
    expect(afterMinus.x).toBeCloseTo(beforeKey.x, 2);
    await page.keyboard.press('0');
    await expect.poll(() => scale(page)).toMatch(/^2\d%$/);
    // Pressed at fit, "-" is expected to leave the scale in the fitted range and go no smaller.
    await page.keyboard.press('-');
    await expect.poll(() => scale(page)).toMatch(/^2\d%$/);

    // A two-finger pinch apart around a point, as touch events of the browser's own.
    const cdp = await page.context().newCDPSession(page);
    const pinchAt = { x: box.x + box.width * 0.6, y: box.y + box.height * 0.5 };
    const beforePinch = await pointOnImage(page, pinchAt.x, pinchAt.y);
    // Both fingers sit at equal distances from pinchAt, so the midpoint stays fixed while they
    // part. The ids mark them as the same two fingers across events, and a touchEnd must carry no
    // points.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', spread: number) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints:
          type === 'touchEnd'
            ? []
            : [
                { x: pinchAt.x - spread, y: pinchAt.y, id: 1 },
                { x: pinchAt.x + spread, y: pinchAt.y, id: 2 },
              ],
      });
    await touch('touchStart', 20);
    // The fingers go from 40 to 120 pixels apart, awaited one move at a time to keep the events in
    // order.
    for (const spread of [30, 40, 50, 60]) await touch('touchMove', spread);
    await touch('touchEnd', 0);
    await expect.poll(() => scale(page)).not.toMatch(/^2\d%$/);
    const afterPinch = await pointOnImage(page, pinchAt.x, pinchAt.y);
    // One digit allows a difference below 0.05, ten times looser than for the wheel and keys.
    expect(afterPinch.x).toBeCloseTo(beforePinch.x, 1);

    // Starts the button steps from fit again, whatever scale the pinch ended on.
    await page.getByRole('button', { name: 'Fit to view' }).click();
    for (let step = 0; step < 3; step += 1) await page.getByRole('button', { name: 'Zoom in' }).click();
    await page.screenshot({ path: 'test-results/e2e/bug-report-review/zoomed.png' });
    await page.getByRole('button', { name: 'View full size' }).click();
    await expect.poll(() => scale(page)).toBe('100%');
    await page.screenshot({ path: 'test-results/e2e/bug-report-review/full-size.png' });
    // Closes the whole context, since reviewPage made it for this page alone.
    await page.context().close();
  });
});
