import { configDefaults, defineConfig } from 'vitest/config';
import { findChromium } from './test-support/e2e/chromium.js';
import { peerMissing } from './test-support/required-peer.js';
import SlowFirstSequencer from './test-support/slow-first-sequencer.js';

// Three projects: Node tests, renderer tests in happy-dom, and the browser
// tests, which drive a real Chromium and run only when one is found.
const chromium = findChromium();
// In CI the browser is required: `.ci/run` installs it.
peerMissing('The browser tests', chromium.path === undefined ? chromium.reason : undefined);
const BROWSER_TESTS = 'test-support/e2e/**/*.e2e.test.ts';
// Renderer clients tested against the real server in this process, over Node's fetch.
const RENDERER_SERVER_TESTS = 'renderer/**/*.server.test.ts';
// The file is loaded again for each project and worker: the note is printed once.
if (chromium.path === undefined && process.env['QUILLMOOR_BROWSER_SKIP_NOTED'] === undefined) {
  process.env['QUILLMOOR_BROWSER_SKIP_NOTED'] = '1';
  console.log(`Browser tests skipped: ${chromium.reason}.`);
}

export default defineConfig({
  test: {
    reporters: ['default', './test-support/summary-reporter.ts'],
    // The longest files start first, wherever their project falls: see the sequencer.
    sequence: { sequencer: SlowFirstSequencer },
    // Room for tests that start real servers and child processes while the whole suite runs.
    testTimeout: 60_000,
    hookTimeout: 120_000,
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          include: [
            '{daemon,shared,foundation,server,mcp,desktop,scripts}/**/*.test.ts',
            'test-support/*.test.ts',
            RENDERER_SERVER_TESTS,
          ],
        },
      },
      {
        extends: true,
        test: {
          name: 'renderer',
          include: ['renderer/**/*.test.{ts,tsx}'],
          exclude: [...configDefaults.exclude, RENDERER_SERVER_TESTS],
          environment: 'happy-dom',
        },
      },
      ...(chromium.path === undefined
        ? []
        : [
            {
              extends: true as const,
              test: {
                name: 'browser',
                include: [BROWSER_TESTS],
                env: { QUILLMOOR_CHROMIUM: chromium.path },
                globalSetup: ['./test-support/e2e/global-setup.ts'],
                testTimeout: 60_000,
                hookTimeout: 120_000,
                // A window on a loaded machine can take more than the default second to show what a
                // check waits for: the checks wait for what a person sees, not for a second to pass.
                expect: { poll: { timeout: 10_000 } },
              },
            },
          ]),
    ],
  },
});
