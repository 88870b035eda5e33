import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type E2ESession, startE2E } from './runner.js';

let e2e: E2ESession;

beforeAll(async () => {
  e2e = await startE2E();
});

afterAll(async () => {
  await e2e?.close();
});

describe('kit', () => {
  it('keeps a loading button as wide as an idle one, ignores its clicks, and sizes icon-compact 28 x 28', async () => {
    const window = await e2e.openWindow({ path: '/fixtures/kit.html' });
    const { page } = window;
    const idle = await page.getByTestId('idle').boundingBox();
    const loading = page.getByTestId('loading');
    const loadingBox = await loading.boundingBox();
    expect(loadingBox?.width).toBe(idle?.width);
    expect(loadingBox?.height).toBe(36);
    await loading.click({ force: true });
    expect(await page.evaluate('window.kitClicks.loading')).toBe(0);

    const icon = page.getByTestId('icon-compact');
    expect(await icon.boundingBox()).toMatchObject({ width: 28, height: 28 });
    const glyph = await icon.locator('svg').boundingBox();
    expect(glyph).toMatchObject({ width: 14, height: 14 });
    await window.screenshot('buttons');
  });
});
