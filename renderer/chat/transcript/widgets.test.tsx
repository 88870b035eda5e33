/*
 * Mounts the transcript pieces in a test DOM and checks what a reader or screen reader would find:
 * roles, accessible names, the order of children and the ARIA state. Tests that depend on time
 * swap in fake timers and advance them inside act, so React applies the resulting state updates
 * before the next assertion. Clipboard and open-state behaviour is observed through injected mock
 * functions, so no real clipboard is touched. The shared afterEach undoes the rendering, the fake
 * clock and the spies between tests.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { MotionGlobalConfig } from 'motion/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ReducedMotionProvider } from '../../kit/motion.js';
import {
  ChatMessage,
  COPIED_MS,
  CopyAction,
  DaySeparator,
  FIGURE_OF_EIGHT,
  THINKING_LABELS,
  ThinkingIndicator,
  ThinkingSteps,
  ThinkingStepsContent,
  ThinkingStepsHeader,
} from './widgets.js';

// Motion components jump to their end state, so assertions need not wait for animation frames.
MotionGlobalConfig.skipAnimations = true;
// Unmounting comes first, while a fake clock may still be installed, so effect cleanups clear
// their timers on the same clock that created them.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('CopyAction', () => {
  it('says "Copied" for a moment after a copy, then its own label again', async () => {
    vi.useFakeTimers();
    const write = vi.fn(async () => {});
    render(<CopyAction label="Copy message" text="hello" write={write} />);
    fireEvent.click(screen.getByRole('button', { name: 'Copy message' }));
    // An empty async act lets the resolved write promise run its callback and renders the state
    // that callback sets.
    await act(async () => {});
    expect(write).toHaveBeenCalledWith('hello');
    expect(screen.getByRole('button', { name: 'Copied' })).toBeTruthy();
    // At 1499 ms the label must still say "Copied"; the single millisecond advanced afterwards
    // reaches 1500 and brings the old label back.
    await act(async () => vi.advanceTimersByTime(COPIED_MS - 1));
    expect(screen.getByRole('button', { name: 'Copied' })).toBeTruthy();
    await act(async () => vi.advanceTimersByTime(1));
    expect(screen.getByRole('button', { name: 'Copy message' })).toBeTruthy();
  });

  it('changes nothing when the clipboard refuses', async () => {
    const write = vi.fn(async () => {
      throw new Error('The clipboard is unavailable.');
    });
    render(<CopyAction label="Copy message" text="hello" write={write} />);
    fireEvent.click(screen.getByRole('button', { name: 'Copy message' }));
    // Flushes the rejected promise, so an unwanted label change would have shown by the next
    // lines.
    await act(async () => {});
    expect(write).toHaveBeenCalled();
    expect(screen.getByRole('button', { name: 'Copy message' })).toBeTruthy();
  });
});

describe('ThinkingIndicator', () => {
  it('keeps the figure of eight still and the label "Thinking" under reduced motion', async () => {
    vi.useFakeTimers();
    const { container } = render(
      <ReducedMotionProvider reduced>
        <ThinkingIndicator />
      </ReducedMotionProvider>,
    );
    // Half a minute passes to show that no label timer runs under reduced motion.
    await act(async () => vi.advanceTimersByTime(30_000));
    // Said once by the status; the word shown is readable but outside it, so its changes are not read out.
    expect(screen.getByRole('status').textContent).toBe('Thinking…');
    const word = container.querySelector('[data-slot="thinking-label"]');
    expect(word?.textContent).toBe('Thinking');
    // closest starts at the word itself, so this rules out both attributes on it and on every
    // ancestor.
    expect(word?.closest('[aria-hidden="true"], [role="status"]')).toBeNull();
    expect(container.querySelector('.thinking-glyph path')?.getAttribute('d')).toBe(FIGURE_OF_EIGHT);
  });

  it('cycles its labels otherwise', async () => {
    vi.useFakeTimers();
    const { container } = render(
      <ReducedMotionProvider reduced={false}>
        <ThinkingIndicator />
      </ReducedMotionProvider>,
    );
    const seen = new Set<string>();
    // Each pass reads the word before moving the clock, giving four readings at 0, 3, 6 and 9
    // seconds. Only more than one distinct word is required, so the test does not fix the exact
    // label period.
    for (let step = 0; step < THINKING_LABELS.length; step += 1) {
      seen.add(container.querySelector('[data-slot="thinking-label"]')?.textContent ?? '');
      await act(async () => vi.advanceTimersByTime(3000));
    }
    expect(seen.size).toBeGreaterThan(1);
  });
});

describe('ChatMessage', () => {
  it('shows repeated files once each, and its time before the actions for the user', () => {
    // The same File object is passed twice, so both entries share one file key and depend on the
    // suffix that makes React keys distinct.
    const file = new File(['x'], 'a.txt', { lastModified: 1 });
    const { container } = render(
      <ChatMessage from="user" files={[file, file]} time="10:04" actions={<button type="button">Act</button>}>
        Hello
      </ChatMessage>,
    );
    expect(container.querySelectorAll('[data-slot="file-preview"]')).toHaveLength(2);
    const footer = container.querySelector('[data-slot="chat-message-footer"]') as HTMLElement;
    expect([...footer.children].map((child) => child.textContent)).toEqual(['10:04', 'Act']);
  });

  it('omits an empty body and puts an agent message actions first', () => {
    // With no children the body element must be absent altogether, not merely empty.
    const { container } = render(<ChatMessage from="assistant" time="10:04" actions="Act" />);
    expect(container.querySelector('.chat-message-body')).toBeNull();
    const footer = container.querySelector('[data-slot="chat-message-footer"]') as HTMLElement;
    expect([...footer.children].map((child) => child.textContent)).toEqual(['Act', '10:04']);
  });
});

describe('DaySeparator', () => {
  it('is a separator named by its day', () => {
    // Local midnight on 31 December minus 86,400,000 ms, which is 24 hours, falls on the day
    // before.
    const now = new Date(2026, 11, 31).getTime();
    render(<DaySeparator at={now - 86_400_000} now={now} />);
    expect(screen.getByRole('separator', { name: 'Yesterday' })).toBeTruthy();
  });
});

describe('ThinkingSteps', () => {
  it('follows its open state when told, and reports a toggle', () => {
    const onOpenChange = vi.fn();
    const { rerender } = render(
      <ThinkingSteps open={false} onOpenChange={onOpenChange}>
        <ThinkingStepsHeader label="Worked" />
        <ThinkingStepsContent>steps</ThinkingStepsContent>
      </ThinkingSteps>,
    );
    const header = screen.getByRole('button', { name: 'Worked' });
    fireEvent.click(header);
    expect(onOpenChange).toHaveBeenCalledWith(true);
    // The open state belongs to the parent here: the click only reports true, and the button stays
    // collapsed until the rerender passes open.
    expect(header.getAttribute('aria-expanded')).toBe('false');
    rerender(
      <ThinkingSteps open onOpenChange={onOpenChange}>
        <ThinkingStepsHeader label="Worked" />
        <ThinkingStepsContent>steps</ThinkingStepsContent>
      </ThinkingSteps>,
    );
    // The rerender keeps the same tree shape, so React updates the button found earlier instead of
    // replacing it.
    expect(header.getAttribute('aria-expanded')).toBe('true');
  });

  it('fails at once when a part is used outside it', () => {
    // React logs errors thrown while rendering; the spy keeps that expected noise out of the
    // output until afterEach restores the console.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => render(<ThinkingStepsHeader />)).toThrow('ThinkingStepsHeader must be used inside ThinkingSteps.');
  });
});
