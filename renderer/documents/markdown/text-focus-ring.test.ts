/*
 * Exercises the tracker that marks a note's host element while its text or a code block's content
 * has the focus. Each test builds a fresh page, starts tracking on the host and reads the
 * attribute straight after a focus change, as focus events are dispatched synchronously.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { TEXT_FOCUS_ATTRIBUTE, trackTextFocus } from './text-focus-ring.js';

/** A pane as the workspace holds it: the note's host with its text and a code block's editor, and a control outside. */
function pane() {
  document.body.innerHTML = `
    <div class="markdown-editor-host">
      <div class="ProseMirror" contenteditable="true" tabindex="0"><p>Words</p>
        <div class="cm-editor"><div class="cm-content" contenteditable="true" tabindex="0">code</div></div>
        <button type="button" class="inside">Copy</button>
      </div>
    </div>
    <button type="button" class="outside">Files</button>`;
  const el = (selector: string) => document.querySelector<HTMLElement>(selector)!;
  return {
    host: el('.markdown-editor-host'),
    text: el('.ProseMirror'),
    code: el('.cm-content'),
    inside: el('.inside'),
    outside: el('.outside'),
  };
}

afterEach(() => {
  document.body.innerHTML = '';
});

describe('the note pane ring', () => {
  it('rings the pane while its text or a code block holds the focus, and not otherwise', () => {
    const { host, text, code, inside, outside } = pane();
    const stop = trackTextFocus(host);
    const ringed = () => host.hasAttribute(TEXT_FOCUS_ATTRIBUTE);
    // Text to code stays within the host, so the mark cleared on `focusout` must return on
    // `focusin`; the inside button is in the host too but matches neither ringed selector.
    const steps: [HTMLElement, boolean][] = [
      [text, true],
      [code, true],
      [inside, false],
      [text, true],
      [outside, false],
      [code, true],
    ];
    for (const [target, expected] of steps) {
      target.focus();
      // The class name stands on both sides only so that a failure names the step's element.
      expect({ at: target.className, ringed: ringed() }).toEqual({ at: target.className, ringed: expected });
    }
    // The last step left the code focused, so stopping must clear the mark itself, without a
    // `focusout`.
    stop();
    expect(ringed()).toBe(false);
    text.focus();
    expect(ringed()).toBe(false);
  });

  // No `focusin` follows the start of tracking here, so only its initial check can set the mark.
  it('rings a pane whose text already held the focus when the editor came', () => {
    const { host, text } = pane();
    text.focus();
    const stop = trackTextFocus(host);
    expect(host.hasAttribute(TEXT_FOCUS_ATTRIBUTE)).toBe(true);
    stop();
  });
});
