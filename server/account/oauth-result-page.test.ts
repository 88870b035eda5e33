// The result page in headless Chromium, served by a small server whose flow
// status and return intent the test scripts; the page's attempt to open the
// program is seen as the navigation it requests through the DevTools protocol.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { chromiumOrSkip, launchChromium } from '../../test-support/headless-chromium.js';
import { APP_RETURN_URL, escapeHtml, oauthResultPage, type OAuthResultPageOptions } from './oauth-result-page.js';

/**
 * Null skips only the browser group below; the text tests need no browser.
 */
const executablePath = chromiumOrSkip('The OAuth result page tests');

describe('the OAuth result page as text', () => {
  it('shows the title and message as text and keeps a flow id from ending the script', () => {
    const html = oauthResultPage({
      title: 'Sign-in <failed> & "stopped"',
      message: "it's <b>bold</b>",
      kind: 'error',
      returnStatusUrl: '/s?flow=</script><script>alert(1)</script>',
      appReturnSupported: true,
    });
    expect(html).toContain('<h1>Sign-in &lt;failed&gt; &amp; &quot;stopped&quot;</h1>');
    expect(html).toContain('<p>it&#39;s &lt;b&gt;bold&lt;/b&gt;</p>');
    // The flow id holds two closing tags of its own, so without the escape there would be three
    // matches instead of the page's single one.
    expect(html.match(/<\/script>/g)).toHaveLength(1);
    expect(html).toContain('\\u003c/script>');
    expect(escapeHtml(`<&>"'`)).toBe('&lt;&amp;&gt;&quot;&#39;');
  });

  it('in a development build has no script and no button, only the line about the running window', () => {
    // `autoReturn` is asked for on purpose: the missing address scheme must win over it, down to
    // the `data-auto-return` attribute.
    const html = oauthResultPage({
      title: 'Signed in to Quillmoor',
      message: 'Your account is ready.',
      autoReturn: true,
      appReturnSupported: false,
    });
    expect(html).not.toContain('<script');
    expect(html).not.toContain(APP_RETURN_URL);
    expect(html).toContain('Return to your running Quillmoor window. You can close this tab.');
    expect(html).toContain('data-auto-return="false"');
  });
});

/**
 * Shared between the tests and the server, which reads it anew at each request. A test can
 * therefore change the answer while the page is already polling.
 */
interface Scripted {
  /** The status the page reads. */
  status: Record<string, unknown>;
  /**
   * Counts requests that reached the server; `window.statusFetches` counts them earlier, as the
   * page asks.
   */
  statusCalls: number;
  intents: number;
  page: OAuthResultPageOptions;
}

describe.skipIf(executablePath === null)('the OAuth result page in a browser', () => {
  let browser: Browser;
  let server: Server;
  let origin: string;
  const scripted: Scripted = { status: {}, statusCalls: 0, intents: 0, page: { title: '', message: '' } };

  beforeAll(async () => {
    browser = await launchChromium(executablePath!);
    server = createServer((req, res) => {
      if (req.url === '/status') {
        scripted.statusCalls += 1;
        res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(scripted.status));
      } else if (req.url === '/intent' && req.method === 'POST') {
        scripted.intents += 1;
        res.writeHead(200, { 'content-type': 'application/json' }).end('{"accepted":true}');
      } else {
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(oauthResultPage(scripted.page));
      }
    });
    // Port 0 lets the system choose a free one, so the origin is known only after listening has
    // begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${String((server.address() as AddressInfo).port)}`;
  });

  afterAll(async () => {
    await browser?.close();
    // `close` waits for open connections, and the browser may keep some alive, so they are dropped
    // first.
    server?.closeAllConnections();
    await new Promise<void>((resolve) => server?.close(() => resolve()));
  });

  let page: Page | undefined;
  afterEach(async () => {
    // Closing the context ends the page with its timers, so its polling cannot raise the counters
    // of the next test.
    await page?.context().close();
    page = undefined;
  });

  /** Opens the page; `navigations` collects every navigation it asks for. */
  async function open(options: Partial<OAuthResultPageOptions>, focused = true) {
    // Reset before the page loads. `complete` without `appReturned` means the page is not
    // acknowledged until a test says so.
    Object.assign(scripted, { status: { state: 'complete' }, statusCalls: 0, intents: 0 });
    scripted.page = {
      title: 'Signed in to Quillmoor',
      message: 'Your account is ready.',
      returnStatusUrl: '/status',
      returnIntentUrl: '/intent',
      appReturnSupported: true,
      ...options,
    };
    const context = await browser.newContext();
    page = await context.newPage();
    // Replaces only the focus answer; the page still counts as visible, so the focus check alone
    // holds it back. Like the other init scripts it must be added before `goto`, to run ahead of
    // the page's own script.
    if (!focused) await page.addInitScript('Document.prototype.hasFocus = () => false');
    // The page's own pauses run on a clock the test moves; it flows on its own otherwise.
    await page.clock.install();
    // Counted as the page asks, so that a poll still to come is seen without waiting for it to reach the server.
    await page.addInitScript(`{
      const fetchOf = window.fetch.bind(window);
      window.statusFetches = 0;
      window.fetch = (url, init) => {
        if (String(url).endsWith('/status')) window.statusFetches += 1;
        return fetchOf(url, init);
      };
    }`);
    const navigations: string[] = [];
    const devtools = await context.newCDPSession(page);
    // Events arrive only once the Page domain is enabled, and the listener must be in place before
    // the page opens.
    await devtools.send('Page.enable');
    devtools.on('Page.frameRequestedNavigation', (event: { url: string }) => navigations.push(event.url));
    await page.goto(`${origin}/page`);
    return { page, navigations };
  }

  const line = (p: Page) => p.locator('#status');
  const button = (p: Page) => p.locator('#open');
  // Real time allowed for a condition to come true, separate from the page clock that `runFor`
  // moves.
  const WAIT = { timeout: 20_000 };

  it('returns by itself with the focus, then hands off once acknowledged and stops polling', async () => {
    const { page, navigations } = await open({ autoReturn: true });
    // The page waits 1200 ms before it tries by itself.
    await page.clock.runFor(1200);
    await expect.poll(() => navigations, WAIT).toContain(APP_RETURN_URL);
    // The page navigates only after its intent request has settled, so the count is already 1 when
    // the navigation is seen.
    expect(scripted.intents).toBe(1);
    await expect.poll(() => line(page).textContent(), WAIT).toBe('Opening Quillmoor…');
    // A later poll picks this up; the page asks again 300 ms after each answer.
    scripted.status = { state: 'complete', appReturned: true };
    await expect.poll(() => line(page).textContent(), WAIT).toBe('Quillmoor is open. You can close this page.');
    expect(await button(page).isHidden()).toBe(true);
    const fetches = () => page.evaluate('window.statusFetches');
    const asked = await fetches();
    // Keeps the comparison below from passing as 0 against 0.
    expect(asked).toBeGreaterThan(0);
    // Many poll intervals later, no further status request has been asked for.
    await page.clock.runFor(5_000);
    // At 300 ms apart, 5000 ms would leave room for some sixteen more polls.
    expect(await fetches()).toBe(asked);
  });

  it('opened in the background never tries by itself and offers the button after a while', async () => {
    const { page, navigations } = await open({ autoReturn: true }, false);
    expect(await line(page).textContent()).toBe('Returning you to Quillmoor…');
    // Passes both timers: at 1200 ms the page finds no focus and does nothing, and at 2800 ms it
    // sees that no attempt was made and shows the button.
    await page.clock.runFor(2800);
    await expect.poll(() => button(page).isVisible(), WAIT).toBe(true);
    expect(await line(page).textContent()).toBe('Quillmoor didn’t open on its own.');
    expect(navigations).toEqual([]);
    expect(scripted.intents).toBe(0);
  });

  it('keeps offering the button when the program no longer knows the flow', async () => {
    // Without `autoReturn` no timer is set and the button is visible from the start.
    const { page, navigations } = await open({ kind: 'error', title: 'Sign-in <failed>', message: 'Denied.' });
    expect(await page.locator('h1').textContent()).toBe('Sign-in <failed>');
    expect(await button(page).isVisible()).toBe(true);
    // The page looks only at `appReturned`, so this state neither stops the polling nor puts its
    // error text on the page.
    scripted.status = { state: 'error', error: 'This sign-in request expired. Start again.' };
    await button(page).click();
    await expect.poll(() => navigations, WAIT).toContain(APP_RETURN_URL);
    // An attempt is given 1600 ms; after a press the line differs from the one for an automatic
    // try.
    await page.clock.runFor(1600);
    await expect.poll(() => line(page).textContent(), WAIT).toBe('Still not open. Try once more.');
    expect(await button(page).isVisible()).toBe(true);
    // More than one request shows that polling went on after the first answer.
    await expect.poll(() => scripted.statusCalls, WAIT).toBeGreaterThan(1);
  });
});
