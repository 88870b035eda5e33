/*
 * Checks the floating toolbar's timing and focus rules and the number field's click, keyboard and
 * commit rules. Cases that depend on a delay switch to fake timers and step to just before and
 * exactly onto the limit. Timer steps run inside `act`, so the state changes they cause are
 * rendered before the next expectation. Two small helpers, one for each group, render the
 * component and leave the events to the cases.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { type ReactNode, useRef } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { typedNumber, ViewerToolbar, ViewerToolbarButton, ViewerToolbarNumber } from './viewer-toolbar.js';

// Unmounting comes first, so effect cleanups clear their timers while the fake clock is still in
// place.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Gives the toolbar a real viewer element to listen on. The ref is filled by the time the
 * toolbar's effect runs, because React attaches refs before it runs effects.
 */
function AutoHiding({ children }: { children?: ReactNode }): ReactNode {
  const viewer = useRef<HTMLDivElement | null>(null);
  return (
    <div ref={viewer} data-testid="viewer">
      <ViewerToolbar label="Image controls" autoHideWithin={viewer}>
        {children}
      </ViewerToolbar>
    </div>
  );
}

describe('ViewerToolbar auto-hide', () => {
  const bar = () => screen.getByRole('toolbar', { name: 'Image controls' });
  // Reads the attribute rather than visibility: the bar stays in the DOM when hidden, and
  // `data-hidden` is an empty string then.
  const hidden = () => bar().hasAttribute('data-hidden');
  // The viewer's top reads as 0 in the test DOM, so `clientY` is also the distance below that top.
  const move = (clientY: number) => fireEvent.pointerMove(screen.getByTestId('viewer'), { clientY });

  it('shows for 1500 ms after opening, hides outside the top band and shows again inside it', () => {
    vi.useFakeTimers();
    render(<AutoHiding />);
    expect(hidden()).toBe(false);
    act(() => vi.advanceTimersByTime(1499));
    expect(hidden()).toBe(false);
    act(() => vi.advanceTimersByTime(1));
    expect(hidden()).toBe(true);

    // 64 is the last pixel still inside the band, and 65 the first outside.
    move(64);
    expect(hidden()).toBe(false);
    move(65);
    // 1000 ms and then 500 ms add up to the 1500 ms counted from the move to 65. Had the move to
    // 300 restarted the timer, the bar would still be showing.
    act(() => vi.advanceTimersByTime(1000));
    move(300); // still outside: the pending hide keeps its time
    act(() => vi.advanceTimersByTime(500));
    expect(hidden()).toBe(true);

    move(10);
    move(100);
    act(() => vi.advanceTimersByTime(1000));
    move(20); // back before the hide: it stays
    act(() => vi.advanceTimersByTime(5000));
    expect(hidden()).toBe(false);
    // The pointer was in the band until now, so leaving the viewer is what starts this countdown.
    fireEvent.pointerLeave(screen.getByTestId('viewer'));
    act(() => vi.advanceTimersByTime(1500));
    expect(hidden()).toBe(true);
  });

  it('shows a hidden bar while one of its controls has the keyboard focus', () => {
    vi.useFakeTimers();
    render(
      <AutoHiding>
        <ViewerToolbarButton label="Zoom in" />
      </AutoHiding>,
    );
    act(() => vi.advanceTimersByTime(1500));
    expect(hidden()).toBe(true);
    // Focus without a pointer press before it counts as keyboard focus.
    act(() => screen.getByRole('button', { name: 'Zoom in' }).focus());
    expect(hidden()).toBe(false);
    // The bar hides at once, with no new delay: the auto-hide state was still hidden underneath,
    // and only the focus had overridden it.
    act(() => screen.getByRole('button', { name: 'Zoom in' }).blur());
    expect(hidden()).toBe(true);
  });

  it('is always shown without a viewer element', () => {
    vi.useFakeTimers();
    render(<ViewerToolbar label="PDF controls" />);
    act(() => vi.advanceTimersByTime(5000));
    expect(screen.getByRole('toolbar').hasAttribute('data-hidden')).toBe(false);
  });
});

describe('ViewerToolbarNumber', () => {
  // `props` is spread last, so a case can override any default. The button is returned as a
  // function because editing replaces it with an input, and a later lookup must find the new
  // element.
  function field(props: Partial<Parameters<typeof ViewerToolbarNumber>[0]> = {}) {
    const onCommit = vi.fn();
    const onSingleClick = vi.fn();
    render(
      <ViewerToolbarNumber
        value={100}
        label="Zoom percentage"
        suffix="%"
        onCommit={onCommit}
        onSingleClick={onSingleClick}
        {...props}
      />,
    );
    return { onCommit, onSingleClick, button: () => screen.getByRole('button', { name: 'Zoom percentage' }) };
  }

  it('runs the single-click action after 240 ms, but not for a double click, which edits', () => {
    vi.useFakeTimers();
    const { onSingleClick, button } = field();
    // `detail` carries the click count: 1 for a first click, 2 for the second of a double click, 0
    // for a keyboard activation.
    fireEvent.click(button(), { detail: 1 });
    act(() => vi.advanceTimersByTime(239));
    expect(onSingleClick).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1));
    expect(onSingleClick).toHaveBeenCalledOnce();

    // Follows the order of browser events for a double click. The first click starts the timer and
    // the second cancels it, so the count stays at the one call made above.
    fireEvent.click(button(), { detail: 1 });
    fireEvent.click(button(), { detail: 2 });
    fireEvent.doubleClick(button());
    act(() => vi.advanceTimersByTime(1000));
    expect(onSingleClick).toHaveBeenCalledOnce();
    const input = screen.getByRole('textbox', { name: 'Zoom percentage' }) as HTMLInputElement;
    expect(input.value).toBe('100');
    expect(document.activeElement).toBe(input);
  });

  it('runs the action at once for a keyboard activation, and edits on F2', () => {
    const { onSingleClick, button } = field();
    fireEvent.click(button(), { detail: 0 });
    expect(onSingleClick).toHaveBeenCalledOnce();
    fireEvent.keyDown(button(), { key: 'F2' });
    expect(screen.getByRole('textbox', { name: 'Zoom percentage' })).toBeTruthy();
  });

  it.each([
    [' 150 ', 150],
    ['abc', null],
    ['', 0],
  ])('commits %j as %s and leaves editing', (text, committed) => {
    const { onCommit, button } = field();
    fireEvent.doubleClick(button());
    const input = screen.getByRole('textbox', { name: 'Zoom percentage' });
    fireEvent.change(input, { target: { value: text } });
    fireEvent.keyDown(input, { key: 'Enter' });
    // Comparing the whole call list also catches a second commit, which could come from a blur as
    // the input goes away.
    expect(onCommit.mock.calls).toEqual(committed === null ? [] : [[committed]]);
    expect(screen.queryByRole('textbox')).toBeNull();
    expect(typedNumber(text)).toBe(committed);
  });

  it('restores the value on Escape, commits on blur, and keeps key presses to itself', () => {
    // A key press that bubbled out of the input would reach this listener on the window.
    const onWindowKey = vi.fn();
    window.addEventListener('keydown', onWindowKey);
    const { onCommit, button } = field();
    fireEvent.doubleClick(button());
    let input = screen.getByRole('textbox', { name: 'Zoom percentage' });
    fireEvent.change(input, { target: { value: '42' } });
    fireEvent.keyDown(input, { key: 'Escape' });
    expect(onCommit).not.toHaveBeenCalled();
    expect(button().textContent).toBe('100%');
    // Editing starts again from 100, as Escape dropped the 42, so the same text has to be typed
    // once more before the blur.
    fireEvent.doubleClick(button());
    input = screen.getByRole('textbox', { name: 'Zoom percentage' });
    fireEvent.change(input, { target: { value: '42' } });
    fireEvent.blur(input);
    expect(onCommit.mock.calls).toEqual([[42]]);
    window.removeEventListener('keydown', onWindowKey);
    expect(onWindowKey).not.toHaveBeenCalled();
  });

  it('edits on a single click with editOnClick, where F2 does nothing more', () => {
    // The helper's `button` looks for the default label, so this case finds the button by `Page`
    // itself.
    const { onSingleClick } = field({ editOnClick: true, label: 'Page' });
    fireEvent.keyDown(screen.getByRole('button', { name: 'Page' }), { key: 'F2' });
    expect(screen.queryByRole('textbox')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Page' }), { detail: 1 });
    expect(screen.getByRole('textbox', { name: 'Page' })).toBeTruthy();
    expect(onSingleClick).not.toHaveBeenCalled();
  });
});
