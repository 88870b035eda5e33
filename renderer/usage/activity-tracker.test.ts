/*
 * Tests `trackAppActivity` in two ways: against a fake window with adjustable visibility, focus
 * and clock, and against the real test window with events dispatched by script.
 */
import { describe, expect, it, vi } from 'vitest';
import type { TelemetryEvent } from '../../shared/protocols/http/telemetry.js';
import { type ActivityWindow, trackAppActivity } from './activity-tracker.js';

/** A window whose input events can be delivered as trusted, as the browser does for real input. */
function inputWindow() {
  // Keeps one listener per event type, so its keys show which types are registered and its size
  // shows whether stopping removed them.
  const listeners = new Map<string, EventListener>();
  const state = { visibility: 'visible' as DocumentVisibilityState, focused: true };
  const win: ActivityWindow = {
    addEventListener: (type: string, listener: EventListenerOrEventListenerObject, options?: unknown) => {
      expect(options).toEqual({ capture: true, passive: true });
      listeners.set(type, listener as EventListener);
    },
    removeEventListener: (type: string) => listeners.delete(type),
    document: {
      get visibilityState() {
        return state.visibility;
      },
      hasFocus: () => state.focused,
    },
  } as ActivityWindow;
  // A plain object stands in for the event because script cannot construct a real one with
  // `isTrusted` set to true.
  const input = (type: string, isTrusted = true) => listeners.get(type)?.({ isTrusted } as Event);
  return { win, state, input, listeners };
}

describe('trackAppActivity', () => {
  it('records trusted input while shown and focused, once per clock minute', () => {
    // Starts at 09:00:30. The later steps reach 09:00:59, still the same minute, and then
    // 09:01:00, which counts again although only 30 seconds have passed since the first record.
    let clock = Date.UTC(2027, 0, 1, 9, 0, 30);
    const recorded: TelemetryEvent[] = [];
    const { win, state, input, listeners } = inputWindow();
    const stop = trackAppActivity(
      (event) => recorded.push(event),
      'chat',
      win,
      () => clock,
    );
    expect([...listeners.keys()]).toEqual(['pointerdown', 'keydown', 'wheel']);

    // Three inputs each break one condition: untrusted, hidden, unfocused. None of them uses up
    // the minute, as the next `wheel` in the same minute is recorded.
    input('keydown', false);
    state.visibility = 'hidden';
    input('pointerdown');
    state.visibility = 'visible';
    state.focused = false;
    input('wheel');
    expect(recorded).toEqual([]);

    state.focused = true;
    input('wheel');
    clock += 29_000;
    input('keydown');
    expect(recorded).toEqual([{ event: 'app_active', mode: 'chat' }]);
    clock += 1000;
    input('pointerdown');
    expect(recorded).toHaveLength(2);

    stop();
    expect(listeners.size).toBe(0);
  });

  it('ignores an event dispatched by script', () => {
    const record = vi.fn();
    const stop = trackAppActivity(record, 'documents', window);
    // Focus is forced on, so a lack of it cannot be the reason that nothing is recorded.
    vi.spyOn(document, 'hasFocus').mockReturnValue(true);
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'a' }));
    window.dispatchEvent(new Event('pointerdown'));
    expect(record).not.toHaveBeenCalled();
    stop();
  });
});
