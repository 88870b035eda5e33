/*
 * Drives one browser window through a single long test in which each step starts from the state
 * the last one left. Three local hosts are started first, because their origins go into both the
 * catalog and the environment of the server under test. Two module-level flags decide what the
 * gallery host answers; the test flips them midway, so failure and recovery are seen in the same
 * window. Teardown closes the server session before the hosts it was pointed at.
 */
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import type { Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { solidPng } from '../media-files.js';
import { type StandInHost, startStandInHost } from '../stand-in-host.js';
import { snapshotTarball } from '../tar-archive.js';
import { type E2ESession, startE2E } from './runner.js';

// The Gallery on the project home of a first start, through the real server
// whose gallery, GitHub API and archive hosts are loopback stand-ins: the
// built-in templates while the catalog fails, the published catalog once it
// serves, a template's page, and a copy that opens as the window's project.

const REPO = 'https://github.com/octo/widgets';
/**
 * The width of 32 is what the image checks look for: a cover counts as loaded once its natural
 * width is 32.
 */
const PNG = solidPng(32, 18, [40, 120, 200]);
// Room for a loaded machine: polls wait on conditions, never on time.
const SETTLE = { timeout: 15_000 };
/**
 * Matched twice: it must appear while the index fails and be gone after a successful Retry.
 */
const RECOVERY =
  'The Gallery could not be reached, so it shows the projects that come with Quillmoor. Making a copy of one needs the internet.';

let e2e: E2ESession;
let gallery: StandInHost;
let api: StandInHost;
let archive: StandInHost;
/**
 * Read by the gallery host on each request, so a flip takes effect at the next fetch without
 * restarting anything. Both start false and are not reset, so a second test here would inherit
 * them as true.
 */
let indexServes = false;
let brokenCoverServes = false;

beforeAll(async () => {
  [gallery, api, archive] = await Promise.all([startStandInHost(), startStandInHost(), startStandInHost()]);
  const catalog = {
    wikis: [
      {
        id: 'field-notes',
        name: 'Field notes',
        category: 'field work',
        description: 'Notes from the field.',
        about:
          'Notes kept outdoors.\n\n2.  Set up: say “hello” to it\n\n3. Walk: take the notebook along\n\nGood luck.',
        repo: REPO,
        screenshot: `${gallery.origin}/covers/field-notes.png`,
      },
      {
        id: 'late-cover',
        name: 'Late cover',
        category: 'drafts',
        description: 'Its cover comes later.',
        repo: REPO,
        screenshot: `${gallery.origin}/covers/late.png`,
      },
    ],
  };
  // With both flags false, the index gets 500, late.png falls through to 404, and field-notes.png
  // is served regardless. Any other address is also 404.
  gallery.handle((req, res) => {
    if (req.url === '/gallery.json') {
      if (!indexServes) res.writeHead(500).end();
      else res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(catalog));
    } else if (req.url === '/covers/field-notes.png' || (req.url === '/covers/late.png' && brokenCoverServes)) {
      res.writeHead(200, { 'content-type': 'image/png' }).end(PNG);
    } else res.writeHead(404).end();
  });
  const tarball = snapshotTarball({ 'README.md': '# Widgets\n', 'notes/first.md': 'First.\n' });
  // Any API request is redirected to the archive host with its path kept, so /x goes to
  // /archive/x. The archive host ignores the path and answers with the one tarball.
  api.handle((req, res) => res.writeHead(302, { location: `${archive.origin}/archive${req.url}` }).end());
  archive.handle((_req, res) => res.writeHead(200).end(tarball));
  e2e = await startE2E({
    env: {
      QUILLMOOR_GITHUB_API_URL: api.origin,
      QUILLMOOR_GITHUB_ARCHIVE_URL: archive.origin,
      QUILLMOOR_GALLERY_ASSET_URL: gallery.origin,
      QUILLMOOR_GALLERY_INDEX_URL: `${gallery.origin}/gallery.json`,
    },
  });
});

afterAll(async () => {
  // The optional calls let teardown run when setup failed before these were assigned; otherwise a
  // TypeError here would add to the real error.
  await e2e?.close();
  await Promise.all([gallery?.close(), api?.close(), archive?.close()]);
});

/**
 * Natural width is 0 while an image is still loading or has failed, so polling it tells a drawn
 * cover from an img element that is merely present.
 */
const loadedWidth = (image: Locator) =>
  image.evaluate((element) => (element as unknown as { naturalWidth: number }).naturalWidth);

describe('gallery', () => {
  it('built-in templates while the catalog fails, its cards after Retry, and a copy that opens as the project', async () => {
    const window = await e2e.openWindow();
    const { page } = window;
    await page.locator('body[data-boot-settled="1"]').waitFor();
    const home = page.locator('.project-home-gallery');
    await home.getByText('Or start from a project in the Gallery').waitFor();
    await home.getByText(RECOVERY).waitFor();
    // count() does not wait, so it follows the wait for the recovery text, which shows that the
    // failed state is already on screen.
    expect(await home.locator('.gallery-card').count()).toBe(7);
    await window.screenshot('built-in-templates');

    // Set before the click, since the request that Retry causes must already find the index
    // served.
    indexServes = true;
    await home.getByRole('button', { name: 'Retry' }).click();
    await home.getByRole('button', { name: /Field notes/ }).waitFor();
    expect(await home.getByText(RECOVERY).count()).toBe(0);
    expect(await home.locator('.gallery-card').count()).toBe(2);
    const cardImage = home.getByRole('button', { name: /Field notes/ }).locator('img');
    await cardImage.scrollIntoViewIfNeeded();
    await expect.poll(() => loadedWidth(cardImage), SETTLE).toBe(32);
    expect(await cardImage.getAttribute('src')).toContain('/api/gallery/image?src=');
    // This is the late cover's card: its image still gets 404 here, while the other card's image
    // has loaded.
    await home.getByText('Preview unavailable').waitFor();
    await window.screenshot('published-catalog');

    // The late cover fails first, then loads through Retry once its host serves it.
    await home.getByRole('button', { name: /Late cover/ }).click();
    const dialog = page.getByRole('dialog', { name: 'Gallery' });
    await dialog.getByRole('heading', { name: /Late cover/ }).waitFor();
    await dialog.getByText('Could not load this screenshot.').waitFor();
    brokenCoverServes = true;
    await dialog.getByRole('button', { name: 'Retry screenshot' }).click();
    const lateCover = dialog.getByRole('img', { name: 'Late cover cover' });
    await expect.poll(() => loadedWidth(lateCover), SETTLE).toBe(32);
    // The retried image has an address of its own through this parameter, so the failed load's
    // address is not simply asked for again.
    expect(await lateCover.getAttribute('src')).toMatch(/galleryRetry=\d+/);
    await window.screenshot('cover-retried');

    await dialog.getByRole('button', { name: 'Gallery home' }).click();
    await dialog.getByRole('button', { name: /Field notes/ }).click();
    const page0 = dialog.getByRole('article', { name: 'Field notes' });
    const steps = page0.locator('ol > li');
    await steps.first().waitFor();
    // The about text numbers its steps 2 and 3, set apart by blank lines, yet both land in one
    // ordered list with the numbers stripped. The quoted “hello” loses its quotes and becomes a
    // phrase element, and the closing paragraph becomes an aside.
    expect(await steps.allTextContents()).toEqual(['Set up: say hello to it', 'Walk: take the notebook along']);
    expect(await page0.locator('.gallery-phrase').allTextContents()).toEqual(['hello']);
    expect(await page0.locator('.gallery-about-aside').allTextContents()).toEqual(['Good luck.']);
    await window.screenshot('project-page');

    // Beside the project folder, not inside it, so the copy does not add files to the open
    // project. The mkdir is not recursive: it throws if the folder already exists.
    const location = path.join(path.dirname(e2e.projectDir), 'copies');
    mkdirSync(location);
    await page0.getByRole('button', { name: 'Make a copy' }).click();
    const copyDialog = page.getByRole('dialog', { name: 'Make a copy' });
    await copyDialog.getByText('Copy “Field notes” to your computer as a new project.').waitFor();
    expect(await copyDialog.getByLabel('Folder name').inputValue()).toBe('Field notes');
    // Queued before the click, so that the answer is ready when the button asks for a folder.
    window.queueChosenFolder(location);
    await copyDialog.getByRole('button', { name: 'Change…' }).click();
    // The field holds the path between two direction marks, which keep its slashes in place while its end shows.
    await expect
      .poll(async () => (await copyDialog.getByLabel('Location').inputValue()).replaceAll('\u200e', ''), SETTLE)
      .toBe(location);
    await window.screenshot('copy-dialog');
    await copyDialog.getByRole('button', { name: 'Make a copy' }).click();

    // The longer limit covers the whole chain: the API redirect, the archive download, the
    // unpacking and the opening of the new project.
    await page.getByRole('button', { name: 'Switch project: Field notes' }).waitFor({ timeout: 30_000 });
    expect(readFileSync(path.join(location, 'Field notes', 'notes', 'first.md'), 'utf8')).toBe('First.\n');
    expect(existsSync(path.join(location, 'Field notes', 'README.md'))).toBe(true);
    await expect.poll(() => page.getByRole('dialog').count(), SETTLE).toBe(0);
    await window.screenshot('copy-opened');

    // Without exact, the name would match as a substring and could also pick up a button such as
    // “Gallery home”.
    await page.getByRole('button', { name: 'Gallery', exact: true }).click();
    // The locator is resolved anew at each use, so it finds the reopened dialog. That dialog must
    // start at the list of cards, not at the Field notes article shown before the copy.
    await dialog.getByRole('button', { name: /Late cover/ }).waitFor();
    expect(await dialog.getByRole('article').count()).toBe(0);
    await window.screenshot('gallery-from-footer');
    await page.close();
  });
});
