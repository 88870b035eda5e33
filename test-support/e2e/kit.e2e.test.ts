/*
 * Checks a set of interface parts in a real browser, on fixture pages that show them in isolation.
 * One session serves the whole run, but each test opens a window of its own, so pointer, focus and
 * clock changes do not carry over. Tests act by mouse and keys, then compare boxes, attributes and
 * focus with what the fixtures record on `window`. Moving parts are awaited through `arrived` or
 * by polling before they are measured. Where a timer decides the outcome, the test may take over
 * the page's clock.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { type E2ESession, startE2E } from './runner.js';

let e2e: E2ESession;

/**
 * Page-side: the part `selector` finds has arrived where it opens or slides to: its box stands still
 * across two frames and no animation of the page is still running (endless ones aside).
 */
const arrived = (selector: string) => `new Promise((resolve) => {
  let last = '';
  const look = () => {
    const box = JSON.stringify(document.querySelector(${JSON.stringify(selector)})?.getBoundingClientRect());
    const running = document.getAnimations().some(
      (animation) => animation.playState === 'running' && animation.effect?.getComputedTiming().iterations !== Infinity,
    );
    if (box === last && !running) resolve(undefined);
    else {
      last = box;
      requestAnimationFrame(look);
    }
  };
  requestAnimationFrame(look);
})`;

beforeAll(async () => {
  e2e = await startE2E();
});

afterAll(async () => {
  await e2e?.close();
});

describe('kit', () => {
  it('keeps a loading button as wide as an idle one, ignores its clicks, and sizes icon-compact 28 x 28', async () => {
    const window = await e2e.openWindow({ path: '/fixtures/kit.html' });
    const { page } = window;
    const idle = await page.getByTestId('idle').boundingBox();
    const loading = page.getByTestId('loading');
    const loadingBox = await loading.boundingBox();
    // If neither button had a box, both widths would be undefined and match; the fixed height on
    // the next check rules that out.
    expect(loadingBox?.width).toBe(idle?.width);
    expect(loadingBox?.height).toBe(36);
    expect(await page.getByRole('button', { name: 'Save changes' }).count()).toBe(2);
    // `force` skips Playwright's own checks, which could hold the click back from a button that is
    // not enabled. The click has to be sent for the zero below to mean anything.
    await loading.click({ force: true });
    expect(await page.evaluate('window.kitClicks.loading')).toBe(0);

    const icon = page.getByTestId('icon-compact');
    // `toMatchObject` leaves the position out of the comparison; just the size counts.
    expect(await icon.boundingBox()).toMatchObject({ width: 28, height: 28 });
    const glyph = await icon.locator('svg').boundingBox();
    expect(glyph).toMatchObject({ width: 14, height: 14 });
    await window.screenshot('buttons');
  });
});

describe('kit rows', () => {
  type Box = { x: number; y: number; width: number; height: number };
  // A missing box counts as not near, so a poll goes on until the highlight is drawn. Position and
  // height may differ by less than 1 px, which absorbs fractions from scaling: 0.4 px off passes,
  // a full pixel does not. Width is not compared.
  const near = (a: Box | null, b: Box | null) =>
    a !== null && b !== null && Math.abs(a.x - b.x) < 1 && Math.abs(a.y - b.y) < 1 && Math.abs(a.height - b.height) < 1;

  it('glides one highlight between command rows, in a scrolled list and in a scaled popup, with no re-measure on scroll', async () => {
    const window = await e2e.openWindow({ path: '/fixtures/kit-rows.html' });
    const { page } = window;
    // A running count kept by the fixture page. Its absolute value does not matter, just whether
    // it grows between two readings.
    const readsOf = () => page.evaluate('window.kitRows.offsetReads') as Promise<number>;

    for (const id of ['plain', 'scrolled', 'scaled']) {
      const list = page.getByTestId(id);
      const highlight = list.locator('[data-slot="proximity-highlight"]');
      // Moves to a row and waits for two things in turn: the row being selected, then the
      // highlight lying over it. The row's box is read before the move and used for both the
      // pointer and the comparison, so the list must not scroll meanwhile. The row must already be
      // in view, since reading a box does not scroll to it.
      const hover = async (index: number) => {
        const box = (await page.getByTestId(`${id}-${index}`).boundingBox())!;
        await page.mouse.move(box.x + box.width * 0.8, box.y + box.height / 2, { steps: 4 });
        await expect.poll(() => page.getByTestId(`${id}-${index}`).getAttribute('aria-selected')).toBe('true');
        await expect.poll(async () => near(await highlight.boundingBox(), box)).toBe(true);
      };
      await hover(1);
      // Marks this very element. A highlight removed and created again would lack the attribute,
      // which is how the check at the end of the loop tells a slide from a fresh one.
      await highlight.evaluate((element) => element.setAttribute('data-first', ''));

      if (id === 'scrolled') {
        // Taken after the first hover, so that the measuring done for it is not charged to the
        // scroll.
        const before = await readsOf();
        await list.evaluate((element) => {
          element.scrollTop = 160;
        });
        // Scroll events and the work they schedule run with the next frames; after two of them a
        // re-measure would have shown in the count.
        await page.evaluate('new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))');
        expect(await readsOf()).toBe(before);
        // Rows 0 to 4 are now above the visible part of the list.
        await hover(8);
      }
      // The target must be two rows on from the last one and in view: 1 to 3 in the unscrolled
      // lists, 8 to 10 in the scrolled one.
      await hover(id === 'scrolled' ? 10 : 3);
      // The same rectangle moved: it slid instead of appearing afresh.
      expect(await list.locator('[data-slot="proximity-highlight"][data-first]').count()).toBe(1);
    }
    await window.screenshot('rows');
  });

  it('shows the focus ring for Tab, not for a click', async () => {
    const window = await e2e.openWindow({ path: '/fixtures/kit-rows.html' });
    const { page } = window;
    // Folds outline style and colour into one string: `none` without a ring, otherwise the
    // computed colour, which browsers write as `rgb(...)` or `rgba(...)` for ordinary colours.
    const ringOf = (testId: string) =>
      page.evaluate(
        `(() => { const style = getComputedStyle(document.querySelector('[data-testid="${testId}"]')); return style.outlineStyle === 'none' ? 'none' : style.outlineColor; })()`,
      ) as Promise<string>;
    // The click also sets where Tab starts from, so a single press arrives at `ring-b`.
    await page.getByTestId('ring-a').click();
    expect(await ringOf('ring-a')).toBe('none');
    await page.keyboard.press('Tab');
    await expect.poll(() => page.evaluate('document.activeElement?.getAttribute("data-testid")')).toBe('ring-b');
    expect(await ringOf('ring-b')).toContain('rgb');
    await window.screenshot('focus-ring');
  });

  it('keeps a pending confirmation open and gives the focus back to its opener when it closes', async () => {
    const window = await e2e.openWindow({ path: '/fixtures/kit-rows.html' });
    const { page } = window;
    const opener = page.getByTestId('opener');
    await opener.click();
    const dialog = page.getByRole('dialog', { name: 'Delete notes.md?' });
    // While it runs, the confirm button shows only its spinner.
    const confirm = dialog.locator('.button-secondary');
    await confirm.click();
    await expect.poll(() => confirm.getAttribute('aria-busy')).toBe('true');
    // Two ways of dismissing are tried while the work is pending: Escape, and a press near the
    // window's corner, away from the dialog.
    await page.keyboard.press('Escape');
    await page.mouse.click(4, 4);
    // That nothing happens cannot be polled for, as the first look would pass at once. The fixed
    // wait gives a wrong close time to show.
    await page.waitForTimeout(100);
    expect(await dialog.isVisible()).toBe(true);
    expect(await page.evaluate('window.kitRows.cancels')).toBe(0);
    await window.screenshot('pending-confirmation');

    // Ends the pending work from the test's side. The same Escape that was ignored before must now
    // close the dialog and count as exactly one cancel.
    await page.evaluate('window.kitRows.finish()');
    await expect.poll(() => confirm.getAttribute('aria-busy')).toBe(null);
    await page.keyboard.press('Escape');
    await expect.poll(() => dialog.count()).toBe(0);
    expect(await page.evaluate('window.kitRows.cancels')).toBe(1);
    await expect.poll(() => page.evaluate('document.activeElement?.getAttribute("data-testid")')).toBe('opener');
  });

  it('moves a tooltip that follows the cursor up and down along its trigger', async () => {
    const window = await e2e.openWindow({ path: '/fixtures/kit-rows.html' });
    const { page } = window;
    const trigger = (await page.getByTestId('tip-trigger').boundingBox())!;
    const bubble = page.getByText('Follows the pointer');
    // Takes the pointer to a fraction of the trigger's height, 0 being its top, and returns the
    // bubble's top edge once it has settled.
    const bubbleTopAt = async (fraction: number) => {
      await page.mouse.move(trigger.x + trigger.width / 2, trigger.y + trigger.height * fraction, { steps: 3 });
      await bubble.waitFor();
      // Read once the bubble stands still where the pointer took it.
      let last = Number.NaN;
      // NaN equals nothing, itself included, so the first reading cannot pass: two readings in a
      // row have to agree.
      await expect
        .poll(async () => {
          const y = (await bubble.boundingBox())!.y;
          const still = y === last;
          last = y;
          return still;
        })
        .toBe(true);
      return last;
    };
    const high = await bubbleTopAt(0.2);
    const low = await bubbleTopAt(0.8);
    // The pointer travels 0.6 of the trigger's height and the bubble must follow for more than 0.4
    // of it. On a trigger 100 px high that is 60 px of travel against a bound of 40, which leaves
    // room for easing or clamping.
    expect(low - high).toBeGreaterThan(trigger.height * 0.4);
    await window.screenshot('tooltip');
  });

  it('draws the kit in the light and dark themes and with reduced motion', async () => {
    const window = await e2e.openWindow({ path: '/fixtures/kit-rows.html' });
    const { page } = window;
    await page.getByTestId('plain-0').waitFor();
    await window.screenshot('light');
    await page.emulateMedia({ colorScheme: 'dark' });
    await window.screenshot('dark');
    // Reduced motion has to be set before the dialog opens, since it is the opening that is
    // examined.
    await page.emulateMedia({ colorScheme: 'light', reducedMotion: 'reduce' });
    await page.getByTestId('opener').click();
    const dialog = page.getByRole('dialog', { name: 'Delete notes.md?' });
    await dialog.waitFor();
    // Under reduced motion the panel does not scale in: it is at full size as soon as it shows.
    const box = (await dialog.boundingBox())!;
    // `offsetWidth` ignores transforms while the bounding box includes them, so they agree when
    // the panel is unscaled. A panel 400 px wide at a scale of 0.95 would measure 380.
    const width = (await page.evaluate('document.querySelector(".dialog-panel").offsetWidth')) as number;
    expect(Math.abs(box.width - width)).toBeLessThan(0.5);
    // Lets other animations of the panel end before the picture; with none left this resolves at
    // once.
    await page.evaluate(
      'Promise.all(document.querySelector(".dialog-panel").getAnimations().map((animation) => animation.finished))',
    );
    await window.screenshot('reduced-motion-dialog');
  });
});

describe('kit menus and sidebar', () => {
  // Waits for the context target before handing the window over, so that tests can measure and
  // click straight away.
  const open = async () => {
    const window = await e2e.openWindow({ path: '/fixtures/kit-menus.html' });
    await window.page.getByTestId('context-target').waitFor();
    return window;
  };
  // Prefers the `aria-label` and falls back to the text, so labelled and plain elements can both
  // be compared by name.
  const focusedName = (page: Page) =>
    page.evaluate('document.activeElement?.getAttribute("aria-label") ?? document.activeElement?.textContent');

  it('opens a context menu at the pointer, moves its highlight by arrows and typeahead, and Escape gives the focus back', async () => {
    const window = await open();
    const { page } = window;
    const target = page.getByTestId('context-target');
    const box = (await target.boundingBox())!;
    // Pressed near the bottom right corner on purpose: a menu placed by the target's left edge
    // instead of the pointer would then be far off.
    await target.click({ button: 'right', position: { x: box.width - 10, y: box.height - 6 } });
    const menu = page.getByRole('menu', { name: 'File actions' });
    await menu.waitFor();
    // The opening animation may shift or scale the menu, so its box is measured after it has come
    // to rest.
    await page.evaluate(arrived('[role="menu"]'));
    const menuBox = (await menu.boundingBox())!;
    // At the point of the press (6 px below it), far from the target's own edges.
    const point = (await page.evaluate('window.kitMenus.point')) as { x: number; y: number };
    expect(point.x - box.x).toBeGreaterThan(box.width / 2);
    expect(Math.abs(menuBox.x - point.x)).toBeLessThan(1);
    expect(Math.abs(menuBox.y - (point.y + 6))).toBeLessThan(1);
    // The typeahead's pause and the exit's release are the page's own timers: the test moves their clock.
    await page.clock.install();

    const active = () => page.evaluate('document.querySelector(".menu-item[data-active]")?.getAttribute("aria-label")');
    await page.keyboard.press('ArrowDown');
    await expect.poll(active).toBe('Open');
    await page.keyboard.press('ArrowDown');
    await expect.poll(active).toBe('Rename');
    await page.keyboard.press('m');
    await expect.poll(active).toBe('Move to trash');
    // The trailing action is invisible until its row is highlighted, and Delete runs it rather than the row.
    const action = page.getByRole('button', { name: 'Forget' });
    // Asks just for the button's presence in the DOM; whether it can be seen is judged by its
    // opacity below.
    await action.waitFor({ state: 'attached' });
    const actionOpacity = () =>
      page.evaluate('getComputedStyle(document.querySelector(".menu-item-trailing-action")).opacity');
    await expect.poll(actionOpacity).toBe('0');
    // A second letter after the typeahead's pause starts a new search.
    await page.clock.runFor(1000);
    // Had the pause not run out, the two letters would form one search for `md`, which `Duplicate`
    // does not begin with.
    await page.keyboard.press('d');
    await expect.poll(active).toBe('Duplicate');
    await expect.poll(actionOpacity).toBe('1');
    await page.keyboard.press('Delete');
    expect(await page.evaluate('window.kitMenus.chosen')).toEqual(['forget']);
    await window.screenshot('context-menu');

    await page.keyboard.press('Escape');
    await expect.poll(() => menu.count()).toBe(0);
    await expect.poll(() => focusedName(page)).toBe('Right-click here');

    // Closed and opened again while its exit still plays, the same popup stays mounted and shows again.
    await target.click({ button: 'right' });
    await menu.waitFor();
    await page.locator('.menu-popup').evaluate((element) => element.setAttribute('data-first', ''));
    // Closing and reopening happen inside one page script, 20 ms apart. Sent as separate calls
    // from the test, they could be slow enough for the exit to finish in between, and the case
    // would be missed.
    const closedBetween = await page.evaluate(`new Promise((resolve) => {
      const target = document.querySelector('[data-testid="context-target"]');
      const escape = { key: 'Escape', bubbles: true, cancelable: true };
      document.activeElement.dispatchEvent(new KeyboardEvent('keydown', escape));
      setTimeout(() => {
        const closed = !document.querySelector('.menu-popup').hasAttribute('data-open');
        const box = target.getBoundingClientRect();
        const at = { bubbles: true, cancelable: true, button: 2, clientX: box.x + 20, clientY: box.y + 20 };
        target.dispatchEvent(new MouseEvent('contextmenu', at));
        resolve(closed);
      }, 20);
    })`);
    // Proves that the popup had really begun to close. Without this, a menu that ignored Escape
    // would pass the checks that follow.
    expect(closedBetween).toBe(true);
    // Past the longest exit, when a release left pending would have unmounted it.
    await page.clock.runFor(400);
    expect(await page.locator('.menu-popup[data-first]').count()).toBe(1);
    expect(await menu.isVisible()).toBe(true);
  });

  it('keeps a chosen select item visible before closing', async () => {
    const window = await open();
    const { page } = window;
    await page.getByTestId('select-trigger').click();
    const listbox = page.getByRole('listbox');
    await listbox.waitFor();
    await page.evaluate(arrived('[role="listbox"]'));
    // The page's clock stands still from here, so the pause can be pictured however long a screenshot takes.
    await page.clock.install();
    // The target time must lie ahead of the page's clock, which can jump forward but not back; the
    // extra second leaves that margin.
    await page.clock.pauseAt(Date.now() + 1000);
    await page.getByRole('option', { name: 'Monospace' }).click();
    expect(await page.getByRole('option', { name: 'Monospace' }).getAttribute('aria-selected')).toBe('true');
    // The length of the pause is read from the page, so the test follows the value in use. If it
    // were 200 ms, the clock would run 180 and the list must still be open.
    const acknowledge = (await page.evaluate('window.kitMenus.acknowledge')) as number;
    await page.clock.runFor(acknowledge - 20);
    expect(await listbox.isVisible()).toBe(true);
    await window.screenshot('select-acknowledge');
    // Goes well past the remaining 20 ms; the clock is then resumed so that the rest of the
    // closing can play out.
    await page.clock.runFor(1000);
    await page.clock.resume();
    await expect.poll(() => listbox.count()).toBe(0);
    expect(await page.getByTestId('select-trigger').textContent()).toContain('Monospace');
  });

  it('glides the tab hover back to the selected tab, and rings a tab only on keyboard focus', async () => {
    // A window of its own: a page whose clock was installed keeps driving animation frames from it
    // after it resumes, and the glide would then wait on it.
    const window = await open();
    const { page } = window;
    const archive = (await page.getByRole('tab', { name: 'Archive' }).boundingBox())!;
    await page.mouse.move(archive.x + archive.width / 2, archive.y + archive.height / 2, { steps: 4 });
    const hover = page.locator('[data-layer="hover"]');
    await expect.poll(() => hover.count()).toBe(1);
    await page.evaluate(arrived('[data-layer="hover"]'));
    // Leaves the tabs downwards, which makes the hover layer set off for the selected tab.
    await page.mouse.move(archive.x + archive.width / 2, archive.y + 120, { steps: 2 });
    // Gives the glide 60 ms, so that the layer has left the hovered tab but may still be on its
    // way.
    await page.evaluate('new Promise((resolve) => setTimeout(resolve, 60))');
    const files = (await page.getByRole('tab', { name: 'Files' }).boundingBox())!;
    // Read without waiting: on a slow machine the glide may already be over, and the layer gone.
    const leaving = (await page.evaluate(
      `(() => { const layer = document.querySelector('[data-layer="hover"]'); return layer === null ? null : layer.getBoundingClientRect().x; })()`,
    )) as number | null;
    await window.screenshot('tab-glide');
    // Mid-glide it sits between the hovered tab and the selected one.
    if (leaving !== null) expect(leaving).toBeLessThan(archive.x);
    await expect.poll(() => hover.count()).toBe(0);

    // Keyboard focus shows the ring 2 px outside the tab; the earlier click showed none.
    expect(await page.locator('[data-layer="focus"]').count()).toBe(0);
    // Focus is placed by script, then moved with an arrow key, so the ring is tested on a tab
    // reached by keyboard.
    await page.getByRole('tab', { name: 'Files' }).focus();
    await page.keyboard.press('ArrowRight');
    const ring = page.locator('.tabs-list [data-layer="focus"]');
    await expect.poll(() => ring.count()).toBe(1);
    const outline = (await page.getByRole('tab', { name: 'Outline' }).boundingBox())!;
    // Polled because the ring may still be moving, and rounded because its final position can hold
    // a fraction of a pixel.
    await expect.poll(async () => Math.round(((await ring.boundingBox())?.x ?? 0) - outline.x)).toBe(-2);
    expect(files.x).toBeLessThan(outline.x);
  });

  it('collapses and reopens by the rail, peeks on hover intent until Escape, and shows the sheet on a narrow window', async () => {
    const window = await open();
    const { page } = window;
    const shell = page.locator('[data-slot="sidebar"]');
    const rail = page.getByRole('separator', { name: 'Resize or collapse sidebar' });
    const railBox = (await rail.boundingBox())!;
    const y = railBox.y + railBox.height / 2;
    const x = railBox.x + railBox.width / 2;
    // One drag with the button held throughout: 100 px inwards collapses the sidebar, and coming
    // back to 40 px from the start expands it before the release. Collapsing must therefore not
    // end the drag.
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x - 100, y, { steps: 8 });
    await expect.poll(() => shell.getAttribute('data-state')).toBe('collapsed');
    await page.mouse.move(x - 40, y, { steps: 4 });
    await expect.poll(() => shell.getAttribute('data-state')).toBe('expanded');
    await page.mouse.up();
    // The pointer was let go 40 px short of where it began, yet the rail has to report 272.
    expect(await rail.getAttribute('aria-valuenow')).toBe('272');

    await page.getByRole('button', { name: 'Toggle Sidebar' }).click();
    await expect.poll(() => shell.getAttribute('data-state')).toBe('collapsed');
    const strip = page.getByRole('button', { name: 'Peek sidebar' });
    // Parks the pointer in the page first, so that moving onto the strip is a fresh entry.
    await page.mouse.move(400, 300);
    const stripBox = (await strip.boundingBox())!;
    await page.mouse.move(stripBox.x + 4, stripBox.y + 200, { steps: 3 });
    const peek = page.locator('[data-sidebar="peek"]');
    await peek.waitFor();
    // Moves on from the point that opened the peek, so Escape is tested with the pointer 60 px
    // from the strip's left edge.
    await page.mouse.move(stripBox.x + 60, stripBox.y + 200, { steps: 3 });
    await page.evaluate(arrived('[data-sidebar="peek"]'));
    await window.screenshot('peek');
    await page.keyboard.press('Escape');
    await expect.poll(() => peek.count()).toBe(0);

    // At this width the same toggle button has to bring up the sidebar as a dialog.
    await page.setViewportSize({ width: 600, height: 700 });
    await page.getByRole('button', { name: 'Toggle Sidebar' }).click();
    const sheet = page.getByRole('dialog', { name: 'Sidebar' });
    await sheet.waitFor();
    // The focus must move into the sheet; `contains` also holds if the sheet itself has it.
    await expect
      .poll(() => page.evaluate('document.querySelector("[data-mobile=\'true\']").contains(document.activeElement)'))
      .toBe(true);
    await page.evaluate(arrived('[data-mobile="true"]'));
    await window.screenshot('sheet');
    await page.keyboard.press('Escape');
    // It slides out before it leaves.
    expect(await sheet.count()).toBe(1);
    await expect.poll(() => sheet.count()).toBe(0);
  });

  it('lets the hover highlight of a sidebar row go when its sub-list closes', async () => {
    const window = await open();
    const { page } = window;
    const drafts = page.getByTestId('drafts');
    // The active row has its fill over its own button, not over its open sub-list.
    const fill = page.locator('[data-sidebar="menu"] [data-layer="active"]');
    await expect.poll(() => fill.count()).toBe(1);
    const notes = (await page.locator('[data-sidebar="menu-button"][data-active]').boundingBox())!;
    // The fill may still be growing to its place, hence the poll; the button's own height is the
    // measure, as a fill over the open sub-list too would be taller.
    await expect.poll(async () => (await fill.boundingBox())?.height).toBe(notes.height);
    const box = (await drafts.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2, { steps: 4 });
    const hover = page.locator('[data-sidebar="menu"] [data-layer="hover"]');
    await expect.poll(() => hover.count()).toBe(1);
    // Closes the sub-list by key while the pointer rests on the row. No mouse movement tells the
    // highlight to go, so the closing itself must do it.
    await page.keyboard.press('q');
    await expect.poll(() => hover.count()).toBe(0);
    // The row is still in the DOM after closing, but must be out of the Tab order.
    expect(await drafts.getAttribute('tabindex')).toBe('-1');
  });
});
