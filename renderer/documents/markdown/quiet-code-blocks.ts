import { ViewPlugin } from '@codemirror/view';

// A modal surface of the workspace (quick open, a dialog, a menu) hides the
// page behind it from assistive technology: every element outside it gets
// aria-hidden, except on the way to a live region, which stays readable. The
// editor of a code block holds such a region, its announcer, so the way led
// into the note and aria-hidden landed on each of the note's blocks. The note's
// editor reads a block whose attributes change back from the page, and a
// block that does not read back as loaded (a paragraph kept as source for its
// dollars, a soft break, an HTML line break) became an edit: opening quick
// open rewrote a long note nobody had typed in. A code block of a note
// announces nothing; its announcer is no live region.

/** Takes the live region off the announcer of each code block's editor. */
export const quietCodeBlockAnnouncer = ViewPlugin.define((view) => {
  view.dom.querySelector(':scope > .cm-announced')?.removeAttribute('aria-live');
  return {};
});
