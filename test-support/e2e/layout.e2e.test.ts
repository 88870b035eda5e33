import { copyFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { numberedPages, textPdf } from '../pdf-documents.js';
import { type E2ESession, startE2E, type TestWindow } from './runner.js';

// The workspace on a 1280 × 800 window with real READMEs of installed
// packages: the note keeps a readable column beside the sidebar, the chat
// pane folds or lies over it rather than squeezing it, the page itself never
// scrolls, the sidebar's buttons stay off the tree, the sheet viewer's footer
// stays in the window, search results fill the sidebar, and a reload brings
// back the tabs, the places scrolled to and the chat pane as it was left,
// drawn in place from the first frame rather than sliding into it.

let e2e: E2ESession;
const SETTLE = { timeout: 30_000 };

beforeAll(async () => {
  e2e = await startE2E();
  for (const [pkg, name] of [
    ['vite', 'vite.md'],
    ['ws', 'ws.md'],
  ] as const) {
    copyFileSync(path.join(process.cwd(), 'node_modules', pkg, 'README.md'), path.join(e2e.projectDir, name));
  }
  writeFileSync(path.join(e2e.projectDir, 'manual.pdf'), await textPdf(numberedPages(3)));
  // Enough notes that the tree scrolls under the sidebar's header.
  for (let index = 1; index <= 40; index += 1) {
    writeFileSync(path.join(e2e.projectDir, `note-${String(index).padStart(2, '0')}.md`), `# Note ${index}\n`);
  }
  const rows = Array.from({ length: 200 }, (_, index) => `${index},release ${index},2024-01-${(index % 28) + 1}`);
  writeFileSync(path.join(e2e.projectDir, 'releases.csv'), ['id,name,date', ...rows].join('\n'));
});

afterAll(async () => {
  await e2e?.close();
});

const row = (page: Page, name: string) => page.getByRole('treeitem', { name, exact: true });
const chatToggle = (page: Page) => page.getByRole('button', { name: /^(Show|Hide) chat panel$/ });

async function enterProject(window: TestWindow): Promise<void> {
  const { page } = window;
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.getByRole('button', { name: 'Open a project' }).waitFor();
  window.queueChosenFolder(e2e.projectDir);
  await page.getByRole('button', { name: 'Open a project' }).click();
  await row(page, 'vite.md').waitFor();
}

interface Layout {
  /** The page's own scrollbars and how far the page itself scrolled: the whole interface moving. */
  pageOverflow: number;
  /** The shown note's text column, in characters of its own font. */
  columnChars: number;
  /** The widest column the editor itself draws (the reading line width setting), in the same characters. */
  editorCapChars: number;
  agentLeft: number | null;
  documentRight: number;
}

const layout = (page: Page) =>
  page.evaluate(`(() => {
    const editor = [...document.querySelectorAll('.document-workspace-tab:not([data-region-hidden]) .ProseMirror')][0];
    const style = getComputedStyle(editor);
    const column = editor.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
    const probe = document.createElement('span');
    probe.style.cssText = 'position:absolute;visibility:hidden;width:10ch';
    editor.appendChild(probe);
    const ch = probe.getBoundingClientRect().width / 10;
    probe.remove();
    const cap = style.maxWidth === 'none' ? Infinity : parseFloat(style.maxWidth) - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
    const agent = document.querySelector('.agent-pane-slot:not([aria-hidden])');
    const root = document.documentElement;
    return {
      pageOverflow: innerWidth - root.clientWidth + (innerHeight - root.clientHeight) + scrollY + scrollX,
      columnChars: column / ch,
      editorCapChars: cap / ch,
      agentLeft: agent === null ? null : agent.getBoundingClientRect().left,
      documentRight: document.querySelector('.document-pane-slot').getBoundingClientRect().right,
    };
  })()`) as Promise<Layout>;

/** The start of the block of text at the top of the shown note, as the reader sees it. */
const textAtTop = (page: Page) =>
  page.evaluate(`(() => {
    const editor = document.querySelector('.document-workspace-tab:not([data-region-hidden]) .ProseMirror');
    const box = editor.getBoundingClientRect();
    const scroller = editor.closest('.milkdown').getBoundingClientRect();
    const hit = document.elementFromPoint(box.left + box.width / 2, scroller.top + 40);
    let block = hit;
    while (block !== null && block.parentElement !== editor) block = block.parentElement;
    return block === null ? '' : block.textContent.slice(0, 60);
  })()`) as Promise<string>;

/** The scroll offset of the shown note's own scroller. */
const noteScroll = (page: Page) =>
  page.evaluate(`(() => {
    const tab = document.querySelector('.document-workspace-tab:not([data-region-hidden])');
    let best = null;
    for (const element of tab.querySelectorAll('*')) {
      const overflow = getComputedStyle(element).overflowY;
      if (element.scrollHeight <= element.clientHeight + 1 || (overflow !== 'auto' && overflow !== 'scroll')) continue;
      if (best === null || element.clientHeight > best.clientHeight) best = element;
    }
    return best === null ? -1 : best.scrollTop;
  })()`) as Promise<number>;

/** Sixty characters, or all the editor's own line width allows: the panes never narrow it further. */
const readable = (shown: Layout) => shown.columnChars >= Math.min(60, shown.editorCapChars) - 0.01;

/** Header buttons of the sidebar drawn over a tree row the tree shows. */
const buttonsOverRows = (page: Page) =>
  page.evaluate(`(() => {
    // Only what the sidebar's scrolled content shows of the rows counts.
    const tree = document.querySelector('[data-sidebar="content"]').getBoundingClientRect();
    const rows = [...document.querySelectorAll('[role="treeitem"]')]
      .map((row) => row.getBoundingClientRect())
      .filter((box) => box.height > 0 && box.bottom > tree.top && box.top < tree.bottom)
      .map((box) => ({ left: box.left, right: box.right, top: Math.max(box.top, tree.top), bottom: Math.min(box.bottom, tree.bottom) }));
    const buttons = [...document.querySelectorAll('[data-sidebar="header"] button')].map((b) => b.getBoundingClientRect());
    return buttons.filter((b) => rows.some((r) => b.left < r.right && b.right > r.left && b.top < r.bottom && b.bottom > r.top)).length;
  })()`) as Promise<number>;

/** Turns the wheel over the sidebar's foot, which scrolls nothing of its own, then reads the page's scroll. */
async function wheelOverPage(page: Page): Promise<number> {
  const foot = await page.locator('[data-sidebar="footer"]').boundingBox();
  if (foot === null) throw new Error('The sidebar footer is not drawn.');
  await page.mouse.move(foot.x + foot.width / 2, foot.y + 4);
  await page.mouse.wheel(0, 400);
  await page.mouse.wheel(400, 0);
  return page.evaluate('scrollY + scrollX') as Promise<number>;
}

describe('workspace layout', { timeout: 180_000 }, () => {
  it('keeps 60 characters for the note beside the open sidebar, folding the chat pane and then opening it beside a narrowed note', async () => {
    const window = await e2e.openWindow();
    const { page } = window;
    await enterProject(window);
    // The sidebar's buttons keep to their own row while the tree scrolls under it.
    await row(page, 'note-20.md').hover();
    await page.mouse.wheel(0, 300);
    await expect
      .poll(
        () =>
          page.evaluate(
            `document.querySelector('[data-sidebar="content"] [data-scrolled], [data-sidebar="content"][data-scrolled]') !== null`,
          ),
        SETTLE,
      )
      .toBe(true);
    expect(await buttonsOverRows(page)).toBe(0);
    // The project's row and the Files and Search switch stay at the sidebar's top.
    const sidebarTop = (await page.locator('[data-sidebar="content"]').boundingBox())!.y;
    const switchTop = (await page.getByRole('tablist', { name: 'Sidebar navigator' }).first().boundingBox())!.y;
    expect(switchTop).toBeGreaterThanOrEqual(sidebarTop);
    expect(switchTop).toBeLessThan(sidebarTop + 80);
    await window.screenshot('tree-scrolled');
    await row(page, 'vite.md').dblclick();
    await page.locator('.document-workspace-tab .ProseMirror').first().waitFor();

    // The chat pane starts folded, since beside the note it would leave the text too narrow.
    await expect.poll(() => chatToggle(page).getAttribute('aria-label'), SETTLE).toBe('Show chat panel');
    const folded = await layout(page);
    expect(folded.pageOverflow).toBe(0);
    expect(readable(folded)).toBe(true);
    expect(folded.agentLeft).toBeNull();
    await window.screenshot('note-with-chat-folded');

    // One click opens it beside the note, which narrows (its margins closing in) rather than lie under it.
    await chatToggle(page).click();
    await expect.poll(async () => (await layout(page)).agentLeft, SETTLE).not.toBeNull();
    const beside = await layout(page);
    expect(beside.agentLeft!).toBeGreaterThanOrEqual(beside.documentRight - 1);
    expect(beside.pageOverflow).toBe(0);
    await window.screenshot('chat-beside-the-narrowed-note');

    // With the sidebar folded the row holds both side by side.
    await page.getByRole('button', { name: 'Hide files sidebar' }).first().click();
    await expect
      .poll(async () => {
        const wide = await layout(page);
        return wide.agentLeft !== null && wide.agentLeft >= wide.documentRight - 1 && readable(wide);
      }, SETTLE)
      .toBe(true);
    await window.screenshot('note-beside-chat');

    // The PDF reader appends a canvas of its own after the page's root: the page still never scrolls.
    await page.getByRole('button', { name: 'Show files sidebar' }).click();
    // The tree was scrolled down above and draws only the rows near its view: back to its top, as a person scrolls.
    await page.getByRole('tree').first().hover();
    await page.mouse.wheel(0, -10_000);
    // Its label says so once the folder's status marks the PDF's preparation (failed here, with no extractor).
    await page.getByRole('treeitem', { name: /^manual\.pdf(,|$)/ }).dblclick();
    await page.locator('.pdf-page canvas').first().waitFor(SETTLE);
    expect(await wheelOverPage(page)).toBe(0);
    expect(await page.evaluate('innerWidth - document.documentElement.clientWidth')).toBe(0);
    await window.screenshot('pdf-without-page-scrollbar');

    // The sheet viewer's footer sits inside the window, not under its bottom edge.
    await row(page, 'releases.csv').dblclick();
    const footer = page.locator('.document-workspace-tab:not([data-region-hidden]) .data-grid-footer');
    await footer.waitFor(SETTLE);
    const box = await footer.boundingBox();
    expect(box!.y + box!.height).toBeLessThanOrEqual(800);
    await window.screenshot('sheet-footer');

    // Many results, with the count of files beneath them, fill the sidebar down to its foot and scroll there.
    await page.keyboard.press('Control+Shift+F');
    await page.keyboard.type('Note');
    // Only the files in view (and one past each edge) are drawn, each its name and first line: six of
    // them stand for a list taller than the sidebar.
    await page.locator('.project-search-row').nth(5).waitFor(SETTLE);
    const { results, content } = (await page.evaluate(`({
      results: (document.querySelector('.project-search-results + .project-search-note') ?? document.querySelector('.project-search-results')).getBoundingClientRect().bottom,
      content: document.querySelector('[data-sidebar="content"]').getBoundingClientRect().bottom,
    })`)) as { results: number; content: number };
    expect(results).toBeGreaterThanOrEqual(content - 16);
    await window.screenshot('search-results-full-height');
    await page.close();
  });

  it('shows the file quick open opened after a tab was clicked, not the clicked tab again', async () => {
    const window = await e2e.openWindow();
    const { page } = window;
    await enterProject(window);
    const quickOpen = async (name: string) => {
      await page.keyboard.press('Control+P');
      await page.getByRole('combobox', { name: 'Search files' }).fill(name);
      await page
        .getByRole('option', { name: new RegExp(`^${name.replace('.', '\\.')}`) })
        .first()
        .waitFor(SETTLE);
      await page.keyboard.press('Enter');
      await page.getByRole('combobox', { name: 'Search files' }).waitFor({ state: 'detached', ...SETTLE });
    };
    await quickOpen('manual.pdf');
    // Kept, as a double-click in the tree keeps it, then clicked: the tab holds the focus.
    await page.getByRole('tab', { name: /^manual\.pdf/ }).dblclick();
    await page.getByRole('tab', { name: 'manual.pdf', exact: true }).click();
    // Where the focus lands after the quick open closes is the page's own timers' and frames' work: the test moves their clock.
    await page.clock.install();
    await quickOpen('ws.md');
    const ws = page.getByRole('tab', { name: /^ws\.md/ });
    await expect.poll(() => ws.getAttribute('aria-selected'), SETTLE).toBe('true');
    // A moment later, once the focus has settled, the opened note is still the one shown.
    await page.clock.runFor(500);
    expect(await ws.getAttribute('aria-selected')).toBe('true');
    expect(await page.getByRole('tab', { name: /^manual\.pdf/ }).getAttribute('aria-selected')).toBe('false');

    // The find bar leaves the note's Write and Read switch uncovered.
    await page.locator('.document-workspace-tab:not([data-region-hidden]) .ProseMirror').waitFor(SETTLE);
    await page.keyboard.press('Control+F');
    const bar = await page.locator('.document-find-bar').boundingBox();
    const switcher = await page
      .locator('.document-workspace-tab:not([data-region-hidden]) .markdown-mode-control')
      .boundingBox();
    expect(bar !== null && switcher !== null).toBe(true);
    const apart = (a: typeof bar, b: typeof bar) => a!.x + a!.width <= b!.x || a!.y + a!.height <= b!.y;
    expect(apart(bar, switcher) || apart(switcher, bar)).toBe(true);
    await page.close();
  });

  it('draws the tree’s last row, reached with End, clear of the faded bottom edge, its ring whole', async () => {
    const window = await e2e.openWindow();
    const { page } = window;
    await enterProject(window);
    await row(page, 'vite.md').focus();
    await page.keyboard.press('End');
    const last = row(page, 'ws.md');
    await expect.poll(() => last.evaluate((el) => el === el.ownerDocument.activeElement), SETTLE).toBe(true);
    await last.evaluate((el) => el.scrollIntoView({ block: 'end' }));
    const clearance = await last.evaluate((el) => {
      const group = el.closest('.sidebar-navigator-group');
      if (group === null) return null;
      // The mask's opaque part ends this far above the group's bottom edge.
      const faded = /calc\(100% - (\d+)px\)/.exec(
        el.ownerDocument.defaultView?.getComputedStyle(group).maskImage ?? '',
      );
      const fade = faded === null ? 0 : Number(faded[1]);
      return group.getBoundingClientRect().bottom - fade - el.getBoundingClientRect().bottom;
    });
    // The row's 2 px ring is drawn inside its box.
    expect(clearance).toBeGreaterThanOrEqual(0);
    await window.screenshot('tree-last-row-focused');
    await page.close();
  });

  it('restores a chat pane the narrow row folded as folded, and the Search sidebar with its query', async () => {
    const window = await e2e.openWindow();
    const { page } = window;
    await enterProject(window);
    await row(page, 'vite.md').dblclick();
    await page.getByRole('tab', { name: 'vite.md', exact: true }).waitFor();
    await expect.poll(() => chatToggle(page).getAttribute('aria-label'), SETTLE).toBe('Show chat panel');
    await page.keyboard.press('Control+Shift+F');
    await page.keyboard.type('Note 7');
    await page.locator('.project-search-row').first().waitFor(SETTLE);
    await expect.poll(() => window.session()?.folders[0]?.searchText, SETTLE).toBe('Note 7');

    await page.reload();
    await page.locator('body[data-boot-settled="1"]').waitFor();
    await page.getByRole('tab', { name: 'vite.md', exact: true }).waitFor();
    await page.locator('.document-workspace-tab:not([data-region-hidden]) .ProseMirror').waitFor();
    const search = page.getByLabel('Search current workspace');
    await expect.poll(() => search.inputValue(), SETTLE).toBe('Note 7');
    await page.locator('.project-search-row').first().waitFor(SETTLE);
    // Every measure has come in by now: the pane the person never opened stays folded, off the note.
    await expect.poll(async () => (await layout(page)).agentLeft, SETTLE).toBeNull();
    expect(await chatToggle(page).getAttribute('aria-label')).toBe('Show chat panel');
    await window.screenshot('restored-folded-with-search');
    await page.close();
  });

  it('brings a window entering a project, and a reopened one, into the layout left, never drawing it part-way in', async () => {
    const window = await e2e.openWindow();
    const { page } = window;
    // Every frame from the first one: where the sidebar's panel stands, and whether the panes' widths glide.
    await page.addInitScript(`(() => {
      window.__watchLayout = () => {
        const frames = [];
        const look = () => {
          const panel = document.querySelector('.sidebar-panel');
          const box = panel === null ? null : panel.getBoundingClientRect();
          frames.push({
            sidebarLeft: box === null || box.width === 0 ? null : box.left,
            sidebarWidth: box === null ? 0 : box.width,
            gliding: document.querySelector('.document-agent-panes[data-animating]') !== null,
          });
          if (frames.length < 2000) requestAnimationFrame(look);
        };
        requestAnimationFrame(look);
        return frames;
      };
      window.__layoutFrames = window.__watchLayout();
    })()`);
    type Frame = { sidebarLeft: number | null; sidebarWidth: number; gliding: boolean };
    const partWay = (frames: Frame[]) =>
      frames.filter(
        (frame) => frame.sidebarLeft !== null && frame.sidebarLeft < 0 && frame.sidebarLeft > -frame.sidebarWidth,
      );
    // The window opens on the Welcome screen and enters the project, as a launch reopens a project in it.
    await page.reload();
    await enterProject(window);
    await page.evaluate('new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)))');
    const entered = (await page.evaluate('window.__layoutFrames.slice()')) as Frame[];
    expect(entered.filter((frame) => frame.sidebarLeft !== null).length).toBeGreaterThan(0);
    expect(partWay(entered)).toEqual([]);
    // Wide enough for the sidebar, the note and the chat pane side by side.
    await page.setViewportSize({ width: 1600, height: 1000 });
    await row(page, 'vite.md').dblclick();
    await page.locator('.document-workspace-tab:not([data-region-hidden]) .ProseMirror').waitFor();
    if ((await chatToggle(page).getAttribute('aria-label')) === 'Show chat panel') await chatToggle(page).click();
    await expect.poll(() => chatToggle(page).getAttribute('aria-label'), SETTLE).toBe('Hide chat panel');
    await expect
      .poll(() => window.session()?.shell.sidebarOpen === true && window.session()?.folders[0]?.tabs.length, SETTLE)
      .toBe(1);
    // A busy computer: the window draws few frames while it reads its project back.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.reload();
    await page.locator('body[data-boot-settled="1"]').waitFor();
    await page.locator('.document-workspace-tab:not([data-region-hidden]) .ProseMirror').waitFor(SETTLE);
    await expect.poll(() => chatToggle(page).getAttribute('aria-label'), SETTLE).toBe('Hide chat panel');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const reopened = (await page.evaluate('window.__layoutFrames')) as Frame[];
    expect(reopened.filter((frame) => frame.sidebarLeft !== null).length).toBeGreaterThan(0);
    // The sidebar is either out of the window or in its place, never cut off part-way in, and no pane glides.
    expect(partWay(reopened)).toEqual([]);
    expect(reopened.filter((frame) => frame.gliding)).toEqual([]);
    // Once the window is back, the person's own toggle slides the sidebar away.
    await page.evaluate('window.__toggleFrames = window.__watchLayout()');
    await page.getByRole('button', { name: 'Hide files sidebar' }).click();
    await expect.poll(() => window.session()?.shell.sidebarOpen, SETTLE).toBe(false);
    await expect
      .poll(async () => partWay((await page.evaluate('window.__toggleFrames')) as Frame[]).length, SETTLE)
      .toBeGreaterThan(0);
    await window.screenshot('reopened-in-place');
    await page.close();
  });

  it('restores every tab, the active note’s content and place, and a chat pane the person closed', async () => {
    const window = await e2e.openWindow();
    const { page } = window;
    await enterProject(window);
    // A kept tab, and the note read last in the preview tab (one click).
    await row(page, 'vite.md').dblclick();
    await page.getByRole('tab', { name: 'vite.md', exact: true }).waitFor();
    await row(page, 'ws.md').click();
    await page.getByRole('tab', { name: 'ws.md, preview', exact: true }).waitFor();
    await page.locator('.document-workspace-tab:not([data-region-hidden]) .ProseMirror').waitFor();

    // The pane folded by the narrow row is opened, then closed by the person.
    await chatToggle(page).click();
    await expect.poll(() => chatToggle(page).getAttribute('aria-label'), SETTLE).toBe('Hide chat panel');
    await chatToggle(page).click();
    await expect.poll(() => window.session()?.shell.chatPaneOpen, SETTLE).toBe(false);

    const editor = page.locator('.document-workspace-tab:not([data-region-hidden]) .ProseMirror');
    await editor.hover();
    for (let step = 0; step < 6; step += 1) await page.mouse.wheel(0, 250);
    const kept = () => window.session()?.folders[0]?.tabs.find((tab) => tab.path === 'ws.md')?.scrollTop ?? 0;
    // Once the scrolling has settled, the session holds the place the note shows.
    await expect.poll(async () => kept() > 300 && kept() === Math.round(await noteScroll(page)), SETTLE).toBe(true);
    const reading = await textAtTop(page);
    expect(reading).not.toBe('');

    await page.reload();
    await page.locator('body[data-boot-settled="1"]').waitFor();
    await page.getByRole('tab', { name: 'vite.md', exact: true }).waitFor();
    // The active note shows its content at its place, with no click.
    expect(await page.getByRole('tab', { name: 'ws.md, preview', exact: true }).getAttribute('aria-selected')).toBe(
      'true',
    );
    await page.locator('.document-workspace-tab:not([data-region-hidden]) .ProseMirror').waitFor();
    // The same text at the top, once code blocks and the rest have been laid out.
    await expect.poll(() => textAtTop(page), SETTLE).toBe(reading);
    expect(await noteScroll(page)).toBeGreaterThan(300);
    expect(await chatToggle(page).getAttribute('aria-label')).toBe('Show chat panel');
    expect((await layout(page)).agentLeft).toBeNull();
    await window.screenshot('restored');
    await page.close();
  });
});
