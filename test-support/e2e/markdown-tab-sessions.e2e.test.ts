import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { diffLines } from 'diff';
import fc from 'fast-check';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../local-server.js';
import { markdownNote, openMarkdownNote } from './markdown-note.js';
import { type E2ESession, startE2E } from './runner.js';

// Whole sessions over three real READMEs, each in its own tab of one window:
// typing, Enter, Undo, Redo, Ctrl+S, tab switches and outside changes settled
// with Merge or Keep my version, an Undo right after a merge among them. Every
// key reaches the note shown and only it: a note whose tab is not shown never
// changes on disk, each save changes only the blocks typed into (and the
// outside line a merge took in), and undoing everything gives back what the
// person started from. A merge or a conflict starts the editor afresh, so its
// history begins there: an Undo that reaches back past a merge returns to the
// conflict and leaves the disk as the merge wrote it.

let e2e: E2ESession;
const SETTLE = { timeout: 30_000 };
const READMES = ['accepts', 'fresh', 'finalhandler'] as const;
const ORIGINALS = READMES.map((name) => readFileSync(path.join(REPO_ROOT, 'node_modules', name, 'README.md'), 'utf8'));

/** Sessions run: three by default, more by hand with QUILLMOOR_BROWSER_SESSIONS=<runs>. */
const runs = Number(process.env['QUILLMOOR_BROWSER_SESSIONS'] ?? 0);

type Settle = 'merge' | 'keep' | 'reload';
type Step =
  | { kind: 'type'; at: number }
  | { kind: 'enter'; at: number }
  | { kind: 'undo' }
  | { kind: 'redo' }
  | { kind: 'save' }
  | { kind: 'switch'; to: number }
  | { kind: 'outside'; tab: number; settle: Settle; undoAfter: boolean };

const at = fc.double({ min: 0, max: 0.999, noNaN: true });
const tab = fc.integer({ min: 0, max: READMES.length - 1 });
const step: fc.Arbitrary<Step> = fc.oneof(
  fc.record({ kind: fc.constant('type' as const), at }),
  fc.record({ kind: fc.constant('enter' as const), at }),
  fc.constant({ kind: 'undo' as const }),
  fc.constant({ kind: 'redo' as const }),
  fc.constant({ kind: 'save' as const }),
  fc.record({ kind: fc.constant('switch' as const), to: tab }),
  fc.record({
    kind: fc.constant('outside' as const),
    tab,
    settle: fc.constantFrom<Settle>('merge', 'keep', 'reload'),
    undoAfter: fc.boolean(),
  }),
);

beforeAll(async () => {
  e2e = await startE2E();
});

afterAll(async () => {
  await e2e?.close();
});

const onDisk = (name: string) => readFileSync(path.join(e2e.projectDir, name), 'utf8');
const conflictOf = (page: Page, name: string) => page.getByRole('region', { name: `${name} changed on disk` });
const ready = (page: Page, name: string) =>
  markdownNote(page, name).and(page.locator('[data-markdown-state="ready"]:not([data-markdown-loading])'));

/** Where a person clicks to put the caret after the last letter of a block: the end of its last line of text. */
async function endOfText(target: Locator): Promise<{ x: number; y: number }> {
  const point = await target.evaluate((element) => {
    const range = element.ownerDocument.createRange();
    range.selectNodeContents(element);
    const rects = [...range.getClientRects()].filter((rect) => rect.width > 0);
    const last = rects[rects.length - 1];
    return last === undefined ? null : { x: last.right - 1, y: last.top + last.height / 2 };
  });
  if (point === null) throw new Error('The block has no text on screen.');
  return point;
}

/** Until the file has stood still for a while longer than the autosave's pause. */
async function untilStill(name: string): Promise<string> {
  let last = onDisk(name);
  let since = Date.now();
  const started = Date.now();
  while (Date.now() - since < 900) {
    if (Date.now() - started > SETTLE.timeout) throw new Error(`${name} kept changing on disk.`);
    await new Promise((resolve) => setTimeout(resolve, 100));
    const now = onDisk(name);
    if (now !== last) {
      last = now;
      since = Date.now();
    }
  }
  return last;
}

/**
 * The changes from `before` to `after`, each with the line on either side:
 * every one must hold one of `marks` (a typed word, the end of a block typed
 * into, an outside line), or it changed what nobody touched.
 */
function untouchedChanges(before: string, after: string, marks: readonly string[]): string[] {
  const parts = diffLines(before, after);
  const lastLine = (text: string | undefined) => text?.trimEnd().split('\n').at(-1) ?? '';
  const firstLine = (text: string | undefined) => text?.split('\n')[0] ?? '';
  const wrong: string[] = [];
  for (let k = 0; k < parts.length; k += 1) {
    const start = k;
    let change = '';
    while (parts[k]?.added === true || parts[k]?.removed === true) {
      change += parts[k]?.value ?? '';
      k += 1;
    }
    if (change === '') continue;
    const around = `${lastLine(parts[start - 1]?.value)}\n${change}\n${firstLine(parts[k]?.value)}`;
    if (!marks.some((mark) => around.includes(mark))) wrong.push(change.slice(0, 300));
  }
  return wrong;
}

describe('sessions across three tabs with outside changes', () => {
  // Shrunk cases kept. An outside change taken into a saved note, in its tab or in one shown
  // later, went into the editor's undo history: undoing everything wrote the disk's line away.
  const known: Step[][] = [
    [{ kind: 'outside', tab: 0, settle: 'reload', undoAfter: false }],
    [
      { kind: 'type', at: 0.5 },
      { kind: 'outside', tab: 2, settle: 'reload', undoAfter: false },
    ],
  ];
  it('random sessions: no key reaches another note, each save changes only what was typed, Undo of everything gives back the start', async () => {
    let run = 0;
    await fc.assert(
      fc.asyncProperty(fc.array(step, { minLength: 3, maxLength: 15 }), async (steps) => {
        run += 1;
        await session(run, steps);
      }),
      { numRuns: Math.max(3, runs), seed: 10_808, endOnFailure: true, examples: known.map((steps) => [steps]) },
    );
  }, 900_000);
});

async function session(run: number, steps: readonly Step[]): Promise<void> {
  const names = READMES.map((name) => `s${run}-${name}.md`);
  for (const [k, name] of names.entries()) writeFileSync(path.join(e2e.projectDir, name), ORIGINALS[k] ?? '');
  // Each session in a window of its own: the undo histories start afresh.
  const window = await e2e.openWindow();
  const { page } = window;
  await openMarkdownNote(window, e2e.projectDir, names[0] ?? '', SETTLE);
  for (const name of names.slice(1)) {
    await page.getByRole('treeitem', { name, exact: true }).dblclick();
    await ready(page, name).waitFor(SETTLE);
  }
  const nameOf = (k: number) => names[k] ?? '';
  let shown = names.length - 1;
  /** Each file's bytes as last seen, and what undoing everything in its tab should give. */
  const seen = names.map((name) => onDisk(name));
  const floor = [...ORIGINALS];
  /** Per file, what its own tab's steps touched: typed words, the ends of blocks typed into, outside lines. */
  const marks: string[][] = names.map(() => []);

  const check = async (label: string) => {
    for (const [k, name] of names.entries()) {
      const now = k === shown ? await untilStill(name) : onDisk(name);
      if (k !== shown) expect(now === seen[k], `${label}: ${name} changed while its tab was not shown`).toBe(true);
      else expect(untouchedChanges(seen[k] ?? '', now, marks[k] ?? []), `${label}: ${name}`).toEqual([]);
      seen[k] = now;
    }
  };

  /** Clicks the end of a paragraph in sight whose last words are on disk as shown, then types there. */
  const typeInto = async (k: number, fraction: number, enter: boolean): Promise<boolean> => {
    const name = nameOf(shown);
    const disk = onDisk(name);
    const candidates = await markdownNote(page, name)
      .locator('.ProseMirror > p')
      .evaluateAll((paragraphs) => {
        const box = paragraphs[0]?.closest('.milkdown')?.getBoundingClientRect();
        const last = paragraphs[0]?.parentElement?.lastElementChild;
        return paragraphs
          .map((paragraph, index) => ({
            index,
            rect: paragraph.getBoundingClientRect(),
            tail: (paragraph.textContent ?? '').trimEnd().slice(-14),
            last: paragraph === last,
          }))
          .filter(
            ({ rect, last }) =>
              !last && box !== undefined && rect.height > 0 && rect.top > box.top + 40 && rect.bottom < box.bottom - 10,
          )
          .map(({ index, tail }) => ({ index, tail }));
      });
    const usable = candidates.filter(({ tail }) => tail.length >= 10 && disk.includes(tail));
    const chosen = usable[Math.floor(fraction * usable.length)];
    if (chosen === undefined) return false;
    const paragraph = markdownNote(page, name).locator('.ProseMirror > p').nth(chosen.index);
    const word = `w${run}x${k}q`;
    marks[shown]?.push(word, chosen.tail);
    const end = await endOfText(paragraph);
    await page.mouse.click(end.x, end.y);
    await page.keyboard.press('End');
    if (enter) await page.keyboard.press('Enter');
    await page.keyboard.type(word);
    await expect.poll(() => markdownNote(page, name).locator('.ProseMirror').textContent(), SETTLE).toContain(word);
    return true;
  };

  /** Shows tab `k` by its tab, as a person does. */
  const show = async (k: number) => {
    await page.getByRole('tab', { name: nameOf(k), exact: true }).click();
    shown = k;
    await ready(page, nameOf(k)).waitFor(SETTLE);
  };

  /** After a conflict is settled the editor starts afresh: undoing everything gives back the disk as it then is. */
  const settledConflict = async (label: string) => {
    await ready(page, nameOf(shown)).waitFor(SETTLE);
    await check(label);
    floor[shown] = seen[shown] ?? '';
  };

  /** A conflict back on screen (an Undo reached a merge): nothing was written over the disk; Merge again. */
  const mergeAgainIfConflict = async (label: string) => {
    const region = conflictOf(page, nameOf(shown));
    if (!(await region.isVisible())) return;
    await page.waitForTimeout(1000);
    expect(onDisk(nameOf(shown)) === seen[shown], `${label}: the conflict came back over a written disk`).toBe(true);
    await region.getByRole('button', { name: 'Merge', exact: true }).click();
    await region.waitFor({ state: 'detached', ...SETTLE });
    await settledConflict(`${label}, merged again`);
  };

  const outside = async (k: number, taken: Extract<Step, { kind: 'outside' }>) => {
    const line = `Outside change ${run}-${k}.`;
    const target = taken.tab;
    const name = nameOf(target);
    marks[target]?.push(line);
    const append = (text: string) => `${text}\n${line}\n`;
    if (target !== shown || taken.settle === 'reload') {
      // The note is saved: it takes the disk's text in when shown, and Undo keeps it.
      writeFileSync(path.join(e2e.projectDir, name), append(onDisk(name)));
      seen[target] = onDisk(name);
      floor[target] = append(floor[target] ?? '');
      if (target === shown)
        await expect.poll(() => markdownNote(page, name).locator('.ProseMirror').textContent(), SETTLE).toContain(line);
      return;
    }
    // A word typed while its save is slow, and the disk changing meanwhile: the save meets the change.
    let release: (() => void) | undefined;
    const pattern = `**/api/files/${name}*`;
    await page.route(pattern, async (route) => {
      if (route.request().method() !== 'PUT' || release !== undefined) return route.fallback();
      await new Promise<void>((resolve) => {
        release = resolve;
      });
      return route.fallback();
    });
    const typed = await typeInto(k, 0.5, false);
    if (!typed) {
      await page.unroute(pattern);
      return;
    }
    await expect.poll(() => release !== undefined, SETTLE).toBe(true);
    writeFileSync(path.join(e2e.projectDir, name), append(onDisk(name)));
    release?.();
    const region = conflictOf(page, name);
    await region.waitFor(SETTLE);
    await page.unroute(pattern);
    const choice = taken.settle === 'merge' ? 'Merge' : 'Keep my version';
    await region.getByRole('button', { name: choice, exact: true }).click();
    await region.waitFor({ state: 'detached', ...SETTLE });
    await settledConflict(`outside ${k} (${choice})`);
    if (taken.settle === 'merge') {
      expect(seen[target], 'the merge took the outside line in').toContain(line);
      if (taken.undoAfter) {
        // Undo at once: the conflict again, and the disk as the merge wrote it.
        await page.keyboard.press('Control+z');
        await region.waitFor(SETTLE);
        await mergeAgainIfConflict(`outside ${k}, undone`);
      }
    } else {
      expect(seen[target], 'keeping my version replaced the disk').not.toContain(line);
    }
  };

  for (const [k, taken] of steps.entries()) {
    const label = `step ${k} (${JSON.stringify(taken)})`;
    if (taken.kind === 'type' || taken.kind === 'enter') await typeInto(k, taken.at, taken.kind === 'enter');
    else if (taken.kind === 'undo') await page.keyboard.press('Control+z');
    else if (taken.kind === 'redo') await page.keyboard.press('Control+Shift+z');
    else if (taken.kind === 'save') await page.keyboard.press('Control+s');
    else if (taken.kind === 'switch') {
      if (taken.to === shown) {
        const back = shown;
        await check(label);
        await show((shown + 1) % names.length);
        await check(`${label}, away`);
        await show(back);
      } else {
        await check(label);
        await show(taken.to);
      }
    } else await outside(k, taken);
    await mergeAgainIfConflict(label);
    await check(label);
  }

  // Undo in each tab until nothing changes, then save: each note is back where its history starts.
  for (const k of names.keys()) {
    if (k !== shown) await show(k);
    const name = nameOf(k);
    const region = conflictOf(page, name);
    if (!(await region.isVisible())) await markdownNote(page, name).locator('.ProseMirror').focus();
    for (let undo = 0; undo < 2 * steps.length + 2 && !(await region.isVisible()); undo += 1) {
      await page.keyboard.press('Control+z');
      await page.waitForTimeout(60);
    }
    // Pressed on over the conflict, Undo reaches no other note.
    for (let undo = 0; undo < 3; undo += 1) await page.keyboard.press('Control+z');
    await page.keyboard.press('Control+s');
    await check(`undone in ${name}`);
    expect(
      onDisk(name) === floor[k],
      `undone in ${name}: ${JSON.stringify(diffLines(floor[k] ?? '', onDisk(name)).filter((part) => part.added || part.removed))}`,
    ).toBe(true);
  }
  await page.close();
}
