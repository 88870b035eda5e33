import { CaseSensitive, ChevronDown, ChevronUp, WholeWord, X } from 'lucide-react';
import { type KeyboardEvent, type ReactNode, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Button } from '../../kit/button.js';
import { focusLeftWith, returnFocus } from '../../kit/focus-return.js';
import { useStoreView } from '../../kit/store.js';
import type { DocumentNavigation, FindState } from '../core/document-navigation.js';

// The floating find bar of the document pane. Everything it shows is the
// navigation's find state; it keeps nothing of its own.

const ICON = 14;

function counterText(find: FindState): string {
  if (find.query === '') return '';
  return find.total === 0 ? '0/0' : `${find.current}/${find.total}`;
}

export function DocumentFindBar({ navigation }: { navigation: DocumentNavigation }): ReactNode {
  const find = useStoreView(navigation.store, (state) => state.find);
  if (!find.open) return null;
  return <OpenFindBar navigation={navigation} find={find} />;
}

/** The document the bar serves, when what opened it has gone: the shown document's editable content, or itself. */
function documentContent(bar: Element): HTMLElement | null {
  const candidates = bar.parentElement?.querySelectorAll<HTMLElement>(
    '.ProseMirror[contenteditable="true"], .cm-content[contenteditable="true"], [role="document"]',
  );
  // Other tabs' documents stay on the page out of sight: only the one shown takes the focus.
  return [...(candidates ?? [])].find((element) => element.getClientRects().length > 0) ?? null;
}

function OpenFindBar({ navigation, find }: { navigation: DocumentNavigation; find: FindState }): ReactNode {
  const field = useRef<HTMLInputElement>(null);
  const bar = useRef<HTMLElement>(null);
  // The page's selection sits in the bar while its field has the focus. Were the bar removed
  // with it there, the browser would put the caret beside the note and, looking for a place
  // it can draw it, walk every block of a long note laid out of view: the window hung. The
  // selection is let go first, before the bar leaves the page.
  // Closed, the bar gives the focus back to where it was when Find opened (the
  // note's caret), so that Undo and typing work at once.
  const [opener] = useState(() => (typeof document === 'undefined' ? null : document.activeElement));
  useLayoutEffect(() => {
    const element = bar.current;
    return () => {
      const selection = element?.ownerDocument.getSelection();
      const anchor = selection?.anchorNode;
      if (selection != null && anchor != null && element?.contains(anchor)) selection.removeAllRanges();
      if (element != null && focusLeftWith(element)) returnFocus(opener, () => documentContent(element));
    };
  }, [opener]);
  // Each opening and each new focus request puts the caret in the field with its text selected.
  useEffect(() => {
    if (find.focusRevision < 0) return;
    field.current?.focus();
    field.current?.select();
  }, [find.focusRevision]);
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>): void => {
    if (event.nativeEvent.isComposing) return;
    if (event.key === 'Enter') {
      event.preventDefault();
      if (event.shiftKey) navigation.findPrevious();
      else navigation.findNext();
    }
  };
  // Escape closes the bar from any of its controls, not only from the field.
  const onBarKeyDown = (event: KeyboardEvent<HTMLElement>): void => {
    if (event.nativeEvent.isComposing || event.key !== 'Escape') return;
    event.preventDefault();
    event.stopPropagation();
    navigation.closeFind();
  };
  const noMatches = find.total === 0;
  return (
    <search ref={bar} className="document-find-bar" aria-label="Find in document" onKeyDown={onBarKeyDown}>
      <label className="document-find-label" htmlFor="document-find-field">
        Find in document
      </label>
      <input
        ref={field}
        id="document-find-field"
        className="document-find-field"
        type="text"
        placeholder="Find"
        autoComplete="off"
        spellCheck={false}
        value={find.query}
        onChange={(event) => navigation.setFindQuery(event.target.value)}
        onKeyDown={onKeyDown}
      />
      <output className="document-find-counter" aria-live="polite">
        {counterText(find)}
      </output>
      <fieldset className="document-find-group" aria-label="Find matching options">
        <Button
          variant="ghost"
          size="icon-compact"
          aria-label="Match case"
          title="Match case"
          aria-pressed={find.caseSensitive}
          active={find.caseSensitive}
          onClick={() => navigation.setFindCaseSensitive(!find.caseSensitive)}
        >
          <CaseSensitive size={ICON} aria-hidden="true" />
        </Button>
        <Button
          variant="ghost"
          size="icon-compact"
          aria-label="Match whole word"
          title="Match whole word"
          aria-pressed={find.wholeWord}
          active={find.wholeWord}
          onClick={() => navigation.setFindWholeWord(!find.wholeWord)}
        >
          <WholeWord size={ICON} aria-hidden="true" />
        </Button>
      </fieldset>
      <fieldset className="document-find-group" aria-label="Find result navigation">
        <Button
          variant="ghost"
          size="icon-compact"
          aria-label="Previous match"
          title="Previous match (Shift+Enter)"
          disabled={noMatches}
          onClick={() => navigation.findPrevious()}
        >
          <ChevronUp size={ICON} aria-hidden="true" />
        </Button>
        <Button
          variant="ghost"
          size="icon-compact"
          aria-label="Next match"
          title="Next match (Enter)"
          disabled={noMatches}
          onClick={() => navigation.findNext()}
        >
          <ChevronDown size={ICON} aria-hidden="true" />
        </Button>
        <Button
          variant="ghost"
          size="icon-compact"
          aria-label="Close find"
          title="Close find (Escape)"
          onClick={() => navigation.closeFind()}
        >
          <X size={ICON} aria-hidden="true" />
        </Button>
      </fieldset>
    </search>
  );
}
