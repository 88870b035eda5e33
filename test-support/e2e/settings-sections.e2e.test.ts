/*
 * Drives two settings sections and checks each change both on screen and where it lands: the
 * recorded desktop calls, the server's telemetry reply or the runner's notification status. Both
 * tests share one server but open their own window, choosing which optional desktop members it
 * has, and close the page at the end. `openSettings` brings a window to the wanted section, and
 * the two switch readers take single readings, which need `poll` wherever a click may not have
 * shown its effect yet.
 */
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type E2ESession, type TestWindow, startE2E } from './runner.js';

// The General and Notifications sections of the settings dialog in Chromium
// over the real server; the runner plays the desktop's notifications and
// updates members.

let e2e: E2ESession;

beforeAll(async () => {
  e2e = await startE2E();
});

afterAll(async () => {
  await e2e?.close();
});

const poll = <T>(check: () => T | Promise<T>) => expect.poll(check, { timeout: 20_000 });

/** A workspace window with the project open and Settings shown at `section`. */
async function openSettings(window: TestWindow, section: string) {
  const { page } = window;
  await page.getByRole('button', { name: 'Open a project' }).waitFor();
  // Queued ahead of the click, which is what asks for a folder. The wait for the project's name
  // below keeps Settings from being opened before the project is.
  window.queueChosenFolder(e2e.projectDir);
  await page.getByRole('button', { name: 'Open a project' }).click();
  await page.getByRole('button', { name: `Switch project: ${path.basename(e2e.projectDir)}` }).waitFor();
  await page.locator('[data-sidebar="footer"]').getByRole('button', { name: 'Settings', exact: true }).click();
  const dialog = page.getByRole('dialog', { name: 'Settings' });
  await dialog
    .getByRole('navigation', { name: 'Settings sections' })
    .getByRole('button', { name: new RegExp(`^${section}`) })
    .click();
  await dialog.getByRole('heading', { level: 2, name: section }).waitFor();
  return dialog;
}

/**
 * Reads the attribute once. A missing attribute gives null and so counts as off.
 */
const isChecked = (page: Page, name: string) =>
  page
    .getByRole('switch', { name })
    .getAttribute('aria-checked')
    .then((value) => value === 'true');
/**
 * Presence alone means disabled: whatever value the attribute has counts, and only null, its
 * absence, means enabled.
 */
const isDisabled = (page: Page, name: string) =>
  page
    .getByRole('switch', { name })
    .getAttribute('data-disabled')
    .then((value) => value !== null);

describe('settings sections', () => {
  it('General: the automatic-check switch, a manual check and the usage-statistics switch', async () => {
    // `as const` keeps the phase as the literal 'idle' instead of widening it to string. The
    // object is spread again below as the base of the pushed snapshot.
    const idle = { phase: 'idle', autoCheckEnabled: true, currentVersion: '1.3.0' } as const;
    const window = await e2e.openWindow({ optional: ['updates'], updateSnapshot: idle });
    const { page } = window;
    const dialog = await openSettings(window, 'General');
    await dialog.getByText('Version 1.3.0').waitFor();
    await dialog.getByText('No update check yet.').waitFor();
    expect(await isChecked(page, 'Check for updates automatically')).toBe(true);

    await page.getByRole('switch', { name: 'Check for updates automatically' }).click();
    await poll(() => isChecked(page, 'Check for updates automatically')).toBe(false);
    // Comparing the whole list also proves that one click made exactly one call; a repeated call
    // would fail here.
    expect(window.calls.filter((call) => call.name === 'updates.setAutoCheck').map((call) => call.payload)).toEqual([
      { enabled: false },
    ]);

    const check = dialog.getByRole('button', { name: 'Check for updates' });
    await check.click();
    // The button and switch are each read once below, so this wait has to come first to show that
    // the check is under way.
    await dialog.getByText('Checking for updates…').waitFor();
    expect(await check.isDisabled()).toBe(true);
    expect(await isDisabled(page, 'Check for updates automatically')).toBe(true);
    await window.screenshot('general-checking');
    // The check ends only when the test pushes a snapshot. Later keys win in the spread, so phase
    // becomes 'current' and autoCheckEnabled becomes false, matching the switch turned off above;
    // without that override the snapshot would report automatic checks as on again.
    await window.pushUpdateSnapshot({ ...idle, autoCheckEnabled: false, phase: 'current' });
    await dialog.getByText('Quillmoor is up to date.').waitFor();
    expect(await check.isDisabled()).toBe(false);

    await dialog.getByText('This build does not send usage statistics or error diagnostics.').waitFor();
    // The voice model of a build without a model source is unavailable, with no action.
    await dialog.getByRole('heading', { name: 'Voice typing' }).waitFor();
    // A build with nowhere to send shows the choice off and out of reach, whatever is kept.
    expect(await isDisabled(page, 'Share usage statistics')).toBe(true);
    expect(await isChecked(page, 'Share usage statistics')).toBe(false);
    await window.screenshot('general');

    // `force` skips Playwright's actionability checks, so the click is attempted on the disabled
    // switch. Afterwards the server's kept choice is true while available is false and the switch
    // reads off: the display follows availability, not the kept value.
    await page.getByRole('switch', { name: 'Share usage statistics' }).click({ force: true });
    const stored = await page.evaluate(() => fetch('/api/telemetry').then((reply) => reply.json()));
    expect(stored).toEqual({ enabled: true, available: false });
    expect(await isChecked(page, 'Share usage statistics')).toBe(false);
    await dialog.getByRole('button', { name: 'View details' }).click();
    await poll(() => window.openedUrls).toEqual(['https://quillmoor.app/docs/usage-statistics']);
    await window.screenshot('general-sharing-unavailable');
    await page.close();
  });

  it('Notifications: the master switch holds the categories, and a failed opening leaves the manual steps', async () => {
    const window = await e2e.openWindow({ optional: ['notifications'] });
    const { page } = window;
    const dialog = await openSettings(window, 'Notifications');
    await dialog.getByText('System notification settings and Do Not Disturb also apply.').waitFor();
    await window.screenshot('notifications-on');

    // This category is turned off before the master switch, so the kept values are mixed and a
    // master switch that reset them all to one value would be noticed below.
    await page.getByRole('switch', { name: 'Chat finished' }).click();
    await poll(() => isChecked(page, 'Chat finished')).toBe(false);
    await page.getByRole('switch', { name: 'Enable desktop notifications' }).click();
    await dialog.getByText('Your choices are saved while notifications are off.').waitFor();
    for (const name of ['Waiting for approval', 'Chat finished', 'Chat did not finish']) {
      expect(await isDisabled(page, name)).toBe(true);
    }
    // The categories keep their values while off.
    expect(await isChecked(page, 'Waiting for approval')).toBe(true);
    expect(await isChecked(page, 'Chat finished')).toBe(false);
    // The same mix is checked on the runner's side: the master switch is off, yet only
    // 'agent-completed' is false among the categories. `toMatchObject` allows further fields in
    // the status.
    expect(e2e.notificationStatus()).toMatchObject({
      enabled: false,
      categories: { 'agent-confirmation': true, 'agent-completed': false, 'agent-failed': true },
    });
    await window.screenshot('notifications-off');

    // In this run the opening fails, so the dialog must show the failure message and keep exactly
    // one copy of the manual steps it refers to.
    await dialog.getByRole('button', { name: 'Open system settings' }).click();
    await dialog
      .getByText('System settings could not be opened. Follow the steps above to open them manually.')
      .waitFor();
    expect(await dialog.getByText(/In Settings → Notifications, enable notifications for Quillmoor/).count()).toBe(1);
    await window.screenshot('notifications-manual-steps');
    await page.close();
  });
});
