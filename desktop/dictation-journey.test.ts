// Dictation as a user meets it in the Chromium shell (headless), over the real main process, the
// real server child with the scripted agent and the built workspace page: the browser plays the
// spoken fixture as its microphone, but only the shell's own grant lets a page use it. Outside an
// armed span the page is refused; "Dictate in English" arms it, records and has the server's
// speech worker (the scripted recogniser over a model file the test settings put in place)
// transcribe into the draft, and the capture's release takes the grant back. Each step leaves a
// screenshot in the temporary folder named below for whoever reads a failure.
import type { ChildProcess } from 'node:child_process';
import { cpSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { frameScriptBundle } from '../test-support/chromium-frame-script.js';
import { chromiumOrSkip } from '../test-support/headless-chromium.js';
import { REAL_INDEX_DAEMON } from '../test-support/index-daemon.js';
import {
  freePort,
  makeTempRoots,
  REPO_ROOT,
  SCRIPTED_SERVER_ENTRY,
  type TempRoots,
} from '../test-support/local-server.js';
import type { RecognizerScript } from '../test-support/speech/scripted-recognizer.js';
import { SCRIPTED_RECOGNIZER } from '../test-support/speech/scripted-worker.js';
import { shellFolderChooser, startShellMain } from '../test-support/shell-main.js';
import { until } from '../test-support/until.js';
import type { MainProcess } from './main.js';
import type { ChromiumDesktopPlatform } from './platform/chromium.js';

const BUILT_RENDERER = path.join(REPO_ROOT, 'dist', 'renderer');
const SPOKEN = path.join(REPO_ROOT, 'test-support', 'audio', 'hello-world.wav');
const DICTATED = 'hello world';
const executablePath = chromiumOrSkip('The dictation journey');
/** One launch starting the server from source and drawing the whole workspace page: room for a loaded machine. */
const JOURNEY_LIMIT_MS = 240_000;
const SETTLE = { timeout: 60_000 };

/** A microphone request as the page's capture makes it, answered "granted" or by the refusal's name. */
const askForMicrophone = (page: Page) =>
  page.evaluate(`navigator.mediaDevices.getUserMedia({ audio: true }).then(
    (stream) => { for (const track of stream.getTracks()) track.stop(); return 'granted'; },
    (error) => error.name,
  )`);

describe.skipIf(executablePath === null)('dictation over the Chromium shell', () => {
  let roots: TempRoots;
  let project: string;
  let platform: ChromiumDesktopPlatform;
  let main: MainProcess;
  // In the checkout's ignored results, as the start journey's: a fixed folder in the shared temporary folder would be another account's.
  const shots = path.join(REPO_ROOT, 'test-results', 'dictation-journey');

  beforeAll(async () => {
    roots = makeTempRoots();
    cpSync(BUILT_RENDERER, path.join(roots.appRoot, 'dist', 'renderer'), { recursive: true });
    mkdirSync(shots, { recursive: true });
    project = path.join(roots.base, 'essay');
    mkdirSync(project);
    writeFileSync(path.join(project, 'notes.md'), '# Notes\n');
    const model = path.join(roots.base, 'model.json');
    writeFileSync(model, JSON.stringify({ text: DICTATED } satisfies RecognizerScript));
    // No zenity on the shell's PATH: the folder is chosen on the shell's own page.
    const noTools = path.join(roots.base, 'no-tools');
    mkdirSync(noTools);
    const [frameScript, port] = await Promise.all([frameScriptBundle('workspace'), freePort()]);
    ({ platform, main } = startShellMain({
      executablePath: executablePath as string,
      roots,
      port,
      frameScript: () => frameScript,
      shellEnv: { PATH: noTools, HOME: roots.home },
      testMicrophone: SPOKEN,
      env: {
        PATH: process.env.PATH,
        HOME: roots.home,
        QUILLMOOR_LOCAL_DATA_ROOT: roots.dataRoot,
        QUILLMOOR_ISOLATED_AGENTS: '1',
        QUILLMOOR_DAEMON_BIN: REAL_INDEX_DAEMON,
        QUILLMOOR_TELEMETRY_DISABLED: '1',
        QUILLMOOR_SCRIPTED_AGENT_DIR: path.join(roots.base, 'scripted-agent'),
        QUILLMOOR_SPEECH_TEST_MODEL: model,
        QUILLMOOR_SPEECH_TEST_RECOGNIZER: SCRIPTED_RECOGNIZER,
      },
      serverEntry: SCRIPTED_SERVER_ENTRY,
    }));
    await main.ready;
  }, 120_000);

  afterAll(async () => {
    await platform?.close();
    (main?.server.child() as ChildProcess | undefined)?.kill('SIGKILL');
    roots?.cleanup();
  });

  const shot = (page: Page, name: string) => page.screenshot({ path: path.join(shots, `${name}.png`) });

  it(
    'refuses the microphone outside the armed span, and dictates into a project chat through it',
    async () => {
      // 1. The project home: no window holds the microphone yet.
      const window = await until(() => platform.windows.all()[0], 'the first window');
      const page = await until(async () => {
        const found = platform.browserPage(window.page);
        if (found === undefined) return undefined;
        const home = await found
          .getByRole('button', { name: 'Open a project' })
          .count()
          .catch(() => 0);
        return home > 0 ? found : undefined;
      }, 'the project home');
      expect(await askForMicrophone(page)).toBe('NotAllowedError');

      // 2. The project, chosen on the shell's own chooser page.
      await page.getByRole('button', { name: 'Open a project' }).click();
      const dialog = await shellFolderChooser(platform);
      await dialog.locator('#path').fill(project);
      await dialog.locator('#open').click();
      await page.getByRole('button', { name: `Switch project: ${path.basename(project)}` }).waitFor(SETTLE);
      const pane = page.locator('[data-command-surface="agent"]');
      await page.getByText('Checking agents…').waitFor({ state: 'detached', ...SETTLE });
      const editor = pane.locator('.cm-content');
      await editor.click();
      await page.keyboard.type('Note:');
      const dictate = pane.getByRole('button', { name: 'Dictate in English' });
      await expect.poll(() => dictate.isEnabled(), SETTLE).toBe(true);
      await shot(page, '1-dictate-enabled');

      // 3. Dictating: the grant lets the page record the browser's microphone.
      await dictate.click();
      await pane.getByText('Recording', { exact: true }).waitFor(SETTLE);
      const timer = pane.getByRole('timer', { name: 'Recording duration' });
      await expect.poll(() => timer.textContent(), SETTLE).not.toMatch(/^0:00$/);
      await shot(page, '2-recording');

      // 4. Stopped, the speech is transcribed into the draft over the loopback server.
      await pane.getByRole('button', { name: 'Stop recording' }).click();
      await expect.poll(() => editor.textContent(), SETTLE).toMatch(new RegExp(`^Note: ?${DICTATED}$`, 'i'));
      await shot(page, '3-dictated');

      // 5. The capture's release took the grant back.
      await expect.poll(() => askForMicrophone(page), SETTLE).toBe('NotAllowedError');
    },
    JOURNEY_LIMIT_MS,
  );
});
