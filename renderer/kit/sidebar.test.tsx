/*
 * Drives the sidebar kit through a simulated DOM and checks what a user or a screen reader would
 * notice: open state, width, focus, ARIA attributes and cookie writes. Small harness components
 * render the kit, and one of them prints the context as text, so a test fires an event and then
 * reads that text back. The tests go from the provider and its drag handle to scoped keyboard
 * shortcuts, then to menu rows, render templates and groups. The cookie log is shared by the whole
 * file and is emptied before each test, while rendered trees and mocks are undone after each one.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { MoreHorizontal } from 'lucide-react';
import { MotionGlobalConfig } from 'motion/react';
import { type ReactNode, useRef, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pickScopedContainer, useScopedKeyShortcut } from './scoped-key-shortcut.js';
import {
  PaneResizeHandle,
  Sidebar,
  SidebarContent,
  SidebarInset,
  SidebarProvider,
  type SidebarProviderProps,
  useSidebar,
  widthInPixels,
} from './sidebar.js';
import {
  rowGutter,
  SidebarGroup,
  SidebarGroupLabel,
  SidebarMenu,
  SidebarMenuAction,
  SidebarMenuButton,
  SidebarMenuItem,
  SidebarMenuSub,
  SidebarMenuSubButton,
  SidebarMenuSubItem,
} from './sidebar-menu.js';

// Set once for the whole module: motion jumps straight to its end values, so an assertion right
// after an event need not wait for a transition.
MotionGlobalConfig.skipAnimations = true;

const cookieWrites: string[] = [];
beforeEach(() => {
  // Emptied in place, because the setter below and the assertions hold this same array.
  cookieWrites.length = 0;
  // The setter logs the raw cookie string, attributes included, which reading document.cookie
  // would not give back. It must stay configurable: the property is defined again before every
  // test, and a second definition would otherwise throw.
  const descriptor = { configurable: true, get: () => '', set: (value: string) => cookieWrites.push(value) };
  Object.defineProperty(document, 'cookie', descriptor);
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Prints state and width in one string, so a single assertion covers both. The width is still
 * reported while collapsed, which shows that closing does not lose it.
 */
function State() {
  const { state, width } = useSidebar();
  return <output data-testid="state">{`${state} ${width}`}</output>;
}

/**
 * Everything but inner is passed on to the provider. inner comes after the State readout, so with
 * a nested provider the outer readout is first in document order.
 */
function Frame(props: SidebarProviderProps & { inner?: ReactNode }) {
  const { inner, ...rest } = props;
  return (
    <SidebarProvider {...rest}>
      <Sidebar>
        <p>Files</p>
      </Sidebar>
      <SidebarInset>
        <State />
        {inner}
      </SidebarInset>
    </SidebarProvider>
  );
}

/**
 * Queries afresh on each call and throws if there are two readouts, so the nested-provider test
 * uses getAllByTestId instead.
 */
const state = () => screen.getByTestId('state').textContent;
const rail = () => screen.getByRole('separator', { name: 'Resize or collapse sidebar' });
const mouse = { pointerType: 'mouse', pointerId: 1, button: 0 };

describe('SidebarProvider', () => {
  it('writes the cookie on a change unless persist is false', () => {
    render(<Frame />);
    fireEvent.keyDown(document.body, { key: '[' });
    expect(state()).toBe('collapsed 288px');
    // The exact list also proves that mounting writes nothing; only the change does. The max-age
    // is in seconds: 604800 is 7 days.
    expect(cookieWrites).toEqual(['sidebar_state=false; path=/; max-age=604800']);
    // The first tree has to go before the second render, or state() would find two readouts.
    cleanup();
    cookieWrites.length = 0;
    render(<Frame persist={false} />);
    fireEvent.keyDown(document.body, { key: '[' });
    expect(state()).toBe('collapsed 288px');
    expect(cookieWrites).toEqual([]);
  });

  it('collapses once when the rail is dragged 100 px inwards, at 272 px, and reopens past 216', () => {
    const onOpenChange = vi.fn();
    render(<Frame onOpenChange={onOpenChange} />);
    fireEvent.pointerDown(rail(), { ...mouse, clientX: 288 });
    // The drag starts at 288, so 188 is the point 100 px inwards. The width stops at 272 although
    // the pointer goes on to 240 and 200. The step back to 190 stays short of 216, so the sidebar
    // remains collapsed and onOpenChange is not called again.
    for (const x of [280, 240, 200, 188, 190]) fireEvent.pointerMove(rail(), { ...mouse, clientX: x });
    expect(state()).toBe('collapsed 272px');
    expect(onOpenChange.mock.calls).toEqual([[false]]);
    // Same drag, button still down: 230 is past 216, so it reopens, but at 272 because the pointer
    // is still below that width. From there the width follows the pointer to 320.
    fireEvent.pointerMove(rail(), { ...mouse, clientX: 230 });
    expect(state()).toBe('expanded 272px');
    fireEvent.pointerMove(rail(), { ...mouse, clientX: 320 });
    expect(state()).toBe('expanded 320px');
    fireEvent.pointerUp(rail(), { ...mouse, clientX: 320 });
    expect(onOpenChange.mock.calls).toEqual([[false], [true]]);
  });

  it('toggles for a press and release under 4 px, and keeps 360 for ArrowRight at 360', () => {
    render(<Frame width="360px" />);
    fireEvent.pointerDown(rail(), { ...mouse, clientX: 360 });
    // 3 px of travel stays under the 4 px threshold, so the release counts as a click on the rail
    // and toggles.
    fireEvent.pointerMove(rail(), { ...mouse, clientX: 363 });
    fireEvent.pointerUp(rail(), { ...mouse, clientX: 363 });
    expect(state()).toBe('collapsed 360px');
    // The arrow keys resize without reopening. ArrowRight is held at the 360 limit, and ArrowLeft
    // takes one 16 px step: 360 - 16 = 344.
    fireEvent.keyDown(rail(), { key: 'ArrowRight' });
    expect(state()).toBe('collapsed 360px');
    fireEvent.keyDown(rail(), { key: 'ArrowLeft' });
    expect(state()).toBe('collapsed 344px');
  });

  // rem values scale with the root font size (18 × 16 = 288, 17.5 × 10 = 175), while px values
  // ignore it.
  it.each([
    ['18rem', 16, 288],
    ['300px', 16, 300],
    ['17.5rem', 10, 175],
  ])('reads %s at a %i px root as %i', (width, root, expected) => {
    expect(widthInPixels(width, root)).toBe(expected);
  });

  it('keeps the docked content drawn as it is while the window crosses the breakpoint; the sheet draws its own plainly', () => {
    const viewport = (window as unknown as { happyDOM: { setViewport(size: { width: number }): void } }).happyDOM;
    render(
      <SidebarProvider>
        <Sidebar>
          <SidebarContent>
            <input aria-label="Kept" />
          </SidebarContent>
        </Sidebar>
        <SidebarInset>
          <Toggle />
        </SidebarInset>
      </SidebarProvider>,
    );
    try {
      const kept = screen.getByRole<HTMLInputElement>('textbox', { name: 'Kept' });
      // Set straight on the DOM node, outside React. A remount would produce a fresh, empty input,
      // so both the text and the node identity checked below reveal whether the docked content
      // survived.
      kept.value = 'typed';
      // Resizing can update React state through listeners, so act flushes that before the next
      // query.
      act(() => viewport.setViewport({ width: 600 }));
      fireEvent.click(screen.getByRole('button', { name: 'Toggle' }));
      const sheet = screen.getByRole('dialog', { name: 'Sidebar' });
      // Searched within the dialog, since the sheet draws its own copy of the content and the
      // plain class is expected on that copy.
      expect(sheet.querySelector('[data-sidebar="content"]')?.className).toContain('sidebar-content-plain');
      act(() => viewport.setViewport({ width: 1024 }));
      expect(screen.queryByRole('dialog', { name: 'Sidebar' })).toBeNull();
      expect(screen.getByRole('textbox', { name: 'Kept' })).toBe(kept);
      expect(kept.value).toBe('typed');
    } finally {
      // The window is shared by all tests here, so the wide viewport is restored even when an
      // assertion above throws.
      act(() => viewport.setViewport({ width: 1024 }));
    }
  });

  it('fails outside a provider with its sentence', () => {
    // React logs errors thrown during render; this keeps the expected one out of the output until
    // afterEach restores the console.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => render(<State />)).toThrow('useSidebar must be used within a SidebarProvider');
  });
});

function Toggle() {
  const { toggleSidebar } = useSidebar();
  return (
    <button type="button" onClick={toggleSidebar}>
      Toggle
    </button>
  );
}

/**
 * Holds the width in state because the handle is controlled: without feeding onWidthChange back
 * into width, aria-valuenow would not move.
 */
function Pane() {
  const [width, setWidth] = useState(400);
  return (
    <PaneResizeHandle
      label="Resize agent pane"
      min={320}
      max={640}
      width={width}
      onWidthChange={setWidth}
      pane="right"
    />
  );
}

describe('PaneResizeHandle', () => {
  it('grows a right pane when dragged left, and ArrowLeft widens it', () => {
    render(<Pane />);
    const handle = screen.getByRole('separator', { name: 'Resize agent pane' });
    fireEvent.pointerDown(handle, { ...mouse, clientX: 500 });
    // For a right pane, moving left adds width: 400 + (500 - 450) = 450. ArrowLeft then adds 16,
    // giving 466.
    fireEvent.pointerMove(handle, { ...mouse, clientX: 450 });
    fireEvent.pointerUp(handle, { ...mouse, clientX: 450 });
    expect(handle.getAttribute('aria-valuenow')).toBe('450');
    fireEvent.keyDown(handle, { key: 'ArrowLeft' });
    expect(handle.getAttribute('aria-valuenow')).toBe('466');
    fireEvent.pointerDown(handle, { ...mouse, clientX: 500 });
    // 500 px further left would make 966, so the value is held at max, 640.
    fireEvent.pointerMove(handle, { ...mouse, clientX: 0 });
    expect(handle.getAttribute('aria-valuenow')).toBe('640');
  });
});

function ShortcutProbe() {
  const ref = useRef<HTMLDivElement | null>(null);
  useScopedKeyShortcut(ref, 'k', () => {});
  return <div ref={ref} />;
}

describe('useScopedKeyShortcut', () => {
  it('toggles only the innermost sidebar around the focus, never while typing', () => {
    render(
      <Frame
        inner={
          <SidebarProvider>
            <Sidebar>
              <button type="button">Inner row</button>
            </Sidebar>
            <SidebarInset>
              <State />
              <input aria-label="Name" />
            </SidebarInset>
          </SidebarProvider>
        }
      />,
    );
    const [outer, inner] = screen.getAllByTestId('state');
    fireEvent.keyDown(screen.getByRole('button', { name: 'Inner row' }), { key: '[' });
    expect(inner?.textContent).toBe('collapsed 288px');
    expect(outer?.textContent).toBe('expanded 288px');
    // Neither a key typed into a field nor one combined with Ctrl may toggle, so the inner sidebar
    // stays collapsed.
    fireEvent.keyDown(screen.getByRole('textbox', { name: 'Name' }), { key: '[' });
    fireEvent.keyDown(screen.getByRole('button', { name: 'Inner row' }), { key: '[', ctrlKey: true });
    expect(inner?.textContent).toBe('collapsed 288px');
    // Focus outside every sidebar: the outermost answers.
    fireEvent.keyDown(document.body, { key: '[' });
    expect(outer?.textContent).toBe('collapsed 288px');
  });

  it('chooses by containment', () => {
    const make = () => document.createElement('div');
    const [outer, inner, sibling, target] = [make(), make(), make(), make()];
    outer.append(inner);
    inner.append(target);
    document.body.append(outer, sibling);
    // Both outer and inner contain the target; the deepest one wins even though outer is listed
    // first.
    expect(pickScopedContainer([outer, inner, sibling], target)).toBe(inner);
    // No candidate contains the body, so the choice falls back to the list. sibling is picked
    // although outer comes earlier in the document.
    expect(pickScopedContainer([sibling, inner, outer], document.body)).toBe(sibling);
    // Containment counts one way only: outer surrounds inner but is not inside it, so this is the
    // fallback case again.
    expect(pickScopedContainer([inner, sibling], outer)).toBe(inner);
    // cleanup() only removes trees made by render, so nodes appended by hand are removed here;
    // inner and target leave with outer.
    outer.remove();
    sibling.remove();
  });

  it('leaves the key alone with no container registered', () => {
    const { unmount } = render(<ShortcutProbe />);
    unmount();
    // Must be cancelable, otherwise preventDefault would have no effect and the assertion below
    // would pass whatever the hook did.
    const event = new KeyboardEvent('keydown', { key: 'k', cancelable: true });
    window.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(false);
  });
});

function Menu({ activeSub = false, subOpen = true }: { activeSub?: boolean; subOpen?: boolean }) {
  return (
    <SidebarProvider>
      <SidebarMenu>
        <SidebarMenuItem>
          <SidebarMenuButton label="Notes" />
          <SidebarMenuAction showOnHover aria-label="More">
            <MoreHorizontal />
          </SidebarMenuAction>
          <SidebarMenuSub open={subOpen}>
            <SidebarMenuSubItem>
              <SidebarMenuSubButton label="Drafts" isActive={activeSub} />
            </SidebarMenuSubItem>
          </SidebarMenuSub>
        </SidebarMenuItem>
        <SidebarMenuItem>
          <SidebarMenuButton label="Archive" />
          <SidebarMenuAction aria-label="Pin">
            <MoreHorizontal />
          </SidebarMenuAction>
        </SidebarMenuItem>
      </SidebarMenu>
    </SidebarProvider>
  );
}

/**
 * The label text occurs twice in a row, so the class selector narrows the match to one element
 * before climbing to the row's button. The suffix match on data-sidebar covers top-level and
 * sub-list buttons alike.
 */
const button = (name: string) =>
  screen.getByText(name, { selector: '.weighted-label-text' }).closest<HTMLElement>('[data-sidebar$="button"]')!;
/**
 * Native buttons have tabIndex 0 by default, so a row drops out of this list only if the menu
 * explicitly gives it another value.
 */
const tabStops = () =>
  [...document.querySelectorAll<HTMLElement>('[data-sidebar$="button"]')].filter((el) => el.tabIndex === 0);

describe('SidebarMenu', () => {
  it('has one tab stop: the first row, or the active row', () => {
    // Active from the first render: the row reports before its own element is attached.
    const { rerender } = render(<Menu activeSub />);
    expect(tabStops()).toEqual([button('Drafts')]);
    expect(button('Drafts').getAttribute('aria-current')).toBe('page');
    rerender(<Menu />);
    expect(tabStops()).toEqual([button('Notes')]);
  });

  it('moves focus with the arrows, wrapping, and skips buttons inside a closed sub-list', () => {
    const { rerender } = render(<Menu />);
    // With the sub-list open the order is Notes, Drafts, Archive, so ArrowDown on Archive wraps to
    // Notes. Once it is closed, Notes leads directly to Archive.
    button('Archive').focus();
    fireEvent.keyDown(button('Archive'), { key: 'ArrowDown' });
    expect(document.activeElement).toBe(button('Notes'));
    fireEvent.keyDown(button('Notes'), { key: 'ArrowDown' });
    expect(document.activeElement).toBe(button('Drafts'));
    rerender(<Menu subOpen={false} />);
    button('Notes').focus();
    fireEvent.keyDown(button('Notes'), { key: 'ArrowDown' });
    expect(document.activeElement).toBe(button('Archive'));
    fireEvent.keyDown(button('Archive'), { key: 'ArrowDown' });
    expect(document.activeElement).toBe(button('Notes'));
    fireEvent.keyDown(button('Notes'), { key: 'ArrowUp' });
    expect(document.activeElement).toBe(button('Archive'));
  });

  it('gives a hover-only action an 8 px gutter at rest and 34 px on hover, an always-shown one 34 px', () => {
    render(<Menu />);
    expect(rowGutter(1)).toBe(34);
    const row = (name: string) => button(name).closest<HTMLElement>('[data-sidebar="menu-item"]')!;
    // Notes has a showOnHover action, so its label may use the space until hover; Archive's action
    // is always visible and needs the full 34 px at rest.
    expect(row('Notes').style.getPropertyValue('--row-gutter')).toBe('8px');
    expect(row('Notes').style.getPropertyValue('--row-gutter-hover')).toBe('34px');
    expect(row('Archive').style.getPropertyValue('--row-gutter')).toBe('34px');
  });

  it('a click on a row action does not reach the row button', () => {
    const onRow = vi.fn();
    const onAction = vi.fn();
    // Rendered without a SidebarProvider: the menu parts work on their own. The row is a link and
    // the action a button, so each can be found by role.
    render(
      <SidebarMenu>
        <SidebarMenuItem>
          <SidebarMenuButton label="Notes" onClick={onRow} render={<a href="#notes" />} />
          <SidebarMenuAction aria-label="More" onClick={onAction} render={<button type="button" />} />
        </SidebarMenuItem>
      </SidebarMenu>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'More' }));
    expect(onAction).toHaveBeenCalledOnce();
    expect(onRow).not.toHaveBeenCalled();
    const link = screen.getByRole('link');
    expect(link.getAttribute('data-sidebar')).toBe('menu-button');
    expect(link.textContent).toBe('NotesNotes');
  });
});

describe('render templates and groups', () => {
  it('joins classes, lets the template style win, runs its handler first and replaces its children', () => {
    const calls: string[] = [];
    render(
      <SidebarMenu>
        <SidebarMenuItem>
          <SidebarMenuButton
            label="Notes"
            className="own"
            onClick={() => calls.push('own')}
            render={
              <button type="button" className="theirs" style={{ height: 40 }} onClick={() => calls.push('template')}>
                Replaced
              </button>
            }
          />
        </SidebarMenuItem>
      </SidebarMenu>,
    );
    const element = button('Notes');
    expect(element.className).toContain('own');
    expect(element.className).toContain('theirs');
    expect(element.style.height).toBe('40px');
    expect(element.textContent).not.toContain('Replaced');
    fireEvent.click(element);
    // Both handlers run on one click, the template's before the component's own.
    expect(calls).toEqual(['template', 'own']);
  });

  it('a collapsible group without a label renders its children unchanged; with one, the label toggles', () => {
    const { container, rerender } = render(
      <SidebarGroup collapsible>
        <p>Only child</p>
      </SidebarGroup>,
    );
    // The exact markup shows that no toggle or extra wrapper is added when there is no label to
    // operate it.
    expect(container.querySelector('[data-sidebar="group"]')?.innerHTML).toBe('<p>Only child</p>');
    const onOpenChange = vi.fn();
    rerender(
      <SidebarGroup collapsible onOpenChange={onOpenChange}>
        <SidebarGroupLabel>Projects</SidebarGroupLabel>
        <p>Inside</p>
      </SidebarGroup>,
    );
    const label = screen.getByRole('button', { name: 'Projects' });
    expect(label.getAttribute('aria-expanded')).toBe('true');
    // aria-controls must name an element holding only the content; the label stays outside it, or
    // its text would show up here.
    expect(document.getElementById(label.getAttribute('aria-controls')!)?.textContent).toBe('Inside');
    // A native click bypasses fireEvent, so act is needed to flush the state update before
    // aria-expanded is read.
    act(() => label.click());
    expect(onOpenChange).toHaveBeenCalledWith(false);
    expect(label.getAttribute('aria-expanded')).toBe('false');
  });
});
