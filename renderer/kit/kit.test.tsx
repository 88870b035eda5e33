/*
 * Tests shared kit values and the button by what callers can observe: returned values, and the
 * classes, attributes and inline custom properties of the rendered DOM. The first block covers
 * clamping, elevation and motion, the second the button's loading state, sizing and rendering as
 * its child. Rendered trees are removed after each test, so queries see only the current one.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_APPEARANCE_PREFERENCES } from '../../shared/protocols/http/appearance.js';
import { applyAppearance } from './appearance.js';
import { Button } from './button.js';
import { clamp } from './clamp.js';
import { DensityProvider } from './density.js';
import { Elevated, ElevationProvider } from './elevation.js';
import { motionTiers, motionTransition } from './motion.js';

// Testing Library cleans up by itself only where `afterEach` is a global; here it is imported, so
// the call is made explicitly.
afterEach(cleanup);

describe('kit tokens', () => {
  it('clamps with the minimum winning over a lower maximum', () => {
    // The first case has an inverted range, minimum 10 and maximum 0, and must give 10.
    expect([clamp(5, 10, 0), clamp(5, 0, 10), clamp(-1, 0, 10), clamp(11, 0, 10)]).toEqual([10, 5, 0, 10]);
  });

  it('raises an elevated block by its offset, never above level 8', () => {
    render(
      <ElevationProvider level={7}>
        <Elevated offset={2} data-testid="menu">
          <Elevated data-testid="inner" />
        </Elevated>
      </ElevationProvider>,
    );
    const menu = screen.getByTestId('menu');
    // 7 + 2 would be 9, so the cap gives 8.
    expect(menu.dataset['elevation']).toBe('8');
    expect(menu.className).toContain('elevation-surface-8');
    // The nested block starts from the capped 8 and must stay there.
    expect(screen.getByTestId('inner').dataset['elevation']).toBe('8');
  });

  it('keeps fades and drops movement when reduceMotion is "on"', () => {
    // Sets the preference that the next call reads, as that call passes no `reduced` option.
    applyAppearance({ ...DEFAULT_APPEARANCE_PREFERENCES, reduceMotion: 'on' });
    const reduced = motionTransition('moderate') as Record<string, { duration?: number } | number>;
    expect(reduced['duration']).toBe(motionTiers.moderate.duration);
    for (const movement of ['x', 'y', 'scale']) expect(reduced[movement]).toEqual({ duration: 0 });
    // With no entry of its own, opacity falls back to the top-level duration, so fades keep their
    // time while x, y and scale take 0.
    expect(reduced['opacity']).toBeUndefined();
    // An explicit `reduced: false` wins over the "on" applied above; the exact match proves that
    // no movement overrides are left.
    const exit = motionTransition('fast', { exit: true, reduced: false }) as Record<string, unknown>;
    expect(exit).toEqual({ duration: motionTiers.fast.exit.duration, ease: [...motionTiers.fast.exit.ease] });
  });
});

describe('Button', () => {
  it('while loading keeps its content in place, is disabled and ignores clicks', () => {
    const onClick = vi.fn();
    render(
      <Button loading onClick={onClick}>
        Save
      </Button>,
    );
    const button = screen.getByRole('button', { name: 'Save' });
    // The name must hold while the spinner is shown, and the text stays in the DOM.
    expect(button.getAttribute('aria-label')).toBe('Save');
    expect(button.textContent).toBe('Save');
    expect(button.className).toContain('button-loading');
    expect(button.querySelector('svg.button-spinner path')?.getAttribute('stroke-dasharray')).toBe('15 85');
    // A disabled button dispatches no click event for this call, so the handler stays silent.
    button.click();
    expect(onClick).not.toHaveBeenCalled();
  });

  it('takes compact square tokens for icon-compact inside a default screen, and the ambient ones without a size', () => {
    render(
      <DensityProvider density="default">
        <Button size="icon-compact" aria-label="Add" data-testid="icon">
          <svg />
        </Button>
        <DensityProvider density="compact">
          <Button data-testid="ambient" variant="ghost">
            Close
          </Button>
        </DensityProvider>
      </DensityProvider>,
    );
    const icon = screen.getByTestId('icon');
    // The button's own size beats the default density around it: a 28 px square with a 14 px icon.
    expect(icon.style.getPropertyValue('--button-width')).toBe('28px');
    expect(icon.style.getPropertyValue('--button-height')).toBe('28px');
    expect(icon.style.getPropertyValue('--button-icon')).toBe('14px');
    // Without a size the nearest provider counts, here the inner compact one.
    expect(screen.getByTestId('ambient').style.getPropertyValue('--button-height')).toBe('28px');
  });

  it('renders its single child with asChild, classes first and the child style last', () => {
    render(
      <Button asChild variant="tertiary" className="extra">
        <a href="https://example.com/" className="own" style={{ color: 'red' }}>
          Open
        </a>
      </Button>,
    );
    const link = screen.getByRole('link', { name: 'Open' });
    expect(link.className.startsWith('button button-tertiary')).toBe(true);
    // The button's `className` comes before the child's own class.
    expect(link.className.endsWith('extra own')).toBe(true);
    expect(link.style.color).toBe('red');
    // The button's inner fill element must be drawn inside the link too.
    expect(link.querySelector('.button-fill')).not.toBeNull();
  });
});
