/*
 * Checks that one error event reaches the report function exactly once although strict mode runs
 * effects twice, and that an error dispatched after unmount adds no further call because the
 * listener is gone.
 */
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RootProviders } from './root-providers.js';

afterEach(cleanup);

describe('RootProviders', () => {
  it('installs the window listeners once under strict mode and removes them on unmount', () => {
    const report = vi.fn();
    const view = render(<RootProviders reportError={report}>page</RootProviders>);
    window.dispatchEvent(new ErrorEvent('error', { error: new Error('boom') }));
    expect(report).toHaveBeenCalledTimes(1);
    view.unmount();
    window.dispatchEvent(new ErrorEvent('error', { error: new Error('later') }));
    expect(report).toHaveBeenCalledTimes(1);
  });
});
