import { describe, expect, it } from 'vitest';
import { chromiumLaunchFailureReason } from './executable.js';

describe('the reason a browser launch failed, in one line', () => {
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
