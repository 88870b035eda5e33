/*
 * Follows one drawing failure from the card on screen through the window's console to the server's
 * log, then has the fixture draw again through the card's button. The checks share one page and
 * build on each other, so their order matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type E2ESession, startE2E } from './runner.js';

let e2e: E2ESession;

beforeAll(async () => {
  e2e = await startE2E();
});

afterAll(async () => {
  await e2e?.close();
});

describe('render failure', () => {
  it('shows the workspace failure card, reports the error, and draws again on "Reopen the workspace"', async () => {
    const window = await e2e.openWindow({ path: '/fixtures/render-failure.html' });
    const { page } = window;
    await page.getByText('The workspace could not be drawn.').waitFor();
    expect(
      await page
        .getByText('Reopening reloads this folder from disk. Text that has not been saved will be lost.')
        .isVisible(),
    ).toBe(true);
    await window.screenshot('failure-card');
    expect(await page.title()).toBe('Quillmoor');
    expect(window.console.join('\n')).toContain('The workspace surface could not be drawn.');

    // The card can be visible before the report is logged, so the log is read only after this
    // wait. Exactly one line must match: a repeated report would fail too.
    await e2e.server.waitForLog('client render error');
    const lines = e2e.server
      .log()
      .split('\n')
      .filter((line) => line.includes('client render error'));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain('Fixture workspace failed to draw');

    // Set before the click, since the flag lives on the page's window and a full reload would lose
    // it.
    await page.evaluate('window.fixtureHealed = true');
    await page.getByRole('button', { name: 'Reopen the workspace' }).click();
    await page.getByTestId('workspace-drawn').waitFor();
    await window.screenshot('drawn-again');
    expect(await page.getByText('The workspace could not be drawn.').count()).toBe(0);
  });
});
