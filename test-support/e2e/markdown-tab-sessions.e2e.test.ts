import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { diffLines } from 'diff';
import fc from 'fast-check';
import type { Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, type ExpectStatic, it, type TestContext } from 'vitest';
import { REPO_ROOT } from '../local-server.js';
import { endOfText, markdownNote, openMarkdownNote } from './markdown-note.js';
import { type QuietSaves, watchSaves } from './quiet-saves.js';
import { type E2ESession, startE2E, type TestWindow } from './runner.js';

// Whole sessions over three real READMEs, each in its own tab of one window:
// typing, Enter, Undo, Redo, Ctrl+S, tab switches and outside changes settled
// with Merge or Keep my version, an Undo right after a merge among them. Every
// key reaches the note shown and only it: once the shown note's own saves are
// done, a note whose tab is not shown never changes on disk, each save changes
// only the blocks typed into (and the outside line a merge took in), and
// undoing everything gives back what the person started from. A merge or a
// conflict starts the editor afresh, so its history begins there: an Undo that
// reaches back past a merge returns to the conflict and writes back the disk's
// text the merge replaced.

let e2e: E2ESession;
const SETTLE = { timeout: 30_000 };
const READMES = ['accepts', 'fresh', 'finalhandler'] as const;
const ORIGINALS = READMES.map((name) => readFileSync(path.join(REPO_ROOT, 'node_modules', name, 'README.md'), 'utf8'));

/** Random sessions run: two by default, more by hand with QUILLMOOR_BROWSER_SESSIONS=<runs>[:<seed>]. */
const [RUNS = 2, SEED = 10_808] = (process.env['QUILLMOOR_BROWSER_SESSIONS'] ?? '')
  .split(':')
  .filter(Boolean)
  .map(Number);
/**
 * Saves answered late, by hand: QUILLMOOR_LATE_SAVES_MS=<ms> holds each save's answer that long after the
 * real server has written the file, as a loaded disk or a slow machine answers.
 */
const LATE_SAVES_MS = Number(process.env['QUILLMOOR_LATE_SAVES_MS'] ?? 0);

type Settle = 'merge' | 'keep' | 'reload';
type Step =
  | { kind: 'type'; at: number }
  | { kind: 'enter'; at: number }
  | { kind: 'undo' }
  | { kind: 'redo' }
  | { kind: 'save' }
  | { kind: 'switch'; to: number }
  /** A line appended on disk to the note of `tab` (the shown one, or another). */
  | { kind: 'outside'; tab: number | 'shown'; settle: Settle; undoAfter: boolean };

const at = fc.double({ min: 0, max: 0.999, noNaN: true });
const tab = fc.integer({ min: 0, max: READMES.length - 1 });
const step: fc.Arbitrary<Step> = fc.oneof(
  { weight: 3, arbitrary: fc.record({ kind: fc.constant('type' as const), at }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('enter' as const), at }) },
  { weight: 2, arbitrary: fc.constant({ kind: 'undo' as const }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'redo' as const }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'save' as const }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('switch' as const), to: tab }) },
  {
    weight: 2,
    arbitrary: fc.record({
      kind: fc.constant('outside' as const),
      tab: fc.oneof({ weight: 3, arbitrary: fc.constant('shown' as const) }, { weight: 1, arbitrary: tab }),
      settle: fc.constantFrom<Settle>('merge', 'keep', 'reload'),
      undoAfter: fc.boolean(),
    }),
  },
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
    // Words typed after a merge and saved, then undone with the rest: the Undo that took the merge
    // back left them on disk, to be merged in again from the conflict.
    [
      { kind: 'outside', tab: 'shown', settle: 'merge', undoAfter: false },
      { kind: 'type', at: 0 },
      { kind: 'enter', at: 0 },
    ],
    // Not a failure: a journey every run takes, as random steps reach a conflict seldom. A merge
    // undone at once and merged again in one tab, Keep my version in another, Undo after coming back.
    [
      { kind: 'type', at: 0.2 },
      { kind: 'outside', tab: 2, settle: 'merge', undoAfter: true },
      { kind: 'switch', to: 0 },
      { kind: 'type', at: 0.7 },
      { kind: 'outside', tab: 0, settle: 'keep', undoAfter: false },
      { kind: 'switch', to: 2 },
      { kind: 'undo' },
    ],
    // Merges undone in two tabs, each written back: the tab left on its conflict reads as unsaved and
    // shows the conflict in place of its note when it is shown again.
    [
      { kind: 'enter', at: 0 },
      { kind: 'outside', tab: 'shown', settle: 'merge', undoAfter: true },
      { kind: 'undo' },
      { kind: 'switch', to: 0 },
      { kind: 'outside', tab: 'shown', settle: 'merge', undoAfter: true },
      { kind: 'undo' },
      { kind: 'type', at: 0 },
      { kind: 'enter', at: 0 },
    ],
    // Undo of a merge, then the disk changed again: the conflict came back only once the text the
    // merge replaced was on disk, after the session had taken the note for saved.
    [
      { kind: 'outside', tab: 'shown', settle: 'merge', undoAfter: false },
      { kind: 'undo' },
      { kind: 'outside', tab: 'shown', settle: 'reload', undoAfter: false },
    ],
  ];
  /** A session from its own window: each case starts from the three notes as shipped. */
  async function play(run: number, steps: readonly Step[], test: TestContext): Promise<void> {
    const session = await TabSession.open(run, test);
    for (const [k, taken] of steps.entries()) await session.take(k, taken);
    await session.undoEverything(2 * steps.length + 2);
    console.log(JSON.stringify({ run, steps: steps.length, ...session.done }));
    await session.page.close();
  }

  // Each in a window of its own, with notes of its own: the cases run side by side.
  it.concurrent.for(known.map((steps, k) => [k + 1, steps] as const))(
    'kept case %i: no key reaches another note, each save changes only what was typed, Undo of everything gives back the start',
    { timeout: 300_000 },
    async ([k, steps], test) => {
      await play(100 + k, steps, test);
    },
  );

  // The random sessions are drawn before they run, so that each is a case of its own, side by side
  // with the others; a session is not shrunk (a browser session is too slow to shrink), and a failing
  // one is printed whole, to be kept above.
  const drawn = fc.sample(fc.array(step, { minLength: 3, maxLength: 15 }), { numRuns: RUNS, seed: SEED });
  console.log(
    `Random tab sessions: ${String(RUNS)} from seed ${String(SEED)} (QUILLMOOR_BROWSER_SESSIONS=<runs>[:<seed>]).`,
  );
  it.concurrent.for(drawn.map((steps, k) => [k + 1, steps] as const))(
    `random session %i of seed ${String(SEED)}: no key reaches another note, each save changes only what was typed, Undo of everything gives back the start`,
    { timeout: 300_000 },
    async ([k, steps], test) => {
      test.onTestFailed(() =>
        console.log(`Random tab session ${String(k)} failed; its steps: ${JSON.stringify(steps)}`),
      );
      await play(k, steps, test);
    },
  );

  // Beside the sessions, with a note of its own in a window of its own.
  it.concurrent('an Undo of a merge while a save is out: takes the merge back on two Undos pressed at once while the save of the words they undo is unanswered', async (test) => {
    const name = 'late-undo.md';
    const original = ORIGINALS[0] ?? '';
    writeFileSync(path.join(e2e.projectDir, name), original);
    const window = await e2e.openWindow({ test });
    const { page } = window;
    await openMarkdownNote(window, e2e.projectDir, name, SETTLE);
    const paragraph = markdownNote(page, name).locator('.ProseMirror > p').first();
    const typeAtEnd = async (word: string) => {
      const end = await endOfText(paragraph);
      await page.mouse.click(end.x, end.y);
      await page.keyboard.press('End');
      await page.keyboard.type(word);
    };
    // Words of mine meet a line another program added: merged.
    const first = await holdNextSave(page, name);
    await typeAtEnd(' mine');
    await test.expect.poll(first.held, SETTLE).toBe(true);
    const outside = `${original}\nOutside line.\n`;
    writeFileSync(path.join(e2e.projectDir, name), outside);
    await first.release();
    const region = conflictOf(page, name);
    await region.getByRole('button', { name: 'Merge', exact: true }).click();
    await region.waitFor({ state: 'detached', ...SETTLE });
    await test.expect.poll(() => onDisk(name), SETTLE).toContain('Outside line.');
    await ready(page, name).waitFor(SETTLE);

    // More words, and while their save is out: Undo takes them away, Undo again takes the merge back.
    const second = await holdNextSave(page, name);
    await typeAtEnd(' after');
    await test.expect.poll(second.held, SETTLE).toBe(true);
    await page.keyboard.press('Control+z');
    await page.keyboard.press('Control+z');
    await second.release();
    await region.waitFor(SETTLE);
    await test.expect.poll(() => onDisk(name), SETTLE).toBe(outside);
    await window.screenshot('merge-undone-after-late-save');
    await page.close();
  }, 120_000);
});

/** Holds the next save of `name` until the returned release is called; `held()` says whether one came. */
async function holdNextSave(page: Page, name: string): Promise<{ held: () => boolean; release: () => Promise<void> }> {
  let release: (() => void) | undefined;
  const pattern = `**/api/files/${name}*`;
  await page.route(pattern, async (route) => {
    if (route.request().method() !== 'PUT' || release !== undefined) return route.fallback();
    await new Promise<void>((resolve) => {
      release = resolve;
    });
    return route.fallback();
  });
  return {
    held: () => release !== undefined,
    release: async () => {
      release?.();
      await page.unroute(pattern);
    },
  };
}

/** One window with the three notes open, and what the test knows of each file. */
class TabSession {
  readonly names: string[];
  shown: number;
  /** Each file's bytes as last seen. */
  readonly seen: string[];
  /** What undoing everything in its tab should give: where its editor's history starts. */
  readonly floor = [...ORIGINALS];
  /** Per file, the disk's text the last merge in its tab was written over: an Undo of that merge writes it back. */
  readonly mergedOver: (string | undefined)[] = READMES.map(() => undefined);
  /** Per file, what its own tab's steps touched: typed words, the ends of blocks typed into, outside lines. */
  readonly marks: string[][];
  /** Per file, the typed words and outside lines: each is in the saved note exactly when its editor shows it. */
  readonly tokens: string[][];
  /** Per file, its saves the page has sent and not yet had answered. */
  private readonly saving = new Map<string, number>();
  /** What the session came to do, printed at its end: random steps may find no paragraph in sight. */
  readonly done = { typed: 0, conflicts: 0, mergesUndone: 0 };

  private constructor(
    readonly run: number,
    readonly page: Page,
    names: string[],
    /** The case's own expect: the cases run side by side. */
    private readonly expect: ExpectStatic,
    private readonly screenshot: TestWindow['screenshot'],
    /** The saves the page sends, on a clock the session moves past the autosave's pause. */
    private readonly saves: QuietSaves,
  ) {
    this.names = names;
    this.shown = names.length - 1;
    this.seen = names.map((name) => onDisk(name));
    this.marks = names.map(() => []);
    this.tokens = names.map(() => []);
    const saveOf = (request: Request) => {
      const file = decodeURIComponent(new URL(request.url()).pathname).split('/').at(-1) ?? '';
      return request.method() === 'PUT' && names.includes(file) ? file : null;
    };
    const count = (request: Request, by: number) => {
      const file = saveOf(request);
      if (file !== null) this.saving.set(file, (this.saving.get(file) ?? 0) + by);
    };
    page.on('request', (request) => count(request, 1));
    page.on('requestfinished', (request) => count(request, -1));
    page.on('requestfailed', (request) => count(request, -1));
  }

  /** A window of its own, so the undo histories start afresh, with each README open in its tab. */
  static async open(run: number, test: TestContext): Promise<TabSession> {
    const names = READMES.map((name) => `s${run}-${name}.md`);
    for (const [k, name] of names.entries()) writeFileSync(path.join(e2e.projectDir, name), ORIGINALS[k] ?? '');
    const window = await e2e.openWindow({ test });
    if (LATE_SAVES_MS > 0)
      await window.page.route('**/api/files/**', async (route) => {
        if (route.request().method() !== 'PUT') return route.fallback();
        const response = await route.fetch();
        await new Promise((resolve) => setTimeout(resolve, LATE_SAVES_MS));
        return route.fulfill({ response });
      });
    await openMarkdownNote(window, e2e.projectDir, names[0] ?? '', SETTLE);
    for (const name of names.slice(1)) {
      await window.page.getByRole('treeitem', { name, exact: true }).dblclick();
      await ready(window.page, name).waitFor(SETTLE);
    }
    return new TabSession(run, window.page, names, test.expect, window.screenshot, await watchSaves(window.page));
  }

  nameOf(k: number): string {
    return this.names[k] ?? '';
  }

  /**
   * Until the shown note's own saves are done, as the page shows it: no save of it unanswered, its tab
   * read as saved (or its conflict shown), and every typed word and outside line on disk exactly when
   * its editor shows it. A loaded machine answers a save, or starts it, later than any fixed pause:
   * read too early, a save of the shown tab's own keys lands once another tab is shown.
   */
  private async saved(k: number): Promise<void> {
    const name = this.nameOf(k);
    const conflict = conflictOf(this.page, name);
    const tabOf = this.page.getByRole('tab', { name, exact: true });
    const pending = async () => {
      if ((this.saving.get(name) ?? 0) > 0) return 'a save unanswered';
      if (await conflict.isVisible()) return 'settled';
      if ((await tabOf.count()) === 0) return 'its tab reads unsaved';
      const shown = (await markdownNote(this.page, name).locator('.ProseMirror').textContent()) ?? '';
      const disk = onDisk(name);
      const differ = (this.tokens[k] ?? []).filter((token) => shown.includes(token) !== disk.includes(token));
      return differ.length === 0 ? 'settled' : `not yet saved: ${differ.join(', ')}`;
    };
    await this.expect.poll(pending, { ...SETTLE, message: `${name} saved` }).toBe('settled');
  }

  /**
   * Until the page sends no more saves: its clock moved past the autosave's pause, and each save
   * it sent answered, again while the answers brought more. The disk then stands still, with no
   * real time waited.
   */
  private async quiet(label: string): Promise<void> {
    for (let round = 0; round < 10; round += 1) {
      await this.saves.mark();
      if ((await this.saves.settle()).length === 0) return;
    }
    throw new Error(`${label}: the page went on saving after ten autosave pauses.`);
  }

  /** The shown note's file has settled: it changed only where its tab's steps touched; no other file changed. */
  async check(label: string): Promise<void> {
    await this.saved(this.shown);
    await this.quiet(label);
    for (const [k, name] of this.names.entries()) {
      const now = onDisk(name);
      if (k !== this.shown)
        this.expect(now === this.seen[k], `${label}: ${name} changed while its tab was not shown`).toBe(true);
      else this.expect(untouchedChanges(this.seen[k] ?? '', now, this.marks[k] ?? []), `${label}: ${name}`).toEqual([]);
      this.seen[k] = now;
    }
  }

  async take(k: number, taken: Step): Promise<void> {
    const label = `step ${k} (${JSON.stringify(taken)})`;
    const { keyboard } = this.page;
    if (taken.kind === 'type' || taken.kind === 'enter') {
      if (await this.typeInto(k, taken.at, taken.kind === 'enter')) this.done.typed += 1;
    } else if (taken.kind === 'undo') await keyboard.press('Control+z');
    else if (taken.kind === 'redo') await keyboard.press('Control+Shift+z');
    else if (taken.kind === 'save') await keyboard.press('Control+s');
    else if (taken.kind === 'switch') await this.switchTo(taken.to, label);
    else await this.outside(k, taken);
    // The save a key sends reaches the page's request count a moment after the key.
    if (taken.kind === 'undo' || taken.kind === 'redo' || taken.kind === 'save') await this.page.waitForTimeout(60);
    // The disk settles first: an Undo that reaches a merge shows the conflict once the text the
    // merge replaced is written back.
    await this.check(label);
    await this.mergeAgainIfConflict(label);
  }

  /** Shows tab `to`; when it is the one shown, another first and then back. */
  private async switchTo(to: number, label: string): Promise<void> {
    await this.check(label);
    if (to === this.shown) {
      const back = this.shown;
      await this.show((this.shown + 1) % this.names.length);
      await this.check(`${label}, away`);
      await this.show(back);
    } else await this.show(to);
  }

  /** Shows tab `k` by its tab, as a person does; a tab whose conflict holds the person's text reads as unsaved. */
  async show(k: number): Promise<void> {
    const name = this.nameOf(k).replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    await this.page.getByRole('tab', { name: new RegExp(`^${name}(, unsaved changes)?$`) }).click();
    this.shown = k;
    // A tab whose merge was undone shows its conflict in place of the note.
    await ready(this.page, this.nameOf(k))
      .or(conflictOf(this.page, this.nameOf(k)))
      .waitFor(SETTLE);
  }

  /** Clicks the end of a paragraph in sight whose last words are on disk as shown, then types there. */
  private async typeInto(k: number, fraction: number, enter: boolean): Promise<boolean> {
    const name = this.nameOf(this.shown);
    const disk = onDisk(name);
    const paragraphs = markdownNote(this.page, name).locator('.ProseMirror > p');
    const candidates = await paragraphs.evaluateAll((elements) => {
      const box = elements[0]?.closest('.milkdown')?.getBoundingClientRect();
      const last = elements[0]?.parentElement?.lastElementChild;
      return elements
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
    // A block ending in a link or code shows other letters than its source: its changes could not be told apart.
    const usable = candidates.filter(({ tail }) => tail.length >= 10 && disk.includes(tail));
    const chosen = usable[Math.floor(fraction * usable.length)];
    if (chosen === undefined) return false;
    const word = `w${this.run}x${k}q`;
    this.marks[this.shown]?.push(word, chosen.tail);
    this.tokens[this.shown]?.push(word);
    const end = await endOfText(paragraphs.nth(chosen.index));
    await this.page.mouse.click(end.x, end.y);
    await this.page.keyboard.press('End');
    if (enter) await this.page.keyboard.press('Enter');
    await this.page.keyboard.type(word);
    await this.expect
      .poll(() => markdownNote(this.page, name).locator('.ProseMirror').textContent(), SETTLE)
      .toContain(word);
    return true;
  }

  /** After a conflict is settled the editor starts afresh: undoing everything gives back the disk as it then is. */
  private async settledConflict(label: string): Promise<void> {
    await ready(this.page, this.nameOf(this.shown)).waitFor(SETTLE);
    await this.check(label);
    this.floor[this.shown] = this.seen[this.shown] ?? '';
  }

  /**
   * A conflict back on screen (an Undo reached a merge): the disk holds again what the merge was
   * written over, and undoing everything gives that back. The conflict shows once that write is done.
   */
  private undoneMerge(label: string): void {
    const name = this.nameOf(this.shown);
    const disk = onDisk(name);
    this.expect(disk, `${label}: the Undo of the merge wrote back what the merge replaced`).toBe(
      this.mergedOver[this.shown],
    );
    this.seen[this.shown] = disk;
    this.floor[this.shown] = disk;
  }

  /** A conflict back on screen (an Undo reached a merge): the disk as the merge found it; Merge again. */
  private async mergeAgainIfConflict(label: string): Promise<void> {
    const region = conflictOf(this.page, this.nameOf(this.shown));
    if (!(await region.isVisible())) return;
    this.done.mergesUndone += 1;
    this.undoneMerge(label);
    await this.screenshot(`merge-undone-${String(this.done.mergesUndone)}`);
    await region.getByRole('button', { name: 'Merge', exact: true }).click();
    await region.waitFor({ state: 'detached', ...SETTLE });
    await this.settledConflict(`${label}, merged again`);
  }

  private async outside(k: number, taken: Extract<Step, { kind: 'outside' }>): Promise<void> {
    const line = `Outside change ${this.run}-${k}.`;
    const target = taken.tab === 'shown' ? this.shown : taken.tab;
    const name = this.nameOf(target);
    this.marks[target]?.push(line);
    this.tokens[target]?.push(line);
    const append = (text: string) => `${text}\n${line}\n`;
    if (target !== this.shown || taken.settle === 'reload') {
      // The note is saved: it takes the disk's text in (when shown), and Undo keeps it.
      writeFileSync(path.join(e2e.projectDir, name), append(onDisk(name)));
      this.seen[target] = onDisk(name);
      this.floor[target] = append(this.floor[target] ?? '');
      if (target === this.shown)
        await this.expect
          .poll(() => markdownNote(this.page, name).locator('.ProseMirror').textContent(), SETTLE)
          .toContain(line);
      return;
    }
    if (!(await this.conflictOver(k, name, () => writeFileSync(path.join(e2e.projectDir, name), append(onDisk(name))))))
      return;
    const region = conflictOf(this.page, name);
    const choice = taken.settle === 'merge' ? 'Merge' : 'Keep my version';
    this.mergedOver[target] = taken.settle === 'merge' ? onDisk(name) : undefined;
    await region.getByRole('button', { name: choice, exact: true }).click();
    await region.waitFor({ state: 'detached', ...SETTLE });
    this.done.conflicts += 1;
    await this.settledConflict(`outside ${k} (${choice})`);
    if (taken.settle === 'keep') {
      this.expect(this.seen[target], 'keeping my version replaced the disk').not.toContain(line);
      return;
    }
    this.expect(this.seen[target], 'the merge took the outside line in').toContain(line);
    if (!taken.undoAfter) return;
    // Undo at once: the conflict again, and the disk as the merge wrote it.
    await this.page.keyboard.press('Control+z');
    await region.waitFor(SETTLE);
    await this.mergeAgainIfConflict(`outside ${k}, undone`);
  }

  /** A word typed while its save is slow, and the disk changing meanwhile: the save meets the change. */
  private async conflictOver(k: number, name: string, change: () => void): Promise<boolean> {
    let release: (() => void) | undefined;
    const pattern = `**/api/files/${name}*`;
    await this.page.route(pattern, async (route) => {
      if (route.request().method() !== 'PUT' || release !== undefined) return route.fallback();
      await new Promise<void>((resolve) => {
        release = resolve;
      });
      return route.fallback();
    });
    try {
      if (!(await this.typeInto(k, 0.5, false))) return false;
      await this.expect.poll(() => release !== undefined, SETTLE).toBe(true);
      change();
      release?.();
      await conflictOf(this.page, name).waitFor(SETTLE);
      return true;
    } finally {
      await this.page.unroute(pattern);
    }
  }

  /** Undo in each tab until nothing changes, then save: each note is back where its history starts. */
  async undoEverything(presses: number): Promise<void> {
    for (const k of this.names.keys()) {
      if (k !== this.shown) await this.show(k);
      const name = this.nameOf(k);
      const region = conflictOf(this.page, name);
      if (!(await region.isVisible())) await markdownNote(this.page, name).locator('.ProseMirror').focus();
      // An Undo that reaches a merge shows the conflict once the disk's text is written back, which a
      // slow disk answers later than the next press: each press's save is answered before the next.
      // Not every Undo saves: the page's clock is moved past the autosave and what was sent is awaited.
      for (let undo = 0; undo < presses && !(await region.isVisible()); undo += 1) {
        await this.page.keyboard.press('Control+z');
        await this.saves.settle();
      }
      if (await region.isVisible()) this.undoneMerge(`undone in ${name}`);
      // Pressed on over the conflict, Undo reaches no other note.
      for (let undo = 0; undo < 3; undo += 1) await this.page.keyboard.press('Control+z');
      await this.page.keyboard.press('Control+s');
      // Waited for, not read once: on a loaded machine the save of the last Undo may come later than
      // the disk's first still moment.
      const floor = this.floor[k] ?? '';
      await this.expect
        .poll(() => diffLines(floor, onDisk(name)).filter((part) => part.added || part.removed), {
          ...SETTLE,
          message: `undone in ${name}`,
        })
        .toEqual([]);
      await this.check(`undone in ${name}`);
    }
  }
}
