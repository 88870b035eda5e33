import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installedReadmesNote, markdownNote, openMarkdownNote } from './markdown-note.js';
import { type E2ESession, startE2E, type TestWindow } from './runner.js';

// A long note of real READMEs lays out only the blocks around the view. When the
// view jumps far (a drag of the scroll bar, the caret brought back after Find),
// the blocks now on screen are laid out in the very next frame and the rest of the
// window around them over the frames after: every frame shows the note there, and
// nothing on screen moves while the window grows.

let e2e: E2ESession;
const SETTLE = { timeout: 60_000 };
const NOTE = 'readmes.md';
/** The READMEs' plain paragraphs alone: blocks that draw nothing of their own as they come into layout. */
const PROSE = 'readme-prose.md';

beforeAll(async () => {
  e2e = await startE2E();
  const text = installedReadmesNote(60);
  writeFileSync(path.join(e2e.projectDir, NOTE), text);
  const prose = text.split(/\n{2,}/).filter((block) => /^[A-Za-z][^`<>|![\]#*_\\]*$/.test(block));
  writeFileSync(path.join(e2e.projectDir, PROSE), `${prose.join('\n\n')}\n`);
});

afterAll(async () => {
  await e2e?.close();
});

interface FrameRecord {
  /** Pixels of the view covered by spacers (blocks out of layout) instead of the note. */
  blank: number;
  /** Where the first block in view when the jump landed stands now. */
  anchorTop: number | undefined;
  /** The note's blocks laid out. */
  shown: number;
}

describe('the window of laid-out blocks after a jump across a long note', () => {
  it.each([
    ['down to the note’s middle', 0.5],
    ['back up near its start', 0.05],
  ])(
    'fills the view at once when the view jumps %s, then grows without moving it',
    async (_name, share) => {
      const window = await e2e.openWindow();
      await openMarkdownNote(window, e2e.projectDir, NOTE, SETTLE);
      const editor = markdownNote(window.page, NOTE).locator('.ProseMirror');
      await editor
        .locator('.quillmoor-block-hidden')
        .first()
        .waitFor({ state: 'attached', ...SETTLE });
      if (share < 0.1) {
        // Start from far down, so that coming back is a jump too.
        await editor.evaluate((dom) => {
          const scroller = dom.closest('.milkdown')!;
          scroller.scrollTop = scroller.scrollHeight * 0.8;
        });
        await expect
          .poll(() => editor.evaluate((dom) => dom.querySelectorAll(':scope > .quillmoor-block-spacer').length), SETTLE)
          .toBeGreaterThan(0);
      }
      const records = await editor.evaluate(async (dom, at) => {
        const scroller = dom.closest('.milkdown')!;
        const page = dom.ownerDocument.defaultView!;
        // The state each frame painted: read after all the frame's callbacks, the window's among them.
        const painted = () =>
          new Promise<void>((resolve) => page.requestAnimationFrame(() => page.setTimeout(resolve, 0)));
        await painted();
        await painted();
        scroller.scrollTop = scroller.scrollHeight * at;
        const view = () => scroller.getBoundingClientRect();
        let anchor: (typeof dom.children)[number] | undefined;
        const out: FrameRecord[] = [];
        for (let frame = 0; frame < 60; frame += 1) {
          await painted();
          const box = view();
          let blank = 0;
          let shown = 0;
          for (const child of dom.children) {
            if (child.classList.contains('quillmoor-block-spacer')) {
              const rect = child.getBoundingClientRect();
              blank += Math.max(0, Math.min(rect.bottom, box.bottom) - Math.max(rect.top, box.top));
            } else if (!child.classList.contains('ProseMirror-widget') && child.getClientRects().length > 0) shown += 1;
          }
          // The first block reaching into the view: a code block lower down drawing its own editor a few
          // frames late grows by itself, which moves what follows it whatever the window does.
          anchor ??= [...dom.children].find(
            (child) =>
              !child.classList.contains('ProseMirror-widget') &&
              child.getClientRects().length > 0 &&
              child.getBoundingClientRect().bottom > box.top,
          );
          const anchorTop = anchor?.isConnected === true ? anchor.getBoundingClientRect().top : undefined;
          out.push({ blank, anchorTop, shown });
        }
        return out;
      }, share);
      const first = records[0]!;
      const last = records.at(-1)!;
      // The view shows the note, never a spacer's blank, from the first frame on.
      expect(records.map((record) => record.blank)).toEqual(records.map(() => 0));
      expect(first.anchorTop).toBeDefined();
      // Each step keeps the view still to the pixel: what is left is the part of a pixel a scroll cannot take.
      records.forEach((record, index) => {
        const before = records[Math.max(0, index - 1)]!;
        expect(Math.abs((record.anchorTop ?? Number.NaN) - (before.anchorTop ?? Number.NaN))).toBeLessThan(1);
        expect(Math.abs((record.anchorTop ?? Number.NaN) - (first.anchorTop ?? Number.NaN))).toBeLessThan(2);
      });
      // The window came in steps, and then stood.
      expect(first.shown).toBeLessThan(last.shown);
      expect(records.slice(-10).map((record) => record.shown)).toEqual(records.slice(-10).map(() => last.shown));
    },
    180_000,
  );
});

/** A word of at least nine letters the note holds once, in its last half: Find's only match, far from the start. */
/** The long note of READMEs opened, some of its blocks out of layout, the caret in its first paragraph. */
async function proseWithBlocksOutOfLayout(window: TestWindow) {
  await openMarkdownNote(window, e2e.projectDir, PROSE, SETTLE);
  const editor = markdownNote(window.page, PROSE).locator('.ProseMirror');
  await editor
    .locator('.quillmoor-block-hidden')
    .first()
    .waitFor({ state: 'attached', ...SETTLE });
  await editor.locator('p').first().click();
  return editor;
}

function wordOnceInLastHalf(text: string): string {
  const lower = text.toLowerCase();
  for (const match of lower.slice(lower.length / 2).matchAll(/\b[a-z]{9,}\b/g)) {
    const word = match[0];
    if (lower.indexOf(word) === lower.lastIndexOf(word)) return word;
  }
  throw new Error('The note holds no word only once in its last half: take more READMEs.');
}

interface MatchFrame {
  blank: number;
  /** Where the current match stands in the view (0 its top, 1 its bottom), if it is drawn. */
  matchAt: number | undefined;
}

describe('the window after Find jumps to a match far down a long note', () => {
  it('shows the match marked in the middle of the view from its first frame on, with nothing moving after', async () => {
    const window = await e2e.openWindow();
    await openMarkdownNote(window, e2e.projectDir, NOTE, SETTLE);
    const note = markdownNote(window.page, NOTE);
    const editor = note.locator('.ProseMirror');
    await editor
      .locator('.quillmoor-block-hidden')
      .first()
      .waitFor({ state: 'attached', ...SETTLE });
    const word = wordOnceInLastHalf(await editor.evaluate((dom) => dom.textContent ?? ''));
    await editor.locator('p').first().click();
    await window.page.keyboard.press('Control+f');
    const field = window.page.locator('search[aria-label="Find in document"] input');
    await expect
      .poll(() => field.evaluate((element) => element === element.ownerDocument.activeElement), SETTLE)
      .toBe(true);
    // Every frame from the one that first marks the match, as painted (read after the frame's callbacks).
    const recorded = editor.evaluate(async (dom, wanted) => {
      const scroller = dom.closest('.milkdown')!;
      const page = dom.ownerDocument.defaultView!;
      const painted = () =>
        new Promise<void>((resolve) => page.requestAnimationFrame(() => page.setTimeout(resolve, 0)));
      const current = () => {
        type Marked = { toString(): string; getBoundingClientRect(): { top: number; height: number } };
        const { highlights } = (page as unknown as { CSS: { highlights: Map<string, Iterable<Marked>> } }).CSS;
        const highlight = highlights.get('quillmoor-document-find-current');
        const range = highlight === undefined ? undefined : [...highlight][0];
        return range?.toString().toLowerCase() === wanted ? range : undefined;
      };
      for (let frame = 0; frame < 600 && current() === undefined; frame += 1) await painted();
      const out: { blank: number; matchAt: number | undefined }[] = [];
      for (let frame = 0; frame < 60; frame += 1) {
        const box = scroller.getBoundingClientRect();
        let blank = 0;
        for (const child of dom.querySelectorAll(':scope > .quillmoor-block-spacer')) {
          const rect = child.getBoundingClientRect();
          blank += Math.max(0, Math.min(rect.bottom, box.bottom) - Math.max(rect.top, box.top));
        }
        const rect = current()?.getBoundingClientRect();
        out.push({
          blank,
          matchAt: rect === undefined || rect.height === 0 ? undefined : (rect.top - box.top) / box.height,
        });
        await painted();
      }
      return out;
    }, word);
    await window.page.keyboard.insertText(word);
    const records: MatchFrame[] = await recorded;
    expect(records.map((record) => record.blank)).toEqual(records.map(() => 0));
    const first = records[0]!;
    expect(first.matchAt).toBeGreaterThan(0.3);
    expect(first.matchAt).toBeLessThan(0.7);
    // The view holds still, to a pixel's share, while the window's frames measure what they laid out.
    const pixel = 2 / (await note.evaluate((element) => element.querySelector('.milkdown')!.clientHeight));
    for (const record of records) expect(Math.abs((record.matchAt ?? Number.NaN) - first.matchAt!)).toBeLessThan(pixel);
  }, 180_000);
});

describe('Find’s marks over a long note that lays out only some of its blocks', () => {
  it('marks every match in the blocks in view, after a scroll as at the first key', async () => {
    const window = await e2e.openWindow();
    const editor = await proseWithBlocksOutOfLayout(window);
    await window.page.keyboard.press('Control+f');
    const field = window.page.locator('search[aria-label="Find in document"] input');
    await expect
      .poll(() => field.evaluate((element) => element === element.ownerDocument.activeElement), SETTLE)
      .toBe(true);
    await window.page.keyboard.insertText('the');
    // For each laid-out block reaching into the view: the matches its text holds, and those marked in it.
    const inView = () =>
      editor.evaluate((dom) => {
        type Marked = { startContainer: Parameters<typeof dom.contains>[0] };
        const page = dom.ownerDocument.defaultView!;
        const { highlights } = (page as unknown as { CSS: { highlights: Map<string, Iterable<Marked>> } }).CSS;
        const marked = [
          ...(highlights.get('quillmoor-document-find') ?? []),
          ...(highlights.get('quillmoor-document-find-current') ?? []),
        ];
        const box = dom.closest('.milkdown')!.getBoundingClientRect();
        const blocks = [...dom.children].filter((block) => {
          const rect = block.getBoundingClientRect();
          return rect.height > 0 && rect.bottom > box.top && rect.top < box.bottom;
        });
        return {
          found: blocks.map((block) => ((block.textContent ?? '').match(/the/gi) ?? []).length),
          marked: blocks.map((block) => marked.filter((range) => block.contains(range.startContainer)).length),
        };
      });
    // Every match in view marked, and how many there are.
    const markedInView = async () => {
      const { found, marked } = await inView();
      const total = found.reduce((sum, count) => sum + count, 0);
      return found.every((count, index) => marked[index] === count) ? total : -1;
    };
    await expect.poll(markedInView, SETTLE).toBeGreaterThan(0);
    // Far from the first match: blocks laid out only now, never in the set the first key painted over.
    // The person's wheel, which lets go of the match Find holds in view, a long way down in steps.
    const box = (await markdownNote(window.page, PROSE).locator('.milkdown').boundingBox())!;
    await window.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    for (let step = 0; step < 4; step += 1) {
      await window.page.mouse.wheel(0, 4000);
      await expect.poll(markedInView, SETTLE).toBeGreaterThan(0);
    }
  }, 180_000);
});

describe('Page Down right after a jump across a long note', () => {
  it('moves the caret a screen down, though the window around the view is still being laid out', async () => {
    const window = await e2e.openWindow();
    const editor = await proseWithBlocksOutOfLayout(window);
    // The caret where the block at the bottom of the view ends, one painted frame after the jump: the
    // blocks on screen are laid out by then, the margin below them not yet.
    const view = await editor.evaluate(async (dom) => {
      const scroller = dom.closest('.milkdown')!;
      const page = dom.ownerDocument.defaultView!;
      const painted = () =>
        new Promise<void>((resolve) => page.requestAnimationFrame(() => page.setTimeout(resolve, 0)));
      scroller.scrollTop = scroller.scrollHeight * 0.5;
      await painted();
      const box = scroller.getBoundingClientRect();
      const blocks = [...dom.children].filter(
        (child) =>
          child.tagName === 'P' &&
          child.getClientRects().length > 0 &&
          child.getBoundingClientRect().bottom < box.bottom,
      );
      const block = blocks.at(-1)!;
      (page as unknown as { startBlock: typeof block }).startBlock = block;
      page.getSelection()!.collapse(block, block.childNodes.length);
      return box.height;
    });
    await window.page.keyboard.press('PageDown');
    // Where the caret's block stands below the block it left, once the window stands; the view's
    // own scroll offset is no measure, as the window's frames keep the view still by changing it.
    const moved = await editor.evaluate(async (dom) => {
      const scroller = dom.closest('.milkdown')!;
      const page = dom.ownerDocument.defaultView!;
      const painted = () =>
        new Promise<void>((resolve) => page.requestAnimationFrame(() => page.setTimeout(resolve, 0)));
      for (let frame = 0; frame < 30; frame += 1) await painted();
      const focus = page.getSelection()!.focusNode!;
      const block = [...dom.children].find((child) => child.contains(focus))!;
      const box = scroller.getBoundingClientRect();
      const rect = block.getBoundingClientRect();
      const start = (page as unknown as { startBlock: typeof block }).startBlock.getBoundingClientRect();
      return { by: rect.bottom - start.bottom, inView: rect.bottom > box.top && rect.top < box.bottom };
    });
    // A screen on, less what the browser keeps of the last one; a caret stopping where the laid-out
    // blocks ended moves a few lines and is left above the view.
    expect(moved.by).toBeGreaterThan(view * 0.5);
    expect(moved.by).toBeLessThan(view * 1.5);
    expect(moved.inView).toBe(true);
  }, 180_000);
});
