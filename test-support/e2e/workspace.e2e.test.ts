/*
 * Takes the workspace through whole user flows and compares the page with the files on disk and,
 * where it matters, with the session kept for the window. The tests share one server session and
 * one project folder, so their order counts: the first needs a start at which no project has been
 * opened, and files made or renamed by one test are there for the next. Each test opens its own
 * window, and `enterProject` brings it from the project home into the shared folder. The two
 * removal tests use folders of their own beside it, so the shared project stays listed.
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type E2ESession, startE2E, type TestWindow } from './runner.js';

// The workspace page as a desktop window shows it: the project home of a
// first start, entering a project, tabs over the file tree, and a reload
// that restores the window.

let e2e: E2ESession;

beforeAll(async () => {
  e2e = await startE2E();
  writeFileSync(path.join(e2e.projectDir, 'alpha.md'), '# Alpha\n\nThe first note.\n');
  writeFileSync(path.join(e2e.projectDir, 'beta.md'), '# Beta\n\nThe second note.\n');
  // A note one level down, whose row can show only while its folder is open; the reload test
  // relies on that.
  mkdirSync(path.join(e2e.projectDir, 'drafts'));
  writeFileSync(path.join(e2e.projectDir, 'drafts', 'gamma.md'), '# Gamma\n');
});

afterAll(async () => {
  await e2e?.close();
});

/**
 * A function, because `e2e` has no value until `beforeAll` has run.
 */
const PROJECT = () => path.basename(e2e.projectDir);
const row = (page: Page, name: string) => page.getByRole('treeitem', { name, exact: true });
/**
 * The exact match keeps the two kinds of tab apart: "alpha.md" does not match the tab named
 * "alpha.md, preview".
 */
const tab = (page: Page, name: string) => page.getByRole('tab', { name, exact: true });

async function enterProject(window: TestWindow): Promise<void> {
  const { page } = window;
  await page.getByRole('button', { name: 'Open a project' }).waitFor();
  // Queued before the click, so that the answer is ready when the button asks for a folder.
  window.queueChosenFolder(e2e.projectDir);
  await page.getByRole('button', { name: 'Open a project' }).click();
  await page.getByRole('button', { name: `Switch project: ${PROJECT()}` }).waitFor();
  // The switcher's name alone does not show that the files are listed; waiting for a row lets
  // callers use the tree at once.
  await row(page, 'drafts').waitFor();
}

describe('workspace window', () => {
  it('first start: shows the project home once, then enters the chosen folder', async () => {
    const window = await e2e.openWindow();
    const { page } = window;
    await page.locator('body[data-boot-settled="1"]').waitFor();
    await page.getByText('Projects you open will appear here.').waitFor();
    expect(await page.getByRole('region', { name: 'Choose a project' }).count()).toBe(1);
    await window.screenshot('project-home');
    await enterProject(window);
    // Read once without polling, since `enterProject` has already waited for the tree.
    expect(await page.getByText('Projects you open will appear here.').count()).toBe(0);
    await window.screenshot('project-entered');
    await page.close();
  });

  it('draws the project home where it stays: the sign-in band above it comes in the same frame', async () => {
    const window = await e2e.openWindow();
    const { page } = window;
    // Where the Open button is in every frame from the page's start: a band drawn a frame after the home
    // pushed it down under a click already aimed, which then landed beside it or on the button above.
    await page.addInitScript(`(() => {
      const places = (window.__openButtonPlaces = []);
      const frame = () => {
        const button = document.querySelector('button[aria-label="Open a project"]');
        const place = button === null ? null : Math.round(button.getBoundingClientRect().y);
        if (places.length === 0 || places.at(-1) !== place) places.push(place);
        requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    })()`);
    // An init script runs on later page loads, not on the one already done, so the reload is what
    // starts the recording from the first frame.
    await page.reload();
    await page.getByText('Sign in to Quillmoor to use the Quillmoor Agent.').waitFor();
    await page.getByRole('button', { name: 'Open a project' }).waitFor();
    // Two nested frame requests let at least one more whole frame pass, so the recorder has seen
    // the page with both the band and the button in it.
    await page.evaluate('new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)))');
    // A place is stored when it differs from the last one. Frames of null, null, 120, 120 give
    // [null, 120]; a button pushed down later gives [null, 120, 168].
    const places = (await page.evaluate('window.__openButtonPlaces')) as (number | null)[];
    // The nulls are frames without the button and do not count. [null, 120] leaves one place and
    // passes, [null, 120, 168] leaves two and fails; the message then shows the whole list.
    expect(
      places.filter((place) => place !== null),
      `the Open button's place, frame by frame: ${JSON.stringify(places)}`,
    ).toHaveLength(1);
    await page.close();
  });

  it('open, rename, conflict: preview and kept tabs, renames in the tree and their tabs', async () => {
    const window = await e2e.openWindow();
    const { page } = window;
    await enterProject(window);

    // One click opens a preview tab, whose name ends in ", preview"; the double click further down
    // turns it into a kept tab, and the ending goes.
    await row(page, 'alpha.md').click();
    await tab(page, 'alpha.md, preview').waitFor();
    expect(await tab(page, 'alpha.md, preview').getAttribute('data-document-preview')).toBe('true');
    expect(
      await page.evaluate(
        `getComputedStyle(document.querySelector('[data-document-preview="true"] .document-tab-preview')).fontStyle`,
      ),
    ).toBe('italic');
    await row(page, 'alpha.md').dblclick();
    await tab(page, 'alpha.md').waitFor();
    await row(page, 'beta.md').dblclick();
    await tab(page, 'beta.md').waitFor();
    // Two tabs are open and beta.md, opened last, is in front, so one switch has to land on
    // alpha.md.
    await page.keyboard.press('Control+Tab');
    await expect.poll(() => tab(page, 'alpha.md').getAttribute('aria-selected')).toBe('true');

    // Focused rather than clicked: F2 acts on the focused row, and a click would open the file as
    // well.
    await row(page, 'alpha.md').focus();
    await page.keyboard.press('F2');
    // A locator is looked up anew at each use, so this one also serves the second rename.
    const nameInput = page.getByRole('tree', { name: 'Files' }).getByRole('textbox');
    await nameInput.fill('first.md');
    await page.keyboard.press('Enter');
    await tab(page, 'first.md').waitFor();
    expect(existsSync(path.join(e2e.projectDir, 'first.md'))).toBe(true);
    // The rename is over when the tree has its new listing and puts the focus on the renamed row, as a
    // person sees; until then another rename does not start, and the focus would then move from beta.md.
    await expect
      .poll(() => row(page, 'first.md').evaluate((item) => item.contains(item.ownerDocument.activeElement)), {
        timeout: 30_000,
      })
      .toBe(true);

    await row(page, 'beta.md').focus();
    await page.keyboard.press('F2');
    await nameInput.fill('first.md');
    await page.keyboard.press('Enter');
    await page.getByText('Another file or folder already has that name. Choose another name.').waitFor();
    // Both names must still exist: a rename that replaced the other file would have left no
    // beta.md.
    expect(existsSync(path.join(e2e.projectDir, 'beta.md'))).toBe(true);
    expect(existsSync(path.join(e2e.projectDir, 'first.md'))).toBe(true);
    await page.keyboard.press('Escape');
    await window.screenshot('renamed');
    await page.close();
  });

  it('restore: a reload brings back the project, its tabs and the sidebar width without the project home', async () => {
    const window = await e2e.openWindow();
    const { page } = window;
    await enterProject(window);
    // The state to be restored is built up first: a kept tab, an open folder and, below, a wider
    // sidebar.
    await row(page, 'beta.md').dblclick();
    await tab(page, 'beta.md').waitFor();
    await row(page, 'drafts').click();
    await row(page, 'gamma.md').waitFor();

    const rail = page.locator('[data-sidebar="rail"]').first();
    const box = await rail.boundingBox();
    if (box === null) throw new Error('The sidebar rail is not drawn.');
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // The move is split into five steps, so the page sees a drag in progress rather than a single
    // jump. The pointer starts at the rail's centre: for a rail 16 pixels wide it travels 32.
    await page.mouse.move(box.x + 40, box.y + box.height / 2, { steps: 5 });
    await page.mouse.up();
    // Both polls wait until the session holds the new width and the folder; a reload before that
    // could bring back an older state. The fallback of 0 keeps the poll going while there is no
    // session yet.
    await expect.poll(() => window.session()?.shell.sidebarWidth ?? 0).toBeGreaterThan(300);
    await expect.poll(() => window.session()?.folders.length ?? 0).toBeGreaterThan(0);
    const width = window.session()!.shell.sidebarWidth;

    await page.reload();
    await page.locator('body[data-boot-settled="1"]').waitFor();
    // Looked for here, as soon as the boot has settled, and again once the tab and the tree are
    // back, so a project home that shows up late is caught too.
    expect(await page.getByRole('region', { name: 'Choose a project' }).count()).toBe(0);
    await tab(page, 'beta.md').waitFor();
    await row(page, 'gamma.md').waitFor();
    expect(await page.getByRole('region', { name: 'Choose a project' }).count()).toBe(0);
    expect(window.session()?.shell.sidebarWidth).toBe(width);

    // Nothing is done in the page after this write, so the row can appear only if the tree picks
    // up the change on the disk by itself.
    writeFileSync(path.join(e2e.projectDir, 'outside.md'), '# Written outside\n');
    await row(page, 'outside.md').waitFor({ timeout: 15_000 });

    await page.keyboard.press('Control+p');
    const quickOpen = page.getByRole('dialog');
    // Accepts the search field under either role; `first` keeps the locator to one element should
    // both match.
    await quickOpen.getByRole('combobox').or(quickOpen.getByRole('textbox')).first().fill('outs');
    await quickOpen
      .getByRole('option', { name: /outside\.md/ })
      .first()
      .waitFor();
    await page.keyboard.press('Enter');
    await tab(page, 'outside.md, preview').waitFor();
    await window.screenshot('restored');
    await page.close();
  });
  it('create, delete, import: New file, a folder deleted under its open note, two files dropped on Files', async () => {
    // Made before the window opens, so the folder is already there when the project is first
    // listed.
    mkdirSync(path.join(e2e.projectDir, 'doomed'));
    writeFileSync(path.join(e2e.projectDir, 'doomed', 'inside.md'), '# Inside\n');
    const window = await e2e.openWindow();
    const { page } = window;
    await enterProject(window);
    const tree = page.getByRole('tree', { name: 'Files' });

    // The header's New file makes Untitled.md, opens it in a kept tab and puts its row in rename.
    await page.getByRole('button', { name: 'New file', exact: true }).click();
    const nameInput = tree.getByRole('textbox');
    await expect.poll(() => nameInput.inputValue()).toBe('Untitled.md');
    await tab(page, 'Untitled.md').waitFor();
    expect(existsSync(path.join(e2e.projectDir, 'Untitled.md'))).toBe(true);
    await window.screenshot('new-file-in-rename');
    // Enter with the proposed name untouched ends the rename, and the row comes back as
    // Untitled.md.
    await page.keyboard.press('Enter');
    await row(page, 'Untitled.md').waitFor();

    // Deleting a folder asks first; its open note's tab closes with it.
    await row(page, 'doomed').click();
    await row(page, 'inside.md').dblclick();
    await tab(page, 'inside.md').waitFor();
    const confirm = page.getByRole('dialog', { name: 'Delete folder?' });
    // The double click left off at the note, so the folder's row is focused for the Delete key to
    // act on the folder.
    await row(page, 'doomed').focus();
    await page.keyboard.press('Delete');
    await confirm.waitFor();
    // With the question still open the folder has to be on disk: nothing may be deleted before the
    // answer.
    expect(existsSync(path.join(e2e.projectDir, 'doomed'))).toBe(true);
    await window.screenshot('delete-folder-asks');
    await confirm.getByRole('button', { name: 'Delete', exact: true }).click();
    // Each outcome in turn, the disk first.
    await expect.poll(() => existsSync(path.join(e2e.projectDir, 'doomed')), { timeout: 20_000 }).toBe(false);
    await expect.poll(() => tab(page, 'inside.md').count(), { timeout: 20_000 }).toBe(0);
    await expect.poll(() => row(page, 'doomed').count(), { timeout: 20_000 }).toBe(0);
    // Checked again after the tab has closed, since a note saved on its way out could have brought
    // the folder back.
    expect(existsSync(path.join(e2e.projectDir, 'doomed'))).toBe(false);

    // Two files from the system dropped on the Files panel land at the project's root.
    // The page script is text: this file is checked against Node's globals, not the page's.
    await page.evaluate(`(() => {
      const panel = document.querySelector('section[aria-label="Files"]');
      if (panel === null) throw new Error('No Files panel.');
      const transfer = new DataTransfer();
      transfer.items.add(new File(['one'], 'dropped one.txt'));
      transfer.items.add(new File(['two'], 'dropped two.txt'));
      for (const type of ['dragenter', 'dragover', 'drop']) {
        const event = new Event(type, { bubbles: true, cancelable: true });
        Object.defineProperty(event, 'dataTransfer', { value: transfer });
        panel.dispatchEvent(event);
      }
    })()`);
    // The longer wait covers the import of both files, so the second row gets the default one.
    await row(page, 'dropped one.txt').waitFor({ timeout: 20_000 });
    await row(page, 'dropped two.txt').waitFor();
    expect(existsSync(path.join(e2e.projectDir, 'dropped one.txt'))).toBe(true);
    expect(existsSync(path.join(e2e.projectDir, 'dropped two.txt'))).toBe(true);
    await window.screenshot('created-deleted-imported');
    await page.close();
  });

  it('remove: the switcher forgets the project after asking, the folder stays, and the window returns home', async () => {
    // A folder beside the shared project, so removing it from the list leaves the other tests'
    // project alone.
    const gone = path.join(path.dirname(e2e.projectDir), 'removable');
    mkdirSync(gone, { recursive: true });
    writeFileSync(path.join(gone, 'kept.md'), '# Kept on disk\n');
    const window = await e2e.openWindow();
    const { page } = window;
    await page.getByRole('button', { name: 'Open a project' }).waitFor();
    window.queueChosenFolder(gone);
    await page.getByRole('button', { name: 'Open a project' }).click();
    await row(page, 'kept.md').waitFor();

    await page.getByRole('button', { name: 'Switch project: removable' }).click();
    // Takes a scope because the same count is made in the switcher's menu and on the project home.
    // The space in the pattern leaves out a button named just "Remove", like the one in the
    // dialog.
    const removeButtons = (scope: Locator) => scope.getByRole('button', { name: /^Remove / });
    // Counted once the menu has drawn its rows: a count taken as it opens finds none.
    await page.getByRole('button', { name: 'Remove removable' }).waitFor();
    const listed = await removeButtons(page.getByRole('menu')).count();
    await page.getByRole('button', { name: 'Remove removable' }).click();
    const dialog = page.getByRole('dialog', { name: 'Remove this project?' });
    await dialog.getByText('Remove this project?').waitFor();
    await dialog.getByRole('button', { name: 'Remove', exact: true }).click();
    const home = page.getByRole('region', { name: 'Choose a project' });
    await home.waitFor();
    // The home must list one project fewer than the menu did: with two listed before, one is left.
    // This shows that no other project went with it.
    await expect.poll(() => removeButtons(home).count()).toBe(listed - 1);
    expect(await home.getByRole('button', { name: 'Remove removable' }).count()).toBe(0);
    // Forgetting a project must not delete anything: the note is still in its folder.
    expect(existsSync(path.join(gone, 'kept.md'))).toBe(true);
    await window.screenshot('removed');
    await page.close();
  });

  it('remove from a second window: the window showing the project saves, lets go and returns home', async () => {
    const shared = path.join(path.dirname(e2e.projectDir), 'shared');
    mkdirSync(shared, { recursive: true });
    writeFileSync(path.join(shared, 'open.md'), '# Open elsewhere\n');
    const first = await e2e.openWindow();
    await first.page.getByRole('button', { name: 'Open a project' }).waitFor();
    first.queueChosenFolder(shared);
    await first.page.getByRole('button', { name: 'Open a project' }).click();
    // A double click gives a kept tab, so the first window holds an open note of the project when
    // it is removed elsewhere.
    await row(first.page, 'open.md').dblclick();
    await tab(first.page, 'open.md').waitFor();

    // Opened after the first window has entered the folder, so that the project is already known
    // and this home can list it.
    const second = await e2e.openWindow();
    const home = second.page.getByRole('region', { name: 'Choose a project' });
    await home.getByRole('button', { name: 'Remove shared' }).click();
    const dialog = second.page.getByRole('dialog', { name: 'Remove this project?' });
    await dialog.getByRole('button', { name: 'Remove', exact: true }).click();
    await expect.poll(() => home.getByRole('button', { name: 'Remove shared' }).count()).toBe(0);

    // The first window has had no input since its note was opened; its way home must come from the
    // removal in the second.
    await first.page.getByRole('region', { name: 'Choose a project' }).waitFor();
    // The session may follow the page with a delay, so it is polled. Another folder or none at all
    // is accepted, just not the removed one.
    await expect.poll(() => first.session()?.activeFolderPath ?? null).not.toBe(shared);
    expect(existsSync(path.join(shared, 'open.md'))).toBe(true);
    await first.page.close();
    await second.page.close();
  });
});
