import { type RefObject, useEffect } from 'react';

/** Set on the editor's host while the note's text, or a code block's editor in it, holds a visible focus. */
export const TEXT_FOCUS_ATTRIBUTE = 'data-text-focus-visible';

const RINGED_TEXT = '.ProseMirror:focus-visible, .cm-content:focus-visible';

/**
 * Marks `host` while the focus inside it is one the pane rings. Found by the
 * focus events, not by a `:has()` rule over the host: any `:has()` on an
 * element around the note has the browser search the whole note each time a
 * block is added, which made every frame of a large note's loading a long one.
 */
export function trackTextFocus(host: HTMLElement): () => void {
  const update = () => {
    const focused = host.ownerDocument.activeElement;
    const ringed = focused !== null && host.contains(focused) && focused.matches(RINGED_TEXT);
    host.toggleAttribute(TEXT_FOCUS_ATTRIBUTE, ringed);
  };
  // A move inside the host gives `focusin` right after, which marks it again.
  const leave = () => host.removeAttribute(TEXT_FOCUS_ATTRIBUTE);
  host.addEventListener('focusin', update);
  host.addEventListener('focusout', leave);
  update();
  return () => {
    host.removeEventListener('focusin', update);
    host.removeEventListener('focusout', leave);
    host.removeAttribute(TEXT_FOCUS_ATTRIBUTE);
  };
}

export function useTextFocusRing(hostRef: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    const host = hostRef.current;
    return host === null ? undefined : trackTextFocus(host);
  }, [hostRef]);
}
