import type { WindowOptions } from '../desktop/platform/port.js';
import { applicationWindowWebPreferences } from '../desktop/window-security.js';

/** The options of an ordinary workspace window, for tests that open one on the fake platform. */
export function applicationWindowOptions(overrides: Partial<WindowOptions> = {}): WindowOptions {
  return {
    width: 800,
    height: 600,
    title: 'Quillmoor',
    backgroundColor: '#fafafa',
    show: true,
    webPreferences: applicationWindowWebPreferences({ preload: '/bridge.cjs' }),
    ...overrides,
  };
}
