/*
 * Checks the kit's widgets by what a user or the page's styles can see of them: roles, button
 * names, class names and data attributes. Rules that are plain functions, the ring of an input
 * field and the next index of a list, are checked as tables without rendering. Where the browser
 * would supply a measurement or an event, the test makes it by hand and puts changed globals back
 * afterwards.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Search } from 'lucide-react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CommandItem, nextListIndex } from './command-list.js';
import { useElementSize } from './element-size.js';
import { InputField, InputGroup, inputFieldLook } from './input-field.js';
import { FloatingNotice, NoticeBanner, NoticeCard } from './notices.js';
import { StatusText } from './status-text.js';

// Unmounts what a test rendered, since `screen` searches the whole document and would find
// leftovers of the test before.
afterEach(cleanup);

describe('notices', () => {
  it('a banner with neither action nor dismiss shows only its message; a busy action cannot be pressed', () => {
    const { container, rerender } = render(<NoticeBanner role="status">Saved elsewhere.</NoticeBanner>);
    expect(container.querySelectorAll('button')).toHaveLength(0);
    expect(screen.getByRole('status').textContent).toBe('Saved elsewhere.');

    const onAct = vi.fn();
    // Draws the same banner again with other props, so the buttons must appear on a notice that is
    // already mounted.
    rerender(
      <NoticeBanner action={{ label: 'Reload', onAct, busy: true }} onDismiss={() => {}}>
        Saved elsewhere.
      </NoticeBanner>,
    );
    const action = screen.getByRole('button', { name: 'Reload' });
    expect(action.querySelector('.button-spinner')).not.toBeNull();
    // A busy action stays in place under its own name with a spinner, but a press must not reach
    // `onAct`.
    action.click();
    expect(onAct).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: 'Dismiss' })).toBeTruthy();
  });

  it('a floating notice always offers Dismiss, after its actions in order', () => {
    const onDismiss = vi.fn();
    render(
      <FloatingNotice
        actions={[
          { label: 'Retry', onAct: () => {} },
          { label: 'Details', onAct: () => {} },
        ]}
        onDismiss={onDismiss}
      >
        The file could not be moved.
      </FloatingNotice>,
    );
    expect(screen.getAllByRole('button').map((button) => button.textContent)).toEqual(['Retry', 'Details', 'Dismiss']);
    // Takes the first notice away; with two Dismiss buttons in the document, `getByRole` would
    // throw.
    cleanup();
    render(<FloatingNotice onDismiss={onDismiss}>Nothing to do.</FloatingNotice>);
    screen.getByRole('button', { name: 'Dismiss' }).click();
    // Both notices share this callback, but only the second one's button was pressed, hence one
    // call.
    expect(onDismiss).toHaveBeenCalledOnce();
  });

  // An action marked as recovery gets the quieter tertiary button, any other the primary one.
  it.each([
    [true, 'button-tertiary'],
    [false, 'button-primary'],
  ])('a card action with recovery %s is %s', (recovery, variant) => {
    render(
      <NoticeCard
        dismissLabel="Dismiss notice"
        onDismiss={() => {}}
        action={{ label: 'Try again', onAct: () => {}, recovery }}
      >
        The chat stopped.
      </NoticeCard>,
    );
    expect(screen.getByRole('button', { name: 'Try again' }).className).toContain(variant);
    expect(screen.getByRole('button', { name: 'Dismiss notice' })).toBeTruthy();
  });
});

describe('InputField', () => {
  // An error shows its destructive ring only while a ghost field is focused or active; at rest it
  // has none. Without an error, focus wins over being active, so the last row gives `focus` and
  // not `border`. An outline field keeps its border ring even at rest.
  it.each([
    { state: { resting: 'ghost', error: true, focused: false, active: false }, ring: 'none' },
    { state: { resting: 'ghost', error: true, focused: false, active: true }, ring: 'destructive' },
    { state: { resting: 'ghost', error: true, focused: true, active: false }, ring: 'destructive' },
    { state: { resting: 'ghost', error: false, focused: false, active: true }, ring: 'border' },
    { state: { resting: 'filled', error: false, focused: true, active: false }, ring: 'focus' },
    { state: { resting: 'outline', error: false, focused: false, active: false }, ring: 'border' },
    { state: { resting: 'outline', error: false, focused: true, active: false }, ring: 'focus' },
    { state: { resting: 'ghost', error: false, focused: true, active: true }, ring: 'focus' },
  ] as const)(
    'rings $state.resting (error $state.error, focused $state.focused, near $state.active) with $ring',
    ({ state, ring }) => {
      expect(inputFieldLook({ ...state, disabled: false }).ring).toBe(ring);
    },
  );

  it('draws a ghost field with an error without a ring at rest, and a disabled one with its border ring', () => {
    render(
      <InputGroup>
        <InputField label="Name" value="" onChange={() => {}} error="Enter a name." />
        <InputField label="Token" value="" onChange={() => {}} disabled />
      </InputGroup>,
    );
    // Rows come in document order, so the first is Name with the error and the second is the
    // disabled Token.
    const [errored, disabled] = [...document.querySelectorAll<HTMLElement>('.input-field-row')];
    expect(errored?.dataset['ring']).toBe('none');
    expect(disabled?.dataset['ring']).toBe('border');
    expect(screen.getByText('Enter a name.')).toBeTruthy();
    // Sends the focus event without moving the document's real focus, which is enough for the
    // field to count as focused.
    fireEvent.focus(screen.getByRole('textbox', { name: 'Name' }));
    expect(errored?.dataset['ring']).toBe('destructive');
  });

  it('keeps the focus in the input when the icon is pressed, and reports each edit', () => {
    const onChange = vi.fn();
    render(
      <InputGroup>
        <InputField label="Search" labelHidden icon={Search} value="" onChange={onChange} />
      </InputGroup>,
    );
    const input = screen.getByRole('textbox', { name: 'Search' });
    const icon = document.querySelector('.input-field-icon')!;
    // Made by hand so that `defaultPrevented` can be read afterwards. It must bubble to reach
    // React's listener at the root, and be cancelable or `preventDefault` would have no effect.
    const press = new MouseEvent('mousedown', { bubbles: true, cancelable: true });
    icon.dispatchEvent(press);
    expect(press.defaultPrevented).toBe(true);
    // Nothing focused the input before, so the press on the icon must have put the focus there.
    expect(document.activeElement).toBe(input);
    fireEvent.change(input, { target: { value: 'notes' } });
    expect(onChange).toHaveBeenCalledWith('notes');
  });

  it('fails outside a group with its sentence', () => {
    // React logs an error thrown while rendering; silencing the console keeps this expected one
    // out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => render(<InputField label="Name" value="" onChange={() => {}} />)).toThrow(
      'useInputGroup must be used within an InputGroup',
    );
    vi.restoreAllMocks();
  });
});

describe('StatusText', () => {
  // `input` interrupts as an alert, `capability` is announced politely as a status, and `announce:
  // false` leaves the role attribute out, which reads as null.
  it.each([
    [{ tone: 'input' }, 'alert'],
    [{ tone: 'capability' }, 'status'],
    [{ tone: 'input', announce: false }, null],
  ] as const)('%o has role %s', (props, role) => {
    render(<StatusText {...props}>Could not save.</StatusText>);
    expect(screen.getByText('Could not save.').getAttribute('role')).toBe(role);
  });
});

/**
 * Copies the size out at each draw, so the test can read the latest one after the observer has
 * reported.
 */
function SizeProbe({ acceptZero, probe }: { acceptZero: boolean; probe: { size?: number | undefined } }) {
  const measured = useElementSize<HTMLDivElement>({ acceptZero });
  probe.size = measured.size;
  return <div ref={measured.ref} />;
}

describe('useElementSize', () => {
  it.each([
    [false, 48],
    [true, 0],
  ])('with acceptZero %s a collapsed element gives %i', (acceptZero, expected) => {
    // The height each element reports through the getter below; changing it alone tells the hook
    // nothing until `notify` is called.
    let height = 48;
    let notify: (() => void) | undefined;
    vi.stubGlobal(
      'ResizeObserver',
      class {
        constructor(callback: () => void) {
          // Keeps the hook's callback so the test can report a resize when it chooses.
          notify = callback;
        }
        observe() {}
        disconnect() {}
      },
    );
    const probe: { size?: number | undefined } = {};
    // The getter sits on a prototype shared by all elements, so the original is kept to be put
    // back. The replacement is configurable because it could not be redefined otherwise.
    const original = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'offsetHeight');
    Object.defineProperty(HTMLElement.prototype, 'offsetHeight', { configurable: true, get: () => height });
    try {
      render(<SizeProbe acceptZero={acceptZero} probe={probe} />);
      // The stub has reported nothing yet, so this first size comes from a reading the hook makes
      // itself.
      expect(probe.size).toBe(48);
      height = 0;
      act(() => notify?.());
      // With `acceptZero` false the zero is ignored and the last size, 48, stays; with true it is
      // taken as the new size.
      expect(probe.size).toBe(expected);
    } finally {
      if (original !== undefined) Object.defineProperty(HTMLElement.prototype, 'offsetHeight', original);
      vi.unstubAllGlobals();
    }
  });
});

describe('command lists', () => {
  it('CommandItem outside a list fails with its sentence', () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => render(<CommandItem>Open</CommandItem>)).toThrow('CommandItem must be used within a CommandList');
    vi.restoreAllMocks();
  });

  // Moves stop at the ends and do not wrap: down from 4 of 5 stays at 4, and a page of 8 up from 3
  // would be -5 and gives 0. A page down from 3 gives 11. Without a page size the page keys answer
  // null, as does a key that moves nothing.
  it.each([
    ['ArrowDown', { activeIndex: 4, count: 5 }, 4],
    ['ArrowUp', { activeIndex: 0, count: 5 }, 0],
    ['End', { activeIndex: 1, count: 5 }, 4],
    ['Home', { activeIndex: 3, count: 5 }, 0],
    ['PageUp', { activeIndex: 3, count: 20, pageSize: 8 }, 0],
    ['PageDown', { activeIndex: 3, count: 20, pageSize: 8 }, 11],
    ['PageDown', { activeIndex: 3, count: 20 }, null],
    ['Enter', { activeIndex: 3, count: 20 }, null],
  ] as const)('%s from %o gives %s', (key, state, expected) => {
    expect(nextListIndex(key, state)).toBe(expected);
  });
});
