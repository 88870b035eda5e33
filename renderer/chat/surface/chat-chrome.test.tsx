/*
 * Renders the preparation dialog, the chat header and the send bar one at a time with hand-built
 * props, and finds what they show by ARIA role and accessible name. State that a parent would hold
 * is played by the test: it rerenders with new props or passes a mock callback and reads its
 * calls. Two table-driven cases call the functions that pick texts and button faces directly,
 * without rendering. Skipped animations hold for the whole module, while mounted trees and fake
 * timers are undone after each test.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { MotionGlobalConfig } from 'motion/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ComposerSendBar, sendButtonFace } from '../composer/composer-send-bar.js';
import { type AgentSessionState, createAgentSessionState } from '../core/state.js';
import { AgentPreparationDialog, agentPreparationTexts } from './agent-preparation.js';
import { ChatHeader } from './chat-header.js';

// Set before the first render, so an assertion right after a render or rerender sees final values
// instead of a half-run animation.
MotionGlobalConfig.skipAnimations = true;

// Unmounting comes first, so an interval that a component started under fake timers is also
// cleared under them.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const noop = () => {};

describe('AgentPreparationDialog', () => {
  it('asks to connect a Codex that is not connected, then shows the wait with a running timer', () => {
    // Just the date and intervals are faked; other timers stay real. The clock starts at the value
    // later passed as startedAt, so the elapsed time starts at zero.
    vi.useFakeTimers({ now: 1_000_000, toFake: ['Date', 'setInterval', 'clearInterval'] });
    const props = { open: true, agent: 'codex' as const, onCancel: noop, onOpenSignIn: noop };
    const onConfirm = vi.fn();
    const { rerender } = render(<AgentPreparationDialog {...props} working={false} onConfirm={onConfirm} />);
    expect(screen.getByRole('heading', { name: 'Connect Codex' })).toBeTruthy();
    expect(
      screen.getByText('Codex is not connected yet. Quillmoor sets it up and opens its sign-in if it needs one.'),
    ).toBeTruthy();
    // Heading and button share the name, so the role is what tells them apart.
    fireEvent.click(screen.getByRole('button', { name: 'Connect Codex' }));
    expect(onConfirm).toHaveBeenCalledTimes(1);
    // The confirm mock changes nothing by itself: the wait appears because the parent passes
    // working and startedAt.
    rerender(<AgentPreparationDialog {...props} working startedAt={1_000_000} onConfirm={onConfirm} />);
    // Climbs from the label to the live region, so the text checked holds both label and timer.
    const status = screen.getByText('Connecting Codex…').closest('[role="status"]') as HTMLElement;
    expect(status.textContent).toBe('Connecting Codex…<1s');
    // The fake date moves to 1,003,000, and 1,003,000 − 1,000,000 gives 3s. The act call flushes
    // the state update made by the interval.
    act(() => vi.advanceTimersByTime(3000));
    expect(status.textContent).toBe('Connecting Codex…3s');
    expect(screen.getByText('Your message sends as soon as this is ready.')).toBeTruthy();
  });

  it('waits for a Claude sign-in with a way to reopen the page and to stop waiting', () => {
    const onOpenSignIn = vi.fn();
    const onStopWaiting = vi.fn();
    render(
      <AgentPreparationDialog
        open
        agent="claude"
        needsSignIn
        working
        preparation={{ step: 'sign-in', note: 'Waiting for the browser sign-in…', signInUrl: 'https://sign.in/x' }}
        onConfirm={noop}
        onCancel={noop}
        onOpenSignIn={onOpenSignIn}
        onStopWaiting={onStopWaiting}
      />,
    );
    expect(screen.getByRole('heading', { name: 'Sign in to use Claude' })).toBeTruthy();
    expect(screen.getByText('Waiting for the browser sign-in…')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Open sign-in page' }));
    fireEvent.click(screen.getByRole('button', { name: 'Stop waiting' }));
    // The callback gets the address out of the preparation prop, so the parent need not look it up
    // again.
    expect(onOpenSignIn).toHaveBeenCalledWith('https://sign.in/x');
    expect(onStopWaiting).toHaveBeenCalledTimes(1);
  });

  it('widens on a failure and offers Retry', () => {
    const props = {
      open: true,
      agent: 'codex' as const,
      working: false,
      onConfirm: noop,
      onCancel: noop,
      onOpenSignIn: noop,
    };
    const { rerender } = render(<AgentPreparationDialog {...props} />);
    // A function, so the dialog is looked up again after the rerender.
    const panel = () => screen.getByRole('dialog');
    const narrow = panel().getAttribute('style');
    rerender(<AgentPreparationDialog {...props} failure={'Codex could not be installed.\nTry again.'} />);
    expect(panel().getAttribute('style')).not.toBe(narrow);
    expect(screen.getByRole('button', { name: 'Retry' })).toBeTruthy();
    // Retry takes the place of the connect button. The query variant returns null for a missing
    // element, where getByRole would throw.
    expect(screen.queryByRole('button', { name: 'Connect Codex' })).toBeNull();
  });

  // The columns are agent, needsSignIn, title, action and waiting text. The first row reads as a
  // sign-in although its flag is false, and has no waiting text; the last row, with the same flag,
  // reads as a connection.
  it.each([
    ['quillmoor', false, 'Sign in to use the Quillmoor Agent', 'Sign in', null],
    ['antigravity', true, 'Sign in to use Antigravity', 'Sign in', 'Checking Antigravity sign-in…'],
    ['claude', false, 'Connect Claude', 'Connect Claude', 'Connecting Claude…'],
  ] as const)('texts for %s (sign-in %s)', (agent, needsSignIn, title, action, waiting) => {
    expect(agentPreparationTexts(agent, needsSignIn)).toMatchObject({ title, action, waiting });
  });
});

describe('ChatHeader', () => {
  // A fresh started session for each caller. The native id is what sets it apart from the
  // unstarted state used further down, whose title is a heading.
  const started = (): AgentSessionState => ({
    ...createAgentSessionState('c1', 'codex', { kind: 'folder', path: '/work' }, 'Plan the essay'),
    nativeSessionId: 'native-1',
  });

  it('renames by F2 and commits only a changed, non-blank title', () => {
    const onRename = vi.fn();
    const session = started();
    // The mock does not change the session, so the old title stays and the helper below can find
    // the same button three times.
    render(<ChatHeader session={session} onRename={onRename} />);
    const rename = (text: string) => {
      fireEvent.keyDown(screen.getByRole('button', { name: 'Plan the essay, Codex' }), { key: 'F2' });
      const field = screen.getByRole('textbox', { name: 'Rename Plan the essay' }) as HTMLInputElement;
      // F2 opens the field with the caret at the end, here offset 14.
      expect(field.selectionStart).toBe('Plan the essay'.length);
      fireEvent.change(field, { target: { value: text } });
      fireEvent.keyDown(field, { key: 'Enter' });
    };
    // Trims to an empty string and is dropped; the next call trims to the present title and is
    // dropped too. Both still close the field, which brings the button back.
    rename('   ');
    rename(' Plan the essay ');
    expect(onRename).not.toHaveBeenCalled();
    rename('  Outline  ');
    expect(onRename).toHaveBeenCalledWith(session, 'Outline');
  });

  it('shows an unstarted chat title as a heading that cannot be renamed', () => {
    const session = createAgentSessionState('c2', 'claude', { kind: 'folder', path: '/work' });
    render(<ChatHeader session={session} onRename={noop} failure="That title could not be saved." />);
    expect(screen.getByRole('heading', { level: 2, name: 'Untitled, Claude' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: /Untitled/ })).toBeNull();
    expect(screen.getByRole('alert').textContent).toBe('That title could not be saved.');
  });

  it('is an empty, hidden row while blank', () => {
    // Even a started session with a title leaves nothing in the row.
    const { container } = render(<ChatHeader session={started()} blank onRename={noop} />);
    const row = container.firstElementChild as HTMLElement;
    expect(row.getAttribute('aria-hidden')).toBe('true');
    expect(row.childElementCount).toBe(0);
  });
});

describe('ComposerSendBar', () => {
  // While streaming, a sendable draft queues if it can, and steerable picks between "Send now" and
  // "Queue message". If it cannot queue, or there is nothing to send, the button is Stop; a turn
  // that cannot be stopped leaves a disabled Send.
  it.each([
    // streaming, canSend, queueable, steerable, stoppable → state, label, disabled
    [false, true, true, true, true, 'send', 'Send', false],
    [false, false, false, false, true, 'send', 'Send', true],
    [true, false, true, true, true, 'stop', 'Stop', false],
    [true, true, true, true, true, 'queue', 'Send now', false],
    [true, true, true, false, true, 'queue', 'Queue message', false],
    [true, true, false, false, true, 'stop', 'Stop', false],
    [true, false, true, false, false, 'send', 'Send', true],
  ])(
    'streaming %s canSend %s queueable %s steerable %s stop %s: %s "%s"',
    (streaming, canSend, queueable, steerable, stoppable, state, label, disabled) => {
      expect(sendButtonFace({ streaming, canSend, queueable, steerable, stoppable })).toEqual({
        state,
        label,
        disabled,
      });
    },
  );

  it('stops from the stop state and hands slots their context', () => {
    const onStop = vi.fn();
    const onSend = vi.fn();
    render(
      <ComposerSendBar
        slotContext={{ count: 2 }}
        leftSlot={({ count }) => <span>{count} files</span>}
        canSend={false}
        streaming
        queueable
        onSend={onSend}
        onStop={onStop}
      />,
    );
    expect(screen.getByText('2 files')).toBeTruthy();
    // Streaming with nothing to send gives Stop, even with stoppable left out of the props.
    fireEvent.click(screen.getByRole('button', { name: 'Stop' }));
    expect(onStop).toHaveBeenCalledTimes(1);
    expect(onSend).not.toHaveBeenCalled();
  });
});
