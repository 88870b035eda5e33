import { copyFileSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Frame, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BLANK_INTERACTIVE_NOTE } from '../../server/files/interactive-note-template.js';
import { REPO_ROOT } from '../local-server.js';
import { type E2ESession, startE2E, type TestWindow } from './runner.js';

// Project pages in the workspace window over the real server: a page with its
// own stylesheet, module script, web font and data fetch; its links, find and
// tab keys through the frame protocol; a live reload on an edited stylesheet;
// an interactive note writing its data file; and the rules that keep a page
// to its own folder and to the user's own gestures.

let e2e: E2ESession;
let otherProject: string;

/** Room for a loaded machine; the polls end as soon as the page agrees. */
const SETTLE = { timeout: 30_000 };

const SITE = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>Site</title>
<link rel="stylesheet" href="style.css">
<script type="module" src="app.js"></script>
</head>
<body>
<h1 id="title">Field guide</h1>
<p id="filled">Waiting for data</p>
<p>lorem one</p>
<p>lorem two</p>
<p>lorem three</p>
<p><a id="to-note" href="../notes/b.md#part-2">Part two of b</a></p>
<p><a id="to-bottom" href="#bottom">To the bottom</a></p>
<p><a id="outside" href="https://example.com/page">Outside</a></p>
<p><button id="own-button" type="button">Open by button</button></p>
<div style="height: 3000px"></div>
<h2 id="bottom">The end</h2>
</body>
</html>
`;
const STYLE = (color: string) =>
  `@font-face { font-family: "Guide"; src: url("fonts/guide.ttf"); }\n` +
  `body { font-family: "Guide", monospace; background: rgb(250, 240, 220); }\n` +
  `#title { color: ${color}; }\n`;
// The button's own click posts a link, as a page's script may; it rides on the user's click in the page.
const APP = `const reply = await fetch('./data.json');
const data = await reply.json();
document.getElementById('filled').textContent = data.greeting;
document.getElementById('own-button').addEventListener('click', () => {
  parent.postMessage({ type: 'quillmoor-open-external', href: 'https://example.com/clicked' }, '*');
});
document.body.dataset.ready = 'yes';
`;
// Its own spacing, which an edit of one value must keep.
const NOTE_DATA = '{\n    "title":   "Plan",\n    "body": "first"\n}\n';
const B_NOTE = `# b\n\n${Array.from({ length: 80 }, (_, index) => `Line ${index + 1} of the first part.\n`).join('\n')}\n## Part 2\n\nThe second part.\n`;

function write(root: string, file: string, content: string): void {
  mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
  writeFileSync(path.join(root, file), content);
}

beforeAll(async () => {
  e2e = await startE2E();
  const project = e2e.projectDir;
  write(project, 'site/index.html', SITE);
  write(project, 'site/style.css', STYLE('rgb(200, 0, 0)'));
  write(project, 'site/app.js', APP);
  write(project, 'site/data.json', '{"greeting": "Filled from data"}\n');
  mkdirSync(path.join(project, 'site/fonts'));
  copyFileSync(
    path.join(REPO_ROOT, 'node_modules/pdfjs-dist/standard_fonts/LiberationSans-Regular.ttf'),
    path.join(project, 'site/fonts/guide.ttf'),
  );
  write(project, 'notes/b.md', B_NOTE);
  write(project, 'note/index.html', BLANK_INTERACTIVE_NOTE);
  write(project, 'note/assets/note.json', NOTE_DATA);
  otherProject = path.join(path.dirname(project), 'other');
  write(otherProject, 'secret.txt', 'the other project');
});

afterAll(async () => {
  await e2e?.close();
});

const PAGE_READY = "document.body.dataset.ready === 'yes'";
const TITLE_COLOR = "getComputedStyle(document.getElementById('title')).color";

const row = (page: Page, entryPath: string) => page.locator(`[data-tree-row][data-path="${entryPath}"]`);
const activeTab = (page: Page) =>
  page.locator('[role="tab"][data-tab-id][aria-selected="true"]').first().getAttribute('aria-label');
const findCount = (page: Page) => page.locator('search[aria-label="Find in document"] output').textContent();
const pill = (page: Page) => page.locator('.html-update-pill');

async function enterProject(window: TestWindow, folder: string): Promise<void> {
  const { page } = window;
  await page.getByRole('button', { name: 'Open a project' }).waitFor(SETTLE);
  window.queueChosenFolder(folder);
  await page.getByRole('button', { name: 'Open a project' }).click();
  // The document pane takes the row: these steps are about the page, not the chat beside it.
  await page.getByRole('button', { name: 'Hide chat panel' }).click(SETTLE);
}

async function openFromTree(page: Page, folder: string, file: string): Promise<void> {
  const entry = row(page, `${folder}/${file}`);
  if (!(await entry.isVisible())) await row(page, folder).click();
  await entry.dblclick(SETTLE);
}

/** The page in the shown layer's frame of the visible tab, once its document has loaded. */
/**
 * Polled from outside: a predicate polled inside the page would be compiled
 * there, which the page's policy against eval refuses once the first check
 * finds it not ready yet.
 */
function pageReady(frame: Frame): Promise<void> {
  return expect.poll(() => frame.evaluate(PAGE_READY), SETTLE).toBe(true);
}

// A page just opened may not take the pointer yet: until the window has drawn
// the page's frame, Chromium gives a click over it to the window's own document,
// on the frame element, and the page never hears it (nor does it while the tab's
// opening still covers the page). A person sees the page before clicking; the
// test moves the pointer over `target` until the page itself says it is there.
async function pointerHeard(page: Page, frame: Frame, target: Locator): Promise<void> {
  await frame.evaluate(`window.__pointerOver = undefined;
    document.addEventListener('pointermove', (event) => {
      window.__pointerOver = event.target.id;
    })`);
  let nudge = 0;
  const heard = async () => {
    const box = await target.boundingBox();
    if (box === null) return 'no box';
    // A move to the same place again may not be sent: each check moves by one pixel.
    nudge = 1 - nudge;
    await page.mouse.move(box.x + box.width / 2 + nudge, box.y + box.height / 2);
    return frame.evaluate('window.__pointerOver ?? "nothing"');
  };
  await expect.poll(heard, SETTLE).toBe(await target.getAttribute('id'));
}

async function shownFrame(page: Page): Promise<Frame> {
  const element = await page
    .locator('[data-tab-panel]:not([data-region-hidden]) .html-layer[data-state="shown"] iframe')
    .elementHandle(SETTLE);
  const frame = await element!.contentFrame();
  if (frame === null) throw new Error('The shown layer has no frame.');
  await frame.waitForLoadState('load');
  return frame;
}

describe('HTML viewer', () => {
  it('renders a styled page and follows its links, find, tab keys and a live stylesheet; a note writes its data', async () => {
    const window = await e2e.openWindow();
    const { page } = window;
    await page.setViewportSize({ width: 1200, height: 800 });
    await enterProject(window, e2e.projectDir);
    await row(page, 'site').waitFor(SETTLE);
    await openFromTree(page, 'site', 'index.html');

    // Styled and filled: its stylesheet, module script, web font and data fetch all load from its folder.
    let frame = await shownFrame(page);
    await pageReady(frame);
    const look = await frame.evaluate(`(async () => {
      await document.fonts.ready;
      return {
        title: ${TITLE_COLOR},
        background: getComputedStyle(document.body).backgroundColor,
        filled: document.getElementById('filled').textContent,
        font: [...document.fonts].some((face) => face.family.replaceAll('"', '') === 'Guide' && face.status === 'loaded'),
      };
    })()`);
    expect(look).toEqual({
      title: 'rgb(200, 0, 0)',
      background: 'rgb(250, 240, 220)',
      filled: 'Filled from data',
      font: true,
    });
    await window.screenshot('styled');

    // A message from the page's timer, before any input in it, is not followed.
    await frame.evaluate(
      `setTimeout(() => parent.postMessage({ type: 'quillmoor-open-external', href: 'https://example.com/timer' }, '*'))`,
    );

    // Cmd+F in the page opens the window's find bar; Cmd+G in the page steps.
    await frame.locator('#filled').click();
    await page.keyboard.press('ControlOrMeta+f');
    const field = page.getByRole('textbox', { name: 'Find in document' });
    await expect.poll(() => field.isVisible(), SETTLE).toBe(true);
    await field.fill('lorem');
    await expect.poll(() => findCount(page), SETTLE).toBe('1/3');

    // Just after typing in the find bar the window holds a transient activation, but
    // the frame does not hold the focus: neither a link nor a data write of the page is taken.
    const refused = await frame.evaluate(`(() => {
      parent.postMessage({ type: 'quillmoor-open-external', href: 'https://example.com/typed' }, '*');
      return quillmoor.data.update({ sneaked: true }).then(() => 'written', (error) => error.message);
    })()`);
    expect(refused).toBe('Use a form control to update or save data.');

    await frame.locator('#filled').click();
    await page.keyboard.press('ControlOrMeta+g');
    await expect.poll(() => findCount(page), SETTLE).toBe('2/3');
    await window.screenshot('find');
    await field.press('Escape');
    await expect.poll(() => field.isVisible(), SETTLE).toBe(false);

    // A click on an https link, or on the page's own button, reaches the desktop's external navigation.
    await frame.locator('#outside').click();
    await frame.locator('#own-button').click();
    await expect.poll(() => window.openedUrls.length, SETTLE).toBe(2);
    expect(window.openedUrls).toEqual(['https://example.com/page', 'https://example.com/clicked']);

    // #bottom scrolls inside the page.
    await frame.locator('#to-bottom').click();
    // The page scrolls smoothly: wait until it stands still.
    const settledScroll = () =>
      frame.evaluate(`new Promise((resolve) => {
        const first = window.scrollY;
        requestAnimationFrame(() => requestAnimationFrame(() => resolve(window.scrollY === first ? first : -1)));
      })`) as Promise<number>;
    await expect.poll(settledScroll, SETTLE).toBeGreaterThan(2000);
    const scrolled = await settledScroll();

    // An edited stylesheet: "Updating page", then "Page updated", at the same place.
    write(e2e.projectDir, 'site/style.css', STYLE('rgb(0, 0, 200)'));
    await expect.poll(() => pill(page).getAttribute('data-state'), SETTLE).toBe('updating');
    expect(await pill(page).textContent()).toBe('Updating page');
    await expect.poll(() => pill(page).textContent(), SETTLE).toBe('Page updated');
    expect(await pill(page).getAttribute('data-visible')).toBe('true');
    frame = await shownFrame(page);
    await pageReady(frame);
    expect(await frame.evaluate(TITLE_COLOR)).toBe('rgb(0, 0, 200)');
    await expect.poll(() => frame.evaluate('window.scrollY'), SETTLE).toBe(scrolled);
    await window.screenshot('updated');

    // A link to another project file opens its tab at the heading.
    await frame.evaluate('window.scrollTo(0, 0)');
    await frame.locator('#to-note').click();
    await expect.poll(() => activeTab(page), SETTLE).toMatch(/^b\.md\b/);
    const heading = page.getByRole('heading', { name: 'Part 2' });
    await expect
      .poll(async () => {
        const box = await heading.boundingBox();
        return box !== null && box.y > 0 && box.y < 800;
      }, SETTLE)
      .toBe(true);
    await window.screenshot('linked-heading');

    // Ctrl+Tab in the page moves to the next tab.
    await page.getByRole('tab', { name: /^index\.html\b/ }).click();
    frame = await shownFrame(page);
    // The tab's page shows again: the key goes through the page only once its click lands there.
    await pointerHeard(page, frame, frame.locator('#filled'));
    await frame.locator('#filled').click();
    await expect.poll(() => frame.evaluate('document.hasFocus()'), SETTLE).toBe(true);
    await page.keyboard.press('Control+Tab');
    await expect.poll(() => activeTab(page), SETTLE).toMatch(/^b\.md\b/);

    // Nothing the page sent without the user's gesture in it was followed.
    expect(window.openedUrls).toEqual(['https://example.com/page', 'https://example.com/clicked']);
    expect(readFileSync(path.join(e2e.projectDir, 'site/style.css'), 'utf8')).toContain('rgb(0, 0, 200)');

    // An interactive note: typing changes only the value that changed; an outside edit reloads the page.
    await openFromTree(page, 'note', 'index.html');
    frame = await shownFrame(page);
    const body = frame.getByRole('textbox', { name: 'Note content' });
    await expect.poll(() => body.inputValue(), SETTLE).toBe('first');
    await pointerHeard(page, frame, body);
    await body.click();
    await expect.poll(() => frame.evaluate('document.activeElement?.id'), SETTLE).toBe('body');
    await page.keyboard.press('End');
    await page.keyboard.type(' and second');
    const noteFile = path.join(e2e.projectDir, 'note/assets/note.json');
    await expect
      .poll(() => readFileSync(noteFile, 'utf8'), SETTLE)
      .toBe('{\n    "title":   "Plan",\n    "body": "first and second"\n}\n');
    await expect.poll(() => frame.getByRole('status').textContent(), SETTLE).toBe('Saved');
    await window.screenshot('note-typed');
    writeFileSync(noteFile, '{\n  "title": "Changed outside",\n  "body": "first and second"\n}\n');
    await expect
      .poll(async () => (await shownFrame(page)).getByRole('textbox', { name: 'Note title' }).inputValue(), SETTLE)
      .toBe('Changed outside');
    await window.screenshot('note-reloaded');
  });

  it("keeps a page's reads to its own folder", async () => {
    // The other project is registered by a window of its own.
    const other = await e2e.openWindow();
    await enterProject(other, otherProject);
    await row(other.page, 'secret.txt').waitFor(SETTLE);

    const window = await e2e.openWindow();
    const { page } = window;
    await enterProject(window, e2e.projectDir);
    await row(page, 'site').waitFor(SETTLE);
    await openFromTree(page, 'site', 'index.html');
    const frame = await shownFrame(page);
    await pageReady(frame);

    const otherFolder = encodeURIComponent(encodeURIComponent(otherProject));
    // The page's own address is /asset/__scope/<scope>/__folder/<folder>/site/index.html.
    const results = await frame.evaluate(`(async () => {
      const scope = window.location.pathname.split('/')[3];
      const addresses = {
        own: './data.json',
        pdfAssets: '/pdfjs-assets/standard_fonts/LiberationSans-Regular.ttf',
        otherByItsAddress: '/asset/__folder/${otherFolder}/secret.txt',
        otherWithOwnScope: '/asset/__scope/' + scope + '/__folder/${otherFolder}/secret.txt',
        otherWindowSegment: '/asset/__window/${other.windowId}/secret.txt',
        otherWindowQuery: './data.json?windowId=${other.windowId}',
      };
      const answers = {};
      for (const [name, address] of Object.entries(addresses)) {
        try {
          const reply = await fetch(address);
          answers[name] = reply.status === 200 ? 200 : reply.status + ':' + (await reply.text());
        } catch {
          answers[name] = 'refused';
        }
      }
      return answers;
    })()`);
    expect(results).toEqual({
      own: 200,
      pdfAssets: 200,
      otherByItsAddress: '404:',
      otherWithOwnScope: '404:',
      otherWindowSegment: '404:',
      otherWindowQuery: '404:',
    });
  });
});
