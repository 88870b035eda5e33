// The Chromium shell's second windows on a real display: each is a second
// start of the browser that hands its window to the running one. The browser
// is Debian's Chromium behind a small recording script, which can also refuse
// a second start the way Chromium does (an error line, a failing exit).
import { chmodSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumOrSkip } from '../../test-support/headless-chromium.js';
import { makeTempRoots, type TempRoots } from '../../test-support/local-server.js';
import { pathWithout } from '../../test-support/path-without.js';
import { type Display, displayMissing, openDisplay } from '../../test-support/person-launch.js';
import { peerMissing, skippedBecause } from '../../test-support/required-peer.js';
import { until } from '../../test-support/until.js';
import { applicationWindowOptions } from '../../test-support/application-window.js';
import { type ChromiumDesktopPlatform, createChromiumPlatform } from './chromium.js';
import { CHROMIUM_ARGUMENTS } from './chromium/executable.js';
import { DialogFailure } from './dialog-failure.js';

/**
 * Null here, like a missing display below, skips the whole suite, so the code inside may take the
 * path as present.
 */
const executablePath = chromiumOrSkip("The Chromium shell's window tests");
const noDisplay = peerMissing("The Chromium shell's window tests", displayMissing());
const suite = skippedBecause("the shell's second windows on a display", noDisplay);

/**
 * Each start appends its arguments to the record as one line. The start with the debugging pipe is
 * the one playwright-core drives and is never refused; any other is a second start, which fails
 * while the refuse file exists. The spaces around the arguments let the pattern match a switch in
 * first or last place too. With exec the browser takes over the script's process, and so its pipes
 * and exit code.
 */
const RECORDING_BROWSER = (browser: string, record: string, refuse: string) => `#!/bin/sh
printf '%s\\n' "$*" >> '${record}'
case " $* " in
  *" --remote-debugging-pipe "*) exec '${browser}' "$@" ;;
esac
if [ -e '${refuse}' ]; then
  echo '[9:9:0101/000000.000000:ERROR:chrome/browser/process_singleton_posix.cc(1) ] The profile appears to be in use by another Chromium process.' >&2
  exit 21
fi
exec '${browser}' "$@"
`;

describe.skipIf(executablePath === null || noDisplay !== undefined)(suite, () => {
  let display: Display | null = null;
  let roots: TempRoots;
  let platform: ChromiumDesktopPlatform | undefined;
  let record: string;
  let refuse: string;
  const givenDisplay = process.env.DISPLAY;

  beforeAll(async () => {
    display = await openDisplay();
    if (display === null) throw new Error('No display could be opened.');
    // Set before the platform launches, because the browser's starts build their environment from
    // process.env, not from the env option below.
    process.env.DISPLAY = display.name;
    roots = makeTempRoots();
    // The only folder made in this home, and so the only entry the chooser test expects in its
    // list.
    mkdirSync(path.join(roots.home, 'Documents'));
    record = path.join(roots.base, 'starts.txt');
    refuse = path.join(roots.base, 'refuse');
    const browser = path.join(roots.base, 'chromium');
    writeFileSync(browser, RECORDING_BROWSER(executablePath!, record, refuse));
    chmodSync(browser, 0o755);
    // Two options decide what is tested: a headless shell would open windows as new targets
    // without a second start, and a PATH with zenity would let that program choose the folder in
    // place of the shell's own page.
    platform = createChromiumPlatform({
      executablePath: browser,
      userDataDir: path.join(roots.base, 'user-data'),
      headless: false,
      frameScript: () => '',
      argv: ['quillmoor'],
      version: '0.0.0-test',
      appPath: roots.appRoot,
      env: { PATH: pathWithout(roots.base, ['zenity']), HOME: roots.home },
      exitProcess: () => {},
    });
    await platform.app.whenReady();
    // The first window takes the browser's own; every window after it is a second start.
    const first = platform.windows.create(applicationWindowOptions());
    // create returns before its page is attached. Waiting here makes sure the launch page is used
    // up, so the chooser has to ask for a second start.
    await until(() => platform?.browserPage(first.page), 'the first window');
  });

  // The optional calls let this run also after a setup that failed halfway. The browser closes
  // before its folders and its display go.
  afterAll(async () => {
    await platform?.close();
    roots?.cleanup();
    display?.stop();
    // Assigning undefined would store the text "undefined", so a variable that was not set is
    // deleted.
    if (givenDisplay === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = givenDisplay;
  });

  // The recorded argument lines in order of start, without the launch over the pipe; the file is
  // read anew at each call.
  const secondStarts = () =>
    readFileSync(record, 'utf8')
      .split('\n')
      .filter((line) => line !== '' && !line.includes('--remote-debugging-pipe'));

  // Polls the open pages until one at the dialog address has its folder list marked as filled. A
  // page that closes or navigates during the query counts as not ready.
  function chooserPage(): Promise<Page> {
    return until(async () => {
      for (const page of platform?.context?.pages() ?? []) {
        if (page.isClosed() || !page.url().includes('/.quillmoor-shell/dialog/')) continue;
        if (
          (await page
            .locator('#folders[data-listed]')
            .count()
            .catch(() => 0)) > 0
        )
          return page;
      }
      return undefined;
    }, 'the chooser page');
  }

  it("starts the chooser with the first browser's switches, and shows its page from the first load", async () => {
    const window = platform!.windows.all()[0]!;
    const choice = platform!.dialogs.chooseFolder(window, { title: 'Choose a folder', allowCreateDirectory: false });
    const chooser = await chooserPage();
    // Served by the shell on its first navigation: no blocked page, no reload.
    expect(await chooser.locator('#folders').getAttribute('data-listed')).toBe(roots.home);
    expect(await chooser.getByRole('option').allTextContents()).toEqual(['Documents']);
    // The asker allows no new folder here.
    expect(await chooser.getByRole('button', { name: 'New folder' }).isHidden()).toBe(true);
    // The first recorded second start is the chooser's, as no window before it needed one.
    const [second] = secondStarts();
    for (const flag of CHROMIUM_ARGUMENTS) expect(second).toContain(flag);
    // The switch is expected for root alone; where getuid does not exist the comparison is false.
    expect(second?.includes('--no-sandbox')).toBe(process.getuid?.() === 0);
    // Escape closes the chooser's window, which may end the press before it reports back.
    await chooser.keyboard.press('Escape').catch((error: unknown) => {
      if (!/has been closed/.test(String(error))) throw error;
    });
    // Closing the chooser resolves the choice as cancelled instead of rejecting it.
    expect(await choice).toEqual({ canceled: true, paths: [] });
  });

  it("says what failed when the second start opens no window, in the browser's words", async () => {
    // From here each second start is refused, while the browser already running is untouched.
    writeFileSync(refuse, '');
    try {
      const window = platform!.windows.all()[0]!;
      const choice = platform!.dialogs.chooseFolder(window, { title: 'Choose a folder', allowCreateDirectory: false });
      await expect(choice).rejects.toThrow(DialogFailure);
      // The same settled promise is checked again, now for its text: the reason is the browser's
      // error line without its bracketed prefix.
      await expect(choice).rejects.toThrow(
        'The folder window could not open: The profile appears to be in use by another Chromium process.',
      );
    } finally {
      // Removed even when an expectation fails, so that later starts are let through again.
      rmSync(refuse, { force: true });
    }
  });
});
