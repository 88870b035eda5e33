import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../local-server.js';
import { markdownNote, openMarkdownNote } from './markdown-note.js';
import { type E2ESession, startE2E } from './runner.js';

// A code block shows its text in a placeholder until the kit's watcher sees it in the note's view,
// then draws its editor in the placeholder's place, in plain sight. Scrolling up a note with the
// wheel, each block comes in at the top of the view, and had it grown as it was drawn, all the text
// on screen below it would move down: the placeholder stands as tall as the drawn block, at every
// text size and zoom.

let e2e: E2ESession;
const SETTLE = { timeout: 60_000 };
const NOTE = 'code-blocks.md';
/**
 * Installed READMEs that hold code blocks of 1, 2, 10 and 60 lines, with a language named and without,
 * between two that begin and end in prose: none of those blocks is drawn before the wheel turns,
 * at the note's end, nor left drawn from the note's opening at its start.
 */
const READMES = ['sax/README.md', 'rc/README.md', 'busboy/README.md', 'progress/Readme.md', 'ajv/README.md'];

beforeAll(async () => {
  e2e = await startE2E();
  const readmes = READMES.map((name) =>
    readFileSync(path.join(REPO_ROOT, 'node_modules', name), 'utf8').replace(/\r\n/g, '\n'),
  );
  // No README here has a block of 60 lines without a language: busboy's own, its language left out,
  // after busboy's README, away from the note's end, where the blocks are drawn before the wheel turns.
  const long = [...readmes[2]!.matchAll(/^```js\n([\s\S]*?)\n```$/gm)].find(
    (fence) => fence[1]!.split('\n').length === 60,
  )!;
  readmes.splice(3, 0, `\`\`\`\n${long[1]}\n\`\`\`\n`);
  const text = readmes.join('\n\n');
  writeFileSync(path.join(e2e.projectDir, NOTE), text);
});

afterAll(async () => {
  await e2e?.close();
});

interface Drawn {
  /** The block's text, as its placeholder showed it. */
  text: string;
  /** The language its tool row names: the kit's "Text" where the fence names none. */
  language: string;
  /** The block's height in the last frame painted with its placeholder, and in the next, drawn. */
  before: number;
  next: number;
  /**
   * Its height once all its lines had come into view, none if it went back to its placeholder first:
   * the drawn editor takes its lines' height as they come into view, and guesses it until then.
   */
  drawn: number | null;
  /** How far the text after it moved on screen by itself as it was drawn: none where that text was out of view. */
  moved: number | null;
}

describe('code blocks drawn as a person scrolls up a note', () => {
  // The text sizes of Settings (13 px to 25 px, 14.5 px among them) and the window's zoom: Chromium's
  // steps and the desktop's half levels (1.2 ^ 0.5), laid out by the browser as a device scale.
  it.each([
    ['the opening text size', 3, 1],
    ['the smallest text size', 1, 1],
    ['a text size of 14.5 px', 2, 1],
    ['the largest text size', 7, 1],
    ['a text size of 14.5 px zoomed to 90 %', 2, 0.9],
    ['the opening text size zoomed a half level', 3, Math.sqrt(1.2)],
    ['the opening text size zoomed to 125 %', 3, 1.25],
    ['a text size of 18 px zoomed to 150 %', 4, 1.5],
  ])(
    'leave the text below each where it stood, at %s',
    async (_name, readingTextSize, zoom) => {
      const stored = await fetch(`${e2e.origin}/api/appearance`, {
        method: 'PUT',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ readingTextSize }),
      });
      expect(stored.ok).toBe(true);
      const window = await e2e.openWindow();
      const { page } = window;
      if (zoom !== 1) {
        const devtools = await page.context().newCDPSession(page);
        await devtools.send('Emulation.setDeviceMetricsOverride', {
          width: 1280,
          height: 800,
          deviceScaleFactor: zoom,
          mobile: false,
        });
      }
      await openMarkdownNote(window, e2e.projectDir, NOTE, SETTLE);
      expect(await page.locator('html').getAttribute('data-reading-text-size')).toBe(String(readingTextSize));
      const scrollArea = markdownNote(page, NOTE).locator('.milkdown');
      const editor = scrollArea.locator('.ProseMirror');
      // From the note's end, as after a drag of the scroll bar, once the blocks drawn there stand.
      await editor.evaluate(async (dom) => {
        const scroller = dom.closest('.milkdown')!;
        const view = dom.ownerDocument.defaultView!;
        scroller.scrollTop = scroller.scrollHeight;
        const painted = () =>
          new Promise<void>((resolve) => view.requestAnimationFrame(() => view.setTimeout(resolve, 0)));
        for (let frame = 0; frame < 20; frame += 1) await painted();
      });
      await editor.evaluate((dom) => {
        const view = dom.ownerDocument.defaultView!;
        const scroller = dom.closest('.milkdown')!;
        type Block = (typeof dom.children)[number];
        const place = (block: Block) => {
          const box = scroller.getBoundingClientRect();
          const below = block.nextElementSibling?.getBoundingClientRect().top ?? Number.NaN;
          const height = block.getBoundingClientRect().height;
          return { height, below, belowInView: below >= box.top && below < box.bottom, scrollTop: scroller.scrollTop };
        };
        // The scroll offset as each frame begins, after the wheel's scroll and before the frame's own work.
        let wheeled = scroller.scrollTop;
        type Seen = Omit<Drawn, 'drawn'> & { block: Block; drawn?: number | null };
        const seen: Seen[] = [];
        // Once its top is in view, every line of a block drawn on the way up has been in view.
        const stand = () => {
          const box = scroller.getBoundingClientRect();
          for (const entry of seen) {
            if (entry.drawn !== undefined) continue;
            const rect = entry.block.getBoundingClientRect();
            if (entry.block.querySelector('.cm-editor') === null) entry.drawn = null;
            else if (rect.top >= box.top && rect.top < box.bottom) entry.drawn = rect.height;
          }
        };
        // Each frame: every code block still showing its placeholder, as the frame paints it.
        let last = new Map<Block, ReturnType<typeof place>>();
        const frame = () => {
          wheeled = scroller.scrollTop;
          last = new Map();
          for (const block of dom.querySelectorAll(':scope > .milkdown-code-block'))
            if (block.querySelector('.milkdown-code-block-placeholder') !== null) last.set(block, place(block));
          view.setTimeout(stand, 0);
          view.requestAnimationFrame(frame);
        };
        view.requestAnimationFrame(frame);
        type Record = { target: unknown; removedNodes: Iterable<{ classList?: { contains(name: string): boolean } }> };
        type Watch = new (
          report: (records: Record[]) => void,
        ) => { observe(target: typeof dom, options: { childList: boolean; subtree: boolean }): void };
        const Watcher = (view as unknown as { MutationObserver: Watch }).MutationObserver;
        new Watcher((records) => {
          for (const record of records) {
            const block = record.target as Block;
            const removed = [...record.removedNodes].find(
              (node) => node.classList?.contains('milkdown-code-block-placeholder') === true,
            ) as { textContent: string | null } | undefined;
            const before = last.get(block);
            // A block drawn before the first frame tells nothing.
            if (removed === undefined || before === undefined) continue;
            // As the next frame paints it: the drawn editor measures the lines in view before that.
            view.requestAnimationFrame(() =>
              view.setTimeout(() => {
                const after = place(block);
                seen.push({
                  block,
                  text: removed.textContent ?? '',
                  language: block.querySelector('.language-button')?.textContent?.trim() ?? '',
                  before: before.height,
                  next: after.height,
                  // On screen, less what the wheel scrolled since: what moved by itself.
                  moved:
                    before.belowInView || after.belowInView
                      ? after.below - before.below + (wheeled - before.scrollTop)
                      : null,
                });
              }, 0),
            );
          }
        }).observe(dom, { childList: true, subtree: true });
        (view as unknown as { codeBlocksDrawn: () => Drawn[] }).codeBlocksDrawn = () =>
          seen.map(({ block: _, drawn, ...entry }) => ({ ...entry, drawn: drawn ?? null }));
      });
      const box = (await scrollArea.boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      const viewHeight = await scrollArea.evaluate((scroller) => scroller.clientHeight);
      const atTop = () => scrollArea.evaluate((scroller) => scroller.scrollTop === 0);
      for (let step = 0; step < 400 && !(await atTop()); step += 1) {
        await page.mouse.wheel(0, -200);
        await editor.evaluate(
          (dom) =>
            new Promise<void>((resolve) =>
              dom.ownerDocument.defaultView!.requestAnimationFrame(() =>
                dom.ownerDocument.defaultView!.setTimeout(resolve, 0),
              ),
            ),
        );
      }
      expect(await atTop()).toBe(true);
      const drawn = await editor.evaluate((dom) =>
        (dom.ownerDocument.defaultView as unknown as { codeBlocksDrawn: () => Drawn[] }).codeBlocksDrawn(),
      );
      // Blocks of each size were drawn in view, with a language named and without, and text was seen below some.
      const kinds = new Set(
        drawn
          .filter((block) => block.drawn !== null)
          .map((block) => `${block.text.split('\n').length} ${block.language === 'Text' ? 'plain' : 'named'}`),
      );
      for (const lines of [1, 2, 10, 60]) {
        expect(kinds).toContain(`${lines} named`);
        expect(kinds).toContain(`${lines} plain`);
      }
      expect(drawn.filter((block) => block.moved !== null).length).toBeGreaterThan(10);
      for (const block of drawn) {
        const heading = `${block.text.split('\n').length} lines from “${block.text.slice(0, 40)}”`;
        const change = block.drawn === null ? 0 : block.drawn - block.before;
        // A block taller than the view, coming in from above, is laid out by its editor from a guess of the
        // lines it has not shown yet, then measured and held by the editor's own scroll hold: what that
        // moves is the editor's doing, whatever stood there before, and is left out here. Its height once
        // it stands is held to its placeholder's all the same, as every block's is.
        const taller = block.before > viewHeight || (block.drawn !== null && block.next !== block.drawn);
        // To the pixel: the wheel's scroll leaves parts of one.
        const moved = taller || block.moved === null || Math.abs(block.moved) < 1 ? 0 : block.moved;
        expect({ heading, change, moved }).toEqual({ heading, change: 0, moved: 0 });
        // Whole pixels at a zoom of one: the block window keeps heights in whole pixels.
        if (zoom === 1) expect({ heading, whole: Number.isInteger(block.before) }).toEqual({ heading, whole: true });
      }
      await page.close();
    },
    180_000,
  );
});
