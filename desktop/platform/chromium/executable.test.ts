/*
 * Checks how a failed browser start is boiled down to one line, and which switches go with a
 * sandboxed or unsandboxed start. Most cases feed fixed log text or values to pure functions. The
 * last one starts a real Chromium as root, so the wording the parser relies on is also checked
 * against a live browser.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  CHROMIUM_ARGUMENTS,
  chromiumLaunchFailureReason,
  chromiumSandboxAllowed,
  findChromium,
  secondStartFailureReason,
  shellBrowserArguments,
} from './executable.js';

describe('the reason a browser launch failed, in one line', () => {
  // In the first row the dbus/ line is passed over and the next error wins, so the later "failed
  // to initialize" line is not reported. The second row has no logged error: its first line is
  // used, less the "browserType" prefix.
  it.each([
    [
      "the browser's own error, past its D-Bus complaints and colour codes",
      [
        'browserType.launchPersistentContext: Target page, context or browser has been closed',
        'Call log:',
        '\u001b[2m  - [pid=1][err] [1:2:1231/1.0:ERROR:dbus/bus.cc:405] Failed to connect to the bus: no socket\u001b[22m',
        '\u001b[2m  - [pid=1][err] [1:1:1231/1.0:ERROR:ui/ozone/platform/x11/ozone_platform_x11.cc:257] Missing X server or $DISPLAY\u001b[22m',
        '\u001b[2m  - [pid=1][err] [1:1:1231/1.0:ERROR:ui/aura/env.cc:246] The platform failed to initialize.  Exiting.\u001b[22m',
      ].join('\n'),
      'Missing X server or $DISPLAY',
    ],
    [
      'the first line when the browser logged nothing',
      'browserType.launchPersistentContext: Failed to launch: spawn /opt/chromium ENOENT.\nCall log:',
      'Failed to launch: spawn /opt/chromium ENOENT',
    ],
  ])('names %s', (_what, message, reason) => {
    expect(chromiumLaunchFailureReason(new Error(message))).toBe(reason);
  });
});

describe('the switches of every Chromium the shell starts', () => {
  it.each([
    [true, []],
    [false, ['--no-sandbox']],
  ])('with the sandbox allowed %s, differ from the shared set only by %j', (sandbox, extra) => {
    expect(shellBrowserArguments({ sandbox })).toEqual([...CHROMIUM_ARGUMENTS, ...extra]);
  });

  // The uid is passed in, so both answers can be tested whichever user runs the suite.
  it.each([
    [0, false],
    [1000, true],
  ])('allow the sandbox to uid %s: %s', (uid, allowed) => {
    expect(chromiumSandboxAllowed(uid)).toBe(allowed);
  });
});

describe('the reason a second start opened no window', () => {
  // Here the last error counts, not the first as for a launch failure. Without an error line the
  // last line that is not blank is used, and the exit code only when stderr is empty.
  it.each([
    [
      'its last error, past D-Bus and a full stop',
      [
        '[9:9:0101/1.0:ERROR:dbus/bus.cc:408] Failed to connect to the bus',
        '[9:9:0101/1.0:ERROR:content/browser/zygote_host/zygote_host_impl_linux.cc:103] Running as root without --no-sandbox is not supported.',
      ].join('\n'),
      1,
      'Running as root without --no-sandbox is not supported',
    ],
    ['its last line when it logged no error', 'something\nthe profile is locked\n', 1, 'the profile is locked'],
    ['its exit code when it said nothing', '', 21, 'Chromium exited with code 21'],
  ])('is %s', (_case, stderr, code, reason) => {
    expect(secondStartFailureReason(stderr, code)).toBe(reason);
  });

  // Looked up at load, because skipIf needs the answer when the test is registered.
  const chromium = findChromium();
  it.skipIf(process.getuid?.() !== 0 || chromium.path === undefined)(
    "is the browser's own, for a start as root without the switch",
    async () => {
      const profile = mkdtempSync(path.join(tmpdir(), 'quillmoor-second-start-'));
      try {
        const stderr = await new Promise<{ text: string; code: number | null }>((resolve) => {
          // A failing exit is the expected outcome, so the callback resolves with stderr and the
          // code instead of rejecting. The browser is stopped after 60 seconds, within the test's
          // 90, which leaves time to remove the profile.
          execFile(
            chromium.path!,
            [`--user-data-dir=${profile}`, ...CHROMIUM_ARGUMENTS, '--app=data:,'],
            { timeout: 60_000 },
            (error, _out, text) => resolve({ text, code: error === null ? 0 : (error.code as number) }),
          );
        });
        expect(secondStartFailureReason(stderr.text, stderr.code)).toMatch(/^Running as root without --no-sandbox/);
      } finally {
        rmSync(profile, { recursive: true, force: true });
      }
    },
    90_000,
  );
});
