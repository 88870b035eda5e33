/*
 * Checks how the renderer page starts, or refuses to, under different bridges and server origins
 * handed to openWindow. The failing cases share expectStartupFailure, since the screen reads the
 * same for each of them, and the console or the server log then tells the causes apart. The tests
 * share one session and one server log, so their order matters: the no-bridge test expects no
 * client error lines, while the later throwing one expects exactly one.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { DEFAULT_APPEARANCE_PREFERENCES } from '../../shared/protocols/http/appearance.js';
import { type E2ESession, startE2E, type TestWindow } from './runner.js';

let e2e: E2ESession;

beforeAll(async () => {
  e2e = await startE2E();
});

afterAll(async () => {
  await e2e?.close();
});

const FAILURE_TEXT =
  'The desktop connection is unavailable. Restart Quillmoor, or when running from source, start the app with npm start.';

async function expectStartupFailure(window: TestWindow): Promise<void> {
  const { page } = window;
  // Awaited first because the title is read once, without retrying, and textContent waits for an
  // element but not for its final text.
  await page.locator('body[data-boot-settled="1"]').waitFor();
  expect(await page.title()).toBe('Quillmoor — Startup error');
  expect(await page.locator('h1').textContent()).toBe('Quillmoor could not start');
  expect(await page.locator('p').textContent()).toBe(FAILURE_TEXT);
  expect(await page.locator('code').textContent()).toBe('npm start');
}

/** Every line the server logged for a page's reports. */
function clientErrorLines(): string[] {
  // Reads the whole log at each call, so lines caused by earlier tests are counted too.
  return e2e.server
    .log()
    .split('\n')
    .filter((line) => line.includes('client render error'));
}

describe('boot', () => {
  it('shows the failure screen, reporting nothing, when there is no bridge', async () => {
    const window = await e2e.openWindow({ runtime: null });
    await expectStartupFailure(window);
    await window.screenshot('no-bridge');
    expect(window.console.join('\n')).toContain('Quillmoor renderer startup failed.');
    expect(clientErrorLines()).toEqual([]);
    await window.page.close();
  });

  // The second column holds functions because the table is built while tests are collected, before
  // beforeAll has started a server with a port.
  it.each([
    ['a localhost host', (port: number) => `http://localhost:${port}/`],
    ['the https scheme', (port: number) => `https://127.0.0.1:${port}/`],
    ['a user name', (port: number) => `http://user@127.0.0.1:${port}/`],
    ['a path', (port: number) => `http://127.0.0.1:${port}/app/`],
    ['a query', (port: number) => `http://127.0.0.1:${port}/?x=1`],
  ])('refuses a server origin with %s', async (_case, origin) => {
    const window = await e2e.openWindow({ runtime: { serverOrigin: origin(e2e.server.port) } });
    await expectStartupFailure(window);
    expect(window.console.join('\n')).toContain('server origin must be an uncredentialed IPv4 loopback HTTP origin');
    await window.page.close();
  });

  it('starts on plain HTTP to 127.0.0.1 with the path "/" and the launch appearance, without usable updates', async () => {
    // Stored on the server first: the workspace follows the stored theme once it runs, and the
    // second class check needs that one to be dark as well.
    const stored = await fetch(`${e2e.origin}/api/appearance`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ theme: 'dark' }),
    });
    expect(stored.ok).toBe(true);
    // The trailing slash is the path "/", accepted here while "/app/" is refused above. Leaving
    // out updates.setAutoCheck must not stop the start, whereas leaving out project.cancelEntry
    // does.
    const window = await e2e.openWindow({
      runtime: { serverOrigin: `${e2e.origin}/`, appearance: { ...DEFAULT_APPEARANCE_PREFERENCES, theme: 'dark' } },
      optional: ['updates', 'scheduledTasks'],
      omit: ['updates.setAutoCheck'],
    });
    await window.page.locator('[data-slot="workspace"]').waitFor({ state: 'attached' });
    expect(await window.page.title()).toBe('Quillmoor');
    expect(await window.page.locator('html').getAttribute('class')).toBe('dark');
    // The workspace then follows the stored appearance, also dark here, and settles once the projects are read.
    await window.page.locator('body[data-boot-settled="1"]').waitFor();
    expect(await window.page.locator('html').getAttribute('class')).toBe('dark');
    await window.screenshot('started');
    expect(window.console.filter((line) => line.includes('startup failed'))).toEqual([]);
    await window.page.close();
  });

  it('names the project picker when the project member lacks cancelEntry', async () => {
    const window = await e2e.openWindow({ omit: ['project.cancelEntry'] });
    await expectStartupFailure(window);
    expect(window.console.join('\n')).toContain('The project folder picker is unavailable.');
    await window.page.close();
  });

  it('ends on the failure screen, reported once, when the first render throws above every boundary', async () => {
    const window = await e2e.openWindow({ path: '/fixtures/startup-throw.html' });
    await expectStartupFailure(window);
    // The page's report travels to the server on its own, so the lines are counted only once the
    // log shows the fixture's message.
    await e2e.server.waitForLog('Fixture media queries are broken');
    // The count also covers the tests before this one: a report from an earlier failure would
    // raise it above one.
    expect(clientErrorLines()).toHaveLength(1);
    await window.page.close();
  });

  it('serves a built page without inline scripts', () => {
    const html = readFileSync(path.join(inject('e2eAppRoot'), 'dist', 'renderer', 'index.html'), 'utf8');
    const scripts = [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/g)];
    // Without this, a page in which the pattern finds no script would pass, since the loop would
    // have nothing to check.
    expect(scripts.length).toBeGreaterThan(0);
    // Group 1 holds the tag's attributes and group 2 its body, so a tag with a src and nothing but
    // white space inside passes.
    for (const [, attributes, body] of scripts) {
      expect(attributes).toMatch(/\bsrc=/);
      expect(body!.trim()).toBe('');
    }
  });
});
