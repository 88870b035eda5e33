import path from 'node:path';
import type { Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FakeEmbeddings, startFakeEmbeddings } from '../fake-embeddings.js';
import { type E2ESession, startE2E } from './runner.js';

// The settings dialog in Chromium over the real server, opened from the
// workspace page's sidebar footer; the text extraction strip on a fixture
// page with a PDF that waits for preparation. The key check asks the loopback
// stand-in provider.

let e2e: E2ESession;
let fake: FakeEmbeddings;

beforeAll(async () => {
  fake = await startFakeEmbeddings();
  e2e = await startE2E({ env: { QUILLMOOR_EMBEDDINGS_BASE_URL: fake.baseUrl } });
});

afterAll(async () => {
  await e2e?.close();
  await fake?.close();
});

const poll = <T>(check: () => T | Promise<T>) => expect.poll(check, { timeout: 20_000 });

type ComponentState = { status: string; error: string | null };

/** The unpackaged server's component is always installed: the page's view of it is the test's. */
async function routeComponentStatus(page: Page, initial: ComponentState) {
  const state = { current: initial, retries: 0 };
  await page.route('**/api/local-components/extractor**', (route: Route) => {
    if (route.request().url().endsWith('/retry')) {
      state.retries += 1;
      state.current = { status: 'downloading', error: null };
      return route.fulfill({ status: 202, json: state.current });
    }
    return route.fulfill({ status: 200, json: state.current });
  });
  return state;
}

function mcpCall(token: string) {
  return fetch(`${e2e.origin}/mcp`, {
    method: 'POST',
    headers: {
      authorization: `Bearer ${token}`,
      'content-type': 'application/json',
      accept: 'application/json, text/event-stream',
    },
    body: JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'tools/list', params: {} }),
  });
}

describe('settings', () => {
  it('follows the extraction component above a waiting PDF', async () => {
    const window = await e2e.openWindow({
      path: `/fixtures/settings.html?project=${encodeURIComponent(e2e.projectDir)}`,
    });
    const { page } = window;
    const component = await routeComponentStatus(page, { status: 'failed', error: null });
    await page.reload();

    // The strip above the waiting PDF: failed, then downloading after Retry, then nothing once installed.
    const strip = page.locator('.text-extraction-strip');
    await poll(() => strip.textContent()).toContain('The download was interrupted.');
    await window.screenshot('extraction-failed');
    await strip.getByRole('button', { name: 'Retry' }).click();
    await poll(() => strip.textContent()).toContain('Downloading and installing…');
    expect(component.retries).toBe(1);
    await window.screenshot('extraction-downloading');
    component.current = { status: 'installed', error: null };
    await poll(() => strip.count()).toBe(0);
    await page.close();
  });

  it('opens from the workspace footer, saves a key and manages external apps', async () => {
    const window = await e2e.openWindow();
    const { page } = window;
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: e2e.origin });
    await page.getByRole('button', { name: 'Open a project' }).waitFor();
    window.queueChosenFolder(e2e.projectDir);
    await page.getByRole('button', { name: 'Open a project' }).click();
    await page.getByRole('button', { name: `Switch project: ${path.basename(e2e.projectDir)}` }).waitFor();

    // Opened from the sidebar footer, at General.
    await page.locator('[data-sidebar="footer"]').getByRole('button', { name: 'Settings', exact: true }).click();
    const dialog = page.getByRole('dialog', { name: 'Settings' });
    await poll(() => dialog.getByRole('heading', { name: 'General' }).count()).toBe(1);
    await window.screenshot('dialog');
    // Every section keeps its whole name, the unavailable ones with their badge.
    const clipped = await dialog
      .locator('.settings-nav-label')
      .evaluateAll((labels) =>
        labels.filter((label) => label.scrollWidth > label.clientWidth).map((l) => l.textContent),
      );
    expect(clipped).toEqual([]);

    // Narrow: the sections move into a sheet, which closes when the window widens again.
    await page.setViewportSize({ width: 600, height: 700 });
    await dialog.getByRole('button', { name: 'Open settings sections' }).click();
    const sheet = page.getByRole('dialog', { name: 'Navigation' });
    await poll(() => sheet.isVisible()).toBe(true);
    await window.screenshot('compact-sheet');
    await page.setViewportSize({ width: 1000, height: 760 });
    await poll(() => sheet.count()).toBe(0);

    // Search by meaning with a key the stand-in provider accepts.
    await dialog.getByRole('button', { name: /^Advanced/ }).click();
    await dialog.getByRole('button', { name: 'Configure search by meaning' }).click();
    await dialog.getByLabel('OpenAI API key').fill('sk-e2e-key');
    await dialog.getByRole('button', { name: 'Save key' }).click();
    await poll(() => dialog.getByText('Active', { exact: true }).count()).toBe(1);
    expect(await page.content()).not.toContain('sk-e2e-key');
    await window.screenshot('key-saved');

    // External apps: the URL tab, the token shown and copied, then rotated.
    await dialog.getByRole('button', { name: 'Back to Advanced' }).click();
    await dialog.getByRole('button', { name: 'Configure external apps' }).click();
    await dialog.getByRole('tab', { name: 'URL' }).click();
    await dialog.getByRole('button', { name: 'Show token' }).click();
    const tokenText = () =>
      dialog
        .locator('.settings-mono')
        .filter({ hasText: /^[0-9a-f]{64}$/ })
        .textContent();
    const oldToken = (await tokenText()) ?? '';
    expect(oldToken).toMatch(/^[0-9a-f]{64}$/);
    expect((await mcpCall(oldToken)).status).not.toBe(401);
    await dialog.getByRole('button', { name: 'Copy token' }).click();
    await poll(() => dialog.getByRole('button', { name: 'Copied' }).count()).toBe(1);
    expect(await page.evaluate('navigator.clipboard.readText()')).toBe(oldToken);
    await window.screenshot('token-copied');
    await dialog.getByRole('button', { name: 'Rotate token…' }).click();
    const confirm = page.getByRole('dialog', { name: 'Rotate MCP token?' });
    await confirm.getByRole('button', { name: 'Rotate token' }).click();
    await poll(() => confirm.count()).toBe(0);
    expect((await mcpCall(oldToken)).status).toBe(401);

    // No container network here: the switch fails back to off with its failure.
    const allow = dialog.getByRole('switch', { name: 'Allow containers' });
    await allow.click();
    await poll(
      async () =>
        (await allow.getAttribute('aria-checked')) === 'false' &&
        (await dialog
          .locator('[role="status"], [role="alert"]')
          .filter({ hasText: /^Quillmoor/ })
          .count()) > 0,
    ).toBe(true);
    await window.screenshot('containers-refused');
  });
});
