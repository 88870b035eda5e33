// The main process's menu for a right-click in editable text: spelling
// suggestions for a misspelled word, then the standard editing entries.
// Elsewhere (links, images, plain text) the page's own menu, or none, applies.
import type { ContextMenuParams, MenuItem, PlatformPage, PlatformSpellchecker } from '../platform/port.js';

/** More suggestions than this crowd out the editing entries. */
const SUGGESTIONS_SHOWN = 6;

export function editableContextMenu(
  params: ContextMenuParams,
  contents: Pick<PlatformPage, 'replaceMisspelling'>,
  dictionary: Pick<PlatformSpellchecker, 'addWord'>,
): MenuItem[] | null {
  if (!params.isEditable) return null;
  const items: MenuItem[] = [];
  const word = params.misspelledWord;
  if (word !== '') {
    const suggestions = params.dictionarySuggestions.slice(0, SUGGESTIONS_SHOWN);
    for (const suggestion of suggestions) {
      items.push({ label: suggestion, click: () => contents.replaceMisspelling(suggestion) });
    }
    if (suggestions.length === 0) items.push({ label: 'No suggestions', enabled: false });
    items.push({ label: 'Add to Dictionary', click: () => dictionary.addWord(word) }, { type: 'separator' });
  }
  items.push({ role: 'cut' }, { role: 'copy' }, { role: 'paste' }, { type: 'separator' }, { role: 'selectAll' });
  return items;
}
