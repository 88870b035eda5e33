import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import fc from 'fast-check';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { REPO_ROOT } from '../local-server.js';
import { markdownNote, openMarkdownNote } from './markdown-note.js';
import { type E2ESession, startE2E, type TestWindow } from './runner.js';

// The Markdown editor under the keys and the pointer, in the real workspace
// page over the real server: a character typed right after a link, a block
// dragged by its handle while a code block holds a selection, and the scroll
// bar dragged to the end of a long note of real READMEs.

let e2e: E2ESession;
const SETTLE = { timeout: 30_000 };
/** More drawn sessions where asked for: `QUILLMOOR_BROWSER_SESSIONS`. */
const runs = Number(process.env['QUILLMOOR_BROWSER_SESSIONS'] ?? 0);

const LINKS = 'See [the guide](guide.md)\n\nRead https://example.com/docs\n';
const CODE = '```js\nconst answer = 42;\n```\n\nSecond paragraph here.\n\nThird paragraph here.\n';
const LAST = 'The very last paragraph of the note.';
/** The lines of raw HTML of a real README's sponsors paragraph: tags among a paragraph's words. */
const SPONSORS = `${readFileSync(path.join(REPO_ROOT, 'node_modules', 'ajv', 'README.md'), 'utf8')
  .split('\n')
  .filter((line) => line.includes('opencollective.com/ajv/organization/'))
  .join('\n')}\n`;
const SPONSOR_IMAGE = '<img src="https://opencollective.com/ajv/organization/24/avatar.svg">';
/** The sponsor's linked image: one element among the words, drawn as its HTML, the image as its description. */
const SPONSOR = SPONSORS.split('\n').find((line) => line.includes(SPONSOR_IMAGE)) ?? '';
const sponsorAtom = (page: Page, name: string) =>
  note(page, name).locator(`.markdown-html-drawn[data-value*="organization/24/avatar.svg"]`);

/** READMEs of the installed packages one after another, past a megabyte, as a person would make such a note. */
const BIG = (() => {
  let text = '';
  for (const name of readdirSync(path.join(REPO_ROOT, 'node_modules')).sort()) {
    if (text.length > 1_000_000) break;
    try {
      text += `${readFileSync(path.join(REPO_ROOT, 'node_modules', name, 'README.md'), 'utf8').replace(/\r\n/g, '\n')}\n\n`;
    } catch {
      // A package without a README adds nothing.
    }
  }
  return `${text}${LAST}\n`;
})();

beforeAll(async () => {
  e2e = await startE2E();
  writeFileSync(path.join(e2e.projectDir, 'links.md'), LINKS);
  writeFileSync(path.join(e2e.projectDir, 'code.md'), CODE);
  writeFileSync(path.join(e2e.projectDir, 'big.md'), BIG);
  writeFileSync(path.join(e2e.projectDir, 'big-drag.md'), BIG);
});

afterAll(async () => {
  await e2e?.close();
});

/** Whether the scroll area's view and its content stand still across two of the page's frames. */
const standsStill = (scroller: Locator) =>
  scroller.evaluate(
    (element) =>
      new Promise<boolean>((resolve) => {
        const place = () => `${String(element.scrollTop)} ${String(element.scrollHeight)}`;
        const before = place();
        const frame = (then: () => void) => element.ownerDocument.defaultView?.requestAnimationFrame(then);
        frame(() => frame(() => resolve(place() === before)));
      }),
  );
const onDisk = (name: string) => readFileSync(path.join(e2e.projectDir, name), 'utf8');
const note = (page: Page, name: string) => markdownNote(page, name);
const openNote = (window: TestWindow, name: string) => openMarkdownNote(window, e2e.projectDir, name, SETTLE);

/** A real README with tables (obug's), written as `name` and opened, the caret in its first paragraph, outside the tables. */
const OBUG_README = () => readFileSync(path.join(REPO_ROOT, 'node_modules', 'obug', 'README.md'), 'utf8');
async function openTableReadme(test: Parameters<typeof e2e.openWindow>[0], name: string, readme: string) {
  writeFileSync(path.join(e2e.projectDir, name), readme);
  const window = await e2e.openWindow(test);
  await openNote(window, name);
  const editor = note(window.page, name);
  await editor.locator('.ProseMirror > p').first().click();
  return { window, page: window.page, editor };
}

/** Right of a cell's last line of text, in the cell's room beside it, as a person aims at a cell's end; taken once two frames agree. */
async function stillCellEnd(cell: Locator): Promise<{ x: number; y: number }> {
  const place = () =>
    cell.evaluate(async (element) => {
      const frame = element.ownerDocument.defaultView;
      await new Promise((done) => frame?.requestAnimationFrame(() => frame.requestAnimationFrame(done)));
      const range = element.ownerDocument.createRange();
      range.selectNodeContents(element);
      const line = [...range.getClientRects()].at(-1);
      const box = element.getBoundingClientRect();
      return { x: box.right - 6, y: line === undefined ? box.top + box.height / 2 : (line.top + line.bottom) / 2 };
    });
  let last = await place();
  for (let round = 0; round < 50; round += 1) {
    const next = await place();
    if (next.x === last.x && next.y === last.y) return next;
    last = next;
  }
  throw new Error('The table kept moving for 100 frames, so no click could aim at its cell.');
}

/** Whether `text` holds every character of `inner` in order, whatever else comes between them. */
function holdsInOrder(text: string, inner: string): boolean {
  let at = 0;
  for (const char of text) if (at < inner.length && char === inner[at]) at += 1;
  return at === inner.length;
}

/** The line of the note's source holding `cell`, to say what a cell became. */
const rowOf = (text: string, cell: string) =>
  text.split('\n').find((line) => line.includes(cell.split(' ')[0] ?? cell)) ?? '(no such row)';

/** Whether the code block's drawn selection shows. */
const codeSelectionShown = (page: Page) =>
  page
    .locator('.cm-selectionLayer')
    .evaluate((layer) => layer.ownerDocument.defaultView?.getComputedStyle(layer).display !== 'none');

// Each case opens a window and a note of its own: the cases run side by side, but the wheel's, whose
// pixels a busy machine moves, runs alone.
// Side by side on a loaded machine a case takes longer than alone: each has three minutes.
describe.concurrent('the Markdown editor under the keys and the pointer', { timeout: 180_000 }, () => {
  it('a character typed right after a link is plain text, and the links keep their bytes', async ({
    expect,
    task,
    onTestFailed,
  }) => {
    const window = await e2e.openWindow({ test: { task, onTestFailed } });
    const { page } = window;
    await openNote(window, 'links.md');
    const paragraphs = note(page, 'links.md').locator('.ProseMirror > p');
    // Clicked beside the link's end, not on it: a click on a link follows it.
    for (const [index, typed] of [
      [0, 's'],
      [1, '!'],
    ] as const) {
      const box = await paragraphs.nth(index).boundingBox();
      if (box === null) throw new Error('The paragraph has no box.');
      await page.mouse.click(box.x + box.width - 2, box.y + box.height / 2);
      await page.keyboard.press('End');
      await page.keyboard.type(typed);
    }
    await expect
      .poll(() => note(page, 'links.md').locator('.ProseMirror a').allTextContents())
      .toEqual(['the guide', 'https://example.com/docs']);
    await expect
      .poll(() => onDisk('links.md'), SETTLE)
      .toBe('See [the guide](guide.md)s\n\nRead https://example.com/docs!\n');
    await window.screenshot('typed-after-links');
  });

  it.for([
    ['Home', 'Clicked '],
    ['End', ' Clicked'],
  ] as const)(
    'a click on an inline linked image, then %s, puts the typed text at the edge of its line and keeps every byte',
    async ([key, typed], { expect, task, onTestFailed }) => {
      const name = `sponsors-${key}.md`;
      writeFileSync(path.join(e2e.projectDir, name), SPONSORS);
      const window = await e2e.openWindow({ test: { task, onTestFailed } });
      const { page } = window;
      await openNote(window, name);
      await sponsorAtom(page, name).click();
      await page.keyboard.press(key);
      await page.keyboard.type(typed);
      await expect.poll(() => onDisk(name).includes(typed), SETTLE).toBe(true);
      const saved = onDisk(name);
      // Only the typed words are new, beside a sponsor's linked image, and every tag keeps its bytes. The images
      // are small boxes, several to a line as drawn: Home goes to the first of the clicked one's line.
      expect(saved.replace(typed, '')).toBe(SPONSORS);
      expect(saved).toContain(key === 'Home' ? `${typed}<a href=` : `</a>${typed}`);
      if (key === 'End') expect(saved.split('\n').find((line) => line.includes(SPONSOR_IMAGE))).toContain(typed);
      await window.screenshot(`typed-after-image-${key}`);
    },
  );

  it("a click on an inline linked image then Shift+Home selects from its end to its line's start; a key typed on it replaces it, and Undo gives it back", async ({
    expect,
    task,
    onTestFailed,
  }) => {
    const name = 'sponsors-selected.md';
    writeFileSync(path.join(e2e.projectDir, name), SPONSORS);
    const window = await e2e.openWindow({ test: { task, onTestFailed } });
    const { page } = window;
    await openNote(window, name);
    const image = sponsorAtom(page, name);
    await image.click();
    await page.keyboard.press('Shift+Home');
    const selected = await image.evaluate((atom) => atom.ownerDocument.getSelection()?.toString() ?? '');
    // The selection runs from the image's end to the start of the line it is drawn on, other sponsors before it.
    expect(selected.endsWith('Image')).toBe(true);
    expect(selected.length).toBeGreaterThan('Image'.length);
    await image.click();
    await page.keyboard.type('x');
    await expect.poll(() => onDisk(name), SETTLE).toBe(SPONSORS.replace(SPONSOR, 'x'));
    await page.keyboard.press('Control+z');
    await expect.poll(() => onDisk(name), SETTLE).toBe(SPONSORS);
  });

  it('a click in a table cell from outside it puts the caret there: the typed words join the cell, which keeps its text', async ({
    expect,
    task,
    onTestFailed,
  }) => {
    // A real README with a table: the cell at the end of a row, its text ending before the cell does.
    const name = 'obug.md';
    const readme = OBUG_README();
    const { window, page, editor } = await openTableReadme({ test: { task, onTestFailed } }, name, readme);
    for (const [cell, typed] of [
      ['React Native console output', ' typed'],
      ['Plain console output', ' again'],
    ] as const) {
      const target = editor.locator('td', { hasText: cell });
      await target.scrollIntoViewIfNeeded();
      // A person aims once the table has stopped moving: blocks around it are laid out as they come into view.
      const { x, y } = await stillCellEnd(target);
      await page.mouse.click(x, y);
      // ...and types once the caret blinks in the cell.
      await expect
        .poll(
          () =>
            target.evaluate((element) => element.contains(element.ownerDocument.getSelection()?.anchorNode ?? null)),
          {
            ...SETTLE,
            message: `the caret did not come into the cell "${cell}" after a click at ${Math.round(x)}, ${Math.round(y)}`,
          },
        )
        .toBe(true);
      await page.keyboard.type(typed);
      await expect
        .poll(() => onDisk(name).includes(`${cell}${typed}`), {
          ...SETTLE,
          message: `"${typed}" did not join the cell "${cell}"; its row on disk: ${rowOf(onDisk(name), cell)}`,
        })
        .toBe(true);
    }
    const saved = onDisk(name);
    expect(saved.replace(' typed', '').replace(' again', '')).toBe(readme);
    await window.screenshot('typed-in-cells');
  });

  it("a pause after a space typed at a table cell's end saves it: the word typed next joins the cell, and the row keeps its padding", async ({
    expect,
    task,
    onTestFailed,
  }) => {
    // A busy window, or a person who stops to think, lets the save after the space come before the word.
    const name = 'obug-pause.md';
    const readme = OBUG_README();
    const { window, page, editor } = await openTableReadme({ test: { task, onTestFailed } }, name, readme);
    const cell = 'Plain console output';
    const target = editor.locator('td', { hasText: cell });
    await target.scrollIntoViewIfNeeded();
    const { x, y } = await stillCellEnd(target);
    await page.mouse.click(x, y);
    await expect
      .poll(
        () => target.evaluate((element) => element.contains(element.ownerDocument.getSelection()?.anchorNode ?? null)),
        SETTLE,
      )
      .toBe(true);
    await page.keyboard.type(' ');
    // On disk the space stands in the cell's padding: the file grows by it, its row still lined up otherwise.
    await expect.poll(() => onDisk(name), SETTLE).toBe(readme.replace(cell, `${cell} `));
    await page.keyboard.type('again');
    const typed = readme.replace(cell, `${cell} again`);
    await expect.poll(() => rowOf(onDisk(name), cell), SETTLE).toBe(rowOf(typed, cell));
    expect(onDisk(name)).toBe(typed);
    await window.screenshot('word-after-a-saved-space-in-a-cell');
  });

  it('End pressed at once after a click in a table cell, before the page draws its next frame: the typed words join the cell, which keeps its text', async ({
    expect,
    task,
    onTestFailed,
  }) => {
    const name = 'obug-end.md';
    const readme = OBUG_README();
    const { window, page, editor } = await openTableReadme({ test: { task, onTestFailed } }, name, readme);
    const cell = 'React Native console output';
    const target = editor.locator('td', { hasText: cell });
    await target.scrollIntoViewIfNeeded();
    const { x, y } = await stillCellEnd(target);
    // A busy window draws its next frame late: the page's clock holds it until the End key is in.
    await page.clock.install();
    await page.clock.pauseAt(Date.now() + 1000);
    await page.mouse.click(x - 40, y);
    await page.keyboard.press('End');
    await page.clock.runFor(100);
    await page.keyboard.type(' typed');
    await page.clock.runFor(3000);
    await expect
      .poll(() => onDisk(name).includes(`${cell} typed`), {
        ...SETTLE,
        message: `" typed" did not join the end of the cell "${cell}"; its row on disk: ${rowOf(onDisk(name), cell)}`,
      })
      .toBe(true);
    expect(onDisk(name).replace(' typed', '')).toBe(readme);
    await window.screenshot('end-after-click-in-cell');
  });

  // The order of a press, the page's next frame, keys and typing is the person's and the machine's
  // load's: each drawn session runs with the frames held by the page's clock and let go as drawn.
  type CellStep =
    | { kind: 'click'; cell: number; across: number }
    | { kind: 'key'; key: 'End' | 'Home' | 'ArrowLeft' | 'ArrowRight' }
    | { kind: 'frame' }
    | { kind: 'type' };
  // The shrunk case the window showed: a click, End before the frame, the frame, then the words.
  const endBeforeFrame: CellStep[] = [
    { kind: 'click', cell: 0.5, across: 0.5 },
    { kind: 'key', key: 'End' },
    { kind: 'frame' },
    { kind: 'type' },
  ];
  it('random sessions of clicks in table cells, keys, late frames and typing: typed words are only ever added', async ({
    expect,
    task,
    onTestFailed,
  }) => {
    const readme = OBUG_README();
    const step: fc.Arbitrary<CellStep> = fc.oneof(
      fc.record({
        kind: fc.constant('click' as const),
        cell: fc.double({ min: 0, max: 0.999, noNaN: true }),
        across: fc.double({ min: 0.05, max: 0.95, noNaN: true }),
      }),
      fc.record({ kind: fc.constant('key' as const), key: fc.constantFrom('End', 'Home', 'ArrowLeft', 'ArrowRight') }),
      fc.constant({ kind: 'frame' as const }),
      fc.constant({ kind: 'type' as const }),
    );
    let run = 0;
    await fc.assert(
      fc.asyncProperty(fc.array(step, { minLength: 3, maxLength: 10 }), async (steps) => {
        run += 1;
        const name = `cells-${run}.md`;
        // The caret starts in the note, outside the table, as the person's last edit left it.
        const { page, editor } = await openTableReadme({ test: { task, onTestFailed } }, name, readme);
        const cell = editor.locator('td', { hasText: 'React Native console output' });
        const tables = editor.locator('table');
        const at = await tables.evaluateAll((all) =>
          all.findIndex((one) => one.textContent?.includes('React Native console output')),
        );
        const table = tables.nth(at);
        await cell.scrollIntoViewIfNeeded();
        await stillCellEnd(cell);
        let before = (await table.textContent()) ?? '';
        await page.clock.install();
        await page.clock.pauseAt(Date.now() + 1000);
        const typed: string[] = [];
        for (const [k, taken] of steps.entries()) {
          if (taken.kind === 'click') {
            const spot = await table.evaluate(
              (element, { cell, across }) => {
                const cells = [...element.querySelectorAll('td')].filter((one) => {
                  const box = one.getBoundingClientRect();
                  return box.top > 0 && box.bottom < (element.ownerDocument.defaultView?.innerHeight ?? 0);
                });
                const chosen = cells[Math.floor(cell * cells.length)];
                const range = element.ownerDocument.createRange();
                if (chosen !== undefined) range.selectNodeContents(chosen);
                const line = [...range.getClientRects()].at(-1);
                return line === undefined
                  ? null
                  : { x: line.left + line.width * across, y: (line.top + line.bottom) / 2 };
              },
              { cell: taken.cell, across: taken.across },
            );
            if (spot !== null) await page.mouse.click(spot.x, spot.y);
          } else if (taken.kind === 'key') await page.keyboard.press(taken.key);
          else if (taken.kind === 'frame') await page.clock.runFor(50);
          else {
            const word = ` t${k}q`;
            typed.push(word);
            await page.keyboard.type(word);
          }
          // Whatever came in between, the table keeps all it held, with at most the word typed added
          // (typed elsewhere in the note, nothing; at a wrapped line's start, maybe inside an earlier word).
          const now = (await table.textContent()) ?? '';
          const grown = now.length - before.length;
          expect(
            (grown === 0 || (taken.kind === 'type' && grown === (typed.at(-1) ?? '').length)) &&
              holdsInOrder(now, before),
            `after step ${k} (${JSON.stringify(taken)}) the table read "${before}", now "${now}"`,
          ).toBe(true);
          before = now;
        }
        await page.close();
      }),
      { numRuns: Math.max(6, runs), seed: 124, endOnFailure: true, examples: [[endBeforeFrame]] },
    );
  }, 600_000);

  it("a code block's selection shows no more once the person goes on in the note, nor through a block's drag", async ({
    expect,
    task,
    onTestFailed,
  }) => {
    const window = await e2e.openWindow({ test: { task, onTestFailed } });
    const { page } = window;
    await openNote(window, 'code.md');
    await note(page, 'code.md').locator('.cm-line').first().click();
    await page.keyboard.press('Home');
    await page.keyboard.press('Shift+End');
    // The code block draws its selection once it has taken the keys: on a busy machine a frame or more later.
    await expect.poll(() => codeSelectionShown(page)).toBe(true);
    const third = note(page, 'code.md').locator('.ProseMirror > p').nth(1);
    const box = await third.boundingBox();
    if (box === null) throw new Error('The paragraph has no box.');
    await page.mouse.move(box.x + 20, box.y + box.height / 2);
    const handle = note(page, 'code.md').locator('.milkdown-block-handle .operation-item').nth(1);
    await expect.poll(() => handle.isVisible()).toBe(true);
    // The handle glides to the hovered block: on a busy machine a press can land before it is there,
    // so the person's press and pull are tried again from where the handle then is.
    const dragging = page.locator('.ProseMirror[data-dragging="true"]');
    for (let attempt = 0; attempt < 3 && (await dragging.count()) === 0; attempt += 1) {
      const grip = await handle.boundingBox();
      if (grip === null) throw new Error('The block handle has no box.');
      await page.mouse.move(grip.x + grip.width / 2, grip.y + grip.height / 2);
      await page.mouse.down();
      await page.mouse.move(grip.x + grip.width / 2, grip.y + 40, { steps: 5 });
      const started = await expect
        .poll(() => dragging.count(), { timeout: 2000 })
        .toBe(1)
        .then(
          () => true,
          () => false,
        );
      if (!started) await page.mouse.up();
    }
    await expect.poll(() => dragging.count()).toBe(1);
    await expect.poll(() => codeSelectionShown(page)).toBe(false);
    await window.screenshot('dragging-beside-code');
    await page.mouse.up();
    // Back in the code block, its own selection is drawn again.
    await note(page, 'code.md').locator('.cm-line').first().click();
    await page.keyboard.press('Home');
    await page.keyboard.press('Shift+End');
    await expect.poll(() => codeSelectionShown(page)).toBe(true);
    expect(onDisk('code.md')).toBe(CODE);
  });

  it.sequential('a click right after wheel scrolls in a 1 MB note puts the caret in the paragraph under the pointer', async ({
    expect,
    task,
    onTestFailed,
  }) => {
    const window = await e2e.openWindow({ test: { task, onTestFailed } });
    const { page } = window;
    await openNote(window, 'big.md');
    const editor = note(page, 'big.md');
    const scroller = editor.locator('.milkdown');
    // The caret first in a paragraph near the note's start, which the scroll then leaves far above.
    await editor.locator('.ProseMirror > p').nth(2).click();
    const view = await scroller.boundingBox();
    if (view === null) throw new Error('The note has no scroll area.');
    await page.mouse.move(view.x + view.width / 2, view.y + view.height / 2);
    // Four bursts of notches, each let come to rest: the view stands still across frames.
    for (let burst = 0; burst < 4; burst += 1) {
      for (let notch = 0; notch < 10; notch += 1) await page.mouse.wheel(0, 100);
      await expect.poll(() => standsStill(scroller), SETTLE).toBe(true);
    }
    // The paragraph nearest the middle of the view, clicked at its first line; a few notches more
    // while none stands there (a long HTML block may fill the view).
    const aim = () =>
      scroller.evaluate((element) => {
        const box = element.getBoundingClientRect();
        const middle = (box.top + box.bottom) / 2;
        const all = [...element.querySelectorAll('.ProseMirror > p')];
        const distance = (p: (typeof all)[number]) => Math.abs(p.getBoundingClientRect().top - middle);
        const paragraphs = all.filter((p) => {
          const at = p.getBoundingClientRect();
          return at.height > 0 && at.top > box.top + 20 && at.top < box.bottom - 60;
        });
        const target = paragraphs.sort((a, b) => distance(a) - distance(b))[0];
        if (target === undefined) return undefined;
        const at = target.getBoundingClientRect();
        return { x: at.left + 4, y: at.top + 8, top: at.top, nth: all.indexOf(target), text: target.textContent ?? '' };
      });
    let aimed = await aim();
    for (let notch = 0; notch < 40 && aimed === undefined; notch += 1) {
      await page.mouse.wheel(0, 100);
      aimed = await aim();
    }
    // Aimed again once the blocks laid out by the scroll have their heights: the view stands still.
    await expect.poll(() => standsStill(scroller), SETTLE).toBe(true);
    aimed = await aim();
    if (aimed === undefined) throw new Error('No paragraph stands in the middle of the view.');
    // A block laid out above the view changes its height by itself, as a code block's editor did in a
    // person's window around the click: what stands under the pointer must not move for it.
    await scroller.evaluate((element) => {
      const box = element.getBoundingClientRect();
      const blocks = [...element.querySelectorAll('.ProseMirror > *')];
      const above = blocks.findLastIndex((block) => {
        const at = block.getBoundingClientRect();
        return at.height > 0 && !block.classList.contains('ProseMirror-widget') && at.bottom < box.top;
      });
      if (above === -1) throw new Error('No block is laid out above the view.');
      // On the element itself: the press may draw the blocks above again (the caret's old block leaves the
      // window), and a rule by position would then fall on another block.
      (blocks[above] as typeof element).style.setProperty('margin-bottom', '90px', 'important');
    });
    // Hovered a moment first, as a person's pointer comes to rest before the press.
    await page.mouse.move(aimed.x, aimed.y);
    await expect.poll(() => standsStill(scroller), SETTLE).toBe(true);
    await page.mouse.down();
    const pressed = await editor
      .locator('.ProseMirror > p')
      .nth(aimed.nth)
      .evaluate((p) => p.getBoundingClientRect().top);
    await page.mouse.up();
    const after = await editor
      .locator('.ProseMirror > p')
      .nth(aimed.nth)
      .evaluate((p) => p.getBoundingClientRect().top);
    // Still to the pixel: the view scrolls by whole pixels and the spacers are whole pixels tall, while a block
    // stands at a fraction of one, so what is under the pointer may settle a fraction higher or lower. Rounding each
    // place called a fifth of a pixel across a half a move, and let a move of most of one pass.
    const moved = [pressed, after].map((top) => Math.abs(top - aimed.top));
    expect(
      Math.max(...moved),
      `the paragraph moved ${moved.join(' and ')} px on the press and the release`,
    ).toBeLessThan(1);
    // Home once the caret shows in the pressed paragraph, and the typing once Home has put it at the start:
    // where it stood after the press says whether a miss was the press's or the key's.
    const caret = () =>
      editor.evaluate((root, nth) => {
        const selection = root.ownerDocument.getSelection();
        const paragraph = root.querySelectorAll('.ProseMirror > p')[nth];
        const anchor = selection?.anchorNode;
        if (selection == null || anchor == null || paragraph === undefined || !paragraph.contains(anchor)) return null;
        const before = root.ownerDocument.createRange();
        before.setStart(paragraph, 0);
        before.setEnd(anchor, selection.anchorOffset);
        return before.toString().length;
      }, aimed.nth);
    await expect.poll(caret, { message: 'the caret in the pressed paragraph' }).not.toBeNull();
    const pressedAt = await caret();
    await page.keyboard.press('Home');
    await expect
      .poll(caret, { message: `the caret at the paragraph's start after Home (the press put it at ${pressedAt})` })
      .toBe(0);
    await page.keyboard.type('Zqx ');
    await expect
      .poll(() => editor.locator('.ProseMirror > p', { hasText: 'Zqx ' }).allTextContents())
      .toEqual([`Zqx ${aimed.text}`]);
    await window.screenshot('typed-after-wheel');
  }, 240_000);

  it('the scroll bar dragged from the top to the end of a 1 MB note reaches its end in one drag', async ({
    expect,
    task,
    onTestFailed,
  }) => {
    expect(BIG.length).toBeGreaterThan(1_000_000);
    const window = await e2e.openWindow({ test: { task, onTestFailed } });
    const { page } = window;
    await openNote(window, 'big-drag.md');
    const scroller = note(page, 'big-drag.md').locator('.milkdown');
    // The thumb pressed at the top of the track and swept to its end in two moves, held there, then let go.
    const short = await scroller.evaluate(async (element) => {
      const page = element.ownerDocument.defaultView;
      if (page === null) throw new Error('The note is in no window.');
      const frames = async (count: number) => {
        for (let k = 0; k < count; k += 1) await new Promise((resolve) => page.requestAnimationFrame(resolve));
      };
      const left = () => element.scrollHeight - element.clientHeight - element.scrollTop;
      const box = element.getBoundingClientRect();
      const thumb = { clientX: box.right - 1, clientY: box.top + 10, bubbles: true, composed: true };
      element.dispatchEvent(new page.PointerEvent('pointerdown', thumb));
      for (const share of [0.5, 1]) {
        element.scrollTop = (element.scrollHeight - element.clientHeight) * share;
        await frames(3);
      }
      await frames(10);
      const held = left();
      element.dispatchEvent(new page.PointerEvent('pointerup', thumb));
      await frames(10);
      return { held, released: left() };
    });
    expect(short.held).toBeLessThan(1);
    expect(short.released).toBeLessThan(1);
    const last = await note(page, 'big-drag.md').locator('.ProseMirror > p', { hasText: LAST }).boundingBox();
    const view = await scroller.boundingBox();
    expect(last !== null && view !== null && last.y >= view.y && last.y + last.height <= view.y + view.height).toBe(
      true,
    );
    await window.screenshot('scrolled-to-the-end');
  }, 240_000);
});
