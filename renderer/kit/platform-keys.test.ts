/*
 * Checks that shortcutLabel joins keys with plus signs off the Mac and with nothing on it, the
 * platform being passed in.
 */
import { describe, expect, it } from 'vitest';
import { shortcutLabel } from './platform-keys.js';

describe('shortcutLabel', () => {
  it.each([
    [['Mod', 'Shift', 'F'], false, 'Ctrl+Shift+F'],
    [['Mod', 'P'], false, 'Ctrl+P'],
    [['Mod', 'Shift', 'F'], true, '⌘⇧F'],
    [['Mod', 'Alt', 'P'], true, '⌘⌥P'],
  ])('%j on a Mac %s reads %s', (keys, mac, label) => {
    expect(shortcutLabel(keys, mac)).toBe(label);
  });
});
