/*
 * Checks menus, selects and their shared surface helpers through the rendered DOM: roles,
 * accessible names, keys, highlight rectangles and the timing of closing. Two small components
 * carry the repeated setup, one handing a hook's controls to the test through a module-level
 * object, the other building a two-item select. Animations are skipped throughout, and each test's
 * tree and clock are reset afterwards. Tests that depend on delays read state before the delay
 * ends and again after it.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Trash2 } from 'lucide-react';
import { MotionGlobalConfig } from 'motion/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Dialog, DialogContent } from './dialog.js';
import { DropdownMenu, DropdownMenuContent, DropdownMenuTrigger, MenuItem } from './dropdown-menu.js';
import { MenuHighlightLayers, pointAnchor, popupMotion, selectionRects, useExitRelease } from './menu-surface.js';
import { motionDelays, motionTiers } from './motion.js';
import { POPUP_LANDMARK_LABEL } from './popup-landmark.js';
import { Select, SelectContent, SelectItem, SelectTrigger } from './select.js';
import { Tooltip } from './tooltip.js';

MotionGlobalConfig.skipAnimations = true;

// Unmounting comes before the clock is restored, so effects started under fake timers are also
// torn down under them. Restoring here covers a test that fails halfway.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * The menu starts open, so the rows can be queried without a click on the trigger. `props` is
 * spread last and can therefore replace the default label.
 */
function openMenu(rows: React.ReactNode, props: Partial<React.ComponentProps<typeof DropdownMenuContent>> = {}) {
  return render(
    <DropdownMenu defaultOpen>
      <DropdownMenuTrigger>Open</DropdownMenuTrigger>
      <DropdownMenuContent aria-label="Actions" {...props}>
        {rows}
      </DropdownMenuContent>
    </DropdownMenu>,
  );
}

describe('MenuItem', () => {
  it('runs the trailing action, not the row, for Delete, Backspace and a click on the action', () => {
    const row = vi.fn();
    const remove = vi.fn();
    openMenu(
      <MenuItem label="notes.md" onSelect={row} trailingAction={{ icon: Trash2, label: 'Remove', onSelect: remove }} />,
    );
    const item = screen.getByRole('menuitem', { name: 'notes.md' });
    // Only Delete is announced to assistive technology, though Backspace runs the action as well.
    expect(item.getAttribute('aria-keyshortcuts')).toBe('Delete');
    fireEvent.keyDown(item, { key: 'Delete' });
    fireEvent.keyDown(item, { key: 'Backspace' });
    fireEvent.click(screen.getByRole('button', { name: 'Remove' }));
    // One call each from Delete, Backspace and the click. The click is on a button belonging to
    // the row, so the next line also proves it does not count as choosing the row.
    expect(remove).toHaveBeenCalledTimes(3);
    expect(row).not.toHaveBeenCalled();
    // Until the row is highlighted the action is drawn invisible (the stylesheet keys on data-active).
    expect(item.hasAttribute('data-active')).toBe(false);
    // Has to follow the check that `row` was not called, since this click is the one that calls
    // it.
    fireEvent.click(item);
    expect(row).toHaveBeenCalledOnce();
  });

  it('leaves Delete to a caller that prevented it, and names rows by label, badge and description', () => {
    const remove = vi.fn();
    openMenu(
      <>
        <MenuItem
          label="Draft"
          onKeyDown={(event) => event.preventDefault()}
          trailingAction={{ icon: Trash2, label: 'Remove', onSelect: remove }}
        />
        <MenuItem label="Claude" badge="New" description="Writes with you" />
      </>,
    );
    // The row's own `onKeyDown` sees the key too, and its `preventDefault` is what keeps the count
    // at zero.
    fireEvent.keyDown(screen.getByRole('menuitem', { name: 'Draft' }), { key: 'Delete' });
    expect(remove).not.toHaveBeenCalled();
    // The name is put together as label, comma, badge, full stop, description.
    expect(screen.getByRole('menuitem', { name: 'Claude, New. Writes with you' })).toBeTruthy();
  });

  // The prop that is present picks the role: `checked`, even when false, makes a radio row, and
  // `switched` makes a checkbox row. A row with neither is a plain `menuitem`, as in the tests
  // above.
  it('makes radio and switch rows, and draws a row checked on opening without the check animation', () => {
    openMenu(
      <>
        <MenuItem label="Light" checked={false} />
        <MenuItem label="Dark" checked />
        <MenuItem label="Wrap lines" switched />
      </>,
    );
    const dark = screen.getByRole('menuitemradio', { name: 'Dark' });
    expect(dark.getAttribute('aria-checked')).toBe('true');
    expect(screen.getByRole('menuitemradio', { name: 'Light' }).getAttribute('aria-checked')).toBe('false');
    expect(screen.getByRole('menuitemcheckbox', { name: 'Wrap lines' }).getAttribute('aria-checked')).toBe('true');
    const check = dark.querySelector('[data-slot="check-mark"] path')!;
    // Fully drawn at once: no dash offset left to animate.
    expect(check.getAttribute('stroke-dashoffset') ?? '0').toMatch(/^-?0(px)?$/);
    // A path length of 1 makes dash values fractions of the whole stroke, so an offset of 0 means
    // fully drawn whatever the real length of the path.
    expect(check.getAttribute('pathLength')).toBe('1');
  });

  it('fails outside its containers with its sentences', () => {
    // React reports errors thrown during rendering to the console, which would bury the test
    // output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => render(<DropdownMenuContent />)).toThrow(
      'DropdownMenu compound components must be inside <DropdownMenu>',
    );
    expect(() => render(<MenuItem label="Loose" />)).toThrow('useDropdown must be used within a Dropdown');
    expect(() => render(<SelectTrigger />)).toThrow('Select compound components must be inside <Select>');
    // Being inside `Select` is not enough for an item: it needs the content around it as well, and
    // that failure has a sentence of its own.
    expect(() =>
      render(
        <Select>
          <SelectItem value="a">A</SelectItem>
        </Select>,
      ),
    ).toThrow('SelectItem must be used within a SelectContent');
  });
});

/**
 * Bridge between a test and the mounted probe: the probe writes `setOpen` while rendering, and the
 * test puts its mock in `unmount`.
 */
const exitProbe = { unmount: () => {}, setOpen: (_open: boolean) => {} };
function ExitProbe() {
  const [open, set] = useState(true);
  exitProbe.setOpen = set;
  const { actionsRef } = useExitRelease(open, 'fast');
  // The arrow function looks `unmount` up when it is called, so the mock in place at that moment
  // is the one that runs.
  actionsRef.current = { unmount: () => exitProbe.unmount() };
  return null;
}

describe('menu surface pieces', () => {
  it('anchors a context menu at the point', () => {
    // A point is passed on as a rectangle of no size, the form in which an element would report
    // its place.
    const rect = pointAnchor({ x: 120, y: 48 }).getBoundingClientRect();
    expect({ x: rect.x, y: rect.y, width: rect.width, height: rect.height }).toEqual({
      x: 120,
      y: 48,
      width: 0,
      height: 0,
    });
  });

  it('enters 4 px towards the anchor and grows from the anchored edge', () => {
    // With the second argument true the anchored edge is the bottom one, so the popup starts 4 px
    // low, on the anchor's side, and rises into place. Without it the offset and origin are
    // mirrored.
    expect(popupMotion(true, true)).toMatchObject({
      initial: { opacity: 0, y: 4, scaleY: 0.96 },
      animate: { opacity: 1, y: 0, scaleY: 1 },
      transformOrigin: 'bottom center',
    });
    expect(popupMotion(true)).toMatchObject({ initial: { y: -4 }, transformOrigin: 'top center' });
    // Equal start and end values leave nothing to animate when the first argument is false.
    expect(popupMotion(false).animate).toEqual(popupMotion(false).initial);
  });

  it('gives no rectangles before the rows are measured when asked for settled ones', () => {
    const rects = [{ top: 4, left: 4, width: 100, height: 36 }];
    const surface = { activeIndex: 0, focusedIndex: null, itemRects: rects, isMeasured: false };
    expect(selectionRects(surface, 0, { settledOnly: true })).toEqual({
      activeRect: undefined,
      checkedRect: undefined,
      focusRect: undefined,
    });
    // The same unmeasured surface still yields row 0's rectangle when settled ones are not
    // demanded.
    expect(selectionRects(surface, 0).checkedRect).toEqual(rects[0]);
  });

  it('with no checked fill still starts a new hover session at the checked row', () => {
    const checked = { top: 42, left: 4, width: 100, height: 36 };
    const active = { top: 80, left: 4, width: 100, height: 36 };
    // Both renders share session 2 and the origin at 42; only the active rectangle changes between
    // them.
    const layers = (activeRect: typeof active | undefined) => (
      <MenuHighlightLayers
        activeRect={activeRect}
        checkedRect={undefined}
        focusRect={undefined}
        hoverOrigin={checked}
        hoverSession={2}
      />
    );
    const { rerender } = render(layers(undefined));
    rerender(layers(active));
    expect(document.querySelector('[data-layer="checked"]')).toBeNull();
    const hover = document.querySelector<HTMLElement>('[data-layer="hover"]')!;
    // 42 is the checked row's top. A highlight starting at the hovered row would read 80 here.
    expect(hover.style.transform).toContain('translateY(42px)');
    expect(Number(hover.style.opacity)).toBeLessThan(0.01);
  });

  it('releases a closed popup after the exit duration unless it reopened', () => {
    // Must come before the render, so that the timer behind the exit is a fake one.
    vi.useFakeTimers();
    const unmount = vi.fn();
    exitProbe.unmount = unmount;
    const setOpen = (open: boolean) => exitProbe.setOpen(open);
    render(<ExitProbe />);
    act(() => setOpen(false));
    // Tiers are in seconds: 0.1 × 500 is 50 ms, half of the fast exit, so the popup reopens while
    // its release is still pending.
    act(() => vi.advanceTimersByTime(motionTiers.fast.exit.duration * 500));
    act(() => setOpen(true));
    // Ten times the exit duration: a timer left over from the first close would have fired by now.
    act(() => vi.advanceTimersByTime(1000));
    expect(unmount).not.toHaveBeenCalled();
    act(() => setOpen(false));
    // 0.1 × 1000 is the full 100 ms of the second close, which releases exactly once.
    act(() => vi.advanceTimersByTime(motionTiers.fast.exit.duration * 1000));
    expect(unmount).toHaveBeenCalledOnce();
  });
});

/**
 * `error` belongs to the trigger and everything else to `Select`. When undefined it is left out
 * altogether instead of being passed on as undefined.
 */
function Fruit(props: Partial<React.ComponentProps<typeof Select>> & { error?: string }) {
  const { error, ...rest } = props;
  return (
    <Select {...rest}>
      <SelectTrigger {...(error === undefined ? {} : { error })} />
      <SelectContent>
        <SelectItem value="apple">Apple</SelectItem>
        <SelectItem value="pear">Pear</SelectItem>
      </SelectContent>
    </Select>
  );
}

describe('Select', () => {
  it('without a value shows the muted placeholder and is named by it', () => {
    render(<Fruit />);
    const trigger = screen.getByRole('combobox', { name: 'Select…' });
    expect(trigger.querySelector('.select-value')?.hasAttribute('data-placeholder')).toBe(true);
    expect(trigger.textContent).toContain('Select…');
    expect(trigger.hasAttribute('aria-invalid')).toBe(false);
  });

  it('with an error sets aria-invalid and shows the text', () => {
    render(<Fruit error="Choose a fruit." />);
    expect(screen.getByRole('combobox').getAttribute('aria-invalid')).toBe('true');
    expect(screen.getByText('Choose a fruit.')).toBeTruthy();
  });

  it('a value of "" clears the choice', () => {
    const items = { apple: 'Apple', pear: 'Pear' };
    const { rerender } = render(<Fruit value="pear" items={items} />);
    expect(screen.getByRole('combobox').textContent).toContain('Pear');
    // Rerendering the same tree shows that the label goes away from a trigger that was already
    // displaying Pear.
    rerender(<Fruit value="" items={items} />);
    expect(screen.getByRole('combobox').textContent).toContain('Select…');
  });

  it('keeps the list open for the acknowledge delay after a pointer choice; Escape closes at once', async () => {
    const onValueChange = vi.fn();
    render(<Fruit onValueChange={onValueChange} />);
    fireEvent.click(screen.getByRole('combobox'));
    // `fireEvent.click` sends no pointer events by itself, so the mouse press is sent first to
    // make this a pointer choice.
    const choose = (option: HTMLElement) => {
      fireEvent.pointerDown(option, { pointerType: 'mouse' });
      fireEvent.click(option);
    };
    choose(await screen.findByRole('option', { name: 'Pear' }));
    expect(onValueChange).toHaveBeenCalledWith('pear');
    // Read straight after the click, within the 160 ms delay: the choice is already reported and
    // marked, yet the list is still open.
    expect(screen.getByRole('combobox').getAttribute('aria-expanded')).toBe('true');
    expect(screen.getByRole('option', { name: 'Pear' }).getAttribute('aria-selected')).toBe('true');
    // Closes the list during the delay, with no waiting before the next assertion.
    fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });
    expect(screen.getByRole('combobox').getAttribute('aria-expanded')).toBe('false');

    fireEvent.click(screen.getByRole('combobox'));
    choose(await screen.findByRole('option', { name: 'Apple' }));
    expect(screen.getByRole('combobox').getAttribute('aria-expanded')).toBe('true');
    // Real time here: 160 + 40 gives 200 ms, enough for the delay to run out. `act` takes in the
    // state change made by the timer.
    await act(() => new Promise((resolve) => setTimeout(resolve, motionDelays.acknowledge + 40)));
    expect(screen.getByRole('combobox').getAttribute('aria-expanded')).toBe('false');
  });
});

describe('pop-up landmarks', () => {
  // A function, so each call queries the current DOM; `queryAll` gives an empty array instead of
  // throwing, which the check for none relies on.
  const landmarks = () => screen.queryAllByRole('region', { name: POPUP_LANDMARK_LABEL });

  it('draws an open menu in one named landmark, holding what opens inside it, and leaves none once it closes', async () => {
    const view = render(
      <DropdownMenu open>
        <DropdownMenuTrigger>Open</DropdownMenuTrigger>
        <DropdownMenuContent aria-label="Actions">
          <Tooltip content="Moves the note" forceOpen>
            <MenuItem label="Move" />
          </Tooltip>
        </DropdownMenuContent>
      </DropdownMenu>,
    );
    const menu = await screen.findByRole('menu', { name: 'Actions' });
    await screen.findByText('Moves the note');
    // One, although the menu and the tooltip are both open: the tooltip shares the menu's landmark
    // and adds none.
    expect(landmarks()).toHaveLength(1);
    expect(landmarks()[0]?.contains(menu)).toBe(true);
    expect(landmarks()[0]?.textContent).toContain('Moves the note');
    view.rerender(
      <DropdownMenu open={false}>
        <DropdownMenuTrigger>Open</DropdownMenuTrigger>
        <DropdownMenuContent aria-label="Actions">
          <MenuItem label="Move" />
        </DropdownMenuContent>
      </DropdownMenu>,
    );
    await vi.waitFor(() => expect(landmarks()).toHaveLength(0));
  });

  it('draws a list opened inside a dialog in a landmark of its own beside the panel', async () => {
    render(
      <Dialog open>
        <DialogContent aria-label="Choices">
          <Fruit />
        </DialogContent>
      </Dialog>,
    );
    fireEvent.click(screen.getByRole('combobox'));
    const list = await screen.findByRole('listbox');
    // The nearest enclosing region must carry the pop-up label, so a list drawn straight into the
    // dialog's panel would fail.
    const landmark = list.closest('[role="region"]');
    expect(landmark?.getAttribute('aria-label')).toBe(POPUP_LANDMARK_LABEL);
  });
});
