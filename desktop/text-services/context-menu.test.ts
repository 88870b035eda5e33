import { describe, expect, it } from 'vitest';
import type { ContextMenuParams, MenuItem } from '../platform/port.js';
import { editableContextMenu } from './context-menu.js';

const EDITING = ['cut', 'copy', 'paste', '---', 'selectAll'];

/** Each entry as one word: its role, its label (bracketed when disabled), or "---" for a separator. */
function shape(items: readonly MenuItem[] | null) {
  return items?.map((item) => {
    if (item.type === 'separator') return '---';
    if (item.role !== undefined) return item.role;
    return item.enabled === false ? `[${item.label}]` : item.label;
  });
}

/**
 * The defaults describe editable text with nothing misspelled, so a case names just the fields it
 * changes. The two arrays fill up later, when a handler is clicked.
 */
function menu(params: Partial<ContextMenuParams>) {
  const replaced: string[] = [];
  const added: string[] = [];
  const items = editableContextMenu(
    { isEditable: true, misspelledWord: '', dictionarySuggestions: [], ...params },
    { replaceMisspelling: (text) => void replaced.push(text) },
    { addWord: (word) => void added.push(word) },
  );
  // A missing label or a null menu makes this do nothing instead of throwing, so a test has to
  // check `replaced` or `added` to know that the click landed.
  const click = (label: string) => items?.find((item) => item.label === label)?.click?.(null);
  return { items, replaced, added, click };
}

describe('the editable-text context menu', () => {
  it.each([
    ['a link or image that is not editable', { isEditable: false, misspelledWord: 'teh' }, undefined],
    ['editable text without a misspelling', {}, EDITING],
    [
      'a misspelling without suggestions',
      { misspelledWord: 'qzx' },
      ['[No suggestions]', 'Add to Dictionary', '---', ...EDITING],
    ],
    [
      'a misspelling with nine suggestions',
      { misspelledWord: 'wrod', dictionarySuggestions: ['s1', 's2', 's3', 's4', 's5', 's6', 's7', 's8', 's9'] },
      ['s1', 's2', 's3', 's4', 's5', 's6', 'Add to Dictionary', '---', ...EDITING],
    ],
  ])('%s', (_case, params, expected) => {
    expect(shape(menu(params).items)).toEqual(expected);
  });

  it('replaces the misspelling with a chosen suggestion and adds the misspelled word to the dictionary', () => {
    const { replaced, added, click } = menu({ misspelledWord: 'wrod', dictionarySuggestions: ['word', 'rod'] });
    click('rod');
    click('Add to Dictionary');
    expect(replaced).toEqual(['rod']);
    expect(added).toEqual(['wrod']);
  });
});
