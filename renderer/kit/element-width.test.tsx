/*
 * Renders a component that prints the width it gets from the hook, and reads that text back after
 * a resize, after a change of element and with no resize observer. Observers made during a test
 * collect in one shared list, emptied before each test so that its first entry is the current
 * test's own. The observer global is stubbed before rendering, because the hook looks it up while
 * its effect runs.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { useRef } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useElementWidth } from './element-size.js';

// The page lays nothing out here, so widths come from each element's
// data-width and resizes are announced by hand through a recording observer.

const observers: { callback: () => void; targets: Element[]; connected: boolean }[] = [];

class RecordingObserver {
  private readonly record: (typeof observers)[number];
  constructor(callback: () => void) {
    this.record = { callback, targets: [], connected: true };
    observers.push(this.record);
  }
  observe(target: Element) {
    this.record.targets.push(target);
  }
  disconnect() {
    this.record.connected = false;
  }
}

beforeEach(() => {
  observers.length = 0;
  // A plain function, not an arrow, so that `this` is the element being measured. The attribute is
  // read at each access, so a test resizes an element by changing it; without one the width is 0.
  vi.spyOn(HTMLElement.prototype, 'offsetWidth', 'get').mockImplementation(function (this: HTMLElement) {
    return Number(this.dataset['width'] ?? 0);
  });
});
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * The two cases use different tags so that React replaces the node instead of updating it, which
 * leaves the reference pointing at a new element.
 */
function Measured({ which }: { which: 'a' | 'b' }) {
  const ref = useRef<HTMLDivElement>(null);
  const width = useElementWidth(ref);
  return (
    <>
      <output>{width === null ? 'none' : String(width)}</output>
      {which === 'a' ? <div ref={ref} data-width="700" /> : <span ref={ref} data-width="300" />}
    </>
  );
}

const shown = () => screen.getByRole('status').textContent;

describe('useElementWidth', () => {
  it('measures at once and on every resize, counts 0 as none, and follows the reference to a new element', () => {
    vi.stubGlobal('ResizeObserver', RecordingObserver);
    const { container, rerender } = render(<Measured which="a" />);
    expect(shown()).toBe('700');
    const first = observers[0]!;
    (container.querySelector('div') as HTMLElement).dataset['width'] = '0';
    act(() => first.callback());
    expect(shown()).toBe('none');

    rerender(<Measured which="b" />);
    expect(shown()).toBe('300');
    expect(first.connected).toBe(false);
    expect(observers.at(-1)!.targets[0]!.tagName).toBe('SPAN');
  });

  it('measures once where the page has no resize observer', () => {
    vi.stubGlobal('ResizeObserver', undefined);
    render(<Measured which="a" />);
    expect(shown()).toBe('700');
  });
});
