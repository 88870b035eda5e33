/*
 * Loads prepared pages into a headless Chromium and checks the messages they exchange with a host
 * document. One HTTP server and one browser are started before the tests and shared by them;
 * open() then gives a test its own host page with the prepared page in an iframe. The host
 * document logs each message it receives, so a test posts with toFrame, waits for the answer in
 * that log with waitFor, and looks inside the frame by evaluating strings. Since the log only
 * grows, requests carry distinct ids to tell a new answer from an old one.
 */
import { existsSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumOrSkip, launchChromium } from '../../test-support/headless-chromium.js';
import { analyzeHtml, injectHtmlDataClient } from './html-analysis.js';

// Prepared pages in a sandboxed frame of a host page, both served over real
// HTTP on 127.0.0.1, talking by the frame messages the HTML viewer speaks.
// Everything handed to the browser is a string: functions compiled for Node
// carry helpers that a page does not have.

const chromiumPath = chromiumOrSkip('Viewer page tests');

/**
 * The blank and the slashes make the encoding visible: encoded twice, the slashes become %252F and
 * the blank %2520, so the folder stays one path segment. Navigation messages must give back
 * exactly this string.
 */
const FOLDER = '/home/user/My Notes';
// The scope segment a project page's address carries is skipped like the folder segment.
const ASSET_ROOT = `/asset/__scope/c2NvcGU/__folder/${encodeURIComponent(encodeURIComponent(FOLDER))}`;

// A page made by a documentation tool, and the words of one of its paragraphs far down as the search reads them
// (its test is skipped where that documentation package is not installed).
const USERS_AND_GROUPS_FILE = '/usr/share/doc/base-passwd/users-and-groups.html';
/**
 * Latin-1 turns each byte into one character, so reading cannot fail on bytes that are not valid
 * UTF-8.
 */
const USERS_AND_GROUPS = existsSync(USERS_AND_GROUPS_FILE) ? readFileSync(USERS_AND_GROUPS_FILE, 'latin1') : '';
/**
 * Tags become blanks and white space runs collapse, to resemble running text. Paragraphs with an
 * ampersand are dropped because an entity in the source reads differently once the browser has
 * decoded it. The third from the end is taken; with fewer than three candidates, or without the
 * file, the result is undefined and the test is skipped.
 */
const DEEP_PARAGRAPH = [...USERS_AND_GROUPS.matchAll(/<P\s*>([\s\S]*?)<\/P/gi)]
  .map((found) =>
    found[1]!
      .replace(/<[^>]*>/g, ' ')
      .replace(/\s+/g, ' ')
      .trim(),
  )
  .filter((text) => text.length > 200 && !text.includes('&'))
  .at(-3);

/**
 * Keys are paths in their encoded form, because the server looks up url.pathname without decoding
 * it. The tall empty blocks give the 400px frame something to scroll, and the DOCX page sits
 * outside `/asset/` because the script treats in-page anchors differently there.
 */
const PAGES: Record<string, string> = {
  [`${ASSET_ROOT}/users-and-groups.html`]: analyzeHtml(USERS_AND_GROUPS).preparedHtml,
  [`${ASSET_ROOT}/find.html`]: analyzeHtml(`<!doctype html><html><head><title>t</title></head><body>
    <p id="one">word one. Word two. word three.</p>
    <p>word_ wordy Word. sword</p>
    <script>var word = 'word in a script';</script>
    <p id="passage">The <b>quick</b> brown fox jumps over the lazy dog near the river bank, then it rests
      under an old oak tree until the evening comes.</p>
    <div style="height: 3000px"></div>
  </body></html>`).preparedHtml,
  [`${ASSET_ROOT}/links.html`]: analyzeHtml(`<!doctype html><html><body>
    <a id="md" href="sub/n.md#x">note</a>
    <a id="zip" href="archive.zip">archive</a>
    <a id="anchor" href="#section">section</a>
    <a id="external" href="https://example.invalid/page">elsewhere</a>
    <a id="pictured" href="https://example.invalid/big"><img id="img" src="pic.png" alt="A picture" width="40" height="40"></a>
    <h2 id="section">Section</h2>
  </body></html>`).preparedHtml,
  '/asset-derived/docx.html': analyzeHtml(`<body><a id="anchor" href="#end">end</a>
    <div style="height: 3000px"></div><p id="end">end</p></body>`).preparedHtml,
  [`${ASSET_ROOT}/data.html`]: analyzeHtml(
    injectHtmlDataClient(`<!doctype html><html><body><script>
      window.results = [];
      quillmoor.data.load('assets/d.json').then((value) => results.push(['load', value]));
      quillmoor.data.update({ a: undefined }).catch((error) => results.push(['update', error.message]));
      quillmoor.data.update(Number.NaN).catch((error) => results.push(['nan', error.message]));
    </script></body></html>`),
  ).preparedHtml,
};

/**
 * The recorder is registered before the iframe element is parsed, so messages sent while the
 * framed page loads are logged too. The sandbox lacks allow-same-origin, which gives the frame an
 * opaque origin; that is why the message is posted with '*' as its target.
 */
function hostPage(src: string): string {
  return `<!doctype html><html><body><script>
    window.received = [];
    window.addEventListener('message', (event) => window.received.push(event.data));
    window.toFrame = (message) => document.querySelector('iframe').contentWindow.postMessage(message, '*');
  </script><iframe sandbox="allow-scripts" src="${src}" style="width: 600px; height: 400px"></iframe></body></html>`;
}

/**
 * These stay unassigned when Chromium is not found, which the teardown has to allow for.
 */
let server: Server;
let origin = '';
let browser: Browser;

beforeAll(async () => {
  if (!chromiumPath) return;
  server = createServer((req, res) => {
    // The base only serves to parse a request address that holds just a path and a query; its host
    // name is not used.
    const url = new URL(req.url ?? '/', 'http://localhost');
    // Reading the parameter undoes the one encoding open() added, so the iframe gets the path with
    // its folder segment still encoded twice.
    const page = url.pathname === '/host' ? hostPage(url.searchParams.get('src') ?? '') : PAGES[url.pathname];
    // Anything outside the table gets a 404, for example pic.png of the links page; its image is
    // still clickable because the markup fixes its size at 40 by 40.
    if (page === undefined) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(page);
  });
  // Port 0 lets the system pick a free port, so the origin can be built only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await launchChromium(chromiumPath);
}, 60_000);

afterAll(async () => {
  await browser?.close();
  // The promise must resolve without a server too, or the teardown would hang when the tests are
  // skipped.
  await new Promise((resolve) => (server ? server.close(resolve) : resolve(undefined)));
});

/**
 * `page` is the host document and `frame` the prepared page inside it. Keyboard input and the
 * message log go through the first, page state through the second.
 */
interface Opened {
  page: Page;
  frame: Frame;
  received(): Promise<Record<string, unknown>[]>;
  toFrame(message: Record<string, unknown>): Promise<void>;
  /** The first received message of that type once it arrives. */
  waitFor(type: string, match?: Record<string, unknown>): Promise<Record<string, unknown>>;
}

/**
 * Needs the server and browser from beforeAll. The caller closes the returned page itself.
 */
async function open(path: string): Promise<Opened> {
  const page = await browser.newPage();
  page.setDefaultTimeout(15_000);
  await page.goto(`${origin}/host?src=${encodeURIComponent(path)}`);
  // The host document holds a single iframe, so whichever frame is not the main one is the
  // prepared page.
  const frame = page.frames().find((candidate) => candidate !== page.mainFrame());
  if (!frame) throw new Error('the frame did not load');
  // The page's listeners are attached by scripts that run while it loads; a message posted earlier
  // could arrive before anyone listens.
  await frame.waitForLoadState('load');
  const received = () => page.evaluate('window.received') as Promise<Record<string, unknown>[]>;
  return {
    page,
    frame,
    received,
    // The message is written into the expression as JSON, so a field set to undefined is left out
    // on the way.
    toFrame: (message) => page.evaluate(`window.toFrame(${JSON.stringify(message)})`) as Promise<void>,
    async waitFor(type, match = {}) {
      // Fields are compared by their JSON text, which lets arrays and objects match by content.
      // Fields of a message that are not asked for are ignored, and the whole log is searched,
      // including messages that came before the call.
      const wanted = JSON.stringify({ type, ...match });
      await page.waitForFunction(
        `window.received.some((m) => Object.entries(${wanted}).every(([k, v]) => JSON.stringify(m[k]) === JSON.stringify(v)))`,
      );
      // The wait only tells that a match exists, so the same test is run again here on a copy of
      // the log. Messages are never removed from it, hence the match is still there.
      const all = await received();
      return all.find((m) =>
        Object.entries({ type, ...match }).every(([k, v]) => JSON.stringify(m[k]) === JSON.stringify(v)),
      )!;
    },
  };
}

describe.skipIf(!chromiumPath)('the viewer page script in Chromium', () => {
  it('finds, steps with wrap-around, paints and closes', async () => {
    const { page, frame, toFrame, waitFor } = await open(`${ASSET_ROOT}/find.html`);
    // Gives the position and count as the parent would show them: the position counts from 1, and
    // [0, 0] means no match.
    const find = async (reqId: number, message: Record<string, unknown>) => {
      await toFrame({ type: 'quillmoor-find', reqId, ...message });
      const { current, total } = await waitFor('quillmoor-find-result', { reqId });
      return [current, total];
    };
    // The script's own word and the one in "sword" are not matches; case is ignored.
    expect(await find(1, { op: 'set', query: 'word one. Word' })).toEqual([1, 1]);
    // Three matches come from the first paragraph and one from "Word." in the second; "word_",
    // "wordy" and "sword" fail the whole-word rule, as the underscore counts as part of a word.
    expect(await find(2, { op: 'set', query: 'wOrd', wholeWord: true })).toEqual([1, 4]);
    // Lower case leaves "word one" and "word three"; the next query finds "Word two" and "Word."
    // instead.
    expect(await find(3, { op: 'set', query: 'word', wholeWord: true, caseSensitive: true })).toEqual([1, 2]);
    expect(await find(4, { op: 'set', query: 'Word', wholeWord: true, caseSensitive: true })).toEqual([1, 2]);
    // The trailing blank belongs to the query, so only the three words of the first paragraph
    // followed by a blank count. Options left out of a message fall back to false rather than
    // keeping their last value.
    expect(await find(5, { op: 'set', query: 'word ' })).toEqual([1, 3]);
    expect(
      await frame.evaluate('[CSS.highlights.has("quill-find"), CSS.highlights.has("quill-find-current")]'),
    ).toEqual([true, true]);
    // With three matches the position goes 1, 2, 3, then back to 1, and one step back from there
    // lands on 3 again.
    expect(await find(6, { op: 'next' })).toEqual([2, 3]);
    expect(await find(7, { op: 'next' })).toEqual([3, 3]);
    expect(await find(8, { op: 'next' })).toEqual([1, 3]);
    expect(await find(9, { op: 'prev' })).toEqual([3, 3]);
    // An operation the page does not know changes nothing but is still answered, so the parent is
    // not left waiting for its reqId.
    expect(await find(10, { op: 'unknown' })).toEqual([3, 3]);
    expect(await find(11, { op: 'set', query: '' })).toEqual([0, 0]);
    expect(await frame.evaluate('CSS.highlights.size')).toBe(0);
    expect(await find(12, { op: 'set', query: 'three' })).toEqual([1, 1]);
    expect(await find(13, { op: 'close' })).toEqual([0, 0]);
    expect(await frame.evaluate('CSS.highlights.size')).toBe(0);
    await page.close();
  });

  it.skipIf(DEEP_PARAGRAPH === undefined)(
    'places a passage by its words on a real page, marked where a person reads it, and answers none for words it lacks',
    async () => {
      const { page, frame, toFrame, waitFor } = await open(`${ASSET_ROOT}/users-and-groups.html`);
      const passage = async (reqId: number, words: string) => {
        await toFrame({ type: 'quillmoor-find', op: 'passage', reqId, words });
        const answer = await waitFor('quillmoor-find-result', { reqId });
        return [answer.current, answer.total];
      };
      // The search's words of a paragraph far down, its markup left out and its first words ones the page splits up.
      const paragraph = DEEP_PARAGRAPH!;
      expect(await passage(1, `Passage: ${paragraph}`)).toEqual([1, 1]);
      // Reads the marked range out of the highlight registry, which has to happen before the mark
      // fades after four seconds. The backslash is doubled because the expression is itself a
      // template string.
      const placed = (await frame.evaluate(`(() => {
      const [range] = CSS.highlights.get('quillmoor-chunk');
      const box = range.getBoundingClientRect();
      return { text: range.toString().replace(/\\s+/g, ' '), top: box.top, bottom: box.bottom, scrolled: window.scrollY, height: innerHeight };
    })()`)) as { text: string; top: number; bottom: number; scrolled: number; height: number };
      expect(placed.scrolled).toBeGreaterThan(0);
      // Only the last four words are compared, without closing punctuation, so the check holds
      // wherever in the paragraph the range begins.
      expect(placed.text).toContain(paragraph.split(' ').slice(-4).join(' ').replace(/\W+$/, ''));
      // Its middle in the view's middle, or a tall one's top a fifth of the way down: never at an edge.
      expect(placed.top).toBeLessThan(placed.height / 2);
      // In the 400px frame this asks for a bottom edge below 80px, and the check before it for a
      // top edge above 200px.
      expect(placed.bottom).toBeGreaterThan(placed.height / 5);
      // Words the page does not hold, or more than a passage has, place nothing and leave no mark.
      expect(await passage(2, 'nothing like this is on the page at all')).toEqual([0, 0]);
      // The first passage was marked a moment ago, so this also shows that a failed lookup takes
      // the earlier mark away.
      expect(await frame.evaluate('CSS.highlights.has("quillmoor-chunk")')).toBe(false);
      // Five thousand times five characters is 25,000, above the 20,000 the page accepts.
      expect(await passage(3, 'word '.repeat(5000))).toEqual([0, 0]);
      await page.close();
    },
  );

  it('restores a scroll position as near as it can and confirms it', async () => {
    const { page, frame, toFrame, waitFor } = await open(`${ASSET_ROOT}/find.html`);
    // 'left' is not a number and counts as 0. The y value lies far beyond the end of the page, so
    // the page gives up after its set number of attempts and confirms from the bottom.
    await toFrame({ type: 'quillmoor-scroll-restore', x: 'left', y: 1_000_000, reqId: 9 });
    await waitFor('quillmoor-scroll-restored', { reqId: 9 });
    const [x, y] = (await frame.evaluate('[window.scrollX, window.scrollY]')) as number[];
    expect(x).toBe(0);
    expect(y).toBeGreaterThan(2000);
    expect(await waitFor('quillmoor-scroll-position')).toMatchObject({ x: 0, y });
    await page.close();
  });

  it('hands document shortcuts to the parent', async () => {
    const { page, frame, received } = await open(`${ASSET_ROOT}/find.html`);
    // The click puts the focus into the frame; without it the key presses would go to the host
    // document.
    await frame.locator('#one').click();
    await page.keyboard.press('Control+Tab');
    await page.keyboard.press('Control+3');
    await page.keyboard.press('Meta+f');
    await page.keyboard.press('Control+Shift+G');
    await page.waitForFunction('window.received.length >= 4');
    // The whole log is compared, so the click and the keys must have caused no other message.
    expect(await received()).toEqual([
      { type: 'quillmoor-tab-command', step: 1 },
      { type: 'quillmoor-tab-command', number: 3 },
      { type: 'quillmoor-open-find' },
      { type: 'quillmoor-find-step', dir: 'prev' },
    ]);
    await page.close();
  });

  it('sends project links, external links and image clicks to the parent', async () => {
    const { page, frame, received, waitFor } = await open(`${ASSET_ROOT}/links.html`);
    const frameUrl = frame.url();
    await frame.locator('#md').click();
    // The path is relative to the project folder and fully decoded, while href stays as the page
    // wrote it.
    expect(await waitFor('quillmoor-nav', { href: 'sub/n.md#x' })).toEqual({
      type: 'quillmoor-nav',
      href: 'sub/n.md#x',
      path: 'sub/n.md',
      folder: FOLDER,
      anchor: 'x',
    });
    // A zip is not a format the viewer shows, so it goes out with its absolute address instead of
    // as a navigation.
    await frame.locator('#zip').click();
    expect(await waitFor('quillmoor-open-external')).toEqual({
      type: 'quillmoor-open-external',
      href: `${origin}${ASSET_ROOT}/archive.zip`,
    });
    await frame.locator('#anchor').click();
    expect(await waitFor('quillmoor-nav', { href: '#section' })).toEqual({
      type: 'quillmoor-nav',
      href: '#section',
      path: 'links.html',
      folder: FOLDER,
      anchor: 'section',
    });
    // The image sits inside a link to another site; the nearer element wins, so a preview is asked
    // for and the link is not followed.
    await frame.locator('#img').click();
    expect(await waitFor('quillmoor-preview-image')).toEqual({
      type: 'quillmoor-preview-image',
      src: `${origin}${ASSET_ROOT}/pic.png`,
      alt: 'A picture',
    });
    await frame.locator('#external').click();
    await waitFor('quillmoor-open-external', { href: 'https://example.invalid/page' });
    // Every click stayed in the page: nothing navigated the frame.
    expect(frame.url()).toBe(frameUrl);
    // Two means the archive and the external link; the linked image must not have added a third.
    expect((await received()).filter((m) => m.type === 'quillmoor-open-external')).toHaveLength(2);
    await page.close();
  });

  it('leaves an in-page anchor of the DOCX preview to the browser', async () => {
    const { page, frame, received } = await open('/asset-derived/docx.html');
    await frame.locator('#anchor').click();
    // The address gains the fragment only if the browser made the jump itself.
    await frame.waitForURL(/#end$/);
    expect((await received()).filter((m) => m.type === 'quillmoor-nav')).toEqual([]);
    await page.close();
  });

  it('holds bridge calls until the parent is ready and matches results by id', async () => {
    const { page, frame, received, toFrame, waitFor } = await open(`${ASSET_ROOT}/data.html`);
    // Both updates fail while their value is being checked, before the gate, so they settle
    // although the parent is not ready. The load is still waiting behind it.
    await frame.waitForFunction('window.results.length === 2');
    expect(await frame.evaluate('window.results')).toEqual([
      ['update', 'Data must contain only JSON values.'],
      ['nan', 'Data must contain only JSON values.'],
    ]);
    expect((await received()).filter((m) => m.type === 'quillmoor-data-request')).toEqual([]);
    await toFrame({ type: 'quillmoor-data-ready' });
    // The id is 1 because ids are handed out after the gate; the two refused updates used none.
    expect(await waitFor('quillmoor-data-request')).toEqual({
      type: 'quillmoor-data-request',
      id: 1,
      method: 'load',
      path: 'assets/d.json',
    });
    // A repeated ready message must not send the request again, and a result with an id nobody
    // waits for must be dropped without settling the load.
    await toFrame({ type: 'quillmoor-data-ready' });
    await toFrame({ type: 'quillmoor-data-result', id: 7, value: 'stray' });
    await toFrame({ type: 'quillmoor-data-result', id: 1, value: { a: 1 } });
    await frame.waitForFunction('window.results.length === 3');
    expect(await frame.evaluate('window.results[2]')).toEqual(['load', { a: 1 }]);
    // Not awaited by the page: the call waits for its result, which comes below.
    await frame.evaluate('void quillmoor.data.save().catch((error) => results.push(["save", error.message]))');
    // The next id is 2, so the second ready message and the stray result started no further
    // request.
    expect(await waitFor('quillmoor-data-request', { method: 'save' })).toMatchObject({ id: 2 });
    await toFrame({ type: 'quillmoor-data-result', id: 2, error: 'Saving needs a click in the page first.' });
    await frame.waitForFunction('window.results.length === 4');
    expect(await frame.evaluate('window.results[3]')).toEqual(['save', 'Saving needs a click in the page first.']);
    expect(await frame.evaluate('Object.getOwnPropertyDescriptor(window, "quillmoor").writable')).toBe(false);
    await page.close();
  });
});
