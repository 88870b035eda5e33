/*
 * Exercises the switch by firing pointer and click events at its thumb and row, then reading back
 * the toggle calls and the thumb's inline style. A small stateful wrapper plays the caller,
 * because the switch asks for a change but holds no checked state. The expected pixels follow from
 * a 34px track, a 16px thumb and a 2px inset, so a change to the default density's switch geometry
 * changes these numbers too.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Switch } from './switch.js';

afterEach(cleanup);

function Controlled({ initial = false, onToggle }: { initial?: boolean; onToggle: () => void }) {
  const [checked, setChecked] = useState(initial);
  return (
    <Switch
      label="Check for updates automatically"
      checked={checked}
      onToggle={() => {
        // The spy runs beside the real flip, so a test can count requests while aria-checked and
        // the thumb position still follow them.
        onToggle();
        setChecked((value) => !value);
      }}
    >
      <a href="#details">Details</a>
    </Switch>
  );
}

const row = () => document.querySelector<HTMLElement>('[data-slot="switch"]')!;
const thumb = () => document.querySelector<HTMLElement>('[data-slot="switch-thumb"]')!;
/**
 * A transform without a translateX part gives NaN, which fails the toBe checks against real
 * positions.
 */
const thumbX = () => Number(/translateX\(([-\d.]+)px\)/.exec(thumb().style.transform)?.[1]);
const mouse = { pointerType: 'mouse', pointerId: 1, button: 0 };

// The row's click after a drag lands in the same task as the release; the flag is cleared a frame later.
async function nextFrame(): Promise<void> {
  // The switch queues its own frame callback at the release, before this one, and callbacks of a
  // frame run in queue order, so the flag is already cleared when the promise resolves.
  await act(() => new Promise((resolve) => requestAnimationFrame(() => resolve(undefined))));
}

describe('Switch', () => {
  it('widens and flattens the pressed thumb, and the release toggles once', () => {
    const onToggle = vi.fn();
    render(<Controlled onToggle={onToggle} />);
    fireEvent.pointerDown(thumb(), { ...mouse, clientX: 10 });
    // Pressed, the 16px thumb grows 4px wider and 4px flatter; its top moves from 2 to 4 to stay
    // centred.
    expect(thumb().style).toMatchObject({ width: '20px', height: '12px', top: '4px' });
    fireEvent.pointerUp(thumb(), { ...mouse, clientX: 10 });
    fireEvent.click(thumb());
    expect(onToggle).toHaveBeenCalledOnce();
    expect(screen.getByRole('switch').getAttribute('aria-checked')).toBe('true');
    expect(thumb().style.height).toBe('16px');
  });

  it('toggles once for a drag past the middle, not again on the click that ends it', async () => {
    const onToggle = vi.fn();
    render(<Controlled onToggle={onToggle} />);
    fireEvent.pointerDown(thumb(), { ...mouse, clientX: 10 });
    fireEvent.pointerMove(thumb(), { ...mouse, clientX: 16 });
    fireEvent.pointerMove(thumb(), { ...mouse, clientX: 30 });
    // The thumb starts at 2 and the pointer moves 20px, which would give 22; the clamp stops it at
    // 34 - 2 - 20 = 12, the furthest a pressed thumb can go.
    expect(thumbX()).toBe(12);
    fireEvent.pointerUp(thumb(), { ...mouse, clientX: 30 });
    fireEvent.click(thumb());
    fireEvent.click(row());
    expect(onToggle).toHaveBeenCalledOnce();
    await nextFrame();
    fireEvent.click(row());
    expect(onToggle).toHaveBeenCalledTimes(2);
  });

  it('springs back from a drag short of the middle and calls nothing', () => {
    const onToggle = vi.fn();
    render(<Controlled onToggle={onToggle} />);
    fireEvent.pointerDown(thumb(), { ...mouse, clientX: 10 });
    fireEvent.pointerMove(thumb(), { ...mouse, clientX: 14 });
    // A 4px move passes the 3px drag threshold and puts the thumb at 2 + 4 = 6, just short of the
    // middle at (2 + 12) / 2 = 7.
    expect(thumbX()).toBe(6);
    fireEvent.pointerUp(thumb(), { ...mouse, clientX: 14 });
    fireEvent.click(thumb());
    expect(onToggle).not.toHaveBeenCalled();
    expect(thumbX()).toBe(2);
  });

  it('keeps a hovered thumb of an on switch flush with the right end', () => {
    render(<Controlled initial onToggle={() => {}} />);
    fireEvent.pointerEnter(row(), { pointerType: 'mouse' });
    expect(thumb().style.width).toBe('18px');
    expect(thumbX() + 18).toBe(34 - 2);
  });

  it('ignores a click on a link in the row and a right-button press', () => {
    const onToggle = vi.fn();
    render(<Controlled onToggle={onToggle} />);
    fireEvent.click(screen.getByRole('link', { name: 'Details' }));
    expect(onToggle).not.toHaveBeenCalled();
    // A press with another mouse button returns before it records a start, so the moves after it
    // have nothing to drag from.
    fireEvent.pointerDown(row(), { ...mouse, button: 2, clientX: 10 });
    fireEvent.pointerMove(row(), { ...mouse, button: 2, clientX: 40 });
    expect(thumb().style.width).toBe('16px');
    expect(thumbX()).toBe(2);
    fireEvent.click(row());
    expect(onToggle).toHaveBeenCalledOnce();
  });

  it('is named by its label and ignores everything while disabled', () => {
    const onToggle = vi.fn();
    render(<Switch label="Share usage statistics" labelHidden checked={false} disabled onToggle={onToggle} />);
    const control = screen.getByRole('switch', { name: 'Share usage statistics' });
    fireEvent.click(control);
    fireEvent.click(row());
    expect(onToggle).not.toHaveBeenCalled();
  });
});
