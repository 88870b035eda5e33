import { writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STAND_IN_USER } from '../hosted-account.js';
import { BATCH_PATH, type HostedService, replies, type SignInScript, startHostedService } from '../hosted-service.js';
import { type E2ESession, startE2E, type TestWindow } from './runner.js';

// Signing in and out from the workspace's footer over the real server, which
// talks to the hosted stand-in for the account and sends its usage batches
// there too; a fixture page asks for a sign-in as the agent pane does.

let e2e: E2ESession;
let hosted: HostedService;
let script: SignInScript;

beforeAll(async () => {
  hosted = await startHostedService();
  script = hosted.signIn(STAND_IN_USER);
  // The analytics service's batches are taken as delivered.
  hosted.defaultReply = replies.status(200);
  e2e = await startE2E({
    env: {
      QUILLMOOR_API_URL: hosted.origin,
      QUILLMOOR_TELEMETRY_DISABLED: undefined,
      QUILLMOOR_TELEMETRY_HOST: hosted.origin,
      QUILLMOOR_TELEMETRY_PROJECT_TOKEN: 'phc_test',
    },
  });
});

afterAll(async () => {
  await e2e?.close();
  await hosted?.close();
});

const poll = <T>(check: () => T | Promise<T>) => expect.poll(check, { timeout: 20_000 });
const footer = (page: Page) => page.locator('[data-sidebar="footer"]');
const ACCOUNT_NAME = 'Account: Ada Lovelace';
/** Runs in the page: whether the element holds the focus. */
const focused = (locator: Locator) => locator.evaluate((element) => element === element.ownerDocument.activeElement);

async function openWorkspace(options: { sameContextAs?: TestWindow } = {}): Promise<TestWindow> {
  const win = await e2e.openWindow(options);
  const { page } = win;
  const open = page.getByRole('button', { name: 'Open a project' });
  await open.waitFor();
  win.queueChosenFolder(e2e.projectDir);
  await open.click();
  await page.getByRole('button', { name: `Switch project: ${path.basename(e2e.projectDir)}` }).waitFor();
  return win;
}

async function signInByEmail(page: Page): Promise<void> {
  const dialog = page.getByRole('dialog', { name: 'Sign in to Quillmoor' });
  await dialog.getByRole('textbox', { name: 'Email' }).fill(STAND_IN_USER.email);
  await dialog.getByRole('button', { name: 'Send email code' }).click();
  const code = dialog.getByRole('textbox', { name: /Six-digit code/ });
  await poll(() => focused(code)).toBe(true);
  await code.fill(script.otp);
  await dialog.getByRole('button', { name: 'Sign in', exact: true }).click();
  await poll(() => dialog.count()).toBe(0);
}

async function signOut(page: Page): Promise<void> {
  await footer(page).getByRole('button', { name: ACCOUNT_NAME }).click();
  await page.getByRole('menuitem', { name: 'Sign out' }).click();
  await poll(() => footer(page).getByRole('button', { name: 'Sign in' }).count()).toBe(1);
}

describe('the account in the workspace', () => {
  it('signs in by e-mail code from the footer and shows the account in the menu', async () => {
    const win = await openWorkspace();
    const { page } = win;
    await footer(page).getByRole('button', { name: 'Sign in' }).click();
    const dialog = page.getByRole('dialog', { name: 'Sign in to Quillmoor' });
    const address = dialog.getByRole('textbox', { name: 'Email' });
    await poll(() => focused(address)).toBe(true);
    await win.screenshot('dialog-light');
    await address.fill(STAND_IN_USER.email);
    await dialog.getByRole('button', { name: 'Send email code' }).click();
    const code = dialog.getByRole('textbox', { name: /Six-digit code/ });
    await poll(() => focused(code)).toBe(true);
    expect(await dialog.getByRole('button', { name: /^Resend in \d+s$/ }).isDisabled()).toBe(true);

    const wrong = script.otp === '000000' ? '111111' : '000000';
    await code.fill(wrong);
    await code.press('Enter');
    await poll(() => dialog.getByRole('alert').count()).toBe(1);
    expect((await dialog.getByRole('alert').textContent())?.trim()).toMatch(/\.$/);
    await page.emulateMedia({ colorScheme: 'dark' });
    await win.screenshot('wrong-code-dark');
    await page.emulateMedia({ colorScheme: 'light' });

    await code.fill(script.otp);
    await dialog.getByRole('button', { name: 'Sign in', exact: true }).click();
    await poll(() => dialog.count()).toBe(0);
    const account = footer(page).getByRole('button', { name: ACCOUNT_NAME });
    await account.waitFor();
    await account.click();
    const menu = page.getByRole('menu');
    await poll(() => menu.textContent()).toContain(STAND_IN_USER.email);
    expect(await menu.locator('.account-avatar').first().textContent()).toBe('AL');
    await win.screenshot('menu-light');
    await page.emulateMedia({ colorScheme: 'dark' });
    await win.screenshot('menu-dark');
    await page.keyboard.press('Escape');
    await signOut(page);
    await page.close();
  });

  it('continues with Google in the browser; the other windows follow the sign-in and the sign-out', async () => {
    const first = await openWorkspace();
    const third = await openWorkspace({ sameContextAs: first });
    await footer(third.page).getByRole('button', { name: 'Sign in' }).waitFor();

    await footer(first.page).getByRole('button', { name: 'Sign in' }).click();
    const dialog = first.page.getByRole('dialog', { name: 'Sign in to Quillmoor' });
    await dialog.getByRole('button', { name: 'Continue with Google' }).click();
    await poll(() => first.openedUrls.length).toBe(1);
    await poll(() => dialog.textContent()).toContain('Finish signing in to Quillmoor in your browser.');
    expect(await dialog.getByRole('textbox', { name: 'Email' }).count()).toBe(0);
    await first.screenshot('waiting-for-browser');

    // The system browser: the recorded address, which the stand-in sends on to the server's callback.
    const browser = await first.page.context().newPage();
    await browser.goto(first.openedUrls[0] ?? '');
    await poll(() => browser.locator('h1').textContent()).toBe('Signed in to Quillmoor');
    await browser.close();

    await poll(() => dialog.count()).toBe(0);
    await footer(first.page).getByRole('button', { name: ACCOUNT_NAME }).waitFor();
    // The third window heard "identity" and read the account again.
    await footer(third.page).getByRole('button', { name: ACCOUNT_NAME }).waitFor();

    // A window of another session signs out; the first sees it when it next takes the focus.
    const other = await openWorkspace();
    await signOut(other.page);
    await first.page.evaluate("window.dispatchEvent(new Event('focus'))");
    await footer(first.page).getByRole('button', { name: 'Sign in' }).waitFor();
    await Promise.all([first.page.close(), third.page.close(), other.page.close()]);
  });

  it('answers the agent pane’s sign-in request once signed in', async () => {
    const win = await e2e.openWindow({ path: '/fixtures/account.html' });
    const { page } = win;
    await poll(() => page.getByTestId('signed-in').textContent()).toBe('false');
    await page.getByRole('button', { name: 'Ask to sign in' }).click();
    await poll(() => page.getByTestId('answer').textContent()).toBe('waiting');
    await signInByEmail(page);
    await poll(() => page.getByTestId('answer').textContent()).toBe('true');
    expect(await page.getByTestId('signed-in').textContent()).toBe('true');
    await page.getByRole('button', { name: ACCOUNT_NAME }).click();
    await page.getByRole('menuitem', { name: 'Sign out' }).click();
    await poll(() => page.getByTestId('signed-in').textContent()).toBe('false');
    await page.close();
  });
});

interface BatchItem {
  uuid: string;
  event: string;
  timestamp: string;
  properties: Record<string, unknown>;
}

/** Every item the stand-in received in a batch, in the order received. */
const delivered = (): BatchItem[] =>
  hosted
    .calls(BATCH_PATH)
    .flatMap((request) => (JSON.parse(request.body.toString('utf8')) as { batch: BatchItem[] }).batch);

type Posted = { event: string } & Record<string, unknown>;

/** The usage events the page posts to the local server from its next load on, once per request id. */
async function watchUsage(window: TestWindow): Promise<() => Posted[]> {
  const posted = new Map<string, Posted>();
  // The first load may still be posting its own opening: count only what the reloaded page sends,
  // that is what is sent once the reload's navigation has replaced the old document.
  let reloading = false;
  let reloaded = false;
  window.page.on('framenavigated', (frame) => {
    if (reloading && frame === window.page.mainFrame()) reloaded = true;
  });
  window.page.on('request', (request) => {
    if (!reloaded || request.method() !== 'POST' || !request.url().endsWith('/api/telemetry/events')) return;
    const body = JSON.parse(request.postData() ?? '{}') as { id: string; event: Posted };
    posted.set(body.id, body.event);
  });
  reloading = true;
  await window.page.reload();
  return () => [...posted.values()];
}

const has = (items: readonly { event: string }[], event: string, field?: [string, string]) =>
  items.some(
    (item) =>
      item.event === event &&
      (field === undefined ||
        (item as Record<string, unknown>)[field[0]] === field[1] ||
        (item as BatchItem).properties?.[field[0]] === field[1]),
  );

describe('usage from the windows', () => {
  it('reaches the analytics stand-in: openings, activity on real input, reading and editing, a turn in order', async () => {
    writeFileSync(path.join(e2e.projectDir, 'notes.md'), '# Notes\n\nA line to read.\n');
    // A window without a project, left alone but for script-dispatched input, which is not the user's.
    const idle = await e2e.openWindow();
    const idlePosts = await watchUsage(idle);
    await idle.page.getByRole('button', { name: 'Open a project' }).waitFor();
    await poll(() => idlePosts().filter((event) => event.event === 'app_opened').length).toBe(1);
    await idle.page.evaluate(
      "window.dispatchEvent(new KeyboardEvent('keydown', { key: 'a' })); window.dispatchEvent(new PointerEvent('pointerdown'))",
    );

    // A second window: real input on the welcome screen, then in a document it reads and edits.
    const win = await e2e.openWindow();
    const posts = await watchUsage(win);
    const { page } = win;
    const open = page.getByRole('button', { name: 'Open a project' });
    await open.waitFor();
    await page.mouse.click(5, 5);
    await poll(() => has(posts(), 'app_active', ['mode', 'welcome'])).toBe(true);
    win.queueChosenFolder(e2e.projectDir);
    await open.click();
    await page.getByRole('button', { name: `Switch project: ${path.basename(e2e.projectDir)}` }).waitFor();
    await page.getByRole('treeitem', { name: 'notes.md', exact: true }).dblclick();
    const editor = page.locator('.ProseMirror p', { hasText: 'A line to read.' }).first();
    await editor.waitFor();
    await editor.click();
    await page.keyboard.type(' more');
    await poll(() => has(posts(), 'app_active', ['mode', 'documents'])).toBe(true);
    await poll(() => has(posts(), 'document_engaged', ['activity', 'read'])).toBe(true);
    await poll(() => has(posts(), 'document_engaged', ['activity', 'edit'])).toBe(true);

    // A chat turn's start reaches the service before its finish.
    const turns = await e2e.openWindow({ path: '/fixtures/account.html' });
    await turns.page.getByRole('button', { name: 'Record a turn' }).click();
    const turnItems = () => delivered().filter((item) => item.event.startsWith('agent_turn_'));
    await poll(() => turnItems().length).toBe(2);
    expect(turnItems().map((item) => item.event)).toEqual(['agent_turn_started', 'agent_turn_finished']);
    expect(turnItems()[0]?.properties['turn_id']).toBe(turnItems()[1]?.properties['turn_id']);

    // Each window posted its opening once, and the idle one no activity. The server keeps one
    // opening per run and one activity per mode and minute: the stand-in has what passed.
    expect(posts().filter((event) => event.event === 'app_opened')).toHaveLength(1);
    expect(idlePosts().filter((event) => event.event !== 'app_opened')).toEqual([]);
    await poll(() => delivered().filter((item) => item.event === 'app_opened').length).toBe(1);
    for (const [event, field] of [
      ['app_active', ['mode', 'welcome']],
      ['app_active', ['mode', 'documents']],
      ['document_engaged', ['activity', 'read']],
      ['document_engaged', ['activity', 'edit']],
    ] as const) {
      await poll(() => has(delivered(), event, [...field])).toBe(true);
    }
    await Promise.all([idle.page.close(), page.close(), turns.page.close()]);
  });
});
