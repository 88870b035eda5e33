/*
 * Fires right-clicks at a small rendered page and checks when the text menu takes the event over
 * and when it stays away. The menu listens on the window, so a click reaches it only after the
 * elements of the page have handled it.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { MotionGlobalConfig } from 'motion/react';
import { afterEach, describe, expect, it } from 'vitest';
import { TextContextMenu } from './text-context-menu.js';

MotionGlobalConfig.skipAnimations = true;

afterEach(() => {
  cleanup();
  // The selection belongs to the document rather than to the React tree, so it is cleared
  // separately from the unmount.
  document.getSelection()?.removeAllRanges();
});

function page() {
  return render(
    <>
      <p id="outside">Outside the chat.</p>
      <div role="log" aria-label="Chat transcript">
        <p id="answer">The boats left at first light.</p>
      </div>
      <input aria-label="Name" />
      {/* biome-ignore lint/a11y/noStaticElementInteractions: a part of the page with a menu of its own */}
      <span id="own" onContextMenu={(event) => event.preventDefault()}>
        A row with its own menu
      </span>
      <TextContextMenu />
    </>,
  );
}

/**
 * Returns false once some handler has prevented the default, true when the browser's own menu
 * would still open.
 */
const rightClick = (element: Element) => fireEvent.contextMenu(element, { clientX: 20, clientY: 20 });
const byId = (id: string) => document.getElementById(id) as HTMLElement;

describe('the text menu', () => {
  it('offers Copy once text is selected, and Select all selects the transcript only', () => {
    page();
    const answer = byId('answer');
    expect(rightClick(answer)).toBe(false);
    expect(screen.getByRole('menuitem', { name: 'Copy' }).getAttribute('aria-disabled')).toBe('true');
    act(() => screen.getByRole('menuitem', { name: 'Select all' }).click());
    expect(document.getSelection()?.toString()).toBe('The boats left at first light.');

    const range = document.createRange();
    range.selectNodeContents(answer.firstChild as Node);
    // Offsets 4 to 9 cover "boats".
    range.setStart(answer.firstChild as Node, 4);
    range.setEnd(answer.firstChild as Node, 9);
    document.getSelection()?.removeAllRanges();
    document.getSelection()?.addRange(range);
    // The menu records the selection as it opens, so Copy becomes enabled only through a new
    // right-click.
    rightClick(answer);
    expect(screen.getByRole('menuitem', { name: 'Copy' }).getAttribute('aria-disabled')).not.toBe('true');
  });

  it.each([
    ['an input', 'Name'],
    ['a part with its own menu', 'own'],
  ])('leaves %s alone', (_case, key) => {
    page();
    const target = key === 'Name' ? screen.getByRole('textbox', { name: 'Name' }) : byId(key);
    const notPrevented = rightClick(target);
    // On the span the default is prevented by its own handler, so only the absent menu shows that
    // the text menu kept away.
    expect(notPrevented).toBe(key === 'Name');
    expect(screen.queryByRole('menu', { name: 'Text' })).toBeNull();
  });
});
