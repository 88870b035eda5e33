/*
 * Calls scenarios by name on the page's `window.findPieces` and compares the plain data each one
 * returns, so the work happens in the page and the expectations stay here. Each test opens a
 * window of its own through `openPieces`, which keeps one scenario's highlights and editors out of
 * the next; the session is the one thing they share. In the results `current` counts from 1 and is
 * 0 when no match is current. Only the typing test presses real keys.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type E2ESession, startE2E } from './runner.js';

// The find pieces and the source editor session in Chromium, which has the
// layout, the named highlights and the editing that happy-dom lacks.

let e2e: E2ESession;

beforeAll(async () => {
  e2e = await startE2E();
});

afterAll(async () => {
  await e2e?.close();
});

/**
 * The wait for the ready mark comes before `run` is handed out, so no test calls a scenario on a
 * page that is still setting up.
 */
async function openPieces() {
  const window = await e2e.openWindow({ path: '/fixtures/find-pieces.html' });
  await window.page.waitForSelector('body[data-ready="true"]');
  // Builds the call as source text, for example
  // `window.findPieces.highlightedTokens("json-source")`, each argument quoted by JSON.stringify.
  // A promise from the scenario is awaited by `evaluate`. `T` is only a cast: nothing checks the
  // shape that comes back, so the expectations have to.
  const run = <T>(scenario: string, ...args: string[]): Promise<T> =>
    window.page.evaluate(
      `window.findPieces.${scenario}(${args.map((arg) => JSON.stringify(arg)).join(',')})`,
    ) as Promise<T>;
  return { window, run };
}

describe('find over rendered content', () => {
  // The match inside one block is the control: without it, a find that never matched anything
  // would pass the three zero cases.
  it('finds nothing across two blocks or inside a script, and nothing across a line break', async () => {
    const { run } = await openPieces();
    expect(await run('domBoundaries')).toEqual({
      acrossParagraphs: { current: 0, total: 0 },
      inScript: { current: 0, total: 0 },
      acrossBreak: { current: 0, total: 0 },
      inOneBlock: { current: 1, total: 1 },
    });
  });

  it('registers both highlights and centres the current match in the scroller', async () => {
    const { window, run } = await openPieces();
    const result = await run<Record<string, unknown>>('domHighlights');
    // A partial match, since the measured `centreOffset` is checked on its own below. Of 4
    // matches, 3 are in the shared highlight and 1 is current. The scroll must not have happened
    // within the task of the query, only afterwards.
    expect(result).toMatchObject({
      first: { current: 1, total: 4 },
      second: { current: 2, total: 4 },
      others: 3,
      currentText: 'plan',
      scrolledInTask: false,
      scrolled: true,
    });
    // Centring is measured on the laid-out page, so a deviation below two pixels is accepted
    // instead of an exact zero.
    expect(result['centreOffset']).toBeLessThan(2);
    await window.screenshot('dom-highlights');
  });

  it('jumps to the last query typed before the frame, and not at all once Find closed', async () => {
    const { run } = await openPieces();
    expect(await run('domJumpReplaced')).toEqual({
      newer: { scrolled: true, lastCentred: true },
      closed: { scrollTop: 0 },
    });
  });

  it('opened again on its last query, answers once the text is collected, a newer query or a step first', async () => {
    const { run } = await openPieces();
    // The restored query has no current match, so all 4 are painted alike; the step afterwards
    // makes the first one current.
    expect(await run('domRestoreLater')).toEqual({
      waited: true,
      restored: { current: 0, total: 4 },
      painted: 4,
      dropped: true,
      typed: { current: 1, total: 36 },
      current: 'filler',
      stepped: { current: 1, total: 4 },
    });
  });

  it('paints its matches with ranges the page need not adjust at each change, and paints them afresh after one', async () => {
    // Thousands of live ranges painted made every node a later change removed cost as many adjustments.
    const { run } = await openPieces();
    // Only the current match may keep a live range; `live` and `stale` must both stay at 0.
    expect(await run('domStaticMatches')).toEqual({
      before: { current: 1, total: 10 },
      live: 0,
      currentLive: true,
      after: { current: 1, total: 10 },
      stale: 0,
    });
  });

  it('searches what the content holds after a change, whether in the task of the change or later', async () => {
    // Find keeps the text it collected while nothing changes: a stale copy would find what is gone.
    const { run } = await openPieces();
    expect(await run('domChangedBetweenQueries')).toEqual({
      first: { current: 1, total: 1 },
      again: { current: 1, total: 1 },
      sameTask: { current: 1, total: 2 },
      later: { current: 1, total: 1 },
    });
  });

  it('paints many matches near the current one at once and the rest later, a newer query replacing them', async () => {
    // A one-letter query over a long note matched tens of thousands of times and made them all in its key.
    const { run } = await openPieces();
    const result = await run<Record<string, unknown>>('domManyMatches');
    // With the current match painted apart, 750 matches settle at 749 painted. `paintedAtOnce`
    // varies and is left to the bounds below.
    expect(result).toMatchObject({
      first: { current: 1, total: 1500 },
      stepped: { current: 2, total: 1500 },
      second: { current: 1, total: 750 },
      whileCounting: { current: 750, total: 750 },
      settled: { painted: 749, texts: ['planet'] },
      after: { painted: 749, texts: ['planet'] },
      paints: 0,
      untouched: { current: 750, total: 750 },
    });
    expect(result['paintedAtOnce']).toBeGreaterThan(0);
    // All but the current one of 1500 would be 1499, so staying below it shows that some were left
    // for later.
    expect(result['paintedAtOnce']).toBeLessThan(1499);
  });

  it('paints only the matches in the blocks laid out, and those of blocks laid out later', async () => {
    const { run } = await openPieces();
    // The end is left out: `range(1, 20)` gives 1 to 19 and `range(600, 620)` gives 600 to 619.
    const range = (from: number, to: number) => Array.from({ length: to - from }, (_, index) => from + index);
    expect(await run('domLaidOutMatches')).toEqual({
      found: { current: 1, total: 1000 },
      // The current match (the first) is painted apart.
      atFirst: range(1, 20),
      settled: range(1, 20),
      scrolled: range(600, 620),
      // Stepping still reaches every match, the last among them, though it lies in no block laid out.
      stepped: { current: 1000, total: 1000 },
      current: 999,
    });
  });

  it('collects again once for fifty mutations in one task, and clears both highlights on dispose', async () => {
    const { run } = await openPieces();
    // One paint for all fifty mutations is the point here; a collection per mutation would raise
    // `paints`.
    expect(await run('domMutationBurst')).toEqual({ paints: 1, after: { current: 1, total: 51 }, cleared: true });
  });
});

describe('source editor session', () => {
  it('reports each typed change once with the whole text, and takes outside text with the least change', async () => {
    const { window, run } = await openPieces();
    const { page } = window;
    await run('typing');
    await page.locator('[data-testid="typing"] .cm-content').click();
    await page.keyboard.press('End');
    await page.keyboard.type('ab');
    // Two keys give two entries, each holding the whole text and not just the added letter.
    expect(await page.evaluate('window.typedChanges')).toEqual(['plana', 'planab']);

    // Text set from outside must not come back as a reported change, so `changes` stays empty.
    expect(await run('outsideContent')).toEqual({
      untouched: true,
      text: 'alpha\nBETA!\ngamma',
      caret: 2,
      changes: [],
    });
  });

  it('restores selection, undo history and scroll from a snapshot only onto the same text', async () => {
    const { run } = await openPieces();
    const result = await run<{ snapshotTop: number; same: Record<string, number>; other: Record<string, number> }>(
      'snapshots',
    );
    // Guards the comparison below: with a snapshot taken at 0, an editor that never restored its
    // scroll would match too.
    expect(result.snapshotTop).toBeGreaterThan(0);
    expect(result.same).toEqual({ anchor: 20, head: 25, undo: 1, top: result.snapshotTop });
    // On a different text nothing carries over: the caret, the undo depth and the scroll all start
    // at 0.
    expect(result.other).toEqual({ anchor: 0, head: 0, undo: 0, top: 0 });
  });

  it('highlights data.json once its language loads and notes.txt never; a session destroyed while loading applies nothing', async () => {
    const { window, run } = await openPieces();
    expect(await run('languages')).toEqual({ textMatchesALanguage: false });
    // The language arrives asynchronously, so the tokens are polled with a long timeout. The plain
    // text is read only after that, when highlighting has been seen to work in this window.
    await expect.poll(() => run<number>('highlightedTokens', 'json-source'), { timeout: 20_000 }).toBeGreaterThan(0);
    expect(await run('highlightedTokens', 'text-source')).toBe(0);
    await window.screenshot('languages');
    expect(await run('destroyWhileLoading')).toEqual({ errors: [], editorLeft: false });
  });

  it('paints every match with the current one apart and selects it; read-only switches editability', async () => {
    const { window, run } = await openPieces();
    // Each selection spans the four letters of "plan", 0 to 4 and then 7 to 11. `marks` stays at 3
    // because it includes the current match.
    expect(await run('find')).toEqual({
      first: { status: { current: 1, total: 3 }, marks: 3, current: ['plan'], selection: [0, 4] },
      second: { status: { current: 2, total: 3 }, marks: 3, current: ['plan'], selection: [7, 11] },
    });
    await window.screenshot('source-find');
    // Both attributes have to flip together, as each one is expected to be the opposite of the
    // other.
    expect(await run('readOnly')).toEqual({
      before: { readonly: 'true', editable: 'false' },
      after: { readonly: 'false', editable: 'true' },
    });
  });

  it('hands the editing state to the next mount of the same document while its text is unchanged', async () => {
    const { run } = await openPieces();
    const result = await run<{ hasSession: boolean; restored: { head: number; top: number }; fresh: number }>(
      'hookRemount',
    );
    expect(result.hasSession).toBe(true);
    expect(result.restored.head).toBe(35);
    // Checked only as above zero, whereas the caret's place is known exactly.
    expect(result.restored.top).toBeGreaterThan(0);
    expect(result.fresh).toBe(0);
  });
});
